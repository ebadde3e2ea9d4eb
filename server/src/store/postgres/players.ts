/** Players and the leaderboard on PostgreSQL. */
import type pg from "pg";
import type { PlayerRecord } from "../../records";
import { RANK_BLOCK_POINTS } from "../rank_counting";
import type { PlayersTransaction, Standing } from "../players";
import { PLAYER_COLUMNS, type PlayerRow, playerFromRow, playerToRow } from "../rows";
import { PLAYERS_CHANGED } from "./changes";
import { placeholders, type PostgresTx } from "./context";
import { IDLE_PLAYERS_LOCK, PLAYER_LOCK_SPACE } from "./locks";

// Named statements are prepared once per connection and reused on every request after that.
const SQL = {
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
} satisfies Record<string, { name: string; text: string }>;

function playerValues(p: PlayerRecord): unknown[] {
  const row = playerToRow(p);
  return PLAYER_COLUMNS.map((column) => row[column]);
}

export class PostgresPlayers {
  async leaderboard(pool: pg.Pool, limit: number): Promise<PlayerRecord[]> {
    const result = await pool.query<PlayerRow>({ ...SQL.leaderboard, values: [limit] });
    return result.rows.map(playerFromRow);
  }

  async standing(pool: pg.Pool, publicId: string): Promise<Standing | undefined> {
    const found = await pool.query<PlayerRow>({ ...SQL.playerByPublicId, values: [publicId] });
    const row = found.rows[0];
    if (row === undefined) return undefined;
    const ahead = await pool.query<{ n: number }>({
      ...SQL.playersAhead,
      values: [row.points, row.wins],
    });
    return { player: playerFromRow(row), position: (ahead.rows[0]?.n ?? 0) + 1 };
  }

  /** This concern's part of one transaction. */
  transaction(tx: PostgresTx): PlayersTransaction {
    return new PostgresPlayersTransaction(tx);
  }
}

/** The players' part of one transaction. */
class PostgresPlayersTransaction implements PlayersTransaction {
  constructor(private readonly tx: PostgresTx) {}

  async findPlayer(playerId: string): Promise<PlayerRecord | undefined> {
    let result = await this.tx.client.query<PlayerRow>({ ...SQL.playerById, values: [playerId] });
    if (result.rows.length === 0) {
      // No row to lock yet: two first requests of one player would both insert, and the
      // later would overwrite the earlier. The id's advisory lock orders them, and the
      // second read (a new statement, so a new snapshot) sees what the first committed.
      await this.tx.client.query({ ...SQL.lockPlayerId, values: [playerId] });
      result = await this.tx.client.query<PlayerRow>({ ...SQL.playerById, values: [playerId] });
    }
    const row = result.rows[0];
    return row === undefined ? undefined : playerFromRow(row);
  }

  async savePlayer(player: PlayerRecord): Promise<void> {
    await this.tx.write({ ...SQL.savePlayer, values: playerValues(player) });
    this.playersMoved();
  }

  /** Every server builds its leaderboard again once this commits. */
  private playersMoved(): void {
    if (!this.tx.changes.includes(PLAYERS_CHANGED)) this.tx.changes.push(PLAYERS_CHANGED);
  }

  async deleteIdlePlayers(seenBy: number): Promise<number> {
    if (!(await this.tx.tryLock(IDLE_PLAYERS_LOCK))) return 0;
    // A player a request has just locked is waited for, and then kept: its seen_at is new.
    const result = await this.tx.write({
      text: "delete from players where played = 0 and seen_at <= $1",
      values: [seenBy],
    });
    if ((result.rowCount ?? 0) > 0) this.playersMoved();
    return result.rowCount ?? 0;
  }
}
