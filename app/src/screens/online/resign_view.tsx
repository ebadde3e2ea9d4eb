import OutlinedFlagIcon from "@mui/icons-material/OutlinedFlag";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { Close } from "../../platform/navigation";
import type { MultiplayerScreenState } from "./multiplayer_screen_state";
import { dialogPaper, actionsSx } from "./online_layout";

// Below this the title bar has no room for the words: the flag alone says "Giv op".
const NARROW = "@media (max-width: 379.95px)";
/** The title beside "Giv op" stays on one line on the narrowest phones. */
export const resignTitleSx = {
  // "Tordavik Multiplayer" beside "Giv op" on a 412-wide phone, and beside the flag below 380.
  fontSize: "min(1.375rem, 4.8vw)",
  [NARROW]: { fontSize: "min(1.375rem, 5.6vw)" },
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
};

/** The title bar's "Giv op", while there is a match to give up. */
export function ResignAction(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  if (!state.canResign) return null;
  return (
    <Button
      color="inherit"
      aria-label="Giv op"
      startIcon={<OutlinedFlagIcon />}
      disabled={state._busy}
      onClick={() => void state._confirmResign()}
      sx={{
        whiteSpace: "nowrap",
        flexShrink: 0,
        [NARROW]: {
          // The flag alone is still a finger's size.
          minWidth: 44,
          minHeight: 44,
          px: 1,
          "& .MuiButton-startIcon": { m: 0 },
          "& .label": { display: "none" },
        },
      }}
    >
      <span className="label">Giv op</span>
    </Button>
  );
}

export function ResignDialog(props: { close: Close<boolean> }) {
  const { close } = props;
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby="resign-title"
      aria-describedby="resign-text"
      slotProps={dialogPaper}
    >
      <DialogTitle id="resign-title">Giv op?</DialogTitle>
      <DialogContent>
        <DialogContentText id="resign-text">
          Modstanderen vinder spillet, og det tæller som et tabt spil.
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={actionsSx}>
        <Button onClick={() => close(false)}>Fortsæt spillet</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          Giv op
        </Button>
      </DialogActions>
    </Dialog>
  );
}
