import pg from "pg";
import type {
  MatchRecord,
  Phase,
  PlayerNo,
  PlayerRecord,
  PushSubscriptionRecord,
  ShotRecord,
} from "../records";
import { RANK_BLOCK_POINTS } from "./migrations";
import {
  CHANGES_CHANNEL,
  FORGET_ALL,
  PLAYERS_CHANGED,
  PostgresChangeFeed,
} from "./postgres_changes";
import { postgresMigrations } from "./postgres_migrations";
import {
  MATCH_COLUMNS,
  PLAYER_COLUMNS,
  type MatchRow,
  type PlayerRow,
  type ShotRow,
  matchFromRow,
  matchToRow,
  playerFromRow,
  playerToRow,
  shotFromRow,
} from "./rows";
import {
  StoreUnavailable,
  type AddressCredit,
  type ExpiryCutoffs,
  type ChangeFeed,
  type ChangeListener,
  type MatchHead,
  type Standing,
  type Store,
  type StoreTransaction,
} from "./store";

export interface PostgresOptions {
  url: string;
  poolSize: number;
  statementTimeoutMs: number;
  /** Told about failures nobody waits for (a pooled connection dropped while idle). */
  onBackgroundError?: (error: Error) => void;
}

// Advisory lock keys, one per kind of work that only one server at a time may do.
const MIGRATION_LOCK = 7_321_001;
const CLEANUP_LOCK = 7_321_002;
/** Players have no row before their first request, so their lock lives in a key space of its own. */
const PLAYER_LOCK_SPACE = 7_321_003;
/** An address's credits of one kind are counted, then added to, under this key space's lock. */
const ADDRESS_LOCK_SPACE = 7_321_004;
const IDLE_PLAYERS_LOCK = 7_321_005;
const ADDRESS_CREDITS_LOCK = 7_321_006;

/** Times are ms since the epoch, well inside a double; the driver would give bigint as text. */
const TYPES = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/** A deadlock or a serialisation failure: the transaction did nothing and may simply run again. */
const RETRYABLE = new Set(["40P01", "40001"]);
const TRANSACTION_ATTEMPTS = 3;

const UNAVAILABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "57P01", // admin_shutdown: the database is restarting
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now: starting up or shutting down
  "57014", // query_canceled: the statement time-out ran out
  "55P03", // lock_not_available
  "53300", // too_many_connections
]);
const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|connection error/i;

class StaleConnection extends Error {
  constructor(override readonly cause: unknown) {
    super("The connection failed before the transaction began", { cause });
  }
}

function unavailableOr(error: unknown): unknown {
  if (error instanceof StoreUnavailable || !isUnavailable(error)) return error;
  return new StoreUnavailable((error as Error).message, { cause: error });
}

/** Whether a failure means the database cannot serve right now, rather than a fault of ours. */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") {
    if (UNAVAILABLE_CODES.has(code)) return true;
    // Class 08: connection exception.
    if (/^08[0-9A-Z]{3}$/.test(code)) return true;
  }
  return UNAVAILABLE_MESSAGES.test(error.message);
}

const placeholders = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => `$${i + from}`).join(", ");

