import { Board } from "@tordavik/rules";
import type { PlayerProfile } from "../../services/player_service";
import { asNumber, type ServerReply, textOrNone } from "../../services/server_service";
import { ScreenState } from "../shared/screen_state";

/**
 * What this seat knows of its match, shared by the online screen's controllers: the seat,
 * the phase and the turn, the names, both boards and the status line, as the last reply
 * taken in told them. The controllers change it and the view reads it.
 */
export class OnlineMatch extends ScreenState {
  /** The profile in use; the name step of an invitation link replaces it. */
  profile: PlayerProfile;
  _gameId: string | null = null;
  _token: string | null = null;
  _inviteCode: string | null = null;
  _playerNo = 0;
  _statusText = "Opret et spil eller deltag med en kode";
  _phase = "lobby";
  /** An action (a new match, a resume, the fleet, a shot, giving up) is on its way. */
  _busy = false;
  _youReady = false;
  _shotsRemaining = 0;
  _currentPlayer = 0;
  _player1Name = "";
  _player2Name = "";
  _winnerName: string | null = null;
  _winnerPlayer: number | null = null;
  _myBoard = new Board();
  _enemyBoard = new Board();
  _showingEnemyWaters = false;

  constructor(
    profile: PlayerProfile,
    private readonly showSnackBar: (text: string) => void,
  ) {
    super();
    this.profile = profile;
  }

  /** Open to the controllers, which change the match and then have it drawn. */
  override redraw(): void {
    super.redraw();
  }

  get _myTurn(): boolean {
    return this._phase === "playing" && this._currentPlayer === this._playerNo;
  }

  get _won(): boolean {
    return this._winnerPlayer !== null && this._winnerPlayer === this._playerNo;
  }

  /** The name of the opponent, for "NAVN vil spille igen". */
  get opponentName(): string {
    const name = this._playerNo === 1 ? this._player2Name : this._player1Name;
    return name === "" ? "Modstanderen" : name;
  }

  /** Runs one action at a time; what goes wrong is told on the snack bar. */
  async _run(action: () => Promise<void>): Promise<void> {
    this._busy = true;
    this.redraw();
    try {
      await action();
    } catch (error) {
      if (this.mounted) this.showSnackBar(String(error));
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.redraw();
      }
    }
  }

  /** Sits down in a seat: the match's id, this seat's token and number, and the code to share. */
  seat(
    gameId: string | null,
    token: string | null,
    inviteCode: string | null,
    playerNo: number,
  ): void {
    this._gameId = gameId;
    this._token = token;
    this._inviteCode = inviteCode;
    this._playerNo = playerNo;
  }

  /**
   * Takes in what a state reply says of the match itself; the phase, the turn and the
   * readiness are read by the caller first, so that a reply of the wrong shape there
   * changes nothing.
   */
  takeReply(reply: ServerReply, phase: string, currentPlayer: number, ready: boolean): void {
    const previousPhase = this._phase;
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
    if (previousPhase !== "playing" && phase === "playing") this._showingEnemyWaters = this._myTurn;
    // Over: the opponent's waters, now with every ship, are what there is left to see.
    if (previousPhase !== "finished" && phase === "finished") this._showingEnemyWaters = true;
  }

  /** Whether either player has fired at all: a match given up before that is not played again. */
  get anyShotFired(): boolean {
    return [this._myBoard, this._enemyBoard].some((board) =>
      board
        .toGridJson(false)
        .some((row) => row.some((v) => v === "hit" || v === "miss" || v === "sunk")),
    );
  }

  /** The next match in the same seat's place: new credentials, fleets to place, nothing shot. */
  startOver(gameId: string, token: string, playerNo: number): void {
    this.seat(gameId, token, null, playerNo);
    this._statusText = "Placer din flåde";
    this._phase = "placement";
    this._youReady = false;
    this._myBoard = new Board();
    this._enemyBoard = new Board();
    this._shotsRemaining = 0;
    this._currentPlayer = 0;
    this._winnerName = null;
    this._winnerPlayer = null;
    this._showingEnemyWaters = false;
  }
}
