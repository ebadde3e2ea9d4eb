/**
 * One server process past its capacity, loaded as phones load it (see load_phones.ts: one
 * connection each, a poll every 2 s with the ETag, a 10-s limit, Retry-After honoured):
 *
 * - the held phones (BENCH_HELD, 2500) connect over 10 s, poll, and fire whenever on turn,
 *   each in a match of its own against another held phone; their polls' p50 and p99 are
 *   taken over 10 s of that ("alone"). Then the extra phones (BENCH_EXTRA, 9500) connect
 *   within 2 s, and for 20 s everyone polls ("beside"): the held phones' p50 and p99 again,
 *   how the extras were answered (503 with Retry-After, and how fast; time-outs), and how
 *   many phones the process serves at the end. The same again with the shedding off (its
 *   bounds out of reach) is the reference: the server as it was.
 * - 10,000 phones connecting within 2 s to a server just started, with the listen backlog
 *   of the settings and with Node's default of 511 as the reference: the connect times
 *   (a SYN the kernel dropped is sent again after 1 s, then 3 s) and the kernel's own count
 *   of listen-queue overflows (machine-wide: other work on the machine adds to it).
 *
 *   npm run build -w server && npx tsx server/scripts/bench_overload.ts
 *
 * Three runs; each figure is the median with its range. One process may open 20,000 files
 * here, which bounds the phones on the server's side to some 19,000.
 */
import { fork, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { newPlayerId, post, randomFleet } from "../test/test_support";
import type { PhonesJob, PhonesReport } from "./load_phones";
import { listeningUrl, stop } from "./script_support";
import { HEAP_FLAGS } from "../src/heap_flags";

const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));
const HELD = Number(process.env.BENCH_HELD ?? 2_500);
const EXTRA = Number(process.env.BENCH_EXTRA ?? 9_500);
const STORM = Number(process.env.BENCH_STORM ?? 10_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** A match for every two phones: each phone holds a seat of its own. */
const MATCHES = Math.ceil(Math.max(HELD + EXTRA, STORM) / 2);
/** Phones in one load process: well within its open files. */
const PER_PROCESS = 5_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Server {
  url: string;
  port: number;
  child: ChildProcess;
}

async function startServer(dbFile: string, env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, [...HEAP_FLAGS, "dist/main.js"], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: "0",
      WORKERS: "1",
      HOST: "127.0.0.1",
      DATABASE_URL: `sqlite:${dbFile}`,
      LOG_LEVEL: "warn",
      STATIC_DIR: path.dirname(dbFile),
      RATE_LIMIT_MAX: "1000000000",
      RATE_LIMIT_JOIN_MAX: "1000000000",
      RATE_LIMIT_SEAT_MAX: "1000000000",
      CONNECTIONS_PER_IP: "1000000",
      ALLOWANCE_LOBBIES_PER_HOUR: "1000000",
      ALLOWANCE_PLAYER_MATCHES_PER_HOUR: "1000000",
      ALLOWANCE_NEW_PLAYERS_PER_HOUR: "1000000",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await listeningUrl(child);
  return { url, port: Number(new URL(url).port), child };
}

/** Matches in placement, both seats' credentials: the phones poll these. */
type SeatOf = { gameId: string; token: string; playerNo: number };

async function makeSeats(url: string): Promise<SeatOf[]> {
  const seats: SeatOf[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < MATCHES) {
        const n = next++;
        const a = await post(url, "create.php", { player_id: newPlayerId(), player_name: `A${n}` });
        const code = String(a.body.invite_code);
        const b = await post(url, "join.php", {
          invite_code: code,
          player_id: newPlayerId(),
          player_name: `B${n}`,
        });
        const pair: SeatOf[] = [];
        for (const [reply, seed] of [
          [a, 2 * n],
          [b, 2 * n + 1],
        ] as const) {
          const seat = {
            gameId: String(reply.body.game_id),
            token: String(reply.body.token),
            playerNo: Number(reply.body.player_no),
          };
          await post(url, "action.php", {
            ...{ game_id: seat.gameId, token: seat.token },
            action: { type: "submit_fleet", fleet: randomFleet(seed) },
          });
          pair.push(seat);
        }
        // Both seats of a match among the same phones: the held phones play each other.
        seats.push(...pair);
      }
    }),
  );
  return seats;
}

