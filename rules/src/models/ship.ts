import type { Coordinate } from "./coordinate";
import type { ShipType } from "./ship_type";

/** A placed ship. Ships are told apart by identity; the ship itself checks nothing. */
export class Ship {
  readonly coordinates: readonly Coordinate[];

  constructor(
    readonly type: ShipType,
    coordinates: readonly Coordinate[],
  ) {
    this.coordinates = Object.freeze([...coordinates]);
    Object.freeze(this);
  }
}
