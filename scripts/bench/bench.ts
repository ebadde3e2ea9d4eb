/**
 * `npm run bench`: what players feel, each figure next to a reference measured in the same run
 * on the same machine, printed as a table and written to `bench-results/` (git-ignored) as
 * JSON and Markdown. Loopback only; bounded in time (a few minutes in all).
 *
 * Every row is the median of BENCH_RUNS runs with their range beside it; warm-ups and the
 * set-up of matches and connections happen outside the counted windows.
 *
 *   BENCH_ONLY=polling,players,fire,load,lighthouse,taps,start,hooks,live,instances,seek   a subset of the rows
 *   BENCH_RUNS (3)              runs of each row
 *   BENCH_SECONDS (10)          each autocannon and fire run
 *   BENCH_POLL_SECONDS (8)      each run of the polling rows, server and reference
 *   BENCH_POLL_LOAD_PROCESSES (3)  processes that load the polling rows
 *   BENCH_PLAYERS (12000)       phones on one server process, two to a match, polling every
 *                               2 s, one connection each, every match firing on turn
 *   BENCH_WORKERS               the WORKERS the machine's row starts the server with (unset:
 *                               the server's own default)
 *   BENCH_MACHINE_PLAYERS       at most this many phones on the machine's row (else 0.7 ×
 *                               workers × BENCH_PLAYERS, as far as the open files allow)
 *   BENCH_PLAYERS_SECONDS (15)  how long they are counted in each run
 *   BENCH_LOAD_WORKERS (6)      processes that generate their load (at least one per 12,000)
 *   BENCH_TAPS (24)             taps on squares in each run, in the game and on the plain grid
 *   BENCH_SKIP_BUILD=1          measure the build that is there instead of building first
 *   BENCH_CPU_PROF=folder       the servers write CPU profiles there (node --cpu-prof); the
 *                               profiler's own cost lowers every server figure
 *   BENCH_NODE_FLAGS            more flags for every server's node, e.g. "--trace-gc" (its
 *                               lines go to each server's log in the bench's folder)
 *   BENCH_POSTGRES_URL          a PostgreSQL server for the 1/2/4-instance row to create its
 *                               databases on; without it the row brings a throwaway cluster
 */
import { execFileSync, fork } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import Database from "better-sqlite3";
import { APP_HEADERS, Player, type Reply, randomFleet } from "../../server/test/test_support";
import {
  type LoadedFile,
  firstVisit,
  lighthouseRuns,
  staticHomeScreen,
  tapToPaint,
} from "./browser";
import { seekRow } from "./seek_row";
import type { FireOrder, FireReport, FireSeat } from "./fire_load";
import type { LoadOrder, LoadReport, PlayerSeat } from "./players";
import type { PollOrder, PollReport } from "./poll_load";
import {
  REPO_DIR,
  SERVER_BUNDLE,
  SERVER_DIR,
  type Spread,
  cpuMicros,
  median,
  memory,
  openFileLimit,
  percentile,
  processTree,
  spread,
  startListening,
  startServer,
  stop,
  stopAll,
  tempDir,
  treeRssMb,
} from "./processes";

const env = process.env;
const RUNS = Math.max(1, Number(env.BENCH_RUNS ?? 3));
const SECONDS = Number(env.BENCH_SECONDS ?? 10);
const PLAYERS = Number(env.BENCH_PLAYERS ?? 12_000);
const PLAYERS_SECONDS = Number(env.BENCH_PLAYERS_SECONDS ?? 15);
const PLAYERS_WARM_UP_MS = 3000;
/** Phones arriving per second and server process in the players' rows (see `rampFor`). */
const PLAYERS_ARRIVALS_PER_S = 1000;
const LOAD_WORKERS = Number(env.BENCH_LOAD_WORKERS ?? 6);
const TAPS = Number(env.BENCH_TAPS ?? 24);
/** The pipelined second figure of the polling rows is shorter: it is not a goal. */
const POLL_SECONDS = Number(env.BENCH_POLL_SECONDS ?? 8);
const PIPELINED_SECONDS = 3;
const POLL_LOAD_PROCESSES = Number(env.BENCH_POLL_LOAD_PROCESSES ?? 3);
const ONLY = env.BENCH_ONLY?.split(",").map((s) => s.trim());

/**
 * The rows that ask what one request costs keep the server's loop busy on purpose, as fast as
 * its replies come: the shedding would take that for overload and refuse. Off for them; the
 * rows of phones keep it, as a server in service does.
 */
const NO_SHEDDING = {
  OVERLOAD_EVENT_LOOP_DELAY_MS: "60000",
  OVERLOAD_EVENT_LOOP_UTILIZATION_PERCENT: "100",
  OVERLOAD_WAITING_REQUESTS: "1000000",
};
const RESULTS_DIR = path.join(REPO_DIR, "bench-results");
/** The app's poll interval, and the players' goal from the issue's table. */
const POLL_INTERVAL_MS = 2000;
const PLAYERS_GOAL = 12_000;

/**
 * One line of the result table. The text fields are already formatted for Markdown, while
 * `figures` carries the raw numbers and goes into the JSON file alone.
 */
interface Row {
  what: string;
  measured: string;
  reference: string;
  ratio: string;
  goal: string;
  /** null where the row has no goal, or could not be measured. */
  met: boolean | null;
  figures: Record<string, unknown>;
}

const rows: Row[] = [];
const notes: string[] = [];

/**
 * The goals this bench is held to, each judged from its row; a goal whose row did not run
 * (or whose script does not measure it) is printed as not measured.
 */
const GOALS = [
  [
    "onePhones",
    "Phones on one process, every match firing, If-None-Match, p99 ≤ 20 ms",
    "≥ 12,000",
  ],
  [
    "machinePhones",
    "Phones on the machine, all workers, same load",
    "≥ 0.7 × workers × one process's figure (as far as the machine's open files allow)",
  ],
  ["poll", "Poll 200 / 304, no pipelining", "≥ 0.8× the minimal handler doing the same work"],
  ["shot", "Shot", "≥ 0.7× the commit loop; CPU per shot ≤ 2× a commit's"],
  ["lcp", "LCP", "≤ 1.15× the static home screen"],
  ["taps", "Tap → paint at 4× CPU", "p50 ≤ 1.15×, p95 ≤ 1.3× the plain grid"],
  ["live", "Live move on 4 instances", "p95 ≤ 10 ms"],
  [
    "leaderboard",
    "Other players' poll p99 while 6 addresses ask `leaderboard.php?player_id=` at their limit",
    "≤ 3× the p99 without them",
  ],
] as const;
const goalResults: Partial<
  Record<(typeof GOALS)[number][0], { met: boolean | null; figure: string }>
> = {};
const dir = tempDir();

const fmt = (n: number, digits = 0) =>
  n === Infinity
    ? "∞"
    : Number.isFinite(n)
      ? n.toLocaleString("en-GB", { minimumFractionDigits: digits, maximumFractionDigits: digits })
      : "–";
/** "median (lowest–highest)" of the runs; a single run is shown alone. */
const ranged = (s: Spread, digits = 0) =>
  s.runs.length > 1
    ? `${fmt(s.median, digits)} (${fmt(s.min, digits)}–${fmt(s.max, digits)})`
    : fmt(s.median, digits);
const of = <T>(items: T[], figure: (item: T) => number) => spread(items.map(figure));
const runsNote = `median of ${RUNS} runs (lowest–highest)`;

/** `work` once per run, one after the other, so that no two runs share the machine. */
async function repeated<T>(work: (run: number) => Promise<T> | T): Promise<T[]> {
  const results: T[] = [];
  for (let run = 0; run < RUNS; run++) results.push(await work(run));
  return results;
}

