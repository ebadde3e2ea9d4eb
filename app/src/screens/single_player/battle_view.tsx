import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode } from "react";
import { ShipType } from "@tordavik/rules";
import { FleetLine, fleetEntries, sunkOnBoard } from "../../widgets/fleet_line";
import type { GameScreenState } from "./game_screen_state";
import { Heading, BoardBox, ControlSlot, wideButtonSx } from "./game_layout";
import { useValue, LiveText, LiveBoard } from "./live_parts";
import "./game_screen.css";

const readOwnBoard = (s: GameScreenState) => s.showsOwnBoard;

/** The salvos: the board in view, the buttons between the turns, and the lines under them. */
export function BattleView(props: { state: GameScreenState }) {
  const { state } = props;
  const own = useValue(state, readOwnBoard);
  return (
    <>
      <Heading>{own ? "Din flåde" : "Modstanderens farvand"}</Heading>
      <BoardBox>
        <LiveBoard state={state} which={own ? "own" : "opponent"} />
      </BoardBox>
      <BoardFleet state={state} />
      <BattleControls state={state} />
      <BattleLines state={state} />
    </>
  );
}

const COMPUTER_FLEET = [...ShipType.values, ShipType.ubaad];
// Whose fleet is in view and which of its ships are down, as one text: redrawn on a sinking.
const readFleet = (s: GameScreenState) =>
  s.showsOwnBoard
    ? `own:${sunkOnBoard(s._playerBoard).join(",")}`
    : `computer:${sunkOnBoard(s._opponentBoard).join(",")}`;

/** The ships of the board in view by name and length, the sunk ones struck through. */
function BoardFleet(props: { state: GameScreenState }) {
  const [whose, sunk] = useValue(props.state, readFleet).split(":") as [string, string];
  const names = sunk === "" ? [] : sunk.split(",");
  const own = whose === "own";
  return (
    // Two lines kept for it, so that the lines under it stay put when the boards change.
    <Box sx={{ gridArea: "fleet", minHeight: "calc(2 * 1.35 * 0.8125rem)" }}>
      <FleetLine
        label={own ? "Din flåde" : "Computerens flåde"}
        entries={fleetEntries(own ? ShipType.values : COMPUTER_FLEET, names)}
      />
    </Box>
  );
}

const readSalvoDone = (s: GameScreenState) => s._salvoDone;
const readAwaitingNextTurn = (s: GameScreenState) => s._awaitingNextTurn;

/**
 * Shows its children or keeps them out of sight, out of reach of taps, of the focus and of
 * screen readers, with their place kept. Only its own plain element redraws when that
 * changes: the children, made once by the parent, are not drawn again.
 */
function ShownWhen(props: {
  state: GameScreenState;
  read: (state: GameScreenState) => boolean;
  children: ReactNode;
}) {
  const shown = useValue(props.state, props.read);
  return (
    <div
      className={shown ? "game-screen__toggle" : "game-screen__toggle game-screen__toggle--away"}
      inert={!shown}
      aria-hidden={shown ? undefined : true}
    >
      {props.children}
    </div>
  );
}

// Both buttons stay mounted through the match and take turns being shown.
const BattleControls = memo(function BattleControls(props: { state: GameScreenState }) {
  const { state } = props;
  return (
    <ControlSlot>
      <ShownWhen state={state} read={readSalvoDone}>
        <Button
          variant="contained"
          size="large"
          onClick={() => void state._runOpponentTurn()}
          sx={wideButtonSx}
        >
          Skift til computeren
        </Button>
      </ShownWhen>
      <ShownWhen state={state} read={readAwaitingNextTurn}>
        <Button
          variant="contained"
          size="large"
          onClick={() => state._nextPlayerTurn()}
          sx={wideButtonSx}
        >
          Næste tur
        </Button>
      </ShownWhen>
    </ControlSlot>
  );
});

const linesSx = { gridArea: "lines", textAlign: "center", color: "text.secondary" } as const;

const readHasLastShot = (s: GameScreenState) => s._lastShot !== null;
const readLastShotLine = (s: GameScreenState) =>
  s._lastShot === null
    ? "\u00a0"
    : `Sidste skud: ${s._resultText(s._lastResult)} på ${s._lastShot.toString()}`;
const readHasOpponentShots = (s: GameScreenState) => s._opponentShots.length > 0;
// The squares' text forms joined, so that the line redraws only when the list changes.
const readOpponentShots = (s: GameScreenState) =>
  s._opponentShots.map((c) => c.toString()).join("|");

const BattleLines = memo(function BattleLines(props: { state: GameScreenState }) {
  const { state } = props;
  return (
    <Stack spacing={0.5} sx={linesSx}>
      <Typography>
        <SeenWhen state={state} read={readHasLastShot}>
          <LiveText state={state} read={readLastShotLine} />
        </SeenWhen>
      </Typography>
      <Typography>
        <SeenWhen state={state} read={readHasOpponentShots}>
          <OpponentShots state={state} />
        </SeenWhen>
      </Typography>
    </Stack>
  );
});

/** A line's text, kept in its place and out of sight until there is something to say. */
function SeenWhen(props: {
  state: GameScreenState;
  read: (state: GameScreenState) => boolean;
  children: ReactNode;
}) {
  const shown = useValue(props.state, props.read);
  return <span className={shown ? undefined : "game-screen__unseen"}>{props.children}</span>;
}

// A square's text form never breaks over two lines.
const squareTextStyle = { whiteSpace: "nowrap" } as const;

function OpponentShots(props: { state: GameScreenState }) {
  const joined = useValue(props.state, readOpponentShots);
  if (joined === "") return "\u00a0";
  return (
    <>
      {"Computeren skød på: "}
      {joined.split("|").map((text, i) => (
        <span key={text} style={squareTextStyle}>
          {i > 0 ? ", " : ""}
          {text}
        </span>
      ))}
    </>
  );
}
