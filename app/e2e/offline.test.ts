/*
 * Loads the app once from a live server, stops that server, and then does everything else against
 * what the browser has kept. The order matters: the service worker must control the page before
 * the server goes, and the fake clock goes in before the reload so that the reloaded app's timers
 * obey it.
 */
import { expect, test } from "@playwright/test";
import { TAP_GUARD_MS } from "../src/platform/tap_guard";
import { startServer } from "./support";

test("without the server the home screen falls back and the game still works", async ({ page }) => {
  // A server of this test's own, since this test stops it.
  const server = await startServer();
  try {
    await page.goto(server.url);
    await expect(page.getByText("Gast · 1000 point")).toBeVisible();
    // A page without a controlling worker would have nothing to answer its reload once the server
    // is gone.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  } finally {
    await server.stop();
  }
  await page.clock.install();
  await page.reload();
  await expect(page.getByText("Spiller", { exact: true })).toBeVisible();
  await expect(page.getByText("Gast · 1000 point")).toBeVisible();

  // The service worker answers an invitation link with the app too.
  await page.goto(`${server.url}/k/ABC234`);
  await expect(page.getByRole("textbox", { name: "Dit navn" })).toBeVisible();
  await page.getByRole("button", { name: "Spring over" }).click();
  await expect(page.getByRole("textbox", { name: "Invitationskode" })).toHaveValue("ABC234");
  await page.goBack();
  await expect(page.getByText("Gast · 1000 point")).toBeVisible();
  await page.clock.runFor(TAP_GUARD_MS + 50);

  const cachedApi = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return { total: urls.length, api: urls.filter((u) => new URL(u).pathname.startsWith("/api/")) };
  });
  // Without this check, empty caches would let the next expectation pass without proving anything.
  expect(cachedApi.total).toBeGreaterThan(0);
  expect(cachedApi.api).toEqual([]);

  await page.getByRole("button", { name: "Spil mod computeren" }).click();
  // The page's code may come from the cache within the guard's moment after it opened.
  await expect(page.getByRole("button", { name: "Auto-placer" })).toBeVisible();
  await page.clock.runFor(TAP_GUARD_MS + 50);
  await page.getByRole("button", { name: "Auto-placer" }).click();
  await page.getByRole("button", { name: "Start spillet" }).click();
  for (let i = 0; i < 3; i++) {
    // Auto-placement decides what lies here, so the pattern matches only the coordinates: i = 2
    // gives "Felt (2, 9)", whatever state the label adds after it.
    await page.getByRole("button", { name: new RegExp(`^Felt \\(${i}, 9\\)`) }).click();
  }
  await page.getByRole("button", { name: "Skift til computeren" }).click();
  // Fires the page's timers due within five seconds, so the computer's turn finishes without a
  // real wait.
  await page.clock.runFor(5000);
  await expect(page.getByRole("status")).toHaveText("Computeren har skudt");
  await page.getByRole("button", { name: "Næste tur" }).click();
  await expect(page.getByRole("status")).toHaveText("Din tur – 3 skud tilbage");
});
