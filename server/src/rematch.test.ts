/*
 * Drives offerRematch and declineRematch on match records held in memory, with no store or server.
 * Each test starts from the same finished match and passes the clock as a plain number, so a lapse
 * needs no waiting. Most feed the match from one step into the next call, just as a stored match
 * would carry the offer between requests. Refusals are checked by their Danish text, so rewording
 * one in rematch.ts fails here.
 */
import { describe, expect, it } from "vitest";
import { join, newMatch } from "./matches";
import type { MatchRecord, PlayerNo } from "./records";
import { REMATCH_OFFER_MS, declineRematch, offerRematch } from "./rematch";

/**
 * The letter doubles as name and token hash, so an assertion can tell whose seat it is looking at.
 */
const seat = (id: string) => ({ playerId: id.repeat(24), playerName: id, tokenHash: id });
const next = { gameId: "n".repeat(24), inviteCode: "BBBBBB" };

/**
 * Seat 1 has won and one shot has been fired; with an empty shots list offerRematch would refuse
 * the match.
 */
function finishedMatch(): MatchRecord {
  const joined = join(newMatch("g".repeat(24), "AAAAAA", seat("a"), 0), seat("b"), 0).match;
  const shot = { playerNo: 1, x: 0, y: 0, result: "miss", firedAt: 5 } as const;
  return {
    ...joined,
    phase: "finished",
    winnerPlayer: 1,
    endReason: "resigned",
    finishedAt: 10,
    shots: [shot],
  };
}

describe("another match", () => {
  it("starts when the second seat asks while the first one's offer stands, seats swapped", () => {
    const offered = offerRematch(finishedMatch(), 1, "next-a", next, 100);
    expect(offered.kind).toBe("offered");
    expect(offered.match.rematch).toMatchObject({ offeredBy: 1, offeredAt: 100 });
    const started = offerRematch(offered.match, 2, "next-b", next, 200);
    if (started.kind !== "started") throw new Error(started.kind);
    expect(started.match.rematch.gameId).toBe(next.gameId);
    expect(started.match.version).toBe(offered.match.version + 1);
    const { next: fresh } = started;
    // The one who fired second (seat 2) is seat 1 now, and seat 1 always fires first.
    expect([fresh.player1.playerName, fresh.player1.tokenHash]).toEqual(["b", "next-b"]);
    // "next-a" came in with the offer and waited in rematch.tokenHash until the other seat
    // accepted.
    expect([fresh.player2!.playerName, fresh.player2!.tokenHash]).toEqual(["a", "next-a"]);
    expect(fresh).toMatchObject({ phase: "placement", joinedAt: 200, shots: [], booking: null });
    expect([fresh.player1.fleet, fresh.player2!.fleet]).toEqual([null, null]);
  });

  it("is refused for a match that ended before the first shot", () => {
    for (const no of [1, 2] as PlayerNo[]) {
      expect(() => offerRematch({ ...finishedMatch(), shots: [] }, no, "x", next, 100)).toThrow(
        "Spillet sluttede før første skud – start et nyt spil",
      );
    }
  });

  it("changes nothing when the same seat asks twice, or anyone asks once it has started", () => {
    const offered = offerRematch(finishedMatch(), 1, "x", next, 100).match;
    // The whole match is compared, so a repeated ask must not raise the version or renew
    // offeredAt.
    expect(offerRematch(offered, 1, "x", next, 150)).toEqual({ kind: "unchanged", match: offered });
    const started = offerRematch(offered, 2, "y", next, 160).match;
    for (const no of [1, 2] as PlayerNo[])
      expect(offerRematch(started, no, "z", next, 170).kind).toBe("unchanged");
  });

  it("lets an offer lapse: asking after it is a new offer, not an acceptance", () => {
    const offered = offerRematch(finishedMatch(), 1, "x", next, 100).match;
    // The offer is exactly REMATCH_OFFER_MS old here, and the lapse test uses >=, so this is the
    // first moment it no longer stands.
    const late = offerRematch(offered, 2, "y", next, 100 + REMATCH_OFFER_MS);
    expect(late.kind).toBe("offered");
    expect(late.match.rematch).toMatchObject({ offeredBy: 2, gameId: null });
    // Seat 2 says no too late, so the offer is recorded as lapsed, not declined.
    expect(declineRematch(offered, 2, 100 + REMATCH_OFFER_MS).rematch).toMatchObject({
      offeredBy: 0,
      ended: "lapsed",
      endedFor: 1,
    });
  });

  it.each<[PlayerNo, string]>([
    [2, "declined"],
    [1, "withdrawn"],
  ])("ends the offer of seat 1 when seat %i says no: %s", (no, ended) => {
    const offered = offerRematch(finishedMatch(), 1, "x", next, 100).match;
    const after = declineRematch(offered, no, 120);
    expect(after.rematch).toMatchObject({ offeredBy: 0, ended, endedFor: 1 });
    expect(after.version).toBe(offered.version + 1);
    // Identity matters, not just equality: the action route skips its write when it gets the same
    // object back.
    expect(declineRematch(after, no, 130)).toBe(after); // nothing left to refuse
  });

  it("refuses before the match is over", () => {
    const playing = { ...finishedMatch(), phase: "playing" as const };
    expect(() => offerRematch(playing, 1, "x", next, 1)).toThrow("Spillet er ikke slut endnu");
    expect(() => declineRematch(playing, 1, 1)).toThrow("Spillet er ikke slut endnu");
  });
});
