/**
 * The store on one SQLite file: the connection, its migrations, and transactions batched
 * under one commit. What each concern reads and writes is in `sqlite/`, one file per concern.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { Kysely, SqliteDialect, sql, type SqliteDatabase, type SqliteStatement } from "kysely";
import type { MatchRecord, PlayerNo, PlayerRecord } from "../records";
import type { ChangeFeed, ChangeListener, MatchHead } from "./matches";
import { runMigrations } from "./migrations";
import type { Standing } from "./players";
import type { Schema, SqliteTx } from "./sqlite/context";
import { SqliteCredits } from "./sqlite/credits";
import { SqliteMatches } from "./sqlite/matches";
import { SqlitePlayers } from "./sqlite/players";
import { SqlitePushSubscriptions } from "./sqlite/push_subscriptions";
import { SqliteServerValues } from "./sqlite/server_values";
import { StoreUnavailable, type Store, type StoreTransaction } from "./store";
import { SqliteSeeks } from "./sqlite/seeks";
import { ComposedTransaction } from "./transaction";
import { SqliteHistory, SqliteTransferCodes } from "./sqlite/history";

const STATEMENT_CACHE_SIZE = 256;
/**
 * better-sqlite3 waits for a lock on the event loop itself: a long wait would stall every
 * other request with it. A request that meets a lock held elsewhere is answered 503 at once.
 */
const BUSY_TIMEOUT_MS = 20;
/** At start nothing is being served yet, and a second server may be migrating the file. */
const OPENING_BUSY_TIMEOUT_MS = 5_000;

function isLockError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

function unavailableIfLocked(error: unknown): unknown {
  if (!isLockError(error)) return error;
  return new StoreUnavailable(`database locked: ${(error as Error).message}`, { cause: error });
}

/**
 * Kysely prepares every query afresh; the server's queries come in a handful of shapes,
 * so their prepared statements are kept and reused.
 */
