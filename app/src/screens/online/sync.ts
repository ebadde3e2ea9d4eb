import type { PagePresence } from "../../platform/page_presence";
import type { Timers } from "../../platform/timers";
import { ServerException, type ServerReply } from "../../services/server_service";
import { LiveRefresh, type LiveChannel } from "./live_refresh";
import type { OnlineMatch } from "./online_match";

export const POLL_MS = 2000;
/** Often enough to keep the seat from being forfeited while the player is in another app. */
export const HIDDEN_POLL_MS = 60_000;
/** A failed poll may be one slow reply; this many in a row is a lost connection. */
export const FAILED_POLLS_FOR_BANNER = 2;
/** A busy server that names no wait is left alone this long before the next poll. */
export const BUSY_WAIT_MS = 5_000;
/** The longest wait a busy server's Retry-After is taken at: a match never stalls longer. */
export const MAX_BUSY_WAIT_MS = 60_000;

/** The server no longer knows this match or this seat: no later request can succeed. */
export function isRefusedMatch(error: unknown): error is ServerException {
  return error instanceof ServerException && (error.status === 403 || error.status === 404);
}

export interface SyncDeps {
  timers: Timers;
  page: PagePresence;
  server: { state(gameId: string, token: string): Promise<ServerReply> };
  live?: LiveChannel;
  /** Takes a reply in; only ever called in the order the requests were sent. */
  apply(reply: ServerReply): void;
  /** The server refused the seat at a poll: it is not worth resuming later. */
  refused(): void;
  /** The page came back into view. */
  shown(): void;
}

/**
 * Keeps the match as the server has it: polls (slowly while the page is hidden), follows the
 * seat's event stream, numbers every request so that a reply older than one already taken
 * in is dropped, and counts the polls that got no answer for the lost-connection banner.
 */
export class MatchSync {
  private _pollTimer: (() => void) | null = null; // stops the running poll timer
  private _requestNo = 0; // numbers every state request and action in the order sent
  private _appliedNo = 0; // the number of the newest reply taken in; older ones are dropped
  private _stopWatchingPage: (() => void) | null = null; // set once started
  /** Polls failed in a row, for want of an answer. */
  _failedPolls = 0;
  /** The last poll found the server too busy (503): it is left alone until its wait is over. */
  _serverBusy = false;
  private _resumeTimer: (() => void) | null = null; // ends a busy server's wait
  private readonly _live: LiveRefresh;

  constructor(
    private readonly match: OnlineMatch,
    private readonly deps: SyncDeps,
  ) {
    this._live = new LiveRefresh({
      channel: deps.live,
      timers: deps.timers,
      refresh: () => void this.refresh(),
      over: () => match._phase === "finished",
    });
  }

  get watchingPage(): boolean {
    return this._stopWatchingPage !== null;
  }

  watchPage(): void {
    this._stopWatchingPage = this.deps.page.onVisibilityChange(() => this._pageVisibilityChanged());
  }

  /** Two polls in a row went unanswered: the banner says so until one is answered. */
  get connectionLost(): boolean {
    return this._failedPolls >= FAILED_POLLS_FOR_BANNER;
  }

  /** The number of a request about to be sent. */
  nextRequest(): number {
    return ++this._requestNo;
  }

  /** Replies to every request sent so far are no longer news (the match they speak of is over). */
  dropPendingReplies(): void {
    this._appliedNo = ++this._requestNo;
  }

  /** Takes a reply in only if no reply to a later request has been taken in before it. */
  applyIfNewer(no: number, reply: ServerReply): void {
    if (no <= this._appliedNo) return;
    this._appliedNo = no;
    this.deps.apply(reply);
  }

  startPolling(): void {
    this._pollTimer?.();
    this._pollTimer = null;
    this._cancelWait();
    void this.refresh();
    this._schedulePolls();
    this.follow();
  }

  /** Follows the seat's event stream from now on, in place of any earlier seat's. */
  follow(): void {
    const { _gameId: gameId, _token: token } = this.match;
    if (gameId !== null && token !== null) this._live.follow(gameId, token);
  }

  async refresh(): Promise<void> {
    const gameId = this.match._gameId;
    const token = this.match._token;
    if (gameId === null || token === null || this.match._busy) return;
    // A busy server asked to be left alone: no event or timer sends a poll before it said.
    if (this._resumeTimer !== null) return;
    const no = this.nextRequest();
    try {
      const reply = await this.deps.server.state(gameId, token);
      if (!this.match.mounted || gameId !== this.match._gameId) return;
      this._pollAnswered();
      this.applyIfNewer(no, reply);
    } catch (error) {
      if (!this.match.mounted || gameId !== this.match._gameId) return;
      // A poll says nothing; but a seat the server refuses is not worth resuming later.
      if (isRefusedMatch(error)) this.deps.refused();
      this._pollFailed(error);
      if (error instanceof ServerException && error.status === 503) this._wait(error.retryAfterMs);
    }
  }

  stopPolling(): void {
    this._pollTimer?.();
    this._pollTimer = null;
    this._cancelWait();
  }

  /** The screen is left: no poll, no stream, no watching the page. */
  stop(): void {
    this.stopPolling();
    this._live.stop();
    this._stopWatchingPage?.();
  }

  private _pollAnswered(): void {
    if (this._failedPolls === 0 && !this._serverBusy) return;
    this._failedPolls = 0;
    this._serverBusy = false;
    this.match.redraw();
  }

  /**
   * Leaves a busy server alone for as long as it asked (within bounds), then polls at once
   * and as usual again: polling on meanwhile would only add to what it cannot serve.
   */
  private _wait(retryAfterMs: number | null): void {
    if (this._pollTimer === null) return;
    this._pollTimer();
    this._pollTimer = null;
    if (!this._serverBusy) {
      this._serverBusy = true;
      this.match.redraw();
    }
    const wait = Math.min(MAX_BUSY_WAIT_MS, Math.max(POLL_MS, retryAfterMs ?? BUSY_WAIT_MS));
    this._resumeTimer = this.deps.timers.setTimeout(() => {
      this._resumeTimer = null;
      if (!this.match.mounted) return;
      this._schedulePolls();
      void this.refresh();
    }, wait);
  }

  private _cancelWait(): void {
    this._resumeTimer?.();
    this._resumeTimer = null;
  }

  /** Only a poll that got no answer counts: a refusal is an answer. */
  private _pollFailed(error: unknown): void {
    if (error instanceof ServerException && error.status !== 503) return;
    this._failedPolls++;
    if (this._failedPolls === FAILED_POLLS_FOR_BANNER) this.match.redraw();
  }

  private _schedulePolls(): void {
    this._pollTimer?.();
    const every = this.deps.page.hidden ? HIDDEN_POLL_MS : POLL_MS;
    this._pollTimer = this.deps.timers.setInterval(() => void this.refresh(), every);
  }

  private _pageVisibilityChanged(): void {
    if (!this.match.mounted) return;
    const shown = !this.deps.page.hidden;
    if (shown) this.deps.shown();
    // Waiting out a busy server: its wait ends with the polls scheduled for the page as it is then.
    if (this._pollTimer === null) return;
    if (shown) void this.refresh();
    this._schedulePolls();
  }
}
