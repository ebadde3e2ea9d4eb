/*
 * Follows an invitation from the phone that creates a match to the one that joins it, with each
 * player in a browser context of their own against a running server. `createMatch` gives the code,
 * from which the tests build the expected link themselves and compare it with what the SMS,
 * clipboard, QR code and share sheet carry. Other tests open such a link as a newcomer, as a third
 * player and with a code that leads to no match. What a phone keeps in its localStorage ties the
 * steps together: its name, its player id and the match it can return to.
 */
import { type Browser, devices, expect, type Page, test, type TestInfo } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { catchSmsLinks, leaderboardEntry, square, waitOutTapGuard } from "./support";

/**
 * Paths are appended with a leading slash, so the value must not end in one, or the links compared
 * below would hold a double slash.
 */
const serverUrl = () => process.env.TORDAVIK_E2E_URL!;

/** A phone of its own (no profile unless a name is given), with its console errors collected. */
async function phone(browser: Browser, width: number, name?: string) {
  // A width of 320 gets the height of a small phone, any other width that of a tall one. Service
  // workers are blocked, so none can answer a page's requests in place of the server.
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    viewport: { width, height: width === 320 ? 568 : 915 },
    serviceWorkers: "block",
  });
  // This runs at every load and writes the same name again. A phone made without a name has no
  // such script, so the name Bo types in the first test survives his reload.
  if (name !== undefined)
    await context.addInitScript((n) => localStorage.setItem("tordavik_player_name", n), name);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (m) => void (m.type() === "error" && errors.push(m.text())));
  page.on("pageerror", (e) => errors.push(e.message));
  return { page, errors };
}

/**
 * The width leads the file name, as in "320-qr-code.png", so a test that runs at two widths
 * doesn't overwrite its own pictures. They land in the running test's output folder.
 */
async function shoot(page: Page, info: TestInfo, name: string): Promise<void> {
  const { width } = page.viewportSize()!;
  await page.screenshot({ path: info.outputPath(`${width}-${name}.png`), animations: "disabled" });
}

/**
 * Loads the app itself, so init scripts and permissions have to be in place before the call. It
 * leaves the page on the invitation with the code, and the match waits there for its second
 * player.
 */
async function createMatch(page: Page): Promise<string> {
  await page.goto(serverUrl());
  await waitOutTapGuard(page);
  await page.getByRole("button", { name: "Multiplayer" }).tap();
  await waitOutTapGuard(page);
  await page.getByRole("button", { name: "Opret spil" }).tap();
  const line = await page.getByText(/^Kode: [A-Z2-9]{6}$/).textContent();
  return line!.slice("Kode: ".length);
}

