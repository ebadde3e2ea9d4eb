/*
 * Runs SeekController against an in-memory server, store and hand-moved clock, so polls, stream
 * retries and time limits happen without real waiting. Each case calls setup for a fresh world,
 * sets what the server answers next, drives the controller, then checks the noted requests, the
 * accepted matches, the events and the remembered seek. Answers are read at the moment of a
 * request, so they must be set before the clock moves or the stream speaks. The cases go from a
 * plain search through pairing, cancelling and leaving to picking up a seek remembered by an
 * earlier visit.
 */
import { describe, expect, it } from "vitest";
import type { EventStreamHandlers } from "../../platform/event_stream";
import { FakeClock, flushMicrotasks } from "../../platform/timers";
import { ServerException, type ServerReply } from "../../services/server_service";
import {
  type FoundOpponent,
  type RememberedSeek,
  type Stranger,
  SEEK_POLL_MS,
  SeekController,
  waitedText,
} from "./seek_controller";

/**
 * Serves both as the answer to a new seek and as the answer to a state request, since the
 * controller handles a "matched" reply the same way from either. The name, points and game_id are
 * what it builds the stranger from.
 */
const MATCHED: ServerReply = {
  ok: true,
  status: "matched",
  game_id: "g1",
  token: "seat",
  player_no: 2,
  opponent_name: "Bo",
  opponent_points: 1240,
};

/** A server of the test's own: each answer as the test sets it, each request noted. */
class FakeSeekServer {
  seekReply: ServerReply = { ok: true, status: "waiting", seek_token: "sk" };
  /**
   * An Error put here is thrown by seekState instead of returned, which stands for a failed
   * request.
   */
  stateReply: ServerReply | Error = { ok: true, status: "waiting" };
  cancelError: Error | null = null;
  readonly sent: string[] = [];
  stream: EventStreamHandlers | null = null;
  streamsOpened = 0;

  async seek(playerId: string, playerName: string) {
    this.sent.push(`seek ${playerId} ${playerName}`);
    return this.seekReply;
  }
  async seekState(token: string) {
    this.sent.push(`state ${token}`);
    if (this.stateReply instanceof Error) throw this.stateReply;
    return this.stateReply;
  }
  async block(gameId: string, token: string) {
    this.sent.push(`block ${gameId} ${token}`);
  }
  async cancelSeek(token: string) {
    this.sent.push(`cancel ${token}`);
    if (this.cancelError !== null) throw this.cancelError;
  }
  seekEvents(_token: string, handlers: EventStreamHandlers) {
    this.stream = handlers;
    this.streamsOpened += 1;
    // Closing clears the handlers only if they are still the current ones, so a late close of an
    // old stream cannot remove a newer stream.
    return () => {
      if (this.stream === handlers) this.stream = null;
    };
  }
}

/**
 * A seek passed in is already in the store, as if an earlier visit had left it there; without one
 * the store starts empty.
 */
function setup(remembered: RememberedSeek | null = null) {
  const clock = new FakeClock();
  clock.now = 1_000_000;
  const server = new FakeSeekServer();
  const memory: { seek: RememberedSeek | null; stranger: Stranger | null } = {
    seek: remembered,
    stranger: null,
  };
  const events: string[] = [];
  const accepted: [ServerReply, FoundOpponent | null][] = [];
  let mounted = true;
  const controller = new SeekController({
    profile: () => ({ id: "p1", name: "Anna" }),
    server,
    timers: clock,
    // Read afresh on each call, so the time waited follows the clock as a test advances it.
    now: () => clock.now,
    memory: {
      load: async () => memory.seek,
      remember: async (seek) => void (memory.seek = seek),
      forget: async () => void (memory.seek = null),
      loadStranger: async () => memory.stranger,
      rememberStranger: async (stranger) => void (memory.stranger = stranger),
    },
    accept: (reply, opponent) => void accepted.push([reply, opponent]),
    found: () => void events.push("found"),
    showSnackBar: (text) => void events.push(`snack ${text}`),
    redraw: () => undefined,
    mounted: () => mounted,
  });
  return {
    clock,
    server,
    memory,
    events,
    accepted,
    controller,
    // The controller asks mounted() through a closure over this variable, so the change is seen
    // even by a request already under way.
    unmount: () => void (mounted = false),
  };
}

