import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_ALLOWANCES, type Allowances } from "./allowances";

/** The repository this server lives in; defaults are placed under it. */
export const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));

export interface RateLimits {
  /** Requests per address per window, over every endpoint. */
  max: number;
  /** Requests per address per window to `join.php`, which guards the invitation codes. */
  joinMax: number;
  windowMs: number;
}

/** A PostgreSQL database shared by any number of server processes. */
export interface PostgresSettings {
  url: string;
  /** Connections each process keeps open at most. */
  poolSize: number;
  /** Longest a statement, lock waits included, may run before the request answers 503. */
  statementTimeoutMs: number;
}

export interface Settings {
  port: number;
  host: string;
  /** The SQLite file; null when `postgres` is set instead. */
  databaseFile: string | null;
  postgres: PostgresSettings | null;
  trustProxy: boolean | number | string[];
  staticDir: string;
  logLevel: string;
  rateLimits: RateLimits;
  allowances: Allowances;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

// npm runs a workspace script inside the workspace; a relative path is meant from where
// the command was typed, which npm keeps in INIT_CWD.
function resolvePath(env: Env, value: string): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), value);
}

const POSTGRES_URL = /^postgres(ql)?:\/\//i;

/** `sqlite:PATH`, `sqlite://PATH` or a plain path; null for a PostgreSQL URL. */
export function databaseFileFrom(env: Env): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (raw === undefined || raw === "") return path.join(REPO_ROOT, "data", "tordavik.sqlite");
  if (POSTGRES_URL.test(raw)) return null;
  let file = raw;
  if (/^sqlite:/i.test(raw)) {
    file = raw.slice("sqlite:".length);
    if (file.startsWith("//")) file = file.slice(2);
  } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) {
    throw new SettingsError(
      `DATABASE_URL: only sqlite: and postgres:// are supported, not "${raw.split(":")[0]}"`,
    );
  }
  if (file === "") throw new SettingsError("DATABASE_URL names no file");
  return file === ":memory:" ? file : resolvePath(env, file);
}

function postgresFrom(env: Env): PostgresSettings | null {
  const raw = env.DATABASE_URL?.trim() ?? "";
  if (!POSTGRES_URL.test(raw)) return null;
  // The URL may carry a password, so a fault names the setting, never the URL.
  try {
    new URL(raw);
  } catch {
    throw new SettingsError("DATABASE_URL is not a readable postgres:// URL");
  }
  return {
    url: raw,
    poolSize: wholeNumber(env, "DATABASE_POOL_SIZE", 10, 1, 1000),
    statementTimeoutMs: wholeNumber(env, "DATABASE_STATEMENT_TIMEOUT_MS", 5000, 100, 600_000),
  };
}

function trustProxyFrom(raw: string | undefined): boolean | number | string[] {
  const value = raw?.trim() ?? "";
  if (value === "" || value === "false" || value === "0") return false;
  if (value === "true") return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

export function readSettings(env: Env = process.env): Settings {
  const staticDir = env.STATIC_DIR?.trim();
  return {
    port: wholeNumber(env, "PORT", 8080, 0, 65535),
    host: env.HOST?.trim() || "127.0.0.1",
    databaseFile: databaseFileFrom(env),
    postgres: postgresFrom(env),
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    staticDir: staticDir ? resolvePath(env, staticDir) : path.join(REPO_ROOT, "app", "dist"),
    logLevel: env.LOG_LEVEL?.trim() || "info",
    rateLimits: {
      max: wholeNumber(env, "RATE_LIMIT_MAX", 1200, 1, 1e9),
      joinMax: wholeNumber(env, "RATE_LIMIT_JOIN_MAX", 20, 1, 1e9),
      windowMs: wholeNumber(env, "RATE_LIMIT_WINDOW_MS", 60_000, 1, 86_400_000),
    },
    allowances: {
      onlineResultIntervalMs: wholeNumber(
        env,
        "ALLOWANCE_ONLINE_RESULT_INTERVAL_MS",
        DEFAULT_ALLOWANCES.onlineResultIntervalMs,
        0,
        86_400_000,
      ),
      pointsPerAddressPerHour: wholeNumber(
        env,
        "ALLOWANCE_WIN_POINTS_PER_HOUR",
        DEFAULT_ALLOWANCES.pointsPerAddressPerHour,
        0,
        1e9,
      ),
      newPlayersPerAddressPerHour: wholeNumber(
        env,
        "ALLOWANCE_NEW_PLAYERS_PER_HOUR",
        DEFAULT_ALLOWANCES.newPlayersPerAddressPerHour,
        0,
        1e9,
      ),
    },
  };
}
