/**
 * How a finished match tells why it ended and how it was booked, what a poll says of an
 * absent opponent, and another match between the same two players: over real HTTP.
 */
import { describe, expect, it } from "vitest";
import { ABANDON_AFTER_MS, PRESENCE_WRITE_MS } from "./matches";
import { REMATCH_OFFER_MS } from "./rematch";
import {
  GENEROUS_ALLOWANCES,
  Player,
  fleetSquares,
  get,
  matchInPlay,
  post,
  randomFleet,
  type Reply,
} from "../test/test_support";
import { serversClosedAfterEach } from "../test/servers";

const startServer = serversClosedAfterEach();

/**
 * The reply comes back unchecked, so a test can look at a refusal's status as well as at a
 * finished body.
 */
function act(player: Player, type: string): Promise<Reply> {
  return post(player.url, "action.php", {
    game_id: player.gameId,
    token: player.token,
    action: { type },
  });
}

/** Anna sinks Bo's whole fleet while Bo fires at water. */
async function annaSinksBo(anna: Player, bo: Player, fleets: ReturnType<typeof randomFleet>[]) {
  // `fleets` is in seat order: index 0 is Anna's, index 1 is Bo's. Swapped, Anna would fire at the
  // wrong squares and Bo's "water" shots could hit.
  const targets = fleetSquares(fleets[1]!);
  const taken = new Set(fleetSquares(fleets[0]!).map((c) => `${c.x},${c.y}`));
  // Numbers the 10 by 10 board row by row, so i = 37 is x 7, y 3, then leaves out the squares
  // Anna's ships lie on.
  const water = Array.from({ length: 100 }, (_, i) => ({
    x: i % 10,
    y: Math.floor(i / 10),
  })).filter((c) => !taken.has(`${c.x},${c.y}`));
  let last: Reply | undefined;
  // Anna must be on turn at the start, since the turns are played blind. The loop ends only
  // through the finished reply; should the match not end on the last target, the next `shift()`
  // gives undefined and the destructuring throws, so the test fails instead of hanging.
  for (;;) {
    for (let shot = 0; shot < 3; shot++) {
      const { x, y } = targets.shift()!;
      last = await anna.fire(x, y);
      // Checked after each shot, because the fleet can go down in the middle of a turn: 17 squares
      // at three a turn end on the second shot of the sixth.
      if (last.body.phase === "finished") return last;
    }
    // Bo's three shots hand the turn back to Anna. He uses 15 squares in the five turns he gets,
    // far fewer than the water holds.
    for (let shot = 0; shot < 3; shot++) {
      const { x, y } = water.shift()!;
      await bo.fire(x, y);
    }
  }
}

/**
 * `last` is the reply to the sinking shot, which is Anna's view of the finished match; Bo's has to
 * be polled for.
 */
async function finishedMatch(url: string) {
  const fleets = [randomFleet(11), randomFleet(12)];
  const [anna, bo] = await matchInPlay(url, [fleets[0]!, fleets[1]!]);
  const last = await annaSinksBo(anna, bo, fleets);
  return { anna, bo, fleets, last };
}

