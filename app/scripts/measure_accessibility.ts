/**
 * Measures the accessibility score of the home, game, leaderboard and player name screens in
 * Chromium on a phone, against our real server serving the built app. Pages other than the
 * home screen have no address of their own, so each is reached the way a player does and
 * measured where it stands (a snapshot). Prints one row per screen with the audits that
 * failed; exits with 1 when any screen scores below 100.
 *
 * Run after a build: npx tsx app/scripts/measure_accessibility.ts
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { snapshot } from "lighthouse";
import puppeteer, { type Page } from "puppeteer-core";
import { APP_DIR, CHROMIUM_ARGS, chromiumPath, startServer } from "../e2e/support";
import { TAP_GUARD_MS } from "../src/platform/tap_guard";

const TARGET = 100;

async function clickButton(page: Page, text: string): Promise<void> {
  const handle = await page.waitForFunction(
    (wanted: string) =>
      [...document.querySelectorAll<HTMLButtonElement>("button")].find(
        (b) => b.textContent?.trim() === wanted && !b.disabled && b.offsetParent !== null,
      ),
    { timeout: 10_000 },
    text,
  );
  await (handle as unknown as { click(): Promise<void> }).click();
}

async function waitForText(page: Page, pattern: RegExp): Promise<void> {
  await page
    .waitForFunction(
      (source: string, flags: string) => new RegExp(source, flags).test(document.body.innerText),
      { timeout: 10_000 },
      pattern.source,
      pattern.flags,
    )
    .catch(async (error: unknown) => {
      const shown = await page.evaluate(() => document.body.innerText);
      throw new Error(`${pattern} never showed; the page shows:\n${shown}`, { cause: error });
    });
}

/**
 * Back to the home screen, then past the moment after a page closes in which the app holds
 * back taps: a click at once would be taken for the second tap of a double tap.
 */
async function goBack(page: Page): Promise<void> {
  await page.goBack();
  await new Promise((resolve) => setTimeout(resolve, TAP_GUARD_MS + 50));
}

interface Measured {
  screen: string;
  score: number;
  failed: string[];
}

async function measure(page: Page, screen: string): Promise<Measured> {
  const flowResult = await snapshot(page, {
    config: { extends: "lighthouse:default", settings: { onlyCategories: ["accessibility"] } },
  });
  const lhr = flowResult!.lhr;
  const category = lhr.categories.accessibility!;
  const failed = category.auditRefs
    .map((ref) => lhr.audits[ref.id]!)
    .filter((audit) => audit.score !== null && audit.score < 1)
    .map((audit) => audit.id);
  return { screen, score: Math.round((category.score ?? 0) * 100), failed };
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, "dist", "index.html"))) {
    console.error("No build in app/dist: run `npm run build` first.");
    process.exitCode = 1;
    return;
  }
  const server = await startServer();
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    // Root on the test machines needs --no-sandbox, as Playwright adds it itself.
    args: [...CHROMIUM_ARGS, "--no-sandbox"],
    headless: true,
  });
  const results: Measured[] = [];
  try {
    const page = await browser.newPage();
    await page.setViewport({
      width: 412,
      height: 839,
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    await page.goto(server.url);
    await waitForText(page, / point$/m);
    results.push(await measure(page, "home"));

    await clickButton(page, "Spil mod computeren");
    await waitForText(page, /Placer din flåde/);
    results.push(await measure(page, "game, placing"));
    await clickButton(page, "Auto-placer");
    await clickButton(page, "Start spillet");
    await waitForText(page, /Din tur/);
    results.push(await measure(page, "game, firing"));
    await goBack(page);

    await clickButton(page, "Leaderboard");
    await waitForText(page, /^point$|^Ingen resultater endnu\.$/m);
    results.push(await measure(page, "leaderboard"));
    await goBack(page);

    await clickButton(page, "Skift spillernavn");
    await waitForText(page, /\d+\/30/);
    results.push(await measure(page, "player name"));
  } finally {
    await browser.close();
    await server.stop();
  }

  console.log(`Accessibility in Chromium, 412-wide phone (target ${TARGET})`);
  console.log(`${"screen".padEnd(16)} ${"score".padStart(5)}  failed audits`);
  for (const r of results) {
    console.log(
      `${r.screen.padEnd(16)} ${String(r.score).padStart(5)}  ${r.failed.join(", ") || "-"}`,
    );
  }
  if (results.some((r) => r.score < TARGET)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
