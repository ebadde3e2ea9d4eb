/*
 * Plays matches against a running server through scripted players and checks the replies, what
 * each player sees, and the leaderboard. Each test starts its own server; where the way into a
 * match is not the subject, matchInPlay supplies two players ready to fire. Time comes from the
 * server's fake clock, so hours pass by advancing it, and expired matches go when a test calls
 * removeExpiredMatches with that clock's time.
 */
import { describe, expect, it } from "vitest";
import { removeExpiredMatches } from "./cleanup";
import {
  ABANDON_AFTER_MS,
  FINISHED_KEPT_FOR_MS,
  LOBBY_EXPIRES_AFTER_MS,
  OPEN_LOBBIES_PER_PLAYER,
  PRESENCE_WRITE_MS,
} from "./matches";

/** Silent for five minutes as the server can be sure of it: presence is written once a minute. */
const SURELY_GONE_MS = ABANDON_AFTER_MS + PRESENCE_WRITE_MS;
import {
  GENEROUS_ALLOWANCES,
  Player,
  fleetSquares,
  get,
  matchInPlay,
  newPlayerId,
  randomFleet,
  type TestServer,
} from "../test/test_support";
import { serversClosedAfterEach } from "../test/servers";

const startServer = serversClosedAfterEach();
let server: TestServer;

/** Squares of the board that none of the fleet's ships stands on, in reading order. */
function waterOf(fleet: ReturnType<typeof randomFleet>): { x: number; y: number }[] {
  // Squares are turned into strings because a Set compares objects by identity, so equal
  // coordinates in two objects would not match.
  const taken = new Set(fleetSquares(fleet).map((c) => `${c.x},${c.y}`));
  const water = [];
  for (let y = 0; y < 10; y++)
    for (let x = 0; x < 10; x++) if (!taken.has(`${x},${y}`)) water.push({ x, y });
  return water;
}

/**
 * Finds the entry by name, so players whose figures are checked need different names within a
 * test. Gives undefined when the name is not on the board.
 */
function points(board: unknown[], name: string) {
  const entry = (board as Record<string, unknown>[]).find((e) => e.player_name === name);
  return (
    entry && { points: entry.points, wins: entry.wins, losses: entry.losses, played: entry.played }
  );
}

