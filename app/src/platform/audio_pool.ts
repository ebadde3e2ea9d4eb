import { realTimers, type TimerFunctions } from "./http";

/** What the pool needs of an audio element; `HTMLAudioElement` has all of it. */
export interface PoolAudioElement {
  preload: string;
  volume: number;
  currentTime: number;
  readonly paused: boolean;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export type AudioElementFactory = (src: string) => PoolAudioElement;

export const htmlAudioElementFactory: AudioElementFactory = (src) => {
  if (typeof Audio === "undefined") throw new Error("This environment has no audio output");
  return new Audio(src);
};

export interface AudioPoolOptions {
  createElement?: AudioElementFactory;
  /** Players loaded when the pool is made, so the first sounds start without delay. */
  readyCount?: number;
  /** Finished players kept for reuse; any beyond this are released. */
  maxIdle?: number;
  /**
   * How long a player may take to report that it can play. Some phone browsers defer
   * loading media until it is first played and never report it; such a player is taken
   * as ready after this wait rather than leaving the pool unmade.
   */
  readyWaitMs?: number;
  timers?: TimerFunctions;
}

/** The events after which a player has stopped; a stale one is told apart by `paused`. */
const stopEvents = ["ended", "pause"] as const;

class Player {
  private readonly onStop: () => void;
  private readonly onError: () => void;

  constructor(
    readonly element: PoolAudioElement,
    stopped: (player: Player) => void,
  ) {
    // An `ended` queued by the previous playback may arrive after a new one has started.
    this.onStop = () => {
      if (this.element.paused) stopped(this);
    };
    this.onError = () => stopped(this);
    for (const type of stopEvents) element.addEventListener(type, this.onStop);
    element.addEventListener("error", this.onError);
  }

  release(): void {
    for (const type of stopEvents) this.element.removeEventListener(type, this.onStop);
    this.element.removeEventListener("error", this.onError);
    try {
      this.element.pause();
      // Dropping the source and reloading frees the decoder and its buffers at once.
      this.element.removeAttribute("src");
      this.element.load();
    } catch {
      // A player that cannot be stopped cleanly is still dropped.
    }
  }
}

function whenReady(element: PoolAudioElement, waitMs: number, timers: TimerFunctions) {
  return new Promise<void>((resolve, reject) => {
    const settle = (failed: boolean) => {
      timers.clearTimeout(timer);
      element.removeEventListener("canplaythrough", onReady);
      element.removeEventListener("error", onError);
      if (failed) reject(new Error("The sound could not be loaded"));
      else resolve();
    };
    const onReady = () => settle(false);
    const onError = () => settle(true);
    element.addEventListener("canplaythrough", onReady);
    element.addEventListener("error", onError);
    const timer = timers.setTimeout(onReady, waitMs);
  });
}

/**
 * Players for one short sound. Every playback runs on a player of its own, so sounds in
 * quick succession overlap instead of cutting each other off.
 */
export class AudioPool {
  private readonly idle: Player[] = [];
  private readonly playing = new Set<Player>();
  private disposed = false;

  private constructor(
    private readonly src: string,
    private readonly createElement: AudioElementFactory,
    private readonly maxIdle: number,
  ) {}

  /** Makes a pool with its first players loaded; rejects when the sound cannot be loaded. */
  static async create(src: string, options: AudioPoolOptions = {}): Promise<AudioPool> {
    const pool = new AudioPool(
      src,
      options.createElement ?? htmlAudioElementFactory,
      options.maxIdle ?? 12,
    );
    const players: Player[] = [];
    try {
      for (let i = 0; i < (options.readyCount ?? 3); i++) players.push(pool.makePlayer());
      await Promise.all(
        players.map((p) =>
          whenReady(p.element, options.readyWaitMs ?? 2000, options.timers ?? realTimers),
        ),
      );
    } catch (error) {
      for (const p of players) p.release();
      throw error;
    }
    pool.idle.push(...players);
    return pool;
  }

  get idleCount(): number {
    return this.idle.length;
  }

  get playingCount(): number {
    return this.playing.size;
  }

  /** Starts one playback from the beginning at full volume; resolves once it has started. */
  async play(): Promise<void> {
    if (this.disposed) throw new Error("The pool has been disposed of");
    const player = this.idle.pop() ?? this.makePlayer();
    this.playing.add(player);
    try {
      player.element.currentTime = 0;
      player.element.volume = 1;
      await player.element.play();
    } catch (error) {
      this.stopped(player);
      throw error;
    }
  }

  /** Stops and releases every player, playing or idle. */
  async dispose(): Promise<void> {
    this.disposed = true;
    for (const player of [...this.idle, ...this.playing]) player.release();
    this.idle.length = 0;
    this.playing.clear();
  }

  private makePlayer(): Player {
    const element = this.createElement(this.src);
    element.preload = "auto";
    element.load();
    return new Player(element, (p) => this.stopped(p));
  }

  private stopped(player: Player): void {
    if (!this.playing.delete(player)) return;
    if (!this.disposed && this.idle.length < this.maxIdle) this.idle.push(player);
    else player.release();
  }
}
