import {
  Board,
  Coordinate,
  CoordinateSet,
  OpponentAi,
  placeFleetRandomly,
  type RestorableRandom,
  Ship,
  ShipType,
  ShotResult,
} from "@tordavik/rules";
import type { PlayerProfile } from "../../services/player_service";
import type { SavedMatch } from "../../services/saved_match_service";
import { type GameSounds, pointsLine, type ResultBooking } from "../shared/game_screen_parts";
import { ScreenState } from "../shared/screen_state";

export const OPPONENT_AIM_MS = 650;
export const OPPONENT_HIGHLIGHT_MS = 350;
export const OPPONENT_SHOTS_PER_TURN = 5;
export const SHOTS_PER_SALVO = 3;

export type GameOverChoice = "again" | "quit";

/** Where the running match is kept so that leaving or reloading loses nothing. */
export interface MatchKeeper {
  /** Keeps the match as it is at the moment of the call. */
  save(match: SavedMatch): void;
  forget(): void;
}

/** Everything the match reaches outside itself; production passes the real ones. */
export interface GameDeps {
  delay(ms: number): Promise<void>;
  /** A restored match must be handed the generator made from the saved random state. */
  random: RestorableRandom;
  keeper: MatchKeeper;
  sound: GameSounds;
  /** Resolves with how the server booked the result, when it says; "waiting" when kept for later. */
  reportResult(
    playerId: string,
    playerName: string,
    won: boolean,
  ): Promise<ResultBooking | "waiting" | null | void>;
  /** Shows the end-of-match dialog; undefined when it was dismissed without a choice. */
  showGameOver(won: boolean): Promise<GameOverChoice | undefined>;
  showSnackBar(text: string): void;
  /** Closes the game screen. */
  close(): void;
  /** Asks before a new match throws away one under way; true only for a confirmed yes. */
  confirmNewGame?(): Promise<boolean | undefined>;
}

const PLACE_FLEET = "Placer din flåde";
/** The points line of a result kept on the phone until the server can be reached. */
export const RESULT_WAITING = "Resultatet tælles, når der er forbindelse igen.";
const FLEET_PLACED = "Flåden er på plads";

export class GameScreenState extends ScreenState {
  private _match = 0; // bumped by every new match, so a computer's turn of an older match stops at its next wait

  readonly _random: RestorableRandom;
  readonly _sound: GameSounds;
  _playerBoard!: Board;
  _opponentBoard!: Board;
  _ai!: OpponentAi;
  _placing = true;
  _horizontal = true;
  _placementIndex = 0;
  _shotsLeft = SHOTS_PER_SALVO;
  _opponentTurn = false;
  _salvoDone = false;
  _awaitingNextTurn = false;
  _gameOver = false;
  _resultReported = false;
  /** What the reported result did on the leaderboard, once the server has said. */
  _pointsLine: string | null = null;
  _status = PLACE_FLEET;
  _lastResult: ShotResult | null = null;
  _lastShot: Coordinate | null = null;
  readonly _targeting = new CoordinateSet();
  readonly _opponentShots: Coordinate[] = [];
  private _unreported: boolean | null = null; // a kept finished match's result, sent on start
  private _started = false;

  /**
   * With `saved`, an unfinished match goes on where it was left, in the computer's turn too;
   * a finished one whose result was never handed on is reported now, and a new match begins.
   */
  constructor(
    readonly profile: PlayerProfile,
    private readonly deps: GameDeps,
    saved: SavedMatch | null = null,
  ) {
    super();
    this._random = deps.random;
    this._sound = deps.sound;
    if (saved !== null && !saved.gameOver) {
      this._restore(saved);
    } else {
      if (saved !== null && !saved.resultReported)
        this._unreported = saved.opponentBoard.allShipsSunk();
      this._resetGame();
    }
    void this._sound.preload().catch(() => undefined);
  }

  /**
   * Starts what must happen once per shown screen: the report of a kept match that ended
   * unreported, and a computer's turn that a reload broke off. Called once the screen is
   * shown, not on creation: a render thrown away would otherwise report twice or play a
   * second computer's turn on the same boards.
   */
  start(): void {
    if (!this.mounted || this._started) return;
    this._started = true;
    if (this._unreported !== null) this._report(this._unreported);
    this._unreported = null;
    if (this._opponentTurn) void this._opponentShoots();
  }

  override dispose(): void {
    if (!this.mounted) return;
    super.dispose();
    void this._sound.dispose().catch(() => undefined);
  }

  /** Every change goes to the keeper as it is drawn; a finished and reported match is forgotten. */
  protected override redraw(): void {
    if (!this.mounted) return;
    if (this._gameOver && this._resultReported) this.deps.keeper.forget();
    else this.deps.keeper.save(this.toSavedMatch());
    super.redraw();
  }

