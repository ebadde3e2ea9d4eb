/*
 * Plays matches through the pure match functions and checks that boards kept between shots can
 * stand in for boards built from the match record. The cycle under test is take, fire, put: boards
 * are taken out for a shot, `fire` returns them with the new match, and they go back under that
 * match's new version. Fleets and shot orders come from fixed seeds, so a failure repeats. Where
 * the question is whether the cache or a rebuild supplied the boards, the tests compare object
 * identity, as rebuilt boards can be equal in content.
 */
import { describe, expect, it } from "vitest";
import { SeededRandom } from "@tordavik/rules";
import { BoardCache, boardsOf, fire, join, newMatch, submitFleet } from "./matches";
import { playerView } from "./player_view";
import type { MatchRecord, PlayerNo } from "./records";
import { randomFleet } from "../test/test_support";

/**
 * Each seed uses two fleet seeds of its own, `seed * 2` and `seed * 2 + 1`: 3 gives 6 and 7, 4
 * gives 8 and 9, so no two matches share one.
 */
function matchInPlay(gameId: string, seed: number): MatchRecord {
  const seat = (id: string) => ({ playerId: id.repeat(24), playerName: id, tokenHash: id });
  let match = newMatch(gameId, "AAAAAA", seat("a"), 0);
  match = join(match, seat("b"), 0).match;
  match = submitFleet(match, 1, randomFleet(seed * 2), 0);
  return submitFleet(match, 2, randomFleet(seed * 2 + 1), 0);
}

/**
 * A Fisher-Yates shuffle of the 100 squares. Each square occurs once, so popping from the list
 * cannot fire at the same square twice.
 */
function shuffledSquares(random: SeededRandom): { x: number; y: number }[] {
  const squares = Array.from({ length: 100 }, (_, i) => ({ x: i % 10, y: Math.floor(i / 10) }));
  for (let i = squares.length - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    [squares[i], squares[j]] = [squares[j]!, squares[i]!];
  }
  return squares;
}

describe("BoardCache", () => {
  it("gives the same boards and views as rebuilding them, shot by shot to the end", () => {
    const cache = new BoardCache(10);
    const random = new SeededRandom(7);
    let match = matchInPlay("g".repeat(24), 3);
    const orders = { 1: shuffledSquares(random), 2: shuffledSquares(random) };
    while (match.phase === "playing") {
      const shooter = match.currentPlayer as PlayerNo;
      const { x, y } = orders[shooter].pop()!;
      // The same shot is fired twice from the same `match`, with the cached boards and without, so
      // `fire` must leave the match it is given unchanged.
      const cached = fire(match, shooter, x, y, 0, cache.take(match));
      const rebuilt = fire(match, shooter, x, y, 0);
      expect(cached.match).toEqual(rebuilt.match);
      for (const no of [1, 2] as const) {
        expect(playerView(cached.match, no, cached.boards)).toEqual(playerView(rebuilt.match, no));
      }
      // Stored under the version after the shot, which is the one the next round's `take` asks
      // for.
      cache.put(match.gameId, cached.match.version, cached.boards);
      match = cached.match;
    }
    expect(match.winnerPlayer).not.toBe(0);
  });

  it("builds the boards again for any other version, and after a refused shot", () => {
    const cache = new BoardCache(10);
    const match = matchInPlay("g".repeat(24), 4);
    const stale = boardsOf(match);
    cache.put(match.gameId, match.version - 1, stale);
    expect(cache.take(match)).not.toBe(stale);

    const first = fire(match, 1, 0, 0, 0, cache.take(match));
    cache.put(match.gameId, first.match.version, first.boards);
    // Taken out for a shot that is then refused: nothing half-changed stays behind.
    const taken = cache.take(first.match);
    expect(taken).toBe(first.boards);
    // Square (0, 0) was hit by the shot above, so this one is refused. The boards were already out
    // of the cache by then, and nothing puts them back.
    expect(() => fire(first.match, 1, 0, 0, 0, taken)).toThrow("Feltet er allerede beskudt");
    expect(cache.take(first.match)).not.toBe(first.boards);
  });

  it("keeps only its capacity, dropping the match fired at least recently", () => {
    const cache = new BoardCache(2);
    const matches = ["a", "b", "c"].map((c, i) => matchInPlay(c.repeat(24), i + 1));
    const boards = matches.map((m) => boardsOf(m));
    cache.put(matches[0]!.gameId, matches[0]!.version, boards[0]!);
    cache.put(matches[1]!.gameId, matches[1]!.version, boards[1]!);
    cache.put(matches[2]!.gameId, matches[2]!.version, boards[2]!);
    expect(cache.size).toBe(2);
    // With room for two, the third `put` pushed out the first match, so its boards are built anew,
    // while the third match still gets the very object that was stored.
    expect(cache.take(matches[0]!)).not.toBe(boards[0]);
    expect(cache.take(matches[2]!)).toBe(boards[2]);
  });
});
