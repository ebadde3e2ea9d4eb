/*
 * Plays scripted matches and registrations against a test server to pin down the hourly limits:
 * farming is bounded, while honest play is counted in full. Each test puts its own server in the
 * shared `server`, acts through requests, moves that server's clock forward by hand, and then
 * mostly reads the stored player back with `record`. The expected totals all rest on the same
 * sums: a player starts at 1000, a win adds 25 and a loss takes 15.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_ALLOWANCES } from "./limits/allowances";
import { farmForAnHour, playQuickMatch } from "../test/farm_support";
import { IDLE_PLAYER_KEPT_FOR_MS } from "./players";
import {
  FakeClock,
  Player,
  fleetSquares,
  newPlayerId,
  post,
  randomFleet,
  type TestServer,
} from "../test/test_support";
import { serversClosedAfterEach } from "../test/servers";

const startServer = serversClosedAfterEach();
/**
 * Must be assigned before `record` is called, which reads whichever server is current. The last
 * test relies on that when it replaces the server halfway.
 */
let server: TestServer | undefined;

const HOUR = 60 * 60 * 1000;
/**
 * Trusting this peer is what lets a test give each player an address of its own through
 * `X-Forwarded-For`.
 */
const PROXY = ["127.0.0.1"];

async function record(playerId: string) {
  return server!.store.transaction((tx) => tx.findPlayer(playerId));
}

