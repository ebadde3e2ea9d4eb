/**
 * Each player's own record of the matches they finished: kept when a match is booked, read
 * only by the player's private id, and so never by anyone who knows just the public one.
 */
import crypto from "node:crypto";
import { publicPlayerId } from "@tordavik/rules";
import { otherPlayer, seatOf } from "./matches";
import type { MatchRecord, PlayerNo } from "./records";
import type { HistoryEntry, HistoryReason, HistoryTotals } from "./store/history";
import type { StoreTransaction } from "./store/store";

/** A year and then some: last new year's matches are still there for the next. */
export const HISTORY_KEPT_FOR_MS = 400 * 24 * 60 * 60 * 1000;
/** What one player's list may grow to; the oldest go first. */
export const HISTORY_KEPT_PER_PLAYER = 200;

function reasonFor(match: MatchRecord, won: boolean): HistoryReason {
  if (match.endReason === "abandoned") return won ? "opponent_left" : "away";
  if (match.endReason === "resigned") return won ? "opponent_resigned" : "resigned";
  return "sunk";
}

/** The finished, booked online match as each of its two players keeps it. */
export function onlineEntries(match: MatchRecord, now: number): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  for (const no of [1, 2] as PlayerNo[]) {
    const seat = seatOf(match, no);
    const opponent = seatOf(match, otherPlayer(no));
    if (seat === null || opponent === null) continue;
    const won = match.winnerPlayer === no;
    const own = match.shots.filter((s) => s.playerNo === no);
    entries.push({
      playerId: seat.playerId,
      ref: match.gameId,
      at: match.finishedAt ?? now,
      mode: "online",
      opponentId: publicPlayerId(opponent.playerId),
      opponentName: opponent.playerName,
      won,
      reason: reasonFor(match, won),
      points: match.booking?.counted === true ? match.booking.points[no] : null,
      shots: own.length,
      hits: own.filter((s) => s.result !== "miss").length,
    });
  }
  return entries;
}

/** Keeps the online match for both of its players, in the transaction that booked it. */
export async function keepOnlineHistory(
  tx: StoreTransaction,
  match: MatchRecord,
  now: number,
): Promise<void> {
  for (const entry of onlineEntries(match, now))
    await tx.addHistory(entry, HISTORY_KEPT_PER_PLAYER);
}

/** Keeps a booked game against the computer; a result sent without an id gets one here. */
export async function keepSingleHistory(
  tx: StoreTransaction,
  result: { playerId: string; resultId: string | null; won: boolean; points: number; at: number },
): Promise<void> {
  await tx.addHistory(
    {
      playerId: result.playerId,
      ref: result.resultId ?? crypto.randomBytes(12).toString("hex"),
      at: result.at,
      mode: "single",
      opponentId: null,
      opponentName: null,
      won: result.won,
      reason: "sunk",
      points: result.points,
      shots: 0,
      hits: 0,
    },
    HISTORY_KEPT_PER_PLAYER,
  );
}

/** One entry as `history.php` sends it: nothing of the match but what the list shows. */
export function historyItem(entry: HistoryEntry) {
  return {
    at: entry.at,
    mode: entry.mode,
    opponent_id: entry.opponentId,
    opponent_name: entry.opponentName,
    won: entry.won,
    reason: entry.reason,
    points: entry.points,
    shots: entry.shots,
    hits: entry.hits,
  };
}

export function historyStats(totals: HistoryTotals) {
  return {
    games: totals.games,
    wins: totals.wins,
    losses: totals.losses,
    streak: totals.streak,
    best_streak: totals.bestStreak,
    shots: totals.shots,
    hits: totals.hits,
  };
}
