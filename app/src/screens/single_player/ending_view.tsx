/*
 * Shows the end of a match, won or lost, and hands the player's choice back through the close
 * function. The outcome is fixed when the dialog opens, but the points line is read live from the
 * game state, because it may arrive later.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { Close } from "../../platform/navigation";
import type { GameOverChoice, GameScreenState } from "./game_screen_state";
import { useValue } from "./live_parts";

const readPointsLine = (s: GameScreenState) => s._pointsLine;

export function GameOverDialog(props: {
  won: boolean;
  state: GameScreenState;
  /**
   * The buttons answer "again" or "quit"; dismissing the dialog calls it with no value, so the
   * caller must handle a missing choice too.
   */
  close: Close<GameOverChoice>;
}) {
  const { won, close } = props;
  const points = useValue(props.state, readPointsLine);
  // The points element is rendered even while empty, since a live region must already be in the
  // page for a screen reader to announce text that arrives in it.
  return (
    <Dialog open onClose={() => close()} aria-labelledby="game-over-title">
      <DialogTitle id="game-over-title">{won ? "Tillykke!" : "Åh nej"}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {won ? "Modstanderens flåde er sænket." : "Din flåde er sænket."}
        </DialogContentText>
        {/* Room is kept for the line, so the buttons do not move when the server answers. */}
        <Typography sx={{ mt: 1.5, fontWeight: 700, minHeight: "1.5em" }} aria-live="polite">
          {points ?? ""}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button variant="text" onClick={() => close("again")} sx={{ whiteSpace: "nowrap" }}>
          Spil igen
        </Button>
        <Button variant="contained" onClick={() => close("quit")} sx={{ whiteSpace: "nowrap" }}>
          Afslut
        </Button>
      </DialogActions>
    </Dialog>
  );
}