/** A folder of its own for one server: its database and its log. */
function subdir(name: string): string {
  const made = path.join(dir, name);
  fs.mkdirSync(made, { recursive: true });
  return made;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface PollSeat {
  path: string;
  etag: string;
  body: string;
}

/** The CPU `pid` spends between two moments (epoch ms), read as each comes. */
function cpuBetween(pid: number, from: number, to: number) {
  const read = { from: NaN, to: NaN };
  const timers = [
    setTimeout(() => (read.from = cpuMicros(pid)), from - Date.now()),
    setTimeout(() => (read.to = cpuMicros(pid)), to - Date.now()),
  ];
  return { micros: () => read.to - read.from, stop: () => timers.forEach(clearTimeout) };
}

/** POLL_LOAD_PROCESSES processes of `script` (in this folder), each sent its order: their reports. */
function fromLoadProcesses<Report>(script: string, orderFor: (w: number) => object) {
  return Promise.all(
    Array.from({ length: POLL_LOAD_PROCESSES }, (_, w) => {
      const child = fork(path.join(import.meta.dirname, script), {
        execArgv: ["--import", "tsx"],
        stdio: "inherit",
      });
      child.send(orderFor(w));
      return new Promise<Report>((resolve, reject) => {
        child.once("message", (report) => resolve(report as Report));
        child.once("exit", (code) => code !== 0 && reject(new Error(`${script} exited ${code}`)));
      });
    }),
  );
}

/**
 * One connection per seat, one request at a time on each, from POLL_LOAD_PROCESSES processes,
 * for `seconds` after the connections are open; the CPU the answering process used meanwhile.
 */
async function pollRun(
  url: string,
  pid: number,
  seats: PollSeat[],
  seconds: number,
  revalidate: boolean,
) {
  const { hostname, port } = new URL(url);
  const countFrom = Date.now() + 1000;
  const countTo = countFrom + seconds * 1000;
  const cpu = cpuBetween(pid, countFrom, countTo);
  const reports = await fromLoadProcesses<PollReport>("poll_load.ts", (w): PollOrder => ({
    host: hostname,
    port: Number(port),
    seats: seats
      .filter((_, i) => i % POLL_LOAD_PROCESSES === w)
      .map((seat) => ({ path: seat.path, ...(revalidate ? { etag: seat.etag } : {}) })),
    headers: APP_HEADERS,
    countFrom,
    countTo,
  }));
  cpu.stop();
  const requests = reports.reduce((n, r) => n + r.requests, 0);
  const statuses: Record<string, number> = {};
  for (const r of reports)
    for (const [status, n] of Object.entries(r.statuses))
      statuses[status] = (statuses[status] ?? 0) + n;
  const wanted = revalidate ? "304" : "200";
  return {
    rps: requests / seconds,
    p99Ms: percentile(
      reports.flatMap((r) => r.latenciesMs),
      99,
    ),
    cpuMicrosPerRequest: cpu.micros() / Math.max(1, requests),
    wrong: requests - (statuses[wanted] ?? 0) + reports.reduce((n, r) => n + r.errors, 0),
    statuses,
  };
}

type Polled = Awaited<ReturnType<typeof pollRun>>;

/** Autocannon, pipelined: the older, flattering figure, kept beside the honest one. */
async function pipelinedRun(
  url: string,
  pid: number,
  seconds: number,
  headers: Record<string, string>,
) {
  const before = cpuMicros(pid);
  const result = await autocannon({
    url,
    connections: 100,
    pipelining: 10,
    duration: seconds,
    headers,
  });
  return {
    rps: result.requests.average,
    cpuMicrosPerRequest: (cpuMicros(pid) - before) / Math.max(1, result.requests.total),
  };
}

/** Headers a reply carries that the connection, not the handler, decides. */
const PER_CONNECTION = new Set(["date", "connection", "keep-alive", "content-length", "etag"]);

function handlerHeaders(reply: Response): Record<string, string> {
  const kept: Record<string, string> = {};
  reply.headers.forEach((value, name) => {
    if (!PER_CONNECTION.has(name)) kept[name] = value;
  });
  return kept;
}

/** What a seat's poll answers now: status, tag, body, and its headers. */
async function pollOnce(url: string, etag?: string) {
  const reply = await fetch(url, {
    headers: etag === undefined ? APP_HEADERS : { ...APP_HEADERS, "If-None-Match": etag },
  });
  const body = await reply.text();
  return {
    status: reply.status,
    etag: reply.headers.get("etag"),
    cacheControl: reply.headers.get("cache-control"),
    body,
    headers: handlerHeaders(reply),
  };
}

/** Seats of matches in play, as polled at the start: two to a match, one shot fired in each. */
async function pollSeats(url: string, count: number): Promise<PollSeat[]> {
  const matches = await openMatches(url, Math.ceil(count / 2));
  const seats: PollSeat[] = [];
  for (const [one, two] of matches) {
    await one.fire(0, 0);
    for (const p of [one, two]) {
      const query = new URLSearchParams({ game_id: p.gameId, token: p.token });
      const seatPath = `/api/state.php?${query}`;
      const view = await pollOnce(`${url}${seatPath}`);
      if (view.status !== 200 || view.etag === null) throw new Error("state.php gave no view");
      seats.push({ path: seatPath, etag: view.etag, body: view.body });
    }
  }
  return seats.slice(0, count);
}

/**
 * `state.php` of matches in play, a new view (200) and an unchanged one (304): 100 phones,
 * each a seat on a connection of its own sending one request at a time, as a phone's browser
 * does; each against a bare `node:http` handler doing the same essential work on the same
 * SQLite file. Server and reference take turns, run by run. Every seat's view is checked
 * before and after every run: a match whose opponent had gone silent would show them away
 * and then forfeit, and its polls would no longer be what the row says.
 */
async function pollingThroughput(): Promise<number> {
  const folder = subdir("polling");
  const server = await startServer(folder, { LOG_LEVEL: "info", ...NO_SHEDDING });
  let reference: Awaited<ReturnType<typeof startListening>> | undefined;
  let keepPresent: NodeJS.Timeout | undefined;
  try {
    const seats = await pollSeats(server.url, 100);
    const first = await pollOnce(`${server.url}${seats[0]!.path}`, seats[0]!.etag);
    if (first.status !== 304) throw new Error("state.php did not revalidate its view");
    const full = await pollOnce(`${server.url}${seats[0]!.path}`);
    // Between runs every seat still polls now and then, as the phones of a match in play do.
    keepPresent = setInterval(
      () => void Promise.all(seats.map((s) => pollOnce(`${server.url}${s.path}`))).catch(() => {}),
      30_000,
    );
    const orderFile = path.join(folder, "reference.json");
    const bodies: Record<string, string> = {};
    for (const seat of seats) {
      const query = new URLSearchParams(seat.path.split("?")[1]);
      const [, version, me] = /^"(\d+)-(\d)"$/.exec(seat.etag)!;
      bodies[`${query.get("game_id")}:${version}:${me}`] = seat.body;
    }
    fs.writeFileSync(
      orderFile,
      JSON.stringify({
        dbFile: path.join(folder, "bench.sqlite"),
        bodies,
        headers200: full.headers,
        headers304: first.headers,
      }),
    );
    reference = await startListening(
      process.execPath,
      ["--import", "tsx", path.join(import.meta.dirname, "poll_reference.ts"), orderFile],
      { pattern: /listening on (http:\/\/\S+)/ },
    );
    const refUrl = reference.url;
    for (const seat of seats) {
      const answer = await pollOnce(`${refUrl}${seat.path}`);
      if (answer.body !== seat.body || answer.etag !== seat.etag)
        throw new Error("the polling reference does not answer as the server does");
    }
    const serverPid = server.child.pid!;
    const refPid = reference.child.pid!;
    // Every seat's view before and after each run: the same tag, the same body, and a 304.
    const viewChecks: string[] = [];
    const checkViews = async (when: string) => {
      let changed = 0;
      let notRevalidated = 0;
      for (const seat of seats) {
        const now = await pollOnce(`${server.url}${seat.path}`);
        if (now.status !== 200 || now.etag !== seat.etag || now.body !== seat.body) changed++;
        const again = await pollOnce(`${server.url}${seat.path}`, seat.etag);
        if (again.status !== 304) notRevalidated++;
      }
      if (changed + notRevalidated > 0)
        viewChecks.push(`${when}: ${changed} views changed, ${notRevalidated} not revalidated`);
    };
    const bodyBytes = median(seats.map((s) => Buffer.byteLength(s.body)));
    // Every path warms up first, so that none pays for its JIT in a counted run.
    await pollRun(refUrl, refPid, seats, 2, false);
    await pollRun(refUrl, refPid, seats, 2, true);
    await pollRun(server.url, serverPid, seats, 2, false);
    await pollRun(server.url, serverPid, seats, 2, true);
    const one = `${server.url}${seats[0]!.path}`;
    const unchanged = { ...APP_HEADERS, "If-None-Match": seats[0]!.etag };
    const rounds = await repeated(async (run) => {
      await checkViews(`before run ${run + 1}`);
      const round = {
        ref: await pollRun(refUrl, refPid, seats, POLL_SECONDS, false),
        full: await pollRun(server.url, serverPid, seats, POLL_SECONDS, false),
        refNotModified: await pollRun(refUrl, refPid, seats, POLL_SECONDS, true),
        notModified: await pollRun(server.url, serverPid, seats, POLL_SECONDS, true),
        // The second figure: one seat's poll pipelined 10 deep, which no browser does.
        fullPipelined: await pipelinedRun(one, serverPid, PIPELINED_SECONDS, APP_HEADERS),
        notModifiedPipelined: await pipelinedRun(one, serverPid, PIPELINED_SECONDS, unchanged),
      };
      await checkViews(`after run ${run + 1}`);
      return round;
    });
    type Round = (typeof rounds)[0];
    const paths = [
      {
        label: "200 (a new view)",
        ours: (r: Round) => r.full,
        ref: (r: Round) => r.ref,
        pipelined: (r: Round) => r.fullPipelined,
      },
      {
        label:
          "304 (`If-None-Match` of the current view; every view checked unchanged before and after every run)",
        ours: (r: Round) => r.notModified,
        ref: (r: Round) => r.refNotModified,
        pipelined: (r: Round) => r.notModifiedPipelined,
      },
    ];
    for (const { label, ours, ref, pipelined } of paths) {
      const ratio = of(rounds, (r) => ours(r).rps / ref(r).rps);
      const cpuRatio = of(rounds, (r) => ours(r).cpuMicrosPerRequest / ref(r).cpuMicrosPerRequest);
      const wrong = rounds.reduce((n, r) => n + ours(r).wrong, 0);
      const refWrong = rounds.reduce((n, r) => n + ref(r).wrong, 0);
      const figures = (pick: (r: Round) => Polled) =>
        `${ranged(of(rounds, (r) => pick(r).rps))} req/s, p99 ${ranged(
          of(rounds, (r) => pick(r).p99Ms),
          1,
        )} ms, ${ranged(of(rounds, (r) => pick(r).cpuMicrosPerRequest))} µs CPU per poll`;
      rows.push({
        what: `\`state.php\` of 50 matches in play, ${label}: 100 phones, a connection each, one request at a time, ${POLL_LOAD_PROCESSES} load processes, ${POLL_SECONDS} s`,
        measured: `${figures(ours)}${wrong ? `, ${fmt(wrong)} other replies or errors` : ""} (second figure, one seat pipelined 10 deep by autocannon, which no browser does: ${ranged(of(rounds, (r) => pipelined(r).rps))} req/s, ${ranged(of(rounds, (r) => pipelined(r).cpuMicrosPerRequest))} µs CPU)`,
        reference: `a bare \`node:http\` handler doing the same work (query string, SHA-256 of the token, the match's row from the same SQLite file, a map lookup, the same ${fmt(bodyBytes)}-byte bodies and headers), the same load: ${figures(ref)}${refWrong ? `, ${fmt(refWrong)} other replies or errors` : ""}`,
        ratio: `${ranged(ratio, 2)}× (CPU per poll ${ranged(cpuRatio, 2)}×)`,
        goal: "≥ 0.8× the minimal handler",
        met: ratio.median >= 0.8 && wrong === 0 && viewChecks.length === 0,
        figures: { rounds, ratio, cpuRatio, viewChecks, bodyBytes },
      });
    }
    const pollRows = rows.slice(-2);
    goalResults.poll = {
      met: pollRows.every((r) => r.met === true),
      figure: `200: ${pollRows[0]!.ratio}; 304: ${pollRows[1]!.ratio}`,
    };
    if (viewChecks.length > 0)
      notes.push(`The polled views changed during the polling rows: ${viewChecks.join("; ")}.`);
    return of(rounds, (r) => r.full.rps).median;
  } finally {
    clearInterval(keepPresent);
    await Promise.all([stop(server.child), reference && stop(reference.child)]);
  }
}

/** Runs `work` on every item with at most `width` of them at a time. */
async function inParallel<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  // A cursor shared by all the workers. There is no await between testing it and moving it on, so
  // no two workers can take the same item. With fewer items than `width`, the surplus workers end
  // at once. The first failure rejects the whole call.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

let matchesMade = 0;
/** Set-up requests the server answered 503 (busy) and that were sent again, per row. */
let setupRetries = 0;

/**
 * A set-up request, sent again after a moment while the server answers 503 (busy), as a
 * phone's next try would; the set-up is not counted, and the retries are reported.
 */
async function settingUp(send: () => Promise<Reply>): Promise<Reply> {
  for (let attempt = 1; ; attempt++) {
    const reply = await send();
    if (reply.status !== 503 || attempt >= 30) return reply;
    setupRetries++;
    await sleep(Math.min(2000, 50 * attempt));
  }
}

/** Matches in `playing`, made through the protocol as phones make them. */
async function openMatches(
  url: string,
  count: number,
  width = 64,
  made?: (match: [Player, Player]) => void,
): Promise<Array<[Player, Player]>> {
  const matches: Array<[Player, Player]> = [];
  await inParallel(
    Array.from({ length: count }, () => matchesMade++),
    width,
    async (i) => {
      const one = new Player(url, `Anna ${i}`);
      const two = new Player(url, `Bo ${i}`);
      const created = await settingUp(() => one.create());
      if (created.status !== 200)
        throw new Error(`create.php refused: ${created.status} ${JSON.stringify(created.body)}`);
      const joined = await settingUp(() => two.join(one.inviteCode));
      if (joined.status !== 200)
        throw new Error(`join.php refused: ${joined.status} ${JSON.stringify(joined.body)}`);
      await settingUp(() => one.submitFleet(randomFleet(2 * i + 1)));
      const last = await settingUp(() => two.submitFleet(randomFleet(2 * i + 2)));
      if (last.body.phase !== "playing")
        throw new Error(
          `the match did not start: the second fleet was answered ${last.status} ${JSON.stringify(last.body).slice(0, 300)}`,
        );
      matches.push([one, two]);
      made?.([one, two]);
    },
  );
  return matches;
}

interface ProcessFigures {
  pid: number;
  /** Share of one core over the counted window. */
  cpuShare: number;
  rssMb: number;
  /** Sockets it holds at the end of the window: how the phones spread over the workers. */
  sockets: number;
}

interface PlayersRun {
  p99: number;
  pollP50: number;
  fireP99: number;
  rps: number;
  firesPerS: number;
  notModifiedShare: number;
  errors: Record<string, number>;
  errorCount: number;
  finishedSeats: number;
  /** The server's processes: the primary first when there are several. */
  processes: ProcessFigures[];
  /** Cores the whole machine kept busy over the window, the load and other work included. */
  machineCores: number;
  connect: { doneS: number; p99: number; errors: Record<string, number>; errorCount: number };
}

const countOf = (errors: Record<string, number>) =>
  Object.values(errors).reduce((a, b) => a + b, 0);
const kinds = (errors: Record<string, number>) =>
  Object.entries(errors)
    .map(([k, n]) => `${k}: ${fmt(n)}`)
    .join(", ");
const merged = (all: Array<Record<string, number>>) => {
  const sum: Record<string, number> = {};
  for (const one of all) for (const [k, n] of Object.entries(one)) sum[k] = (sum[k] ?? 0) + n;
  return sum;
};

/** Busy and total jiffies of the whole machine, from /proc/stat. */
function machineJiffies(): { busy: number; total: number } {
  const fields = fs.readFileSync("/proc/stat", "utf8").split("\n")[0]!.trim().split(/\s+/).slice(1);
  const numbers = fields.map(Number);
  const total = numbers.slice(0, 8).reduce((a, b) => a + b, 0);
  return { busy: total - numbers[3]! - numbers[4]!, total };
}

function socketsOf(pid: number): number {
  let n = 0;
  try {
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      try {
        if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith("socket:")) n++;
      } catch {
        // closed while being read
      }
    }
  } catch {
    // the process ended
  }
  return n;
}

