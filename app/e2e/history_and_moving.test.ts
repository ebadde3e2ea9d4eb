/**
 * A player's own matches and moving them to a new phone, in Chromium against the real
 * server: the list and the record against one opponent at three phone sizes, and a fresh
 * browser that becomes the player by the typed code and by the QR code's link.
 */
import {
  type Browser,
  type BrowserContext,
  devices,
  expect,
  type Page,
  test,
} from "@playwright/test";
import { Board, placeFleetRandomly, SeededRandom, type FleetJson } from "@tordavik/rules";
import { modulePath } from "../src/widgets/qr_code";
import { waitOutTapGuard } from "./support";

/**
 * Read at each call, so the variable has to be set by the time a test runs, not when the module
 * loads. The `!` merely quiets the type checker: with the variable unset, requests would go to an
 * address that starts with "undefined".
 */
const serverUrl = () => process.env.TORDAVIK_E2E_URL!;

/**
 * A tall phone, a small one and a phone on its side. The order matters to the move test, which
 * walks a reversed copy and so begins at 915 by 412, the size its page already has.
 */
const SIZES = [
  { width: 412, height: 915 },
  { width: 320, height: 568 },
  { width: 915, height: 412 },
];

/**
 * Gives 24 lowercase hex digits, each drawn from 0 to 15. New ids on every run mean that matches
 * left on the server by earlier runs don't count towards the exact totals expected below.
 */
function newId(): string {
  return Array.from({ length: 24 }, () => Math.floor(Math.random() * 16).toString(16)).join("");
}

/**
 * Posts JSON and hands back the parsed answer whatever the status was. A refusal therefore doesn't
 * throw here; it shows later, as a field that is missing from the result. An answer that isn't
 * JSON does reject.
 */