/** Runs the phones in load processes of their own; gives every process's report. */
async function phones(
  port: number,
  groups: { count: number; group: number; from: number; until: number }[],
  seats: SeatOf[],
  end: number,
  fire = true,
): Promise<PhonesReport[]> {
  const jobs: PhonesJob[] = [];
  let seat = 0;
  for (const g of groups) {
    for (let first = 0; first < g.count; first += PER_PROCESS) {
      const count = Math.min(PER_PROCESS, g.count - first);
      const span = g.until - g.from;
      jobs.push({
        port,
        group: g.group,
        seats: Array.from({ length: count }, () => seats[seat++ % seats.length]!),
        // Each process takes its share of the group's arrival time, interleaved.
        from: g.from + (span * first) / g.count,
        until: g.from + (span * (first + count)) / g.count,
        end,
        fire,
      });
    }
  }
  return Promise.all(
    jobs.map(
      (job) =>
        new Promise<PhonesReport>((resolve, reject) => {
          const child = fork(fileURLToPath(new URL("./load_phones.ts", import.meta.url)), [], {
            execArgv: ["--import", "tsx"],
          });
          child.once("message", (report) => resolve(report as PhonesReport));
          child.once("exit", (code) => {
            if (code !== 0) reject(new Error(`load process exited with ${code}`));
          });
          child.send(job);
        }),
    ),
  );
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const round = (x: number) => (Number.isFinite(x) ? Math.round(x * 10) / 10 : x);

/** The kernel's listen-queue counters (TcpExt ListenOverflows, ListenDrops). */
function listenOverflows(): { overflows: number; drops: number } {
  const lines = fs.readFileSync("/proc/net/netstat", "utf8").split("\n");
  const names = lines.find((l) => l.startsWith("TcpExt:"))!.split(/\s+/);
  const values = lines.filter((l) => l.startsWith("TcpExt:"))[1]!.split(/\s+/);
  const at = (name: string) => Number(values[names.indexOf(name)]);
  return { overflows: at("ListenOverflows"), drops: at("ListenDrops") };
}

interface OverloadFigures {
  heldAloneP50: number;
  heldAloneP99: number;
  heldBesideP50: number;
  heldBesideP99: number;
  /** The held phones' shots, alone and beside the extras: how many, and their p99. */
  heldShotsAlone: number;
  heldShotAloneP99: number;
  heldShotsBeside: number;
  heldShotBesideP99: number;
  /** The held phones' requests refused or lost while they were alone. */
  heldRefusedAlone: number;
  /** Of the held phones' requests beside the extras: refused or timed out. */
  heldRefused: number;
  heldTimeouts: number;
  extraRequests: number;
  extra503: number;
  /** How fast the 503s came, ms. */
  extra503P50: number;
  extra503P95: number;
  extra503P99: number;
  extra503WithoutRetryAfter: number;
  extraTimeouts: number;
  /** Phones with an answer (200 or 304) in the last 4 s: what the process holds. */
  served: number;
  /** The highest event-loop delay (ms) and utilization (%) the shedding saw, scraped each 500 ms. */
  loopDelayMaxMs: number;
  loopBusyMaxPercent: number;
}

/** Scrapes the server's metrics every 500 ms until stopped; gives the highest loop figures. */
function watchLoop(port: number): () => { delayMs: number; busy: number } {
  const seen = { delayMs: 0, busy: 0 };
  const timer = setInterval(() => {
    fetch(`http://127.0.0.1:${port}/metrics`)
      .then((r) => r.text())
      .then((text) => {
        const read = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, "m").exec(text)?.[1]);
        seen.delayMs = Math.max(
          seen.delayMs,
          read("tordavik_event_loop_delay_seconds") * 1000 || 0,
        );
        seen.busy = Math.max(seen.busy, read("tordavik_event_loop_utilization") * 100 || 0);
      })
      .catch(() => undefined);
  }, 500);
  return () => {
    clearInterval(timer);
    return seen;
  };
}

