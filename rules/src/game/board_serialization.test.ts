/*
 * Pins down how a board turns into JSON and how JSON turns back into a board or a fleet. Three
 * paths are covered: a board's ships out through `toFleetJson`, a grid of state names in through
 * `loadVisibleGrid` and out through `toGridJson`, and a client's fleet in through `parseFleet`.
 * The first and last meet in a round trip, where a fleet written by one must be accepted by the
 * other. Most boards are built with the `c` and `line` helpers, so the squares can be read
 * straight from the arguments.
 */
import { describe, expect, it } from "vitest";
import { CellState } from "../models/cell";
import { Coordinate } from "../models/coordinate";
import { Ship } from "../models/ship";
import { ShipType } from "../models/ship_type";
import { Board } from "./board";
import { parseFleet } from "./board_serialization";
import { placeFleetRandomly } from "./fleet_placement";
import { SeededRandom } from "./random";

const c = (x: number, y: number) => new Coordinate(x, y);
/**
 * Lays the ship's squares out from (x, y), rightwards by default and downwards when `horizontal`
 * is false. Nothing is checked here: a type of length 3 at (4, 7) gives (4, 7), (5, 7), (6, 7),
 * and a start too near the edge would simply run off the board.
 */
const line = (type: ShipType, x: number, y: number, horizontal = true) =>
  new Ship(
    type,
    Array.from({ length: type.length }, (_, i) => (horizontal ? c(x + i, y) : c(x, y + i))),
  );

describe("fleet array", () => {
  it("is empty for an empty board", () => {
    expect(new Board().toFleetJson()).toEqual([]);
  });

  it("lists ships in scan order with their squares in their own order", () => {
    const board = new Board();
    board.placeShip(line(ShipType.hangarskib, 3, 5));
    board.placeShip(line(ShipType.krydser, 3, 0, false));
    board.placeShip(line(ShipType.destroyer, 4, 7));
    const fleet = board.toFleetJson();
    // The ships were placed in another order than they are listed. Their first squares lie in rows
    // 5, 0 and 7, so a scan by rows meets krydser first, then hangarskib, then destroyer.
    expect(fleet.map((s) => s.type)).toEqual(["krydser", "hangarskib", "destroyer"]);
    expect(fleet[2]!.coordinates).toEqual([
      { x: 4, y: 7 },
      { x: 5, y: 7 },
      { x: 6, y: 7 },
    ]);
    // Comparing the text also pins the key order, `x` before `y`, which `toEqual` would not
    // notice.
    expect(JSON.stringify(fleet[0]!.coordinates[0])).toBe('{"x":3,"y":0}');
  });

  it("gives five objects for a whole fleet, which the server reads back", () => {
    const board = new Board();
    placeFleetRandomly(board, new SeededRandom(7));
    const fleet = board.toFleetJson();
    expect(fleet).toHaveLength(5);
    // Going through JSON text drops anything that only exists in memory, so `parseFleet` sees what
    // would arrive over the wire.
    expect(parseFleet(JSON.parse(JSON.stringify(fleet)))).not.toBeNull();
  });
});

describe("grid loading", () => {
  it("reads row y, position x, exactly and case-sensitively", () => {
    const board = new Board();
    const row2 = Array.from({ length: 10 }, () => "empty");
    row2[8] = "hit";
    board.loadVisibleGrid([["ship", "Hit", null, 3, "miss", "sunk"], [], row2]);
    expect(board.cellAt(c(8, 2)).state).toBe(CellState.hit);
    // The mirrored square (2, 8) would hold the hit if row and column were swapped.
    expect(board.cellAt(c(2, 8)).state).toBe(CellState.empty);
    expect([0, 1, 2, 3, 4, 5].map((x) => board.cellAt(c(x, 0)).state.name)).toEqual([
      "ship",
      "empty",
      "empty",
      "empty",
      "miss",
      "sunk",
    ]);
    expect(board.ships).toEqual([]);
    expect(board.toFleetJson()).toEqual([]);
  });

  it("reads only the first 10 of 12 rows and values, and leaves missing rows empty", () => {
    const board = new Board();
    board.loadVisibleGrid(Array.from({ length: 12 }, () => Array(12).fill("miss")));
    expect(board.grid.flat().every((cell) => cell.state === CellState.miss)).toBe(true);
    // The second load has three rows, so row 2 is still "miss" while row 3, filled by the first
    // load, must be empty again.
    board.loadVisibleGrid([Array(10).fill("miss"), Array(10).fill("miss"), Array(10).fill("miss")]);
    expect(board.cellAt(c(0, 2)).state).toBe(CellState.miss);
    expect(board.cellAt(c(0, 3)).state).toBe(CellState.empty);
  });

  it("fails at a row that is not a list, keeping the rows before it", () => {
    const board = new Board();
    // This ship in row 9 shows that a failing load still wipes the old board: its square is
    // expected to be empty afterwards.
    board.placeShip(line(ShipType.ubaad, 0, 9));
    expect(() => board.loadVisibleGrid([["hit"], "oops", ["miss"]])).toThrow(TypeError);
    expect(board.cellAt(c(0, 0)).state).toBe(CellState.hit);
    expect(board.cellAt(c(0, 2)).state).toBe(CellState.empty);
    expect(board.cellAt(c(0, 9)).state).toBe(CellState.empty);
  });

  it("hides unhit ships only in the opponent's view", () => {
    const board = new Board();
    board.placeShip(line(ShipType.ubaad, 0, 0));
    board.attack(c(0, 0));
    board.attack(c(5, 5));
    expect(board.toGridJson(true)[0]!.slice(0, 2)).toEqual(["hit", "ship"]);
    expect(board.toGridJson(false)[0]!.slice(0, 2)).toEqual(["hit", "empty"]);
    expect(board.toGridJson(false)[5]![5]).toBe("miss");
  });
});