async function api(endpoint: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${serverUrl()}/api/${endpoint}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * The board is just a means to a legal layout: what comes back is the JSON form that
 * `submit_fleet` sends. `sinkAll` reads the same value as its list of targets, so the fleet given
 * to a player and the squares fired at can't differ.
 */
function fleet(seed: number): FleetJson {
  const board = new Board();
  placeFleetRandomly(board, new SeededRandom(seed));
  return board.toFleetJson();
}

/**
 * The field names are those of the request body, since `act` spreads a seat straight into it.
 * Renaming one here changes what is sent.
 */
interface Seat {
  game_id: string;
  token: string;
}

/**
 * Sends one move as the player who holds the seat: the body becomes game_id, token and action side
 * by side. The answer is returned, which `sinkAll` needs to see the phase.
 */
const act = (seat: Seat, action: unknown) => api("action.php", { ...seat, action });

/** A match of two players (by private id) in play, the first on turn; gives both seats. */
async function matchInPlay(
  one: [string, string],
  two: [string, string],
  fleets: [FleetJson, FleetJson],
): Promise<[Seat, Seat]> {
  // The calls build on each other and must run in this order: creating gives the invite code,
  // joining with it gives the second seat, and each fleet is submitted with its own seat's token.
  const created = await api("create.php", { player_id: one[0], player_name: one[1] });
  const joined = await api("join.php", {
    invite_code: created.invite_code,
    player_id: two[0],
    player_name: two[1],
  });
  const a = { game_id: String(created.game_id), token: String(created.token) };
  const b = { game_id: String(joined.game_id), token: String(joined.token) };
  await act(a, { type: "submit_fleet", fleet: fleets[0] });
  await act(b, { type: "submit_fleet", fleet: fleets[1] });
  return [a, b];
}

/** The first player sinks the second's fleet while the second fires at the corner rows. */
async function sinkAll(a: Seat, b: Seat, target: FleetJson): Promise<void> {
  // One flat list of the target's squares, ship by ship. `shift` takes from it below, so each
  // square is fired at once and every shot of the first player hits. If the match were not
  // finished when the list ran out, the destructuring would throw instead of looping on.
  const squares = target.flatMap((ship) => ship.coordinates);
  let water = 0;
  for (;;) {
    // Each side fires three shots in a round, a whole salvo, so the turn has passed when the other
    // loop starts.
    for (let i = 0; i < 3; i++) {
      const { x, y } = squares.shift()!;
      // The last hit can fall anywhere in a salvo, so the phase is checked after each shot.
      // Returning at once keeps both players from firing into a finished match.
      if ((await act(a, { type: "fire", x, y })).phase === "finished") return;
    }
    // `water` keeps counting across rounds, so the second player never repeats a square in the
    // first hundred shots. It goes along the bottom row and then upwards: 0 is (0, 9), 9 is (9, 9)
    // and 12 is (2, 8).
    for (let i = 0; i < 3; i++, water++)
      await act(b, { type: "fire", x: water % 10, y: 9 - Math.floor(water / 10) });
  }
}

/**
 * Anna's matches: she sinks Bo, gives up against Bo, Bo gives up against her, she beats
 * Cille, and she wins one against the computer; a second one waits on her phone.
 */
async function annaWithHistory(): Promise<{ id: string; name: string; bo: string }> {
  // Up to four base-36 characters after the leading "0.", for example "k3f9" from "0.k3f9x". They
  // keep the names apart between runs on one server, and hold nothing that would need escaping in
  // a regular expression.
  const tag = Math.random().toString(36).slice(2, 6);
  const anna: [string, string] = [newId(), `Anna ${tag}`];
  const bo: [string, string] = [newId(), `Bo ${tag}`];
  const cille: [string, string] = [newId(), `Cille ${tag}`];
  const fleets: [FleetJson, FleetJson] = [fleet(1), fleet(2)];
  // The order in which these matches are played is the order the list test expects, newest first.
  // Moving a block here shifts the row numbers there.
  const [a, b] = await matchInPlay(anna, bo, fleets);
  await sinkAll(a, b, fleets[1]);
  const [annaGivesUp] = await matchInPlay(anna, bo, fleets);
  await act(annaGivesUp, { type: "resign" });
  for (const other of [bo, cille]) {
    // The first seat, Anna's, is skipped: the opponent resigns, so Anna wins. Bo comes before
    // Cille, which puts Cille's match nearer the top of the list.
    const [, otherGivesUp] = await matchInPlay(anna, other, fleets);
    await act(otherGivesUp, { type: "resign" });
  }
  // The match against the computer is a bare result sent afterwards, with no seat or shots.
  // Because it comes last, it is the newest match the server knows of.
  await api("report-result.php", {
    player_id: anna[0],
    player_name: anna[1],
    result: "win",
    mode: "single",
  });
  return { id: anna[0], name: anna[1], bo: bo[1] };
}

/**
 * Each call makes a context with its own localStorage, which is what makes it a separate phone.
 * With null nothing is stored beforehand, and the app starts as it would for a newcomer. The
 * caller closes the context.
 */
async function phoneOf(
  browser: Browser,
  player: { id: string; name: string } | null,
  waiting: unknown[] = [],
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "allow" });
  if (player !== null) {
    // The function runs inside the page, before the app's own scripts, and can't see variables of
    // the test. That is why id, name and waiting are passed as an argument.
    await context.addInitScript(
      ({ id, name, waiting }) => {
        // The script runs again on every load. Without this check a later load would overwrite
        // what the app has stored since, and put back waiting results that had already been dealt
        // with.
        if (localStorage.getItem("tordavik_player_id") !== null) return;
        localStorage.setItem("tordavik_player_id", id);
        localStorage.setItem("tordavik_player_name", name);
        if (waiting.length > 0) {
          localStorage.setItem(
            "tordavik_pending_results",
            JSON.stringify({ version: 1, results: waiting }),
          );
        }
      },
      { id: player.id, name: player.name, waiting },
    );
  }
  // The listeners are attached before the page is handed out, hence before its first load, so
  // errors during start-up are collected too.
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (m) => {
    // A result sent a second time within the minute is refused, on purpose: it waits.
    if (m.type() === "error" && !/status of 429/.test(m.text())) errors.push(m.text());
  });
  page.on("pageerror", (e) => errors.push(e.message));
  return { context, page, errors };
}

