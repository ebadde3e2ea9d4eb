/*
 * Draws a confirmation dialog that holds no state and never touches the match itself. Every way
 * out goes through the one `close` callback: the two buttons pass false or true, while Escape or a
 * click on the backdrop passes nothing. `_askNewGame` goes on only for exactly true, so false and
 * undefined both keep the match.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { Close } from "../../platform/navigation";

/** Asked by "Nyt spil" once shots have been fired: true starts over, anything else keeps the match. */
export function NewGameDialog(props: { close: Close<boolean> }) {
  const { close } = props;
  // `open` is constant, so the dialog disappears only when its owner reacts to `close`. Focus
  // starts on the keeping button, so pressing Enter at once loses nothing.
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby="new-game-title"
      aria-describedby="new-game-text"
      slotProps={{ paper: { sx: { width: "calc(100% - 32px)", maxWidth: 360, m: 2 } } }}
    >
      <DialogTitle id="new-game-title">Start et nyt spil?</DialogTitle>
      <DialogContent>
        <DialogContentText id="new-game-text">
          Spillet, du er i gang med, slutter uden resultat.
        </DialogContentText>
      </DialogContent>
      <DialogActions
        sx={{
          px: 3,
          pb: 2.5,
          gap: 1,
          flexWrap: "wrap",
          "& > :not(style) ~ :not(style)": { ml: 0 },
          "& > *": { flexGrow: 1 },
        }}
      >
        <Button onClick={() => close(false)} autoFocus>
          Fortsæt spillet
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          Nyt spil
        </Button>
      </DialogActions>
    </Dialog>
  );
}
