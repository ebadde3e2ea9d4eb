/*
 * Checks when the pool makes, reuses and releases the players of one sound, without real audio or
 * real waiting. Fake elements report loading, stopping or failure when a test emits the event, and
 * a fake clock moves when it is told to. Both are made afresh before each test and reach the pool
 * through its options, so a test looks at the same elements the pool is using.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AudioPool, type PoolAudioElement } from "./audio_pool";
import type { TimerFunctions } from "./http";

/** An audio element that loads and plays only when the test says so. */
class FakeAudio implements PoolAudioElement {
  preload = "";
  /**
   * Volume and position start off the values a playback needs, so finding 1 and 0 later proves
   * that the pool set them.
   */
  volume = 0.3;
  currentTime = 1.5;
  paused = true;
  loads = 0;
  plays = 0;
  released = false;
  /** What `play()` does: start at once, or refuse as a browser's autoplay block does. */
  onPlay: "start" | "refuse" = "start";
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(public src: string) {}

  play(): Promise<void> {
    this.plays++;
    // A refused start still counts as a play but leaves `paused` true, and it fails through the
    // promise, not by throwing.
    if (this.onPlay === "refuse")
      return Promise.reject(new DOMException("blocked", "NotAllowedError"));
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  load(): void {
    this.loads++;
  }
  removeAttribute(name: string): void {
    if (name === "src") {
      this.src = "";
      this.released = true;
    }
  }
  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string): void {
    // Loops over a copy, because listeners may remove themselves while the event is being
    // delivered, as the pool's wait for readiness does.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  /** The sound has played to its end, with the events a browser sends then. */
  finish(): void {
    // `paused` has to be set before the events, since the pool ignores a stop event from an
    // element that is not paused. The `pause` hands the player back, and the `ended` after it
    // finds nothing left to do.
    this.paused = true;
    this.emit("pause");
    this.emit("ended");
  }
}

/** Every element made, in order; the factory hands them to the pool. */
function fakeAudioFactory() {
  const made: FakeAudio[] = [];
  const createElement = (src: string) => {
    const element = new FakeAudio(src);
    made.push(element);
    return element;
  };
  return { made, createElement };
}

/**
 * Time that moves only through `advance`. Due timers run in the order they were set, not by due
 * time, and one set by a callback waits for the next `advance`.
 */
class FakeClock implements TimerFunctions {
  private readonly timers = new Map<number, { at: number; callback: () => void }>();
  private now = 0;
  private nextId = 1;
  setTimeout(callback: () => void, ms: number) {
    this.timers.set(this.nextId, { at: this.now + ms, callback });
    return this.nextId++;
  }
  clearTimeout(handle: unknown) {
    this.timers.delete(handle as number);
  }
  advance(ms: number) {
    this.now += ms;
    for (const [id, t] of [...this.timers]) {
      if (t.at <= this.now) {
        this.timers.delete(id);
        t.callback();
      }
    }
  }
}

/**
 * Tells whether a promise has settled within three microtask turns, without waiting for one that
 * stays pending. Handling the rejection too keeps a failed promise from being reported as
 * unhandled here.
 */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 3; i++) await Promise.resolve();
  return done;
}

let fake: ReturnType<typeof fakeAudioFactory>;
let clock: FakeClock;

async function readyPool(): Promise<AudioPool> {
  const pending = AudioPool.create("/assets/sounds/bang.wav", { ...fake, timers: clock });
  // `create` runs synchronously up to its first await, so the elements exist and are being
  // listened to by the time this loop emits.
  for (const element of fake.made) element.emit("canplaythrough");
  return pending;
}

beforeEach(() => {
  fake = fakeAudioFactory();
  clock = new FakeClock();
});

