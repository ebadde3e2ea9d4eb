/*
 * Plays matches against the computer on touch screens, with the page's clock in the test's hands.
 * Before each test the clock is installed and the home screen opened; a test then enters the game
 * with openGame, after storeMatch if it wants a prepared match, since that match is read from
 * localStorage on the way in. Timed steps are passed with runFor, and stopClock comes first where
 * real time slipping by would spoil the check. The tests cover double taps, matches kept over back
 * and reload, unreadable saved matches, and the layout of each stage at four window sizes.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { TAP_GUARD_MS } from "../src/platform/tap_guard";
import { nearlyLost, nearlyWon, SAVED_MATCH_KEY, WINNING_SQUARE } from "./saved_matches";

const serverUrl = () => process.env.TORDAVIK_E2E_URL!;

const square = (page: Page, x: number, y: number) =>
  page.locator(`[aria-label^="Felt (${x}, ${y}),"]`);
const status = (page: Page) => page.getByRole("status");

/** Lets the tap guard's window pass, as a player's deliberate next tap would. */
const settle = (page: Page) => page.clock.runFor(TAP_GUARD_MS + 50);

/** Stops the page's clock: from here on time moves only when the test moves it. */
async function stopClock(page: Page): Promise<void> {
  // The clock can only be paused at a time still ahead of it. It goes on running between this
  // reading and the pause, so the extra second keeps the target in the future; the page's time
  // jumps on by up to that much.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  // Gives null for an element that is not shown, so the caller first makes sure that it is. The
  // result is in window coordinates, which touchscreen.tap takes.
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

function watchConsole(page: Page) {
  // Both lists go on filling after they are returned. Call this before the steps to be watched and
  // read the lists at the end; what was logged earlier is not in them.
  const errors: string[] = [];
  const debug: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
    if (m.type() === "debug") debug.push(m.text());
  });
  page.on("pageerror", (e) => errors.push(e.message));
  return { errors, debug };
}

async function storeMatch(page: Page, text: string): Promise<void> {
  // The key and text are passed in as an argument because the function runs in the page, where the
  // test's own constants do not exist.
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key!, value!),
    [SAVED_MATCH_KEY, text],
  );
}

async function openGame(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Spil mod computeren" }).tap();
  await expect(status(page)).toBeVisible();
  // Without this the caller's first tap on the board could fall within the guard's window and be
  // ignored.
  await settle(page);
}

/** The names of the hundred squares in view: what the player sees of a board, square by square. */
const squareNames = (page: Page) =>
  page.locator('[aria-label^="Felt ("]').evaluateAll((els) => els.map((e) => e.ariaLabel));

/**
 * Needs an empty placement screen, as openGame leaves it when no match is stored. It ends with the
 * player to fire and all three shots left.
 */
async function startBattle(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Auto-placer" }).tap();
  await page.getByRole("button", { name: "Start spillet" }).tap();
  await expect(status(page)).toHaveText("Din tur – 3 skud tilbage");
}

test.beforeEach(async ({ page }) => {
  // Installed before the page loads, so that the page's timers use this clock from its first
  // script on. It runs at normal speed until a test pauses it.
  await page.clock.install();
  await page.goto(serverUrl());
  await expect(page.getByText(/ point$/)).toBeVisible();
});

test.describe("a quick double tap acts once", () => {
  async function winMatch(page: Page): Promise<void> {
    await storeMatch(page, nearlyWon());
    await openGame(page);
    // Stopped before the winning shot, so that the dialog's fade-in and the tap guard move on only
    // by the runFor calls, however slow the machine is.
    await stopClock(page);
    await square(page, WINNING_SQUARE.x, WINNING_SQUARE.y).tap();
    await expect(page.getByRole("dialog")).toBeVisible();
    await page.clock.runFor(500); // the dialog's fade-in; a deliberate tap after it
    await expect(page.getByRole("heading", { name: "Tillykke!" })).toBeVisible();
  }

  test("on Spil igen: a new match, and the second tap places no ship", async ({ page }) => {
    const { errors } = watchConsole(page);
    await winMatch(page);
    // Measured while the dialog is still up: the first tap removes the button, and the later taps
    // must land on the very same point.
    const finger = await centre(page.getByRole("button", { name: "Spil igen" }));
    await page.touchscreen.tap(finger.x, finger.y);
    await expect(status(page)).toHaveText("Placer din flåde");
    // The second tap of the pair lands on the new board, where the dialog was.
    await page.touchscreen.tap(finger.x, finger.y);
    await expect(page.getByRole("heading", { name: "Hangarskib (5 felter)" })).toBeVisible();
    await expect(page.locator('[aria-label$=", skib"]')).toHaveCount(0);

    await settle(page);
    // The control for the check above: with the guard's window over, the same point places the
    // five squares of the first ship. So the point does lie on the board, and it was the guard
    // that held the earlier tap back.
    await page.touchscreen.tap(finger.x, finger.y);
    await expect(status(page)).toHaveText("Placer Slagskib");
    await expect(page.locator('[aria-label$=", skib"]')).toHaveCount(5);
    expect(errors).toEqual([]);
  });

  test("on Afslut: home, and the second tap opens no match", async ({ page }) => {
    await winMatch(page);
    await page.getByRole("button", { name: "Afslut" }).tap();
    const home = page.getByRole("button", { name: "Spil mod computeren" });
    await expect(home).toBeVisible();
    // The finger comes down again at once, on what the home screen now has under it.
    const finger = await centre(home);
    await page.touchscreen.tap(finger.x, finger.y);
    // Gives a match opened by mistake two seconds to appear. The same tap then opens one, which
    // shows that the finger was on the button all along.
    await page.clock.runFor(2000);
    await expect(home).toBeVisible();
    await expect(status(page)).toHaveCount(0);

    await page.touchscreen.tap(finger.x, finger.y);
    await expect(status(page)).toHaveText("Placer din flåde");
  });
});

