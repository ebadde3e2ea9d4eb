/** Matches, their shots and their heads on PostgreSQL. */
import type pg from "pg";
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
import { FORGET_ALL, REMOVED } from "./changes";
import { placeholders, type PostgresTx } from "./context";
import { CLEANUP_LOCK } from "./locks";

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
  openLobbies: {
    name: "open_lobbies",
    text: `select game_id, created_at from matches
           where player1_id = $1 and phase = 'lobby' order by created_at for update`,
  },
  deleteMatch: {
    name: "delete_match",
    text: "delete from matches where game_id = $1",
  },
} satisfies Record<string, { name: string; text: string }>;

/**
 * The shots must come in seq order, because a shot's place in the record's array is its seq. Both
 * statements that feed this sort by it.
 */
function matchFromRows(row: MatchRow, shots: ShotRow[]): MatchRecord {
  return matchFromRow(row, shots.map(shotFromRow));
}

/**
 * Lists the values in MATCH_COLUMNS order, which the insert and the full update both number their
 * parameters by. The update also relies on game_id being the first column: it is $1 in the where
 * clause, and the columns after it are set from $2 upwards.
 */
function matchValues(m: MatchRecord): unknown[] {
  const row = matchToRow(m);
  return MATCH_COLUMNS.map((column) => row[column]);
}

/** A shot as the snapshot statement aggregates it: player_no, x, y, result, fired_at. */
type ShotTuple = [number, number, number, string, number];

/**
 * The methods here run outside the transaction part and take no lock that outlasts their
 * statement's own transaction. Code that reads a match in order to change it goes through
 * transaction() instead, whose finders lock the row.
 */
export class PostgresMatches {
  /**
   * Reads neither the shots nor the full column list, so it costs less than snapshot when the
   * caller only needs the phase, version and seats.
   */
  async head(pool: pg.Pool, gameId: string): Promise<MatchHead | undefined> {
    const result = await pool.query<HeadRow>({ ...SQL.matchHead, values: [gameId] });
    const row = result.rows[0];
    return row === undefined ? undefined : headFromRow(row);
  }

  /**
   * A match without shots yields an empty JSON array through the coalesce, not null, so the
   * mapping below needs no check.
   */
  async snapshot(pool: pg.Pool, gameId: string): Promise<MatchRecord | undefined> {
    const result = await pool.query<MatchRow & { shots: ShotTuple[] }>({
      ...SQL.matchSnapshot,
      values: [gameId],
    });
    const row = result.rows[0];
    if (row === undefined) return undefined;
    // The tuples carry no names, so their order must match json_build_array in the statement. For
    // example [1, 4, 7, r, 500] becomes player_no 1, x 4, y 7, result r and fired_at 500, the
    // shape shotFromRow also gets from the shots table.
    const shots = row.shots.map(([player_no, x, y, shotResult, fired_at]) => ({
      player_no,
      x,
      y,
      result: shotResult,
      fired_at,
    }));
    return matchFromRows(row, shots);
  }

  /** The one statement of a poll's presence, inside the short transaction the store opens for it. */
  async touch(client: pg.PoolClient, gameId: string, no: PlayerNo, at: number): Promise<void> {
    // The statements keep the later time: with 500 stored, a delayed 450 changes nothing. For seat
    // 2 an empty seat matches no row, so presence is never written for a player who has not
    // joined. The version stays the same.
    await client.query({ ...(no === 1 ? SQL.touchSeat1 : SQL.touchSeat2), values: [at, gameId] });
  }

  /** This concern's part of one transaction. */
  transaction(tx: PostgresTx): MatchesTransaction {
    return new PostgresMatchesTransaction(tx);
  }
}

/** The matches' part of one transaction. */
class PostgresMatchesTransaction implements MatchesTransaction {
  constructor(private readonly tx: PostgresTx) {}

  /**
   * Shared by both finders, which pass the first row of a locking select. An undefined row ends
   * here without a query for shots.
   */
  private async loadMatch(row: MatchRow | undefined): Promise<MatchRecord | undefined> {
    if (row === undefined) return undefined;
    // Read after the row lock is held: under READ COMMITTED this statement sees every shot
    // that the transaction before us committed.
    const shots = await this.tx.client.query<ShotRow>({ ...SQL.shotsOf, values: [row.game_id] });
    return matchFromRows(row, shots.rows);
  }

