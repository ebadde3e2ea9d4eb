/**
 * What seeking a stranger costs, on loopback:
 *
 * - from the second seek being sent to both phones in placement (each phone's own
 *   `state.php` says `placement`), p50 and p95, on one SQLite instance and on 4 PostgreSQL
 *   instances: the waiting phone holds `seek-events.php` on another instance than the one
 *   the second seek lands on, and on its event asks `seek.php` and then `state.php`, as the
 *   app does. Beside it, its reference from the same run: a friend joining by code, the
 *   creator holding `events.php` and asking `state.php` on its event.
 * - pairs per second with 1,000 players (known to the server already, each from an address of
 *   its own through a trusted proxy's X-Forwarded-For) seeking at once on one
 *   process (SQLite, and PostgreSQL), through 128 keep-alive connections each carrying one
 *   request at a time; the seeks left waiting poll until paired. Every seek must end in
 *   exactly one match. Its reference: as many known players pairing by create and join.
 *
 *   npx tsx server/scripts/bench_seek.ts
 *
 * Each figure is the median of 3 runs with their range. The last line printed is
 * `RESULT {json}` for the bench table. It needs PostgreSQL: BENCH_DATABASE_URL (or
 * TEST_DATABASE_URL), or else it runs itself inside scripts/with_postgres.sh.
 * BENCH_SEEK_PAIRS (100) pairs per latency run, BENCH_SEEK_PLAYERS (1000) players per
 * throughput run; the whole run is cut off after 10 minutes.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { APP_HEADERS, newPlayerId } from "../test/test_support";
import {
  createDatabase,
  median,
  percentile,
  rerunWithThrowawayPostgres,
  startInstances,
} from "./script_support";

const PAIRS = Number(process.env.BENCH_SEEK_PAIRS ?? 100);
const PLAYERS = Number(process.env.BENCH_SEEK_PLAYERS ?? 1000);
const CONNECTIONS = 128;
const RUNS = 3;
const ADMIN_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;

/**
 * Every per-address bound lifted: the bench speaks from one address for many players. Its
 * pairing load keeps the loop busy on purpose, which the shedding would answer with 503s.
 */
const GENEROUS = {
  OVERLOAD_EVENT_LOOP_DELAY_MS: "60000",
  OVERLOAD_EVENT_LOOP_UTILIZATION_PERCENT: "100",
  OVERLOAD_WAITING_REQUESTS: "1000000",
  RATE_LIMIT_MAX: "100000000",
  RATE_LIMIT_JOIN_MAX: "100000000",
  RATE_LIMIT_SEAT_MAX: "100000000",
  ALLOWANCE_NEW_PLAYERS_PER_HOUR: "100000000",
  ALLOWANCE_LOBBIES_PER_HOUR: "100000000",
  SEEKS_PER_ADDRESS: "1000000",
  CONNECTIONS_PER_IP: "100000",
  STREAMS_PER_ADDRESS: "100000",
  // The storms' players each speak from an address of their own, as phones do.
  TRUST_PROXY: "127.0.0.1",
};

type Body = Record<string, unknown>;

/** One request on a keep-alive connection of the agent's, as a phone's browser sends it. */
function send(
  agent: http.Agent,
  url: string,
  pathAndQuery: string,
  body?: unknown,
  from?: string,
): Promise<Body> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      new URL(pathAndQuery, url),
      {
        method: payload === undefined ? "GET" : "POST",
        agent,
        headers: from === undefined ? APP_HEADERS : { ...APP_HEADERS, "X-Forwarded-For": from },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => {
          try {
            const parsed = JSON.parse(text) as Body;
            if (response.statusCode !== 200) reject(new Error(`${pathAndQuery}: ${text}`));
            else resolve(parsed);
          } catch (error) {
            reject(error as Error);
          }
        });
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

const q = (params: Record<string, string>) => new URLSearchParams(params).toString();

/** Resolves at the first event of a stream whose data satisfies `wanted`, then closes it. */
function awaitEvent(
  url: string,
  pathAndQuery: string,
  wanted: (data: Body) => boolean,
): { opened: Promise<void>; event: Promise<void> } {
  let opened!: () => void;
  const openedPromise = new Promise<void>((resolve) => (opened = resolve));
  const event = new Promise<void>((resolve, reject) => {
    const request = http.get(
      new URL(pathAndQuery, url),
      { agent: false, headers: { Accept: "text/event-stream" } },
      (response) => {
        let buffer = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf("\n\n")) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            for (const line of block.split("\n")) {
              if (!line.startsWith("data: ")) continue;
              opened();
              if (wanted(JSON.parse(line.slice(6)) as Body)) {
                request.destroy();
                resolve();
              }
            }
          }
        });
      },
    );
    request.on("error", (error) => {
      if (!request.destroyed) reject(error);
    });
  });
  return { opened: openedPromise, event };
}

function inPlacement(state: Body) {
  if (state.phase !== "placement") throw new Error(`not in placement: ${JSON.stringify(state)}`);
}

