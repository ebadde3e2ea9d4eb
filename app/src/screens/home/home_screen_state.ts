import { publicPlayerId } from "@tordavik/rules";
import { debugLog } from "../../platform/debug_log";
import type { PagePresence } from "../../platform/page_presence";
import type { Timers } from "../../platform/timers";
import { NavalRankService, parsePoints } from "../../services/naval_rank_service";
import type { RememberedMatch } from "../../services/match_memory_service";
import type { PlayerProfile } from "../../services/player_service";
import {
  asNumber,
  type Leaderboard,
  ServerException,
  type ServerReply,
  textForm,
  textOrNone,
} from "../../services/server_service";
import type { MultiplayerEntry } from "../online/multiplayer_deps";
import { LiveRefresh, type LiveChannel } from "../online/live_refresh";
import { pointsLine } from "../shared/game_screen_parts";
import type { Challenge } from "../history/history_screen_state";
import { ScreenState } from "../shared/screen_state";

/** While the home screen is shown, the running match's card is asked about this often. */
export const CARD_POLL_MS = 2000;

/** What the home screen reaches outside itself; production wires the services and pages in. */
export interface HomeDeps {
  loadProfile(): Promise<PlayerProfile>;
  registerPlayer(playerId: string, playerName: string): Promise<void>;
  /** The leaderboard as seen by the player with this public id. */
  leaderboard(publicPlayerId: string): Promise<Leaderboard>;
  openGame(profile: PlayerProfile): Promise<void>;
  /** Opens the online screen; `entry` takes it straight into the remembered match or a link's code. */
  openMultiplayer(profile: PlayerProfile, entry?: MultiplayerEntry): Promise<void>;
  /**
   * The profile marks the player's own row; without one the list is shown unmarked. Resolves
   * with a challenge made from the player's own matches, opened from their row.
   */
  openLeaderboard(profile: PlayerProfile | null): Promise<Challenge | undefined>;
  /** The player's own matches; resolves with a challenge to an opponent, or nothing. */
  openHistory(profile: PlayerProfile): Promise<Challenge | undefined>;
  /**
   * Resolves with the saved profile, or undefined when the page was left without saving; with
   * a moving link's code, the page opens with it filled in.
   */
  editPlayer(profile: PlayerProfile, transferCode?: string): Promise<PlayerProfile | undefined>;
  /** The unfinished online match this device is in, if any. */
  rememberedMatch(): Promise<RememberedMatch | null>;
  forgetMatch(): Promise<void>;
  matchState(gameId: string, token: string): Promise<ServerReply>;
  /** The points last read for this player, or null when it was never read. */
  lastPoints(playerId: string): Promise<number | null>;
  keepPoints(playerId: string, points: number): Promise<void>;
  /** Sends the results of games against the computer that are still waiting; never fails. */
  flushResults(): Promise<void>;
  /** Whether the player has ever stored a name; the first online match asks for one if not. */
  hasName?(): Promise<boolean>;
  /**
   * What the card needs to follow the match while the screen is shown: the poll's clock, the
   * seat's event stream and whether the page is seen. Without a clock the card is read once.
   */
  follow?: { timers: Timers; live?: LiveChannel; page?: PagePresence };
}

/** The online match this device is in, as the last state request showed it. */
export interface RunningMatch {
  /** Null while nobody has joined. */
  readonly opponentName: string | null;
  /** "Din tur", "Modstanderens tur", or the placement's state; null when the server was not reached. */
  readonly turnLine: string | null;
  /**
   * How the match ended, when it ended without this player seeing it: the line and what it
   * did to the points. Null while it runs.
   */
  readonly ending?: { readonly line: string; readonly points: string | null } | null;
}

export const DEFAULT_POINTS = 1000;

export class HomeScreenState extends ScreenState {
  _profile: PlayerProfile | null = null;
  _points = DEFAULT_POINTS;
  _loading = true;
  _runningMatch: RunningMatch | null = null;
  private _pageOpen = false; // a quick second tap must not open a second page under the first
  private _followed: RememberedMatch | null = null; // the match the card follows now
  private _stopPolls: (() => void) | null = null;
  private _stopWatchingPage: (() => void) | null = null;
  private readonly _live: LiveRefresh | null;

