/*
 * Checks the fleet line from its data to its markup, and the text that describes the small board.
 * Ships are placed on real boards and shot at, so the sunk names come from the rules and not from
 * a made-up list. Those names, or the ones in a server's reply, go through `fleetEntries`, whose
 * result is compared directly or rendered and read back as a list.
 */
import { render, screen, within } from "@testing-library/react";
import { Board, Coordinate, Ship, ShipType } from "@tordavik/rules";
import { describe, expect, it } from "vitest";
import { FleetLine, fleetEntries, sunkInReply, sunkOnBoard } from "./fleet_line";
import { ownBoardText } from "./small_board";

/**
 * The ship lies along row `y` from column 0: a Krydser of length 3 on row 2 covers (0, 2), (1, 2)
 * and (2, 2).
 */
const row = (type: ShipType, y: number) =>
  new Ship(
    type,
    Array.from({ length: type.length }, (_, x) => new Coordinate(x, y)),
  );

/** The five ships on rows 0 to 4, and the computer's second Ubåd on row 6. */
function computerBoard(): Board {
  const board = new Board();
  ShipType.values.forEach((type, y) => board.placeShip(row(type, y)));
  board.placeShip(row(ShipType.ubaad, 6));
  return board;
}

/**
 * The two Ubåde come last, at indexes 4 and 5, which is why the tests slice from 4.
 */
const computerFleet = [...ShipType.values, ShipType.ubaad];
const line = (board: Board) =>
  fleetEntries(computerFleet, sunkOnBoard(board)).map((s) => (s.sunk ? `-${s.name}` : s.name));

describe("the fleet line", () => {
  it("strikes a ship through only once its last square is hit, the two Ubåde one at a time", () => {
    const board = computerBoard();
    expect(line(board)).toEqual(["Hangarskib", "Slagskib", "Krydser", "Destroyer", "Ubåd", "Ubåd"]);
    board.attack(new Coordinate(0, 2));
    board.attack(new Coordinate(1, 2));
    expect(line(board)[2]).toBe("Krydser"); // hit twice, afloat
    board.attack(new Coordinate(2, 2));
    expect(line(board)[2]).toBe("-Krydser");
    board.attack(new Coordinate(0, 6));
    board.attack(new Coordinate(1, 6));
    // The second Ubåd went down first: one of the two is struck through, the other afloat.
    expect(line(board).slice(4)).toEqual(["-Ubåd", "Ubåd"]);
    board.attack(new Coordinate(0, 4));
    board.attack(new Coordinate(1, 4));
    expect(line(board).slice(4)).toEqual(["-Ubåd", "-Ubåd"]);
  });

  it("reads a reply's list of sunk ships and skips what is no ship", () => {
    // 3 and null are no strings, and "kano" is a string but no ship type; the rest keep the
    // reply's order.
    expect(sunkInReply(["ubaad", "krydser", 3, "kano", null])).toEqual(["ubaad", "krydser"]);
    expect(sunkInReply(undefined)).toEqual([]);
    // Krydser is also 3 long and stays afloat: ships are matched by type name, not by length.
    expect(
      fleetEntries(ShipType.values, ["destroyer"]).map((s) => `${s.name} (${s.length}) ${s.sunk}`),
    ).toEqual([
      "Hangarskib (5) false",
      "Slagskib (4) false",
      "Krydser (3) false",
      "Destroyer (3) true",
      "Ubåd (2) false",
    ]);
  });

  it("is read as a list, a sunk ship with the word sænket", () => {
    render(
      <FleetLine label="Modstanderens flåde" entries={fleetEntries(ShipType.values, ["ubaad"])} />,
    );
    const items = within(screen.getByRole("list", { name: "Modstanderens flåde" })).getAllByRole(
      "listitem",
    );
    // The text content joins the struck name with the visually separate word after it, so this
    // covers what is read out, not the line itself.
    expect(items.map((i) => i.textContent)).toEqual([
      "Hangarskib (5)",
      "Slagskib (4)",
      "Krydser (3)",
      "Destroyer (3)",
      "Ubåd (2), sænket",
    ]);
  });
});

describe("the small board's text", () => {
  it("tells how much of the fleet is hit and what each square of the latest shots shows now", () => {
    const board = new Board();
    ShipType.values.forEach((type, y) => board.placeShip(row(type, y)));
    const salvo = [new Coordinate(0, 4), new Coordinate(1, 4), new Coordinate(9, 9)];
    board.attack(new Coordinate(0, 0));
    salvo.forEach((c) => board.attack(c));
    // The fleet has 5 + 4 + 3 + 3 + 2 = 17 squares. The shot at (0, 0) counts among the 3 hit but
    // is not in the salvo, so it is not listed. (0, 4) reads as sunk although its own shot only
    // hit, because the next one sank the ship.
    expect(ownBoardText("Din flåde", board, salvo)).toBe(
      "Din flåde: 3 af 17 skibsfelter ramt. Seneste skud: (0, 4) sænket, (1, 4) sænket, (9, 9) forbi.",
    );
    expect(ownBoardText("Din flåde", new Board(), [])).toBe(
      "Din flåde: 0 af 0 skibsfelter ramt. Ingen nye skud.",
    );
  });
});