describe("a whole match between two scripted clients", () => {
  it("goes from create to finish and books both players on the leaderboard", async () => {
    server = await startServer();
    // The spaces are deliberate: the state below has to show the name trimmed.
    const anna = new Player(server.url, "  Anna  ");
    const bo = new Player(server.url, "Bo");

    const created = await anna.create();
    expect(created.status).toBe(200);
    expect(created.contentType).toBe("application/json; charset=utf-8");
    expect(created.body).toMatchObject({ ok: true, player_no: 1 });
    expect(anna.gameId).toMatch(/^[0-9a-f]{24}$/);
    expect(anna.token.length).toBeGreaterThanOrEqual(22);
    // Letters and digits that are easily confused are left out of the codes: I, L, O, 0 and 1.
    expect(anna.inviteCode).toMatch(/^[A-HJKMNP-Z2-9]{6}$/);
    expect((await anna.state()).body).toMatchObject({
      phase: "lobby",
      status_text: "Venter på en modstander",
      player1_name: "Anna",
      player2_name: "",
      current_player: 0,
      you_ready: false,
    });

    // The app sends the code trimmed and upper-cased; the server does it again anyway.
    const joined = await bo.join(` ${anna.inviteCode.toLowerCase()}\t`);
    expect(joined.body).toMatchObject({ ok: true, player_no: 2, game_id: anna.gameId });
    expect(bo.token).not.toBe(anna.token);
    expect((await bo.state()).body).toMatchObject({
      phase: "placement",
      status_text: "Placer din flåde",
    });

    const annaFleet = randomFleet(11);
    const boFleet = randomFleet(12);
    const annaReady = await anna.submitFleet(annaFleet);
    expect(annaReady.body).toMatchObject({
      phase: "placement",
      you_ready: true,
      status_text: "Venter på modstanderens flåde",
    });
    // The second fleet starts play, with player 1 on turn and three shots to fire. The status text
    // is relative to whoever asks, so Bo reads that the opponent is shooting.
    const boReady = await bo.submitFleet(boFleet);
    expect(boReady.body).toMatchObject({
      phase: "playing",
      current_player: 1,
      shots_remaining: 3,
      status_text: "Modstanderen skyder",
    });
    const annaView = (await anna.state()).body;
    expect(annaView.status_text).toBe("Skyd mod modstanderens farvand");
    // Own ships are shown; the opponent's waters are blank before any shot.
    expect((annaView.my_board as string[][]).flat().filter((v) => v === "ship")).toHaveLength(17);
    expect((annaView.enemy_board as string[][]).flat().every((v) => v === "empty")).toBe(true);

    // Anna fires at Bo's ships, ship by ship; Bo fires into open water.
    const targets = fleetSquares(boFleet);
    // Taken from Anna's fleet, since Bo fires at her board: none of his shots can hit, and Anna
    // cannot lose.
    const boShots = waterOf(annaFleet);
    const results: string[] = [];
    let last: Record<string, unknown> = {};
    // Seventeen targets at three a turn make five full turns and one of two shots. Bo answers the
    // five full turns, using 15 of the 83 water squares.
    while (targets.length > 0) {
      for (let shot = 0; shot < 3 && targets.length > 0; shot++) {
        const { x, y } = targets.shift()!;
        const reply = await anna.fire(x, y);
        expect(reply.status).toBe(200);
        results.push(String(reply.body.shot_result));
        last = reply.body;
        // Must come before the checks below: a finished match has current_player 0, not the next
        // turn's values.
        if (last.phase === "finished") break;
        // Shots 0 and 1 leave 2 and 1 and the turn stays with Anna. Shot 2 passes the turn, so the
        // reply already shows Bo's three.
        expect(last.shots_remaining).toBe(shot === 2 ? 3 : 2 - shot);
        expect(last.current_player).toBe(shot === 2 ? 2 : 1);
      }
      // The break above leaves only the inner loop; without this one Bo would fire into a finished
      // match.
      if (last.phase === "finished") break;
      // Three misses use up Bo's turn and bring it back to Anna for the next round.
      for (let shot = 0; shot < 3; shot++) {
        const { x, y } = boShots.shift()!;
        const reply = await bo.fire(x, y);
        expect(reply.body).toMatchObject({ ok: true, shot_result: "miss" });
      }
    }

    // Seventeen shots without a miss, one sinking for each of the five ships, and the match ends
    // on the last of them.
    expect(results).toHaveLength(17);
    expect(results.filter((r) => r === "sink")).toHaveLength(5);
    expect(results.at(-1)).toBe("sink");
    expect(last).toMatchObject({
      phase: "finished",
      winner_player: 1,
      winner_name: "Anna",
      current_player: 0,
      status_text: "Du vandt!",
    });
    const boEnd = (await bo.state()).body;
    expect(boEnd).toMatchObject({ phase: "finished", winner_player: 1, status_text: "Anna vandt" });
    expect((boEnd.my_board as string[][]).flat().filter((v) => v === "sunk")).toHaveLength(17);
    // The end of the match is what refuses this shot, though Bo never fired at the square.
    expect((await bo.fire(9, 9)).body).toEqual({ ok: false, error: "Spillet er slut" });

    // Read straight after the match with no clean-up in between, so the result must already have
    // been booked when the match ended.
    const board = (await get(server.url, "leaderboard.php")).body.leaderboard as unknown[];
    expect(points(board, "Anna")).toEqual({ points: 1025, wins: 1, losses: 0, played: 1 });
    expect(points(board, "Bo")).toEqual({ points: 985, wins: 0, losses: 1, played: 1 });
  });
});

describe("several requests at once", () => {
  it("accepts exactly three of five simultaneous shots by the player on turn", async () => {
    server = await startServer();
    const [anna, bo] = await matchInPlay(server.url);
    // The five shots go out without waiting for each other and aim at different squares, so none
    // can be refused as a repeat. Once three are accepted the turn is Bo's, and the other two must
    // be told so.
    const replies = await Promise.all([0, 1, 2, 3, 4].map((x) => anna.fire(x, 0)));
    const accepted = replies.filter((r) => r.status === 200);
    expect(accepted).toHaveLength(3);
    for (const refused of replies.filter((r) => r.status !== 200)) {
      expect(refused.body).toEqual({ ok: false, error: "Det er ikke din tur" });
    }
    const view = (await bo.state()).body;
    expect(view).toMatchObject({ current_player: 2, shots_remaining: 3 });
    // All the shots were in row 0. Three marked squares show that the accepted shots were stored
    // and the refused ones left no trace.
    const firedAt = (view.my_board as string[][])[0]!.filter(
      (v) => v === "hit" || v === "miss" || v === "sunk",
    );
    expect(firedAt).toHaveLength(3);
  });

  it("lets only one of two players take the second seat", async () => {
    server = await startServer();
    const anna = new Player(server.url, "Anna");
    await anna.create();
    const others = [new Player(server.url, "Bo"), new Player(server.url, "Cai")];
    const replies = await Promise.all(others.map((p) => p.join(anna.inviteCode)));
    // Either player may win the race, so the statuses are sorted before comparing: one 200 and one
    // 409.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
  });
});

