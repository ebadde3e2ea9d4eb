/*
 * Sends bad and borderline requests to a running server over HTTP and checks the status and the
 * Danish error text that come back. Requests whose headers, method or raw body matter go through
 * `raw`; the others use the `get`, `post` and `Player` helpers. One server, with its store and
 * clock, serves every block but the rate limits, which start their own. Players therefore pile up
 * on one leaderboard from test to test, so tests make fresh ids and matches, and a test that looks
 * its players up on the board depends on how many came before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publicPlayerId } from "@tordavik/rules";
import {
  APP_HEADERS,
  Player,
  get,
  matchInPlay,
  newPlayerId,
  post,
  randomFleet,
  startServer,
  type TestServer,
} from "../test/test_support";

/** One picture of four people, seven code points joined by zero-width joiners. */
const FAMILY = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Sends the body text as it stands, so broken JSON reaches the server unchanged. Headers given in
 * `init` replace `APP_HEADERS` whole and are not merged with them: the form and latin1 cases
 * depend on that.
 */
async function raw(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  // The body is tested against undefined, not for truth, so that the empty string of the
  // empty-body case is still passed on as a body.
  const response = await fetch(`${server.url}${path}`, {
    method: init.method ?? "POST",
    headers: init.headers ?? APP_HEADERS,
    ...(init.body !== undefined ? { body: init.body } : {}),
  });
  // A reply that is not JSON makes `JSON.parse` throw, so each test using `raw` also fails on a
  // plain-text or HTML error page.
  const text = await response.text();
  return {
    status: response.status,
    contentType: response.headers.get("content-type"),
    body: JSON.parse(text) as Record<string, unknown>,
  };
}

/**
 * A well-formed id of 24 hex digits, so a case that uses it unchanged is refused for its other
 * member. It contains letters on purpose: upper-casing a string of digits alone would change
 * nothing.
 */
const id = "0123456789abcdef01234567";

describe("the envelope refuses what it cannot read", () => {
  // Each row is the name, what `raw` sends and the error expected. The oversized body is valid
  // JSON whose name alone is 17 × 1024 = 17408 bytes, past the 16384 allowed, and the answer must
  // speak of the size, not of the long name.
  it.each([
    ["malformed JSON", { body: '{"player_id":' }, "Forespørgslen er ikke gyldig JSON"],
    ["an empty body", { body: "" }, "Forespørgslen er tom"],
    ["a JSON array", { body: "[]" }, "Forespørgslen skal være et JSON-objekt"],
    ["a JSON string", { body: '"hej"' }, "Forespørgslen skal være et JSON-objekt"],
    [
      "a body over 16 KiB",
      { body: JSON.stringify({ player_id: id, player_name: "x".repeat(17 * 1024) }) },
      "Forespørgslen er for stor (højst 16 KiB)",
    ],
    [
      "a form body",
      { headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: "player_id=1" },
      "Forkert indholdstype: brug application/json",
    ],
    [
      "JSON in another character set",
      { headers: { "Content-Type": "application/json; charset=latin1" }, body: "{}" },
      "Forespørgslen skal være skrevet i UTF-8",
    ],
  ])("%s: 400", async (_case, init, error) => {
    const reply = await raw("/api/create.php", init);
    // `toEqual` pins the whole envelope: an extra member, such as a stack trace, would fail the
    // test where `toMatchObject` would let it through.
    expect(reply).toEqual({
      status: 400,
      contentType: "application/json; charset=utf-8",
      body: { ok: false, error },
    });
  });

  it.each([
    ["an unknown endpoint", "/api/nope.php", "GET", 404, "Ukendt adresse"],
    [
      "a POST to a GET endpoint",
      "/api/state.php",
      "POST",
      405,
      "Forkert metode: state.php tager kun GET",
    ],
    [
      "a GET of a POST endpoint",
      "/api/action.php",
      "GET",
      405,
      "Forkert metode: action.php tager kun POST",
    ],
    ["a DELETE", "/api/create.php", "DELETE", 405, "Forkert metode: create.php tager kun POST"],
  ])("%s: %s in the envelope", async (_case, path, method, status, error) => {
    // Only POST gets a body, because `fetch` throws on a GET with one. The DELETE thus arrives
    // empty and must still be answered 405, not with the 400 for an empty body: the method is
    // judged first.
    const reply = await raw(path, { method, ...(method === "POST" ? { body: "{}" } : {}) });
    expect(reply).toEqual({
      status,
      contentType: "application/json; charset=utf-8",
      body: { ok: false, error },
    });
  });

  it("accepts a GET that carries the JSON content type and no body", async () => {
    // The lone question mark gives an empty query, and leaving `headers` out makes `raw` send
    // `APP_HEADERS` with the GET.
    const reply = await raw("/api/leaderboard.php?", { method: "GET" });
    expect(reply.status).toBe(200);
    expect(reply.body.ok).toBe(true);
  });
});