describe("farming the leaderboard", () => {
  it("from one address lifts no id by more than a player's hourly points, however fast the script plays", async () => {
    server = await startServer({ allowances: DEFAULT_ALLOWANCES });
    const outcome = await farmForAnHour(server, { idsToTry: 70, singleWinsFor: "every id" });
    expect(outcome.idsMade).toBe(DEFAULT_ALLOWANCES.newPlayersPerAddressPerHour);
    expect(outcome.newPlayersRefused).toBe(70 - DEFAULT_ALLOWANCES.newPlayersPerAddressPerHour);
    // Guards against an empty pass: a script that won nothing would also stay within the upper
    // bounds below.
    expect(outcome.bestGain).toBeGreaterThan(0);
    expect(outcome.bestGain).toBeLessThanOrEqual(DEFAULT_ALLOWANCES.pointsPerPlayerPerHour);
    expect(outcome.pointsGained).toBeLessThanOrEqual(DEFAULT_ALLOWANCES.pointsPerAddressPerHour);
    // An hour of scripted matches over real HTTP: seconds alone, more on a busy machine.
  }, 180_000);

  it("from an army of addresses and puppets lifts its winner by a player's hourly points at most", async () => {
    server = await startServer({ allowances: DEFAULT_ALLOWANCES, trustProxy: PROXY });
    const start = server.clock.now();
    let n = 0;
    const winnerId = newPlayerId();
    while (server.clock.now() - start < HOUR) {
      // The number serves both as puppet name and as address: n = 300 gives 300 >> 8 = 1 and 300 &
      // 255 = 44, so 198.18.1.44. Fresh addresses and fresh losers keep the address's and the
      // pair's bounds out of play, leaving the winner's own.
      n += 1;
      // Every match from an address of its own, against a puppet never seen before.
      const address = `198.18.${n >> 8}.${n & 255}`;
      const winner = new Player(server.url, "Hær", winnerId, address);
      await playQuickMatch(
        winner,
        new Player(server.url, `Marionet ${n}`, newPlayerId(), address),
        n,
      );
      server.clock.advance(60_000);
    }
    // At 25 points a win, this many matches is more than the bound has room for, so at least one
    // win must have gone uncounted for the total below to hold.
    expect(n).toBeGreaterThan(DEFAULT_ALLOWANCES.pointsPerPlayerPerHour / 25);
    expect(await record(winnerId)).toMatchObject({
      points: 1000 + DEFAULT_ALLOWANCES.pointsPerPlayerPerHour,
    });
  }, 120_000);

  // Each case lowers one bound to 50 points, room for exactly two wins, and leaves the others at
  // their defaults. The third match is then the one past the bound, and `reason` is what the log
  // must name.
  it.each([
    ["the winner's", { pointsPerPlayerPerHour: 50 }, "player"],
    ["the pair's", { pointsPerPairPerHour: 50 }, "pair"],
    ["the address's", { pointsPerAddressPerHour: 50 }, "address"],
  ])(
    "ends a match past %s hourly bound as any other, moves nobody's points, and logs why",
    async (_case, bound, reason) => {
      server = await startServer({ allowances: { ...DEFAULT_ALLOWANCES, ...bound } });
      const url = server.url;
      // The address's bound is met by two winners, the others' by one.
      const winners =
        reason === "address"
          ? [new Player(url, "Vinder"), new Player(url, "Vinder to")]
          : [new Player(url, "Vinder")];
      // The pair's bound is met by one loser again and again, the others' by three losers.
      const sameLoser = new Player(url, "Sok");
      const players = [0, 1, 2].map((i) =>
        reason === "pair" ? sameLoser : new Player(url, `Sok ${i}`),
      );
      // With two winners the third match goes to index 2 % 2 = 0, the first winner again. That
      // player then has one counted win (1025) when the address has used its 50 points; a single
      // winner has two (1050).
      const winnerOf = (i: number) => winners[i % winners.length]!;
      for (let i = 0; i < 2; i++) await playQuickMatch(winnerOf(i), players[i]!, 2 * i + 1);
      const third = players[2]!;
      // A loser who has not played yet may have no record, so the starting values stand in. In the
      // pair's case the same loser has already lost twice and is at 1000 - 2 * 15 = 970, which
      // must stay put.
      const before = (await record(third.id)) ?? { points: 1000, losses: 0, played: 0 };
      await playQuickMatch(winnerOf(2), third, 7);
      // The match is over and won, exactly as a counted one; only the board stays put.
      expect((await winnerOf(2).state()).body).toMatchObject({
        phase: "finished",
        winner_player: 1,
        status_text: "Du vandt!",
      });
      expect(await record(winnerOf(2).id)).toMatchObject({
        points: reason === "address" ? 1025 : 1050,
      });
      expect(await record(third.id)).toMatchObject({
        points: before.points,
        losses: before.losses,
        played: before.played,
      });
      const notCounted = server.logs
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((line) => line.result === "not counted");
      // Comparing the whole list also proves that the first two matches were not logged as
      // uncounted. Status 200 shows that the request itself succeeded.
      expect(notCounted).toEqual([expect.objectContaining({ reason, statusCode: 200 })]);

      // An hour on, the bound has room again.
      server.clock.advance(HOUR);
      await playQuickMatch(winnerOf(2), third, 9);
      // One more counted win of 25: 1025 becomes 1050, or 1050 becomes 1075.
      expect(await record(winnerOf(2).id)).toMatchObject({
        points: reason === "address" ? 1050 : 1075,
      });
    },
  );
});