async function shootAtEachSize(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.screenshot({
      path: `test-results/screens/${name}-${size.width}x${size.height}.png`,
      animations: "disabled",
      fullPage: false,
    });
  }
  // Leaves the page at one known portrait size, whatever size it had before, so that the steps
  // after the pictures don't run in the landscape view.
  await page.setViewportSize({ width: 412, height: 839 });
}

test("the list of one's matches, the record against one opponent, and Udfordr igen", async ({
  browser,
}) => {
  const anna = await annaWithHistory();
  // A loss against the computer that is stored on the phone and not yet counted. It adds a sixth
  // row to the list but changes neither the points nor the five counted matches.
  const waiting = {
    id: newId(),
    player_id: anna.id,
    player_name: anna.name,
    won: false,
    at: Date.now(),
  };
  const { page, errors, context } = await phoneOf(browser, anna, [waiting]);
  await page.goto(serverUrl());
  // 1070 comes from the 1000 a new player starts with, 15 lost by giving up, 10 won against the
  // computer, and 75 for the three wins against people.
  await expect(page.getByText(/· 1070 point$/)).toBeVisible();
  await shootAtEachSize(page, "home");
  await waitOutTapGuard(page);
  await page.getByRole("button", { name: "Mine kampe" }).tap();
  await expect(page.getByRole("heading", { name: "Mine kampe" })).toBeVisible();

  const stats = page.getByRole("definition");
  // The first three figures are matches, wins and losses: 5, 4 and 1. The waiting loss is in none
  // of them, or they would begin with 6 and end in 2 losses.
  await expect(stats).toHaveText(["5", "4", "1", "3", "100 %"]);
  // A locator is looked up anew at each use, so `rows` still works after the page has gone to
  // another screen and back.
  const rows = page.getByRole("list", { name: "Kampe" }).getByRole("listitem");
  await expect(rows).toHaveCount(6);
  await expect(rows.nth(0)).toContainText("Computeren");
  await expect(rows.nth(0)).toContainText("venter på at blive talt");
  await expect(rows.nth(1)).toContainText("Computeren");
  await expect(rows.nth(1)).toContainText("+10 point");
  await expect(rows.nth(2)).toContainText(`Cille`);
  await expect(rows.nth(2)).toContainText("Sejr · modstanderen gav op");
  await expect(rows.nth(3)).toContainText("Sejr · modstanderen gav op");
  await expect(rows.nth(4)).toContainText("Nederlag · du gav op");
  // The escape is the true minus sign, not the hyphen on the keyboard. A plain "-15" would not
  // match.
  await expect(rows.nth(4)).toContainText("\u221215 point");
  await expect(rows.nth(5)).toContainText("Sejr · du sænkede flåden");
  await expect(rows.nth(5)).toContainText(/i dag \d\d:\d\d/);
  await shootAtEachSize(page, "history");

  await rows.nth(4).getByRole("button").tap();
  // Two wins and one loss against Bo make 2–1, joined by an en dash. Cille's match and those
  // against the computer must stay out, which leaves three rows.
  await expect(page.getByRole("heading", { name: `Du mod ${anna.bo}: 2\u20131` })).toBeVisible();
  await expect(
    page.getByRole("list", { name: `Kampe mod ${anna.bo}` }).getByRole("listitem"),
  ).toHaveCount(3);
  await shootAtEachSize(page, "head-to-head");

  // The phone's back action goes back one step, to the list.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Mine kampe" })).toBeVisible();
  await waitOutTapGuard(page);
  await rows.nth(3).getByRole("button").tap();
  await waitOutTapGuard(page);
  await page.getByRole("button", { name: "Udfordr igen" }).tap();
  await expect(page.getByRole("heading", { name: "Tordavik Multiplayer" })).toBeVisible();
  await expect(page.getByText(/^Kode: [A-Z2-9]{6}$/)).toBeVisible();
  // One step back from the new match leads home, not to the record or the list: "Mine kampe" is a
  // button at home and a heading on the list.
  await page.goBack();
  await expect(page.getByRole("button", { name: "Mine kampe" })).toBeVisible();

  // From one's own row on the leaderboard too.
  await waitOutTapGuard(page);
  await page.getByRole("button", { name: "Leaderboard" }).tap();
  const own = page.getByRole("button", { name: new RegExp(`^${anna.name}, dig`) });
  await own.scrollIntoViewIfNeeded();
  await page.screenshot({ path: "test-results/screens/leaderboard-own-412.png" });
  await own.tap();
  await expect(page.getByRole("heading", { name: "Mine kampe" })).toBeVisible();
  // Checked at the end, so that it covers every screen visited above.
  expect(errors).toEqual([]);
  await context.close();
});

