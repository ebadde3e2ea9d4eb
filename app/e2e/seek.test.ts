/*
 * Drives two emulated phones through seeking an opponent on one server: finding each other and
 * playing a match out, cancelling, and reloading. Each phone has a browser context of its own, so
 * its storage and player name stay apart from the other's. `phone` builds it, `toOnlineScreen`
 * brings it to where `seek` can tap, and `waiting` or `placing` tell whether it is still searching
 * or already paired. `step` then plays one move at a time, fed with the fleet squares read from
 * the other phone. Console and page errors gather per phone, and each test requires none at its
 * end.
 */
import { type Browser, devices, expect, type Page, test, type TestInfo } from "@playwright/test";
import { look, shipSquares, square, waitOutTapGuard } from "./support";

const serverUrl = () => process.env.TORDAVIK_E2E_URL!;

// Every phone of these tests seeks on the one server of the suite: two tests at once would
// pair each other's phones.
test.describe.configure({ mode: "serial" });

/**
 * `step` closes a dialog with one of these titles and plays on; one from `END_TITLES` it leaves
 * open and reports. A changed title in the app must be changed here too, or the match loop never
 * gets past that dialog.
 */
const TURN_TITLES = ["Det er din tur", "Din tur er slut"];
const END_TITLES = ["Du vandt!", "Spillet er slut"];

interface Phone {
  page: Page;
  name: string;
  errors: string[];
  /**
   * Shots confirmed so far, and so also the index of the next target in `step`.
   */
  shots: number;
  shoot(stage: string): Promise<void>;
  close(): Promise<void>;
}

async function phone(browser: Browser, info: TestInfo, name: string, width: number) {
  const height = width === 320 ? 568 : 839;
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    viewport: { width, height },
    serviceWorkers: "allow",
  });
  // Init scripts run before the page's own on every load, so the name is in place at the first
  // start and again after each reload.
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
    shots: 0,
    shoot: async (stage) => {
      // Anna at width 412 in stage "1-lobby" gives 412-Anna-1-lobby.png; the same width, first
      // name and stage again within one test would overwrite it.
      await page.screenshot({
        path: info.outputPath(`${width}-${name.split(" ")[0]}-${stage}.png`),
        animations: "disabled",
        fullPage: true,
      });
    },
    close: () => context.close(),
  };
  return p;
}

async function toOnlineScreen(p: Phone): Promise<void> {
  await p.page.goto(serverUrl());
  await waitOutTapGuard(p.page);
  await p.page.getByRole("button", { name: "Multiplayer" }).tap();
  await expect(p.page.getByRole("button", { name: "Find en modstander" })).toBeVisible();
  await waitOutTapGuard(p.page);
}

async function seek(p: Phone): Promise<void> {
  await p.page.getByRole("button", { name: "Find en modstander" }).tap();
}

async function waiting(p: Phone): Promise<void> {
  await expect(p.page.getByText("Leder efter en modstander…")).toBeVisible();
  await expect(p.page.getByRole("button", { name: "Annullér" })).toBeVisible();
}

/**
 * A locator rather than a check, so that callers can expect it to be visible or to be absent.
 */
const placing = (p: Phone) => p.page.getByRole("heading", { name: "Placer Hangarskib (5)" });

/** One step of one phone: a turn notice closed, or its next shot. Gives the end dialog's title. */
async function step(p: Phone, targets: { x: number; y: number }[]): Promise<string | null> {
  const seen = await look(p.page);
  if (seen.dialog !== null && END_TITLES.includes(seen.dialog)) return seen.dialog;
  if (seen.dialog !== null && TURN_TITLES.includes(seen.dialog)) {
    // The guard is waited out twice: before the tap on OK, and after the dialog has gone, so that
    // the next step's tap on the board counts.
    await waitOutTapGuard(p.page);
    await p.page.getByRole("dialog").getByRole("button", { name: "OK", exact: true }).tap();
    await expect(p.page.getByRole("dialog", { name: seen.dialog })).toHaveCount(0);
    await waitOutTapGuard(p.page);
    return null;
  }
  if (seen.myTurn && seen.heading === "Modstanderens farvand") {
    // The targets are the other fleet's own squares, so every shot is a hit and the list lasts
    // until the fleet is sunk.
    const target = targets[p.shots]!;
    await square(p.page, target.x, target.y).tap();
    // The label must stop ending in ", vand" before the shot is counted. Counting at the tap would
    // skip a square whose shot had not registered, and the fleet could never be sunk.
    await expect(
      p.page.locator(`[aria-label^="Felt (${target.x}, ${target.y})"]`),
    ).not.toHaveAttribute("aria-label", /, vand$/);
    p.shots++;
  }
  return null;
}