describe("honest players behind one address", () => {
  const NAT = "203.0.113.50";

  it("have every result counted: nine pairs, two rounds each", async () => {
    server = await startServer({ allowances: DEFAULT_ALLOWANCES, trustProxy: PROXY });
    const url = server.url;
    const pairs = Array.from({ length: 9 }, (_, i) => [
      new Player(url, `Elev ${2 * i}`, newPlayerId(), NAT),
      new Player(url, `Elev ${2 * i + 1}`, newPlayerId(), NAT),
    ]);
    // Eighteen matches in ten minutes of advanced time give the address wins worth 18 * 25 = 450
    // points, which its hourly bound must have room for.
    for (let round = 0; round < 2; round++) {
      for (const [i, [a, b]] of pairs.entries()) {
        // Each round the other one wins.
        await playQuickMatch(round === 0 ? a! : b!, round === 0 ? b! : a!, 10 * i + round);
      }
      server.clock.advance(5 * 60_000);
    }
    for (const [a, b] of pairs) {
      for (const player of [a!, b!]) {
        // One win and one loss each, in either order: 1000 + 25 - 15 = 1010.
        expect(await record(player.id)).toMatchObject({ points: 1010, wins: 1, losses: 1 });
      }
    }
  });

  it("have every result counted when two finish a match every 100 s", async () => {
    server = await startServer({ allowances: DEFAULT_ALLOWANCES, trustProxy: PROXY });
    const anna = new Player(server.url, "Anna", newPlayerId(), NAT);
    const bo = new Player(server.url, "Bo", newPlayerId(), NAT);
    for (let i = 0; i < 4; i++) {
      await playQuickMatch(anna, bo, i);
      server.clock.advance(100_000);
    }
    // Four matches between the same two: 1000 + 4 * 25 = 1100 for the winner and 1000 - 4 * 15 =
    // 940 for the loser.
    expect(await record(anna.id)).toMatchObject({ points: 1100, wins: 4 });
    expect(await record(bo.id)).toMatchObject({ points: 940, losses: 4 });
  });

  it("may all be new: twelve first requests from one address", async () => {
    server = await startServer({ allowances: DEFAULT_ALLOWANCES, trustProxy: PROXY });
    for (let i = 0; i < 12; i++) {
      expect((await new Player(server.url, `Ny ${i}`, newPlayerId(), NAT).create()).status).toBe(
        200,
      );
    }
  });
});

describe("two honest players playing match after match", () => {
  /** A match as people play it: placement, then salvos a few seconds apart, both polling. */
  async function playLikePeople(anna: Player, bo: Player, clock: FakeClock, seed: number) {
    const annaFleet = randomFleet(seed);
    const boFleet = randomFleet(seed + 1);
    await anna.create();
    await bo.join(anna.inviteCode);
    clock.advance(30_000);
    await anna.submitFleet(annaFleet);
    await bo.submitFleet(boFleet);
    // Anna fires only at squares Bo's ships cover and Bo only at water, so Anna wins whatever the
    // seed. The list must not run out before the match ends, or the destructuring of `shift()`
    // would throw.
    const targets = fleetSquares(boFleet);
    const taken = new Set(fleetSquares(annaFleet).map((c) => `${c.x},${c.y}`));
    const water = [];
    // Squares are numbered row by row: 37 is x = 7, y = 3, the same split used when Bo fires.
    for (let i = 0; i < 100; i++) if (!taken.has(`${i % 10},${Math.floor(i / 10)}`)) water.push(i);
    for (;;) {
      for (let shot = 0; shot < 3; shot++) {
        clock.advance(6_000);
        const { x, y } = targets.shift()!;
        const reply = await anna.fire(x, y);
        // The reply to the winning shot ends the loop, before Bo gets another turn; its body
        // carries the status text that the caller collects.
        if (reply.body.phase === "finished") return reply.body;
      }
      await bo.state();
      for (let shot = 0; shot < 3; shot++) {
        clock.advance(6_000);
        const square = water.shift()!;
        await bo.fire(square % 10, Math.floor(square / 10));
      }
      await anna.state();
    }
  }

  // With a shared address, both the pair's and the address's bounds see the same run of wins; with
  // two, the pair's and the winner's must still leave room.
  it.each([
    ["from two addresses", "203.0.113.7", "198.51.100.9"],
    ["from one address", "203.0.113.7", "203.0.113.7"],
  ])(
    "always have their result counted, %s, even when one wins every time",
    async (_case, annaAddress, boAddress) => {
      server = await startServer({ allowances: DEFAULT_ALLOWANCES, trustProxy: PROXY });
      const anna = new Player(server.url, "Anna", newPlayerId(), annaAddress);
      const bo = new Player(server.url, "Bo", newPlayerId(), boAddress);
      const matches = [];
      const start = server.clock.now();
      // Matches of four minutes each, back to back, for two hours.
      while (server.clock.now() - start < 2 * HOUR) {
        const matchStart = server.clock.now();
        // A match uses its seed and the next one for the two fleets, so steps of two keep fleets
        // from repeating: match index 3 takes 6 and 7.
        const end = await playLikePeople(anna, bo, server.clock, matches.length * 2);
        matches.push(end.status_text);
        // Pads the match to four minutes from its start: one that took 210 s gets 30 s more. The
        // maximum keeps a longer match from turning the clock back.
        server.clock.advance(Math.max(0, matchStart + 4 * 60_000 - server.clock.now()));
      }
      expect(new Set(matches)).toEqual(new Set(["Du vandt!"]));
      // If no match overruns its four minutes, two hours hold 30 of them: 1000 + 25 * 30 = 1750
      // for Anna and 1000 - 15 * 30 = 550 for Bo.
      expect(await record(anna.id)).toMatchObject({
        points: 1000 + 25 * matches.length,
        wins: matches.length,
      });
      expect(await record(bo.id)).toMatchObject({
        points: 1000 - 15 * matches.length,
        losses: matches.length,
      });
    },
  );
});

