import type { EventStreamHandlers } from "../../platform/event_stream";
import type { Timers } from "../../platform/timers";
import type { PlayerProfile } from "../../services/player_service";
import {
  asNumber,
  ServerException,
  type ServerReply,
  textForm,
  textOrNone,
} from "../../services/server_service";

/** The requests of a seek, as `ServerService` makes them. */
export interface SeekServer {
  seek(playerId: string, playerName: string): Promise<ServerReply>;
  block(gameId: string, token: string): Promise<void>;
  seekState(seekToken: string): Promise<ServerReply>;
  cancelSeek(seekToken: string): Promise<void>;
  seekEvents(seekToken: string, handlers: EventStreamHandlers): () => void;
}

/** The seek this device waits on, kept across a reload so that a pairing is never missed. */
export interface RememberedSeek {
  readonly seekToken: string;
  /** When the search began, on the device's clock, for the time shown. */
  readonly startedAt: number;
}

/** The opponent a seek was paired with, as the status card names them. */
export interface FoundOpponent {
  readonly name: string;
  readonly points: number | null;
}

/** The stranger of a match, kept so that a reload into it still knows who it is. */
export interface Stranger extends FoundOpponent {
  readonly gameId: string;
}

export interface SeekMemory {
  load(): Promise<RememberedSeek | null>;
  remember(seek: RememberedSeek): Promise<void>;
  forget(): Promise<void>;
  loadStranger(): Promise<Stranger | null>;
  rememberStranger(stranger: Stranger): Promise<void>;
}

export interface SeekDeps {
  /** Whose seek it is. */
  profile(): PlayerProfile;
  server: SeekServer;
  timers: Timers;
  /** The clock the time waited is counted on, in ms. */
  now: () => number;
  memory: SeekMemory;
  /** Sits down in the seat the pairing gave, as a create or a join does. */
  accept(reply: ServerReply, opponent: FoundOpponent | null): void;
  /** A match was found: the short sound and buzz. */
  found(): void;
  /** The seek can be told of a pairing while the phone is put away: offer notifications. */
  seeking?(seekToken: string): void;
  /** A search begins to be followed (true) or is over (false), for the status line. */
  searching?(on: boolean): void;
  showSnackBar(text: string): void;
  redraw(): void;
  mounted(): boolean;
}

/** The app polls a waiting seek as often as a match: the stream only makes it sooner. */
export const SEEK_POLL_MS = 2_000;
/** No seek waits longer on the server. */
const SEEK_LIFETIME_MS = 10 * 60_000;
/** The time waited is shown to the second. */
const TICK_MS = 1_000;
/** A stream that failed is opened again after this, while the seek waits. */
const STREAM_RETRY_MS = 5_000;

/** The time waited as M:SS. */
export function waitedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * "Find en modstander": a seek on the server, polled every 2 s with its stream beside it,
 * until it is paired (then the match is entered as a join would enter it), cancelled by the
 * player or by leaving the screen, or lapsed. The seek's token is kept in the preference
 * store while it waits, so that a reload finds the match it was paired into meanwhile.
 */
export class SeekController {
  /** The seek waiting now, if any. */
  private _seek: RememberedSeek | null = null;
  /** A seek or a cancel is being sent. */
  busy = false;
  private stopPoll: (() => void) | null = null;
  private stopTick: (() => void) | null = null;
  private stopStream: (() => void) | null = null;
  private stopRetry: (() => void) | null = null;
  private asking = false;
  private askAgain = false;
  /** Whom the latest seek was paired with, and in which match (a rematch moves it on). */
  stranger: Stranger | null = null;
  /** The stranger of this match is blocked; a block is being sent. */
  blocked = false;
  blocking = false;

  constructor(private readonly deps: SeekDeps) {}

  get seeking(): boolean {
    return this._seek !== null;
  }

  /** The time waited so far, as shown. */
  get waited(): string {
    return this._seek === null ? "0:00" : waitedText(this.deps.now() - this._seek.startedAt);
  }

