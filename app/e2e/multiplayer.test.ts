import { type Browser, devices, expect, type Page, test, type TestInfo } from "@playwright/test";
import { TAP_GUARD_MS } from "../src/platform/tap_guard";
import { catchSmsLinks, look, shipSquares, square, waitOutTapGuard } from "./support";

const serverUrl = () => process.env.TORDAVIK_E2E_URL!;

const TURN_TITLES = ["Det er din tur", "Din tur er slut"];
const END_TITLES = ["Du vandt!", "Spillet er slut"];

interface Phone {
  page: Page;
  name: string;
  errors: string[];
  notices: string[];
  shots: number;
  /** Saves a screenshot of this phone's screen as it is now, named after the stage. */
  shoot(stage: string): Promise<void>;
}

/** A phone of the given width whose stored player name is `name`, with its errors collected. */
async function phone(browser: Browser, info: TestInfo, name: string, width: number) {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    viewport: { width, height: width === 320 ? 640 : 839 },
    serviceWorkers: "allow",
  });
  await context.addInitScript((playerName) => {
    localStorage.setItem("tordavik_player_name", playerName);
  }, name);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (m) => void (m.type() === "error" && errors.push(m.text())));
  page.on("pageerror", (e) => errors.push(e.message));
  const p: Phone = {
    page,
    name,
    errors,
    notices: [],
    shots: 0,
    shoot: async (stage) => {
      await page.screenshot({
        path: info.outputPath(`${width}-${stage}.png`),
        animations: "disabled",
        fullPage: true,
      });
    },
  };
  return p;
}

/** The squares of the board in view that hold one of this player's ships. */

/**
 * One step of one phone: closes a turn notice, or fires the next shot when it may. Gives
 * the title of the end dialog once it is open.
 */
async function step(p: Phone, targets: { x: number; y: number }[]): Promise<string | null> {
  const seen = await look(p.page);
  if (seen.dialog !== null && END_TITLES.includes(seen.dialog)) return seen.dialog;
  if (seen.dialog !== null && TURN_TITLES.includes(seen.dialog)) {
    p.notices.push(seen.dialog);
    await waitOutTapGuard(p.page);
    // The first notice goes with the phone's back action, which counts as OK.
    if (p.notices.length === 1) await p.page.goBack();
    else await p.page.getByRole("dialog").getByRole("button", { name: "OK" }).tap();
    await expect(p.page.getByRole("dialog", { name: seen.dialog })).toHaveCount(0);
    await waitOutTapGuard(p.page);
    // The square that had the focus may have gone with the board; the focus stays on the page.
    await expect
      .poll(() => p.page.evaluate(() => document.activeElement?.tagName ?? "BODY"))
      .not.toBe("BODY");
    return null;
  }
  if (seen.myTurn && seen.heading === "Modstanderens farvand") {
    const target = targets[p.shots]!;
    await square(p.page, target.x, target.y).tap();
    // The shot is answered when its square is no longer open water (a notice may hide it).
    await expect(
      p.page.locator(`[aria-label^="Felt (${target.x}, ${target.y})"]`),
    ).not.toHaveAttribute("aria-label", /, vand$/);
    p.shots++;
  }
  return null;
}

