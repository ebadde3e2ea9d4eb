/*
 * Pins down when the match state is polled and which replies may change it, by moving a fake clock
 * and answering requests late, out of order or with errors. Bench helpers put the state in a
 * running battle; the tests then count state requests or check a value such as the shots
 * remaining. The interval depends on whether the page is hidden and whether the server has said it
 * is busy. Shots and polls are ordered together, so a late poll cannot undo a newer shot.
 */
import { describe, expect, it } from "vitest";
import { Coordinate } from "@tordavik/rules";
import { flushMicrotasks } from "../../platform/timers";
import { ServerConnectionException, ServerException } from "../../services/server_service";
import { BUSY_WAIT_MS, HIDDEN_POLL_MS, MAX_BUSY_WAIT_MS, POLL_MS } from "./sync";
import { matchState, setUp, created, poll, inBattle } from "../../testing/online_screen_bench";

describe("polling", () => {
  it("skips polls while an action runs", async () => {
    const t = await inBattle();
    const polls = t.server.of("state").length;
    const shot = t.state._fire(new Coordinate(4, 7));
    // Three intervals pass with the shot unanswered, and their polls are not made up for later:
    // one interval after the reply brings exactly one.
    await t.clock.advance(3 * POLL_MS);
    expect(t.server.of("state")).toHaveLength(polls);
    t.server.last("fire").resolve(matchState({ shots_remaining: 2, shot_result: "miss" }));
    await shot;
    await t.clock.advance(POLL_MS);
    expect(t.server.of("state")).toHaveLength(polls + 1);
  });

  it("drops a reply older than one already applied", async () => {
    const t = await inBattle();
    await t.clock.advance(POLL_MS);
    await t.clock.advance(POLL_MS);
    // Both requests are still open; slice(-2) returns them in the order they were sent, and the
    // newer is answered first.
    const [older, newer] = t.server.of("state").slice(-2);
    newer!.resolve(matchState({ shots_remaining: 1 }));
    await flushMicrotasks();
    older!.resolve(matchState({ shots_remaining: 3, status_text: "Gammel" }));
    await flushMicrotasks();
    expect(t.state._shotsRemaining).toBe(1);
    expect(t.state._statusText).not.toBe("Gammel");
  });

  it("drops a poll that was sent before a shot and answered after it", async () => {
    const t = await inBattle();
    await t.clock.advance(POLL_MS);
    const early = t.server.last("state");
    const shot = t.state._fire(new Coordinate(0, 0));
    t.server.last("fire").resolve(matchState({ shots_remaining: 2, shot_result: "hit" }));
    await shot;
    // This reply still counts 3 shots, from before the one fired at (0, 0); applying it would put
    // the count back from 2 to 3.
    early.resolve(matchState({ shots_remaining: 3 }));
    await flushMicrotasks();
    expect(t.state._shotsRemaining).toBe(2);
    expect(t.log).toContain("hit");
  });

  it("ignores a failed poll and tries again at the next tick", async () => {
    const t = await inBattle();
    await t.clock.advance(POLL_MS);
    t.server.last("state").reject(new ServerConnectionException());
    await flushMicrotasks();
    // A failed poll raises no snack bar, unlike a failed shot; the next tick simply asks again.
    expect(t.snacks).toEqual([]);
    await poll(t, matchState({ shots_remaining: 2 }));
    expect(t.state._shotsRemaining).toBe(2);
  });

  // Each row gives the wait the server asks for and the one kept: 7,000 ms is kept as it is, null
  // falls back to BUSY_WAIT_MS, and an hour (3,600,000 ms) is cut to MAX_BUSY_WAIT_MS.
  it.each([
    ["the wait it names", 7_000, 7_000],
    ["its default wait when it names none", null, BUSY_WAIT_MS],
    ["no longer than a minute", 3_600_000, MAX_BUSY_WAIT_MS],
  ])(
    "leaves a busy server alone for %s, says so, then polls as before",
    async (_case, retryAfterMs, wait) => {
      const t = await inBattle();
      await t.clock.advance(POLL_MS);
      const polls = () => t.server.of("state").length;
      t.server
        .last("state")
        .reject(
          new ServerException("Serveren har travlt lige nu – prøv igen om lidt", 503, retryAfterMs),
        );
      await flushMicrotasks();
      expect(t.state.serverBusy).toBe(true);
      const before = polls();
      // Neither the poll timer nor the page coming back sends a poll meanwhile.
      await t.clock.advance(wait - 1);
      // refresh sends nothing one millisecond before the wait ends; the last millisecond then
      // brings exactly one poll.
      t.state.sync.refresh();
      expect(polls()).toBe(before);
      await t.clock.advance(1);
      expect(polls()).toBe(before + 1);
      t.server.last("state").resolve(matchState({ shots_remaining: 2 }));
      await flushMicrotasks();
      expect(t.state.serverBusy).toBe(false);
      expect(t.state._shotsRemaining).toBe(2);
      await t.clock.advance(POLL_MS);
      expect(polls()).toBe(before + 2);
    },
  );

  it("polls once a minute while the page is hidden, and at once when it is shown", async () => {
    const t = await inBattle(2);
    const polls = () => t.server.of("state").length;
    const before = polls();
    t.page.setHidden(true);
    await t.clock.advance(HIDDEN_POLL_MS - 1);
    expect(polls()).toBe(before);
    await t.clock.advance(1);
    expect(polls()).toBe(before + 1);
    // Showing the page polls within the call, with no clock step, and the short interval counts
    // from there: the next poll comes POLL_MS later.
    t.page.setHidden(false);
    expect(polls()).toBe(before + 2);
    await t.clock.advance(POLL_MS);
    expect(polls()).toBe(before + 3);
  });

  it("starts slow when the match is entered while the page is hidden", async () => {
    const t = setUp({ hidden: true });
    await created(t);
    await t.clock.advance(POLL_MS * 10);
    expect(t.server.of("state")).toHaveLength(0);
    // The time passed is now 10 * POLL_MS + HIDDEN_POLL_MS: past the first slow poll but not yet
    // at the second.
    await t.clock.advance(HIDDEN_POLL_MS);
    expect(t.server.of("state")).toHaveLength(1);
  });

  it("stops when the screen is left, and a late shot reply changes nothing", async () => {
    const t = await inBattle();
    const shot = t.state._fire(new Coordinate(1, 1));
    t.state.dispose();
    expect(t.clock.pendingCount).toBe(0);
    expect(t.page.watched).toBe(0);
    t.server.last("fire").resolve(matchState({ shots_remaining: 0, shot_result: "sink" }));
    await shot;
    expect(t.state._shotsRemaining).toBe(3);
    // Even busy stays true, as the late reply touches nothing in the disposed state; the log below
    // likewise gains no sound for the sink.
    expect(t.state._busy).toBe(true);
    expect(t.log).toEqual(["preload", "dispose"]);
    expect(t.snacks).toEqual([]);
  });
});