describe("making a pool", () => {
  it("loads 3 players of the sound and is ready once all of them can play", async () => {
    const pending = AudioPool.create("/assets/sounds/bang.wav", { ...fake, timers: clock });
    expect(fake.made.map((e) => [e.src, e.preload, e.loads])).toEqual(
      Array(3).fill(["/assets/sounds/bang.wav", "auto", 1]),
    );
    fake.made[0]!.emit("canplaythrough");
    fake.made[1]!.emit("canplaythrough");
    expect(await settled(pending)).toBe(false);
    fake.made[2]!.emit("canplaythrough");
    expect((await pending).idleCount).toBe(3);
  });

  it("fails when the sound cannot be loaded, releasing the players it made", async () => {
    const pending = AudioPool.create("/assets/sounds/mangler.wav", { ...fake, timers: clock });
    // One player is ready, one fails and one never reports: a single failure rejects the whole
    // pool, and even the ready player is released.
    fake.made[0]!.emit("canplaythrough");
    fake.made[1]!.emit("error");
    await expect(pending).rejects.toThrow();
    expect(fake.made.every((e) => e.released)).toBe(true);
  });

  it("takes a player that never reports as ready after its wait, for browsers that defer loading", async () => {
    const pending = AudioPool.create("/a.wav", { ...fake, timers: clock, readyWaitMs: 2000 });
    // The wait ends exactly at its limit: at 1999 ms the pool is still pending, and 1 ms more
    // makes the timers due at 2000.
    clock.advance(1999);
    expect(await settled(pending)).toBe(false);
    clock.advance(1);
    expect((await pending).idleCount).toBe(3);
  });
});

describe("playing", () => {
  it("plays from the beginning at full volume on an idle player, and reuses it when done", async () => {
    const pool = await readyPool();
    await pool.play();
    const playing = fake.made.filter((e) => !e.paused);
    expect(playing).toHaveLength(1);
    expect(playing[0]).toMatchObject({ currentTime: 0, volume: 1, plays: 1 });
    expect([pool.idleCount, pool.playingCount]).toEqual([2, 1]);
    playing[0]!.finish();
    expect([pool.idleCount, pool.playingCount]).toEqual([3, 0]);
    // Each sound ends before the next begins, so five more playbacks manage with the three players
    // made at the start.
    for (let i = 0; i < 5; i++) {
      await pool.play();
      fake.made.find((e) => !e.paused)!.finish();
    }
    expect(fake.made).toHaveLength(3);
  });

  it("overlaps playbacks, each on its own player, and keeps at most 12 idle afterwards", async () => {
    const pool = await readyPool();
    // Three playbacks take the ready players and ten make new ones, 13 in total. As they finish,
    // the first 12 go back to idle and the last finds the pool full, so it is released.
    for (let i = 0; i < 13; i++) await pool.play();
    expect(fake.made).toHaveLength(13);
    expect(fake.made.every((e) => !e.paused && e.plays === 1)).toBe(true);
    for (const element of [...fake.made]) element.finish();
    expect([pool.idleCount, pool.playingCount]).toEqual([12, 0]);
    expect(fake.made.filter((e) => e.released)).toHaveLength(1);
  });

  it("is not fooled by the end of an earlier playback arriving after the player was reused", async () => {
    const pool = await readyPool();
    await pool.play();
    const element = fake.made.find((e) => !e.paused)!;
    // A browser queues `pause` and `ended` together; another playback may start in between.
    element.paused = true;
    element.emit("pause");
    // The `pause` has put the player back among the idle, making three again, so three playbacks
    // are sure to use it. The late `ended` then meets a running element; if it counted, 2 would be
    // playing instead of 3.
    for (let i = 0; i < 3; i++) await pool.play();
    expect(element.paused).toBe(false);
    element.emit("ended");
    expect(pool.playingCount).toBe(3);
  });

  it("passes on a refused start and takes the player back", async () => {
    const pool = await readyPool();
    for (const element of fake.made) element.onPlay = "refuse";
    await expect(pool.play()).rejects.toThrow("blocked");
    expect([pool.idleCount, pool.playingCount]).toEqual([3, 0]);
  });
});

describe("disposing", () => {
  it("stops and releases every player, playing or idle, and plays nothing after", async () => {
    const pool = await readyPool();
    await pool.play();
    await pool.play();
    await pool.dispose();
    expect(fake.made.every((e) => e.paused && e.released)).toBe(true);
    expect([pool.idleCount, pool.playingCount]).toEqual([0, 0]);
    // The end of a sound arriving after disposal must not bring its player back into the idle
    // list.
    fake.made[0]!.finish();
    expect(pool.idleCount).toBe(0);
    await expect(pool.play()).rejects.toThrow();
    expect(fake.made).toHaveLength(3);
  });
});
