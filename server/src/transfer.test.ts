/**
 * Moving a player to a new phone by a one-time code, over real HTTP: once, for ten minutes,
 * guesses bounded per address and in all, and neither the code nor the id in the log.
 */
import { describe, expect, it } from "vitest";
import { TRANSFER_ALPHABET, TRANSFER_CODE_LIFETIME_MS } from "./transfer";
import { ALLOWANCE_WINDOW_MS } from "./limits/allowances";
import { newPlayerId, post, type Reply } from "../test/test_support";
import { serversClosedAfterEach } from "../test/servers";

const startServer = serversClosedAfterEach();
/**
 * One trusted hop: the server takes the address in X-Forwarded-For as the client's, which lets a
 * test claim from several addresses over the same loopback connection.
 */
const PROXY = 1;

/**
 * Wrong, used, replaced and expired codes are all held against this one reply, so a refusal that
 * told them apart would fail a test.
 */
const WRONG = {
  status: 404,
  body: { ok: false, error: "Koden passer ikke, eller den er udløbet" },
};

function from(address: string) {
  return { "X-Forwarded-For": address };
}

/**
 * The reported win gives the player something to carry over: the first test expects 1010 points
 * and one match in the history after the move.
 */
async function playerWithPoints(url: string): Promise<string> {
  const id = newPlayerId();
  const named = { player_id: id, player_name: "Anna" };
  await post(url, "register-player.php", named);
  await post(url, "report-result.php", { ...named, result: "win", mode: "single" });
  return id;
}

const askCode = (url: string, playerId: string): Promise<Reply> =>
  post(url, "transfer-code.php", { player_id: playerId });
/**
 * The default address is shared by calls that name none, so their tries add up on one per-address
 * count.
 */
const claim = (url: string, code: string, address = "198.51.100.7"): Promise<Reply> =>
  post(url, "transfer-claim.php", { code }, from(address));

/** Some code of the right shape that is surely not `code`. */
function otherCode(code: string): string {
  // Steps the last character one place on in the alphabet and wraps at its end: a final A becomes
  // B, and a final 9, at index 30 of 31, becomes A. The same code gives the same neighbour, which
  // the log test relies on when it searches for it.
  const last = TRANSFER_ALPHABET.indexOf(code.at(-1)!);
  return code.slice(0, -1) + TRANSFER_ALPHABET[(last + 1) % TRANSFER_ALPHABET.length];
}