// Named statements are prepared once per connection and reused on every request after that.
const SQL = {
  matchById: {
    name: "match_by_id",
    text: `select ${MATCH_COLUMNS.join(", ")} from matches where game_id = $1 for update`,
  },
  openMatchByCode: {
    name: "open_match_by_code",
    text: `select ${MATCH_COLUMNS.join(", ")} from matches
           where invite_code = $1 and phase <> 'finished' for update`,
  },
  // One statement is one snapshot: the shots always belong to the row's version.
  matchSnapshot: {
    name: "match_snapshot",
    text: `select ${MATCH_COLUMNS.join(", ")},
             coalesce((select json_agg(json_build_array(s.player_no, s.x, s.y, s.result, s.fired_at)
                                       order by s.seq)
                       from shots s where s.game_id = m.game_id), '[]') as shots
           from matches m where game_id = $1`,
  },
  matchHead: {
    name: "match_head",
    text: `select game_id, phase, version, joined_at, player1_token_hash, player1_seen_at,
                  player2_id, player2_token_hash, player2_seen_at, created_at
           from matches where game_id = $1`,
  },
  touchSeat1: {
    name: "touch_seat1",
    text: "update matches set player1_seen_at = greatest(player1_seen_at, $1) where game_id = $2",
  },
  touchSeat2: {
    name: "touch_seat2",
    text: `update matches set player2_seen_at = greatest(coalesce(player2_seen_at, 0), $1)
           where game_id = $2 and player2_id is not null`,
  },
  shotsOf: {
    name: "shots_of",
    text: "select player_no, x, y, result, fired_at from shots where game_id = $1 order by seq",
  },
  insertMatch: {
    name: "insert_match",
    text: `insert into matches (${MATCH_COLUMNS.join(", ")})
           values (${placeholders(MATCH_COLUMNS.length)})`,
  },
  notifyChanges: {
    name: "notify_changes",
    text: "select pg_notify($1, change) from unnest($2::text[]) as change",
  },
  updateMatch: {
    name: "update_match",
    text: `update matches set ${MATCH_COLUMNS.slice(1)
      .map((column, i) => `${column} = $${i + 2}`)
      .join(", ")} where game_id = $1`,
  },
  afterShot1: {
    name: "after_shot_1",
    text: `update matches set current_player = $2, shots_remaining = $3, version = $4,
             updated_at = $5, player1_seen_at = greatest(player1_seen_at, $6)
           where game_id = $1`,
  },
  afterShot2: {
    name: "after_shot_2",
    text: `update matches set current_player = $2, shots_remaining = $3, version = $4,
             updated_at = $5, player2_seen_at = greatest(coalesce(player2_seen_at, 0), $6)
           where game_id = $1`,
  },
  insertShot: {
    name: "insert_shot",
    text: `insert into shots (game_id, seq, player_no, x, y, result, fired_at)
           values ($1, $2, $3, $4, $5, $6, $7)`,
  },
  playerById: {
    name: "player_by_id",
    text: `select ${PLAYER_COLUMNS.join(", ")} from players where player_id = $1 for update`,
  },
  lockPlayerId: {
    name: "lock_player_id",
    text: `select pg_advisory_xact_lock(${PLAYER_LOCK_SPACE}, hashtext($1))`,
  },
  savePlayer: {
    name: "save_player",
    text: `insert into players (${PLAYER_COLUMNS.join(", ")})
           values (${placeholders(PLAYER_COLUMNS.length)})
           on conflict (player_id) do update set ${PLAYER_COLUMNS.filter(
             (c) => c !== "player_id" && c !== "public_id" && c !== "created_at",
           )
             .map((c) => `${c} = excluded.${c}`)
             .join(", ")}`,
  },
  leaderboard: {
    name: "leaderboard",
    text: `select ${PLAYER_COLUMNS.join(", ")} from players
           order by points desc, wins desc, player_name, public_id limit $1`,
  },
  playerByPublicId: {
    name: "player_by_public_id",
    text: `select ${PLAYER_COLUMNS.join(", ")} from players where public_id = $1`,
  },
  // Players with more points, or as many and more wins: a sum over the score counts the
  // database keeps (see the migration), never a walk over the players ranked higher.
  playersAhead: {
    name: "players_ahead",
    text: `select ((select coalesce(sum(n), 0) from rank_blocks where block > $1::integer / ${RANK_BLOCK_POINTS})
                 + (select coalesce(sum(n), 0) from rank_points
                     where points > $1 and points < ($1 / ${RANK_BLOCK_POINTS} + 1) * ${RANK_BLOCK_POINTS})
                 + (select coalesce(sum(n), 0) from rank_scores where points = $1 and wins > $2)
                 )::integer as n`,
  },
  openLobbies: {
    name: "open_lobbies",
    text: `select game_id, created_at from matches
           where player1_id = $1 and phase = 'lobby' order by created_at for update`,
  },
  deleteMatch: {
    name: "delete_match",
    text: "delete from matches where game_id = $1",
  },
  lockAddress: {
    name: "lock_address",
    text: `select pg_advisory_xact_lock(${ADDRESS_LOCK_SPACE}, hashtext($1 || ' ' || $2))`,
  },
  addressCreditsUsed: {
    name: "address_credits_used",
    text: `select coalesce(sum(amount), 0)::integer as used from address_credits
           where address = $1 and kind = $2 and at > $3`,
  },
  bookResultId: {
    name: "book_result_id",
    // A second transaction with the same id waits for the first and then inserts nothing.
    text: `insert into single_results (result_id, player_id, booked_at) values ($1, $2, $3)
           on conflict (result_id) do nothing`,
  },
  insertAddressCredit: {
    name: "insert_address_credit",
    text: "insert into address_credits (address, kind, amount, at) values ($1, $2, $3, $4)",
  },
} satisfies Record<string, { name: string; text: string }>;

