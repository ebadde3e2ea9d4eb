/*
 * Pins the points-to-rank lookups and the reading of raw points values at their edges. The lookups
 * are static and keep no state, so the tests call them directly with no setup. One table sends the
 * same points through all three lookups, which must agree on where a threshold lies. A second
 * table feeds `parsePoints` mixed input, where 1000 is the answer for whatever cannot be read as
 * an exact whole number.
 */
import { describe, expect, it } from "vitest";
import { NavalRankService, parsePoints } from "./naval_rank_service";

describe("NavalRankService", () => {
  it("holds 17 ranks in strictly rising order from Skibshund at 0 to Admiral at 4500", () => {
    const { ladder } = NavalRankService;
    expect(ladder).toHaveLength(17);
    expect(ladder[0]).toMatchObject({ title: "Skibshund", minPoints: 0 });
    expect(ladder[16]).toMatchObject({ title: "Admiral", minPoints: 4500 });
    for (let i = 1; i < ladder.length; i++) {
      // `forPoints` stops at the first threshold above the points, so a row out of order would
      // hide the ranks after it.
      expect(ladder[i]!.minPoints).toBeGreaterThan(ladder[i - 1]!.minPoints);
    }
    expect(Object.isFrozen(ladder)).toBe(true);
  });

  // At 1174 the walk passes 1100 and stops at 1175, so the rank is Marinekonstabel, the next is
  // Sergent and 1175 - 1174 = 1 is missing. Below 0 the current and the next rank are both
  // Skibshund.
  it.each<[number, string, string | null, number]>([
    [-5, "Skibshund", "Skibshund", 5],
    [0, "Skibshund", "Gast", 1000],
    [999, "Skibshund", "Gast", 1],
    [1000, "Gast", "Overgast", 50],
    [1174, "Marinekonstabel", "Sergent", 1],
    [1175, "Sergent", "Oversergent", 75],
    [1460, "Løjtnant", "Premierløjtnant", 140],
    [2250, "Kommandørkaptajn", "Kommandør", 250],
    [4499, "Viceadmiral", "Admiral", 1],
    [4500, "Admiral", null, 0],
    [5000, "Admiral", null, 0],
    [Number.MAX_SAFE_INTEGER, "Admiral", null, 0],
    [Number.MIN_SAFE_INTEGER, "Skibshund", "Skibshund", Number.MAX_SAFE_INTEGER],
  ])("%d points: %s, next %s, %d to go", (points, title, next, missing) => {
    expect(NavalRankService.forPoints(points).title).toBe(title);
    expect(NavalRankService.nextRank(points)?.title ?? null).toBe(next);
    expect(NavalRankService.pointsToNextRank(points)).toBe(missing);
  });

  it("gives each threshold its own rank and the one below it the rank before", () => {
    const { ladder } = NavalRankService;
    ladder.forEach((rank, i) => {
      expect(NavalRankService.forPoints(rank.minPoints)).toBe(rank);
      // The first rank has none before it; one point below its threshold still gives that same
      // rank.
      if (i > 0) expect(NavalRankService.forPoints(rank.minPoints - 1)).toBe(ladder[i - 1]);
    });
  });
});

describe("parsePoints", () => {
  // 0x4B0 is 4 × 256 + 11 × 16 = 1200. The text 9007199254740993 is compared as a BigInt, because
  // a plain number would already have rounded it.
  it.each<[string, unknown, number]>([
    ["a whole number", 1460, 1460],
    ["a negative number", -40, -40],
    ["a real number, cut toward zero", 999.9, 999],
    ["a negative real number, cut toward zero", -5.7, -5],
    ["a small negative fraction, as 0 not -0", -0.5, 0],
    ["a number beyond exact whole numbers", 1e300, 1000],
    ["a decimal text", "1200", 1200],
    ["a text with a sign and white space", "  -35\n", -35],
    ["a text with a plus sign", "+2250", 2250],
    ["a text with leading zeros", "0042", 42],
    ["a hexadecimal text", "0x4B0", 1200],
    ["a hexadecimal text with a capital X and a sign", "-0X10", -16],
    ["the largest exact whole number as text", "9007199254740991", 9007199254740991],
    ["a text beyond exact whole numbers", "9007199254740993", 1000],
    ["a text with a fraction", "1200.5", 1000],
    ["a text in exponent form", "1e3", 1000],
    ["a text with a sign on its own", "-", 1000],
    ["a text with a space inside", "12 00", 1000],
    ["a text with digits from another script", "١٢", 1000],
    ["a text of letters", "abc", 1000],
    ["the empty text", "", 1000],
    ["missing", undefined, 1000],
    ["null", null, 1000],
    ["true", true, 1000],
    ["a list holding a number", [1500], 1000],
    ["an object", { points: 1500 }, 1000],
  ])("%s", (_name, value, points) => {
    // `Object.is` tells 0 from -0, which `===` does not; -0.5 cut toward zero is -0 until `+ 0` is
    // applied.
    expect(Object.is(parsePoints(value), points)).toBe(true);
  });
});
