/*
 * Pins down how a board takes ships and shots, working on real boards, ships and cells without
 * mocks. The placement cases check that a refused ship leaves no trace; the shot cases follow
 * squares from ship to hit to sunk. Each test builds its own board, so they share no state and can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import { CellState } from "../models/cell";
import { Coordinate } from "../models/coordinate";
import { Ship } from "../models/ship";
import { ShipType } from "../models/ship_type";
import { ShotResult } from "../models/shot_result";
import { Board } from "./board";

const c = (x: number, y: number) => new Coordinate(x, y);
/**
 * Squares run rightwards or downwards from the start: line(4, 0, 3, false) gives (4, 0), (4, 1),
 * (4, 2).
 */
const line = (x: number, y: number, length: number, horizontal = true) =>
  Array.from({ length }, (_, i) => (horizontal ? c(x + i, y) : c(x, y + i)));
const ship = (type: ShipType, x: number, y: number, horizontal = true) =>
  new Ship(type, line(x, y, type.length, horizontal));

/**
 * Flattens column by column, as the grid is indexed x first; callers only count or test every
 * state, so the order does not matter to them.
 */
function states(board: Board): CellState[] {
  return board.grid.flat().map((cell) => cell.state);
}

describe("Board placement", () => {
  // With no ships, `every` alone would answer true, so an empty board needs its own check to not
  // count as beaten.
  it("starts with 100 empty squares, no ships, and not all sunk", () => {
    const board = new Board();
    expect(states(board).filter((s) => s === CellState.empty)).toHaveLength(100);
    expect(board.ships).toEqual([]);
    expect(board.allShipsSunk()).toBe(false);
  });

  // The first two squares fit and only x = 10 is off, so this fails if squares are written before
  // all are checked.
  it("refuses a ship past the edge without placing any part of it", () => {
    const board = new Board();
    expect(board.placeShip(new Ship(ShipType.krydser, [c(8, 0), c(9, 0), c(10, 0)]))).toBe(false);
    expect(board.cellAt(c(8, 0)).state).toBe(CellState.empty);
    expect(board.cellAt(c(9, 0)).state).toBe(CellState.empty);
  });

  // The second ship runs down column 4 from row 0 and meets the first at (4, 2), after passing
  // free squares that must stay empty.
  it("refuses an overlap and leaves the first ship as it was", () => {
    const board = new Board();
    const first = ship(ShipType.slagskib, 2, 2);
    expect(board.placeShip(first)).toBe(true);
    expect(board.placeShip(ship(ShipType.krydser, 4, 0, false))).toBe(false);
    expect(board.ships).toEqual([first]);
    expect(board.cellAt(c(4, 0)).state).toBe(CellState.empty);
    expect(board.cellAt(c(4, 2)).ship).toBe(first);
  });

  it("accepts ships touching along a whole side", () => {
    const board = new Board();
    expect(board.placeShip(ship(ShipType.krydser, 0, 0))).toBe(true);
    expect(board.placeShip(ship(ShipType.destroyer, 0, 1))).toBe(true);
  });

  // One step past an edge on either axis. Without the range check, (0, 10) would quietly read as
  // undefined instead of throwing.
  it.each([
    [-1, 0],
    [0, 10],
    [10, 3],
  ])("stops a square off the board at (%i, %i) with RangeError", (x, y) => {
    const board = new Board();
    expect(() => board.cellAt(c(x, y))).toThrow(RangeError);
    expect(() => board.attack(c(x, y))).toThrow(RangeError);
    expect(states(board).every((s) => s === CellState.empty)).toBe(true);
  });
});

describe("Board shots", () => {
  it("turns water into a miss once, then answers none", () => {
    const board = new Board();
    expect(board.attack(c(4, 4))).toBe(ShotResult.miss);
    expect(board.cellAt(c(4, 4)).state).toBe(CellState.miss);
    expect(board.attack(c(4, 4))).toBe(ShotResult.none);
  });

  // The sinking shot also rewrites the earlier hit at (0, 0) to sunk, and a sunk square then
  // answers none.
  it("hits, then sinks an Ubåd and marks both squares sunk", () => {
    const board = new Board();
    board.placeShip(ship(ShipType.ubaad, 0, 0));
    expect(board.attack(c(0, 0))).toBe(ShotResult.hit);
    expect(board.attack(c(1, 0))).toBe(ShotResult.sink);
    expect(board.cellAt(c(0, 0)).state).toBe(CellState.sunk);
    expect(board.cellAt(c(1, 0)).state).toBe(CellState.sunk);
    expect(board.attack(c(0, 0))).toBe(ShotResult.none);
    expect(board.allShipsSunk()).toBe(true);
  });

  // The sixth ship repeats a type; ships are told apart by object, not type, so both count. Each
  // lies in its own row.
  it("counts a six-ship fleet sunk only when the sixth is sunk", () => {
    const board = new Board();
    const fleet = [...ShipType.values, ShipType.ubaad].map((t, row) => ship(t, 0, row));
    fleet.forEach((s) => expect(board.placeShip(s)).toBe(true));
    for (const s of fleet.slice(0, 5)) s.coordinates.forEach((sq) => board.attack(sq));
    expect(board.allShipsSunk()).toBe(false);
    fleet[5]!.coordinates.forEach((sq) => board.attack(sq));
    expect(board.allShipsSunk()).toBe(true);
  });

  it("counts a ship with no squares as sunk", () => {
    expect(new Board().isSunk(new Ship(ShipType.ubaad, []))).toBe(true);
  });

  // Reset builds new cells, so a cell kept from before no longer belongs to the board.
  it("forgets everything on reset, including cells handed out before", () => {
    const board = new Board();
    board.placeShip(ship(ShipType.hangarskib, 0, 0));
    const before = board.cellAt(c(0, 0));
    board.reset();
    expect(states(board).every((s) => s === CellState.empty)).toBe(true);
    expect(board.ships).toEqual([]);
    expect(board.allShipsSunk()).toBe(false);
    expect(board.cellAt(c(0, 0))).not.toBe(before);
  });

  // Loading sets states but links no ship to the cells, so a hit has nothing to sink and the board
  // lists no ships.
  it("never sinks a ship square loaded from a server grid", () => {
    const board = new Board();
    board.loadVisibleGrid([["ship", "ship"]]);
    expect(board.attack(c(0, 0))).toBe(ShotResult.hit);
    expect(board.attack(c(1, 0))).toBe(ShotResult.hit);
    expect(board.allShipsSunk()).toBe(false);
  });
});
