import { describe, expect, it } from "vitest";
import { CellState, Coordinate, SeededRandom, ShipType } from "@tordavik/rules";
import type { PagePresence } from "../../platform/page_presence";
import type { ShareData, ShareOutcome } from "../../platform/share";
import { FakeClock, flushMicrotasks } from "../../platform/timers";
import type { RememberedMatch } from "../../services/match_memory_service";
import { PlayerProfile } from "../../services/player_service";
import {
  ServerConnectionException,
  ServerException,
  type ServerReply,
} from "../../services/server_service";
import {
  type FinishedChoice,
  HIDDEN_POLL_MS,
  HIT_VIBRATION_MS,
  type MultiplayerEntry,
  type RunningMatchChoice,
  invitationUri,
  type MatchMemory,
  MultiplayerScreenState,
  type OnlineServer,
  POLL_MS,
  TURN_NOTICE_PAUSE_MS,
  TURN_TITLE,
} from "./multiplayer_screen_state";

const profile = new PlayerProfile("0123456789abcdef01234567", "Åse Ø");

interface Call {
  op: string;
  args: unknown[];
  resolve(reply: ServerReply): void;
  reject(error: unknown): void;
}

/** A server whose every request waits until the test answers it. */
class FakeServer implements OnlineServer {
  readonly calls: Call[] = [];
  private request(op: string, args: unknown[]): Promise<ServerReply> {
    return new Promise((resolve, reject) => this.calls.push({ op, args, resolve, reject }));
  }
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
    if (calls.length === 0) throw new Error(`no ${op} request`);
    return calls[calls.length - 1]!;
  }
}

class FakePage implements PagePresence {
  hidden = false;
  title = "Tordavik";
  readonly vibrations: number[] = [];
  private readonly listeners = new Set<() => void>();
  onVisibilityChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  vibrate(ms: number) {
    this.vibrations.push(ms);
  }
  setHidden(hidden: boolean) {
    this.hidden = hidden;
    this.listeners.forEach((l) => l());
  }
  get watched() {
    return this.listeners.size;
  }
}

const credentials = (playerNo: number) => ({
  ok: true,
  game_id: "g1",
  token: "t1",
  invite_code: "K7PQ2X",
  player_no: playerNo,
});

const grid = (value: string) => Array.from({ length: 10 }, () => Array(10).fill(value));

/** A match state as the server sends it, for player `me`. */
function matchState(fields: Record<string, unknown> = {}): ServerReply {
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

function setUp(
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
  page.hidden = options.hidden ?? false;
  const log: string[] = [];
  const snacks: string[] = [];
  const notices: { myTurn: boolean; close: () => void }[] = [];
  const finished: { won: boolean; winnerName: string | null }[] = [];
  let answerFinished: (choice: FinishedChoice | undefined) => void = () => {};
  let leaves = 0;
  const launched: string[] = [];
  let launchResult: () => Promise<boolean> = async () => true;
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
      showTurnNotice: (myTurn) =>
        new Promise<void>((resolve) => notices.push({ myTurn, close: resolve })),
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
    answerFinished: (choice: FinishedChoice | undefined) => answerFinished(choice),
    setLaunchResult: (result: () => Promise<boolean>) => (launchResult = result),
    get remembered() {
      return remembered;
    },
    get leaves() {
      return leaves;
    },
  };
}

type T = ReturnType<typeof setUp>;

async function created(t: T, playerNo = 1): Promise<void> {
  const done = playerNo === 1 ? t.state._create() : joinWith(t, "k7pq2x");
  t.server.last(playerNo === 1 ? "create" : "join").resolve(credentials(playerNo));
  await done;
}

function joinWith(t: T, code: string): Promise<void> {
  t.state._setCode(code);
  return t.state._join();
}

