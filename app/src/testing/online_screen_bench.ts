/**
 * The online screen state's test bench: a server and a page that each test drives, and the
 * steps into a match.
 */
import { expect } from "vitest";
import { SeededRandom } from "@tordavik/rules";
import type { PagePresence } from "../platform/page_presence";
import type { ShareData, ShareOutcome } from "../platform/share";
import { FakeClock, flushMicrotasks } from "../platform/timers";
import type { RememberedMatch } from "../services/match_memory_service";
import { PlayerProfile } from "../services/player_service";
import { type ServerReply } from "../services/server_service";
import type { FinishedChoice } from "../screens/online/ending";
import type { MultiplayerEntry, OnlineServer } from "../screens/online/multiplayer_deps";
import { MultiplayerScreenState } from "../screens/online/multiplayer_screen_state";
import type { MatchMemory, RunningMatchChoice } from "../screens/online/resumable_match";
import { POLL_MS } from "../screens/online/sync";

/**
 * The same profile serves each bench, and its name is also `player1_name` in `matchState`, so by
 * default the player under test sits in seat 1.
 */
export const profile = new PlayerProfile("0123456789abcdef01234567", "Åse Ø");

/**
 * One recorded request. `resolve` and `reject` settle the very promise the screen state is waiting
 * on, and only the first of them to be called has an effect.
 */
interface Call {
  op: string;
  args: unknown[];
  resolve(reply: ServerReply): void;
  reject(error: unknown): void;
}

/** A server whose every request waits until the test answers it. */
export class FakeServer implements OnlineServer {
  /**
   * In the order sent. Answered calls stay in the list, so tests compare counts before and after
   * instead of expecting it to empty.
   */
  readonly calls: Call[] = [];
  private request(op: string, args: unknown[]): Promise<ServerReply> {
    // A promise runs its executor at once, so the call is already listed when the method returns
    // and a test can look it up without awaiting anything.
    return new Promise((resolve, reject) => this.calls.push({ op, args, resolve, reject }));
  }
  /**
   * The op names recorded here are the ones `of` and `last` look for, and they can be shorter than
   * the method's: `submitFleet` is found as "submit", `declineRematch` as "decline".
   */
  createGame = (...args: unknown[]) => this.request("create", args);
  joinGame = (...args: unknown[]) => this.request("join", args);
  state = (...args: unknown[]) => this.request("state", args);
  submitFleet = (...args: unknown[]) => this.request("submit", args);
  fire = (...args: unknown[]) => this.request("fire", args);
  rematch = (...args: unknown[]) => this.request("rematch", args);
  declineRematch = (...args: unknown[]) => this.request("decline", args);
  resign = (...args: unknown[]) => this.request("resign", args);
  of(op: string): Call[] {
    return this.calls.filter((c) => c.op === op);
  }
  last(op: string): Call {
    const calls = this.of(op);
    // Throwing here names the request that was not sent, where an undefined call would fail later
    // with a less telling error.
    if (calls.length === 0) throw new Error(`no ${op} request`);
    return calls[calls.length - 1]!;
  }
}

export class FakePage implements PagePresence {
  hidden = false;
  title = "Tordavik";
  readonly vibrations: number[] = [];
  private readonly listeners = new Set<() => void>();
  onVisibilityChange(listener: () => void) {
    this.listeners.add(listener);
    // The returned function unsubscribes, which `watched` shows as a count that falls again.
    return () => this.listeners.delete(listener);
  }
  vibrate(ms: number) {
    this.vibrations.push(ms);
  }
  setHidden(hidden: boolean) {
    // The flag changes before the listeners run, so a listener that reads `hidden` sees the new
    // value.
    this.hidden = hidden;
    this.listeners.forEach((l) => l());
  }
  get watched() {
    return this.listeners.size;
  }
}

/**
 * The reply that lets a player into a match. Both seats get the same game, token and code; only
 * `player_no` tells them apart.
 */
export const credentials = (playerNo: number) => ({
  ok: true,
  game_id: "g1",
  token: "t1",
  invite_code: "K7PQ2X",
  player_no: playerNo,
});

/**
 * Each row is an array of its own, so changing one square of a grid leaves the other nine rows
 * alone.
 */
export const grid = (value: string) => Array.from({ length: 10 }, () => Array(10).fill(value));

/** A match state as the server sends it, for player `me`. */
export function matchState(fields: Record<string, unknown> = {}): ServerReply {
  // `fields` is spread last and wins over the defaults: `matchState({ current_player: 2 })` passes
  // the turn and still has 3 shots remaining.
  return {
    ok: true,
    phase: "playing",
    status_text: "Status fra serveren",
    current_player: 1,
    shots_remaining: 3,
    you_ready: true,
    player1_name: "Åse Ø",
    player2_name: "Bo",
    my_board: grid("ship"),
    enemy_board: grid("empty"),
    ...fields,
  };
}

/**
 * Builds a real screen state on fakes that record what it asks for. What the state waits on from
 * the server, the notices and the dialogs stays pending until the test answers, so each test
 * decides the order of events.
 */