/**
 * Over how long the phones come: at most PLAYERS_ARRIVALS_PER_S a second for each server
 * process, and never in less than one poll interval. All of them at once is the overload
 * row's storm, which the shedding answers as it should; here the counted window is the
 * steady state of phones that have all arrived.
 */
function rampFor(phones: number, serverProcesses: number): number {
  return Math.max(POLL_INTERVAL_MS, (1000 * phones) / (PLAYERS_ARRIVALS_PER_S * serverProcesses));
}

/** One run of every phone: its connection and first poll, a warm-up, the counted window. */
async function playersRun(
  url: string,
  serverPid: number,
  seats: PlayerSeat[],
  loadProcesses: number,
  serverProcesses: number,
): Promise<PlayersRun> {
  // Time enough for the load processes to start before the first interval begins.
  const startAt = Date.now() + 3000 + Math.round(seats.length / 20);
  const warmUpMs = PLAYERS_WARM_UP_MS;
  const rampMs = rampFor(seats.length, serverProcesses);
  const countFrom = startAt + rampMs + warmUpMs;
  const countTo = countFrom + PLAYERS_SECONDS * 1000;
  const pids = processTree(serverPid);
  let cpuFrom: number[] = [];
  let machineFrom = { busy: NaN, total: NaN };
  let processes: ProcessFigures[] = [];
  let machineCores = NaN;
  // A process may end meanwhile (a worker the primary starts again): its figures are NaN.
  const read = (figure: (pid: number) => number) => (pid: number) => {
    try {
      return figure(pid);
    } catch {
      return NaN;
    }
  };
  const timers = [
    setTimeout(() => {
      cpuFrom = pids.map(read(cpuMicros));
      machineFrom = machineJiffies();
    }, countFrom - Date.now()),
    setTimeout(() => {
      const machineTo = machineJiffies();
      machineCores = (machineTo.busy - machineFrom.busy) / 100 / PLAYERS_SECONDS;
      processes = pids.map((pid, i) => ({
        pid,
        cpuShare: (read(cpuMicros)(pid) - cpuFrom[i]!) / 1e6 / PLAYERS_SECONDS,
        rssMb: read((p) => memory(p).rssMb)(pid),
        sockets: socketsOf(pid),
      }));
    }, countTo - Date.now()),
  ];
  const shares = Array.from({ length: loadProcesses }, (_, w) =>
    seats.map((seat, i) => [seat, i] as const).filter(([, i]) => i % loadProcesses === w),
  );
  const reports = await Promise.all(
    shares.map((share, w) => {
      const child = fork(path.join(import.meta.dirname, "players.ts"), {
        execArgv: ["--import", "tsx", "--max-old-space-size=4096"],
        stdio: "inherit",
      });
      const order: LoadOrder = {
        url,
        seats: share.map(([seat]) => seat),
        startAt,
        rampMs,
        intervalMs: POLL_INTERVAL_MS,
        warmUpMs,
        seconds: PLAYERS_SECONDS,
        // A loopback address of its own, each with its own ~28,000 ports.
        localAddress: `127.0.0.${2 + w}`,
      };
      child.send(order);
      return new Promise<LoadReport>((resolve, reject) => {
        child.once("message", (report) => resolve(report as LoadReport));
        child.once("exit", (code) => code !== 0 && reject(new Error(`load worker exited ${code}`)));
      });
    }),
  );
  timers.forEach(clearTimeout);
  // Each seat fires on from where it stopped in the next run.
  shares.forEach((share, w) =>
    share.forEach(([, i], k) => (seats[i]!.nextSquare = reports[w]!.nextSquares[k]!)),
  );
  const polls = reports.flatMap((r) => r.polls);
  const fires = reports.flatMap((r) => r.fires);
  const all = [...polls, ...fires];
  const errors = merged(reports.map((r) => r.errors));
  const connectErrors = merged(reports.map((r) => r.connect.errors));
  const statuses = merged(reports.map((r) => r.statuses));
  return {
    // Not one reply in the window while phones were asking: every one still waiting.
    p99: all.length === 0 ? Infinity : percentile(all, 99),
    pollP50: percentile(polls, 50),
    fireP99: percentile(fires, 99),
    rps: all.length / PLAYERS_SECONDS,
    firesPerS: fires.length / PLAYERS_SECONDS,
    notModifiedShare: (statuses["304"] ?? 0) / Math.max(1, polls.length),
    errors,
    errorCount: countOf(errors),
    finishedSeats: reports.reduce((n, r) => n + r.finished, 0),
    processes,
    machineCores,
    connect: {
      doneS: (Math.max(...reports.map((r) => r.connect.lastDoneAt)) - startAt) / 1000,
      p99: percentile(
        reports.flatMap((r) => r.connect.latencies),
        99,
      ),
      errors: connectErrors,
      errorCount: countOf(connectErrors),
    },
  };
}

