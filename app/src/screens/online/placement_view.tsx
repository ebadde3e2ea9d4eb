/*
 * Draws the placement step of an online match from the screen state it is given and keeps nothing
 * of its own. The next ship to place comes from the state and decides the heading and which
 * buttons work. Taps on the board, the orientation button and the random placing all go back to
 * the state's methods, and the fleet can be handed in once no ship remains.
 */
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import SwapVertIcon from "@mui/icons-material/SwapVert";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { BoardGrid } from "../../widgets/board_grid";
import { noHighlight, pairedButtonSx } from "../shared/game_screen_parts";
import type { MultiplayerScreenState } from "./multiplayer_screen_state";
import { wideButtonSx, shortHeadingSx, BoardBox, SHORT_PORTRAIT } from "./online_layout";

/** The fleet placed ship by ship, by hand or at random, and then handed in. */
export function PlacementView(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  const type = state.currentShipType;
  // A null type means no ship is left to place. The one flag turns the heading to "Flåden er
  // klar", switches off Auto-placer and opens "Klar til spil", so the three cannot disagree. Being
  // a const test of a const, it also lets TypeScript read type.displayName and type.length in the
  // heading without another null check.
  const allPlaced = type === null;
  return (
    <>
      <Typography component="h2" sx={shortHeadingSx}>
        {allPlaced ? "Flåden er klar" : `Placer ${type.displayName} (${type.length})`}
      </Typography>
      <Stack direction="row" spacing={1.5} sx={toolsSx}>
        <Button
          variant="outlined"
          fullWidth
          startIcon={state._horizontal ? <SwapHorizIcon /> : <SwapVertIcon />}
          onClick={() => state.toggleOrientation()}
          sx={pairedButtonSx}
        >
          {state._horizontal ? "Horisontal" : "Vertikal"}
        </Button>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<AutoAwesomeIcon />}
          disabled={allPlaced}
          onClick={() => state._autoPlace()}
          sx={pairedButtonSx}
        >
          Auto-placer
        </Button>
      </Stack>
      <BoardBox>
        <BoardGrid
          board={state._myBoard}
          showShips
          onCellTap={(c) => state._placeShip(c)}
          highlighted={noHighlight}
          label="Dit farvand"
        />
      </BoardBox>
      <Button
        variant="contained"
        size="large"
        disabled={!allPlaced || state._busy}
        onClick={() => void state._submitFleet()}
        sx={wideButtonSx}
      >
        Klar til spil
      </Button>
    </>
  );
}

// Upright and short, the tools are a little lower: the height goes to the board.
const toolsSx = { [SHORT_PORTRAIT]: { "& .MuiButton-root": { minHeight: 32, py: 0.25 } } } as const;
