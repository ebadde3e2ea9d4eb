/**
 * The change log on SQLite: every committed change of a match's version, in commit order, in
 * the same file and the same transaction as the change. Other processes on the file read it
 * to learn exactly which matches moved, instead of forgetting everything they know.
 */
import type Database from "better-sqlite3";
import type { MatchHead } from "../matches";
import type { MatchRecord } from "../../records";

export interface ChangeRow {
  seq: number;
  game_id: string;
  version: number;
}

/** In the change log: every match changed or went without a word each (a clean-up). */
export const EVERY_MATCH = "*";
/** In the change log: a player's row was written or removed. */
export const PLAYERS = "#players";
/** In the change log: the match is gone. Versions start at 1. */
export const GONE = 0;
/** Change-log entries kept; a process that fell further behind forgets everything instead. */
export const CHANGES_KEPT = 100_000;

export class SqliteChangeLog {
  private readonly insert: Database.Statement<[string, number]>;
  readonly since: Database.Statement<[number], ChangeRow>;
  readonly last: Database.Statement<[], number>;
  readonly prune: Database.Statement<[number]>;

  constructor(database: Database.Database) {
    this.insert = database.prepare("insert into match_changes (game_id, version) values (?, ?)");
    this.since = database.prepare(
      "select seq, game_id, version from match_changes where seq > ? order by seq",
    );
    this.last = database
      .prepare<[], number>("select coalesce(max(seq), 0) from match_changes")
      .pluck();
    this.prune = database.prepare("delete from match_changes where seq <= ?");
  }

  /** Inside the transaction of the change; gives the entry's number. */
  log(gameId: string, version: number): number {
    return Number(this.insert.run(gameId, version).lastInsertRowid);
  }
}

/** What the row of a match written from this record holds for a poll. */
export function headOf(match: MatchRecord): MatchHead {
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
