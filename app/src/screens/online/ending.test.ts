/*
 * Checks the end of a match from the reply that finishes it to what the player is told and where
 * they end up. Finishing replies arrive by polling or as the answer to giving up, and both must
 * lead to the same single dialog. The bench stands in for server, clock and dialogs, so a test
 * decides when each of them answers. Promises that wait for such an answer are therefore started
 * first and awaited later.
 */
import { describe, expect, it } from "vitest";
import { CellState, Coordinate } from "@tordavik/rules";
import { flushMicrotasks } from "../../platform/timers";
import { POLL_MS } from "./sync";
import { grid, matchState, poll, inBattle } from "../../testing/online_screen_bench";

describe("taking in a match state", () => {
  it("opens the end dialog once, forgets the match, and leaves on OK", async () => {
    const t = await inBattle(2);
    const end = matchState({ phase: "finished", winner_player: 2, winner_name: "Bo" });
    await poll(t, end);
    // The same finished state comes twice; `Ending.firstSeen` is true only for the first, so one
    // dialog is recorded.
    await poll(t, end);
    expect(t.finished).toEqual([{ won: true, winnerName: "Bo" }]);
    expect(t.remembered).toBeNull();
    // Counted just before the clock moves, so the check covers the one poll due within `POLL_MS`
    // and not those made earlier.
    const polls = t.server.of("state").length;
    await t.clock.advance(POLL_MS);
    expect(t.server.of("state")).toHaveLength(polls + 1); // polling goes on beneath the dialog
    t.answerFinished("ok");
    await flushMicrotasks();
    expect(t.leaves).toBe(1);
  });

  it.each([
    ["the other player won", { winner_player: 2, winner_name: "Bo" }, false, "Bo"],
    ["nobody is named", {}, false, null],
  ])("ends as not won when %s; a tap beside the dialog stays", async (_c, fields, won, name) => {
    const t = await inBattle(1);
    await poll(t, matchState({ phase: "finished", ...fields }));
    expect(t.finished).toEqual([{ won, winnerName: name }]);
    // Undefined is the answer of a dialog dismissed beside its button; only "ok" leaves the
    // screen.
    t.answerFinished(undefined);
    await flushMicrotasks();
    expect(t.leaves).toBe(0);
  });
});

describe("the end of the match tells why and what it did to the points", () => {
  // Each row holds the winner, the server's reason, the booking, then the expected title, text and
  // points line. Losses are expected with the true minus sign U+2212, not a hyphen.
  it.each([
    [
      1,
      "sunk",
      { counted: true, points: 25 },
      "Du vandt!",
      "Modstanderens flåde er sænket.",
      "+25 point",
    ],
    [2, "sunk", { counted: true, points: -15 }, "Spillet er slut", "Bo vandt.", "\u221215 point"],
    [
      1,
      "abandoned",
      { counted: true, points: 25 },
      "Du vandt!",
      "Modstanderen forlod spillet.",
      "+25 point",
    ],
    [
      2,
      "abandoned",
      { counted: false },
      "Spillet er slut",
      "Du var væk i mere end 5 minutter.",
      "Resultatet tæller ikke på ranglisten",
    ],
    [
      1,
      "resigned",
      { counted: false },
      "Du vandt!",
      "Modstanderen gav op.",
      "Resultatet tæller ikke på ranglisten",
    ],
    [
      2,
      "resigned",
      { counted: true, points: -15 },
      "Spillet er slut",
      "Du gav op.",
      "\u221215 point",
    ],
  ])(
    "winner %i, ended %s, booked %j: %s / %s / %s",
    async (winner, reason, booking, title, text, points) => {
      // This player is number 1 in every row, so winner 1 means won and winner 2 means lost.
      const t = await inBattle(1);
      // Only a loss by "sunk" puts the name into the text; the other rows would pass with any
      // name.
      const winnerName = winner === 1 ? "Åse Ø" : "Bo";
      await poll(
        t,
        matchState({
          phase: "finished",
          winner_player: winner,
          winner_name: winnerName,
          end_reason: reason,
          booking,
        }),
      );
      expect(t.finished).toHaveLength(1);
      expect(t.state.ending).toEqual({ title, text, points });
    },
  );

  it("shows no points line when the server says nothing of the booking", async () => {
    const t = await inBattle(1);
    // With no `end_reason` the reason is null, and `endingTexts` falls through to the same text as
    // for "sunk".
    await poll(t, matchState({ phase: "finished", winner_player: 1 }));
    expect(t.state.ending).toEqual({
      title: "Du vandt!",
      text: "Modstanderens flåde er sænket.",
      points: null,
    });
  });

  it("draws the enemy fleet as the server reveals it after the end", async () => {
    const t = await inBattle(1);
    const revealed = grid("empty");
    // The reply's grid is indexed row first, so `[4][2]` is y 4, x 2, while `Coordinate` takes x
    // first: (2, 4).
    revealed[4]![2] = "ship";
    await poll(t, matchState({ phase: "finished", winner_player: 2, enemy_board: revealed }));
    expect(t.state._enemyBoard.cellAt(new Coordinate(2, 4)).state).toBe(CellState.ship);
  });
});

describe("giving up", () => {
  it("asks first, and a yes hands the match to the opponent", async () => {
    // Not awaited yet: it stays pending until the question is answered and the server has replied.
    const t = await inBattle();
    const asking = t.state._confirmResign();
    expect(t.asked.map((a) => a.question)).toEqual(["resign"]);
    t.asked[0]!.answer(true);
    // Lets the code after the question run, so that the resign request exists before it is looked
    // up.
    await flushMicrotasks();
    expect(t.server.last("resign").args).toEqual(["g1", "t1"]);
    t.server
      .last("resign")
      .resolve(
        matchState({ phase: "finished", current_player: 0, winner_player: 2, winner_name: "Bo" }),
      );
    // Settles although nobody has answered the end dialog, so giving up must not wait for that
    // dialog to close.
    await asking;
    expect(t.finished).toEqual([{ won: false, winnerName: "Bo" }]);
    expect(t.remembered).toBeNull();
  });

  // False is a refusal and undefined a dismissed question; anything but true must send nothing.
  it.each([false, undefined])("does nothing when the answer is %s", async (answer) => {
    const t = await inBattle();
    const asking = t.state._confirmResign();
    t.asked[0]!.answer(answer);
    await asking;
    expect(t.server.of("resign")).toHaveLength(0);
  });
});
