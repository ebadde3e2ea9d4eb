import type { ServerResponse } from "node:http";
import type { ClusterLink } from "../cluster/link";
import type { MatchHead } from "../store/store";
import type { PlayerNo } from "../records";
import { GONE, type MatchSignal } from "./signal";

export interface StreamLimits {
  /** Open streams of one seat; a newer one closes the oldest (a phone that reconnected). */
  perSeat: number;
  /** Open streams of one client address; beyond it a new one is refused. */
  perAddress: number;
  /** Open streams in this process; beyond it a new one is refused. */
  total: number;
  /** A comment line this often keeps a quiet stream from the idle time-out. */
  heartbeatMs: number;
  /** A stream is closed after this long; the phone opens a new one, checked afresh. */
  lifetimeMs: number;
}

/** A comment this often keeps a quiet stream clear of an idle time-out of twice as long. */
export function heartbeatFor(idleTimeoutMs: number): number {
  return Math.max(250, Math.min(15_000, Math.floor(idleTimeoutMs / 2)));
}

/** Long enough to see a match through; the phone then opens a new stream, checked afresh. */
export const STREAM_LIFETIME_MS = 30 * 60_000;

/** A phone that reads nothing for this long a backlog is dropped rather than buffered for. */
const MAX_BACKLOG_BYTES = 16 * 1024;

export interface StreamSeat {
  gameId: string;
  seat: PlayerNo;
  address: string;
  /** Whether this head still gives the stream's token its seat. */
  admits: (head: MatchHead) => boolean;
}

interface Stream extends StreamSeat {
  id: number;
  raw: ServerResponse;
  sent: number;
  openedAt: number;
}

interface Group {
  streams: Set<Stream>;
  stop: () => void;
  /** A look at the match is out; `again` when another change came meanwhile. */
  looking: boolean;
  again: boolean;
}

export type StreamRefusal = "address" | "full";

/**
 * The seats' event streams in this process: each gets a short event whenever its match's
 * version moves, wherever the move was made. The event carries only the version: the
 * phone then asks `state.php` as it always does, so what it shows is what a poll reports.
 * A stream closes when its match ends or is gone, or its token no longer holds the seat.
 */
export class EventStreams {
  private readonly byMatch = new Map<string, Group>();
  private readonly perAddress = new Map<string, number>();
  private count = 0;
  private readonly sweeper: NodeJS.Timeout;
  private lastId = 0;
  /** Streams by id, for the primary of a cluster to close one. */
  private readonly byId = new Map<number, Stream>();
  /** Admitted, and not yet opened. */
  private admitted = 0;

  constructor(
    private readonly signal: MatchSignal,
    private readonly limits: StreamLimits,
    private readonly now: () => number = Date.now,
    /** In a cluster the bounds per seat and per address hold across every process. */
    private readonly link?: ClusterLink,
  ) {
    this.sweeper = setInterval(() => this.sweep(), limits.heartbeatMs);
    this.sweeper.unref();
    if (link !== undefined) {
      link.onStreamEnd((id) => {
        const stream = this.byId.get(id);
        if (stream !== undefined) this.end(stream, false);
      });
    }
  }

  get size(): number {
    return this.count;
  }

  /**
   * Why a stream of this seat from this address would be refused now, if it would. The
   * seat's oldest streams beyond its bound are closed first: a phone that reconnected
   * before its old stream was noticed gone is not refused for that stream.
   */
  async admit(
    gameId: string,
    seat: PlayerNo,
    address: string,
  ): Promise<{ refusal: StreamRefusal } | { id: number }> {
    if (this.link !== undefined) {
      // The bound of one process stays its own: it is what this process's memory holds.
      if (this.count + this.admitted >= this.limits.total) return { refusal: "full" };
      const id = this.link.nextStream();
      this.admitted += 1;
      const refusal = await this.link.askStream({
        kind: "match",
        stream: id,
        gameId,
        seat,
        address,
        perSeat: this.limits.perSeat,
        perAddress: this.limits.perAddress,
      });
      this.admitted -= 1;
      return refusal === null ? { id } : { refusal };
    }
    const group = this.byMatch.get(gameId);
    if (group !== undefined) {
      const mine = [...group.streams].filter((s) => s.seat === seat);
      for (const old of mine.slice(0, Math.max(0, mine.length - this.limits.perSeat + 1))) {
        this.end(old);
      }
    }
    if (this.count >= this.limits.total) return { refusal: "full" };
    if ((this.perAddress.get(address) ?? 0) >= this.limits.perAddress)
      return { refusal: "address" };
    return { id: ++this.lastId };
  }

