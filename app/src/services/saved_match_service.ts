import { Board, CellState, Coordinate, Ship, ShipType, ShotResult } from "@tordavik/rules";
import { debugLog } from "../platform/debug_log";
import { obtainPreferenceStore, type PreferenceStore } from "../platform/preference_store";

export const SAVED_MATCH_KEY = "tordavik_single_match";
/** Raised whenever the stored form changes; a stored match of another version is not read. */
export const SAVED_MATCH_VERSION = 1;

const SALVO = 3;
const OPPONENT_SHOTS = 5;

/** The whole of a match against the computer at one moment, as far as it must survive a reload. */
export interface SavedMatch {
  readonly playerBoard: Board;
  readonly opponentBoard: Board;
  /** The computer's follow-up queue, front first. */
  readonly targets: readonly Coordinate[];
  /** The state of the match's random source, after every draw made so far. */
  readonly randomState: number;
  readonly placing: boolean;
  readonly horizontal: boolean;
  readonly placementIndex: number;
  readonly shotsLeft: number;
  readonly opponentTurn: boolean;
  readonly salvoDone: boolean;
  readonly awaitingNextTurn: boolean;
  readonly gameOver: boolean;
  readonly resultReported: boolean;
  readonly lastResult: ShotResult | null;
  readonly lastShot: Coordinate | null;
  /** The computer's shots of its current or latest turn, in firing order. */
  readonly opponentShots: readonly Coordinate[];
}

type Pair = [number, number];

interface BoardJson {
  ships: { type: string; cells: Pair[] }[];
  /** Every square fired at. The order does not matter: a ship is sunk once all its squares are hit. */
  fired: Pair[];
}

const pair = (c: Coordinate): Pair => [c.x, c.y];

function boardJson(board: Board): BoardJson {
  const fired: Pair[] = [];
  for (let y = 0; y < board.size; y++)
    for (let x = 0; x < board.size; x++) {
      const state = board.grid[x]![y]!.state;
      if (state === CellState.hit || state === CellState.miss || state === CellState.sunk)
        fired.push([x, y]);
    }
  return {
    ships: board.ships.map((s) => ({ type: s.type.name, cells: s.coordinates.map(pair) })),
    fired,
  };
}

/** The stored text of a match. */
export function encodeMatch(match: SavedMatch): string {
  return JSON.stringify({
    version: SAVED_MATCH_VERSION,
    playerBoard: boardJson(match.playerBoard),
    opponentBoard: boardJson(match.opponentBoard),
    targets: match.targets.map(pair),
    randomState: match.randomState,
    placing: match.placing,
    horizontal: match.horizontal,
    placementIndex: match.placementIndex,
    shotsLeft: match.shotsLeft,
    opponentTurn: match.opponentTurn,
    salvoDone: match.salvoDone,
    awaitingNextTurn: match.awaitingNextTurn,
    gameOver: match.gameOver,
    resultReported: match.resultReported,
    lastResult: match.lastResult?.name ?? null,
    lastShot: match.lastShot === null ? null : pair(match.lastShot),
    opponentShots: match.opponentShots.map(pair),
  });
}

/** Why a stored match cannot be read; the text goes to the debug log. */
export class UnreadableMatchError extends Error {
  override name = "UnreadableMatchError";
}

