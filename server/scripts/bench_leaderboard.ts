/**
 * What the leaderboard's own position costs at size, and what askers cost everyone else:
 * a real server process (the bundle) on a SQLite file holding 100,000 players, then
 *
 * - `leaderboard.php?player_id=` of the lowest-ranked player, asked one after another from
 *   addresses that each stay within the position limit: its p50 and p99;
 * - polls of 100 players in 50 matches, a poll every 20 ms of each connection's own, with
 *   nobody asking positions, and again while 6 addresses ask at the position limit, and
 *   again while 6 addresses ask 20 times a second each (what one address could ask before
 *   the position had a limit of its own: refused now, but still read and answered), and
 *   again while 6 addresses spend their whole minute's allowance at once, one request after
 *   another on a connection each, as fast as the answers come (as the limit lets them).
 *
 * Each configuration runs RUNS times (3); printed are the median and the range, then one
 * JSON line for the bench table (`{"bench":"leaderboard",...}`).
 *
 *   npx tsx server/scripts/bench_leaderboard.ts    # PLAYERS (100000), SECONDS (10), RUNS (3)
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { publicPlayerId } from "@tordavik/rules";
import { newPlayer } from "../src/players";
import type { PlayerRecord } from "../src/records";
import { DEFAULT_RATE_LIMITS } from "../src/settings";
import { SqliteStore } from "../src/store/sqlite_store";
import { listeningUrl } from "./script_support";
import { HEAP_FLAGS } from "../src/heap_flags";

const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));
/**
 * At least 1, or seed has no lowest player to return. It must also stay below 10,000,000, because
 * the players of the matches get ids from that number on and would otherwise meet seeded ones.
 */
const PLAYERS = Number(process.env.PLAYERS ?? 100_000);
const SECONDS = Number(process.env.SECONDS ?? 10);
/**
 * At least 1: the summary has nothing to take a median or a range from when no run was made.
 */
const RUNS = Number(process.env.RUNS ?? 3);
/**
 * Two seats each, so 100 pollers. The match number and the seat number each become one part of an
 * IPv4 address (10.9.m.1 and 10.8.i.1), so more than 128 matches would push the seat number past
 * 255.
 */
const MATCHES = 50;
const ASKERS = 6;
/** The server's limit for leaderboard.php with player_id, per address per minute. */
const POSITION_LIMIT_PER_MINUTE = DEFAULT_RATE_LIMITS.positionMax;
/**
 * Counted from the end of one reply to the next request, not from request to request: slower
 * replies therefore mean fewer polls. 100 seats can reach at most about 5,000 polls a second.
 */
const POLL_GAP_MS = 20;
const HEADERS = { Accept: "application/json", "Content-Type": "application/json; charset=utf-8" };

/**
 * All ships lie along x from column 0, on every other row, so none overlap or touch: the first
 * covers (0,0) to (4,0), the next (0,2) to (3,2). Both players of every match submit this same
 * fleet.
 */
const FLEET = [
  { type: "hangarskib", y: 0, length: 5 },
  { type: "slagskib", y: 2, length: 4 },
  { type: "krydser", y: 4, length: 3 },
  { type: "destroyer", y: 6, length: 3 },
  { type: "ubaad", y: 8, length: 2 },
].map((ship) => ({
  type: ship.type,
  coordinates: Array.from({ length: ship.length }, (_, x) => ({ x, y: ship.y })),
}));

/**
 * A player id of 24 hex digits, padded with zeros: 255 gives 22 zeros and then "ff". Different
 * numbers give different ids, which is what keeps seeded and playing players apart.
 */
function hex(n: number): string {
  return n.toString(16).padStart(24, "0");
}

