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

/** A small deterministic generator (mulberry32) for tests and reproducible runs. */
export class SeededRandom implements RandomSource {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  nextInt(bound: number): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return Math.floor(unit * bound);
  }
}