describe("parseFleet", () => {
  const valid = () => {
    const board = new Board();
    // The five ships start in rows 0, 2, 4, 6 and 8, so the ubaad lies on (0, 8) and (1, 8). The
    // refusals below rely on that: they put their faulty ship at index 4, on row 8, where it meets
    // no other ship.
    ShipType.values.forEach((t, row) => board.placeShip(line(t, 0, row * 2)));
    return board.toFleetJson() as unknown[];
  };
  const withShip = (i: number, value: unknown) => valid().map((s, j) => (j === i ? value : s));

  it("accepts a straight fleet, horizontal and vertical, touching allowed", () => {
    expect(parseFleet(valid())?.map((s) => s.type)).toEqual(ShipType.values);
    const board = new Board();
    // Columns 0 to 4 stand side by side, which is the "touching allowed" part.
    ShipType.values.forEach((t, col) => board.placeShip(line(t, col, 0, false)));
    expect(parseFleet(board.toFleetJson())).toHaveLength(5);
  });

  // The overlap case is a proper vertical line on (0, 0) and (0, 1); it is refused because the
  // hangarskib already covers (0, 0).
  it.each([
    ["not a list", "fleet"],
    ["four ships", valid().slice(0, 4)],
    ["a type twice", withShip(1, { ...(valid()[0] as object) })],
    [
      "an unknown type",
      withShip(4, {
        type: "Ubaad",
        coordinates: [
          { x: 0, y: 8 },
          { x: 1, y: 8 },
        ],
      }),
    ],
    ["a short ship", withShip(4, { type: "ubaad", coordinates: [{ x: 0, y: 8 }] })],
    [
      "a gap",
      withShip(4, {
        type: "ubaad",
        coordinates: [
          { x: 0, y: 8 },
          { x: 2, y: 8 },
        ],
      }),
    ],
    [
      "a diagonal",
      withShip(4, {
        type: "ubaad",
        coordinates: [
          { x: 0, y: 8 },
          { x: 1, y: 9 },
        ],
      }),
    ],
    [
      "x falling",
      withShip(4, {
        type: "ubaad",
        coordinates: [
          { x: 1, y: 8 },
          { x: 0, y: 8 },
        ],
      }),
    ],
    [
      "off the board",
      withShip(4, {
        type: "ubaad",
        coordinates: [
          { x: 9, y: 8 },
          { x: 10, y: 8 },
        ],
      }),
    ],
    [
      "a fraction",
      withShip(4, {
        type: "ubaad",
        coordinates: [
          { x: 0.5, y: 8 },
          { x: 1.5, y: 8 },
        ],
      }),
    ],
    [
      "text squares",
      withShip(4, {
        type: "ubaad",
        coordinates: [
          { x: "0", y: 8 },
          { x: "1", y: 8 },
        ],
      }),
    ],
    [
      "an overlap",
      withShip(4, {
        type: "ubaad",
        coordinates: [
          { x: 0, y: 0 },
          { x: 0, y: 1 },
        ],
      }),
    ],
  ])("refuses %s", (_, fleet) => {
    expect(parseFleet(fleet)).toBeNull();
  });
});