function playerValues(p: PlayerRecord): unknown[] {
  const row = playerToRow(p);
  return PLAYER_COLUMNS.map((column) => row[column]);
}

function matchFromRows(row: MatchRow, shots: ShotRow[]): MatchRecord {
  return matchFromRow(row, shots.map(shotFromRow));
}

function matchValues(m: MatchRecord): unknown[] {
  const row = matchToRow(m);
  return MATCH_COLUMNS.map((column) => row[column]);
}

class PostgresTransaction implements StoreTransaction {
  /** Whether anything was written; a transaction that only locked has nothing to make durable. */
  wrote = false;
  /** What the commit tells every server: `game_id version` of each match moved, `*` for a clean-up. */
  readonly changes: string[] = [];

  constructor(private readonly client: pg.PoolClient) {}

  private write(query: pg.QueryConfig): Promise<pg.QueryResult> {
    this.wrote = true;
    return this.client.query(query);
  }

  private async loadMatch(row: MatchRow | undefined): Promise<MatchRecord | undefined> {
    if (row === undefined) return undefined;
    // Read after the row lock is held: under READ COMMITTED this statement sees every shot
    // that the transaction before us committed.
    const shots = await this.client.query<ShotRow>({ ...SQL.shotsOf, values: [row.game_id] });
    return matchFromRows(row, shots.rows);
  }

  async findMatch(gameId: string): Promise<MatchRecord | undefined> {
    const result = await this.client.query<MatchRow>({ ...SQL.matchById, values: [gameId] });
    return this.loadMatch(result.rows[0]);
  }

  async findUnfinishedMatchByCode(inviteCode: string): Promise<MatchRecord | undefined> {
    const result = await this.client.query<MatchRow>({
      ...SQL.openMatchByCode,
      values: [inviteCode],
    });
    return this.loadMatch(result.rows[0]);
  }

  async insertMatch(match: MatchRecord): Promise<void> {
    await this.write({ ...SQL.insertMatch, values: matchValues(match) });
    for (const [seq, shot] of match.shots.entries()) await this.insertShot(match.gameId, seq, shot);
  }

  async updateMatch(match: MatchRecord): Promise<void> {
    await this.write({ ...SQL.updateMatch, values: matchValues(match) });
    this.changes.push(`${match.gameId} ${match.version}`);
  }

  async updateAfterShot(match: MatchRecord, shooter: PlayerNo): Promise<void> {
    const seat = shooter === 1 ? match.player1 : match.player2!;
    await this.write({
      ...(shooter === 1 ? SQL.afterShot1 : SQL.afterShot2),
      values: [
        match.gameId,
        match.currentPlayer,
        match.shotsRemaining,
        match.version,
        match.updatedAt,
        seat.seenAt,
      ],
    });
    this.changes.push(`${match.gameId} ${match.version}`);
  }

  async insertShot(gameId: string, seq: number, shot: ShotRecord): Promise<void> {
    await this.write({
      ...SQL.insertShot,
      values: [gameId, seq, shot.playerNo, shot.x, shot.y, shot.result, shot.firedAt],
    });
  }

