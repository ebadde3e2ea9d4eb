/*
 * Drives GameScreenState without a screen, through its methods and the fields they change. setUp
 * wires one state to fakes that record sounds, reports, messages, dialogs and the kept match, and
 * the helpers after it bring a match to a phase in the order the state demands: fleet, start,
 * salvo, hand-over, next turn. Time passes when a test advances the fake clock, so a running
 * computer's turn is held in a variable and awaited after the clock has moved. The kept-match
 * tests write the match out as text, restore it and compare the copy's play with the original's.
 */
import { describe, expect, it } from "vitest";
import {
  type Board,
  CellState,
  Coordinate,
  type OpponentAi,
  SeededRandom,
  ShipType,
  ShotResult,
} from "@tordavik/rules";
import { FakeClock, flushMicrotasks } from "../../platform/timers";
import { PlayerProfile } from "../../services/player_service";
import { decodeMatch, encodeMatch, type SavedMatch } from "../../services/saved_match_service";
import { type GameOverChoice, GameScreenState } from "./game_screen_state";
import type { ResultBooking } from "../shared/game_screen_parts";

const profile = new PlayerProfile("0123456789abcdef01234567", "Bølgen");

/**
 * A match with a fake clock, a seeded random source and recording fakes for everything else;
 * `kept` is the text the keeper holds now (null once forgotten).
 */
function setUp(
  seed = 7,
  saved: SavedMatch | null = null,
  booked: () => Promise<ResultBooking | "waiting" | null | void> = async () => {},
  confirmNewGame?: () => Promise<boolean | undefined>,
) {
  let kept: string | null = null;
  const clock = new FakeClock();
  const log: string[] = [];
  const reports: boolean[] = [];
  const snacks: string[] = [];
  let closed = 0;
  let answerDialog: (choice: GameOverChoice | undefined) => void = () => {};
  const dialogs: boolean[] = [];
  // A saved match that is not over brings its own random state, so `seed` counts for a new match
  // or over a finished one.
  const state = new GameScreenState(
    profile,
    {
      delay: (ms) => clock.delay(ms),
      random: new SeededRandom(saved === null || saved.gameOver ? seed : saved.randomState),
      keeper: {
        // Encoded at once, so later moves cannot alter what was kept.
        save: (m) => (kept = encodeMatch(m)),
        forget: () => (kept = null),
      },
      sound: {
        preload: async () => void log.push("preload"),
        playHit: async () => void log.push("hit"),
        playMiss: async () => void log.push("miss"),
        dispose: async () => void log.push("dispose"),
      },
      reportResult: async (id, name, won) => {
        expect([id, name]).toEqual([profile.id, profile.name]);
        reports.push(won);
        return booked();
      },
      showGameOver: (won) => {
        dialogs.push(won);
        log.push(won ? "dialog won" : "dialog lost");
        // The executor runs at once, so the resolver is in place as soon as the dialog is asked
        // for and `answer` can be called straight after.
        return new Promise((resolve) => (answerDialog = resolve));
      },
      showSnackBar: (text) => snacks.push(text),
      close: () => closed++,
      confirmNewGame,
    },
    saved,
  );
  // Started before the subscription, so `redraws` begins at 0 with whatever the start itself did
  // left out.
  state.start();
  let redraws = 0;
  state.subscribe(() => redraws++);
  return {
    state,
    clock,
    log,
    reports,
    snacks,
    dialogs,
    // Wrapped because `answerDialog` is replaced by each dialog; handing it out directly would
    // pass on the first, empty one.
    answer: (choice: GameOverChoice | undefined) => answerDialog(choice),
    // Getters, because these are plain values that change after the return: read them through the
    // returned object, since destructuring would freeze them.
    get closed() {
      return closed;
    },
    get kept() {
      return kept;
    },
    get redraws() {
      return redraws;
    },
  };
}

/**
 * Ship by ship in the board's order. The array is new, so a caller may pop from it without
 * touching the ships.
 */
function shipCells(board: Board): Coordinate[] {
  return board.ships.flatMap((s) => [...s.coordinates]);
}

/**
 * Row by row from (0, 0). Ships and squares already fired at are left out, so attacking one of
 * these is a sure miss and not a repeat.
 */
