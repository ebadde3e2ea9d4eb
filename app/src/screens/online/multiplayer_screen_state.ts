import {
  Board,
  Coordinate,
  type FleetJson,
  placeShipRandomly,
  type RandomSource,
  Ship,
  ShipType,
} from "@tordavik/rules";
import type { PagePresence } from "../../platform/page_presence";
import type { ShareData, ShareOutcome } from "../../platform/share";
import type { Timers } from "../../platform/timers";
import type { RememberedMatch } from "../../services/match_memory_service";
import type { PlayerProfile } from "../../services/player_service";
import {
  asNumber,
  ServerException,
  type ServerReply,
  textOrNone,
} from "../../services/server_service";
import type { GameSounds } from "../single_player/game_screen_state";
import { pointsLine, type ResultBooking } from "../shared/game_screen_parts";
import { LiveRefresh, type LiveChannel } from "./live_refresh";
import { ScreenState } from "../shared/screen_state";

export const POLL_MS = 2000;
/** Often enough to keep the seat from being forfeited while the player is in another app. */
export const HIDDEN_POLL_MS = 60_000;
export const TURN_VIBRATION_MS = 200;
export const TURN_TITLE = "Din tur – Tordavik";
/** The last shot's result stays in view this long before the turn-change notice covers it. */
export const TURN_NOTICE_PAUSE_MS = 600;
/** A failed poll may be one slow reply; this many in a row is a lost connection. */
export const FAILED_POLLS_FOR_BANNER = 2;
export const HIT_VIBRATION_MS = 80;
const COUNTDOWN_TICK_MS = 1000;

const FLEET_SIZE = ShipType.values.length;

/** The requests of an online match, as `ServerService` makes them. */
export interface OnlineServer {
  createGame(playerId: string, playerName: string): Promise<ServerReply>;
  joinGame(code: string, playerId: string, playerName: string): Promise<ServerReply>;
  state(gameId: string, token: string): Promise<ServerReply>;
  submitFleet(gameId: string, token: string, fleet: FleetJson): Promise<ServerReply>;
  fire(gameId: string, token: string, x: number, y: number): Promise<ServerReply>;
  resign(gameId: string, token: string): Promise<ServerReply>;
  /** Offers another match once this one is over, or takes up the opponent's offer. */
  rematch(gameId: string, token: string): Promise<ServerReply>;
  /** Says no to the opponent's offer of another match, or withdraws this player's own. */
  declineRematch(gameId: string, token: string): Promise<ServerReply>;
}

/** Why the match finished, as the server names it. */
export type EndReason = "sunk" | "abandoned" | "resigned";

/** The end-of-match dialog's title and text, by who won and why the match ended. */
export function endingTexts(
  won: boolean,
  reason: EndReason | null,
  winnerName: string | null,
): { title: string; text: string } {
  const title = won ? "Du vandt!" : "Spillet er slut";
  if (reason === "abandoned")
    return {
      title,
      text: won ? "Modstanderen forlod spillet." : "Du var væk i mere end 5 minutter.",
    };
  if (reason === "resigned") return { title, text: won ? "Modstanderen gav op." : "Du gav op." };
  return {
    title,
    text: won ? "Modstanderens flåde er sænket." : `${winnerName ?? "Modstanderen"} vandt.`,
  };
}

/** "3:41": minutes and seconds, rounded up so that 0:00 only shows when the time is up. */
export function countdownText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * Where another match between the same two players stands: "offered" by this player,
 * "invited" by the opponent, "declined" by the opponent, "withdrawn" by the opponent who
 * left, "lapsed" unanswered, "started" once both wanted it.
 */
export type RematchStatus =
  "none" | "offered" | "invited" | "declined" | "withdrawn" | "lapsed" | "started";

const REMATCH_STATUSES: ReadonlySet<string> = new Set([
  "none",
  "offered",
  "invited",
  "declined",
  "withdrawn",
  "lapsed",
  "started",
]);

/** How the online screen is entered besides its lobby. */
export type MultiplayerEntry =
  | { readonly kind: "resume" }
  | { readonly kind: "invitation"; readonly code: string; readonly askName: boolean };

/** The answer to "Du har et spil i gang": back into it, or give it up for the new one. */
export type RunningMatchChoice = "continue" | "resign";

/** Where the unfinished match is kept between visits, as `MatchMemoryService` does it. */
export interface MatchMemory {
  load(): Promise<RememberedMatch | null>;
  remember(match: RememberedMatch): Promise<void>;
  forget(): Promise<void>;
}

export type FinishedChoice = "ok";