test.describe("a running match is kept", () => {
  test("back in mid-match, then Spil mod computeren: the same boards", async ({ page }) => {
    await openGame(page);
    await page.getByRole("button", { name: "Auto-placer" }).tap();
    const ownFleet = await squareNames(page);
    await page.getByRole("button", { name: "Start spillet" }).tap();
    await stopClock(page);
    // Two of the three shots, which leaves the salvo unfinished: one shot must still be there
    // after coming back.
    for (const x of [0, 5]) await square(page, x, 4).tap();
    await expect(status(page)).toHaveText("Din tur – 1 skud tilbage");
    const enemyWaters = await squareNames(page);
    const lastShot = await page.getByText(/^Sidste skud:/).textContent();

    await page.goBack();
    await expect(status(page)).toHaveCount(0);
    // The tap in openGame follows a change of screen, and would otherwise risk falling within the
    // guard's window.
    await settle(page);
    await openGame(page);
    await expect(status(page)).toHaveText("Din tur – 1 skud tilbage");
    await expect(page.getByText("Skud: 1")).toBeVisible();
    expect(await squareNames(page)).toEqual(enemyWaters);
    await expect(page.getByText(/^Sidste skud:/)).toHaveText(lastShot!);

    // The third shot ends the salvo, and only then can the turn be handed over. The clock is still
    // paused, so the computer waits while its view of the fleet is read.
    await square(page, 9, 4).tap();
    await page.getByRole("button", { name: "Skift til computeren" }).tap();
    await expect(page.getByRole("heading", { name: "Din flåde" })).toBeVisible();
    expect(await squareNames(page)).toEqual(ownFleet); // before the computer's first shot
  });

  test("a reload during the computer's turn: the turn goes on after it", async ({ page }) => {
    const { errors } = watchConsole(page);
    await openGame(page);
    await startBattle(page);
    for (const x of [0, 3, 6]) await square(page, x, 4).tap();
    await page.getByRole("button", { name: "Skift til computeren" }).tap();
    // 1660 ms, enough for two of the computer's shots but not for the third. The pattern below
    // ends after the second pair, so one shot more or fewer fails here and not after the reload.
    await page.clock.runFor(650 + 350 + 650 + 10);
    const line = page.getByText(/^Computeren skød på:/);
    await expect(line).toHaveText(/^Computeren skød på: \(\d, \d\), \(\d, \d\)$/);
    const firstTwo = (await line.textContent())!;

    await page.reload();
    await expect(status(page)).toHaveText("Computeren skyder...");
    await expect(line).toHaveText(firstTwo);
    await page.clock.runFor(5000);
    await expect(status(page)).toHaveText("Computeren har skudt");
    const rest = (await line.textContent())!;
    // The line must begin with the two shots from before the reload, so none is fired anew or
    // lost. Splitting at "), (" gives one part for each shot: five parts are those two and three
    // more.
    expect(rest.startsWith(`${firstTwo}, `)).toBe(true);
    expect(rest.split("), (")).toHaveLength(5);
    await settle(page);
    await page.getByRole("button", { name: "Næste tur" }).tap();
    await expect(status(page)).toHaveText("Din tur – 3 skud tilbage");
    // Back from the resumed page goes home, as after any other opening.
    await page.goBack();
    await expect(page.getByRole("button", { name: "Spil mod computeren" })).toBeVisible();
    expect(errors).toEqual([]);
  });

  // The first text is sound JSON with only its version changed; the second breaks off in the
  // middle and cannot be parsed at all. Both must end in the same fresh match.
  for (const [how, text] of [
    ["from an older version", JSON.stringify({ ...JSON.parse(nearlyWon()), version: 0 })],
    ["broken", '{"version":1,"playerBoard":'],
  ] as const) {
    test(`a stored match ${how}: a fresh match, one debug line, no error`, async ({ page }) => {
      const { errors, debug } = watchConsole(page);
      await storeMatch(page, text);
      await openGame(page);
      await expect(status(page)).toHaveText("Placer din flåde");
      await expect(page.getByRole("heading", { name: "Hangarskib (5 felter)" })).toBeVisible();
      expect(debug.filter((l) => l.startsWith("Det gemte spil kunne ikke læses"))).toHaveLength(1);
      expect(errors).toEqual([]);
    });
  }
});

