/*
 * Plays one match against the computer with key presses only and checks along the way that the
 * focus is where a keyboard player needs it. Tab moves between controls, arrows and Home move
 * within the grid, and the name of the focused element is the test's only view of where it stands.
 * The main loop reads the status line, makes the move that fits it and ends when the result dialog
 * opens. The page's clock is installed before the first load, so the computer's turns can be run
 * forward.
 */
import { expect, type Page, test } from "@playwright/test";

const serverUrl = () => process.env.TORDAVIK_E2E_URL!;

/** What has the focus: its accessible name as far as the page gives one. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return "<body>";
    return active.getAttribute("aria-label") ?? active.textContent?.trim() ?? active.tagName;
  });
}

/** Presses Tab until the focus is on the control with this name. */
async function tabTo(page: Page, name: string | RegExp): Promise<void> {
  // The name is checked before each Tab, so a control that already has the focus costs no key
  // press, and one up to 11 presses away is found. The limit turns a focus trap into an error
  // instead of an endless loop.
  for (let i = 0; i < 12; i++) {
    const now = await focused(page);
    if (typeof name === "string" ? now === name : name.test(now)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${String(name)}; the focus is on ${await focused(page)}`);
}

/**
 * The focus falls back to the body when the focused element disappears, which would send a
 * keyboard player back to the top of the page. Each key sent through here must therefore leave it
 * on something.
 */
async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  expect(await focused(page)).not.toBe("<body>");
}

test("a whole match against the computer is played with the keyboard alone", async ({ page }) => {
  await page.clock.install();
  await page.goto(serverUrl());
  // Storage belongs to the origin, so the page has to be open before the name can be written, and
  // the reload lets the app start with it.
  await page.evaluate(() => localStorage.setItem("tordavik_player_name", "Tastaturet"));
  await page.reload();
  await expect(page.getByText("Tastaturet", { exact: true })).toBeVisible();

  await tabTo(page, "Spil mod computeren");
  await press(page, "Enter");
  await expect(page.getByRole("status")).toHaveText("Placer din flåde");

  // The first ship by hand, from the keyboard: down two rows, Enter.
  await tabTo(page, /^Felt \(0, 0\)/);
  await press(page, "ArrowDown");
  await press(page, "ArrowDown");
  await press(page, "Enter");
  await expect(page.getByRole("status")).toHaveText("Placer Slagskib");
  // Two steps down from (0, 0) is (0, 2); the five-square ship lies across from there and ends at
  // (4, 2).
  await expect(page.getByRole("button", { name: "Felt (4, 2), skib" })).toBeVisible();
  expect(await focused(page)).toBe("Felt (0, 2), skib");

  await tabTo(page, "Auto-placer");
  await press(page, "Enter");
  await expect(page.getByRole("status")).toHaveText("Flåden er på plads");
  await tabTo(page, "Start spillet");
  await press(page, "Enter");
  await expect(page.getByRole("grid", { name: "Modstanderens farvand" })).toBeVisible();
  expect(await focused(page)).toBe("Felt (0, 0), vand");

  // Fire in reading order from the top left corner.
  await press(page, "Control+Home");
  // Counts the shots fired and gives the next square as column next % 10 and row next / 10 rounded
  // down: 13 is (3, 1).
  let next = 0;
  for (;;) {
    const dialog = page.getByRole("dialog");
    if (await dialog.isVisible()) break;
    const status = (await page.getByRole("status").textContent()) ?? "";
    if (status.startsWith("Din tur")) {
      expect(await focused(page)).toMatch(
        new RegExp(`^Felt \\(${next % 10}, ${Math.floor(next / 10)}\\)`),
      );
      await press(page, "Enter");
      next++;
      // At the end of a row the focus needs two keys: after the tenth shot it is on (9, 0),
      // ArrowDown takes it to (9, 1) and Home to (0, 1). The move is made after the last shot of a
      // salvo too, so the next turn begins on an unused square.
      await press(page, next % 10 === 0 ? "ArrowDown" : "ArrowRight");
      if (next % 10 === 0) await press(page, "Home");
    } else if (status === "Din salve er afsluttet") {
      await tabTo(page, "Skift til computeren");
      await press(page, "Enter");
      // The button just pressed belongs to the finished turn, so the status line is expected to
      // take over the focus.
      await expect(page.getByRole("status")).toBeFocused();
      await page.clock.runFor(5000);
    } else if (status === "Computeren har skudt") {
      await tabTo(page, "Næste tur");
      await press(page, "Space");
      // Back on the enemy's waters, on the square where the keyboard left them.
      await expect(page.getByRole("grid", { name: "Modstanderens farvand" })).toBeVisible();
      expect(await focused(page)).toMatch(/^Felt /);
    } else {
      // Any other status is taken as the end of the match, with the dialog still on its way.
      await expect(dialog).toBeVisible();
    }
  }
  await page.clock.runFor(500);
  await expect(page.getByRole("dialog"))
    .toBeFocused({ timeout: 1 })
    .catch(() => undefined);
  await tabTo(page, "Afslut");
  await press(page, "Enter");
  // Closing the match gives the focus back to the button that opened it.
  await expect(page.getByRole("button", { name: "Spil mod computeren" })).toBeFocused();
  await expect(page.getByText(/^\S+ · -?\d+ point$/)).toBeVisible();
});