function untouchedWater(board: Board): Coordinate[] {
  const cells: Coordinate[] = [];
  for (let y = 0; y < 10; y++)
    for (let x = 0; x < 10; x++)
      if (board.cellAt(new Coordinate(x, y)).state === CellState.empty)
        cells.push(new Coordinate(x, y));
  return cells;
}

/**
 * The order matters: a start is ignored until the whole fleet is placed.
 */
function inBattle(seed = 7) {
  const t = setUp(seed);
  t.state._autoPlaceRemaining();
  t.state._startGame();
  return t;
}

/**
 * The list is read once before the loop. Three misses end the salvo without a win, which the
 * hand-over needs.
 */
async function fireSalvoAtWater(t: ReturnType<typeof setUp>) {
  for (const c of untouchedWater(t.state._opponentBoard).slice(0, 3))
    await t.state._playerAttack(c);
}

/** Replaces the computer's targeting with a fixed list of squares. */
function scriptTargets(state: GameScreenState, targets: Coordinate[]) {
  // A copy, because `shift` would otherwise empty the caller's list. It must hold a target for
  // each shot the turn will fire.
  const queue = [...targets];
  state._ai = {
    nextTarget: () => queue.shift()!,
    handleResult: () => {},
    targets: [],
  } as unknown as OpponentAi;
}

describe("a new match", () => {
  it("starts in placement with the computer's six ships on its board", () => {
    const { state, log } = setUp();
    expect(state._placing).toBe(true);
    expect(state._status).toBe("Placer din flåde");
    expect(state.currentShipType).toBe(ShipType.hangarskib);
    expect(state._opponentBoard.ships).toHaveLength(6);
    expect(shipCells(state._opponentBoard)).toHaveLength(19);
    expect(state._playerBoard.ships).toHaveLength(0);
    expect(log).toEqual(["preload"]);
  });

  it("returns to horizontal and empties the shot lists", async () => {
    const t = inBattle();
    await fireSalvoAtWater(t);
    const turn = t.state._runOpponentTurn();
    // Five shots of 650 + 350 ms: the turn is over at exactly 5000 ms.
    await t.clock.advance(5000);
    await turn;
    t.state.toggleOrientation(); // ignored outside placement
    t.state._resetGame();
    // The second round turns to vertical during placement, where the toggle counts, to show that a
    // reset brings horizontal back.
    t.state.toggleOrientation();
    t.state._resetGame();
    const s = t.state;
    expect([s._horizontal, s._placementIndex, s._shotsLeft, s._awaitingNextTurn]).toEqual([
      true,
      0,
      3,
      false,
    ]);
    expect([s._lastShot, s._lastResult, s._opponentShots.length, s._targeting.size]).toEqual([
      null,
      null,
      0,
      0,
    ]);
  });
});

describe("placement", () => {
  it("refuses a horizontal Hangarskib at x = 7 with a message and keeps it current", () => {
    const t = setUp();
    const before = t.redraws;
    // Five squares from x = 7 would reach x = 11, and the board ends at 9.
    t.state._placeCurrentShip(new Coordinate(7, 0));
    expect(t.snacks).toEqual(["Skibet kan ikke placeres her."]);
    expect(t.state._placementIndex).toBe(0);
    expect(t.state._status).toBe("Placer din flåde");
    expect(t.redraws).toBe(before);
  });

  it("names the next ship after each placement by hand and builds vertical ships downwards", () => {
    const { state } = setUp();
    state._placeCurrentShip(new Coordinate(0, 0));
    expect(state._status).toBe("Placer Slagskib");
    state.toggleOrientation();
    // Four squares down from y = 6 end on the last row, y = 9. Lying horizontally the ship would
    // run off the board to x = 12.
    state._placeCurrentShip(new Coordinate(9, 6));
    expect(state._status).toBe("Placer Krydser");
    expect(state._playerBoard.ships[1]!.coordinates.map(String)).toEqual([
      "(9, 6)",
      "(9, 7)",
      "(9, 8)",
      "(9, 9)",
    ]);
    expect(state._playerBoard.ships[0]!.coordinates.map(String)).toEqual([
      "(0, 0)",
      "(1, 0)",
      "(2, 0)",
      "(3, 0)",
      "(4, 0)",
    ]);
  });

  it("auto-places the rest around the ships placed by hand", () => {
    const { state } = setUp();
    state._placeCurrentShip(new Coordinate(0, 0));
    state._placeCurrentShip(new Coordinate(0, 2));
    // Read before the automatic placement and compared after it: the ships placed by hand must
    // stay where they are and come first.
    const [first, second] = state._playerBoard.ships;
    state._autoPlaceRemaining();
    expect(state._status).toBe("Flåden er på plads");
    expect(state._placementIndex).toBe(5);
    expect(state._playerBoard.ships.map((s) => s.type.name).sort()).toEqual(
      ShipType.values.map((t) => t.name).sort(),
    );
    expect(state._playerBoard.ships.slice(0, 2)).toEqual([first, second]);
  });

  it("places the fifth ship by hand to finish the fleet", () => {
    const { state } = setUp();
    for (let row = 0; row < 5; row++) state._placeCurrentShip(new Coordinate(0, row * 2));
    expect(state._status).toBe("Flåden er på plads");
    // A sixth placement is ignored: the fleet keeps its 17 squares.
    state._placeCurrentShip(new Coordinate(5, 5));
    expect(shipCells(state._playerBoard)).toHaveLength(17);
  });
});