test("two phones play a whole match with an invitation, turn notices and a resume", async ({
  browser,
}, info) => {
  test.setTimeout(150_000);
  const tag = String(Date.now() % 1_000_000);
  const anna = await phone(browser, info, `Anna ${tag}`, 412);
  const bo = await phone(browser, info, `Bo ${tag}`, 320);

  // Anna creates the match and sends the invitation.
  await anna.page.goto(serverUrl());
  await anna.page.getByRole("button", { name: "Multiplayer" }).tap();
  await expect(anna.page.getByRole("heading", { name: "Tordavik Multiplayer" })).toBeVisible();
  await expect(anna.page.getByRole("status")).toHaveText("Opret et spil eller deltag med en kode");
  await anna.shoot("1-lobby");
  await waitOutTapGuard(anna.page);
  await anna.page.getByRole("button", { name: "Opret spil" }).tap();
  await expect(anna.page.getByRole("status")).toHaveText(
    /^(Del koden med modspilleren|Venter på en modstander)$/,
  );
  await expect(anna.page.getByRole("status")).toBeFocused();
  const codeLine = await anna.page.getByText(/^Kode: [A-Z2-9]{6}$/).textContent();
  const code = codeLine!.slice("Kode: ".length);

  await catchSmsLinks(anna.page);
  await anna.page.getByRole("button", { name: "Send SMS-invitation" }).tap();
  await expect(anna.page.getByText("Kunne ikke åbne telefonens SMS-app.")).toBeVisible();
  const uris = await anna.page.evaluate(() => (window as unknown as { smsUris: string[] }).smsUris);
  expect(uris).toEqual([
    `sms:?body=Du+er+inviteret+til+Tordavik+mod+Anna+${tag}.+%C3%85bn+Tordavik%2C+v%C3%A6lg+Multiplayer+og+indtast+koden%3A+${code}+${encodeURIComponent(`${serverUrl()}/k/${code}?fra=Anna+${tag}`)}`,
  ]);
  await expect(anna.page.getByText(`Anna ${tag} mod venter...`)).toBeVisible();
  await anna.shoot("2-created");

  // Bo joins with the code typed in lower case and places one ship by hand.
  await bo.page.goto(serverUrl());
  await bo.page.getByRole("button", { name: "Multiplayer" }).tap();
  await bo.page.getByRole("textbox", { name: "Invitationskode" }).fill(` ${code.toLowerCase()} `);
  await bo.shoot("1-lobby");
  await waitOutTapGuard(bo.page);
  await bo.page.getByRole("button", { name: "Deltag" }).tap();
  await expect(bo.page.getByRole("heading", { name: "Placer Hangarskib (5)" })).toBeVisible();
  await square(bo.page, 0, 0).tap();
  await expect(bo.page.getByRole("heading", { name: "Placer Slagskib (4)" })).toBeVisible();
  await expect(square(bo.page, 4, 0)).toHaveAccessibleName("Felt (4, 0), skib");
  await bo.shoot("2-placing");
  await bo.page.getByRole("button", { name: "Auto-placer" }).tap();
  await expect(bo.page.getByRole("heading", { name: "Flåden er klar" })).toBeVisible();
  const boShips = await shipSquares(bo.page);
  expect(boShips).toHaveLength(17);
  expect(boShips).toEqual(expect.arrayContaining([0, 1, 2, 3, 4].map((x) => ({ x, y: 0 }))));
  await bo.page.getByRole("button", { name: "Klar til spil" }).tap();
  await expect(bo.page.getByRole("heading", { name: "Din flåde" })).toBeVisible();
  await expect(bo.page.getByRole("status")).toHaveText("Venter på modstanderens flåde");
  await bo.shoot("3-ready");

  await expect(anna.page.getByText(`Anna ${tag} mod Bo ${tag}`)).toBeVisible();
  await anna.page.getByRole("button", { name: "Auto-placer" }).tap();
  await anna.shoot("3-placed");
  await anna.page.getByRole("button", { name: "Klar til spil" }).tap();

  // Anna starts on the enemy waters without a notice; Bo sees his own fleet.
  await expect(anna.page.getByRole("heading", { name: "Modstanderens farvand" })).toBeVisible();
  await expect(anna.page.getByText("Din tur · 3 skud tilbage")).toBeVisible();
  await expect(anna.page.getByText(/^Kode:/)).toHaveCount(0);
  await expect(bo.page.getByText("Modstanderen skyder")).toBeVisible();
  await expect(bo.page.getByText("Modstanderens tur")).toBeVisible();
  await expect(bo.page.getByText("Venter på modstanderens skud.")).toBeVisible();
  await anna.shoot("4-battle");
  await bo.shoot("4-waiting");

  // Anna fires at Bo's fleet, Bo at open water from the bottom row up: Anna wins.
  const boTargets = Array.from({ length: 100 }, (_, i) => ({
    x: i % 10,
    y: 9 - Math.floor(i / 10),
  }));
  const ends: Record<string, string | null> = { anna: null, bo: null };
  let resumed = false;
  let movedFrom: { x: number; y: number } | null = null;
  let checkedUnmoved = false;
  while (ends.anna === null || ends.bo === null) {
    if (ends.anna === null) ends.anna = await step(anna, boShips);
    if (ends.bo === null) {
      const seen = await look(bo.page);
      if (seen.dialog === "Det er din tur" && movedFrom === null) {
        await expect(bo.page.getByText("Tryk OK i dialogen for at fortsætte.")).toBeVisible();
        await bo.shoot("5-notice");
        bo.notices.push(seen.dialog);
        await waitOutTapGuard(bo.page);
        movedFrom = await dragNotice(bo.page);
      } else if (seen.dialog === "Det er din tur" && !checkedUnmoved) {
        checkedUnmoved = true;
        const box = (await bo.page.locator(".MuiDialog-paper").boundingBox())!;
        expect({ x: box.x, y: box.y }).toEqual(movedFrom);
      }
      ends.bo = await step(bo, boTargets);
    }
    // Once Bo has had a turn, he reloads while Anna fires, and comes back to the match.
    if (
      !resumed &&
      bo.shots >= 3 &&
      (await look(bo.page)).dialog === null &&
      !(await look(bo.page)).myTurn
    ) {
      resumed = true;
      // A reload comes back to the screen that was open, straight into the match.
      await bo.page.reload();
      await expect(
        bo.page.getByRole("heading", { name: /^(Din flåde|Modstanderens farvand)$/ }),
      ).toBeVisible();
    }
    await anna.page.waitForTimeout(100);
  }
  expect(resumed).toBe(true);
  expect(checkedUnmoved).toBe(true);
  expect(anna.notices).toEqual(expect.arrayContaining(TURN_TITLES));
  expect(bo.notices).toEqual(expect.arrayContaining(TURN_TITLES));

  expect(ends).toEqual({ anna: "Du vandt!", bo: "Spillet er slut" });
  await expect(anna.page.getByText("Modstanderens flåde er sænket.")).toBeVisible();
  await expect(bo.page.getByText(`Anna ${tag} vandt.`)).toBeVisible();
  await anna.shoot("6-won");
  await bo.shoot("6-lost");
  for (const p of [anna, bo]) {
    await waitOutTapGuard(p.page);
    await p.page.getByRole("dialog").getByRole("button", { name: "OK" }).tap();
    await expect(p.page.getByRole("button", { name: "Multiplayer" })).toBeVisible();
    // The finished match is not offered again.
    await waitOutTapGuard(p.page);
    await p.page.getByRole("button", { name: "Multiplayer" }).tap();
    await expect(p.page.getByRole("button", { name: "Opret spil" })).toBeVisible();
    await expect(p.page.getByRole("button", { name: /^Fortsæt spillet/ })).toHaveCount(0);
  }

  const board = (await (await fetch(`${serverUrl()}/api/leaderboard.php`)).json()) as {
    leaderboard: Array<Record<string, unknown>>;
  };
  const row = (name: string) => board.leaderboard.find((e) => e.player_name === name);
  expect(row(anna.name)).toMatchObject({ points: 1025, wins: 1, losses: 0 });
  expect(row(bo.name)).toMatchObject({ points: 985, wins: 0, losses: 1 });
  expect([...anna.errors, ...bo.errors]).toEqual([]);
  await anna.page.context().close();
  await bo.page.context().close();
});

