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

export interface Settings {
  port: number;
  host: string;
  databaseFile: string;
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

/** `sqlite:PATH`, `sqlite://PATH` or a plain path; other schemes are not built yet. */
export function databaseFileFrom(env: Env): string {
  const raw = env.DATABASE_URL?.trim();
  if (raw === undefined || raw === "") return path.join(REPO_ROOT, "data", "tordavik.sqlite");
  let file = raw;
  if (/^sqlite:/i.test(raw)) {
    file = raw.slice("sqlite:".length);
    if (file.startsWith("//")) file = file.slice(2);
  } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) {
    throw new SettingsError(
      `DATABASE_URL: only SQLite is supported so far, not "${raw.split(":")[0]}"`,
    );
  }
  if (file === "") throw new SettingsError("DATABASE_URL names no file");
  return file === ":memory:" ? file : resolvePath(env, file);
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