  /** Starts a search, or shows the one already running. */
  async start(startedAt = this.deps.now()): Promise<void> {
    if (this.busy || this._seek !== null) return;
    this.busy = true;
    this.deps.redraw();
    try {
      const profile = this.deps.profile();
      const reply = await this.deps.server.seek(profile.id, profile.name);
      if (!this.deps.mounted()) {
        // Left while the seek was on its way: it must not wait for a phone that is gone.
        const token = textOrNone(reply.seek_token);
        if (reply.status === "waiting" && token !== null) void this._cancelQuietly(token);
        return;
      }
      await this._take(reply, startedAt);
    } catch (error) {
      if (this.deps.mounted()) this.deps.showSnackBar(String(error));
    } finally {
      this.busy = false;
      if (this.deps.mounted()) this.deps.redraw();
    }
  }

  /**
   * After a reload or a closed tab: the remembered seek is ended on the server, whose answer
   * says whether it was paired meanwhile; then that match is entered, or the search goes on
   * with a new seek, unless it began longer ago than any seek waits. (The page that went away
   * sent its own cancel, which may still be on its way: asking first could see the seek
   * waiting and then lose it to that cancel.)
   */
  async resume(): Promise<void> {
    let remembered: RememberedSeek | null;
    try {
      remembered = await this.deps.memory.load();
    } catch {
      return;
    }
    this.stranger = await this.deps.memory.loadStranger().catch(() => null);
    if (this.stranger !== null && this.deps.mounted()) this.deps.redraw();
    if (remembered === null || !this.deps.mounted() || this._seek !== null) return;
    try {
      await this.deps.server.cancelSeek(remembered.seekToken);
    } catch (error) {
      if (!(error instanceof ServerException) || error.status === 409) {
        // Paired meanwhile, or the server cannot say now: the seek is followed as it stands.
        if (!this.deps.mounted()) return;
        this._follow(remembered);
        await this._ask();
        return;
      }
    }
    await this.deps.memory.forget().catch(() => undefined);
    if (this.deps.mounted() && this.deps.now() - remembered.startedAt < SEEK_LIFETIME_MS) {
      await this.start(remembered.startedAt);
    }
  }

  /** "Annullér": the seek ends on the server; a pairing that came first is entered instead. */
  async cancel(): Promise<void> {
    const seek = this._seek;
    if (seek === null || this.busy) return;
    this.busy = true;
    this.deps.redraw();
    try {
      await this.deps.server.cancelSeek(seek.seekToken);
      if (this._seek === seek) this._stop();
      void this.deps.memory.forget().catch(() => undefined);
    } catch (error) {
      if (error instanceof ServerException && error.status === 409) {
        // Paired before the cancel arrived: the match stands, and the player goes into it.
        await this._ask();
      } else if (this.deps.mounted()) {
        this.deps.showSnackBar(String(error));
      }
    } finally {
      this.busy = false;
      if (this.deps.mounted()) this.deps.redraw();
    }
  }

  /**
   * The page goes away (a reload, a closed tab): the waiting seek is cancelled on the server
   * with a request that outlives the page, so that no stranger is paired with a phone that
   * is gone. It stays remembered: the next visit enters a pairing that came first, or
   * seeks again.
   */
  pageGone(): void {
    const seek = this._seek;
    if (seek === null) return;
    this._stop();
    void this.deps.server.cancelSeek(seek.seekToken).catch(() => undefined);
  }

  /** The screen goes away (back): the waiting seek is cancelled, and forgotten once it is. */
  dispose(): void {
    const seek = this._seek;
    this._stop();
    if (seek !== null) void this._cancelQuietly(seek.seekToken);
  }

  private async _cancelQuietly(seekToken: string): Promise<void> {
    try {
      await this.deps.server.cancelSeek(seekToken);
      await this.deps.memory.forget();
    } catch {
      // Paired meanwhile (kept for the next visit) or unreachable (it lapses on its own).
    }
  }

  private async _take(reply: ServerReply, startedAt: number): Promise<void> {
    const status = textForm(reply.status);
    if (status === "matched") {
      this._paired(reply);
      return;
    }
    const seekToken = textOrNone(reply.seek_token);
    if (status !== "waiting" || seekToken === null) {
      this.deps.showSnackBar("Kunne ikke søge efter en modstander.");
      return;
    }
    const seek = { seekToken, startedAt };
    this._follow(seek);
    await this.deps.memory.remember(seek).catch(() => undefined);
    this.deps.seeking?.(seekToken);
  }