function fail(reason: string): never {
  throw new UnreadableMatchError(reason);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function list(value: unknown, what: string): unknown[] {
  return Array.isArray(value) ? value : fail(`${what} er ikke en liste`);
}

function flag(data: Record<string, unknown>, key: string): boolean {
  const value = data[key];
  return typeof value === "boolean" ? value : fail(`${key} er ikke sand eller falsk`);
}

function whole(data: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = data[key];
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max
    ? value
    : fail(`${key} er ikke et helt tal fra ${min} til ${max}`);
}

function square(value: unknown, what: string): Coordinate {
  if (!Array.isArray(value) || value.length !== 2) fail(`${what} er ikke et felt`);
  const [x, y] = value as unknown[];
  const onBoard = (n: unknown) => typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= 9;
  return onBoard(x) && onBoard(y)
    ? new Coordinate(x as number, y as number)
    : fail(`${what} er ikke et felt på brættet`);
}

function squares(value: unknown, what: string): Coordinate[] {
  return list(value, what).map((v) => square(v, what));
}

/** A board from its stored form: each ship placed by the board's rules, then each shot fired. */
function readBoard(value: unknown, what: string, fleet: readonly ShipType[]): Board {
  if (!isObject(value)) fail(`${what} mangler`);
  const board = new Board();
  const ships = list(value.ships, `${what}s skibe`);
  const types = ships.map((entry) => (isObject(entry) ? entry.type : undefined));
  const expected = fleet.map((t) => t.name);
  if (JSON.stringify([...types].sort()) !== JSON.stringify([...expected].sort()))
    fail(`${what} har ikke den rette flåde`);
  ships.forEach((entry, i) => {
    const type = ShipType.byName(types[i] as string)!;
    const cells = squares((entry as Record<string, unknown>).cells, `${what}s skib ${i}`);
    const first = cells[0];
    const straight =
      first !== undefined &&
      (cells.every((c, j) => c.x === first.x + j && c.y === first.y) ||
        cells.every((c, j) => c.x === first.x && c.y === first.y + j));
    if (cells.length !== type.length || !straight) fail(`${what}s skib ${i} er ikke en lige linje`);
    if (!board.placeShip(new Ship(type, cells))) fail(`${what}s skib ${i} overlapper et andet`);
  });
  for (const c of squares(value.fired, `${what}s skud`)) {
    if (board.attack(c) === ShotResult.none) fail(`${what} er skudt på ${c.toString()} to gange`);
  }
  return board;
}

function firedAt(board: Board): number {
  return boardJson(board).fired.length;
}

/** Reads a stored match and checks that it is one the game can reach; throws when it is not. */
export function decodeMatch(text: string): SavedMatch {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    fail("teksten er ikke JSON");
  }
  if (!isObject(data)) fail("teksten er ikke et JSON-objekt");
  if (data.version !== SAVED_MATCH_VERSION) fail(`version ${String(data.version)} kendes ikke`);

  const placementIndex = whole(data, "placementIndex", 0, ShipType.values.length);
  const playerBoard = readBoard(
    data.playerBoard,
    "spillerens bræt",
    ShipType.values.slice(0, placementIndex),
  );
  const opponentBoard = readBoard(data.opponentBoard, "computerens bræt", [
    ...ShipType.values,
    ShipType.ubaad,
  ]);
  const lastResultName = data.lastResult;
  const lastResult =
    lastResultName === null
      ? null
      : (ShotResult.values.find((r) => r.name === lastResultName && r !== ShotResult.none) ??
        fail("lastResult er ikke et skudresultat"));
  const match: SavedMatch = {
    playerBoard,
    opponentBoard,
    targets: squares(data.targets, "computerens kø"),
    randomState: whole(data, "randomState", 0, 0xffffffff),
    placing: flag(data, "placing"),
    horizontal: flag(data, "horizontal"),
    placementIndex,
    shotsLeft: whole(data, "shotsLeft", 0, SALVO),
    opponentTurn: flag(data, "opponentTurn"),
    salvoDone: flag(data, "salvoDone"),
    awaitingNextTurn: flag(data, "awaitingNextTurn"),
    gameOver: flag(data, "gameOver"),
    resultReported: flag(data, "resultReported"),
    lastResult,
    lastShot: data.lastShot === null ? null : square(data.lastShot, "lastShot"),
    opponentShots: squares(data.opponentShots, "computerens skud"),
  };

  const phases = [match.salvoDone, match.opponentTurn, match.awaitingNextTurn, match.gameOver];
  if (phases.filter(Boolean).length > 1) fail("flere faser på én gang");
  if ((match.lastResult === null) !== (match.lastShot === null))
    fail("sidste skud uden resultat eller omvendt");
  if (match.opponentShots.length > OPPONENT_SHOTS) fail("for mange skud fra computeren");
  if (match.placing) {
    const fired = firedAt(playerBoard) + firedAt(opponentBoard);
    if (phases.some(Boolean) || fired > 0 || match.lastShot !== null || match.shotsLeft !== SALVO)
      fail("skud under placeringen");
  } else if (placementIndex < ShipType.values.length) {
    fail("kampen er i gang uden hele flåden");
  }
  const won = opponentBoard.allShipsSunk();
  const lost = playerBoard.allShipsSunk();
  // The computer's turn declares its win only after the last shot's highlight.
  const undeclaredLoss = lost && match.opponentTurn;
  if (match.gameOver !== (won || lost) && !undeclaredLoss)
    fail("kampens udfald passer ikke med brætterne");
  return match;
}

/**
 * Keeps the one match against the computer in the preference store, in a versioned form.
 * Writes happen in the order asked for; a failing store loses the match, never the game.
 */
export class SavedMatchService {
  /** Where the match is kept; tests hand in an in-memory store. */
  static obtainStore: () => Promise<PreferenceStore> = obtainPreferenceStore;

  private static writes: Promise<void> = Promise.resolve();
  private static lastWriteFailed = false;

  /**
   * The stored match, or null when there is none. One that cannot be read (broken, or from
   * another version) is forgotten with one line in the debug log.
   */
  static async load(): Promise<SavedMatch | null> {
    await SavedMatchService.writes;
    let text: string | null;
    try {
      text = await (await SavedMatchService.obtainStore()).getString(SAVED_MATCH_KEY);
    } catch (error) {
      debugLog(`Kunne ikke læse det gemte spil: ${String(error)}`);
      return null;
    }
    if (text === null || text === "") return null;
    try {
      return decodeMatch(text);
    } catch (error) {
      debugLog(`Det gemte spil kunne ikke læses og er glemt: ${String(error)}`);
      SavedMatchService.forget();
      return null;
    }
  }

  /** Stores the match as it is now: the text is taken at once, before the match changes again. */
  static save(match: SavedMatch): void {
    SavedMatchService.write(encodeMatch(match));
  }

  static forget(): void {
    // The store has no removal; an empty text reads as no match.
    SavedMatchService.write("");
  }

  /** Resolves when every write asked for so far has been made (or has failed). */
  static settled(): Promise<void> {
    return SavedMatchService.writes;
  }

  private static write(text: string): void {
    SavedMatchService.writes = SavedMatchService.writes.then(async () => {
      try {
        await (await SavedMatchService.obtainStore()).setString(SAVED_MATCH_KEY, text);
        SavedMatchService.lastWriteFailed = false;
      } catch (error) {
        // A full or blocked store fails every write: one line for the run of failures.
        if (!SavedMatchService.lastWriteFailed)
          debugLog(`Kunne ikke gemme spillet: ${String(error)}`);
        SavedMatchService.lastWriteFailed = true;
      }
    });
  }
}
