/**
 * The store on one SQLite file: the connection, its migrations, and transactions batched
 * under one commit. What each concern reads and writes is in `sqlite/`, one file per concern.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { Kysely, SqliteDialect, sql, type SqliteDatabase, type SqliteStatement } from "kysely";
import type { MatchRecord, PlayerNo, PlayerRecord, PushSubscriptionRecord } from "../records";
import type { ChangeFeed, ChangeListener, MatchHead } from "./matches";
import { runMigrations } from "./migrations";
import type { Standing } from "./players";
import {
  CHANGES_KEPT,
  EVERY_MATCH,
  GONE,
  PLAYERS,
  SqliteChangeLog,
  type ChangeRow,
} from "./sqlite/changes";
import type { PushSubscriptionsTable, Schema, SqliteTx } from "./sqlite/context";
import { SqliteCredits } from "./sqlite/credits";
import { SqliteMatches } from "./sqlite/matches";
import { SqlitePlayers } from "./sqlite/players";
import { SqlitePushSubscriptions, subscriptionFromRow } from "./sqlite/push_subscriptions";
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
/**
 * A batch that finds the write lock taken does not wait for it on the event loop: it tries
 * again after 1, 2, 4 ms and then every 4 ms, and answers 503 only after `LOCK_WAIT_MS`.
 * Several processes of one cluster on one file take turns at the lock all the time.
 */
const LOCK_PAUSE_MAX_MS = 4;
const LOCK_WAIT_MS = 2_000;
/** At start nothing is being served yet, and a second server may be migrating the file. */
const OPENING_BUSY_TIMEOUT_MS = 5_000;
const OPENING_RETRY_MS = 50;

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
const BATCH_SIZE = 64;
/**
 * A sync waits this long for more commits to join it: with phones' shots arriving one by one,
 * each batch would otherwise pay a sync of its own, some 3,000 a second on a full process.
 */
const SYNC_GATHER_MS = 1;
const JOURNAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;
/** How often the oldest change-log entries are dropped, in commits that logged a change. */
const PRUNE_EVERY = 1_000;
/**
 * How often the log is looked at without being told: streams of a process that no primary
 * relays to (a second server on the same file) still hear its changes within this.
 */
const LOOK_EVERY_MS = 1_000;