async function overload(dbFile: string, shedding: boolean): Promise<OverloadFigures> {
  // Below the ephemeral ports, which the phones' own connections take.
  const metricsPort = 10_000 + Math.floor(Math.random() * 20_000);
  const server = await startServer(dbFile, {
    METRICS_PORT: String(metricsPort),
    ...(shedding
      ? {}
      : {
          OVERLOAD_EVENT_LOOP_DELAY_MS: "60000",
          OVERLOAD_EVENT_LOOP_UTILIZATION_PERCENT: "100",
          OVERLOAD_WAITING_REQUESTS: "1000000",
        }),
  });
  try {
    const seats = await makeSeats(server.url);
    const t0 = Date.now() + 500;
    const alone: [number, number] = [t0 + 12_000, t0 + 22_000];
    const extrasFrom = t0 + 22_000;
    const beside: [number, number] = [t0 + 26_000, t0 + 46_000];
    const end = beside[1];
    const watching = watchLoop(metricsPort);
    const reports = await phones(
      server.port,
      [
        { count: HELD, group: 0, from: t0, until: t0 + 10_000 },
        { count: EXTRA, group: 1, from: extrasFrom, until: extrasFrom + 2_000 },
      ],
      seats,
      end,
    );
    const loop = watching();
    const held: { alone: number[]; beside: number[] } = { alone: [], beside: [] };
    const heldShots: { alone: number[]; beside: number[] } = { alone: [], beside: [] };
    let heldRefused = 0;
    let heldRefusedAlone = 0;
    let heldTimeouts = 0;
    let extraRequests = 0;
    let extra503 = 0;
    let extraTimeouts = 0;
    const extra503Ms: number[] = [];
    const servedPhones = new Set<string>();
    reports.forEach((report, r) => {
      const s = report.samples;
      for (let i = 0; i < s.length; i += 6) {
        const [at, ms, status, group, phone, shot] = s.slice(i, i + 6) as number[];
        const ok = status === 200 || status === 304;
        if (ok && at! >= end - 4_000) servedPhones.add(`${r}:${phone}`);
        if (group === 0) {
          const times = shot === 1 ? heldShots : held;
          if (ok && at! >= alone[0] && at! < alone[1]) times.alone.push(ms!);
          if (!ok && at! >= alone[0] && at! < alone[1]) heldRefusedAlone++;
          if (at! >= beside[0] && at! < beside[1]) {
            if (ok) times.beside.push(ms!);
            else if (status === 0) heldTimeouts++;
            else heldRefused++;
          }
        } else if (at! >= extrasFrom) {
          extraRequests++;
          if (status === 503) {
            extra503++;
            extra503Ms.push(ms!);
          } else if (status === 0) extraTimeouts++;
        }
      }
    });
    return {
      heldAloneP50: round(percentile(held.alone, 50)),
      heldAloneP99: round(percentile(held.alone, 99)),
      heldBesideP50: round(percentile(held.beside, 50)),
      heldBesideP99: round(percentile(held.beside, 99)),
      heldShotsAlone: heldShots.alone.length,
      heldShotAloneP99: round(percentile(heldShots.alone, 99)),
      heldShotsBeside: heldShots.beside.length,
      heldShotBesideP99: round(percentile(heldShots.beside, 99)),
      heldRefused,
      heldRefusedAlone,
      heldTimeouts,
      extraRequests,
      extra503,
      extra503P50: round(percentile(extra503Ms, 50)),
      extra503P95: round(percentile(extra503Ms, 95)),
      extra503P99: round(percentile(extra503Ms, 99)),
      extra503WithoutRetryAfter: reports.reduce((n, r) => n + r.busyWithoutRetryAfter, 0),
      extraTimeouts,
      served: servedPhones.size,
      loopDelayMaxMs: round(loop.delayMs),
      loopBusyMaxPercent: round(loop.busy),
    };
  } finally {
    await stop(server.child);
  }
}

