/*
 * Runs a bench match through changes of turn and checks what the player gets: the notice, the
 * board in view, the right to fire, the buzz and the page title. Match states come in as answers
 * to polls or shots, and time moves only when the test advances the clock. A notice therefore
 * needs two steps: a reply that passes the turn, then the full pause. Closing it settles a
 * promise, so microtasks are flushed before the board is checked.
 */
import { describe, expect, it } from "vitest";
import { Coordinate } from "@tordavik/rules";
import { flushMicrotasks } from "../../platform/timers";
import { HIDDEN_POLL_MS } from "./sync";
import { TURN_NOTICE_PAUSE_MS, TURN_TITLE } from "./turn_change";
import { matchState, setUp, created, poll, inBattle } from "../../testing/online_screen_bench";

describe("taking in a match state", () => {
  it("shows a notice when the turn passes, none on 0 → player, and switches after OK", async () => {
    const t = setUp();
    await created(t);
    await poll(t, matchState({ current_player: 0 }));
    await poll(t, matchState({ current_player: 2 }));
    expect(t.notices).toEqual([]);
    expect(t.state._showingEnemyWaters).toBe(false);

    await poll(t, matchState({ current_player: 1 }));
    // The last shot's result stays in view for a moment first.
    expect(t.notices).toEqual([]);
    expect(t.state.canFire).toBe(false);
    // Stops at 599 of the 600 ms, so that the single millisecond after it shows the notice coming
    // exactly when the pause ends, not sooner.
    await t.clock.advance(TURN_NOTICE_PAUSE_MS - 1);
    expect(t.notices).toEqual([]);
    await t.clock.advance(1);
    expect(t.notices.map((n) => n.myTurn)).toEqual([true]);
    expect(t.state._turnNoticeOpen).toBe(true);
    expect(t.state.canFire).toBe(false);
    expect(t.state._showingEnemyWaters).toBe(false);
    // Closing only resolves the promise that confirm() is waiting on; the board switches in the
    // code after that await, hence the flush before the checks.
    t.notices[0]!.close();
    await flushMicrotasks();
    expect(t.state._showingEnemyWaters).toBe(true);
    expect(t.state.canFire).toBe(true);

    const shot = t.state._fire(new Coordinate(2, 2));
    // The shot is answered by hand before it is awaited; awaited first, it would wait for a reply
    // that never comes.
    t.server.last("fire").resolve(matchState({ current_player: 2, shot_result: "miss" }));
    await shot;
    await t.clock.advance(TURN_NOTICE_PAUSE_MS);
    expect(t.notices.map((n) => n.myTurn)).toEqual([true, false]);
    expect(t.log).toContain("miss");
    t.notices[1]!.close();
    await flushMicrotasks();
    expect(t.state._showingEnemyWaters).toBe(false);
  });

  it("turns a stale Din tur er slut into Det er din tur in place, and one OK leads to the enemy waters", async () => {
    const t = await inBattle(1);
    const shot = t.state._fire(new Coordinate(0, 0));
    t.server.last("fire").resolve(matchState({ current_player: 2, shot_result: "miss" }));
    await shot;
    await t.clock.advance(TURN_NOTICE_PAUSE_MS);
    expect([t.notices.map((n) => n.myTurn), t.state.turnChange.notice]).toEqual([[false], false]);
    await poll(t, matchState({ current_player: 1 }));
    // The same notice, now saying that the turn is back.
    expect([t.notices.length, t.state.turnChange.notice]).toEqual([1, true]);

    // The notice opened with false, but confirm() reads the notice field again after the close. By
    // then follow() has set it to true, so this one close leads to the enemy waters.
    t.notices[0]!.close();
    await flushMicrotasks();
    expect([t.state._showingEnemyWaters, t.state.canFire]).toEqual([true, true]);
    // No second notice comes to swallow the next tap.
    await t.clock.advance(10 * TURN_NOTICE_PAUSE_MS);
    expect(t.notices).toHaveLength(1);
    expect(t.state.turnChange.notice).toBeNull();
    expect(t.focusedBoard).toBe(1);
  });

  it("says what the turn is when the pause ends, not what it was when it began", async () => {
    const t = await inBattle(1);
    const shot = t.state._fire(new Coordinate(0, 0));
    t.server.last("fire").resolve(matchState({ current_player: 2, shot_result: "miss" }));
    await shot;
    // The friend's salvo comes in by the live channel within the pause.
    void t.state._refresh();
    // This reply lands inside the pause, before confirm() has read whose turn it is. Had the turn
    // been read when the pause began, the notice would carry false.
    t.server.last("state").resolve(matchState({ current_player: 1 }));
    await t.clock.advance(TURN_NOTICE_PAUSE_MS);
    expect(t.notices.map((n) => n.myTurn)).toEqual([true]);
  });
});

describe("the turn is felt", () => {
  it("buzzes when the turn comes, and names it in the title while the page is hidden", async () => {
    const t = await inBattle(2);
    expect(t.page.vibrations).toEqual([]);
    t.page.setHidden(true);
    // A hidden page is polled once in 60 seconds instead of every 2, so a whole minute must pass
    // before there is a state request to answer.
    await t.clock.advance(HIDDEN_POLL_MS);
    // In this match current_player 2 is the player's own turn, unlike in the tests above, where it
    // is 1.
    t.server.last("state").resolve(matchState({ current_player: 2 }));
    await flushMicrotasks();
    expect(t.page.vibrations).toHaveLength(1);
    expect(t.page.title).toBe(TURN_TITLE);
    t.page.setHidden(false);
    expect(t.page.title).toBe("Tordavik");
  });

  it("leaves the title alone while the page is seen, and buzzes not for the own turn's end", async () => {
    const t = setUp();
    await created(t);
    await poll(t, matchState({ phase: "placement", current_player: 0 }));
    await poll(t, matchState({ current_player: 1 }));
    expect(t.page.vibrations).toHaveLength(1);
    const shot = t.state._fire(new Coordinate(0, 0));
    t.server.last("fire").resolve(matchState({ current_player: 2, shot_result: "hit" }));
    await shot;
    // Still the one buzz from the turn coming: the reply that takes the turn away adds none.
    expect(t.page.vibrations).toHaveLength(1);
    expect(t.page.title).toBe("Tordavik");
  });

  it("gives the title back when the screen is left", async () => {
    const t = await inBattle(2);
    t.page.setHidden(true);
    await t.clock.advance(HIDDEN_POLL_MS);
    t.server.last("state").resolve(matchState({ current_player: 2 }));
    await flushMicrotasks();
    // The page is still hidden here, so it is leaving the screen, not the page coming back into
    // view, that restores the title.
    t.state.dispose();
    expect(t.page.title).toBe("Tordavik");
  });
});
