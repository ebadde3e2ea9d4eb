/*
 * Checks how the online screen treats a match remembered on the phone: going back into it,
 * forgetting it, and clearing it away before another is started. The bench's setUp puts the
 * remembered match in storage, and flushing microtasks lets the screen read it and ask the server
 * how it stands. Requests and questions to the player stay open until the test answers them, which
 * fixes the order of events. Most outcomes are read from the seat taken, the stored match and the
 * requests sent.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../platform/timers";
import type { RememberedMatch } from "../../services/match_memory_service";
import { ServerConnectionException, ServerException } from "../../services/server_service";
import { POLL_MS } from "./sync";
import {
  credentials,
  matchState,
  setUp,
  type T,
  joinWith,
  poll,
  inBattle,
} from "../../testing/online_screen_bench";

describe("resuming", () => {
  const remembered: RememberedMatch = {
    gameId: "g9",
    token: "t9",
    inviteCode: "ABC234",
    playerNo: 2,
  };

  it("offers the remembered match and goes straight back into it", async () => {
    const t = setUp({ remembered });
    await flushMicrotasks();
    // The match is on offer although the server has not answered anything yet.
    expect(t.state._resumable).toEqual(remembered);
    const done = t.state._resume();
    expect(t.server.last("state").args).toEqual(["g9", "t9"]);
    // The remembered seat is player 2 and the turn is player 2's, so the screen opens on the
    // enemy's waters.
    t.server.last("state").resolve(matchState({ current_player: 2 }));
    await done;
    expect([t.state._gameId, t.state._token, t.state._playerNo]).toEqual(["g9", "t9", 2]);
    expect(t.state._resumable).toBeNull();
    expect(t.state._showingEnemyWaters).toBe(true);
    // Coming back to a turn that is already the player's own does not buzz the phone as a new turn
    // might.
    expect(t.page.vibrations).toEqual([]);
    await poll(t, matchState({ current_player: 2, shots_remaining: 1 }));
    expect(t.state._shotsRemaining).toBe(1);
  });

  // In both cases the server has answered and the seat is of no more use, so keeping it would
  // offer a match that cannot be entered.
  it.each([
    ["a refused token", 403, "Ingen adgang"],
    ["an expired match", 404, "Ukendt spil"],
  ])("forgets the match on %s and says so", async (_case, status, text) => {
    const t = setUp({ remembered });
    await flushMicrotasks();
    const done = t.state._resume();
    t.server.last("state").reject(new ServerException(text, status));
    await done;
    expect(t.snacks).toEqual([`Spillet kan ikke fortsættes (${text}).`]);
    expect(t.remembered).toBeNull();
    expect(t.state._resumable).toBeNull();
    expect(t.state._gameId).toBeNull();
  });

  it("keeps the match for another try when the server cannot be reached", async () => {
    const t = setUp({ remembered });
    await flushMicrotasks();
    const done = t.state._resume();
    // No answer says nothing about the match itself, so unlike a 403 or 404 it must leave the
    // stored seat alone.
    t.server.last("state").reject(new ServerConnectionException());
    await done;
    expect(t.snacks).toEqual(["Ingen forbindelse til serveren"]);
    expect(t.remembered).toEqual(remembered);
    expect(t.state._resumable).toEqual(remembered);
  });

  // The refusal comes while the match is being played, not from a press on resume. The seat is
  // forgotten in the same way, but no message is shown.
  it("forgets a match whose seat the server refuses at a poll", async () => {
    const t = await inBattle();
    await t.clock.advance(POLL_MS);
    t.server.last("state").reject(new ServerException("Ingen adgang", 403));
    await flushMicrotasks();
    expect(t.remembered).toBeNull();
    expect(t.snacks).toEqual([]);
  });
});

describe("a new match while another is unfinished", () => {
  const remembered: RememberedMatch = { gameId: "g9", token: "t9", inviteCode: null, playerNo: 2 };

  /** A lobby with the remembered match read: against Anna, in the given phase. */
  async function withRunning(phase = "playing") {
    const t = setUp({ remembered });
    await flushMicrotasks();
    t.server
      .last("state")
      .resolve(matchState({ phase, player1_name: "Anna", player2_name: "Åse Ø" }));
    await flushMicrotasks();
    return t;
  }

  it("asks first, naming the opponent, and can go back into it", async () => {
    const t = await withRunning();
    const creating = t.state._create();
    expect(t.asked.map((a) => a.question)).toEqual(["running Anna"]);
    // The answer "continue" drops the wish for a new match and resumes g9, which asks for its
    // state once more. No create request may go out.
    t.asked[0]!.answer("continue");
    await flushMicrotasks();
    t.server.last("state").resolve(matchState());
    await creating;
    expect([t.state._gameId, t.server.of("create").length]).toEqual(["g9", 0]);
  });

  // Both ways into a new match must pass the same question, so one test runs for each of them.
  it.each([
    ["create", (t: T) => t.state._create()],
    ["join", (t: T) => joinWith(t, "K7PQ2X")],
  ])("gives the old one up before it goes on to %s", async (op, start) => {
    const t = await withRunning();
    const starting = start(t);
    t.asked[0]!.answer("resign");
    await flushMicrotasks();
    expect(t.server.last("resign").args).toEqual(["g9", "t9"]);
    // The new request waits for the reply to the resignation. Sent earlier, it could leave the
    // player with two running matches if giving up failed.
    expect(t.server.of(op)).toHaveLength(0);
    t.server.last("resign").resolve(matchState({ phase: "finished" }));
    await flushMicrotasks();
    expect(t.remembered).toBeNull();
    // Creating gives seat 1 and joining gives seat 2; either way the new game is g1.
    t.server.last(op).resolve(credentials(op === "create" ? 1 : 2));
    await starting;
    expect(t.state._gameId).toBe("g1");
  });

  it("starts nothing when the old match cannot be given up for want of a connection", async () => {
    const t = await withRunning();
    const creating = t.state._create();
    t.asked[0]!.answer("resign");
    await flushMicrotasks();
    // The old match is still running on the server as far as the phone knows, so it stays
    // remembered and the create is dropped.
    t.server.last("resign").reject(new ServerConnectionException());
    await creating;
    expect([t.server.of("create").length, t.snacks, t.remembered]).toEqual([
      0,
      ["Ingen forbindelse til serveren"],
      remembered,
    ]);
  });

  // A match in its lobby has no opponent to lose to. It is simply replaced, and the stored match
  // becomes the new one with its invite code.
  it("lets a match still in its lobby go without asking the server", async () => {
    const t = await withRunning("lobby");
    const creating = t.state._create();
    t.asked[0]!.answer("resign");
    await flushMicrotasks();
    expect(t.server.of("resign")).toHaveLength(0);
    t.server.last("create").resolve(credentials(1));
    await creating;
    expect(t.remembered).toEqual({
      gameId: "g1",
      token: "t1",
      inviteCode: "K7PQ2X",
      playerNo: 1,
      code: "K7PQ2X",
    });
  });

  it("does nothing when the question is dismissed", async () => {
    const t = await withRunning();
    const creating = t.state._create();
    // Closing the question gives undefined, which counts as neither answer: the old match is not
    // given up and no new one is made.
    t.asked[0]!.answer(undefined);
    await creating;
    expect([t.server.of("create").length, t.server.of("resign").length]).toEqual([0, 0]);
  });

  it("forgets a remembered match that has finished meanwhile, and asks nothing", async () => {
    const t = setUp({ remembered });
    await flushMicrotasks();
    // The reply to the lobby's question is enough to clear the stored match, without the player
    // pressing anything.
    t.server.last("state").resolve(matchState({ phase: "finished" }));
    await flushMicrotasks();
    expect([t.state._resumable, t.remembered]).toEqual([null, null]);
    // Not awaited, because its request is never answered here. That the request is already out
    // shows that no question stood in the way.
    void t.state._create();
    expect([t.asked, t.server.of("create").length]).toEqual([[], 1]);
  });

  // Creating the state must have no effects by itself: no request and no watching of the page,
  // even after three poll intervals. Calling start() sets off the resume that the entry asks for.
  it("does nothing for a screen made but never shown, until it is started", async () => {
    const t = setUp({ remembered, entry: { kind: "resume" }, start: false });
    await flushMicrotasks();
    await t.clock.advance(POLL_MS * 3);
    expect([t.server.calls, t.page.watched]).toEqual([[], 0]);
    t.state.start();
    await flushMicrotasks();
    expect(t.server.of("state")).toHaveLength(1);
  });

  it("goes straight back into it when entered from the home screen's card", async () => {
    // The entry itself stands for the press on resume, so one state request is enough to take the
    // seat.
    const t = setUp({ remembered, entry: { kind: "resume" } });
    await flushMicrotasks();
    expect(t.server.of("state")).toHaveLength(1);
    t.server.last("state").resolve(matchState({ current_player: 2 }));
    await flushMicrotasks();
    expect([t.state._gameId, t.state._showingEnemyWaters]).toEqual(["g9", true]);
    // Back in the seat: notifications are offered for it as for a new one.
    expect(t.entered).toEqual(["g9 t9"]);
  });
});

