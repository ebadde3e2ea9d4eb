/**
 * What the game against the computer tells the player: that the computer has 6 ships and fires
 * 5 shots, which ships are left on the board in view, a question before Nyt spil throws a
 * match away, and a win kept for later when the server cannot be reached.
 */
import { expect, type Page, test, type TestInfo } from "@playwright/test";
import { nearlyWon, SAVED_MATCH_KEY, WINNING_SQUARE } from "./saved_matches";
import { square, waitOutTapGuard } from "./support";

const serverUrl = () => process.env.TORDAVIK_E2E_URL!;

/**
 * The order counts: shootAll ends on the first entry, so taps after a round of pictures happen at
 * 412 × 915.
 */
const SIZES = [
  { width: 412, height: 915 },
  { width: 320, height: 568 },
  { width: 915, height: 412 },
] as const;

/**
 * Puts one picture per size into the test's own output folder. `stage` has to differ within a
 * test, or a later picture replaces an earlier one.
 */
async function shootAll(page: Page, info: TestInfo, stage: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Gives the layout a moment to settle at the new size.
    await page.waitForTimeout(200);
    await page.screenshot({
      path: info.outputPath(`${stage}-${size.width}x${size.height}.png`),
      animations: "disabled",
    });
  }
  await page.setViewportSize(SIZES[0]);
}

/**
 * Returns the live array, which the listeners go on filling: call it before `goto` to catch errors
 * from loading, and read it at the end.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (m) => void (m.type() === "error" && errors.push(m.text())));
  page.on("pageerror", (e) => errors.push(e.message));
  return errors;
}

test("the placement tells of the computer's fleet, the fleet line follows the sinkings, and Nyt spil asks first", async ({
  page,
}, info) => {
  const errors = watchErrors(page);
  await page.goto(serverUrl());
  await waitOutTapGuard(page);
  await page.getByRole("button", { name: "Spil mod computeren" }).tap();
  await expect(
    page.getByText(
      "Computeren har 6 skibe – også en ekstra Ubåd – og skyder 5 skud pr. tur. Du skyder 3.",
    ),
  ).toBeVisible();
  await waitOutTapGuard(page);
  await page.getByRole("button", { name: "Auto-placer" }).tap();
  // The line stands after "Start spillet", which stays on the first screen at every size.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // The box is measured from the top of the viewport, so at 320 × 568 a button at y = 520 that
    // is 48 high just passes.
    const start = (await page.getByRole("button", { name: "Start spillet" }).boundingBox())!;
    expect(start.y + start.height, `${size.width}x${size.height}`).toBeLessThanOrEqual(size.height);
  }
  await shootAll(page, info, "1-placement");

  // Nothing fired yet: a new match at once.
  await page.getByRole("button", { name: "Start spillet" }).tap();
  await page.getByRole("button", { name: "Nyt spil" }).tap();
  // Waits for the placement first: the count of 0 below would pass at once if it ran before the
  // screen had changed.
  await expect(page.getByRole("heading", { name: /^Hangarskib/ })).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await page.getByRole("button", { name: "Auto-placer" }).tap();
  await page.getByRole("button", { name: "Start spillet" }).tap();
  const fleet = page.getByRole("list", { name: "Computerens flåde" });
  // An array compares the number and order of the items too, so both Ubåd lines must be there.
  await expect(fleet.getByRole("listitem")).toHaveText([
    "Hangarskib (5)",
    "Slagskib (4)",
    "Krydser (3)",
    "Destroyer (3)",
    "Ubåd (2)",
    "Ubåd (2)",
  ]);
  // One shot is enough to make Nyt spil ask.
  await square(page, 0, 0).tap();
  await shootAll(page, info, "2-battle");

  await page.getByRole("button", { name: "Nyt spil" }).tap();
  const ask = page.getByRole("dialog", { name: "Start et nyt spil?" });
  await expect(ask).toBeVisible();
  await shootAll(page, info, "3-new-game-question");
  // The app holds back taps just after a dialog opens, so an immediate tap could be lost.
  await waitOutTapGuard(page);
  await ask.getByRole("button", { name: "Fortsæt spillet" }).tap();
  await expect(ask).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Modstanderens farvand" })).toBeVisible();
  await waitOutTapGuard(page);
  await page.getByRole("button", { name: "Nyt spil" }).tap();
  await waitOutTapGuard(page);
  // Looked up inside the dialog, since the button that opened it has the same name.
  await page.getByRole("dialog").getByRole("button", { name: "Nyt spil" }).tap();
  await expect(page.getByRole("heading", { name: /^Hangarskib/ })).toBeVisible();
  expect(errors).toEqual([]);
});

test("a win while the server cannot be reached says it will be counted once there is a connection", async ({
  page,
}, info) => {
  // Offline is expected here: the failed reports are the browser's own console lines.
  const errors = watchErrors(page);
  await page.goto(serverUrl());
  await expect(page.getByText(/ point$/)).toBeVisible();
  // The match is stored after the page has loaded and no reload follows, so the tap on "Spil mod
  // computeren" has to pick it up from localStorage.
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key!, value!),
    [SAVED_MATCH_KEY, nearlyWon()],
  );
  // Just the report is cut off; the page's other requests still go through.
  await page.route("**/api/report-result.php*", (route) => route.abort("internetdisconnected"));
  await waitOutTapGuard(page);
  await page.getByRole("button", { name: "Spil mod computeren" }).tap();
  await waitOutTapGuard(page);
  // A sunk ship in the list shows that the stored match was opened and not a new one.
  await expect(page.getByRole("list", { name: "Computerens flåde" })).toContainText("sænket");
  await square(page, WINNING_SQUARE.x, WINNING_SQUARE.y).tap();
  const dialog = page.getByRole("dialog", { name: "Tillykke!" });
  await expect(dialog.getByText("Resultatet tælles, når der er forbindelse igen.")).toBeVisible();
  await shootAll(page, info, "4-win-kept");
  // The aborted report may leave these lines in the console; an error of another kind still fails
  // the test.
  expect(errors.filter((e) => !/report-result|Failed to load resource/.test(e))).toEqual([]);
});
