/**
 * `npm run bench`: what players feel, each figure next to a reference measured in the same run
 * on the same machine, printed as a table and written to `bench-results/` (git-ignored) as
 * JSON and Markdown. Loopback only; bounded in time (a few minutes in all).
 *
 *   BENCH_ONLY=polling,players,fire,load,lighthouse,taps,start,hooks,instances   a subset of the rows
 *   BENCH_SECONDS (10)          each autocannon and fire run
 *   BENCH_PLAYERS (10000)       simulated phones, two to a match, polling every 2 s
 *   BENCH_PLAYERS_SECONDS (30)  how long they poll
 *   BENCH_LOAD_WORKERS (4)      processes that generate their load
 *   BENCH_TAPS (24)             taps on squares, in the game and on the plain grid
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
import { gzipStaticServer, lighthouseMedian, tapToPaint } from "./browser";
import type { LoadOrder, LoadReport, PlayerSeat } from "./players";
import {
  REPO_DIR,
  SERVER_BUNDLE,
  SERVER_DIR,
  cpuMicros,
  leafPid,
  median,
  memory,
  percentile,
  startListening,
  startServer,
  stop,
  stopAll,
  tempDir,
} from "./processes";

const env = process.env;
const SECONDS = Number(env.BENCH_SECONDS ?? 10);
const PLAYERS = Number(env.BENCH_PLAYERS ?? 10_000);
const PLAYERS_SECONDS = Number(env.BENCH_PLAYERS_SECONDS ?? 30);
const LOAD_WORKERS = Number(env.BENCH_LOAD_WORKERS ?? 4);
const TAPS = Number(env.BENCH_TAPS ?? 24);
const ONLY = env.BENCH_ONLY?.split(",").map((s) => s.trim());
const RESULTS_DIR = path.join(REPO_DIR, "bench-results");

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

async function autocannonRun(url: string, pid: number, seconds: number) {
  const before = cpuMicros(pid);
  const result = await autocannon({
    url,
    connections: 100,
    pipelining: 10,
    duration: seconds,
    headers: APP_HEADERS,
  });
  const cpu = cpuMicros(pid) - before;
  return {
    rps: result.requests.average,
    p99Ms: result.latency.p99,
    cpuMicrosPerRequest: cpu / Math.max(1, result.requests.total),
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

/** `state.php` of a match in play against a bare node:http JSON hello world, same flags. */
async function pollingThroughput(): Promise<number> {
  const server = await startServer(subdir("polling"), { LOG_LEVEL: "info" });
  const hello = await startListening(process.execPath, ["-e", HELLO], {
    pattern: /listening on (http:\/\/\S+)/,
  });
  try {
    const [anna] = await matchInPlay(server.url);
    await anna.fire(0, 0);
    const stateUrl = `${server.url}/api/state.php?${new URLSearchParams({ game_id: anna.gameId, token: anna.token })}`;
    // Both warm up first, so that neither pays for its JIT in the measured run.
    await autocannonRun(hello.url, hello.child.pid!, 2);
    await autocannonRun(stateUrl, server.child.pid!, 2);
    const ref = await autocannonRun(hello.url, hello.child.pid!, SECONDS);
    const poll = await autocannonRun(stateUrl, server.child.pid!, SECONDS);
    const ratio = poll.rps / ref.rps;
    rows.push({
      what: "`state.php` of a match in play, autocannon `-c 100 -p 10`",
      measured: `${fmt(poll.rps)} req/s, p99 ${fmt(poll.p99Ms)} ms, ${fmt(poll.cpuMicrosPerRequest)} µs CPU per poll${poll.non2xx + poll.errors ? `, ${poll.non2xx} non-2xx, ${poll.errors} errors` : ""}`,
      reference: `bare \`node:http\` JSON hello world: ${fmt(ref.rps)} req/s, ${fmt(ref.cpuMicrosPerRequest)} µs CPU`,
      ratio: `${fmt(ratio, 3)}×`,
      goal: "≥ 0.3× (aim 0.5×)",
      met: ratio >= 0.3 && poll.non2xx === 0,
      figures: { poll, reference: ref },
    });
    return poll.rps;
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

/** Matches in `playing`, made through the protocol as phones make them. */
async function openMatches(url: string, count: number): Promise<Array<[Player, Player]>> {
  const matches: Array<[Player, Player]> = [];
  await inParallel(
    Array.from({ length: count }, (_, i) => i),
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

/** Every player polling every 2 s, on one server process; one match in twenty firing. */
async function manyPlayers(): Promise<void> {
  const started = performance.now();
  const server = await startServer(subdir("players"));
  try {
    const matches = await openMatches(server.url, Math.ceil(PLAYERS / 2));
    const setupS = (performance.now() - started) / 1000;
    const seats: PlayerSeat[] = matches.flatMap(([one, two], i) =>
      [one, two].map((p) => ({
        gameId: p.gameId,
        token: p.token,
        playerNo: p.playerNo,
        fires: i % 20 === 0,
      })),
    );
    const pid = server.child.pid!;
    const cpuBefore = cpuMicros(pid);
    const reports = await Promise.all(
      Array.from({ length: LOAD_WORKERS }, (_, w) => {
        const child = fork(path.join(import.meta.dirname, "players.ts"), {
          execArgv: ["--import", "tsx"],
          stdio: "inherit",
        });
        const order: LoadOrder = {
          url: server.url,
          seats: seats.filter((_, i) => i % LOAD_WORKERS === w),
          seconds: PLAYERS_SECONDS,
          intervalMs: 2000,
          warmUpMs: 4000,
          sockets: 500,
        };
        child.send(order);
        return new Promise<LoadReport>((resolve, reject) => {
          child.once("message", (report) => resolve(report as LoadReport));
          child.once(
            "exit",
            (code) => code !== 0 && reject(new Error(`load worker exited ${code}`)),
          );
        });
      }),
    );
    const cpuS = (cpuMicros(pid) - cpuBefore) / 1e6;
    const { rssMb, peakMb } = memory(pid);
    const polls = reports.flatMap((r) => r.polls);
    const fires = reports.flatMap((r) => r.fires);
    const all = [...polls, ...fires];
    const errors: Record<string, number> = {};
    for (const r of reports)
      for (const [kind, n] of Object.entries(r.errors)) errors[kind] = (errors[kind] ?? 0) + n;
    const errorCount = Object.values(errors).reduce((a, b) => a + b, 0);
    const p99 = percentile(all, 99);
    const measuredS = PLAYERS_SECONDS - 4;
    rows.push({
      what: `${fmt(PLAYERS)} players polling every 2 s (${fmt(matches.length)} matches, 1 in 20 firing), one server process`,
      measured: `p99 ${fmt(p99)} ms (polls p50 ${fmt(percentile(polls, 50), 1)} ms, fires p99 ${fmt(percentile(fires, 99))} ms), ${fmt(all.length / measuredS)} req/s, ${fmt(errorCount)} errors${
        errorCount
          ? ` (${Object.entries(errors)
              .map(([k, n]) => `${k}: ${n}`)
              .join(", ")})`
          : ""
      }, RSS ${fmt(rssMb)} MB (peak ${fmt(peakMb)}), ${fmt((cpuS / PLAYERS_SECONDS) * 100)} % of a core`,
      reference: `— (offered load ${fmt(PLAYERS / 2)} polls/s)`,
      ratio: "—",
      goal: "p99 ≤ 20 ms, 0 errors, RSS ≤ 300 MB",
      met: p99 <= 20 && errorCount === 0 && peakMb <= 300,
      figures: {
        p99,
        polls: polls.length,
        fires: fires.length,
        errors,
        rssMb,
        peakMb,
        cpuS,
        setupS,
      },
    });
    notes.push(
      `The players' row raises the rate limits, the new-player allowance and the connection cap by setting (\`RATE_LIMIT_MAX\`, \`RATE_LIMIT_JOIN_MAX\`, \`RATE_LIMIT_SEAT_MAX\`, \`ALLOWANCE_NEW_PLAYERS_PER_HOUR\`, \`CONNECTIONS_PER_IP\`), because every simulated phone comes from 127.0.0.1; ${LOAD_WORKERS} load processes, ${LOAD_WORKERS * 500} keep-alive connections in all; a phone whose poll has not come back sends no other; 10 s is a time-out as in the app; the first 4 s are not counted. Setting up the matches took ${fmt(setupS)} s.`,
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
  const db = new Database(path.join(dir, "commits.sqlite"));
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

/** `action.php` fire as fast as matches in play can take shots, against SQLite commits. */
async function fireRate(): Promise<void> {
  const server = await startServer(subdir("fire"));
  try {
    const matches = await openMatches(server.url, 100);
    const pid = server.child.pid!;
    const cpuBefore = cpuMicros(pid);
    let shots = 0;
    let refused = 0;
    const began = performance.now();
    const until = began + SECONDS * 1000;
    await Promise.all(
      matches.map(async ([one, two]) => {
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
      }),
    );
    const elapsedS = (performance.now() - began) / 1000;
    const cpuMs = (cpuMicros(pid) - cpuBefore) / 1000 / Math.max(1, shots);
    const rate = shots / elapsedS;
    const synchronous = storeSynchronous();
    const commits = commitLoop(synchronous, SECONDS);
    const ratio = rate / commits;
    rows.push({
      what: "`action.php` fire (100 matches firing at once)",
      measured: `${fmt(rate)} shots/s, ${fmt(cpuMs, 2)} ms CPU per shot${refused ? `, ${refused} refused` : ""}`,
      reference: `SQLite commit loop, WAL, \`synchronous = ${synchronous}\`: ${fmt(commits)} commits/s`,
      ratio: `${fmt(ratio, 2)}×`,
      goal: "≥ 0.5× the commit loop",
      met: ratio >= 0.5 && refused === 0,
      figures: { rate, cpuMsPerShot: cpuMs, commits, synchronous, shots, refused },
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
    what: "First load (JS + CSS gz + the home screen's picture)",
    measured: `${kb(f.totalBytes)} kB (JS ${kb(f.jsBytes)}, CSS ${kb(f.cssBytes)}, ${picture ? path.basename(picture.file) : "picture"} ${kb(f.pictureBytes)})`,
    reference: "—",
    ratio: "—",
    goal: "≤ 140 kB",
    met: f.totalBytes <= 140_000,
    figures: f,
  });
}

async function lighthouseRows(): Promise<void> {
  const server = await startServer(subdir("lighthouse"), { LOG_LEVEL: "warn" });
  const reference = await gzipStaticServer(path.join(REPO_DIR, "app", "dist"), server.url);
  try {
    const address = reference.address() as { port: number };
    const ours = await lighthouseMedian(`${server.url}/`, 3);
    const gz = await lighthouseMedian(`http://127.0.0.1:${address.port}/`, 3);
    rows.push({
      what: "Lighthouse 12 mobile preset, performance, 3-run median",
      measured: `${ours.score} (runs ${ours.runs.join(", ")}; LCP ${fmt(ours.lcpMs / 1000, 2)} s, TBT ${fmt(ours.tbtMs)} ms, CLS ${fmt(ours.cls, 3)})`,
      reference: `the same build gzipped on the fly: ${gz.score} (LCP ${fmt(gz.lcpMs / 1000, 2)} s, TBT ${fmt(gz.tbtMs)} ms, CLS ${fmt(gz.cls, 3)})`,
      ratio: `${fmt(ours.score / gz.score, 2)}×`,
      goal: "≥ 98, TBT ≤ 50 ms, CLS ≤ 0.01",
      met: ours.score >= 98 && ours.tbtMs <= 50 && ours.cls <= 0.01,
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
        what: "Lighthouse accessibility (app/scripts/measure_accessibility.ts)",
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
    const game = await tapToPaint(`${server.url}/`, TAPS);
    const plain = await tapToPaint(null, TAPS);
    rows.push({
      what: `Tap on a square → next paint, Chromium, 4× CPU slowdown (${game.taps} shots)`,
      measured: `median ${fmt(game.medianMs, 1)} ms, p95 ${fmt(game.p95Ms, 1)} ms`,
      reference: `a plain grid of 100 buttons: ${fmt(plain.medianMs, 1)} / ${fmt(plain.p95Ms, 1)} ms`,
      ratio: `${fmt(game.medianMs / plain.medianMs, 2)}× / ${fmt(game.p95Ms / plain.p95Ms, 2)}×`,
      goal: "median ≤ 30 ms, p95 ≤ 50 ms",
      met: game.medianMs <= 30 && game.p95Ms <= 50,
      figures: { game, plain },
    });
  } finally {
    await stop(server.child);
  }
}

/** Time to the listening line and resident memory after 2 s idle, median of five. */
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
    times.push(started.startMs);
    await sleep(2000);
    rss.push(memory(leafPid(started.child.pid!)).rssMb);
    await stop(started.child);
  }
  return { ms: median(times), rssMb: median(rss) };
}

async function startRows(): Promise<void> {
  const npmStart = await startup("npm", ["run", "start", "-w", "server"], REPO_DIR);
  const bare = await startup(process.execPath, [SERVER_BUNDLE], SERVER_DIR);
  const tsx = await startup(process.execPath, ["--import", "tsx", "src/main.ts"], SERVER_DIR);
  rows.push({
    what: "`npm run start -w server` to the listening line; idle RSS (median of 5)",
    measured: `${fmt(npmStart.ms / 1000, 2)} s; ${fmt(npmStart.rssMb)} MB`,
    reference: `the bundle on \`node\` without npm: ${fmt(bare.ms / 1000, 2)} s; ${fmt(bare.rssMb)} MB (from source through tsx: ${fmt(tsx.ms / 1000, 2)} s; ${fmt(tsx.rssMb)} MB)`,
    ratio: `${fmt(npmStart.ms / bare.ms, 2)}×; ${fmt(npmStart.rssMb / bare.rssMb, 2)}×`,
    goal: "≤ 0.6 s; ≤ 100 MB",
    met: npmStart.ms <= 600 && npmStart.rssMb <= 100,
    figures: { npmStart, bare, tsx },
  });
}

/** Rows that other work adds: each runs when what it measures is in the tree. */
async function hookRows(): Promise<void> {
  const polling = path.join(SERVER_DIR, "scripts/measure_polling.ts");
  if (fs.existsSync(polling)) {
    const out = execFileSync("npx", ["tsx", polling], { cwd: REPO_DIR, encoding: "utf8" });
    rows.push({
      what: "Bytes per poll (server/scripts/measure_polling.ts)",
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
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const line = out.split("\n").find((l) => l.startsWith("RESULT "));
  if (line === undefined) throw new Error("bench_instances.ts gave no result");
  const result = JSON.parse(line.slice("RESULT ".length)) as {
    rows: Array<{
      configuration: string;
      "requests/s": number;
      "p50 ms": number;
      "p99 ms": number;
    }>;
    balancer: string;
    postgres: string;
  };
  const [sqlite, ...postgres] = result.rows;
  const one = postgres[0]!["requests/s"];
  const four = postgres.at(-1)!["requests/s"];
  const scale = four / one;
  rows.push({
    what: `\`state.php\` on PostgreSQL with 1, 2 and 4 instances behind ${result.balancer} (\`server/scripts/bench_instances.ts\`)`,
    measured: postgres
      .map((r) => `${r.configuration}: ${fmt(r["requests/s"])} req/s, p99 ${fmt(r["p99 ms"])} ms`)
      .join("; "),
    reference: `SQLite, 1 instance, the same balancer: ${fmt(sqlite!["requests/s"])} req/s, p99 ${fmt(sqlite!["p99 ms"])} ms${pollingRps === null ? "" : ` (without the balancer, the polling row: ${fmt(pollingRps)} req/s)`}`,
    ratio: `4 instances ${fmt(scale, 2)}× one`,
    goal: "4 instances ≥ 3× one",
    met: scale >= 3,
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
    ["instances", () => instanceRows(pollingRps)],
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
