/*
 * Checks placing the fleet by hand and at random and handing it in, through the online screen's
 * state with a match already created. The board, the index of the next ship and the recorded
 * requests are what the tests compare.
 */
import { describe, expect, it } from "vitest";
import { CellState, Coordinate, ShipType } from "@tordavik/rules";
import { matchState, setUp, created } from "../../testing/online_screen_bench";

describe("placement", () => {
  it("places ships in fleet order and refuses one off the grid", async () => {
    const t = setUp();
    await created(t);
    t.state._placeShip(new Coordinate(0, 0));
    expect(t.state.currentShipType).toBe(ShipType.slagskib);
    // Four squares from x = 7 would end at x = 10, off the grid. The refusal keeps the same ship
    // next in turn.
    t.state._placeShip(new Coordinate(7, 1));
    expect(t.snacks).toEqual(["Skibet kan ikke placeres her."]);
    t.state._placeShip(new Coordinate(2, 0));
    expect(t.snacks).toHaveLength(2);
    t.state.toggleOrientation();
    // Upright, the same ship fills (9, 6) to (9, 9), just inside the corner.
    t.state._placeShip(new Coordinate(9, 6));
    expect(t.state.currentShipType).toBe(ShipType.krydser);
    expect(t.state._myBoard.cellAt(new Coordinate(9, 9)).state).toBe(CellState.ship);
  });

  it("auto-places the rest around ships placed by hand, and only then hands the fleet in", async () => {
    const t = setUp();
    await created(t);
    t.state._placeShip(new Coordinate(0, 0));
    t.state._placeShip(new Coordinate(0, 2));
    await t.state._submitFleet();
    expect(t.server.of("submit")).toHaveLength(0);
    const byHand = t.state._myBoard.toFleetJson().slice(0, 2);
    t.state._autoPlace();
    expect(t.state._placementIndex).toBe(5);
    const fleet = t.state._myBoard.toFleetJson();
    expect(fleet).toHaveLength(5);
    // The order is left open; what matters is that both ships placed by hand are still there
    // unchanged.
    expect(fleet).toEqual(expect.arrayContaining(byHand));
    t.state._placeShip(new Coordinate(9, 9));
    expect(t.state._placementIndex).toBe(5);

    const done = t.state._submitFleet();
    expect(t.server.last("submit").args).toEqual(["g1", "t1", fleet]);
    t.server.last("submit").resolve(matchState({ phase: "placement", current_player: 0 }));
    await done;
    // Once the player is ready, takeReply lets the server's grid replace the local one, so the
    // board is read after that.
    expect(t.state._youReady).toBe(true);
    expect(t.state._myBoard.cellAt(new Coordinate(5, 5)).state).toBe(CellState.ship);
  });
});