/** Everything the online match reaches outside itself; production passes the real ones. */
export interface MultiplayerDeps {
  timers: Timers;
  random: RandomSource;
  sound: GameSounds;
  server: OnlineServer;
  memory: MatchMemory;
  page: PagePresence;
  /** Resolves true when another app took the URI, false when none did. */
  launchUrl(uri: string): Promise<boolean>;
  /** Shows the turn-change notice and resolves when it is closed, by OK or beside it. */
  showTurnNotice(myTurn: boolean): Promise<unknown>;
  /** Shows the end-of-match dialog: "ok" for its button, undefined when dismissed beside it. */
  showFinished(won: boolean, winnerName: string | null): Promise<FinishedChoice | undefined>;
  showSnackBar(text: string): void;
  /** The top layer's back step: the screen, or a dialog still open above it. */
  leave(): void;
  /** The link that opens the app at the invitation with this code. */
  invitationLink(code: string): string;
  sharer: { readonly canShare: boolean; share(data: ShareData): Promise<ShareOutcome> };
  /** Shows the link as a QR code and resolves when that is closed. */
  showQrCode(link: string, code: string): Promise<unknown>;
  /** Asks "Giv op?"; true only for a confirmed yes. */
  confirmResign(): Promise<boolean | undefined>;
  /** Asks what to do with the unfinished match before a new one; undefined when dismissed. */
  askRunningMatch(opponentName: string | null): Promise<RunningMatchChoice | undefined>;
  /** Stores the typed name (as the name screen does) and gives the new profile. */
  saveName(name: string): Promise<PlayerProfile>;
  registerPlayer(playerId: string, playerName: string): Promise<void>;
  /** Told of every seat this screen enters, to offer notifications for it. */
  pushOffer?: { matchEntered(gameId: string, token: string): void };
  /** The seat's event stream, as `ServerService.events` opens it; without it only polls run. */
  live?: LiveChannel;
}

/** The text field's value as the player types it. */
export class TextFieldController {
  text = "";
}

/** The invitation's text; the link after the code opens the app with the code filled in. */
export function invitationText(playerName: string, code: string, link: string): string {
  return `Du er inviteret til Tordavik mod ${playerName}. Åbn Tordavik, vælg Multiplayer og indtast koden: ${code} ${link}`;
}

/** The SMS that carries the invitation: `sms:` with no recipient and the form-encoded body. */
export function invitationUri(playerName: string, code: string, link: string): string {
  const message = invitationText(playerName, code, link);
  return `sms:?${new URLSearchParams({ body: message }).toString()}`;
}

/** What the status card says when the match of an invitation link cannot be joined. */
function refusedInvitationText(error: unknown): string | null {
  if (!(error instanceof ServerException)) return null;
  if (error.status === 409) return "Spillet fra invitationen er allerede fuldt.";
  if (error.status === 404)
    return "Invitationen gælder ikke længere: spillet er slut eller udløbet. Bed om en ny kode.";
  return null;
}

/** The server no longer knows this match or this seat: no later request can succeed. */
function isRefusedMatch(error: unknown): error is ServerException {
  return error instanceof ServerException && (error.status === 403 || error.status === 404);
}

export class MultiplayerScreenState extends ScreenState {
  /** The profile in use; the name step of an invitation link replaces it. */
  profile: PlayerProfile;
  readonly _codeController = new TextFieldController();
  readonly _random: RandomSource;
  readonly _sound: GameSounds;
  _myBoard = new Board();
  _enemyBoard = new Board();
  _pollTimer: (() => void) | null = null; // stops the running poll timer
  _gameId: string | null = null;
  _token: string | null = null;
  _inviteCode: string | null = null;
  _playerNo = 0;
  _statusText = "Opret et spil eller deltag med en kode";
  _phase = "lobby";
  _busy = false;
  _youReady = false;
  _horizontal = true;
  _placementIndex = 0;
  _shotsRemaining = 0;
  _currentPlayer = 0;
  _player1Name = "";
  _player2Name = "";
  _winnerName: string | null = null;
  _winnerPlayer: number | null = null;
  _finishedShown = false;
  _showingEnemyWaters = false;
  _turnNoticeOpen = false;
  /** Why the finished match ended; null before the end or when the server gives none. */
  _endReason: EndReason | null = null;
  /** This player's booking of the finished match, as the server reports it. */
  _booking: ResultBooking | null = null;
  /** The squares of the opponent's latest salvo while it is news: marked on the own board. */
  _opponentSalvo: Coordinate[] = [];
  /** Time left before the server decides the match for the absent opponent; null while present. */
  _forfeitLeftMs: number | null = null;
  /** Polls failed in a row, for want of an answer. */
  _failedPolls = 0;
  _rematch: RematchStatus = "none";
  /** A rematch offer, acceptance or refusal is on its way. */
  _rematchBusy = false;
  /** The end-of-match dialog is open. */
  _finishedOpen = false;

