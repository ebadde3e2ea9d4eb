/** The store's push subscriptions: the browsers that asked to be told of a player's matches. */
import type { PushSubscriptionRecord } from "../records";

export interface PushSubscriptionsTransaction {
  /**
   * Keeps the subscription under its endpoint (a browser moves to the player who hands it in
   * last), then drops the player's least recently handed in beyond `maxPerPlayer`.
   */
  savePushSubscription(subscription: PushSubscriptionRecord, maxPerPlayer: number): Promise<void>;
  /** Removes it; with a player id only when it is that player's. Gives whether one went. */
  deletePushSubscription(endpoint: string, playerId?: string): Promise<boolean>;
  /** The player's subscriptions, most recently handed in first. */
  pushSubscriptions(playerId: string): Promise<PushSubscriptionRecord[]>;
}