describe("phase guards", () => {
  it.each([
    ["start before the fleet is placed", (s: GameScreenState) => s._startGame()],
    ["shoot during placement", (s: GameScreenState) => void s._playerAttack(new Coordinate(0, 0))],
    ["hand over during placement", (s: GameScreenState) => void s._runOpponentTurn()],
    ["take the next turn during placement", (s: GameScreenState) => s._nextPlayerTurn()],
  ])("%s does nothing", (_name, act) => {
    const t = setUp();
    // One ship of five, so the start is tried with an unfinished fleet and the other calls in the
    // middle of placement.
    t.state._placeCurrentShip(new Coordinate(0, 0));
    const before = t.redraws;
    act(t.state);
    expect(t.redraws).toBe(before);
    expect(t.state._placing).toBe(true);
    expect(t.state._opponentBoard.cellAt(new Coordinate(0, 0)).state).not.toBe(CellState.miss);
  });

  it("never offers auto-placement and the start at the same time", () => {
    const { state } = setUp();
    const offered = () => [state.currentShipType !== null, state._placementIndex >= 5];
    expect(offered()).toEqual([true, false]);
    state._autoPlaceRemaining();
    expect(offered()).toEqual([false, true]);
  });

  it("ignores placement taps and the hand-over during the player's salvo", async () => {
    const t = inBattle();
    t.state._placeCurrentShip(new Coordinate(0, 0));
    t.state._autoPlaceRemaining();
    // A refused hand-over resolves without any wait, so it can be awaited before the clock moves.
    // The 5000 ms after it would bring out a turn that had started all the same.
    await t.state._runOpponentTurn();
    await t.clock.advance(5000);
    expect(t.state._playerBoard.ships).toHaveLength(5);
    expect(t.state._status).toBe("Din tur – 3 skud tilbage");
    expect(t.state._opponentShots).toHaveLength(0);
  });
});

