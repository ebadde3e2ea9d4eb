import { expect, type Page, test } from "@playwright/test";
import { TAP_GUARD_MS } from "../src/platform/tap_guard";
import { nearlyWon, SAVED_MATCH_KEY, WINNING_SQUARE } from "./saved_matches";
import { leaderboardEntry, startServer, waitOutTapGuard } from "./support";

const serverUrl = () => process.env.TORDAVIK_E2E_URL!;
const PENDING = "tordavik_pending_results";

const square = (page: Page, x: number, y: number) =>
  page.locator(`[aria-label^="Felt (${x}, ${y}),"]`);

test("a kept match waits for the player: back and reload start at home, the match goes on when opened", async ({
  page,
}) => {
  await page.goto(serverUrl());
  await waitOutTapGuard(page);
  await page.getByRole("button", { name: "Spil mod computeren" }).tap();
  await page.getByRole("button", { name: "Auto-placer" }).tap();
  await page.getByRole("button", { name: "Start spillet" }).tap();
  await square(page, 4, 4).tap();
  await expect(page.getByText(/^Sidste skud: .* på \(4, 4\)$/)).toBeVisible();

  // A reload while the game screen is open comes back to it.
  await page.reload();
  await expect(page.getByText(/^Sidste skud: .* på \(4, 4\)$/)).toBeVisible();

  await waitOutTapGuard(page);
  await page.goBack();
  await expect(page.getByRole("button", { name: "Spil mod computeren" })).toBeVisible();
  for (let i = 0; i < 2; i++) {
    await page.reload();
    await expect(page.getByRole("button", { name: "Spil mod computeren" })).toBeVisible();
    // Long enough for a take-over to have happened, were there one.
    await page.waitForTimeout(TAP_GUARD_MS + 300);
    await expect(page.getByRole("status")).toHaveCount(0);
  }
  await page.getByRole("button", { name: "Spil mod computeren" }).tap();
  await expect(page.getByText(/^Sidste skud: .* på \(4, 4\)$/)).toBeVisible();
});

test("a win with the server away is kept and booked once it is back, once only", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  let server = await startServer();
  const port = new URL(server.url).port;
  const context = await browser.newContext({ serviceWorkers: "block" });
  const page = await context.newPage();
  await page.goto(server.url);
  await expect(page.getByText("Gast · 1000 point")).toBeVisible();
  const playerId = await page.evaluate(() => localStorage.getItem("tordavik_player_id")!);
  await page.evaluate(
    ([key, text]) => localStorage.setItem(key!, text!),
    [SAVED_MATCH_KEY, nearlyWon()],
  );
  await waitOutTapGuard(page);
  await page.getByRole("button", { name: "Spil mod computeren" }).tap();
  await expect(page.getByRole("status")).toBeVisible();

  await server.stop();
  await waitOutTapGuard(page);
  await square(page, WINNING_SQUARE.x, WINNING_SQUARE.y).tap();
  await expect(page.getByRole("heading", { name: "Tillykke!" })).toBeVisible();
  const pending = () => page.evaluate((key) => localStorage.getItem(key) ?? "", PENDING);
  await expect.poll(pending).toContain(playerId);
  const resultId = (JSON.parse(await pending()) as { results: { id: string }[] }).results[0]!.id;

  // Back on the same address. Each answer is held back a while after the server booked it,
  // so that two reloads and a second start all send while the first is still in flight.
  server = await startServer({ PORT: port });
  const sent: string[] = [];
  await context.route("**/api/report-result.php", async (route) => {
    sent.push(JSON.parse(route.request().postData()!).result_id as string);
    const response = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.fulfill({ response }).catch(() => undefined); // its page may be gone
  });
  await page.reload();
  await expect.poll(() => sent.length).toBeGreaterThanOrEqual(1);
  await page.reload();
  const second = await context.newPage();
  await second.goto(server.url);
  await expect.poll(() => sent.length).toBeGreaterThanOrEqual(3);
  await expect.poll(pending, { timeout: 15_000 }).toBe("");
  expect(new Set(sent)).toEqual(new Set([resultId]));

  const entry = await leaderboardEntry(server.url, playerId);
  expect(entry).toMatchObject({ wins: 1, played: 1 });
  // The game screen was open when the first tab went away, so the second opens it too; at
  // home the booked points show, and are kept for a home screen offline.
  await expect(second.getByRole("status")).toBeVisible();
  await waitOutTapGuard(second);
  await second.goBack();
  await expect(second.getByText(`Gast · ${entry!.points} point`)).toBeVisible();
  await context.route("**/api/leaderboard.php", (route) => route.abort());
  await second.reload();
  await expect(second.getByText(`· ${entry!.points} point`, { exact: false })).toBeVisible();
  await context.close();
  await server.stop();
});
