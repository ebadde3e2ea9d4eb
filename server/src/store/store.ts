import type {
  MatchRecord,
  Phase,
  PlayerNo,
  PlayerRecord,
  PushSubscriptionRecord,
  ShotRecord,
} from "../records";

/**
 * The storage behind the server. Every request that reads and then writes runs inside
 * `transaction`, which guarantees that no other transaction touching the same match or
 * player interleaves with it: two quick shots cannot both be the third of a salvo.
 */
export interface Store {
  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T>;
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
  /**
   * What a poll needs to decide whether it must write or may answer from a cached view: one
   * row, read without a lock or a write transaction.
   */
  matchHead(gameId: string): Promise<MatchHead | undefined>;
  /** The match as of one moment (its row and its shots agree), read without a lock. */
  readMatch(gameId: string): Promise<MatchRecord | undefined>;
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
  /**
   * Only on a database whose processes do not hear each other's commits by themselves
   * (SQLite): called after each commit that changed a match, so that a cluster's primary
   * can tell the other processes.
   */
  onCommitted?: (() => void) | undefined;
  /** Another process on the same database committed: what it changed is taken in now. */
  catchUp?(): void;
  /**
   * `pushSubscriptions` read outside any write transaction, where a database has a single
   * writer (SQLite): a notice must not take a turn of the lock that the shots are queuing for.
   */
  readPushSubscriptions?(playerId: string): Promise<PushSubscriptionRecord[]>;
  close(): Promise<void>;
}

/** The version a change names when the match is gone: newer than any it had. */
export const MATCH_GONE = Number.MAX_SAFE_INTEGER;

/** Told of committed match changes by the store's feed. */
export interface ChangeListener {
  /**
   * The match's version is now `version` (or a later one), committed. A process telling of
   * its own commit may give the row's head as it wrote it.
   */
  changed(gameId: string, version: number, head?: MatchHead): void;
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

export interface Standing {
  player: PlayerRecord;
  position: number;
}

/**
 * What a key is credited with; each kind has its own allowance. Most are counted per client
 * address; `player_points` per player and `pair_points` per pair of players (public ids).
 */
export type AddressCreditKind = "new_player" | "points" | "lobby" | "player_points" | "pair_points";

export interface AddressCredit {
  /**
   * What is counted: the client's address as the limits count it (IPv4, or an IPv6 /64
   * prefix), or for the per-player kinds a public id or a pair of them.
   */
  address: string;
  kind: AddressCreditKind;
  /** How much this credit uses of the allowance (1 per new player, the points of a win). */
  amount: number;
  at: number;
  /** Only credits after this time count against the allowance. */
  since: number;
  /** The allowance: the credits after `since`, this one included, may add up to this. */
  limit: number;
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
  /** The matches in `lobby` that this player (by private id) opened, oldest first, locked. */
  openLobbies(playerId: string): Promise<{ gameId: string; createdAt: number }[]>;
  /** Removes one match with its shots. */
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
  /** By the private id. */
  findPlayer(playerId: string): Promise<PlayerRecord | undefined>;
  /** Inserts or updates by the private id; `createdAt` is kept from the first insert. */
  savePlayer(player: PlayerRecord): Promise<void>;
  /** Removes expired matches with their shots; gives how many matches went. */
  deleteExpiredMatches(cutoffs: ExpiryCutoffs): Promise<number>;
  /**
   * Records the credit and gives true when the address's credits of that kind after
   * `since`, this one included, stay within `limit`; otherwise records nothing and gives
   * false. Several servers share these counts, so this must hold against concurrent
   * transactions on other connections (SQLite's write lock does; PostgreSQL needs a lock on
   * the address, e.g. `pg_advisory_xact_lock(hashtext(address || kind))`, before counting).
   */
  creditAddress(credit: AddressCredit): Promise<boolean>;
  /**
   * `creditAddress` for several credits at once, all or none: gives the index of the first
   * one that would pass its limit (and then records none of them), or -1 when all are
   * recorded.
   */
  creditAll(credits: readonly AddressCredit[]): Promise<number>;
  /**
   * Records that the single-player result with this id is booked, and gives true; gives
   * false, recording nothing, when that id was booked before. Two transactions with the
   * same id cannot both get true.
   */
  bookResultId(resultId: string, playerId: string, at: number): Promise<boolean>;
  /** Forgets address credits made at or before this time; gives how many went. */
  deleteAddressCredits(madeBy: number): Promise<number>;
  /**
   * Removes players who never finished a match (`played` = 0) and were last seen at or
   * before this time; gives how many went.
   */
  deleteIdlePlayers(seenBy: number): Promise<number>;
  /**
   * Keeps the subscription under its endpoint (a browser moves to the player who hands it in
   * last), then drops the player's least recently handed in beyond `maxPerPlayer`.
   */
  savePushSubscription(subscription: PushSubscriptionRecord, maxPerPlayer: number): Promise<void>;
  /** Removes it; with a player id only when it is that player's. Gives whether one went. */
  deletePushSubscription(endpoint: string, playerId?: string): Promise<boolean>;
  /** The player's subscriptions, most recently handed in first. */
  pushSubscriptions(playerId: string): Promise<PushSubscriptionRecord[]>;
  /**
   * The server's own value under this name, stored as `value` if there is none yet: of two
   * servers that start together, both end up with whichever was stored first.
   */
  keepServerValue(name: string, value: string): Promise<string>;
}

/**
 * The database cannot serve the request right now (locked by another process, restarting,
 * unreachable). Stores throw it instead of waiting; the server answers 503 and the client's
 * next poll or tap tries again.
 */
export class StoreUnavailable extends Error {
  override name = "StoreUnavailable";
}
