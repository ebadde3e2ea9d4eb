/*
 * Tests the event stream that refreshes an online match between polls, at three levels: the stream
 * follower alone, the address the service opens, and the whole online screen. A fake channel
 * records the streams opened and gives their handlers to the test, which plays the server by
 * calling them. A fake clock replaces waiting, so delays are stepped through exactly. What is
 * checked is mostly counts: refreshes, streams opened, streams closed and state requests sent.
 */
import { describe, expect, it } from "vitest";
import { SeededRandom } from "@tordavik/rules";
import type { EventStreamHandlers } from "../../platform/event_stream";
import { FakeClock, flushMicrotasks } from "../../platform/timers";
import { PlayerProfile } from "../../services/player_service";
import { ServerService, type ServerReply } from "../../services/server_service";
import { LiveRefresh, REOPEN_MS } from "./live_refresh";
import { MultiplayerScreenState } from "./multiplayer_screen_state";
import { POLL_MS } from "./sync";

/** Streams the test opens, events and failures included. */
class FakeChannel {
  /**
   * Entries stay after a stream fails or closes, so the length counts openings and old handlers
   * can still be called to imitate late events.
   */
  readonly opened: { gameId: string; token: string; handlers: EventStreamHandlers }[] = [];
  /**
   * Counts calls of the returned close functions. A stream that fails through onError is dropped
   * without such a call and does not count here.
   */
  closed = 0;
  /**
   * An arrow property, since the tests pass channel.open on by itself, where an ordinary method
   * would lose its this.
   */
  readonly open = (gameId: string, token: string, handlers: EventStreamHandlers) => {
    this.opened.push({ gameId, token, handlers });
    return () => void this.closed++;
  };
  /**
   * Looked up afresh on each use, so it moves to the newer stream after a reopening. It throws if
   * nothing was opened yet.
   */
  get last() {
    return this.opened[this.opened.length - 1]!.handlers;
  }
}

/**
 * over is a function so that a test can end the match midway by changing the variable it reads.
 */
function controller(over = () => false) {
  const clock = new FakeClock();
  const channel = new FakeChannel();
  let refreshes = 0;
  const live = new LiveRefresh({
    channel: channel.open,
    timers: clock,
    refresh: () => void refreshes++,
    over,
  });
  // A function too: a plain number would be copied now, as 0, and miss later refreshes.
  return { clock, channel, live, refreshes: () => refreshes };
}

describe("the live refresh", () => {
  it("refreshes on every new version and reopens a failed stream after growing waits", async () => {
    const t = controller();
    t.live.follow("g1", "t1");
    expect(t.channel.opened).toHaveLength(1);
    // The first event is where the seat stands: the poll's schedule covers that moment.
    t.channel.last.onMessage('{"version":3}');
    expect(t.refreshes()).toBe(0);
    t.channel.last.onMessage('{"version":4}');
    t.channel.last.onMessage('{"version":5}');
    expect(t.refreshes()).toBe(2);
    // A reopened stream's first event is news only when something happened meanwhile.
    t.channel.last.onError();
    // An event has reset the failure count, so the first wait applies, 1000 ms. Version 5 equals
    // the known one and asks for nothing, but it resets the count again, so the next failure waits
    // 1000 ms as well.
    await t.clock.advance(REOPEN_MS[0]!);
    t.channel.last.onMessage('{"version":5}');
    expect(t.refreshes()).toBe(2);
    t.channel.last.onError();
    await t.clock.advance(REOPEN_MS[0]!);
    // The known version is 5, so 7 is news; the skipped 6 gets no refresh of its own.
    t.channel.last.onMessage('{"version":7}');
    expect(t.refreshes()).toBe(3);
    t.channel.last.onMessage("unreadable");
    expect(t.refreshes()).toBe(4);

    // Three streams exist by now, the first and two reopened. With no event between the failures
    // the waits are 1000, 2000 and 4000 ms, and the look 1 ms early proves that none is shorter.
    for (const [i, wait] of REOPEN_MS.slice(0, 3).entries()) {
      t.channel.last.onError();
      await t.clock.advance(wait - 1);
      expect(t.channel.opened).toHaveLength(3 + i);
      await t.clock.advance(1);
      expect(t.channel.opened).toHaveLength(4 + i);
    }
    // A stream that delivered again starts the waits from the first.
    t.channel.last.onMessage('{"version":8}');
    t.channel.last.onError();
    await t.clock.advance(REOPEN_MS[0]!);
    expect(t.channel.opened).toHaveLength(7);
    // The waits stop growing at the last.
    for (let i = 0; i < REOPEN_MS.length + 2; i++) {
      // 30 seconds covers every wait in the list, so each failure yields exactly one new stream,
      // also once the failure count has run past the end of the list.
      t.channel.last.onError();
      await t.clock.advance(REOPEN_MS[REOPEN_MS.length - 1]!);
    }
    expect(t.channel.opened).toHaveLength(7 + REOPEN_MS.length + 2);
  });

  it("stops for good when stopped, and does not reopen once the match is over", async () => {
    let over = false;
    const t = controller(() => over);
    t.live.follow("g1", "t1");
    t.live.stop();
    expect(t.channel.closed).toBe(1);
    // A late event or failure of the closed stream does nothing.
    t.channel.last.onMessage("{}");
    t.channel.last.onError();
    // Twice the longest wait, so a reopening still scheduled would show in the count.
    await t.clock.advance(60_000);
    expect(t.refreshes()).toBe(0);
    expect(t.channel.opened).toHaveLength(1);

    t.live.follow("g1", "t1");
    // Set only after follow, which would open nothing if the match were already over.
    over = true;
    t.channel.last.onError();
    await t.clock.advance(60_000);
    expect(t.channel.opened).toHaveLength(2);
  });

  it("follows one seat at a time: a new token closes the old stream", () => {
    const t = controller();
    t.live.follow("g1", "t1");
    t.live.follow("g1", "t1");
    expect(t.channel.opened).toHaveLength(1);
    t.live.follow("g1", "t2");
    expect(t.channel.closed).toBe(1);
    expect(t.channel.opened.map((o) => o.token)).toEqual(["t1", "t2"]);
  });
});

