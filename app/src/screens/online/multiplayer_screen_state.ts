import type { Coordinate, ShipType } from "@tordavik/rules";
import { NavalRankService } from "../../services/naval_rank_service";
import type { PlayerProfile } from "../../services/player_service";
import { asNumber, type ServerReply, textOrNone } from "../../services/server_service";
import { AbsenceCountdown } from "./absence_countdown";
import { Battle } from "./battle";
import { Ending } from "./ending";
import { Invitation } from "./invitation";
import type { MultiplayerDeps, MultiplayerEntry } from "./multiplayer_deps";
import { NameStep } from "./name_step";
import { OnlineMatch } from "./online_match";
import { Placement } from "./placement";
import { Rematch, type RematchStatus } from "./rematch";
import { ResumableMatch } from "./resumable_match";
import { SeekController } from "./seek_controller";
import { MatchSession } from "./session";
import { MatchSync } from "./sync";
import { TurnChange } from "./turn_change";

/**
 * The online screen's state: the match this seat knows, and one controller for each thing
 * the match does, in the order a match goes. The names the view and the tests use are kept
 * here and lead to where the work is done.
 */
export class MultiplayerScreenState extends OnlineMatch {
  // Into a match: resumed, created or joined, perhaps by an invitation link's name step.
  readonly resumable: ResumableMatch;
  readonly session: MatchSession;
  readonly nameStep: NameStep;
  readonly invitation: Invitation;
  /** Or a stranger found for the player, when this screen can look for one. */
  readonly seek: SeekController | null;
  // While it runs: kept in step with the server, and the opponent's absence counted down.
  readonly sync: MatchSync;
  readonly absence: AbsenceCountdown;
  // The match itself.
  readonly placement: Placement;
  readonly battle: Battle;
  readonly turnChange: TurnChange;
  // Its end, and another one.
  readonly end: Ending;
  readonly rematch: Rematch;
  private _stateSeen = false; // a reply of this match has been taken in before
  private _createAtOnce = false; // opened by "Udfordr igen": a new match straight away

  constructor(
    profile: PlayerProfile,
    private readonly deps: MultiplayerDeps,
    entry?: MultiplayerEntry,
  ) {
    super(profile, (text) => deps.showSnackBar(text));
    const entered = (gameId: string, token: string) => deps.pushOffer?.matchEntered(gameId, token);
    this.sync = new MatchSync(this, {
      ...deps,
      apply: (reply) => this._applyState(reply),
      refused: () => this.resumable.forget(),
      shown: () => this.turnChange.restoreTitle(),
    });
    const sync = this.sync;
    this.resumable = new ResumableMatch(this, { ...deps, sync, entered });
    this.session = new MatchSession(this, { ...deps, resumable: this.resumable, sync, entered });
    this.nameStep = new NameStep(this, deps);
    this.invitation = new Invitation(this, deps);
    const seek = deps.seek;
    this.seek =
      seek === undefined
        ? null
        : new SeekController({
            ...seek,
            profile: () => this.profile,
            timers: deps.timers,
            accept: (reply) => this._enterStrangersMatch(reply),
            found: () => {
              void deps.sound.playFound?.().catch(() => undefined);
              deps.page.vibrate(200);
            },
            searching: (on) => {
              this._statusText = on
                ? "Leder efter en modstander…"
                : "Opret et spil eller deltag med en kode";
            },
            showSnackBar: (text) => deps.showSnackBar(text),
            redraw: () => this.redraw(),
            mounted: () => this.mounted,
          });
    this.absence = new AbsenceCountdown(this, deps.timers);
    this.placement = new Placement(this, { ...deps, sync });
    this.battle = new Battle(this, { ...deps, sync });
    this.turnChange = new TurnChange(this, deps);
    this.end = new Ending(this, { ...deps, sync });
    this.rematch = new Rematch(this, {
      ...deps,
      sync,
      start: (...seat) => this._enterRematch(...seat),
    });

    if (entry?.kind === "resume") this.resumable.resumeAtOnce = true;
    if (entry?.kind === "challenge") {
      this._createAtOnce = true;
      this.resumable.challenged = entry.opponentName;
      this._statusText = `Opretter et nyt spil – send invitationen til ${entry.opponentName}`;
    }
    if (entry?.kind === "invitation") {
      this.session.code.text = entry.code;
      this.session.fromLink = true;
      this.resumable.resumeCode = entry.code.trim().toUpperCase();
      this.nameStep.asking = entry.askName;
      this.nameStep.inviter = entry.inviter ?? null;
      this._statusText = entry.askName
        ? "Skriv dit navn, så din modspiller kan se, hvem du er"
        : "Tryk Deltag for at komme med i spillet";
    }
    if (entry?.kind === "lobby" && entry.askName) {
      this.nameStep.asking = true;
      this.nameStep.beforeJoin = false;
      this._statusText = "Skriv dit navn, så din modspiller kan se, hvem du er";
    }
    void deps.sound.preload().catch(() => undefined);
  }