/** 100,000 players with the spread of a board in use: points 0–5000, wins 0–300, a few names. */
async function seed(file: string): Promise<PlayerRecord> {
  const store = await SqliteStore.open(file);
  const names = ["Spiller", "Anna", "Bo", "Cai", "Dan", "Eva", "Finn", "Gry", "Hans", "Ida"];
  let lowest: PlayerRecord | undefined;
  const now = Date.now();
  // One transaction per 10,000 players: a commit for each player would make seeding slow, and a
  // single one for all would grow with PLAYERS. The inner bound cuts the last batch short, so
  // 25,000 players end with a batch of 5,000.
  for (let start = 0; start < PLAYERS; start += 10_000) {
    await store.transaction(async (tx) => {
      for (let i = start; i < Math.min(PLAYERS, start + 10_000); i++) {
        const base = newPlayer(hex(i + 1), `${names[i % names.length]} ${i % 97}`, now);
        // The last one is alone at the bottom: no points, no wins.
        const last = i === PLAYERS - 1;
        // The multipliers scatter the values without randomness, so every seeding gives the same
        // board. For i = 1, 7919 % 1000 is 919, hence 4600 points, and 104,729 % 301 is 282 wins.
        // Everyone but the last gets at least 5 points, which leaves the last one alone at the
        // bottom; the position checks against PLAYERS depend on that. Over 100,000 players each
        // points value is shared by about 100, so ties are common.
        const player = {
          ...base,
          points: last ? 0 : 5 * ((i * 7919) % 1000) + 5,
          wins: last ? 0 : (i * 104_729) % 301,
          played: 1,
        };
        await tx.savePlayer(player);
        if (last) lowest = player;
      }
    });
  }
  // The store is closed before the file is used elsewhere: each run copies this one file, so
  // everything written has to be in it by then.
  await store.close();
  return lowest!;
}

