/**
 * Each player's own list of finished matches and their figures, over real HTTP: online
 * endings of every kind and games against the computer, and nobody else's list.
 */
import { describe, expect, it } from "vitest";
import { publicPlayerId } from "@tordavik/rules";
import { ABANDON_AFTER_MS, PRESENCE_WRITE_MS } from "./matches";
import { HISTORY_KEPT_FOR_MS, HISTORY_KEPT_PER_PLAYER } from "./history";
import { removeOldRecords } from "./cleanup";
import {
  Player,
  fleetSquares,
  matchInPlay,
  post,
  randomFleet,
  type Reply,
} from "../test/test_support";
import { serversClosedAfterEach } from "../test/servers";

const startServer = serversClosedAfterEach();

/** `winner` sinks the other's fleet while the other fires at water; the winner is on turn. */
async function sinkAll(winner: Player, loser: Player, loserFleet: ReturnType<typeof randomFleet>) {
  const targets = fleetSquares(loserFleet);
  let water = 0;
  for (;;) {
    for (let shot = 0; shot < 3; shot++) {
      const { x, y } = targets.shift()!;
      if ((await winner.fire(x, y)).body.phase === "finished") return;
    }
    for (let shot = 0; shot < 3; shot++) {
      // The winner's own fleet is whatever it is: some of these hit, which is fine.
      await loser.fire(water % 10, Math.floor(water / 10));
      water++;
    }
  }
}

const history = (url: string, playerId: string): Promise<Reply> =>
  post(url, "history.php", { player_id: playerId });

const act = (p: Player, type: string) =>
  post(p.url, "action.php", { game_id: p.gameId, token: p.token, action: { type } });

describe("history.php", () => {
  it("lists online endings of every kind and single-player games, newest first, with the figures", async () => {
    const server = await startServer();
    const { url, clock } = server;
    const step = () => clock.advance(61_000);

    // 1. Anna sinks Bo.
    const fleets = [randomFleet(21), randomFleet(22)] as const;
    const [anna, bo] = await matchInPlay(url, [fleets[0], fleets[1]]);
    await sinkAll(anna, bo, fleets[1]);
    step();
    // 2. Bo gives up against Anna.
    const two = await replay(url, anna.id, bo.id);
    await act(two[1], "resign");
    step();
    // 3. Anna gives up against Bo (both ids carried over from the first match).
    const three = await replay(url, anna.id, bo.id);
    await act(three[0], "resign");
    step();
    // 4. Anna stays away: Bo's poll finds her gone.
    const four = await replay(url, anna.id, bo.id);
    clock.advance(ABANDON_AFTER_MS + PRESENCE_WRITE_MS);
    expect((await four[1].state()).body).toMatchObject({ end_reason: "abandoned" });
    step();
    // 5. and 6. Anna against the computer: a win, then a loss.
    for (const result of ["win", "loss"]) {
      expect(
        (
          await post(url, "report-result.php", {
            player_id: anna.id,
            player_name: "Anna",
            result,
            mode: "single",
          })
        ).status,
      ).toBe(200);
      step();
    }

    const reply = await history(url, anna.id);
    expect(reply.status).toBe(200);
    const matches = reply.body.matches as Record<string, unknown>[];
    const boPublic = publicPlayerId(bo.id);
    const online = { mode: "online", opponent_id: boPublic, opponent_name: "Bo" };
    const single = { mode: "single", opponent_id: null, opponent_name: null, shots: 0, hits: 0 };
    expect(matches).toMatchObject([
      { ...single, won: false, reason: "sunk", points: -5 },
      { ...single, won: true, reason: "sunk", points: 10 },
      { ...online, won: false, reason: "away", points: -15 },
      { ...online, won: false, reason: "resigned", points: -15 },
      { ...online, won: true, reason: "opponent_resigned", points: 25 },
      { ...online, won: true, reason: "sunk", points: 25 },
    ]);
    const times = matches.map((m) => m.at as number);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Each row carries only what the list shows: no game id, token or private id.
    for (const m of matches) {
      expect(Object.keys(m).sort()).toEqual(
        [
          "at",
          "hits",
          "mode",
          "opponent_id",
          "opponent_name",
          "points",
          "reason",
          "shots",
          "won",
        ].sort(),
      );
    }
    const sunk = matches[5]!;
    expect(sunk.hits).toBe(17); // every square of Bo's fleet, and only those
    expect(sunk.shots).toBe(17);
    expect(reply.body.stats).toEqual({
      games: 6,
      wins: 3,
      losses: 3,
      streak: 0,
      best_streak: 2,
      shots: 17,
      hits: 17,
    });

    // Bo's own list is the mirror of the online ones.
    const boMatches = (await history(url, bo.id)).body.matches as Record<string, unknown>[];
    expect(boMatches.map((m) => [m.won, m.reason, m.points])).toEqual([
      [true, "opponent_left", 25],
      [true, "opponent_resigned", 25],
      [false, "resigned", -15],
      [false, "sunk", -15],
    ]);
    expect(boMatches[3]!.opponent_id).toBe(publicPlayerId(anna.id));
  });

  it("gives nobody else's matches: a public id, an unknown id and a malformed one", async () => {
    const server = await startServer();
    const [anna, bo] = await matchInPlay(server.url);
    await act(bo, "resign");
    for (const id of [publicPlayerId(anna.id), publicPlayerId(bo.id), "0".repeat(24)]) {
      expect((await history(server.url, id)).body).toEqual({
        ok: true,
        matches: [],
        stats: { games: 0, wins: 0, losses: 0, streak: 0, best_streak: 0, shots: 0, hits: 0 },
      });
    }
    expect(await history(server.url, "ANNA")).toMatchObject({ status: 400, body: { ok: false } });
    const viaQuery = await fetch(`${server.url}/api/history.php?player_id=${anna.id}`);
    expect(viaQuery.status).toBe(405);
  });

  it("counts a streak to the latest match and keeps a bounded, year-long list", async () => {
    const server = await startServer();
    const id = new Player(server.url, "Cille").id;
    const report = async (result: string) => {
      await post(server.url, "report-result.php", {
        player_id: id,
        player_name: "Cille",
        result,
        mode: "single",
      });
      server.clock.advance(61_000);
    };
    for (const r of ["win", "win", "loss", "win", "win", "win"]) await report(r);
    expect((await history(server.url, id)).body.stats).toMatchObject({
      games: 6,
      streak: 3,
      best_streak: 3,
    });
    for (let i = 0; i < HISTORY_KEPT_PER_PLAYER; i++) await report("loss");
    const long = await history(server.url, id);
    expect((long.body.matches as unknown[]).length).toBe(HISTORY_KEPT_PER_PLAYER);
    // The figures count every match ever kept, the list only the newest.
    expect(long.body.stats).toMatchObject({ games: 6 + HISTORY_KEPT_PER_PLAYER, best_streak: 3 });

    server.clock.advance(HISTORY_KEPT_FOR_MS);
    await report("win");
    await removeOldRecords(server.store, server.clock.now());
    expect((await history(server.url, id)).body.matches).toMatchObject([{ won: true }]);
  });
});

/** Another match between the same two ids, in play, Anna on turn. */
async function replay(url: string, annaId: string, boId: string): Promise<[Player, Player]> {
  const one = new Player(url, "Anna", annaId);
  const two = new Player(url, "Bo", boId);
  await one.create();
  await two.join(one.inviteCode);
  await one.submitFleet(randomFleet(5));
  await two.submitFleet(randomFleet(6));
  return [one, two];
}
