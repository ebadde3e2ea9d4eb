import { publicPlayerId } from "@tordavik/rules";
import { debugLog } from "../../platform/debug_log";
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
import type { Challenge } from "../history/history_screen_state";
import { ScreenState } from "../shared/screen_state";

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
}

/** The unfinished online match, as one state request showed it when the home screen loaded. */
export interface RunningMatch {
  /** Null while nobody has joined. */
  readonly opponentName: string | null;
  /** "Din tur", "Modstanderens tur", or the placement's state; null when the server was not reached. */
  readonly turnLine: string | null;
}

export const DEFAULT_POINTS = 1000;

export class HomeScreenState extends ScreenState {
  _profile: PlayerProfile | null = null;
  _points = DEFAULT_POINTS;
  _loading = true;
  _runningMatch: RunningMatch | null = null;
  private _pageOpen = false; // a quick second tap must not open a second page under the first

  constructor(private readonly deps: HomeDeps) {
    super();
    this.reload();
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

  /** One state request for the remembered online match: whom it is against and whose turn. */
  async _loadRunningMatch(): Promise<void> {
    let match: RememberedMatch | null;
    try {
      match = await this.deps.rememberedMatch();
    } catch {
      return;
    }
    if (!this.mounted) return;
    if (match === null) {
      if (this._runningMatch !== null) {
        this._runningMatch = null;
        this.redraw();
      }
      return;
    }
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
    if (!this.mounted) return;
    if (running === null) void this.deps.forgetMatch().catch(() => {});
    this._runningMatch = running;
    this.redraw();
  }

  /** Back into the running online match, in one tap. */
  async _openRunningMatch(): Promise<void> {
    if (this._runningMatch === null) return;
    await this._openMultiplayer({ kind: "resume" });
  }

  /** The online screen at an invitation's code; the name is asked first of a first-time player. */
  async _openInvitation(code: string, askName: boolean): Promise<void> {
    await this._openMultiplayer({ kind: "invitation", code, askName });
  }

  _parsePoints(value: unknown): number {
    return parsePoints(value);
  }

  async _openGame(): Promise<void> {
    const profile = this._profile;
    if (profile === null) return;
    await this.openPage(() => this.deps.openGame(profile));
  }

  async _openMultiplayer(entry?: MultiplayerEntry): Promise<void> {
    const profile = this._profile;
    if (profile === null) return;
    await this.openPage(() => this.deps.openMultiplayer(profile, entry));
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
    let saved: PlayerProfile | undefined;
    try {
      saved = await this.deps.editPlayer(profile, transferCode);
    } finally {
      this._pageOpen = false;
    }
    if (saved === undefined || !this.mounted) return;
    this._profile = saved;
    this.redraw();
    this.reload();
  }

  private async openPage(open: () => Promise<void>): Promise<void> {
    if (this._pageOpen) return;
    this._pageOpen = true;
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

/** The card's lines from a state reply; null when the match is over and nothing runs. */
function runningMatchOf(reply: ServerReply, match: RememberedMatch): RunningMatch | null {
  const phase = textOrNone(reply.phase) ?? "lobby";
  if (phase === "finished") return null;
  const opponent = textOrNone(match.playerNo === 1 ? reply.player2_name : reply.player1_name);
  let turnLine: string | null = null;
  if (phase === "playing")
    turnLine =
      asNumber(reply.current_player, 0) === match.playerNo ? "Din tur" : "Modstanderens tur";
  else if (phase === "placement")
    turnLine = reply.you_ready === true ? "Venter på modstanderens flåde" : "Placer din flåde";
  return { opponentName: opponent === "" ? null : opponent, turnLine };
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
