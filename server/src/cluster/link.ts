/**
 * A worker's side of the cluster: what it tells the primary and what it hears from it. The
 * primary relays commits between workers, keeps the request counts every worker shares, and
 * keeps the register of open event streams, so that a phone that reconnects to another
 * worker finds the same counts and the same streams there.
 */
import type { PlayerNo } from "../records";
import {
  type CounterDefinition,
  type CounterName,
  type FromPrimary,
  type FromWorker,
  isMessage,
} from "./messages";

/** Past this many keys told spent, the ones whose window has ended are dropped. */
const SPENT_SWEEP_SIZE = 10_000;

export interface StreamAsk {
  /** Each kind of stream has its own bound per address. */
  kind: "match" | "seek";
  stream: number;
  gameId: string;
  seat: PlayerNo;
  address: string;
  perSeat: number;
  perAddress: number;
}

/** The channel to the primary: `process.send` in a worker, a stand-in in tests. */
export interface Channel {
  send(message: FromWorker): void;
  onMessage(handler: (message: FromPrimary) => void): void;
}

export function processChannel(): Channel {
  return {
    send: (message) => {
      // A primary that is gone cannot be told; the worker is ended with it anyway.
      if (process.connected) process.send!(message, undefined, {}, () => undefined);
    },
    onMessage: (handler) =>
      process.on("message", (message: unknown) => {
        if (isMessage<FromPrimary>(message)) handler(message);
      }),
  };
}

export class ClusterLink {
  /** Set by whoever keeps the change signal: the other workers committed something. */
  onChanged: (() => void) | undefined;
  /** Told when the primary closes a stream of this worker (a newer one of its seat opened). */
  private readonly streamEnders = new Set<(stream: number) => void>();
  private lastStream = 0;

  private readonly spent = new Map<string, number>();
  private pending = new Map<string, [CounterName, string, number, number]>();
  private flushing = false;
  private lookPending = false;
  private asks = 0;
  private readonly answers = new Map<number, (refusal: "address" | null) => void>();

  constructor(
    private readonly channel: Channel,
    /** Which of the workers this is; the first one runs the clean-up. */
    readonly slot: number,
  ) {
    channel.onMessage((message) => this.heard(message));
  }

  private heard(message: FromPrimary): void {
    switch (message.kind) {
      case "changed":
        // Several commits within one turn need one look at the log.
        if (this.lookPending) return;
        this.lookPending = true;
        setImmediate(() => {
          this.lookPending = false;
          this.onChanged?.();
        });
        return;
      case "spent":
        this.spent.set(`${message.counter}\n${message.key}`, message.until);
        // Keys that spent their limit and were never heard from again go once their window has.
        if (this.spent.size > SPENT_SWEEP_SIZE) {
          const now = Date.now();
          for (const [id, until] of this.spent) if (until <= now) this.spent.delete(id);
        }
        return;
      case "stream-answer":
        this.answers.get(message.ask)?.(message.refusal);
        this.answers.delete(message.ask);
        return;
      case "stream-end":
        for (const end of this.streamEnders) end(message.stream);
        return;
    }
  }

  /** This worker committed a change of a match. */
  changed(): void {
    this.channel.send({ kind: "changed" });
  }

  defineCounters(counters: Record<CounterName, CounterDefinition>): void {
    this.channel.send({ kind: "counters", counters });
  }

  /**
   * One request counted here on `key`. The primary adds up every worker's, and once a key
   * has spent its limit it tells them all until when.
   */
  counted(counter: CounterName, key: string, at: number): void {
    const id = `${counter}\n${key}`;
    const known = this.pending.get(id);
    if (known !== undefined) known[2] += 1;
    else this.pending.set(id, [counter, key, 1, at]);
    if (this.flushing) return;
    this.flushing = true;
    // One message a turn, however many requests it counted.
    setImmediate(() => {
      this.flushing = false;
      const counts = [...this.pending.values()];
      this.pending = new Map();
      this.channel.send({ kind: "counted", counts });
    });
  }

  /** Until when the key has spent its limit on this counter across the workers, if it has. */
  spentUntil(counter: CounterName, key: string, now: number): number | undefined {
    if (this.spent.size === 0) return undefined;
    const id = `${counter}\n${key}`;
    const until = this.spent.get(id);
    if (until === undefined) return undefined;
    if (until > now) return until;
    this.spent.delete(id);
    return undefined;
  }

  /** A number for a stream of this worker, whichever kind it is. */
  nextStream(): number {
    return ++this.lastStream;
  }

  onStreamEnd(end: (stream: number) => void): void {
    this.streamEnders.add(end);
  }

  /** Whether the register lets this stream open; the seat's oldest beyond its bound are closed. */
  askStream(ask: StreamAsk): Promise<"address" | null> {
    const id = ++this.asks;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      const { kind, ...rest } = ask;
      this.channel.send({ kind: "stream-open", ask: id, streamKind: kind, ...rest });
    });
  }

  streamClosed(stream: number): void {
    this.channel.send({ kind: "stream-closed", stream });
  }
}