  /** The unfinished match of an earlier visit, offered in the lobby until a match is entered. */
  _resumable: RememberedMatch | null = null;
  /** The remembered match's opponent and phase, as one state request showed them. */
  _resumableOpponent: string | null = null;
  _resumablePhase: string | null = null;
  /** A first-time player who came by an invitation link is asked for a name first. */
  _askingName = false;
  readonly _nameController = new TextFieldController();
  _savingName = false;
  /** The code came with an invitation link: a refusal to join is told on the status card. */
  _fromLink = false;
  private _resumeAtOnce = false; // entered to go back into the remembered match
  private _requestNo = 0; // numbers every state request and action in the order sent
  private _appliedNo = 0; // the number of the newest reply taken in; older ones are dropped
  private _stateSeen = false; // a reply of this match has been taken in before
  private _titleBeforeTurn: string | null = null;
  private _memoryForgotten = false; // a refused seat answers every poll the same way
  private _stopWatchingPage: (() => void) | null = null; // set once started
  private _stopCountdown: (() => void) | null = null;
  private _salvoKeys = new Set<string>(); // the opponent's shots already played and marked
  private readonly _live: LiveRefresh;

  constructor(
    profile: PlayerProfile,
    private readonly deps: MultiplayerDeps,
    entry?: MultiplayerEntry,
  ) {
    super();
    this.profile = profile;
    if (entry?.kind === "resume") this._resumeAtOnce = true;
    if (entry?.kind === "invitation") {
      this._codeController.text = entry.code;
      this._fromLink = true;
      this._askingName = entry.askName;
      this._statusText = entry.askName
        ? "Skriv dit navn, så din modspiller kan se, hvem du er"
        : "Tryk Deltag for at komme med i spillet";
    }
    this._random = deps.random;
    this._sound = deps.sound;
    this._live = new LiveRefresh({
      channel: deps.live,
      timers: deps.timers,
      refresh: () => void this._refresh(),
      over: () => this._phase === "finished",
    });
    void this._sound.preload().catch(() => undefined);
  }

  /**
   * Starts the work that outlives a call: watching the page and going back into a remembered
   * match. Called once the screen is shown, not on creation: a view may make a state that it
   * never shows (a render thrown away), and such a state must not poll or open notices.
   */
  start(): void {
    if (!this.mounted || this._stopWatchingPage !== null) return;
    this._stopWatchingPage = this.deps.page.onVisibilityChange(() => this._pageVisibilityChanged());
    void this._loadRemembered();
  }

  override dispose(): void {
    if (!this.mounted) return;
    super.dispose();
    this._pollTimer?.();
    this._pollTimer = null;
    this._stopCountdown?.();
    this._stopCountdown = null;
    this._withdrawRematch();
    this._live.stop();
    this._stopWatchingPage?.();
    this._restoreTitle();
    void this._sound.dispose().catch(() => undefined);
  }

  get _myTurn(): boolean {
    return this._phase === "playing" && this._currentPlayer === this._playerNo;
  }

  /** The ship to place next, or null once the fleet is placed. */
  get currentShipType(): ShipType | null {
    return ShipType.values[this._placementIndex] ?? null;
  }

  /** Two polls in a row went unanswered: the banner says so until one is answered. */
  get connectionLost(): boolean {
    return this._failedPolls >= FAILED_POLLS_FOR_BANNER;
  }

  /** The status card's line about an absent opponent, or null while they are present. */
  get absenceLine(): string | null {
    if (this._forfeitLeftMs === null || this._phase === "finished") return null;
    return `Modstanderen er væk – spillet afgøres om ${countdownText(this._forfeitLeftMs)}`;
  }

  get _won(): boolean {
    return this._winnerPlayer !== null && this._winnerPlayer === this._playerNo;
  }

  /** The finished match's title and text; meaningful once the phase is "finished". */
  get ending(): { title: string; text: string; points: string | null } {
    return {
      ...endingTexts(this._won, this._endReason, this._winnerName),
      points: pointsLine(this._booking),
    };
  }

  /** The name of the opponent, for "NAVN vil spille igen". */
  get opponentName(): string {
    const name = this._playerNo === 1 ? this._player2Name : this._player1Name;
    return name === "" ? "Modstanderen" : name;
  }

  /** "Modstanderen skød på: (3, 7), (4, 7)", or null when there is nothing new. */
  get opponentSalvoLine(): string | null {
    if (this._opponentSalvo.length === 0) return null;
    return `Modstanderen skød på: ${this._opponentSalvo.map((c) => c.toString()).join(", ")}`;
  }

  /** Firing is possible: the enemy waters are in view on this player's turn, no notice open. */
  get canFire(): boolean {
    return this._myTurn && this._showingEnemyWaters && !this._turnNoticeOpen;
  }

  _setCode(text: string): void {
    this._codeController.text = text;
    this.redraw();
  }

