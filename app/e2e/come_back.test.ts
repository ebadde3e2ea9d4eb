/**
 * Two phones that leave and come back: the joiner's way in by the link, room for the board at
 * every size, the turn notices' focus, the home card that follows the match, the own link
 * that leads back into it, a forfeit told to the one who was away, and the QR code read from
 * a screenshot of a phone on its side.
 */
import { mkdtempSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, devices, expect, type Page, test, type TestInfo } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { type RunningServer, startServer, waitOutTapGuard } from "./support";

const SIZES = [
  { width: 412, height: 915 },
  { width: 320, height: 568 },
  { width: 915, height: 412 },
] as const;

interface Phone {
  page: Page;
  errors: string[];
  shoot(stage: string): Promise<void>;
}

/** A phone of its own; with a name it has opened the app before, without one it never has. */
async function phone(
  browser: Browser,
  info: TestInfo,
  who: string,
  name: string | null,
  size: { width: number; height: number } = SIZES[0],
): Promise<Phone> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    viewport: size,
    serviceWorkers: "block",
  });
  if (name !== null)
    await context.addInitScript((n) => localStorage.setItem("tordavik_player_name", n), name);
  return onPage(await context.newPage(), info, who);
}

function onPage(page: Page, info: TestInfo, who: string): Phone {
  const errors: string[] = [];
  page.on("console", (m) => void (m.type() === "error" && errors.push(m.text())));
  page.on("pageerror", (e) => errors.push(e.message));
  return {
    page,
    errors,
    // Every size the screens are made for, then back at the size the phone had.
    async shoot(stage) {
      const was = page.viewportSize()!;
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.waitForTimeout(200);
        await page.screenshot({
          path: info.outputPath(`${who}-${stage}-${size.width}x${size.height}.png`),
          animations: "disabled",
        });
      }
      await page.setViewportSize(was);
      await page.waitForTimeout(100);
    },
  };
}

/** The squares of the board in view, measured: the smallest side, and the board's box. */
async function boardSquares(page: Page): Promise<{ side: number; bottom: number }> {
  return page.evaluate(() => {
    const squares = [...document.querySelectorAll<HTMLElement>('main [role="grid"] button')];
    const sides = squares.map((s) => {
      const r = s.getBoundingClientRect();
      return Math.min(r.width, r.height);
    });
    const bottom = Math.max(...squares.map((s) => s.getBoundingClientRect().bottom));
    return { side: Math.min(...sides), bottom };
  });
}

/** At each size: squares a finger can aim at, and "Klar til spil" inside the window. */
async function expectRoomForPlacement(p: Phone): Promise<void> {
  const was = p.page.viewportSize()!;
  for (const size of SIZES) {
    await p.page.setViewportSize(size);
    await p.page.waitForTimeout(200);
    await p.page.evaluate(() => window.scrollTo(0, 0));
    const { side } = await boardSquares(p.page);
    expect.soft(side, `squares at ${size.width}x${size.height}`).toBeGreaterThanOrEqual(28);
    if (size.width === 412) expect.soft(side, "squares at 412").toBeGreaterThanOrEqual(39.5);
    const ready = (await p.page.getByRole("button", { name: "Klar til spil" }).boundingBox())!;
    expect
      .soft(ready.y + ready.height, `Klar til spil at ${size.width}x${size.height}`)
      .toBeLessThanOrEqual(size.height);
  }
  await p.page.setViewportSize(was);
}

/** Closes the turn notice with the keyboard: OK has the focus, then the board has it. */
async function closeNoticeByKeyboard(p: Phone, title: string): Promise<void> {
  const dialog = p.page.getByRole("dialog", { name: title });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("button", { name: "OK" })).toBeFocused();
  await waitOutTapGuard(p.page);
  await p.page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);
  await expect
    .poll(() => p.page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? ""))
    .toMatch(/^Felt \(\d, \d\)/);
}

/** Fires the salvo at the first squares of the enemy waters that are still open water. */
async function fireSalvo(p: Phone): Promise<void> {
  for (let shot = 0; shot < 3; shot++) {
    const open = p.page.locator('main [role="grid"] [aria-label$=", vand"]').first();
    const label = (await open.getAttribute("aria-label"))!;
    await open.tap();
    await expect(p.page.locator(`[aria-label="${label}"]`)).toHaveCount(0);
  }
}

