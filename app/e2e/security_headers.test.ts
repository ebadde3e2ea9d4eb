import { expect, type Page, test } from "@playwright/test";
import { type RunningServer, startServer, waitOutTapGuard } from "./support";

// A server of this file's own: the shared one has seen so many new players from
// 127.0.0.1 that its per-address allowance refuses more, which the console would show.
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});
const serverUrl = () => server.url;

/** Every CSP violation and console error the page reports, from its first script on. */
async function watchForViolations(page: Page): Promise<string[]> {
  const problems: string[] = [];
  await page.exposeFunction("reportViolation", (text: string) => problems.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      (window as unknown as { reportViolation(t: string): void }).reportViolation(
        `${event.violatedDirective} blocked ${event.blockedURI || "inline"} in ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  page.on("console", (message) => {
    if (message.type() === "error") {
      problems.push(`console: ${message.text()} (${message.location().url})`);
    }
  });
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  return problems;
}

test("the app plays under its security policy without a single violation", async ({ page }) => {
  const problems = await watchForViolations(page);
  const response = await page.goto(serverUrl());
  const csp = response!.headers()["content-security-policy"] ?? "";
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).toContain("worker-src 'self'");
  expect(response!.headers()["referrer-policy"]).toBe("no-referrer");

  await expect(page.getByText("Gast · 1000 point")).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // MUI's styles were let in: a contained button is painted, not left transparent.
  const paint = await page
    .getByRole("button", { name: "Spil mod computeren" })
    .evaluate((button) => getComputedStyle(button).backgroundColor);
  expect(paint).not.toBe("rgba(0, 0, 0, 0)");
  // The home screen's picture, drawn in the page, and every image there is, loaded rather
  // than blocked.
  await expect(page.locator(".home__picture > svg")).toBeVisible();
  expect(
    await page.evaluate(() =>
      [...document.images].every((img) => img.complete && img.naturalWidth > 0),
    ),
  ).toBe(true);

  await page.getByRole("button", { name: "Spil mod computeren" }).click();
  await waitOutTapGuard(page);
  await page.getByRole("button", { name: "Auto-placer" }).click();
  await page.getByRole("button", { name: "Start spillet" }).click();
  // A shot plays a sound: media must load under the policy too.
  await page.getByRole("button", { name: /^Felt \(0, 0\)/ }).click();
  await expect(page.getByText(/^Sidste skud:/)).toBeVisible();
  await page.goBack();
  await waitOutTapGuard(page);
  await page.getByRole("button", { name: "Leaderboard" }).click();
  await expect(page.getByRole("heading", { name: "Leaderboard" })).toBeVisible();
  await page.goBack();
  // After a reload the unfinished match goes on from the home screen, under the same policy.
  await page.reload();
  await waitOutTapGuard(page);
  await page.getByRole("button", { name: "Spil mod computeren" }).click();
  await expect(page.getByText(/^Sidste skud:/)).toBeVisible();

  expect(problems).toEqual([]);
});

test("the protocol's replies keep nosniff and cannot be framed", async ({ request }) => {
  const reply = await request.get(`${serverUrl()}/api/leaderboard.php`);
  expect(reply.headers()["x-content-type-options"]).toBe("nosniff");
  expect(reply.headers()["x-frame-options"]).toBe("DENY");
  // The page's long policy would only weigh down every poll; a JSON reply loads nothing.
  expect(reply.headers()["content-security-policy"]).toBe(
    "default-src 'none'; frame-ancestors 'none'",
  );
});