/** Lets the poll timer tick once and answers that poll with `reply`. */
async function poll(t: T, reply: ServerReply): Promise<void> {
  const before = t.server.of("state").length;
  await t.clock.advance(POLL_MS);
  expect(t.server.of("state")).toHaveLength(before + 1);
  t.server.last("state").resolve(reply);
  await flushMicrotasks();
}

/** A created match that has just started with player 1 on turn. */
async function inBattle(playerNo = 1): Promise<T> {
  const t = setUp();
  await created(t, playerNo);
  await poll(t, matchState({ current_player: 1 }));
  return t;
}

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

describe("polling", () => {
  it("skips polls while an action runs", async () => {
    const t = await inBattle();
    const polls = t.server.of("state").length;
    const shot = t.state._fire(new Coordinate(4, 7));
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
    expect(t.snacks).toEqual([]);
    await poll(t, matchState({ shots_remaining: 2 }));
    expect(t.state._shotsRemaining).toBe(2);
  });

  it("polls once a minute while the page is hidden, and at once when it is shown", async () => {
    const t = await inBattle(2);
    const polls = () => t.server.of("state").length;
    const before = polls();
    t.page.setHidden(true);
    await t.clock.advance(HIDDEN_POLL_MS - 1);
    expect(polls()).toBe(before);
    await t.clock.advance(1);
    expect(polls()).toBe(before + 1);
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
    expect(t.state._busy).toBe(true);
    expect(t.log).toEqual(["preload", "dispose"]);
    expect(t.snacks).toEqual([]);
  });
});