// The field code tells which match a typed or linked code belongs to, while inviteCode is the one
// shown to the player for sharing. A joined seat has the first and null for the second.
describe("the code of the match this phone is in", () => {
  const mine: RememberedMatch = {
    gameId: "g9",
    token: "t9",
    inviteCode: null,
    playerNo: 2,
    code: "ABC234",
  };

  it("is kept by the seat that joined with it, which shows no code", async () => {
    const t = setUp();
    // Typed in lower case with spaces around it, and remembered as K7PQ2X, the form in which later
    // codes are compared.
    const done = joinWith(t, " k7pq2x ");
    t.server.last("join").resolve(credentials(2));
    await done;
    expect(t.remembered).toEqual({
      gameId: "g1",
      token: "t1",
      inviteCode: null,
      playerNo: 2,
      code: "K7PQ2X",
    });
    expect(t.state._inviteCode).toBeNull();
  });

  it("typed again leads back into that match, with no question and no second seat", async () => {
    const t = setUp({ remembered: mine });
    await flushMicrotasks();
    t.server.last("state").resolve(matchState({ current_player: 1 }));
    await flushMicrotasks();
    // Lower case "abc234" is recognised as the stored ABC234. A join request would ask for a
    // second seat in the player's own match, so the stored token is used instead.
    const done = joinWith(t, "abc234");
    expect(t.asked).toEqual([]);
    expect(t.server.of("join")).toEqual([]);
    t.server.last("state").resolve(matchState({ current_player: 1 }));
    await done;
    expect([t.state._gameId, t.state._token]).toEqual(["g9", "t9"]);
  });

  it("brought by its link goes straight back in, and another code is asked about", async () => {
    const t = setUp({
      remembered: mine,
      entry: { kind: "invitation", code: "ABC234", askName: false },
    });
    await flushMicrotasks();
    expect(t.server.last("state").args).toEqual(["g9", "t9"]);
    // Even a finished match is entered here, because the link names that very match.
    t.server.last("state").resolve(matchState({ current_player: 1, phase: "finished" }));
    await flushMicrotasks();
    expect(t.state._gameId).toBe("g9");
    expect(t.asked).toEqual([]);

    // The same stored match, but a link with a different code: this would be a new match, so the
    // running one has to be settled first.
    const other = setUp({
      remembered: mine,
      entry: { kind: "invitation", code: "ZZZ999", askName: false },
    });
    await flushMicrotasks();
    other.server.last("state").resolve(matchState({ current_player: 1 }));
    await flushMicrotasks();
    // Left unawaited because the question is never answered; the test ends once it has been asked.
    void other.state._join();
    await flushMicrotasks();
    expect(other.asked.map((a) => a.question)).toEqual(["running Åse Ø"]);
  });
});
