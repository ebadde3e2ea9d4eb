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
    expect(t.remembered).toEqual({ gameId: "g1", token: "t1", inviteCode: "K7PQ2X", playerNo: 1 });
    expect(t.server.of("state")).toHaveLength(0);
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
    expect(t.server.last("join").args).toEqual(["  k7pq2x ", profile.id, profile.name]);
    t.server.last("join").resolve(credentials(2));
    await done;
    expect(t.state._statusText).toBe("Placer din flåde");
    expect(t.state._playerNo).toBe(2);
  });

  it.each(["", "   "])("sends nothing and shows nothing for the code %j", async (code) => {
    const t = setUp();
    await joinWith(t, code);
    expect(t.server.calls).toEqual([]);
    expect(t.state._busy).toBe(false);
    expect(t.snacks).toEqual([]);
  });

  it("shows a refusal briefly and stays in the lobby", async () => {
    const t = setUp();
    const done = joinWith(t, "zzzzzz");
    t.server.last("join").reject(new ServerException("Ukendt invitationskode", 404));
    await done;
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
    expect(t.state._statusText).toBe("Del koden med modspilleren");
    expect(t.remembered).toBeNull();
  });
});