  constructor(private readonly deps: HomeDeps) {
    super();
    const follow = deps.follow;
    this._live =
      follow === undefined
        ? null
        : new LiveRefresh({
            channel: follow.live,
            timers: follow.timers,
            refresh: () => void this._pollRunningMatch(),
            over: () => this._runningMatch?.ending != null,
          });
    this._stopWatchingPage =
      follow?.page?.onVisibilityChange(() => this._pageVisibilityChanged()) ?? null;
    this.reload();
  }

  override dispose(): void {
    if (!this.mounted) return;
    super.dispose();
    this._stopFollowing();
    this._stopWatchingPage?.();
    this._stopWatchingPage = null;
  }

  get playerLine(): string {
    return this._profile?.name ?? "...";
  }

  get rankLine(): string {
    if (this._loading) return "Henter rang...";
    return `${NavalRankService.forPoints(this._points).title} · ${this._points} point`;
  }

  async _load(): Promise<void> {
    // A failing profile store is not caught: the screen keeps what it showed before.
    const profile = await this.deps.loadProfile();
    if (!this.mounted) return;
    this._profile = profile;
    this._loading = true;
    this.redraw();
    void this._loadRunningMatch();
    try {
      await this.deps.registerPlayer(profile.id, profile.name);
      // Registered: the server can be reached, so results kept from offline games go now.
      void this.deps.flushResults();
      const own = findOwnEntry(await this.deps.leaderboard(publicPlayerId(profile.id)), profile);
      if (!this.mounted) return;
      this._points = own === undefined ? DEFAULT_POINTS : this._parsePoints(own["points"]);
      this._loading = false;
      this.redraw();
      if (own !== undefined) void this.deps.keepPoints(profile.id, this._points).catch(() => {});
    } catch {
      // Offline: the points last read, not the starting figure of a player never read.
      const last = await this.deps.lastPoints(profile.id).catch(() => null);
      if (!this.mounted) return;
      this._points = last ?? DEFAULT_POINTS;
      this._loading = false;
      this.redraw();
    }
  }

  /** The remembered online match: whom it is against and whose turn, or how it ended. */
  async _loadRunningMatch(): Promise<void> {
    let match: RememberedMatch | null;
    try {
      match = await this.deps.rememberedMatch();
    } catch {
      return;
    }
    if (!this.mounted) return;
    if (match === null) {
      this._stopFollowing();
      if (this._runningMatch !== null) {
        this._runningMatch = null;
        this.redraw();
      }
      return;
    }
    await this._readRunningMatch(match);
    if (this.mounted && !this._pageOpen && this._runningMatch !== null) this._follow(match);
  }

  /** One state request for the match the card shows, by poll or by news on its stream. */
  async _pollRunningMatch(): Promise<void> {
    const match = this._followed;
    if (match === null || this._pageOpen) return;
    await this._readRunningMatch(match);
    if (this._runningMatch === null || this._runningMatch.ending != null) this._stopFollowing();
  }

  private async _readRunningMatch(match: RememberedMatch): Promise<void> {
    let running: RunningMatch | null;
    try {
      running = runningMatchOf(await this.deps.matchState(match.gameId, match.token), match);
    } catch (error) {
      if (error instanceof ServerException && (error.status === 403 || error.status === 404)) {
        // The server no longer has this seat: nothing to go back into.
        running = null;
      } else {
        running = this._runningMatch ?? { opponentName: null, turnLine: null };
      }
    }
    // A page opened meanwhile: the card is read again on the way back.
    if (!this.mounted || this._pageOpen) return;
    if (running === null) void this.deps.forgetMatch().catch(() => {});
    if (sameCard(this._runningMatch, running)) return;
    this._runningMatch = running;
    this.redraw();
  }

