import net from "node:net";
import { type Env, SettingsError } from "./env";

/** Web Push: the server's VAPID identity and the push services it will send to. */
export interface PushSettings {
  /** Both halves from the environment, or null to generate a pair once and keep it in the database. */
  vapidKeys: VapidKeys | null;
  /** Who runs this server, for the push services: a mailto: or https: URL. */
  subject: string;
  /**
   * Host names (and the domains under them) that may be a subscription's endpoint. The server
   * sends requests to whatever endpoint a phone hands in, so it keeps to the browsers' push
   * services instead of reaching any host a client names, the ones inside our network too.
   */
  hosts: readonly string[];
}

export interface VapidKeys {
  /** The P-256 public key, uncompressed, base64url. */
  publicKey: string;
  /** The private scalar, base64url: a secret, never logged or shown. */
  privateKey: string;
}

/** Operators set their own; the push services want a way to reach whoever sends. */
export const DEFAULT_PUSH_SUBJECT = "mailto:drift@tordavik.invalid";

/** The push services of the browsers the app runs in. */
export const DEFAULT_PUSH_HOSTS: readonly string[] = [
  "fcm.googleapis.com",
  "push.services.mozilla.com",
  "notify.windows.com",
  "push.apple.com",
];

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function base64urlBytes(text: string): Buffer | null {
  return BASE64URL.test(text) ? Buffer.from(text, "base64url") : null;
}

/** Neither fault names the value: one of them is the private key. */
export function vapidKeysFrom(env: Env): VapidKeys | null {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() ?? "";
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() ?? "";
  if (publicKey === "" && privateKey === "") return null;
  if (publicKey === "" || privateKey === "") {
    throw new SettingsError(
      "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all",
    );
  }
  const pub = base64urlBytes(publicKey);
  if (pub === null || pub.length !== 65 || pub[0] !== 4) {
    throw new SettingsError(
      "VAPID_PUBLIC_KEY must be an uncompressed P-256 public key (65 bytes) in base64url",
    );
  }
  const priv = base64urlBytes(privateKey);
  if (priv === null || priv.length !== 32) {
    throw new SettingsError(
      "VAPID_PRIVATE_KEY must be a P-256 private key (32 bytes) in base64url",
    );
  }
  return { publicKey, privateKey };
}

export function pushFrom(env: Env): PushSettings {
  const subject = env.VAPID_SUBJECT?.trim() || DEFAULT_PUSH_SUBJECT;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: URL, not "${subject}"`);
  }
  const rawHosts = env.PUSH_HOSTS?.trim();
  const hosts =
    rawHosts === undefined || rawHosts === ""
      ? DEFAULT_PUSH_HOSTS
      : rawHosts
          .split(",")
          .map((h) => h.trim().toLowerCase())
          .filter((h) => h !== "");
  const wrong = hosts.find((h) => !/^[a-z0-9.-]+$/.test(h) && net.isIP(h) === 0);
  if (wrong !== undefined) throw new SettingsError(`PUSH_HOSTS: "${wrong}" is not a host name`);
  return { vapidKeys: vapidKeysFrom(env), subject, hosts };
}
