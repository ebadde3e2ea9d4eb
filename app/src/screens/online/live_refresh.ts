import type { EventStreamHandlers } from "../../platform/event_stream";
import type { Timers } from "../../platform/timers";

/** Opens a seat's event stream, as `ServerService.events` does; the returned function closes it. */
export type LiveChannel = (
  gameId: string,
  token: string,
  handlers: EventStreamHandlers,
) => () => void;

/** Waits before reopening a stream that failed: doubled each time up to the last. */
export const REOPEN_MS = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000];

/**
 * Keeps a seat's event stream open while the match runs and asks for a refresh on each
 * event, so that an opponent's move shows at once instead of at the next poll. The refresh
 * is the poll's own request, so what is shown is always what the server reports, and the
 * poll carries on beside it whatever the stream does: nothing depends on the stream.
 */
export class LiveRefresh {
  private _close: (() => void) | null = null;
  private _cancelReopen: (() => void) | null = null;
  private _failures = 0;
  private _seat: { gameId: string; token: string } | null = null;
  /** The newest version a stream of this seat told of; null before the first event. */
  private _version: number | null = null;

  constructor(
    private readonly deps: {
      channel: LiveChannel | undefined;
      timers: Timers;
      /** Asks the server for the match state now. */
      refresh: () => void;
      /** Once over, the server closes the stream and it is not asked for again. */
      over: () => boolean;
    },
  ) {}

  /** Follows this seat from now on, in place of any other. */
  follow(gameId: string, token: string): void {
    if (this._seat?.gameId === gameId && this._seat.token === token && this._close !== null) {
      return;
    }
    this.stop();
    this._seat = { gameId, token };
    this._failures = 0;
    this._version = null;
    this._open();
  }

  stop(): void {
    this._seat = null;
    this._cancelReopen?.();
    this._cancelReopen = null;
    this._close?.();
    this._close = null;
  }

  private _open(): void {
    const seat = this._seat;
    const channel = this.deps.channel;
    if (seat === null || channel === undefined || this.deps.over()) return;
    const close = channel(seat.gameId, seat.token, {
      onMessage: (data) => {
        if (this._close !== close) return;
        // An event came through: the stream works, so a later cut starts the waits afresh.
        this._failures = 0;
        if (this._isNews(data)) this.deps.refresh();
      },
      onError: () => {
        if (this._close !== close) return;
        this._close = null;
        this._reopenLater();
      },
    });
    this._close = close;
  }

  /**
   * A stream opens with the version as it stands: the first one only sets where the seat
   * is (the poll's own schedule covers that moment), a reopened one's tells of what was
   * missed while it was shut. Anything unreadable is taken as news.
   */
  private _isNews(data: string): boolean {
    let version: unknown;
    try {
      version = (JSON.parse(data) as { version?: unknown } | null)?.version;
    } catch {
      return true;
    }
    if (typeof version !== "number") return true;
    const known = this._version;
    if (known !== null && version <= known) return false;
    this._version = version;
    return known !== null;
  }

  private _reopenLater(): void {
    if (this._seat === null || this.deps.over()) return;
    const wait = REOPEN_MS[Math.min(this._failures, REOPEN_MS.length - 1)]!;
    this._failures += 1;
    this._cancelReopen = this.deps.timers.setTimeout(() => {
      this._cancelReopen = null;
      this._open();
    }, wait);
  }
}