  toSavedMatch(): SavedMatch {
    return {
      playerBoard: this._playerBoard,
      opponentBoard: this._opponentBoard,
      targets: this._ai.targets,
      randomState: this._random.state,
      placing: this._placing,
      horizontal: this._horizontal,
      placementIndex: this._placementIndex,
      shotsLeft: this._shotsLeft,
      opponentTurn: this._opponentTurn,
      salvoDone: this._salvoDone,
      awaitingNextTurn: this._awaitingNextTurn,
      gameOver: this._gameOver,
      resultReported: this._resultReported,
      lastResult: this._lastResult,
      lastShot: this._lastShot,
      opponentShots: [...this._opponentShots],
    };
  }

  private _restore(saved: SavedMatch): void {
    this._playerBoard = saved.playerBoard;
    this._opponentBoard = saved.opponentBoard;
    this._ai = new OpponentAi(this._playerBoard, this._random, saved.targets);
    this._placing = saved.placing;
    this._horizontal = saved.horizontal;
    this._placementIndex = saved.placementIndex;
    this._shotsLeft = saved.shotsLeft;
    this._opponentTurn = saved.opponentTurn;
    this._salvoDone = saved.salvoDone;
    this._awaitingNextTurn = saved.awaitingNextTurn;
    this._gameOver = saved.gameOver;
    this._resultReported = saved.resultReported;
    this._lastResult = saved.lastResult;
    this._lastShot = saved.lastShot;
    this._opponentShots.push(...saved.opponentShots);
    this._status = this._statusOfPhase();
  }

  /** The status line that the phase shows; the same texts that the operations set. */
  private _statusOfPhase(): string {
    if (this._placing) {
      const next = this.currentShipType;
      if (next === null) return FLEET_PLACED;
      return this._placementIndex === 0 ? PLACE_FLEET : `Placer ${next.displayName}`;
    }
    if (this._gameOver)
      return this._opponentBoard.allShipsSunk() ? "Du vandt!" : "Computeren vandt";
    if (this._opponentTurn) return "Computeren skyder...";
    if (this._awaitingNextTurn) return "Computeren har skudt";
    if (this._salvoDone) return "Din salve er afsluttet";
    return `Din tur – ${this._shotsLeft} skud tilbage`;
  }

  /** The ship to place next, or null once the fleet is placed. */
  get currentShipType(): ShipType | null {
    return ShipType.values[this._placementIndex] ?? null;
  }

  /** The player's own board is shown during and right after the computer's turn. */
  get showsOwnBoard(): boolean {
    return this._opponentTurn || this._awaitingNextTurn;
  }

  _resetGame(): void {
    this._match++;
    this._playerBoard = new Board();
    this._opponentBoard = new Board();
    this._ai = new OpponentAi(this._playerBoard, this._random);
    placeFleetRandomly(this._opponentBoard, this._random, { addExtraSubmarine: true });
    this._placing = true;
    this._horizontal = true;
    this._placementIndex = 0;
    this._shotsLeft = SHOTS_PER_SALVO;
    this._opponentTurn = false;
    this._salvoDone = false;
    this._awaitingNextTurn = false;
    this._gameOver = false;
    this._resultReported = false;
    this._pointsLine = null;
    this._status = PLACE_FLEET;
    this._lastResult = null;
    this._lastShot = null;
    this._targeting.clear();
    this._opponentShots.length = 0;
    this.redraw();
  }

  /** A match is under way once the player has fired: a new one would throw it away. */
  get shotsFired(): boolean {
    return !this._placing && !this._gameOver && this._lastShot !== null;
  }

  /** "Nyt spil" in the title bar: at once, or after a yes when shots have been fired. */
  async _askNewGame(): Promise<void> {
    if (this.shotsFired && this.deps.confirmNewGame !== undefined) {
      const match = this._match;
      const sure = await this.deps.confirmNewGame();
      if (!this.mounted || sure !== true || this._match !== match) return;
    }
    this._resetGame();
  }

  _placeCurrentShip(cell: Coordinate): void {
    if (!this._placing) return;
    const type = this.currentShipType;
    if (type === null) return;
    const coordinates = Array.from({ length: type.length }, (_, i) =>
      this._horizontal ? new Coordinate(cell.x + i, cell.y) : new Coordinate(cell.x, cell.y + i),
    );
    if (!this._playerBoard.placeShip(new Ship(type, coordinates))) {
      this.deps.showSnackBar("Skibet kan ikke placeres her.");
      return;
    }
    this._placementIndex++;
    const next = this.currentShipType;
    this._status = next === null ? FLEET_PLACED : `Placer ${next.displayName}`;
    this.redraw();
  }

  toggleOrientation(): void {
    if (!this._placing) return;
    this._horizontal = !this._horizontal;
    this.redraw();
  }

