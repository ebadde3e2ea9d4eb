import { expect, test } from "@playwright/test";
import { waitOutTapGuard } from "./support";

// Without the service worker, so that the page's code really comes over the network.
test.use({ serviceWorkers: "block" });

test("a page whose code cannot be fetched says so and leads back", async ({ page }) => {
  const url = process.env.TORDAVIK_E2E_URL!;
  await page.route(/\/assets\/game_screen-[^/]+\.js$/, (route) =>
    route.abort("internetdisconnected"),
  );
  await page.goto(url);
  await page.getByRole("button", { name: "Spil mod computeren" }).click();
  await expect(page.getByRole("alert")).toContainText("Siden kunne ikke hentes");
  // The failure can be drawn within the guard's moment after the page opened.
  await waitOutTapGuard(page);
  await page.getByRole("button", { name: "Tilbage" }).click();
  await expect(page.getByRole("button", { name: "Spil mod computeren" })).toBeVisible();
  await expect(page.getByText("Gast · 1000 point")).toBeVisible();
});
