/*
 * Runs SoundService against a factory whose pools are made or failed by hand, so a test decides
 * whether a pool arrives before or after a play, preload or dispose call. The fakes count
 * playbacks and releases, and those counts together with the list of requested URLs are what the
 * tests check. Promises that may stay pending are probed with a bounded wait instead of being
 * awaited, since awaiting one would hang the test.
 */
import { describe, expect, it } from "vitest";
import { hitSoundUrl, missSoundUrl, SoundService, type SoundPool } from "./sound_service";

/** A pool whose creation the test completes or fails by hand; it counts what it is asked. */
class FakePool implements SoundPool {
  plays = 0;
  disposals = 0;
  failPlay = false;
  /**
   * The count goes up before the outcome is chosen, so a refused playback is counted too.
   */
  play(): Promise<void> {
    this.plays++;
    return this.failPlay ? Promise.reject(new Error("kan ikke afspille")) : Promise.resolve();
  }
  async dispose(): Promise<void> {
    this.disposals++;
  }
}

interface Deferred {
  pool: FakePool;
  make(): void;
  fail(): void;
}

/**
 * The Promise executor runs synchronously, so the entry for a URL exists as soon as the service
 * has asked for it. Looking one up earlier gives undefined despite the `!`.
 */
function fakePools() {
  const requested: string[] = [];
  const pools = new Map<string, Deferred>();
  const factory = (src: string) =>
    new Promise<SoundPool>((resolve, reject) => {
      requested.push(src);
      const pool = new FakePool();
      pools.set(src, {
        pool,
        make: () => resolve(pool),
        fail: () => reject(new Error(`${src} mangler`)),
      });
    });
  const hit = () => pools.get(hitSoundUrl)!;
  const miss = () => pools.get(missSoundUrl)!;
  return { requested, factory, hit, miss, pools };
}

function fakePoolFor(fake: ReturnType<typeof fakePools>, src: string): Deferred {
  return fake.pools.get(src)!;
}

/**
 * Tells whether a promise fulfils within five microtask turns. A preload whose last pool has just
 * been made needs three: one for Promise.all, one for the await inside preload, one for the
 * callback here. Longer await chains in the service may need a higher bound.
 */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
}

describe("SoundService", () => {
  it("starts making the hit pool, then the miss pool, from the two sound assets", () => {
    const fake = fakePools();
    new SoundService(fake.factory);
    // These literal paths hold only while BASE_URL is "/".
    expect(fake.requested).toEqual(["/assets/sounds/bang.wav", "/assets/sounds/splash.wav"]);
  });

  it("makes the chime of an opponent found only for a screen that asks for it, and releases it", async () => {
    const fake = fakePools();
    const sounds = new SoundService(fake.factory);
    sounds.preloadFound();
    sounds.preloadFound();
    // The second preloadFound reuses the promise of the first, so the chime is requested once.
    expect(fake.requested).toEqual([
      "/assets/sounds/bang.wav",
      "/assets/sounds/splash.wav",
      "/assets/sounds/found.wav",
    ]);
    const found = fakePoolFor(fake, "/assets/sounds/found.wav");
    found.make();
    await sounds.playFound();
    expect(found.pool.plays).toBe(1);
    // Dispose awaits the hit, miss and found pools in that order, so it would never reach the
    // chime while either of the first two was pending.
    fake.hit().make();
    fake.miss().make();
    await sounds.dispose();
    expect(found.pool.disposals).toBe(1);
  });

  it("preloads until both pools are made", async () => {
    const fake = fakePools();
    const preload = new SoundService(fake.factory).preload();
    fake.hit().make();
    expect(await settled(preload)).toBe(false);
    fake.miss().make();
    expect(await settled(preload)).toBe(true);
  });

  it("plays two hit sounds in quick succession without waiting for the first to end", async () => {
    const fake = fakePools();
    const sounds = new SoundService(fake.factory);
    const first = sounds.playHit();
    const second = sounds.playHit();
    fake.hit().make();
    await Promise.all([first, second]);
    expect(fake.hit().pool.plays).toBe(2);
  });

  it("with one sound missing, stays quiet about it and still plays the other", async () => {
    const fake = fakePools();
    const sounds = new SoundService(fake.factory);
    fake.hit().fail();
    fake.miss().make();
    await expect(sounds.preload()).resolves.toBeUndefined();
    await expect(sounds.playHit()).resolves.toBeUndefined();
    await sounds.playMiss();
    expect(fake.miss().pool.plays).toBe(1);
    await sounds.dispose();
    // The pool that was made is released even though the other one failed.
    expect(fake.miss().pool.disposals).toBe(1);
  });

  it("stays quiet when a playback cannot start or a pool cannot be made at all", async () => {
    // This factory throws instead of rejecting; the constructor must turn that into a rejected
    // pool and not throw itself.
    const broken = new SoundService(() => {
      throw new Error("ingen lyd i denne browser");
    });
    await broken.preload();
    await broken.playHit();
    await broken.dispose();

    const fake = fakePools();
    const sounds = new SoundService(fake.factory);
    fake.hit().make();
    fake.hit().pool.failPlay = true;
    await expect(sounds.playHit()).resolves.toBeUndefined();
  });

  it("makes no sound on a pool that arrives after dispose began", async () => {
    const fake = fakePools();
    const sounds = new SoundService(fake.factory);
    // Called before dispose, so it passes the first disposed check and waits for its pool; only
    // the check after that wait keeps it silent.
    const late = sounds.playMiss();
    const disposing = sounds.dispose();
    fake.hit().make();
    fake.miss().make();
    await Promise.all([late, disposing]);
    expect(fake.miss().pool.plays).toBe(0);
    expect([fake.hit().pool.disposals, fake.miss().pool.disposals]).toEqual([1, 1]);
  });

  it("after dispose, plays nothing and completes at once; a second dispose does nothing", async () => {
    const fake = fakePools();
    const sounds = new SoundService(fake.factory);
    fake.hit().make();
    fake.miss().make();
    await sounds.dispose();
    await sounds.playMiss();
    await sounds.dispose();
    expect(fake.miss().pool.plays).toBe(0);
    expect([fake.hit().pool.disposals, fake.miss().pool.disposals]).toEqual([1, 1]);
  });

  it("once disposing has begun, waits for no pool that is still being made", async () => {
    const stuck = new SoundService(() => new Promise<SoundPool>(() => {}));
    // Not awaited, because it waits forever on the hit pool. The disposed flag is set before that
    // wait, which lets the calls below return at once.
    void stuck.dispose();
    expect(await settled(stuck.playMiss())).toBe(true);
    expect(await settled(stuck.preload())).toBe(true);
    expect(await settled(stuck.dispose())).toBe(true);
  });

  it("without an audio facility (as here, outside a browser), every operation completes quietly", async () => {
    // There are no expectations here: the test fails only if a call throws, rejects or never
    // completes.
    const sounds = new SoundService();
    await sounds.preload();
    await sounds.playHit();
    await sounds.playMiss();
    await sounds.dispose();
  });
});
