/*
 * Plays the opening of a match against the computer in a phone-sized page, once upright and once
 * on its side, and saves a picture at four moments. The address and the tag in the file names come
 * from the command line. Each size gets a fresh context, so no stored match from the previous
 * round can change the path of clicks.
 */
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "/work/wt/speed/app/e2e/support";
const [url, tag] = [process.argv[2]!, process.argv[3]!];
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
for (const [w, h] of [[412, 915], [915, 412]] as const) {
  const context = await browser.newContext({ viewport: { width: w, height: h }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForTimeout(800);
  await page.screenshot({ path: `/tmp/shots/${tag}-home-${w}x${h}.png` });
  await page.getByRole("button", { name: "Spil mod computeren" }).click();
  await page.getByRole("button", { name: "Auto-placer" }).click();
  await page.getByRole("button", { name: "Start spillet" }).click();
  for (let i = 0; i < 3; i++) await page.locator(`[aria-label^="Felt (${i}, 0)"]`).tap();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `/tmp/shots/${tag}-salvo-${w}x${h}.png` });
  await page.getByRole("button", { name: "Skift til computeren" }).click();
  await page.getByRole("button", { name: "Næste tur" }).waitFor({ timeout: 20000 });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `/tmp/shots/${tag}-next-${w}x${h}.png` });
  await page.getByRole("button", { name: "Næste tur" }).click();
  // Squares (0, 0) to (2, 0) took the first salvo, so this shot needs a new one.
  await page.locator(`[aria-label^="Felt (3, 0)"]`).tap();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `/tmp/shots/${tag}-shot-${w}x${h}.png` });
  await context.close();
}
await browser.close();