/** Matches made through the protocol, their seats carried from the one-process row on. */
const playerSeats: PlayerSeat[] = [];

/**
 * Makes matches until there are seats for `phones`. A long set-up keeps the seats made so far
 * present (a poll of each every 90 s): a match whose opponent is silent for five minutes is
 * forfeited at its next poll, and would be over before it is counted.
 */
async function seatsFor(url: string, phones: number): Promise<number> {
  const started = performance.now();
  const wanted = Math.ceil((phones - playerSeats.length) / 2);
  setupRetries = 0;
  if (wanted <= 0) return 0;
  let keeping: Promise<void> | null = null;
  const keeper = setInterval(() => {
    if (keeping !== null) return;
    const seats = [...playerSeats];
    keeping = inParallel(seats, 32, async (seat) => {
      const query = new URLSearchParams({ game_id: seat.gameId, token: seat.token });
      await fetch(`${url}/api/state.php?${query}`, { headers: APP_HEADERS })
        .then((reply) => reply.arrayBuffer())
        .catch(() => undefined);
    }).finally(() => (keeping = null));
  }, 90_000);
  try {
    await openMatches(url, wanted, 256, (match) => {
      for (const p of match)
        playerSeats.push({ gameId: p.gameId, token: p.token, playerNo: p.playerNo, nextSquare: 0 });
    });
  } finally {
    clearInterval(keeper);
    // A round still going ends before anything is counted.
    await keeping;
  }
  return (performance.now() - started) / 1000;
}

/** How many phones one load process or server process may hold: one descriptor each. */
const phonesPerFileLimit = (files: number) => Math.max(0, files - 1024);
/** Ports one source address has towards one server address. */
function localPorts(): number {
  const [low, high] = fs
    .readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8")
    .trim()
    .split(/\s+/)
    .map(Number);
  return high! - low! + 1;
}

interface PlayersRowResult {
  phones: number;
  workers: number;
  runs: PlayersRun[];
  p99: Spread;
  errorCount: Spread;
}

/**
 * `phones` phones polling every 2 s on a connection each, every match firing when on turn,
 * against a server started with WORKERS=`workers` ("": the server's own default).
 */
async function playersRow(
  label: string,
  phones: number,
  workers: string,
  limitNote: string,
): Promise<PlayersRowResult> {
  const folder = path.join(dir, "players");
  fs.mkdirSync(folder, { recursive: true });
  const server = await startServer(
    folder,
    { WORKERS: workers },
    {
      openFiles: phones + 4096,
    },
  );
  try {
    const pid = server.child.pid!;
    // A cluster's workers start after the primary has announced the port.
    await sleep(1000);
    const processCount = processTree(pid).length;
    const serverWorkers = processCount > 1 ? processCount - 1 : 1;
    const setupS = await seatsFor(server.url, phones);
    const seats = playerSeats.slice(0, phones);
    const loadProcesses = Math.max(LOAD_WORKERS, Math.ceil(phones / 12_000));
    const runs = await repeated(() =>
      playersRun(server.url, pid, seats, loadProcesses, serverWorkers),
    );
    const p99 = of(runs, (r) => r.p99);
    const errorCount = of(runs, (r) => r.errorCount);
    const allErrors = merged(runs.map((r) => r.errors));
    const workersOf = (r: PlayersRun) =>
      r.processes.length > 1 ? r.processes.slice(1) : r.processes;
    const serverCores = (r: PlayersRun) => r.processes.reduce((n, p) => n + p.cpuShare, 0);
    const serverRss = (r: PlayersRun) => r.processes.reduce((n, p) => n + p.rssMb, 0);
    const perWorker = (pick: (p: ProcessFigures) => number) =>
      of(runs, (r) => median(workersOf(r).map(pick)));
    const busiest = of(runs, (r) => Math.max(...workersOf(r).map((p) => p.cpuShare)));
    const spreadOf = (r: PlayersRun) => {
      const sockets = workersOf(r).map((p) => p.sockets);
      return `${fmt(Math.min(...sockets))}–${fmt(Math.max(...sockets))}`;
    };
    const finished = of(runs, (r) => r.finishedSeats / 2);
    rows.push({
      what: `${label}: ${fmt(seats.length)} phones polling every 2 s, one connection each, \`If-None-Match\` as the app's browser sends it, every one of ${fmt(seats.length / 2)} matches firing when on turn (a shot per poll on turn), ${serverWorkers === 1 ? "one server process" : `${serverWorkers} server workers (WORKERS=${workers || "unset, the server's default"})`}, load from ${loadProcesses} processes, ${PLAYERS_SECONDS} s counted, ${runsNote}`,
      measured: `p99 ${ranged(p99)} ms (polls p50 ${ranged(
        of(runs, (r) => r.pollP50),
        1,
      )} ms, fires p99 ${ranged(of(runs, (r) => r.fireP99))} ms), ${ranged(of(runs, (r) => r.rps))} req/s of which ${ranged(of(runs, (r) => r.firesPerS))} shots/s, ${ranged(of(runs, (r) => r.notModifiedShare * 100))} % of polls 304, errors ${ranged(errorCount)}${countOf(allErrors) ? ` (all runs: ${kinds(allErrors)})` : ""}; per ${serverWorkers === 1 ? "process" : "worker"}: ${ranged(perWorker((p) => p.cpuShare * 100))} % of a core (busiest ${ranged(of(runs, (r) => Math.max(...workersOf(r).map((p) => p.cpuShare * 100))))} %), RSS ${ranged(perWorker((p) => p.rssMb))} MB${serverWorkers > 1 ? `, phones' sockets per worker ${spreadOf(runs[runs.length - 1]!)}` : ""}; whole server ${ranged(of(runs, serverCores), 2)} cores, RSS ${ranged(of(runs, serverRss))} MB; the whole machine (load and other work included) ${ranged(
        of(runs, (r) => r.machineCores),
        1,
      )} of ${os.cpus().length} cores busy; matches ended by the last run ${fmt(finished.max)}`,
      reference: `— (offered load ${fmt(seats.length / 2)} polls/s)`,
      ratio: "—",
      goal: "",
      met: null,
      figures: { runs, setupS, phones: seats.length, workers: serverWorkers, busiest, limitNote },
    });
    notes.push(
      `${label}: setting up its matches took ${fmt(setupS)} s${setupRetries ? ` (${fmt(setupRetries)} set-up requests answered 503, busy, and sent again)` : ""}; each run's connection set-up (every phone's first poll spread over ${fmt(rampFor(seats.length, serverWorkers) / 1000, 1)} s, not counted): the last answered ${ranged(
        of(runs, (r) => r.connect.doneS),
        2,
      )} s after the first began, first poll p99 ${ranged(of(runs, (r) => r.connect.p99))} ms, errors ${ranged(of(runs, (r) => r.connect.errorCount))}.${limitNote ? ` ${limitNote}` : ""}`,
    );
    return { phones: seats.length, workers: serverWorkers, runs, p99, errorCount };
  } finally {
    await stop(server.child);
  }
}

/**
 * The players' rows: as many phones as the goal asks of one process, on one process; then
 * 0.7 × workers × that many on every worker, as far as this machine's open files allow.
 */
async function manyPlayers(): Promise<void> {
  const fileLimit = openFileLimit(process.pid);
  const perProcess = phonesPerFileLimit(fileLimit);
  const single = Math.min(PLAYERS, 2 * Math.floor(perProcess / 2));
  const singleNote =
    single < PLAYERS
      ? `One process may hold only ${fmt(fileLimit)} open files here (its hard limit, which the bench may not raise), so this row ran ${fmt(single)} phones instead of ${fmt(PLAYERS)}.`
      : "";
  const one = await playersRow("Phones on one process", single, "1", singleNote);
  const oneHolds =
    one.phones >= PLAYERS_GOAL && one.p99.median <= 20 && one.errorCount.median === 0;
  const oneRow = rows[rows.length - 1]!;
  oneRow.goal = `p99 ≤ 20 ms, 0 errors, with ≥ ${fmt(PLAYERS_GOAL)} phones`;
  oneRow.met = oneHolds;
  goalResults.onePhones = {
    met: oneHolds,
    figure: `${fmt(one.phones)} phones: p99 ${ranged(one.p99)} ms, errors ${ranged(one.errorCount)}`,
  };

  // Every worker's figure against the one process's: the count asked is the goal's.
  // BENCH_WORKERS, else the server's own default ("" leaves the setting out).
  const machineWorkers = env.BENCH_WORKERS ?? "";
  const probe = await startServer(subdir("workers"), { WORKERS: machineWorkers });
  await sleep(1000);
  const workers = Math.max(1, processTree(probe.child.pid!).length - 1);
  await stop(probe.child);
  const asked = 2 * Math.ceil((0.7 * workers * one.phones) / 2);
  const loadProcesses = Math.max(LOAD_WORKERS, Math.ceil(asked / 12_000));
  // The open files: each worker holds its share of the phones, each load process its own, and
  // one loopback address reaches one port from ~28,000 of its own.
  const caps: Array<[number, string]> = [
    [
      Math.floor(workers * perProcess * 0.9),
      `${workers} workers × ${fmt(fileLimit)} open files each, less a tenth for an uneven spread`,
    ],
    [
      loadProcesses * Math.min(perProcess, localPorts()),
      `${loadProcesses} load processes × ${fmt(Math.min(perProcess, localPorts()))} connections each (open files, ports per loopback address)`,
    ],
  ];
  if (env.BENCH_MACHINE_PLAYERS)
    caps.push([Number(env.BENCH_MACHINE_PLAYERS), "BENCH_MACHINE_PLAYERS"]);
  const [cap, capWhy] = caps.reduce((a, b) => (b[0] < a[0] ? b : a));
  const phones = 2 * Math.floor(Math.min(asked, cap) / 2);
  const capped = phones < asked;
  const machineNote = capped
    ? `The machine's row asked for ${fmt(asked)} phones (0.7 × ${workers} workers × ${fmt(one.phones)}) and ran ${fmt(phones)}: the limit is ${capWhy}.`
    : "";
  if (workers === 1) {
    notes.push(
      "The server ran one process with WORKERS as given: the machine's row, which would measure one process again, is left out.",
    );
    goalResults.machinePhones = { met: null, figure: "the server runs one process" };
    return;
  }
  const machine = await playersRow("Phones on the machine", phones, machineWorkers, machineNote);
  const machineRow = rows[rows.length - 1]!;
  machineRow.goal = `p99 ≤ 20 ms, 0 errors, with ≥ 0.7 × ${workers} workers × ${fmt(one.phones)} = ${fmt(asked)} phones (as far as the open files allow)`;
  // Capped by the open files, the goal is judged at the cap; capped by a setting, not at all.
  const byFiles = !capped || capWhy !== "BENCH_MACHINE_PLAYERS";
  machineRow.met =
    workers === 1 || !byFiles ? null : machine.p99.median <= 20 && machine.errorCount.median === 0;
  machineRow.ratio = `${fmt(machine.phones / (workers * one.phones), 2)}× workers × one process's phones`;
  goalResults.machinePhones = {
    met: machineRow.met,
    figure: `${fmt(machine.phones)} phones on ${workers} workers: p99 ${ranged(machine.p99)} ms, errors ${ranged(machine.errorCount)}${capped ? ` (${fmt(asked)} asked; ${capWhy})` : ""}`,
  };
  notes.push(
    `The players' rows raise the rate limits, the new-player and lobby allowances and the connection cap by setting (\`RATE_LIMIT_MAX\`, \`RATE_LIMIT_JOIN_MAX\`, \`RATE_LIMIT_SEAT_MAX\`, \`ALLOWANCE_NEW_PLAYERS_PER_HOUR\`, \`ALLOWANCE_LOBBIES_PER_HOUR\`, \`CONNECTIONS_PER_IP\`), because every simulated phone comes from loopback; a phone whose poll has not come back sends no other; 10 s is a time-out as in the app; a phone answered 503 waits out its Retry-After, as the app does; each run: the phones' first polls spread at random at ${fmt(PLAYERS_ARRIVALS_PER_S)} phones a second per server process (over ${POLL_INTERVAL_MS / 1000} s at least), ${PLAYERS_WARM_UP_MS / 1000} s of warm-up, then ${PLAYERS_SECONDS} s counted.`,
  );
}

