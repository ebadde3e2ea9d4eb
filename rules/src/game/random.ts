/** A source of uniformly distributed whole numbers; handed in so that tests can seed it. */
export interface RandomSource {
  /** A whole number from 0 up to, not including, `bound` (a positive integer). */
  nextInt(bound: number): number;
}

/** The unseeded source used in play: every run differs. */
export class UnseededRandom implements RandomSource {
  nextInt(bound: number): number {
    return Math.floor(Math.random() * bound);
  }
}

/** A source whose whole state is one number, so that a saved match can go on with the same draws. */
export interface RestorableRandom extends RandomSource {
  /** A 32-bit unsigned integer; a generator made from it draws exactly what this one draws next. */
  readonly state: number;
}

/** A small deterministic generator (mulberry32); its seed is its state. */
export class SeededRandom implements RestorableRandom {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  /** A generator with an unpredictable seed, for play: every run differs. */
  static unseeded(): SeededRandom {
    return new SeededRandom(Math.floor(Math.random() * 4294967296));
  }

  get state(): number {
    return this._state;
  }

  nextInt(bound: number): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return Math.floor(unit * bound);
  }
}
