import type { Board, GridValue } from "@tordavik/rules";
import { boardsOf, otherPlayer, seatOf } from "./matches";
import type { MatchRecord, Phase, PlayerNo } from "./records";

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
  my_board: GridValue[][];
  enemy_board: GridValue[][];
}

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
        if (match.endReason === "resigned") return "Modstanderen gav op";
        return match.endReason === "abandoned" ? "Modstanderen forlod spillet" : "Du vandt!";
      }
      if (match.endReason === "resigned") return `Du gav op – ${winnerName} vandt`;
      return match.endReason === "abandoned" && theirs !== null
        ? `Du forlod spillet – ${winnerName} vandt`
        : `${winnerName} vandt`;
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
    my_board: boards[me].toGridJson(true),
    enemy_board: boards[otherPlayer(me)].toGridJson(false),
  };
  if (match.phase === "finished" && match.winnerPlayer !== 0) {
    view.winner_player = match.winnerPlayer;
    view.winner_name = seatOf(match, match.winnerPlayer)?.playerName ?? "";
  }
  return view;
}
