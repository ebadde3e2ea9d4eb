/** The players' record of finished matches, and the codes that move a player, on SQLite. */
import {
  type HistoryTransaction,
  addToTotals,
  historyFromRow,
  historyToRow,
  totalsFromRow,
} from "../history";
import type { TransferCodesTransaction } from "../transfer_codes";
import type { SqliteTx } from "./context";

/**
 * Keeps players' finished matches beside running totals, and the expiring codes that lead to a
 * player id. Neither class holds state: each wraps the transaction's connection in an object of
 * closures, so its writes commit or roll back with that transaction. A new match is inserted
 * first, then added to the totals, and last the player's oldest entries are trimmed. The totals
 * have their own table because the entries do not last.
 */
export class SqliteHistory {
  /** This concern's part of one transaction. */
  transaction(tx: SqliteTx): HistoryTransaction {
    return historyPart(tx);
  }
}

export class SqliteTransferCodes {
  /** This concern's part of one transaction. */
  transaction(tx: SqliteTx): TransferCodesTransaction {
    return transferCodesPart(tx);
  }
}

// Every write runs inside the store's transaction, which holds SQLite's write lock: what is
// read here cannot change before it is written back.
function historyPart({ db }: SqliteTx): HistoryTransaction {
  return {
    async addHistory(entry, keepPerPlayer) {
      const inserted = await db
        .insertInto("match_history")
        .values(historyToRow(entry))
        .onConflict((oc) => oc.columns(["player_id", "ref"]).doNothing())
        .executeTakeFirst();
      // This match is already in the player's history: stopping here keeps a repeated call from
      // counting it twice in the totals.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return;
      const found = await db
        .selectFrom("history_totals")
        .selectAll()
        .where("player_id", "=", entry.playerId)
        .executeTakeFirst();
      // A player's first match finds no totals row, so `found` is undefined here and the upsert
      // below inserts instead of updating.
      const totals = addToTotals(totalsFromRow(found), entry);
      const row = {
        games: totals.games,
        wins: totals.wins,
        losses: totals.losses,
        streak: totals.streak,
        best_streak: totals.bestStreak,
        shots: totals.shots,
        hits: totals.hits,
      };
      await db
        .insertInto("history_totals")
        .values({ player_id: entry.playerId, ...row })
        .onConflict((oc) => oc.column("player_id").doUpdateSet(row))
        .execute();
      // Only built here, and run as a subquery of the delete. With `keepPerPlayer` 50 and 51
      // entries, the oldest goes; `ref` settles equal times, so the cut is always definite. The
      // totals row is left as it is.
      const kept = db
        .selectFrom("match_history")
        .select("ref")
        .where("player_id", "=", entry.playerId)
        .orderBy("at", "desc")
        .orderBy("ref", "desc")
        .limit(keepPerPlayer);
      await db
        .deleteFrom("match_history")
        .where("player_id", "=", entry.playerId)
        .where("ref", "not in", kept)
        .execute();
    },

    async history(playerId, limit) {
      const rows = await db
        .selectFrom("match_history")
        .selectAll()
        .where("player_id", "=", playerId)
        .orderBy("at", "desc")
        .orderBy("ref", "desc")
        .limit(limit)
        .execute();
      const totals = await db
        .selectFrom("history_totals")
        .selectAll()
        .where("player_id", "=", playerId)
        .executeTakeFirst();
      return { entries: rows.map(historyFromRow), totals: totalsFromRow(totals) };
    },

    async deleteOldHistory(playedBy) {
      // Entries go by age for all players at once, and the totals still include them.
      const result = await db
        .deleteFrom("match_history")
        .where("at", "<=", playedBy)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

function transferCodesPart({ db }: SqliteTx): TransferCodesTransaction {
  return {
    async saveTransferCode(code) {
      // A player has at most one code: a new one replaces the last, even an unexpired one.
      await db.deleteFrom("transfer_codes").where("player_id", "=", code.playerId).execute();
      const inserted = await db
        .insertInto("transfer_codes")
        .values({
          code_hash: code.codeHash,
          player_id: code.playerId,
          created_at: code.createdAt,
          expires_at: code.expiresAt,
        })
        .onConflict((oc) => oc.column("code_hash").doNothing())
        .executeTakeFirst();
      // False when another player's row already holds this hash: that row stays untouched and the
      // new code is not stored.
      return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
    },

    async takeTransferCode(codeHash, now) {
      // Finding and removing the code is one statement, so it works once. The expiry is exclusive:
      // a code with `expires_at` 1000 is good at 999 and refused at 1000.
      const row = await db
        .deleteFrom("transfer_codes")
        .where("code_hash", "=", codeHash)
        .returning(["player_id", "expires_at"])
        .executeTakeFirst();
      // An expired code is removed all the same: it can never be taken again.
      if (row === undefined || Number(row.expires_at) <= now) return undefined;
      return row.player_id;
    },

    async deleteExpiredTransferCodes(expiredBy) {
      const result = await db
        .deleteFrom("transfer_codes")
        .where("expires_at", "<=", expiredBy)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