/** Closes whatever dialog is open with its OK, if one is. */
async function closeNotice(page: Page): Promise<void> {
  const ok = page.getByRole("dialog").getByRole("button", { name: "OK" });
  // `count` answers at once and doesn't wait. A dialog that is still on its way would be missed,
  // so a caller that expects one has to wait for it first.
  if ((await ok.count()) === 0) return;
  await waitOutTapGuard(page);
  await ok.tap();
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

test("a friend comes in by the link, a reload and the home screen keep the match, and giving up ends it", async ({
  browser,
}, info) => {
  // Two phones go through a whole match with a reload and many waits, so this test is given two
  // minutes of its own.
  test.setTimeout(120_000);
  // The last six digits of the clock in milliseconds, so 1700000123456 gives "123456". They keep
  // the names of one run apart from those of another run shortly before or after.
  const tag = String(Date.now() % 1_000_000);
  const anna = await phone(browser, 412, `Anna ${tag}`);
  // No name on purpose: it is what makes the app ask for one before joining.
  const bo = await phone(browser, 320);

  const code = await createMatch(anna.page);
  // The link tells the friend's phone whose invitation it is.
  const link = `${serverUrl()}/k/${code}?${new URLSearchParams({ fra: `Anna ${tag}` })}`;
  // Has to be in place before the tap, and after `createMatch`, whose page load would start with a
  // new window object. The caught addresses are read from that window below.
  await catchSmsLinks(anna.page);
  await anna.page.getByRole("button", { name: "Send SMS-invitation" }).tap();
  const uris = await anna.page.evaluate(() => (window as unknown as { smsUris: string[] }).smsUris);
  const message = `Du er inviteret til Tordavik mod Anna ${tag}. Åbn Tordavik, vælg Multiplayer og indtast koden: ${code} ${link}`;
  // The message is encoded as a whole, so the link inside it is encoded a second time: its "?"
  // becomes %3F and its plus sign %2B. The one-element array also shows that one tap opens one
  // SMS.
  expect(uris).toEqual([`sms:?${new URLSearchParams({ body: message })}`]);
  await shoot(anna.page, info, "1-invitation");

  // Bo, who has never opened the app, follows the link: a name, then one tap to join.
  await bo.page.goto(link);
  await expect(bo.page.getByRole("textbox", { name: "Dit navn" })).toBeFocused();
  // The focused field shows that the app has started and dealt with the link, so the path can be
  // read without retrying.
  expect(new URL(bo.page.url()).pathname).toBe("/");
  await shoot(bo.page, info, "1-name-step");
  await bo.page.getByRole("textbox", { name: "Dit navn" }).fill(`Bo ${tag}`);
  await bo.page.getByRole("button", { name: "Gem og fortsæt" }).tap();
  // The code was taken from the address before the name was asked for, and has to survive that
  // step without being typed.
  await expect(bo.page.getByRole("textbox", { name: "Invitationskode" })).toHaveValue(code);
  await shoot(bo.page, info, "2-join-ready");
  await waitOutTapGuard(bo.page);
  await bo.page.getByRole("button", { name: "Deltag" }).tap();
  await expect(bo.page.getByRole("heading", { name: "Placer Hangarskib (5)" })).toBeVisible();
  // The match is full: the player who joined has nobody to invite.
  await expect(bo.page.getByText(/^Kode:/)).toHaveCount(0);
  await expect(bo.page.getByRole("button", { name: "Send SMS-invitation" })).toHaveCount(0);
  await expect(bo.page.getByRole("button", { name: "Giv op" })).toBeVisible();
  await shoot(bo.page, info, "3-placement");

  // Bo is ready first, yet the first turn is Anna's: it belongs to the one who created the match,
  // not to the faster player.
  for (const p of [bo.page, anna.page]) {
    await p.getByRole("button", { name: "Auto-placer" }).tap();
    await p.getByRole("button", { name: "Klar til spil" }).tap();
  }
  await expect(anna.page.getByText("Din tur · 3 skud tilbage")).toBeVisible();
  await expect(anna.page.getByText(`Anna ${tag} mod Bo ${tag}`)).toBeVisible();

  // Anna fires a salvo; the turn passes to Bo.
  for (let x = 0; x < 3; x++) {
    // Waiting for the count before each tap, 3, then 2, then 1, makes sure the previous shot has
    // been counted. Tapping straight on could fire while an answer is still under way.
    await expect(anna.page.getByText(`Din tur · ${3 - x} skud tilbage`)).toBeVisible();
    await square(anna.page, x, 0).tap();
  }
  // This wait is needed because `closeNotice` returns at once when no dialog is open yet.
  await expect(anna.page.getByRole("dialog", { name: "Din tur er slut" })).toBeVisible();
  await closeNotice(anna.page);
  // With or without the notice, as the match reached Bo's phone before or after it began.
  await expect(
    bo.page
      .getByRole("dialog", { name: "Det er din tur" })
      .or(bo.page.getByRole("main").getByText("Din tur · 3 skud tilbage")),
  ).toBeVisible();

  // Bo reloads in the middle of the battle and lands back in the match, on his turn.
  await bo.page.reload();
  // A reload clears all that the page held in memory, so the match can come back only from what
  // the phone stored and the server knows. Bo gives neither name nor code again.
  await expect(bo.page.getByRole("heading", { name: "Modstanderens farvand" })).toBeVisible();
  await expect(bo.page.getByText("Din tur · 3 skud tilbage")).toBeVisible();
  await shoot(bo.page, info, "4-after-reload");

  // Anna goes home: the card says whose turn it is, and one tap takes her back.
  await waitOutTapGuard(anna.page);
  await anna.page.goBack();
  const card = anna.page.getByRole("button", { name: /^Spil i gang/ });
  await expect(card).toContainText(`Mod Bo ${tag}`);
  // Anna has used all three shots and Bo has not fired, so the card must show his turn and not
  // hers.
  await expect(card).toContainText("Modstanderens tur");
  await shoot(anna.page, info, "5-home-card");
  await waitOutTapGuard(anna.page);
  await card.tap();
  await expect(anna.page.getByRole("main").getByText("Modstanderens tur")).toBeVisible();
  // While the opponent is on turn the board shown is one's own fleet; on one's own turn it is the
  // opponent's waters, as on Bo's phone above.
  await expect(anna.page.getByRole("heading", { name: "Din flåde" })).toBeVisible();

  // Anna gives up, after a question; Bo's end dialog follows.
  await waitOutTapGuard(anna.page);
  await anna.page.getByRole("button", { name: "Giv op" }).tap();
  await expect(anna.page.getByRole("dialog", { name: "Giv op?" })).toBeVisible();
  await shoot(anna.page, info, "6-resign-question");
  await waitOutTapGuard(anna.page);
  // The button behind the question has the same name, so the search is limited to the dialog.
  await anna.page.getByRole("dialog").getByRole("button", { name: "Giv op" }).tap();
  await expect(anna.page.getByRole("dialog", { name: "Spillet er slut" })).toBeVisible();
  await expect(anna.page.getByRole("dialog")).toContainText("Du gav op.");
  // Nothing is tapped on Bo's phone: the news of Anna giving up has to reach it by itself.
  await expect(bo.page.getByRole("dialog", { name: "Du vandt!" })).toBeVisible();
  await expect(bo.page.getByRole("dialog")).toContainText("Modstanderen gav op.");
  await shoot(bo.page, info, "6-won");

  // Booked as any other result.
  await expect
    .poll(async () => (await leaderboardEntry(serverUrl(), await idOf(bo.page)))?.wins)
    .toBe(1);
  // Read once, without polling. It relies on the loss being booked by the time Bo's win, polled
  // for just above, can be seen.
  expect(await leaderboardEntry(serverUrl(), await idOf(anna.page))).toMatchObject({ losses: 1 });
  expect([...anna.errors, ...bo.errors]).toEqual([]);
  await anna.page.context().close();
  await bo.page.context().close();
});

/**
 * Gives the id the app stored for this phone, which is how a page is matched to its row on the
 * leaderboard. Being a const, it is ready when the tests run, though it stands below the first one
 * that uses it.
 */
const idOf = (page: Page) =>
  page.evaluate(() => localStorage.getItem("tordavik_player_id")!) as Promise<string>;

test("the QR code gives the link, and the link is copied where there is no share sheet", async ({
  browser,
}, info) => {
  for (const width of [412, 320]) {
    const { page, errors } = await phone(browser, width, "Åse");
    // Without these permissions the page could not read the clipboard back, which is how the
    // copied link is checked.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    const code = await createMatch(page);
    // Written out by hand: "Å" is the two bytes C3 85 in UTF-8. This checks the encoding of a
    // Danish letter without leaning on the same function as the app might use.
    const link = `${serverUrl()}/k/${code}?fra=%C3%85se`;
    // Makes sure of the condition the test depends on. With a share function in the browser the
    // button would be "Del invitation", and the search for "Kopiér link" would fail for a less
    // obvious reason.
    expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
    await shoot(page, info, "invitation-buttons");

    await page.getByRole("button", { name: "Kopiér link" }).tap();
    await expect(page.getByText("Link kopieret")).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    await waitOutTapGuard(page);
    await page.getByRole("button", { name: "Vis QR-kode" }).tap();
    const qr = page.getByRole("img", { name: `QR-kode med linket ${link}` });
    await expect(qr).toBeVisible();
    // The box is measured in CSS pixels, and would be null for an element that isn't visible,
    // hence the check before it.
    const box = (await qr.boundingBox())!;
    // Big enough for a camera at an arm's length, and on the screen whole.
    expect(box.width).toBeGreaterThanOrEqual(220);
    // At 320 wide a code of at least 220 leaves 100 pixels at most for both margins together.
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    // The picture is decoded to four bytes per pixel, the form jsQR reads. Its own width and
    // height are passed on, not those of the box, since the device's scale factor makes the
    // picture larger.
    const png = PNG.sync.read(await qr.screenshot({ animations: "disabled" }));
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    // jsQR gives null when it finds no code; the `?.` turns that into a plain mismatch with the
    // link rather than a thrown error.
    expect(decoded?.data).toBe(link);
    await shoot(page, info, "qr-code");
    await waitOutTapGuard(page);
    await page.getByRole("button", { name: "Luk" }).tap();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }
});

test("with a share sheet the invitation is handed to it", async ({ browser }) => {
  const { page, errors } = await phone(browser, 412, "Åse");
  // Added before `createMatch` loads the page, so the share function exists when the app looks for
  // one. The list lives in the window and would start empty again after another load.
  await page.addInitScript(() => {
    const w = window as unknown as { shared: unknown[] };
    w.shared = [];
    // Defined on the navigator object itself, where it takes precedence over a built-in one. Like
    // the real function it resolves to nothing, which the app sees as a completed share.
    Object.defineProperty(navigator, "share", {
      value: async (data: unknown) => void w.shared.push(data),
    });
  });
  const code = await createMatch(page);
  await page.getByRole("button", { name: "Del invitation" }).tap();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([
      {
        title: "Tordavik",
        text: `Du er inviteret til Tordavik mod Åse. Åbn Tordavik, vælg Multiplayer og indtast koden: ${code} ${serverUrl()}/k/${code}?fra=%C3%85se`,
        url: `${serverUrl()}/k/${code}?fra=%C3%85se`,
      },
    ]);
  // Sharing must not also copy the link, so the notice from the other way must not appear.
  await expect(page.getByText("Link kopieret")).toHaveCount(0);
  expect(errors).toEqual([]);
  await page.context().close();
});

test("a link to a match that is full or gone says so on the online screen", async ({
  browser,
}, info) => {
  const anna = await phone(browser, 412, "Anna");
  const code = await createMatch(anna.page);
  const bo = await phone(browser, 412, "Bo");
  // This link carries no "fra", so joining has to work from the code alone.
  await bo.page.goto(`${serverUrl()}/k/${code}`);
  await waitOutTapGuard(bo.page);
  await bo.page.getByRole("button", { name: "Deltag" }).tap();
  await expect(bo.page.getByRole("heading", { name: "Placer Hangarskib (5)" })).toBeVisible();

  const cleo = await phone(browser, 320, "Cleo");
  // The code in lower case must still find the match: the answer expected is that it is full, not
  // that it is gone.
  await cleo.page.goto(`${serverUrl()}/k/${code.toLowerCase()}`);
  await waitOutTapGuard(cleo.page);
  await cleo.page.getByRole("button", { name: "Deltag" }).tap();
  await expect(cleo.page.getByRole("status")).toHaveText(
    "Spillet fra invitationen er allerede fuldt.",
  );
  await shoot(cleo.page, info, "full-match");
  // Has the form of a code, six characters from the allowed set, but belongs to no match here.
  // Cleo was turned away before, so she holds no seat that would get in the way.
  await cleo.page.goto(`${serverUrl()}/k/ZZZZZZ`);
  await waitOutTapGuard(cleo.page);
  await cleo.page.getByRole("button", { name: "Deltag" }).tap();
  await expect(cleo.page.getByRole("status")).toHaveText(
    "Invitationen gælder ikke længere: spillet er slut eller udløbet. Bed om en ny kode.",
  );
  for (const p of [anna, bo, cleo]) await p.page.context().close();
});

test("asks before a new match while one is unfinished, and can go back into it", async ({
  browser,
}, info) => {
  const anna = await phone(browser, 412, "Anna");
  const code = await createMatch(anna.page);
  const bo = await phone(browser, 320, "Bo");
  await bo.page.goto(`${serverUrl()}/k/${code}`);
  await waitOutTapGuard(bo.page);
  await bo.page.getByRole("button", { name: "Deltag" }).tap();
  await expect(bo.page.getByRole("heading", { name: "Placer Hangarskib (5)" })).toBeVisible();
  await waitOutTapGuard(bo.page);
  // Bo leaves during placement without giving up, so the match stays unfinished and home offers
  // the way back into it.
  await bo.page.goBack();
  await expect(bo.page.getByRole("button", { name: /^Spil i gang/ })).toContainText("Mod Anna");
  await shoot(bo.page, info, "home-card");
  await waitOutTapGuard(bo.page);
  await bo.page.getByRole("button", { name: "Multiplayer" }).tap();
  await waitOutTapGuard(bo.page);
  await bo.page.getByRole("button", { name: "Opret spil" }).tap();
  // The question comes in place of a new code, and names the opponent so that Bo knows which match
  // he would leave.
  const question = bo.page.getByRole("dialog", { name: "Du har et spil i gang mod Anna" });
  await expect(question).toBeVisible();
  await shoot(bo.page, info, "running-match-question");
  await waitOutTapGuard(bo.page);
  await question.getByRole("button", { name: "Fortsæt det" }).tap();
  // Back at the first ship, where Bo left. The title below has the creator's name first, on the
  // joining player's phone too.
  await expect(bo.page.getByRole("heading", { name: "Placer Hangarskib (5)" })).toBeVisible();
  await expect(bo.page.getByText("Anna mod Bo")).toBeVisible();
  for (const p of [anna, bo]) await p.page.context().close();
});