interface StormFigures {
  connectP99: number;
  connectMax: number;
  /** Connections that took 1 s or more: a SYN sent again. */
  retried: number;
  overflows: number;
  timeouts: number;
}

async function storm(dbFile: string, backlog: string | null): Promise<StormFigures> {
  const server = await startServer(dbFile, backlog === null ? {} : { LISTEN_BACKLOG: backlog });
  try {
    const seats = await makeSeats(server.url);
    const before = listenOverflows();
    const t0 = Date.now() + 300;
    const reports = await phones(
      server.port,
      [{ count: STORM, group: 0, from: t0, until: t0 + 2_000 }],
      seats,
      t0 + 8_000,
      // After a restart the phones come back polling; what is measured is how they connect.
      false,
    );
    const after = listenOverflows();
    const connects = reports.flatMap((r) => r.connects);
    let timeouts = 0;
    for (const r of reports)
      for (let i = 2; i < r.samples.length; i += 6) if (r.samples[i] === 0) timeouts++;
    return {
      connectP99: round(percentile(connects, 99)),
      connectMax: Math.max(...connects),
      retried: connects.filter((ms) => ms >= 1_000).length,
      overflows: after.overflows - before.overflows,
      timeouts,
    };
  } finally {
    await stop(server.child);
  }
}

function summary<T extends object>(runs: T[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of Object.keys(runs[0]!) as (keyof T)[]) {
    const values = runs.map((r) => Number(r[key]));
    const sorted = [...values].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    out[String(key)] = `${median} (${sorted[0]}–${sorted.at(-1)})`;
  }
  return out;
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(SERVER_DIR, "dist", "main.js"))) {
    throw new Error("server/dist/main.js is missing: npm run build -w server first");
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tordavik-overload-"));
  const results = { shed: [] as OverloadFigures[], unshed: [] as OverloadFigures[] };
  const storms = { backlog: [] as StormFigures[], node511: [] as StormFigures[] };
  try {
    for (let run = 1; run <= RUNS; run++) {
      const db = (name: string) => path.join(dir, `${name}-${run}.sqlite`);
      const load = os.loadavg()[0]!.toFixed(1);
      results.shed.push(await overload(db("shed"), true));
      if (process.env.BENCH_ONLY === "shed") {
        process.stdout.write(`${JSON.stringify(results.shed.at(-1))}\n`);
        continue;
      }
      await sleep(2_000);
      results.unshed.push(await overload(db("unshed"), false));
      await sleep(2_000);
      storms.backlog.push(await storm(db("storm"), null));
      await sleep(2_000);
      storms.node511.push(await storm(db("storm511"), "511"));
      process.stdout.write(
        `run ${run} (load average ${load} before it)\n${JSON.stringify({
          shed: results.shed.at(-1),
          unshed: results.unshed.at(-1),
          storm: storms.backlog.at(-1),
          storm511: storms.node511.at(-1),
        })}\n`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (process.env.BENCH_ONLY === "shed") return;
  process.stdout.write(
    `\n${HELD} held phones, then ${EXTRA} more; median (range) of ${RUNS} runs\n` +
      `with the shedding:    ${JSON.stringify(summary(results.shed))}\n` +
      `without (reference):  ${JSON.stringify(summary(results.unshed))}\n` +
      `\n${STORM} phones connecting within 2 s\n` +
      `LISTEN_BACKLOG default (somaxconn ${fs.readFileSync("/proc/sys/net/core/somaxconn", "utf8").trim()}): ${JSON.stringify(summary(storms.backlog))}\n` +
      `backlog 511 (reference): ${JSON.stringify(summary(storms.node511))}\n`,
  );
}

await main();