function withStatementCache(database: Database.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      let statement = cache.get(text);
      if (statement === undefined) {
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear();
        statement = database.prepare(text);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

interface Waiting {
  work: (tx: StoreTransaction) => Promise<unknown>;
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
}

/** Transactions that share one commit at most; the first of them waits for all the others. */
const BATCH_SIZE = 32;

/** The statements that open and close every batch and each transaction's savepoint, prepared once. */
class BatchStatements {
  readonly begin: Database.Statement;
  readonly commit: Database.Statement;
  readonly savepoint: Database.Statement;
  readonly release: Database.Statement;
  readonly rollbackToSavepoint: Database.Statement;

  constructor(database: Database.Database) {
    this.begin = database.prepare("begin immediate");
    this.commit = database.prepare("commit");
    this.savepoint = database.prepare("savepoint one");
    this.release = database.prepare("release one");
    this.rollbackToSavepoint = database.prepare("rollback to one");
  }
}

/** Brings the schema up to date inside one write transaction, before anything is served. */
function migrate(db: Kysely<Schema>, database: Database.Database, now: number): Promise<void> {
  return db.connection().execute(async (conn) => {
    try {
      await sql`begin immediate`.execute(conn);
    } catch (error) {
      throw unavailableIfLocked(error);
    }
    try {
      await runMigrations(conn, now);
      await sql`commit`.execute(conn);
    } catch (error) {
      if (database.inTransaction) await sql`rollback`.execute(conn);
      throw unavailableIfLocked(error);
    }
  });
}

/** The store on one SQLite file in WAL mode; `:memory:` gives a private database. */
export class SqliteStore implements Store {
  private readonly batchStatements: BatchStatements;
  private readonly matches: SqliteMatches;
  private readonly players: SqlitePlayers;
  private readonly credits: SqliteCredits;
  private readonly pushSubscriptions = new SqlitePushSubscriptions();
  private readonly serverValues = new SqliteServerValues();
  private readonly history = new SqliteHistory();
  private readonly transferCodes = new SqliteTransferCodes();
  private readonly seeks: SqliteSeeks;
  /** Both rows of a match read in one snapshot, so that another process's commit cannot fall between them. */
  private readonly readSnapshot: Database.Transaction<(gameId: string) => MatchRecord | undefined>;

  private constructor(
    private readonly db: Kysely<Schema>,
    readonly file: string,
    private readonly database: Database.Database,
  ) {
    this.batchStatements = new BatchStatements(database);
    this.matches = new SqliteMatches(database);
    this.players = new SqlitePlayers(database);
    this.credits = new SqliteCredits(database);
    this.seeks = new SqliteSeeks(database);
    this.readSnapshot = database.transaction((gameId: string) =>
      this.matches.readMatch(gameId, true),
    );
  }

  static async open(file: string, now: number = Date.now()): Promise<SqliteStore> {
    if (file !== ":memory:") fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const database = new Database(file);
    database.pragma("journal_mode = WAL");
    // FULL keeps every answered action even when the machine loses power, not only the process.
    database.pragma("synchronous = FULL");
    database.pragma("foreign_keys = ON");
    // Every poll reads its match's row: with the default 2 MB of pages, thousands of matches
    // in play no longer fit, and each poll would wait on a read from the file.
    database.pragma("cache_size = -32768");
    database.pragma(`busy_timeout = ${OPENING_BUSY_TIMEOUT_MS}`);
    const db = new Kysely<Schema>({
      dialect: new SqliteDialect({ database: withStatementCache(database) }),
    });
    try {
      await migrate(db, database, now);
    } catch (error) {
      await db.destroy();
      throw error;
    }
    database.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    return new SqliteStore(db, file, database);
  }

  /**
   * Transactions waiting for the connection. Those that arrive while one runs share its
   * commit, each inside a savepoint of its own: the disk is synced once for all of them,
   * and a transaction that fails takes back only its own writes. Each still sees the
   * writes of those before it, as if it ran alone after them, and none is answered before
   * the commit that holds it.
   */
  private readonly waiting: Waiting[] = [];
  private draining = false;

  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        work: work as Waiting["work"],
        resolve: resolve as Waiting["resolve"],
        reject,
      });
      if (this.draining) return;
      this.draining = true;
      // A batch runs on the event loop without yielding to it: started at once, it would
      // never meet the requests that arrived with this one. After the loop has read them all,
      // it takes them together.
      setImmediate(() => void this.drain());
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0)
        await this.db.connection().execute((conn) => this.batch(conn));
    } finally {
      this.draining = false;
    }
  }

  // One connection, held for the whole batch: Kysely queues every other query behind it,
  // and BEGIN IMMEDIATE keeps other processes on the same file out too.
  private async batch(conn: Kysely<Schema>): Promise<void> {
    try {
      this.batchStatements.begin.run();
    } catch (error) {
      // Whoever holds the file holds it for all of them alike.
      const failure = unavailableIfLocked(error);
      for (const waiting of this.waiting.splice(0)) waiting.reject(failure);
      return;
    }
    const done: { waiting: Waiting; tx: SqliteTx; result: unknown }[] = [];
    try {
      while (this.waiting.length > 0 && done.length < BATCH_SIZE) {
        const waiting = this.waiting.shift()!;
        this.batchStatements.savepoint.run();
        const tx: SqliteTx = {
          db: conn,
          changes: [],
          removed: [],
          forgot: false,
          afterCommit: [],
        };
        try {
          const result = await waiting.work(this.transactionOf(tx));
          this.batchStatements.release.run();
          done.push({ waiting, tx, result });
        } catch (error) {
          waiting.reject(unavailableIfLocked(error));
          // An error that SQLite answers by ending the whole transaction leaves no savepoint
          // to go back to: then the batch fails, and those before this one with it.
          if (!this.database.inTransaction) throw error;
          this.batchStatements.rollbackToSavepoint.run();
          this.batchStatements.release.run();
        }
      }
      this.batchStatements.commit.run();
    } catch (error) {
      // A failed commit may already have ended the transaction itself.
      if (this.database.inTransaction) this.database.exec("rollback");
      const failure = unavailableIfLocked(error);
      for (const { waiting } of done) waiting.reject(failure);
      return;
    }
    for (const { waiting, tx, result } of done) {
      for (const after of tx.afterCommit) after();
      // Told before anyone is answered: no poll can meet the old version once this returns.
      if (tx.forgot) this.listener?.forgetAll();
      for (const [gameId, version] of tx.changes) this.listener?.changed(gameId, version);
      for (const gameId of tx.removed) this.listener?.removed(gameId);
      waiting.resolve(result);
    }
  }

  private listener: ChangeListener | undefined;
  /** Moves when another connection (another process on the file) commits. */
  private dataVersion = 0;

  /**
   * This process commits every change it makes itself and tells of it at once. Another
   * process on the same file is noticed by SQLite's data version, which moves with every
   * commit of another connection: then nothing known can be trusted until read again.
   */
  async watchChanges(listener: ChangeListener): Promise<ChangeFeed> {
    this.listener = listener;
    this.dataVersion = this.readDataVersion();
    listener.health(true);
    return {
      healthy: true,
      fence: () => {
        const now = this.readDataVersion();
        if (now !== this.dataVersion) {
          this.dataVersion = now;
          listener.forgetAll();
        }
        return true;
      },
      close: async () => {
        this.listener = undefined;
      },
    };
  }

  private dataVersionStatement: Database.Statement | undefined;

  private readDataVersion(): number {
    this.dataVersionStatement ??= this.database.prepare("pragma data_version").pluck();
    return this.dataVersionStatement.get() as number;
  }

  /**
   * Runs a read or a single-statement write on the shared connection. While a transaction
   * of this process is open on it, the work waits its turn: it would otherwise see that
   * transaction's uncommitted rows, and a view cached from them could outlive a rollback.
   */
  private outsideTransactions<T>(work: () => T): Promise<T> {
    const run = () => {
      try {
        return work();
      } catch (error) {
        throw unavailableIfLocked(error);
      }
    };
    if (this.database.inTransaction) return this.db.connection().execute(async () => run());
    // Run at once: a transaction that began after this was asked could not then be in its way.
    try {
      return Promise.resolve(run());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  matchHead(gameId: string): Promise<MatchHead | undefined> {
    return this.outsideTransactions(() => this.matches.head(gameId));
  }

  readMatch(gameId: string): Promise<MatchRecord | undefined> {
    return this.outsideTransactions(() => this.readSnapshot(gameId));
  }

  touchSeat(gameId: string, no: PlayerNo, at: number): Promise<void> {
    return this.outsideTransactions(() => {
      // A lost presence costs nothing, so its commit does not wait for the disk.
      this.database.pragma("synchronous = NORMAL");
      try {
        this.matches.touch(gameId, no, at);
      } finally {
        this.database.pragma("synchronous = FULL");
      }
    });
  }

  leaderboard(limit: number): Promise<PlayerRecord[]> {
    return this.players.leaderboard(this.db, limit);
  }

  /** One process holds the file; another one on it is noticed by the data version. */
  readonly shared = false;

  private pingStatement: Database.Statement | undefined;
  private inPlayStatement: Database.Statement | undefined;

  ping(): Promise<void> {
    return this.outsideTransactions(() => {
      this.pingStatement ??= this.database.prepare("select 1").pluck();
      this.pingStatement.get();
    });
  }

  /** The one connection, busy while a batch of transactions runs; those queued behind it wait. */
  connections(): { connections: number; idle: number; waiting: number } {
    return { connections: 1, idle: this.draining ? 0 : 1, waiting: this.waiting.length };
  }

  matchesInPlay(): Promise<number> {
    return this.outsideTransactions(() => {
      this.inPlayStatement ??= this.database
        .prepare("select count(*) from matches where phase in ('placement', 'playing')")
        .pluck();
      return Number(this.inPlayStatement.get());
    });
  }

  standing(publicId: string): Promise<Standing | undefined> {
    return this.outsideTransactions(() => this.players.standing(publicId));
  }

  /** One transaction as its callers see it: every concern's part of it, on one state. */
  private transactionOf(tx: SqliteTx): StoreTransaction {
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
    await this.db.destroy();
  }
}