describe("the player's salvo", () => {
  it("counts three shots down, ignores repeats and then waits for the hand-over", async () => {
    const t = inBattle();
    const [a, b, c, d] = untouchedWater(t.state._opponentBoard);
    expect(t.state._status).toBe("Din tur – 3 skud tilbage");
    await t.state._playerAttack(a!);
    expect(t.state._status).toBe("Din tur – 2 skud tilbage");
    expect([t.state._lastResult, t.state._lastShot]).toEqual([ShotResult.miss, a]);
    const redraws = t.redraws;
    await t.state._playerAttack(a!);
    expect([t.state._shotsLeft, t.redraws, t.log]).toEqual([2, redraws, ["preload", "miss"]]);
    await t.state._playerAttack(b!);
    expect(t.state._status).toBe("Din tur – 1 skud tilbage");
    await t.state._playerAttack(c!);
    expect([t.state._status, t.state._salvoDone, t.state._shotsLeft]).toEqual([
      "Din salve er afsluttet",
      true,
      0,
    ]);
    await t.state._playerAttack(d!);
    expect(t.state._opponentBoard.cellAt(d!).state).toBe(CellState.empty);
    expect(t.state._lastShot).toBe(c);
  });

  it("plays the hit sound for hits and sinks", async () => {
    const t = inBattle();
    const ubaad = t.state._opponentBoard.ships.find((s) => s.type === ShipType.ubaad)!;
    // The ship has two squares: the first shot hits, the second sinks, and both play the same
    // sound.
    await t.state._playerAttack(ubaad.coordinates[0]!);
    await t.state._playerAttack(ubaad.coordinates[1]!);
    expect(t.log).toEqual(["preload", "hit", "hit"]);
    expect(t.state._lastResult).toBe(ShotResult.sink);
    expect(t.state._resultText(t.state._lastResult)).toBe("sænket");
  });

  it.each([[1], [2], [3]])("a win on shot %i of the salvo ends the match at once", async (n) => {
    const t = inBattle();
    const board = t.state._opponentBoard;
    const ships = shipCells(board);
    const last = ships.pop()!;
    // Fired on the board directly, past the state, so these hits use up no shots and play no
    // sounds; one ship square is left for the state to sink.
    for (const c of ships) board.attack(c);
    for (const c of untouchedWater(board).slice(0, n - 1)) await t.state._playerAttack(c);
    // Not awaited yet, because the shot resolves when the dialog is answered. The state must
    // already have changed when the call returns.
    const shot = t.state._playerAttack(last);
    expect(t.state._status).toBe("Du vandt!");
    // For n = 3 two misses and the winning shot leave 3 - 3 = 0 shots, yet `_salvoDone` stays
    // false: the match is over, so there is no turn to hand over.
    expect([t.state._gameOver, t.state._salvoDone, t.state._shotsLeft]).toEqual([
      true,
      false,
      3 - n,
    ]);
    expect(t.log.slice(-2)).toEqual(["hit", "dialog won"]);
    expect(t.reports).toEqual([true]);
    t.answer(undefined);
    await shot;
    await t.state._playerAttack(untouchedWater(board)[0]!);
    await t.state._runOpponentTurn();
    expect(t.state._status).toBe("Du vandt!");
    expect(t.reports).toEqual([true]);
  });
});

