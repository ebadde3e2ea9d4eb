/** The seek queue on SQLite. */
import type Database from "better-sqlite3";
import {
  SEEK_COLUMNS,
  type CandidateQuery,
  type SeekRecord,
  type SeekRow,
  type SeeksTransaction,
  seekFromRow,
  seekSignalKey,
  seekValues,
  windowClause,
  windowValues,
} from "../seeks";
import type { SqliteTx } from "./context";

/** A waiting seek still asked for, of none of the players excluded (a JSON array). */
const LIVE = `status = 'waiting' and seen_at > ? and created_at > ?
  and player_id not in (select value from json_each(?))`;

/** The version told with a seek's change: listeners only need to hear that it moved. */
const SEEK_CHANGED = 1;

/** The seek queue on SQLite: its statements, prepared once per file. */
export class SqliteSeeks {
  /**
   * Keyed by the whole SQL text, so values must be bound and not written into it: each distinct
   * text stays here as long as this object does.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly database: Database.Database) {}

  /** This concern's part of one transaction. */
  transaction(tx: SqliteTx): SeeksTransaction {
    return new SqliteSeeksTransaction(this, tx);
  }

  prepare(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.database.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }
}

/**
 * The queue's part of one transaction. The transaction holds the file's write lock from its
 * first statement, so nobody else takes a seek between our look and our write, and there is
 * nothing to skip.
 */
class SqliteSeeksTransaction implements SeeksTransaction {
  constructor(
    private readonly seeks: SqliteSeeks,
    private readonly tx: SqliteTx,
  ) {}

  private prepare(text: string): Database.Statement {
    return this.seeks.prepare(text);
  }

  /**
   * Values bind to the question marks by position, so their order must follow the text.
   */
  private one(text: string, values: unknown[]): SeekRecord | undefined {
    const row = this.prepare(text).get(...values) as SeekRow | undefined;
    return row === undefined ? undefined : seekFromRow(row);
  }

  async seekByToken(tokenHash: string): Promise<SeekRecord | undefined> {
    return this.one("select * from seeks where token_hash = ?", [tokenHash]);
  }

  async seekById(seekId: string): Promise<SeekRecord | undefined> {
    return this.one("select * from seeks where seek_id = ?", [seekId]);
  }

  /**
   * The seek id settles seeks created at the same time, so repeated calls agree on the row.
   */
  async latestSeekOf(playerId: string): Promise<SeekRecord | undefined> {
    return this.one(
      "select * from seeks where player_id = ? order by created_at desc, seek_id limit 1",
      [playerId],
    );
  }

  /**
   * Picks the waiting seek nearest in points within the window: for 1000 points, one at 980 (20
   * away) goes before one at 1050 (50 away), and of two equally near the older goes first. It only
   * reads; the row stays waiting until updateSeek writes another status.
   */
  async takeWaitingSeek(query: CandidateQuery): Promise<SeekRecord | undefined> {
    const text = `select * from seeks where ${LIVE}
      and ${windowClause(query, () => "?")}
      order by abs(points - ?), created_at, seek_id limit 1`;
    // Bound in the order of the text: the three values of LIVE, those of the window, then the
    // points for the sort.
    return this.one(text, [
      query.seenAfter,
      query.bornAfter,
      JSON.stringify(query.exclude),
      ...windowValues(query),
      query.points,
    ]);
  }

  /**
   * Looks at no points window, so it can be true where takeWaitingSeek finds nothing. An empty
   * exclude list rules nobody out.
   */
  async anySeekWaiting(
    query: Pick<CandidateQuery, "exclude" | "seenAfter" | "bornAfter">,
  ): Promise<boolean> {
    const row = this.prepare(`select 1 from seeks where ${LIVE} limit 1`).get(
      query.seenAfter,
      query.bornAfter,
      JSON.stringify(query.exclude),
    );
    return row !== undefined;
  }