/**
 * The commit every answered shot needs: on the disk when it returns. The store writes its log
 * without a sync in the commit and syncs it before it answers, so the loop syncs each commit.
 */
function storeSynchronous(): string {
  return "FULL";
}

/** Commits of one small row each, as fast as one connection can make them. */
function commitLoop(
  synchronous: string,
  seconds: number,
): { rate: number; cpuMsPerCommit: number } {
  const file = path.join(dir, "commits.sqlite");
  fs.rmSync(file, { force: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${synchronous}`);
  db.exec("CREATE TABLE IF NOT EXISTS shots (id INTEGER PRIMARY KEY, x INTEGER, y INTEGER)");
  const insert = db.prepare("INSERT INTO shots (x, y) VALUES (?, ?)");
  const begin = db.prepare("BEGIN IMMEDIATE");
  const commit = db.prepare("COMMIT");
  let commits = 0;
  const cpuBefore = process.cpuUsage();
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    begin.run();
    insert.run(commits % 10, commits % 7);
    commit.run();
    commits++;
  }
  const cpu = process.cpuUsage(cpuBefore);
  db.close();
  return { rate: commits / seconds, cpuMsPerCommit: (cpu.user + cpu.system) / 1000 / commits };
}

/**
 * 100 shooters firing as fast as their replies come for `seconds`, from POLL_LOAD_PROCESSES
 * processes: every seat a connection of its own with one request at a time on it. A shooter
 * whose match ends takes the next one from a pool opened before the clock starts. The CPU is
 * the server's over the counted window.
 */
async function fireRun(url: string, pid: number, seconds: number) {
  const opened = await openMatches(url, 100 + 60 * seconds);
  const pool = opened.map(
    (match) =>
      match.map((p) => ({ gameId: p.gameId, token: p.token, playerNo: p.playerNo })) as [
        FireSeat,
        FireSeat,
      ],
  );
  return fireLoad(url, pid, seconds, pool);
}

/** The fire load of `fireRun` on matches made already, against any server that takes shots. */
async function fireLoad(
  url: string,
  pid: number,
  seconds: number,
  pool: Array<[FireSeat, FireSeat]>,
) {
  const { hostname, port } = new URL(url);
  // Time for every process to start and connect before the window opens.
  const countFrom = Date.now() + 1500;
  const countTo = countFrom + seconds * 1000;
  const cpu = cpuBetween(pid, countFrom, countTo);
  const reports = await fromLoadProcesses<FireReport>("fire_load.ts", (w): FireOrder => ({
    host: hostname,
    port: Number(port),
    matches: pool.filter((_, i) => i % POLL_LOAD_PROCESSES === w),
    shooters: Math.round(100 / POLL_LOAD_PROCESSES),
    headers: APP_HEADERS,
    countFrom,
    countTo,
  }));
  cpu.stop();
  const shots = reports.reduce((n, r) => n + r.shots, 0);
  const refused = reports.reduce(
    (n, r) => n + Object.values(r.refused).reduce((a, b) => a + b, 0),
    0,
  );
  return {
    rate: shots / seconds,
    cpuMsPerShot: cpu.micros() / 1000 / Math.max(1, shots),
    p99Ms: percentile(
      reports.flatMap((r) => r.latenciesMs),
      99,
    ),
    shots,
    refused,
    ranOut: reports.some((r) => r.ranOut),
  };
}

/** The bare shot handler of shot_reference.ts, with a real reply to a shot as its body. */
async function startShotReference(serverUrl: string) {
  const folder = subdir("shot-reference");
  const [[one]] = await openMatches(serverUrl, 1);
  const reply = await one.fire(0, 0);
  const orderFile = path.join(folder, "order.json");
  // Enough for the warm-up and every run at up to 70 matches played out a second.
  const matches = Array.from({ length: 100 * (RUNS + 1) + 70 * (2 + RUNS * SECONDS) }, () =>
    ([1, 2] as const).map((playerNo) => ({
      gameId: crypto.randomBytes(12).toString("hex"),
      token: crypto.randomBytes(24).toString("base64url"),
      playerNo,
    })),
  );
  // Each match's two seats share its game id.
  for (const match of matches) match[1]!.gameId = match[0]!.gameId;
  fs.writeFileSync(
    orderFile,
    JSON.stringify({ dbFile: path.join(folder, "shots.sqlite"), matches, body: reply.body }),
  );
  const started = await startListening(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "shot_reference.ts"), orderFile],
    { pattern: /listening on (http:\/\/\S+)/ },
  );
  return { ...started, matches: matches as Array<[FireSeat, FireSeat]>, used: 0 };
}

/** A fire run against the bare handler, on matches of its own not fired at yet. */
async function shotReferenceRun(
  reference: Awaited<ReturnType<typeof startShotReference>>,
  seconds: number,
) {
  const pool = reference.matches.slice(reference.used, reference.used + 100 + 70 * seconds);
  reference.used += pool.length;
  if (pool.length === 0) throw new Error("the shot reference ran out of matches");
  return fireLoad(reference.url, reference.child.pid!, seconds, pool);
}

/** `action.php` fire as fast as matches in play can take shots, against SQLite commits. */
async function fireRate(): Promise<void> {
  // Its connections idle through each commit loop: past the server's 5 s keep-alive, a shot
  // would meet a connection the server has just closed, which a real phone would open again.
  const server = await startServer(subdir("fire"), {
    KEEPALIVE_TIMEOUT_MS: "60000",
    ...NO_SHEDDING,
  });
  try {
    const pid = server.child.pid!;
    const synchronous = storeSynchronous();
    await fireRun(server.url, pid, 2); // warm-up
    commitLoop(synchronous, 1);
    const minimal = await startShotReference(server.url);
    const rounds = await (async () => {
      try {
        await shotReferenceRun(minimal, 2); // warm-up
        return await repeated(async () => ({
          fire: await fireRun(server.url, pid, SECONDS),
          commits: commitLoop(synchronous, SECONDS),
          minimal: await shotReferenceRun(minimal, SECONDS),
        }));
      } finally {
        await stop(minimal.child);
      }
    })();
    const ratio = of(rounds, (r) => r.fire.rate / r.commits.rate);
    const cpuRatio = of(rounds, (r) => r.fire.cpuMsPerShot / r.commits.cpuMsPerCommit);
    const refused = rounds.reduce((n, r) => n + r.fire.refused, 0);
    if (rounds.some((r) => r.fire.ranOut))
      notes.push("The fire row ran out of matches before its time was up: its rate is low.");
    rows.push({
      what: `\`action.php\` fire (100 matches firing at once, every seat a connection with one request at a time, ${POLL_LOAD_PROCESSES} load processes, ${SECONDS} s)`,
      measured: `${ranged(of(rounds, (r) => r.fire.rate))} shots/s, ${ranged(
        of(rounds, (r) => r.fire.cpuMsPerShot),
        3,
      )} ms CPU per shot, p99 ${ranged(
        of(rounds, (r) => r.fire.p99Ms),
        1,
      )} ms${refused ? `, ${refused} refused` : ""}`,
      reference: `SQLite commit loop (one row a commit), WAL, \`synchronous = ${synchronous}\`: ${ranged(of(rounds, (r) => r.commits.rate))} commits/s, ${ranged(
        of(rounds, (r) => r.commits.cpuMsPerCommit),
        3,
      )} ms CPU per commit; and, under the same load, a bare \`node:http\` handler doing a shot's least work (the body parsed, the token's SHA-256, one synced transaction reading the match and writing the shot and the turn, a reply of the same length): ${ranged(of(rounds, (r) => r.minimal.rate))} shots/s, ${ranged(
        of(rounds, (r) => r.minimal.cpuMsPerShot),
        3,
      )} ms CPU per shot, ${ranged(
        of(rounds, (r) => r.minimal.cpuMsPerShot / r.commits.cpuMsPerCommit),
        1,
      )}× a commit's`,
      ratio: `${ranged(ratio, 2)}× the commits' rate; CPU per shot ${ranged(cpuRatio, 1)}× a commit's`,
      goal: "≥ 0.7× the commit loop; CPU per shot ≤ 2× a commit's",
      met: ratio.median >= 0.7 && cpuRatio.median <= 2 && refused === 0,
      figures: { rounds, ratio, cpuRatio, synchronous },
    });
    goalResults.shot = {
      met: rows[rows.length - 1]!.met,
      figure: `${ranged(ratio, 2)}× the commits' rate; CPU ${ranged(cpuRatio, 1)}× a commit's`,
    };
  } finally {
    await stop(server.child);
  }
}

