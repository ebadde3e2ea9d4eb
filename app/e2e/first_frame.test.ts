/*
 * Checks the home screen twice against a server of its own: first as plain markup, then as the
 * running app takes it over. The first test reads the raw HTML and opens it with JavaScript off.
 * The second plants observers before navigation, waits until the app has filled in the player,
 * then reads back what they stored on the window.
 */
import { expect, type Page, test } from "@playwright/test";
import { type RunningServer, startServer } from "./support";

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

/** Layout shifts the page reports and its console errors, from before its first script. */
async function watchFirstLoad(page: Page): Promise<{ errors: string[] }> {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  // Init scripts run only in documents loaded afterwards, so this has to be called before the page
  // navigates.
  await page.addInitScript(() => {
    const seen = window as unknown as { __shift: number; __firstPicture: Element | null };
    seen.__shift = 0;
    seen.__firstPicture = null;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number }>)
        seen.__shift += entry.value;
    }).observe({ type: "layout-shift", buffered: true });
    // The picture as the parser made it from the page's markup, before any script ran.
    new MutationObserver((_, observer) => {
      const picture = document.querySelector(".home__picture");
      if (picture === null) return;
      seen.__firstPicture = picture;
      // Stopping at the first match keeps a later replacement from overwriting the remembered
      // element.
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  return { errors };
}

test("the page arrives with the home screen drawn, before and without its script", async ({
  browser,
}) => {
  const html = await (await fetch(server.url)).text();
  // The lazy match ends only at a closing div followed by the noscript tag, so nested divs stay
  // inside. No match gives an empty string, which fails the checks below.
  const root = /<div id="root">([\s\S]*?)<\/div>\s*<noscript>/.exec(html)?.[1] ?? "";
  expect(root).toContain('class="home"');
  expect(root).toContain("Spil mod computeren");
  // What the app shows before the profile is read: no name and no points made up.
  expect(root).toContain("Henter rang...");
  expect(root).not.toMatch(/\d+ point/);

  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto(server.url);
  await expect(page.getByRole("heading", { name: "Tordavik" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Leaderboard" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Spil mod computeren" })).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath("without-script.png") });
  await context.close();
});

test("the app takes the drawn home screen over without drawing it again or moving it", async ({
  page,
}) => {
  const { errors } = await watchFirstLoad(page);
  await page.goto(server.url);
  // The profile line and the enabled button show that the script has taken over; measuring earlier
  // could miss a redraw.
  await expect(page.getByText("Gast · 1000 point")).toBeVisible();
  await expect(page.getByRole("button", { name: "Spil mod computeren" })).toBeEnabled();
  const kept = await page.evaluate(() => {
    const seen = window as unknown as { __firstPicture: Element | null };
    // Identity is compared, not looks: an identical new element fails. The null check stops two
    // missing pictures from counting as equal.
    return (
      seen.__firstPicture !== null &&
      seen.__firstPicture === document.querySelector(".home__picture")
    );
  });
  expect(kept).toBe(true);
  // Shifts add up over the load: 0.006 and 0.005 make 0.011 and fail, though each alone would
  // pass.
  expect(
    await page.evaluate(() => (window as unknown as { __shift: number }).__shift),
  ).toBeLessThan(0.01);
  expect(errors).toEqual([]);
});
