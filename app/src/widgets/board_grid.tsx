import { type KeyboardEvent, memo, useCallback, useLayoutEffect, useRef, useState } from "react";
import { type Board, Coordinate, type CoordinateSet } from "@tordavik/rules";
import "./board_grid.css";

const COLUMNS = 10;
const SQUARES = COLUMNS * COLUMNS;

const HIGHLIGHT = "#FFEB3B";
const WATER = "#B9E4F4";
// After the match: the own-ship blue at 45 % over water, with a dashed edge, so that a ship
// that was never found reads apart from the red and dark squares of hits.
const REVEALED = "#6FABDD";
const REVEALED_EDGE = "1.5px dashed #1565C0";
// The opponent's latest shots on the own board: a ring inside the tile, so that the tile keeps
// the colour and the mark of what the shot did.
const RECENT_EDGE = "3px solid #FFEB3B";

export type Look = {
  color: string;
  hiddenColor: string;
  mark: "circle" | "cross" | null;
  word: string;
};

// Keyed by state name so that a square's props stay primitive for memo; the small board draws
// with the same looks.
export const LOOKS: Record<string, Look> = {
  empty: { color: WATER, hiddenColor: WATER, mark: null, word: "vand" },
  ship: { color: "#1565C0", hiddenColor: WATER, mark: null, word: "skib" },
  hit: { color: "#C62828", hiddenColor: "#C62828", mark: "cross", word: "ramt" },
  miss: { color: "#90A4AE", hiddenColor: "#90A4AE", mark: "circle", word: "forbi" },
  sunk: { color: "#455A64", hiddenColor: "#0D47A1", mark: "cross", word: "sænket" },
};

/** Test seam: called with the square's number each time a square renders. */
export const squareRenderProbe: { onRender: ((index: number) => void) | null } = {
  onRender: null,
};

// Marks are drawn in the units of a tile on a typical 36-unit square (less its margin) and
// scale with the square. The cross is an 18-unit icon whose strokes span 14 of its 24 units.
const MARK_BOX = 34;
const MARK_MIDDLE = MARK_BOX / 2;
const CROSS_HALF = (18 * 14) / 24 / 2;

function MarkShape({ mark }: { mark: "circle" | "cross" }) {
  return (
    <svg
      className="board-grid__mark"
      viewBox={`0 0 ${MARK_BOX} ${MARK_BOX}`}
      aria-hidden="true"
      data-mark={mark}
    >
      {mark === "circle" ? (
        <circle cx={MARK_MIDDLE} cy={MARK_MIDDLE} r={4} fill="#fff" />
      ) : (
        <path
          d={`M${MARK_MIDDLE - CROSS_HALF} ${MARK_MIDDLE - CROSS_HALF}L${MARK_MIDDLE + CROSS_HALF} ${MARK_MIDDLE + CROSS_HALF}M${MARK_MIDDLE + CROSS_HALF} ${MARK_MIDDLE - CROSS_HALF}L${MARK_MIDDLE - CROSS_HALF} ${MARK_MIDDLE + CROSS_HALF}`}
          stroke="#fff"
          strokeWidth={2.4}
          strokeLinecap="round"
          fill="none"
        />
      )}
    </svg>
  );
}

type SquareProps = {
  x: number;
  y: number;
  state: string;
  showShips: boolean;
  revealShips: boolean;
  highlighted: boolean;
  recent: boolean;
  /** The grid's one tab stop. */
  tabStop: boolean;
  onTap: (x: number, y: number) => void;
  onFocus: (index: number) => void;
};

const Square = memo(function Square({
  x,
  y,
  state,
  showShips,
  revealShips,
  highlighted,
  recent,
  tabStop,
  onTap,
  onFocus,
}: SquareProps) {
  squareRenderProbe.onRender?.(y * COLUMNS + x);
  const look = LOOKS[state]!;
  const hiddenShip = !showShips && state === "ship";
  const revealed = hiddenShip && revealShips;
  // An unhit ship on hidden waters must not leak, neither by colour nor by name.
  const word = revealed ? "skib, ikke ramt" : hiddenShip ? LOOKS.empty!.word : look.word;
  const color = highlighted
    ? HIGHLIGHT
    : revealed
      ? REVEALED
      : showShips
        ? look.color
        : look.hiddenColor;
  const label = `Felt ${new Coordinate(x, y).toString()}, ${word}${highlighted ? ", markeret" : ""}${recent ? ", seneste skud" : ""}`;
  const style = recent
    ? { backgroundColor: color, outline: RECENT_EDGE, outlineOffset: -3 }
    : revealed
      ? { backgroundColor: color, outline: REVEALED_EDGE, outlineOffset: -4 }
      : { backgroundColor: color };
  return (
    <div className="board-grid__cell" role="gridcell">
      <button
        className="board-grid__square"
        type="button"
        aria-label={label}
        tabIndex={tabStop ? 0 : -1}
        onClick={() => onTap(x, y)}
        onFocus={() => onFocus(y * COLUMNS + x)}
      >
        <span className="board-grid__tile" style={style}>
          {look.mark && <MarkShape mark={look.mark} />}
        </span>
      </button>
    </div>
  );
});

