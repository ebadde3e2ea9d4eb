import { describe, expect, it } from "vitest";
import { join, newMatch, submitFleet } from "../matches";
import type { MatchRecord, PlayerNo } from "../records";
import { randomFleet } from "../../test/test_support";
import { noticesFor } from "./notices";

const T0 = Date.UTC(2026, 5, 1, 12);
const ANNA = "a".repeat(24);
const BO = "b".repeat(24);

function playing(): MatchRecord {
  let match = newMatch(
    "1".repeat(24),
    "ABCDEF",
    { playerId: ANNA, playerName: "Anna", tokenHash: "a" },
    T0,
  );
  match = join(match, { playerId: BO, playerName: "Bo", tokenHash: "b" }, T0).match;
  match = submitFleet(match, 1, randomFleet(1), T0);
  return submitFleet(match, 2, randomFleet(2), T0);
}

function ended(
  match: MatchRecord,
  winner: PlayerNo,
  reason: MatchRecord["endReason"],
): MatchRecord {
  return {
    ...match,
    phase: "finished",
    winnerPlayer: winner,
    currentPlayer: 0,
    endReason: reason,
    version: match.version + 1,
  };
}

const told = (before: MatchRecord, after: MatchRecord) =>
  noticesFor(before, after).map((n) => `${n.playerId === ANNA ? "Anna" : "Bo"}: ${n.text}`);

describe("what a match's end tells each player", () => {
  it.each<[MatchRecord["endReason"], string[]]>([
    ["sunk", ["Anna: Du vandt mod Bo", "Bo: Du tabte mod Anna"]],
    [
      "abandoned",
      ["Anna: Bo var væk for længe – du vandt", "Bo: Du var væk for længe – Anna vandt"],
    ],
    // The one who gave up did it on the phone in their hand.
    ["resigned", ["Anna: Bo gav op – du vandt"]],
  ])("%s", (reason, expected) => {
    const before = playing();
    expect(told(before, ended(before, 1, reason))).toEqual(expected);
  });

  it("tells nothing for a change nobody can see, and the other player of an offer to play again", () => {
    const before = playing();
    expect(told(before, { ...before, player1: { ...before.player1, seenAt: T0 + 5 } })).toEqual([]);
    const finished = ended(before, 2, "sunk");
    const offer = (by: 0 | PlayerNo, version: number) => ({
      ...finished,
      rematch: { ...finished.rematch, offeredBy: by },
      version,
    });
    expect(told(offer(0, finished.version), offer(2, finished.version + 1))).toEqual([
      "Anna: Bo vil spille igen",
    ]);
  });
});