async function openOnline(p: Phone, url: string): Promise<void> {
  await p.page.goto(url);
  await waitOutTapGuard(p.page);
  await p.page.getByRole("button", { name: "Multiplayer" }).tap();
  await expect(p.page.getByRole("heading", { name: "Tordavik Multiplayer" })).toBeVisible();
  await waitOutTapGuard(p.page);
}

/** Anna creates the match, Bo (new to the app) comes in by its link; gives the code. */
async function joinByLink(anna: Phone, bo: Phone, url: string, annaName: string) {
  await openOnline(anna, url);
  await anna.page.getByRole("button", { name: "Opret spil" }).tap();
  const code = (await anna.page.getByText(/^Kode: [A-Z2-9]{6}$/).textContent())!.slice(6);
  await anna.page.getByRole("button", { name: "Vis QR-kode" }).tap();
  const qr = anna.page.getByRole("img", { name: /^QR-kode med linket / });
  const link = (await qr.getAttribute("aria-label"))!.slice("QR-kode med linket ".length);
  await waitOutTapGuard(anna.page);
  await anna.page.getByRole("button", { name: "Luk" }).tap();
  await expect(anna.page.getByRole("dialog")).toHaveCount(0);
  expect(new URL(link).pathname).toBe(`/k/${code}`);

  await bo.page.goto(link);
  // The name step says whose invitation it is.
  await expect(bo.page.getByText(`${annaName} har inviteret dig`)).toBeVisible();
  await expect(bo.page.getByRole("textbox", { name: "Dit navn" })).toBeFocused();
  await bo.shoot("1-name-step");
  return { code, link };
}

let server: RunningServer;
let dbFile: string;
test.beforeAll(async () => {
  dbFile = join(mkdtempSync(join(tmpdir(), "tordavik-come-back-")), "tordavik.sqlite");
  server = await startServer({ DATABASE_URL: dbFile });
});
test.afterAll(async () => {
  await server?.stop();
});

