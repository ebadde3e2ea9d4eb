import { type Env, SettingsError, resolvePath, wholeNumber } from "./env";

/** A PostgreSQL database shared by any number of server processes. */
export interface PostgresSettings {
  url: string;
  /** Connections each process keeps open at most. */
  poolSize: number;
  /** Longest a statement, lock waits included, may run before the request answers 503. */
  statementTimeoutMs: number;
}

const POSTGRES_URL = /^postgres(ql)?:\/\//i;

/** `sqlite:PATH`, `sqlite://PATH` or a plain path; null for a PostgreSQL URL. */
export function databaseFileFrom(env: Env, fallback: string): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (raw === undefined || raw === "") return fallback;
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

export function postgresFrom(env: Env): PostgresSettings | null {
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
