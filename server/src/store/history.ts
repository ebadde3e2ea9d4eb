/** The store's record of finished matches, kept per player for the player's own list of them. */

/** Why a finished match ended, as the player it is kept for saw it. */
export type HistoryReason =
  | "sunk" // a fleet was sunk: the opponent's if won, the player's own if lost
  | "opponent_left" // the opponent was silent too long
  | "away" // the player was silent too long
  | "opponent_resigned"
  | "resigned";

/** One finished match as one of its players keeps it: only what their list shows. */
export interface HistoryEntry {
  /** The private id of the player it is kept for; it never leaves the server. */
  readonly playerId: string;
  /** Unique among the player's entries: the match's id, or a single-player result's. */
  readonly ref: string;
  readonly at: number;
  readonly mode: "online" | "single";
  /** The opponent's public id; null for the computer. */
  readonly opponentId: string | null;
  /** The opponent's name as it was in the match; null for the computer. */
  readonly opponentName: string | null;
  readonly won: boolean;
  readonly reason: HistoryReason;
  /** The change of the player's points as booked; null when the result did not count. */
  readonly points: number | null;
  /** The player's own shots and hits (a sinking shot is a hit); 0 for single-player. */
  readonly shots: number;
  readonly hits: number;
}

/** A player's figures over every match ever kept for them, not only the ones still listed. */
export interface HistoryTotals {
  readonly games: number;
  readonly wins: number;
  readonly losses: number;
  /** Wins in a row up to the latest match. */
  readonly streak: number;
  readonly bestStreak: number;
  /** Online shots and hits. */
  readonly shots: number;
  readonly hits: number;
}

export const NO_TOTALS: HistoryTotals = {
  games: 0,
  wins: 0,
  losses: 0,
  streak: 0,
  bestStreak: 0,
  shots: 0,
  hits: 0,
};

export interface HistoryTransaction {
  /**
   * Keeps the entry and adds it to its player's totals, then drops the player's oldest
   * entries beyond `keepPerPlayer`. An entry already kept (same player and ref) changes nothing.
   */
  addHistory(entry: HistoryEntry, keepPerPlayer: number): Promise<void>;
  /** The player's newest entries, newest first, and their totals. */
  history(
    playerId: string,
    limit: number,
  ): Promise<{ entries: HistoryEntry[]; totals: HistoryTotals }>;
  /** Removes entries of matches played at or before this time; gives how many went. */
  deleteOldHistory(playedBy: number): Promise<number>;
}

/** The columns of one kept entry, in both databases. */
export interface MatchHistoryRow {
  player_id: string;
  ref: string;
  at: number;
  mode: string;
  opponent_id: string | null;
  opponent_name: string | null;
  won: number;
  reason: string;
  points: number | null;
  shots: number;
  hits: number;
}

export interface HistoryTotalsRow {
  player_id: string;
  games: number;
  wins: number;
  losses: number;
  streak: number;
  best_streak: number;
  shots: number;
  hits: number;
}

export function historyToRow(entry: HistoryEntry): MatchHistoryRow {
  return {
    player_id: entry.playerId,
    ref: entry.ref,
    at: entry.at,
    mode: entry.mode,
    opponent_id: entry.opponentId,
    opponent_name: entry.opponentName,
    won: entry.won ? 1 : 0,
    reason: entry.reason,
    points: entry.points,
    shots: entry.shots,
    hits: entry.hits,
  };
}

export function historyFromRow(row: MatchHistoryRow): HistoryEntry {
  return {
    playerId: row.player_id,
    ref: row.ref,
    at: Number(row.at),
    mode: row.mode === "single" ? "single" : "online",
    opponentId: row.opponent_id,
    opponentName: row.opponent_name,
    won: Number(row.won) === 1,
    reason: row.reason as HistoryReason,
    points: row.points === null ? null : Number(row.points),
    shots: Number(row.shots),
    hits: Number(row.hits),
  };
}

export function totalsFromRow(row: HistoryTotalsRow | undefined): HistoryTotals {
  if (row === undefined) return NO_TOTALS;
  return {
    games: Number(row.games),
    wins: Number(row.wins),
    losses: Number(row.losses),
    streak: Number(row.streak),
    bestStreak: Number(row.best_streak),
    shots: Number(row.shots),
    hits: Number(row.hits),
  };
}

/** The totals with one more entry, the latest. */
export function addToTotals(totals: HistoryTotals, entry: HistoryEntry): HistoryTotals {
  const streak = entry.won ? totals.streak + 1 : 0;
  return {
    games: totals.games + 1,
    wins: totals.wins + (entry.won ? 1 : 0),
    losses: totals.losses + (entry.won ? 0 : 1),
    streak,
    bestStreak: Math.max(totals.bestStreak, streak),
    shots: totals.shots + entry.shots,
    hits: totals.hits + entry.hits,
  };
}
