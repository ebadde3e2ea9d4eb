/*
 * Covers the value types under the game: coordinates that are equal by value, enumeration members
 * that are single frozen objects, and ships that differ by identity even on the same squares. The
 * distinction matters to callers, because a plain `Set` finds the same ship again but not an equal
 * coordinate; `CoordinateSet` is there for that.
 */
import { describe, expect, it } from "vitest";
import { Cell, CellState } from "./cell";
import { Coordinate, CoordinateSet } from "./coordinate";
import { Ship } from "./ship";
import { ShipType } from "./ship_type";
import { ShotResult } from "./shot_result";

describe("Coordinate", () => {
  it("compares and hashes by value, so a set finds an equal one", () => {
    const a = new Coordinate(3, 7);
    const b = new Coordinate(3, 7);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(new CoordinateSet([a]).has(b)).toBe(true);
    expect(a.equals(new Coordinate(7, 3))).toBe(false);
    // A plain object with the same numbers is not equal, since `equals` asks for a real
    // `Coordinate`.
    expect(a.equals({ x: 3, y: 7 })).toBe(false);
  });

  it("holds squares off the board and reads as (x, y)", () => {
    const off = new Coordinate(-1, 0);
    expect(off.equals(new Coordinate(-1, 0))).toBe(true);
    expect(new Coordinate(0, 9).toString()).toBe("(0, 9)");
    expect(new Coordinate(3, 7).toString()).toBe("(3, 7)");
  });

  it("keeps a set free of duplicates and lets it shrink", () => {
    const set = new CoordinateSet();
    // The second (1, 2) replaces the first under the same key, while (2, 1) has a key of its own,
    // hence a size of 2.
    set.add(new Coordinate(1, 2)).add(new Coordinate(1, 2)).add(new Coordinate(2, 1));
    expect(set.size).toBe(2);
    expect(set.delete(new Coordinate(1, 2))).toBe(true);
    expect([...set].map(String)).toEqual(["(2, 1)"]);
  });
});

describe("enumerations", () => {
  it("lists the fleet in order with its lengths, 17 squares in all", () => {
    expect(ShipType.values.map((t) => t.name)).toEqual([
      "hangarskib",
      "slagskib",
      "krydser",
      "destroyer",
      "ubaad",
    ]);
    expect(ShipType.values.map((t) => t.length)).toEqual([5, 4, 3, 3, 2]);
    // 5 + 4 + 3 + 3 + 2 = 17, the squares to hit before a standard fleet is gone.
    expect(ShipType.values.reduce((sum, t) => sum + t.length, 0)).toBe(17);
    expect(ShipType.ubaad.displayName).toBe("Ubåd");
    expect(ShipType.values.map((t) => t.index)).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([
    [CellState.values, ["empty", "ship", "hit", "miss", "sunk"], "CellState.empty"],
    [ShotResult.values, ["hit", "miss", "sink", "none"], "ShotResult.hit"],
    [
      ShipType.values,
      ["hangarskib", "slagskib", "krydser", "destroyer", "ubaad"],
      "ShipType.hangarskib",
    ],
  ])("orders members with index and name: %#", (values, names, firstText) => {
    expect(values.map((m) => m.name)).toEqual(names);
    // A member's `index` is typed in by hand at its declaration, so this catches one that no
    // longer matches its place in `values`.
    expect(values.every((m, i) => m.index === i)).toBe(true);
    expect(String(values[0])).toBe(firstText);
    expect(Object.isFrozen(values[0])).toBe(true);
  });
});

describe("Cell and Ship", () => {
  it("starts a cell empty with no ship", () => {
    const cell = new Cell();
    expect(cell.state).toBe(CellState.empty);
    expect(cell.ship).toBeNull();
  });

  it("tells two ships on the same squares apart", () => {
    const squares = [new Coordinate(0, 0), new Coordinate(1, 0), new Coordinate(2, 0)];
    const a = new Ship(ShipType.krydser, squares);
    const b = new Ship(ShipType.krydser, squares);
    expect(a).not.toBe(b);
    // A `Set` compares objects by identity, so sharing a type and squares does not merge the two.
    expect(new Set([a, b]).size).toBe(2);
  });
});