for (const [width, height] of [
  [412, 915],
  [320, 568],
  [915, 412],
  [568, 320],
] as const) {
  test.describe(`every stage on a ${width}×${height} window`, () => {
    // The viewport is set for a describe block and cannot be set from within a test, hence one
    // block for each size.
    test.use({ viewport: { width, height } });

    test("fits, keeps still, and is photographed", async ({ page }, testInfo) => {
      const { errors } = watchConsole(page);
      const photograph = (stage: string) =>
        page.screenshot({
          path: testInfo.outputPath(`${width}x${height}-${stage}.png`),
          animations: "disabled",
        });
      // The parent of the first square. A locator is looked up anew at each use, so this one
      // follows the board from placement through both sides' turns.
      const board = page.locator('[aria-label^="Felt ("]').first().locator("xpath=..");
      const boxOf = async (locator: Locator) => (await locator.boundingBox())!;

      await photograph("home");
      await openGame(page);
      await stopClock(page);
      await photograph("placement");
      const start = await boxOf(page.getByRole("button", { name: "Start spillet" }));
      // The lower edge must lie within the window, so that the match can be started without
      // scrolling.
      expect(start.y + start.height).toBeLessThanOrEqual(height);
      const grid = await boxOf(board);
      expect(grid.y + grid.height).toBeLessThanOrEqual(height);
      if (width > height) {
        // Side by side: the status beside the board, not under it.
        expect((await boxOf(status(page))).x).toBeGreaterThan(grid.x + grid.width);
      }

      await startBattle(page);
      await square(page, 0, 4).tap();
      // A button that is not there yet takes its room but cannot be reached or heard.
      await expect(page.getByRole("button", { name: "Skift til computeren" })).toHaveCount(0);
      const lastShotLine = page.getByText(/^Sidste skud:/);
      const places = async () => ({
        board: (await boxOf(board)).y,
        lines: (await boxOf(lastShotLine)).y,
      });
      // Taken after the first shot and compared exactly at each later stage: a message or button
      // that pushes the board or the line even part of a pixel fails the test.
      const steady = await places();
      await photograph("battle");
      for (const x of [3, 6]) await square(page, x, 4).tap();
      await expect(status(page)).toHaveText("Din salve er afsluttet");
      expect(await places()).toEqual(steady);
      await photograph("salvo-done");
      await page.getByRole("button", { name: "Skift til computeren" }).tap();
      // Holds the computer's turn at 750 ms, when exactly one square is marked.
      await page.clock.runFor(650 + 100);
      await expect(page.getByRole("button", { name: /markeret/ })).toHaveCount(1);
      expect(await places()).toEqual(steady);
      await photograph("computer-turn");
      await page.clock.runFor(5000);
      await expect(status(page)).toHaveText("Computeren har skudt");
      expect(await places()).toEqual(steady);
      await photograph("computer-has-fired");

      await page.goBack();
      // Replaces the match just left; the next openGame loads it. It comes up with the player's
      // salvo already spent, so the turn can be handed over at once and the computer's shots end
      // the match.
      await storeMatch(page, nearlyLost());
      await settle(page);
      await openGame(page);
      await page.getByRole("button", { name: "Skift til computeren" }).tap();
      await page.clock.runFor(1000 + 500);
      await expect(page.getByRole("heading", { name: "Åh nej" })).toBeVisible();
      await photograph("end-dialog");
      // With the dialog open, back closes only the dialog. The game screen stays, as the status
      // below shows.
      await page.goBack();
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(status(page)).toHaveText("Computeren vandt");
      // The computer's fleet, untouched but for three misses, is shown where it was.
      await expect(page.locator('[aria-label$=", skib, ikke ramt"]')).toHaveCount(19);
      await photograph("revealed");
      expect(errors).toEqual([]);
    });
  });
}
