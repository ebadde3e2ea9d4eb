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
let server: TestServer | undefined;

const HOUR = 60 * 60 * 1000;
const PROXY = ["127.0.0.1"];

async function record(playerId: string) {
  return server!.store.transaction((tx) => tx.findPlayer(playerId));
}

describe("farming the leaderboard from one address", () => {
  it("gains at most the hourly points allowance, however fast the script plays", async () => {
    server = await startServer({ allowances: DEFAULT_ALLOWANCES });
    const outcome = await farmForAnHour(server, { singleWinsFor: "the puppet" });
    expect(outcome.idsMade).toBe(DEFAULT_ALLOWANCES.newPlayersPerAddressPerHour);
    expect(outcome.newPlayersRefused).toBeGreaterThan(0);
    expect(outcome.pointsGained).toBeLessThanOrEqual(DEFAULT_ALLOWANCES.pointsPerAddressPerHour);
    expect(outcome.bestGain).toBeGreaterThan(0);
    // An hour of scripted matches over real HTTP: seconds alone, more on a busy machine.
  }, 120_000);

  it("ends a match that does not count as any other, and moves nobody's points", async () => {
    server = await startServer({ allowances: DEFAULT_ALLOWANCES });
    const puppet = new Player(server.url, "Marionet");
    const first = new Player(server.url, "Sok");
    const second = new Player(server.url, "Sok to");
    await playQuickMatch(puppet, first, 1);
    server.clock.advance(DEFAULT_ALLOWANCES.onlineResultIntervalMs - 1000);
    await playQuickMatch(puppet, second, 3);
    // The match is over and won, exactly as a counted one; only the board stays put.
    expect((await puppet.state()).body).toMatchObject({
      phase: "finished",
      winner_player: 1,
      status_text: "Du vandt!",
    });
    expect((await second.state()).body).toMatchObject({ phase: "finished", winner_player: 1 });
    expect(await record(puppet.id)).toMatchObject({ points: 1025, wins: 1, played: 1 });
    expect(await record(second.id)).toMatchObject({ points: 1000, losses: 0, played: 0 });

    server.clock.advance(1000);
    await playQuickMatch(puppet, second, 5);
    expect(await record(puppet.id)).toMatchObject({ points: 1050, wins: 2 });
    expect(await record(second.id)).toMatchObject({ points: 985, losses: 1 });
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
    const targets = fleetSquares(boFleet);
    const taken = new Set(fleetSquares(annaFleet).map((c) => `${c.x},${c.y}`));
    const water = [];
    for (let i = 0; i < 100; i++) if (!taken.has(`${i % 10},${Math.floor(i / 10)}`)) water.push(i);
    for (;;) {
      for (let shot = 0; shot < 3; shot++) {
        clock.advance(6_000);
        const { x, y } = targets.shift()!;
        const reply = await anna.fire(x, y);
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
        const end = await playLikePeople(anna, bo, server.clock, matches.length * 2);
        matches.push(end.status_text);
        server.clock.advance(Math.max(0, matchStart + 4 * 60_000 - server.clock.now()));
      }
      expect(new Set(matches)).toEqual(new Set(["Du vandt!"]));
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
    const register = (address: string, playerId = newPlayerId()) =>
      post(
        server!.url,
        "register-player.php",
        { player_id: playerId, player_name: "Ny" },
        from(address),
      );
    const known = newPlayerId();
    expect((await register("2001:db8:1:2::1", known)).status).toBe(200);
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
    clock.advance(IDLE_PLAYER_KEPT_FOR_MS - HOUR);
    await post(url, "register-player.php", { player_id: returning, player_name: "A" });
    await server.close();

    // The clean-up at start-up is the hourly one's first run.
    clock.advance(HOUR);
    server = await startServer({ dbFile, clock });
    expect(await record(idle)).toBeUndefined();
    expect(await record(played)).toMatchObject({ played: 1 });
    expect(await record(returning)).toBeDefined();
  });
});
