/**
 * Two phones against a server of this file's own: a match to its end with a rematch and a
 * second match, an opponent who goes away until the forfeit, and the server stopped and
 * started under a waiting phone.
 */
import { mkdtempSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, devices, expect, type Page, test, type TestInfo } from "@playwright/test";
import {
  look,
  type RunningServer,
  shipSquares,
  square,
  startServer,
  waitOutTapGuard,
} from "./support";

const TURN_TITLES = ["Det er din tur", "Din tur er slut"];
const END_TITLES = ["Du vandt!", "Spillet er slut"];
const SIZES = [
  { width: 412, height: 915 },
  { width: 320, height: 568 },
  { width: 915, height: 412 },
];

interface Phone {
  page: Page;
  name: string;
  errors: string[];
  shots: number;
}

async function phone(browser: Browser, name: string, expectedErrors: RegExp[] = []) {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    viewport: SIZES[0],
    // The installed app keeps its files: a dialog or message first shown while the server is
    // down must not need a file from it.
    serviceWorkers: "allow",
  });
  await context.addInitScript((n) => localStorage.setItem("tordavik_player_name", n), name);
  const page = await context.newPage();
  const errors: string[] = [];
  const note = (text: string) => {
    if (!expectedErrors.some((e) => e.test(text))) errors.push(text);
  };
  page.on("console", (m) => void (m.type() === "error" && note(m.text())));
  page.on("pageerror", (e) => note(e.message));
  return { page, name, errors, shots: 0 } as Phone;
}

/** Screenshots of the phone at the three sizes every screen is made for, back at the first. */
async function shootAll(p: Phone, info: TestInfo, stage: string) {
  for (const size of SIZES) {
    await p.page.setViewportSize(size);
    await p.page.waitForTimeout(150);
    await p.page.screenshot({
      path: info.outputPath(`${stage}-${size.width}x${size.height}.png`),
      animations: "disabled",
    });
  }
  await p.page.setViewportSize(SIZES[0]);
}

/** Closes a turn notice, or fires the next shot when it may; gives the end dialog's title. */
async function step(p: Phone, targets: { x: number; y: number }[]): Promise<string | null> {
  const seen = await look(p.page);
  if (seen.dialog !== null && END_TITLES.includes(seen.dialog)) return seen.dialog;
  if (seen.dialog !== null && TURN_TITLES.includes(seen.dialog)) {
    await waitOutTapGuard(p.page);
    await p.page.getByRole("dialog").getByRole("button", { name: "OK" }).tap();
    await expect(p.page.getByRole("dialog", { name: seen.dialog })).toHaveCount(0);
    await waitOutTapGuard(p.page);
    return null;
  }
  if (seen.myTurn && seen.heading === "Modstanderens farvand") {
    const target = targets[p.shots]!;
    await square(p.page, target.x, target.y).tap();
    await expect(
      p.page.locator(`[aria-label^="Felt (${target.x}, ${target.y})"]`),
    ).not.toHaveAttribute("aria-label", /, vand$/);
    p.shots++;
  }
  return null;
}

/** Plays until both phones show their end dialog: `winner` fires at the loser's ships. */
async function playOut(winner: Phone, loser: Phone, loserShips: { x: number; y: number }[]) {
  const water = Array.from({ length: 100 }, (_, i) => ({ x: i % 10, y: 9 - Math.floor(i / 10) }));
  winner.shots = 0;
  loser.shots = 0;
  const ends: [string | null, string | null] = [null, null];
  while (ends[0] === null || ends[1] === null) {
    if (ends[0] === null) ends[0] = await step(winner, loserShips);
    if (ends[1] === null) ends[1] = await step(loser, water);
    await winner.page.waitForTimeout(100);
  }
  return ends;
}

async function openOnline(p: Phone, url: string) {
  await p.page.goto(url);
  await p.page.getByRole("button", { name: "Multiplayer" }).tap();
  await expect(p.page.getByRole("heading", { name: "Tordavik Multiplayer" })).toBeVisible();
  await waitOutTapGuard(p.page);
}

