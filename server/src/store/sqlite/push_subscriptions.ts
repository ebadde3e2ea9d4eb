/** Push subscriptions on SQLite. */
import type { PushSubscriptionRecord } from "../../records";
import type { PushSubscriptionsTransaction } from "../push_subscriptions";
import type { PushSubscriptionsTable, SqliteTx } from "./context";

/**
 * Both times go through Number, so a column read back as a bigint or as numeric text still becomes
 * a plain number in the record.
 */
export function subscriptionFromRow(row: PushSubscriptionsTable): PushSubscriptionRecord {
  return {
    endpoint: row.endpoint,
    playerId: row.player_id,
    p256dh: row.p256dh,
    auth: row.auth,
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

export class SqlitePushSubscriptions {
  /** This concern's part of one transaction. */
  transaction(tx: SqliteTx): PushSubscriptionsTransaction {
    return new SqlitePushSubscriptionsTransaction(tx);
  }
}

/** The push subscriptions' part of one transaction. */
class SqlitePushSubscriptionsTransaction implements PushSubscriptionsTransaction {
  constructor(private readonly tx: SqliteTx) {}

  async savePushSubscription(sub: PushSubscriptionRecord, maxPerPlayer: number): Promise<void> {
    const db = this.tx.db;
    // The endpoint is the key: saving one again hands it to the given player with the new keys and
    // update time. created_at is left out of the update, so the row keeps the time it was first
    // saved.
    await db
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
    // Not run here but nested in the delete below. With maxPerPlayer 2 and rows updated at 30, 20
    // and 10, it names the first two; the endpoint settles equal times.
    const kept = db
      .selectFrom("push_subscriptions")
      .select("endpoint")
      .where("player_id", "=", sub.playerId)
      .orderBy("updated_at", "desc")
      .orderBy("endpoint")
      .limit(maxPerPlayer);
    // Comes after the insert, so the row just saved counts towards the limit and is itself dropped
    // when enough others of the player's are newer.
    await db
      .deleteFrom("push_subscriptions")
      .where("player_id", "=", sub.playerId)
      .where("endpoint", "not in", kept)
      .execute();
  }

  /**
   * Given a playerId, it deletes only a row that player holds; another player's endpoint stays and
   * the answer is false.
   */
  async deletePushSubscription(endpoint: string, playerId?: string): Promise<boolean> {
    let query = this.tx.db.deleteFrom("push_subscriptions").where("endpoint", "=", endpoint);
    if (playerId !== undefined) query = query.where("player_id", "=", playerId);
    const result = await query.executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async pushSubscriptions(playerId: string): Promise<PushSubscriptionRecord[]> {
    const rows = await this.tx.db
      .selectFrom("push_subscriptions")
      .selectAll()
      .where("player_id", "=", playerId)
      .orderBy("updated_at", "desc")
      .orderBy("endpoint")
      .execute();
    return rows.map(subscriptionFromRow);
  }
}
