import { type Board, ShipType } from "@tordavik/rules";

/** One ship of a fleet line: its name and length, and whether it has gone down. */
export interface FleetEntry {
  readonly name: string;
  readonly length: number;
  readonly sunk: boolean;
}

/**
 * The fleet `types` (in their order) with the ships named in `sunk` marked, by type name:
 * a name sunk once marks the first ship of that type, twice the first two (the computer's
 * two Ubåde). Names that are no type of the fleet are left out.
 */
export function fleetEntries(
  types: readonly ShipType[],
  sunk: readonly string[],
): readonly FleetEntry[] {
  const left = new Map<string, number>();
  for (const name of sunk) left.set(name, (left.get(name) ?? 0) + 1);
  return types.map((type) => {
    const count = left.get(type.name) ?? 0;
    if (count > 0) left.set(type.name, count - 1);
    return { name: type.displayName, length: type.length, sunk: count > 0 };
  });
}

/** The type names of the ships on a board that are sunk: what a board that knows its ships tells. */
export function sunkOnBoard(board: Board): string[] {
  return board.ships.filter((ship) => board.isSunk(ship)).map((ship) => ship.type.name);
}

/** The type names a state reply lists under `key`; anything else there is skipped. */
export function sunkInReply(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (name): name is string => typeof name === "string" && ShipType.byName(name) !== undefined,
  );
}