test("in by the link, room for the board, the notices' focus, a home card that follows, and the own link back in", async ({
  browser,
}, info) => {
  test.setTimeout(240_000);
  const tag = String(Date.now() % 1_000_000);
  const annaName = `Anna ${tag}`;
  const anna = await phone(browser, info, "anna", annaName);
  const bo = await phone(browser, info, "bo", null, SIZES[1]);
  const { code, link } = await joinByLink(anna, bo, server.url, annaName);

  await bo.page.getByRole("textbox", { name: "Dit navn" }).fill(`Bo ${tag}`);
  await bo.page.getByRole("button", { name: "Gem og fortsæt" }).tap();
  await expect(bo.page.getByRole("textbox", { name: "Invitationskode" })).toHaveValue(code);
  // The one button the friend needs is the filled one.
  const join = bo.page.getByRole("button", { name: "Deltag" });
  await expect(join).toHaveClass(/MuiButton-contained/);
  await expect(bo.page.getByRole("button", { name: "Opret spil" })).not.toHaveClass(
    /MuiButton-contained/,
  );
  await bo.shoot("2-join");
  await waitOutTapGuard(bo.page);
  await join.tap();
  await expect(bo.page.getByRole("heading", { name: "Placer Hangarskib (5)" })).toBeVisible();

  // Once the friend is in, the invitation's buttons give way to the code line alone.
  await expect(anna.page.getByText(`${annaName} mod Bo ${tag}`)).toBeVisible();
  await expect(anna.page.getByRole("button", { name: "Send SMS-invitation" })).toHaveCount(0);
  await expect(anna.page.getByText(`Kode: ${code}`)).toBeVisible();
  for (const p of [anna, bo]) {
    await p.page.getByRole("button", { name: "Auto-placer" }).tap();
    await expect(p.page.getByRole("region", { name: "Beskeder" })).toBeVisible();
    await expectRoomForPlacement(p);
  }
  await anna.shoot("3-placement");
  await bo.shoot("3-placement");
  // The title is never cut beside "Giv op"; on the narrowest phone the flag alone is a finger's size.
  expect(
    await anna.page.evaluate(() => {
      const title = document.querySelector("header h1")!;
      return title.scrollWidth <= title.clientWidth;
    }),
  ).toBe(true);
  const flag = (await bo.page.getByRole("button", { name: "Giv op" }).boundingBox())!;
  expect([flag.width >= 44, flag.height >= 44]).toEqual([true, true]);
  for (const p of [anna, bo]) await p.page.getByRole("button", { name: "Klar til spil" }).tap();

  // Anna fires first; Bo's notice has OK in focus and hands the focus to the board.
  await expect(anna.page.getByText("Din tur · 3 skud tilbage")).toBeVisible();
  await expect(anna.page.getByRole("list", { name: "Modstanderens flåde" })).toBeVisible();
  await expect(
    anna.page.getByRole("img", { name: /^Din flåde: 0 af 17 skibsfelter ramt/ }),
  ).toBeVisible();
  await anna.shoot("4-battle");
  await fireSalvo(anna);
  await closeNoticeByKeyboard(anna, "Din tur er slut");
  await closeNoticeByKeyboard(bo, "Det er din tur");
  await expect(bo.page.getByRole("heading", { name: "Modstanderens farvand" })).toBeVisible();
  await bo.shoot("4-battle");

  // Anna goes home: the card follows the match and turns to "Din tur" without a reload.
  await anna.page.getByRole("button", { name: "Tilbage" }).tap();
  const card = anna.page.getByRole("button", { name: /^Spil i gang: / });
  await expect(card).toContainText("Modstanderens tur");
  await anna.shoot("5-home-waiting");
  await fireSalvo(bo);
  await expect(card).toContainText("Din tur", { timeout: 6000 });
  await expect(card).not.toContainText("Modstanderens tur");
  await anna.shoot("6-home-my-turn");

  // The match's own link leads back into it: no question, no second seat.
  await anna.page.goto(link);
  await expect(anna.page.getByText("Din tur · 3 skud tilbage")).toBeVisible();
  await expect(anna.page.getByRole("dialog")).toHaveCount(0);
  // Bo's salvo is on the small board, and a tap shows it at full size.
  const small = anna.page.getByRole("img", { name: /^Din flåde: .*Seneste skud: / });
  await expect(small).toBeVisible();
  await waitOutTapGuard(anna.page);
  await anna.page.getByRole("button", { name: "Vis din flåde i fuld størrelse" }).tap();
  const full = anna.page.getByRole("dialog", { name: "Din flåde" });
  await expect(full.getByRole("grid", { name: "Dit farvand" })).toBeVisible();
  await anna.shoot("7-own-fleet-full");
  await waitOutTapGuard(anna.page);
  await full.getByRole("button", { name: "Luk" }).tap();
  await expect(full).toHaveCount(0);

  await bo.page.goto(link);
  await expect(bo.page.getByText("Modstanderens tur")).toBeVisible();
  await expect(bo.page.getByRole("dialog")).toHaveCount(0);
  expect(anna.errors).toEqual([]);
  expect(bo.errors).toEqual([]);
  await anna.page.context().close();
  await bo.page.context().close();
});

