import { type Board, CellState, Coordinate } from "@tordavik/rules";
import { LOOKS } from "./board_grid";
import "./small_board.css";

const COLUMNS = 10;
const RECENT = "#FFEB3B";

/** How a shot went, as the squares of the board read out. */
function shotWord(board: Board, c: Coordinate): string {
  const state = board.cellAt(c).state;
  if (state === CellState.miss) return "forbi";
  if (state === CellState.sunk) return "sænket";
  if (state === CellState.hit) return "ramt";
  return "ikke skudt";
}

/**
 * What the small board shows, in words: how much of the fleet is hit and where the latest
 * shots fell. It stands in for the picture for anyone who cannot see it.
 */
export function ownBoardText(label: string, board: Board, recent: readonly Coordinate[]): string {
  let ships = 0;
  let hit = 0;
  for (let y = 0; y < COLUMNS; y++)
    for (let x = 0; x < COLUMNS; x++) {
      const state = board.grid[x]![y]!.state;
      if (state === CellState.ship || state === CellState.hit || state === CellState.sunk) ships++;
      if (state === CellState.hit || state === CellState.sunk) hit++;
    }
  const shots =
    recent.length === 0
      ? "Ingen nye skud."
      : `Seneste skud: ${recent.map((c) => `${c.toString()} ${shotWord(board, c)}`).join(", ")}.`;
  return `${label}: ${hit} af ${ships} skibsfelter ramt. ${shots}`;
}

/**
 * One's own board drawn small, with the latest shots ringed, beside the board the player aims
 * at: a picture with its text, and a tap on it asks for it at full size.
 */
export function SmallBoard(props: {
  board: Board;
  recent: readonly Coordinate[];
  label: string;
  /** The button's name: what a tap does. */
  openLabel: string;
  onOpen: () => void;
}) {
  const { board, recent } = props;
  const ringed = new Set(recent.map((c) => c.y * COLUMNS + c.x));
  const squares = [];
  for (let y = 0; y < COLUMNS; y++)
    for (let x = 0; x < COLUMNS; x++) {
      const state = board.grid[x]![y]!.state.name;
      const look = LOOKS[state]!;
      const ring = ringed.has(y * COLUMNS + x);
      squares.push(
        <g key={y * COLUMNS + x}>
          <rect x={x + 0.05} y={y + 0.05} width={0.9} height={0.9} fill={look.color} />
          {look.mark === "circle" && <circle cx={x + 0.5} cy={y + 0.5} r={0.16} fill="#fff" />}
          {look.mark === "cross" && (
            <path
              d={`M${x + 0.25} ${y + 0.25}L${x + 0.75} ${y + 0.75}M${x + 0.75} ${y + 0.25}L${x + 0.25} ${y + 0.75}`}
              stroke="#fff"
              strokeWidth={0.14}
              strokeLinecap="round"
            />
          )}
          {ring && (
            <rect
              x={x + 0.12}
              y={y + 0.12}
              width={0.76}
              height={0.76}
              fill="none"
              stroke={RECENT}
              strokeWidth={0.16}
            />
          )}
        </g>,
      );
    }
  return (
    <div className="small-board">
      <svg
        className="small-board__picture"
        role="img"
        aria-label={ownBoardText(props.label, board, recent)}
        viewBox={`0 0 ${COLUMNS} ${COLUMNS}`}
      >
        {squares}
      </svg>
      <button
        type="button"
        className="small-board__open"
        aria-label={props.openLabel}
        onClick={props.onOpen}
      />
    </div>
  );
}