describe("the finished state says why and how it was booked", () => {
  it("a sunk fleet: +25 and −15, and the loser sees the winner's whole fleet", async () => {
    const server = await startServer();
    const { anna, bo, fleets, last } = await finishedMatch(server.url);
    expect(last.body).toMatchObject({
      end_reason: "sunk",
      booking: { counted: true, points: 25 },
      rematch: "none",
    });
    const boView = (await bo.state()).body;
    expect(boView).toMatchObject({ end_reason: "sunk", booking: { counted: true, points: -15 } });
    const enemy = boView.enemy_board as string[][];
    // The board is indexed by row first, then column. Bo hit nothing, so each square of Anna's
    // fleet can only show as an untouched "ship" that the finished state uncovered.
    for (const { x, y } of fleetSquares(fleets[0]!)) expect(enemy[y]![x]).toBe("ship");
    expect((await anna.state()).body).toMatchObject({ booking: { counted: true, points: 25 } });
  });

  it("a forfeit, on a fake clock: the one who stayed wins, the one who left loses", async () => {
    const server = await startServer();
    const [anna, bo] = await matchInPlay(server.url);
    server.clock.advance(ABANDON_AFTER_MS + PRESENCE_WRITE_MS);
    // Anna's poll must be the first request after the jump: both have been silent equally long,
    // and the one who asks first counts as having stayed.
    expect((await anna.state()).body).toMatchObject({
      phase: "finished",
      end_reason: "abandoned",
      booking: { counted: true, points: 25 },
    });
    // Bo's late return does not revive the match; he reads the result already booked.
    expect((await bo.state()).body).toMatchObject({
      end_reason: "abandoned",
      booking: { counted: true, points: -15 },
    });
  });

  it("giving up: the other player wins, booked as any result, and both are told so", async () => {
    const server = await startServer();
    const [anna, bo] = await matchInPlay(server.url);
    // The reply is Bo's own view, hence the minus, while `winner_player` names Anna's seat. Each
    // seat gets its own wording of the same ending.
    expect((await act(bo, "resign")).body).toMatchObject({
      phase: "finished",
      winner_player: 1,
      end_reason: "resigned",
      booking: { counted: true, points: -15 },
      status_text: "Du gav op – Anna vandt",
    });
    expect((await anna.state()).body).toMatchObject({
      end_reason: "resigned",
      booking: { counted: true, points: 25 },
      status_text: "Modstanderen gav op",
    });
  });

  it("a loss floored at 0 points is booked as what it took", async () => {
    const server = await startServer();
    const { bo } = await finishedMatch(server.url);
    // The first match is played so that Bo has a stored row to lower. With 5 points left, a loss
    // of 15 can take only 5, and the booking must say −5.
    const row = await server.store.transaction((tx) => tx.findPlayer(bo.id));
    await server.store.transaction((tx) => tx.savePlayer({ ...row!, points: 5 }));
    const fleets = [randomFleet(21), randomFleet(22)];
    const anna = new Player(server.url, "Anna");
    // Bo's id is carried over so that the loss falls on the lowered row.
    const boAgain = new Player(server.url, "Bo", bo.id);
    await anna.create();
    await boAgain.join(anna.inviteCode);
    await anna.submitFleet(fleets[0]);
    await boAgain.submitFleet(fleets[1]);
    await annaSinksBo(anna, boAgain, fleets);
    expect((await boAgain.state()).body.booking).toEqual({ counted: true, points: -5 });
  });

  it("not counted: a second win past the pair's hourly bound says so to both", async () => {
    // The bound equals one win's points, so the first match uses it up exactly and the second
    // finds nothing left.
    const server = await startServer({
      allowances: { ...GENEROUS_ALLOWANCES, pointsPerPairPerHour: 25 },
    });
    const first = await finishedMatch(server.url);
    expect(first.last.body.booking).toEqual({ counted: true, points: 25 });
    const fleets = [randomFleet(13), randomFleet(14)];
    // Both ids are carried over, because the bound belongs to the pair; new ids would start with a
    // full allowance.
    const anna = new Player(server.url, "Anna", first.anna.id);
    const bo = new Player(server.url, "Bo", first.bo.id);
    await anna.create();
    await bo.join(anna.inviteCode);
    await anna.submitFleet(fleets[0]);
    await bo.submitFleet(fleets[1]);
    const last = await annaSinksBo(anna, bo, fleets);
    expect(last.body.booking).toEqual({ counted: false });
    expect((await bo.state()).body.booking).toEqual({ counted: false });
    const board = (await get(server.url, "leaderboard.php")).body.leaderboard as {
      player_name: string;
      points: number;
    }[];
    // 1000 and one win of 25: had the second win been booked too, this would be 1050.
    expect(board.find((e) => e.player_name === "Anna")?.points).toBe(1025);
  });
});

describe("an absent opponent, on a fake clock", () => {
  it("is reported with the time to the forfeit, never from a cache, and not once back", async () => {
    const server = await startServer();
    const [anna, bo] = await matchInPlay(server.url);
    // A bare fetch, since the test needs to set `If-None-Match` and read the status and `etag`
    // itself.
    const poll = (headers: Record<string, string> = {}) =>
      fetch(`${server.url}/api/state.php?game_id=${anna.gameId}&token=${anna.token}`, { headers });
    const tag = (await poll()).headers.get("etag")!;
    expect((await poll({ "If-None-Match": tag })).status).toBe(304);
    // One millisecond short of the point where an absence is reported; the next step crosses it
    // and goes 19 seconds further.
    server.clock.advance(2 * PRESENCE_WRITE_MS - 1);
    expect((await anna.state()).body.opponent_away).toBeUndefined();
    server.clock.advance(1 + 19_000);
    // The match itself has not changed, yet the old tag must not earn a 304: the countdown differs
    // from poll to poll. For the same reason the reply carries no tag of its own.
    const away = await poll({ "If-None-Match": tag });
    expect(away.status).toBe(200);
    expect(away.headers.get("etag")).toBeNull();
    expect(((await away.json()) as Record<string, unknown>).opponent_away).toEqual({
      forfeit_in_ms: 221_000, // 3:41
    });
    // Any poll by Bo marks him present again. The tag from before his absence then fits once more,
    // so being away left the match's own version alone.
    await bo.state();
    expect((await anna.state()).body.opponent_away).toBeUndefined();
    expect((await poll({ "If-None-Match": tag })).status).toBe(304);
  });
});

