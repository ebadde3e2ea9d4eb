import { Cell, CellState } from "../models/cell";
import type { Coordinate } from "../models/coordinate";
import type { Ship } from "../models/ship";
import { ShotResult } from "../models/shot_result";
import { cellStateFromWire, type FleetJson, type GridValue } from "./board_serialization";

export const BOARD_SIZE = 10;

function onBoard(x: number, y: number): boolean {
  return (
    Number.isInteger(x) &&
    Number.isInteger(y) &&
    x >= 0 &&
    x < BOARD_SIZE &&
    y >= 0 &&
    y < BOARD_SIZE
  );
}

function emptyGrid(): Cell[][] {
  return Array.from({ length: BOARD_SIZE }, () =>
    Array.from({ length: BOARD_SIZE }, () => new Cell()),
  );
}

/** One side's 10×10 grid; `grid[x][y]` is column x, row y. */
export class Board {
  readonly size = BOARD_SIZE;
  grid: Cell[][] = emptyGrid();

  canPlaceShip(ship: Ship): boolean {
    return ship.coordinates.every(
      (c) => onBoard(c.x, c.y) && this.grid[c.x]![c.y]!.state === CellState.empty,
    );
  }

  placeShip(ship: Ship): boolean {
    if (!this.canPlaceShip(ship)) return false;
    for (const c of ship.coordinates) {
      const cell = this.grid[c.x]![c.y]!;
      cell.state = CellState.ship;
      cell.ship = ship;
    }
    return true;
  }

  cellAt(c: Coordinate): Cell {
    if (!onBoard(c.x, c.y)) throw new RangeError(`Square ${c.toString()} is off the board`);
    return this.grid[c.x]![c.y]!;
  }

  attack(c: Coordinate): ShotResult {
    const cell = this.cellAt(c);
    if (cell.state === CellState.empty) {
      cell.state = CellState.miss;
      return ShotResult.miss;
    }
    if (cell.state !== CellState.ship) return ShotResult.none;
    cell.state = CellState.hit;
    const ship = cell.ship;
    if (ship === null || !this.isSunk(ship)) return ShotResult.hit;
    for (const sc of ship.coordinates) this.cellAt(sc).state = CellState.sunk;
    return ShotResult.sink;
  }

  isSunk(ship: Ship): boolean {
    return ship.coordinates.every((c) => {
      const state = this.cellAt(c).state;
      return state === CellState.hit || state === CellState.sunk;
    });
  }

  allShipsSunk(): boolean {
    const ships = this.ships;
    return ships.length > 0 && ships.every((s) => this.isSunk(s));
  }

  reset(): void {
    this.grid = emptyGrid();
  }

  /** Each ship on the board once, in the order its first cell is met scanning x, then y. */
  get ships(): Ship[] {
    const seen = new Set<Ship>();
    for (const column of this.grid) {
      for (const cell of column) if (cell.ship !== null) seen.add(cell.ship);
    }
    return [...seen];
  }

  /** The fleet as the server takes it in `submit_fleet`. */
  toFleetJson(): FleetJson {
    return this.ships.map((ship) => ({
      type: ship.type.name,
      coordinates: ship.coordinates.map((c) => ({ x: c.x, y: c.y })),
    }));
  }

  /**
   * The board as grid rows (row y, value x), as the server sends it. With `revealShips`
   * false an unhit ship square reads as open water: the opponent's view of this board.
   */
  toGridJson(revealShips: boolean): GridValue[][] {
    return Array.from({ length: BOARD_SIZE }, (_, y) =>
      Array.from({ length: BOARD_SIZE }, (_, x): GridValue => {
        const state = this.grid[x]![y]!.state;
        return state === CellState.ship && !revealShips ? "empty" : (state.name as GridValue);
      }),
    );
  }

  /**
   * Resets the board and fills it from a server grid (rows of y, values of x). A row
   * that is not an array throws; the rows before it stay loaded, as the caller expects.
   */
  loadVisibleGrid(grid: readonly unknown[]): void {
    this.reset();
    for (let y = 0; y < BOARD_SIZE && y < grid.length; y++) {
      const row = grid[y];
      if (!Array.isArray(row)) throw new TypeError(`Rækken ${y} i brættet er ikke en liste`);
      for (let x = 0; x < BOARD_SIZE && x < row.length; x++) {
        this.grid[x]![y]!.state = cellStateFromWire(row[x]);
      }
    }
  }
}