/** Anna creates, Bo joins; both place at random and are ready. Gives Anna's and Bo's ships. */
async function intoBattle(anna: Phone, bo: Phone, url: string) {
  await openOnline(anna, url);
  await anna.page.getByRole("button", { name: "Opret spil" }).tap();
  const code = (await anna.page.getByText(/^Kode: /).textContent())!.slice("Kode: ".length);
  await openOnline(bo, url);
  await bo.page.getByRole("textbox", { name: "Invitationskode" }).fill(code);
  await bo.page.getByRole("button", { name: "Deltag" }).tap();
  return placeBoth(anna, bo);
}

async function placeBoth(anna: Phone, bo: Phone) {
  const ships: { x: number; y: number }[][] = [];
  for (const p of [anna, bo]) {
    await expect(p.page.getByRole("heading", { name: "Placer Hangarskib (5)" })).toBeVisible();
    await p.page.getByRole("button", { name: "Auto-placer" }).tap();
    await expect(p.page.getByRole("button", { name: "Klar til spil" })).toBeInViewport();
    ships.push(await shipSquares(p.page));
    await p.page.getByRole("button", { name: "Klar til spil" }).tap();
  }
  return { annaShips: ships[0]!, boShips: ships[1]! };
}

let server: RunningServer;
let dbFile: string;
test.beforeAll(async () => {
  dbFile = join(mkdtempSync(join(tmpdir(), "tordavik-endings-")), "tordavik.sqlite");
  // A second win between the same two players within the hour does not count: the rematch
  // shows that line too.
  server = await startServer({
    DATABASE_URL: dbFile,
    ALLOWANCE_PAIR_WIN_POINTS_PER_HOUR: "25",
  });
});
test.afterAll(async () => {
  await server?.stop();
});

