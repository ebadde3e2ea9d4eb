/*
 * Checks how `_applyState` turns server replies into match state, without rendering anything. The
 * bench brings a state to the wanted point, a reply is then delivered by `poll` or by a direct
 * call, and the tests read the fields and the list of opened notices. Malformed replies matter as
 * much as good ones, because where the failure occurs decides how much of the reply has been taken
 * in.
 */
import { describe, expect, it } from "vitest";
import { CellState, Coordinate } from "@tordavik/rules";
import {
  grid,
  matchState,
  setUp,
  created,
  poll,
  inBattle,
} from "../../testing/online_screen_bench";

describe("taking in a match state", () => {
  it.each([
    ["on turn sees the enemy waters", 1, true],
    ["not on turn sees the own fleet", 2, false],
  ])("at the start of play, the player %s, without a notice", async (_case, me, enemy) => {
    const t = await inBattle(me);
    expect(t.state._showingEnemyWaters).toBe(enemy);
    expect(t.state._myTurn).toBe(enemy);
    expect(t.notices).toEqual([]);
  });

  it("keeps the local placement until the fleet is accepted, then shows the server's", async () => {
    const t = setUp();
    await created(t);
    t.state._placeShip(new Coordinate(0, 0));
    // The all-"miss" board serves as a marker: (9, 9) staying empty proves the server's board was
    // ignored while `you_ready` is false.
    await poll(t, matchState({ phase: "placement", you_ready: false, my_board: grid("miss") }));
    expect(t.state._myBoard.cellAt(new Coordinate(0, 0)).state).toBe(CellState.ship);
    expect(t.state._myBoard.cellAt(new Coordinate(9, 9)).state).toBe(CellState.empty);
    await poll(t, matchState({ phase: "placement", you_ready: true, my_board: grid("miss") }));
    expect(t.state._myBoard.cellAt(new Coordinate(9, 9)).state).toBe(CellState.miss);
  });

  it("takes the missing values of a bare reply, and keeps the status line", async () => {
    const t = await inBattle();
    const status = t.state._statusText;
    // Absent fields fall back to defaults instead of keeping their old values: the phase becomes
    // "lobby" and the numbers 0. The status text is the exception and stays.
    await poll(t, { ok: true });
    expect(t.state._phase).toBe("lobby");
    expect(t.state._statusText).toBe(status);
    expect([t.state._shotsRemaining, t.state._currentPlayer, t.state._youReady]).toEqual([
      0,
      0,
      false,
    ]);
    expect([t.state._player1Name, t.state._winnerName, t.state._winnerPlayer]).toEqual([
      "",
      null,
      null,
    ]);
    expect(t.state._enemyBoard.cellAt(new Coordinate(0, 0)).state).toBe(CellState.empty);
  });

  // `current_player` is converted before the first field is written, so the throw leaves the
  // previous state whole.
  it("fails before any change when current_player is not a number", async () => {
    const t = await inBattle();
    expect(() =>
      t.state._applyState(matchState({ phase: "finished", current_player: "2" })),
    ).toThrow();
    expect(t.state._phase).toBe("playing");
    expect(t.state._currentPlayer).toBe(1);
  });

  // These values are read inside the `try`, after phase and status text have been stored. The
  // reply is therefore half applied, `finally` still redraws once, and the error skips the turn
  // notices that come after it.
  it.each([
    ["shots_remaining", { shots_remaining: "2" }],
    ["winner_player", { winner_player: true }],
    ["a grid row", { enemy_board: [["hit"], "oops"] }],
  ])("fails while applying on a bad %s, and still redraws", (_case, fields) => {
    const t = setUp();
    let redraws = 0;
    t.state.subscribe(() => redraws++);
    expect(() => t.state._applyState(matchState({ status_text: "Ny", ...fields }))).toThrow();
    expect(t.state._phase).toBe("playing");
    expect(t.state._statusText).toBe("Ny");
    expect(redraws).toBe(1);
    expect(t.notices).toEqual([]);
  });
});