describe("members and identities", () => {
  it.each([
    ["player_id missing", { player_name: "A" }, "Feltet player_id mangler"],
    [
      "player_id a number",
      { player_id: 5, player_name: "A" },
      "Feltet player_id skal være en tekst",
    ],
    [
      "player_id upper-case",
      { player_id: id.toUpperCase(), player_name: "A" },
      "Feltet player_id skal være 24 små hexadecimale tegn",
    ],
    [
      "player_id too short",
      { player_id: "abc", player_name: "A" },
      "Feltet player_id skal være 24 små hexadecimale tegn",
    ],
    ["player_name missing", { player_id: id }, "Feltet player_name mangler"],
    [
      "player_name a number",
      { player_id: id, player_name: 7 },
      "Feltet player_name skal være en tekst",
    ],
    [
      "player_name of 31 characters",
      { player_id: id, player_name: "æ".repeat(31) },
      "Navnet må højst være 30 tegn",
    ],
    [
      "player_name with a lone surrogate",
      { player_id: id, player_name: "Anna\ud800" },
      "Navnet er ikke gyldig tekst",
    ],
    [
      "player_name of 30 lone surrogates",
      { player_id: id, player_name: "\udc00".repeat(30) },
      "Navnet er ikke gyldig tekst",
    ],
    [
      "player_name of 31 characters once invisible ones are removed",
      { player_id: id, player_name: "\u200b" + "a".repeat(31) + "\u202e" },
      "Navnet må højst være 30 tegn",
    ],
    [
      "player_name of 31 joined emoji",
      { player_id: id, player_name: FAMILY.repeat(31) },
      "Navnet må højst være 30 tegn",
    ],
  ])("%s: 400", async (_case, body, error) => {
    expect(await post(server.url, "register-player.php", body)).toMatchObject({
      status: 400,
      body: { ok: false, error },
    });
  });

  it("trims names, counts characters as a reader does, and names a blank player Spiller", async () => {
    // Thirty characters but 31 UTF-16 units, since the ship emoji takes two. A limit checked with
    // `length` would wrongly refuse this name.
    const thirty = "⚓".repeat(29) + "🚢";
    // Pairs of the name sent and the name kept. A zero-width joiner is dropped when it stands
    // alone but must survive inside an emoji: thirty families are 30 × 7 = 210 code points and
    // come back unchanged.
    const cases: [string, string][] = [
      ["   ", "Spiller"],
      // Fillers that only look like letters count as blank.
      ["\u3164 \u3164", "Spiller"],
      ["\u115f\u1160\uffa0", "Spiller"],
      ["\u2800\u2800 ", "Spiller"],
      ["\u3164Anna\u2800", "Anna"],
      // Noncharacters and private-use characters are removed.
      ["Bo\uffff\ue000", "Bo"],
      ["\u{10fffd}", "Spiller"],
      // Thirty families are thirty characters, each kept whole.
      [FAMILY.repeat(30), FAMILY.repeat(30)],
      [` ${thirty} `, thirty],
      // Invisible characters go first, so what is left is trimmed and may be empty.
      ["\u200b \u202eAnna\u202c\n", "Anna"],
      ["A\nB\u0007", "AB"],
      ["\ufeff\u200d\u2028", "Spiller"],
      [`\u200b${"a".repeat(30)}\u200b`, "a".repeat(30)],
    ];
    // One id per case, because several cases end up with the same name, Spiller, and only the id
    // tells their rows apart.
    const ids = cases.map(() => newPlayerId());
    for (const [i, [given]] of cases.entries()) {
      const reply = await post(server.url, "register-player.php", {
        player_id: ids[i],
        player_name: given,
      });
      expect(reply.status).toBe(200);
    }
    const board = (await get(server.url, "leaderboard.php")).body.leaderboard as Record<
      string,
      unknown
    >[];
    // The board shows the public form of an id, so each private id is converted before the search.
    // The board holds at most 100 rows and a missing row gives undefined, so this test has to run
    // before the one below that registers 105 players.
    const stored = ids.map((playerId) => {
      const row = board.find((e) => e.player_id === publicPlayerId(playerId));
      return row?.player_name;
    });
    expect(stored).toEqual(cases.map(([, kept]) => kept));
  });
});