export function setUp(
  options: {
    remembered?: RememberedMatch | null;
    hidden?: boolean;
    entry?: MultiplayerEntry;
    canShare?: boolean;
    /** False for a state made but not (yet) shown. */
    start?: boolean;
  } = {},
) {
  const clock = new FakeClock();
  const server = new FakeServer();
  const page = new FakePage();
  // Set before the state is made, so that a page hidden from the outset is what it finds when it
  // starts.
  page.hidden = options.hidden ?? false;
  const log: string[] = [];
  const snacks: string[] = [];
  const notices: { myTurn: boolean; close: () => void }[] = [];
  let focusedBoard = 0;
  const finished: { won: boolean; winnerName: string | null }[] = [];
  // Does nothing until `showFinished` has been called. Each call there puts its own resolver here,
  // so an answer reaches the latest dialog only.
  let answerFinished: (choice: FinishedChoice | undefined) => void = () => {};
  let leaves = 0;
  const launched: string[] = [];
  let launchResult: () => Promise<boolean> = async () => true;
  // Stands in for storage: `remember` and `forget` write it, `load` reads it, and the bench's
  // `remembered` getter shows what is there now.
  let remembered: RememberedMatch | null = options.remembered ?? null;
  const memory: MatchMemory = {
    load: async () => remembered,
    remember: async (m) => void (remembered = m),
    forget: async () => void (remembered = null),
  };
  const shared: ShareData[] = [];
  let shareOutcome: () => Promise<ShareOutcome> = async () => "shared";
  const qrCodes: string[] = [];
  const asked: Array<{ question: string; answer(value: unknown): void }> = [];
  // An answer of undefined is allowed for any question, so a test can also close one without a
  // choice.
  const ask = <T>(question: string) =>
    new Promise<T | undefined>((resolve) =>
      asked.push({ question, answer: (v) => resolve(v as T | undefined) }),
    );
  const savedNames: string[] = [];
  const registered: string[] = [];
  const entered: string[] = [];
  const state = new MultiplayerScreenState(
    profile,
    {
      timers: clock,
      random: new SeededRandom(5),
      sound: {
        preload: async () => void log.push("preload"),
        playHit: async () => void log.push("hit"),
        playMiss: async () => void log.push("miss"),
        dispose: async () => void log.push("dispose"),
      },
      server,
      memory,
      page,
      launchUrl: (uri) => {
        launched.push(uri);
        return launchResult();
      },
      // The notice counts as open until the test calls its `close`, which resolves the promise the
      // state was given.
      showTurnNotice: (myTurn) =>
        new Promise<void>((resolve) => notices.push({ myTurn, close: resolve })),
      focusBoard: () => void focusedBoard++,
      showFinished: (won, winnerName) => {
        finished.push({ won, winnerName });
        return new Promise((resolve) => (answerFinished = resolve));
      },
      showSnackBar: (text) => snacks.push(text),
      leave: () => leaves++,
      invitationLink: (code) => `https://tordavik.test/k/${code}`,
      sharer: {
        canShare: options.canShare ?? true,
        share: (data) => {
          shared.push(data);
          return shareOutcome();
        },
      },
      showQrCode: async (link) => void qrCodes.push(link),
      confirmResign: () => ask<boolean>("resign"),
      askRunningMatch: (opponent) => ask<RunningMatchChoice>(`running ${opponent}`),
      saveName: async (name) => {
        savedNames.push(name);
        // `savedNames` keeps the name as it was passed in, while the profile handed back has it
        // trimmed, under the same player id.
        return new PlayerProfile(profile.id, name.trim());
      },
      registerPlayer: async (id, name) => void registered.push(`${id} ${name}`),
      pushOffer: { matchEntered: (gameId, token) => void entered.push(`${gameId} ${token}`) },
    },
    options.entry,
  );
  if (options.start !== false) state.start();
  return {
    entered,
    shared,
    setShareOutcome: (outcome: () => Promise<ShareOutcome>) => (shareOutcome = outcome),
    qrCodes,
    asked,
    savedNames,
    registered,
    state,
    clock,
    server,
    page,
    log,
    snacks,
    notices,
    finished,
    launched,
    // Wrapped in a function because the variable is reassigned: handing out its value here would
    // give tests the first, empty function for good.
    answerFinished: (choice: FinishedChoice | undefined) => answerFinished(choice),
    setLaunchResult: (result: () => Promise<boolean>) => (launchResult = result),
    // A getter reads the variable at each access. Destructuring it from the bench would freeze the
    // value of that moment; the same goes for `leaves` and `focusedBoard`.
    get remembered() {
      return remembered;
    },
    get leaves() {
      return leaves;
    },
    /** How often the board was given the focus after a notice. */
    get focusedBoard() {
      return focusedBoard;
    },
  };
}

export type T = ReturnType<typeof setUp>;

/**
 * Enters a match as the creator, or for any other `playerNo` by joining with a code. The promise
 * is awaited only after the reply is given, as awaiting it first would wait forever.
 */
export async function created(t: T, playerNo = 1): Promise<void> {
  const done = playerNo === 1 ? t.state._create() : joinWith(t, "k7pq2x");
  t.server.last(playerNo === 1 ? "create" : "join").resolve(credentials(playerNo));
  await done;
}

export function joinWith(t: T, code: string): Promise<void> {
  t.state._setCode(code);
  return t.state._join();
}

/** Lets the poll timer tick once and answers that poll with `reply`. */
export async function poll(t: T, reply: ServerReply): Promise<void> {
  // Counted first so that the check after the tick proves exactly one new poll. Without it, `last`
  // could pick an earlier request that is already answered, and the reply would be lost.
  const before = t.server.of("state").length;
  await t.clock.advance(POLL_MS);
  expect(t.server.of("state")).toHaveLength(before + 1);
  t.server.last("state").resolve(reply);
  // The state handles the reply in microtasks, which must run before the test looks at the result.
  await flushMicrotasks();
}

/** A created match that has just started with player 1 on turn. */
export async function inBattle(playerNo = 1): Promise<T> {
  const t = setUp();
  await created(t, playerNo);
  // With `playerNo` 2 the same reply makes it the opponent's turn, since player 1 is on turn
  // either way.
  await poll(t, matchState({ current_player: 1 }));
  return t;
}