test("a match to its end, a rematch taken up with one tap each, and the second match to its end", async ({
  browser,
}, info) => {
  test.setTimeout(240_000);
  const tag = String(Date.now() % 1_000_000);
  const anna = await phone(browser, `Anna ${tag}`);
  const bo = await phone(browser, `Bo ${tag}`);
  const first = await intoBattle(anna, bo, server.url);
  await expect(anna.page.getByText("Din tur · 3 skud tilbage")).toBeVisible();
  await shootAll(anna, info, "1-battle");

  // Bo's first salvo is marked on Anna's board and named under it.
  expect(await playOut(anna, bo, first.boShips)).toEqual(["Du vandt!", "Spillet er slut"]);
  const annaDialog = anna.page.getByRole("dialog", { name: "Du vandt!" });
  await expect(annaDialog.getByText("Modstanderens flåde er sænket.")).toBeVisible();
  await expect(annaDialog.getByText("+25 point")).toBeVisible();
  const boDialog = bo.page.getByRole("dialog", { name: "Spillet er slut" });
  await expect(boDialog.getByText(`Anna ${tag} vandt.`)).toBeVisible();
  await expect(boDialog.getByText("\u221215 point")).toBeVisible();
  // The loser sees where the winner's ships lay, found or not: 17 squares in all.
  const enemy = bo.page.locator('[role="grid"][aria-label="Modstanderens farvand"]');
  const unfound = await enemy.locator('[aria-label$=", skib, ikke ramt"]').count();
  const found = await enemy.locator('[aria-label$=", ramt"], [aria-label$=", sænket"]').count();
  expect(unfound).toBeGreaterThan(0);
  expect(unfound + found).toBe(17);
  await shootAll(anna, info, "2-won");
  await shootAll(bo, info, "2-lost");

  await waitOutTapGuard(anna.page);
  await annaDialog.getByRole("button", { name: "Omkamp" }).tap();
  await expect(annaDialog.getByText(`Venter på svar fra Bo ${tag}…`)).toBeVisible();
  await expect(boDialog.getByText(`Anna ${tag} vil spille igen`)).toBeVisible();
  await shootAll(bo, info, "3-invited");
  await waitOutTapGuard(bo.page);
  await boDialog.getByRole("button", { name: "Ja" }).tap();

  // Both are placing again, without a code; Bo fired second, so Bo starts.
  for (const p of [anna, bo]) {
    await expect(p.page.getByRole("dialog")).toHaveCount(0);
    await expect(p.page.getByRole("heading", { name: "Placer Hangarskib (5)" })).toBeVisible();
    await expect(p.page.getByText(/^Kode:/)).toHaveCount(0);
  }
  await shootAll(anna, info, "4-rematch-placement");
  const second = await placeBoth(anna, bo);
  await expect(bo.page.getByText("Din tur · 3 skud tilbage")).toBeVisible();
  await expect(anna.page.getByText("Modstanderens tur")).toBeVisible();

  // Bo's first shot hits Anna: Anna's board marks it, and the line names it.
  let marked = false;
  const ends: [string | null, string | null] = [null, null];
  const water = Array.from({ length: 100 }, (_, i) => ({ x: i % 10, y: 9 - Math.floor(i / 10) }));
  bo.shots = 0;
  anna.shots = 0;
  while (ends[0] === null || ends[1] === null) {
    if (ends[0] === null) ends[0] = await step(bo, second.annaShips);
    if (!marked && bo.shots === 3 && (await look(anna.page)).heading === "Din flåde") {
      const fired = second.annaShips.slice(0, 3);
      const line = `Modstanderen skød på: ${fired.map(({ x, y }) => `(${x}, ${y})`).join(", ")}`;
      await expect(anna.page.getByText(line)).toBeVisible();
      for (const { x, y } of fired)
        await expect(square(anna.page, x, y)).toHaveAccessibleName(/, seneste skud$/);
      await shootAll(anna, info, "5-salvo-marked");
      marked = true;
    }
    if (ends[1] === null) ends[1] = await step(anna, water);
    await bo.page.waitForTimeout(100);
  }
  expect(marked).toBe(true);
  expect(ends).toEqual(["Du vandt!", "Spillet er slut"]);
  for (const p of [anna, bo])
    await expect(
      p.page.getByRole("dialog").getByText("Resultatet tæller ikke på ranglisten"),
    ).toBeVisible();
  await shootAll(anna, info, "6-not-counted");

  // Closed beside it, the dialog leaves the ending on the screen, with OK to leave.
  await waitOutTapGuard(anna.page);
  await anna.page.touchscreen.tap(5, 5);
  await expect(anna.page.getByRole("dialog")).toHaveCount(0);
  await expect(anna.page.getByRole("heading", { name: "Spillet er slut" })).toBeVisible();
  await shootAll(anna, info, "7-ending-on-screen");
  await anna.page.getByRole("button", { name: "OK" }).tap();
  await expect(anna.page.getByRole("button", { name: "Multiplayer" })).toBeVisible();
  expect([...anna.errors, ...bo.errors]).toEqual([]);
  await anna.page.context().close();
  await bo.page.context().close();
});

