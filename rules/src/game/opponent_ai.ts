import { CellState } from "../models/cell";
import { Coordinate } from "../models/coordinate";
import { ShotResult } from "../models/shot_result";
import type { Board } from "./board";
import { type RandomSource, UnseededRandom } from "./random";

/**
 * The computer's targeting: random squares while it has no lead, the neighbours of each
 * hit (right, left, below, above) first in, first out, and every lead dropped on a sink.
 * It reads only whether a square has been fired at, never whether it holds a ship.
 */
export class OpponentAi {
  private readonly _targets: Coordinate[];

  /** `targets` is a follow-up queue to go on with, as `targets` gave it out; a new opponent has none. */
  constructor(
    private readonly _board: Board,
    private readonly _random: RandomSource = new UnseededRandom(),
    targets: readonly Coordinate[] = [],
  ) {
    this._targets = [...targets];
  }

  /** The follow-up queue, front first. */
  get targets(): readonly Coordinate[] {
    return [...this._targets];
  }

  nextTarget(): Coordinate {
    while (this._targets.length > 0) {
      const queued = this._targets.shift()!;
      if (this._isUntouched(queued)) return queued;
    }
    for (;;) {
      const x = this._random.nextInt(10);
      const y = this._random.nextInt(10);
      const c = new Coordinate(x, y);
      if (this._isUntouched(c)) return c;
    }
  }

  handleResult(c: Coordinate, result: ShotResult): void {
    if (result === ShotResult.sink) {
      this._targets.length = 0;
      return;
    }
    if (result !== ShotResult.hit) return;
    const neighbours = [
      new Coordinate(c.x + 1, c.y),
      new Coordinate(c.x - 1, c.y),
      new Coordinate(c.x, c.y + 1),
      new Coordinate(c.x, c.y - 1),
    ];
    for (const n of neighbours) {
      const onBoard = n.x >= 0 && n.x <= 9 && n.y >= 0 && n.y <= 9;
      if (onBoard && this._isUntouched(n) && !this._targets.some((t) => t.equals(n))) {
        this._targets.push(n);
      }
    }
  }

  _isUntouched(c: Coordinate): boolean {
    const state = this._board.cellAt(c).state;
    return state !== CellState.hit && state !== CellState.miss && state !== CellState.sunk;
  }
}
