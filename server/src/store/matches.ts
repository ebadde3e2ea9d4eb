/** The store's matches: their rows and shots, the heads a poll reads, and the feed of their changes. */
import type { MatchRecord, Phase, PlayerNo, ShotRecord } from "../records";

/** What the store answers about matches outside a transaction. */
export interface MatchReads {
  /**
   * What a poll needs to decide whether it must write or may answer from a cached view: one
   * row, read without a lock or a write transaction.
   */
  matchHead(gameId: string): Promise<MatchHead | undefined>;
  /** The match as of one moment (its row and its shots agree), read without a lock. */
  readMatch(gameId: string): Promise<MatchRecord | undefined>;
  /** Matches in placement or play, on the whole database. */
  matchesInPlay(): Promise<number>;
  /**
   * Records that a player polled, and nothing else. Never moves `seenAt` back. Presence may
   * be lost in a crash without harm, so this need not wait for the disk.
   */
  touchSeat(gameId: string, no: PlayerNo, at: number): Promise<void>;
  /**
   * Tells `listener` of every committed change of a match's version from now on: those of
   * this process, and on a database that can say so those of every other process too. One
   * listener per store; the feed ends with `close`.
   */
  watchChanges(listener: ChangeListener): Promise<ChangeFeed>;
}

export interface MatchesTransaction {
  /** The match, locked for the rest of the transaction. */
  findMatch(gameId: string): Promise<MatchRecord | undefined>;
  /** The unfinished match holding this invitation code, locked like `findMatch`. */
  findUnfinishedMatchByCode(inviteCode: string): Promise<MatchRecord | undefined>;
  insertMatch(match: MatchRecord): Promise<void>;
  /** The matches in `lobby` that this player (by private id) opened, oldest first, locked. */
  openLobbies(playerId: string): Promise<{ gameId: string; createdAt: number }[]>;
  /** Removes one match with its shots; told to every server with the commit, as a change is. */
  deleteMatch(gameId: string): Promise<void>;
  /** Writes the match's own fields; shots are added with `insertShot`. */
  updateMatch(match: MatchRecord): Promise<void>;
  /**
   * Writes only what a shot that leaves the match in play changes: the turn, the shots left,
   * the version, `updatedAt` and the shooter's presence (never moved back). Names, fleets
   * and the other seat stay as they are in the row; the shot itself goes in with `insertShot`.
   */
  updateAfterShot(match: MatchRecord, shooter: PlayerNo): Promise<void>;
  insertShot(gameId: string, seq: number, shot: ShotRecord): Promise<void>;
  /** Removes expired matches with their shots; gives how many matches went. */
  deleteExpiredMatches(cutoffs: ExpiryCutoffs): Promise<number>;
}

/** Told of committed match changes by the store's feed. */
export interface ChangeListener {
  /**
   * The match's version is now `version` (or a later one), committed. A process telling of
   * its own commit may give the row's head as it wrote it.
   */
  changed(gameId: string, version: number, head?: MatchHead): void;
  /** The match is gone, committed: whatever is known of it is to be dropped. */
  removed(gameId: string): void;
  /** A player's row was written or removed: the leaderboard may read differently. */
  playersChanged(): void;
  /**
   * Matches may have changed or gone without a word for each (a clean-up, a feed that was
   * deaf for a while): nothing known about any match can be trusted any longer.
   */
  forgetAll(): void;
  /** Whether every change committed by any process is being heard right now. */
  health(healthy: boolean): void;
}

export interface ChangeFeed {
  /** Every change committed by any process reaches the listener while this holds. */
  readonly healthy: boolean;
  /**
   * True once every change committed before this call has reached the listener, so that
   * what it knows is current; false when the feed cannot say so (it is deaf right now).
   */
  fence(): boolean | Promise<boolean>;
  close(): Promise<void>;
}

/** The few fields of a match that every poll reads. */
export interface MatchHead {
  gameId: string;
  phase: Phase;
  version: number;
  joinedAt: number | null;
  player1: SeatHead;
  player2: SeatHead | null;
}

export interface SeatHead {
  tokenHash: string;
  seenAt: number;
}

export interface ExpiryCutoffs {
  /** Lobby matches created at or before this are gone. */
  lobbyCreatedBy: number;
  /** Matches finished at or before this are gone. */
  finishedBy: number;
  /** Unfinished matches that neither player has polled or acted on after this are gone. */
  idleSince: number;
}