const lastTabStop = new WeakMap<Board, number>();
const noSquares: readonly Coordinate[] = [];

/** The square a key moves to from `index`, or null for a key the grid does not take. */
export function squareAfterKey(index: number, key: string, ctrl: boolean): number | null {
  const x = index % COLUMNS;
  const y = Math.floor(index / COLUMNS);
  switch (key) {
    case "ArrowLeft":
      return y * COLUMNS + Math.max(0, x - 1);
    case "ArrowRight":
      return y * COLUMNS + Math.min(COLUMNS - 1, x + 1);
    case "ArrowUp":
      return Math.max(0, y - 1) * COLUMNS + x;
    case "ArrowDown":
      return Math.min(COLUMNS - 1, y + 1) * COLUMNS + x;
    case "Home":
      return ctrl ? 0 : y * COLUMNS;
    case "End":
      return ctrl ? SQUARES - 1 : y * COLUMNS + COLUMNS - 1;
    default:
      return null;
  }
}

/**
 * One board as a square 10×10 grid of tappable squares. It only draws and reports
 * taps on every square, fired at or not; what a tap means is the caller's business.
 * For the keyboard it is one tab stop: the arrows, Home and End move between squares,
 * and Enter or Space taps the square (it is a button).
 */
export function BoardGrid(props: {
  board: Board;
  showShips: boolean;
  /** With `showShips` false: draws the ships no shot found, apart from hits (after the match). */
  revealShips?: boolean;
  onCellTap: (c: Coordinate) => void;
  highlighted: CoordinateSet;
  /** Squares ringed as the other side's latest shots, over whatever they show. */
  recent?: readonly Coordinate[];
  /** Whose waters these are, for assistive technology. */
  label: string;
}) {
  const { board, showShips, revealShips = false, onCellTap, highlighted, label } = props;
  const recent = props.recent ?? noSquares;

  // Which square holds the tab stop: where the keyboard or a tap last was on this board,
  // also when the screen swapped it for the other board in between.
  const [tabStop, setTabStopState] = useState(() => lastTabStop.get(board) ?? 0);
  const setTabStop = useCallback(
    (index: number) => {
      lastTabStop.set(board, index);
      setTabStopState(index);
    },
    [board],
  );

  // A finger's press focuses the square before its click: the tab stop then moves with the
  // click, in the same redraw as the shot, instead of in a redraw of its own.
  const pressing = useRef(false);
  const onFocus = useCallback(
    (index: number) => {
      if (!pressing.current) setTabStop(index);
    },
    [setTabStop],
  );

  // Squares get one callback for the life of the grid, so a fresh `onCellTap` from a
  // redrawing screen does not redraw all hundred of them.
  const latestOnCellTap = useRef(onCellTap);
  useLayoutEffect(() => {
    latestOnCellTap.current = onCellTap;
  }, [onCellTap]);
  const onTap = useCallback(
    (x: number, y: number) => {
      pressing.current = false;
      setTabStop(y * COLUMNS + x);
      latestOnCellTap.current(new Coordinate(x, y));
    },
    [setTabStop],
  );

  const grid = useRef<HTMLDivElement>(null);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    pressing.current = false;
    const next = squareAfterKey(tabStop, event.key, event.ctrlKey || event.metaKey);
    if (next === null) return;
    event.preventDefault();
    setTabStop(next);
    grid.current?.querySelectorAll("button")[next]?.focus();
  };

  // The board is changed in place, so its cells are read now and handed down as values;
  // straight from its grid, as a redraw on every shot must not allocate a hundred squares.
  const marked = new Set<number>();
  for (const c of highlighted) marked.add(c.y * COLUMNS + c.x);
  const ringed = new Set<number>();
  for (const c of recent) ringed.add(c.y * COLUMNS + c.x);
  const rows = [];
  for (let y = 0; y < COLUMNS; y++) {
    const squares = [];
    for (let x = 0; x < COLUMNS; x++) {
      const i = y * COLUMNS + x;
      squares.push(
        <Square
          key={i}
          x={x}
          y={y}
          state={board.grid[x]![y]!.state.name}
          showShips={showShips}
          revealShips={revealShips}
          highlighted={marked.has(i)}
          recent={ringed.has(i)}
          tabStop={i === tabStop}
          onTap={onTap}
          onFocus={onFocus}
        />,
      );
    }
    rows.push(
      <div className="board-grid__row" key={y} role="row">
        {squares}
      </div>,
    );
  }
  return (
    <div
      className="board-grid"
      ref={grid}
      role="grid"
      aria-label={label}
      onKeyDown={onKeyDown}
      onPointerDown={() => (pressing.current = true)}
    >
      {rows}
    </div>
  );
}
