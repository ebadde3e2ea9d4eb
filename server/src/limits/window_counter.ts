import type { ClusterLink } from "../cluster/link";

/** Counts shared with the other processes of a cluster, under this counter's name. */
export interface SharedCounting {
  link: ClusterLink;
  name: string;
}

/**
 * Requests counted per key in fixed windows, in this process's memory: one Map lookup per
 * request. Used where a request is judged by what it is (a seat, an address asking for a
 * position) once the route knows it, instead of by a limiter in front of every route. In a
 * cluster each request is also told to the primary, which adds up every process's counts and
 * tells them all when a key has spent its limit: a phone whose requests go to several
 * processes has one allowance, not one in each.
 */
export class WindowCounter {
  private readonly counts = new Map<string, { windowStart: number; count: number }>();
  private nextSweep: number;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly shared?: SharedCounting,
  ) {
    this.nextSweep = now() + windowMs;
    shared?.link.defineCounters({ [shared.name]: { max, windowMs } });
  }

  /** Counts one request on the key; false once the key has had `max` in this window. */
  take(key: string): boolean {
    const t = this.now();
    this.sweep(t);
    const shared = this.shared;
    if (shared !== undefined && shared.link.spentUntil(shared.name, key, t) !== undefined) {
      return false;
    }
    const known = this.counts.get(key);
    if (known === undefined || t - known.windowStart >= this.windowMs) {
      this.counts.set(key, { windowStart: t, count: 1 });
    } else if (known.count >= this.max) {
      return false;
    } else {
      known.count += 1;
    }
    shared?.link.counted(shared.name, key, t);
    return true;
  }

  /** Seconds until the key's window ends: what `Retry-After` says. */
  retryAfterSeconds(key: string): number {
    const t = this.now();
    const known = this.counts.get(key);
    const until = Math.max(
      known === undefined ? 0 : known.windowStart + this.windowMs,
      this.shared?.link.spentUntil(this.shared.name, key, t) ?? 0,
    );
    if (until === 0) return 0;
    return Math.max(1, Math.ceil((until - t) / 1000));
  }

  get size(): number {
    return this.counts.size;
  }

  /**
   * Once a window, the keys whose window has ended go: the map holds only the keys heard
   * from in the last two windows, however many there were before.
   */
  private sweep(t: number): void {
    if (t < this.nextSweep) return;
    this.nextSweep = t + this.windowMs;
    for (const [key, entry] of this.counts) {
      if (t - entry.windowStart >= this.windowMs) this.counts.delete(key);
    }
  }
}
