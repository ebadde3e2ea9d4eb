/**
 * What the live channel buys, on loopback:
 *
 * - from a shot's acknowledgement on phone A to the shot in phone B's state, p50 and p95,
 *   with B polling every 2 s only and with B's event stream beside the poll, on one SQLite
 *   instance and on 4 PostgreSQL instances (every request of a phone goes to the next
 *   instance; B's stream is held by another instance than A's shot lands on);
 * - database reads and round trips per unchanged poll on 4 PostgreSQL instances, from
 *   PostgreSQL's own statistics;
 * - 10,000 open streams on one SQLite process: its RSS, and the polls' p99 beside them.
 *
 *   npx tsx server/scripts/bench_live.ts
 *
 * Each latency figure is the median of 3 runs with their range. The last line printed is
 * `RESULT {json}` for the bench table. It needs PostgreSQL: BENCH_DATABASE_URL (or
 * TEST_DATABASE_URL), or else it runs itself inside scripts/with_postgres.sh.
 * BENCH_LIVE_MATCHES (20) matches per run, BENCH_LIVE_SHOTS (8) shots per match,
 * BENCH_LIVE_STREAMS (10000) streams; the whole run is cut off after 10 minutes.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import pg from "pg";
import { APP_HEADERS, newPlayerId, post, randomFleet } from "../test/test_support";
import {
  createDatabase,
  median,
  percentile,
  rerunWithThrowawayPostgres,
  startInstances,
} from "./script_support";

const MATCHES = Number(process.env.BENCH_LIVE_MATCHES ?? 20);
const SHOTS = Number(process.env.BENCH_LIVE_SHOTS ?? 8);
const STREAMS = Number(process.env.BENCH_LIVE_STREAMS ?? 10_000);
const RUNS = 3;
const POLL_MS = 2_000;
const ADMIN_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Every simulated player here connects from loopback without claiming another address, so limits
 * per address would refuse the setup and much of the load. The seat limit is lifted because the
 * polls come faster than a phone's.
 */
const GENEROUS = {
  RATE_LIMIT_MAX: "100000000",
  RATE_LIMIT_JOIN_MAX: "100000000",
  RATE_LIMIT_SEAT_MAX: "100000000",
  ALLOWANCE_NEW_PLAYERS_PER_HOUR: "100000000",
  ALLOWANCE_LOBBIES_PER_HOUR: "100000000",
};

interface Seat {
  gameId: string;
  token: string;
  playerNo: number;
}

/**
 * Turns a refused setup step into an error at once, instead of letting undefined ids travel on
 * into later requests.
 */