  /**
   * Starts the work that outlives a call: watching the page and going back into a remembered
   * match. Called once the screen is shown, not on creation: a view may make a state that it
   * never shows (a render thrown away), and such a state must not poll or open notices.
   */
  start(): void {
    if (!this.mounted || this.sync.watchingPage) return;
    this.sync.watchPage();
    void this.resumable.load().then(() => {
      // Opened to challenge someone: the new match at once, as "Opret spil" makes it (which
      // first asks about a match still running).
      if (this._createAtOnce && this.mounted && this._gameId === null) void this._create();
    });
    void this.seek?.resume();
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.seek?.dispose();
    super.dispose();
    this.sync.stopPolling();
    this.absence.stop();
    this.rematch.withdraw();
    this.sync.stop();
    this.turnChange.restoreTitle();
    void this.deps.sound.dispose().catch(() => undefined);
  }

  // Into a match.
  readonly _resume = () => this.resumable.resume();
  readonly _create = () => this.session.create();
  readonly _join = () => this.session.join();
  readonly _setCode = (text: string) => this.session.setCode(text);
  readonly _findOpponent = () =>
    this.resumable.clearFirst(async () => {
      this.deps.sound.preloadFound?.();
      await this.seek?.start();
    });
  readonly _cancelSeek = () => this.seek?.cancel() ?? Promise.resolve();
  readonly _blockStranger = () =>
    this._gameId === null || this._token === null
      ? Promise.resolve()
      : (this.seek?.block(this._gameId, this._token) ?? Promise.resolve());
  readonly _acceptSession = (reply: ServerReply) => this.session.accept(reply);
  readonly _setName = (text: string) => this.nameStep.setName(text);
  readonly _saveName = () => this.nameStep.save();
  readonly _skipName = () => this.nameStep.skip();
  readonly _sendSmsInvitation = () => this.invitation.sendSms();
  readonly _shareInvitation = () => this.invitation.share();
  readonly _showQrCode = () => this.invitation.showQrCode();
  // While it runs.
  readonly _startPolling = () => this.sync.startPolling();
  readonly _refresh = () => this.sync.refresh();
  // The match itself.
  readonly _placeShip = (cell: Coordinate) => this.placement.placeShip(cell);
  readonly toggleOrientation = () => this.placement.toggleOrientation();
  readonly _autoPlace = () => this.placement.autoPlace();
  readonly _submitFleet = () => this.placement.submitFleet();
  readonly _fire = (cell: Coordinate) => this.battle.fire(cell);
  /** The small board's tap: the own fleet at full size. */
  readonly _showOwnFleet = async () => {
    await this.deps.showOwnFleet?.(this._myBoard, this.battle.opponentSalvo, this.battle.myFleet);
  };
  readonly _confirmTurnChange = () => this.turnChange.confirm();
  // Its end, and another one.
  readonly _confirmResign = () => this.end.confirmResign();
  readonly _resign = () => this.end.resign();
  readonly _showFinished = () => this.end.showFinished();
  readonly _leaveFinished = () => this.end.leave();
  readonly _showBoard = (enemy: boolean) => this.end.showBoard(enemy);
  readonly _offerRematch = () => this.rematch.offer();
  readonly _declineRematch = () => this.rematch.decline();

