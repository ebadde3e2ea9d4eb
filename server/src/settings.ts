/**
 * Every setting the server reads, in one table: each group reads its own variables and
 * holds its defaults in `settings/`, and this is the one place that reads them all.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Allowances } from "./limits/allowances";
import type { SeekLimits } from "./seeks/queue";
import { allowancesFrom } from "./settings/allowances";
import { databaseFileFrom, postgresFrom, type PostgresSettings } from "./settings/database";
import { type Env, resolvePath, wholeNumber } from "./settings/env";
import { rateLimitsFrom, type RateLimits } from "./settings/limits";
import { trustProxyFrom, type TrustProxy } from "./settings/proxy";
import { operationsFrom, type OperationsSettings } from "./settings/operations";
import { pushFrom, type PushSettings } from "./settings/push";
import { seeksFrom } from "./settings/seeks";
import { streamsFrom, type StreamSettings } from "./settings/streams";
import { transferLimitsFrom } from "./settings/transfer";
import type { TransferLimits } from "./transfer";
import { transportFrom, type Transport } from "./settings/transport";
import { workersFrom } from "./settings/workers";

export { SettingsError } from "./settings/env";
export { databaseFileFrom, type PostgresSettings } from "./settings/database";
export { DEFAULT_RATE_LIMITS, type RateLimits } from "./settings/limits";
export {
  listensPublicly,
  trustProxyFrom,
  trustProxyWarning,
  type TrustProxy,
} from "./settings/proxy";
export {
  DEFAULT_PUSH_HOSTS,
  DEFAULT_PUSH_SUBJECT,
  vapidKeysFrom,
  type PushSettings,
  type VapidKeys,
} from "./settings/push";
export { DEFAULT_OPERATIONS, type OperationsSettings } from "./settings/operations";
export { DEFAULT_STREAMS, type StreamSettings } from "./settings/streams";
export { DEFAULT_TRANSPORT, type Transport } from "./settings/transport";
export { WORKERS_CAP, defaultWorkers } from "./settings/workers";

/**
 * The repository this server lives in; defaults are placed under it. This file stays one
 * folder below the server's root, as the bundle in `dist/` is, so the same path holds for both.
 */
export const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));

export interface Settings {
  port: number;
  host: string;
  /** The SQLite file; null when `postgres` is set instead. */
  databaseFile: string | null;
  postgres: PostgresSettings | null;
  trustProxy: TrustProxy;
  staticDir: string;
  logLevel: string;
  rateLimits: RateLimits;
  allowances: Allowances;
  transport: Transport;
  push: PushSettings;
  streams: StreamSettings;
  /** Server processes on the one port; 1 is a single process without a primary. */
  workers: number;
  operations: OperationsSettings;
  transferLimits: TransferLimits;
  seeks: SeekLimits;
}

export function readSettings(env: Env = process.env): Settings {
  const staticDir = env.STATIC_DIR?.trim();
  return {
    port: wholeNumber(env, "PORT", 8080, 0, 65535),
    host: env.HOST?.trim() || "127.0.0.1",
    databaseFile: databaseFileFrom(env, path.join(REPO_ROOT, "data", "tordavik.sqlite")),
    postgres: postgresFrom(env),
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    staticDir: staticDir ? resolvePath(env, staticDir) : path.join(REPO_ROOT, "app", "dist"),
    logLevel: env.LOG_LEVEL?.trim() || "info",
    rateLimits: rateLimitsFrom(env),
    allowances: allowancesFrom(env),
    transport: transportFrom(env),
    push: pushFrom(env),
    streams: streamsFrom(env),
    workers: workersFrom(env),
    operations: operationsFrom(env),
    transferLimits: transferLimitsFrom(env),
    seeks: seeksFrom(env),
  };
}
