/*
 * Checks how the opponent's latest salvo reaches the player across successive polls: as a line of
 * text, as marked squares, and as a sound with a buzz. Each poll feeds a complete match state, and
 * the expectations rest on what the polls before it already delivered, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { HIT_VIBRATION_MS } from "./battle";
import { matchState, setUp, created, poll, inBattle } from "../../testing/online_screen_bench";

describe("the opponent's latest salvo", () => {
  const salvo = (...shots: [number, number, string][]) =>
    shots.map(([x, y, result]) => ({ x, y, result }));

  it("is marked and named, hits play the hit sound and buzz once each, until it is gone", async () => {
    const t = await inBattle(2);
    await poll(t, matchState({ current_player: 1, opponent_salvo: salvo([1, 1, "miss"]) }));
    expect(t.state.opponentSalvoLine).toBe("Modstanderen skød på: (1, 1)");
    expect(t.log).not.toContain("hit");
    // The miss at (1, 1) comes again and (4, 2) is the one new square, so one "hit" is logged and
    // one vibration recorded.
    await poll(
      t,
      matchState({ current_player: 1, opponent_salvo: salvo([1, 1, "miss"], [4, 2, "hit"]) }),
    );
    expect(t.log.filter((l) => l === "hit")).toHaveLength(1);
    expect(t.page.vibrations).toEqual([HIT_VIBRATION_MS]);
    await poll(
      t,
      matchState({
        current_player: 2,
        opponent_salvo: salvo([1, 1, "miss"], [4, 2, "hit"], [5, 2, "miss"]),
      }),
    );
    // Squares stay in the order of the reply, and the salvo is replaced by each poll, not appended
    // to: (1, 1) came three times but is listed once.
    expect(t.state._opponentSalvo.map((c) => c.toString())).toEqual(["(1, 1)", "(4, 2)", "(5, 2)"]);
    expect(t.state.opponentSalvoLine).toBe("Modstanderen skød på: (1, 1), (4, 2), (5, 2)");
    expect(t.log.filter((l) => l === "hit")).toHaveLength(1); // the same hit is not news twice
    // This player's turn ends: the server no longer sends the salvo, and the marks go.
    await poll(t, matchState({ current_player: 1, opponent_salvo: [] }));
    expect(t.state._opponentSalvo).toEqual([]);
    expect(t.state.opponentSalvoLine).toBeNull();
  });

  it("plays nothing for the salvo found on entering the match", async () => {
    const t = setUp();
    await created(t, 2);
    // A "sink" counts as a hit for the sound, so the silence here comes from this being the first
    // state after entering.
    await poll(t, matchState({ current_player: 2, opponent_salvo: salvo([4, 2, "sink"]) }));
    expect(t.state.opponentSalvoLine).toBe("Modstanderen skød på: (4, 2)");
    expect(t.log).not.toContain("hit");
  });
});
