/** Matches, their shots and their heads on SQLite. */
import type Database from "better-sqlite3";
import type { Selectable } from "kysely";
import type { MatchRecord, PlayerNo, ShotRecord } from "../../records";
import type { ExpiryCutoffs, MatchHead, MatchesTransaction } from "../matches";
import {
  MATCH_COLUMNS,
  type HeadRow,
  type MatchRow,
  type ShotRow,
  headFromRow,
  matchFromRow,
  matchToRow,
  shotFromRow,
} from "../rows";
import type { SqliteTx } from "./context";

/** Matches whose shots are kept; a few hundred shots at most each, some 20 kB. */
const SHOTS_CACHE_SIZE = 2_000;

/**
 * The statements every poll, shot and join runs, prepared once: Kysely would build, compile
 * and prepare each of them again per call, which costs more than the statement itself.
 */
export class SqliteMatches {
  private readonly matchById: Database.Statement<[string], Selectable<MatchRow>>;
  private readonly shotsOf: Database.Statement<[string], ShotRow>;
  private readonly headById: Database.Statement<[string], HeadRow>;
  private readonly update: Database.Statement<Record<string, unknown>>;
  private readonly afterShot: Record<
    PlayerNo,
    Database.Statement<[number, number, number, number, number, string]>
  >;
  private readonly insertShot: Database.Statement<Record<string, unknown>>;
  private readonly touchStatements: Record<PlayerNo, Database.Statement<[number, string]>>;

  /**
   * Reading a long match's shots costs far more than its row. A version never repeats and
   * shots are only ever added with a new version, so the shots known for the version the
   * row holds now are the shots in the file, whichever process wrote them.
   */
  private readonly shots = new Map<string, { version: number; shots: readonly ShotRecord[] }>();

  constructor(database: Database.Database) {
    this.matchById = database.prepare("select * from matches where game_id = ?");
    this.shotsOf = database.prepare(
      "select player_no, x, y, result, fired_at from shots where game_id = ? order by seq",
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
    this.insertShot = database.prepare(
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

  /** `remember` only where what is read is committed: never inside a transaction. */
  readMatch(gameId: string, remember: boolean): MatchRecord | undefined {
    const row = this.matchById.get(gameId);
    if (row === undefined) return undefined;
    const known = this.shots.get(gameId);
    if (known !== undefined && known.version === row.version) {
      this.shots.delete(gameId);
      this.shots.set(gameId, known);
      return matchFromRow(row, known.shots);
    }
    const shots = this.shotsOf.all(gameId).map(shotFromRow);
    if (remember) this.rememberShots(gameId, row.version, shots);
    return matchFromRow(row, shots);
  }

  /** Only for what is committed. */
  private rememberShots(gameId: string, version: number, shots: readonly ShotRecord[]): void {
    this.shots.delete(gameId);
    this.shots.set(gameId, { version, shots });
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
    /**
     * Per match: the shots read, those added since, and the version they belong to, which
     * are remembered once the transaction is committed (and only then: it may roll back).
     */
    const touched = new Map<
      string,
      { read: readonly ShotRecord[] | null; added: ShotRecord[]; version: number }
    >();
    tx.afterCommit.push(() => {
      for (const [gameId, t] of touched) {
        if (t.read !== null) this.rememberShots(gameId, t.version, [...t.read, ...t.added]);
      }
    });

    const read = (gameId: string): MatchRecord | undefined => {
      const match = this.readMatch(gameId, false);
      if (match !== undefined) {
        touched.set(gameId, { read: match.shots, added: [], version: match.version });
      }
      return match;
    };

    const moved = (match: MatchRecord): void => {
      tx.changes.push([match.gameId, match.version]);
      const t = touched.get(match.gameId);
      if (t !== undefined) t.version = match.version;
    };

    const insertShot = async (gameId: string, seq: number, shot: ShotRecord): Promise<void> => {
      const t = touched.get(gameId);
      if (t !== undefined) {
        // Only shots that continue the list read are remembered; anything else is read again.
        if (t.read !== null && seq === t.read.length + t.added.length) t.added.push(shot);
        else t.read = null;
      }
      this.insertShot.run({
        game_id: gameId,
        seq,
        player_no: shot.playerNo,
        x: shot.x,
        y: shot.y,
        result: shot.result,
        fired_at: shot.firedAt,
      });
    };

    return {
      // SQLite takes the write lock when the transaction begins, so there is no row lock to ask for.
      findMatch: async (gameId) => read(gameId),

      findUnfinishedMatchByCode: async (inviteCode) => {
        const row = await tx.db
          .selectFrom("matches")
          .select("game_id")
          .where("invite_code", "=", inviteCode)
          .where("phase", "<>", "finished")
          .executeTakeFirst();
        return row === undefined ? undefined : read(row.game_id);
      },

      insertMatch: async (match) => {
        await tx.db.insertInto("matches").values(matchToRow(match)).execute();
        for (const [seq, shot] of match.shots.entries()) await insertShot(match.gameId, seq, shot);
      },

      openLobbies: async (playerId) => {
        const rows = await tx.db
          .selectFrom("matches")
          .select(["game_id", "created_at"])
          .where("player1_id", "=", playerId)
          .where("phase", "=", "lobby")
          .orderBy("created_at")
          .execute();
        return rows.map((r) => ({ gameId: r.game_id, createdAt: r.created_at }));
      },

      deleteMatch: async (gameId) => {
        await tx.db.deleteFrom("matches").where("game_id", "=", gameId).execute();
        touched.delete(gameId);
      },

      updateMatch: async (match) => {
        this.update.run(matchToRow(match) as unknown as Record<string, unknown>);
        moved(match);
      },

      updateAfterShot: async (match, shooter) => {
        const seat = shooter === 1 ? match.player1 : match.player2!;
        this.afterShot[shooter].run(
          match.currentPlayer,
          match.shotsRemaining,
          match.version,
          match.updatedAt,
          seat.seenAt,
          match.gameId,
        );
        moved(match);
      },

      insertShot,

      deleteExpiredMatches: async (cutoffs: ExpiryCutoffs) => {
        const result = await tx.db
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
        if (removed > 0) tx.forgot = true;
        return removed;
      },
    };
  }
}
