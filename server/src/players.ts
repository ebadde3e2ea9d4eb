import { publicPlayerId } from "@tordavik/rules";
import type { PlayerRecord } from "./records";

export const STARTING_POINTS = 1000;
export const LEADERBOARD_SIZE = 100;
/** At most one single-player result per player counts within this time. */
export const RESULT_INTERVAL_MS = 60 * 1000;
/** A player who never finished a match and was not seen for this long is removed. */
export const IDLE_PLAYER_KEPT_FOR_MS = 30 * 24 * 60 * 60 * 1000;
/** A player's `seenAt` is only written again once it is older than this. */
export const SEEN_WRITE_MS = 60 * 60 * 1000;

export type ResultMode = "online" | "single";

export const POINTS: Record<ResultMode, { win: number; loss: number }> = {
  online: { win: 25, loss: -15 },
  single: { win: 10, loss: -5 },
};

export function newPlayer(playerId: string, playerName: string, now: number): PlayerRecord {
  return {
    playerId,
    publicId: publicPlayerId(playerId),
    playerName,
    points: STARTING_POINTS,
    wins: 0,
    losses: 0,
    played: 0,
    lastResultAt: null,
    lastOnlineResultAt: null,
    seenAt: now,
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * The player as found, or new; either way under the name the player now gives and seen
 * now. The same record comes back when nothing worth writing changed.
 */
export function withName(
  found: PlayerRecord | undefined,
  playerId: string,
  playerName: string,
  now: number,
): PlayerRecord {
  if (found === undefined) return newPlayer(playerId, playerName, now);
  if (found.playerName !== playerName) {
    return { ...found, playerName, seenAt: now, updatedAt: now };
  }
  return now - found.seenAt >= SEEN_WRITE_MS ? { ...found, seenAt: now } : found;
}

export function withResult(
  player: PlayerRecord,
  won: boolean,
  mode: ResultMode,
  now: number,
): PlayerRecord {
  const change = won ? POINTS[mode].win : POINTS[mode].loss;
  return {
    ...player,
    points: Math.max(0, player.points + change),
    wins: player.wins + (won ? 1 : 0),
    losses: player.losses + (won ? 0 : 1),
    played: player.played + 1,
    lastResultAt: mode === "single" ? now : player.lastResultAt,
    lastOnlineResultAt: mode === "online" ? now : player.lastOnlineResultAt,
    updatedAt: now,
  };
}

/** A row of the board as sent: the public id only, never the private one. */
export function leaderboardEntry(p: PlayerRecord) {
  return {
    player_id: p.publicId,
    player_name: p.playerName,
    points: p.points,
    wins: p.wins,
    losses: p.losses,
    played: p.played,
  };
}
