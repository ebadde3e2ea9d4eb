import { BOARD_SIZE, CellState, type Board, type GridValue, type Ship } from "@tordavik/rules";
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

/** What a view says before its two grids, and after them, in the order they are sent. */
interface ViewParts {
  head: Omit<MatchStateJson, "my_board" | "enemy_board" | "my_sunk" | "enemy_sunk" | TailKey>;
  tail: Pick<MatchStateJson, "my_sunk" | "enemy_sunk" | TailKey>;
}

type TailKey =
  | "winner_player"
  | "winner_name"
  | "end_reason"
  | "booking"
  | "rematch"
  | "rematch_game_id"
  | "rematch_player_no";

function viewParts(match: MatchRecord, me: PlayerNo, boards: Record<PlayerNo, Board>): ViewParts {
  const head: ViewParts["head"] = {
    phase: match.phase,
    status_text: statusText(match, me),
    player_no: me,
    current_player: match.currentPlayer,
    shots_remaining: match.shotsRemaining,
    you_ready: seatOf(match, me)!.fleet !== null,
    player1_name: match.player1.playerName,
    player2_name: match.player2?.playerName ?? "",
    opponent_salvo: opponentSalvo(match.shots, me, match.currentPlayer),
  };
  const tail: ViewParts["tail"] = {
    my_sunk: sunkShips(boards[me]),
    enemy_sunk: sunkShips(boards[otherPlayer(me)]),
  };
  if (match.phase === "finished" && match.winnerPlayer !== 0) {
    tail.winner_player = match.winnerPlayer;
    tail.winner_name = seatOf(match, match.winnerPlayer)?.playerName ?? "";
  }
  if (match.phase === "finished") {
    if (match.endReason !== null) tail.end_reason = match.endReason;
    if (match.booking !== null) {
      tail.booking = match.booking.counted
        ? { counted: true, points: match.booking.points[me] }
        : { counted: false };
    }
    tail.rematch = rematchFor(match, me);
    if (match.rematch.gameId !== null) {
      tail.rematch_game_id = match.rematch.gameId;
      tail.rematch_player_no = otherPlayer(me);
    }
  }
  return { head, tail };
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
  const { head, tail } = viewParts(match, me, boards);
  return {
    ...head,
    my_board: boards[me].toGridJson(true),
    // Once it is over, nothing is left to hide: the loser sees where the winner's ships lay.
    enemy_board: boards[otherPlayer(me)].toGridJson(match.phase === "finished"),
    ...tail,
  };
}

/**
 * `JSON.stringify({ ok: true, ...playerView(match, me, boards) })`, with the grids written
 * straight from the boards instead of as 200 strings in 20 arrays first: drawing a view is
 * most of what a poll costs after a shot, and of a shot besides its commit.
 */
export function playerViewText(
  match: MatchRecord,
  me: PlayerNo,
  boards: Record<PlayerNo, Board> = boardsOf(match),
): string {
  const { head, tail } = viewParts(match, me, boards);
  const before = JSON.stringify(head);
  return (
    `{"ok":true,${before.slice(1, -1)}` +
    `,"my_board":${gridText(boards[me], true)}` +
    `,"enemy_board":${gridText(boards[otherPlayer(me)], match.phase === "finished")}` +
    `,${JSON.stringify(tail).slice(1)}`
  );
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

/** The type names of the board's sunk ships, in the order `board.ships` gives them. */
function sunkShips(board: Board): string[] {
  // One pass over the grid, without the set and the list `board.ships` makes for each call.
  const seen: Ship[] = [];
  const names: string[] = [];
  for (const column of board.grid) {
    for (const cell of column) {
      const ship = cell.ship;
      if (ship === null || seen.includes(ship)) continue;
      seen.push(ship);
      if (board.isSunk(ship)) names.push(ship.type.name);
    }
  }
  return names;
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
