import { styled } from "@mui/material/styles";
import { memo, useCallback, useLayoutEffect, useRef } from "react";
import type { Board } from "../game/board";
import { Coordinate, type CoordinateSet } from "../models/coordinate";

const COLUMNS = 10;
const SQUARES = COLUMNS * COLUMNS;

const HIGHLIGHT = "#FFEB3B";
const WATER = "#B9E4F4";
// After the match: the own-ship blue at 45 % over water, with a dashed edge, so that a ship
// that was never found reads apart from the red and dark squares of hits.
const REVEALED = "#6FABDD";
const REVEALED_EDGE = "1.5px dashed #1565C0";

type Look = { color: string; hiddenColor: string; mark: "circle" | "cross" | null; word: string };

// Keyed by state name so that a square's props stay primitive for memo.
const LOOKS: Record<string, Look> = {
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

const Grid = styled("div")({
  display: "grid",
  gridTemplateColumns: `repeat(${COLUMNS}, minmax(0, 1fr))`,
  gridTemplateRows: `repeat(${COLUMNS}, minmax(0, 1fr))`,
  width: "100%",
  aspectRatio: "1 / 1",
  overflow: "hidden",
  touchAction: "manipulation",
  userSelect: "none",
  WebkitUserSelect: "none",
  WebkitTouchCallout: "none",
});

// The button is the whole square, so its 1-unit padding is the tile's margin and still takes taps.
const SquareButton = styled("button")({
  display: "block",
  width: "100%",
  height: "100%",
  minWidth: 0,
  minHeight: 0,
  margin: 0,
  padding: 1,
  border: 0,
  borderRadius: 0,
  background: "none",
  cursor: "pointer",
  font: "inherit",
  touchAction: "manipulation",
  userSelect: "none",
  WebkitUserSelect: "none",
  WebkitTouchCallout: "none",
  WebkitTapHighlightColor: "transparent",
  outline: "none",
  "&:focus-visible": { position: "relative", zIndex: 1 },
  "&:focus-visible > span": {
    outline: "2px solid #000",
    boxShadow: "inset 0 0 0 2px #fff, inset 0 0 0 2.6px rgba(0, 0, 0, 0.54)",
  },
});

const Tile = styled("span")({
  position: "relative",
  display: "block",
  width: "100%",
  height: "100%",
  // An inset shadow rather than a border: browsers round thin borders up to a whole pixel.
  boxShadow: "inset 0 0 0 0.6px rgba(0, 0, 0, 0.54)",
  transition: "background-color 180ms ease",
  "@media (prefers-reduced-motion: reduce)": { transition: "none" },
});

// Marks are drawn in the units of a tile on a typical 36-unit square (less its margin) and
// scale with the square. The cross is an 18-unit icon whose strokes span 14 of its 24 units.
const MARK_BOX = 34;
const MARK_MIDDLE = MARK_BOX / 2;
const CROSS_HALF = (18 * 14) / 24 / 2;

const Mark = styled("svg")({
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  pointerEvents: "none",
});

function MarkShape({ mark }: { mark: "circle" | "cross" }) {
  return (
    <Mark viewBox={`0 0 ${MARK_BOX} ${MARK_BOX}`} aria-hidden="true" data-mark={mark}>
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
    </Mark>
  );
}

type SquareProps = {
  x: number;
  y: number;
  state: string;
  showShips: boolean;
  revealShips: boolean;
  highlighted: boolean;
  onTap: (x: number, y: number) => void;
};

const Square = memo(function Square({
  x,
  y,
  state,
  showShips,
  revealShips,
  highlighted,
  onTap,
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
  const label = `Felt ${new Coordinate(x, y).toString()}, ${word}${highlighted ? ", markeret" : ""}`;
  const style = revealed
    ? { backgroundColor: color, outline: REVEALED_EDGE, outlineOffset: -4 }
    : { backgroundColor: color };
  return (
    <SquareButton type="button" aria-label={label} onClick={() => onTap(x, y)}>
      <Tile style={style}>{look.mark && <MarkShape mark={look.mark} />}</Tile>
    </SquareButton>
  );
});

/**
 * One board as a square 10×10 grid of tappable squares. It only draws and reports
 * taps on every square, fired at or not; what a tap means is the caller's business.
 */
export function BoardGrid(props: {
  board: Board;
  showShips: boolean;
  /** With `showShips` false: draws the ships no shot found, apart from hits (after the match). */
  revealShips?: boolean;
  onCellTap: (c: Coordinate) => void;
  highlighted: CoordinateSet;
}) {
  const { board, showShips, revealShips = false, onCellTap, highlighted } = props;

  // Squares get one callback for the life of the grid, so a fresh `onCellTap` from a
  // redrawing screen does not redraw all hundred of them.
  const latestOnCellTap = useRef(onCellTap);
  useLayoutEffect(() => {
    latestOnCellTap.current = onCellTap;
  }, [onCellTap]);
  const onTap = useCallback((x: number, y: number) => {
    latestOnCellTap.current(new Coordinate(x, y));
  }, []);

  // The board is changed in place, so its cells are read now and handed down as values.
  const squares = [];
  for (let i = 0; i < SQUARES; i++) {
    const c = new Coordinate(i % COLUMNS, Math.floor(i / COLUMNS));
    squares.push(
      <Square
        key={i}
        x={c.x}
        y={c.y}
        state={board.cellAt(c).state.name}
        showShips={showShips}
        revealShips={revealShips}
        highlighted={highlighted.has(c)}
        onTap={onTap}
      />,
    );
  }
  return <Grid>{squares}</Grid>;
}
