/*
 * Checks random placement from two sides: the outcome over many seeds, and the exact draws asked
 * of the random source. For the draws, hand-written sources stand in for `SeededRandom`, recording
 * the bounds they are given or playing back a fixed script. That ties the tests to the order
 * orientation, column, row, so a change in that order breaks them even when the ships still land
 * legally.
 */
import { describe, expect, it } from "vitest";
import { CellState } from "../models/cell";
import { Coordinate } from "../models/coordinate";
import { Ship } from "../models/ship";
import { ShipType } from "../models/ship_type";
import { Board } from "./board";
import { placeFleetRandomly, placeShipRandomly } from "./fleet_placement";
import { type RandomSource, SeededRandom } from "./random";

function shipSquares(board: Board): number {
  return board.grid.flat().filter((cell) => cell.state === CellState.ship).length;
}

/**
 * The squares must also come in rising order from the first one, since square `i` is compared with
 * the first plus `i`.
 */
function isStraightLine(ship: Ship): boolean {
  const [first] = ship.coordinates;
  if (!first || ship.coordinates.length !== ship.type.length) return false;
  const onBoard = ship.coordinates.every((c) => c.x >= 0 && c.x <= 9 && c.y >= 0 && c.y <= 9);
  const h = ship.coordinates.every((c, i) => c.x === first.x + i && c.y === first.y);
  const v = ship.coordinates.every((c, i) => c.x === first.x && c.y === first.y + i);
  return onBoard && (h || v);
}

describe("random fleet placement", () => {
  it("gives the computer six legal ships on 19 squares, over many seeds", () => {
    for (let seed = 1; seed <= 300; seed++) {
      const board = new Board();
      placeFleetRandomly(board, new SeededRandom(seed), { addExtraSubmarine: true });
      const ships = board.ships;
      expect(ships.map((s) => s.type.name).sort()).toEqual([
        "destroyer",
        "hangarskib",
        "krydser",
        "slagskib",
        "ubaad",
        "ubaad",
      ]);
      expect(ships.every(isStraightLine)).toBe(true);
      // The table's lengths add up to 17 and the extra ubaad adds 2. An overlap would leave fewer
      // than 19 ship squares.
      expect(shipSquares(board)).toBe(19);
      expect(board.grid.flat().filter((c) => c.state === CellState.empty)).toHaveLength(81);
    }
  });

  it("keeps ships placed by hand and adds the rest from startIndex", () => {
    const board = new Board();
    const carrier = new Ship(
      ShipType.hangarskib,
      [0, 1, 2, 3, 4].map((x) => new Coordinate(x, 0)),
    );
    const slagskib = new Ship(
      ShipType.slagskib,
      [0, 1, 2, 3].map((y) => new Coordinate(9, y)),
    );
    board.placeShip(carrier);
    board.placeShip(slagskib);
    placeFleetRandomly(board, new SeededRandom(3), { startIndex: 2 });
    expect(board.ships).toHaveLength(5);
    expect(board.ships).toContain(carrier);
    expect(board.ships).toContain(slagskib);
    expect(carrier.coordinates.every((c) => board.cellAt(c).ship === carrier)).toBe(true);
  });

  it("places nothing from startIndex 5 without the extra submarine", () => {
    const board = new Board();
    placeFleetRandomly(board, new SeededRandom(1), { startIndex: 5 });
    // Index 5 is already past the end of the five-ship table, so the loop does not run at all.
    expect(board.ships).toEqual([]);
  });

  it("draws orientation, column, row with bounds that keep the ship on the board", () => {
    const bounds: number[] = [];
    const recording: RandomSource = {
      nextInt(bound) {
        bounds.push(bound);
        return bound - 1; // the largest value: the far edge must still fit
      },
    };
    const ship = placeShipRandomly(new Board(), ShipType.hangarskib, recording);
    // The largest orientation draw is 1, vertical. The column may then be any of 10, but the row
    // bound is 11 - 5 = 6, so the largest draw 5 ends the ship on row 9.
    expect(bounds).toEqual([2, 10, 6]);
    expect(ship.coordinates.map(String)).toEqual([
      "(9, 5)",
      "(9, 6)",
      "(9, 7)",
      "(9, 8)",
      "(9, 9)",
    ]);
    // Emptied in place because `zeros` below records into the same array.
    bounds.length = 0;
    const zeros: RandomSource = { nextInt: (bound) => (bounds.push(bound), 0) };
    placeShipRandomly(new Board(), ShipType.hangarskib, zeros);
    expect(bounds).toEqual([2, 6, 10]);
  });

  it("draws again, orientation included, when the place is taken", () => {
    const board = new Board();
    board.placeShip(new Ship(ShipType.ubaad, [new Coordinate(0, 0), new Coordinate(1, 0)]));
    // The first three draws mean horizontal at (0, 0), where the other ship lies. The next three
    // mean vertical at (3, 4).
    const draws = [0, 0, 0, /* refused */ 1, 3, 4];
    const scripted: RandomSource = { nextInt: () => draws.shift()! };
    const ship = placeShipRandomly(board, ShipType.ubaad, scripted);
    expect(ship.coordinates.map(String)).toEqual(["(3, 4)", "(3, 5)"]);
    // An empty script proves that exactly two attempts were made.
    expect(draws).toEqual([]);
  });
});
