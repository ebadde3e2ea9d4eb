/**
 * The store on a PostgreSQL database: the pool, its migrations, and transactions retried
 * when the database may simply run them again. What each concern reads and writes is in
 * `postgres/`, one file per concern.
 */
import pg from "pg";
import type { MatchRecord, PlayerNo, PlayerRecord } from "../records";
import type { ChangeFeed, ChangeListener, MatchHead } from "./matches";
import type { Standing } from "./players";
import { CHANGES_CHANNEL, PostgresChangeFeed } from "./postgres/changes";
import type { PostgresTx } from "./postgres/context";
import { PostgresCredits } from "./postgres/credits";
import { MIGRATION_LOCK } from "./postgres/locks";
import { PostgresMatches } from "./postgres/matches";
import { PostgresPlayers } from "./postgres/players";
import { PostgresPushSubscriptions } from "./postgres/push_subscriptions";
import { PostgresServerValues } from "./postgres/server_values";
import { postgresMigrations } from "./postgres_migrations";
import { StoreUnavailable, type Store, type StoreTransaction } from "./store";
import { PostgresSeeks } from "./postgres/seeks";
import { ComposedTransaction } from "./transaction";
import { PostgresHistory, PostgresTransferCodes } from "./postgres/history";

export interface PostgresOptions {
  url: string;
  poolSize: number;
  statementTimeoutMs: number;
  /** Told about failures nobody waits for (a pooled connection dropped while idle). */
  onBackgroundError?: (error: Error) => void;
}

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

// Named, so that it is prepared once per connection like the concerns' statements.
const NOTIFY_CHANGES = {
  name: "notify_changes",
  text: "select pg_notify($1, change) from unnest($2::text[]) as change",
};

/** One transaction's state, which every concern's part of it shares. */
class PostgresTransaction implements PostgresTx {
  /** Whether anything was written; a transaction that only locked has nothing to make durable. */
  wrote = false;
  readonly changes: string[] = [];

  constructor(readonly client: pg.PoolClient) {}

  write(query: pg.QueryConfig): Promise<pg.QueryResult> {
    this.wrote = true;
    return this.client.query(query);
  }

  async tryLock(key: number): Promise<boolean> {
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
  private readonly matches = new PostgresMatches();
  private readonly players = new PostgresPlayers();
  private readonly credits = new PostgresCredits();
  private readonly pushSubscriptions = new PostgresPushSubscriptions();
  private readonly serverValues = new PostgresServerValues();
  private readonly history = new PostgresHistory();
  private readonly transferCodes = new PostgresTransferCodes();
  private readonly seeks = new PostgresSeeks();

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
      const result = await work(this.transactionOf(tx));
      // Sent by the commit itself, or not at all: no server can miss a change that happened.
      if (tx.changes.length > 0) {
        await client.query({ ...NOTIFY_CHANGES, values: [CHANGES_CHANNEL, tx.changes] });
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

  leaderboard(limit: number): Promise<PlayerRecord[]> {
    return this.onPool(() => this.players.leaderboard(this.pool, limit));
  }

  standing(publicId: string): Promise<Standing | undefined> {
    return this.onPool(() => this.players.standing(this.pool, publicId));
  }

  matchHead(gameId: string): Promise<MatchHead | undefined> {
    return this.onPool(() => this.matches.head(this.pool, gameId));
  }

  readMatch(gameId: string): Promise<MatchRecord | undefined> {
    return this.onPool(() => this.matches.snapshot(this.pool, gameId));
  }

  /** Any number of servers share the database: each must hear the others' changes. */
  readonly shared = true;

  async ping(): Promise<void> {
    await this.onPool(() => this.pool.query("select 1"));
  }

  connections(): { connections: number; idle: number; waiting: number } {
    const { totalCount, idleCount, waitingCount } = this.pool;
    return { connections: totalCount, idle: idleCount, waiting: waitingCount };
  }

  async matchesInPlay(): Promise<number> {
    const result = await this.onPool(() =>
      this.pool.query<{ n: string }>(
        "select count(*) as n from matches where phase in ('placement', 'playing')",
      ),
    );
    return Number(result.rows[0]?.n ?? 0);
  }

  /** A read on the pool, its failures told as the store's. */
  private async onPool<T>(read: () => Promise<T>): Promise<T> {
    try {
      return await read();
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
      await this.matches.touch(client, gameId, no, at);
      await client.query("commit");
    } catch (error) {
      if (isUnavailable(error)) discard = error as Error;
      else await client.query("rollback").catch((failure: Error) => void (discard = failure));
      throw unavailableOr(error);
    } finally {
      client.release(discard);
    }
  }

  /** One transaction as its callers see it: every concern's part of it, on one state. */
  private transactionOf(tx: PostgresTransaction): StoreTransaction {
    return new ComposedTransaction({
      matches: this.matches.transaction(tx),
      players: this.players.transaction(tx),
      credits: this.credits.transaction(tx),
      pushSubscriptions: this.pushSubscriptions.transaction(tx),
      serverValues: this.serverValues.transaction(tx),
      history: this.history.transaction(tx),
      transferCodes: this.transferCodes.transaction(tx),
      seeks: this.seeks.transaction(tx),
    });
  }

  async close(): Promise<void> {
    await this.changes?.close();
    await this.pool.end();
  }
}
