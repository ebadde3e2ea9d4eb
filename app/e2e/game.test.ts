import { expect, type Page, test } from "@playwright/test";
import { TAP_GUARD_MS } from "../src/platform/tap_guard";
import { leaderboardEntry, square } from "./support";

const serverUrl = () => process.env.TORDAVIK_E2E_URL!;

/** A page or dialog has just opened or closed: the next tap is a deliberate one after a pause. */
const settle = (page: Page) => page.clock.runFor(TAP_GUARD_MS + 50);

/** Stops the installed clock, which otherwise runs at real speed, just ahead of where it is. */
async function pauseClock(page: Page): Promise<void> {
  for (let ahead = 50; ; ahead *= 2) {
    const at = await page.evaluate(() => Date.now());
    try {
      return await page.clock.pauseAt(at + ahead);
    } catch (error) {
      // The clock ran past the target while the call was on its way.
      if (ahead > 5000 || !String(error).includes("to the past")) throw error;
    }
  }
}

/** Opens the game against the computer from the home screen. */
async function openGame(page: Page): Promise<void> {
  await settle(page);
  await page.getByRole("button", { name: "Spil mod computeren" }).click();
  await expect(page.getByRole("status")).toBeVisible();
  await settle(page);
}

async function playerId(page: Page): Promise<string> {
  const id = await page.evaluate(() => localStorage.getItem("tordavik_player_id"));
  expect(id).toMatch(/^[0-9a-f]{24}$/);
  return id!;
}

async function playedGames(page: Page): Promise<number> {
  const entry = await leaderboardEntry(serverUrl(), await playerId(page));
  return Number(entry?.played ?? 0);
}

/** Fires at the squares in reading order and lets the clock run the computer's turns. */
async function playToTheEnd(page: Page): Promise<void> {
  const status = page.getByRole("status");
  let next = 0;
  let watchedTurn = false;
  for (;;) {
    // One round trip per step: the dialog hides the rest of the page from role queries.
    const text = await page.evaluate(() =>
      document.querySelector('[role="dialog"]') !== null
        ? null
        : (document.querySelector('[role="status"]')?.textContent ?? ""),
    );
    if (text === null) return;
    if (text.startsWith("Din tur")) {
      await page.locator(`[aria-label^="Felt (${next % 10}, ${Math.floor(next / 10)})"]`).click();
      next++;
    } else if (text === "Din salve er afsluttet") {
      if (!watchedTurn) {
        // The installed clock otherwise runs at real speed: on a busy machine the computer's
        // 650 ms would pass between the click and the first look.
        await pauseClock(page);
      }
      await page.getByRole("button", { name: "Skift til computeren" }).click();
      await expect(status).toHaveText("Computeren skyder...");
      if (!watchedTurn) {
        watchedTurn = true;
        await expect(page.getByRole("heading", { name: "Din flåde" })).toBeVisible();
        await expect(page.getByText("Skud: 0")).toBeVisible();
        await page.clock.runFor(650);
        await expect(page.getByRole("button", { name: /markeret/ })).toHaveCount(1);
        await page.clock.runFor(350);
        await expect(page.getByRole("button", { name: /markeret/ })).toHaveCount(0);
        await expect(page.getByText(/^Computeren skød på: \(\d, \d\)$/)).toBeVisible();
        await page.clock.resume();
      }
      await page.clock.runFor(5000);
    } else if (text === "Computeren skyder...") {
      await page.clock.runFor(5000); // a turn that went on when the match was reopened
    } else if (text === "Computeren har skudt") {
      await expect(page.getByText(/^Computeren skød på: (\(\d, \d\)(, )?){5}$/)).toBeVisible();
      await page.getByRole("button", { name: "Næste tur" }).click();
    } else {
      await expect(page.getByRole("dialog")).toBeVisible();
    }
  }
}

async function placeFleet(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Auto-placer" }).click();
  await expect(page.getByRole("heading", { name: "Flåden er på plads" })).toBeVisible();
  await page.getByRole("button", { name: "Start spillet" }).click();
  await expect(page.getByRole("status")).toHaveText("Din tur – 3 skud tilbage");
}

/**
 * `booked`: whether the server has counted the result by now (a second one within a minute
 * waits to be sent again and tells nothing); left out where the timing decides it.
 */
async function expectMatchOverDialog(page: Page, booked?: boolean): Promise<void> {
  const dialog = page.getByRole("dialog");
  await expect(dialog).toBeVisible();
  await page.clock.runFor(500); // the dialog's fade-in
  const title = dialog.getByRole("heading");
  await expect(title).toHaveText(/^(Tillykke!|Åh nej)$/);
  const won = (await title.textContent()) === "Tillykke!";
  await expect(
    dialog.getByText(won ? "Modstanderens flåde er sænket." : "Din flåde er sænket."),
  ).toBeVisible();
  // What the server booked; a result it refused for now says nothing, as it may count later.
  const points = dialog.getByText(/ point$/);
  if (booked === true) await expect(points).toHaveText(won ? "+10 point" : "\u22125 point");
  if (booked === false) await expect(points).toHaveCount(0);
  const phone = page.viewportSize()!;
  for (const size of [
    { width: 412, height: 915 },
    { width: 320, height: 568 },
    { width: 915, height: 412 },
  ]) {
    await page.setViewportSize(size);
    await page.screenshot({
      path: test.info().outputPath(`game-over-${size.width}x${size.height}.png`),
      animations: "disabled",
    });
  }
  await page.setViewportSize(phone);
}

test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

