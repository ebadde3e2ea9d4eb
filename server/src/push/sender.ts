import { Agent } from "node:https";
import { createHash } from "node:crypto";
import { sendNotification, WebPushError } from "web-push";
import type { MatchRecord, PushSubscriptionRecord } from "../records";
import type { VapidKeys } from "../settings";
import type { Store } from "../store/store";
import { noticesFor, type Notice } from "./notices";

/** What the sender writes to the server's log; never an endpoint's path, a key or a payload. */
export interface PushLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface PushSenderOptions {
  store: Store;
  /** The VAPID pair; asked for once, when first needed, and again only if that failed. */
  keys: () => Promise<VapidKeys>;
  /** The VAPID subject: a mailto: or https: URL of whoever runs the server. */
  subject: string;
  log: PushLog;
  /** Notices waiting beyond this are dropped: a flood of moves must not grow the heap. */
  maxQueued?: number;
  /** Requests to push services at once. */
  concurrency?: number;
  /** One request to a push service, from sending until its answer. */
  timeoutMs?: number;
  /** The CA of a push service whose certificate is its own (tests); the system's otherwise. */
  ca?: string;
}

/** Connections kept open to the push services, which a busy server talks to all the time. */
const MAX_SOCKETS = 16;

/** The text the service worker shows, and the match a tap on it opens. */
export interface PushPayload {
  title: string;
  body: string;
  game_id: string;
}

export const NOTICE_TITLE = "Tordavik";

/** The push service's host only: the rest of an endpoint identifies a browser. */
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return "?";
  }
}

/**
 * Sends Web Push notifications beside the protocol, never in its way: `matchChanged` only
 * queues, and everything after (reading subscriptions, encrypting, the push services'
 * answers) happens later and ends in the log at worst. A subscription the push service
 * calls gone (404, 410) is removed.
 */
export class PushSender {
  private keysLoaded: Promise<VapidKeys> | null = null;
  private readonly queue: Notice[] = [];
  private running = 0;
  private dropped = 0;
  private closed = false;
  private pumpScheduled = false;
  private readonly idleWaiters: (() => void)[] = [];
  private readonly maxQueued: number;
  private readonly concurrency: number;
  private readonly timeoutMs: number;
  private readonly agent: Agent;

  /** Notices waiting to be sent, for the metrics. */
  get queued(): number {
    return this.queue.length;
  }

  constructor(private readonly options: PushSenderOptions) {
    this.agent = new Agent({
      keepAlive: true,
      maxSockets: MAX_SOCKETS,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    });
    this.maxQueued = options.maxQueued ?? 1000;
    this.concurrency = options.concurrency ?? 4;
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  /** The VAPID pair, read once; a failed read is tried again next time. */
  keys(): Promise<VapidKeys> {
    this.keysLoaded ??= this.options.keys().catch((error: unknown) => {
      this.keysLoaded = null;
      throw error;
    });
    return this.keysLoaded;
  }

  /** The public half, which the browsers subscribe with. */
  async publicKey(): Promise<string> {
    return (await this.keys()).publicKey;
  }

  /** Called after a change of a match is committed; returns at once and never throws. */
  matchChanged(before: MatchRecord | undefined, after: MatchRecord): void {
    try {
      for (const notice of noticesFor(before, after)) this.enqueue(notice);
    } catch (error) {
      this.options.log.warn({ err: error }, "push notice not queued");
    }
  }

  enqueue(notice: Notice): void {
    if (this.closed) return;
    if (this.queue.length >= this.maxQueued) {
      if (this.dropped === 0)
        this.options.log.warn({ queued: this.queue.length }, "push queue full");
      this.dropped += 1;
      return;
    }
    this.queue.push(notice);
    // Everything past the queue starts after the reply has been handed to the socket.
    if (!this.pumpScheduled) {
      this.pumpScheduled = true;
      setImmediate(() => {
        this.pumpScheduled = false;
        this.pump();
        if (this.queue.length === 0 && this.running === 0) this.settled();
      });
    }
  }

  /** Resolves once nothing is queued or being sent. */
  idle(): Promise<void> {
    if (this.queue.length === 0 && this.running === 0 && !this.pumpScheduled) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Takes no more notices, drops those waiting and cuts the requests under way: a shutdown
   * does not wait on a push service. A notice is a courtesy; the match itself is all stored.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    this.agent.destroy();
    await this.idle();
  }

  private pump(): void {
    while (this.running < this.concurrency && this.queue.length > 0) {
      const notice = this.queue.shift()!;
      this.running += 1;
      void this.deliver(notice).finally(() => {
        this.running -= 1;
        this.pump();
        if (this.queue.length === 0 && this.running === 0) this.settled();
      });
    }
  }

  private settled(): void {
    if (this.dropped > 0) {
      this.options.log.warn(
        { dropped: this.dropped },
        "push notices dropped while the queue was full",
      );
      this.dropped = 0;
    }
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private async deliver(notice: Notice): Promise<void> {
    let subscriptions: PushSubscriptionRecord[];
    let keys: VapidKeys;
    try {
      const { store } = this.options;
      subscriptions = await (store.readPushSubscriptions?.(notice.playerId) ??
        store.transaction((tx) => tx.pushSubscriptions(notice.playerId)));
      if (subscriptions.length === 0) return;
      keys = await this.keys();
    } catch (error) {
      // A store fault's message names no key; the keys' own says only that they are unreadable.
      this.options.log.warn({ err: error }, "push notice not sent: the database did not answer");
      return;
    }
    await Promise.all(subscriptions.map((s) => this.sendOne(notice, s, keys)));
  }

  private async sendOne(
    notice: Notice,
    subscription: PushSubscriptionRecord,
    keys: VapidKeys,
  ): Promise<void> {
    const payload: PushPayload = { title: NOTICE_TITLE, body: notice.text, game_id: notice.gameId };
    const host = hostOf(subscription.endpoint);
    try {
      await sendNotification(
        {
          endpoint: subscription.endpoint,
          keys: { p256dh: subscription.p256dh, auth: subscription.auth },
        },
        JSON.stringify(payload),
        {
          vapidDetails: {
            subject: this.options.subject,
            publicKey: keys.publicKey,
            privateKey: keys.privateKey,
          },
          TTL: notice.ttlSeconds,
          urgency: notice.urgency,
          // A newer notice of the same match for the same player replaces one still waiting.
          topic: createHash("sha256")
            .update(`${notice.gameId}:${notice.playerId}`)
            .digest("base64url")
            .slice(0, 32),
          contentEncoding: "aes128gcm",
          timeout: this.timeoutMs,
          agent: this.agent,
        },
      );
    } catch (error) {
      if (this.closed) return;
      if (error instanceof WebPushError) {
        if (error.statusCode === 404 || error.statusCode === 410) {
          await this.forget(subscription, host);
          return;
        }
        // The message and body may quote the endpoint back: the status and host suffice.
        this.options.log.warn({ status: error.statusCode, host }, "push service refused a notice");
        return;
      }
      const e = error as { code?: unknown; message?: unknown };
      this.options.log.warn(
        { host, code: typeof e.code === "string" ? e.code : undefined },
        "push service not reached",
      );
    }
  }

  private async forget(subscription: PushSubscriptionRecord, host: string): Promise<void> {
    try {
      await this.options.store.transaction((tx) =>
        tx.deletePushSubscription(subscription.endpoint),
      );
    } catch (error) {
      this.options.log.warn({ err: error, host }, "gone push subscription not removed");
    }
  }
}