describe("taking in a match state", () => {
  it.each([
    ["on turn sees the enemy waters", 1, true],
    ["not on turn sees the own fleet", 2, false],
  ])("at the start of play, the player %s, without a notice", async (_case, me, enemy) => {
    const t = await inBattle(me);
    expect(t.state._showingEnemyWaters).toBe(enemy);
    expect(t.state._myTurn).toBe(enemy);
    expect(t.notices).toEqual([]);
  });

  it("keeps the local placement until the fleet is accepted, then shows the server's", async () => {
    const t = setUp();
    await created(t);
    t.state._placeShip(new Coordinate(0, 0));
    await poll(t, matchState({ phase: "placement", you_ready: false, my_board: grid("miss") }));
    expect(t.state._myBoard.cellAt(new Coordinate(0, 0)).state).toBe(CellState.ship);
    expect(t.state._myBoard.cellAt(new Coordinate(9, 9)).state).toBe(CellState.empty);
    await poll(t, matchState({ phase: "placement", you_ready: true, my_board: grid("miss") }));
    expect(t.state._myBoard.cellAt(new Coordinate(9, 9)).state).toBe(CellState.miss);
  });

  it("takes the missing values of a bare reply, and keeps the status line", async () => {
    const t = await inBattle();
    const status = t.state._statusText;
    await poll(t, { ok: true });
    expect(t.state._phase).toBe("lobby");
    expect(t.state._statusText).toBe(status);
    expect([t.state._shotsRemaining, t.state._currentPlayer, t.state._youReady]).toEqual([
      0,
      0,
      false,
    ]);
    expect([t.state._player1Name, t.state._winnerName, t.state._winnerPlayer]).toEqual([
      "",
      null,
      null,
    ]);
    expect(t.state._enemyBoard.cellAt(new Coordinate(0, 0)).state).toBe(CellState.empty);
  });

  it("fails before any change when current_player is not a number", async () => {
    const t = await inBattle();
    expect(() =>
      t.state._applyState(matchState({ phase: "finished", current_player: "2" })),
    ).toThrow();
    expect(t.state._phase).toBe("playing");
    expect(t.state._currentPlayer).toBe(1);
  });

  it.each([
    ["shots_remaining", { shots_remaining: "2" }],
    ["winner_player", { winner_player: true }],
    ["a grid row", { enemy_board: [["hit"], "oops"] }],
  ])("fails while applying on a bad %s, and still redraws", (_case, fields) => {
    const t = setUp();
    let redraws = 0;
    t.state.subscribe(() => redraws++);
    expect(() => t.state._applyState(matchState({ status_text: "Ny", ...fields }))).toThrow();
    expect(t.state._phase).toBe("playing");
    expect(t.state._statusText).toBe("Ny");
    expect(redraws).toBe(1);
    expect(t.notices).toEqual([]);
  });

  it("shows a notice when the turn passes, none on 0 → player, and switches after OK", async () => {
    const t = setUp();
    await created(t);
    await poll(t, matchState({ current_player: 0 }));
    await poll(t, matchState({ current_player: 2 }));
    expect(t.notices).toEqual([]);
    expect(t.state._showingEnemyWaters).toBe(false);

    await poll(t, matchState({ current_player: 1 }));
    // The last shot's result stays in view for a moment first.
    expect(t.notices).toEqual([]);
    expect(t.state.canFire).toBe(false);
    await t.clock.advance(TURN_NOTICE_PAUSE_MS - 1);
    expect(t.notices).toEqual([]);
    await t.clock.advance(1);
    expect(t.notices.map((n) => n.myTurn)).toEqual([true]);
    expect(t.state._turnNoticeOpen).toBe(true);
    expect(t.state.canFire).toBe(false);
    expect(t.state._showingEnemyWaters).toBe(false);
    t.notices[0]!.close();
    await flushMicrotasks();
    expect(t.state._showingEnemyWaters).toBe(true);
    expect(t.state.canFire).toBe(true);

    const shot = t.state._fire(new Coordinate(2, 2));
    t.server.last("fire").resolve(matchState({ current_player: 2, shot_result: "miss" }));
    await shot;
    await t.clock.advance(TURN_NOTICE_PAUSE_MS);
    expect(t.notices.map((n) => n.myTurn)).toEqual([true, false]);
    expect(t.log).toContain("miss");
    t.notices[1]!.close();
    await flushMicrotasks();
    expect(t.state._showingEnemyWaters).toBe(false);
  });

  it("catches up with a turn that came back while the older notice was open", async () => {
    const t = await inBattle(1);
    const shot = t.state._fire(new Coordinate(0, 0));
    t.server.last("fire").resolve(matchState({ current_player: 2, shot_result: "miss" }));
    await shot;
    await t.clock.advance(TURN_NOTICE_PAUSE_MS);
    expect(t.notices.map((n) => n.myTurn)).toEqual([false]);
    await poll(t, matchState({ current_player: 1 }));
    expect(t.notices).toHaveLength(1);

    t.notices[0]!.close();
    await t.clock.advance(TURN_NOTICE_PAUSE_MS);
    expect(t.notices.map((n) => n.myTurn)).toEqual([false, true]);
    expect(t.state._showingEnemyWaters).toBe(false);
    t.notices[1]!.close();
    await flushMicrotasks();
    expect(t.state._showingEnemyWaters).toBe(true);
    expect(t.state.canFire).toBe(true);
    expect(t.notices).toHaveLength(2);
  });

  it("opens the end dialog once, forgets the match, and leaves on OK", async () => {
    const t = await inBattle(2);
    const end = matchState({ phase: "finished", winner_player: 2, winner_name: "Bo" });
    await poll(t, end);
    await poll(t, end);
    expect(t.finished).toEqual([{ won: true, winnerName: "Bo" }]);
    expect(t.remembered).toBeNull();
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
    t.answerFinished(undefined);
    await flushMicrotasks();
    expect(t.leaves).toBe(0);
  });
});