describe("the computer's turn", () => {
  it("fires five shots 650 ms apart, each highlighted for 350 ms, then waits for the player", async () => {
    const t = inBattle();
    await fireSalvoAtWater(t);
    const turn = t.state._runOpponentTurn();
    expect([t.state._status, t.state._opponentTurn, t.state.showsOwnBoard]).toEqual([
      "Computeren skyder...",
      true,
      true,
    ]);
    // One millisecond short of the first shot; the next step reaches 650 exactly.
    await t.clock.advance(649);
    expect(t.state._opponentShots).toHaveLength(0);
    await t.clock.advance(1);
    expect(t.state._opponentShots).toHaveLength(1);
    expect([...t.state._targeting]).toEqual(t.state._opponentShots);
    await t.clock.advance(349);
    expect(t.state._targeting.size).toBe(1);
    await t.clock.advance(1);
    expect(t.state._targeting.size).toBe(0);
    await t.clock.advance(4000);
    await turn;
    const shots = t.state._opponentShots;
    expect(shots).toHaveLength(5);
    // Compared by key, since a Set tells objects apart by identity and would count equal squares
    // twice.
    expect(new Set(shots.map((c) => c.key)).size).toBe(5);
    expect(t.log.slice(4)).toHaveLength(5);
    expect([t.state._status, t.state._awaitingNextTurn, t.state._opponentTurn]).toEqual([
      "Computeren har skudt",
      true,
      false,
    ]);
    expect(t.state._shotsLeft).toBe(0);

    const lastShot = t.state._lastShot;
    t.state._nextPlayerTurn();
    expect([t.state._status, t.state._shotsLeft, t.state.showsOwnBoard]).toEqual([
      "Din tur – 3 skud tilbage",
      3,
      false,
    ]);
    // The new turn keeps the very same list, so the computer's last shots can still be shown
    // beside the player's.
    expect(t.state._opponentShots).toBe(shots);
    expect(shots).toHaveLength(5);
    expect(t.state._lastShot).toBe(lastShot);
  });

  it("starts only one turn when the hand-over is pressed twice", async () => {
    const t = inBattle();
    await fireSalvoAtWater(t);
    const first = t.state._runOpponentTurn();
    // The first call has already begun the turn before its first wait, so the second finds it
    // running and does nothing.
    const second = t.state._runOpponentTurn();
    await t.clock.advance(10_000);
    await Promise.all([first, second]);
    expect(t.state._opponentShots).toHaveLength(5);
    // Counted on the board itself, where shots of a second turn would show even if the list missed
    // them.
    const fired = t.state._playerBoard.grid
      .flat()
      .filter((cell) => cell.state !== CellState.empty && cell.state !== CellState.ship);
    expect(fired).toHaveLength(5);
  });

  it("stops after the shot that sinks the last ship, keeping its highlight before the loss", async () => {
    const t = inBattle();
    const board = t.state._playerBoard;
    const ubaad = board.ships.find((s) => s.type === ShipType.ubaad)!;
    // `includes` compares identity, which works here because `shipCells` hands out the ships' own
    // coordinate objects.
    for (const c of shipCells(board)) if (!ubaad.coordinates.includes(c)) board.attack(c);
    const spare = untouchedWater(board)[0]!;
    // `spare` comes after the sinking shot, so it stays unshot if the turn stops in time.
    scriptTargets(t.state, [...ubaad.coordinates, spare]);
    await fireSalvoAtWater(t);
    const turn = t.state._runOpponentTurn();
    // One whole shot takes 650 + 350 = 1000 ms, and 650 more brings the second, which sinks the
    // ship. The loss is held back until its 350 ms of highlight are over.
    await t.clock.advance(1000 + 650);
    expect(t.state._opponentShots).toEqual(ubaad.coordinates);
    expect(t.state._targeting.size).toBe(1);
    expect([t.state._gameOver, t.state._status]).toEqual([false, "Computeren skyder..."]);
    await t.clock.advance(350);
    expect([t.state._gameOver, t.state._status, t.state._opponentTurn]).toEqual([
      true,
      "Computeren vandt",
      false,
    ]);
    expect(t.dialogs).toEqual([false]);
    expect(t.reports).toEqual([false]);
    expect(t.log.slice(-3)).toEqual(["hit", "hit", "dialog lost"]);
    await t.clock.advance(10_000);
    expect(board.cellAt(spare).state).toBe(CellState.empty);
    expect(t.state.showsOwnBoard).toBe(false);
    t.answer("quit");
    await turn;
    expect(t.closed).toBe(1);
  });

  it("ends quietly at its next wait when the screen closes", async () => {
    const t = inBattle();
    await fireSalvoAtWater(t);
    const turn = t.state._runOpponentTurn();
    // 50 ms after the first shot, so the turn is waiting out its highlight when the screen closes.
    await t.clock.advance(700);
    t.state.dispose();
    // Counted after `dispose`, so its own log entry is not taken for a late sound.
    const sounds = t.log.length;
    await t.clock.advance(10_000);
    await turn;
    expect(t.state._opponentShots).toHaveLength(1);
    expect(t.log.slice(sounds)).toEqual([]);
    expect(t.log).toContain("dispose");
    expect(t.clock.pendingCount).toBe(0);
  });

  it("does not fire into a new match started while it runs", async () => {
    const t = inBattle();
    await fireSalvoAtWater(t);
    const turn = t.state._runOpponentTurn();
    // One whole shot and 300 ms of the wait before the second: the reset falls in the middle of
    // that wait.
    await t.clock.advance(1300);
    t.state._resetGame();
    await t.clock.advance(10_000);
    await turn;
    expect(untouchedWater(t.state._playerBoard)).toHaveLength(100);
    expect([t.state._status, t.state._placing, t.state._awaitingNextTurn]).toEqual([
      "Placer din flåde",
      true,
      false,
    ]);
    expect([t.state._opponentShots.length, t.state._targeting.size]).toEqual([0, 0]);
  });
});