  /** Takes in a match state: first the match itself, then what each controller makes of it. */
  _applyState(reply: ServerReply): void {
    const previousPhase = this._phase;
    const previousPlayer = this._currentPlayer;
    const wasMyTurn = this._myTurn;
    const ready = reply.you_ready === true;
    const phase = textOrNone(reply.phase) ?? "lobby";
    const currentPlayer = asNumber(reply.current_player, 0);
    const isMyTurn = phase === "playing" && this._playerNo === currentPlayer;
    const seenBefore = this._stateSeen;
    this._stateSeen = true;

    try {
      this.takeReply(reply, phase, currentPlayer, ready);
      this.end.take(reply);
      this.absence.take(reply);
      this.battle.takeOpponentSalvo(reply, seenBefore);
      this.battle.takeSunk(reply);
    } finally {
      this.redraw();
    }

    if (
      previousPhase === "playing" &&
      phase === "playing" &&
      previousPlayer !== 0 &&
      isMyTurn !== wasMyTurn
    ) {
      if (this.turnChange.open) this.turnChange.follow();
      else void this._confirmTurnChange();
    }
    // The first reply after a resume is the player's own doing, not news to announce.
    if (isMyTurn && !wasMyTurn && seenBefore) this.turnChange.announce();
    if (this.end.firstSeen()) {
      this.resumable.forget();
      void this._showFinished();
    }
    this.rematch.take(reply);
  }

  /** A stranger found: in their match as a join would enter it, straight to the fleet. */
  private _enterStrangersMatch(reply: ServerReply): void {
    this.session.accept(reply);
    // Neither seat has anyone to invite: the code line is for friends.
    this._inviteCode = null;
    this._statusText = "Placer din flåde";
  }

  /** The next match with the same opponent: this seat's new credentials, fleets to place. */
  private _enterRematch(gameId: string, token: string, playerNo: number): void {
    // The end dialog of the match that is over closes; its OK must not leave the new one.
    if (this.end.open) this.deps.leave();
    this.sync.dropPendingReplies(); // replies about the old match are no longer news
    this.startOver(gameId, token, playerNo);
    this.seek?.followRematch(gameId);
    this.placement.index = 0;
    this.end.reset();
    this.battle.reset();
    this.rematch.status = "none";
    this._stateSeen = false;
    this.resumable.remember({ gameId, token, inviteCode: null, playerNo });
    this.sync.follow();
    this.redraw();
  }

  // What the view reads of the controllers.
  get seeking(): boolean {
    return this.seek?.seeking ?? false;
  }
  /** "mod NAVN · RANG" while in a match with a stranger found for the player. */
  get strangerLine(): string | null {
    const stranger = this.seek?.stranger ?? null;
    if (stranger === null || stranger.gameId !== this._gameId) return null;
    const rank = stranger.points === null ? null : NavalRankService.forPoints(stranger.points);
    return rank === null ? `mod ${stranger.name}` : `mod ${stranger.name} · ${rank.title}`;
  }
  /** "Bloker" is offered on the end of a match with a stranger found for the player. */
  get canBlock(): boolean {
    return this.strangerLine !== null;
  }
  get _codeController() {
    return this.session.code;
  }
  get _resumable() {
    return this.resumable.match;
  }
  get _askingName(): boolean {
    return this.nameStep.asking;
  }
  get _savingName(): boolean {
    return this.nameStep.saving;
  }
  get _nameController() {
    return this.nameStep.name;
  }
  /** A code from an invitation link waits in the field: "Deltag" is what the player came for. */
  get joinFirst(): boolean {
    return this.session.fromLink && this.session.code.text.trim() !== "";
  }
  get invitationLink(): string | null {
    return this.invitation.link;
  }
  get canShare(): boolean {
    return this.invitation.canShare;
  }
  get connectionLost(): boolean {
    return this.sync.connectionLost;
  }

  /** The server said it is too busy; the match waits as long as it asked before polling again. */
  get serverBusy(): boolean {
    return this.sync._serverBusy;
  }
  get absenceLine(): string | null {
    return this.absence.line;
  }
  get currentShipType(): ShipType | null {
    return this.placement.currentShipType;
  }
  get _placementIndex(): number {
    return this.placement.index;
  }
  get _horizontal(): boolean {
    return this.placement.horizontal;
  }
  get _opponentSalvo(): Coordinate[] {
    return this.battle.opponentSalvo;
  }
  get opponentSalvoLine(): string | null {
    return this.battle.opponentSalvoLine;
  }
  get _turnNoticeOpen(): boolean {
    return this.turnChange.open;
  }
  /** Firing is possible: the enemy waters are in view on this player's turn, no notice open. */
  get canFire(): boolean {
    return this._myTurn && this._showingEnemyWaters && !this.turnChange.open;
  }
  get canResign(): boolean {
    return this.end.canResign;
  }
  get ending(): { title: string; text: string; points: string | null } {
    return this.end.texts;
  }
  get _finishedOpen(): boolean {
    return this.end.open;
  }
  get _rematch(): RematchStatus {
    return this.rematch.status;
  }
  get _rematchBusy(): boolean {
    return this.rematch.busy;
  }
}
