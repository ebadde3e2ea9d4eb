import { CellState } from "./cell_state";
import type { Ship } from "./ship";

export { CellState };

export class Cell {
  state: CellState = CellState.empty;
  /** Kept after the ship is hit or sunk; always null on a board loaded from a server grid. */
  ship: Ship | null = null;
}
