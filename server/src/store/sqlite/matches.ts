/** Matches, their shots and their heads on SQLite. */
import type Database from "better-sqlite3";
import type { Selectable } from "kysely";
import type { MatchRecord, PlayerNo, ShotRecord } from "../../records";
import { type ExpiryCutoffs, type MatchHead, type MatchesTransaction } from "../matches";
import {
  MATCH_COLUMNS,
  type HeadRow,
  type MatchRow,
  type ParsedFleets,
  type ShotRow,
  headFromRow,
  matchFromRow,
  parsedFleets,
  matchToRow,
  shotFromRow,
} from "../rows";
import { headOf } from "./changes";
import type { SqliteTx } from "./context";

/**
 * Matches whose shots (a few hundred at most, some 20 kB) and parsed fleets are kept: as many
 * as one process has in play when full (12,000 phones). Fewer, and with every match firing
 * each read would miss and read its shots from the file again.
 */
const SHOTS_CACHE_SIZE = 8_000;

/** A match's shots as read here, with the version and the creation of the match they belong to. */
interface KnownShots {
  version: number;
  createdAt: number;
  shots: readonly ShotRecord[];
}

/**
 * The statements every poll, shot and join runs, prepared once: Kysely would build, compile
 * and prepare each of them again per call, which costs more than the statement itself.
 */
export class SqliteMatches {
  private readonly matchById: Database.Statement<[string], Selectable<MatchRow>>;
  private readonly shotsOf: Database.Statement<[string], ShotRow>;
  private readonly shotsFrom: Database.Statement<[string, number], ShotRow & { seq: number }>;
  private readonly headById: Database.Statement<[string], HeadRow>;
  /** For the transactions' part below. */
  readonly update: Database.Statement<Record<string, unknown>>;
  readonly afterShot: Record<
    PlayerNo,
    Database.Statement<[number, number, number, number, number, string]>
  >;
  readonly insertShotStatement: Database.Statement<Record<string, unknown>>;
  private readonly touchStatements: Record<PlayerNo, Database.Statement<[number, string]>>;

  /**
   * Reading a long match's shots costs far more than its row. A version never repeats and
   * shots are only ever added with a new version, so the shots known for the version the
   * row holds now are the shots in the file, whichever process wrote them.
   */
  private readonly shots = new Map<string, KnownShots>();

  constructor(database: Database.Database) {
    this.matchById = database.prepare("select * from matches where game_id = ?");
    this.shotsOf = database.prepare(
      "select player_no, x, y, result, fired_at from shots where game_id = ? order by seq",
    );
    this.shotsFrom = database.prepare(
      "select seq, player_no, x, y, result, fired_at from shots where game_id = ? and seq >= ? order by seq",
    );
    this.headById = database.prepare(
      `select game_id, phase, version, joined_at, player1_token_hash, player1_seen_at,
              player2_id, player2_token_hash, player2_seen_at, created_at
       from matches where game_id = ?`,
    );
    const columns = MATCH_COLUMNS.filter((c) => c !== "game_id");
    this.update = database.prepare(
      `update matches set ${columns.map((c) => `${c} = @${c}`).join(", ")} where game_id = @game_id`,
    );
    const afterShot = (no: PlayerNo) =>
      database.prepare<[number, number, number, number, number, string]>(
        `update matches set current_player = ?, shots_remaining = ?, version = ?, updated_at = ?,
           player${no}_seen_at = max(coalesce(player${no}_seen_at, 0), ?)
         where game_id = ?`,
      );
    this.afterShot = { 1: afterShot(1), 2: afterShot(2) };
    this.insertShotStatement = database.prepare(
      `insert into shots (game_id, seq, player_no, x, y, result, fired_at)
       values (@game_id, @seq, @player_no, @x, @y, @result, @fired_at)`,
    );
    this.touchStatements = {
      1: database.prepare(
        "update matches set player1_seen_at = max(player1_seen_at, ?) where game_id = ?",
      ),
      2: database.prepare(
        `update matches set player2_seen_at = max(coalesce(player2_seen_at, 0), ?)
         where game_id = ? and player2_id is not null`,
      ),
    };
  }