describe("a lost connection", () => {
  const offline = () => new ServerConnectionException();

  it("shows the banner after two failed polls in a row, not after one, until one succeeds", async () => {
    const t = await inBattle(1);
    await t.clock.advance(POLL_MS);
    t.server.last("state").reject(offline());
    await flushMicrotasks();
    expect(t.state.connectionLost).toBe(false);
    await poll(t, matchState({}));
    await t.clock.advance(POLL_MS);
    t.server.last("state").reject(offline());
    await flushMicrotasks();
    expect(t.state.connectionLost).toBe(false); // the answered poll between broke the row
    await t.clock.advance(POLL_MS);
    t.server.last("state").reject(offline());
    await flushMicrotasks();
    expect(t.state.connectionLost).toBe(true);
    await poll(t, matchState({}));
    expect(t.state.connectionLost).toBe(false);
  });

  it("counts no refusal as a lost connection", async () => {
    const t = await inBattle(1);
    for (let i = 0; i < 3; i++) {
      await t.clock.advance(POLL_MS);
      // A refusal is an answer, so the server was reached; three in a row go past the two failed
      // polls that would raise the banner.
      t.server.last("state").reject(new ServerException("Ingen adgang", 403));
      await flushMicrotasks();
    }
    expect(t.state.connectionLost).toBe(false);
  });

  it("lets a shot that did not get through be fired again", async () => {
    const t = await inBattle(1);
    const first = t.state._fire(new Coordinate(3, 3));
    t.server.last("fire").reject(offline());
    await first;
    expect(t.snacks).toHaveLength(1);
    expect(t.state.canFire).toBe(true);
    // The same square is accepted again, so the failed attempt neither marked it nor used up the
    // turn.
    const again = t.state._fire(new Coordinate(3, 3));
    expect(t.server.of("fire")).toHaveLength(2);
    t.server.last("fire").resolve(matchState({ shots_remaining: 2, shot_result: "hit" }));
    await again;
    expect(t.log).toContain("hit");
  });
});