  /**
   * Takes no lock of its own, since the transaction already holds the file's write lock.
   */
  async lockSeekQueue(): Promise<boolean> {
    return false;
  }

  async addWaitingSeek(
    seek: SeekRecord,
    bounds: { perAddress: number; total: number },
    live: Pick<CandidateQuery, "seenAfter" | "bornAfter">,
  ): Promise<"address" | "total" | null> {
    // The comparison yields 1 or 0, so its sum counts the seeks from this address: of 3 live ones,
    // 2 from it, this gives total 3 and address 2. A sum over no rows is null, hence the coalesce.
    const row = this.prepare(
      `select count(*) as total, coalesce(sum(address = ?), 0) as address from seeks
       where status = 'waiting' and seen_at > ? and created_at > ?`,
    ).get(seek.address, live.seenAfter, live.bornAfter) as { total: number; address: number };
    // Counted before the insert, so reaching the bound already refuses: with perAddress 2 and 2
    // waiting, a third is turned away. A seek over both bounds is told "address".
    if (Number(row.address) >= bounds.perAddress) return "address";
    if (Number(row.total) >= bounds.total) return "total";
    await this.insertSeek(seek);
    return null;
  }

  /**
   * seekValues must give its values in the order of SEEK_COLUMNS, as they bind by position.
   */
  async insertSeek(seek: SeekRecord): Promise<void> {
    this.prepare(
      `insert into seeks (${SEEK_COLUMNS.join(", ")}) values (${SEEK_COLUMNS.map(() => "?").join(", ")})`,
    ).run(...seekValues(seek));
  }

  /**
   * Writes these six columns only; a change to any other field of the record is not stored.
   */
  async updateSeek(seek: SeekRecord, signal: boolean): Promise<void> {
    this.prepare(
      `update seeks set status = ?, seen_at = ?, game_id = ?, player_no = ?, partner_id = ?,
         ended_at = ? where seek_id = ?`,
    ).run(
      seek.status,
      seek.seenAt,
      seek.gameId,
      seek.playerNo,
      seek.partnerId,
      seek.endedAt,
      seek.seekId,
    );
    // Pushed on the transaction whether or not a row was updated.
    if (signal) this.tx.changes.push([seekSignalKey(seek.seekId), SEEK_CHANGED]);
  }

  /**
   * Each partner comes once however many matches they shared, and a seek ended exactly at since is
   * left out.
   */
  async seekPartnersSince(playerId: string, since: number): Promise<string[]> {
    const rows = this.prepare(
      `select distinct partner_id from seeks
       where player_id = ? and status = 'matched' and ended_at > ? and partner_id is not null`,
    ).all(playerId, since) as { partner_id: string }[];
    return rows.map((r) => r.partner_id);
  }

  /**
   * Looks both ways, so a block by either player counts. The union drops duplicates: two players
   * who blocked each other see one another once.
   */
  async blockedWith(playerId: string): Promise<string[]> {
    const rows = this.prepare(
      `select blocked_id as id from seek_blocks where player_id = ?
       union select player_id as id from seek_blocks where blocked_id = ?`,
    ).all(playerId, playerId) as { id: string }[];
    return rows.map((r) => r.id);
  }

  /**
   * Blocking again changes nothing and keeps the first time.
   */
  async blockPlayer(playerId: string, blockedId: string, at: number): Promise<void> {
    this.prepare(
      `insert into seek_blocks (player_id, blocked_id, created_at) values (?, ?, ?)
       on conflict (player_id, blocked_id) do nothing`,
    ).run(playerId, blockedId, at);
  }

  /**
   * An ended seek goes by its end time, and any seek, even a waiting one, by its creation time. A
   * null ended_at never satisfies the first test, leaving such a row to the second.
   */
  async deleteOldSeeks(endedBy: number, createdBy: number): Promise<number> {
    const result = this.prepare(
      `delete from seeks where (status <> 'waiting' and ended_at <= ?) or created_at <= ?`,
    ).run(endedBy, createdBy);
    return result.changes;
  }
}
