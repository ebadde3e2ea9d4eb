/**
 * Seek tokens and the seat tokens they lead to. A seek's token is made from its id with a
 * key every server on the database shares, so that a player who seeks again is handed the
 * same seek; the seat token of the match it ends in is made from the seek token, so only
 * the phone holding that can be told it. Only hashes of either are stored.
 */
import crypto from "node:crypto";
import type { Store } from "../store/store";

const KEY_NAME = "seek_token_key";
const keys = new WeakMap<Store, Promise<Buffer>>();

/** The shared key, stored once by whichever server needs it first. */
export function seekKey(store: Store): Promise<Buffer> {
  let key = keys.get(store);
  if (key === undefined) {
    const made = crypto.randomBytes(32).toString("hex");
    key = store
      .transaction((tx) => tx.keepServerValue(KEY_NAME, made))
      .then((value) => Buffer.from(value, "hex"));
    // A database that could not answer is asked again by the next request.
    key.catch(() => keys.delete(store));
    keys.set(store, key);
  }
  return key;
}

/** Of the shape `newToken` makes for seats: 24 bytes, base64url. */
export const SEEK_TOKEN = /^[A-Za-z0-9_-]{32}$/;

export function seekToken(key: Buffer, seekId: string): string {
  return crypto
    .createHmac("sha256", key)
    .update(`seek ${seekId}`)
    .digest()
    .subarray(0, 24)
    .toString("base64url");
}

/** The seat's token in the match a seek was paired into. */
export function seatTokenOf(seekToken: string): string {
  return crypto
    .createHmac("sha256", seekToken)
    .update("seat")
    .digest()
    .subarray(0, 24)
    .toString("base64url");
}

export function newSeekId(): string {
  return crypto.randomBytes(12).toString("hex");
}