describe("a restart in the middle of a match", () => {
  it("loses nothing: both views are the same and the match plays on", async () => {
    server = await startServer();
    // Both are kept for the second server. It opens the same database and continues from the same
    // time, so the restart itself makes nobody look absent.
    const dbFile = server.dbFile;
    const clock = server.clock;
    const fleets = [randomFleet(21), randomFleet(22)] as const;
    const [anna, bo] = await matchInPlay(server.url, [fleets[0], fleets[1]]);
    // Anna uses her whole turn and Bo one shot of his, so the restart falls inside a turn and the
    // remaining count of 2 has to survive as well.
    await anna.fire(0, 0);
    await anna.fire(1, 0);
    await anna.fire(2, 0);
    await bo.fire(5, 5);
    const before = [(await anna.state()).body, (await bo.state()).body];
    await server.close();

    server = await startServer({ dbFile, clock });
    // The players keep their game id and token, which must still be valid; only the address of the
    // server changes.
    for (const p of [anna, bo]) (p as { url: string }).url = server.url;
    const after = [(await anna.state()).body, (await bo.state()).body];
    expect(after).toEqual(before);
    expect(after[1]).toMatchObject({ current_player: 2, shots_remaining: 2 });
    // The earlier shot at this square is still known after the restart. The refusal does not cost
    // Bo his turn, as the next shot shows.
    expect((await bo.fire(5, 5)).body.error).toBe("Feltet er allerede beskudt");
    expect((await bo.fire(6, 5)).status).toBe(200);
  });
});

describe("abandonment and expiry, on a fake clock", () => {
  it("forfeits a player silent for five minutes of play when the other polls", async () => {
    server = await startServer();
    const [anna, bo] = await matchInPlay(server.url);
    // Five minutes of silence are not enough yet, because the stored presence may lag behind by up
    // to a minute.
    server.clock.advance(ABANDON_AFTER_MS);
    expect((await anna.state()).body.phase).toBe("playing");
    // With five minutes and one minute as the limits, this poll comes at 5:59 and the match still
    // stands; one second later, at 6:00, it is forfeited. Anna polls at each step and Bo at none.
    server.clock.advance(PRESENCE_WRITE_MS - 1000);
    expect((await anna.state()).body.phase).toBe("playing");
    server.clock.advance(1000);
    expect((await anna.state()).body).toMatchObject({
      phase: "finished",
      winner_player: 1,
      winner_name: "Anna",
      current_player: 0,
      status_text: "Modstanderen forlod spillet",
    });
    // Bo's own poll comes after the forfeit and does not revive the match; he is told that he
    // left.
    expect((await bo.state()).body).toMatchObject({
      phase: "finished",
      winner_player: 1,
      status_text: "Du forlod spillet – Anna vandt",
    });
    const board = (await get(server.url, "leaderboard.php")).body.leaderboard as unknown[];
    // A forfeit counts on the leaderboard exactly as a match played to its end.
    expect(points(board, "Anna")).toEqual({ points: 1025, wins: 1, losses: 0, played: 1 });
    expect(points(board, "Bo")).toEqual({ points: 985, wins: 0, losses: 1, played: 1 });
  });

  it("keeps a match going while both poll, and counts absence only from the join", async () => {
    server = await startServer();
    const anna = new Player(server.url, "Anna");
    const bo = new Player(server.url, "Bo");
    await anna.create();
    // Anna waits in the lobby without polling; the five minutes start when Bo joins.
    server.clock.advance(20 * 60 * 1000);
    // Anna has been silent for twenty minutes by now. Were that counted, Bo's first poll would end
    // the match.
    await bo.join(anna.inviteCode);
    expect((await bo.state()).body.phase).toBe("placement");
    // Five rounds of two minutes add up to ten, well past the limit, but neither player is ever
    // silent for more than two.
    for (let i = 0; i < 5; i++) {
      server.clock.advance(2 * 60 * 1000);
      await anna.state();
      expect((await bo.state()).body.phase).toBe("placement");
    }
    // Now both have been silent equally long, and the one who polls first wins.
    server.clock.advance(SURELY_GONE_MS);
    expect((await anna.state()).body).toMatchObject({ phase: "finished", winner_player: 1 });
  });

  it("lets a lobby code expire after an hour and removes old matches", async () => {
    server = await startServer();
    const anna = new Player(server.url, "Anna");
    await anna.create();
    const [one, two] = await matchInPlay(server.url);
    // From here two sends nothing, so one's poll finds the opponent gone and ends the match six
    // minutes in.
    server.clock.advance(SURELY_GONE_MS);
    await one.state(); // finishes the match: two has been silent
    // Brings the clock to one second before Anna's lobby is an hour old. Cai's lobby opens at that
    // moment, and the next second takes Anna's exactly to the limit, where her code no longer
    // works.
    server.clock.advance(LOBBY_EXPIRES_AFTER_MS - SURELY_GONE_MS - 1000);
    const early = new Player(server.url, "Cai");
    await early.create();
    server.clock.advance(1000);
    const late = await new Player(server.url, "Bo").join(anna.inviteCode);
    expect(late).toMatchObject({
      status: 404,
      body: { ok: false, error: "Ukendt invitationskode" },
    });

    // Only Anna's lobby goes. Cai's is a second old, and the match that ended 54 minutes ago is
    // kept for its players to see.
    expect(await removeExpiredMatches(server.store, server.clock.now())).toBe(1);
    expect((await anna.state()).body.error).toBe("Ukendt spil");
    // A lobby a second short of its hour is still there to join.
    expect((await new Player(server.url, "Dan").join(early.inviteCode)).status).toBe(200);
    // Being able to read the finished match shows that the removal above spared it.
    expect((await two.state()).body.phase).toBe("finished");
    server.clock.advance(FINISHED_KEPT_FOR_MS);
    // The finished match, and the one Dan joined and nobody touched since.
    expect(await removeExpiredMatches(server.store, server.clock.now())).toBe(2);
    expect((await two.state()).body.error).toBe("Ukendt spil");
  });
});

