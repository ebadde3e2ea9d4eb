/*
 * Tests the bounded draw with scripted values where the exact result matters, and with the real
 * random source for the refused bounds and the spread.
 */
import { describe, expect, it } from "vitest";
import { SecureRandom } from "./secure_random";

/**
 * Each fill takes the next value, so a rejected draw uses up one entry and the script must hold
 * enough for the retries.
 */
function fixedDraws(values: number[]): SecureRandom {
  const queue = [...values];
  return new SecureRandom((array) => {
    array[0] = queue.shift()!;
  });
}

describe("SecureRandom", () => {
  it("rejects draws from the incomplete top range instead of folding them onto low numbers", () => {
    // 2^32 is 4294967296; its largest multiple of 10 is 4294967290.
    const random = fixedDraws([4294967295, 4294967290, 4294967289, 7]);
    // The first two draws are rejected, and 4294967289 % 10 gives 9; the second call then takes
    // the 7.
    expect(random.nextInt(10)).toBe(9);
    expect(random.nextInt(10)).toBe(7);
  });

  it("takes every draw for a bound that divides 2^32", () => {
    expect(fixedDraws([0xfffffff3]).nextInt(16)).toBe(3);
  });

  it.each([0, -1, 1.5, 2 ** 32 + 1, Number.NaN])("refuses the bound %d", (bound) => {
    expect(() => new SecureRandom().nextInt(bound)).toThrow(RangeError);
  });

  it("spreads real draws evenly over 16 digits", () => {
    const random = new SecureRandom();
    const counts = Array<number>(16).fill(0);
    for (let i = 0; i < 16_000; i++) counts[random.nextInt(16)]!++;
    // Expected 1000 each with a spread of about 31: a band of ±200 never fails by chance.
    for (const count of counts) expect(Math.abs(count - 1000)).toBeLessThan(200);
  });
});
