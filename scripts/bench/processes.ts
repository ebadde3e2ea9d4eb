/** Child processes for the bench: start, wait for the listening line, read CPU and memory, stop. */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { HEAP_FLAGS } from "../../server/src/heap_flags";

export const REPO_DIR = fileURLToPath(new URL("../../", import.meta.url));
export const SERVER_DIR = path.join(REPO_DIR, "server");
/** BENCH_SERVER_BUNDLE measures another build (an older one, for a before-and-after). */
export const SERVER_BUNDLE = process.env.BENCH_SERVER_BUNDLE
  ? path.resolve(process.env.BENCH_SERVER_BUNDLE)
  : path.join(SERVER_DIR, "dist", "main.js");

const LISTENING = /Tordavik server listening on (http:\/\/\S+)/;

/** Everything the bench starts, so that a failure half-way still stops it all. */
const running = new Set<ChildProcess>();

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "tordavik-bench-"));
}

export interface Started {
  child: ChildProcess;
  url: string;
  /** Milliseconds from spawning to the listening line. */
  startMs: number;
}

/**
 * Spawns a command in its own process group and waits until a line of its standard output
 * matches; the first group of the pattern is the URL. The output goes to a file, so that
 * reading a busy server's log costs the bench nothing.
 */
export async function startListening(
  command: string,
  args: string[],
  options: { env?: Record<string, string>; cwd?: string; pattern?: RegExp; logFile?: string },
): Promise<Started> {
  const pattern = options.pattern ?? LISTENING;
  const logFile = options.logFile ?? path.join(tempDir(), "out.log");
  const out = fs.openSync(logFile, "w");
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: options.cwd ?? REPO_DIR,
    env: { ...process.env, ...options.env },
    stdio: ["ignore", out, "pipe"],
    detached: true,
  });
  fs.closeSync(out);
  running.add(child);
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<never>((_, reject) =>
    child.once("exit", (code) =>
      reject(new Error(`${command} exited with ${code} before listening:\n${stderr}`)),
    ),
  );
  const listening = (async () => {
    for (let waited = 0; waited < 30_000; waited += 5) {
      const match = pattern.exec(fs.readFileSync(logFile, "utf8"));
      if (match) return { child, url: match[1]!, startMs: performance.now() - started };
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(`${command} did not announce itself within 30 s`);
  })();
  return Promise.race([listening, exited]);
}

/** A process and every process under it (npm starts sh, which starts node). */
export function processTree(pid: number): number[] {
  const tree: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift()!;
    tree.push(next);
    for (const task of fs.existsSync(`/proc/${next}/task`)
      ? fs.readdirSync(`/proc/${next}/task`)
      : []) {
      const file = `/proc/${next}/task/${task}/children`;
      const children = fs.existsSync(file) ? fs.readFileSync(file, "utf8").trim() : "";
      if (children !== "") queue.push(...children.split(/\s+/).map(Number));
    }
  }
  return tree;
}

/** Resident memory of a whole process tree, in MB: what starting it costs the machine. */
export function treeRssMb(pid: number): number {
  return processTree(pid).reduce((sum, p) => {
    try {
      return sum + memory(p).rssMb;
    } catch {
      return sum; // ended while being read
    }
  }, 0);
}

const CLOCK_TICKS_PER_S = 100;

/** CPU time (user + system) a process has used so far, in microseconds. */
export function cpuMicros(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name may hold spaces; the fields after it are fixed.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS_PER_S;
}

/** Resident memory now and at its peak, in MB (10^6 bytes). */
export function memory(pid: number): { rssMb: number; peakMb: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rssMb: (kb("VmRSS") * 1024) / 1e6, peakMb: (kb("VmHWM") * 1024) / 1e6 };
}

/** SIGTERM to the whole group, SIGKILL after 10 s. */
export async function stop(child: ChildProcess): Promise<void> {
  running.delete(child);
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // already gone
    }
  };
  signal("SIGTERM");
  const timer = setTimeout(() => signal("SIGKILL"), 10_000);
  await exited;
  clearTimeout(timer);
}

export async function stopAll(): Promise<void> {
  await Promise.all([...running].map(stop));
}

/**
 * The settings every server in the bench runs with: loopback, its own database, limits lifted.
 * `WORKERS: ""` in `extra` leaves WORKERS out: the server's own default.
 */
export function serverEnv(dir: string, extra: Record<string, string> = {}): Record<string, string> {
  const settings = {
    PORT: "0",
    // One process unless asked: the rows measure one event loop against its reference.
    WORKERS: process.env.BENCH_WORKERS ?? "1",
    HOST: "127.0.0.1",
    DATABASE_URL: `sqlite:${path.join(dir, "bench.sqlite")}`,
    LOG_LEVEL: "info",
    // Every simulated player comes from 127.0.0.1: the per-address limits would refuse them.
    RATE_LIMIT_MAX: "1000000000",
    RATE_LIMIT_JOIN_MAX: "1000000000",
    RATE_LIMIT_SEAT_MAX: "1000000000",
    ALLOWANCE_NEW_PLAYERS_PER_HOUR: "1000000000",
    ALLOWANCE_LOBBIES_PER_HOUR: "1000000000",
    CONNECTIONS_PER_IP: "1000000",
    ...extra,
  };
  if (settings.WORKERS === "") delete (settings as Record<string, string>).WORKERS;
  return settings;
}

export function startServer(
  dir: string,
  extra: Record<string, string> = {},
  options: { openFiles?: number } = {},
): Promise<Started> {
  // BENCH_CPU_PROF=folder: every server writes a CPU profile there when it stops.
  const profile = process.env.BENCH_CPU_PROF;
  const args = [
    ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${path.resolve(profile)}`] : []),
    ...(process.env.BENCH_NODE_FLAGS?.split(" ").filter(Boolean) ?? []),
    // As `npm start` runs it.
    ...HEAP_FLAGS,
    SERVER_BUNDLE,
  ];
  // One connection per phone needs more descriptors than a login shell gets; prlimit execs
  // the server in its own place, so the pid stays the server's. Where raising the limit is
  // not allowed (no root, or a container without the capability), the server keeps its own.
  const raise = options.openFiles !== undefined && canRaiseOpenFiles(options.openFiles);
  const [command, argv] = raise
    ? [
        "prlimit",
        [`--nofile=${options.openFiles}:${options.openFiles}`, "--", process.execPath, ...args],
      ]
    : [process.execPath, args];
  return startListening(command as string, argv as string[], {
    cwd: SERVER_DIR,
    env: serverEnv(dir, extra),
    logFile: path.join(dir, `server-${running.size}.log`),
  });
}

function canRaiseOpenFiles(files: number): boolean {
  try {
    execFileSync("prlimit", [`--nofile=${files}:${files}`, "--", "true"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** How many files a process may hold open (its soft limit). */
export function openFileLimit(pid: number): number {
  const limits = fs.readFileSync(`/proc/${pid}/limits`, "utf8");
  return Number(/Max open files\s+(\d+)/.exec(limits)?.[1] ?? 1024);
}

export function median(values: number[]): number {
  return percentile(values, 50);
}

/** The median of repeated runs and their range, so that a row shows how much it swings. */
export interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number[];
}

export function spread(values: number[]): Spread {
  return {
    median: median(values),
    min: Math.min(...values),
    max: Math.max(...values),
    runs: values,
  };
}

/** The nearest-rank percentile. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[
    Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  ]!;
}