  /** Follows the match while the home screen is shown: news on its stream, and a poll beside it. */
  private _follow(match: RememberedMatch): void {
    const follow = this.deps.follow;
    if (follow === undefined || this._runningMatch?.ending != null) return;
    if (this._followed?.gameId !== match.gameId || this._followed.token !== match.token)
      this._stopFollowing();
    this._followed = match;
    this._live?.follow(match.gameId, match.token);
    if (follow.page?.hidden) return; // unseen, the card waits for the page to be shown again
    this._stopPolls?.();
    this._stopPolls = follow.timers.setInterval(() => void this._pollRunningMatch(), CARD_POLL_MS);
  }

  private _stopFollowing(): void {
    this._followed = null;
    this._stopPolls?.();
    this._stopPolls = null;
    this._live?.stop();
  }

  private _pageVisibilityChanged(): void {
    const follow = this.deps.follow;
    const match = this._followed;
    if (!this.mounted || follow === undefined || match === null) return;
    this._stopPolls?.();
    this._stopPolls = null;
    if (follow.page?.hidden) return;
    void this._pollRunningMatch();
    this._follow(match);
  }

  /** Back into the running online match, in one tap. */
  async _openRunningMatch(): Promise<void> {
    if (this._runningMatch === null) return;
    await this._openMultiplayer({ kind: "resume" });
  }

  /**
   * The online screen at an invitation's code; the name is asked first of a first-time
   * player, telling whose invitation it is when the link said.
   */
  async _openInvitation(
    code: string,
    askName: boolean,
    inviter: string | null = null,
  ): Promise<void> {
    await this._openMultiplayer({ kind: "invitation", code, askName, inviter });
  }

  _parsePoints(value: unknown): number {
    return parsePoints(value);
  }

  async _openGame(): Promise<void> {
    const profile = this._profile;
    if (profile === null) return;
    await this.openPage(() => this.deps.openGame(profile));
  }

  /** The online screen; its plain lobby asks a player who never gave a name for one first. */
  async _openMultiplayer(entry?: MultiplayerEntry): Promise<void> {
    const profile = this._profile;
    if (profile === null) return;
    await this.openPage(async () => {
      let into = entry;
      if (into === undefined && this.deps.hasName !== undefined) {
        const named = await this.deps.hasName().catch(() => true);
        if (!named) into = { kind: "lobby", askName: true };
      }
      await this.deps.openMultiplayer(profile, into);
    });
  }

  async _openLeaderboard(): Promise<void> {
    const profile = this._profile;
    let challenge: Challenge | undefined;
    await this.openPage(async () => {
      challenge = await this.deps.openLeaderboard(profile);
    });
    if (challenge !== undefined) await this._challenge(challenge);
  }

  async _openHistory(): Promise<void> {
    const profile = this._profile;
    if (profile === null) return;
    let challenge: Challenge | undefined;
    await this.openPage(async () => {
      challenge = await this.deps.openHistory(profile);
    });
    if (challenge !== undefined) await this._challenge(challenge);
  }

  /** "Udfordr igen" from the player's own matches: a new online match against that player. */
  async _challenge(challenge: Challenge): Promise<void> {
    if (!this.mounted) return;
    await this._openMultiplayer({ kind: "challenge", opponentName: challenge.opponentName });
  }

  async _editPlayer(transferCode?: string): Promise<void> {
    const profile = this._profile;
    if (profile === null || this._pageOpen) return;
    this._pageOpen = true;
    const followed = this._followed;
    this._stopFollowing();
    let saved: PlayerProfile | undefined;
    try {
      saved = await this.deps.editPlayer(profile, transferCode);
    } finally {
      this._pageOpen = false;
    }
    if (!this.mounted) return;
    if (saved === undefined) {
      // Nothing is loaded again: the card takes up the match where it left it.
      if (followed !== null) this._follow(followed);
      return;
    }
    this._profile = saved;
    this.redraw();
    this.reload();
  }

