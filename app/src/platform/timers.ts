/** Timed waits and timers, handed to state objects so that tests can run them on a fake clock. */
export interface Timers {
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
  /** Runs `callback` once after `ms`; the returned function cancels it. */
  setTimeout(callback: () => void, ms: number): () => void;
  /** Runs `callback` every `ms`; the returned function stops it. */
  setInterval(callback: () => void, ms: number): () => void;
}

export const realTimers: Timers = {
  delay: (ms) => new Promise((resolve) => window.setTimeout(resolve, ms)),
  setTimeout(callback, ms) {
    const id = window.setTimeout(callback, ms);
    return () => window.clearTimeout(id);
  },
  setInterval(callback, ms) {
    const id = window.setInterval(callback, ms);
    return () => window.clearInterval(id);
  },
};

interface PendingTimer {
  id: number;
  due: number;
  callback: () => void;
  every: number | null;
}

/**
 * A clock that only moves when a test advances it. `advance` fires the timers in order of
 * their due time and lets the promise continuations of each one run before the next.
 */
export class FakeClock implements Timers {
  now = 0;
  private nextId = 1;
  private pending: PendingTimer[] = [];

  get pendingCount(): number {
    return this.pending.length;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.schedule(resolve, ms, null));
  }

  setTimeout(callback: () => void, ms: number): () => void {
    const id = this.schedule(callback, ms, null);
    return () => this.cancel(id);
  }

  setInterval(callback: () => void, ms: number): () => void {
    const id = this.schedule(callback, ms, ms);
    return () => this.cancel(id);
  }

  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.pending
        .filter((t) => t.due <= until)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (next === undefined) break;
      this.now = next.due;
      if (next.every === null) this.cancel(next.id);
      else next.due += next.every;
      next.callback();
      await flushMicrotasks();
    }
    this.now = until;
  }

  private schedule(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.pending.push({ id, due: this.now + Math.max(0, ms), callback, every });
    return id;
  }

  private cancel(id: number): void {
    this.pending = this.pending.filter((t) => t.id !== id);
  }
}

export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}
