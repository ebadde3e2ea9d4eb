import type { FleetEntry } from "./fleet_status";
import "./fleet_line.css";

export { type FleetEntry, fleetEntries, sunkInReply, sunkOnBoard } from "./fleet_status";

/**
 * Each ship of a fleet by name and length, the sunk ones struck through: what is left to find
 * on the opponent's side, and what is left afloat on one's own. Read out as a list, a sunk
 * ship with the word "sænket" (a line through a word is not read).
 */
export function FleetLine(props: {
  label: string;
  /** A word before the ships, where the line stands apart from its board. */
  title?: string;
  entries: readonly FleetEntry[];
}) {
  return (
    <ul className="fleet-line" aria-label={props.label}>
      {props.title !== undefined && (
        <li className="fleet-line__title" aria-hidden="true">
          {props.title}
        </li>
      )}
      {props.entries.map((ship, i) => (
        <li
          key={i}
          className={ship.sunk ? "fleet-line__ship fleet-line__ship--sunk" : "fleet-line__ship"}
        >
          {ship.sunk ? <s>{`${ship.name} (${ship.length})`}</s> : `${ship.name} (${ship.length})`}
          {ship.sunk && <span className="fleet-line__hidden">, sænket</span>}
        </li>
      ))}
    </ul>
  );
}
