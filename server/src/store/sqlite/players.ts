/** Players and the leaderboard on SQLite. */
import type Database from "better-sqlite3";
import type { Selectable } from "kysely";
import type { PlayerRecord } from "../../records";
import { RANK_BLOCK_POINTS } from "../rank_counting";
import type { PlayersTransaction, Standing } from "../players";
import { PLAYER_COLUMNS, type PlayerRow, playerFromRow, playerToRow } from "../rows";
import type { Db, SqliteTx } from "./context";

/** Players with more points, or as many and more wins: a sum over the score counts. */
const PLAYERS_AHEAD = `
  select (select coalesce(sum(n), 0) from rank_blocks where block > @block)
       + (select coalesce(sum(n), 0) from rank_points
           where points > @points and points < (@block + 1) * ${RANK_BLOCK_POINTS})
       + (select coalesce(sum(n), 0) from rank_scores where points = @points and wins > @wins)
    as n`;

export class SqlitePlayers {
  /** For the transactions' part below. */
  readonly playerById: Database.Statement<[string], Selectable<PlayerRow>>;
  readonly save: Database.Statement<PlayerRow>;
  private readonly playerByPublicId: Database.Statement<[string], Selectable<PlayerRow>>;
  private readonly playersAhead: Database.Statement<
    [{ block: number; points: number; wins: number }],
    { n: number }
  >;

  constructor(database: Database.Database) {
    this.playerById = database.prepare("select * from players where player_id = ?");
    this.playerByPublicId = database.prepare("select * from players where public_id = ?");
    this.playersAhead = database.prepare(PLAYERS_AHEAD);
    this.save = database.prepare(
      `insert into players (${PLAYER_COLUMNS.join(", ")})
       values (${PLAYER_COLUMNS.map((c) => `@${c}`).join(", ")})
       on conflict (player_id) do update set ${PLAYER_COLUMNS.filter(
         (c) => c !== "player_id" && c !== "public_id" && c !== "created_at",
       )
         .map((c) => `${c} = excluded.${c}`)
         .join(", ")}`,
    );
  }

  async leaderboard(db: Db, limit: number): Promise<PlayerRecord[]> {
    const rows = await db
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

  /** Outside transactions only. */
  standing(publicId: string): Standing | undefined {
    const row = this.playerByPublicId.get(publicId);
    if (row === undefined) return undefined;
    // Counted from the score counts the database keeps (see the migration), never by
    // walking the players ranked higher: a few hundred rows at most, at any size.
    const ahead = this.playersAhead.get({
      block: Math.floor(row.points / RANK_BLOCK_POINTS),
      points: row.points,
      wins: row.wins,
    });
    return { player: playerFromRow(row), position: Number(ahead?.n ?? 0) + 1 };
  }

  /** This concern's part of one transaction. */
  transaction(tx: SqliteTx): PlayersTransaction {
    return new SqlitePlayersTransaction(this, tx);
  }
}

/** The players' part of one transaction. */
class SqlitePlayersTransaction implements PlayersTransaction {
  constructor(
    private readonly players: SqlitePlayers,
    private readonly tx: SqliteTx,
  ) {}

  async findPlayer(playerId: string): Promise<PlayerRecord | undefined> {
    const row = this.players.playerById.get(playerId);
    return row === undefined ? undefined : playerFromRow(row);
  }

  async savePlayer(player: PlayerRecord): Promise<void> {
    this.players.save.run(playerToRow(player));
    this.moved();
  }

  /** Every process builds its leaderboard again once this commits (see `sqlite/changes.ts`). */
  private moved(): void {
    this.tx.players = true;
  }

  async deleteIdlePlayers(seenBy: number): Promise<number> {
    const result = await this.tx.db
      .deleteFrom("players")
      .where("played", "=", 0)
      .where("seen_at", "<=", seenBy)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) > 0) this.moved();
    return Number(result.numDeletedRows);
  }
}
