import { generateVAPIDKeys } from "web-push";
import type { VapidKeys } from "../settings";
import type { Store } from "../store/store";

const KEPT_AS = "vapid_keys";

/**
 * The server's VAPID pair: the one from the settings, or else the one kept in the database,
 * made by whichever server needed it first. Every server of one database must sign with the
 * same key, or the browsers' subscriptions (bound to the public half) would stop working.
 */
export async function vapidKeys(fromSettings: VapidKeys | null, store: Store): Promise<VapidKeys> {
  if (fromSettings !== null) return fromSettings;
  const made = generateVAPIDKeys();
  const kept = await store.transaction((tx) =>
    tx.keepServerValue(
      KEPT_AS,
      JSON.stringify({ public: made.publicKey, private: made.privateKey }),
    ),
  );
  const value = JSON.parse(kept) as { public?: unknown; private?: unknown };
  if (typeof value.public !== "string" || typeof value.private !== "string") {
    // The value itself stays out of the message: it holds the private key.
    throw new Error(`The database's ${KEPT_AS} cannot be read`);
  }
  return { publicKey: value.public, privateKey: value.private };
}
