/*
 * Checks the transfer controller from both ends of a move, with a fake set of dependencies and a
 * clock the tests move by hand. Each controller test builds a fresh controller through one helper.
 * The fake logs its calls as strings, so a comparison with the whole log proves both the order of
 * the steps and that nothing else was called.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../platform/timers";
import { PlayerProfile } from "../../services/player_service";
import { fakeTransfer } from "../../testing/fake_transfer";
import { TransferController, groupCode, typedCode } from "./transfer";

const me = new PlayerProfile("a".repeat(24), "Spiller");

function controller(
  options: Parameters<typeof fakeTransfer>[0] = {},
  linkCode: string | null = null,
) {
  // The fake's fields are spread into the result, so a test reads the log and the clock beside the
  // controller that uses them.
  const fake = fakeTransfer(options);
  let redraws = 0;
  const transfer = new TransferController(
    () => me,
    fake.deps,
    () => redraws++,
    linkCode,
  );
  return { ...fake, transfer, redraws: () => redraws };
}

describe("showing a code on the old phone", () => {
  it("shows it grouped, with its link and its end, and forgets it after ten minutes", async () => {
    const { transfer, calls, clock } = controller();
    // Set before the code is asked for, because the end is counted from the clock when the answer
    // arrives: 13:05 plus 600 seconds gives 13:15.
    clock.now = Date.UTC(2027, 0, 3, 13, 5);
    await transfer.showCode();
    expect(calls).toEqual([`code ${me.id}`]);
    expect(transfer.shown).toEqual({
      code: "K7QM3XPD",
      grouped: "K7QM-3XPD",
      link: "https://tordavik.test/flyt/K7QM3XPD",
      expiresAt: Date.UTC(2027, 0, 3, 13, 15),
    });
    // One millisecond short of the end the code must still stand; the next one fires the timer.
    await clock.advance(600_000 - 1);
    expect(transfer.shown).not.toBeNull();
    await clock.advance(1);
    expect(transfer.shown).toBeNull();
    expect(transfer.expired).toBe(true);
  });

  it("stops its timer when the screen goes", async () => {
    const { transfer, clock } = controller();
    await transfer.showCode();
    transfer.dispose();
    expect(clock.pendingCount).toBe(0);
  });
});

describe("taking a code on the new phone", () => {
  it("hands in the code as typed, asks whom to become, and becomes them", async () => {
    const { transfer, calls } = controller();
    expect(transfer.canClaim).toBe(false);
    // The space and the dash do not count: eight characters remain, which is what makes the claim
    // possible.
    transfer.setTyped(" k7qm-3xpd");
    expect(transfer.canClaim).toBe(true);
    await transfer.claim();
    expect(calls).toEqual([
      "claim K7QM3XPD",
      "confirm Bo 1460 over Spiller",
      `adopt ${"b".repeat(24)}`,
      "done Bo",
    ]);
    expect(transfer.error).toBeNull();
  });

  it("stays this player when the answer is no, and says the code is spent", async () => {
    const { transfer, calls } = controller({ confirm: false });
    transfer.setTyped("K7QM3XPD");
    await transfer.claim();
    expect(calls).toEqual(["claim K7QM3XPD", "confirm Bo 1460 over Spiller"]);
    expect(transfer.typed).toBe("");
    expect(transfer.error).toMatch(/^Koden er brugt/);
  });

  it("shows the server's refusal of a wrong code, and changes nothing", async () => {
    const { transfer, calls } = controller();
    transfer.setTyped("K7QM3XPE");
    await transfer.claim();
    await flushMicrotasks();
    // No confirm in the log: the refusal throws before the question is reached.
    expect(calls).toEqual(["claim K7QM3XPE"]);
    expect(transfer.error).toBe("Exception: Koden passer ikke, eller den er udløbet");
    expect(transfer.claiming).toBe(false);
  });

  it("fills in the code of the link the app was opened with", () => {
    // The link's code is cleaned first and grouped after, so small letters come out as if typed
    // properly.
    const { transfer } = controller({}, "k7qm3xpd");
    expect(transfer.typed).toBe("K7QM-3XPD");
    expect(transfer.canClaim).toBe(true);
  });

  it.each([
    ["K7QM3XPD", "K7QM-3XPD"],
    ["ABC", "ABC"],
  ])("groups %s as %s", (code, grouped) => expect(groupCode(code)).toBe(grouped));

  it("reads what is typed as the server does", () => {
    expect(typedCode(" k7qm - 3xpd ")).toBe("K7QM3XPD");
  });
});
