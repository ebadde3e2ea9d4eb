import { Coordinate } from "../models/coordinate";
import { Ship } from "../models/ship";
import { ShipType } from "../models/ship_type";
import type { Board } from "./board";
import type { RandomSource } from "./random";

/**
 * Puts one ship of `type` at a random free place. The draws are, in order: orientation
 * (0 horizontal, 1 vertical), first column, first row, with bounds that keep the ship on
 * the board, so a refusal can only be an overlap; then it draws again. With at most 19 of
 * 100 squares taken a place always exists.
 */
export function placeShipRandomly(board: Board, type: ShipType, random: RandomSource): Ship {
  const length = type.length;
  for (;;) {
    const horizontal = random.nextInt(2) === 0;
    const x0 = random.nextInt(horizontal ? 11 - length : 10);
    const y0 = random.nextInt(horizontal ? 10 : 11 - length);
    const coordinates = Array.from({ length }, (_, i) =>
      horizontal ? new Coordinate(x0 + i, y0) : new Coordinate(x0, y0 + i),
    );
    const ship = new Ship(type, coordinates);
    if (board.placeShip(ship)) return ship;
  }
}

export interface FleetPlacementOptions {
  /** Fleet-table position of the first ship to place; 5 or more places none from the table. */
  startIndex?: number;
  /** Also place one more Ubåd after the table (the computer's sixth ship). */
  addExtraSubmarine?: boolean;
}

/** Places the ships from `startIndex` to the end of the fleet table; ships already on the board stay. */
export function placeFleetRandomly(
  board: Board,
  random: RandomSource,
  { startIndex = 0, addExtraSubmarine = false }: FleetPlacementOptions = {},
): void {
  for (let i = startIndex; i < ShipType.values.length; i++) {
    placeShipRandomly(board, ShipType.values[i]!, random);
  }
  if (addExtraSubmarine) placeShipRandomly(board, ShipType.ubaad, random);
}
