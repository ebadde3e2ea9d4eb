/*
 * Draws BoardGrid on real boards and checks what a player can see and do: the colour, mark and
 * accessible name of a square, the coordinate a tap reports, which squares are rendered again, and
 * how keys move the focus. The helpers find squares by their place in the document, so a
 * coordinate and an index convert as `y * 10 + x`. The redraw cases change a board or highlight
 * set in place and draw it again as the same object, so the grid has to notice changes inside it.
 */
import { render } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Board, Coordinate, CoordinateSet, Ship, ShipType } from "@tordavik/rules";
import { BoardGrid, squareAfterKey, squareRenderProbe } from "./board_grid";

const c = (x: number, y: number) => new Coordinate(x, y);

/**
 * Every state on one board: a Krydser on row 3 hit at its bow (2, 3), an Ubåd sunk
 * at (5, 5)–(5, 6), a miss at (0, 9), and open water elsewhere.
 */
function fixtureBoard(): Board {
  const board = new Board();
  board.placeShip(new Ship(ShipType.krydser, [c(2, 3), c(3, 3), c(4, 3)]));
  board.placeShip(new Ship(ShipType.ubaad, [c(5, 5), c(5, 6)]));
  // One hit on three squares leaves the Krydser afloat. The redraw case below counts on that, as
  // its shots at (3, 3) and (4, 3) then sink it.
  board.attack(c(2, 3));
  board.attack(c(5, 5));
  board.attack(c(5, 6));
  board.attack(c(0, 9));
  return board;
}

/**
 * A call without options gets a fresh empty set and a new tap handler, so a case that redraws with
 * the same objects has to pass its own.
 */
function drawBoard(
  board: Board,
  {
    showShips = true,
    highlighted = new CoordinateSet(),
    onCellTap = () => {},
  }: { showShips?: boolean; highlighted?: CoordinateSet; onCellTap?: (c: Coordinate) => void } = {},
) {
  return render(
    <BoardGrid
      board={board}
      showShips={showShips}
      onCellTap={onCellTap}
      highlighted={highlighted}
      label="Dit farvand"
    />,
  );
}

// Queried by tag rather than by role: a role query over 100 buttons costs a third of a second.
const squares = () => [...document.querySelectorAll("button")];
/**
 * Holds only while the buttons stand in reading order: (7, 3) is index 3 * 10 + 7 = 37.
 */
const square = (x: number, y: number) => squares()[y * 10 + x]!;
const tile = (button: HTMLElement) => button.firstElementChild as HTMLElement;
/**
 * Gives undefined for a square without a mark, which the tables below expect as `mark: undefined`.
 */
const mark = (button: HTMLElement) =>
  button.querySelector("[data-mark]")?.getAttribute("data-mark");