  private _follow(seek: RememberedSeek): void {
    this._seek = seek;
    const { timers } = this.deps;
    this.stopPoll = timers.setInterval(() => void this._ask(), SEEK_POLL_MS);
    this.stopTick = timers.setInterval(() => this.deps.redraw(), TICK_MS);
    this._openStream(seek);
    this.deps.searching?.(true);
    this.deps.redraw();
  }

  private _openStream(seek: RememberedSeek): void {
    this.stopStream = this.deps.server.seekEvents(seek.seekToken, {
      onMessage: (data) => {
        let status: unknown;
        try {
          status = (JSON.parse(data) as { status?: unknown }).status;
        } catch {
          return;
        }
        if (status !== "waiting") void this._ask();
      },
      onError: () => {
        this.stopStream = null;
        if (this._seek !== seek) return;
        this.stopRetry = this.deps.timers.setTimeout(() => {
          this.stopRetry = null;
          if (this._seek === seek) this._openStream(seek);
        }, STREAM_RETRY_MS);
      },
    });
  }

  /** Asks how the seek stands; one question at a time, and one more if asked meanwhile. */
  private async _ask(): Promise<void> {
    if (this.asking) {
      this.askAgain = true;
      return;
    }
    this.asking = true;
    try {
      do {
        this.askAgain = false;
        const seek = this._seek;
        if (seek === null) return;
        let reply: ServerReply;
        try {
          reply = await this.deps.server.seekState(seek.seekToken);
        } catch (error) {
          if (error instanceof ServerException && error.status === 404) this._lapsed(seek);
          // Any other failure: the next poll asks again.
          continue;
        }
        if (!this.deps.mounted() || this._seek !== seek) return;
        const status = textForm(reply.status);
        if (status === "matched") this._paired(reply);
        else if (status === "lapsed") this._lapsed(seek);
      } while (this.askAgain);
    } finally {
      this.asking = false;
    }
  }

  private _paired(reply: ServerReply): void {
    this._stop();
    void this.deps.memory.forget().catch(() => undefined);
    const name = textOrNone(reply.opponent_name);
    const points = reply.opponent_points;
    const opponent =
      name === null
        ? null
        : { name, points: typeof points === "number" ? asNumber(points, 0) : null };
    const gameId = textOrNone(reply.game_id);
    this.blocked = false;
    this.stranger = opponent === null || gameId === null ? null : { ...opponent, gameId };
    if (this.stranger !== null) {
      void this.deps.memory.rememberStranger(this.stranger).catch(() => undefined);
    }
    this.deps.found();
    this.deps.accept(reply, opponent);
    this.deps.redraw();
  }

  /** Another match with the same stranger: they stay who they were. */
  followRematch(gameId: string): void {
    if (this.stranger === null) return;
    this.stranger = { ...this.stranger, gameId };
    void this.deps.memory.rememberStranger(this.stranger).catch(() => undefined);
  }

  /** "Bloker": the server never pairs this player with the match's opponent again. */
  async block(gameId: string, token: string): Promise<void> {
    if (this.blocking || this.blocked) return;
    this.blocking = true;
    this.deps.redraw();
    try {
      await this.deps.server.block(gameId, token);
      this.blocked = true;
      if (this.deps.mounted() && this.stranger !== null) {
        this.deps.showSnackBar(`Du bliver ikke sat sammen med ${this.stranger.name} igen.`);
      }
    } catch (error) {
      if (this.deps.mounted()) this.deps.showSnackBar(String(error));
    } finally {
      this.blocking = false;
      if (this.deps.mounted()) this.deps.redraw();
    }
  }

  private _lapsed(seek: RememberedSeek): void {
    if (this._seek !== seek) return;
    this._stop();
    void this.deps.memory.forget().catch(() => undefined);
    this.deps.showSnackBar("Ingen modstander fundet. Prøv igen om lidt.");
    this.deps.redraw();
  }

  private _stop(): void {
    if (this._seek !== null && this.deps.mounted()) this.deps.searching?.(false);
    this._seek = null;
    for (const stop of [this.stopPoll, this.stopTick, this.stopStream, this.stopRetry]) stop?.();
    this.stopPoll = this.stopTick = this.stopStream = this.stopRetry = null;
  }
}
