/*
 * Pins down two pure calculations on hand-made records, with every time passed in as a number: the
 * countdown shown before a silent opponent forfeits, and which shots form the opponent's latest
 * salvo.
 */
import { describe, expect, it } from "vitest";
import { ABANDON_AFTER_MS, PRESENCE_WRITE_MS, forfeitInMs, forfeitIsDue } from "./matches";
import { opponentSalvo } from "./player_view";
import type { PlayerNo, ShotRecord } from "./records";

describe("the countdown to a forfeit", () => {
  // With `joinedAt` at 0, silence is counted from `seenAt` plus `PRESENCE_WRITE_MS`; player 1 is
  // the one present below, so only player 2's `seenAt` matters.
  const match = (seenAt: number) => ({
    phase: "playing" as const,
    joinedAt: 0,
    player1: { seenAt: 1_000_000 },
    player2: { seenAt },
  });

  it("starts once the opponent is surely silent for a minute and ends as the forfeit falls due", () => {
    const seen = 1_000_000;
    const silentFrom = seen + PRESENCE_WRITE_MS;
    expect(forfeitInMs(match(seen), 1, silentFrom + 59_999)).toBeNull();
    expect(forfeitInMs(match(seen), 1, silentFrom + 60_000)).toBe(ABANDON_AFTER_MS - 60_000);
    expect(forfeitInMs(match(seen), 1, silentFrom + 79_000)).toBe(221_000); // 3:41
    // Both functions are asked at the same instant, so the countdown cannot reach 0 before or
    // after the forfeit falls due.
    const due = silentFrom + ABANDON_AFTER_MS;
    expect([forfeitInMs(match(seen), 1, due - 1), forfeitIsDue(match(seen), 1, due - 1)]).toEqual([
      1,
      false,
    ]);
    expect([forfeitInMs(match(seen), 1, due), forfeitIsDue(match(seen), 1, due)]).toEqual([
      0,
      true,
    ]);
  });

  it("says nothing in the lobby, after the end, or of a player who is there", () => {
    const now = 2_000_000;
    // A `seenAt` of 0 is long past the forfeit limit, so the phase alone must give null.
    expect(forfeitInMs({ ...match(0), phase: "finished" }, 1, now)).toBeNull();
    expect(forfeitInMs({ ...match(0), phase: "lobby", player2: null }, 1, now)).toBeNull();
    expect(forfeitInMs(match(now - 1000), 1, now)).toBeNull();
  });
});

describe("the opponent's latest salvo", () => {
  // `x` is the shot's index in the whole list, so the expected numbers show which shots were
  // picked.
  const shots = (...by: PlayerNo[]): ShotRecord[] =>
    by.map((playerNo, i) => ({ playerNo, x: i, y: 0, result: "miss", firedAt: i }));
  const xs = (list: { x: number }[]) => list.map((s) => s.x);

  // Columns after the name: shots, me, whose turn it is (0 once finished), expected indices. In
  // the mid-salvo case player 1's earlier shots 0 to 2 are left out, giving 6 and 7.
  it.each<[string, ShotRecord[], PlayerNo, number, number[]]>([
    ["nothing fired yet", [], 2, 1, []],
    ["opponent mid-salvo", shots(1, 1, 1, 2, 2, 2, 1, 1), 2, 1, [6, 7]],
    ["my turn, before my first shot", shots(1, 1, 1), 2, 2, [0, 1, 2]],
    ["my turn, after two shots of mine", shots(1, 1, 1, 2, 2), 2, 2, [0, 1, 2]],
    ["my turn over, opponent not yet fired", shots(1, 1, 1, 2, 2, 2), 2, 1, []],
    ["the opponent sank me", shots(1, 1, 1, 2, 2, 2, 1), 2, 0, [6]],
    ["I sank them", shots(1, 1, 1, 2), 2, 0, []],
  ])("%s", (_case, list, me, current, expected) => {
    expect(xs(opponentSalvo(list, me, current))).toEqual(expected);
  });
});