describe("BoardGrid", () => {
  it("draws a new board as 100 squares of open water without marks, in reading order", () => {
    drawBoard(new Board());
    expect(squares()).toHaveLength(100);
    for (const button of squares()) {
      expect(tile(button)).toHaveStyle({ backgroundColor: "#B9E4F4" });
      expect(mark(button)).toBeUndefined();
    }
    expect(squares()[0]).toHaveAccessibleName("Felt (0, 0), vand");
    expect(squares()[9]).toHaveAccessibleName("Felt (9, 0), vand");
    expect(squares()[37]).toHaveAccessibleName("Felt (7, 3), vand");
    expect(squares()[90]).toHaveAccessibleName("Felt (0, 9), vand");
  });

  // The rows come in pairs that differ in showShips. An unhit ship square, (3, 3), must pass for
  // water in both colour and name when ships are hidden, while hits, misses and sunk ships show
  // either way; of these only the sunk colour differs.
  it.each([
    { x: 0, y: 0, showShips: true, color: "#B9E4F4", mark: undefined, name: "vand" },
    { x: 0, y: 0, showShips: false, color: "#B9E4F4", mark: undefined, name: "vand" },
    { x: 3, y: 3, showShips: true, color: "#1565C0", mark: undefined, name: "skib" },
    { x: 3, y: 3, showShips: false, color: "#B9E4F4", mark: undefined, name: "vand" },
    { x: 2, y: 3, showShips: true, color: "#C62828", mark: "cross", name: "ramt" },
    { x: 2, y: 3, showShips: false, color: "#C62828", mark: "cross", name: "ramt" },
    { x: 0, y: 9, showShips: true, color: "#90A4AE", mark: "circle", name: "forbi" },
    { x: 0, y: 9, showShips: false, color: "#90A4AE", mark: "circle", name: "forbi" },
    { x: 5, y: 6, showShips: true, color: "#455A64", mark: "cross", name: "sænket" },
    { x: 5, y: 6, showShips: false, color: "#0D47A1", mark: "cross", name: "sænket" },
  ])(
    "draws ($x, $y) with showShips $showShips as $color, mark $mark, named $name",
    ({ x, y, showShips, color, mark: expectedMark, name }) => {
      drawBoard(fixtureBoard(), { showShips });
      const button = square(x, y);
      expect(tile(button)).toHaveStyle({ backgroundColor: color });
      expect(mark(button)).toBe(expectedMark);
      expect(button).toHaveAccessibleName(`Felt (${x}, ${y}), ${name}`);
    },
  );

  // With revealShips the unhit ship square at (3, 3) gets its own colour, name and dashed outline
  // although showShips is false; the sunk square keeps the colour it has on hidden waters.
  it.each([
    { x: 3, y: 3, color: "#6FABDD", mark: undefined, name: "skib, ikke ramt" },
    { x: 0, y: 0, color: "#B9E4F4", mark: undefined, name: "vand" },
    { x: 2, y: 3, color: "#C62828", mark: "cross", name: "ramt" },
    { x: 5, y: 6, color: "#0D47A1", mark: "cross", name: "sænket" },
  ])(
    "after the match, draws the hidden waters' ($x, $y) as $color, named $name",
    ({ x, y, color, mark: expectedMark, name }) => {
      render(
        <BoardGrid
          board={fixtureBoard()}
          showShips={false}
          revealShips
          onCellTap={() => {}}
          highlighted={new CoordinateSet()}
          label="Modstanderens farvand"
        />,
      );
      const button = square(x, y);
      expect(tile(button)).toHaveStyle({ backgroundColor: color });
      expect(tile(button).style.outline.includes("dashed")).toBe(name === "skib, ikke ramt");
      expect(mark(button)).toBe(expectedMark);
      expect(button).toHaveAccessibleName(`Felt (${x}, ${y}), ${name}`);
    },
  );

  // The highlight replaces the background colour alone; the mark and the state's name stay, with
  // `markeret` added at the end of the name.
  it.each([
    { x: 0, y: 0, mark: undefined, name: "vand" },
    { x: 3, y: 3, mark: undefined, name: "skib" },
    { x: 2, y: 3, mark: "cross", name: "ramt" },
    { x: 0, y: 9, mark: "circle", name: "forbi" },
    { x: 5, y: 5, mark: "cross", name: "sænket" },
  ])(
    "paints a highlighted $name square yellow and keeps its mark",
    ({ x, y, mark: expected, name }) => {
      drawBoard(fixtureBoard(), { highlighted: new CoordinateSet([c(x, y)]) });
      const button = square(x, y);
      expect(tile(button)).toHaveStyle({ backgroundColor: "#FFEB3B" });
      expect(mark(button)).toBe(expected);
      expect(button).toHaveAccessibleName(`Felt (${x}, ${y}), ${name}, markeret`);
      const marked = squares().filter((b) => b.getAttribute("aria-label")!.endsWith("markeret"));
      expect(marked).toHaveLength(1);
    },
  );

  it("reports the tapped square's Coordinate, square 37 being (7, 3)", async () => {
    const onCellTap = vi.fn();
    drawBoard(new Board(), { onCellTap });
    await userEvent.click(squares()[37]!);
    expect(onCellTap).toHaveBeenCalledTimes(1);
    expect(onCellTap.mock.calls[0]![0]).toEqual(c(7, 3));
  });

  it("reports taps on squares already fired at, on hidden waters too", async () => {
    const onCellTap = vi.fn();
    drawBoard(fixtureBoard(), { onCellTap, showShips: false });
    // The grid does not refuse a shot itself: hit, missed and sunk squares report a tap just as
    // (3, 3) does, where a ship lies hidden.
    for (const at of [c(2, 3), c(0, 9), c(5, 5), c(3, 3)])
      await userEvent.click(square(at.x, at.y));
    expect(onCellTap.mock.calls.map(([at]) => (at as Coordinate).toString())).toEqual([
      "(2, 3)",
      "(0, 9)",
      "(5, 5)",
      "(3, 3)",
    ]);
  });

  describe("redrawing", () => {
    const rendered: number[] = [];
    beforeEach(() => {
      // The probe is shared by the whole module, so it is set for these cases alone and cleared
      // afterwards; left in place, it would go on collecting from later cases.
      squareRenderProbe.onRender = (index) => rendered.push(index);
    });
    afterEach(() => {
      squareRenderProbe.onRender = null;
    });

    function drawnAgainAfter(change: () => void, redraw: () => void): number[] {
      // Forgets earlier drawings, so that only the squares rendered by this redraw are counted.
      // The result is sorted by number, since the order of rendering is not what is tested.
      rendered.length = 0;
      change();
      redraw();
      return [...rendered].sort((a, b) => a - b);
    }

    it("redraws only the square a shot changed, and all squares of a ship it sinks", () => {
      const board = fixtureBoard();
      const highlighted = new CoordinateSet();
      const onCellTap = () => {};
      const view = drawBoard(board, { highlighted, onCellTap });
      const redraw = () =>
        view.rerender(
          <BoardGrid
            board={board}
            showShips
            onCellTap={onCellTap}
            highlighted={highlighted}
            label="Dit farvand"
          />,
        );

      // Shot by shot: (9, 9) is water, index 99. (3, 3) is the Krydser's second hit, index 33. (4,
      // 3) is its third and sinks it, so 32 and 33 turn from hit to sunk along with 34.
      expect(drawnAgainAfter(() => board.attack(c(9, 9)), redraw)).toEqual([99]);
      expect(drawnAgainAfter(() => board.attack(c(3, 3)), redraw)).toEqual([33]);
      expect(drawnAgainAfter(() => board.attack(c(4, 3)), redraw)).toEqual([32, 33, 34]);
      expect(tile(square(2, 3))).toHaveStyle({ backgroundColor: "#455A64" });
      expect(drawnAgainAfter(() => highlighted.add(c(9, 9)), redraw)).toEqual([99]);
    });

    it("keeps every square when only the tap action is new, and sends taps to the new one", async () => {
      const board = new Board();
      const first = vi.fn();
      const second = vi.fn();
      const highlighted = new CoordinateSet();
      const view = drawBoard(board, { onCellTap: first, highlighted });
      const redraw = () =>
        view.rerender(
          <BoardGrid
            board={board}
            showShips
            onCellTap={second}
            highlighted={highlighted}
            label="Dit farvand"
          />,
        );

      // Nothing on the board changed, so no square may render again; yet the tap below must reach
      // the new handler, which a square holding on to its first handler would miss.
      expect(drawnAgainAfter(() => {}, redraw)).toEqual([]);
      await userEvent.click(square(4, 2));
      expect(first).not.toHaveBeenCalled();
      expect(second).toHaveBeenCalledWith(c(4, 2));
    });
  });

  describe("keyboard", () => {
    it("is one labelled grid of rows and cells with a single tab stop", () => {
      drawBoard(new Board());
      const grid = document.querySelector('[role="grid"]')!;
      expect(grid).toHaveAccessibleName("Dit farvand");
      expect(grid.querySelectorAll(':scope > [role="row"]')).toHaveLength(10);
      expect(grid.querySelectorAll('[role="row"] > [role="gridcell"] > button')).toHaveLength(100);
      expect(squares().filter((b) => b.tabIndex === 0)).toEqual([square(0, 0)]);
    });

    // Arrows stop at an edge rather than wrap: 39 ends row 3, so ArrowRight gives 39, not 40. Home
    // and End keep to the row, 37 giving 30, unless Ctrl is held, which leads to 0 or 99. A key
    // that does not move the focus, such as a letter, gives null.
    it.each([
      [33, "ArrowRight", false, 34],
      [39, "ArrowRight", false, 39],
      [33, "ArrowLeft", false, 32],
      [30, "ArrowLeft", false, 30],
      [33, "ArrowUp", false, 23],
      [3, "ArrowUp", false, 3],
      [33, "ArrowDown", false, 43],
      [93, "ArrowDown", false, 93],
      [37, "Home", false, 30],
      [32, "End", false, 39],
      [37, "Home", true, 0],
      [32, "End", true, 99],
      [32, "a", false, null],
    ])("from square %i, %s (ctrl %s) goes to %s", (from, key, ctrl, to) => {
      expect(squareAfterKey(from, key, ctrl)).toBe(to);
    });

    it("moves the tab stop with the arrows and fires with Enter and Space", async () => {
      const onCellTap = vi.fn();
      drawBoard(new Board(), { onCellTap });
      const user = userEvent.setup();
      await user.tab();
      expect(square(0, 0)).toHaveFocus();
      // Two steps right and one down lead from (0, 0) to (2, 1), and the tab stop must move along
      // with the focus.
      await user.keyboard("{ArrowRight}{ArrowRight}{ArrowDown}");
      expect(square(2, 1)).toHaveFocus();
      expect(squares().filter((b) => b.tabIndex === 0)).toEqual([square(2, 1)]);
      await user.keyboard("{Enter}");
      await user.keyboard(" ");
      expect(onCellTap.mock.calls.map(([at]) => (at as Coordinate).toString())).toEqual([
        "(2, 1)",
        "(2, 1)",
      ]);
      await user.keyboard("{End}");
      expect(square(9, 1)).toHaveFocus();
    });

    it("keeps the focused square through a redraw, and follows a tap", async () => {
      const board = new Board();
      const view = drawBoard(board);
      const user = userEvent.setup();
      await user.click(square(4, 6));
      expect(square(4, 6).tabIndex).toBe(0);
      // The shot changes the very square that has the focus, and the redraw also brings a new
      // handler and a new set. The focus must survive this, and ArrowLeft must then start from (4,
      // 6).
      board.attack(c(4, 6));
      view.rerender(
        <BoardGrid
          board={board}
          showShips={false}
          onCellTap={() => {}}
          highlighted={new CoordinateSet()}
          label="Dit farvand"
        />,
      );
      expect(square(4, 6)).toHaveFocus();
      expect(square(4, 6)).toHaveAccessibleName("Felt (4, 6), forbi");
      await user.keyboard("{ArrowLeft}");
      expect(square(3, 6)).toHaveFocus();
    });
  });
});
