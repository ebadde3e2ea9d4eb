/*
 * Tests the state behind the home screen without drawing it: loading the name, rank and points,
 * leaving for a page and returning, and the card of a remembered online match. A test builds fake
 * dependencies, constructs a HomeScreenState, which starts loading by itself, lets the microtasks
 * run and then reads the state or what the fakes recorded. Pages stay open until the test resolves
 * their promise, so the time before and after a return can be told apart. The polling tests add a
 * fake clock, page and stream, so no real time passes.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { publicPlayerId } from "@tordavik/rules";
import type { EventStreamHandlers } from "../../platform/event_stream";
import type { PagePresence } from "../../platform/page_presence";
import { FakeClock, flushMicrotasks } from "../../platform/timers";
import { PlayerProfile } from "../../services/player_service";
import type { RememberedMatch } from "../../services/match_memory_service";
import {
  type Leaderboard,
  ServerConnectionException,
  ServerException,
  type ServerReply,
} from "../../services/server_service";
import type { Challenge } from "../history/history_screen_state";
import { type HomeDeps, HomeScreenState } from "./home_screen_state";

const profile = new PlayerProfile("aaaaaaaaaaaaaaaaaaaaaaaa", "Bølgen");
/**
 * The form of the id that leaderboard rows carry; it differs from the private one, which a case
 * below relies on.
 */
const pub = publicPlayerId(profile.id);

/**
 * Hands out a promise together with its two ends, so a test can decide when and in which order
 * answers arrive. The executor runs at once, so both ends are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Home screen deps that record every call and answer from the given tables. */
