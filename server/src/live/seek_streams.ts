import type { ServerResponse } from "node:http";
import type { ClusterLink } from "../cluster/link";
import type { SeekStatus } from "../store/seeks";
import { seekSignalKey } from "../store/seeks";
import type { MatchSignal } from "./signal";

export interface SeekStreamLimits {
  perAddress: number;
  total: number;
  heartbeatMs: number;
  /** No seek waits longer; a stream still open then has nothing more to tell. */
  lifetimeMs: number;
}

interface SeekStream {
  id: number;
  seekId: string;
  address: string;
  raw: ServerResponse;
  openedAt: number;
  stop: () => void;
  looking: boolean;
  again: boolean;
  /** Whether the stream has said that the seek waits. */
  toldWaiting: boolean;
}

export type SeekStreamRefusal = "address" | "full";

/**
 * The waiting phones' streams in this process: each is told `{"status":"waiting"}` first
 * and, the moment its seek stops waiting (paired on any server, cancelled, lapsed), its new
 * status, and then it ends. The phone asks seek.php for the match itself, as its poll does.
 */
export class SeekStreams {
  private readonly streams = new Set<SeekStream>();
  private readonly perAddress = new Map<string, number>();
  private readonly sweeper: NodeJS.Timeout;
  private lastId = 0;
  /** Admitted, and not yet opened. */
  private admitted = 0;

  constructor(
    private readonly signal: MatchSignal,
    private readonly limits: SeekStreamLimits,
    /** The seek's status as the database holds it now; undefined when it is gone. */
    private readonly statusOf: (seekId: string) => Promise<SeekStatus | undefined>,
    private readonly now: () => number = Date.now,
    /** In a cluster the bound per address holds across every process. */
    private readonly link?: ClusterLink,
  ) {
    this.sweeper = setInterval(() => this.sweep(), limits.heartbeatMs);
    this.sweeper.unref();
  }

  get size(): number {
    return this.streams.size;
  }

  /** Why a stream from this address would be refused now, if it would; else its number. */
  async admit(
    seekId: string,
    address: string,
  ): Promise<{ refusal: SeekStreamRefusal } | { id: number }> {
    // The bound of one process stays its own: it is what this process's memory holds.
    if (this.streams.size + this.admitted >= this.limits.total) return { refusal: "full" };
    if (this.link === undefined) {
      if ((this.perAddress.get(address) ?? 0) >= this.limits.perAddress) {
        return { refusal: "address" };
      }
      return { id: ++this.lastId };
    }
    const id = this.link.nextStream();
    this.admitted += 1;
    const refusal = await this.link.askStream({
      kind: "seek",
      stream: id,
      gameId: seekId,
      seat: 1,
      address,
      perSeat: Number.MAX_SAFE_INTEGER,
      perAddress: this.limits.perAddress,
    });
    this.admitted -= 1;
    return refusal === null ? { id } : { refusal };
  }

  /** Takes over the reply; `id` is what `admit` gave. */
  open(
    id: number,
    seekId: string,
    address: string,
    raw: ServerResponse,
    headers: Record<string, string>,
  ) {
    const stream: SeekStream = {
      id,
      seekId,
      address,
      raw,
      openedAt: this.now(),
      stop: () => undefined,
      looking: false,
      again: false,
      toldWaiting: false,
    };
    // Listening before the first look: a pairing committed in between is heard either way.
    stream.stop = this.signal.onMatch(seekSignalKey(seekId), () => void this.changed(stream));
    this.streams.add(stream);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    raw.on("close", () => this.forget(stream));
    // Gone while the register was asked: its close has been and gone.
    if (raw.destroyed) this.forget(stream);
    raw.writeHead(200, {
      ...headers,
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Accel-Buffering": "no",
    });
    raw.write("retry: 5000\n\n");
    void this.changed(stream);
  }

  private async changed(stream: SeekStream): Promise<void> {
    if (stream.looking) {
      stream.again = true;
      return;
    }
    stream.looking = true;
    try {
      do {
        stream.again = false;
        let status: SeekStatus | undefined;
        try {
          status = await this.statusOf(stream.seekId);
        } catch {
          // The database cannot say now; the phone's poll carries on meanwhile.
          return;
        }
        if (!this.streams.has(stream)) return;
        if (status === "waiting") {
          if (!stream.toldWaiting) stream.raw.write(`data: {"status":"waiting"}\n\n`);
          stream.toldWaiting = true;
          continue;
        }
        const told = status === "matched" ? "matched" : "lapsed";
        stream.raw.write(`data: {"status":"${told}"}\n\n`);
        this.end(stream);
        return;
      } while (stream.again);
    } finally {
      stream.looking = false;
    }
  }

  private sweep(): void {
    const t = this.now();
    for (const stream of this.streams) {
      if (t - stream.openedAt >= this.limits.lifetimeMs) this.end(stream);
      else if (stream.raw.writableLength < 16 * 1024) stream.raw.write(":\n\n");
      else stream.raw.destroy();
    }
  }

  private end(stream: SeekStream): void {
    this.forget(stream);
    stream.raw.end();
  }

  private forget(stream: SeekStream): void {
    if (!this.streams.delete(stream)) return;
    this.link?.streamClosed(stream.id);
    stream.stop();
    const left = (this.perAddress.get(stream.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(stream.address, left);
    else this.perAddress.delete(stream.address);
  }

  closeAll(): void {
    clearInterval(this.sweeper);
    for (const stream of [...this.streams]) this.end(stream);
  }
}
