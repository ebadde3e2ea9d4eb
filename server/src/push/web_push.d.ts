// The library ships plain JavaScript; these are the parts of its interface this server uses.
declare module "web-push" {
  import type { Agent } from "node:https";

  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }

  export interface SendOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    TTL?: number;
    urgency?: "very-low" | "low" | "normal" | "high";
    /**
     * At most 32 base64url characters, which is why the sender cuts its 43-character SHA-256
     * digest down to 32.
     */
    topic?: string;
    contentEncoding?: "aes128gcm" | "aesgcm";
    agent?: Agent;
    timeout?: number;
  }

  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string | string[] | undefined>;
  }

  // `sendNotification` rejects with this when the push service answered outside 2xx, so the sender
  // can tell a refusal from a failed connection; 404 and 410 make it delete the subscription.
  export class WebPushError extends Error {
    readonly statusCode: number;
    readonly headers: Record<string, string | string[] | undefined>;
    readonly body: string;
    readonly endpoint: string;
  }

  export function sendNotification(
    subscription: PushSubscription,
    payload: string | Buffer | null,
    options?: SendOptions,
  ): Promise<SendResult>;

  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