describe("joining again", () => {
  it("gives a player already in the match that seat back, under a fresh token", async () => {
    server = await startServer();
    const anna = new Player(server.url, "Anna");
    const bo = new Player(server.url, "Bo");
    await anna.create();
    await bo.join(anna.inviteCode);
    const oldToken = bo.token;
    // Same player id but a new Player object, like an app that has lost its token and has only the
    // code to go by.
    const again = new Player(server.url, "Bo", bo.id);
    const reply = await again.join(anna.inviteCode);
    expect(reply.body).toMatchObject({ ok: true, player_no: 2, game_id: anna.gameId });
    expect((await again.state()).body.phase).toBe("placement");
    // Handing out a new token ends the old one, so a seat has one valid token at a time.
    expect(
      (await get(server.url, "state.php", { game_id: bo.gameId, token: oldToken })).status,
    ).toBe(403);
    // The creator's own code leads back to seat 1 and does not put the creator in the second seat.
    const creatorAgain = await new Player(server.url, "Anna", anna.id).join(anna.inviteCode);
    expect(creatorAgain.body.player_no).toBe(1);
  });
});

describe("open lobbies", () => {
  it("are a handful per player: opening another closes the player's oldest", async () => {
    server = await startServer();
    const anna = new Player(server.url, "Anna");
    const codes = [];
    // One more than the limit. The clock moves between the lobbies so that each has its own age
    // and it is clear which is the oldest.
    for (let i = 0; i < OPEN_LOBBIES_PER_PLAYER + 1; i++) {
      server.clock.advance(1000);
      expect((await anna.create()).status).toBe(200);
      // The player object holds only the latest code, so each is saved before the next lobby
      // replaces it.
      codes.push(anna.inviteCode);
    }
    const [oldest, ...open] = codes;
    expect(await new Player(server.url, "Bo").join(oldest!)).toMatchObject({
      status: 404,
      body: { ok: false, error: "Ukendt invitationskode" },
    });
    // Exactly one lobby was closed: all the later codes can still be joined.
    for (const code of open) {
      expect((await new Player(server.url, "Bo").join(code)).status).toBe(200);
    }
    // A joined match is no lobby: Anna opens more without closing those.
    expect((await anna.create()).status).toBe(200);
    // A 409 rather than a 404: the match is still there with both seats taken, though Anna has
    // opened another lobby since.
    expect((await new Player(server.url, "Cai").join(open[0]!)).status).toBe(409);
  });

  it("are bounded per address and hour, with a Danish refusal, and other addresses open theirs", async () => {
    server = await startServer({
      allowances: { ...GENEROUS_ALLOWANCES, lobbiesPerAddressPerHour: 5 },
      trustProxy: ["127.0.0.1"],
    });
    // A new player id each time keeps the limit per player out of it, so what refuses the sixth is
    // the address alone.
    const open = (address: string) =>
      new Player(server.url, "Anna", newPlayerId(), address).create();
    for (let i = 0; i < 5; i++) expect((await open("203.0.113.9")).status).toBe(200);
    expect(await open("203.0.113.9")).toMatchObject({
      status: 429,
      body: { ok: false, error: "For mange nye spil fra din adresse – prøv igen senere" },
    });
    expect((await open("198.51.100.1")).status).toBe(200);
    // After an hour the earlier lobbies no longer count against the address, and it may open one
    // again.
    server.clock.advance(LOBBY_EXPIRES_AFTER_MS);
    expect((await open("203.0.113.9")).status).toBe(200);
  });
});
