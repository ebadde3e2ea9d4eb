/** What the server's measuring scripts share: starting servers, waiting for them, stopping them. */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { HEAP_FLAGS } from "../src/heap_flags";

const REPO_DIR = fileURLToPath(new URL("../..", import.meta.url));
const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));

/** The value below which `p` percent of `values` lie (nearest rank). */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** The middle value (the upper of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The line a server prints once it takes requests, with its address. */
export const LISTENING = /Tordavik server listening on (http:\/\/\S+)/;

/** The first capture of `pattern` in a log file a server writes, within 30 s. */
export async function waitForLine(file: string, pattern: RegExp): Promise<string> {
  for (let waited = 0; waited < 30_000; waited += 50) {
    const match = pattern.exec(fs.readFileSync(file, "utf8"));
    if (match) return match[1]!;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no listening line in ${file}`);
}

/** The address a server started with piped standard output prints when it listens. */
export function listeningUrl(child: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = LISTENING.exec(output);
      if (match) resolve(match[1]!);
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.on("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

export interface Instances {
  urls: string[];
  children: ChildProcess[];
  close(): Promise<void>;
}

/**
 * `count` servers from source on one database, one process each, with `env` on top of the
 * usual settings; each logs to a file of its own in `dir`, named after `label`.
 */
export async function startInstances(
  dir: string,
  count: number,
  databaseUrl: string,
  env: Record<string, string>,
  label: string,
): Promise<Instances> {
  const children: ChildProcess[] = [];
  const urls = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const log = path.join(dir, `${label}-${Date.now()}-${i}.log`);
      const child = spawn(process.execPath, ["--import", "tsx", ...HEAP_FLAGS, "src/main.ts"], {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          PORT: "0",
          WORKERS: "1",
          HOST: "127.0.0.1",
          DATABASE_URL: databaseUrl,
          LOG_LEVEL: "warn",
          ...env,
        },
        stdio: ["ignore", fs.openSync(log, "w"), "inherit"],
      });
      children.push(child);
      return waitForLine(log, LISTENING);
    }),
  );
  return { urls, children, close: async () => void (await Promise.all(children.map(stop))) };
}

/** A new database on the PostgreSQL server `adminUrl` names; gives its address. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Runs the script at `scriptUrl` again inside a throwaway PostgreSQL cluster that pays for
 * fsync like a real database, and ends this process with its exit code. It never resolves:
 * a caller that went on would end the process at once with 0, whatever the run then does.
 */
export function rerunWithThrowawayPostgres(scriptUrl: string): Promise<never> {
  const child = spawn(
    "bash",
    [
      path.join(REPO_DIR, "scripts", "with_postgres.sh"),
      process.execPath,
      "--import",
      "tsx",
      fileURLToPath(scriptUrl),
    ],
    { stdio: "inherit", env: { ...process.env, WITH_POSTGRES_FSYNC: "on" } },
  );
  child.on("exit", (code) => process.exit(code ?? 1));
  return new Promise<never>(() => {});
}