describe("the end of a match", () => {
  // Needs a match in placement. The returned promise settles after the dialog is answered, so
  // tests call `answer` before they await it.
  async function win(t: ReturnType<typeof setUp>) {
    t.state._autoPlaceRemaining();
    t.state._startGame();
    const ships = shipCells(t.state._opponentBoard);
    const last = ships.pop()!;
    for (const c of ships) t.state._opponentBoard.attack(c);
    return t.state._playerAttack(last);
  }

  it("reports each finished match once, and again after Spil igen", async () => {
    const t = setUp();
    const first = win(t);
    t.answer("again");
    await first;
    expect(t.state._placing).toBe(true);
    expect(t.state._status).toBe("Placer din flåde");
    expect(t.reports).toEqual([true]);
    const second = win(t);
    t.answer("quit");
    await second;
    expect(t.reports).toEqual([true, true]);
    expect(t.closed).toBe(1);
  });

  // A gain is written with a plus and a loss with the minus sign U+2212 rather than a hyphen; null
  // leaves the line out.
  it.each<[string, ResultBooking | "waiting" | null, string | null]>([
    ["counted", { counted: true, points: 10 }, "+10 point"],
    [
      "kept until the server can be reached",
      "waiting",
      "Resultatet tælles, når der er forbindelse igen.",
    ],
    ["counted as a loss", { counted: true, points: -5 }, "\u22125 point"],
    ["not counted", { counted: false }, "Resultatet tæller ikke på ranglisten"],
    ["unknown", null, null],
  ])(
    "shows the points line once the server has booked the result: %s",
    async (_c, booking, line) => {
      let book: (b: ResultBooking | "waiting" | null) => void = () => {};
      const t = setUp(7, null, () => new Promise((resolve) => (book = resolve)));
      const done = win(t);
      expect(t.state._pointsLine).toBeNull();
      book(booking);
      await flushMicrotasks();
      expect(t.state._pointsLine).toBe(line);
      t.answer("again");
      await done;
      expect(t.state._pointsLine).toBeNull();
    },
  );

  it("keeps the finished match on screen when the dialog is dismissed", async () => {
    const t = setUp();
    const done = win(t);
    // Dismissed without a choice: no close and no new match, and a reset is still possible
    // afterwards.
    t.answer(undefined);
    await done;
    expect([t.state._gameOver, t.state._status, t.closed]).toEqual([true, "Du vandt!", 0]);
    t.state._resetGame();
    expect(t.state._gameOver).toBe(false);
  });

  it("does not report a match left unfinished", async () => {
    const t = inBattle();
    await fireSalvoAtWater(t);
    t.state._resetGame();
    t.state.dispose();
    expect(t.reports).toEqual([]);
  });

  it.each([
    [ShotResult.hit, "træffer"],
    [ShotResult.miss, "forbi"],
    [ShotResult.sink, "sænket"],
    [ShotResult.none, "-"],
    [null, "-"],
  ])("words %s as %s", (result, text) => {
    expect(setUp().state._resultText(result)).toBe(text);
  });
});

type Game = ReturnType<typeof setUp>;

/**
 * One step of a player who taps about at random: placement taps, toggles and auto-placement,
 * shots at any square (repeats included), and the two turn buttons. The computer's turn only
 * lets the clock run, so that the player's choices do not depend on how its waits are cut.
 */
async function step(t: Game, choices: SeededRandom): Promise<void> {
  const s = t.state;
  // Uses two numbers, x first. A changed number or order of draws gives another game for the same
  // seed.
  const anySquare = () => new Coordinate(choices.nextInt(10), choices.nextInt(10));
  if (s._opponentTurn) {
    await t.clock.advance(100);
  } else if (s._placing) {
    // Of twenty values twelve place a ship, three turn it, two auto-place the rest and three try
    // to start, which does nothing until the fleet is complete.
    const pick = choices.nextInt(20);
    if (pick < 12) s._placeCurrentShip(anySquare());
    else if (pick < 15) s.toggleOrientation();
    else if (pick < 17) s._autoPlaceRemaining();
    else s._startGame();
  } else if (s._salvoDone) {
    // Not awaited: the turn needs the clock, which later steps move by 100 ms each.
    void s._runOpponentTurn();
  } else if (s._awaitingNextTurn) {
    s._nextPlayerTurn();
  } else {
    // Not awaited either, because a winning shot waits for a dialog that nobody answers here.
    void s._playerAttack(anySquare());
  }
  await flushMicrotasks();
}

