/*
 * Checks the Danish wording of times, points, hit rates and endings against fixed inputs. Dates
 * are built from local calendar parts, so the expected clock times do not hang on the time zone of
 * the machine.
 */
import { describe, expect, it } from "vitest";
import { hitRateText, outcomeText, pointsText, whenText } from "./history_format";

// Local times: the list speaks the phone's own calendar.
const at = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();
const now = at(2027, 1, 3, 14, 30);

describe("when a match was played", () => {
  it.each([
    ["earlier today", at(2027, 1, 3, 14, 5), "i dag 14:05"],
    ["just after midnight", at(2027, 1, 3, 0, 1), "i dag 00:01"],
    ["a moment ahead of the phone's clock", at(2027, 1, 3, 14, 31), "i dag 14:31"],
    ["yesterday evening", at(2027, 1, 2, 23, 59), "i går"],
    ["yesterday just after midnight", at(2027, 1, 2, 0, 0), "i går"],
    ["the day before", at(2027, 1, 1, 22, 0), "1. jan."],
    ["last year", at(2026, 12, 31, 9, 0), "31. dec. 2026"],
    ["in May", at(2026, 5, 17), "17. maj 2026"],
  ])("%s", (_name, time, text) => expect(whenText(time, now)).toBe(text));

  it("counts days by the calendar across a change to summer time", () => {
    // Where clocks go forward on 28 March 2027, that day has 23 hours, and 24 hours back from
    // midnight on the 29th is 23:00 on the 27th. whenText goes back 12 hours instead, which stays
    // within the 28th.
    const spring = at(2027, 3, 29, 0, 30);
    expect(whenText(at(2027, 3, 28, 23, 0), spring)).toBe("i går");
    expect(whenText(at(2027, 3, 27, 23, 0), spring)).toBe("27. mar.");
  });
});

describe("the figures", () => {
  it.each([
    [25, "+25 point"],
    [-15, "\u221215 point"],
    [0, "0 point"],
    [null, "tæller ikke"],
  ])("points %s read %s", (points, text) => expect(pointsText(points)).toBe(text));

  // 17 of 40 is 42.5, rounded up to 43. No shots gives a dash instead of dividing by zero.
  it.each([
    [0, 0, "–"],
    [40, 17, "43 %"],
    [3, 3, "100 %"],
  ])("%i shots with %i hits: %s", (shots, hits, text) =>
    expect(hitRateText(shots, hits)).toBe(text),
  );

  // The literal types from "as const" let each reason pass as a HistoryReason.
  it.each([
    [true, "sunk", "Sejr · du sænkede flåden"],
    [false, "sunk", "Nederlag · din flåde blev sænket"],
    [true, "opponent_left", "Sejr · modstanderen forsvandt"],
    [false, "away", "Nederlag · du var væk for længe"],
    [true, "opponent_resigned", "Sejr · modstanderen gav op"],
    [false, "resigned", "Nederlag · du gav op"],
  ] as const)("won %s by %s: %s", (won, reason, text) =>
    expect(outcomeText({ won, reason })).toBe(text),
  );
});
