/*
 * Checks the ways a match's creator can pass on its code: SMS, share sheet or clipboard, and QR
 * code. Each test replaces the outside app's answer, then compares what was handed over with the
 * snack bars that followed. Success the player can see for themselves stays silent. Without a code
 * nothing is handed over at all.
 */
import { describe, expect, it } from "vitest";
import type { ShareOutcome } from "../../platform/share";
import { invitationUri } from "./invitation";
import { profile, setUp, created } from "../../testing/online_screen_bench";

describe("the SMS invitation", () => {
  it("is sms:?body= with the message form-encoded", () => {
    // Form encoding turns spaces into "+" and writes other letters as UTF-8 bytes, so "Å" becomes
    // "%C3%85" and ":" becomes "%3A".
    expect(invitationUri("Åse Ø", "K7PQ2X", "https://tordavik.test/k/K7PQ2X")).toBe(
      "sms:?body=Du+er+inviteret+til+Tordavik+mod+%C3%85se+%C3%98.+%C3%85bn+Tordavik%2C+v%C3%A6lg+Multiplayer+og+indtast+koden%3A+K7PQ2X+https%3A%2F%2Ftordavik.test%2Fk%2FK7PQ2X",
    );
  });

  // False and a rejection are separate failures: the first gives a fixed sentence, the second
  // appends the error as `String(error)` renders it.
  it.each([
    ["an app took it", async () => true, []],
    ["no app took it", async () => false, ["Kunne ikke åbne telefonens SMS-app."]],
    [
      "the browser refused it",
      async () => Promise.reject(new Error("blokeret")),
      ["Kunne ikke åbne SMS: Error: blokeret"],
    ],
  ])("says nothing or why not when %s", async (_case, result, snacks) => {
    const t = setUp();
    await created(t);
    t.setLaunchResult(result);
    await t.state._sendSmsInvitation();
    // The URI is recorded in every case, so a failing launch still has to have been tried with the
    // full message.
    expect(t.launched).toEqual([
      invitationUri(profile.name, "K7PQ2X", "https://tordavik.test/k/K7PQ2X"),
    ]);
    expect(t.snacks).toEqual(snacks);
  });

  it("does nothing without a code", async () => {
    const t = setUp();
    await t.state._sendSmsInvitation();
    expect(t.launched).toEqual([]);
  });
});

describe("sharing the invitation", () => {
  const link = "https://tordavik.test/k/K7PQ2X";

  // "copied" is the one outcome that needs telling, since a clipboard gives no sign of its own;
  // "cancelled" was the player's choice. Unlike with SMS, the error's text is not shown.
  it.each<[string, () => Promise<ShareOutcome>, string[]]>([
    ["handed to the share sheet", async () => "shared", []],
    ["put on the clipboard", async () => "copied", ["Link kopieret"]],
    ["left by the player", async () => "cancelled", []],
    [
      "refused by the clipboard too",
      () => Promise.reject(new Error("nej")),
      ["Kunne ikke kopiere linket."],
    ],
  ])("tells only what the player needs when %s", async (_case, outcome, snacks) => {
    const t = setUp();
    await created(t);
    t.setShareOutcome(outcome);
    await t.state._shareInvitation();
    // The link travels twice, at the end of the text and as `url`.
    expect(t.shared).toEqual([
      {
        title: "Tordavik",
        text: `Du er inviteret til Tordavik mod Åse Ø. Åbn Tordavik, vælg Multiplayer og indtast koden: K7PQ2X ${link}`,
        url: link,
      },
    ]);
    expect(t.snacks).toEqual(snacks);
  });

  it("shows the link as a QR code", async () => {
    const t = setUp();
    await created(t);
    await t.state._showQrCode();
    expect(t.qrCodes).toEqual([link]);
  });

  it("is never offered to the player who joined, whatever the reply carries", async () => {
    const t = setUp();
    // Entering as player 2 leaves the invite code null, and the link derived from it is null as
    // well.
    await created(t, 2);
    expect([t.state._inviteCode, t.state.invitationLink]).toEqual([null, null]);
    await t.state._shareInvitation();
    await t.state._showQrCode();
    await t.state._sendSmsInvitation();
    // All three actions return early on the missing code, before reaching the sharer, the QR
    // dialog or the launcher.
    expect([t.shared, t.qrCodes, t.launched]).toEqual([[], [], []]);
  });
});
