/*
 * Tests the computer's targeting as a queue: hits add neighbouring squares, a sink empties it, and
 * random search takes over when nothing is queued. Results are mostly fed in by hand through
 * `handleResult`, without a matching attack, so the board knows only the shots a test fires
 * itself. The last test closes the real loop of `nextTarget`, `attack` and `handleResult`.
 */
import { describe, expect, it } from "vitest";
import { Coordinate } from "../models/coordinate";
import { ShotResult } from "../models/shot_result";
import { Board } from "./board";
import { placeFleetRandomly } from "./fleet_placement";
import { OpponentAi } from "./opponent_ai";
import { SeededRandom } from "./random";

const c = (x: number, y: number) => new Coordinate(x, y);
const names = (list: readonly Coordinate[]) => list.map(String);

describe("OpponentAi", () => {
  it("queues a corner hit's neighbours on the board, right before below", () => {
    const board = new Board();
    const ai = new OpponentAi(board, new SeededRandom(1));
    ai.handleResult(c(0, 0), ShotResult.hit);
    expect(ai.nextTarget()).toEqual(c(1, 0));
    expect(ai.nextTarget()).toEqual(c(0, 1));
  });

  it("skips neighbours already fired at and does not queue a square twice", () => {
    const board = new Board();
    board.attack(c(6, 5));
    const ai = new OpponentAi(board, new SeededRandom(1));
    ai.handleResult(c(5, 5), ShotResult.hit);
    // The right neighbour (6, 5) would have come first, but it has been fired at.
    expect(names(ai.targets)).toEqual(["(4, 5)", "(5, 6)", "(5, 4)"]);
    ai.handleResult(c(4, 6), ShotResult.hit);
    // Of the neighbours of (4, 6), the right one (5, 6) and the upper one (4, 5) are already
    // waiting, so just two squares join at the back.
    expect(names(ai.targets)).toEqual(["(4, 5)", "(5, 6)", "(5, 4)", "(3, 6)", "(4, 7)"]);
  });

  it("throws away queued squares fired at since they were queued", () => {
    const board = new Board();
    const ai = new OpponentAi(board, new SeededRandom(1));
    ai.handleResult(c(5, 5), ShotResult.hit);
    board.attack(c(6, 5));
    board.attack(c(4, 5));
    // Right and left went stale while queued, which leaves the one below as the first usable lead.
    expect(ai.nextTarget()).toEqual(c(5, 6));
  });

  it("drops every lead on a sink and on an emptied queue searches at random", () => {
    const board = new Board();
    const ai = new OpponentAi(board, new SeededRandom(9));
    ai.handleResult(c(2, 2), ShotResult.hit);
    ai.handleResult(c(7, 7), ShotResult.hit);
    ai.handleResult(c(7, 8), ShotResult.sink);
    // Both hits had queued four squares each; the sink drops all eight, not just those around the
    // sunk ship.
    expect(ai.targets).toEqual([]);
    ai.handleResult(c(3, 3), ShotResult.miss);
    ai.handleResult(c(3, 3), ShotResult.none);
    expect(ai.targets).toEqual([]);
  });

  it("leaves the queue alone on a miss or a repeat", () => {
    const ai = new OpponentAi(new Board(), new SeededRandom(2));
    ai.handleResult(c(5, 5), ShotResult.hit);
    const before = names(ai.targets);
    ai.handleResult(c(1, 1), ShotResult.miss);
    ai.handleResult(c(1, 1), ShotResult.none);
    expect(names(ai.targets)).toEqual(before);
  });

  it("never picks a square already fired at and sinks every fleet within 100 shots", () => {
    for (let seed = 1; seed <= 60; seed++) {
      const board = new Board();
      placeFleetRandomly(board, new SeededRandom(seed));
      // The shifted seed keeps the computer from drawing the same numbers that placed the fleet.
      const ai = new OpponentAi(board, new SeededRandom(seed + 1000));
      let shots = 0;
      while (!board.allShipsSunk()) {
        const target = ai.nextTarget();
        const result = board.attack(target);
        // `none` would mean a repeated square. Without repeats, 100 shots cover the whole board,
        // which is where the limit below comes from.
        expect(result).not.toBe(ShotResult.none);
        ai.handleResult(target, result);
        shots++;
      }
      expect(shots).toBeLessThanOrEqual(100);
    }
  });
});