async function firstLoad(): Promise<void> {
  const out = execFileSync("npx", ["tsx", "app/scripts/measure_bundle.ts", "--json"], {
    cwd: REPO_DIR,
    encoding: "utf8",
  });
  const f = JSON.parse(out.trim().split("\n").pop()!) as {
    totalBytes: number;
    htmlBytes: number;
    jsBytes: number;
    cssBytes: number;
    otherBytes: number;
    files: Array<{ file: string; sent: number; encoding: string }>;
  };
  // What the server itself sends a phone's browser on its first visit, counted on the wire.
  const server = await startServer(subdir("first-load"), { LOG_LEVEL: "warn" });
  try {
    const page = await firstVisit(`${server.url}/`, false);
    const installed = await firstVisit(`${server.url}/`, true);
    const bodies = (files: LoadedFile[]) => files.reduce((n, x) => n + x.bodyBytes, 0);
    const headers = (files: LoadedFile[]) => files.reduce((n, x) => n + x.headerBytes, 0);
    const kb = (n: number) => fmt(n / 1000, 1);
    const encodings = [
      ...new Set(page.filter((x) => /\.(js|css|html)$|\/$/.test(x.path)).map((x) => x.encoding)),
    ];
    const missing = f.files.filter((x) => x.encoding === "missing").map((x) => x.file);
    const notFetched = f.files.filter(
      (x) =>
        !page.some((p) => p.path === `/${x.file}` || (x.file === "index.html" && p.path === "/")),
    );
    const unlisted = page.filter(
      (p) =>
        p.path !== "/" &&
        !p.path.startsWith("/api/") &&
        !f.files.some((x) => `/${x.file}` === p.path),
    );
    const failed = page.filter((x) => x.status >= 400);
    rows.push({
      what: "First load as the server sends it (app/scripts/measure_bundle.ts: the page and every file it loads before another page opens, the icon and the manifest included, the picture and the scripts that start the app and the service worker being in the page, each as its brotli copy where the build left one); checked in Chromium against the server itself; a byte count, the same every run",
      measured: `${kb(f.totalBytes)} kB (page ${kb(f.htmlBytes)}, JS ${kb(f.jsBytes)}, CSS ${kb(f.cssBytes)}, icon and manifest ${kb(f.otherBytes)}); in Chromium: ${page.length} responses, ${kb(bodies(page))} kB of bodies (${encodings.join(", ")}) and ${kb(headers(page))} kB of headers${failed.length ? `, ${failed.length} failed (${failed.map((x) => `${x.path} ${x.status}`).join(", ")})` : ""}; the service worker's install then fetches ${kb(bodies(installed) - bodies(page))} kB more behind the page`,
      reference: "—",
      ratio: "—",
      goal: "≤ 100 kB",
      met: f.totalBytes <= 100_000 && missing.length === 0 && failed.length === 0,
      figures: { bundle: f, page, installed },
    });
    const mismatches = [
      missing.length ? `missing from the build: ${missing.join(", ")}` : "",
      // Headless Chromium asks for no manifest: a phone's browser does.
      notFetched.length
        ? `counted but not fetched by headless Chromium: ${notFetched.map((x) => x.file).join(", ")}`
        : "",
      unlisted.length
        ? `fetched by Chromium but not counted: ${unlisted.map((x) => x.path).join(", ")}`
        : "",
    ].filter((m) => m !== "");
    if (mismatches.length > 0) notes.push(`First load: ${mismatches.join("; ")}.`);
  } finally {
    await stop(server.child);
  }
}

async function lighthouseRows(): Promise<void> {
  const server = await startServer(subdir("lighthouse"), { LOG_LEVEL: "warn" });
  // The same home screen as static HTML, no script, served by the same server from a copy
  // of the build: what the page could paint at best.
  const staticDist = path.join(dir, "static-home");
  await staticHomeScreen(`${server.url}/`, path.join(REPO_DIR, "app", "dist"), staticDist);
  const reference = await startServer(subdir("lighthouse-static"), {
    LOG_LEVEL: "warn",
    STATIC_DIR: staticDist,
  });
  try {
    // The two take turns, run by run, so that both see the same machine.
    const rounds = await repeated(async () => ({
      ours: (await lighthouseRuns(`${server.url}/`, 1))[0]!,
      ref: (await lighthouseRuns(`${reference.url}/`, 1))[0]!,
    }));
    const ours = rounds.map((r) => r.ours);
    const ref = rounds.map((r) => r.ref);
    const figures = (runs: typeof ours) => ({
      score: of(runs, (r) => r.score),
      lcp: of(runs, (r) => r.lcpMs / 1000),
      tbt: of(runs, (r) => r.tbtMs),
      cls: of(runs, (r) => r.cls),
    });
    const o = figures(ours);
    const g = figures(ref);
    const lcpRatio = of(rounds, (r) => r.ours.lcpMs / r.ref.lcpMs);
    const line = (f: typeof o) =>
      `${ranged(f.score)}; LCP ${ranged(f.lcp, 2)} s, TBT ${ranged(f.tbt)} ms, CLS ${ranged(f.cls, 3)}`;
    rows.push({
      what: `Lighthouse 12 mobile preset, performance, the home screen, ${runsNote}`,
      measured: line(o),
      reference: `the same home screen as static HTML without any script (the app's own markup and CSS, saved from Chromium), from the same server: ${line(g)}`,
      ratio: `LCP ${ranged(lcpRatio, 2)}×`,
      goal: "LCP ≤ 1.15× the static home screen",
      met: lcpRatio.median <= 1.15,
      figures: { ours, reference: ref, lcpRatio },
    });
    goalResults.lcp = {
      met: lcpRatio.median <= 1.15,
      figure: `${ranged(o.lcp, 2)} s against ${ranged(g.lcp, 2)} s: ${ranged(lcpRatio, 2)}×`,
    };
    const accessibility = path.join(REPO_DIR, "app/scripts/measure_accessibility.ts");
    if (fs.existsSync(accessibility)) {
      const out = execFileSync("npx", ["tsx", accessibility], {
        cwd: REPO_DIR,
        encoding: "utf8",
        env: { ...env, TORDAVIK_URL: server.url },
      });
      // One line a screen under the script's two heading lines: "<screen> <score>  <audits>".
      const scores = out
        .trim()
        .split("\n")
        .slice(2)
        .map((line) => /^(.+?)\s+(\d+)\s{2}/.exec(line))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => ({ screen: m[1]!, score: Number(m[2]) }));
      rows.push({
        what: "Lighthouse accessibility (app/scripts/measure_accessibility.ts), one run: its audits give the same score every run",
        measured: scores.map((s) => `${s.screen} ${s.score}`).join(", "),
        reference: "—",
        ratio: "—",
        goal: "100 on every screen",
        met: scores.length > 0 && scores.every((s) => s.score === 100),
        figures: { output: out },
      });
    } else {
      notes.push(
        "No `app/scripts/measure_accessibility.ts` in this tree: the accessibility row is skipped.",
      );
    }
  } finally {
    await Promise.all([stop(server.child), stop(reference.child)]);
  }
}