/** Opens the name screen's move on the old phone and gives the code it shows. */
async function showCode(page: Page): Promise<string> {
  await waitOutTapGuard(page);
  await page.getByRole("button", { name: "Skift spillernavn" }).tap();
  await waitOutTapGuard(page);
  await page.getByRole("button", { name: "Flyt til en ny telefon" }).tap();
  // `textContent` waits until the code has been drawn. The hyphen is for reading; callers get the
  // eight characters alone, as in "K7QM2XPA" from "K7QM-2XPA", because the link carries them that
  // way.
  const grouped = await page.getByText(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/).textContent();
  return grouped!.replace("-", "");
}

/** The new phone says yes to becoming the player, and shows them at home. */
async function confirmMove(page: Page, name: string, points: number): Promise<void> {
  // The dialog has to name the player and the points before anything is changed, so the user can
  // see whose code it is. Both are checked before the tap that accepts.
  const dialog = page.getByRole("dialog", { name: `Bliv ${name} på denne telefon?` });
  await expect(dialog).toContainText(`Koden hører til ${name} med ${points} point.`);
  await page.screenshot({
    path: "test-results/screens/move-confirm-412.png",
    animations: "disabled",
  });
  await waitOutTapGuard(page);
  await dialog.getByRole("button", { name: `Bliv ${name}` }).tap();
  // With `exact`, the name must stand alone as a text of its own; a longer sentence that contains
  // it doesn't count.
  await expect(page.getByText(name, { exact: true })).toBeVisible();
  await expect(page.getByText(new RegExp(`· ${points} point$`))).toBeVisible();
}

/**
 * Expects the page at home and leaves it there. Five rows, not six, because the old phone in the
 * move test is opened without a waiting result.
 */
async function sameHistory(page: Page): Promise<void> {
  await waitOutTapGuard(page);
  await page.getByRole("button", { name: "Mine kampe" }).tap();
  await expect(page.getByRole("list", { name: "Kampe" }).getByRole("listitem")).toHaveCount(5);
  await expect(page.getByRole("definition").first()).toHaveText("5");
  await page.goBack();
}