  async findPlayer(playerId: string): Promise<PlayerRecord | undefined> {
    let result = await this.client.query<PlayerRow>({ ...SQL.playerById, values: [playerId] });
    if (result.rows.length === 0) {
      // No row to lock yet: two first requests of one player would both insert, and the
      // later would overwrite the earlier. The id's advisory lock orders them, and the
      // second read (a new statement, so a new snapshot) sees what the first committed.
      await this.client.query({ ...SQL.lockPlayerId, values: [playerId] });
      result = await this.client.query<PlayerRow>({ ...SQL.playerById, values: [playerId] });
    }
    const row = result.rows[0];
    return row === undefined ? undefined : playerFromRow(row);
  }

  async savePlayer(player: PlayerRecord): Promise<void> {
    await this.write({ ...SQL.savePlayer, values: playerValues(player) });
    if (!this.changes.includes(PLAYERS_CHANGED)) this.changes.push(PLAYERS_CHANGED);
  }

  async deleteExpiredMatches(cutoffs: ExpiryCutoffs): Promise<number> {
    if (!(await this.tryLock(CLEANUP_LOCK))) return 0;
    const result = await this.write({
      text: `delete from matches where
         (phase = 'lobby' and created_at <= $1)
         or (phase = 'finished' and finished_at <= $2)
         or (phase <> 'finished' and updated_at <= $3 and player1_seen_at <= $3
             and (player2_seen_at is null or player2_seen_at <= $3))`,
      values: [cutoffs.lobbyCreatedBy, cutoffs.finishedBy, cutoffs.idleSince],
    });
    if ((result.rowCount ?? 0) > 0) this.changes.push(FORGET_ALL);
    return result.rowCount ?? 0;
  }

  async openLobbies(playerId: string): Promise<{ gameId: string; createdAt: number }[]> {
    const result = await this.client.query<{ game_id: string; created_at: number }>({
      ...SQL.openLobbies,
      values: [playerId],
    });
    return result.rows.map((r) => ({ gameId: r.game_id, createdAt: r.created_at }));
  }

  async deleteMatch(gameId: string): Promise<void> {
    await this.write({ ...SQL.deleteMatch, values: [gameId] });
  }

  async creditAddress(credit: AddressCredit): Promise<boolean> {
    return (await this.creditAll([credit])) === -1;
  }

  async creditAll(credits: readonly AddressCredit[]): Promise<number> {
    // Several servers count the same keys: the locks make count-then-add one step. They are
    // taken in one order, so two such calls cannot wait for each other in a circle.
    const keys = [...new Set(credits.map((c) => `${c.address}\n${c.kind}`))].sort();
    for (const key of keys) {
      const [address, kind] = key.split("\n");
      await this.client.query({ ...SQL.lockAddress, values: [address, kind] });
    }
    for (const [i, credit] of credits.entries()) {
      const used = await this.client.query<{ used: number }>({
        ...SQL.addressCreditsUsed,
        values: [credit.address, credit.kind, credit.since],
      });
      if ((used.rows[0]?.used ?? 0) + credit.amount > credit.limit) return i;
    }
    for (const credit of credits) {
      await this.write({
        ...SQL.insertAddressCredit,
        values: [credit.address, credit.kind, credit.amount, credit.at],
      });
    }
    return -1;
  }

  async bookResultId(resultId: string, playerId: string, at: number): Promise<boolean> {
    const result = await this.write({ ...SQL.bookResultId, values: [resultId, playerId, at] });
    return result.rowCount === 1;
  }

  async deleteAddressCredits(madeBy: number): Promise<number> {
    if (!(await this.tryLock(ADDRESS_CREDITS_LOCK))) return 0;
    const result = await this.write({
      text: "delete from address_credits where at <= $1",
      values: [madeBy],
    });
    return result.rowCount ?? 0;
  }