describe("the seek controller", () => {
  // Part seconds are cut off, not rounded: 59,999 ms gives 59 whole seconds, hence 0:59 and not
  // 1:00.
  it.each([
    [0, "0:00"],
    [59_999, "0:59"],
    [61_000, "1:01"],
    [600_000, "10:00"],
  ])("shows %i ms waited as %s", (ms, text) => {
    expect(waitedText(ms)).toBe(text);
  });

  it("waits, counting the time, polls every 2 s, and enters the match once paired", async () => {
    const { clock, server, memory, events, accepted, controller } = setup();
    await controller.start();
    expect(controller.seeking).toBe(true);
    expect(memory.seek).toEqual({ seekToken: "sk", startedAt: 1_000_000 });
    // Two intervals of 2,000 ms make 4,000 ms: two state requests, and 0:04 waited.
    await clock.advance(SEEK_POLL_MS * 2);
    expect(server.sent).toEqual(["seek p1 Anna", "state sk", "state sk"]);
    expect(controller.waited).toBe("0:04");

    server.stateReply = MATCHED;
    await clock.advance(SEEK_POLL_MS);
    expect(accepted).toEqual([[MATCHED, { name: "Bo", points: 1240 }]]);
    expect(events).toEqual(["found"]);
    expect(controller.seeking).toBe(false);
    expect(memory.seek).toBeNull();
    // Nothing runs on for a seek that is over.
    expect(clock.pendingCount).toBe(0);
  });

  it("remembers the stranger, follows them into a rematch, and blocks them", async () => {
    const { server, memory, events, controller } = setup();
    server.seekReply = MATCHED;
    await controller.start();
    expect(memory.stranger).toEqual({ gameId: "g1", name: "Bo", points: 1240 });
    // Only the game id moves on; name and points are carried over from the first match.
    controller.followRematch("g2");
    expect(controller.stranger).toEqual({ gameId: "g2", name: "Bo", points: 1240 });
    await controller.block("g2", "seat2");
    // The first call set blocked, so this one returns before sending anything, and a single
    // request is noted.
    await controller.block("g2", "seat2");
    expect(server.sent.filter((s) => s.startsWith("block"))).toEqual(["block g2 seat2"]);
    expect(controller.blocked).toBe(true);
    expect(events.at(-1)).toBe("snack Du bliver ikke sat sammen med Bo igen.");
  });

  it("asks at once when the stream says the seek was paired, not at the next poll", async () => {
    const { server, accepted, controller } = setup();
    await controller.start();
    server.stateReply = MATCHED;
    // The message only prompts a state request; the seat itself comes from that reply, which is
    // why stateReply is set first.
    server.stream!.onMessage('{"status":"matched"}');
    // The clock stands still here, so no poll can be the cause of the match being accepted.
    await flushMicrotasks();
    expect(accepted).toHaveLength(1);
  });

  it("opens a failed stream again while the seek waits, and polls on meanwhile", async () => {
    const { clock, server, controller } = setup();
    await controller.start();
    server.stream!.onError();
    // Polls fall at 2,000 and 4,000 ms and the stream is reopened at 5,000 ms, which gives two
    // state requests and a second stream.
    await clock.advance(5_000);
    expect(server.streamsOpened).toBe(2);
    expect(server.sent.filter((s) => s.startsWith("state"))).toHaveLength(2);
  });

  it("enters the match at once when someone was waiting", async () => {
    const { server, accepted, controller, memory } = setup();
    server.seekReply = MATCHED;
    await controller.start();
    expect(accepted).toHaveLength(1);
    expect(controller.seeking).toBe(false);
    expect(memory.seek).toBeNull();
  });

  it("cancels on the server; a pairing that came first is entered instead", async () => {
    const first = setup();
    await first.controller.start();
    await first.controller.cancel();
    expect(first.server.sent).toEqual(["seek p1 Anna", "cancel sk"]);
    expect(first.controller.seeking).toBe(false);
    expect(first.memory.seek).toBeNull();
    expect(first.clock.pendingCount).toBe(0);

    const late = setup();
    await late.controller.start();
    // A 409 makes cancel ask for the state instead of stopping, and the matched reply is then
    // accepted.
    late.server.cancelError = new ServerException("Der er allerede fundet en modstander", 409);
    late.server.stateReply = MATCHED;
    await late.controller.cancel();
    expect(late.accepted).toHaveLength(1);
  });

  it("tells the player when the seek lapsed", async () => {
    const { clock, server, events, controller } = setup();
    await controller.start();
    server.stateReply = { ok: true, status: "lapsed" };
    await clock.advance(SEEK_POLL_MS);
    expect(events).toEqual(["snack Ingen modstander fundet. Prøv igen om lidt."]);
    expect(controller.seeking).toBe(false);
  });

  it("cancels and forgets the seek when the screen goes away", async () => {
    const { clock, server, memory, controller } = setup();
    await controller.start();
    controller.dispose();
    // dispose returns at once while the cancel and the forget that follows it are still pending
    // promises; they must settle before the checks.
    await flushMicrotasks();
    expect(server.sent.at(-1)).toBe("cancel sk");
    expect(memory.seek).toBeNull();
    expect(clock.pendingCount).toBe(0);
  });

  it("cancels a seek that comes back after the screen has gone", async () => {
    const { server, controller, unmount } = setup();
    const started = controller.start();
    // start has already sent its seek and is waiting for the reply, so the screen goes away in
    // between. The token to cancel comes from that reply, as the seek was never followed.
    unmount();
    await started;
    await flushMicrotasks();
    expect(server.sent).toEqual(["seek p1 Anna", "cancel sk"]);
  });

  describe("after a reload", () => {
    const remembered = { seekToken: "old", startedAt: 1_000_000 - 30_000 };

    it("cancels when the page goes, but remembers the seek for the next visit", async () => {
      const { server, memory, controller } = setup();
      await controller.start();
      controller.pageGone();
      // Gives a wrongly issued forget time to run, so the check below really shows that the seek
      // is kept.
      await flushMicrotasks();
      expect(server.sent.at(-1)).toBe("cancel sk");
      expect(memory.seek).toEqual({ seekToken: "sk", startedAt: 1_000_000 });
    });

    it("goes into the match the seek was paired into meanwhile", async () => {
      const { server, accepted, controller } = setup(remembered);
      server.cancelError = new ServerException("Der er allerede fundet en modstander", 409);
      server.stateReply = MATCHED;
      await controller.resume();
      expect(server.sent).toEqual(["cancel old", "state old"]);
      expect(accepted).toHaveLength(1);
    });

    it("ends the old seek and searches on with a new one, the time counted from the start", async () => {
      const { server, events, controller } = setup(remembered);
      await controller.resume();
      expect(server.sent).toEqual(["cancel old", "seek p1 Anna"]);
      expect(controller.seeking).toBe(true);
      // The new seek takes over the old startedAt, 30,000 ms before the clock's start, so the
      // count does not fall back to 0:00.
      expect(controller.waited).toBe("0:30");
      expect(events).toEqual([]);
    });

    it("follows the old seek when the server cannot be asked now", async () => {
      const { server, controller } = setup(remembered);
      // Not a ServerException, so the cancel's outcome is unknown: the old seek is followed and
      // its state asked, rather than replaced by a new one.
      server.cancelError = new TypeError("Failed to fetch");
      await controller.resume();
      expect(server.sent).toEqual(["cancel old", "state old"]);
      expect(controller.seeking).toBe(true);
    });

    it("forgets a seek of long ago", async () => {
      const { clock, server, memory, controller } = setup(remembered);
      // The seek is now 20 minutes and 30 seconds old, past the 10 minute lifetime. The 404 lets
      // resume go on to forget it, and its age keeps a new search from starting.
      clock.now += 20 * 60_000;
      server.cancelError = new ServerException("Ukendt søgning", 404);
      await controller.resume();
      expect(server.sent).toEqual(["cancel old"]);
      expect(controller.seeking).toBe(false);
      expect(memory.seek).toBeNull();
    });
  });
});