test("a forfeit is told on the home card to the one who was away, with its ending one tap on", async ({
  browser,
}, info) => {
  test.setTimeout(180_000);
  const tag = String(Date.now() % 1_000_000);
  const anna = await phone(browser, info, "anna", `Anna ${tag}`, SIZES[2]);
  const bo = await phone(browser, info, "bo", `Bo ${tag}`, SIZES[1]);
  await openOnline(anna, server.url);
  await anna.page.getByRole("button", { name: "Opret spil" }).tap();
  const code = (await anna.page.getByText(/^Kode: [A-Z2-9]{6}$/).textContent())!.slice(6);
  await openOnline(bo, server.url);
  await bo.page.getByRole("textbox", { name: "Invitationskode" }).fill(code);
  await bo.page.getByRole("button", { name: "Deltag" }).tap();
  for (const p of [anna, bo]) {
    await p.page.getByRole("button", { name: "Auto-placer" }).tap();
    await p.page.getByRole("button", { name: "Klar til spil" }).tap();
  }
  await expect(anna.page.getByText("Din tur · 3 skud tilbage")).toBeVisible();
  const kept = await bo.page.evaluate(() => localStorage.getItem("tordavik_online_match"));
  const id = /[0-9a-f]{24}/.exec(kept ?? "")![0];

  // Bo goes home and puts the phone away: the page is gone, the app's storage stays.
  await waitOutTapGuard(bo.page);
  await bo.page.getByRole("button", { name: "Tilbage" }).tap();
  await expect(bo.page.getByRole("button", { name: /^Spil i gang: / })).toBeVisible();
  const boContext = bo.page.context();
  await bo.page.close();
  const sqlite = createRequire(import.meta.url)("better-sqlite3");
  const db = new sqlite(dbFile);
  const away = Date.now() - 7 * 60 * 1000;
  db.prepare("update matches set player2_seen_at = ?, joined_at = ? where game_id = ?").run(
    away,
    away,
    id,
  );
  // Presence never moves back by itself, so the server keeps what it remembers of it unless
  // told that its memory may be old, as the clean-up tells it.
  db.prepare("insert into match_changes (game_id, version) values ('*', 0)").run();
  db.close();
  await expect(anna.page.getByRole("dialog", { name: "Du vandt!" })).toBeVisible({
    timeout: 10_000,
  });

  const back = onPage(await boContext.newPage(), info, "bo");
  await back.page.goto(server.url);
  const card = back.page.getByRole("button", { name: /^Spillet er slut: / });
  await expect(card).toContainText("Du tabte – du var væk i mere end 5 minutter.");
  await expect(card).toContainText(/(\u2212\d+ point|Resultatet tæller ikke på ranglisten)/);
  await back.shoot("8-home-forfeit");
  await waitOutTapGuard(back.page);
  await card.tap();
  const ending = back.page.getByRole("dialog", { name: "Spillet er slut" });
  await expect(ending.getByText("Du var væk i mere end 5 minutter.")).toBeVisible();
  // Beneath it the fleets: the opponent's waters with every ship, at every size.
  for (const size of SIZES) {
    await back.page.setViewportSize(size);
    const { side } = await boardSquares(back.page);
    expect(side, `${size.width}x${size.height}`).toBeGreaterThanOrEqual(28);
  }
  await back.page.setViewportSize(SIZES[1]);
  await back.shoot("9-ending");
  await waitOutTapGuard(back.page);
  await ending.getByRole("button", { name: "OK" }).tap();
  // Seen once: the home screen has no card for it any more.
  await expect(back.page.getByRole("button", { name: "Multiplayer" })).toBeVisible();
  await expect(back.page.getByRole("button", { name: /^Spillet er slut: / })).toHaveCount(0);
  expect(back.errors).toEqual([]);
  expect(anna.errors).toEqual([]);
  await anna.page.context().close();
  await boContext.close();
});

test("the QR code is whole on a phone on its side and reads from a screenshot", async ({
  browser,
}, info) => {
  const p = await phone(browser, info, "qr", "Åse Ørsted", SIZES[2]);
  await openOnline(p, server.url);
  await p.page.getByRole("button", { name: "Opret spil" }).tap();
  await expect(p.page.getByText(/^Kode: /)).toBeVisible();
  await p.page.getByRole("button", { name: "Vis QR-kode" }).tap();
  const qr = p.page.getByRole("img", { name: /^QR-kode med linket / });
  await expect(qr).toBeVisible();
  const link = (await qr.getAttribute("aria-label"))!.slice("QR-kode med linket ".length);
  const box = (await qr.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(SIZES[2].height);
  const shot = await p.page.screenshot({
    path: info.outputPath("qr-915x412.png"),
    animations: "disabled",
  });
  const png = PNG.sync.read(shot);
  const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  expect(decoded?.data).toBe(link);
  expect(new URL(link).searchParams.get("fra")).toBe("Åse Ørsted");
  expect(p.errors).toEqual([]);
  await p.page.context().close();
});