describe("another match between the same two players", () => {
  it("starts when both want it: each seat's new token works only for its own seat", async () => {
    const server = await startServer();
    const { anna, bo } = await finishedMatch(server.url);
    expect((await act(anna, "rematch")).body).toMatchObject({ rematch: "offered" });
    // Repeating an offer leaves it standing; it must not count as the other seat's yes.
    expect((await act(anna, "rematch")).body).toMatchObject({ rematch: "offered" }); // twice
    expect((await bo.state()).body).toMatchObject({ rematch: "invited" });
    const accepted = (await act(bo, "rematch")).body;
    expect(accepted).toMatchObject({ rematch: "started", rematch_player_no: 1 });
    const annaPoll = (await anna.state()).body;
    expect(annaPoll).toMatchObject({ rematch: "started", rematch_player_no: 2 });
    expect(annaPoll.rematch_game_id).toBe(accepted.rematch_game_id);
    expect(annaPoll.rematch_token).not.toBe(accepted.rematch_token);
    // A second poll gives the same token: it is made from the old one, not drawn again.
    expect((await anna.state()).body.rematch_token).toBe(annaPoll.rematch_token);

    // Builds a player straight from the reply's game id and token, with no create or join: the
    // rematch seats both players itself.
    const seat = (old: Player, reply: Record<string, unknown>) => {
      const p = new Player(server.url, old.name, old.id);
      p.gameId = String(reply.rematch_game_id);
      p.token = String(reply.rematch_token);
      return p;
    };
    const anna2 = seat(anna, annaPoll);
    const bo2 = seat(bo, accepted);
    expect((await anna2.state()).body).toMatchObject({
      phase: "placement",
      player_no: 2,
      player1_name: "Bo",
      player2_name: "Anna",
    });
    expect((await bo2.state()).body).toMatchObject({ phase: "placement", player_no: 1 });
    // The old token with the new game's id: knowing the id is not enough to take the seat.
    const stale = new Player(server.url, "Anna", anna.id);
    stale.gameId = anna2.gameId;
    stale.token = anna.token;
    expect((await stale.state()).status).toBe(403);
    // Bo fired second, so Bo is player 1 and fires first.
    await anna2.submitFleet(randomFleet(3));
    expect((await bo2.submitFleet(randomFleet(4))).body).toMatchObject({
      phase: "playing",
      current_player: 1,
    });
    // `anna` still points at the old match. Asking there again reports the rematch already
    // started.
    expect((await act(anna, "rematch")).body).toMatchObject({ rematch: "started" });
  });

  it("refuses a stranger's token and a match not yet over", async () => {
    const server = await startServer();
    const [anna, bo] = await matchInPlay(server.url);
    expect((await act(anna, "rematch")).body).toEqual({
      ok: false,
      error: "Spillet er ikke slut endnu",
    });
    // A token of neither seat is refused for offering and declining alike.
    const stranger = new Player(server.url, "Ukendt");
    stranger.gameId = anna.gameId;
    stranger.token = "A".repeat(32);
    expect((await act(stranger, "rematch")).status).toBe(403);
    expect((await act(stranger, "rematch_decline")).status).toBe(403);
    expect((await bo.state()).body.rematch).toBeUndefined();
  });

  it("lapses after a few minutes: a late yes is an offer of its own", async () => {
    const server = await startServer();
    const { anna, bo } = await finishedMatch(server.url);
    await act(anna, "rematch");
    // Advancing by exactly the offer's lifetime is enough: the limit itself already counts as
    // lapsed.
    server.clock.advance(REMATCH_OFFER_MS);
    expect((await anna.state()).body).toMatchObject({ rematch: "lapsed" });
    expect((await act(bo, "rematch")).body).toMatchObject({ rematch: "offered" });
    expect((await anna.state()).body).toMatchObject({ rematch: "invited" });
  });

  it("is refused with no, and withdrawn by the one who offered", async () => {
    const server = await startServer();
    const { anna, bo } = await finishedMatch(server.url);
    await act(anna, "rematch");
    // The one who declines goes back to "none", and only the one who offered is told "declined".
    expect((await act(bo, "rematch_decline")).body).toMatchObject({ rematch: "none" });
    expect((await anna.state()).body).toMatchObject({ rematch: "declined" });
    // A refusal does not bar a new offer. The same `rematch_decline` sent by the offering seat
    // means withdrawal.
    await act(anna, "rematch");
    await act(anna, "rematch_decline");
    expect((await bo.state()).body).toMatchObject({ rematch: "withdrawn" });
  });

  it("starts exactly one match when both ask at once", async () => {
    const server = await startServer();
    const { anna, bo } = await finishedMatch(server.url);
    // Which request lands first is not fixed, so only the statuses are compared here; the polls
    // afterwards must agree whatever the order.
    const replies = await Promise.all([act(anna, "rematch"), act(bo, "rematch")]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    const [a, b] = [(await anna.state()).body, (await bo.state()).body];
    expect([a.rematch, b.rematch]).toEqual(["started", "started"]);
    expect(a.rematch_game_id).toBe(b.rematch_game_id);
    // The seats follow from the old match, not from who asked first: Bo is player 1 either way.
    expect([a.rematch_player_no, b.rematch_player_no]).toEqual([2, 1]);
  });
});