describe("the turn is felt", () => {
  it("buzzes when the turn comes, and names it in the title while the page is hidden", async () => {
    const t = await inBattle(2);
    expect(t.page.vibrations).toEqual([]);
    t.page.setHidden(true);
    await t.clock.advance(HIDDEN_POLL_MS);
    t.server.last("state").resolve(matchState({ current_player: 2 }));
    await flushMicrotasks();
    expect(t.page.vibrations).toHaveLength(1);
    expect(t.page.title).toBe(TURN_TITLE);
    t.page.setHidden(false);
    expect(t.page.title).toBe("Tordavik");
  });

  it("leaves the title alone while the page is seen, and buzzes not for the own turn's end", async () => {
    const t = setUp();
    await created(t);
    await poll(t, matchState({ phase: "placement", current_player: 0 }));
    await poll(t, matchState({ current_player: 1 }));
    expect(t.page.vibrations).toHaveLength(1);
    const shot = t.state._fire(new Coordinate(0, 0));
    t.server.last("fire").resolve(matchState({ current_player: 2, shot_result: "hit" }));
    await shot;
    expect(t.page.vibrations).toHaveLength(1);
    expect(t.page.title).toBe("Tordavik");
  });

  it("gives the title back when the screen is left", async () => {
    const t = await inBattle(2);
    t.page.setHidden(true);
    await t.clock.advance(HIDDEN_POLL_MS);
    t.server.last("state").resolve(matchState({ current_player: 2 }));
    await flushMicrotasks();
    t.state.dispose();
    expect(t.page.title).toBe("Tordavik");
  });
});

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
    expect(t.state._resumable).toEqual(remembered);
    const done = t.state._resume();
    expect(t.server.last("state").args).toEqual(["g9", "t9"]);
    t.server.last("state").resolve(matchState({ current_player: 2 }));
    await done;
    expect([t.state._gameId, t.state._token, t.state._playerNo]).toEqual(["g9", "t9", 2]);
    expect(t.state._resumable).toBeNull();
    expect(t.state._showingEnemyWaters).toBe(true);
    expect(t.page.vibrations).toEqual([]);
    await poll(t, matchState({ current_player: 2, shots_remaining: 1 }));
    expect(t.state._shotsRemaining).toBe(1);
  });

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
    t.server.last("state").reject(new ServerConnectionException());
    await done;
    expect(t.snacks).toEqual(["Ingen forbindelse til serveren"]);
    expect(t.remembered).toEqual(remembered);
    expect(t.state._resumable).toEqual(remembered);
  });

  it("forgets a match whose seat the server refuses at a poll", async () => {
    const t = await inBattle();
    await t.clock.advance(POLL_MS);
    t.server.last("state").reject(new ServerException("Ingen adgang", 403));
    await flushMicrotasks();
    expect(t.remembered).toBeNull();
    expect(t.snacks).toEqual([]);
  });
});

describe("placement", () => {
  it("places ships in fleet order and refuses one off the grid", async () => {
    const t = setUp();
    await created(t);
    t.state._placeShip(new Coordinate(0, 0));
    expect(t.state.currentShipType).toBe(ShipType.slagskib);
    t.state._placeShip(new Coordinate(7, 1));
    expect(t.snacks).toEqual(["Skibet kan ikke placeres her."]);
    t.state._placeShip(new Coordinate(2, 0));
    expect(t.snacks).toHaveLength(2);
    t.state.toggleOrientation();
    t.state._placeShip(new Coordinate(9, 6));
    expect(t.state.currentShipType).toBe(ShipType.krydser);
    expect(t.state._myBoard.cellAt(new Coordinate(9, 9)).state).toBe(CellState.ship);
  });

  it("auto-places the rest around ships placed by hand, and only then hands the fleet in", async () => {
    const t = setUp();
    await created(t);
    t.state._placeShip(new Coordinate(0, 0));
    t.state._placeShip(new Coordinate(0, 2));
    await t.state._submitFleet();
    expect(t.server.of("submit")).toHaveLength(0);
    const byHand = t.state._myBoard.toFleetJson().slice(0, 2);
    t.state._autoPlace();
    expect(t.state._placementIndex).toBe(5);
    const fleet = t.state._myBoard.toFleetJson();
    expect(fleet).toHaveLength(5);
    expect(fleet).toEqual(expect.arrayContaining(byHand));
    t.state._placeShip(new Coordinate(9, 9));
    expect(t.state._placementIndex).toBe(5);

    const done = t.state._submitFleet();
    expect(t.server.last("submit").args).toEqual(["g1", "t1", fleet]);
    t.server.last("submit").resolve(matchState({ phase: "placement", current_player: 0 }));
    await done;
    expect(t.state._youReady).toBe(true);
    expect(t.state._myBoard.cellAt(new Coordinate(5, 5)).state).toBe(CellState.ship);
  });
});

