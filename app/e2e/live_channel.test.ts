import { type Browser, devices, expect, type Page, test } from "@playwright/test";
import { waitOutTapGuard } from "./support";

const serverUrl = () => process.env.TORDAVIK_E2E_URL!;

interface Phone {
  page: Page;
  errors: string[];
  streams: string[];
}

/** A phone with its stored name; `blockStreams` routes every event stream to fail. */
async function phone(browser: Browser, name: string, blockStreams = false): Promise<Phone> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    viewport: { width: 412, height: 839 },
    serviceWorkers: "allow",
  });
  await context.addInitScript((playerName) => {
    localStorage.setItem("tordavik_player_name", playerName);
  }, name);
  if (blockStreams) {
    await context.route("**/api/events.php?**", (route) => route.abort("connectionrefused"));
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (m) => void (m.type() === "error" && errors.push(m.text())));
  page.on("pageerror", (e) => errors.push(e.message));
  const streams: string[] = [];
  page.on("request", (r) => void (r.url().includes("/api/events.php") && streams.push(r.url())));
  return { page, errors, streams };
}

const square = (page: Page, x: number, y: number) =>
  page.locator(`[aria-label^="Felt (${x}, ${y})"]`);

/** Anna creates, Bo joins, both place at random: Anna is on turn, Bo watches his fleet. */
async function matchInPlay(anna: Phone, bo: Phone, tag: string): Promise<void> {
  await anna.page.goto(serverUrl());
  await anna.page.getByRole("button", { name: "Multiplayer" }).tap();
  await waitOutTapGuard(anna.page);
  await anna.page.getByRole("button", { name: "Opret spil" }).tap();
  const codeLine = await anna.page.getByText(/^Kode: [A-Z2-9]{6}$/).textContent();
  const code = codeLine!.slice("Kode: ".length);

  await bo.page.goto(serverUrl());
  await bo.page.getByRole("button", { name: "Multiplayer" }).tap();
  await bo.page.getByRole("textbox", { name: "Invitationskode" }).fill(code);
  await waitOutTapGuard(bo.page);
  await bo.page.getByRole("button", { name: "Deltag" }).tap();
  await bo.page.getByRole("button", { name: "Auto-placer" }).tap();
  await bo.page.getByRole("button", { name: "Klar til spil" }).tap();
  await expect(bo.page.getByRole("status")).toHaveText("Venter på modstanderens flåde");

  await expect(anna.page.getByText(`Anna ${tag} mod Bo ${tag}`)).toBeVisible();
  await anna.page.getByRole("button", { name: "Auto-placer" }).tap();
  await anna.page.getByRole("button", { name: "Klar til spil" }).tap();
  await expect(anna.page.getByRole("heading", { name: "Modstanderens farvand" })).toBeVisible();
  await expect(bo.page.getByText("Modstanderen skyder")).toBeVisible();
}

/** The phone fires at the square; gives the moment it had the server's answer. */
async function fire(shooter: Phone, x: number, y: number): Promise<number> {
  const answered = shooter.page.waitForResponse((r) => r.url().endsWith("/api/action.php"));
  await square(shooter.page, x, y).tap();
  await answered;
  return Date.now();
}

test("with the stream, the opponent's shot shows on the other phone without waiting for a poll", async ({
  browser,
}) => {
  const tag = String(Date.now() % 1_000_000);
  const anna = await phone(browser, `Anna ${tag}`);
  const bo = await phone(browser, `Bo ${tag}`);
  await bo.page.clock.install();
  await matchInPlay(anna, bo, tag);
  expect(bo.streams.length).toBeGreaterThan(0);

  // Bo's clock stands still from here: his 2-s poll cannot run, only the stream can tell him.
  await bo.page.clock.pauseAt(new Date(Date.now() + 100));
  const delays: number[] = [];
  for (const x of [0, 5, 9]) {
    await expect(square(bo.page, x, 9)).toHaveAttribute("aria-label", /, (vand|skib)$/);
    const acked = await fire(anna, x, 9);
    await expect(square(bo.page, x, 9)).not.toHaveAttribute("aria-label", /, (vand|skib)$/, {
      timeout: 1_500,
    });
    delays.push(Date.now() - acked);
  }
  // Seen through the locator's own polling, so an upper bound: well inside one 2-s poll.
  expect(Math.max(...delays)).toBeLessThan(1_000);
  test.info().annotations.push({ type: "shot to other phone (ms)", description: `${delays}` });
  expect([...anna.errors, ...bo.errors]).toEqual([]);
  await anna.page.context().close();
  await bo.page.context().close();
});

test("with every stream routed to fail, the match plays on as before through the poll", async ({
  browser,
}) => {
  const tag = String(Date.now() % 1_000_000);
  const anna = await phone(browser, `Anna ${tag}`, true);
  const bo = await phone(browser, `Bo ${tag}`, true);
  await matchInPlay(anna, bo, tag);

  // Anna's salvo reaches Bo at his polls; then it is his turn, and his shot reaches her.
  for (const x of [0, 1, 2]) await fire(anna, x, 9);
  for (const x of [0, 1, 2]) {
    await expect(square(bo.page, x, 9)).not.toHaveAttribute("aria-label", /, (vand|skib)$/);
  }
  const notice = bo.page.getByRole("dialog", { name: "Det er din tur" });
  await expect(notice).toBeVisible({ timeout: 5_000 });
  await waitOutTapGuard(bo.page);
  await notice.getByRole("button", { name: "OK" }).tap();
  await expect(bo.page.getByRole("heading", { name: "Modstanderens farvand" })).toBeVisible();
  await waitOutTapGuard(bo.page);
  await fire(bo, 4, 4);
  await expect(anna.page.getByRole("dialog", { name: "Din tur er slut" })).toBeVisible();
  await waitOutTapGuard(anna.page);
  await anna.page.getByRole("dialog").getByRole("button", { name: "OK" }).tap();
  await expect(square(anna.page, 4, 4)).not.toHaveAttribute("aria-label", /, (vand|skib)$/);

  // The streams were asked for and refused; nothing else went wrong, and nothing was shown.
  expect(anna.streams.length).toBeGreaterThan(0);
  const others = [...anna.errors, ...bo.errors].filter((e) => !/events\.php|ERR_/.test(e));
  expect(others).toEqual([]);
  await anna.page.context().close();
  await bo.page.context().close();
});
