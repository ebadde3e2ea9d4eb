import { BOARD_SIZE, CellState, type Board, type GridValue } from "@tordavik/rules";
import { boardsOf, otherPlayer, seatOf } from "./matches";
import type {
  EndReason,
  MatchRecord,
  Phase,
  PlayerNo,
  ShotRecord,
  StoredShotResult,
} from "./records";

/** The match state as one player may see it: the reply of `state.php` and `action.php`. */
export interface MatchStateJson {
  phase: Phase;
  status_text: string;
  player_no: PlayerNo;
  current_player: number;
  shots_remaining: number;
  you_ready: boolean;
  player1_name: string;
  player2_name: string;
  winner_player?: PlayerNo;
  winner_name?: string;
  /** Why the match finished; only once it has. */
  end_reason?: EndReason;
  /** This seat's share of the booking; only once the match has finished. */
  booking?: { counted: true; points: number } | { counted: false };
  /** The opponent's latest salvo, while it is news to this player (see `opponentSalvo`). */
  opponent_salvo: SalvoShotJson[];
  /** Where an offer of another match stands, as this seat sees it; only once finished. */
  rematch?: RematchJson;
  /** The next match and this seat's number in it, once both wanted one. */
  rematch_game_id?: string;
  rematch_player_no?: PlayerNo;
  my_board: GridValue[][];
  /** The opponent's waters; once the match is finished, with every ship shown. */
  enemy_board: GridValue[][];
  /**
   * The ships sunk on each side, by type name. The grids alone cannot tell
   * them: two sunk ships side by side read as one longer one.
   */
  my_sunk: string[];
  enemy_sunk: string[];
}

export interface SalvoShotJson {
  x: number;
  y: number;
  result: StoredShotResult;
}

/**
 * "offered": this seat's offer stands; "invited": the opponent's does; "declined": the
 * opponent said no to this seat's offer; "withdrawn": the opponent left after offering;
 * "lapsed": the last offer ran out; "started": the next match exists.
 */
export type RematchJson =
  "none" | "offered" | "invited" | "declined" | "withdrawn" | "lapsed" | "started";

function statusText(match: MatchRecord, me: PlayerNo): string {
  const mine = seatOf(match, me)!;
  const theirs = seatOf(match, otherPlayer(me));
  switch (match.phase) {
    case "lobby":
      return "Venter på en modstander";
    case "placement":
      return mine.fleet === null ? "Placer din flåde" : "Venter på modstanderens flåde";
    case "playing":
      // The app's own turn line counts the shots; this line says what to do.
      return match.currentPlayer === me ? "Skyd mod modstanderens farvand" : "Modstanderen skyder";
    case "finished": {
      const winnerName = seatOf(match, match.winnerPlayer as PlayerNo)?.playerName ?? "";
      if (match.winnerPlayer === me) {
        if (match.endReason === "abandoned") return "Modstanderen forlod spillet";
        if (match.endReason === "resigned") return "Modstanderen gav op";
        return "Du vandt!";
      }
      if (theirs !== null && match.endReason === "abandoned")
        return `Du forlod spillet – ${winnerName} vandt`;
      if (theirs !== null && match.endReason === "resigned")
        return `Du gav op – ${winnerName} vandt`;
      return `${winnerName} vandt`;
    }
  }
}

/**
 * The only way a match leaves the server. The opponent's waters are drawn with their
 * ships hidden, so a square shows something only where this player has fired.
 */