async function startServer(file: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, [...HEAP_FLAGS, "dist/main.js"], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: "0",
      WORKERS: "1",
      HOST: "127.0.0.1",
      DATABASE_URL: `sqlite:${file}`,
      LOG_LEVEL: "warn",
      TRUST_PROXY: "127.0.0.1",
      ALLOWANCE_NEW_PLAYERS_PER_HOUR: "100000000",
      ALLOWANCE_LOBBIES_PER_HOUR: "100000000",
      RATE_LIMIT_SEAT_MAX: "100000000",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await listeningUrl(child);
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        // Listens for the exit before sending the signal, and resolves on the exit itself, so a
        // run's server is gone before the next one starts.
        child.on("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

interface Reply {
  status: number;
  body: string;
  ms: number;
}

/**
 * Resolves for every HTTP status, 429 included, and rejects only when the connection fails:
 * callers decide which statuses are acceptable. The time runs from before the body is serialised
 * until the last byte of the reply is read.
 */
function request(
  agent: http.Agent,
  url: string,
  options: { method?: string; body?: unknown; from?: string } = {},
): Promise<Reply> {
  const started = performance.now();
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        agent,
        method: options.method ?? "GET",
        headers: { ...HEADERS, ...(options.from ? { "X-Forwarded-For": options.from } : {}) },
      },
      (response) => {
        let text = "";
        // Decodes across chunk borders, so a character of several bytes split between two chunks
        // still comes out whole.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            body: text,
            ms: performance.now() - started,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Takes a measured value and never interpolates: the index is q times the count, rounded down. For
 * 1000 values and q = 0.99 that is index 990, the 991st smallest. The clamp keeps q = 1 on the
 * last value, and an empty list gives NaN. It sorts a copy, so the caller's order stays.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/**
 * For an even count this is the upper of the two middle values, not their mean: of 1, 2, 3 and 4
 * it gives 3.
 */
function median(values: number[]): number {
  return quantile(values, 0.5);
}

function round(ms: number): number {
  return Math.round(ms * 100) / 100;
}

/**
 * Plays the setup of each match in order: create, join with the invite code from that reply, then
 * a fleet from both seats. The steps of a match depend on each other, so they are awaited one by
 * one. Creator and joiner land next to each other in the result, match m at 2m and 2m + 1.
 */
async function matchesInPlay(url: string): Promise<{ gameId: string; token: string }[]> {
  const agent = new http.Agent({ keepAlive: true });
  const seats = [];
  for (let m = 0; m < MATCHES; m++) {
    // An address for each match, so that limits counted per address are not all spent by one.
    const from = `10.9.${m}.1`;
    const created = JSON.parse(
      (
        await request(agent, `${url}/api/create.php`, {
          method: "POST",
          body: { player_id: hex(10_000_000 + 2 * m), player_name: "Anna" },
          from,
        })
      ).body,
    );
    const joined = JSON.parse(
      (
        await request(agent, `${url}/api/join.php`, {
          method: "POST",
          body: {
            invite_code: created.invite_code,
            player_id: hex(10_000_001 + 2 * m),
            player_name: "Bo",
          },
          from,
        })
      ).body,
    );
    for (const seat of [created, joined]) {
      await request(agent, `${url}/api/action.php`, {
        method: "POST",
        body: {
          game_id: seat.game_id,
          token: seat.token,
          action: { type: "submit_fleet", fleet: FLEET },
        },
        from,
      });
      seats.push({ gameId: seat.game_id as string, token: seat.token as string });
    }
  }
  agent.destroy();
  return seats;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls from every seat for SECONDS while `askers` ask positions; the polls' latencies. */
async function pollsWhile(
  url: string,
  seats: { gameId: string; token: string }[],
  askers: { perSecond: number } | { burst: number; from: string } | null,
  lowest: string,
): Promise<{ p50: number; p99: number; polls: number; asked: number; refused: number }> {
  // One deadline for pollers and askers alike. It is checked before a request and not during it,
  // so a request already under way is finished and counted.
  const until = performance.now() + SECONDS * 1000;
  const latencies: number[] = [];
  let asked = 0;
  let refused = 0;
  // The map starts every poller at once without awaiting any, and the askers are started right
  // after, so both loads run side by side until the Promise.all below.
  const pollers = seats.map(async (seat, i) => {
    // One kept-alive connection per seat, as a phone would hold. The loop awaits each reply, so no
    // poll queues behind another on its own socket and the latency is not inflated by that.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const query = new URLSearchParams({ game_id: seat.gameId, token: seat.token });
    // Spreads the first polls over one gap, so the seats do not all ask in the same instant: of
    // 100 seats, number 50 starts after 10 ms.
    await sleep((i * POLL_GAP_MS) / seats.length);
    while (performance.now() < until) {
      const reply = await request(agent, `${url}/api/state.php?${query}`, {
        from: `10.8.${i}.1`,
      });
      // Any other status ends the measurement: quick refusals among the latencies would make the
      // server look faster than it is.
      if (reply.status !== 200) throw new Error(`poll answered ${reply.status}: ${reply.body}`);
      latencies.push(reply.ms);
      await sleep(POLL_GAP_MS);
    }
    agent.destroy();
  });
  const askerRuns =
    askers === null
      ? []
      : "burst" in askers
        ? Array.from({ length: ASKERS }, async (_, a) => {
            const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
            // No pause between requests: the next goes out as soon as the answer is in, until the
            // allowance is used or the time is up.
            for (let n = 0; n < askers.burst && performance.now() < until; n++) {
              const reply = await request(agent, `${url}/api/leaderboard.php?player_id=${lowest}`, {
                from: `${askers.from}.${a + 1}`,
              });
              asked += 1;
              // A 429 is an expected outcome here and is counted; any other status than 200 means
              // the setup is broken and stops the bench.
              if (reply.status === 429) refused += 1;
              else if (reply.status !== 200) throw new Error(`asker answered ${reply.status}`);
            }
            agent.destroy();
          })
        : Array.from({ length: ASKERS }, async (_, a) => {
            const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
            // 20 a second gives a gap of 50 ms, and the six askers start about 8.3 ms apart.
            const gap = 1000 / askers.perSecond;
            let next = performance.now() + (a * gap) / ASKERS;
            while (performance.now() < until) {
              await sleep(Math.max(0, next - performance.now()));
              // The schedule moves by the fixed gap and not from the time of the reply, so slow
              // answers do not lower the asking rate. With a gap of 50 ms and a reply after 70 ms,
              // the next request is already due and the wait is clamped to 0.
              next += gap;
              const reply = await request(agent, `${url}/api/leaderboard.php?player_id=${lowest}`, {
                from: `10.7.0.${a + 1}`,
              });
              asked += 1;
              if (reply.status === 429) refused += 1;
              else if (reply.status !== 200) throw new Error(`asker answered ${reply.status}`);
            }
            agent.destroy();
          });
  await Promise.all([...pollers, ...askerRuns]);
  return {
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    polls: latencies.length,
    asked,
    refused,
  };
}

/** The lowest-ranked player's position, asked back to back from addresses within the limit. */
async function positionLatency(url: string, lowest: string): Promise<{ p50: number; p99: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const from = `10.6.${Math.floor(i / POSITION_LIMIT_PER_MINUTE)}.1`;
    const reply = await request(agent, `${url}/api/leaderboard.php?player_id=${lowest}`, { from });
    const body = JSON.parse(reply.body);
    // Checks the answer as well as the status: the lowest of PLAYERS must be placed exactly there,
    // which shows that the lookup ran against the full board.
    if (reply.status !== 200 || body.me?.position !== PLAYERS) {
      throw new Error(`position answered ${reply.status}: ${reply.body.slice(-200)}`);
    }
    latencies.push(reply.ms);
  }
  agent.destroy();
  return { p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) };
}

// Builds first, because startServer runs dist/main.js: the figures then belong to the current
// source. A failing build throws here and nothing is measured.
execFileSync(process.execPath, ["--import", "tsx", "scripts/build.ts"], { cwd: SERVER_DIR });
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tordavik-leaderboard-"));
/**
 * Seeded once and copied for every run, so all runs start from the same board and none sees the
 * matches of an earlier one.
 */
const template = path.join(dir, "template.sqlite");
const seeded = performance.now();
/**
 * The board is asked by public id, so the stored id is converted once here and used both over HTTP
 * and in the direct lookup.
 */
const lowest = publicPlayerId((await seed(template)).playerId);
console.log(`${PLAYERS} players written in ${Math.round(performance.now() - seeded)} ms`);

/** What one position costs the event loop itself: the store's own lookup, in this process. */
async function standingOnTheLoop(file: string): Promise<{ p50: number; p99: number }> {
  const store = await SqliteStore.open(file);
  const times: number[] = [];
  // One lookup at a time with no server or HTTP in between, so the difference from positionLatency
  // is what the request around it costs.
  for (let i = 0; i < 2000; i++) {
    const started = performance.now();
    const standing = await store.standing(lowest);
    times.push(performance.now() - started);
    if (standing?.position !== PLAYERS) throw new Error(`placed ${standing?.position}`);
  }
  await store.close();
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}
const loop = await standingOnTheLoop(template);
console.log(`the store's position lookup: p50 ${round(loop.p50)} ms, p99 ${round(loop.p99)} ms`);

type Run = Record<
  | "positionP50"
  | "positionP99"
  | "quietP99"
  | "atLimitP99"
  | "floodP99"
  | "burstP99"
  | "burstRatio",
  number
> & { floodRefused: number; floodAsked: number; burstAsked: number; burstRefused: number };
const runs: Run[] = [];
for (let run = 0; run < RUNS; run++) {
  const file = path.join(dir, `run${run}.sqlite`);
  fs.copyFileSync(template, file);
  const server = await startServer(file);
  try {
    // Positions come first, while the board is exactly as seeded: the matches set up next bring in
    // 100 more players, and the check wants the position to equal PLAYERS.
    const position = await positionLatency(server.url, lowest);
    const seats = await matchesInPlay(server.url);
    // The baseline of this run; the burst is divided by it below.
    const quiet = await pollsWhile(server.url, seats, null, lowest);
    // The limit is per minute, so a sixtieth of it per second keeps each asker just at its
    // allowance.
    const atLimit = await pollsWhile(
      server.url,
      seats,
      { perSecond: POSITION_LIMIT_PER_MINUTE / 60 },
      lowest,
    );
    // Six askers at 20 a second come to about 1,200 requests in 10 seconds, most of them meant to
    // meet the limit.
    const flood = await pollsWhile(server.url, seats, { perSecond: 20 }, lowest);
    // Addresses of their own, whose minute has not begun: each spends all of it at once.
    const burst = await pollsWhile(
      server.url,
      seats,
      { burst: POSITION_LIMIT_PER_MINUTE, from: `10.9.${run}` },
      lowest,
    );
    // The polls alone again right after: printed beside it, to show how much the machine moved.
    const after = await pollsWhile(server.url, seats, null, lowest);
    // The ratio is formed within the run, so both figures come from the same server and nearly the
    // same moment: 6 ms beside 4 ms alone gives 1.5. The summary then takes the median of these
    // ratios, which need not equal the ratio of the medians.
    const result: Run = {
      positionP50: position.p50,
      positionP99: position.p99,
      quietP99: quiet.p99,
      atLimitP99: atLimit.p99,
      floodP99: flood.p99,
      floodAsked: flood.asked,
      floodRefused: flood.refused,
      burstP99: burst.p99,
      burstRatio: burst.p99 / quiet.p99,
      burstAsked: burst.asked,
      burstRefused: burst.refused,
    };
    runs.push(result);
    console.log(
      `run ${run + 1}: position p50 ${round(position.p50)} ms, p99 ${round(position.p99)} ms; ` +
        `polls p99 ${round(quiet.p99)} ms alone (${quiet.polls} polls), ` +
        `${round(atLimit.p99)} ms beside ${ASKERS} askers at the limit (${atLimit.asked} asked), ` +
        `${round(flood.p99)} ms beside ${ASKERS} askers at 20/s (${flood.asked} asked, ${flood.refused} refused), ` +
        `${round(burst.p99)} ms beside ${ASKERS} askers spending their minute at once ` +
        `(${burst.asked} asked, ${burst.refused} refused; alone just after: ${round(after.p99)} ms)`,
    );
  } finally {
    // Also reached when a measurement throws, so no server process is left running behind a failed
    // bench.
    await server.stop();
  }
}
// Comes after the last server has exited, since each had its database file in this directory open.
fs.rmSync(dir, { recursive: true, force: true });

/**
 * Rounds only the results, so the median is picked from the unrounded values of the runs.
 */
const summary = (key: keyof Run) => {
  const values = runs.map((r) => r[key]);
  return {
    median: round(median(values)),
    min: round(Math.min(...values)),
    max: round(Math.max(...values)),
  };
};
/**
 * The store lookup has single figures because it was measured once, before the runs; the others
 * carry median, minimum and maximum. The goals are only recorded beside the results: nothing here
 * compares them or fails on them.
 */
const row = {
  bench: "leaderboard",
  players: PLAYERS,
  runs: RUNS,
  positionP50Ms: summary("positionP50"),
  positionP99Ms: summary("positionP99"),
  storeLookupP50Ms: round(loop.p50),
  storeLookupP99Ms: round(loop.p99),
  pollsP99AloneMs: summary("quietP99"),
  pollsP99AskersAtLimitMs: summary("atLimitP99"),
  pollsP99AskersAt20PerSecondMs: summary("floodP99"),
  pollsP99AskersAllAtOnceMs: summary("burstP99"),
  pollsP99AllAtOnceOverAlone: summary("burstRatio"),
  goals: { positionP99Ms: 5, pollsP99AskersAtLimit: "as alone", pollsP99AllAtOnceOverAlone: 3 },
};
console.log(
  `position of the lowest of ${PLAYERS}: p99 ${row.positionP99Ms.median} ms ` +
    `(${row.positionP99Ms.min}–${row.positionP99Ms.max}); polls p99 alone ${row.pollsP99AloneMs.median} ms ` +
    `(${row.pollsP99AloneMs.min}–${row.pollsP99AloneMs.max}), with ${ASKERS} askers at the limit ` +
    `${row.pollsP99AskersAtLimitMs.median} ms (${row.pollsP99AskersAtLimitMs.min}–${row.pollsP99AskersAtLimitMs.max})`,
);
console.log(JSON.stringify(row));
