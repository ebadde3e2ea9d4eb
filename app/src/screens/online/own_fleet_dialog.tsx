import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Typography from "@mui/material/Typography";
import type { Board, Coordinate } from "@tordavik/rules";
import type { Close } from "../../platform/navigation";
import { BoardGrid } from "../../widgets/board_grid";
import { type FleetEntry, FleetLine } from "../../widgets/fleet_line";
import { ignoreTap, noHighlight } from "../shared/game_screen_parts";

// On its side the phone has height for the board only beside the words, not under them.
const LANDSCAPE = "@media (orientation: landscape) and (max-height: 600px)";

const layoutSx = {
  display: "grid",
  gridTemplateAreas: '"title" "board" "fleet" "actions"',
  gridTemplateColumns: "minmax(0, 1fr)",
  rowGap: 1.5,
  p: 2,
  [LANDSCAPE]: {
    gridTemplateAreas: '"board title" "board fleet" "board actions"',
    gridTemplateColumns: "auto minmax(10rem, 16rem)",
    gridTemplateRows: "auto 1fr auto",
    columnGap: 2,
    p: 1.5,
  },
} as const;

// Upright: as wide as the dialog. On its side: as tall as the window less the dialog's margins
// and padding, so that the whole board is on the screen.
const boardSx = {
  gridArea: "board",
  width: "100%",
  [LANDSCAPE]: { width: "calc(100dvh - 48px)" },
} as const;

/**
 * One's own fleet at full size during one's own turn, the opponent's latest salvo ringed on
 * it, as large as the window allows. It only shows: the board takes no shots.
 */
export function OwnFleetDialog(props: {
  board: Board;
  recent: readonly Coordinate[];
  fleet: readonly FleetEntry[];
  close: Close<void>;
}) {
  const { close } = props;
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby="own-fleet-title"
      slotProps={{
        paper: {
          sx: {
            width: "calc(100% - 24px)",
            maxWidth: 480,
            m: 1.5,
            [LANDSCAPE]: { width: "auto", maxWidth: "calc(100% - 24px)", maxHeight: "none" },
          },
        },
      }}
    >
      <Box sx={layoutSx}>
        <Typography
          id="own-fleet-title"
          component="h2"
          sx={{ gridArea: "title", fontSize: "1.25rem", fontWeight: 500 }}
        >
          Din flåde
        </Typography>
        <Box sx={boardSx}>
          <BoardGrid
            board={props.board}
            showShips
            onCellTap={ignoreTap}
            highlighted={noHighlight}
            recent={props.recent}
            label="Dit farvand"
          />
        </Box>
        <Box sx={{ gridArea: "fleet" }}>
          <FleetLine label="Din flåde" entries={props.fleet} />
        </Box>
        <Box sx={{ gridArea: "actions", display: "flex", justifyContent: "flex-end" }}>
          <Button variant="contained" onClick={() => close()} autoFocus>
            Luk
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
