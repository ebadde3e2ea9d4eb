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
 *   BENCH_PLAYERS (25000)       simulated phones, two to a match, polling every 2 s, one
 *                               connection each
 *   BENCH_PLAYERS_SECONDS (20)  how long they are counted in each run
 *   BENCH_LOAD_WORKERS (6)      processes that generate their load
 *   BENCH_TAPS (24)             taps on squares in each run, in the game and on the plain grid
 *   BENCH_SKIP_BUILD=1          measure the build that is there instead of building first
 *   BENCH_CPU_PROF=folder       the servers write CPU profiles there (node --cpu-prof); the
 *                               profiler's own cost lowers every server figure
 *   BENCH_POSTGRES_URL          a PostgreSQL server for the 1/2/4-instance row to create its
 *                               databases on; without it the row brings a throwaway cluster
 */
import { execFileSync, fork } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import autocannon from "autocannon";
import Database from "better-sqlite3";
import { APP_HEADERS, Player, matchInPlay, randomFleet } from "../../server/test/test_support";
import { gzipStaticServer, lighthouseRuns, tapToPaint } from "./browser";
import { seekRow } from "./seek_row";
import type { LoadOrder, LoadReport, PlayerSeat } from "./players";
import {
  REPO_DIR,
  SERVER_BUNDLE,
  SERVER_DIR,
  type Spread,
  cpuMicros,
  memory,
  openFileLimit,
  percentile,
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
const PLAYERS = Number(env.BENCH_PLAYERS ?? 25_000);
const PLAYERS_SECONDS = Number(env.BENCH_PLAYERS_SECONDS ?? 20);
const LOAD_WORKERS = Number(env.BENCH_LOAD_WORKERS ?? 6);
const TAPS = Number(env.BENCH_TAPS ?? 24);
const ONLY = env.BENCH_ONLY?.split(",").map((s) => s.trim());
const RESULTS_DIR = path.join(REPO_DIR, "bench-results");
/** The app's poll interval, and the players' goal from the issue's table. */
const POLL_INTERVAL_MS = 2000;
const PLAYERS_GOAL = 25_000;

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
const dir = tempDir();

const fmt = (n: number, digits = 0) =>
  Number.isFinite(n)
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

const HELLO = `
const http = require("node:http");
const server = http.createServer((req, res) => {
  res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
  res.end('{"ok":true}');
});
server.listen(0, "127.0.0.1", () => console.log("listening on http://127.0.0.1:" + server.address().port));
`;

async function autocannonRun(
  url: string,
  pid: number,
  seconds: number,
  headers: Record<string, string> = APP_HEADERS,
) {
  const before = cpuMicros(pid);
  const result = await autocannon({
    url,
    connections: 100,
    pipelining: 10,
    duration: seconds,
    headers,
  });
  const cpu = cpuMicros(pid) - before;
  return {
    rps: result.requests.average,
    p99Ms: result.latency.p99,
    cpuMicrosPerRequest: cpu / Math.max(1, result.requests.total),
    ok2xx: result["2xx"],
    ok3xx: result["3xx"],
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

/**
 * `state.php` of a match in play, a new view (200) and an unchanged one (304), against a bare
 * node:http JSON hello world with the same flags; the three take turns, run by run.
 */
async function pollingThroughput(): Promise<number> {
  const server = await startServer(subdir("polling"), { LOG_LEVEL: "info" });
  const hello = await startListening(process.execPath, ["-e", HELLO], {
    pattern: /listening on (http:\/\/\S+)/,
  });
  try {
    const [anna] = await matchInPlay(server.url);
    await anna.fire(0, 0);
    const stateUrl = `${server.url}/api/state.php?${new URLSearchParams({ game_id: anna.gameId, token: anna.token })}`;
    const first = await fetch(stateUrl, { headers: APP_HEADERS });
    await first.text();
    const etag = first.headers.get("etag");
    if (etag === null) throw new Error("state.php gave no ETag");
    const unchanged = { ...APP_HEADERS, "If-None-Match": etag };
    const serverPid = server.child.pid!;
    const helloPid = hello.child.pid!;
    // Every path warms up first, so that none pays for its JIT in a counted run.
    await autocannonRun(hello.url, helloPid, 2);
    await autocannonRun(stateUrl, serverPid, 2);
    await autocannonRun(stateUrl, serverPid, 2, unchanged);
    const rounds = await repeated(async () => ({
      ref: await autocannonRun(hello.url, helloPid, SECONDS),
      full: await autocannonRun(stateUrl, serverPid, SECONDS),
      notModified: await autocannonRun(stateUrl, serverPid, SECONDS, unchanged),
    }));
    const refRps = of(rounds, (r) => r.ref.rps);
    const refCpu = of(rounds, (r) => r.ref.cpuMicrosPerRequest);
    const paths = [
      ["full", "200 (a new view)", (r: (typeof rounds)[0]["full"]) => r.non2xx + r.errors],
      [
        "notModified",
        "304 (`If-None-Match` of the current view)",
        (r: (typeof rounds)[0]["full"]) => r.non2xx - r.ok3xx + r.ok2xx + r.errors,
      ],
    ] as const;
    for (const [key, label, wrongOf] of paths) {
      const runs = rounds.map((r) => r[key]);
      const ratio = of(rounds, (r) => r[key].rps / r.ref.rps);
      const wrong = runs.reduce((n, r) => n + wrongOf(r), 0);
      rows.push({
        what: `\`state.php\` of a match in play, ${label}, autocannon \`-c 100 -p 10\`, ${SECONDS} s`,
        measured: `${ranged(of(runs, (r) => r.rps))} req/s, p99 ${ranged(of(runs, (r) => r.p99Ms))} ms, ${ranged(of(runs, (r) => r.cpuMicrosPerRequest))} µs CPU per poll${wrong ? `, ${fmt(wrong)} other replies or errors` : ""}`,
        reference: `bare \`node:http\` JSON hello world: ${ranged(refRps)} req/s, ${ranged(refCpu)} µs CPU`,
        ratio: `${ranged(ratio, 3)}×`,
        goal: "≥ 0.5×",
        met: ratio.median >= 0.5 && wrong === 0,
        figures: { runs, reference: rounds.map((r) => r.ref), ratio },
      });
    }
    return of(rounds, (r) => r.full.rps).median;
  } finally {
    await Promise.all([stop(server.child), stop(hello.child)]);
  }
}

/** Runs `work` on every item with at most `width` of them at a time. */
async function inParallel<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

let matchesMade = 0;

/** Matches in `playing`, made through the protocol as phones make them. */
async function openMatches(url: string, count: number): Promise<Array<[Player, Player]>> {
  const matches: Array<[Player, Player]> = [];
  await inParallel(
    Array.from({ length: count }, () => matchesMade++),
    64,
    async (i) => {
      const one = new Player(url, `Anna ${i}`);
      const two = new Player(url, `Bo ${i}`);
      if ((await one.create()).status !== 200) throw new Error("create.php refused");
      if ((await two.join(one.inviteCode)).status !== 200) throw new Error("join.php refused");
      await one.submitFleet(randomFleet(2 * i + 1));
      const last = await two.submitFleet(randomFleet(2 * i + 2));
      if (last.body.phase !== "playing") throw new Error("the match did not start");
      matches.push([one, two]);
    },
  );
  return matches;
}

interface PlayersRun {
  p99: number;
  pollP50: number;
  fireP99: number;
  rps: number;
  errors: Record<string, number>;
  errorCount: number;
  rssMb: number;
  coreShare: number;
  connect: { doneS: number; p99: number; errors: Record<string, number>; errorCount: number };
}

const countOf = (errors: Record<string, number>) =>
  Object.values(errors).reduce((a, b) => a + b, 0);
const kinds = (errors: Record<string, number>) =>
  Object.entries(errors)
    .map(([k, n]) => `${k}: ${fmt(n)}`)
    .join(", ");

/** One run of every phone: its connection and first poll, a warm-up, the counted window. */
async function playersRun(url: string, pid: number, seats: PlayerSeat[]): Promise<PlayersRun> {
  // Time enough for the load processes to start before the first interval begins.
  const startAt = Date.now() + 3000;
  const warmUpMs = 4000;
  const countFrom = startAt + POLL_INTERVAL_MS + warmUpMs;
  const countTo = countFrom + PLAYERS_SECONDS * 1000;
  let cpuFrom = NaN;
  let cpuTo = NaN;
  let rssMb = NaN;
  const timers = [
    setTimeout(() => (cpuFrom = cpuMicros(pid)), countFrom - Date.now()),
    setTimeout(() => {
      cpuTo = cpuMicros(pid);
      rssMb = memory(pid).rssMb;
    }, countTo - Date.now()),
  ];
  const reports = await Promise.all(
    Array.from({ length: LOAD_WORKERS }, (_, w) => {
      const child = fork(path.join(import.meta.dirname, "players.ts"), {
        execArgv: ["--import", "tsx"],
        stdio: "inherit",
      });
      const order: LoadOrder = {
        url,
        seats: seats.filter((_, i) => i % LOAD_WORKERS === w),
        startAt,
        intervalMs: POLL_INTERVAL_MS,
        warmUpMs,
        seconds: PLAYERS_SECONDS,
      };
      child.send(order);
      return new Promise<LoadReport>((resolve, reject) => {
        child.once("message", (report) => resolve(report as LoadReport));
        child.once("exit", (code) => code !== 0 && reject(new Error(`load worker exited ${code}`)));
      });
    }),
  );
  timers.forEach(clearTimeout);
  const polls = reports.flatMap((r) => r.polls);
  const fires = reports.flatMap((r) => r.fires);
  const all = [...polls, ...fires];
  const errors: Record<string, number> = {};
  const connectErrors: Record<string, number> = {};
  for (const r of reports) {
    for (const [kind, n] of Object.entries(r.errors)) errors[kind] = (errors[kind] ?? 0) + n;
    for (const [kind, n] of Object.entries(r.connect.errors))
      connectErrors[kind] = (connectErrors[kind] ?? 0) + n;
  }
  return {
    p99: percentile(all, 99),
    pollP50: percentile(polls, 50),
    fireP99: percentile(fires, 99),
    rps: all.length / PLAYERS_SECONDS,
    errors,
    errorCount: countOf(errors),
    rssMb,
    coreShare: (cpuTo - cpuFrom) / 1e6 / PLAYERS_SECONDS,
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

/** Every player polling every 2 s on a connection of its own, on one server process. */
async function manyPlayers(): Promise<void> {
  const started = performance.now();
  // One descriptor per phone's connection, and room for the database and the log.
  const server = await startServer(subdir("players"), {}, { openFiles: PLAYERS + 4096 });
  try {
    const pid = server.child.pid!;
    const files = openFileLimit(pid);
    const players = Math.min(PLAYERS, 2 * Math.floor((files - 1024) / 2));
    if (players < PLAYERS)
      notes.push(
        `The server may hold only ${fmt(files)} open files here (its hard limit, which the bench may not raise), so the players' row ran ${fmt(players)} phones, one connection each, instead of ${fmt(PLAYERS)}.`,
      );
    const matches = await openMatches(server.url, Math.ceil(players / 2));
    const setupS = (performance.now() - started) / 1000;
    const seats: PlayerSeat[] = matches.flatMap(([one, two], i) =>
      [one, two].map((p) => ({
        gameId: p.gameId,
        token: p.token,
        playerNo: p.playerNo,
        fires: i % 20 === 0,
      })),
    );
    const runs = await repeated(() => playersRun(server.url, pid, seats));
    const { peakMb } = memory(pid);
    const p99 = of(runs, (r) => r.p99);
    const errorCount = of(runs, (r) => r.errorCount);
    const allErrors: Record<string, number> = {};
    for (const r of runs)
      for (const [kind, n] of Object.entries(r.errors))
        allErrors[kind] = (allErrors[kind] ?? 0) + n;
    rows.push({
      what: `${fmt(seats.length)} players polling every 2 s, one connection each (${fmt(matches.length)} matches, 1 in 20 firing), one server process, ${PLAYERS_SECONDS} s counted`,
      measured: `p99 ${ranged(p99)} ms (polls p50 ${ranged(
        of(runs, (r) => r.pollP50),
        1,
      )} ms, fires p99 ${ranged(of(runs, (r) => r.fireP99))} ms), ${ranged(of(runs, (r) => r.rps))} req/s, errors ${ranged(errorCount)}${countOf(allErrors) ? ` (all runs: ${kinds(allErrors)})` : ""}, RSS ${ranged(of(runs, (r) => r.rssMb))} MB (peak ${fmt(peakMb)}), ${ranged(of(runs, (r) => r.coreShare * 100))} % of a core`,
      reference: `— (offered load ${fmt(seats.length / 2)} polls/s)`,
      ratio: "—",
      goal: `p99 ≤ 20 ms with ≥ ${fmt(PLAYERS_GOAL)} players, 0 errors`,
      met: seats.length >= PLAYERS_GOAL && p99.median <= 20 && errorCount.median === 0,
      figures: { runs, peakMb, setupS, players: seats.length },
    });
    const connectErrors: Record<string, number> = {};
    for (const r of runs)
      for (const [kind, n] of Object.entries(r.connect.errors))
        connectErrors[kind] = (connectErrors[kind] ?? 0) + n;
    rows.push({
      what: `Connection set-up of the players' row: ${fmt(seats.length)} phones each open a connection with their first poll, spread over 2 s`,
      measured: `the last answered ${ranged(
        of(runs, (r) => r.connect.doneS),
        2,
      )} s after the first interval began; first poll p99 ${ranged(of(runs, (r) => r.connect.p99))} ms; errors ${ranged(of(runs, (r) => r.connect.errorCount))}${countOf(connectErrors) ? ` (all runs: ${kinds(connectErrors)})` : ""}`,
      reference: "—",
      ratio: "—",
      goal: "— (not counted in the row above)",
      met: null,
      figures: { runs: runs.map((r) => r.connect) },
    });
    notes.push(
      `The players' row raises the rate limits, the new-player allowance and the connection cap by setting (\`RATE_LIMIT_MAX\`, \`RATE_LIMIT_JOIN_MAX\`, \`RATE_LIMIT_SEAT_MAX\`, \`ALLOWANCE_NEW_PLAYERS_PER_HOUR\`, \`ALLOWANCE_LOBBIES_PER_HOUR\`, \`CONNECTIONS_PER_IP\`), because every simulated phone comes from 127.0.0.1; ${LOAD_WORKERS} load processes, one keep-alive connection per phone; a phone whose poll has not come back sends no other; 10 s is a time-out as in the app. Each run: every phone's first poll somewhere in the first 2 s (the set-up row), 4 s of warm-up, then ${PLAYERS_SECONDS} s counted. Setting up the matches took ${fmt(setupS)} s.`,
    );
  } finally {
    await stop(server.child);
  }
}

/** The `synchronous` setting the SQLite store runs with, read from its source. */
function storeSynchronous(): string {
  const source = fs.readFileSync(path.join(SERVER_DIR, "src/store/sqlite_store.ts"), "utf8");
  return /synchronous\s*=\s*(\w+)/i.exec(source)?.[1]?.toUpperCase() ?? "FULL";
}

/** Commits of one small row each, as fast as one connection can make them. */
function commitLoop(synchronous: string, seconds: number): number {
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
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    begin.run();
    insert.run(commits % 10, commits % 7);
    commit.run();
    commits++;
  }
  db.close();
  return commits / seconds;
}

/**
 * 100 shooters firing as fast as their replies come for `seconds`; a shooter whose match ends
 * takes the next one from a pool opened before the clock starts.
 */
async function fireRun(url: string, pid: number, seconds: number) {
  const pool = await openMatches(url, 100 + 60 * seconds);
  const cpuBefore = cpuMicros(pid);
  let shots = 0;
  let refused = 0;
  let ranOut = false;
  const began = performance.now();
  const until = began + seconds * 1000;
  await Promise.all(
    Array.from({ length: 100 }, async () => {
      while (performance.now() < until) {
        const match = pool.pop();
        if (match === undefined) return void (ranOut = true);
        const [one, two] = match;
        const next = { 1: 0, 2: 0 };
        let onTurn = one;
        while (performance.now() < until && next[1] < 100 && next[2] < 100) {
          const n = next[onTurn.playerNo as 1 | 2]++;
          const reply = await onTurn.fire(n % 10, Math.floor(n / 10));
          if (reply.status !== 200) {
            refused++;
            break;
          }
          shots++;
          if (reply.body.phase !== "playing") break;
          if (reply.body.current_player !== onTurn.playerNo) onTurn = onTurn === one ? two : one;
        }
      }
    }),
  );
  const elapsedS = (performance.now() - began) / 1000;
  return {
    rate: shots / elapsedS,
    cpuMsPerShot: (cpuMicros(pid) - cpuBefore) / 1000 / Math.max(1, shots),
    shots,
    refused,
    ranOut,
  };
}

/** `action.php` fire as fast as matches in play can take shots, against SQLite commits. */
async function fireRate(): Promise<void> {
  // Its connections idle through each commit loop: past the server's 5 s keep-alive, a shot
  // would meet a connection the server has just closed, which a real phone would open again.
  const server = await startServer(subdir("fire"), { KEEPALIVE_TIMEOUT_MS: "60000" });
  try {
    const pid = server.child.pid!;
    const synchronous = storeSynchronous();
    await fireRun(server.url, pid, 2); // warm-up
    commitLoop(synchronous, 1);
    const rounds = await repeated(async () => ({
      fire: await fireRun(server.url, pid, SECONDS),
      commits: commitLoop(synchronous, SECONDS),
    }));
    const ratio = of(rounds, (r) => r.fire.rate / r.commits);
    const refused = rounds.reduce((n, r) => n + r.fire.refused, 0);
    if (rounds.some((r) => r.fire.ranOut))
      notes.push("The fire row ran out of matches before its time was up: its rate is low.");
    rows.push({
      what: `\`action.php\` fire (100 matches firing at once, ${SECONDS} s)`,
      measured: `${ranged(of(rounds, (r) => r.fire.rate))} shots/s, ${ranged(
        of(rounds, (r) => r.fire.cpuMsPerShot),
        3,
      )} ms CPU per shot${refused ? `, ${refused} refused` : ""}`,
      reference: `SQLite commit loop, WAL, \`synchronous = ${synchronous}\`: ${ranged(of(rounds, (r) => r.commits))} commits/s`,
      ratio: `${ranged(ratio, 2)}×`,
      goal: "≥ 0.5× the commit loop",
      met: ratio.median >= 0.5 && refused === 0,
      figures: { rounds, ratio, synchronous },
    });
  } finally {
    await stop(server.child);
  }
}

function firstLoad(): void {
  const out = execFileSync("npx", ["tsx", "app/scripts/measure_bundle.ts", "--json"], {
    cwd: REPO_DIR,
    encoding: "utf8",
  });
  const f = JSON.parse(out.trim().split("\n").pop()!) as {
    totalBytes: number;
    jsBytes: number;
    cssBytes: number;
    pictureBytes: number;
    files: Array<{ file: string; sent: number }>;
  };
  const kb = (n: number) => fmt(n / 1000, 1);
  const picture = f.files.find((x) => /\.(svg|webp|avif|png)$/.test(x.file));
  rows.push({
    what: "First load, gzip (JS + CSS + the home screen's picture); a byte count, the same every run",
    measured: `${kb(f.totalBytes)} kB (JS ${kb(f.jsBytes)}, CSS ${kb(f.cssBytes)}, ${picture ? path.basename(picture.file) : "picture"} ${kb(f.pictureBytes)})`,
    reference: "—",
    ratio: "—",
    goal: "≤ 100 kB",
    met: f.totalBytes <= 100_000,
    figures: f,
  });
}

async function lighthouseRows(): Promise<void> {
  const server = await startServer(subdir("lighthouse"), { LOG_LEVEL: "warn" });
  const reference = await gzipStaticServer(path.join(REPO_DIR, "app", "dist"), server.url);
  try {
    const address = reference.address() as { port: number };
    const ours = await lighthouseRuns(`${server.url}/`, RUNS);
    const gz = await lighthouseRuns(`http://127.0.0.1:${address.port}/`, RUNS);
    const figures = (runs: typeof ours) => ({
      score: of(runs, (r) => r.score),
      lcp: of(runs, (r) => r.lcpMs / 1000),
      tbt: of(runs, (r) => r.tbtMs),
      cls: of(runs, (r) => r.cls),
    });
    const o = figures(ours);
    const g = figures(gz);
    const line = (f: typeof o) =>
      `${ranged(f.score)}; LCP ${ranged(f.lcp, 2)} s, TBT ${ranged(f.tbt)} ms, CLS ${ranged(f.cls, 3)}`;
    rows.push({
      what: `Lighthouse 12 mobile preset, performance, ${runsNote}`,
      measured: line(o),
      reference: `the same build gzipped on the fly: ${line(g)}`,
      ratio: `${fmt(o.score.median / g.score.median, 2)}×`,
      goal: "100, TBT ≤ 50 ms, LCP ≤ 1.5 s, CLS ≤ 0.01",
      met:
        o.score.median >= 100 && o.tbt.median <= 50 && o.lcp.median <= 1.5 && o.cls.median <= 0.01,
      figures: { ours, reference: gz },
    });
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
    reference.close();
    await stop(server.child);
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
      what: `Tap on a square (pointerdown, pointerup a frame later) → next paint, from pointerdown, Chromium, 4× CPU slowdown, ${TAPS} shots a run, ${runsNote}`,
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
  } finally {
    await stop(server.child);
  }
}

/** Time to the listening line and the resident memory of the whole process tree after 2 s idle. */
async function startup(command: string, args: string[], cwd: string) {
  const times: number[] = [];
  const rss: number[] = [];
  for (let i = 0; i < 5; i++) {
    const run = subdir(`start-${path.basename(args.at(-1)!).replace(/\W/g, "")}-${i}`);
    const started = await startListening(command, args, {
      cwd,
      env: { PORT: "0", DATABASE_URL: path.join(run, "db.sqlite"), LOG_LEVEL: "info" },
      logFile: path.join(run, "out.log"),
    });
    times.push(started.startMs / 1000);
    await sleep(2000);
    rss.push(treeRssMb(started.child.pid!));
    await stop(started.child);
  }
  return { s: spread(times), rssMb: spread(rss) };
}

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
    goal: "p95 ≤ 150 ms with the stream; 0 reads per unchanged poll",
    met:
      sqlite.stream.p95 <= 150 &&
      postgres4.stream.p95 <= 150 &&
      postgres4.unchangedPolls.tableReadsPerPoll === 0,
    figures: { result },
  });
}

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
  const [sqlite, ...postgres] = result.rows;
  const wrong = result.rows.reduce((n, r) => n + r.wrong, 0);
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
  const markdown = `# Tordavik bench, ${when}\n\n${table()}\n\n${notes.map((n) => `- ${n}`).join("\n")}\n`;
  console.log(`\n${markdown}`);
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const stamp = when.replace(/[:.]/g, "-");
  fs.writeFileSync(path.join(RESULTS_DIR, `bench-${stamp}.md`), markdown);
  fs.writeFileSync(path.join(RESULTS_DIR, "latest.md"), markdown);
  fs.writeFileSync(
    path.join(RESULTS_DIR, `bench-${stamp}.json`),
    JSON.stringify({ when, rows, notes }, null, 2),
  );
  console.log(`Written to ${path.relative(process.cwd(), RESULTS_DIR)}/`);
  fs.rmSync(dir, { recursive: true, force: true });
}

main()
  .catch(async (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => stopAll());