/** What follows a batch's commit, once the commit is on the disk (or the disk failed). */
type Answer = (failure?: StoreUnavailable) => void;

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
  private readonly changeLog: SqliteChangeLog;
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
    this.changeLog = new SqliteChangeLog(database);
    this.seeks = new SqliteSeeks(database);
    this.readSnapshot = database.transaction((gameId: string) =>
      this.matches.readMatch(gameId, true),
    );
  }

  /**
   * `checkpointsElsewhere`: another process checkpoints the file's log (see `checkpoints.ts`),
   * so this one's commits leave it to that one.
   */
  static async open(
    file: string,
    now: number = Date.now(),
    options: { checkpointsElsewhere?: boolean } = {},
  ): Promise<SqliteStore> {
    if (file !== ":memory:") fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const database = new Database(file);
    database.pragma(`busy_timeout = ${OPENING_BUSY_TIMEOUT_MS}`);
    // Several workers opening a new file at once: switching it to WAL can meet another's lock
    // without SQLite waiting for it, so the switch is tried again for as long as the opening waits.
    for (let waited = 0; ; waited += OPENING_RETRY_MS) {
      try {
        database.pragma("journal_mode = WAL");
        break;
      } catch (error) {
        if (!isLockError(error) || waited >= OPENING_BUSY_TIMEOUT_MS) {
          database.close();
          throw unavailableIfLocked(error);
        }
        // Nothing is served yet: the start itself may wait.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, OPENING_RETRY_MS);
      }
    }
    // Every answered action is kept even when the machine loses power, not only the process:
    // a file's commits write the log without waiting for the disk, and their answers wait
    // for the log's sync off the event loop (see `whenOnDisk`). Only a file in WAL mode has
    // that log (`:memory:`, or a file system without shared memory, keeps another journal):
    // there each commit syncs itself, as before.
    const logged = database.pragma("journal_mode", { simple: true }) === "wal";
    database.pragma(logged ? "synchronous = NORMAL" : "synchronous = FULL");
    database.pragma("foreign_keys = ON");
    if (options.checkpointsElsewhere) database.pragma("wal_autocheckpoint = 0");
    // A log that grew under a burst is cut back once it starts again from its beginning.
    database.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
    // Every poll reads its match's row: with the default 2 MB of pages, thousands of matches
    // in play no longer fit, and each poll would wait on a read from the file.
    database.pragma("cache_size = -32768");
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
    const store = new SqliteStore(db, file, database);
    store.syncsLog = logged;
    return store;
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
      let lockedSince: number | undefined;
      let pause = 0;
      while (this.waiting.length > 0) {
        if (this.syncRunning !== undefined) {
          // Committed now, the batch would be answered only after the next sync, which cannot
          // begin before this one ends: it waits for that instead, and takes whatever arrived
          // meanwhile in one commit, with its sync at once.
          await this.syncRunning;
          this.gathered = true;
          continue;
        }
        const began = await this.db.connection().execute((conn) => this.batch(conn, lockedSince));
        for (const look of this.afterBatch.splice(0)) look();
        if (began) {
          lockedSince = undefined;
          pause = 0;
          continue;
        }
        // Another process holds the file's write lock: wait for it off the event loop, which
        // goes on answering polls (they read past the lock) meanwhile.
        lockedSince ??= Date.now();
        pause = Math.min(LOCK_PAUSE_MAX_MS, pause === 0 ? 1 : pause * 2);
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    } finally {
      this.draining = false;
      for (const look of this.afterBatch.splice(0)) look();
    }
  }

  // One connection, held for the whole batch: Kysely queues every other query behind it,
  // and BEGIN IMMEDIATE keeps other processes on the same file out too.
  /** False when the lock was held elsewhere and the batch should be tried again shortly. */
  private async batch(conn: Kysely<Schema>, lockedSince: number | undefined): Promise<boolean> {
    try {
      // Not a moment's wait on the event loop for the lock: the batch is tried again instead.
      this.database.pragma("busy_timeout = 0");
      try {
        this.batchStatements.begin.run();
      } finally {
        this.database.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      }
    } catch (error) {
      if (
        isLockError(error) &&
        (lockedSince === undefined || Date.now() - lockedSince < LOCK_WAIT_MS)
      ) {
        return false;
      }
      // Whoever holds the file holds it for all of them alike.
      const failure = unavailableIfLocked(error);
      for (const waiting of this.waiting.splice(0)) waiting.reject(failure);
      return true;
    }
    const done: { waiting: Waiting; tx: SqliteTx; result: unknown }[] = [];
    try {
      while (this.waiting.length > 0 && done.length < BATCH_SIZE) {
        const waiting = this.waiting.shift()!;
        this.batchStatements.savepoint.run();
        const logged: number[] = [];
        const tx: SqliteTx = {
          db: conn,
          changes: [],
          removed: [],
          forgot: false,
          players: false,
          afterCommit: [],
          logged,
        };
        try {
          const result = await waiting.work(this.transactionOf(tx));
          // Whatever it tells this process's listener goes into the change log for the others.
          for (const [gameId, version] of tx.changes) {
            logged.push(this.changeLog.log(gameId, version));
          }
          for (const gameId of tx.removed) logged.push(this.changeLog.log(gameId, GONE));
          if (tx.forgot) logged.push(this.changeLog.log(EVERY_MATCH, GONE));
          if (tx.players) logged.push(this.changeLog.log(PLAYERS, GONE));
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
      return true;
    }
    const logged = done.flatMap(({ tx }) => tx.logged);
    if (logged.length > 0) this.loggedOwn(logged);
    // Nothing of the batch is told or answered before its commit is on the disk: not even
    // this process's own polls and streams meet a change a loss of power could take back.
    this.whenOnDisk((failure) => {
      if (failure !== undefined) {
        for (const { waiting } of done) waiting.reject(failure);
        return;
      }
      for (const { waiting, tx, result } of done) {
        for (const after of tx.afterCommit) after();
        // Told before anyone is answered: no poll can meet the old version once this returns.
        if (tx.forgot) this.listener?.forgetAll();
        if (tx.players) this.listener?.playersChanged();
        for (const [gameId, version, head] of tx.changes) {
          this.listener?.changed(gameId, version, head);
        }
        for (const gameId of tx.removed) this.listener?.removed(gameId);
        waiting.resolve(result);
      }
      if (logged.length > 0) this.onCommitted?.();
    });
    return true;
  }

  /**
   * The write-ahead log, synced on the thread pool instead of in each commit on the event
   * loop: a batch is told and answered once a sync that began after its commit has ended,
   * and one sync covers every commit made before it began, however many batches they came
   * in. Another process on the file may read a commit before its sync, as it may read any
   * commit before its answer; only a loss of power could then take back what it read.
   */
  private wal: number | undefined;
  /** Whether commits leave their sync to `syncLog`: only in WAL mode on a file. */
  private syncsLog = false;
  private syncing = false;
  private readonly unsynced: Answer[] = [];
  /** Who waits for the syncs under way to end: the store's closing. */
  private readonly synced: (() => void)[] = [];

  /** While a sync runs on the thread pool; a batch waits for it to end (see `drain`). */
  private syncRunning: Promise<void> | undefined;
  /** The next batch gathered its transactions while a sync ran: its own needs no more. */
  private gathered = false;

  private whenOnDisk(answer: Answer): void {
    if (!this.syncsLog) return answer();
    this.unsynced.push(answer);
    const gathered = this.gathered;
    this.gathered = false;
    if (this.syncing) return;
    this.syncing = true;
    if (gathered) this.syncLog();
    else setTimeout(() => this.syncLog(), SYNC_GATHER_MS);
  }

  private syncLog(): void {
    const answers = this.unsynced.splice(0);
    if (answers.length === 0) {
      this.syncing = false;
      for (const waiter of this.synced.splice(0)) waiter();
      return;
    }
    this.syncing = true;
    // SQLite keeps the log's file while any connection, this one included, has the database
    // open: the descriptor stays that file's for as long as the store is open.
    this.wal ??= fs.openSync(`${this.file}-wal`, "r");
    let ran = () => {};
    this.syncRunning = new Promise<void>((resolve) => (ran = resolve));
    fs.fdatasync(this.wal, (error) => {
      this.syncRunning = undefined;
      // The batch that waited goes on once these are answered: it resumes as a microtask.
      ran();
      this.syncing = false;
      if (error !== null) {
        // What the disk would not keep cannot be answered as kept, nor tried again here:
        // the process ends, and the commits the log still holds are read at the next start.
        const failure = new StoreUnavailable("the database's log could not be synced");
        for (const answer of answers) answer(failure);
        for (const waiter of this.synced.splice(0)) waiter();
        process.nextTick(() => {
          throw new Error(`the database's log could not be written to the disk: ${error.message}`);
        });
        return;
      }
      for (const answer of answers) answer();
      this.syncLog();
    });
  }

  /** Called after each commit that changed a match: the primary tells the other processes. */
  onCommitted: (() => void) | undefined;

  /** The last change-log entry this process has taken in, its own or another's. */
  private seenSeq = 0;
  private loggedSince = 0;

  /**
   * Its own entries are known already. When no other connection committed since the log was
   * last read, nothing lies between them and what was read; otherwise the log is read now.
   */
  private loggedOwn(seqs: number[]): void {
    if (this.listener !== undefined && this.readDataVersion() !== this.dataVersion) {
      this.catchUp(new Set(seqs));
    } else {
      this.seenSeq = Math.max(this.seenSeq, ...seqs);
    }
    this.loggedSince += 1;
    if (this.loggedSince >= PRUNE_EVERY) {
      this.loggedSince = 0;
      try {
        this.changeLog.prune.run(this.seenSeq - CHANGES_KEPT);
      } catch {
        // Locked by another process: the next round drops them.
      }
    }
  }

  /**
   * Takes in what other processes on the file committed since the log was last read, once
   * SQLite's data version says someone did. The version is read before the log, so that a
   * commit between the two is seen by the next look. False when it cannot look now.
   */
  catchUp(own?: ReadonlySet<number>): boolean {
    const listener = this.listener;
    if (listener === undefined) return true;
    // Inside a transaction of this process the log holds its uncommitted entries too.
    if (this.database.inTransaction) return false;
    const now = this.readDataVersion();
    if (now === this.dataVersion && own === undefined) return true;
    this.dataVersion = now;
    let rows: ChangeRow[];
    try {
      rows = this.changeLog.since.all(this.seenSeq);
    } catch {
      // Cannot read the log now: nothing remembered can be trusted.
      listener.forgetAll();
      return true;
    }
    if (rows.length > 0 && rows[0]!.seq !== this.seenSeq + 1) {
      // Entries this process never read were dropped: it knows nothing for sure any more.
      listener.forgetAll();
    }
    for (const row of rows) {
      this.seenSeq = row.seq;
      if (own?.has(row.seq)) continue;
      if (row.game_id === EVERY_MATCH) listener.forgetAll();
      else if (row.game_id === PLAYERS) listener.playersChanged();
      else if (row.version === GONE) listener.removed(row.game_id);
      else listener.changed(row.game_id, row.version);
    }
    return true;
  }

  /** Fences that met a transaction of this process under way: they look once it is over. */
  private readonly afterBatch: (() => void)[] = [];
  private fencing: Promise<boolean> | undefined;

  private listener: ChangeListener | undefined;
  /** Moves when another connection (another process on the file) commits. */
  private dataVersion = 0;

  /**
   * This process commits every change it makes itself and tells of it at once. Another
   * process on the same file is noticed by SQLite's data version, which moves with every
   * commit of another connection: then the change log says which matches it moved.
   */
  async watchChanges(listener: ChangeListener): Promise<ChangeFeed> {
    this.listener = listener;
    this.dataVersion = this.readDataVersion();
    this.seenSeq = this.changeLog.last.get()!;
    listener.health(true);
    const look = setInterval(() => this.catchUp(), LOOK_EVERY_MS);
    look.unref();
    return {
      healthy: true,
      // Every poll that arrives within one turn of the event loop shares one look, taken
      // after they have all been read: it sees whatever was committed before any of them.
      fence: () => {
        this.fencing ??= new Promise<boolean>((resolve) => {
          setImmediate(() => {
            this.fencing = undefined;
            if (this.catchUp()) resolve(true);
            else this.afterBatch.push(() => resolve(this.catchUp()));
          });
        });
        return this.fencing;
      },
      close: async () => {
        clearInterval(look);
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

  private subscriptionsOf: Database.Statement<[string], PushSubscriptionsTable> | undefined;

  readPushSubscriptions(playerId: string): Promise<PushSubscriptionRecord[]> {
    this.subscriptionsOf ??= this.database.prepare(
      `select * from push_subscriptions where player_id = ? order by updated_at desc, endpoint`,
    );
    const statement = this.subscriptionsOf;
    return this.outsideTransactions(() => statement.all(playerId).map(subscriptionFromRow));
  }

  touchSeat(gameId: string, no: PlayerNo, at: number): Promise<void> {
    return this.outsideTransactions(() => {
      // A lost presence costs nothing, so it is written on its own, without waiting for a
      // sync of the log; nor does the poll wait on the event loop for a lock another process holds.
      this.database.pragma("busy_timeout = 0");
      try {
        this.matches.touch(gameId, no, at);
      } catch (error) {
        if (!isLockError(error)) throw error;
        // Written with the next batch instead, which waits for the lock off the event loop.
        this.transaction(async () => this.matches.touch(gameId, no, at)).catch(() => undefined);
      } finally {
        this.database.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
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
    // Answers still waiting for the disk are given before the file is let go.
    if (this.syncing) await new Promise<void>((resolve) => this.synced.push(resolve));
    await this.db.destroy();
    if (this.wal !== undefined) fs.closeSync(this.wal);
  }
}