describe("moving a player by a one-time code", () => {
  it("hands the player to the phone with the code, once, also typed small and grouped", async () => {
    const server = await startServer({ trustProxy: PROXY });
    const id = await playerWithPoints(server.url);
    const asked = await askCode(server.url, id);
    expect(asked).toMatchObject({ status: 200, body: { ok: true, expires_in_s: 600 } });
    const code = asked.body.code as string;
    expect(code).toMatch(new RegExp(`^[${TRANSFER_ALPHABET}]{8}$`));
    // The exact key list keeps the reply from growing another field, such as the player's private
    // id.
    expect(Object.keys(asked.body).sort()).toEqual(["code", "expires_in_s", "ok"]);

    // ABCDEFGH is sent as " abcd-efgh ", which `normalizeTransferCode` brings back to the form
    // that was hashed.
    const typed = `${code.slice(0, 4)}-${code.slice(4)}`.toLowerCase();
    expect(await claim(server.url, ` ${typed} `)).toEqual({
      status: 200,
      contentType: "application/json; charset=utf-8",
      body: { ok: true, player_id: id, player_name: "Anna", points: 1010 },
    });
    // Used: refused exactly as a code that never was.
    expect(await claim(server.url, code)).toMatchObject(WRONG);
    expect(await claim(server.url, otherCode(code))).toMatchObject(WRONG);
    // The old phone goes on as the same player; the new one reads the same history.
    const history = await post(server.url, "history.php", { player_id: id });
    expect(history.body.matches).toHaveLength(1);
  });

  it("lives ten minutes, and a newer code replaces an older one", async () => {
    const server = await startServer({ trustProxy: PROXY });
    const id = await playerWithPoints(server.url);
    const first = (await askCode(server.url, id)).body.code as string;
    // Asking again replaces the kept hash at once, with no time passed, so the first code is
    // refused long before it would expire.
    const second = (await askCode(server.url, id)).body.code as string;
    expect(await claim(server.url, first)).toMatchObject(WRONG);
    // One millisecond short of `expiresAt`: the last moment at which the code can be taken.
    server.clock.advance(TRANSFER_CODE_LIFETIME_MS - 1);
    expect((await claim(server.url, second)).status).toBe(200);
    const late = (await askCode(server.url, id)).body.code as string;
    // Now `expiresAt` equals the current time, and a code has to expire after it to be taken.
    server.clock.advance(TRANSFER_CODE_LIFETIME_MS);
    expect(await claim(server.url, late)).toMatchObject(WRONG);
  });

  it("bounds guessing per address and in all, right codes included, for an hour", async () => {
    const server = await startServer({
      trustProxy: PROXY,
      transferLimits: { claimsPerAddressPerHour: 3, claimsPerHour: 5 },
    });
    const id = await playerWithPoints(server.url);
    const code = (await askCode(server.url, id)).body.code as string;
    const limited = {
      status: 429,
      body: { ok: false, error: "For mange forsøg med koder – prøv igen senere" },
    };
    // These three fill the address's allowance and count three of the five in all. The refused
    // fourth must add nothing to the shared count, or the second address's two tries would reach
    // six and the last would get 429.
    for (let i = 0; i < 3; i++)
      expect(await claim(server.url, otherCode(code), "203.0.113.1")).toMatchObject(WRONG);
    // The guesser's address is spent: even the right code is not tried from it.
    expect(await claim(server.url, code, "203.0.113.1")).toMatchObject(limited);
    for (let i = 0; i < 2; i++)
      expect(await claim(server.url, otherCode(code), "203.0.113.2")).toMatchObject(WRONG);
    // Five tries in all this hour: a third address is refused too.
    expect(await claim(server.url, code, "203.0.113.3")).toMatchObject(limited);
    server.clock.advance(ALLOWANCE_WINDOW_MS);
    // The first code was not used up, but it has outlived its ten minutes by now, so a new one is
    // needed to show that the counts have run out.
    const fresh = (await askCode(server.url, id)).body.code as string;
    expect((await claim(server.url, fresh, "203.0.113.3")).status).toBe(200);
  });

  it("refuses a malformed code without trying it, and an unknown player's request for one", async () => {
    // With one try allowed, a single malformed code that was counted would turn the closing
    // claim's 404 into 429.
    const server = await startServer({
      trustProxy: PROXY,
      transferLimits: { claimsPerAddressPerHour: 1, claimsPerHour: 1 },
    });
    // Empty, too short and too long, then two of the right length with a character outside the
    // alphabet, 0 and I.
    for (const code of ["", "ABC", "ABCDEFGHJ", "ABCDEFG0", "ABCDEFGI"]) {
      expect(await claim(server.url, code)).toMatchObject({
        status: 400,
        body: { ok: false, error: "Koden skal være 8 bogstaver og tal" },
      });
    }
    // A JSON number is refused too, though it is eight digits long.
    expect(await post(server.url, "transfer-claim.php", { code: 12345678 })).toMatchObject({
      status: 400,
    });
    expect(await askCode(server.url, newPlayerId())).toMatchObject({
      status: 404,
      body: { ok: false },
    });
    // None of those was counted as a try.
    expect(await claim(server.url, "ABCDEFGH")).toMatchObject(WRONG);
  });

  it("keeps the code and the id out of the log, the link's path included", async () => {
    const server = await startServer({ trustProxy: PROXY, logLevel: "debug" });
    const id = await playerWithPoints(server.url);
    const code = (await askCode(server.url, id)).body.code as string;
    // Three spellings of one path: plain, in the other case, and with a doubled slash, an escaped
    // f (%66) and a query. Masking that compared the raw text would miss the last two.
    for (const path of [`/flyt/${code}`, `/FLYT/${code.toLowerCase()}`, `//%66lyt/${code}?x=1`]) {
      const page = await fetch(`${server.url}${path}`);
      expect(page.status).toBe(200);
      await page.text();
    }
    // A wrong, a right and a used code, so the log is searched after all three outcomes.
    await claim(server.url, otherCode(code));
    await claim(server.url, code);
    await claim(server.url, code);
    await post(server.url, "history.php", { player_id: id });
    // Closed before the log is read, so lines written during shutdown are searched as well.
    await server.close();
    const log = server.logs.join("\n");
    expect(log).toContain("/flyt/[skjult]");
    expect(log).toContain("transfer-claim.php");
    for (const secret of [code, code.toLowerCase(), otherCode(code), id]) {
      expect(log).not.toContain(secret);
    }
  });
});
