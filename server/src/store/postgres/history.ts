/** The players' record of finished matches, and the codes that move a player, on PostgreSQL. */
import type pg from "pg";
import {
  type HistoryTotalsRow,
  type HistoryTransaction,
  type MatchHistoryRow,
  historyFromRow,
  totalsFromRow,
} from "../history";
import type { TransferCodesTransaction } from "../transfer_codes";
import type { PostgresTx } from "./context";

/**
 * Keeps each player's recent finished matches with running totals, and the one-time codes that
 * hand a player over. The two exported classes share nothing but this statement table: each wraps
 * a transaction in an object whose writes go through tx.write, while the history reads use the
 * transaction's client directly. A finished match passes through three writes in a fixed order:
 * the entry, the totals, then the trim to the newest entries. Totals live in their own table, so
 * trimming or deleting old entries leaves them as they were.
 */
const SQL = {
  insertEntry: {
    name: "history-insert",
    text: `insert into match_history (player_id, ref, at, mode, opponent_id, opponent_name, won,
        reason, points, shots, hits)
      values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
      on conflict (player_id, ref) do nothing`,
  },
  // One statement, so that two matches of one player ending at once on two servers both
  // count: the row's lock orders them, and the second reads the first's streak.
  addToTotals: {
    name: "history-totals",
    text: `insert into history_totals
        (player_id, games, wins, losses, streak, best_streak, shots, hits)
      values ($1, 1, $2, $3, $2, $2, $4, $5)
      on conflict (player_id) do update set
        games = history_totals.games + 1,
        wins = history_totals.wins + excluded.wins,
        losses = history_totals.losses + excluded.losses,
        streak = case when excluded.wins = 1 then history_totals.streak + 1 else 0 end,
        best_streak = greatest(history_totals.best_streak,
          case when excluded.wins = 1 then history_totals.streak + 1 else 0 end),
        shots = history_totals.shots + excluded.shots,
        hits = history_totals.hits + excluded.hits`,
  },
  keepNewest: {
    name: "history-bound",
    text: `delete from match_history where player_id = $1 and ref not in
      (select ref from match_history where player_id = $1 order by at desc, ref desc limit $2)`,
  },
  entries: {
    name: "history-entries",
    text: `select player_id, ref, at, mode, opponent_id, opponent_name, won, reason, points,
        shots, hits
      from match_history where player_id = $1 order by at desc, ref desc limit $2`,
  },
  totals: {
    name: "history-totals-of",
    text: `select player_id, games, wins, losses, streak, best_streak, shots, hits
      from history_totals where player_id = $1`,
  },
  // Taken by deleting it: of two claims at once, the second finds no row to delete.
  takeCode: {
    name: "transfer-take",
    text: `delete from transfer_codes where code_hash = $1 returning player_id, expires_at`,
  },
} satisfies Record<string, pg.QueryConfig & { name: string }>;

export class PostgresHistory {
  /** This concern's part of one transaction. */
  transaction(tx: PostgresTx): HistoryTransaction {
    return historyPart(tx);
  }
}

export class PostgresTransferCodes {
  /** This concern's part of one transaction. */
  transaction(tx: PostgresTx): TransferCodesTransaction {
    return transferCodesPart(tx);
  }
}

function historyPart(tx: PostgresTx): HistoryTransaction {
  const write = (query: pg.QueryConfig) => tx.write(query);
  const client = tx.client;
  return {
    async addHistory(entry, keepPerPlayer) {
      // The unique pair of player and ref makes this insert the gate for the two writes below: it
      // reports one row for a new match and none for a repeat.
      const inserted = await write({
        ...SQL.insertEntry,
        values: [
          entry.playerId,
          entry.ref,
          entry.at,
          entry.mode,
          entry.opponentId,
          entry.opponentName,
          entry.won ? 1 : 0,
          entry.reason,
          entry.points,
          entry.shots,
          entry.hits,
        ],
      });
      // A match already recorded for this player stops here, so a repeated call cannot count it in
      // the totals twice.
      if (inserted.rowCount !== 1) return;
      // The win flag serves as wins, streak and best streak of a first row. With a stored streak
      // of 3 and best of 3, a win gives 4 and 4; a loss after that gives streak 0 and leaves best
      // at 4.
      await write({
        ...SQL.addToTotals,
        values: [entry.playerId, entry.won ? 1 : 0, entry.won ? 0 : 1, entry.shots, entry.hits],
      });
      // Runs after the insert so that the new entry counts towards the bound. With a bound of 50
      // and 51 entries, the one with the lowest time goes, and ref decides between equal times.
      await write({ ...SQL.keepNewest, values: [entry.playerId, keepPerPlayer] });
    },

    async history(playerId, limit) {
      const rows = await client.query<MatchHistoryRow>({
        ...SQL.entries,
        values: [playerId, limit],
      });
      // A player with no recorded match has no totals row, so totalsFromRow must accept undefined.
      const totals = await client.query<HistoryTotalsRow>({ ...SQL.totals, values: [playerId] });
      return { entries: rows.rows.map(historyFromRow), totals: totalsFromRow(totals.rows[0]) };
    },

    // An entry played exactly at the cutoff is deleted too. The totals still count the removed
    // matches.
    async deleteOldHistory(playedBy) {
      const result = await write({
        text: "delete from match_history where at <= $1",
        values: [playedBy],
      });
      return result.rowCount ?? 0;
    },
  };
}

function transferCodesPart(tx: PostgresTx): TransferCodesTransaction {
  const write = (query: pg.QueryConfig) => tx.write(query);
  return {
    async saveTransferCode(code) {
      // Earlier codes of the player go first, so a new code replaces the old one instead of
      // standing beside it.
      await write({
        text: "delete from transfer_codes where player_id = $1",
        values: [code.playerId],
      });
      const inserted = await write({
        text: `insert into transfer_codes (code_hash, player_id, created_at, expires_at)
          values ($1, $2, $3, $4) on conflict (code_hash) do nothing`,
        values: [code.codeHash, code.playerId, code.createdAt, code.expiresAt],
      });
      // False means the hash is already in use: that row keeps its owner, and the caller needs
      // another code. The player's earlier codes are deleted by then all the same.
      return inserted.rowCount === 1;
    },

    async takeTransferCode(codeHash, now) {
      const result = await write({ ...SQL.takeCode, values: [codeHash] });
      // The delete returns the row it removed, so no separate read is needed. Expiry may arrive as
      // a string, hence the Number below. A code expiring at 1000 is good at 999 and refused at
      // 1000.
      const row = result.rows[0] as { player_id: string; expires_at: string | number } | undefined;
      // An expired code is removed all the same: it can never be taken again.
      if (row === undefined || Number(row.expires_at) <= now) return undefined;
      return row.player_id;
    },

    // Uses the same boundary as takeTransferCode, so with the current time as cutoff it removes
    // just the codes that would be refused.
    async deleteExpiredTransferCodes(expiredBy) {
      const result = await write({
        text: "delete from transfer_codes where expires_at <= $1",
        values: [expiredBy],
      });
      return result.rowCount ?? 0;
    },
  };
}
