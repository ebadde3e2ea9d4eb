/**
 * Requests counted per key in fixed windows, in this process's memory: one Map lookup per
 * request. Used where a request is judged by what it is (a seat, an address asking for a
 * position) once the route knows it, instead of by a limiter in front of every route.
 */
export class WindowCounter {
  private readonly counts = new Map<string, { windowStart: number; count: number }>();
  private nextSweep: number;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.nextSweep = now() + windowMs;
  }

  /** Counts one request on the key; false once the key has had `max` in this window. */
  take(key: string): boolean {
    const t = this.now();
    this.sweep(t);
    const known = this.counts.get(key);
    if (known === undefined || t - known.windowStart >= this.windowMs) {
      this.counts.set(key, { windowStart: t, count: 1 });
      return true;
    }
    if (known.count >= this.max) return false;
    known.count += 1;
    return true;
  }

  /** Seconds until the key's window ends: what `Retry-After` says. */
  retryAfterSeconds(key: string): number {
    const known = this.counts.get(key);
    if (known === undefined) return 0;
    return Math.max(1, Math.ceil((known.windowStart + this.windowMs - this.now()) / 1000));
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