/**
 * Drags the open notice by its top row, by mouse and then by touch, and closes it with a tap
 * beside it. Gives where the notice was before it moved.
 */
async function dragNotice(page: Page): Promise<{ x: number; y: number }> {
  const paper = page.locator(".MuiDialog-paper");
  const handle = page.locator("[data-drag-handle]");
  const start = (await paper.boundingBox())!;
  expect(start.width).toBeLessThanOrEqual(360);
  const grip = (await handle.boundingBox())!;
  const gx = grip.x + 20;
  const gy = grip.y + grip.height / 2;
  await page.mouse.move(gx, gy);
  await page.mouse.down();
  await page.mouse.move(gx + 10, gy + 60, { steps: 5 });
  await page.mouse.up();
  await expect.poll(async () => (await paper.boundingBox())!.y).toBeCloseTo(start.y + 60, 0);

  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y }],
    });
  await touch("touchStart", gx + 10, gy + 60);
  for (let i = 1; i <= 5; i++) await touch("touchMove", gx + 10, gy + 60 + i * 10);
  await touch("touchEnd", 0, 0);
  await expect.poll(async () => (await paper.boundingBox())!.y).toBeCloseTo(start.y + 110, 0);
  await cdp.detach();

  // A finger lifts and comes down again, or the browser reads the tap as part of the drag.
  await page.waitForTimeout(500);
  await page.touchscreen.tap(8, 8);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Modstanderens farvand" })).toBeVisible();
  await waitOutTapGuard(page);
  return { x: start.x, y: start.y };
}

test("the phone's back action leaves the online screen, whose poll stops; the home card polls instead", async ({
  page,
}) => {
  await page.clock.install();
  const polls: string[] = [];
  page.on("request", (r) => void (r.url().includes("/api/state.php") && polls.push(r.url())));
  await page.goto(serverUrl());
  await page.getByRole("button", { name: "Multiplayer" }).tap();
  await page.clock.runFor(TAP_GUARD_MS + 50);
  // A player who never gave a name is asked for one before the first match.
  await page.getByRole("button", { name: "Spring over" }).tap();
  await page.getByRole("button", { name: "Opret spil" }).tap();
  await expect(page.getByText(/^Kode: /)).toBeVisible();
  expect(polls).toEqual([]);
  await page.clock.runFor(2000);
  await expect.poll(() => polls.length).toBe(1);
  await page.goBack();
  await expect(page.getByRole("button", { name: "Multiplayer" })).toBeFocused();
  // The home screen reads the running match for its card at once, and then every 2 s for
  // as long as it is shown: the online screen's own poll has stopped.
  await expect.poll(() => polls.length).toBe(2);
  await page.clock.runFor(10_000);
  expect(polls).toHaveLength(7);

  // The unfinished match is offered again, and the app bar's back control leaves too.
  await page.getByRole("button", { name: "Multiplayer" }).tap();
  await expect(
    page.getByRole("button", { name: /^Fortsæt spillet \([A-Z2-9]{6}\)$/ }),
  ).toBeVisible();
  await page.clock.runFor(TAP_GUARD_MS + 50);
  await page.getByRole("button", { name: "Tilbage" }).tap();
  await expect(page.getByRole("button", { name: "Multiplayer" })).toBeVisible();
});