describe("new players from one address", () => {
  it("are bounded per hour, with a Danish refusal, while known players and other addresses go on", async () => {
    server = await startServer({ allowances: DEFAULT_ALLOWANCES, trustProxy: PROXY });
    const from = (address: string) => ({ "X-Forwarded-For": address });
    // The default is worked out at each call, so leaving out the id registers a new player.
    const register = (address: string, playerId = newPlayerId()) =>
      post(
        server!.url,
        "register-player.php",
        { player_id: playerId, player_name: "Ny" },
        from(address),
      );
    const known = newPlayerId();
    expect((await register("2001:db8:1:2::1", known)).status).toBe(200);
    // Starts at 1 because `known` already took the first place; the loop fills the rest exactly,
    // and the next new id is refused.
    for (let i = 1; i < DEFAULT_ALLOWANCES.newPlayersPerAddressPerHour; i++) {
      // The same /64 is one subscriber, whichever address in it speaks.
      expect((await register(`2001:db8:1:2:${i.toString(16)}::9`)).status).toBe(200);
    }
    const refusal = {
      status: 429,
      body: { ok: false, error: "For mange nye spillere fra din adresse – prøv igen senere" },
    };
    expect(await register("2001:db8:1:2::1")).toMatchObject(refusal);
    const stranger = new Player(server.url, "Ny", newPlayerId(), "2001:db8:1:2::77");
    // Creating a match with an unknown id also makes a new player, so it meets the same bound as
    // registering.
    expect(await stranger.create()).toMatchObject(refusal);

    expect((await register("2001:db8:1:2::1", known)).status).toBe(200);
    expect((await new Player(server.url, "Ny", known, "2001:db8:1:2::1").create()).status).toBe(
      200,
    );
    expect((await register("2001:db8:1:3::1")).status).toBe(200);
    expect((await register("192.0.2.1")).status).toBe(200);

    server.clock.advance(HOUR);
    expect((await register("2001:db8:1:2::1")).status).toBe(200);
  });
});

describe("players who never finished a match", () => {
  it("are removed once unseen for a month; players who played or came back stay", async () => {
    server = await startServer();
    const { dbFile, clock, url } = server;
    const idle = newPlayerId();
    const played = newPlayerId();
    const returning = newPlayerId();
    for (const playerId of [idle, played, returning]) {
      await post(url, "register-player.php", { player_id: playerId, player_name: "A" });
    }
    await post(url, "report-result.php", {
      player_id: played,
      player_name: "A",
      result: "loss",
      mode: "single",
    });
    // One hour short of the limit, only `returning` is seen again. After the last hour `idle` has
    // been away for the full time and `returning` for one hour.
    clock.advance(IDLE_PLAYER_KEPT_FOR_MS - HOUR);
    await post(url, "register-player.php", { player_id: returning, player_name: "A" });
    await server.close();

    // The clean-up at start-up is the hourly one's first run.
    clock.advance(HOUR);
    // The same database file and clock are handed on, so the players and their ages survive the
    // restart.
    server = await startServer({ dbFile, clock });
    expect(await record(idle)).toBeUndefined();
    expect(await record(played)).toMatchObject({ played: 1 });
    expect(await record(returning)).toBeDefined();
  });
});