test("the waiting phone counts an absent opponent down and wins by the forfeit", async ({
  browser,
}, info) => {
  test.setTimeout(120_000);
  const tag = String(Date.now() % 1_000_000);
  const anna = await phone(browser, `Anna ${tag}`);
  const bo = await phone(browser, `Bo ${tag}`);
  await intoBattle(anna, bo, server.url);
  await expect(anna.page.getByText("Din tur · 3 skud tilbage")).toBeVisible();
  const kept = await anna.page.evaluate(() => localStorage.getItem("tordavik_online_match"));
  const id = /[0-9a-f]{24}/.exec(kept ?? "")![0];
  await bo.page.context().close();

  // Anna's phone runs on a paused clock from here: its countdown moves only when told to.
  await anna.page.clock.install();
  // A reload comes back to the match on the online screen.
  await anna.page.reload();
  await expect(anna.page.getByText("Din tur · 3 skud tilbage")).toBeVisible();

  // Bo was last heard of (and joined) 2 min 19.5 s ago as far as the server knows: the
  // server counts 3:41 to the forfeit. Its clock is real; only the database is moved.
  const sqlite = createRequire(import.meta.url)("better-sqlite3");
  const db = new sqlite(dbFile);
  const silent = (ms: number) => {
    db.prepare("update matches set player2_seen_at = ?, joined_at = ? where game_id = ?").run(
      Date.now() - ms,
      Date.now() - ms,
      id,
    );
    // Presence never moves back by itself, so the server keeps what it remembers of it unless
    // told that its memory may be old, as the clean-up tells it.
    db.prepare("insert into match_changes (game_id, version) values ('*', 0)").run();
  };
  silent(139_500);
  await anna.page.clock.runFor(2000);
  await expect(anna.page.getByText("Modstanderen er væk – spillet afgøres om 3:41")).toBeVisible();
  await shootAll(anna, info, "8-countdown");
  await anna.page.clock.runFor(1000);
  await expect(anna.page.getByText(/spillet afgøres om 3:(40|39)$/)).toBeVisible();

  silent(7 * 60 * 1000);
  await anna.page.clock.runFor(2000);
  const dialog = anna.page.getByRole("dialog", { name: "Du vandt!" });
  await expect(dialog.getByText("Modstanderen forlod spillet.")).toBeVisible();
  await expect(
    dialog.getByText(/^(\+25 point|Resultatet tæller ikke på ranglisten)$/),
  ).toBeVisible();
  await expect(anna.page.getByText(/Modstanderen er væk/)).toHaveCount(0);
  db.close();
  await shootAll(anna, info, "9-forfeit-won");
  expect(anna.errors).toEqual([]);
  await anna.page.context().close();
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

test("the server stopped and started under a waiting phone: a banner after two failed polls, and a shot fired again", async ({
  browser,
}, info) => {
  test.setTimeout(120_000);
  const port = await freePort();
  const file = join(mkdtempSync(join(tmpdir(), "tordavik-restart-")), "tordavik.sqlite");
  const settings = { DATABASE_URL: file, PORT: String(port) };
  let own = await startServer(settings);
  const offline = [/Failed to load resource/, /ERR_CONNECTION_REFUSED/];
  const tag = String(Date.now() % 1_000_000);
  const anna = await phone(browser, `Anna ${tag}`, offline);
  const bo = await phone(browser, `Bo ${tag}`, offline);
  try {
    const { boShips } = await intoBattle(anna, bo, own.url);
    await expect(bo.page.getByText("Venter på modstanderens skud.")).toBeVisible();
    await expect(anna.page.getByText("Din tur · 3 skud tilbage")).toBeVisible();
    const failed: number[] = [];
    bo.page.on("requestfailed", (r) => void (r.url().includes("state.php") && failed.push(1)));
    await own.stop();

    const banner = bo.page.getByRole("alert").filter({
      hasText: "Ingen forbindelse til serveren – prøver igen",
    });
    await expect.poll(() => failed.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    if (failed.length === 1) await expect(banner).toHaveCount(0);
    await expect.poll(() => failed.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await expect(banner).toBeVisible();
    // The banner pushes the page down: the status card's first line stays in sight under it.
    for (const size of SIZES) {
      await bo.page.setViewportSize(size);
      const bar = (await banner.boundingBox())!;
      const status = (await bo.page.getByRole("status").boundingBox())!;
      expect(status.y, `${size.width}x${size.height}`).toBeGreaterThanOrEqual(bar.y + bar.height);
    }
    await bo.page.setViewportSize(SIZES[0]);
    await shootAll(bo, info, "10-no-connection");

    // Anna's shot finds no server: it is told, and the square can be fired at again.
    const target = boShips[0]!;
    await square(anna.page, target.x, target.y).tap();
    await expect(
      anna.page.getByText("Ingen forbindelse til serveren", { exact: true }),
    ).toBeVisible();
    await expect(square(anna.page, target.x, target.y)).toHaveAccessibleName(/, vand$/);

    own = await startServer(settings);
    await expect(banner).toHaveCount(0, { timeout: 15_000 });
    await square(anna.page, target.x, target.y).tap();
    await expect(square(anna.page, target.x, target.y)).toHaveAccessibleName(/, (ramt|sænket)$/);
    // Bo, still waiting, sees the hit on his fleet as the latest shot.
    await expect(square(bo.page, target.x, target.y)).toHaveAccessibleName(
      /, (ramt|sænket), seneste skud$/,
    );
    expect([...anna.errors, ...bo.errors]).toEqual([]);
  } finally {
    await own.stop();
    await anna.page.context().close();
    await bo.page.context().close();
  }
});