  async deleteIdlePlayers(seenBy: number): Promise<number> {
    if (!(await this.tryLock(IDLE_PLAYERS_LOCK))) return 0;
    // A player a request has just locked is waited for, and then kept: its seen_at is new.
    const result = await this.write({
      text: "delete from players where played = 0 and seen_at <= $1",
      values: [seenBy],
    });
    if ((result.rowCount ?? 0) > 0 && !this.changes.includes(PLAYERS_CHANGED)) {
      this.changes.push(PLAYERS_CHANGED);
    }
    return result.rowCount ?? 0;
  }

  async savePushSubscription(sub: PushSubscriptionRecord, maxPerPlayer: number): Promise<void> {
    await this.write({
      text: `insert into push_subscriptions
          (endpoint, player_id, p256dh, auth, created_at, updated_at)
        values ($1, $2, $3, $4, $5, $6)
        on conflict (endpoint) do update set player_id = excluded.player_id,
          p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
      values: [sub.endpoint, sub.playerId, sub.p256dh, sub.auth, sub.createdAt, sub.updatedAt],
    });
    await this.write({
      text: `delete from push_subscriptions where player_id = $1 and endpoint not in
        (select endpoint from push_subscriptions where player_id = $1
          order by updated_at desc, endpoint limit $2)`,
      values: [sub.playerId, maxPerPlayer],
    });
  }

  async deletePushSubscription(endpoint: string, playerId?: string): Promise<boolean> {
    const result = await this.write(
      playerId === undefined
        ? { text: "delete from push_subscriptions where endpoint = $1", values: [endpoint] }
        : {
            text: "delete from push_subscriptions where endpoint = $1 and player_id = $2",
            values: [endpoint, playerId],
          },
    );
    return (result.rowCount ?? 0) > 0;
  }

  async pushSubscriptions(playerId: string): Promise<PushSubscriptionRecord[]> {
    const result = await this.client.query<{
      endpoint: string;
      player_id: string;
      p256dh: string;
      auth: string;
      created_at: string | number;
      updated_at: string | number;
    }>({
      text: `select endpoint, player_id, p256dh, auth, created_at, updated_at
        from push_subscriptions where player_id = $1 order by updated_at desc, endpoint`,
      values: [playerId],
    });
    return result.rows.map((row) => ({
      endpoint: row.endpoint,
      playerId: row.player_id,
      p256dh: row.p256dh,
      auth: row.auth,
      createdAt: Number(row.created_at),
      updatedAt: Number(row.updated_at),
    }));
  }

  async keepServerValue(name: string, value: string): Promise<string> {
    await this.write({
      text: "insert into server_values (name, value) values ($1, $2) on conflict (name) do nothing",
      values: [name, value],
    });
    const result = await this.client.query<{ value: string }>({
      text: "select value from server_values where name = $1",
      values: [name],
    });
    return result.rows[0]!.value;
  }

  /**
   * Every server runs the clean-ups on its own timer; one at a time is enough, and the
   * others skip instead of queueing behind it for the same rows.
   */
  private async tryLock(key: number): Promise<boolean> {
    const lock = await this.client.query<{ taken: boolean }>(
      "select pg_try_advisory_xact_lock($1) as taken",
      [key],
    );
    return lock.rows[0]?.taken === true;
  }
}

/**
 * The store on a PostgreSQL database that any number of server processes share.
 *
 * Transactions run at READ COMMITTED, and every read that a write depends on locks its row
 * first (`select … for update` on the match, the player row or the player id's advisory
 * lock). A second transaction on the same match waits for the lock and then reads the
 * row as committed, so two servers can never both accept the third shot of a salvo or
 * both seat a second player. SERIALIZABLE would give the same for these few short
 * transactions at the price of aborts under contention: every request polling one match
 * would fail and retry instead of queueing. Deadlocks (two matches of the same two
 * players booking their results at once) are retried a bounded number of times.
 */
export class PostgresStore implements Store {
  private changes: PostgresChangeFeed | undefined;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly options: PostgresOptions,
  ) {}

  async watchChanges(listener: ChangeListener): Promise<ChangeFeed> {
    this.changes = new PostgresChangeFeed(
      {
        connectionString: this.options.url,
        connectionTimeoutMillis: this.options.statementTimeoutMs,
        keepAlive: true,
        application_name: "tordavik-listen",
      },
      listener,
      // A poll waits for its fence: a listening connection that hangs costs it a second at most.
      Math.min(1_000, this.options.statementTimeoutMs),
    );
    await this.changes.start();
    return this.changes;
  }

  static async open(options: PostgresOptions, now: number = Date.now()): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      // A database that is down or cut off must answer quickly, not hold the request.
      connectionTimeoutMillis: options.statementTimeoutMs,
      statement_timeout: options.statementTimeoutMs,
      // A network cut mid-query is noticed by us, not only by the kernel's keep-alive.
      query_timeout: options.statementTimeoutMs + 1_000,
      idle_in_transaction_session_timeout: options.statementTimeoutMs * 2,
      keepAlive: true,
      application_name: "tordavik",
      types: TYPES,
    });
    // An idle connection that the database drops (a restart) is removed by the pool; without
    // a listener the event would end the process.
    pool.on("error", (error) => options.onBackgroundError?.(error));
    // A connection lost while checked out, between two statements, is reported on the
    // connection itself; its next statement then fails and the request answers 503.
    pool.on("connect", (client) => client.on("error", () => undefined));
    const store = new PostgresStore(pool, options);
    try {
      await store.migrate(now);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  /** Brings the schema up to date; the advisory lock keeps a second server starting now out. */
  private async migrate(now: number): Promise<number> {
    const client = await this.pool.connect().catch((error: unknown) => {
      throw unavailableOr(error);
    });
    try {
      await client.query("begin");
      // A long migration must not be cut off by the per-request time-out.
      await client.query("set local statement_timeout = 0");
      await client.query("select pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      await client.query(`create table if not exists schema_migrations (
        version integer primary key,
        name text not null,
        applied_at bigint not null
      )`);
      const row = await client.query<{ version: number | null }>(
        "select max(version) as version from schema_migrations",
      );
      const current = Number(row.rows[0]?.version ?? 0);
      const latest = postgresMigrations.at(-1)?.version ?? 0;
      if (current > latest) {
        // A database written by a newer server: carrying on could corrupt it.
        throw new Error(
          `The database has schema version ${current}, newer than this server's ${latest}`,
        );
      }
      for (const migration of postgresMigrations) {
        if (migration.version <= current) continue;
        for (const statement of migration.statements) await client.query(statement);
        await migration.then?.(client);
        await client.query(
          "insert into schema_migrations (version, name, applied_at) values ($1, $2, $3)",
          [migration.version, migration.name, now],
        );
      }
      await client.query("commit");
      return latest;
    } catch (error) {
      await client.query("rollback").catch(() => undefined);
      throw unavailableOr(error);
    } finally {
      client.release();
    }
  }

  async transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    let staleRetried = false;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.attempt(work);
      } catch (error) {
        // A pooled connection that the database dropped while it sat idle fails on `begin`,
        // before anything was done: one fresh connection is worth a try.
        if (error instanceof StaleConnection && !staleRetried) {
          staleRetried = true;
          continue;
        }
        const cause = error instanceof StaleConnection ? error.cause : error;
        const code = (cause as { code?: unknown }).code;
        if (attempt < TRANSACTION_ATTEMPTS && typeof code === "string" && RETRYABLE.has(code)) {
          continue;
        }
        throw unavailableOr(cause);
      }
    }
  }

  private async attempt<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let begun = false;
    let discard: Error | undefined;
    try {
      await client.query("begin");
      begun = true;
      const tx = new PostgresTransaction(client);
      const result = await work(tx);
      // Sent by the commit itself, or not at all: no server can miss a change that happened.
      if (tx.changes.length > 0) {
        await client.query({ ...SQL.notifyChanges, values: [CHANGES_CHANNEL, tx.changes] });
      }
      // Most polls only lock the match and read it. Their commit need not wait for the log
      // to reach the disk: there is nothing in it to lose, and that wait is what would bound
      // how many polls a second the database takes from all servers together.
      await client.query(tx.wrote ? "commit" : "set local synchronous_commit = off; commit");
      for (const change of tx.changes) this.changes?.heard(change);
      return result;
    } catch (error) {
      if (isUnavailable(error)) {
        discard = error as Error;
        if (!begun) throw new StaleConnection(error);
      } else if (begun) {
        await client.query("rollback").catch((failure: Error) => void (discard = failure));
      }
      throw error;
    } finally {
      // A connection in doubt is closed rather than handed to the next request.
      client.release(discard);
    }
  }

  async leaderboard(limit: number): Promise<PlayerRecord[]> {
    try {
      const result = await this.pool.query<PlayerRow>({ ...SQL.leaderboard, values: [limit] });
      return result.rows.map(playerFromRow);
    } catch (error) {
      throw unavailableOr(error);
    }
  }

  async standing(publicId: string): Promise<Standing | undefined> {
    try {
      const found = await this.pool.query<PlayerRow>({
        ...SQL.playerByPublicId,
        values: [publicId],
      });
      const row = found.rows[0];
      if (row === undefined) return undefined;
      const ahead = await this.pool.query<{ n: number }>({
        ...SQL.playersAhead,
        values: [row.points, row.wins],
      });
      return { player: playerFromRow(row), position: (ahead.rows[0]?.n ?? 0) + 1 };
    } catch (error) {
      throw unavailableOr(error);
    }
  }

  async matchHead(gameId: string): Promise<MatchHead | undefined> {
    try {
      const result = await this.pool.query<HeadRow>({ ...SQL.matchHead, values: [gameId] });
      const row = result.rows[0];
      if (row === undefined) return undefined;
      return {
        gameId: row.game_id,
        phase: row.phase as Phase,
        version: row.version,
        joinedAt: row.joined_at,
        player1: { tokenHash: row.player1_token_hash, seenAt: row.player1_seen_at },
        player2:
          row.player2_id === null
            ? null
            : {
                tokenHash: row.player2_token_hash ?? "",
                seenAt: row.player2_seen_at ?? row.created_at,
              },
      };
    } catch (error) {
      throw unavailableOr(error);
    }
  }

  async readMatch(gameId: string): Promise<MatchRecord | undefined> {
    try {
      const result = await this.pool.query<MatchRow & { shots: ShotTuple[] }>({
        ...SQL.matchSnapshot,
        values: [gameId],
      });
      const row = result.rows[0];
      if (row === undefined) return undefined;
      const shots = row.shots.map(([player_no, x, y, shotResult, fired_at]) => ({
        player_no,
        x,
        y,
        result: shotResult,
        fired_at,
      }));
      return matchFromRows(row, shots);
    } catch (error) {
      throw unavailableOr(error);
    }
  }

  async touchSeat(gameId: string, no: PlayerNo, at: number): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw unavailableOr(error);
    }
    let discard: Error | undefined;
    try {
      // A lost presence costs nothing, so its commit does not wait for the log to reach the disk.
      await client.query("begin; set local synchronous_commit = off");
      await client.query({ ...(no === 1 ? SQL.touchSeat1 : SQL.touchSeat2), values: [at, gameId] });
      await client.query("commit");
    } catch (error) {
      if (isUnavailable(error)) discard = error as Error;
      else await client.query("rollback").catch((failure: Error) => void (discard = failure));
      throw unavailableOr(error);
    } finally {
      client.release(discard);
    }
  }

  async close(): Promise<void> {
    await this.changes?.close();
    await this.pool.end();
  }
}

interface HeadRow {
  game_id: string;
  phase: string;
  version: number;
  joined_at: number | null;
  player1_token_hash: string;
  player1_seen_at: number;
  player2_id: string | null;
  player2_token_hash: string | null;
  player2_seen_at: number | null;
  created_at: number;
}

/** A shot as the snapshot statement aggregates it: player_no, x, y, result, fired_at. */
type ShotTuple = [number, number, number, string, number];
