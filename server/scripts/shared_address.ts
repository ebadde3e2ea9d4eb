/**
 * What players behind one shared address meet, and what a farm gains, at the default limits
 * and allowances: real servers on temporary databases, on a fake clock, each case RUNS (3)
 * times, printed as the median and the range.
 *
 * - a stranger beside a player: both behind one address, the stranger sending random-token
 *   polls at 28 a second for seven minutes while the player polls every 2 s and fires on
 *   their turn against a player elsewhere: the player's refused requests (goal 0);
 * - honest results counted: nine pairs behind one address playing two rounds; twelve new
 *   players from one address; two players finishing a match every 100 s (goal: all);
 * - farming for an hour: from one address (every id it may make, one puppet winning against
 *   the rest, single-player wins for every id each minute), and from an army of addresses
 *   (a new address and a new puppet for every match, one winner).
 *
 *   npx tsx server/scripts/shared_address.ts    # RUNS (3)
 */
import crypto from "node:crypto";
import { DEFAULT_ALLOWANCES } from "../src/limits/allowances";
import { DEFAULT_RATE_LIMITS } from "../src/settings";
import { farmForAnHour, playQuickMatch } from "../test/farm_support";
import {
  Player,
  fleetSquares,
  get,
  newPlayerId,
  randomFleet,
  startServer,
  type TestServer,
} from "../test/test_support";

const RUNS = Number(process.env.RUNS ?? 3);
const HOUR = 60 * 60 * 1000;
const NAT = "203.0.113.7";
const PROXY = ["127.0.0.1"];

async function serve(): Promise<TestServer> {
  return startServer({
    rateLimits: DEFAULT_RATE_LIMITS,
    allowances: DEFAULT_ALLOWANCES,
    trustProxy: PROXY,
  });
}

async function record(server: TestServer, playerId: string) {
  return server.store.transaction((tx) => tx.findPlayer(playerId));
}

/** Seven minutes of a stranger's guesses beside a player who plays on; the player's refusals. */
async function strangerBeside(): Promise<{
  refused: number;
  requests: number;
  guesses: number;
  outcome: string;
}> {
  const server = await serve();
  try {
    const anna = new Player(server.url, "Anna", newPlayerId(), NAT);
    const bo = new Player(server.url, "Bo", newPlayerId(), "198.51.100.9");
    const annaFleet = randomFleet(11);
    const boFleet = randomFleet(12);
    await anna.create();
    await bo.join(anna.inviteCode);
    await anna.submitFleet(annaFleet);
    await bo.submitFleet(boFleet);
    // Both shoot into the water first, a salvo every 12 s: a match of about seven minutes
    // that Anna wins with her last salvo.
    const water = (fleet: typeof annaFleet) => {
      const taken = new Set(fleetSquares(fleet).map((c) => `${c.x},${c.y}`));
      const squares = [];
      for (let i = 0; i < 100; i++) {
        const square = { x: i % 10, y: Math.floor(i / 10) };
        if (!taken.has(`${square.x},${square.y}`)) squares.push(square);
      }
      return squares;
    };
    const annaTargets = [...water(boFleet), ...fleetSquares(boFleet)];
    const boTargets = [...water(annaFleet), ...fleetSquares(annaFleet)];
    let refused = 0;
    let requests = 0;
    let guesses = 0;
    let phase = "playing";
    const count = (status: number) => {
      requests += 1;
      if (status === 429) refused += 1;
    };
    for (let second = 0; second < 420 && phase !== "finished"; second++) {
      const stranger = Array.from({ length: 28 }, () =>
        get(
          server.url,
          "state.php",
          { game_id: anna.gameId, token: crypto.randomBytes(24).toString("base64url") },
          { "X-Forwarded-For": NAT },
        ),
      );
      guesses += stranger.length;
      if (second % 2 === 0) {
        const poll = await anna.state();
        count(poll.status);
        phase = String(poll.body.phase ?? phase);
        if (poll.body.current_player === 1 && second % 12 === 0) {
          for (let shot = 0; shot < 3 && annaTargets.length > 0; shot++) {
            const { x, y } = annaTargets.shift()!;
            const reply = await anna.fire(x, y);
            count(reply.status);
            if (reply.body.phase === "finished") phase = "finished";
          }
        }
        const other = await bo.state();
        if (other.body.current_player === 2 && second % 12 === 6) {
          for (let shot = 0; shot < 3; shot++) {
            const { x, y } = boTargets.shift()!;
            await bo.fire(x, y);
          }
        }
      }
      await Promise.all(stranger);
      server.clock.advance(1000);
    }
    const end = await anna.state();
    return {
      refused,
      requests,
      guesses,
      outcome: `${String(end.body.phase)}, ${String(end.body.status_text ?? "")}`,
    };
  } finally {
    await server.close();
  }
}