  /**
   * A fleet is handed in once and never changes, yet every read of a match would parse both
   * again: the parse is kept with the text it came from, and used only for that same text.
   */
  private readonly fleets = new Map<
    string,
    { text1: string | null; text2: string | null; fleets: ParsedFleets }
  >();

  /** `remember` only where what is read is committed: never inside a transaction. */
  readMatch(gameId: string, remember: boolean): MatchRecord | undefined {
    const row = this.matchById.get(gameId);
    if (row === undefined) return undefined;
    const fleets = this.fleetsOf(row);
    const known = this.shots.get(gameId);
    if (known !== undefined && known.version === row.version) {
      this.shots.delete(gameId);
      this.shots.set(gameId, known);
      return matchFromRow(row, known.shots, fleets);
    }
    const shots = this.shotsAfter(row, known) ?? this.shotsOf.all(gameId).map(shotFromRow);
    if (remember) this.rememberShots(gameId, row.version, row.created_at, shots);
    return matchFromRow(row, shots, fleets);
  }

  /**
   * Another process moved the match since its shots were read here (with several workers,
   * the two seats are mostly on different ones): a shot is never changed or taken back while
   * its match lasts, so only those after the known ones are read. Undefined where the file
   * does not continue the known list, or where a match of that id was made anew.
   */
  private shotsAfter(row: MatchRow, known: KnownShots | undefined): ShotRecord[] | undefined {
    if (known === undefined || known.createdAt !== row.created_at) return undefined;
    if (known.version > row.version) return undefined;
    const from = known.shots.length;
    const more = this.shotsFrom.all(row.game_id, from);
    for (const [i, shot] of more.entries()) if (shot.seq !== from + i) return undefined;
    return [...known.shots, ...more.map(shotFromRow)];
  }

  private fleetsOf(row: MatchRow): ParsedFleets {
    const known = this.fleets.get(row.game_id);
    if (known?.text1 === row.player1_fleet && known.text2 === row.player2_fleet) {
      return known.fleets;
    }
    const fleets = parsedFleets(row);
    this.fleets.delete(row.game_id);
    this.fleets.set(row.game_id, { text1: row.player1_fleet, text2: row.player2_fleet, fleets });
    if (this.fleets.size > SHOTS_CACHE_SIZE) this.fleets.delete(this.fleets.keys().next().value!);
    return fleets;
  }

  /** Only for what is committed. */
  rememberShots(
    gameId: string,
    version: number,
    createdAt: number,
    shots: readonly ShotRecord[],
  ): void {
    this.shots.delete(gameId);
    this.shots.set(gameId, { version, createdAt, shots });
    if (this.shots.size > SHOTS_CACHE_SIZE) this.shots.delete(this.shots.keys().next().value!);
  }

  /** Outside transactions only. */
  head(gameId: string): MatchHead | undefined {
    const row = this.headById.get(gameId);
    return row === undefined ? undefined : headFromRow(row);
  }

  /** Outside transactions only. */
  touch(gameId: string, no: PlayerNo, at: number): void {
    this.touchStatements[no].run(at, gameId);
  }

  /** This concern's part of one transaction. */
  transaction(tx: SqliteTx): MatchesTransaction {
    return new SqliteMatchesTransaction(this, tx);
  }
}

/** The matches' part of one transaction. */
class SqliteMatchesTransaction implements MatchesTransaction {
  /**
   * Per match: the shots read, those added since, and the version they belong to, which
   * are remembered once the transaction is committed (and only then: it may roll back).
   */
  private readonly touched = new Map<
    string,
    {
      read: readonly ShotRecord[] | null;
      added: ShotRecord[];
      version: number;
      createdAt: number;
    }
  >();