function fakeDeps(
  options: {
    /**
     * Rows as the server might send them, so a test can leave out an id or give points of the
     * wrong type.
     */
    entries?: ServerReply[];
    /**
     * The player's own row, sent beside the list; through it a player outside the listed rows is
     * still found.
     */
    me?: ServerReply;
    registerFails?: boolean;
    leaderboardFails?: boolean;
    profileFails?: boolean;
    remembered?: RememberedMatch;
    /** The state reply of the remembered match, or the failure of its request. */
    matchState?: ServerReply | Error;
    lastPoints?: number;
    /**
     * Clock, page and stream for following the match; only the polling tests give it.
     */
    follow?: HomeDeps["follow"];
  } = {},
) {
  const calls: string[] = [];
  const askedIds: string[] = [];
  // One promise per opened page, in the order of opening, so pages[0] is the first page a test
  // leads to. The page counts as open until the test resolves it.
  const pages: Array<ReturnType<typeof deferred<PlayerProfile | undefined>>> = [];
  // The call is noted before anything is awaited. One type of promise serves all the pages, which
  // is why the challenges below are cast.
  const openPage = (name: string) => {
    calls.push(name);
    const page = deferred<PlayerProfile | undefined>();
    pages.push(page);
    return page.promise;
  };
  let stored = profile;
  // Counted apart from `calls`, so the exact call lists that tests expect do not include them.
  const kept: { points: Array<[string, number]>; forgotten: number; flushes: number } = {
    points: [],
    forgotten: 0,
    flushes: 0,
  };
  const entries: Array<unknown> = [];
  const deps: HomeDeps = {
    loadProfile: async () => {
      calls.push("load");
      if (options.profileFails) throw new Error("store unavailable");
      return stored;
    },
    registerPlayer: async (id, name) => {
      calls.push(`register ${id} ${name}`);
      if (options.registerFails) throw new Error("Ingen forbindelse til serveren");
    },
    leaderboard: async (publicId) => {
      calls.push("leaderboard");
      askedIds.push(publicId);
      if (options.leaderboardFails) throw new Error("Serverfejl");
      return { entries: options.entries ?? [], me: options.me ?? null };
    },
    openGame: async () => void (await openPage("game")),
    openMultiplayer: async (_p, entry) => {
      // The entry tells the online screen how to begin: undefined for the plain lobby, or an
      // object for a resume, a challenge or a lobby that asks for a name.
      entries.push(entry);
      await openPage("multiplayer");
    },
    openLeaderboard: async () =>
      (await openPage("leaderboard")) as unknown as Challenge | undefined,
    openHistory: async () => (await openPage("history")) as unknown as Challenge | undefined,
    editPlayer: async (p) => {
      const saved = await openPage(`player ${p.name}`);
      // Without this the load that follows saving would put the old name back on the screen.
      if (saved !== undefined) stored = saved;
      return saved;
    },
    rememberedMatch: async () => options.remembered ?? null,
    forgetMatch: async () => void kept.forgotten++,
    matchState: async () => {
      const answer = options.matchState ?? { ok: true };
      // An Error in the options stands for a failed request, so one table column can hold both
      // replies and failures.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    lastPoints: async () => options.lastPoints ?? null,
    keepPoints: async (id, points) => void kept.points.push([id, points]),
    flushResults: async () => void kept.flushes++,
    follow: options.follow,
  };
  return { deps, calls, askedIds, pages, kept, entries };
}

/**
 * Builds the state and lets its first load run to the end, which works because the fakes answer
 * without timers. A test that swaps a dependency builds the state by hand instead, since the swap
 * has to come before the constructor.
 */
async function loaded(options: Parameters<typeof fakeDeps>[0] = {}) {
  const fake = fakeDeps(options);
  const state = new HomeScreenState(fake.deps);
  await flushMicrotasks();
  return { state, ...fake };
}

let debugLines: MockInstance<typeof console.debug>;
// A failed profile read is reported through console.debug; the spy keeps such lines out of the
// output and lets a test read them.
beforeEach(() => {
  debugLines = vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => debugLines.mockRestore());

/**
 * Matches the player neither by id nor by name, and its 2500 points would show at once if the
 * wrong row were taken.
 */
const other = { player_id: "bbbbbbbbbbbbbbbbbbbbbbbb", player_name: "Anden", points: 2500 };

describe("loading the home screen", () => {
  it("shows the name, then registers before it reads the points", async () => {
    const fake = fakeDeps({ entries: [other, { player_id: pub, points: 1460 }] });
    const state = new HomeScreenState(fake.deps);
    expect([state.playerLine, state.rankLine, state._profile]).toEqual([
      "...",
      "Henter rang...",
      null,
    ]);
    await flushMicrotasks();
    expect(fake.calls).toEqual([`load`, `register ${profile.id} Bølgen`, "leaderboard"]);
    expect([state.playerLine, state.rankLine]).toEqual(["Bølgen", "Løjtnant · 1460 point"]);
    // The private id is what the server knows the player by; only its public form is asked for.
    expect(fake.askedIds).toEqual([pub]);
  });

  // Each case pairs what the server sends with the line that must come out. The public id wins
  // over an equal name: with 1 point under the name and 1460 under the id, 1460 is shown. Points
  // are cut, not rounded: 999.9 gives 999 and Skibshund, where rounding would give 1000 and Gast.
  // Text counts only as a whole number, so "1460.5" falls back to 1000, as do true and a missing
  // value.
  it.each<[string, Parameters<typeof fakeDeps>[0], string]>([
    [
      "a refused registration",
      { registerFails: true, entries: [{ player_id: pub, points: 5000 }] },
      "Gast · 1000 point",
    ],
    ["an unreadable leaderboard", { leaderboardFails: true }, "Gast · 1000 point"],
    ["a player missing from the leaderboard", { entries: [other] }, "Gast · 1000 point"],
    [
      "an entry found by the name only",
      { entries: [other, { player_name: "Bølgen", points: 1460 }] },
      "Løjtnant · 1460 point",
    ],
    [
      "the id before the name",
      {
        entries: [
          { player_name: "Bølgen", points: 1 },
          { player_id: pub, points: 1460 },
        ],
      },
      "Løjtnant · 1460 point",
    ],
    [
      "the own entry beyond the top 100",
      {
        entries: [other, { player_name: "Bølgen", points: 2500 }],
        me: { player_id: pub, player_name: "Bølgen", points: 995, position: 121 },
      },
      "Skibshund · 995 point",
    ],
    [
      "the private id in a row, which is never the public one",
      { entries: [{ player_id: profile.id, points: 2500 }] },
      "Gast · 1000 point",
    ],
    [
      "an own entry for someone else",
      { entries: [], me: { player_id: "cccccccccccccccccccccccc", points: 2500 } },
      "Gast · 1000 point",
    ],
    [
      "a name differing in case",
      { entries: [{ player_name: "bølgen", points: 1460 }] },
      "Gast · 1000 point",
    ],
    [
      "points as a real number",
      { entries: [{ player_id: pub, points: 999.9 }] },
      "Skibshund · 999 point",
    ],
    [
      "points as decimal text",
      { entries: [{ player_id: pub, points: "1460" }] },
      "Løjtnant · 1460 point",
    ],
    [
      "points as text with a fraction",
      { entries: [{ player_id: pub, points: "1460.5" }] },
      "Gast · 1000 point",
    ],
    ["points as true", { entries: [{ player_id: pub, points: true }] }, "Gast · 1000 point"],
    ["points missing", { entries: [{ player_id: pub }] }, "Gast · 1000 point"],
    ["negative points", { entries: [{ player_id: pub, points: -40 }] }, "Skibshund · -40 point"],
  ])("with %s the rank line is right", async (_name, options, rankLine) => {
    const { state, calls } = await loaded(options);
    expect(state.rankLine).toBe(rankLine);
    expect(state._loading).toBe(false);
    // A player the server did not take is not looked up, so the 5000 points in that case stay
    // unread.
    if (options?.registerFails) expect(calls).not.toContain("leaderboard");
  });

  it("does not take a null name for a player named null", async () => {
    // Turning the null into text would give "null", match this player's name and show 2500 points.
    const fake = fakeDeps({ entries: [{ player_name: null, points: 2500 }] });
    fake.deps.loadProfile = async () => new PlayerProfile(profile.id, "null");
    const state = new HomeScreenState(fake.deps);
    await flushMicrotasks();
    expect(state.rankLine).toBe("Gast · 1000 point");
  });

  it("keeps its previous state when the profile cannot be read", async () => {
    const { state, calls } = await loaded({ profileFails: true });
    // The load stops at its first step: no registration, no leaderboard, and the placeholders
    // stay.
    expect([state.playerLine, state.rankLine, calls]).toEqual(["...", "Henter rang...", ["load"]]);
    expect(debugLines).toHaveBeenCalledWith("Kunne ikke læse profilen: Error: store unavailable");
  });

  it("changes nothing once the screen is gone", async () => {
    const fake = fakeDeps({ entries: [{ player_id: pub, points: 1460 }] });
    const state = new HomeScreenState(fake.deps);
    state.dispose();
    await flushMicrotasks();
    // The answers arrive after disposal and are dropped: the starting 1000 stays instead of 1460,
    // and loading is still true.
    expect([state._profile, state._loading, state._points]).toEqual([null, true, 1000]);
  });

  // Two loads overlap: the first waits for answers[0], while returning from the leaderboard starts
  // a second that gets answers[1]. The second finishes first and shows 1460; then the older answer
  // arrives and its 200 stands. The order of finishing counts, not the order of starting.
  it("lets the last run to finish decide the points", async () => {
    const answers = [deferred<Leaderboard>(), deferred<Leaderboard>()];
    const fake = fakeDeps();
    let run = 0;
    fake.deps.leaderboard = () => answers[run++]!.promise;
    const state = new HomeScreenState(fake.deps);
    await flushMicrotasks();
    void state._openLeaderboard();
    // No flush is needed before this, because the leaderboard page is opened within the call
    // itself.
    fake.pages[0]!.resolve(undefined);
    await flushMicrotasks();
    answers[1]!.resolve({ entries: [{ player_id: pub, points: 1460 }], me: null });
    await flushMicrotasks();
    expect(state.rankLine).toBe("Løjtnant · 1460 point");
    answers[0]!.resolve({ entries: [{ player_id: pub, points: 200 }], me: null });
    await flushMicrotasks();
    expect(state._points).toBe(200);
  });
});

describe("returning to the home screen", () => {
  it.each([
    ["the game", (s: HomeScreenState) => s._openGame(), "game"],
    ["the online game", (s: HomeScreenState) => s._openMultiplayer(), "multiplayer"],
    ["the leaderboard", (s: HomeScreenState) => s._openLeaderboard(), "leaderboard"],
    ["the own matches", (s: HomeScreenState) => s._openHistory(), "history"],
  ])("from %s loads everything again", async (_name, open, page) => {
    const { state, calls, pages } = await loaded();
    const opened = open(state);
    await flushMicrotasks();
    expect(calls.at(-1)).toBe(page);
    expect(state.rankLine).toBe("Gast · 1000 point");
    pages[0]!.resolve(undefined);
    await opened;
    // The opener settles once the new load has started, not when it is done, so the rank line is
    // back at its placeholder here.
    expect(state.rankLine).toBe("Henter rang...");
    await flushMicrotasks();
    expect(calls.filter((c) => c === "load")).toHaveLength(2);
    expect(calls.slice(-2)).toEqual([`register ${profile.id} Bølgen`, "leaderboard"]);
  });

  it.each([
    ["the own matches", (s: HomeScreenState) => s._openHistory(), "history"],
    [
      "one's own row on the leaderboard",
      (s: HomeScreenState) => s._openLeaderboard(),
      "leaderboard",
    ],
  ])(
    "from %s with a challenge opens a new online match for that opponent",
    async (_n, open, page) => {
      const { state, calls, pages, entries } = await loaded();
      const opened = open(state);
      await flushMicrotasks();
      expect(calls.at(-1)).toBe(page);
      const challenge: Challenge = {
        kind: "challenge",
        opponentId: "a".repeat(24),
        opponentName: "Bo",
      };
      pages[0]!.resolve(challenge as unknown as PlayerProfile);
      await flushMicrotasks();
      expect(calls.filter((c) => c === "multiplayer")).toHaveLength(1);
      // The opponent's id is not part of the entry, only the name.
      expect(entries).toEqual([{ kind: "challenge", opponentName: "Bo" }]);
      // The online match is the second page opened by the same tap; pages[0] was the one that
      // returned the challenge.
      pages[1]!.resolve(undefined);
      await opened;
    },
  );

  it("from the name screen without saving loads nothing", async () => {
    const { state, calls, pages } = await loaded();
    const edit = state._editPlayer();
    pages[0]!.resolve(undefined);
    await edit;
    await flushMicrotasks();
    // The one load is from the start of the screen; closing the name screen with undefined adds
    // none.
    expect(calls.filter((c) => c === "load")).toHaveLength(1);
    expect(calls.at(-1)).toBe("player Bølgen");
  });

  it("from the name screen after saving takes the new profile and loads again", async () => {
    const { state, calls, pages } = await loaded();
    const edit = state._editPlayer();
    pages[0]!.resolve(new PlayerProfile(profile.id, "Havørnen"));
    await edit;
    // The saved name shows at once, before the second load has read it back.
    expect(state.playerLine).toBe("Havørnen");
    await flushMicrotasks();
    expect(calls.filter((c) => c === "load")).toHaveLength(2);
  });

  it("opens one page for a quick double tap", async () => {
    const { state, calls } = await loaded();
    // Three taps with no await between them, and the game page stays open throughout, so the first
    // tap has to bar the way for the others before its page settles.
    void state._openGame();
    void state._openGame();
    void state._editPlayer();
    await flushMicrotasks();
    expect(calls.filter((c) => c === "game" || c.startsWith("player"))).toEqual(["game"]);
  });

  it("opens nothing that needs a profile before there is one", async () => {
    const { state, calls } = await loaded({ profileFails: true });
    // Awaiting these is part of the check: had a page been opened, its promise would not settle
    // and the test would time out.
    await state._openGame();
    await state._openMultiplayer();
    await state._editPlayer();
    expect(calls).toEqual(["load"]);
  });
});

describe("the points when the leaderboard cannot be read", () => {
  // Three visits with separate fakes. The first keeps 990 under the private id; the other two,
  // with a failed leaderboard and a refused registration, fall back to the number given as last
  // read.
  it("are the ones last read, kept after each read", async () => {
    const read = await loaded({ entries: [{ player_id: pub, points: 990 }] });
    expect(read.kept.points).toEqual([[profile.id, 990]]);
    const offline = await loaded({ leaderboardFails: true, lastPoints: 990 });
    expect(offline.state.rankLine).toBe("Skibshund · 990 point");
    const unregistered = await loaded({ registerFails: true, lastPoints: 1460 });
    expect(unregistered.state.rankLine).toBe("Løjtnant · 1460 point");
  });

  it("are 1000 for a player never read, and a player not on the board keeps nothing", async () => {
    const never = await loaded({ leaderboardFails: true });
    expect(never.state.rankLine).toBe("Gast · 1000 point");
    // Here the board was read and the player is not on it, so the earlier 990 does not count: 1000
    // is shown and nothing is written.
    const missing = await loaded({ entries: [other], lastPoints: 990 });
    expect([missing.state.rankLine, missing.kept.points]).toEqual(["Gast · 1000 point", []]);
  });

  it("send the waiting results once the server took the registration", async () => {
    expect((await loaded()).kept.flushes).toBe(1);
    expect((await loaded({ registerFails: true })).kept.flushes).toBe(0);
  });
});

describe("the running online match", () => {
  const remembered: RememberedMatch = {
    gameId: "g1",
    token: "t1",
    inviteCode: "ABC234",
    playerNo: 2,
  };
  const names = { player1_name: "Anna", player2_name: "Bo" };

  // The player sits in seat 2, so the opponent's name is player1_name, and current_player 2 means
  // this player's turn. A lost connection still leaves a card, without name or turn, because it
  // says nothing about whether the match goes on.
  it.each<[string, ServerReply | Error, { opponentName: string | null; turnLine: string | null }]>([
    [
      "on this player's turn",
      { phase: "playing", current_player: 2, ...names },
      { opponentName: "Anna", turnLine: "Din tur" },
    ],
    [
      "on the opponent's turn",
      { phase: "playing", current_player: 1, ...names },
      { opponentName: "Anna", turnLine: "Modstanderens tur" },
    ],
    [
      "while placing",
      { phase: "placement", you_ready: false, ...names },
      { opponentName: "Anna", turnLine: "Placer din flåde" },
    ],
    [
      "with the fleet handed in",
      { phase: "placement", you_ready: true, ...names },
      { opponentName: "Anna", turnLine: "Venter på modstanderens flåde" },
    ],
    [
      "without a connection",
      new ServerConnectionException(),
      { opponentName: null, turnLine: null },
    ],
  ])("is shown %s", async (_name, matchState, card) => {
    const { state, kept } = await loaded({ remembered, matchState });
    // toEqual passes over undefined properties, so a running match may leave `ending` out, but a
    // null there would fail.
    expect(state._runningMatch).toEqual(card);
    expect(kept.forgotten).toBe(0);
  });

  it("waits for an opponent while its creator is alone in it", async () => {
    const { state } = await loaded({
      remembered: { ...remembered, playerNo: 1 },
      matchState: { phase: "lobby", player1_name: "Anna", player2_name: "" },
    });
    // A card with both values null is still a card; HomeScreen leaves it out only when
    // _runningMatch itself is null.
    expect(state._runningMatch).toEqual({ opponentName: null, turnLine: null });
  });

  // Two answers end the memory: a finished match that names no second player, and status 404. A
  // match that finished with both names is kept for its ending, and so is one whose request found
  // no connection.
  it.each<[string, number, ServerReply | Error]>([
    ["a match closed before anyone joined", 1, { phase: "finished", player1_name: "Anna" }],
    ["a seat the server no longer knows", 2, new ServerException("Ukendt spil", 404)],
  ])("is let go for %s", async (_name, playerNo, matchState) => {
    const { state, kept } = await loaded({ remembered: { ...remembered, playerNo }, matchState });
    expect([state._runningMatch, kept.forgotten]).toEqual([null, 1]);
  });

  it("takes one tap back into the match", async () => {
    const { state, entries, calls } = await loaded({
      remembered,
      matchState: { phase: "playing", current_player: 1, ...names },
    });
    void state._openRunningMatch();
    await flushMicrotasks();
    // The entry carries only the wish to resume, not the game id or the token.
    expect([calls.at(-1), entries]).toEqual(["multiplayer", [{ kind: "resume" }]]);
  });

  it("is no card without a remembered match, and opens nothing then", async () => {
    const { state, calls } = await loaded();
    await state._openRunningMatch();
    expect([state._runningMatch, calls.includes("multiplayer")]).toEqual([null, false]);
  });
});

/** The page as the home screen sees it, hidden or shown at the test's word. */
class FakePage implements PagePresence {
  hidden = false;
  title = "Tordavik";
  private listeners = new Set<() => void>();
  onVisibilityChange(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  vibrate() {}
  set(hidden: boolean) {
    // Set before the listeners run, so one that reads `hidden` sees the new value.
    this.hidden = hidden;
    this.listeners.forEach((l) => l());
  }
}

describe("the card while the home screen is shown", () => {
  const remembered: RememberedMatch = {
    gameId: "g1",
    token: "t1",
    inviteCode: null,
    playerNo: 2,
    code: "ABC234",
  };
  const names = { player1_name: "Anna", player2_name: "Bo" };

  /** A home screen following a match whose server answers with `reply.now`. */
  async function following(first: ServerReply) {
    // Time moves only through clock.advance, in milliseconds, so a poll falls at an exact point.
    const clock = new FakeClock();
    const page = new FakePage();
    // An object, so a test can change the next answer after the state is built; matchState reads
    // it anew at each call.
    const reply = { now: first as ServerReply | Error };
    const streams: EventStreamHandlers[] = [];
    const fake = fakeDeps({
      remembered,
      follow: {
        timers: clock,
        page,
        live: (_g, _t, handlers) => {
          // The state's handlers are kept so that a test can speak as the server; the stop
          // function returned below does nothing.
          streams.push(handlers);
          return () => {};
        },
      },
    });
    let asked = 0;
    // Takes the place of the fixed answer from fakeDeps and counts the requests. It has to be set
    // before the state is constructed, as the first load already asks.
    fake.deps.matchState = async () => {
      asked++;
      if (reply.now instanceof Error) throw reply.now;
      return reply.now;
    };
    const state = new HomeScreenState(fake.deps);
    await flushMicrotasks();
    // `asked` is handed out as a function, because a plain number would stay at its value from
    // this moment.
    return { state, clock, page, reply, streams, asked: () => asked, ...fake };
  }

  it("turns to Din tur within one poll of the friend's last shot, and to the ending", async () => {
    const home = await following({ phase: "playing", current_player: 1, ...names });
    expect(home.state._runningMatch?.turnLine).toBe("Modstanderens tur");
    home.reply.now = { phase: "playing", current_player: 2, ...names };
    // The poll comes 2000 ms after the load: at 1999 the old turn still shows, and one more
    // millisecond brings the new one.
    await home.clock.advance(1999);
    expect(home.state._runningMatch?.turnLine).toBe("Modstanderens tur");
    await home.clock.advance(1);
    expect(home.state._runningMatch?.turnLine).toBe("Din tur");

    home.reply.now = {
      phase: "finished",
      winner_player: 1,
      end_reason: "sunk",
      booking: { counted: true, points: -15 },
      ...names,
    };
    await home.clock.advance(2000);
    // Winner 1 means that seat 2 lost, and -15 is written with the minus sign U+2212, not with a
    // hyphen.
    expect(home.state._runningMatch).toEqual({
      opponentName: "Anna",
      turnLine: null,
      ending: { line: "Du tabte – din flåde er sænket.", points: "\u221215 point" },
    });
    // Over: nothing more to follow, and the match is kept until its ending has been seen.
    const asked = home.asked();
    // Five more polls would fit into this time; the count stays, and no timer is left waiting.
    await home.clock.advance(10_000);
    expect([home.asked(), home.clock.pendingCount, home.kept.forgotten]).toEqual([asked, 0, 0]);
  });

  it("asks at once when the match's stream tells of a change, and goes on when a poll fails", async () => {
    const home = await following({ phase: "playing", current_player: 1, ...names });
    expect(home.streams).toHaveLength(1);
    home.streams[0]!.onMessage(JSON.stringify({ version: 7 })); // where the seat stands
    home.reply.now = { phase: "playing", current_player: 2, ...names };
    home.streams[0]!.onMessage(JSON.stringify({ version: 8 }));
    await flushMicrotasks();
    // The clock has not moved, so the new turn can only have come through the stream.
    expect(home.state._runningMatch?.turnLine).toBe("Din tur");
    home.reply.now = new ServerConnectionException();
    // This poll fails: the last known turn stays on the card, and the next poll, 2000 ms later, is
    // still made.
    await home.clock.advance(2000);
    expect(home.state._runningMatch?.turnLine).toBe("Din tur");
    home.reply.now = { phase: "playing", current_player: 1, ...names };
    await home.clock.advance(2000);
    expect(home.state._runningMatch?.turnLine).toBe("Modstanderens tur");
  });

  it("asks nothing while the page is hidden, once when it is shown, and stops when a page opens or the screen goes", async () => {
    const home = await following({ phase: "playing", current_player: 1, ...names });
    home.page.set(true);
    const asked = home.asked();
    // Long enough for five polls, had the page been visible.
    await home.clock.advance(10_000);
    expect(home.asked()).toBe(asked);
    home.reply.now = { phase: "playing", current_player: 2, ...names };
    home.page.set(false);
    await flushMicrotasks();
    // Exactly one request, made on showing the page and without moving the clock.
    expect([home.asked(), home.state._runningMatch?.turnLine]).toEqual([asked + 1, "Din tur"]);

    // Leaving for the game stops the polling too, even though the browser page is visible.
    void home.state._openGame();
    await flushMicrotasks();
    await home.clock.advance(10_000);
    expect(home.asked()).toBe(asked + 1);
    home.pages[0]!.resolve(undefined);
    await flushMicrotasks();
    await home.clock.advance(2000);
    // No exact count here: the load on returning asks by itself, and the polling that starts again
    // can add to it.
    expect(home.asked()).toBeGreaterThan(asked + 1);

    home.state.dispose();
    const last = home.asked();
    await home.clock.advance(10_000);
    // A pending count of 0 shows that disposing takes the timer down and does not merely ignore
    // it.
    expect([home.asked(), home.clock.pendingCount]).toEqual([last, 0]);
  });
});

describe("an ending that came while the player was away", () => {
  const remembered: RememberedMatch = {
    gameId: "g1",
    token: "t1",
    inviteCode: "ABC234",
    playerNo: 1,
    code: "ABC234",
  };
  const names = { player1_name: "Anna", player2_name: "Bo" };

  // This player sits in seat 1, so winner_player 1 reads as won and 2 as lost, and end_reason
  // picks the second half of the line. The points follow the booking: a counted one gives a signed
  // number (25 becomes +25), one not counted gives the sentence about the ranking, and no booking
  // gives null.
  it.each<[string, ServerReply, string, string | null]>([
    [
      "a forfeit for being away",
      { winner_player: 2, end_reason: "abandoned", booking: { counted: true, points: -15 } },
      "Du tabte – du var væk i mere end 5 minutter.",
      "\u221215 point",
    ],
    [
      "the friend's forfeit",
      { winner_player: 1, end_reason: "abandoned", booking: { counted: false } },
      "Du vandt – modstanderen var væk i mere end 5 minutter.",
      "Resultatet tæller ikke på ranglisten",
    ],
    [
      "the friend giving up",
      { winner_player: 1, end_reason: "resigned", booking: { counted: true, points: 25 } },
      "Du vandt – modstanderen gav op.",
      "+25 point",
    ],
    [
      "the last shot",
      { winner_player: 1, end_reason: "sunk" },
      "Du vandt – modstanderens flåde er sænket.",
      null,
    ],
  ])("is told on the card after %s, with the points", async (_name, reply, line, points) => {
    const { state, kept } = await loaded({
      remembered,
      matchState: { phase: "finished", ...names, ...reply },
    });
    expect(state._runningMatch).toEqual({
      opponentName: "Bo",
      turnLine: null,
      ending: { line, points },
    });
    // Showing the ending on the card does not let the match go.
    expect(kept.forgotten).toBe(0);
  });

  it("opens the match's ending with one tap and is gone once it has been seen there", async () => {
    const fake = fakeDeps({
      remembered,
      matchState: { phase: "finished", winner_player: 2, ...names },
    });
    // Read again at each load, so setting it to null later plays the match being let go elsewhere.
    let kept: RememberedMatch | null = remembered;
    fake.deps.rememberedMatch = async () => kept;
    const state = new HomeScreenState(fake.deps);
    await flushMicrotasks();
    expect(state._runningMatch?.ending?.line).toBe("Du tabte – din flåde er sænket.");
    // Back home without opening it, the card is still there.
    void state._openLeaderboard();
    await flushMicrotasks();
    fake.pages[0]!.resolve(undefined);
    await flushMicrotasks();
    expect(state._runningMatch?.ending).not.toBeNull();

    void state._openRunningMatch();
    await flushMicrotasks();
    expect(fake.entries.at(-1)).toEqual({ kind: "resume" });
    kept = null; // the online screen lets the match go once it has shown its ending
    fake.pages[1]!.resolve(undefined);
    await flushMicrotasks();
    // Returning loaded again and found no remembered match, which takes the card away.
    expect(state._runningMatch).toBeNull();
  });
});

describe("the first online match", () => {
  // The third value is the entry that openMultiplayer must get.
  it.each<[string, boolean, unknown]>([
    ["asks a player who never gave a name for one first", false, { kind: "lobby", askName: true }],
    ["opens the plain lobby for a named player", true, undefined],
  ])("%s", async (_case, named, entry) => {
    const fake = fakeDeps();
    fake.deps.hasName = async () => named;
    const state = new HomeScreenState(fake.deps);
    await flushMicrotasks();
    void state._openMultiplayer();
    // hasName answers through a promise, so the page is opened only once the microtasks have run.
    await flushMicrotasks();
    expect(fake.entries).toEqual([entry]);
  });
});