describe("matches refuse what the rules do not allow", () => {
  // All three answer the same 404: a code that could never have been issued is not reported
  // differently from one that is merely unknown.
  it.each([
    ["an unknown code", "QQQQQQ", "Ukendt invitationskode", 404],
    ["a code with look-alike letters", "O0I1L2", "Ukendt invitationskode", 404],
    ["a code of the wrong length", "ABC", "Ukendt invitationskode", 404],
  ])("join with %s", async (_case, code, error, status) => {
    expect(await new Player(server.url, "Bo").join(code)).toMatchObject({
      status,
      body: { ok: false, error },
    });
  });

  it("refuses a third player, a wrong token and an unknown match", async () => {
    const [anna] = await matchInPlay(server.url);
    expect(await new Player(server.url, "Cai").join(anna.inviteCode)).toMatchObject({
      status: 409,
      body: { error: "Spillet er allerede fuldt" },
    });
    // An empty token is a wrong token (403), while an absent one is a malformed request (400). An
    // unknown match gives 404 even with a token that is valid elsewhere, and a `game_id` shaped
    // like a path is simply unknown.
    const cases: [Record<string, string>, number, string][] = [
      [{ game_id: anna.gameId, token: "forkert" }, 403, "Ingen adgang"],
      [{ game_id: anna.gameId, token: "" }, 403, "Ingen adgang"],
      [{ game_id: "f".repeat(24), token: anna.token }, 404, "Ukendt spil"],
      [{ game_id: "../../etc", token: anna.token }, 404, "Ukendt spil"],
      [{ game_id: anna.gameId }, 400, "Parameteren token mangler"],
    ];
    for (const [query, status, error] of cases) {
      expect(await get(server.url, "state.php", query)).toMatchObject({
        status,
        body: { ok: false, error },
      });
    }
    // The URL is written by hand because a query given as an object cannot hold `token` twice. A
    // repeated parameter must be refused, not settled by picking one of the two values.
    const repeated = await fetch(
      `${server.url}/api/state.php?game_id=${anna.gameId}&token=a&token=b`,
      { headers: APP_HEADERS },
    );
    expect(repeated.status).toBe(400);
    const wrongToken = await post(server.url, "action.php", {
      game_id: anna.gameId,
      token: "x",
      action: { type: "fire", x: 1, y: 1 },
    });
    expect(wrongToken).toMatchObject({ status: 403, body: { error: "Ingen adgang" } });
  });

  it("refuses shots outside the rules", async () => {
    const [anna, bo] = await matchInPlay(server.url);
    // Anna is on turn throughout, as no refused shot passes the turn on; Bo's shot has legal
    // coordinates so that only the turn can be at fault. The text "3" is not converted to a
    // number, and null counts as missing.
    const cases: [Player, unknown, unknown, number, string][] = [
      [bo, 0, 0, 409, "Det er ikke din tur"],
      [anna, 10, 0, 400, "Feltet x skal være et helt tal fra 0 til 9"],
      [anna, -1, 0, 400, "Feltet x skal være et helt tal fra 0 til 9"],
      [anna, 1.5, 0, 400, "Feltet x skal være et helt tal fra 0 til 9"],
      [anna, "3", 0, 400, "Feltet x skal være et helt tal fra 0 til 9"],
      [anna, 3, null, 400, "Feltet y mangler"],
    ];
    for (const [player, x, y, status, error] of cases) {
      expect(await player.fire(x, y)).toMatchObject({ status, body: { ok: false, error } });
    }
    // The first shot must leave Anna on turn with shots to spare, or the second would be refused
    // for the turn and not for the square already hit.
    expect((await anna.fire(4, 4)).status).toBe(200);
    expect(await anna.fire(4, 4)).toMatchObject({
      status: 409,
      body: { error: "Feltet er allerede beskudt" },
    });
    // A refused shot used none of the salvo.
    expect((await anna.state()).body.shots_remaining).toBe(2);
  });

  it("refuses shots before play and actions it does not know", async () => {
    const anna = new Player(server.url, "Anna");
    await anna.create();
    expect(await anna.fire(0, 0)).toMatchObject({
      status: 409,
      body: { error: "Spillet er ikke begyndt endnu" },
    });
    const base = { game_id: anna.gameId, token: anna.token };
    // These are faults of form, answered 400 although the match is still waiting for a second
    // player. A missing token is called "Feltet" here, in a body, but "Parameteren" in the query
    // of `state.php`.
    const cases: [unknown, string][] = [
      [{ ...base }, "Feltet action mangler"],
      [{ ...base, action: "fire" }, "Feltet action skal være et objekt"],
      [{ ...base, action: { type: "surrender" } }, "Ukendt handling i feltet type"],
      [{ ...base, action: { type: "submit_fleet" } }, "Feltet fleet mangler"],
      [{ ...base, action: { type: "submit_fleet", fleet: {} } }, "Feltet fleet skal være en liste"],
      [{ game_id: anna.gameId, action: { type: "fire", x: 0, y: 0 } }, "Feltet token mangler"],
    ];
    for (const [body, error] of cases) {
      expect(await post(server.url, "action.php", body)).toMatchObject({
        status: 400,
        body: { ok: false, error },
      });
    }
  });

  // Builds a ship from its first square towards rising x, or rising y when vertical:
  // `line("ubaad", 9, 0, 2, true)` covers (9,0) and (9,1). Nothing is checked against the board,
  // so a start at x 7 with length 5 runs on to x 11.
  const line = (type: string, x: number, y: number, length: number, vertical = false) => ({
    type,
    coordinates: Array.from({ length }, (_, i) => (vertical ? { x, y: y + i } : { x: x + i, y })),
  });
  /** A legal fleet in the builder's order; each case below breaks it in one way. */
  const fleet = [
    line("hangarskib", 0, 0, 5),
    line("slagskib", 0, 2, 4),
    line("krydser", 0, 4, 3),
    line("destroyer", 0, 6, 3),
    line("ubaad", 9, 0, 2, true),
  ];
  // Returns a new array and leaves `fleet` untouched, which matters because every case submits the
  // legal fleet afterwards.
  const replaced = (index: number, ship: unknown) => fleet.map((s, i) => (i === index ? ship : s));
  // The replacements are placed with care. The second krydser lies exactly where the destroyer
  // was, so only its type is wrong. The upright slagskib covers (4,0) to (4,3) and meets the
  // hangarskib, on (0,0) to (4,0), in the single square (4,0).
  it.each([
    ["four ships", fleet.slice(0, 4)],
    ["six ships", [...fleet, line("ubaad", 9, 5, 2, true)]],
    ["a type twice", replaced(3, line("krydser", 0, 6, 3))],
    ["an unknown type", replaced(4, line("kajak", 9, 0, 2, true))],
    ["a ship too short", replaced(0, line("hangarskib", 0, 0, 4))],
    ["a ship too long", replaced(4, line("ubaad", 9, 0, 3, true))],
    [
      "a ship in reverse order",
      replaced(0, { ...fleet[0], coordinates: [...fleet[0]!.coordinates].reverse() }),
    ],
    [
      "a bent ship",
      replaced(2, {
        type: "krydser",
        coordinates: [
          { x: 0, y: 4 },
          { x: 1, y: 4 },
          { x: 1, y: 5 },
        ],
      }),
    ],
    [
      "a ship with a gap",
      replaced(2, {
        type: "krydser",
        coordinates: [
          { x: 0, y: 4 },
          { x: 1, y: 4 },
          { x: 3, y: 4 },
        ],
      }),
    ],
    ["a ship off the board", replaced(0, line("hangarskib", 7, 0, 5))],
    [
      "a square given as text",
      replaced(4, {
        type: "ubaad",
        coordinates: [
          { x: "9", y: 0 },
          { x: 9, y: 1 },
        ],
      }),
    ],
    ["two ships on one square", replaced(1, line("slagskib", 4, 0, 4, true))],
    ["a ship that is not an object", replaced(4, "ubaad")],
  ])("refuses a fleet with %s: Ugyldig flåde", async (_case, bad) => {
    const anna = new Player(server.url, "Anna");
    await anna.create();
    expect(await anna.submitFleet(bad)).toMatchObject({
      status: 400,
      body: { ok: false, error: "Ugyldig flåde" },
    });
    // The legal fleet is taken right after the bad one, which shows that a refusal stores nothing
    // and does not use up the seat's one submission. Only an accepted fleet closes it, even to an
    // identical second one.
    expect((await anna.submitFleet(fleet)).body.you_ready).toBe(true);
    expect(await anna.submitFleet(fleet)).toMatchObject({
      status: 409,
      body: { error: "Din flåde er allerede modtaget" },
    });
  });

  it("accepts ships that touch, and the same fleet in any order", async () => {
    // Four of the ships fill row 0 from x 0 to 9 without a gap, and the slagskib lies directly
    // under the hangarskib, yet no square is used twice.
    const touching = [
      line("hangarskib", 0, 0, 5),
      line("slagskib", 0, 1, 4),
      line("krydser", 5, 0, 3),
      line("destroyer", 8, 0, 3, true),
      line("ubaad", 9, 0, 2, true),
    ];
    const anna = new Player(server.url, "Anna");
    await anna.create();
    // Only the order of the ships is reversed; the squares within each ship keep their rising
    // order, since a ship listed backwards is refused above.
    expect((await anna.submitFleet([...touching].reverse())).body.you_ready).toBe(true);
  });

  it("takes the creator's fleet in the lobby and starts play once both are in", async () => {
    const anna = new Player(server.url, "Anna");
    await anna.create();
    // The creator's fleet is accepted while the other seat is empty, but the phase stays "lobby".
    // Play starts with the later of the two fleets, here Bo's, and player 1 fires first.
    expect((await anna.submitFleet(randomFleet(1))).body).toMatchObject({
      phase: "lobby",
      you_ready: true,
    });
    const bo = new Player(server.url, "Bo");
    await bo.join(anna.inviteCode);
    expect((await bo.submitFleet(randomFleet(2))).body).toMatchObject({
      phase: "playing",
      current_player: 1,
    });
  });
});

