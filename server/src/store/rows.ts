/**
 * The rows both stores keep, and the one mapping between them and the records: the two
 * databases hold the same columns, so a match or a player reads back the same from either.
 */
import type { FleetJson } from "@tordavik/rules";
import {
  type Booking,
  type MatchRecord,
  NO_REMATCH,
  type Rematch,
  type Phase,
  type PlayerNo,
  type PlayerRecord,
  type Seat,
  type ShotRecord,
  type StoredShotResult,
} from "../records";
import type { MatchHead } from "./matches";

/**
 * A player as the `players` table holds it. The mapping converts nothing, so times must already
 * arrive as numbers: the PostgreSQL pool's own type parser turns bigint into a number, and a
 * connection without it would pass text straight into the records.
 */
export interface PlayerRow {
  player_id: string;
  public_id: string;
  player_name: string;
  points: number;
  wins: number;
  losses: number;
  played: number;
  last_result_at: number | null;
  /**
   * Migration 2 adds this column without a default or a fill, so rows older than it read null.
   */
  last_online_result_at: number | null;
  seen_at: number;
  created_at: number;
  updated_at: number;
}

/**
 * A match without its shots, which have their own table and reach `matchFromRow` separately.
 * `player2_id` alone decides whether the second seat is taken; the other `player2_` columns are
 * not consulted for that.
 */
export interface MatchRow {
  game_id: string;
  invite_code: string;
  phase: string;
  player1_id: string;
  player1_name: string;
  player1_token_hash: string;
  /**
   * JSON text of the fleet, or null while none is stored.
   */
  player1_fleet: string | null;
  player1_seen_at: number;
  player2_id: string | null;
  player2_name: string | null;
  player2_token_hash: string | null;
  player2_fleet: string | null;
  player2_seen_at: number | null;
  joined_at: number | null;
  current_player: number;
  shots_remaining: number;
  winner_player: number;
  end_reason: string | null;
  /** JSON of the `Booking`; null until finished. */
  booking: string | null;
  /** JSON of the `Rematch`; null while nothing was ever offered. */
  rematch: string | null;
  /**
   * Rows that existed before the column was added start at its default of 1.
   */
  version: number;
  created_at: number;
  updated_at: number;
  finished_at: number | null;
}

/** A shot as its match reads it back, in firing order. */
export interface ShotRow {
  player_no: number;
  x: number;
  y: number;
  result: string;
  fired_at: number;
}