describe("the kept match", () => {
  it("is saved after every change in a form that reads back the same", async () => {
    const t = setUp(11);
    const choices = new SeededRandom(12);
    while (!t.state._gameOver) {
      await step(t, choices);
      // The last step drops the kept match, so the checks below no longer apply.
      if (t.state._gameOver) break;
      expect(t.kept).not.toBeNull();
      expect(encodeMatch(decodeMatch(t.kept!))).toBe(t.kept);
      // Equal to the state as it is now, so a change that was not saved would show at the very
      // step that made it.
      expect(t.kept).toBe(encodeMatch(t.state.toSavedMatch()));
    }
    // A finished match is reported and then no longer kept.
    expect(t.reports).toHaveLength(1);
    expect(t.kept).toBeNull();
  });

  it("goes on, once restored at any moment, exactly as the match that never stopped", async () => {
    for (let seed = 1; seed <= 40; seed++) {
      // Separate sources for the moment of stopping and the player's choices, so drawing the one
      // does not shift the other.
      const moments = new SeededRandom(seed * 7919);
      const stopAt = moments.nextInt(300);
      const whole = setUp(seed);
      const choices = new SeededRandom(seed + 500);
      let restored: Game | null = null;
      let restoredChoices: SeededRandom | null = null;
      for (let i = 0; !whole.state._gameOver; i++) {
        if (i === stopAt) {
          // The screen goes away (back, reload, or a tab dropped in the background) ...
          const kept = whole.kept!;
          // ... and comes back with the kept match and the same source of choices.
          restored = setUp(seed + 1, decodeMatch(kept));
          // Goes on from the same point in the sequence of choices, without sharing the object:
          // each match then draws for itself.
          restoredChoices = new SeededRandom(choices.state);
        }
        await step(whole, choices);
      }
      if (restored === null) continue; // the match ended before the moment came
      while (!restored.state._gameOver) await step(restored, restoredChoices!);
      expect(encodeMatch(restored.state.toSavedMatch())).toBe(
        encodeMatch(whole.state.toSavedMatch()),
      );
      expect(restored.state._status).toBe(whole.state._status);
      expect(restored.reports).toEqual(whole.reports);
    }
  }, 60_000);

  it("resumes the computer's turn by itself where it was left", async () => {
    const t = inBattle();
    await fireSalvoAtWater(t);
    void t.state._runOpponentTurn();
    // The second shot has fallen and its highlight is still on when the state is disposed.
    await t.clock.advance(650 + 350 + 650);
    expect(t.state._opponentShots).toHaveLength(2);
    t.state.dispose();

    const again = setUp(1, decodeMatch(t.kept!));
    expect([again.state._status, again.state.showsOwnBoard]).toEqual([
      "Computeren skyder...",
      true,
    ]);
    // Three shots remain, at 1000 ms each: the restored turn goes straight to the wait before the
    // third shot and does not repeat the second's highlight.
    await again.clock.advance(3 * 1000);
    expect(again.state._opponentShots).toHaveLength(5);
    expect(again.state._opponentShots.slice(0, 2)).toEqual(t.state._opponentShots);
    expect(again.state._status).toBe("Computeren har skudt");
    expect(again.log.filter((e) => e === "hit" || e === "miss")).toHaveLength(3);
  });

  it.each([
    ["reported", true, []],
    ["not yet reported", false, [true]],
  ])(
    "starts a new match over a finished one that was %s, and reports it only if it was not",
    async (_how, resultReported, reports) => {
      const t = inBattle();
      // Sunk past the state, which therefore has not noticed the win; `gameOver` is set by hand
      // below.
      for (const c of shipCells(t.state._opponentBoard)) t.state._opponentBoard.attack(c);
      const finished = { ...t.state.toSavedMatch(), gameOver: true, resultReported };
      const again = setUp(3, decodeMatch(encodeMatch(finished)));
      expect(again.reports).toEqual(reports);
      expect(again.state._placing).toBe(true);
      expect(again.state._status).toBe("Placer din flåde");
      expect(decodeMatch(again.kept!).placing).toBe(true);
    },
  );
});

describe("Nyt spil", () => {
  it("starts over at once in placement and before the first shot", async () => {
    let asked = 0;
    const t = setUp(7, null, undefined, async () => (asked++, true));
    t.state._autoPlaceRemaining();
    await t.state._askNewGame();
    // Both zero: the placement was thrown away and no question was asked.
    expect([t.state._placementIndex, asked]).toEqual([0, 0]);
    t.state._autoPlaceRemaining();
    t.state._startGame();
    await t.state._askNewGame();
    expect([t.state._placing, asked]).toEqual([true, 0]);
  });

  it.each<[string, boolean | undefined, boolean]>([
    ["a yes throws the match away", true, true],
    ["a no keeps it", false, false],
    ["a dismissal keeps it", undefined, false],
  ])("asks first once shots have been fired: %s", async (_case, answer, anew) => {
    let asked = 0;
    const t = setUp(7, null, undefined, async () => (asked++, answer));
    t.state._autoPlaceRemaining();
    t.state._startGame();
    await t.state._playerAttack(untouchedWater(t.state._opponentBoard)[0]!);
    await t.state._askNewGame();
    expect([asked, t.state._placing]).toEqual([1, anew]);
  });
});
