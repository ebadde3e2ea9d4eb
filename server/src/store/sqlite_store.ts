import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import {
  Kysely,
  SqliteDialect,
  sql,
  type Selectable,
  type SqliteDatabase,
  type SqliteStatement,
  type Transaction,
} from "kysely";
import type {
  MatchRecord,
  Phase,
  PlayerNo,
  PlayerRecord,
  PushSubscriptionRecord,
  ShotRecord,
} from "../records";
import { RANK_BLOCK_POINTS, runMigrations } from "./migrations";
import {
  MATCH_COLUMNS,
  PLAYER_COLUMNS,
  type MatchRow,
  type PlayerRow,
  type ShotRow,
  matchFromRow as matchFromRows,
  matchToRow,
  playerFromRow,
  playerToRow,
  shotFromRow,
} from "./rows";
import {
  MATCH_GONE,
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

type PlayersTable = PlayerRow;
type MatchesTable = MatchRow;

interface ShotsTable {
  game_id: string;
  seq: number;
  player_no: number;
  x: number;
  y: number;
  result: string;
  fired_at: number;
}

interface AddressCreditsTable {
  address: string;
  kind: string;
  amount: number;
  at: number;
}

interface PushSubscriptionsTable {
  endpoint: string;
  player_id: string;
  p256dh: string;
  auth: string;
  created_at: number;
  updated_at: number;
}

interface SingleResultsTable {
  result_id: string;
  player_id: string;
  booked_at: number;
}

interface Schema {
  players: PlayersTable;
  matches: MatchesTable;
  shots: ShotsTable;
  address_credits: AddressCreditsTable;
  single_results: SingleResultsTable;
  push_subscriptions: PushSubscriptionsTable;
  server_values: { name: string; value: string };
}

function subscriptionFromRow(row: PushSubscriptionsTable): PushSubscriptionRecord {
  return {
    endpoint: row.endpoint,
    playerId: row.player_id,
    p256dh: row.p256dh,
    auth: row.auth,
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

type Db = Kysely<Schema> | Transaction<Schema>;

/**
 * The statements every poll, shot and join runs, prepared once. Kysely would build, compile
 * and prepare each of them again per call, which costs more than the statement itself.
 */
class HotStatements {
  readonly begin: Database.Statement;
  readonly commit: Database.Statement;
  readonly savepoint: Database.Statement;
  readonly release: Database.Statement;
  readonly rollbackToSavepoint: Database.Statement;
  readonly matchById: Database.Statement<[string], Selectable<MatchesTable>>;
  readonly shotsOf: Database.Statement<[string], ShotRow>;
  readonly head: Database.Statement<[string], HeadRow>;
  readonly updateMatch: Database.Statement<Record<string, unknown>>;
  readonly afterShot: Record<
    PlayerNo,
    Database.Statement<[number, number, number, number, number, string]>
  >;
  readonly insertShot: Database.Statement<Record<string, unknown>>;
  readonly touch: Record<PlayerNo, Database.Statement<[number, string]>>;
  readonly playerById: Database.Statement<[string], Selectable<PlayersTable>>;
  readonly savePlayer: Database.Statement<PlayersTable>;
  readonly playerByPublicId: Database.Statement<[string], Selectable<PlayersTable>>;
  readonly creditsUsed: Database.Statement<[string, string, number], { used: number }>;
  readonly insertCredit: Database.Statement<[string, string, number, number]>;
  readonly playersAhead: Database.Statement<
    [{ block: number; points: number; wins: number }],
    { n: number }
  >;
  readonly logChange: Database.Statement<[string, number]>;
  readonly changesSince: Database.Statement<[number], ChangeRow>;
  readonly lastChange: Database.Statement<[], number>;
  readonly pruneChanges: Database.Statement<[number]>;

  constructor(database: Database.Database) {
    this.begin = database.prepare("begin immediate");
    this.commit = database.prepare("commit");
    this.savepoint = database.prepare("savepoint one");
    this.release = database.prepare("release one");
    this.rollbackToSavepoint = database.prepare("rollback to one");
    this.matchById = database.prepare("select * from matches where game_id = ?");
    this.shotsOf = database.prepare(
      "select player_no, x, y, result, fired_at from shots where game_id = ? order by seq",
    );
    this.head = database.prepare(
      `select game_id, phase, version, joined_at, player1_token_hash, player1_seen_at,
              player2_id, player2_token_hash, player2_seen_at, created_at
       from matches where game_id = ?`,
    );
    const columns = MATCH_COLUMNS.filter((c) => c !== "game_id");
    this.updateMatch = database.prepare(
      `update matches set ${columns.map((c) => `${c} = @${c}`).join(", ")} where game_id = @game_id`,
    );
    const afterShot = (no: PlayerNo) =>
      database.prepare<[number, number, number, number, number, string]>(
        `update matches set current_player = ?, shots_remaining = ?, version = ?, updated_at = ?,
           player${no}_seen_at = max(coalesce(player${no}_seen_at, 0), ?)
         where game_id = ?`,
      );
    this.afterShot = { 1: afterShot(1), 2: afterShot(2) };
    this.insertShot = database.prepare(
      `insert into shots (game_id, seq, player_no, x, y, result, fired_at)
       values (@game_id, @seq, @player_no, @x, @y, @result, @fired_at)`,
    );
    this.touch = {
      1: database.prepare(
        "update matches set player1_seen_at = max(player1_seen_at, ?) where game_id = ?",
      ),
      2: database.prepare(
        `update matches set player2_seen_at = max(coalesce(player2_seen_at, 0), ?)
         where game_id = ? and player2_id is not null`,
      ),
    };
    this.playerById = database.prepare("select * from players where player_id = ?");
    this.playerByPublicId = database.prepare("select * from players where public_id = ?");
    this.playersAhead = database.prepare(PLAYERS_AHEAD);
    this.logChange = database.prepare("insert into match_changes (game_id, version) values (?, ?)");
    this.changesSince = database.prepare(
      "select seq, game_id, version from match_changes where seq > ? order by seq",
    );
    this.lastChange = database
      .prepare<[], number>("select coalesce(max(seq), 0) from match_changes")
      .pluck();
    this.pruneChanges = database.prepare("delete from match_changes where seq <= ?");
    this.creditsUsed = database.prepare(
      `select coalesce(sum(amount), 0) as used from address_credits
       where address = ? and kind = ? and at > ?`,
    );
    this.insertCredit = database.prepare(
      "insert into address_credits (address, kind, amount, at) values (?, ?, ?, ?)",
    );
    this.savePlayer = database.prepare(
      `insert into players (${PLAYER_COLUMNS.join(", ")})
       values (${PLAYER_COLUMNS.map((c) => `@${c}`).join(", ")})
       on conflict (player_id) do update set ${PLAYER_COLUMNS.filter(
         (c) => c !== "player_id" && c !== "public_id" && c !== "created_at",
       )
         .map((c) => `${c} = excluded.${c}`)
         .join(", ")}`,
    );
  }

  /**
   * Reading a long match's shots costs far more than its row. A version never repeats and
   * shots are only ever added with a new version, so the shots known for the version the
   * row holds now are the shots in the file, whichever process wrote them.
   */
  private readonly shots = new Map<string, { version: number; shots: readonly ShotRecord[] }>();

  /** `remember` only where what is read is committed: never inside a transaction. */
  readMatch(gameId: string, remember: boolean): MatchRecord | undefined {
    const row = this.matchById.get(gameId);
    if (row === undefined) return undefined;
    const known = this.shots.get(gameId);
    if (known !== undefined && known.version === row.version) {
      this.shots.delete(gameId);
      this.shots.set(gameId, known);
      return matchFromRows(row, known.shots);
    }
    const shots = this.shotsOf.all(gameId).map(shotFromRow);
    if (remember) this.rememberShots(gameId, row.version, shots);
    return matchFromRows(row, shots);
  }

  /** Only for what is committed. */
  rememberShots(gameId: string, version: number, shots: readonly ShotRecord[]): void {
    this.shots.delete(gameId);
    this.shots.set(gameId, { version, shots });
    if (this.shots.size > SHOTS_CACHE_SIZE) this.shots.delete(this.shots.keys().next().value!);
  }
}

/** Players with more points, or as many and more wins: a sum over the score counts. */
const PLAYERS_AHEAD = `
  select (select coalesce(sum(n), 0) from rank_blocks where block > @block)
       + (select coalesce(sum(n), 0) from rank_points
           where points > @points and points < (@block + 1) * ${RANK_BLOCK_POINTS})
       + (select coalesce(sum(n), 0) from rank_scores where points = @points and wins > @wins)
    as n`;

/** Matches whose shots are kept; a few hundred shots at most each, some 20 kB. */
const SHOTS_CACHE_SIZE = 2_000;

/** What the row of a match written from this record holds for a poll. */
function headOf(match: MatchRecord): MatchHead {
  return {
    gameId: match.gameId,
    phase: match.phase,
    version: match.version,
    joinedAt: match.joinedAt,
    player1: { tokenHash: match.player1.tokenHash, seenAt: match.player1.seenAt },
    player2:
      match.player2 === null
        ? null
        : { tokenHash: match.player2.tokenHash, seenAt: match.player2.seenAt },
  };
}

interface ChangeRow {
  seq: number;
  game_id: string;
  version: number;
}

/** In the change log: every match changed or went without a word each (a clean-up). */
const EVERY_MATCH = "*";
/** In the change log: a player's row was written or removed. */
const PLAYERS = "#players";
/** In the change log: the match is gone. Versions start at 1. */
const GONE = 0;
/** Change-log entries kept; a process that fell further behind forgets everything instead. */
const CHANGES_KEPT = 100_000;
/** How often the oldest change-log entries are dropped, in commits that logged a change. */
const PRUNE_EVERY = 1_000;
/**
 * How often the log is looked at without being told: streams of a process that no primary
 * relays to (a second server on the same file) still hear its changes within this.
 */
const LOOK_EVERY_MS = 1_000;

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

class SqliteTransaction implements StoreTransaction {
  /**
   * Per match: the shots read, those added since, and the version they belong to, which
   * are remembered once the transaction is committed (and only then: it may roll back).
   */
  private readonly touched = new Map<
    string,
    { read: readonly ShotRecord[] | null; added: ShotRecord[]; version: number }
  >();

  /** The versions this transaction wrote, told to the store's listener after the commit. */
  readonly changes: [gameId: string, version: number, head?: MatchHead][] = [];
  /** Its entries in the change log, which this process need not read back. */
  readonly logged: number[] = [];
  /** Matches went without a word each. */
  forgot = false;
  /** A player's row was written or removed. */
  players = false;

  constructor(
    private readonly db: Db,
    private readonly hot: HotStatements,
  ) {}

  private read(gameId: string): MatchRecord | undefined {
    const match = this.hot.readMatch(gameId, false);
    if (match !== undefined) {
      this.touched.set(gameId, { read: match.shots, added: [], version: match.version });
    }
    return match;
  }

  /** After the commit: the shots of each match this transaction read or moved on. */
  committed(): void {
    for (const [gameId, t] of this.touched) {
      if (t.read !== null) {
        this.hot.rememberShots(gameId, t.version, [...t.read, ...t.added]);
      }
    }
  }

  // SQLite takes the write lock when the transaction begins, so there is no row lock to ask for.
  async findMatch(gameId: string): Promise<MatchRecord | undefined> {
    return this.read(gameId);
  }

  async findUnfinishedMatchByCode(inviteCode: string): Promise<MatchRecord | undefined> {
    const row = await this.db
      .selectFrom("matches")
      .select("game_id")
      .where("invite_code", "=", inviteCode)
      .where("phase", "<>", "finished")
      .executeTakeFirst();
    return row === undefined ? undefined : this.read(row.game_id);
  }

  async insertMatch(match: MatchRecord): Promise<void> {
    await this.db.insertInto("matches").values(matchToRow(match)).execute();
    for (const [seq, shot] of match.shots.entries()) await this.insertShot(match.gameId, seq, shot);
  }

  async openLobbies(playerId: string): Promise<{ gameId: string; createdAt: number }[]> {
    const rows = await this.db
      .selectFrom("matches")
      .select(["game_id", "created_at"])
      .where("player1_id", "=", playerId)
      .where("phase", "=", "lobby")
      .orderBy("created_at")
      .execute();
    return rows.map((r) => ({ gameId: r.game_id, createdAt: r.created_at }));
  }

  async deleteMatch(gameId: string): Promise<void> {
    await this.db.deleteFrom("matches").where("game_id", "=", gameId).execute();
    this.touched.delete(gameId);
    this.changes.push([gameId, MATCH_GONE]);
    this.log(gameId, GONE);
  }

  /** Into the change log, in the same transaction as the change itself. */
  private log(gameId: string, version: number): void {
    this.logged.push(Number(this.hot.logChange.run(gameId, version).lastInsertRowid));
  }

  async updateMatch(match: MatchRecord): Promise<void> {
    this.hot.updateMatch.run(matchToRow(match) as unknown as Record<string, unknown>);
    this.changes.push([match.gameId, match.version, headOf(match)]);
    this.log(match.gameId, match.version);
    const t = this.touched.get(match.gameId);
    if (t !== undefined) t.version = match.version;
  }

  async updateAfterShot(match: MatchRecord, shooter: PlayerNo): Promise<void> {
    const seat = shooter === 1 ? match.player1 : match.player2!;
    this.hot.afterShot[shooter].run(
      match.currentPlayer,
      match.shotsRemaining,
      match.version,
      match.updatedAt,
      seat.seenAt,
      match.gameId,
    );
    // The row is the one read under this lock with these columns moved on: its head is known.
    this.changes.push([match.gameId, match.version, headOf(match)]);
    this.log(match.gameId, match.version);
    const t = this.touched.get(match.gameId);
    if (t !== undefined) t.version = match.version;
  }

  async insertShot(gameId: string, seq: number, shot: ShotRecord): Promise<void> {
    const t = this.touched.get(gameId);
    if (t !== undefined) {
      // Only shots that continue the list read are remembered; anything else is read again.
      if (t.read !== null && seq === t.read.length + t.added.length) t.added.push(shot);
      else t.read = null;
    }
    this.hot.insertShot.run({
      game_id: gameId,
      seq,
      player_no: shot.playerNo,
      x: shot.x,
      y: shot.y,
      result: shot.result,
      fired_at: shot.firedAt,
    });
  }

  async findPlayer(playerId: string): Promise<PlayerRecord | undefined> {
    const row = this.hot.playerById.get(playerId);
    return row === undefined ? undefined : playerFromRow(row);
  }

  async savePlayer(player: PlayerRecord): Promise<void> {
    this.hot.savePlayer.run(playerToRow(player));
    this.playersMoved();
  }

  private playersMoved(): void {
    if (this.players) return;
    this.players = true;
    this.log(PLAYERS, GONE);
  }

  async deleteExpiredMatches(cutoffs: ExpiryCutoffs): Promise<number> {
    const result = await this.db
      .deleteFrom("matches")
      .where((eb) =>
        eb.or([
          eb.and([eb("phase", "=", "lobby"), eb("created_at", "<=", cutoffs.lobbyCreatedBy)]),
          eb.and([eb("phase", "=", "finished"), eb("finished_at", "<=", cutoffs.finishedBy)]),
          eb.and([
            eb("phase", "<>", "finished"),
            eb("updated_at", "<=", cutoffs.idleSince),
            eb("player1_seen_at", "<=", cutoffs.idleSince),
            eb.or([
              eb("player2_seen_at", "is", null),
              eb("player2_seen_at", "<=", cutoffs.idleSince),
            ]),
          ]),
        ]),
      )
      .executeTakeFirst();
    const removed = Number(result.numDeletedRows);
    if (removed > 0) {
      this.forgot = true;
      this.log(EVERY_MATCH, GONE);
    }
    return removed;
  }

  async creditAddress(credit: AddressCredit): Promise<boolean> {
    return (await this.creditAll([credit])) === -1;
  }

  // The transaction holds SQLite's write lock, so nobody counts in between.
  async creditAll(credits: readonly AddressCredit[]): Promise<number> {
    for (const [i, credit] of credits.entries()) {
      const row = this.hot.creditsUsed.get(credit.address, credit.kind, credit.since);
      if (Number(row?.used ?? 0) + credit.amount > credit.limit) return i;
    }
    for (const credit of credits) {
      this.hot.insertCredit.run(credit.address, credit.kind, credit.amount, credit.at);
    }
    return -1;
  }

  async bookResultId(resultId: string, playerId: string, at: number): Promise<boolean> {
    const result = await this.db
      .insertInto("single_results")
      .values({ result_id: resultId, player_id: playerId, booked_at: at })
      .onConflict((oc) => oc.column("result_id").doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  async deleteAddressCredits(madeBy: number): Promise<number> {
    const result = await this.db
      .deleteFrom("address_credits")
      .where("at", "<=", madeBy)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async deleteIdlePlayers(seenBy: number): Promise<number> {
    const result = await this.db
      .deleteFrom("players")
      .where("played", "=", 0)
      .where("seen_at", "<=", seenBy)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) > 0) this.playersMoved();
    return Number(result.numDeletedRows);
  }

  async savePushSubscription(sub: PushSubscriptionRecord, maxPerPlayer: number): Promise<void> {
    await this.db
      .insertInto("push_subscriptions")
      .values({
        endpoint: sub.endpoint,
        player_id: sub.playerId,
        p256dh: sub.p256dh,
        auth: sub.auth,
        created_at: sub.createdAt,
        updated_at: sub.updatedAt,
      })
      .onConflict((oc) =>
        oc.column("endpoint").doUpdateSet({
          player_id: sub.playerId,
          p256dh: sub.p256dh,
          auth: sub.auth,
          updated_at: sub.updatedAt,
        }),
      )
      .execute();
    const kept = this.db
      .selectFrom("push_subscriptions")
      .select("endpoint")
      .where("player_id", "=", sub.playerId)
      .orderBy("updated_at", "desc")
      .orderBy("endpoint")
      .limit(maxPerPlayer);
    await this.db
      .deleteFrom("push_subscriptions")
      .where("player_id", "=", sub.playerId)
      .where("endpoint", "not in", kept)
      .execute();
  }

  async deletePushSubscription(endpoint: string, playerId?: string): Promise<boolean> {
    let query = this.db.deleteFrom("push_subscriptions").where("endpoint", "=", endpoint);
    if (playerId !== undefined) query = query.where("player_id", "=", playerId);
    const result = await query.executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async pushSubscriptions(playerId: string): Promise<PushSubscriptionRecord[]> {
    const rows = await this.db
      .selectFrom("push_subscriptions")
      .selectAll()
      .where("player_id", "=", playerId)
      .orderBy("updated_at", "desc")
      .orderBy("endpoint")
      .execute();
    return rows.map(subscriptionFromRow);
  }

  async keepServerValue(name: string, value: string): Promise<string> {
    await this.db
      .insertInto("server_values")
      .values({ name, value })
      .onConflict((oc) => oc.column("name").doNothing())
      .execute();
    const row = await this.db
      .selectFrom("server_values")
      .select("value")
      .where("name", "=", name)
      .executeTakeFirstOrThrow();
    return row.value;
  }
}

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
const BATCH_SIZE = 64;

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
  private readonly hot: HotStatements;
  /** Both rows of a match read in one snapshot, so that another process's commit cannot fall between them. */
  private readonly readSnapshot: Database.Transaction<(gameId: string) => MatchRecord | undefined>;

  private constructor(
    private readonly db: Kysely<Schema>,
    readonly file: string,
    private readonly database: Database.Database,
  ) {
    this.hot = new HotStatements(database);
    this.readSnapshot = database.transaction((gameId: string) => this.hot.readMatch(gameId, true));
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
      while (this.waiting.length > 0) {
        await this.db.connection().execute((conn) => this.batch(conn));
        for (const look of this.afterBatch.splice(0)) look();
      }
    } finally {
      this.draining = false;
      for (const look of this.afterBatch.splice(0)) look();
    }
  }

  // One connection, held for the whole batch: Kysely queues every other query behind it,
  // and BEGIN IMMEDIATE keeps other processes on the same file out too.
  private async batch(conn: Kysely<Schema>): Promise<void> {
    try {
      this.hot.begin.run();
    } catch (error) {
      // Whoever holds the file holds it for all of them alike.
      const failure = unavailableIfLocked(error);
      for (const waiting of this.waiting.splice(0)) waiting.reject(failure);
      return;
    }
    const done: { waiting: Waiting; tx: SqliteTransaction; result: unknown }[] = [];
    try {
      while (this.waiting.length > 0 && done.length < BATCH_SIZE) {
        const waiting = this.waiting.shift()!;
        this.hot.savepoint.run();
        const tx = new SqliteTransaction(conn, this.hot);
        try {
          const result = await waiting.work(tx);
          this.hot.release.run();
          done.push({ waiting, tx, result });
        } catch (error) {
          waiting.reject(unavailableIfLocked(error));
          // An error that SQLite answers by ending the whole transaction leaves no savepoint
          // to go back to: then the batch fails, and those before this one with it.
          if (!this.database.inTransaction) throw error;
          this.hot.rollbackToSavepoint.run();
          this.hot.release.run();
        }
      }
      this.hot.commit.run();
    } catch (error) {
      // A failed commit may already have ended the transaction itself.
      if (this.database.inTransaction) this.database.exec("rollback");
      const failure = unavailableIfLocked(error);
      for (const { waiting } of done) waiting.reject(failure);
      return;
    }
    const logged = done.flatMap(({ tx }) => tx.logged);
    if (logged.length > 0) this.loggedOwn(logged);
    for (const { waiting, tx, result } of done) {
      tx.committed();
      // Told before anyone is answered: no poll can meet the old version once this returns.
      if (tx.forgot) this.listener?.forgetAll();
      if (tx.players) this.listener?.playersChanged();
      for (const [gameId, version, head] of tx.changes) {
        this.listener?.changed(gameId, version, head);
      }
      waiting.resolve(result);
    }
    if (logged.length > 0) this.onCommitted?.();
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
        this.hot.pruneChanges.run(this.seenSeq - CHANGES_KEPT);
      } catch {
        // Locked by another process: the next round drops them.
      }
    }
  }

  /**
   * Takes in what other processes on the file committed since the log was last read, once
   * SQLite's data version says someone did. The version is read before the log, so that a
   * commit between the two is seen by the next look.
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
      rows = this.hot.changesSince.all(this.seenSeq);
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
      else listener.changed(row.game_id, row.version === GONE ? MATCH_GONE : row.version);
    }
    return true;
  }

  /** Fences that met a transaction of this process under way: they look once it is over. */
  private readonly afterBatch: (() => void)[] = [];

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
    this.seenSeq = this.hot.lastChange.get()!;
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

  private fencing: Promise<boolean> | undefined;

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
    return this.outsideTransactions(() => {
      const row = this.hot.head.get(gameId);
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
    });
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
      // A lost presence costs nothing, so its commit does not wait for the disk.
      this.database.pragma("synchronous = NORMAL");
      try {
        this.hot.touch[no].run(at, gameId);
      } finally {
        this.database.pragma("synchronous = FULL");
      }
    });
  }

  async leaderboard(limit: number): Promise<PlayerRecord[]> {
    const rows = await this.db
      .selectFrom("players")
      .selectAll()
      .orderBy("points", "desc")
      .orderBy("wins", "desc")
      .orderBy("player_name")
      .orderBy("public_id")
      .limit(limit)
      .execute();
    return rows.map(playerFromRow);
  }

  standing(publicId: string): Promise<Standing | undefined> {
    return this.outsideTransactions(() => {
      const row = this.hot.playerByPublicId.get(publicId);
      if (row === undefined) return undefined;
      // Counted from the score counts the database keeps (see the migration), never by
      // walking the players ranked higher: a few hundred rows at most, at any size.
      const ahead = this.hot.playersAhead.get({
        block: Math.floor(row.points / RANK_BLOCK_POINTS),
        points: row.points,
        wins: row.wins,
      });
      return { player: playerFromRow(row), position: Number(ahead?.n ?? 0) + 1 };
    });
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}