async function tapRows(): Promise<void> {
  const server = await startServer(subdir("taps"), { LOG_LEVEL: "warn" });
  try {
    // The game and the plain grid take turns, so that both see the same machine.
    const rounds = await repeated(async () => ({
      game: await tapToPaint(`${server.url}/`, TAPS),
      plain: await tapToPaint(null, TAPS),
    }));
    const median = of(rounds, (r) => r.game.medianMs / r.plain.medianMs);
    const p95 = of(rounds, (r) => r.game.p95Ms / r.plain.p95Ms);
    rows.push({
      what: `Tap on a square (the finger lifted in the next frame) → the frame painted after the square changes, from pointerdown, Chromium, 4× CPU slowdown, ${TAPS} shots a run, ${runsNote}`,
      measured: `median ${ranged(
        of(rounds, (r) => r.game.medianMs),
        1,
      )} ms, p95 ${ranged(
        of(rounds, (r) => r.game.p95Ms),
        1,
      )} ms`,
      reference: `a plain grid of 100 buttons: median ${ranged(
        of(rounds, (r) => r.plain.medianMs),
        1,
      )} ms, p95 ${ranged(
        of(rounds, (r) => r.plain.p95Ms),
        1,
      )} ms`,
      ratio: `median ${ranged(median, 2)}×, p95 ${ranged(p95, 2)}×`,
      goal: "median ≤ 1.15×, p95 ≤ 1.3× the plain grid",
      met: median.median <= 1.15 && p95.median <= 1.3,
      figures: { rounds },
    });
    goalResults.taps = {
      met: median.median <= 1.15 && p95.median <= 1.3,
      figure: `p50 ${ranged(median, 2)}×, p95 ${ranged(p95, 2)}×`,
    };
  } finally {
    await stop(server.child);
  }
}

/** Time to the listening line and the resident memory of the whole process tree after 2 s idle. */
async function startup(command: string, args: string[], cwd: string) {
  const times: number[] = [];
  const rss: number[] = [];
  // A fixed five starts, whatever `BENCH_RUNS` says.
  for (let i = 0; i < 5; i++) {
    // The folder is named after the last argument without its punctuation: `src/main.ts` gives
    // `start-maints-0`. Every start therefore opens a database of its own and none profits from an
    // earlier one.
    const run = subdir(`start-${path.basename(args.at(-1)!).replace(/\W/g, "")}-${i}`);
    const started = await startListening(command, args, {
      cwd,
      env: { PORT: "0", DATABASE_URL: path.join(run, "db.sqlite"), LOG_LEVEL: "info" },
      logFile: path.join(run, "out.log"),
    });
    times.push(started.startMs / 1000);
    await sleep(2000);
    // Summed over the process tree because npm starts the server through further processes, whose
    // memory counts too.
    rss.push(treeRssMb(started.child.pid!));
    await stop(started.child);
  }
  return { s: spread(times), rssMb: spread(rss) };
}

/**
 * Measures three ways to start the same server: through npm, the bundle directly on node, and the
 * source through tsx. The first is judged against the goal; dividing it by the second shows what
 * npm adds.
 */
async function startRows(): Promise<void> {
  const npmStart = await startup("npm", ["run", "start", "-w", "server"], REPO_DIR);
  const bare = await startup(process.execPath, [SERVER_BUNDLE], SERVER_DIR);
  const tsx = await startup(process.execPath, ["--import", "tsx", "src/main.ts"], SERVER_DIR);
  rows.push({
    what: "`npm run start -w server` to the listening line; idle RSS of the whole process tree (npm, sh, node), median of 5 (lowest–highest)",
    measured: `${ranged(npmStart.s, 2)} s; ${ranged(npmStart.rssMb)} MB`,
    reference: `the bundle on \`node\` without npm: ${ranged(bare.s, 2)} s; ${ranged(bare.rssMb)} MB (from source through tsx: ${ranged(tsx.s, 2)} s; ${ranged(tsx.rssMb)} MB)`,
    ratio: `${fmt(npmStart.s.median / bare.s.median, 2)}×; ${fmt(npmStart.rssMb.median / bare.rssMb.median, 2)}×`,
    goal: "≤ 0.6 s; ≤ 100 MB",
    met: npmStart.s.median <= 0.6 && npmStart.rssMb.median <= 100,
    figures: { npmStart, bare, tsx },
  });
}

