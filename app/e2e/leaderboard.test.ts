import { expect, type Locator, type Page, test } from "@playwright/test";
import { type RunningServer, startServer, waitOutTapGuard } from "./support";

// One server for the file, with 120 players ahead of the one in the browser.
test.describe.configure({ mode: "serial" });

/**
 * Must stay above 100, or the player's own row would fall inside the list. The rank 121 expected
 * below is this number plus one.
 */
const SEEDED = 120;
let server: RunningServer;

/**
 * Usable only once the server has started. The address travels in a forwarding header, which
 * counts here because the server is started with loopback as a trusted proxy. On a failed post the
 * server's answer becomes the assertion message.
 */
async function post(path: string, body: object, address: string): Promise<void> {
  const reply = await fetch(`${server.url}/api/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Forwarded-For": address },
    body: JSON.stringify(body),
  });
  expect(reply.status, await reply.clone().text()).toBe(200);
}

test.beforeAll(async () => {
  // Each seeded player comes from an address of its own, as real players do, so that no
  // per-address allowance of the server stands in the way.
  server = await startServer({ TRUST_PROXY: "loopback", RATE_LIMIT_MAX: "100000" });
  // The id is i in hexadecimal, filled up with "e" to 24 digits: 120 ends in "78" after 22 times
  // "e". The ids are distinct in this range, but 238 ("ee") would give the same id as 14 ("e").
  // The address ends in the high and low byte of i, which for 120 are 0 and 120.
  for (let i = 1; i <= SEEDED; i++) {
    await post(
      "report-result.php",
      {
        player_id: i.toString(16).padStart(24, "e"),
        // A namesake of the browser's player, whose points must not be taken for its own.
        player_name: i === 7 ? "Spiller" : `Sømand ${i}`,
        result: "win",
        mode: "single",
      },
      `10.77.${i >> 8}.${i & 255}`,
    );
  }
});

// The server is still undefined if it failed to start, and the optional call keeps that first
// error from being joined by a second.
test.afterAll(() => server?.stop());

async function screenshotAt(
  page: Page,
  width: number,
  name: string,
  show?: Locator,
): Promise<void> {
  await page.setViewportSize({ width, height: 780 });
  // Scrolled after the resize, because a new width lays the list out again and moves the row.
  await show?.scrollIntoViewIfNeeded();
  await page.screenshot({
    path: `test-results/screens/${name}-${width}.png`,
    animations: "disabled",
  });
}

test("a player beyond the top 100 sees their own points at home and their own row after the list", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on("console", (m) => void (m.type() === "error" && errors.push(m.text())));
  page.on("pageerror", (e) => errors.push(e.message));

  await page.goto(server.url);
  await expect(page.getByText("Gast · 1000 point")).toBeVisible();
  // The id the app made for itself: the loss below is booked on it, so the page sees the result as
  // its own. One loss takes 5 points, from 1000 to 995.
  const id = await page.evaluate(() => localStorage.getItem("tordavik_player_id"));
  await post(
    "report-result.php",
    { player_id: id, player_name: "Spiller", result: "loss", mode: "single" },
    "10.78.0.1",
  );
  await page.reload();
  // Its own 995 points, not the 1010 of the namesake in the top 100.
  await expect(page.getByText("Skibshund · 995 point")).toBeVisible();

  await page.getByRole("button", { name: "Leaderboard" }).tap();
  await expect(page.getByRole("heading", { name: "Leaderboard" })).toBeVisible();
  const list = page.getByRole("list", { name: "Spillere" });
  const rows = list.getByRole("listitem");
  // A non-digit must follow the 1, which rules out ranks such as 10 or 100; the s flag lets the
  // dot run across line breaks.
  await expect(rows.first()).toHaveText(/^1\D.*1010point$/s);
  // Counted from zero, so 99 is the hundredth row, the last one before the player's own.
  await expect(rows.nth(99)).toHaveText(/^100/);
  const own = rows.last();
  // The parts run together because the text of neighbouring elements is joined without spaces:
  // rank 121, the name, then the mark "dig". The 5 points still to go are 1000 - 995.
  await expect(own).toHaveText(
    /^121Spillerdig\s*Skibshund\s*0 sejre · 1 nederlag · 1 spil\s*5 point til Gast\s*995point$/,
  );
  await expect(own).toHaveAttribute("aria-current", "true");
  // The seeded namesake must not be marked as well, so the mark has to follow the player and not
  // the name.
  await expect(list.locator('[aria-current="true"]')).toHaveCount(1);

  await screenshotAt(page, 412, "leaderboard-end", own);
  await screenshotAt(page, 320, "leaderboard-end", own);
  await screenshotAt(page, 412, "leaderboard-top", rows.first());
  await screenshotAt(page, 320, "leaderboard-top", rows.first());

  // A refresh brings the same list back; the tooltip names the action.
  await page.getByRole("button", { name: "Opdater" }).tap();
  await expect(own).toHaveText(/^121Spillerdig/);

  await page.goBack();
  await expect(page.getByText("Skibshund · 995 point")).toBeVisible();
  await expect(page.getByRole("button", { name: "Leaderboard" })).toBeFocused();
  expect(errors).toEqual([]);
});

test("a leaderboard that cannot be fetched says so and offers a refresh", async ({ page }) => {
  await page.goto(server.url);
  await expect(page.getByText(/ · -?\d+ point$/)).toBeVisible();
  await page.route("**/api/leaderboard.php*", (route) =>
    route.fulfill({ status: 503, contentType: "application/json", body: '{"ok":false}' }),
  );
  await page.getByRole("button", { name: "Leaderboard" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "Kunne ikke hente leaderboard.\nException: Serverfejl",
  );
  await page.unroute("**/api/leaderboard.php*");
  // The refusal can be drawn within the guard's moment after the page opened.
  await waitOutTapGuard(page);
  await page.getByRole("button", { name: "Opdater" }).click();
  await expect(page.getByRole("list", { name: "Spillere" })).toBeVisible();
  await page.getByRole("button", { name: "Tilbage" }).click();
  await expect(page.getByRole("button", { name: "Leaderboard" })).toBeVisible();
});
