/*
 * Follows the line that tells how long an absent opponent has left, using a clock the test moves
 * and polls it answers by hand. A server answer sets the remaining time, the clock then counts it
 * down locally, and an answer without an absence removes the line.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../platform/timers";
import { matchState, poll, inBattle } from "../../testing/online_screen_bench";

describe("the opponent's absence", () => {
  it("counts down from what the server says, and goes when they are back", async () => {
    const t = await inBattle(1);
    expect(t.state.absenceLine).toBeNull();
    await poll(t, matchState({ opponent_away: { forfeit_in_ms: 221_000 } }));
    expect(t.state.absenceLine).toBe("Modstanderen er væk – spillet afgøres om 3:41");
    await t.clock.advance(1000);
    expect(t.state.absenceLine).toBe("Modstanderen er væk – spillet afgøres om 3:40");
    // The next poll's figure wins over the phone's own counting.
    await t.clock.advance(1000);
    // 216500 ms is 216.5 seconds and reads as 3:37, or 217 seconds, so a started second counts in
    // full.
    t.server.last("state").resolve(matchState({ opponent_away: { forfeit_in_ms: 216_500 } }));
    await flushMicrotasks();
    expect(t.state.absenceLine).toBe("Modstanderen er væk – spillet afgøres om 3:37");
    await poll(t, matchState({}));
    expect(t.state.absenceLine).toBeNull();
    const timers = t.clock.pendingCount;
    await t.clock.advance(5000);
    expect(t.clock.pendingCount).toBe(timers); // no countdown left ticking
  });

  it("stops at 0:00 and leaves the decision to the server", async () => {
    const t = await inBattle(1);
    await poll(t, matchState({ opponent_away: { forfeit_in_ms: 1500 } }));
    // Five seconds run past the 1.5 that were given, yet the text may not go below zero nor the
    // phase change by itself.
    for (let i = 0; i < 5; i++) await t.clock.advance(1000);
    expect(t.state.absenceLine).toBe("Modstanderen er væk – spillet afgøres om 0:00");
    expect(t.state._phase).toBe("playing");
    t.server
      .last("state")
      .resolve(matchState({ phase: "finished", winner_player: 1, end_reason: "abandoned" }));
    await flushMicrotasks();
    expect(t.state.absenceLine).toBeNull();
  });
});
