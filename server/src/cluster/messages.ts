/**
 * What the primary and its workers tell each other over the cluster's IPC channel. Every
 * message is a plain object with a `kind`; anything else on the channel is Node's own.
 */
import type { PlayerNo } from "../records";

/** The limiters whose counts the workers share, by name. */
export type CounterName = string;

export interface CounterDefinition {
  max: number;
  windowMs: number;
}

/** Sent by a worker to the primary. */
export type FromWorker =
  /** A commit changed a match: the other workers should look at the change log. */
  | { kind: "changed" }
  /** The limits this worker counts, once at start. */
  | { kind: "counters"; counters: Record<CounterName, CounterDefinition> }
  /** Requests counted since the last batch: counter, key, how many, when the first was. */
  | { kind: "counted"; counts: [CounterName, string, number, number][] }
  /** May this stream open? The primary answers with `stream-answer` of the same `ask`. */
  | {
      kind: "stream-open";
      ask: number;
      /** Each kind of stream has its own bound per address. */
      streamKind: "match" | "seek";
      stream: number;
      gameId: string;
      seat: PlayerNo;
      address: string;
      perSeat: number;
      perAddress: number;
    }
  | { kind: "stream-closed"; stream: number };

/** Sent by the primary to a worker. */
export type FromPrimary =
  | { kind: "changed" }
  /** The key has spent its limit on this counter until `until` (ms since the epoch). */
  | { kind: "spent"; counter: CounterName; key: string; until: number }
  | { kind: "stream-answer"; ask: number; refusal: "address" | null }
  /** A newer stream of the same seat opened in some worker: this one closes. */
  | { kind: "stream-end"; stream: number };

export function isMessage<T extends { kind: string }>(message: unknown): message is T {
  return (
    typeof message === "object" &&
    message !== null &&
    typeof (message as { kind?: unknown }).kind === "string"
  );
}

/** The environment a worker is started with: which of the workers it is, of how many. */
export const WORKER_SLOT_ENV = "TORDAVIK_WORKER_SLOT";
