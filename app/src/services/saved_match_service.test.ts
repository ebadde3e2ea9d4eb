/*
 * Checks that a match survives being turned into text and back, that damaged text is refused, and
 * that saving and loading cope with a bad store. The tests start from one fixed mid-battle match.
 * The refusal table spoils one thing in its stored form at a time and expects the same error type
 * whatever the damage. The service tests swap in another store and wait on `settled`, because
 * `save` and `forget` are called without being awaited.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Board, Coordinate, placeFleetRandomly, SeededRandom, ShotResult } from "@tordavik/rules";
import { MemoryPreferenceStore } from "../platform/preference_store";
import {
  decodeMatch,
  encodeMatch,
  SAVED_MATCH_KEY,
  type SavedMatch,
  SavedMatchService,
  UnreadableMatchError,
} from "./saved_match_service";

/** A match in the player's salvo: both fleets placed, one shot fired at the computer. */
function salvoMatch(): SavedMatch {
  // A fixed seed, with both fleets drawn from the one generator in this order, gives the same
  // match on each call.
  const random = new SeededRandom(5);
  const playerBoard = new Board();
  placeFleetRandomly(playerBoard, random);
  const opponentBoard = new Board();
  placeFleetRandomly(opponentBoard, random, { addExtraSubmarine: true });
  // The table below relies on this square: firing at [0, 0] again is its case of a square hit
  // twice.
  const shot = new Coordinate(0, 0);
  // The fields have to fit together or decoding refuses them: placing is over, so the index stands
  // at 5, the number of the player's ships. The shot is fired while this object is built, and
  // since the board is held by reference, it is part of the match.
  return {
    playerBoard,
    opponentBoard,
    targets: [new Coordinate(4, 5)],
    randomState: random.state,
    placing: false,
    horizontal: true,
    placementIndex: 5,
    shotsLeft: 2,
    opponentTurn: false,
    salvoDone: false,
    awaitingNextTurn: false,
    gameOver: false,
    resultReported: false,
    lastResult: opponentBoard.attack(shot),
    lastShot: shot,
    opponentShots: [],
  };
}

type Json = Record<string, unknown>;
/**
 * Parsed afresh on each call, so a row that alters its copy does not spoil the next one.
 */
const stored = (): Json => JSON.parse(encodeMatch(salvoMatch())) as Json;
/**
 * Gives the nested object itself, not a copy, so changes made through it end up in the JSON that
 * is decoded.
 */
const board = (json: Json, key: string) => json[key] as { ships: Json[]; fired: number[][] };

describe("the stored form", () => {
  it("reads back the boards, the queue, the random state and every field", () => {
    const match = salvoMatch();
    const back = decodeMatch(encodeMatch(match));
    // Comparing the two texts covers whatever the stored form holds, without naming the fields one
    // by one.
    expect(encodeMatch(back)).toBe(encodeMatch(match));
    expect(back.playerBoard.ships).toHaveLength(5);
    expect(back.opponentBoard.ships).toHaveLength(6);
    // `toBe` asks for the very same result object, not one that merely looks alike.
    expect(back.lastResult).toBe(match.lastResult);
    expect(back.opponentBoard.cellAt(new Coordinate(0, 0)).state).toBe(
      match.opponentBoard.cellAt(new Coordinate(0, 0)).state,
    );
  });

  it("sinks a restored ship whose squares were all fired at", () => {
    const match = salvoMatch();
    const ship = match.opponentBoard.ships.find((s) => s.type.name === "ubaad")!;
    for (const c of ship.coordinates) match.opponentBoard.attack(c);
    const back = decodeMatch(encodeMatch(match));
    // The state must come back as sunk, not just hit, once the ship's squares have all been fired
    // at.
    expect(back.opponentBoard.cellAt(ship.coordinates[0]!).state.name).toBe("sunk");
    expect(back.opponentBoard.attack(ship.coordinates[0]!)).toBe(ShotResult.none);
  });

  // A row either returns a replacement or alters the JSON in place and returns undefined. Setting
  // a key to undefined removes it, since `JSON.stringify` leaves such keys out.
  it.each<[string, (json: Json) => unknown]>([
    ["a text that is not JSON", () => "{ver"],
    ["an older version", (j) => ({ ...j, version: 0 })],
    ["no version", (j) => ({ ...j, version: undefined })],
    ["a list instead of an object", () => []],
    ["a missing board", (j) => ({ ...j, opponentBoard: undefined })],
    ["a ship too few", (j) => void board(j, "opponentBoard").ships.pop()],
    ["a ship of a made-up type", (j) => void (board(j, "playerBoard").ships[0]!.type = "kano")],
    [
      "a ship that bends",
      (j) => {
        const cells = board(j, "playerBoard").ships[0]!.cells as number[][];
        // Moves the second square one step in both directions, say from [2, 3] to [3, 4], so the
        // ship no longer lies in a straight line.
        cells[1] = [cells[0]![0]! + 1, cells[0]![1]! + 1];
      },
    ],
    [
      "two ships on one square",
      (j) => {
        const ships = board(j, "playerBoard").ships;
        // Cut to at most the second ship's own length, so that the overlap is the fault being
        // tested rather than extra squares.
        ships[1]!.cells = (ships[0]!.cells as number[][]).slice(0, (ships[1]!.cells as []).length);
      },
    ],
    ["a square off the board", (j) => void (board(j, "playerBoard").fired = [[10, 0]])],
    ["a square fired at twice", (j) => void board(j, "opponentBoard").fired.push([0, 0])],
    ["a flag that is not a boolean", (j) => ({ ...j, salvoDone: "ja" })],
    ["more shots than a salvo", (j) => ({ ...j, shotsLeft: 4 })],
    ["a broken random state", (j) => ({ ...j, randomState: -1 })],
    ["two phases at once", (j) => ({ ...j, salvoDone: true, awaitingNextTurn: true })],
    ["a battle with the fleet half placed", (j) => ({ ...j, placementIndex: 3 })],
    ["shots during placement", (j) => ({ ...j, placing: true })],
    ["a match over with both fleets afloat", (j) => ({ ...j, gameOver: true })],
    ["a last shot without its result", (j) => ({ ...j, lastResult: null })],
  ])("refuses %s", (_what, change) => {
    const json = stored();
    // Rows that alter the JSON in place return undefined and fall back to the altered object.
    const changed = change(json) ?? json;
    const text = typeof changed === "string" ? changed : JSON.stringify(changed);
    // Even text that is not JSON must surface as this type, not as the parser's own `SyntaxError`.
    expect(() => decodeMatch(text)).toThrow(UnreadableMatchError);
  });
});