describe("ServerService.events", () => {
  it("opens the seat's stream at events.php with the query state.php takes", () => {
    // These are static and shared with other tests, so they are put back in finally even when a
    // call throws.
    const saved = { base: ServerService.baseUrl, open: ServerService.eventStream };
    const urls: string[] = [];
    let closed = 0;
    try {
      ServerService.baseUrl = "https://spil.example/api";
      ServerService.eventStream = (url) => {
        urls.push(url);
        return () => void closed++;
      };
      // The characters exercise the query encoding: the space becomes +, while +, / and = become
      // %2B, %2F and %3D. A bare + would be decoded as a space.
      const close = ServerService.events("g 1", "a+b/c=", { onMessage() {}, onError() {} });
      close();
    } finally {
      ServerService.baseUrl = saved.base;
      ServerService.eventStream = saved.open;
    }
    expect(urls).toEqual(["https://spil.example/api/events.php?game_id=g+1&token=a%2Bb%2Fc%3D"]);
    expect(closed).toBe(1);
  });
});

describe("the online screen with a live channel", () => {
  function screen(live: FakeChannel | undefined) {
    const clock = new FakeClock();
    // One entry per state request, in order: the length counts requests, and resolve answers the
    // chosen one.
    const states: { resolve: (reply: ServerReply) => void }[] = [];
    // Replaced once createGame is called; a reply given earlier goes to this empty function and is
    // lost.
    let create: (reply: ServerReply) => void = () => {};
    const state = new MultiplayerScreenState(new PlayerProfile("0123456789abcdef01234567", "Ida"), {
      timers: clock,
      random: new SeededRandom(1),
      sound: {
        preload: async () => {},
        playHit: async () => {},
        playMiss: async () => {},
        dispose: async () => {},
      },
      server: {
        createGame: () => new Promise((resolve) => (create = resolve)),
        // Requests these tests do not steer stay pending, so they can bring no reply into the
        // match.
        joinGame: () => new Promise(() => {}),
        state: () => new Promise((resolve) => states.push({ resolve })),
        submitFleet: () => new Promise(() => {}),
        rematch: () => new Promise(() => {}),
        declineRematch: () => new Promise(() => {}),
        fire: () => new Promise(() => {}),
        resign: () => new Promise(() => {}),
      },
      memory: { load: async () => null, remember: async () => {}, forget: async () => {} },
      page: {
        hidden: false,
        title: "Tordavik",
        onVisibilityChange: () => () => {},
        vibrate: () => {},
      },
      launchUrl: async () => true,
      showTurnNotice: async () => {},
      showFinished: () => new Promise(() => {}),
      showSnackBar: () => {},
      leave: () => {},
      live: live?.open,
      invitationLink: (code) => `https://tordavik.test/k/${code}`,
      sharer: { canShare: false, share: async () => "copied" },
      showQrCode: async () => {},
      confirmResign: async () => false,
      askRunningMatch: async () => undefined,
      saveName: async (name) => new PlayerProfile("0123456789abcdef01234567", name),
      registerPlayer: async () => {},
    });
    state.start();
    // The wrapper reads create when called; returning the variable itself would hand out the empty
    // function.
    return { state, clock, states, create: (reply: ServerReply) => create(reply) };
  }

  it("asks for the state at once on an event, and the poll carries on beside it", async () => {
    const live = new FakeChannel();
    const t = screen(live);
    const done = t.state._create();
    t.create({ ok: true, game_id: "g1", token: "t1", invite_code: "K7PQ2X", player_no: 1 });
    await done;
    expect(live.opened.map((o) => [o.gameId, o.token])).toEqual([["g1", "t1"]]);
    // A base to compare with, so the checks below count only later requests.
    const polled = t.states.length;
    live.last.onMessage('{"version":1}');
    await flushMicrotasks();
    // Nothing asked at once after the create: the first poll still comes 2 s later.
    expect(t.states).toHaveLength(polled);
    live.last.onMessage('{"version":2}');
    // Runs the waiting promise callbacks without moving the clock, so a request seen now cannot
    // come from a timed poll.
    await flushMicrotasks();
    expect(t.states).toHaveLength(polled + 1);
    t.states.at(-1)!.resolve({ ok: true, phase: "placement", status_text: "Placer din flåde" });
    await flushMicrotasks();
    expect(t.state._phase).toBe("placement");

    // A stream that keeps failing changes nothing of the poll.
    live.last.onError();
    await t.clock.advance(POLL_MS);
    expect(t.states).toHaveLength(polled + 2);
    expect(live.opened).toHaveLength(2);

    t.state.dispose();
    // Only the reopened stream is closed here; the first had already failed.
    expect(live.closed).toBe(1);
    await t.clock.advance(60_000);
    expect(live.opened).toHaveLength(2);
  });

  it("polls as before without a live channel", async () => {
    const t = screen(undefined);
    const done = t.state._create();
    t.create({ ok: true, game_id: "g1", token: "t1", invite_code: "K7PQ2X", player_no: 1 });
    await done;
    // With no channel no stream is opened, so the one further request has to come from the poll.
    const polled = t.states.length;
    await t.clock.advance(POLL_MS);
    expect(t.states).toHaveLength(polled + 1);
    t.state.dispose();
  });
});