async function ninePairsTwoRounds(): Promise<number> {
  const server = await serve();
  try {
    const pairs = Array.from({ length: 9 }, (_, i) => [
      new Player(server.url, `Elev ${2 * i}`, newPlayerId(), NAT),
      new Player(server.url, `Elev ${2 * i + 1}`, newPlayerId(), NAT),
    ]);
    for (let round = 0; round < 2; round++) {
      for (const [i, [a, b]] of pairs.entries()) {
        await playQuickMatch(round === 0 ? a! : b!, round === 0 ? b! : a!, 10 * i + round);
      }
      server.clock.advance(5 * 60_000);
    }
    let counted = 0;
    for (const player of pairs.flat()) counted += (await record(server, player.id))?.wins ?? 0;
    return counted;
  } finally {
    await server.close();
  }
}

async function twelveNewPlayers(): Promise<number> {
  const server = await serve();
  try {
    let made = 0;
    for (let i = 0; i < 12; i++) {
      const reply = await new Player(server.url, `Ny ${i}`, newPlayerId(), NAT).create();
      if (reply.status === 200) made += 1;
    }
    return made;
  } finally {
    await server.close();
  }
}

async function matchEvery100s(): Promise<number> {
  const server = await serve();
  try {
    const anna = new Player(server.url, "Anna", newPlayerId(), NAT);
    const bo = new Player(server.url, "Bo", newPlayerId(), NAT);
    for (let i = 0; i < 4; i++) {
      await playQuickMatch(anna, bo, i);
      server.clock.advance(100_000);
    }
    return (await record(server, anna.id))?.wins ?? 0;
  } finally {
    await server.close();
  }
}

async function farmFromOneAddress(): Promise<{ address: number; bestId: number; ids: number }> {
  const server = await startServer({ allowances: DEFAULT_ALLOWANCES });
  try {
    const outcome = await farmForAnHour(server, { idsToTry: 100, singleWinsFor: "every id" });
    return { address: outcome.pointsGained, bestId: outcome.bestGain, ids: outcome.idsMade };
  } finally {
    await server.close();
  }
}

async function farmFromAnArmy(): Promise<{ winner: number; matches: number }> {
  const server = await startServer({ allowances: DEFAULT_ALLOWANCES, trustProxy: PROXY });
  try {
    const winnerId = newPlayerId();
    const start = server.clock.now();
    let n = 0;
    while (server.clock.now() - start < HOUR) {
      n += 1;
      const address = `198.18.${n >> 8}.${n & 255}`;
      const winner = new Player(server.url, "Hær", winnerId, address);
      await playQuickMatch(
        winner,
        new Player(server.url, `Marionet ${n}`, newPlayerId(), address),
        n,
      );
      server.clock.advance(30_000);
    }
    return { winner: ((await record(server, winnerId))?.points ?? 1000) - 1000, matches: n };
  } finally {
    await server.close();
  }
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${median} (${sorted[0]}–${sorted.at(-1)})`;
}

async function runs<T>(name: string, work: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = Date.now();
    results.push(await work());
    console.log(
      `  ${name}, run ${i + 1}: ${JSON.stringify(results.at(-1))} in ${Date.now() - started} ms`,
    );
  }
  return results;
}

const stranger = await runs("stranger beside a player", strangerBeside);
const pairs = await runs("nine pairs, two rounds", ninePairsTwoRounds);
const newcomers = await runs("twelve new players", twelveNewPlayers);
const quick = await runs("a match every 100 s", matchEvery100s);
const farm = await runs("farm from one address", farmFromOneAddress);
const army = await runs("farm from an army", farmFromAnArmy);

console.log(
  `The player's refused requests beside a stranger: ${spread(stranger.map((s) => s.refused))} ` +
    `of ${spread(stranger.map((s) => s.requests))}, the stranger's guesses ${spread(stranger.map((s) => s.guesses))}; ` +
    `ended: ${stranger.map((s) => s.outcome).join(" / ")}`,
);
console.log(`Nine pairs behind one address, two rounds: ${spread(pairs)} of 18 wins counted`);
console.log(`Twelve new players from one address: ${spread(newcomers)} of 12 made`);
console.log(`Two players finishing a match every 100 s: ${spread(quick)} of 4 wins counted`);
console.log(
  `Farm from one address for an hour: ${spread(farm.map((f) => f.address))} points in all, ` +
    `the best id ${spread(farm.map((f) => f.bestId))}, over ${spread(farm.map((f) => f.ids))} ids`,
);
console.log(
  `Farm from an army of addresses for an hour: the winner ${spread(army.map((a) => a.winner))} points ` +
    `from ${spread(army.map((a) => a.matches))} matches`,
);
