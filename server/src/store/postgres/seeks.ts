/** The seek queue on PostgreSQL. */
import type pg from "pg";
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
import type { PostgresTx } from "./context";
import { SEEK_QUEUE_LOCK } from "./locks";

/** Each column's type, for values that no target column types for the database. */
const SEEK_COLUMN_TYPES: Record<(typeof SEEK_COLUMNS)[number], string> = {
  seek_id: "text",
  token_hash: "text",
  player_id: "text",
  player_name: "text",
  points: "integer",
  address: "text",
  status: "text",
  created_at: "bigint",
  seen_at: "bigint",
  game_id: "text",
  player_no: "integer",
  partner_id: "text",
  ended_at: "bigint",
};

/** A waiting seek still asked for, of none of the players excluded ($1–$3). */
const LIVE = `status = 'waiting' and seen_at > $1 and created_at > $2 and player_id <> all($3::text[])`;

export class PostgresSeeks {
  /** This concern's part of one transaction. */
  transaction(tx: PostgresTx): SeeksTransaction {
    return new PostgresSeeksTransaction(tx);
  }
}

/**
 * The queue's part of one transaction, where several servers pair at once. A seek is taken
 * with `for update skip locked`: two transactions looking at the same time each take a
 * different seek instead of one waiting for the other and then finding it gone.
 */
class PostgresSeeksTransaction implements SeeksTransaction {
  constructor(private readonly tx: PostgresTx) {}

  private get client(): pg.PoolClient {
    return this.tx.client;
  }

  private async one(text: string, values: unknown[]): Promise<SeekRecord | undefined> {
    const result = await this.client.query<SeekRow>({ text, values });
    const row = result.rows[0];
    return row === undefined ? undefined : seekFromRow(row);
  }

  seekByToken(tokenHash: string): Promise<SeekRecord | undefined> {
    return this.one("select * from seeks where token_hash = $1 for update", [tokenHash]);
  }

  seekById(seekId: string): Promise<SeekRecord | undefined> {
    return this.one("select * from seeks where seek_id = $1", [seekId]);
  }

  latestSeekOf(playerId: string): Promise<SeekRecord | undefined> {
    return this.one(
      `select * from seeks where player_id = $1 order by created_at desc, seek_id limit 1
       for update`,
      [playerId],
    );
  }

  takeWaitingSeek(query: CandidateQuery): Promise<SeekRecord | undefined> {
    let n = 3;
    const clause = windowClause(query, () => `$${++n}`);
    return this.one(
      `select * from seeks where ${LIVE} and ${clause}
       order by abs(points - $${n + 1}), created_at, seek_id limit 1
       for update skip locked`,
      [query.seenAfter, query.bornAfter, query.exclude, ...windowValues(query), query.points],
    );
  }

  async anySeekWaiting(
    query: Pick<CandidateQuery, "exclude" | "seenAfter" | "bornAfter">,
  ): Promise<boolean> {
    const result = await this.client.query({
      text: `select 1 from seeks where ${LIVE} limit 1`,
      values: [query.seenAfter, query.bornAfter, query.exclude],
    });
    return result.rows.length > 0;
  }

  async lockSeekQueue(): Promise<boolean> {
    await this.client.query("select pg_advisory_xact_lock($1)", [SEEK_QUEUE_LOCK]);
    // Under READ COMMITTED the next statement sees what was committed while we waited.
    return true;
  }

  async addWaitingSeek(
    seek: SeekRecord,
    bounds: { perAddress: number; total: number },
    live: Pick<CandidateQuery, "seenAfter" | "bornAfter">,
  ): Promise<"address" | "total" | null> {
    const n = SEEK_COLUMNS.length;
    // Counted and added in one statement, under the queue's lock. A seek that only waits is
    // news for half a minute, so its commit does not wait for the disk while that lock is
    // held (`set_config`, local to this transaction): should the database itself crash in
    // that moment, its phone hears "Ukendt søgning" at the next poll and seeks again.
    const result = await this.tx.write({
      text: `with counts as (
               select count(*) as total, count(*) filter (where address = $${n + 1}) as here
               from seeks where status = 'waiting' and seen_at > $${n + 2} and created_at > $${n + 3}
             ), added as (
               insert into seeks (${SEEK_COLUMNS.join(", ")})
               select ${SEEK_COLUMNS.map((c, i) => `$${i + 1}::${SEEK_COLUMN_TYPES[c]}`).join(", ")}
               from counts where here < $${n + 4} and total < $${n + 5}
               returning 1
             )
             select (select here from counts)::integer as here,
                    (select total from counts)::integer as total,
                    (select count(*) from added)::integer as added,
                    set_config('synchronous_commit', 'off', true) as commit_mode`,
      values: [
        ...seekValues(seek),
        seek.address,
        live.seenAfter,
        live.bornAfter,
        bounds.perAddress,
        bounds.total,
      ],
    });
    const row = result.rows[0] as { here: number; total: number; added: number };
    if (row.added === 1) return null;
    return row.here >= bounds.perAddress ? "address" : "total";
  }

  async insertSeek(seek: SeekRecord): Promise<void> {
    await this.tx.write({
      text: `insert into seeks (${SEEK_COLUMNS.join(", ")})
             values (${SEEK_COLUMNS.map((_, i) => `$${i + 1}`).join(", ")})`,
      values: seekValues(seek),
    });
  }

  async updateSeek(seek: SeekRecord, signal: boolean): Promise<void> {
    await this.tx.write({
      text: `update seeks set status = $2, seen_at = $3, game_id = $4, player_no = $5,
               partner_id = $6, ended_at = $7 where seek_id = $1`,
      values: [
        seek.seekId,
        seek.status,
        seek.seenAt,
        seek.gameId,
        seek.playerNo,
        seek.partnerId,
        seek.endedAt,
      ],
    });
    if (signal) this.tx.changes.push(`${seekSignalKey(seek.seekId)} 1`);
  }

  async seekPartnersSince(playerId: string, since: number): Promise<string[]> {
    const result = await this.client.query<{ partner_id: string }>({
      text: `select distinct partner_id from seeks
             where player_id = $1 and status = 'matched' and ended_at > $2
               and partner_id is not null`,
      values: [playerId, since],
    });
    return result.rows.map((r) => r.partner_id);
  }

  async blockedWith(playerId: string): Promise<string[]> {
    const result = await this.client.query<{ id: string }>({
      text: `select blocked_id as id from seek_blocks where player_id = $1
             union select player_id as id from seek_blocks where blocked_id = $1`,
      values: [playerId],
    });
    return result.rows.map((r) => r.id);
  }

  async blockPlayer(playerId: string, blockedId: string, at: number): Promise<void> {
    await this.tx.write({
      text: `insert into seek_blocks (player_id, blocked_id, created_at) values ($1, $2, $3)
             on conflict (player_id, blocked_id) do nothing`,
      values: [playerId, blockedId, at],
    });
  }

  async deleteOldSeeks(endedBy: number, createdBy: number): Promise<number> {
    const result = await this.tx.write({
      text: `delete from seeks where (status <> 'waiting' and ended_at <= $1) or created_at <= $2`,
      values: [endedBy, createdBy],
    });
    return result.rowCount ?? 0;
  }
}