  /**
   * Takes over the reply: headers are written, then the match's current version. `id` is
   * what `admit` gave.
   */
  open(
    id: number,
    seat: StreamSeat,
    version: number,
    raw: ServerResponse,
    headers: Record<string, string>,
  ) {
    const stream: Stream = { ...seat, id, raw, sent: version, openedAt: this.now() };
    this.byId.set(id, stream);
    let group = this.byMatch.get(seat.gameId);
    if (group === undefined) {
      const streams = new Set<Stream>();
      const stop = this.signal.onMatch(seat.gameId, (version) => {
        // Nothing to read of a removed match: its streams end at once.
        if (version === GONE) this.endMatch(seat.gameId);
        else void this.changed(seat.gameId);
      });
      group = { streams, stop, looking: false, again: false };
      this.byMatch.set(seat.gameId, group);
    }
    group.streams.add(stream);
    this.count += 1;
    this.perAddress.set(seat.address, (this.perAddress.get(seat.address) ?? 0) + 1);
    raw.on("close", () => this.forget(stream));
    // Gone while the register was asked: its close has been and gone.
    if (raw.destroyed) this.forget(stream);
    raw.writeHead(200, {
      ...headers,
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      // A buffering proxy in front would hold the events back.
      "X-Accel-Buffering": "no",
    });
    raw.write(`retry: 5000\n\ndata: {"version":${version}}\n\n`);
  }

  private async changed(gameId: string): Promise<void> {
    const group = this.byMatch.get(gameId);
    if (group === undefined) return;
    // Changes that come while one is being looked at are seen by one more look after it.
    if (group.looking) {
      group.again = true;
      return;
    }
    group.looking = true;
    try {
      do {
        group.again = false;
        await this.look(group, gameId);
      } while (group.again);
    } finally {
      group.looking = false;
    }
  }

  private async look(group: Group, gameId: string): Promise<void> {
    let head: MatchHead | undefined;
    try {
      head = await this.signal.head(gameId);
    } catch {
      // The database cannot say now; the phones' polls carry on meanwhile.
      return;
    }
    for (const stream of group.streams) {
      if (head === undefined || !stream.admits(head)) {
        this.end(stream);
        continue;
      }
      if (head.version > stream.sent) {
        stream.sent = head.version;
        this.write(stream, `data: {"version":${head.version}}\n\n`);
      }
      if (head.phase === "finished") this.end(stream);
    }
  }

  private endMatch(gameId: string): void {
    const group = this.byMatch.get(gameId);
    if (group === undefined) return;
    for (const stream of [...group.streams]) this.end(stream);
  }

  private write(stream: Stream, text: string): void {
    if (stream.raw.writableLength > MAX_BACKLOG_BYTES) {
      stream.raw.destroy();
      return;
    }
    stream.raw.write(text);
  }

  private sweep(): void {
    const t = this.now();
    for (const group of this.byMatch.values()) {
      for (const stream of group.streams) {
        if (t - stream.openedAt >= this.limits.lifetimeMs) this.end(stream);
        else this.write(stream, ":\n\n");
      }
    }
  }

  private end(stream: Stream, tell = true): void {
    this.forget(stream, tell);
    stream.raw.end();
  }

  private forget(stream: Stream, tell = true): void {
    const group = this.byMatch.get(stream.gameId);
    if (group === undefined || !group.streams.delete(stream)) return;
    this.byId.delete(stream.id);
    if (tell) this.link?.streamClosed(stream.id);
    this.count -= 1;
    const left = (this.perAddress.get(stream.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(stream.address, left);
    else this.perAddress.delete(stream.address);
    if (group.streams.size === 0) {
      group.stop();
      this.byMatch.delete(stream.gameId);
    }
  }

  /** Ends every stream (the server is shutting down); phones reopen them elsewhere. */
  closeAll(): void {
    clearInterval(this.sweeper);
    for (const group of [...this.byMatch.values()]) {
      for (const stream of [...group.streams]) this.end(stream);
    }
  }
}