describe("the SMS invitation", () => {
  it("is sms:?body= with the message form-encoded", () => {
    expect(invitationUri("Åse Ø", "K7PQ2X", "https://tordavik.test/k/K7PQ2X")).toBe(
      "sms:?body=Du+er+inviteret+til+Tordavik+mod+%C3%85se+%C3%98.+%C3%85bn+Tordavik%2C+v%C3%A6lg+Multiplayer+og+indtast+koden%3A+K7PQ2X+https%3A%2F%2Ftordavik.test%2Fk%2FK7PQ2X",
    );
  });

  it.each([
    ["an app took it", async () => true, []],
    ["no app took it", async () => false, ["Kunne ikke åbne telefonens SMS-app."]],
    [
      "the browser refused it",
      async () => Promise.reject(new Error("blokeret")),
      ["Kunne ikke åbne SMS: Error: blokeret"],
    ],
  ])("says nothing or why not when %s", async (_case, result, snacks) => {
    const t = setUp();
    await created(t);
    t.setLaunchResult(result);
    await t.state._sendSmsInvitation();
    expect(t.launched).toEqual([
      invitationUri(profile.name, "K7PQ2X", "https://tordavik.test/k/K7PQ2X"),
    ]);
    expect(t.snacks).toEqual(snacks);
  });

  it("does nothing without a code", async () => {
    const t = setUp();
    await t.state._sendSmsInvitation();
    expect(t.launched).toEqual([]);
  });
});

describe("the end of the match tells why and what it did to the points", () => {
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
      const t = await inBattle(1);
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
    revealed[4]![2] = "ship";
    await poll(t, matchState({ phase: "finished", winner_player: 2, enemy_board: revealed }));
    expect(t.state._enemyBoard.cellAt(new Coordinate(2, 4)).state).toBe(CellState.ship);
  });
});

describe("the opponent's absence", () => {
  it("counts down from what the server says, and goes when they are back", async () => {
    const t = await inBattle(1);
    expect(t.state.absenceLine).toBeNull();
    await poll(t, matchState({ opponent_away: { forfeit_in_ms: 221_000 } }));
    expect(t.state.absenceLine).toBe("Modstanderen er væk – spillet afgøres om 3:41");
    await t.clock.advance(1000);
    expect(t.state.absenceLine).toBe("Modstanderen er væk – spillet afgøres om 3:40");
    // The next poll's figure wins over the phone's own counting.
    await t.clock.advance(1000);
    t.server.last("state").resolve(matchState({ opponent_away: { forfeit_in_ms: 216_500 } }));
    await flushMicrotasks();
    expect(t.state.absenceLine).toBe("Modstanderen er væk – spillet afgøres om 3:37");
    await poll(t, matchState({}));
    expect(t.state.absenceLine).toBeNull();
    const timers = t.clock.pendingCount;
    await t.clock.advance(5000);
    expect(t.clock.pendingCount).toBe(timers); // no countdown left ticking
  });

  it("stops at 0:00 and leaves the decision to the server", async () => {
    const t = await inBattle(1);
    await poll(t, matchState({ opponent_away: { forfeit_in_ms: 1500 } }));
    for (let i = 0; i < 5; i++) await t.clock.advance(1000);
    expect(t.state.absenceLine).toBe("Modstanderen er væk – spillet afgøres om 0:00");
    expect(t.state._phase).toBe("playing");
    t.server
      .last("state")
      .resolve(matchState({ phase: "finished", winner_player: 1, end_reason: "abandoned" }));
    await flushMicrotasks();
    expect(t.state.absenceLine).toBeNull();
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
    const again = t.state._fire(new Coordinate(3, 3));
    expect(t.server.of("fire")).toHaveLength(2);
    t.server.last("fire").resolve(matchState({ shots_remaining: 2, shot_result: "hit" }));
    await again;
    expect(t.log).toContain("hit");
  });
});