for (const way of ["typed code", "QR code's link"] as const) {
  test(`a player moves to a fresh browser by the ${way} and both phones play on`, async ({
    browser,
  }) => {
    // Made anew for each way, so the two tests share no player and the second doesn't see matches
    // added by the first.
    const anna = await annaWithHistory();
    const old = await phoneOf(browser, anna);
    await old.page.goto(serverUrl());
    await expect(old.page.getByText(/· 1070 point$/)).toBeVisible();
    // The old phone on its side: the code comes into view below the button that asked for it.
    await old.page.setViewportSize({ width: 915, height: 412 });
    const code = await showCode(old.page);
    await expect(old.page.getByRole("img", { name: /^QR-kode/ })).toBeVisible();
    await expect(old.page.getByText(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/)).toBeInViewport();
    // `reverse` changes an array in place, so it works on a copy; otherwise `SIZES` would be
    // turned round for later users.
    for (const size of [...SIZES].reverse()) {
      await old.page.setViewportSize(size);
      await old.page.screenshot({
        path: `test-results/screens/move-code-${size.width}x${size.height}.png`,
        animations: "disabled",
      });
    }
    await old.page.setViewportSize({ width: 412, height: 839 });

    const fresh = await phoneOf(browser, null);
    if (way === "typed code") {
      await fresh.page.goto(serverUrl());
      await expect(fresh.page.getByText("Gast · 1000 point")).toBeVisible();
      await waitOutTapGuard(fresh.page);
      await fresh.page.getByRole("button", { name: "Skift spillernavn" }).tap();
      const field = fresh.page.getByRole("textbox", { name: "Kode fra den gamle telefon" });
      // Typed as a person might, half in lower case and with the hyphen: "k7qm-2XPA". The field
      // has to accept both.
      await field.fill(`${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`);
      await fresh.page.getByRole("button", { name: "Brug koden" }).tap();
    } else {
      // What the QR code holds is the link: the same modules as a QR code made of it.
      const link = `${serverUrl()}/flyt/${code}`;
      const drawn = await old.page
        .getByRole("img", { name: /^QR-kode/ })
        .locator("path")
        .getAttribute("d");
      // Equal path data means equal modules in the same places, so the drawing is compared without
      // scanning it.
      expect(drawn).toBe(modulePath(link).path);
      await fresh.page.goto(link);
      await expect(
        fresh.page.getByRole("textbox", { name: "Kode fra den gamle telefon" }),
      ).toHaveValue(`${code.slice(0, 4)}-${code.slice(4)}`);
      // The code left the address bar as the app opened.
      expect(fresh.page.url()).toBe(`${serverUrl()}/`);
      await waitOutTapGuard(fresh.page);
      await fresh.page.getByRole("button", { name: "Brug koden" }).tap();
    }
    await confirmMove(fresh.page, anna.name, 1070);
    // The same id, not merely the same name: the new phone is the same player to the server, which
    // is why both phones can add to one record.
    expect(await fresh.page.evaluate(() => localStorage.getItem("tordavik_player_id"))).toBe(
      anna.id,
    );
    await sameHistory(fresh.page);

    // Both phones play on as Anna: each opens a match that Cille's scripted phone joins and
    // gives up, and each win lands on the one record, seen from either phone.
    for (const phone of [fresh.page, old.page]) {
      // The new phone is already at home after `sameHistory`. The old one still shows the code and
      // has to step back before it finds the button.
      if (phone === old.page) {
        await phone.goBack();
        await expect(phone.getByRole("button", { name: "Multiplayer" })).toBeVisible();
      }
      await waitOutTapGuard(phone);
      await phone.getByRole("button", { name: "Multiplayer" }).tap();
      await waitOutTapGuard(phone);
      await phone.getByRole("button", { name: "Opret spil" }).tap();
      const line = await phone.getByText(/^Kode: [A-Z2-9]{6}$/).textContent();
      // A new id each time, so the two opponents named Cille are separate players and neither is
      // still in a match.
      const joined = await api("join.php", {
        invite_code: line!.slice("Kode: ".length),
        player_id: newId(),
        player_name: "Cille",
      });
      // Resigning right after joining ends the match before any fleet is placed, and the win goes
      // to the phone that opened it.
      await act(
        { game_id: String(joined.game_id), token: String(joined.token) },
        { type: "resign" },
      );
      await expect(phone.getByText("Modstanderen gav op").first()).toBeVisible();
    }
    const history = await api("history.php", { player_id: anna.id });
    // The five matches from `annaWithHistory` plus one win from each phone.
    expect((history.matches as unknown[]).length).toBe(7);
    expect(old.errors).toEqual([]);
    expect(fresh.errors).toEqual([]);
    await old.context.close();
    await fresh.context.close();
  });
}
