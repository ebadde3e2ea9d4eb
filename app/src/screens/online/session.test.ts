/*
 * Checks how a player gets into a match: by creating one, by joining with a code, or by a
 * challenge that may first run into an older match. setUp gives a state over a fake server whose
 * calls stay open until the test resolves or rejects them, so the moments before and after a reply
 * can be checked apart. Once a reply with a game id and token is accepted, the seat is remembered,
 * reported as entered and followed by polling on the fake clock.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../platform/timers";
import { ServerException } from "../../services/server_service";
import { POLL_MS } from "./sync";
import {
  profile,
  credentials,
  matchState,
  setUp,
  created,
  joinWith,
  poll,
} from "../../testing/online_screen_bench";

describe("entering a match", () => {
  it("creates one, says to share the code, remembers it and polls first after 2 s", async () => {
    const t = setUp();
    expect(t.state._statusText).toBe("Opret et spil eller deltag med en kode");
    const done = t.state._create();
    // Checked with the reply still open: when no older match is remembered, the request goes out
    // within the call itself.
    expect(t.state._busy).toBe(true);
    expect(t.server.last("create").args).toEqual([profile.id, profile.name]);
    t.server.last("create").resolve(credentials(1));
    await done;
    expect(t.state._busy).toBe(false);
    expect([t.state._gameId, t.state._token, t.state._inviteCode, t.state._playerNo]).toEqual([
      "g1",
      "t1",
      "K7PQ2X",
      1,
    ]);
    expect(t.state._statusText).toBe("Del koden med modspilleren");
    expect(t.remembered).toEqual({
      gameId: "g1",
      token: "t1",
      inviteCode: "K7PQ2X",
      playerNo: 1,
      code: "K7PQ2X",
    });
    expect(t.server.of("state")).toHaveLength(0);
    // Accepting the seat starts the timer but sends nothing yet; one millisecond short of POLL_MS
    // there is still no request.
    await t.clock.advance(POLL_MS - 1);
    expect(t.server.of("state")).toHaveLength(0);
    await poll(t, matchState({ phase: "lobby", status_text: "Venter på en modstander" }));
    expect(t.server.last("state").args).toEqual(["g1", "t1"]);
    expect(t.state._statusText).toBe("Venter på en modstander");
  });

  it.each([1, 2])(
    "offers notifications for the seat once player %i is in the match, not before",
    async (no) => {
      const t = setUp();
      await flushMicrotasks();
      expect(t.entered).toEqual([]);
      await created(t, no);
      expect(t.entered).toEqual([`${t.state._gameId} ${t.state._token}`]);
    },
  );

  it("joins with the code as typed and asks the player to place the fleet", async () => {
    const t = setUp();
    const done = joinWith(t, "  k7pq2x ");
    // The typed text goes to the server unchanged; trimming and capitals apply to the comparison
    // with the held match and to the remembered code, here K7PQ2X.
    expect(t.server.last("join").args).toEqual(["  k7pq2x ", profile.id, profile.name]);
    t.server.last("join").resolve(credentials(2));
    await done;
    expect(t.state._statusText).toBe("Placer din flåde");
    expect(t.state._playerNo).toBe(2);
  });

  it.each(["", "   "])("sends nothing and shows nothing for the code %j", async (code) => {
    const t = setUp();
    await joinWith(t, code);
    // join returns before it looks at an older match or sets busy, so a blank code leaves no
    // trace.
    expect(t.server.calls).toEqual([]);
    expect(t.state._busy).toBe(false);
    expect(t.snacks).toEqual([]);
  });

  it("shows a refusal briefly and stays in the lobby", async () => {
    const t = setUp();
    const done = joinWith(t, "zzzzzz");
    t.server.last("join").reject(new ServerException("Ukendt invitationskode", 404));
    await done;
    // fromLink is false for a typed code, so the 404 is thrown on and ends in a snack bar instead
    // of on the status card.
    expect(t.snacks).toEqual(["Exception: Ukendt invitationskode"]);
    expect(t.state._gameId).toBeNull();
    expect(t.state._busy).toBe(false);
    await t.clock.advance(10 * POLL_MS);
    expect(t.server.of("state")).toHaveLength(0);
  });

  it("stays in the lobby when the reply carries no game id", async () => {
    const t = setUp();
    const done = t.state._create();
    t.server.last("create").resolve({ ok: true, player_no: 1 });
    await done;
    expect(t.state._gameId).toBeNull();
    // The text follows player_no alone, so it changes even though the missing game id and token
    // keep the seat from being remembered.
    expect(t.state._statusText).toBe("Del koden med modspilleren");
    expect(t.remembered).toBeNull();
  });
});

describe("a challenge from the player's own matches", () => {
  it("opens a new match at once, the one that Opret spil makes", async () => {
    const t = setUp({ entry: { kind: "challenge", opponentName: "Bo" } });
    expect(t.state._statusText).toBe("Opretter et nyt spil – send invitationen til Bo");
    await flushMicrotasks();
    expect(t.server.last("create").args).toEqual([profile.id, profile.name]);
  });

  it("asks first about a match still running, as Opret spil does", async () => {
    const t = setUp({
      entry: { kind: "challenge", opponentName: "Bo" },
      remembered: { gameId: "g0", token: "t0", inviteCode: null, playerNo: 2 },
    });
    await flushMicrotasks();
    t.server
      .last("state")
      .resolve(matchState({ phase: "playing", player1_name: "Anna", player2_name: "Åse Ø" }));
    await flushMicrotasks();
    // The remembered seat is number 2, so the question names player1_name, Anna, as the opponent.
    expect(t.asked.map((a) => a.question)).toEqual(["running Anna"]);
    expect(t.server.of("create")).toHaveLength(0);
  });
});

describe("a challenge to the opponent of a finished match whose offer still stands", () => {
  // An offer leads back when the name matches and rematch is invited or offered. Anna with
  // declined fails on the second, Cille with invited on the first, so both of those rows create
  // one new match.
  it.each([
    ["their offer", "invited", "Anna", 0],
    ["one's own offer", "offered", "Anna", 0],
    ["no offer", "declined", "Anna", 1],
    ["another opponent", "invited", "Cille", 1],
  ])("with %s goes back into it, or else opens a new match", async (_n, rematch, name, creates) => {
    const t = setUp({
      entry: { kind: "challenge", opponentName: name },
      remembered: { gameId: "g0", token: "t0", inviteCode: null, playerNo: 2 },
    });
    await flushMicrotasks();
    const finished = matchState({
      phase: "finished",
      player1_name: "Anna",
      player2_name: "Åse Ø",
      winner_player: 1,
      rematch,
    });
    t.server.last("state").resolve(finished);
    await flushMicrotasks();
    if (creates === 0) {
      // The first reply settles which way to go; going back in needs the state answered once more
      // before the seat is checked.
      t.server.last("state").resolve(finished);
      await flushMicrotasks();
      expect(t.state._gameId).toBe("g0");
    }
    expect(t.server.of("create")).toHaveLength(creates);
  });
});