  /**
   * The row stays locked until the transaction ends, so another transaction that wants to change
   * the same match waits and then reads the result of this one.
   */
  async findMatch(gameId: string): Promise<MatchRecord | undefined> {
    const result = await this.tx.client.query<MatchRow>({ ...SQL.matchById, values: [gameId] });
    return this.loadMatch(result.rows[0]);
  }

  /**
   * Finished matches are left out, so an invite code that also appears on a finished match still
   * leads to the open one. The row is locked as in findMatch.
   */
  async findUnfinishedMatchByCode(inviteCode: string): Promise<MatchRecord | undefined> {
    const result = await this.tx.client.query<MatchRow>({
      ...SQL.openMatchByCode,
      values: [inviteCode],
    });
    return this.loadMatch(result.rows[0]);
  }

  async insertMatch(match: MatchRecord): Promise<void> {
    await this.tx.write({ ...SQL.insertMatch, values: matchValues(match) });
    // The array index becomes seq, starting at 0. A shot added later must continue the numbering,
    // with seq 3 after three shots, or the reads would return the shots in the wrong order.
    for (const [seq, shot] of match.shots.entries()) await this.insertShot(match.gameId, seq, shot);
  }

  /**
   * Writes every column of the match but none of its shots; a new shot needs its own insertShot
   * call.
   */
  async updateMatch(match: MatchRecord): Promise<void> {
    await this.tx.write({ ...SQL.updateMatch, values: matchValues(match) });
    // The entry pairs the match with its new version, so the version must already be raised on the
    // record passed in.
    this.tx.changes.push(`${match.gameId} ${match.version}`);
  }

  /**
   * Writes only the turn, the shots remaining, the version, the update time and the shooter's
   * presence. A shot that changes anything else on the match, such as its phase, needs
   * updateMatch, or that change is not stored.
   */
  async updateAfterShot(match: MatchRecord, shooter: PlayerNo): Promise<void> {
    // A shot by player 2 presupposes that the seat is taken, which the assertion relies on.
    const seat = shooter === 1 ? match.player1 : match.player2!;
    // Both statements take the same six parameters in the same order and differ only in which
    // seat's presence they raise.
    await this.tx.write({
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
    this.tx.changes.push(`${match.gameId} ${match.version}`);
  }

  /**
   * Adds no entry to the transaction's changes. The update of the match row in the same
   * transaction does that, through updateMatch or updateAfterShot.
   */
  async insertShot(gameId: string, seq: number, shot: ShotRecord): Promise<void> {
    await this.tx.write({
      ...SQL.insertShot,
      values: [gameId, seq, shot.playerNo, shot.x, shot.y, shot.result, shot.firedAt],
    });
  }

  async deleteExpiredMatches(cutoffs: ExpiryCutoffs): Promise<number> {
    // Zero can mean that the lock was not obtained as well as that nothing had expired.
    if (!(await this.tx.tryLock(CLEANUP_LOCK))) return 0;
    // The cutoffs work independently, and a time equal to its cutoff counts as expired. The idle
    // rule needs the match and both seats to be quiet: with a cutoff of 200, a match updated at
    // 100 stays if player 1 was seen at 250. An empty second seat does not keep a match alive.
    const result = await this.tx.write({
      text: `delete from matches where
         (phase = 'lobby' and created_at <= $1)
         or (phase = 'finished' and finished_at <= $2)
         or (phase <> 'finished' and updated_at <= $3 and player1_seen_at <= $3
             and (player2_seen_at is null or player2_seen_at <= $3))`,
      values: [cutoffs.lobbyCreatedBy, cutoffs.finishedBy, cutoffs.idleSince],
    });
    // The delete reports a count and no ids, so one general entry stands in for an entry per
    // match. Nothing is announced when no row went.
    if ((result.rowCount ?? 0) > 0) this.tx.changes.push(FORGET_ALL);
    return result.rowCount ?? 0;
  }

  /**
   * Returns the oldest first and locks the rows, so a lobby listed here cannot be joined or
   * removed by another transaction before this one ends.
   */
  async openLobbies(playerId: string): Promise<{ gameId: string; createdAt: number }[]> {
    const result = await this.tx.client.query<{ game_id: string; created_at: number }>({
      ...SQL.openLobbies,
      values: [playerId],
    });
    return result.rows.map((r) => ({ gameId: r.game_id, createdAt: r.created_at }));
  }

  async deleteMatch(gameId: string): Promise<void> {
    await this.tx.write({ ...SQL.deleteMatch, values: [gameId] });
    // Takes the same form as the entry of an update, with REMOVED in the version's place.
    this.tx.changes.push(`${gameId} ${REMOVED}`);
  }
}