describe("SavedMatchService", () => {
  const original = SavedMatchService.obtainStore;
  // Puts the real store back and undoes the console spies, so that calls counted in one test do
  // not carry over.
  afterEach(() => {
    SavedMatchService.obtainStore = original;
    vi.restoreAllMocks();
  });

  function useStore(initial: Record<string, string> = {}) {
    const store = new MemoryPreferenceStore(initial);
    SavedMatchService.obtainStore = async () => store;
    return store;
  }

  it("keeps the last match saved and gives nothing once it is forgotten", async () => {
    const store = useStore();
    const match = salvoMatch();
    SavedMatchService.save(match);
    const text = encodeMatch(match);
    // A save that encoded the match later, when writing, would include this shot and differ from
    // `text`.
    match.opponentBoard.attack(new Coordinate(9, 9)); // the text was taken at the call
    await SavedMatchService.settled();
    expect(store.values.get(SAVED_MATCH_KEY)).toBe(text);
    expect(encodeMatch((await SavedMatchService.load())!)).toBe(text);
    SavedMatchService.forget();
    // `forget` was not awaited, yet the load right after it must already find nothing.
    expect(await SavedMatchService.load()).toBeNull();
  });

  it.each([
    ["broken", "{ nope"],
    ["from an older version", JSON.stringify({ ...stored(), version: 0 })],
  ])("forgets a stored match that is %s, with one debug line", async (_how, text) => {
    const store = useStore({ [SAVED_MATCH_KEY]: text });
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const error = vi.spyOn(console, "error");
    expect(await SavedMatchService.load()).toBeNull();
    // The load also starts a write that clears the entry; the store can be checked only after that
    // has finished.
    await SavedMatchService.settled();
    // Forgetting leaves an empty text under the key rather than removing it.
    expect(store.values.get(SAVED_MATCH_KEY)).toBe("");
    expect(debug).toHaveBeenCalledTimes(1);
    expect(String(debug.mock.calls[0]![0])).toMatch(/^Det gemte spil kunne ikke læses/);
    // An unreadable match is an expected case, so it goes to the debug log and not to the error
    // log.
    expect(error).not.toHaveBeenCalled();
  });

  it("loses only the match, never the game, when the store fails", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    SavedMatchService.obtainStore = async () => ({
      getString: async () => {
        throw new Error("blokeret");
      },
      setString: async () => {
        throw new Error("fuld");
      },
    });
    SavedMatchService.save(salvoMatch());
    SavedMatchService.save(salvoMatch());
    // Has to resolve although both writes failed; a rejection here would fail the test.
    await SavedMatchService.settled();
    expect(await SavedMatchService.load()).toBeNull();
    // One line for the run of failed writes, one for the failed read.
    expect(debug).toHaveBeenCalledTimes(2);
  });
});
