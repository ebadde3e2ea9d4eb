/*
 * Draws the placement phase and turns taps into calls on the shared match state. Those calls
 * change the state and redraw it, and the view reads the outcome back through two subscribed
 * values. The board subscribes on its own inside `LiveBoard`, so this component need not pass it
 * any changes.
 */
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import SwapVertIcon from "@mui/icons-material/SwapVert";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { pairedButtonSx } from "../shared/game_screen_parts";
import type { GameScreenState } from "./game_screen_state";
import { Heading, BoardBox, ControlSlot, wideButtonSx } from "./game_layout";
import { useValue, LiveBoard } from "./live_parts";

const readShipIndex = (s: GameScreenState) => s._placementIndex;
const readHorizontal = (s: GameScreenState) => s._horizontal;

/** The fleet placed ship by ship, by hand or at random, before the match starts. */
export function PlacementView(props: { state: GameScreenState }) {
  const { state } = props;
  // The value is dropped on purpose: the call is here for its subscription. `currentShipType`
  // below is a plain read, so without this line a placed ship would not by itself update the
  // heading or the buttons.
  useValue(state, readShipIndex);
  // Applies to ships placed from now on. For a ship of length 3 tapped at x 2, y 5, true covers x
  // 2 to 4 and false covers y 5 to 7.
  const horizontal = useValue(state, readHorizontal);
  const type = state.currentShipType;
  // Being a const, this also narrows `type` to non-null in the heading. Auto-placing moves the
  // index straight to the end, so one redraw disables that button and enables the start button.
  const allPlaced = type === null;
  return (
    <>
      <Heading>
        {allPlaced ? "Flåden er på plads" : `${type.displayName} (${type.length} felter)`}
      </Heading>
      <Stack direction="row" spacing={1.5} sx={toolsSx}>
        <Button
          variant="outlined"
          fullWidth
          startIcon={horizontal ? <SwapHorizIcon /> : <SwapVertIcon />}
          onClick={() => state.toggleOrientation()}
          sx={pairedButtonSx}
        >
          {horizontal ? "Horisontal" : "Vertikal"}
        </Button>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<AutoAwesomeIcon />}
          disabled={allPlaced}
          onClick={() => state._autoPlaceRemaining()}
          sx={pairedButtonSx}
        >
          Auto-placer
        </Button>
      </Stack>
      <BoardBox>
        <LiveBoard state={state} which="placement" />
      </BoardBox>
      <ControlSlot>
        <Button
          variant="contained"
          size="large"
          startIcon={<PlayArrowIcon />}
          disabled={!allPlaced}
          onClick={() => state._startGame()}
          sx={wideButtonSx}
        >
          Start spillet
        </Button>
      </ControlSlot>
      <Typography sx={noteSx}>
        Computeren har 6 skibe – også en ekstra Ubåd – og skyder 5 skud pr. tur. Du skyder 3.
      </Typography>
    </>
  );
}

// Under "Start spillet", so that it takes no room from the board or the button.
const noteSx = {
  gridArea: "note",
  textAlign: "center",
  color: "text.secondary",
  fontSize: "0.875rem",
} as const;

const toolsSx = { gridArea: "tools" } as const;
