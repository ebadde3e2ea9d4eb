import { AudioPool } from "../platform/audio_pool";

/** What the service asks of a pool of players for one sound. */
export interface SoundPool {
  /** Resolves once the playback has started. */
  play(): Promise<void>;
  dispose(): Promise<void>;
}

/** Makes the pool for the sound at `src`; rejects (or throws) when it cannot be made. */
export type SoundPoolFactory = (src: string) => Promise<SoundPool>;

export const hitSoundUrl = `${import.meta.env.BASE_URL}assets/sounds/bang.wav`;
export const missSoundUrl = `${import.meta.env.BASE_URL}assets/sounds/splash.wav`;
/** A short chime: an opponent was found for the player waiting. */
export const foundSoundUrl = `${import.meta.env.BASE_URL}assets/sounds/found.wav`;

const audioPoolFactory: SoundPoolFactory = (src) => AudioPool.create(src);

function startPool(createPool: SoundPoolFactory, src: string): Promise<SoundPool> {
  let pending: Promise<SoundPool>;
  try {
    pending = createPool(src);
  } catch (error) {
    pending = Promise.reject(error);
  }
  // Marked as handled: a pool that cannot be made only means that its sound is not heard.
  pending.catch(() => {});
  return pending;
}

/**
 * Hit and miss sounds for one game screen. Sound is a courtesy: every operation completes
 * without a failure, and nothing in the game waits for a sound.
 */
export class SoundService {
  private readonly _hitPool: Promise<SoundPool>;
  private readonly _missPool: Promise<SoundPool>;
  /** Made only for a screen that looks for an opponent. */
  private _foundPool: Promise<SoundPool> | null = null;
  private _disposed = false;

  constructor(private readonly createPool: SoundPoolFactory = audioPoolFactory) {
    this._hitPool = startPool(createPool, hitSoundUrl);
    this._missPool = startPool(createPool, missSoundUrl);
  }

  /** Completes when both pools are ready, or when either could not be made. */
  async preload(): Promise<void> {
    if (this._disposed) return;
    try {
      await Promise.all([this._hitPool, this._missPool]);
    } catch {
      // Callers start this without waiting; a rejection would only surface as a console error.
    }
  }

  playHit(): Promise<void> {
    return this._play(this._hitPool);
  }

  playMiss(): Promise<void> {
    return this._play(this._missPool);
  }

  /** Loads the chime ahead of `playFound`, so that it sounds the moment it is asked for. */
  preloadFound(): void {
    if (this._disposed) return;
    this._foundPool ??= startPool(this.createPool, foundSoundUrl);
  }

  playFound(): Promise<void> {
    this.preloadFound();
    return this._foundPool === null ? Promise.resolve() : this._play(this._foundPool);
  }

  /** Releases the pools that were made; a pool that failed does not keep the other alive. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    for (const pending of [this._hitPool, this._missPool, this._foundPool]) {
      if (pending === null) continue;
      try {
        await (await pending).dispose();
      } catch {
        // Nothing more can be done for this pool.
      }
    }
  }

  private async _play(pending: Promise<SoundPool>): Promise<void> {
    if (this._disposed) return;
    let pool: SoundPool;
    try {
      pool = await pending;
    } catch {
      return;
    }
    // The screen may have closed while the pool was still being made.
    if (this._disposed) return;
    try {
      await pool.play();
    } catch {
      // A sound that cannot start is simply not heard.
    }
  }
}
