import os from "node:os";
import { type Env, wholeNumber } from "./env";

/**
 * Beyond this many processes on one machine the shared database's single writer, not the
 * event loops, bounds what one more adds, and each costs its own memory and connections.
 */
export const WORKERS_CAP = 8;
const MAX_WORKERS = 64;

/** One process per core, up to the cap. */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(WORKERS_CAP, os.availableParallelism()));
}

/** Server processes on the one port; 1 is a single process without a primary. */
export function workersFrom(env: Env): number {
  return wholeNumber(env, "WORKERS", defaultWorkers(), 1, MAX_WORKERS);
}