test("two phones that do not know each other find each other, and play a match to its end", async ({
  browser,
}, info) => {
  test.setTimeout(150_000);
  // The last six digits of the clock in milliseconds: 1700000123456 gives "123456". This keeps the
  // names of one run apart from those of earlier ones on the same server.
  const tag = String(Date.now() % 1_000_000);
  const anna = await phone(browser, info, `Anna ${tag}`, 412);
  const bo = await phone(browser, info, `Bo ${tag}`, 320);
  await toOnlineScreen(anna);
  await toOnlineScreen(bo);
  await anna.shoot("1-lobby");
  await bo.shoot("1-lobby");

  await seek(anna);
  await waiting(anna);
  await expect(anna.page.getByText(/^0:0[0-9]$/)).toBeVisible();
  // The time waited runs on.
  await expect(anna.page.getByText("0:02")).toBeVisible({ timeout: 5_000 });
  await anna.shoot("2-waiting");

  // The clock starts before Bo's tap and stops when both phones show the placement screen, so the
  // limit also covers Anna's page learning of the match.
  const tapped = Date.now();
  await seek(bo);
  await Promise.all([expect(placing(anna)).toBeVisible(), expect(placing(bo)).toBeVisible()]);
  const took = Date.now() - tapped;
  expect(took).toBeLessThan(1_000);
  for (const [p, other] of [
    [anna, bo],
    [bo, anna],
  ] as const) {
    await expect(p.page.getByRole("status")).toHaveText("Placer din flåde");
    await expect(p.page.getByText(`mod ${other.name} · Gast`)).toBeVisible();
    await expect(p.page.getByText(/^Kode:/)).toHaveCount(0);
  }
  await anna.shoot("3-found");
  await bo.shoot("3-found");

  // Keyed by the phone's own name; the match loop hands each phone the other's entry.
  const ships: Record<string, { x: number; y: number }[]> = {};
  for (const p of [anna, bo]) {
    await p.page.getByRole("button", { name: "Auto-placer" }).tap();
    await expect(p.page.getByRole("heading", { name: "Flåden er klar" })).toBeVisible();
    ships[p.name] = await shipSquares(p.page);
    await p.page.getByRole("button", { name: "Klar til spil" }).tap();
  }
  // Either side may begin, so both texts are accepted.
  await expect(anna.page.getByText(/^(Din tur · 3 skud tilbage|Modstanderens tur)$/)).toBeVisible();

  const ends: Record<string, string | null> = { [anna.name]: null, [bo.name]: null };
  // The phones take steps in turn; one whose turn it isn't gets null back and is asked again in
  // the next round. A phone that has its end title is left alone, with its dialog still open for
  // the checks below. Only the test's timeout bounds the loop.
  while (ends[anna.name] === null || ends[bo.name] === null) {
    if (ends[anna.name] === null) ends[anna.name] = await step(anna, ships[bo.name]!);
    if (ends[bo.name] === null) ends[bo.name] = await step(bo, ships[anna.name]!);
    await anna.page.waitForTimeout(100);
  }
  // Sorted, so that it doesn't matter who won, while two winners or two losers still fail.
  expect(Object.values(ends).sort()).toEqual(["Du vandt!", "Spillet er slut"]);
  const loser = ends[anna.name] === "Spillet er slut" ? anna : bo;
  const winner = loser === anna ? bo : anna;
  await expect(loser.page.getByText(`${winner.name} vandt.`)).toBeVisible();
  await loser.shoot("4-lost");

  // The loser blocks the stranger: they are never paired again.
  const dialog = loser.page.getByRole("dialog", { name: "Spillet er slut" });
  await waitOutTapGuard(loser.page);
  await dialog.getByRole("button", { name: "Bloker" }).tap();
  await expect(dialog.getByRole("button", { name: "Blokeret" })).toBeDisabled();
  await expect(
    loser.page.getByText(`Du bliver ikke sat sammen med ${winner.name} igen.`),
  ).toBeVisible();
  await loser.shoot("5-blocked");
  for (const p of [anna, bo]) {
    await waitOutTapGuard(p.page);
    await p.page.getByRole("dialog").getByRole("button", { name: "OK", exact: true }).tap();
    await expect(p.page.getByRole("button", { name: "Multiplayer" })).toBeVisible();
  }
  // This loads the page anew, so the block has to hold beyond the page in which it was made.
  await toOnlineScreen(anna);
  await toOnlineScreen(bo);
  await seek(anna);
  await waiting(anna);
  await seek(bo);
  await waiting(bo);
  // Past a poll of each: still apart.
  await anna.page.waitForTimeout(2_500);
  await waiting(anna);
  await waiting(bo);
  // Both searches are ended, since a seek left on the shared server could be paired with a phone
  // of the next test.
  for (const p of [anna, bo]) await p.page.getByRole("button", { name: "Annullér" }).tap();
  await expect(anna.page.getByRole("button", { name: "Find en modstander" })).toBeVisible();

  expect([...anna.errors, ...bo.errors]).toEqual([]);
  await anna.close();
  await bo.close();
});