/** From the second seek sent to both phones in placement, for one pair. */
async function seekPair(agent: http.Agent, urls: string[], n: number): Promise<number> {
  const at = (k: number) => urls[(n + k) % urls.length]!;
  const anna = await send(agent, at(0), "/api/seek.php", {
    player_id: newPlayerId(),
    player_name: "Anna",
  });
  if (anna.status !== "waiting")
    throw new Error(`the first seek did not wait: ${JSON.stringify(anna)}`);
  const seekToken = String(anna.seek_token);
  const stream = awaitEvent(
    at(1),
    `/api/seek-events.php?${q({ seek_token: seekToken })}`,
    (d) => d.status === "matched",
  );
  await stream.opened;
  const start = performance.now();
  const annaSide = stream.event.then(async () => {
    const found = await send(agent, at(3), `/api/seek.php?${q({ seek_token: seekToken })}`);
    inPlacement(
      await send(
        agent,
        at(0),
        `/api/state.php?${q({ game_id: String(found.game_id), token: String(found.token) })}`,
      ),
    );
    return performance.now();
  });
  const bo = await send(agent, at(2), "/api/seek.php", {
    player_id: newPlayerId(),
    player_name: "Bo",
  });
  if (bo.status !== "matched")
    throw new Error(`the second seek was not paired: ${JSON.stringify(bo)}`);
  inPlacement(
    await send(
      agent,
      at(3),
      `/api/state.php?${q({ game_id: String(bo.game_id), token: String(bo.token) })}`,
    ),
  );
  const boDone = performance.now();
  return Math.max(boDone, await annaSide) - start;
}

/** The same for a friend joining by code: from the join sent to both phones in placement. */
async function joinPair(agent: http.Agent, urls: string[], n: number): Promise<number> {
  const at = (k: number) => urls[(n + k) % urls.length]!;
  const anna = await send(agent, at(0), "/api/create.php", {
    player_id: newPlayerId(),
    player_name: "Anna",
  });
  const seat = { game_id: String(anna.game_id), token: String(anna.token) };
  let version = 0;
  const stream = awaitEvent(at(1), `/api/events.php?${q(seat)}`, (d) => {
    if (version === 0) version = Number(d.version);
    return Number(d.version) > version;
  });
  await stream.opened;
  const start = performance.now();
  const annaSide = stream.event.then(async () => {
    inPlacement(await send(agent, at(3), `/api/state.php?${q(seat)}`));
    return performance.now();
  });
  const bo = await send(agent, at(2), "/api/join.php", {
    invite_code: String(anna.invite_code),
    player_id: newPlayerId(),
    player_name: "Bo",
  });
  inPlacement(
    await send(
      agent,
      at(3),
      `/api/state.php?${q({ game_id: String(bo.game_id), token: String(bo.token) })}`,
    ),
  );
  const boDone = performance.now();
  return Math.max(boDone, await annaSide) - start;
}

const round = (x: number) => Math.round(x * 10) / 10;

function summary(values: number[]) {
  return {
    median: round(median(values)),
    range: [round(Math.min(...values)), round(Math.max(...values))],
  };
}

/** Median of the runs' p50 and p95, each with its range, for seeks and for the joins beside them. */
async function latency(urls: string[]) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  const figures = {
    seek: { p50: [] as number[], p95: [] as number[] },
    join: { p50: [] as number[], p95: [] as number[] },
  };
  try {
    for (let run = 0; run < RUNS; run++) {
      // Seeks and joins take turns within a run, so that both meet the same machine.
      const seeks: number[] = [];
      const joins: number[] = [];
      for (let n = 0; n < PAIRS; n++) {
        seeks.push(await seekPair(agent, urls, n));
        joins.push(await joinPair(agent, urls, n));
      }
      for (const [kind, delays] of [
        ["seek", seeks],
        ["join", joins],
      ] as const) {
        figures[kind].p50.push(percentile(delays, 50));
        figures[kind].p95.push(percentile(delays, 95));
      }
    }
  } finally {
    agent.destroy();
  }
  return {
    pairsPerRun: PAIRS,
    seekP50Ms: summary(figures.seek.p50),
    seekP95Ms: summary(figures.seek.p95),
    joinP50Ms: summary(figures.join.p50),
    joinP95Ms: summary(figures.join.p95),
  };
}

/**
 * Players known to the server before they seek, as players who open the app are: what is
 * measured is the pairing, not the first request of 1,000 new players from one address
 * (which that address's new-player allowance counts one at a time).
 */
async function registered(
  agent: http.Agent,
  url: string,
  prefix: string,
): Promise<{ id: string; name: string; address: string }[]> {
  const players = Array.from({ length: PLAYERS }, (_, i) => ({
    id: newPlayerId(),
    name: `${prefix} ${i}`,
    address: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
  }));
  await Promise.all(
    players.map((p) =>
      send(
        agent,
        url,
        "/api/register-player.php",
        { player_id: p.id, player_name: p.name },
        p.address,
      ),
    ),
  );
  return players;
}