describe("the opponent's latest salvo", () => {
  const salvo = (...shots: [number, number, string][]) =>
    shots.map(([x, y, result]) => ({ x, y, result }));

  it("is marked and named, hits play the hit sound and buzz once each, until it is gone", async () => {
    const t = await inBattle(2);
    await poll(t, matchState({ current_player: 1, opponent_salvo: salvo([1, 1, "miss"]) }));
    expect(t.state.opponentSalvoLine).toBe("Modstanderen skød på: (1, 1)");
    expect(t.log).not.toContain("hit");
    await poll(
      t,
      matchState({ current_player: 1, opponent_salvo: salvo([1, 1, "miss"], [4, 2, "hit"]) }),
    );
    expect(t.log.filter((l) => l === "hit")).toHaveLength(1);
    expect(t.page.vibrations).toEqual([HIT_VIBRATION_MS]);
    await poll(
      t,
      matchState({
        current_player: 2,
        opponent_salvo: salvo([1, 1, "miss"], [4, 2, "hit"], [5, 2, "miss"]),
      }),
    );
    expect(t.state._opponentSalvo.map((c) => c.toString())).toEqual(["(1, 1)", "(4, 2)", "(5, 2)"]);
    expect(t.state.opponentSalvoLine).toBe("Modstanderen skød på: (1, 1), (4, 2), (5, 2)");
    expect(t.log.filter((l) => l === "hit")).toHaveLength(1); // the same hit is not news twice
    // This player's turn ends: the server no longer sends the salvo, and the marks go.
    await poll(t, matchState({ current_player: 1, opponent_salvo: [] }));
    expect(t.state._opponentSalvo).toEqual([]);
    expect(t.state.opponentSalvoLine).toBeNull();
  });

  it("plays nothing for the salvo found on entering the match", async () => {
    const t = setUp();
    await created(t, 2);
    await poll(t, matchState({ current_player: 2, opponent_salvo: salvo([4, 2, "sink"]) }));
    expect(t.state.opponentSalvoLine).toBe("Modstanderen skød på: (4, 2)");
    expect(t.log).not.toContain("hit");
  });
});

describe("another match with the same opponent", () => {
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
    const offer = t.state._offerRematch();
    expect(t.state._rematchBusy).toBe(true);
    expect(t.server.last("rematch").args).toEqual(["g1", "t1"]);
    t.server.last("rematch").resolve(over({ rematch: "offered" }));
    await offer;
    expect(t.state._rematch).toBe("offered");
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
    t.answerFinished(undefined); // the closed dialog resolves: nothing more happens
    await flushMicrotasks();
    expect(t.leaves).toBe(1);
    await t.clock.advance(POLL_MS);
    expect(t.server.last("state").args).toEqual(["g2", "t2"]);
    t.server.last("state").resolve(matchState({ phase: "placement", you_ready: false }));
    await flushMicrotasks();
    expect(t.state._phase).toBe("placement");
    expect(t.finished).toHaveLength(1);
  });

  it("shows the opponent's offer, takes it up with Ja, and drops replies about the old match", async () => {
    const t = await finished(2);
    await poll(t, over({ rematch: "invited" }));
    expect(t.state._rematch).toBe("invited");
    expect(t.state.opponentName).toBe("Åse Ø");
    await t.clock.advance(POLL_MS); // a poll of the old match, answered only later
    const late = t.server.last("state");
    const yes = t.state._offerRematch();
    t.server.last("rematch").resolve({
      ...over({ rematch: "started", rematch_game_id: "g2", rematch_player_no: 1 }),
      rematch_token: "t2",
    });
    await yes;
    expect(t.state._gameId).toBe("g2");
    expect(t.state._playerNo).toBe(1);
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
    expect(t.server.of("decline")).toHaveLength(0); // nothing stands any more

    const u = await finished(2);
    await poll(u, over({ rematch: "invited" }));
    u.state.dispose();
    expect(u.server.of("decline")).toHaveLength(1);
  });

  it("offers nothing before the match is over", async () => {
    const t = await inBattle(1);
    await t.state._offerRematch();
    expect(t.server.of("rematch")).toHaveLength(0);
  });
});