/** The few columns of a match that every poll reads, as both databases select them. */
export interface HeadRow {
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

/**
 * Gives a poll its answer without parsing fleets or loading shots. With a second player seated but
 * `player2_seen_at` null, the match's creation time stands in: `created_at` 5000 gives `seenAt`
 * 5000, so a seated player has a number there.
 */
export function headFromRow(row: HeadRow): MatchHead {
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
}

/**
 * `satisfies` rejects a name that is not a key of `MatchRow`, but does not notice one left out. A
 * new column has to be added here by hand, as well as to the row type and both mappings.
 */
export const MATCH_COLUMNS = [
  "game_id",
  "invite_code",
  "phase",
  "player1_id",
  "player1_name",
  "player1_token_hash",
  "player1_fleet",
  "player1_seen_at",
  "player2_id",
  "player2_name",
  "player2_token_hash",
  "player2_fleet",
  "player2_seen_at",
  "joined_at",
  "current_player",
  "shots_remaining",
  "winner_player",
  "end_reason",
  "booking",
  "rematch",
  "version",
  "created_at",
  "updated_at",
  "finished_at",
] as const satisfies readonly (keyof MatchRow)[];

/**
 * As with the match columns, a misspelt name fails to compile while a forgotten one does not.
 */
export const PLAYER_COLUMNS = [
  "player_id",
  "public_id",
  "player_name",
  "points",
  "wins",
  "losses",
  "played",
  "last_result_at",
  "last_online_result_at",
  "seen_at",
  "created_at",
  "updated_at",
] as const satisfies readonly (keyof PlayerRow)[];

export function playerFromRow(row: PlayerRow): PlayerRecord {
  return {
    playerId: row.player_id,
    publicId: row.public_id,
    playerName: row.player_name,
    points: row.points,
    wins: row.wins,
    losses: row.losses,
    played: row.played,
    lastResultAt: row.last_result_at,
    lastOnlineResultAt: row.last_online_result_at,
    seenAt: row.seen_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * The inverse of `playerFromRow`, field for field. Because the return type requires every column,
 * a field added to `PlayerRow` stops this compiling until it is written too.
 */
export function playerToRow(p: PlayerRecord): PlayerRow {
  return {
    player_id: p.playerId,
    public_id: p.publicId,
    player_name: p.playerName,
    points: p.points,
    wins: p.wins,
    losses: p.losses,
    played: p.played,
    last_result_at: p.lastResultAt,
    last_online_result_at: p.lastOnlineResultAt,
    seen_at: p.seenAt,
    created_at: p.createdAt,
    updated_at: p.updatedAt,
  };
}

/**
 * Checks at run time what a cast would merely assert. The comparison is strict, so 3 throws, and
 * so does the text "1".
 */
export function asPlayerNo(value: number): 0 | PlayerNo {
  if (value === 0 || value === 1 || value === 2) return value;
  throw new Error(`Stored player number ${value} is not 0, 1 or 2`);
}

/**
 * Null is kept apart from the parse. Malformed JSON throws, and the parsed shape is cast without
 * being checked.
 */
function fleetFromColumn(text: string | null): FleetJson | null {
  return text === null ? null : (JSON.parse(text) as FleetJson);
}

/**
 * Accepts undefined because `matchToRow` reads the fleet through a seat that may be empty. No
 * fleet becomes a null column, not the JSON text `null`.
 */
function fleetToColumn(fleet: FleetJson | null | undefined): string | null {
  return fleet ? JSON.stringify(fleet) : null;
}

/**
 * A shot whose `player_no` is 3 throws here; the coordinates and the result are passed on
 * unchecked.
 */
export function shotFromRow(s: ShotRow): ShotRecord {
  return {
    playerNo: asPlayerNo(s.player_no) as PlayerNo,
    x: s.x,
    y: s.y,
    result: s.result as StoredShotResult,
    firedAt: s.fired_at,
  };
}

/** The fleets a row's columns hold, parsed; a store may hand in ones it parsed before. */
export interface ParsedFleets {
  /**
   * Keyed by player number, so `fleets[2]` is the second seat's.
   */
  readonly 1: FleetJson | null;
  readonly 2: FleetJson | null;
}

export function parsedFleets(row: MatchRow): ParsedFleets {
  return { 1: fleetFromColumn(row.player1_fleet), 2: fleetFromColumn(row.player2_fleet) };
}

/**
 * The default is evaluated only when `fleets` is omitted, so a caller that kept the parsed ones
 * saves both JSON parses. Nothing compares them with the row: they must come from the same match
 * and state. `shots` goes into the record as the same array, in the order given.
 */
export function matchFromRow(
  row: MatchRow,
  shots: readonly ShotRecord[],
  fleets: ParsedFleets = parsedFleets(row),
): MatchRecord {
  const player1: Seat = {
    playerId: row.player1_id,
    playerName: row.player1_name,
    tokenHash: row.player1_token_hash,
    fleet: fleets[1],
    seenAt: row.player1_seen_at,
  };
  // An empty seat is null as a whole, even if `fleets` holds something under 2.
  const player2: Seat | null =
    row.player2_id === null
      ? null
      : {
          playerId: row.player2_id,
          playerName: row.player2_name ?? "",
          tokenHash: row.player2_token_hash ?? "",
          fleet: fleets[2],
          seenAt: row.player2_seen_at ?? row.created_at,
        };
  return {
    gameId: row.game_id,
    inviteCode: row.invite_code,
    phase: row.phase as Phase,
    player1,
    player2,
    joinedAt: row.joined_at,
    currentPlayer: asPlayerNo(row.current_player),
    shotsRemaining: row.shots_remaining,
    winnerPlayer: asPlayerNo(row.winner_player),
    endReason: row.end_reason as MatchRecord["endReason"],
    booking: row.booking === null ? null : (JSON.parse(row.booking) as Booking),
    rematch: row.rematch === null ? NO_REMATCH : (JSON.parse(row.rematch) as Rematch),
    version: row.version,
    shots,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    finishedAt: row.finished_at,
  };
}

/**
 * The inverse of `matchFromRow`, except that shots are left out and have to be stored separately.
 * An empty second seat writes null to all its columns and reads back as null. `NO_REMATCH` is
 * recognised with `===`, so pass that constant on unchanged for the column to stay null.
 */
export function matchToRow(m: MatchRecord): MatchRow {
  return {
    game_id: m.gameId,
    invite_code: m.inviteCode,
    phase: m.phase,
    player1_id: m.player1.playerId,
    player1_name: m.player1.playerName,
    player1_token_hash: m.player1.tokenHash,
    player1_fleet: fleetToColumn(m.player1.fleet),
    player1_seen_at: m.player1.seenAt,
    player2_id: m.player2?.playerId ?? null,
    player2_name: m.player2?.playerName ?? null,
    player2_token_hash: m.player2?.tokenHash ?? null,
    player2_fleet: fleetToColumn(m.player2?.fleet),
    player2_seen_at: m.player2?.seenAt ?? null,
    joined_at: m.joinedAt,
    current_player: m.currentPlayer,
    shots_remaining: m.shotsRemaining,
    winner_player: m.winnerPlayer,
    end_reason: m.endReason,
    booking: m.booking === null ? null : JSON.stringify(m.booking),
    rematch: m.rematch === NO_REMATCH ? null : JSON.stringify(m.rematch),
    version: m.version,
    created_at: m.createdAt,
    updated_at: m.updatedAt,
    finished_at: m.finishedAt,
  };
}