/** 1,000 players seeking at once; pairs per second, and whether each seek ended in exactly one match. */
async function seekStorm(
  url: string,
): Promise<{ pairsPerSecond: number; exact: boolean; polls: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  try {
    const players = (await registered(agent, url, "Søger")).map((p) => ({
      ...p,
      token: "",
      game: "",
      no: 0,
    }));
    const start = performance.now();
    const take = (p: (typeof players)[number], reply: Body) => {
      if (typeof reply.seek_token === "string") p.token = reply.seek_token;
      if (reply.status === "matched") {
        p.game = String(reply.game_id);
        p.no = Number(reply.player_no);
      }
    };
    await Promise.all(
      players.map(async (p) =>
        take(
          p,
          await send(
            agent,
            url,
            "/api/seek.php",
            { player_id: p.id, player_name: p.name },
            p.address,
          ),
        ),
      ),
    );
    let polls = 0;
    for (let round = 0; round < 20 && players.some((p) => p.game === ""); round++) {
      const waiting = players.filter((p) => p.game === "");
      polls += waiting.length;
      await Promise.all(
        waiting.map(async (p) =>
          take(
            p,
            await send(
              agent,
              url,
              `/api/seek.php?${q({ seek_token: p.token })}`,
              undefined,
              p.address,
            ),
          ),
        ),
      );
    }
    const seconds = (performance.now() - start) / 1000;
    const games = new Map<string, number[]>();
    for (const p of players) games.set(p.game, [...(games.get(p.game) ?? []), p.no]);
    const exact =
      !games.has("") &&
      games.size === PLAYERS / 2 &&
      [...games.values()].every((seats) => seats.sort().join() === "1,2");
    return { pairsPerSecond: PLAYERS / 2 / seconds, exact, polls };
  } finally {
    agent.destroy();
  }
}

/** The same players pairing by create and join, through the same connections. */
async function joinStorm(url: string): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  try {
    const players = await registered(agent, url, "Ven");
    const start = performance.now();
    await Promise.all(
      Array.from({ length: PLAYERS / 2 }, async (_, i) => {
        const [a, b] = [players[2 * i]!, players[2 * i + 1]!];
        const created = await send(
          agent,
          url,
          "/api/create.php",
          { player_id: a.id, player_name: a.name },
          a.address,
        );
        await send(
          agent,
          url,
          "/api/join.php",
          { invite_code: String(created.invite_code), player_id: b.id, player_name: b.name },
          b.address,
        );
      }),
    );
    return PLAYERS / 2 / ((performance.now() - start) / 1000);
  } finally {
    agent.destroy();
  }
}

async function throughput(dir: string, database: () => Promise<string>) {
  const seeks: number[] = [];
  const joins: number[] = [];
  let exact = true;
  let polls = 0;
  for (let run = 0; run < RUNS; run++) {
    const one = await startInstances(dir, 1, await database(), GENEROUS, "seek");
    try {
      const storm = await seekStorm(one.urls[0]!);
      seeks.push(storm.pairsPerSecond);
      exact &&= storm.exact;
      polls += storm.polls;
      joins.push(await joinStorm(one.urls[0]!));
    } finally {
      await one.close();
    }
  }
  return {
    players: PLAYERS,
    seekPairsPerSecond: summary(seeks),
    joinPairsPerSecond: summary(joins),
    everySeekInExactlyOneMatch: exact,
    pollsOfTheFirstOfEachPair: polls,
  };
}

async function main() {
  if (!ADMIN_URL) {
    return rerunWithThrowawayPostgres(import.meta.url);
  }
  const cutOff = setTimeout(() => {
    process.stderr.write("bench_seek: still running after 10 minutes; stopped\n");
    process.exit(2);
  }, 10 * 60_000);
  cutOff.unref();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tordavik-seek-"));
  const result: Record<string, unknown> = { runs: RUNS, loadAverage: os.loadavg()[0] };
  let databases = 0;
  const postgres = () =>
    createDatabase(ADMIN_URL!, `tordavik_seek_${Date.now().toString(36)}_${databases++}`);
  const sqlite = async () => `sqlite:${path.join(dir, `seek-${databases++}.sqlite`)}`;
  try {
    const single = await startInstances(dir, 1, await sqlite(), GENEROUS, "seek");
    try {
      result.latencySqlite1 = await latency(single.urls);
    } finally {
      await single.close();
    }
    const four = await startInstances(dir, 4, await postgres(), GENEROUS, "seek");
    try {
      result.latencyPostgres4 = await latency(four.urls);
    } finally {
      await four.close();
    }
    result.throughputSqlite1 = await throughput(dir, sqlite);
    result.throughputPostgres1 = await throughput(dir, postgres);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  result.loadAverageAfter = os.loadavg()[0];
  console.log(JSON.stringify(result, null, 2));
  console.log(`RESULT ${JSON.stringify(result)}`);
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`bench_seek failed: ${String((error as Error)?.stack ?? error)}\n`);
    process.exit(1);
  },
);
