import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { Board, Coordinate } from "@tordavik/rules";
import type { Close } from "../../platform/navigation";
import { BoardGrid } from "../../widgets/board_grid";
import { type FleetEntry, FleetLine } from "../../widgets/fleet_line";
import { ignoreTap, noHighlight } from "../shared/game_screen_parts";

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
          sx: { width: "min(calc(100% - 24px), calc(100dvh - 150px))", maxWidth: 480, m: 1.5 },
        },
      }}
    >
      <DialogTitle id="own-fleet-title" sx={{ pb: 1 }}>
        Din flåde
      </DialogTitle>
      <DialogContent sx={{ px: 1.5, pb: 1 }}>
        <BoardGrid
          board={props.board}
          showShips
          onCellTap={ignoreTap}
          highlighted={noHighlight}
          recent={props.recent}
          label="Dit farvand"
        />
        <div style={{ marginTop: 8 }}>
          <FleetLine label="Din flåde" entries={props.fleet} />
        </div>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 1.5 }}>
        <Button variant="contained" onClick={() => close()} autoFocus>
          Luk
        </Button>
      </DialogActions>
    </Dialog>
  );
}
