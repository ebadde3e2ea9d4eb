/*
 * Builds the player's fleet on the match's own board and hands it in. One index, counted in the
 * order of ShipType.values, links the steps: placing by hand and at random both advance it, and
 * handing in waits until it reaches the fleet's size. The server's reply goes through the sync,
 * not straight into the match.
 */
import {
  Coordinate,
  type FleetJson,
  placeShipRandomly,
  type RandomSource,
  Ship,
  ShipType,
} from "@tordavik/rules";
import type { ServerReply } from "../../services/server_service";
import type { OnlineMatch } from "./online_match";
import type { MatchSync } from "./sync";

const FLEET_SIZE = ShipType.values.length;

export interface PlacementDeps {
  random: RandomSource;
  server: { submitFleet(gameId: string, token: string, fleet: FleetJson): Promise<ServerReply> };
  sync: MatchSync;
  showSnackBar(text: string): void;
}

/** The fleet placed square by square or at random, in fleet order, then handed in. */
export class Placement {
  horizontal = true;
  /** How many ships of the fleet stand on the board. */
  index = 0;

  constructor(
    private readonly match: OnlineMatch,
    private readonly deps: PlacementDeps,
  ) {}

  /** The ship to place next, or null once the fleet is placed. */
  get currentShipType(): ShipType | null {
    // With the whole fleet placed, the index points past the end and the lookup gives undefined,
    // turned into null here.
    return ShipType.values[this.index] ?? null;
  }

  placeShip(cell: Coordinate): void {
    // A fleet already handed in must not change locally, and the index check keeps the lookup
    // below within the list.
    if (this.match._youReady || this.index >= FLEET_SIZE) return;
    const type = ShipType.values[this.index]!;
    // No bounds are checked here: a ship running off the grid is built all the same and left for
    // the board to refuse.
    const coordinates = Array.from({ length: type.length }, (_, i) =>
      this.horizontal ? new Coordinate(cell.x + i, cell.y) : new Coordinate(cell.x, cell.y + i),
    );
    if (!this.match._myBoard.placeShip(new Ship(type, coordinates))) {
      this.deps.showSnackBar("Skibet kan ikke placeres her.");
      return;
    }
    // Reached only after the board took the ship, so a refused one stays next in turn.
    this.index++;
    this.match.redraw();
  }

  toggleOrientation(): void {
    this.horizontal = !this.horizontal;
    this.match.redraw();
  }

  autoPlace(): void {
    // Starts after the ships placed by hand: with two standing, indexes 2 to 4 are filled.
    while (this.index < FLEET_SIZE) {
      placeShipRandomly(this.match._myBoard, ShipType.values[this.index]!, this.deps.random);
      this.index++;
    }
    this.match.redraw();
  }

  submitFleet(): Promise<void> {
    const match = this.match;
    const gameId = match._gameId;
    const token = match._token;
    if (this.index < FLEET_SIZE || gameId === null || token === null) return Promise.resolve();
    return match._run(async () => {
      // Numbered before sending, so that applyIfNewer can weigh the reply by when its request was
      // made, not by when it arrived.
      const no = this.deps.sync.nextRequest();
      const fleet = match._myBoard.toFleetJson();
      const reply = await this.deps.server.submitFleet(gameId, token, fleet);
      if (!match.mounted) return;
      this.deps.sync.applyIfNewer(no, reply);
    });
  }
}