test("a new player plays a match against the computer to the end, and then another", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on("console", (m) => void (m.type() === "error" && errors.push(m.text())));
  page.on("pageerror", (e) => errors.push(e.message));

  await page.goto(serverUrl());
  await expect(page.getByText("Spiller", { exact: true })).toBeVisible();
  await expect(page.getByText("Gast · 1000 point")).toBeVisible();
  const before = await playedGames(page);

  await openGame(page);
  await expect(page.getByRole("heading", { name: "Hangarskib (5 felter)" })).toBeVisible();
  await expect(page.getByRole("status")).toHaveText("Placer din flåde");
  await square(page, 0, 0).tap();
  await expect(page.getByRole("status")).toHaveText("Placer Slagskib");
  await expect(square(page, 4, 0)).toHaveAccessibleName("Felt (4, 0), skib");
  await square(page, 7, 2).tap();
  await expect(page.getByText("Skibet kan ikke placeres her.")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Slagskib (4 felter)" })).toBeVisible();
  await page.getByRole("button", { name: "Horisontal" }).tap();
  await square(page, 9, 2).tap();
  await expect(page.getByRole("status")).toHaveText("Placer Krydser");
  await expect(square(page, 9, 5)).toHaveAccessibleName("Felt (9, 5), skib");
  await page.clock.runFor(4000);
  await expect(page.getByText("Skibet kan ikke placeres her.")).toBeHidden();
  await placeFleet(page);

  await playToTheEnd(page);
  await expectMatchOverDialog(page, true);
  await page.getByRole("button", { name: "Afslut" }).click();
  await expect(page.getByRole("button", { name: "Spil mod computeren" })).toBeVisible();
  await expect(page.getByText(/^\S+ · -?\d+ point$/)).toBeVisible();
  await expect.poll(() => playedGames(page)).toBe(before + 1);
  expect(errors).toEqual([]);

  // The finished match was reported and forgotten: a new one begins.
  await openGame(page);
  await placeFleet(page);
  await playToTheEnd(page);
  await expectMatchOverDialog(page);
  await page.getByRole("button", { name: "Spil igen" }).click();
  await expect(page.getByRole("dialog")).toBeHidden();
  await expect(page.getByRole("status")).toHaveText("Placer din flåde");
  await expect(page.getByRole("heading", { name: "Hangarskib (5 felter)" })).toBeVisible();
  await expect(page.getByRole("button", { name: /, (ramt|forbi|sænket|skib)$/ })).toHaveCount(0);
});

test("the phone's back action closes the dialog, then the game screen", async ({ page }) => {
  await page.goto(serverUrl());
  await openGame(page);
  await placeFleet(page);
  await page.goBack();
  await expect(page.getByRole("button", { name: "Spil mod computeren" })).toBeVisible();
  await expect(page.getByRole("status")).toHaveCount(0);

  // Again, during the computer's turn: leaving must not leave anything running. The match
  // left by back goes on where it was.
  await openGame(page);
  await expect(page.getByRole("status")).toHaveText("Din tur – 3 skud tilbage");
  for (let i = 0; i < 3; i++) await square(page, i, 0).click();
  await page.getByRole("button", { name: "Skift til computeren" }).click();
  await page.clock.runFor(700);
  await page.goBack();
  await expect(page.getByText(/ · -?\d+ point$/)).toBeVisible();
  await page.clock.runFor(10_000);
  await expect(page.getByRole("button", { name: "Spil mod computeren" })).toBeVisible();

  // The app bar's back control does the same as the phone's.
  await openGame(page);
  await page.getByRole("button", { name: "Tilbage" }).click();
  await expect(page.getByRole("button", { name: "Spil mod computeren" })).toBeVisible();

  // Over a finished match, the first back closes only the dialog.
  await openGame(page);
  await playToTheEnd(page);
  await expectMatchOverDialog(page);
  await page.goBack();
  await expect(page.getByRole("dialog")).toBeHidden();
  await expect(page.getByRole("status")).toHaveText(/^(Du vandt!|Computeren vandt)$/);
  await expect(page.getByRole("heading", { name: "Modstanderens farvand" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("button", { name: "Spil mod computeren" })).toBeVisible();
});

test("every home-screen button leads to its page and the back control returns to it", async ({
  page,
}) => {
  await page.goto(serverUrl());
  for (const [name, heading] of [
    ["Multiplayer", "Tordavik Multiplayer"],
    ["Leaderboard", "Leaderboard"],
    ["Skift spillernavn", "Spillernavn"],
  ] as const) {
    await settle(page);
    await page.getByRole("button", { name }).click();
    await expect(page.getByRole("heading", { name: heading })).toBeVisible();
    await settle(page);
    await expect(page.getByText("Kommer snart")).toHaveCount(0);
    await page.getByRole("button", { name: "Tilbage" }).click();
    await expect(page.getByText("Gast · 1000 point")).toBeVisible();
    await expect(page.getByRole("button", { name })).toBeFocused();
  }
  // A reload away from a match starts at the home screen.
  await settle(page);
  await page.getByRole("button", { name: "Leaderboard" }).click();
  await expect(page.getByRole("heading", { name: "Leaderboard" })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("button", { name: "Spil mod computeren" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Leaderboard" })).toHaveCount(0);
});

test("the app installs as a Danish standalone app with its icons", async ({ page }) => {
  await page.goto(serverUrl());
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifest = await (await page.request.get(new URL(href!, serverUrl()).href)).json();
  expect(manifest).toMatchObject({ name: "Tordavik", lang: "da", display: "standalone" });
  expect(manifest.icons.map((i: { purpose?: string }) => i.purpose ?? "any")).toContain("maskable");
  for (const icon of manifest.icons as Array<{ src: string }>) {
    const response = await page.request.get(new URL(icon.src, serverUrl()).href);
    expect(response.headers()["content-type"]).toBe("image/png");
  }
  await expect(page.locator("html")).toHaveAttribute("lang", "da");
});
