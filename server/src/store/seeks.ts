/**
 * The waiting queue of players looking for a stranger to play, as the store keeps it: one
 * row per seek, and the blocks players have made.
 */

export type SeekStatus = "waiting" | "matched" | "cancelled" | "lapsed";

export interface SeekRecord {
  readonly seekId: string;
  /** SHA-256 of the seek token, hex: the token itself is never stored. */
  readonly tokenHash: string;
  /** The private id: it acts as the player, so it never leaves the server. */
  readonly playerId: string;
  readonly playerName: string;
  /** The player's points when the seek began: what "close in points" compares. */
  readonly points: number;
  /** The client address as the limits count it; bounds the seeks one address holds. */
  readonly address: string;
  readonly status: SeekStatus;
  readonly createdAt: number;
  /** The last time the phone asked for it; a seek nobody asks for lapses. */
  readonly seenAt: number;
  /** Once matched: the match, this seek's seat in it, and the other seek's player. */
  readonly gameId: string | null;
  readonly playerNo: 0 | 1 | 2;
  readonly partnerId: string | null;
  /** When it stopped waiting (matched, cancelled or lapsed). */
  readonly endedAt: number | null;
}

/** How a waiting seek is looked for: the points window widens with the time waited. */
export interface CandidateQuery {
  /** Players never to take: oneself, those blocked either way, recent partners. */
  readonly exclude: readonly string[];
  readonly points: number;
  /**
   * Points apart that the seeker accepts now, null for anyone; a candidate that has waited
   * longer widens it to its own window (`windows`).
   */
  readonly within: number | null;
  /** Steps of the window by time waited, as `createdAt` bounds: a seek created at or before `createdBy` accepts `within`. */
  readonly windows: readonly { createdBy: number; within: number | null }[];
  /** Seeks asked for after this, and created after `bornAfter`, still wait. */
  readonly seenAfter: number;
  readonly bornAfter: number;
}

export interface SeeksTransaction {
  /** The seek with this token hash, locked for the rest of the transaction. */
  seekByToken(tokenHash: string): Promise<SeekRecord | undefined>;
  /** The seek, read without a lock. */
  seekById(seekId: string): Promise<SeekRecord | undefined>;
  /** The player's latest seek, locked. */
  latestSeekOf(playerId: string): Promise<SeekRecord | undefined>;
  /**
   * The nearest in points of the waiting seeks that this query accepts, locked; a seek
   * another transaction holds is passed over, never waited for (two servers pairing at once
   * each take a different one).
   */
  takeWaitingSeek(query: CandidateQuery): Promise<SeekRecord | undefined>;
  /** Whether any seek waits, of players other than these, whatever its points. */
  anySeekWaiting(
    query: Pick<CandidateQuery, "exclude" | "seenAfter" | "bornAfter">,
  ): Promise<boolean>;
  /**
   * Makes the transactions that would add a waiting seek take turns: one that finds nobody
   * then adds its own, and the next to look sees it. Gives whether waiting seeks committed by
   * others since this transaction began can be seen only now, so the look should be made again.
   */
  lockSeekQueue(): Promise<boolean>;
  /**
   * Adds a waiting seek when the live waiting seeks from its address, and in all, stay
   * below their bounds with it; otherwise adds nothing and gives the bound it would pass.
   * Called under `lockSeekQueue`, so that the counts hold until the commit.
   */
  addWaitingSeek(
    seek: SeekRecord,
    bounds: { perAddress: number; total: number },
    live: Pick<CandidateQuery, "seenAfter" | "bornAfter">,
  ): Promise<"address" | "total" | null>;
  /** A seek that is paired at once, never waiting. */
  insertSeek(seek: SeekRecord): Promise<void>;
  /**
   * Writes the seek's status, times and match; with `signal`, every server's listeners on
   * the seek hear of it once the transaction has committed.
   */
  updateSeek(seek: SeekRecord, signal: boolean): Promise<void>;
  /** The players this one was paired with since then (private ids). */
  seekPartnersSince(playerId: string, since: number): Promise<string[]>;
  /** The players this one blocked or was blocked by (private ids). */
  blockedWith(playerId: string): Promise<string[]>;
  blockPlayer(playerId: string, blockedId: string, at: number): Promise<void>;
  /** Removes seeks that stopped waiting at or before this time, and those created before `createdBy`. */
  deleteOldSeeks(endedBy: number, createdBy: number): Promise<number>;
}

/** The key a seek's change is told under on the match signal: no game id looks like it. */
export function seekSignalKey(seekId: string): string {
  return `seek:${seekId}`;
}

/** A seek as both stores keep it. */
export interface SeekRow {
  seek_id: string;
  token_hash: string;
  player_id: string;
  player_name: string;
  points: number;
  address: string;
  status: string;
  created_at: number;
  seen_at: number;
  game_id: string | null;
  player_no: number;
  partner_id: string | null;
  ended_at: number | null;
}

export const SEEK_COLUMNS = [
  "seek_id",
  "token_hash",
  "player_id",
  "player_name",
  "points",
  "address",
  "status",
  "created_at",
  "seen_at",
  "game_id",
  "player_no",
  "partner_id",
  "ended_at",
] as const satisfies readonly (keyof SeekRow)[];

export function seekFromRow(row: SeekRow): SeekRecord {
  return {
    seekId: row.seek_id,
    tokenHash: row.token_hash,
    playerId: row.player_id,
    playerName: row.player_name,
    points: Number(row.points),
    address: row.address,
    status: row.status as SeekStatus,
    createdAt: Number(row.created_at),
    seenAt: Number(row.seen_at),
    gameId: row.game_id,
    playerNo: Number(row.player_no) as 0 | 1 | 2,
    partnerId: row.partner_id,
    endedAt: row.ended_at === null ? null : Number(row.ended_at),
  };
}

export function seekValues(seek: SeekRecord): unknown[] {
  return [
    seek.seekId,
    seek.tokenHash,
    seek.playerId,
    seek.playerName,
    seek.points,
    seek.address,
    seek.status,
    seek.createdAt,
    seek.seenAt,
    seek.gameId,
    seek.playerNo,
    seek.partnerId,
    seek.endedAt,
  ];
}

/**
 * The window test of `CandidateQuery` as SQL over the columns `points` and `created_at`,
 * with `?` for each value in the order `windowValues` gives them.
 */
export function windowClause(query: CandidateQuery, placeholder: () => string): string {
  const near = (within: number | null) =>
    within === null ? "1 = 1" : `abs(points - ${placeholder()}) <= ${placeholder()}`;
  const parts = [near(query.within)];
  for (const step of query.windows) {
    parts.push(`(created_at <= ${placeholder()} and ${near(step.within)})`);
  }
  return `(${parts.join(" or ")})`;
}

export function windowValues(query: CandidateQuery): unknown[] {
  const near = (within: number | null) => (within === null ? [] : [query.points, within]);
  return [
    ...near(query.within),
    ...query.windows.flatMap((step) => [step.createdBy, ...near(step.within)]),
  ];
}