describe("sharing the invitation", () => {
  const link = "https://tordavik.test/k/K7PQ2X";

  it.each<[string, () => Promise<ShareOutcome>, string[]]>([
    ["handed to the share sheet", async () => "shared", []],
    ["put on the clipboard", async () => "copied", ["Link kopieret"]],
    ["left by the player", async () => "cancelled", []],
    [
      "refused by the clipboard too",
      () => Promise.reject(new Error("nej")),
      ["Kunne ikke kopiere linket."],
    ],
  ])("tells only what the player needs when %s", async (_case, outcome, snacks) => {
    const t = setUp();
    await created(t);
    t.setShareOutcome(outcome);
    await t.state._shareInvitation();
    expect(t.shared).toEqual([
      {
        title: "Tordavik",
        text: `Du er inviteret til Tordavik mod Åse Ø. Åbn Tordavik, vælg Multiplayer og indtast koden: K7PQ2X ${link}`,
        url: link,
      },
    ]);
    expect(t.snacks).toEqual(snacks);
  });

  it("shows the link as a QR code", async () => {
    const t = setUp();
    await created(t);
    await t.state._showQrCode();
    expect(t.qrCodes).toEqual([link]);
  });

  it("is never offered to the player who joined, whatever the reply carries", async () => {
    const t = setUp();
    await created(t, 2);
    expect([t.state._inviteCode, t.state.invitationLink]).toEqual([null, null]);
    await t.state._shareInvitation();
    await t.state._showQrCode();
    await t.state._sendSmsInvitation();
    expect([t.shared, t.qrCodes, t.launched]).toEqual([[], [], []]);
  });
});

describe("an invitation link", () => {
  it("fills in the code, and the name step stores and registers the name", async () => {
    const t = setUp({ entry: { kind: "invitation", code: "K7PQ2X", askName: true } });
    expect([t.state._codeController.text, t.state._askingName]).toEqual(["K7PQ2X", true]);
    t.state._setName("  Bo ");
    await t.state._saveName();
    expect([t.savedNames, t.registered]).toEqual([["  Bo "], [`${profile.id} Bo`]]);
    expect([t.state._askingName, t.state._statusText]).toEqual([
      false,
      "Tryk Deltag for at komme med i spillet",
    ]);
    const done = t.state._join();
    expect(t.server.last("join").args).toEqual(["K7PQ2X", profile.id, "Bo"]);
    t.server.last("join").resolve(credentials(2));
    await done;
    expect(t.state._gameId).toBe("g1");
  });

  it("can be taken without a name", async () => {
    const t = setUp({ entry: { kind: "invitation", code: "K7PQ2X", askName: true } });
    t.state._skipName();
    expect([t.state._askingName, t.savedNames]).toEqual([false, []]);
    void t.state._join();
    expect(t.server.last("join").args).toEqual(["K7PQ2X", profile.id, profile.name]);
  });

  it.each([
    [409, "Spillet er allerede fuldt", "Spillet fra invitationen er allerede fuldt."],
    [
      404,
      "Ukendt invitationskode",
      "Invitationen gælder ikke længere: spillet er slut eller udløbet. Bed om en ny kode.",
    ],
  ])("to a match that cannot be joined (%i) says so on the screen", async (status, error, text) => {
    const t = setUp({ entry: { kind: "invitation", code: "K7PQ2X", askName: false } });
    const done = t.state._join();
    t.server.last("join").reject(new ServerException(error, status));
    await done;
    expect([t.state._statusText, t.snacks, t.state._gameId]).toEqual([text, [], null]);
  });
});

