/*
 * Changes the player's name on the name screen and follows it to the home screen, the leaderboard,
 * localStorage and the registration requests. One test saves a name, one leaves the screen in two
 * ways without saving, and one saves while registration fails. Each waits for the rank and points
 * at home before it starts counting or blocking requests, so that the registration made on opening
 * is not mixed up with the one under test.
 */
import { expect, type Page, test } from "@playwright/test";

const serverUrl = () => process.env.TORDAVIK_E2E_URL!;

async function screenshotAt(page: Page, width: number, name: string): Promise<void> {
  // The new size stays after the screenshot; a test that goes on must set its own again.
  await page.setViewportSize({ width, height: 780 });
  await page.screenshot({
    path: `test-results/screens/${name}-${width}.png`,
    animations: "disabled",
  });
}

/** The register-player requests the page sends from now on. */
function registrations(page: Page): string[] {
  const names: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/register-player.php"))
      names.push((request.postDataJSON() as { player_name: string }).player_name);
  });
  // The same array keeps growing after it is returned, so a test reads it once the steps are done.
  return names;
}

test("a renamed player is shown under the new name at home and on the leaderboard", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on("console", (m) => void (m.type() === "error" && errors.push(m.text())));
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(serverUrl());
  await expect(page.getByText("Gast · 1000 point")).toBeVisible();

  await page.getByRole("button", { name: "Skift spillernavn" }).tap();
  await expect(page.getByRole("heading", { name: "Spillernavn" })).toBeVisible();
  const field = page.getByRole("textbox", { name: "Dit navn" });
  await expect(field).toBeFocused();
  await expect(field).toHaveValue("Spiller");
  // The seven letters of "Spiller", the name shown while none has been saved.
  await expect(page.getByText("7/30")).toBeVisible();
  await screenshotAt(page, 412, "player-name");
  await screenshotAt(page, 320, "player-name");
  await page.setViewportSize({ width: 412, height: 839 });

  // A 31st character cannot be typed, also when each is two UTF-16 units.
  await field.fill("");
  // 31 ships are 62 UTF-16 units. A limit of 30 counted in such units, as maxlength does, would
  // stop at 15 ships and not at 30.
  await field.pressSequentially("🚢".repeat(31));
  await expect(field).toHaveValue("🚢".repeat(30));
  await expect(page.getByText("30/30")).toBeVisible();

  // The random ending keeps the exact text searches from meeting a player of an earlier run.
  // slice(2, 8) drops the leading "0." and keeps up to six characters.
  const name = `Havørn ${Math.random().toString(36).slice(2, 8)}`;
  await field.fill(`  ${name}  `);
  // Enter must leave the screen open; the name is saved with the button below.
  await field.press("Enter");
  await expect(page.getByRole("heading", { name: "Spillernavn" })).toBeVisible();
  const sent = registrations(page);
  await page.getByRole("button", { name: "Gem" }).tap();
  await expect(page.getByText(name, { exact: true })).toBeVisible();
  await expect(page.getByText("Gast · 1000 point")).toBeVisible();
  // The name screen registers once, and the home screen's reload once more.
  expect(sent).toEqual([name, name]);

  await page.getByRole("button", { name: "Leaderboard" }).tap();
  const own = page.getByRole("list", { name: "Spillere" }).locator('[aria-current="true"]');
  // The name and the mark for the player's own row are separate on screen, but their texts join
  // without a space.
  await expect(own).toContainText(`${name}dig`);
  await expect(own).toContainText("Gast");
  await expect(own).toContainText("50 point til Overgast");
  await page.goBack();
  await expect(page.getByText(name, { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});

test("leaving the name screen with back hands nothing back and reloads nothing", async ({
  page,
}) => {
  await page.goto(serverUrl());
  await expect(page.getByText("Gast · 1000 point")).toBeVisible();
  const sent = registrations(page);
  // Both ways out run through the same checks, the second starting from the home screen the first
  // came back to. The request list spans both.
  for (const leave of [
    () => page.goBack(),
    () => page.getByRole("button", { name: "Tilbage" }).tap(),
  ]) {
    await page.getByRole("button", { name: "Skift spillernavn" }).tap();
    await page.getByRole("textbox", { name: "Dit navn" }).fill("Ikke gemt");
    await leave();
    await expect(page.getByRole("button", { name: "Skift spillernavn" })).toBeFocused();
    await expect(page.getByText("Spiller", { exact: true })).toBeVisible();
    await expect(page.getByText("Gast · 1000 point")).toBeVisible();
  }
  expect(sent).toEqual([]);
  // Null, and not "Spiller": the default name is shown without being stored.
  expect(await page.evaluate(() => localStorage.getItem("tordavik_player_name"))).toBeNull();
});

test("a name saved without a connection is kept and shown", async ({ page }) => {
  await page.goto(serverUrl());
  await expect(page.getByText("Gast · 1000 point")).toBeVisible();
  // Blocked only after the first registration has succeeded, so the points are already known and
  // must stay on screen when the next one fails.
  await page.route("**/api/register-player.php", (route) => route.abort());
  await page.getByRole("button", { name: "Skift spillernavn" }).tap();
  await page.getByRole("textbox", { name: "Dit navn" }).fill("Uden net");
  await page.getByRole("button", { name: "Gem" }).tap();
  await expect(page.getByRole("button", { name: "Skift spillernavn" })).toBeVisible();
  await expect(page.getByText("Uden net", { exact: true })).toBeVisible();
  await expect(page.getByText("Gast · 1000 point")).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("tordavik_player_name"))).toBe("Uden net");
});