export function playerView(
  match: MatchRecord,
  me: PlayerNo,
  boards: Record<PlayerNo, Board> = boardsOf(match),
): MatchStateJson {
  const view: MatchStateJson = {
    phase: match.phase,
    status_text: statusText(match, me),
    player_no: me,
    current_player: match.currentPlayer,
    shots_remaining: match.shotsRemaining,
    you_ready: seatOf(match, me)!.fleet !== null,
    player1_name: match.player1.playerName,
    player2_name: match.player2?.playerName ?? "",
    opponent_salvo: opponentSalvo(match.shots, me, match.currentPlayer),
    my_board: boards[me].toGridJson(true),
    // Once it is over, nothing is left to hide: the loser sees where the winner's ships lay.
    enemy_board: boards[otherPlayer(me)].toGridJson(match.phase === "finished"),
    my_sunk: sunkShips(boards[me]),
    enemy_sunk: sunkShips(boards[otherPlayer(me)]),
  };
  if (match.phase === "finished" && match.winnerPlayer !== 0) {
    view.winner_player = match.winnerPlayer;
    view.winner_name = seatOf(match, match.winnerPlayer)?.playerName ?? "";
  }
  if (match.phase === "finished") {
    if (match.endReason !== null) view.end_reason = match.endReason;
    if (match.booking !== null) {
      view.booking = match.booking.counted
        ? { counted: true, points: match.booking.points[me] }
        : { counted: false };
    }
    view.rematch = rematchFor(match, me);
    if (match.rematch.gameId !== null) {
      view.rematch_game_id = match.rematch.gameId;
      view.rematch_player_no = otherPlayer(me);
    }
  }
  return view;
}

/** Stand-ins for the two grids, which no name or status line can hold (control characters are removed from names). */
const MY_BOARD = "\u0001my";
const ENEMY_BOARD = "\u0001enemy";

/**
 * `JSON.stringify({ ok: true, ...playerView(match, me, boards) })`, with the grids written
 * straight from the boards instead of as 200 strings in 20 arrays first: drawing a view is
 * most of what a shot costs besides its commit.
 */
export function playerViewText(
  match: MatchRecord,
  me: PlayerNo,
  boards: Record<PlayerNo, Board> = boardsOf(match),
): string {
  // The boards themselves for everything else the view reads of them; only their grids are stand-ins.
  const standIns = {
    [me]: standIn(boards[me], MY_BOARD),
    [otherPlayer(me)]: standIn(boards[otherPlayer(me)], ENEMY_BOARD),
  } as Record<PlayerNo, Board>;
  const view = playerView(match, me, standIns);
  const text = JSON.stringify({ ok: true, ...view });
  return text
    .replace(JSON.stringify(MY_BOARD), gridText(boards[me], true))
    .replace(
      JSON.stringify(ENEMY_BOARD),
      gridText(boards[otherPlayer(me)], match.phase === "finished"),
    );
}

/** The board, whose grid reads as the stand-in. */
function standIn(board: Board, grid: string): Board {
  const seen = Object.create(board) as Board;
  seen.toGridJson = () => grid as unknown as GridValue[][];
  return seen;
}

/** `JSON.stringify(board.toGridJson(revealShips))`. */
export function gridText(board: Board, revealShips: boolean): string {
  let out = "[";
  for (let y = 0; y < BOARD_SIZE; y++) {
    out += y === 0 ? "[" : ",[";
    for (let x = 0; x < BOARD_SIZE; x++) {
      const state = board.grid[x]![y]!.state;
      const name = state === CellState.ship && !revealShips ? "empty" : state.name;
      out += x === 0 ? `"${name}"` : `,"${name}"`;
    }
    out += "]";
  }
  return `${out}]`;
}

function sunkShips(board: Board): string[] {
  return board.ships.filter((ship) => board.isSunk(ship)).map((ship) => ship.type.name);
}

function rematchFor(match: MatchRecord, me: PlayerNo): RematchJson {
  const { offeredBy, ended, endedFor, gameId } = match.rematch;
  if (gameId !== null) return "started";
  if (offeredBy !== 0) return offeredBy === me ? "offered" : "invited";
  if (ended === "declined" && endedFor === me) return "declined";
  if (ended === "withdrawn" && endedFor !== me) return "withdrawn";
  if (ended === "lapsed") return "lapsed";
  return "none";
}

/**
 * The shots of the opponent's latest salvo while it is news to `me`: during the opponent's
 * turn, what they have fired so far; during `me`'s turn, the salvo that ended just before
 * it. Once `me`'s turn is over, or `me` fired last, it is none.
 */
export function opponentSalvo(
  shots: readonly ShotRecord[],
  me: PlayerNo,
  currentPlayer: number,
): SalvoShotJson[] {
  let end = shots.length;
  if (currentPlayer === me) while (end > 0 && shots[end - 1]!.playerNo === me) end--;
  let start = end;
  while (start > 0 && shots[start - 1]!.playerNo !== me) start--;
  return shots.slice(start, end).map((s) => ({ x: s.x, y: s.y, result: s.result }));
}