  constructor(
    private readonly matches: SqliteMatches,
    private readonly tx: SqliteTx,
  ) {
    tx.afterCommit.push(() => {
      for (const [gameId, t] of this.touched) {
        if (t.read !== null) {
          matches.rememberShots(gameId, t.version, t.createdAt, [...t.read, ...t.added]);
        }
      }
    });
  }

  private read(gameId: string): MatchRecord | undefined {
    const match = this.matches.readMatch(gameId, false);
    if (match !== undefined) {
      this.touched.set(gameId, {
        read: match.shots,
        added: [],
        version: match.version,
        createdAt: match.createdAt,
      });
    }
    return match;
  }

  /** The row is the one read under this lock with these columns written: its head is known. */
  private moved(match: MatchRecord): void {
    this.tx.changes.push([match.gameId, match.version, headOf(match)]);
    const t = this.touched.get(match.gameId);
    if (t !== undefined) t.version = match.version;
  }

  // SQLite takes the write lock when the transaction begins, so there is no row lock to ask for.
  async findMatch(gameId: string): Promise<MatchRecord | undefined> {
    return this.read(gameId);
  }

  async findUnfinishedMatchByCode(inviteCode: string): Promise<MatchRecord | undefined> {
    const row = await this.tx.db
      .selectFrom("matches")
      .select("game_id")
      .where("invite_code", "=", inviteCode)
      .where("phase", "<>", "finished")
      .executeTakeFirst();
    return row === undefined ? undefined : this.read(row.game_id);
  }

  async insertMatch(match: MatchRecord): Promise<void> {
    await this.tx.db.insertInto("matches").values(matchToRow(match)).execute();
    for (const [seq, shot] of match.shots.entries()) await this.insertShot(match.gameId, seq, shot);
  }

  async openLobbies(playerId: string): Promise<{ gameId: string; createdAt: number }[]> {
    const rows = await this.tx.db
      .selectFrom("matches")
      .select(["game_id", "created_at"])
      .where("player1_id", "=", playerId)
      .where("phase", "=", "lobby")
      .orderBy("created_at")
      .execute();
    return rows.map((r) => ({ gameId: r.game_id, createdAt: r.created_at }));
  }

  async deleteMatch(gameId: string): Promise<void> {
    await this.tx.db.deleteFrom("matches").where("game_id", "=", gameId).execute();
    this.touched.delete(gameId);
    this.tx.removed.push(gameId);
  }

  async updateMatch(match: MatchRecord): Promise<void> {
    this.matches.update.run(matchToRow(match) as unknown as Record<string, unknown>);
    this.moved(match);
  }

  async updateAfterShot(match: MatchRecord, shooter: PlayerNo): Promise<void> {
    const seat = shooter === 1 ? match.player1 : match.player2!;
    this.matches.afterShot[shooter].run(
      match.currentPlayer,
      match.shotsRemaining,
      match.version,
      match.updatedAt,
      seat.seenAt,
      match.gameId,
    );
    this.moved(match);
  }

  async insertShot(gameId: string, seq: number, shot: ShotRecord): Promise<void> {
    const t = this.touched.get(gameId);
    if (t !== undefined) {
      // Only shots that continue the list read are remembered; anything else is read again.
      if (t.read !== null && seq === t.read.length + t.added.length) t.added.push(shot);
      else t.read = null;
    }
    this.matches.insertShotStatement.run({
      game_id: gameId,
      seq,
      player_no: shot.playerNo,
      x: shot.x,
      y: shot.y,
      result: shot.result,
      fired_at: shot.firedAt,
    });
  }

  async deleteExpiredMatches(cutoffs: ExpiryCutoffs): Promise<number> {
    const result = await this.tx.db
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
    if (removed > 0) this.tx.forgot = true;
    return removed;
  }
}
