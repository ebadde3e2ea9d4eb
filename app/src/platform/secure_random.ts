/** Fills an array with cryptographically strong random values. */
export type RandomFill = (array: Uint32Array<ArrayBuffer>) => void;

const cryptoFill: RandomFill = (array) => {
  crypto.getRandomValues(array);
};

const RANGE = 2 ** 32;

/**
 * Whole numbers drawn from the platform's secure random source. Each draw is rejection
 * sampled, so a bound that does not divide 2^32 gets no bias toward the low numbers.
 */
export class SecureRandom {
  private readonly buffer = new Uint32Array(1);

  constructor(private readonly fill: RandomFill = cryptoFill) {}

  /** A whole number from 0 up to, not including, `bound` (an integer from 1 to 2^32). */
  nextInt(bound: number): number {
    if (!Number.isInteger(bound) || bound < 1 || bound > RANGE) {
      throw new RangeError(`Bound ${bound} is not an integer from 1 to 2^32`);
    }
    // The largest multiple of `bound` that fits; draws at or above it would favour low results.
    const limit = RANGE - (RANGE % bound);
    for (;;) {
      this.fill(this.buffer);
      const value = this.buffer[0]!;
      if (value < limit) return value % bound;
    }
  }
}