describe("points and single-player results", () => {
  it("counts one result a minute, never lets points fall below zero, and orders the board", async () => {
    const report = (playerId: string, result: string, name = "Solo") =>
      post(server.url, "report-result.php", {
        player_id: playerId,
        player_name: name,
        result,
        mode: "single",
      });
    const solo = newPlayerId();
    expect((await report(solo, "win")).status).toBe(200);
    expect(await report(solo, "win")).toMatchObject({
      status: 429,
      body: { ok: false, error: "For mange resultater" },
    });
    // Exactly one minute is enough for the next result to count. The server's clock is moved by
    // hand, so the 201 rounds below pass 201 minutes without waiting.
    server.clock.advance(60_000);
    expect((await report(solo, "loss")).status).toBe(200);

    // 1000 points cannot go below 0: 201 losses of 5 take it to 0 and there it stays.
    const loser = newPlayerId();
    for (let i = 0; i < 201; i++) {
      expect((await report(loser, "loss", "Uheldig")).status).toBe(200);
      server.clock.advance(60_000);
    }
    const board = (await get(server.url, "leaderboard.php")).body.leaderboard as Record<
      string,
      unknown
    >[];
    // A start of 1000, plus 10 for the win, minus 5 for the loss, gives 1005. The win answered 429
    // left no trace: `wins` is 1 and `played` is 2.
    expect(board.find((e) => e.player_id === publicPlayerId(solo))).toEqual({
      player_id: publicPlayerId(solo),
      player_name: "Solo",
      points: 1005,
      wins: 1,
      losses: 1,
      played: 2,
    });
    const ranked = board.map((e) => [e.points, e.wins, e.player_name] as [number, number, string]);
    // The expected order is points, then wins, both falling, then name rising by code unit. Rows
    // equal in all three look the same in `ranked`, so their mutual order cannot fail the test.
    const sorted = [...ranked].sort(
      (a, b) => b[0] - a[0] || b[1] - a[1] || (a[2] < b[2] ? -1 : a[2] > b[2] ? 1 : 0),
    );
    expect(ranked).toEqual(sorted);
    expect(board.length).toBeLessThanOrEqual(100);
    // Read from the store by private id, because a player with 0 points may not be among the 100
    // the board lists.
    const loserRow = await server.store.transaction((tx) => tx.findPlayer(loser));
    expect(loserRow).toMatchObject({ points: 0, losses: 201, played: 201 });
  });

  it.each([
    [{ result: "draw", mode: "single" }, "Feltet result skal være win eller loss"],
    [{ result: "win", mode: "online" }, "Feltet mode skal være single"],
    [{ result: "win" }, "Feltet mode mangler"],
    [{ result: true, mode: "single" }, "Feltet result skal være en tekst"],
  ])("refuses the report %j", async (members, error) => {
    const reply = await post(server.url, "report-result.php", {
      player_id: newPlayerId(),
      player_name: "A",
      ...members,
    });
    expect(reply).toMatchObject({ status: 400, body: { ok: false, error } });
  });

  it("lists at most 100 players, best first, with their names kept up to date", async () => {
    for (let i = 0; i < 105; i++) {
      await post(server.url, "register-player.php", {
        player_id: newPlayerId(),
        player_name: `P${i}`,
      });
    }
    // The win lifts this player above those who have only registered, so the row is on the board
    // although more than 100 players exist. `filter` is used instead of `find` so that a second
    // row under the old name would show up.
    const renamed = newPlayerId();
    await post(server.url, "register-player.php", { player_id: renamed, player_name: "Før" });
    await post(server.url, "report-result.php", {
      player_id: renamed,
      player_name: "Efter",
      result: "win",
      mode: "single",
    });
    const board = (await get(server.url, "leaderboard.php")).body.leaderboard as Record<
      string,
      unknown
    >[];
    expect(board).toHaveLength(100);
    expect(
      board.filter((e) => e.player_id === publicPlayerId(renamed)).map((e) => e.player_name),
    ).toEqual(["Efter"]);
  });
});

describe("rate limits", () => {
  it("answers 429 in the envelope past the limit, and sooner on join.php", async () => {
    // A server of its own keeps these small limits, and the requests that use them up, away from
    // the other tests.
    const limited = await startServer({ rateLimits: { max: 5, joinMax: 2, windowMs: 60_000 } });
    try {
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push((await get(limited.url, "leaderboard.php")).status);
      // With `max` at 5 the sixth request is the first refused. The requests are sent one after
      // another, so the order of the statuses is fixed.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
      const tooMany = await get(limited.url, "leaderboard.php");
      expect(tooMany.body).toEqual({
        ok: false,
        error: "For mange forespørgsler – prøv igen om lidt",
      });

      // The general limit is already spent here, yet two joins still reach the lookup and get 404:
      // joins are counted apart from the leaderboard requests, against `joinMax`.
      const joins = [];
      for (let i = 0; i < 3; i++)
        joins.push((await new Player(limited.url, "Bo").join("AAAAAA")).status);
      expect(joins).toEqual([404, 404, 429]);
    } finally {
      // Runs even when an expectation above fails, so the extra server does not outlive the test.
      await limited.close();
    }
  });
});
