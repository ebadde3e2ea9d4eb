import { CellState } from "../models/cell";
import { Coordinate } from "../models/coordinate";
import { Ship } from "../models/ship";
import { ShipType } from "../models/ship_type";

/** One ship of a `submit_fleet` action. */
export interface FleetShipJson {
  type: string;
  coordinates: { x: number; y: number }[];
}

export type FleetJson = FleetShipJson[];

/** One square's value in a grid the server sends. */
export type GridValue = "empty" | "ship" | "hit" | "miss" | "sunk";

const wireStates: ReadonlyMap<string, CellState> = new Map([
  ["ship", CellState.ship],
  ["hit", CellState.hit],
  ["miss", CellState.miss],
  ["sunk", CellState.sunk],
]);

/** Exact, case-sensitive reading of a grid value; anything unknown is open water. */
export function cellStateFromWire(value: unknown): CellState {
  return (typeof value === "string" && wireStates.get(value)) || CellState.empty;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isSquare(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 9;
}

/**
 * Reads a fleet handed in by a client: exactly one ship of every type, each a straight,
 * unbroken line of its type's length with x rising (horizontal) or y rising (vertical),
 * on the board and clear of the others. Gives the ships in the order received, or null.
 */
export function parseFleet(value: unknown): Ship[] | null {
  if (!Array.isArray(value) || value.length !== ShipType.values.length) return null;
  const seenTypes = new Set<ShipType>();
  const taken = new Set<string>();
  const ships: Ship[] = [];
  for (const entry of value) {
    if (!isPlainObject(entry) || typeof entry.type !== "string") return null;
    const type = ShipType.byName(entry.type);
    if (type === undefined || seenTypes.has(type)) return null;
    seenTypes.add(type);
    const raw = entry.coordinates;
    if (!Array.isArray(raw) || raw.length !== type.length) return null;
    const coordinates: Coordinate[] = [];
    for (const c of raw) {
      if (!isPlainObject(c) || !isSquare(c.x) || !isSquare(c.y)) return null;
      coordinates.push(new Coordinate(c.x, c.y));
    }
    const first = coordinates[0]!;
    const horizontal = coordinates.every((c, i) => c.x === first.x + i && c.y === first.y);
    const vertical = coordinates.every((c, i) => c.x === first.x && c.y === first.y + i);
    if (!horizontal && !vertical) return null;
    for (const c of coordinates) {
      if (taken.has(c.key)) return null;
      taken.add(c.key);
    }
    ships.push(new Ship(type, coordinates));
  }
  return ships;
}
