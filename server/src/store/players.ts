/** The store's players and the leaderboard they make. */
import type { PlayerRecord } from "../records";

/** What the store answers about players outside a transaction. */
export interface PlayerReads {
  /**
   * Top players in the board's order: points (highest first), then wins (most first), then
   * name, then public id (both ascending, in the database's own text order).
   */
  leaderboard(limit: number): Promise<PlayerRecord[]>;
  /**
   * The player with this public id and their 1-based place: one more than the number of
   * players with more points, or as many points and more wins. Players level on both share
   * a place (the name and id that order them in `leaderboard` rank nobody). Answered from
   * counts the database keeps per score, so its cost does not grow with the players.
   */
  standing(publicId: string): Promise<Standing | undefined>;
}

export interface PlayersTransaction {
  /** By the private id. */
  findPlayer(playerId: string): Promise<PlayerRecord | undefined>;
  /** Inserts or updates by the private id; `createdAt` is kept from the first insert. */
  savePlayer(player: PlayerRecord): Promise<void>;
  /**
   * Removes players who never finished a match (`played` = 0) and were last seen at or
   * before this time; gives how many went.
   */
  deleteIdlePlayers(seenBy: number): Promise<number>;
}

export interface Standing {
  player: PlayerRecord;
  position: number;
}