/** Rows that other work adds: each runs when what it measures is in the tree. */
async function hookRows(): Promise<void> {
  const polling = path.join(SERVER_DIR, "scripts/measure_polling.ts");
  if (fs.existsSync(polling)) {
    const out = execFileSync("npx", ["tsx", polling], { cwd: REPO_DIR, encoding: "utf8" });
    rows.push({
      what: "Bytes per poll (server/scripts/measure_polling.ts), one run: a byte count",
      measured: out.trim().split("\n").pop() ?? "",
      reference: "—",
      ratio: "—",
      goal: "—",
      met: null,
      figures: { output: out },
    });
  } else {
    notes.push(
      "No `server/scripts/measure_polling.ts` in this tree: the polling-bytes row is skipped.",
    );
  }
  const leaderboard = path.join(SERVER_DIR, "scripts/bench_leaderboard.ts");
  if (fs.existsSync(leaderboard)) {
    // It makes its own runs and prints one JSON line last: each figure a number or its
    // median and range, and its goals (a number is the most its figure of that name may be).
    const out = execFileSync("npx", ["tsx", leaderboard], {
      cwd: REPO_DIR,
      encoding: "utf8",
      env: { ...env, RUNS: String(RUNS), SECONDS: String(SECONDS) },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const line = out
      .trim()
      .split("\n")
      .reverse()
      .find((l) => l.trim().startsWith("{"));
    if (line === undefined) throw new Error("bench_leaderboard.ts printed no JSON line");
    const result = JSON.parse(line) as Record<string, unknown>;
    const asSpread = (value: unknown): Spread | null => {
      if (typeof value === "number") return spread([value]);
      if (value === null || typeof value !== "object") return null;
      const { median, min, max } = value as Record<string, unknown>;
      if (typeof median !== "number" || typeof min !== "number" || typeof max !== "number")
        return null;
      return { median, min, max, runs: [min, median, max] };
    };
    const figures = Object.entries(result)
      .filter(([key]) => key !== "goals")
      .map(([key, value]) => [key, asSpread(value)] as const)
      .filter((entry): entry is readonly [string, Spread] => entry[1] !== null);
    const goals = Object.entries((result.goals ?? {}) as Record<string, unknown>);
    const judged = goals
      .filter(([, goal]) => typeof goal === "number")
      .map(([key, goal]) => {
        const figure = figures.find(([name]) => name === key)?.[1];
        return figure !== undefined && figure.median <= (goal as number);
      });
    rows.push({
      what: `The leaderboard (server/scripts/bench_leaderboard.ts), ${runsNote}`,
      measured: figures.map(([key, figure]) => `${key} ${ranged(figure, 1)}`).join(", "),
      reference: "—",
      ratio: "—",
      goal:
        goals
          .map(([key, goal]) =>
            typeof goal === "number" ? `${key} ≤ ${goal}` : `${key}: ${String(goal)}`,
          )
          .join(", ") || "—",
      met: judged.length === 0 ? null : judged.every(Boolean),
      figures: { result },
    });
    // The goal asks for askers spending their minute's allowance at once; the script's
    // askers "at the limit" spread it evenly, so only a burst figure, if it gives one, judges it.
    const alone = figures.find(([name]) => name === "pollsP99AloneMs")?.[1];
    const burst = figures.find(([name]) => /AllAtOnce|Burst/i.test(name) && /Ms$/.test(name))?.[1];
    const even = figures.find(([name]) => name === "pollsP99AskersAtLimitMs")?.[1];
    goalResults.leaderboard =
      alone !== undefined && burst !== undefined
        ? {
            met: burst.median <= 3 * alone.median,
            figure: `${fmt(burst.median, 1)} ms against ${fmt(alone.median, 1)} ms alone: ${fmt(burst.median / alone.median, 2)}×`,
          }
        : {
            met: null,
            figure:
              alone !== undefined && even !== undefined
                ? `the script's askers spread their allowance evenly over the minute, not at once: ${fmt(even.median, 1)} ms against ${fmt(alone.median, 1)} ms alone (${fmt(even.median / alone.median, 2)}×)`
                : "—",
          };
    if (goals.some(([, goal]) => typeof goal !== "number"))
      notes.push(
        "The leaderboard row judges only its goals given as numbers; the others are shown as the script states them.",
      );
  } else {
    notes.push(
      "No `server/scripts/bench_leaderboard.ts` in this tree: the leaderboard row is skipped.",
    );
  }
}

/**
 * Latencies in milliseconds as the live script prints them; the ranges are read as lowest first,
 * then highest.
 */
interface LiveLatency {
  p50: number;
  p50Range: [number, number];
  p95: number;
  p95Range: [number, number];
}

/** The live channel's row, from `server/scripts/bench_live.ts` (its own 3 runs) when it exists. */
function liveRow(): void {
  const script = path.join(SERVER_DIR, "scripts/bench_live.ts");
  if (!fs.existsSync(script)) {
    notes.push("No `server/scripts/bench_live.ts` in this tree: the live-channel row is skipped.");
    return;
  }
  const out = execFileSync("npx", ["tsx", script], {
    cwd: REPO_DIR,
    encoding: "utf8",
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const line = out
    .split("\n")
    .reverse()
    .find((l) => l.startsWith("RESULT "));
  if (line === undefined) throw new Error("bench_live.ts printed no RESULT line");
  const result = JSON.parse(line.slice("RESULT ".length)) as {
    sqlite: { polling: LiveLatency; stream: LiveLatency };
    postgres4: {
      polling: LiveLatency;
      stream: LiveLatency;
      unchangedPolls: { tableReadsPerPoll: number; transactionsPerPoll: number };
    };
    manyStreams: {
      rssMbBefore: number;
      rssMbWith: number;
      pollP99MsWithout: number;
      pollP99MsBeside: number;
    };
  };
  const at = (l: LiveLatency) =>
    `p50 ${fmt(l.p50, 1)} (${fmt(l.p50Range[0], 1)}–${fmt(l.p50Range[1], 1)}), p95 ${fmt(l.p95, 1)} (${fmt(l.p95Range[0], 1)}–${fmt(l.p95Range[1], 1)}) ms`;
  const { sqlite, postgres4, manyStreams } = result;
  rows.push({
    what: "A shot acknowledged on phone A → in phone B's state, with B's event stream (server/scripts/bench_live.ts, median of 3 (lowest–highest))",
    measured: `SQLite: ${at(sqlite.stream)}; 4 PostgreSQL instances: ${at(postgres4.stream)}; reads per unchanged poll ${fmt(postgres4.unchangedPolls.tableReadsPerPoll, 3)}; 10,000 streams: RSS ${manyStreams.rssMbBefore} → ${manyStreams.rssMbWith} MB, polls' p99 ${manyStreams.pollP99MsWithout} → ${manyStreams.pollP99MsBeside} ms`,
    reference: `polling only: SQLite ${at(sqlite.polling)}; 4 PostgreSQL instances ${at(postgres4.polling)}`,
    ratio: "—",
    goal: "4 instances: p95 ≤ 10 ms with the stream",
    met: postgres4.stream.p95 <= 10,
    figures: { result },
  });
  goalResults.live = {
    met: postgres4.stream.p95 <= 10,
    figure: `p95 ${fmt(postgres4.stream.p95, 1)} ms`,
  };
}

/**
 * The quoted keys are the field names in the script's JSON, spaces and slash included, and must
 * match them exactly.
 */
interface InstanceRow {
  configuration: string;
  "requests/s": Spread;
  "p99 ms": Spread;
  wrong: number;
}

/** Polling on 1, 2 and 4 instances on one PostgreSQL database against 1 on SQLite. */
async function instanceRows(pollingRps: number | null): Promise<void> {
  const instances = path.join(SERVER_DIR, "scripts/bench_instances.ts");
  if (!fs.existsSync(instances)) {
    notes.push(
      "No `server/scripts/bench_instances.ts` in this tree: the instances row is skipped.",
    );
    return;
  }
  // Its own balancer, its own throwaway PostgreSQL cluster unless BENCH_POSTGRES_URL names one.
  const out = execFileSync("npx", ["tsx", instances], {
    cwd: REPO_DIR,
    encoding: "utf8",
    env: {
      ...env,
      ...(env.BENCH_POSTGRES_URL ? { BENCH_DATABASE_URL: env.BENCH_POSTGRES_URL } : {}),
      BENCH_SECONDS: String(SECONDS),
      BENCH_RUNS: String(RUNS),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const line = out.split("\n").find((l) => l.startsWith("RESULT "));
  if (line === undefined) throw new Error("bench_instances.ts gave no result");
  const result = JSON.parse(line.slice("RESULT ".length)) as {
    rows: InstanceRow[];
    scale: Spread;
    balancer: string;
    loadProcesses: number;
    postgres: string;
  };
  // Relies on the order of the rows: the first is SQLite, the rest are PostgreSQL with 1, 2 and 4
  // instances.
  const [sqlite, ...postgres] = result.rows;
  const wrong = result.rows.reduce((n, r) => n + r.wrong, 0);
  // The goal is judged on how throughput grows from one instance to four, not on the SQLite
  // figure. One wrong reply in any configuration fails the row, since quick errors would flatter
  // the rate. The remark about the polling row is left out when that step was not run or did not
  // finish.
  rows.push({
    what: `\`state.php\` on PostgreSQL with 1, 2 and 4 instances of the shipped bundle behind ${result.balancer}, load from ${result.loadProcesses} processes (\`server/scripts/bench_instances.ts\`), ${runsNote}`,
    measured:
      postgres
        .map(
          (r) =>
            `${r.configuration}: ${ranged(r["requests/s"])} req/s, p99 ${ranged(r["p99 ms"])} ms`,
        )
        .join("; ") + (wrong ? `; ${fmt(wrong)} other replies or errors` : ""),
    reference: `SQLite, 1 instance, the same balancer: ${ranged(sqlite!["requests/s"])} req/s, p99 ${ranged(sqlite!["p99 ms"])} ms${pollingRps === null ? "" : ` (without the balancer, the polling row: ${fmt(pollingRps)} req/s)`}`,
    ratio: `4 instances ${ranged(result.scale, 2)}× one`,
    goal: "4 instances ≥ 3× one",
    met: result.scale.median >= 3 && wrong === 0,
    figures: result,
  });
}

function goalTable(): string {
  const lines = [
    "| Goal row | Goal | Figure | Holds |",
    "|---|---|---|---|",
    ...GOALS.map(([key, row, goal]) => {
      const judged = goalResults[key];
      const holds =
        judged === undefined || judged.met === null ? "not measured" : judged.met ? "yes" : "no";
      return `| ${row} | ${goal} | ${judged?.figure ?? "—"} | ${holds} |`;
    }),
  ];
  return lines.join("\n");
}

/**
 * Turns the collected rows into a Markdown table. A `met` of null is printed as a dash, apart from
 * "no", so a row without a goal does not look like a failure.
 */
function table(): string {
  const lines = [
    "| What | Measured | Reference, same run | Ratio | Goal | Met |",
    "|---|---|---|---|---|---|",
    ...rows.map(
      (r) =>
        `| ${r.what} | ${r.measured} | ${r.reference} | ${r.ratio} | ${r.goal} | ${r.met === null ? "—" : r.met ? "yes" : "no"} |`,
    ),
  ];
  return lines.join("\n");
}

const wanted = (name: string) => ONLY === undefined || ONLY.includes(name);

async function main(): Promise<void> {
  if (env.BENCH_SKIP_BUILD !== "1") {
    console.log("Building the app and the server …");
    execFileSync("npm", ["run", "build"], {
      cwd: REPO_DIR,
      stdio: ["ignore", "ignore", "inherit"],
    });
  }
  let pollingRps: number | null = null;
  const steps: Array<[string, () => Promise<void> | void]> = [
    ["polling", async () => void (pollingRps = await pollingThroughput())],
    ["players", manyPlayers],
    ["fire", fireRate],
    ["load", firstLoad],
    ["lighthouse", lighthouseRows],
    ["taps", tapRows],
    ["start", startRows],
    ["hooks", hookRows],
    ["live", liveRow],
    ["instances", () => instanceRows(pollingRps)],
    [
      "seek",
      () => {
        const made = seekRow(REPO_DIR, env);
        if ("row" in made) rows.push(made.row);
        else notes.push(made.note);
      },
    ],
  ];
  for (const [name, step] of steps) {
    if (!wanted(name)) continue;
    console.log(`Measuring: ${name} …`);
    try {
      await step();
    } catch (error) {
      // One row that cannot be measured must not cost the others.
      notes.push(`The ${name} row failed: ${(error as Error).message.split("\n")[0]}`);
      console.error(error);
      await stopAll();
    }
  }
  const when = new Date().toISOString();
  const markdown = `# Tordavik bench, ${when}\n\n${table()}\n\n${notes.map((n) => `- ${n}`).join("\n")}\n\n## The goals\n\n${goalTable()}\n`;
  console.log(`\n${markdown}`);
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const stamp = when.replace(/[:.]/g, "-");
  fs.writeFileSync(path.join(RESULTS_DIR, `bench-${stamp}.md`), markdown);
  fs.writeFileSync(path.join(RESULTS_DIR, "latest.md"), markdown);
  fs.writeFileSync(
    path.join(RESULTS_DIR, `bench-${stamp}.json`),
    JSON.stringify({ when, rows, notes, goals: goalResults }, null, 2),
  );
  console.log(`Written to ${path.relative(process.cwd(), RESULTS_DIR)}/`);
  fs.rmSync(dir, { recursive: true, force: true });
}

// Sets the exit code instead of calling `process.exit`, so that `stopAll` still runs. A failing
// row does not get this far, since `main` turns it into a note; a failed build or an unwritable
// results folder does.
main()
  .catch(async (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => stopAll());