function ok(reply: { status: number; body: Record<string, unknown> }) {
  if (reply.status !== 200) throw new Error(`refused: ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/** Two seats of a match in play, set up through the instances in turn. */
async function matchInPlay(urls: string[], n: number, fleets = true): Promise<[Seat, Seat]> {
  // Sends each step to the next instance. For n = 5 and 4 instances, create goes to index 1, join
  // to 2 and the fleets to 3 and 0, so every step depends on what another instance has stored.
  const at = (k: number) => urls[(n + k) % urls.length]!;
  const one = ok(await post(at(0), "create.php", { player_id: newPlayerId(), player_name: "A" }));
  const two = ok(
    await post(at(1), "join.php", {
      invite_code: one.invite_code,
      player_id: newPlayerId(),
      player_name: "B",
    }),
  );
  const seats = [one, two].map((r) => ({
    gameId: String(r.game_id),
    token: String(r.token),
    playerNo: Number(r.player_no),
  })) as [Seat, Seat];
  // Without fleets the match stays in its setup phase, which is enough for holding streams open
  // and saves two requests per match.
  if (fleets) {
    // The argument n × 2 + i + 1 differs for every seat: match 3 uses 7 and 8, match 4 uses 9 and
    // 10.
    for (const [i, seat] of seats.entries()) {
      ok(
        await post(at(2 + i), "action.php", {
          game_id: seat.gameId,
          token: seat.token,
          action: { type: "submit_fleet", fleet: randomFleet(n * 2 + i + 1) },
        }),
      );
    }
  }
  return seats;
}

function statePath(seat: Seat): string {
  return `/api/state.php?${new URLSearchParams({ game_id: seat.gameId, token: seat.token })}`;
}

function eventsPath(seat: Seat): string {
  return `/api/events.php?${new URLSearchParams({ game_id: seat.gameId, token: seat.token })}`;
}

/**
 * The cell values that mean a square has been shot at. All others leave the square unseen.
 */
const FIRED = new Set(["hit", "miss", "sunk"]);

/**
 * A phone as the app behaves: polls every 2 s with its cached ETag, and with a stream asks
 * at once on each event. It notes when each square of its own grid first shows as fired at.
 */
class Phone {
  private etag = "";
  private turn = 0;
  private requests = 0;
  /**
   * Keyed "x,y", with the performance.now() of the first sighting, which later polls do not
   * overwrite. playRun compares it with the time of the shot's acknowledgement, which works
   * because both come from this process's clock.
   */
  readonly seenAt = new Map<string, number>();
  private timers: NodeJS.Timeout[] = [];
  private streamRequest: http.ClientRequest | null = null;
  /**
   * Keeps a reconnect that was already scheduled from opening a new stream after stop().
   */
  private stopped = false;

  constructor(
    private readonly urls: string[],
    readonly seat: Seat,
    private readonly offset: number,
  ) {}

  /**
   * The first poll falls at a random moment within 2 s, and the interval starts from there.
   * Without that the phones would poll in step, and the measured delays would depend on their
   * common phase.
   */
  start(stream: boolean): void {
    const first = setTimeout(() => {
      void this.poll();
      this.timers.push(setInterval(() => void this.poll(), POLL_MS));
    }, Math.random() * POLL_MS);
    this.timers.push(first);
    if (stream) this.openStream();
  }

  stop(): void {
    // Set before the request is destroyed: the stream's error handler schedules a reopening, and
    // openStream then returns at once.
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.streamRequest?.destroy();
  }

  private openStream(): void {
    if (this.stopped) return;
    // One instance further than the phone's first poll: at offset 2 of 4 the stream is held by
    // index 3. With a single instance both are the same.
    const url = new URL(eventsPath(this.seat), this.urls[(this.offset + 1) % this.urls.length]);
    const request = http.get(url, { headers: { Accept: "text/event-stream" } }, (response) => {
      let buffer = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        // Chunks do not follow event boundaries. Text is kept until a blank line ends an event,
        // and the loop takes out several events if one chunk brought them.
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // An event is only a signal; its data is not read, and the state comes from the poll it
          // sets off. Blocks without a data line, such as keep-alive comments, cause no poll.
          if (event.split("\n").some((line) => line.startsWith("data:"))) void this.poll();
        }
      });
      // A stream that ends or fails is opened again after a second. Meanwhile the interval polls
      // go on, so a shot is seen later but not lost.
      response.on("end", () => setTimeout(() => this.openStream(), 1_000));
    });
    request.on("error", () => setTimeout(() => this.openStream(), 1_000));
    this.streamRequest = request;
  }

  async poll(): Promise<void> {
    // The counter moves on before the first await, so polls that overlap go to different
    // instances. From offset 1 of 4 the order is 1, 2, 3, 0.
    const url = this.urls[(this.offset + this.requests++) % this.urls.length]!;
    const response = await fetch(url + statePath(this.seat), {
      headers: { ...APP_HEADERS, ...(this.etag ? { "If-None-Match": this.etag } : {}) },
    }).catch(() => null);
    // A failed request is dropped without a retry, as the next interval or event polls again.
    if (response === null) return;
    // Taken when the response headers have arrived, so reading and parsing the body here does not
    // add to the delay.
    const at = performance.now();
    if (response.status !== 200) {
      // A 304 brings no new state and leaves the ETag as it was. The body is still drained so that
      // the connection can be used again.
      await response.arrayBuffer();
      return;
    }
    this.etag = response.headers.get("etag") ?? "";
    this.take((await response.json()) as Record<string, unknown>, at);
  }

  /**
   * Fed by the phone's own polls and, from playRun, by the reply to its shot. The grid is indexed
   * by row first, hence y outside and x inside, while the key is "x,y" as in playRun.
   */
  take(state: Record<string, unknown>, at: number): void {
    this.turn = Number(state.current_player ?? 0);
    const grid = state.my_board as string[][] | undefined;
    if (!Array.isArray(grid)) return;
    for (const [y, row] of grid.entries()) {
      for (const [x, cell] of row.entries()) {
        const key = `${x},${y}`;
        if (FIRED.has(cell) && !this.seenAt.has(key)) this.seenAt.set(key, at);
      }
    }
  }

  get onTurn(): number {
    return this.turn;
  }
}

/** Plays `SHOTS` shots in each match and gives each shot's delay from A's ack to B seeing it. */
async function playRun(urls: string[], stream: boolean, run: number): Promise<number[]> {
  const matches = await Promise.all(
    Array.from({ length: MATCHES }, (_, i) => matchInPlay(urls, run * 1000 + i)),
  );
  // The two phones of a match start one instance apart, so their first polls go to different
  // instances when there are several.
  const phones = matches.map(([a, b], i) => [new Phone(urls, a, i), new Phone(urls, b, i + 1)]);
  for (const pair of phones) for (const phone of pair) phone.start(stream);
  // Every phone sends its first poll within 2 s. The extra half second lets those polls come back
  // before the first shot is fired.
  await sleep(POLL_MS + 500);
  const delays: number[] = [];
  await Promise.all(
    phones.map(async (pair, m) => {
      let turn = 1;
      // One set per shooter, because the two fire at different grids. Without it a repeated square
      // could be refused, or be found in seenAt from an earlier shot.
      const tried = [new Set<string>(), new Set<string>()];
      let k = 0;
      for (let shot = 0; shot < SHOTS; shot++) {
        const shooter = pair[turn - 1]!;
        // Turn 1 gives shooter pair[0] and watcher pair[1]; turn 2 gives pair[1] and pair[0].
        const watcher = pair[2 - turn]!;
        // A player looks and taps: a pause of its own before each shot.
        await sleep(300 + Math.random() * 900);
        let x: number, y: number, key: string;
        do {
          x = Math.floor(Math.random() * 10);
          y = Math.floor(Math.random() * 10);
          key = `${x},${y}`;
        } while (tried[turn - 1]!.has(key));
        tried[turn - 1]!.add(key);
        // Shots also move through the instances, starting at the match's own number, so most of
        // them reach an instance other than the previous shot's when there are several.
        const reply = await post(urls[(m + k++) % urls.length]!, "action.php", {
          game_id: shooter.seat.gameId,
          token: shooter.seat.token,
          action: { type: "fire", x, y },
        });
        const ackAt = performance.now();
        if (reply.status !== 200) throw new Error(`shot refused: ${JSON.stringify(reply.body)}`);
        shooter.take(reply.body, ackAt);
        // Seen by B: polled at once by the stream, or at its next 2-s poll.
        const limit = ackAt + POLL_MS * 2 + 1_000;
        // Looking every millisecond only decides when the loop moves on. The delay is computed
        // from the time stored in seenAt, so the step size does not coarsen it.
        while (!watcher.seenAt.has(key) && performance.now() < limit) await sleep(1);
        const seen = watcher.seenAt.get(key);
        if (seen === undefined) throw new Error("a shot never reached the other phone");
        // The watcher can see the shot before the shooter has read its acknowledgement, since the
        // event may overtake the reply. Seen 3 ms early, it counts as 0 and not as −3.
        delays.push(Math.max(0, seen - ackAt));
        if (reply.body.phase === "finished") break;
        // The server's reply decides who fires next, so the turn rules are not repeated here. If
        // the field is absent, the turn stays.
        turn = Number(reply.body.current_player ?? turn);
      }
    }),
  );
  for (const pair of phones) for (const phone of pair) phone.stop();
  return delays;
}

const round = (ms: number) => Math.round(ms * 10) / 10;

/** Median of the runs' p50 and p95, each with the range over the runs. */
async function latency(urls: string[], stream: boolean) {
  const p50: number[] = [];
  const p95: number[] = [];
  let shots = 0;
  for (let run = 0; run < RUNS; run++) {
    // Adding 10 moves the stream runs to match numbers from 10,000, away from the polling runs,
    // which begin at 0, 1000 and 2000.
    const delays = await playRun(urls, stream, run + (stream ? 10 : 0));
    shots += delays.length;
    // Percentiles are taken within each run and the median over them, so one disturbed run widens
    // the range but does not set the figure.
    p50.push(percentile(delays, 50));
    p95.push(percentile(delays, 95));
  }
  return {
    p50: round(median(p50)),
    p50Range: [round(Math.min(...p50)), round(Math.max(...p50))],
    p95: round(median(p95)),
    p95Range: [round(Math.min(...p95)), round(Math.max(...p95))],
    shots,
  };
}

/** Table reads and transactions per unchanged poll, from PostgreSQL's statistics. */
async function readsPerPoll(urls: string[], databaseUrl: string) {
  const seats = (
    await Promise.all(Array.from({ length: 50 }, (_, i) => matchInPlay(urls, 50_000 + i)))
  ).flat();
  const etags = new Map<string, string>();
  const pollAll = async (rounds: number) => {
    let polls = 0;
    for (let r = 0; r < rounds; r++) {
      await Promise.all(
        seats.map(async (seat, i) => {
          // In each round a seat moves on by one instance, so as many rounds as there are
          // instances show every seat to each of them.
          const url = urls[(i + r) % urls.length]!;
          const tag = etags.get(seat.token);
          const response = await fetch(url + statePath(seat), {
            headers: { ...APP_HEADERS, ...(tag ? { "If-None-Match": tag } : {}) },
          });
          await response.arrayBuffer();
          // Only the first answers bring a tag. In the measured rounds a 304 is expected, since
          // nobody plays in these matches any more.
          if (response.status === 200) etags.set(seat.token, response.headers.get("etag")!);
          else if (response.status !== 304) throw new Error(`poll answered ${response.status}`);
          polls += 1;
        }),
      );
    }
    return polls;
  };
  // Every instance has seen every seat once: what it remembers from here on is current.
  await pollAll(urls.length);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  // Reads the cumulative counters, so the cost of the polls is the difference of two snapshots.
  // The scans counted are table and index scans started, not rows read. PostgreSQL's 64-bit sums
  // arrive as strings, hence Number().
  const snapshot = async () => {
    // Backends hand in their counts when idle, within about 10 s.
    await sleep(11_000);
    await client.query("select pg_stat_clear_snapshot()");
    const tables = await client.query<{ scans: string }>(
      `select coalesce(sum(seq_scan + coalesce(idx_scan, 0)), 0) as scans
         from pg_stat_user_tables where relname in ('matches', 'shots')`,
    );
    const db = await client.query<{ xact: string }>(
      "select xact_commit + xact_rollback as xact from pg_stat_database where datname = current_database()",
    );
    return { scans: Number(tables.rows[0]!.scans), xact: Number(db.rows[0]!.xact) };
  };
  const before = await snapshot();
  // 100 seats in 10 rounds make 1000 polls. If the scan counter grew by 200 meanwhile,
  // tableReadsPerPoll would be 0.2.
  const polls = await pollAll(10);
  const after = await snapshot();
  await client.end();
  return {
    polls,
    tableReadsPerPoll: (after.scans - before.scans) / polls,
    // The statistics queries themselves are transactions too: three of them.
    transactionsPerPoll: Math.max(0, after.xact - before.xact - 3) / polls,
  };
}

/**
 * Resident memory in kB from /proc, so this works on Linux only. The pid has to be the server
 * process itself, which holds because node is spawned directly without a shell.
 */
function rssKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]);
}

function openRawStream(url: URL, seat: Seat): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname, () => {
      socket.write(
        `GET ${eventsPath(seat)} HTTP/1.1\r\nHost: ${url.host}\r\nAccept: text/event-stream\r\n\r\n`,
      );
    });
    socket.setEncoding("utf8");
    let seen = "";
    const onData = (chunk: string) => {
      seen += chunk;
      if (seen.includes("data:")) {
        socket.off("data", onData);
        resolve(socket);
      } else if (/^HTTP\/1\.1 [^2]/.test(seen)) {
        socket.destroy();
        const refused = new Error(`stream refused: ${seen.split("\r\n")[0]}`);
        // A busy process refuses new phones for a while; the app waits out the Retry-After.
        const retryAfter = /^HTTP\/1\.1 503/.test(seen) ? /retry-after: (\d+)/i.exec(seen) : null;
        reject(
          Object.assign(refused, { retryAfterS: retryAfter ? Number(retryAfter[1]) : undefined }),
        );
      }
    };
    socket.on("data", onData);
    socket.on("error", reject);
  });
}

/** A stream as the app opens it: refused by a busy process, it waits and asks again. */
async function openStream(url: URL, seat: Seat): Promise<net.Socket> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await openRawStream(url, seat);
    } catch (error) {
      const wait = (error as { retryAfterS?: number }).retryAfterS;
      if (wait === undefined || attempt >= 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, wait * 1000));
    }
  }
}

async function pollLoad(url: string, seats: Seat[]) {
  let started = 0;
  const result = await autocannon({
    url,
    connections: 32,
    duration: 5,
    headers: APP_HEADERS,
    requests: [
      {
        setupRequest: (request, context) => {
          // When the context holds no index yet, the start is a multiple of 7919 taken modulo the
          // seats. With 10,000 seats the first three are 0, 7919 and 5838, so the connections are
          // spread out and do not all ask for the same match.
          const i = ((context.i as number | undefined) ?? (started++ * 7919) % seats.length) + 1;
          context.i = i;
          return { ...request, path: statePath(seats[i % seats.length]!) };
        },
      },
    ],
  });
  return { rps: Math.round(result.requests.average), p99: result.latency.p99 };
}

async function manyStreams(dir: string) {
  const instances = await startInstances(
    dir,
    1,
    `sqlite:${path.join(dir, "streams.sqlite")}`,
    {
      ...GENEROUS,
      CONNECTIONS_PER_IP: String(STREAMS * 2),
      STREAMS_PER_ADDRESS: String(STREAMS * 2),
      STREAMS_MAX: String(STREAMS * 2),
    },
    "live",
  );
  const url = new URL(instances.urls[0]!);
  const sockets: net.Socket[] = [];
  try {
    const seats: Seat[] = [];
    for (let i = 0; i < STREAMS / 2; i += 100) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(100, STREAMS / 2 - i) }, (_, j) =>
          matchInPlay(instances.urls, i + j, false),
        ),
      );
      seats.push(...batch.flat());
    }
    const pid = instances.children[0]!.pid!;
    await pollLoad(url.origin, seats); // warm-up
    const without = await pollLoad(url.origin, seats);
    const rssBefore = rssKb(pid);
    for (let i = 0; i < seats.length; i += 500) {
      sockets.push(...(await Promise.all(seats.slice(i, i + 500).map((s) => openStream(url, s)))));
    }
    await sleep(1_000);
    const rssWith = rssKb(pid);
    const beside = await pollLoad(url.origin, seats);
    return {
      streams: sockets.length,
      rssMbBefore: Math.round(rssBefore / 1024),
      rssMbWith: Math.round(rssWith / 1024),
      kbPerStream: Math.round(((rssWith - rssBefore) / sockets.length) * 10) / 10,
      pollP99MsWithout: without.p99,
      pollP99MsBeside: beside.p99,
      pollRpsWithout: without.rps,
      pollRpsBeside: beside.rps,
    };
  } finally {
    for (const socket of sockets) socket.destroy();
    await instances.close();
  }
}

async function main() {
  if (!ADMIN_URL) {
    return rerunWithThrowawayPostgres(import.meta.url);
  }
  const cutOff = setTimeout(() => {
    process.stderr.write("bench_live: still running after 10 minutes; stopped\n");
    process.exit(2);
  }, 10 * 60_000);
  cutOff.unref();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tordavik-live-"));
  const result: Record<string, unknown> = { matches: MATCHES, shotsPerMatch: SHOTS, runs: RUNS };
  try {
    const sqlite = await startInstances(
      dir,
      1,
      `sqlite:${path.join(dir, "live.sqlite")}`,
      GENEROUS,
      "live",
    );
    try {
      result.sqlite = {
        polling: await latency(sqlite.urls, false),
        stream: await latency(sqlite.urls, true),
      };
    } finally {
      await sqlite.close();
    }
    const databaseUrl = await createDatabase(ADMIN_URL, `tordavik_live_${Date.now().toString(36)}`);
    const four = await startInstances(dir, 4, databaseUrl, GENEROUS, "live");
    try {
      result.postgres4 = {
        polling: await latency(four.urls, false),
        stream: await latency(four.urls, true),
        unchangedPolls: await readsPerPoll(four.urls, databaseUrl),
      };
    } finally {
      await four.close();
    }
    result.manyStreams = await manyStreams(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(JSON.stringify(result, null, 2));
  console.log(`RESULT ${JSON.stringify(result)}`);
}

// Exits explicitly, because timers and kept-alive connections of the phones could otherwise hold
// the process open after the result is printed.
void main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`bench_live failed: ${String((error as Error)?.stack ?? error)}\n`);
    process.exit(1);
  },
);
