/*
 * Gives the states of a square as frozen single instances, so that code can compare them with
 * `===`.
 */
import { EnumMember } from "./enum_member";

export class CellState extends EnumMember {
  static readonly empty = new CellState(0, "empty");
  static readonly ship = new CellState(1, "ship");
  static readonly hit = new CellState(2, "hit");
  static readonly miss = new CellState(3, "miss");
  static readonly sunk = new CellState(4, "sunk");

  static readonly values: readonly CellState[] = Object.freeze([
    CellState.empty,
    CellState.ship,
    CellState.hit,
    CellState.miss,
    CellState.sunk,
  ]);

  /**
   * Private, so that no further members can be made outside; freezing waits until the base class
   * has set its fields.
   */
  private constructor(index: number, name: string) {
    super(index, name, "CellState");
    Object.freeze(this);
  }

  /** True for the states of a square that has been fired at. */
  get isFiredAt(): boolean {
    return this === CellState.hit || this === CellState.miss || this === CellState.sunk;
  }
}
