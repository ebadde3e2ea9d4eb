/*
 * Pins how a typed player name is cleaned, counted and cut. Fixed tables give the expected result
 * for single inputs, and a seeded run of random mixtures then checks the rules that tie cleaning
 * and cutting together. Lengths are in characters as a reader sees them, not in UTF-16 units.
 */
import { describe, expect, test } from "vitest";
import { SeededRandom } from "./random";
import {
  cleanPlayerName,
  cutPlayerName,
  isWellFormed,
  nameLength,
  PLAYER_NAME_MAX,
} from "./player_name";

/**
 * Four people held together by three joiners: seven code points and eleven UTF-16 units, yet one
 * character to nameLength.
 */
const FAMILY = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}";
const FAMILY_TONED = "\u{1F468}\u{1F3FB}\u200D\u{1F469}\u{1F3FD}\u200D\u{1F467}\u{1F3FF}";
/**
 * A black flag followed by tag characters spelling "gbeng" and a closing tag; without the flag in
 * front, a tag is removed.
 */
const ENGLAND = "\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}";

describe("cleanPlayerName", () => {
  test.each([
    ["  Bølgen  ", "Bølgen"],
    ["Anna\u202eabc", "Annaabc"],
    ["zero\u200bwidth\ufeff", "zerowidth"],
    ["line\nbreak\u2028", "linebreak"],
    ["\u200b", ""],
    ["Kaptajn 🚢", "Kaptajn 🚢"],
    // Fillers that look like letters to a filter and like nothing to a reader.
    ["\u3164\u3164", ""],
    ["\u3164 \u3164", ""],
    ["\u115F\u1160", ""],
    ["\uFFA0", ""],
    ["\u2800 \u2800", ""],
    [" \u3000\u00A0\u2003", ""],
    ["\u034F\u17B4\uFE0F", ""],
    ["\u{1D159}", ""],
    ["\u3164Anna\u2800", "Anna"],
    // Between letters a filler reads as a space, as a space does.
    ["Anna\u3164Bo", "Anna\u3164Bo"],
    // Noncharacters and private-use characters are removed.
    ["An\uFFFFna\uFDD0", "Anna"],
    ["\u{10FFFF}Bo\u{1FFFE}", "Bo"],
    ["\uE000Bo\u{F0000}", "Bo"],
    ["\uE000", ""],
    // Joined emoji keep their joiners; a joiner elsewhere goes.
    [FAMILY, FAMILY],
    [FAMILY_TONED, FAMILY_TONED],
    [ENGLAND, ENGLAND],
    ["❤️‍🔥", "❤️‍🔥"],
    ["a\u200Db", "ab"],
    ["\u{1F468}\u200D", "\u{1F468}"],
    ["\u{E0067}Bo", "Bo"],
    // Accents and Hangul syllables are letters.
    ["Zoë", "Zoë"],
    ["e\u0301", "e\u0301"],
    ["\u115F\u1161", "\u115F\u1161"],
    ["한국", "한국"],
  ])("cleanPlayerName(%j) is %j", (typed, cleaned) => {
    expect(cleanPlayerName(typed)).toBe(cleaned);
  });
});

describe("counting and cutting", () => {
  test.each([
    ["🚢🚢", 2],
    [FAMILY, 1],
    [FAMILY_TONED + ENGLAND, 2],
    ["e\u0301", 1],
    ["Bølgen", 6],
  ])("nameLength(%j) is %i", (name, length) => {
    expect(nameLength(name)).toBe(length);
  });

  test("the limit cuts whole characters, never inside a joined emoji", () => {
    // The family takes the last allowed place, so "b" is the one character too many.
    const name = "a".repeat(PLAYER_NAME_MAX - 1) + FAMILY + "b";
    expect(nameLength(name)).toBe(PLAYER_NAME_MAX + 1);
    expect(cutPlayerName(name)).toBe("a".repeat(PLAYER_NAME_MAX - 1) + FAMILY);
    // Holds only while PLAYER_NAME_MAX is at most 40, since the input has no more families than
    // that.
    expect(cutPlayerName(FAMILY.repeat(40))).toBe(FAMILY.repeat(PLAYER_NAME_MAX));
    expect(cutPlayerName("kort")).toBe("kort");
  });

  test("well-formed means no half of a surrogate pair on its own", () => {
    expect(isWellFormed("🚢")).toBe(true);
    expect(isWellFormed("a\ud800b")).toBe(false);
    expect(isWellFormed("\udc00")).toBe(false);
  });
});

test("cleaning twice changes nothing more, and a cut name stays clean and within the limit", () => {
  const pool = [
    "a",
    "Ø",
    " ",
    "\u3164",
    "\u2800",
    "\u200D",
    "\u200B",
    "\uFE0F",
    "\u0301",
    "\u{1F468}",
    "\u{1F469}",
    "\u{1F3FB}",
    "\u{1F3F4}",
    "\u{E0067}",
    "\u{E007F}",
    "\uFFFF",
    "\uE000",
    "\u115F",
    "\u1161",
    "\n",
    "\u202E",
  ];
  // The fixed seed gives the same strings on every run, so a failure can be repeated.
  const random = new SeededRandom(7);
  for (let run = 0; run < 2000; run++) {
    let typed = "";
    // From 0 to 49 pool entries, so the empty name is covered too.
    const length = random.nextInt(50);
    for (let i = 0; i < length; i++) typed += pool[random.nextInt(pool.length)]!;
    const cleaned = cleanPlayerName(typed);
    expect(cleanPlayerName(cleaned)).toBe(cleaned);
    // A cut can leave a space as the last character, which only cleaning again trims; hence the
    // order clean, cut, clean.
    const cut = cleanPlayerName(cutPlayerName(cleaned));
    expect(nameLength(cut)).toBeLessThanOrEqual(PLAYER_NAME_MAX);
    expect(cleanPlayerName(cut)).toBe(cut);
  }
});
