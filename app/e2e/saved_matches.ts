import { Board, Coordinate, Ship, ShipType, ShotResult } from "@tordavik/rules";
import { encodeMatch, SAVED_MATCH_KEY, type SavedMatch } from "../src/services/saved_match_service";

export { SAVED_MATCH_KEY };

const row = (type: ShipType, x0: number, y: number) =>
  new Ship(
    type,
    Array.from({ length: type.length }, (_, i) => new Coordinate(x0 + i, y)),
  );

/** The five ships on every other row from the top, the computer's extra Ubåd at (5, 8)–(6, 8). */
function fleetBoard(extraSubmarine: boolean): Board {
  const board = new Board();
  ShipType.values.forEach((type, i) => board.placeShip(row(type, 0, i * 2)));
  if (extraSubmarine) board.placeShip(row(ShipType.ubaad, 5, 8));
  return board;
}

function fireAtAllShipsBut(board: Board, spared: Coordinate): void {
  for (const ship of board.ships)
    for (const c of ship.coordinates) if (!c.equals(spared)) board.attack(c);
}

const base: Omit<SavedMatch, "playerBoard" | "opponentBoard"> = {
  targets: [],
  randomState: 12345,
  placing: false,
  horizontal: true,
  placementIndex: 5,
  shotsLeft: 3,
  opponentTurn: false,
  salvoDone: false,
  awaitingNextTurn: false,
  gameOver: false,
  resultReported: false,
  lastResult: null,
  lastShot: null,
  opponentShots: [],
};

/** The square that wins the match stored by `nearlyWon`. */
export const WINNING_SQUARE = new Coordinate(6, 8);
/** The square whose shot loses the match stored by `nearlyLost`. */
export const LOSING_SQUARE = new Coordinate(1, 8);

/** The player's salvo, with every square of the computer's fleet but one already hit. */
export function nearlyWon(): string {
  const opponentBoard = fleetBoard(true);
  fireAtAllShipsBut(opponentBoard, WINNING_SQUARE);
  const playerBoard = fleetBoard(false);
  playerBoard.attack(new Coordinate(9, 9));
  return encodeMatch({
    ...base,
    playerBoard,
    opponentBoard,
    lastResult: ShotResult.hit,
    lastShot: new Coordinate(5, 8),
    opponentShots: [new Coordinate(9, 9)],
  });
}

/** The salvo is over; the computer's first shot goes at the last square of the player's fleet. */
export function nearlyLost(): string {
  const playerBoard = fleetBoard(false);
  fireAtAllShipsBut(playerBoard, LOSING_SQUARE);
  const opponentBoard = fleetBoard(true);
  for (const x of [7, 8, 9]) opponentBoard.attack(new Coordinate(x, 9));
  return encodeMatch({
    ...base,
    playerBoard,
    opponentBoard,
    targets: [LOSING_SQUARE],
    shotsLeft: 0,
    salvoDone: true,
    lastResult: ShotResult.miss,
    lastShot: new Coordinate(9, 9),
  });
}
