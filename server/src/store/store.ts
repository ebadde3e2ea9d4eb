import type { MatchRecord, PlayerRecord, ShotRecord } from "../records";

/**
 * The storage behind the server. Every request that reads and then writes runs inside
 * `transaction`, which guarantees that no other transaction touching the same match or
 * player interleaves with it: two quick shots cannot both be the third of a salvo.
 */
export interface Store {
  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T>;
  /** Top players by points, then wins, then name. */
  leaderboard(limit: number): Promise<PlayerRecord[]>;
  close(): Promise<void>;
}

export interface ExpiryCutoffs {
  /** Lobby matches created at or before this are gone. */
  lobbyCreatedBy: number;
  /** Matches finished at or before this are gone. */
  finishedBy: number;
  /** Unfinished matches that neither player has polled or acted on after this are gone. */
  idleSince: number;
}

export interface StoreTransaction {
  /** The match, locked for the rest of the transaction. */
  findMatch(gameId: string): Promise<MatchRecord | undefined>;
  /** The unfinished match holding this invitation code, locked like `findMatch`. */
  findUnfinishedMatchByCode(inviteCode: string): Promise<MatchRecord | undefined>;
  insertMatch(match: MatchRecord): Promise<void>;
  /** Writes the match's own fields; shots are added with `insertShot`. */
  updateMatch(match: MatchRecord): Promise<void>;
  insertShot(gameId: string, seq: number, shot: ShotRecord): Promise<void>;
  findPlayer(playerId: string): Promise<PlayerRecord | undefined>;
  savePlayer(player: PlayerRecord): Promise<void>;
  /** Removes expired matches with their shots; gives how many matches went. */
  deleteExpiredMatches(cutoffs: ExpiryCutoffs): Promise<number>;
}

/**
 * The database cannot serve the request right now (locked by another process, restarting,
 * unreachable). Stores throw it instead of waiting; the server answers 503 and the client's
 * next poll or tap tries again.
 */
export class StoreUnavailable extends Error {
  override name = "StoreUnavailable";
}