  private async openPage(open: () => Promise<void>): Promise<void> {
    if (this._pageOpen) return;
    this._pageOpen = true;
    // The page above follows the match itself, if it is the online one; the card is read
    // again when the home screen is back.
    this._stopFollowing();
    try {
      await open();
    } finally {
      this._pageOpen = false;
    }
    this.reload();
  }

  /** Starts `_load`; a profile that cannot be read leaves the screen as it was. */
  private reload(): void {
    this._load().catch((error: unknown) => debugLog(`Kunne ikke læse profilen: ${String(error)}`));
  }
}

/** The card's lines from a state reply; null when there is nothing to show any more. */
function runningMatchOf(reply: ServerReply, match: RememberedMatch): RunningMatch | null {
  const phase = textOrNone(reply.phase) ?? "lobby";
  const opponent = textOrNone(match.playerNo === 1 ? reply.player2_name : reply.player1_name);
  const opponentName = opponent === "" || opponent === null ? null : opponent;
  if (phase === "finished") {
    // A match closed before anyone joined holds nothing to tell.
    if (opponentName === null) return null;
    return { opponentName, turnLine: null, ending: endingOf(reply, match.playerNo) };
  }
  let turnLine: string | null = null;
  if (phase === "playing")
    turnLine =
      asNumber(reply.current_player, 0) === match.playerNo ? "Din tur" : "Modstanderens tur";
  else if (phase === "placement")
    turnLine = reply.you_ready === true ? "Venter på modstanderens flåde" : "Placer din flåde";
  return { opponentName, turnLine };
}

/** How a match that ended while the player was not looking ended, in one line, and the points. */
function endingOf(reply: ServerReply, playerNo: number): { line: string; points: string | null } {
  const winner = asNumber(reply.winner_player, null);
  const reason = textOrNone(reply.end_reason);
  const booking = reply.booking;
  let points: string | null = null;
  if (typeof booking === "object" && booking !== null && !Array.isArray(booking)) {
    const { counted, points: change } = booking as Record<string, unknown>;
    points = pointsLine(
      counted === true ? { counted: true, points: asNumber(change, 0) } : { counted: false },
    );
  }
  return { line: awayEndingLine(winner === null ? null : winner === playerNo, reason), points };
}

/** "Du tabte – du var væk i mere end 5 minutter.": who won and why, for the home screen's card. */
export function awayEndingLine(won: boolean | null, reason: string | null): string {
  if (won === null) return "Spillet er slut.";
  if (reason === "abandoned")
    return won
      ? "Du vandt – modstanderen var væk i mere end 5 minutter."
      : "Du tabte – du var væk i mere end 5 minutter.";
  if (reason === "resigned")
    return won ? "Du vandt – modstanderen gav op." : "Du tabte – du gav op.";
  return won ? "Du vandt – modstanderens flåde er sænket." : "Du tabte – din flåde er sænket.";
}

function sameCard(a: RunningMatch | null, b: RunningMatch | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.opponentName === b.opponentName &&
    a.turnLine === b.turnLine &&
    (a.ending ?? null)?.line === (b.ending ?? null)?.line &&
    (a.ending ?? null)?.points === (b.ending ?? null)?.points
  );
}

/**
 * The player's own entry: by public id among the rows, then the entry the server adds for a
 * player beyond them; only when neither holds it, the first row with the same name (a
 * namesake's points are a poor guess, but the server may not know the public id yet).
 */
export function findOwnEntry(board: Leaderboard, profile: PlayerProfile): ServerReply | undefined {
  const id = publicPlayerId(profile.id);
  return (
    board.entries.find((e) => textOf(e, "player_id") === id) ??
    (board.me !== null && textOf(board.me, "player_id") === id ? board.me : undefined) ??
    board.entries.find((e) => textOf(e, "player_name") === profile.name)
  );
}

/** An entry's member as text; an entry without the member matches nothing. */
function textOf(entry: ServerReply, key: string): string | undefined {
  return Object.hasOwn(entry, key) ? textForm(entry[key]) : undefined;
}