  async _run(action: () => Promise<void>): Promise<void> {
    this._busy = true;
    this.redraw();
    try {
      await action();
    } catch (error) {
      if (this.mounted) this.deps.showSnackBar(String(error));
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.redraw();
      }
    }
  }

  _create(): Promise<void> {
    return this._afterRunningMatch(() =>
      this._run(async () => {
        const reply = await this.deps.server.createGame(this.profile.id, this.profile.name);
        this._acceptSession(reply);
      }),
    );
  }

  _join(): Promise<void> {
    const code = this._codeController.text;
    if (code.trim() === "") return Promise.resolve();
    return this._afterRunningMatch(() => this._joinNow(code));
  }

  private _joinNow(code: string): Promise<void> {
    return this._run(async () => {
      let reply: ServerReply;
      try {
        reply = await this.deps.server.joinGame(code, this.profile.id, this.profile.name);
      } catch (error) {
        const told = this._fromLink && this.mounted ? refusedInvitationText(error) : null;
        if (told === null) throw error;
        this._statusText = told;
        return;
      }
      this._acceptSession(reply);
    });
  }

  /** Starts `next` at once, or after the question about the unfinished match cleared the way. */
  private _afterRunningMatch(next: () => Promise<void>): Promise<void> {
    if (this._resumable === null || this._gameId !== null) return next();
    return this._clearRunningMatch().then((clear) => (clear && this.mounted ? next() : undefined));
  }

  /**
   * Before a new match: an unfinished one is not left behind without a word, or its opponent
   * waits for shots that never come. True when the way is clear for the new match.
   */
  private async _clearRunningMatch(): Promise<boolean> {
    const running = this._resumable;
    if (running === null || this._gameId !== null) return true;
    if (this._busy) return false;
    const choice = await this.deps.askRunningMatch(this._resumableOpponent);
    if (!this.mounted || this._resumable !== running) return false;
    if (choice === "continue") {
      await this._resume();
      return false;
    }
    if (choice !== "resign") return false;
    // Nobody has joined a match still in its lobby: there is nobody to hand the win to.
    if (this._resumablePhase === "lobby") {
      this._dropResumable();
      return true;
    }
    let cleared = false;
    await this._run(async () => {
      try {
        await this.deps.server.resign(running.gameId, running.token);
      } catch (error) {
        // Over already, or no longer this device's seat: nothing left to give up.
        const over = error instanceof ServerException && [403, 404, 409].includes(error.status);
        if (!over) throw error;
      }
      cleared = true;
    });
    if (!this.mounted || !cleared) return false;
    this._dropResumable();
    return true;
  }

  private _dropResumable(): void {
    this._resumable = null;
    this._resumableOpponent = null;
    this._resumablePhase = null;
    this._memoryForgotten = false;
    this._forgetRemembered();
    this.redraw();
  }

  /** "Giv op" in the title bar: asks first, then gives the match to the opponent. */
  async _confirmResign(): Promise<void> {
    if (!this.canResign) return;
    const sure = await this.deps.confirmResign();
    if (!this.mounted || sure !== true || !this.canResign) return;
    await this._resign();
  }

  /** A match can be given up once both players are in it and until it is over. */
  get canResign(): boolean {
    return (
      this._gameId !== null &&
      this._token !== null &&
      (this._phase === "placement" || this._phase === "playing")
    );
  }

  async _resign(): Promise<void> {
    const gameId = this._gameId;
    const token = this._token;
    if (gameId === null || token === null || this._busy) return;
    await this._run(async () => {
      const no = ++this._requestNo;
      const reply = await this.deps.server.resign(gameId, token);
      if (!this.mounted) return;
      this._applyIfNewer(no, reply);
    });
  }

  _setName(text: string): void {
    this._nameController.text = text;
    this.redraw();
  }

  /** The invitation's name step: the name is stored and registered as the name screen does. */
  async _saveName(): Promise<void> {
    if (!this._askingName || this._savingName) return;
    this._savingName = true;
    this.redraw();
    try {
      const profile = await this.deps.saveName(this._nameController.text);
      if (!this.mounted) return;
      this.profile = profile;
      // As on the name screen: a registration that fails is made again at the next home screen.
      await this.deps.registerPlayer(profile.id, profile.name).catch(() => undefined);
    } catch (error) {
      if (this.mounted) this.deps.showSnackBar(`Kunne ikke gemme navnet: ${String(error)}`);
    } finally {
      if (this.mounted) {
        this._savingName = false;
        this._endNameStep();
      }
    }
  }

  /** The name step left out: the player joins as "Spiller" and can change it later. */
  _skipName(): void {
    if (!this._askingName || this._savingName) return;
    this._endNameStep();
  }

  private _endNameStep(): void {
    this._askingName = false;
    if (this._gameId === null) this._statusText = "Tryk Deltag for at komme med i spillet";
    this.redraw();
  }

  /** The link of this match's invitation, or null while there is no code to share. */
  get invitationLink(): string | null {
    const code = this._inviteCode;
    return code === null || code === "" ? null : this.deps.invitationLink(code);
  }

  /** True when the phone has a share sheet ("Del invitation"), else the link is copied. */
  get canShare(): boolean {
    return this.deps.sharer.canShare;
  }

  async _shareInvitation(): Promise<void> {
    const code = this._inviteCode;
    const link = this.invitationLink;
    if (code === null || link === null) return;
    try {
      const outcome = await this.deps.sharer.share({
        title: "Tordavik",
        text: invitationText(this.profile.name, code, link),
        url: link,
      });
      if (this.mounted && outcome === "copied") this.deps.showSnackBar("Link kopieret");
    } catch {
      if (this.mounted) this.deps.showSnackBar("Kunne ikke kopiere linket.");
    }
  }

  async _showQrCode(): Promise<void> {
    const code = this._inviteCode;
    const link = this.invitationLink;
    if (code === null || link === null) return;
    await this.deps.showQrCode(link, code);
  }

  _acceptSession(reply: ServerReply): void {
    if (!this.mounted) return;
    const gameId = textOrNone(reply.game_id);
    const token = textOrNone(reply.token);
    const playerNo = asNumber(reply.player_no, 0);
    // The match is full once the second player is in: only its creator has anyone to invite.
    const inviteCode = playerNo === 1 ? textOrNone(reply.invite_code) : null;
    this._gameId = gameId;
    this._token = token;
    this._inviteCode = inviteCode;
    this._playerNo = playerNo;
    this._statusText = playerNo === 1 ? "Del koden med modspilleren" : "Placer din flåde";
    if (gameId !== null && token !== null) {
      this._resumable = null;
      this._fromLink = false;
      this._memoryForgotten = false;
      void this.deps.memory.remember({ gameId, token, inviteCode, playerNo }).catch(() => {
        // Without storage the match only cannot be resumed after a reload.
      });
      this.deps.pushOffer?.matchEntered(gameId, token);
    }
    this._startPolling();
  }

  /** Goes back into the remembered match, with its seat and token, as if it had just been joined. */
  _resume(): Promise<void> {
    const match = this._resumable;
    if (match === null || this._gameId !== null) return Promise.resolve();
    return this._run(async () => {
      const no = ++this._requestNo;
      let reply: ServerReply;
      try {
        reply = await this.deps.server.state(match.gameId, match.token);
      } catch (error) {
        if (!isRefusedMatch(error)) throw error;
        if (!this.mounted) return;
        this._resumable = null;
        this._forgetRemembered();
        this.deps.showSnackBar(`Spillet kan ikke fortsættes (${error.message}).`);
        return;
      }
      if (!this.mounted || this._gameId !== null) return;
      this._gameId = match.gameId;
      this._token = match.token;
      this._inviteCode = match.inviteCode;
      this._playerNo = match.playerNo;
      this._resumable = null;
      this._applyIfNewer(no, reply);
      this._startPolling();
      this.deps.pushOffer?.matchEntered(match.gameId, match.token);
    });
  }

  _startPolling(): void {
    this._pollTimer?.();
    this._pollTimer = null;
    void this._refresh();
    this._schedulePolls();
    if (this._gameId !== null && this._token !== null) this._live.follow(this._gameId, this._token);
  }

  async _refresh(): Promise<void> {
    const gameId = this._gameId;
    const token = this._token;
    if (gameId === null || token === null || this._busy) return;
    const no = ++this._requestNo;
    try {
      const reply = await this.deps.server.state(gameId, token);
      if (!this.mounted || gameId !== this._gameId) return;
      this._pollAnswered();
      this._applyIfNewer(no, reply);
    } catch (error) {
      if (!this.mounted || gameId !== this._gameId) return;
      // A poll says nothing; but a seat the server refuses is not worth resuming later.
      if (isRefusedMatch(error)) this._forgetRemembered();
      this._pollFailed(error);
    }
  }

  private _pollAnswered(): void {
    if (this._failedPolls === 0) return;
    this._failedPolls = 0;
    this.redraw();
  }

  /** Only a poll that got no answer counts: a refusal is an answer. */
  private _pollFailed(error: unknown): void {
    if (error instanceof ServerException && error.status !== 503) return;
    this._failedPolls++;
    if (this._failedPolls === FAILED_POLLS_FOR_BANNER) this.redraw();
  }

  _applyState(reply: ServerReply): void {
    const previousPhase = this._phase;
    const previousPlayer = this._currentPlayer;
    const wasMyTurn = previousPhase === "playing" && previousPlayer === this._playerNo;
    const ready = reply.you_ready === true;
    const phase = textOrNone(reply.phase) ?? "lobby";
    const currentPlayer = asNumber(reply.current_player, 0);
    const isMyTurn = phase === "playing" && this._playerNo === currentPlayer;
    const seenBefore = this._stateSeen;
    this._stateSeen = true;

    try {
      this._phase = phase;
      const status = textOrNone(reply.status_text);
      if (status !== null) this._statusText = status;
      this._shotsRemaining = asNumber(reply.shots_remaining, 0);
      this._currentPlayer = currentPlayer;
      this._youReady = ready;
      this._player1Name = textOrNone(reply.player1_name) ?? "";
      this._player2Name = textOrNone(reply.player2_name) ?? "";
      this._winnerName = textOrNone(reply.winner_name);
      this._winnerPlayer = asNumber(reply.winner_player, null);
      // While the player is still placing, the server's grid must not wipe the local placement.
      if ((ready || phase === "playing" || phase === "finished") && Array.isArray(reply.my_board))
        this._myBoard.loadVisibleGrid(reply.my_board);
      if (Array.isArray(reply.enemy_board)) this._enemyBoard.loadVisibleGrid(reply.enemy_board);
      if (previousPhase !== "playing" && phase === "playing") this._showingEnemyWaters = isMyTurn;
      // Over: the opponent's waters, now with every ship, are what there is left to see.
      if (previousPhase !== "finished" && phase === "finished") this._showingEnemyWaters = true;
      this._takeEnding(reply);
      this._takeAbsence(reply);
      this._takeOpponentSalvo(reply, seenBefore);
    } finally {
      this.redraw();
    }

    if (
      previousPhase === "playing" &&
      phase === "playing" &&
      previousPlayer !== 0 &&
      isMyTurn !== wasMyTurn
    )
      void this._confirmTurnChange(isMyTurn);
    // The first reply after a resume is the player's own doing, not news to announce.
    if (isMyTurn && !wasMyTurn && seenBefore) this._announceTurn();
    if (this._phase === "finished" && !this._finishedShown) {
      this._finishedShown = true;
      this._forgetRemembered();
      void this._showFinished();
    }
    this._takeRematch(reply);
  }

  private _takeEnding(reply: ServerReply): void {
    const reason = textOrNone(reply.end_reason);
    this._endReason =
      reason === "sunk" || reason === "abandoned" || reason === "resigned" ? reason : null;
    const booking = reply.booking;
    if (typeof booking === "object" && booking !== null && !Array.isArray(booking)) {
      const { counted, points } = booking as Record<string, unknown>;
      this._booking =
        counted === true ? { counted: true, points: asNumber(points, 0) } : { counted: false };
    } else this._booking = null;
  }

  /** The server says how long the opponent has left; the phone only counts it down. */
  private _takeAbsence(reply: ServerReply): void {
    const away = reply.opponent_away;
    const left =
      typeof away === "object" && away !== null
        ? asNumber((away as Record<string, unknown>).forfeit_in_ms, null)
        : null;
    if (left === null || this._phaseIsOver()) {
      this._forfeitLeftMs = null;
      this._stopCountdown?.();
      this._stopCountdown = null;
      return;
    }
    this._forfeitLeftMs = Math.max(0, left);
    this._stopCountdown?.();
    this._stopCountdown = this.deps.timers.setInterval(() => {
      if (this._forfeitLeftMs === null) return;
      this._forfeitLeftMs = Math.max(0, this._forfeitLeftMs - COUNTDOWN_TICK_MS);
      this.redraw();
    }, COUNTDOWN_TICK_MS);
  }

  private _phaseIsOver(): boolean {
    return this._phase !== "placement" && this._phase !== "playing";
  }

  /**
   * Marks the opponent's latest salvo on the own board; a shot not seen before that hit
   * this player's fleet plays the hit sound and buzzes, unless the reply is the first one
   * after entering (nothing just happened then).
   */
  private _takeOpponentSalvo(reply: ServerReply, seenBefore: boolean): void {
    const salvo = Array.isArray(reply.opponent_salvo) ? reply.opponent_salvo : [];
    const cells: Coordinate[] = [];
    const keys = new Set<string>();
    let newHit = false;
    for (const shot of salvo) {
      if (typeof shot !== "object" || shot === null) continue;
      const { x, y, result } = shot as Record<string, unknown>;
      if (!Number.isInteger(x) || !Number.isInteger(y)) continue;
      const cell = new Coordinate(x as number, y as number);
      if (cell.x < 0 || cell.x > 9 || cell.y < 0 || cell.y > 9) continue;
      const key = `${cell.toString()}`;
      cells.push(cell);
      keys.add(key);
      if (!this._salvoKeys.has(key) && (result === "hit" || result === "sink")) newHit = true;
    }
    this._opponentSalvo = cells;
    this._salvoKeys = keys;
    if (newHit && seenBefore) {
      void this._sound.playHit().catch(() => undefined);
      this.deps.page.vibrate(HIT_VIBRATION_MS);
    }
  }

  private _takeRematch(reply: ServerReply): void {
    if (this._phase !== "finished") return;
    const status = textOrNone(reply.rematch);
    const next: RematchStatus =
      status !== null && REMATCH_STATUSES.has(status) ? (status as RematchStatus) : "none";
    if (next !== this._rematch) {
      this._rematch = next;
      this.redraw();
    }
    const gameId = textOrNone(reply.rematch_game_id);
    const token = textOrNone(reply.rematch_token);
    const playerNo = asNumber(reply.rematch_player_no, 0);
    if (next === "started" && gameId !== null && token !== null && playerNo !== 0)
      this._enterRematch(gameId, token, playerNo);
  }

  /** After the match: the own fleet, or the opponent's waters with every ship shown. */
  _showBoard(enemy: boolean): void {
    if (this._phase !== "finished") return;
    this._showingEnemyWaters = enemy;
    this.redraw();
  }

  /** OK on the ending shown on the screen itself leaves, as the dialog's OK does. */
  _leaveFinished(): void {
    this.deps.leave();
  }

  /** Offers another match, or takes up the opponent's offer ("Omkamp", "Ja"). */
  _offerRematch(): Promise<void> {
    return this._rematchAction((gameId, token) => this.deps.server.rematch(gameId, token));
  }

  /** Says no to the opponent's offer ("Nej"). */
  _declineRematch(): Promise<void> {
    return this._rematchAction((gameId, token) => this.deps.server.declineRematch(gameId, token));
  }

  private async _rematchAction(
    send: (gameId: string, token: string) => Promise<ServerReply>,
  ): Promise<void> {
    const gameId = this._gameId;
    const token = this._token;
    if (this._phase !== "finished" || this._rematchBusy || gameId === null || token === null)
      return;
    this._rematchBusy = true;
    this.redraw();
    const no = ++this._requestNo;
    try {
      const reply = await send(gameId, token);
      if (!this.mounted || gameId !== this._gameId) return;
      this._applyIfNewer(no, reply);
    } catch (error) {
      if (this.mounted) this.deps.showSnackBar(String(error));
    } finally {
      if (this.mounted) {
        this._rematchBusy = false;
        this.redraw();
      }
    }
  }

  /** Leaving the screen withdraws this player's offer and refuses the opponent's. */
  private _withdrawRematch(): void {
    const gameId = this._gameId;
    const token = this._token;
    if (gameId === null || token === null) return;
    if (this._rematch !== "offered" && this._rematch !== "invited") return;
    void this.deps.server.declineRematch(gameId, token).catch(() => undefined);
  }

  /** The next match with the same opponent: this seat's new credentials, fleets to place. */
  private _enterRematch(gameId: string, token: string, playerNo: number): void {
    // The end dialog of the match that is over closes; its OK must not leave the new one.
    if (this._finishedOpen) this.deps.leave();
    this._finishedOpen = false;
    this._appliedNo = ++this._requestNo; // replies about the old match are no longer news
    this._gameId = gameId;
    this._token = token;
    this._inviteCode = null;
    this._playerNo = playerNo;
    this._statusText = "Placer din flåde";
    this._phase = "placement";
    this._youReady = false;
    this._placementIndex = 0;
    this._myBoard = new Board();
    this._enemyBoard = new Board();
    this._shotsRemaining = 0;
    this._currentPlayer = 0;
    this._winnerName = null;
    this._winnerPlayer = null;
    this._finishedShown = false;
    this._showingEnemyWaters = false;
    this._endReason = null;
    this._booking = null;
    this._opponentSalvo = [];
    this._salvoKeys = new Set();
    this._rematch = "none";
    this._stateSeen = false;
    this._memoryForgotten = false;
    void this.deps.memory
      .remember({ gameId, token, inviteCode: null, playerNo })
      .catch(() => undefined);
    this._live.follow(gameId, token);
    this.redraw();
  }

  async _confirmTurnChange(myTurn: boolean): Promise<void> {
    if (!this.mounted || this._turnNoticeOpen || this._phase !== "playing") return;
    this._turnNoticeOpen = true;
    this.redraw();
    // The shot that ended the salvo has just been drawn: it is seen before the notice covers it.
    await this.deps.timers.delay(TURN_NOTICE_PAUSE_MS);
    if (!this.mounted) return;
    if (this._phase !== "playing") {
      this._turnNoticeOpen = false;
      this.redraw();
      return;
    }
    await this.deps.showTurnNotice(myTurn);
    if (!this.mounted) return;
    this._showingEnemyWaters = myTurn;
    this._turnNoticeOpen = false;
    this.redraw();
    // The turn may have passed again while this notice was open; its view is then wrong.
    if (this._phase === "playing" && this._showingEnemyWaters !== this._myTurn)
      void this._confirmTurnChange(this._myTurn);
  }

  async _showFinished(): Promise<void> {
    const gameId = this._gameId;
    this._finishedOpen = true;
    const choice = await this.deps.showFinished(this._won, this._winnerName);
    if (!this.mounted) return;
    // A rematch that started closed this dialog itself.
    if (gameId !== this._gameId) return;
    this._finishedOpen = false;
    this.redraw();
    if (choice === "ok") this.deps.leave();
  }

  _placeShip(cell: Coordinate): void {
    if (this._youReady || this._placementIndex >= FLEET_SIZE) return;
    const type = ShipType.values[this._placementIndex]!;
    const coordinates = Array.from({ length: type.length }, (_, i) =>
      this._horizontal ? new Coordinate(cell.x + i, cell.y) : new Coordinate(cell.x, cell.y + i),
    );
    if (!this._myBoard.placeShip(new Ship(type, coordinates))) {
      this.deps.showSnackBar("Skibet kan ikke placeres her.");
      return;
    }
    this._placementIndex++;
    this.redraw();
  }

  toggleOrientation(): void {
    this._horizontal = !this._horizontal;
    this.redraw();
  }

  _autoPlace(): void {
    while (this._placementIndex < FLEET_SIZE) {
      placeShipRandomly(this._myBoard, ShipType.values[this._placementIndex]!, this._random);
      this._placementIndex++;
    }
    this.redraw();
  }

  _submitFleet(): Promise<void> {
    const gameId = this._gameId;
    const token = this._token;
    if (this._placementIndex < FLEET_SIZE || gameId === null || token === null)
      return Promise.resolve();
    return this._run(async () => {
      const no = ++this._requestNo;
      const reply = await this.deps.server.submitFleet(gameId, token, this._myBoard.toFleetJson());
      if (!this.mounted) return;
      this._applyIfNewer(no, reply);
    });
  }

  _fire(cell: Coordinate): Promise<void> {
    const gameId = this._gameId;
    const token = this._token;
    if (!this._myTurn || this._busy || gameId === null || token === null) return Promise.resolve();
    return this._run(async () => {
      const no = ++this._requestNo;
      const reply = await this.deps.server.fire(gameId, token, cell.x, cell.y);
      if (!this.mounted) return;
      const result = textOrNone(reply.shot_result);
      if (result === "miss") void this._sound.playMiss().catch(() => undefined);
      else if (result === "hit" || result === "sink")
        void this._sound.playHit().catch(() => undefined);
      this._applyIfNewer(no, reply);
    });
  }

  async _sendSmsInvitation(): Promise<void> {
    const code = this._inviteCode;
    if (code === null || code === "") return;
    try {
      const link = this.deps.invitationLink(code);
      const opened = await this.deps.launchUrl(invitationUri(this.profile.name, code, link));
      if (this.mounted && !opened) this.deps.showSnackBar("Kunne ikke åbne telefonens SMS-app.");
    } catch (error) {
      if (this.mounted) this.deps.showSnackBar(`Kunne ikke åbne SMS: ${String(error)}`);
    }
  }

  /** Takes a reply in only if no reply to a later request has been taken in before it. */
  private _applyIfNewer(no: number, reply: ServerReply): void {
    if (no <= this._appliedNo) return;
    this._appliedNo = no;
    this._applyState(reply);
  }

  private _schedulePolls(): void {
    this._pollTimer?.();
    const every = this.deps.page.hidden ? HIDDEN_POLL_MS : POLL_MS;
    this._pollTimer = this.deps.timers.setInterval(() => void this._refresh(), every);
  }

  private _pageVisibilityChanged(): void {
    if (!this.mounted) return;
    const shown = !this.deps.page.hidden;
    if (shown) this._restoreTitle();
    if (this._pollTimer === null) return;
    if (shown) void this._refresh();
    this._schedulePolls();
  }

  private _announceTurn(): void {
    this.deps.page.vibrate(TURN_VIBRATION_MS);
    if (this.deps.page.hidden && this._titleBeforeTurn === null) {
      this._titleBeforeTurn = this.deps.page.title;
      this.deps.page.title = TURN_TITLE;
    }
  }

  private _restoreTitle(): void {
    if (this._titleBeforeTurn === null) return;
    this.deps.page.title = this._titleBeforeTurn;
    this._titleBeforeTurn = null;
  }

  private async _loadRemembered(): Promise<void> {
    let match: RememberedMatch | null;
    try {
      match = await this.deps.memory.load();
    } catch {
      return; // storage switched off: there is simply nothing to resume
    }
    if (!this.mounted || match === null || this._gameId !== null) return;
    this._resumable = match;
    this.redraw();
    if (this._resumeAtOnce) {
      await this._resume();
      return;
    }
    // Whom the match is against, for the question before a new one; a finished one is let go.
    try {
      const reply = await this.deps.server.state(match.gameId, match.token);
      if (!this.mounted || this._resumable !== match) return;
      const phase = textOrNone(reply.phase) ?? "lobby";
      if (phase === "finished") {
        this._dropResumable();
        return;
      }
      const opponent = textOrNone(match.playerNo === 1 ? reply.player2_name : reply.player1_name);
      this._resumableOpponent = opponent === "" ? null : opponent;
      this._resumablePhase = phase;
      this.redraw();
    } catch (error) {
      if (this.mounted && this._resumable === match && isRefusedMatch(error)) this._dropResumable();
    }
  }

  private _forgetRemembered(): void {
    if (this._memoryForgotten) return;
    this._memoryForgotten = true;
    void this.deps.memory.forget().catch(() => undefined);
  }
}
