import pg from "pg";
import type { ChangeFeed, ChangeListener } from "../matches";

/** The one channel every server listens on; a payload is `game_id version`, or `*`. */
export const CHANGES_CHANNEL = "tordavik_matches";
/** Matches went without a word each (a clean-up): every server forgets what it knows. */
export const FORGET_ALL = "*";
/** A player's row was written or removed: every server builds its leaderboard again. */
export const PLAYERS_CHANGED = "#players";
/**
 * In place of a version: the match is gone. A server that knows no such word reads no
 * version in it and ignores it, as before.
 */
export const REMOVED = "gone";

/** Waits between attempts to listen again: quick at first, then every two seconds. */
const RECONNECT_MS = [50, 200, 500, 1_000, 2_000];

/**
 * One connection of its own per server that LISTENs on the channel. Every transaction
 * that moves a match sends its notification with its commit, so a server that hears the
 * channel hears every change, its own included. While the connection is down the feed is
 * unhealthy (the listener is told at once), and it is back only once LISTEN has been
 * answered again, so nothing committed after that can be missed.
 *
 * A fence asks the listening connection one trivial query. PostgreSQL signals listening
 * backends as a transaction commits, before its client is answered, and a backend sends
 * what it was signalled before it runs the next query it reads: so once the fence is
 * answered, every change committed before it was asked has been heard. Fences asked while
 * one is out share the next one.
 */
export class PostgresChangeFeed implements ChangeFeed {
  private client: pg.Client | undefined;
  private live = false;
  private closed = false;
  private attempt = 0;
  private retry: NodeJS.Timeout | undefined;
  private outstanding: Promise<boolean> | undefined;
  private queued: Promise<boolean> | undefined;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly listener: ChangeListener,
    private readonly fenceTimeoutMs: number,
  ) {}

  get healthy(): boolean {
    return this.live;
  }

  /** Listens before the server answers anything; a database down now is tried again later. */
  async start(): Promise<void> {
    await this.connect();
  }

  /** A change this server committed itself: told at once, whether or not the channel is heard. */
  heard(payload: string): void {
    if (payload === FORGET_ALL) {
      this.listener.forgetAll();
      return;
    }
    if (payload === PLAYERS_CHANGED) {
      this.listener.playersChanged();
      return;
    }
    const space = payload.lastIndexOf(" ");
    if (space > 0 && payload.slice(space + 1) === REMOVED) {
      this.listener.removed(payload.slice(0, space));
      return;
    }
    const version = Number(payload.slice(space + 1));
    if (space <= 0 || !Number.isSafeInteger(version)) return;
    this.listener.changed(payload.slice(0, space), version);
  }

  /** Tests hold reconnecting back with this, to see a server deaf for as long as they need. */
  static reconnectsWaitFor: Promise<void> | null = null;

  private async connect(): Promise<void> {
    if (this.attempt > 0) await PostgresChangeFeed.reconnectsWaitFor;
    if (this.closed) return;
    const client = new pg.Client(this.config);
    client.on("notification", (message) => {
      if (client === this.client && message.channel === CHANGES_CHANNEL) {
        this.heard(message.payload ?? "");
      }
    });
    client.on("error", () => this.lost(client));
    client.on("end", () => this.lost(client));
    this.client = client;
    try {
      await client.connect();
      await client.query(`listen ${CHANGES_CHANNEL}`);
    } catch {
      this.lost(client);
      return;
    }
    if (client !== this.client || this.closed) return;
    this.attempt = 0;
    // Whatever was learnt while deaf may have missed a change.
    this.listener.forgetAll();
    this.live = true;
    this.listener.health(true);
  }

  private lost(client: pg.Client): void {
    if (client !== this.client) return;
    this.client = undefined;
    client.end().catch(() => undefined);
    if (this.live) {
      this.live = false;
      this.listener.health(false);
    }
    if (this.closed) return;
    const wait = RECONNECT_MS[Math.min(this.attempt, RECONNECT_MS.length - 1)]!;
    this.attempt += 1;
    this.retry = setTimeout(() => void this.connect(), wait);
    this.retry.unref();
  }

  fence(): Promise<boolean> {
    if (!this.live) return Promise.resolve(false);
    if (this.queued !== undefined) return this.queued;
    if (this.outstanding === undefined) {
      this.outstanding = this.sendFence().finally(() => {
        this.outstanding = undefined;
      });
      return this.outstanding;
    }
    // The one out was asked before this call: only the next one answers for it.
    this.queued = this.outstanding.then(() => {
      this.queued = undefined;
      return this.fence();
    });
    return this.queued;
  }

  private async sendFence(): Promise<boolean> {
    const client = this.client;
    if (client === undefined) return false;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), this.fenceTimeoutMs);
    });
    try {
      const answer = await Promise.race([client.query("select 1"), timedOut]);
      if (answer === "timeout") {
        // A connection that no longer answers hears nothing either.
        this.lost(client);
        return false;
      }
      return client === this.client && this.live;
    } catch {
      this.lost(client);
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    this.live = false;
    await client?.end().catch(() => undefined);
  }
}
