import crypto from "node:crypto";
import { type JsonObject, Refusal, readObject, readString } from "../protocol";

/** Several phones and browsers of one player; beyond this the least recently handed in goes. */
export const MAX_SUBSCRIPTIONS_PER_PLAYER = 5;
/** Endpoints the browsers hand out are a few hundred characters. */
export const MAX_ENDPOINT_LENGTH = 1024;

export interface PushSubscriptionInput {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** True when `host` is one of `hosts` or a name under one of them. */
export function isPushHost(host: string, hosts: readonly string[]): boolean {
  const name = host.toLowerCase();
  return hosts.some((allowed) => name === allowed || name.endsWith(`.${allowed}`));
}

/** The push service's URL: https, to a push service we send to, no credentials in it. */
export function readEndpoint(from: JsonObject, hosts: readonly string[]): string {
  const endpoint = readString(from, "endpoint");
  if (endpoint.length > MAX_ENDPOINT_LENGTH) {
    throw new Refusal(400, `Feltet endpoint må højst være ${MAX_ENDPOINT_LENGTH} tegn`);
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Refusal(400, "Feltet endpoint skal være en https-adresse");
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") {
    throw new Refusal(400, "Feltet endpoint skal være en https-adresse");
  }
  if (!isPushHost(url.hostname, hosts)) {
    throw new Refusal(400, "Feltet endpoint er ikke en kendt push-tjeneste");
  }
  return endpoint;
}

function readKey(keys: JsonObject, name: string, bytes: number): Buffer {
  const text = readString(keys, name);
  const value = BASE64URL.test(text.replace(/=+$/, ""))
    ? Buffer.from(text, "base64url")
    : Buffer.alloc(0);
  if (value.length !== bytes) {
    throw new Refusal(400, `Feltet ${name} skal være ${bytes} byte i base64url`);
  }
  return value;
}

/** The `subscription` member as `PushSubscription.toJSON()` gives it in the browser. */
export function readPushSubscription(
  body: JsonObject,
  hosts: readonly string[],
): PushSubscriptionInput {
  const subscription = readObject(body, "subscription");
  const endpoint = readEndpoint(subscription, hosts);
  const keys = readObject(subscription, "keys");
  const p256dh = readKey(keys, "p256dh", 65);
  // Encryption to a point off the curve would fail at every send; refuse it here instead.
  try {
    crypto.ECDH.convertKey(p256dh, "prime256v1");
  } catch {
    throw new Refusal(400, "Feltet p256dh er ikke en gyldig P-256-nøgle");
  }
  const auth = readKey(keys, "auth", 16);
  return { endpoint, p256dh: p256dh.toString("base64url"), auth: auth.toString("base64url") };
}
