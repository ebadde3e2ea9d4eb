/** Push subscriptions on PostgreSQL. */
import type { PushSubscriptionRecord } from "../../records";
import type { PushSubscriptionsTransaction } from "../push_subscriptions";
import type { PostgresTx } from "./context";

/**
 * Stores the endpoints at which a player can be sent push messages, a bounded number per player.
 * Saving inserts or refreshes one endpoint and then trims the player's oldest, so both writes
 * belong in the same transaction. An endpoint has one row and so one owner at a time, and a save
 * for another player moves it.
 */
export class PostgresPushSubscriptions {
  /** This concern's part of one transaction. */
  transaction(tx: PostgresTx): PushSubscriptionsTransaction {
    return new PostgresPushSubscriptionsTransaction(tx);
  }
}

/** The push subscriptions' part of one transaction. */
class PostgresPushSubscriptionsTransaction implements PushSubscriptionsTransaction {
  constructor(private readonly tx: PostgresTx) {}

  async savePushSubscription(sub: PushSubscriptionRecord, maxPerPlayer: number): Promise<void> {
    // On a known endpoint the owner, keys and update time are replaced, while created_at keeps its
    // first value.
    await this.tx.write({
      text: `insert into push_subscriptions
          (endpoint, player_id, p256dh, auth, created_at, updated_at)
        values ($1, $2, $3, $4, $5, $6)
        on conflict (endpoint) do update set player_id = excluded.player_id,
          p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
      values: [sub.endpoint, sub.playerId, sub.p256dh, sub.auth, sub.createdAt, sub.updatedAt],
    });
    // Runs second so that the saved row is counted. With a limit of 3 and four rows, the one
    // updated longest ago goes; endpoint order settles equal times.
    await this.tx.write({
      text: `delete from push_subscriptions where player_id = $1 and endpoint not in
        (select endpoint from push_subscriptions where player_id = $1
          order by updated_at desc, endpoint limit $2)`,
      values: [sub.playerId, maxPerPlayer],
    });
  }

  /**
   * With a playerId, the row goes only if that player owns it, and false covers both an unknown
   * endpoint and another player's.
   */
  async deletePushSubscription(endpoint: string, playerId?: string): Promise<boolean> {
    const result = await this.tx.write(
      playerId === undefined
        ? { text: "delete from push_subscriptions where endpoint = $1", values: [endpoint] }
        : {
            text: "delete from push_subscriptions where endpoint = $1 and player_id = $2",
            values: [endpoint, playerId],
          },
    );
    return (result.rowCount ?? 0) > 0;
  }

  async pushSubscriptions(playerId: string): Promise<PushSubscriptionRecord[]> {
    const result = await this.tx.client.query<{
      endpoint: string;
      player_id: string;
      p256dh: string;
      auth: string;
      created_at: string | number;
      updated_at: string | number;
    }>({
      text: `select endpoint, player_id, p256dh, auth, created_at, updated_at
        from push_subscriptions where player_id = $1 order by updated_at desc, endpoint`,
      values: [playerId],
    });
    // The two times may arrive as strings, so Number gives the record plain numbers.
    return result.rows.map((row) => ({
      endpoint: row.endpoint,
      playerId: row.player_id,
      p256dh: row.p256dh,
      auth: row.auth,
      createdAt: Number(row.created_at),
      updatedAt: Number(row.updated_at),
    }));
  }
}
