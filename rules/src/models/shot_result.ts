/*
 * Names the outcomes of a shot as frozen single instances, compared with `===`.
 */
import { EnumMember } from "./enum_member";

export class ShotResult extends EnumMember {
  static readonly hit = new ShotResult(0, "hit");
  static readonly miss = new ShotResult(1, "miss");
  static readonly sink = new ShotResult(2, "sink");
  /** The square had been fired at before; nothing changed. */
  static readonly none = new ShotResult(3, "none");

  static readonly values: readonly ShotResult[] = Object.freeze([
    ShotResult.hit,
    ShotResult.miss,
    ShotResult.sink,
    ShotResult.none,
  ]);

  /**
   * Private, so the four static members are the whole set; the freeze comes after `super` has
   * filled in the fields.
   */
  private constructor(index: number, name: string) {
    super(index, name, "ShotResult");
    Object.freeze(this);
  }
}