describe("giving up", () => {
  it("asks first, and a yes hands the match to the opponent", async () => {
    const t = await inBattle();
    const asking = t.state._confirmResign();
    expect(t.asked.map((a) => a.question)).toEqual(["resign"]);
    t.asked[0]!.answer(true);
    await flushMicrotasks();
    expect(t.server.last("resign").args).toEqual(["g1", "t1"]);
    t.server
      .last("resign")
      .resolve(
        matchState({ phase: "finished", current_player: 0, winner_player: 2, winner_name: "Bo" }),
      );
    await asking;
    expect(t.finished).toEqual([{ won: false, winnerName: "Bo" }]);
    expect(t.remembered).toBeNull();
  });

  it.each([false, undefined])("does nothing when the answer is %s", async (answer) => {
    const t = await inBattle();
    const asking = t.state._confirmResign();
    t.asked[0]!.answer(answer);
    await asking;
    expect(t.server.of("resign")).toHaveLength(0);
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
    t.asked[0]!.answer("continue");
    await flushMicrotasks();
    t.server.last("state").resolve(matchState());
    await creating;
    expect([t.state._gameId, t.server.of("create").length]).toEqual(["g9", 0]);
  });

  it.each([
    ["create", (t: T) => t.state._create()],
    ["join", (t: T) => joinWith(t, "K7PQ2X")],
  ])("gives the old one up before it goes on to %s", async (op, start) => {
    const t = await withRunning();
    const starting = start(t);
    t.asked[0]!.answer("resign");
    await flushMicrotasks();
    expect(t.server.last("resign").args).toEqual(["g9", "t9"]);
    expect(t.server.of(op)).toHaveLength(0);
    t.server.last("resign").resolve(matchState({ phase: "finished" }));
    await flushMicrotasks();
    expect(t.remembered).toBeNull();
    t.server.last(op).resolve(credentials(op === "create" ? 1 : 2));
    await starting;
    expect(t.state._gameId).toBe("g1");
  });

  it("starts nothing when the old match cannot be given up for want of a connection", async () => {
    const t = await withRunning();
    const creating = t.state._create();
    t.asked[0]!.answer("resign");
    await flushMicrotasks();
    t.server.last("resign").reject(new ServerConnectionException());
    await creating;
    expect([t.server.of("create").length, t.snacks, t.remembered]).toEqual([
      0,
      ["Ingen forbindelse til serveren"],
      remembered,
    ]);
  });

  it("lets a match still in its lobby go without asking the server", async () => {
    const t = await withRunning("lobby");
    const creating = t.state._create();
    t.asked[0]!.answer("resign");
    await flushMicrotasks();
    expect(t.server.of("resign")).toHaveLength(0);
    t.server.last("create").resolve(credentials(1));
    await creating;
    expect(t.remembered).toEqual({ gameId: "g1", token: "t1", inviteCode: "K7PQ2X", playerNo: 1 });
  });

  it("does nothing when the question is dismissed", async () => {
    const t = await withRunning();
    const creating = t.state._create();
    t.asked[0]!.answer(undefined);
    await creating;
    expect([t.server.of("create").length, t.server.of("resign").length]).toEqual([0, 0]);
  });

  it("forgets a remembered match that has finished meanwhile, and asks nothing", async () => {
    const t = setUp({ remembered });
    await flushMicrotasks();
    t.server.last("state").resolve(matchState({ phase: "finished" }));
    await flushMicrotasks();
    expect([t.state._resumable, t.remembered]).toEqual([null, null]);
    void t.state._create();
    expect([t.asked, t.server.of("create").length]).toEqual([[], 1]);
  });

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