// Anna ends one seek with the button and a second with the back action. Bo then seeks alone: were
// either of hers still open, he would be paired with it.
test("cancel and back leave no seek behind", async ({ browser }, info) => {
  const tag = String(Date.now() % 1_000_000);
  const anna = await phone(browser, info, `Anna ${tag}`, 412);
  const bo = await phone(browser, info, `Bo ${tag}`, 412);
  await toOnlineScreen(anna);
  await seek(anna);
  await waiting(anna);
  await waitOutTapGuard(anna.page);
  await anna.page.getByRole("button", { name: "Annullér" }).tap();
  await expect(anna.page.getByRole("button", { name: "Find en modstander" })).toBeEnabled();
  await waitOutTapGuard(anna.page);
  await seek(anna);
  await waiting(anna);
  // The phone's back action leaves the screen, and the seek with it.
  await anna.page.goBack();
  await expect(anna.page.getByRole("button", { name: "Multiplayer" })).toBeVisible();

  await toOnlineScreen(bo);
  await seek(bo);
  await waiting(bo);
  // Time for a wrong pairing to show itself; checking at once would pass too easily.
  await bo.page.waitForTimeout(2_500);
  await waiting(bo);
  await expect(placing(bo)).toHaveCount(0);
  await bo.page.getByRole("button", { name: "Annullér" }).tap();
  await expect(bo.page.getByRole("button", { name: "Find en modstander" })).toBeVisible();
  expect([...anna.errors, ...bo.errors]).toEqual([]);
  await anna.close();
  await bo.close();
});

test("a reload while waiting searches on, and a reload while paired goes into the match", async ({
  browser,
}, info) => {
  const tag = String(Date.now() % 1_000_000);
  const anna = await phone(browser, info, `Anna ${tag}`, 412);
  const bo = await phone(browser, info, `Bo ${tag}`, 320);
  await toOnlineScreen(anna);
  await seek(anna);
  await waiting(anna);
  await anna.page.reload();
  // No new tap on the seek button comes before this: the reloaded page has to take up the search
  // by itself.
  await waiting(anna);

  await toOnlineScreen(bo);
  await seek(bo);
  await Promise.all([expect(placing(anna)).toBeVisible(), expect(placing(bo)).toBeVisible()]);
  for (const p of [anna, bo]) {
    // Here too nothing is tapped after the reload, and the placement screen must come back on both
    // phones.
    await p.page.reload();
    await expect(placing(p)).toBeVisible();
  }
  await expect(anna.page.getByText(`mod ${bo.name} · Gast`)).toBeVisible();
  await bo.shoot("after-reload");
  expect([...anna.errors, ...bo.errors]).toEqual([]);
  await anna.close();
  await bo.close();
});
