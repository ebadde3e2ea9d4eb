/*
 * Plays the rematch through the whole online screen state on a test bench with a fake server and
 * clock. A match is brought to its end, then an offer or answer is started, its request is looked
 * at while still open, and the reply is resolved by hand. That makes the moments in between
 * visible, such as the busy flag or a late reply. News from the opponent arrives through polls
 * that carry the rematch status.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../platform/timers";
import { POLL_MS } from "./sync";
import { matchState, type T, poll, inBattle } from "../../testing/online_screen_bench";

describe("another match with the same opponent", () => {
  // A reply for a match already over, won by player 1. The given fields come last and override the
  // defaults, so a test names just the rematch status it needs.
  const over = (fields: Record<string, unknown> = {}) =>
    matchState({
      phase: "finished",
      winner_player: 1,
      end_reason: "sunk",
      rematch: "none",
      ...fields,
    });

  async function finished(playerNo = 1): Promise<T> {
    const t = await inBattle(playerNo);
    await poll(t, over());
    return t;
  }

  it("is offered, and starts in placement with the new seat when the opponent agrees", async () => {
    const t = await finished(1);
    // Not awaited yet: the promise stays open until the reply is resolved below, and the busy flag
    // is set before the request goes out.
    const offer = t.state._offerRematch();
    expect(t.state._rematchBusy).toBe(true);
    expect(t.server.last("rematch").args).toEqual(["g1", "t1"]);
    t.server.last("rematch").resolve(over({ rematch: "offered" }));
    await offer;
    expect(t.state._rematch).toBe("offered");
    // The player who offered first learns of the yes from a poll, which carries the new game,
    // token and seat number. The seat moves from player 1 to player 2, so the old number must not
    // be kept.
    await poll(
      t,
      over({
        rematch: "started",
        rematch_game_id: "g2",
        rematch_token: "t2",
        rematch_player_no: 2,
      }),
    );
    expect(t.leaves).toBe(1); // the end dialog closes
    expect(t.state._gameId).toBe("g2");
    expect(t.state._token).toBe("t2");
    expect(t.state._playerNo).toBe(2);
    expect(t.state._phase).toBe("placement");
    expect(t.state._youReady).toBe(false);
    expect(t.state._placementIndex).toBe(0);
    expect(t.state._statusText).toBe("Placer din flåde");
    expect(t.remembered).toEqual({ gameId: "g2", token: "t2", inviteCode: null, playerNo: 2 });
    // The dialog's own promise resolves after the new match has begun. If that were taken as
    // leaving, the count of leaves would go to 2.
    t.answerFinished(undefined); // the closed dialog resolves: nothing more happens
    await flushMicrotasks();
    expect(t.leaves).toBe(1);
    await t.clock.advance(POLL_MS);
    expect(t.server.last("state").args).toEqual(["g2", "t2"]);
    t.server.last("state").resolve(matchState({ phase: "placement", you_ready: false }));
    await flushMicrotasks();
    expect(t.state._phase).toBe("placement");
    // Still the one end dialog of the first match.
    expect(t.finished).toHaveLength(1);
  });

  it("shows the opponent's offer, takes it up with Ja, and drops replies about the old match", async () => {
    const t = await finished(2);
    await poll(t, over({ rematch: "invited" }));
    expect(t.state._rematch).toBe("invited");
    expect(t.state.opponentName).toBe("Åse Ø");
    await t.clock.advance(POLL_MS); // a poll of the old match, answered only later
    // Holds the open poll for g1 so that it can be answered after the move to g2.
    const late = t.server.last("state");
    const yes = t.state._offerRematch();
    t.server.last("rematch").resolve({
      ...over({ rematch: "started", rematch_game_id: "g2", rematch_player_no: 1 }),
      rematch_token: "t2",
    });
    // For the one who says Ja, the reply to the request itself starts the match, with no poll
    // needed.
    await yes;
    expect(t.state._gameId).toBe("g2");
    expect(t.state._playerNo).toBe(1);
    // If applied, this reply would put the new match back to a finished one with an open
    // invitation.
    late.resolve(over({ rematch: "invited" }));
    await flushMicrotasks();
    expect(t.state._phase).toBe("placement");
    expect(t.state._rematch).toBe("none");
  });

  it("refuses with Nej, and tells the offering player", async () => {
    const t = await finished(2);
    await poll(t, over({ rematch: "invited" }));
    const no = t.state._declineRematch();
    expect(t.server.of("decline")).toHaveLength(1);
    t.server.last("decline").resolve(over({ rematch: "none" }));
    await no;
    expect(t.state._rematch).toBe("none");

    const other = await finished(1);
    await poll(other, over({ rematch: "declined" }));
    expect(other.state._rematch).toBe("declined");
  });

  it("lapses as the server says, and leaving the screen withdraws a standing offer", async () => {
    const t = await finished(1);
    const offer = t.state._offerRematch();
    t.server.last("rematch").resolve(over({ rematch: "offered" }));
    await offer;
    await poll(t, over({ rematch: "lapsed" }));
    expect(t.state._rematch).toBe("lapsed");
    expect(t.server.of("decline")).toHaveLength(0);
    t.state.dispose();
    // Rematch.withdraw sends a refusal for "offered" and "invited" alone, so a lapsed offer costs
    // no request.
    expect(t.server.of("decline")).toHaveLength(0); // nothing stands any more

    const u = await finished(2);
    await poll(u, over({ rematch: "invited" }));
    // Here the opponent's offer is still unanswered, so leaving refuses it.
    u.state.dispose();
    expect(u.server.of("decline")).toHaveLength(1);
  });

  it("offers nothing before the match is over", async () => {
    const t = await inBattle(1);
    // The await returns without any reply being resolved, since nothing is sent while the match is
    // still played.
    await t.state._offerRematch();
    expect(t.server.of("rematch")).toHaveLength(0);
  });
});