  _autoPlaceRemaining(): void {
    if (!this._placing || this._placementIndex >= ShipType.values.length) return;
    placeFleetRandomly(this._playerBoard, this._random, { startIndex: this._placementIndex });
    this._placementIndex = ShipType.values.length;
    this._status = FLEET_PLACED;
    this.redraw();
  }

  _startGame(): void {
    if (!this._placing || this._placementIndex < ShipType.values.length) return;
    this._placing = false;
    this._status = `Din tur – ${this._shotsLeft} skud tilbage`;
    this.redraw();
  }

  async _playerAttack(cell: Coordinate): Promise<void> {
    if (this._placing) return;
    if (this._opponentTurn || this._gameOver || this._salvoDone || this._awaitingNextTurn) return;
    const result = this._opponentBoard.attack(cell);
    if (result === ShotResult.none) return;
    this.playFor(result);
    this._lastResult = result;
    this._lastShot = cell;
    this._shotsLeft--;
    if (this._opponentBoard.allShipsSunk()) {
      this._gameOver = true;
      this._status = "Du vandt!";
    } else if (this._shotsLeft > 0) {
      this._status = `Din tur – ${this._shotsLeft} skud tilbage`;
    } else {
      this._salvoDone = true;
      this._status = "Din salve er afsluttet";
    }
    this.redraw();
    if (this._gameOver) await this._showGameOver(true);
  }

  async _runOpponentTurn(): Promise<void> {
    if (this._opponentTurn || this._gameOver) return;
    // Only a finished salvo hands the turn over; the button exists only then.
    if (!this._salvoDone) return;
    this._opponentTurn = true;
    this._salvoDone = false;
    this._opponentShots.length = 0;
    this._status = "Computeren skyder...";
    this.redraw();
    await this._opponentShoots();
  }

  /** The computer's shots from the next one of its turn on; a restored turn goes on here. */
  private async _opponentShoots(): Promise<void> {
    const match = this._match;
    const stillRunning = () => this.mounted && this._match === match;
    while (
      this._opponentShots.length < OPPONENT_SHOTS_PER_TURN &&
      !this._playerBoard.allShipsSunk()
    ) {
      await this.deps.delay(OPPONENT_AIM_MS);
      if (!stillRunning()) return;
      const target = this._ai.nextTarget();
      this._targeting.add(target);
      const result = this._playerBoard.attack(target);
      this._ai.handleResult(target, result);
      this._opponentShots.push(target);
      this.redraw();
      this.playFor(result);
      await this.deps.delay(OPPONENT_HIGHLIGHT_MS);
      if (!stillRunning()) return;
      this._targeting.delete(target);
      this.redraw();
    }
    if (this._playerBoard.allShipsSunk()) {
      this._opponentTurn = false;
      this._gameOver = true;
      this._status = "Computeren vandt";
      this.redraw();
      await this._showGameOver(false);
      return;
    }
    this._opponentTurn = false;
    this._awaitingNextTurn = true;
    this._status = "Computeren har skudt";
    this.redraw();
  }

  _nextPlayerTurn(): void {
    if (!this._awaitingNextTurn) return;
    this._awaitingNextTurn = false;
    this._shotsLeft = SHOTS_PER_SALVO;
    this._status = "Din tur – 3 skud tilbage";
    this.redraw();
  }

  async _showGameOver(won: boolean): Promise<void> {
    const match = this._match;
    if (!this._resultReported) {
      // Marked, and the match forgotten, in the step that sends it: no reload can come in
      // between, so a result is sent once and a reloaded match is never sent again.
      this._resultReported = true;
      this.redraw();
      this._report(won);
    }
    const choice = await this.deps.showGameOver(won);
    if (!this.mounted || this._match !== match) return;
    if (choice === "again") this._resetGame();
    else if (choice === "quit") this.deps.close();
  }

  _resultText(result: ShotResult | null): string {
    switch (result) {
      case ShotResult.hit:
        return "træffer";
      case ShotResult.miss:
        return "forbi";
      case ShotResult.sink:
        return "sænket";
      default:
        return "-";
    }
  }

  private _report(won: boolean): void {
    const match = this._match;
    void this.deps
      .reportResult(this.profile.id, this.profile.name, won)
      .then((booking) => {
        if (!this.mounted || this._match !== match || !booking) return;
        this._pointsLine = booking === "waiting" ? RESULT_WAITING : pointsLine(booking);
        this.redraw();
      })
      .catch(() => undefined);
  }

  private playFor(result: ShotResult): void {
    if (result === ShotResult.miss) void this._sound.playMiss().catch(() => undefined);
    else if (result === ShotResult.hit || result === ShotResult.sink)
      void this._sound.playHit().catch(() => undefined);
  }
}
