/*
 * Shows how a finished match ended, either as a dialog or as a card on the screen itself. Both
 * take title, text and points from the same `state.ending`, so they can't tell different stories.
 * The card draws nothing while the dialog is open and takes over once it has been dismissed, which
 * keeps the rematch choices and the way out within reach.
 */
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import type { Close } from "../../platform/navigation";
import type { FinishedChoice } from "./ending";
import type { MultiplayerScreenState } from "./multiplayer_screen_state";
import { RematchPart, RematchAnswers, RematchButton } from "./rematch_view";
import { BlockPart } from "./seek_view";

/** The ending on the screen itself, for when the dialog has been closed beside it. */
export function EndPanel(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  // Keeps the ending from appearing twice, once in the dialog and once behind it.
  if (state._finishedOpen) return null;
  const { title, text, points } = state.ending;
  // `answers={false}` goes with the `RematchAnswers` in the button row below: the card places the
  // answers to an invitation there itself, and only while the rematch state is "invited".
  return (
    <Card sx={{ px: 2, py: 1.5 }}>
      <Stack spacing={1}>
        <Typography component="h2" sx={{ fontSize: "1.125rem", fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography>{text}</Typography>
        {points !== null && <PointsLine text={points} />}
        <RematchPart state={state} answers={false} />
        <Stack
          direction="row"
          spacing={1}
          useFlexGap
          sx={{ justifyContent: "flex-end", flexWrap: "wrap" }}
        >
          {state._rematch === "invited" && <RematchAnswers state={state} />}
          <RematchButton state={state} />
          <Button variant="contained" onClick={() => state._leaveFinished()}>
            OK
          </Button>
        </Stack>
      </Stack>
    </Card>
  );
}

/**
 * Callers check for null first, because an ending without a reported booking has no points line at
 * all.
 */
function PointsLine(props: { text: string }) {
  return <Typography sx={{ fontWeight: 700, fontSize: "1.0625rem" }}>{props.text}</Typography>;
}

export function FinishedDialog(props: {
  state: MultiplayerScreenState;
  /**
   * "ok" leads to leaving the screen, while a call without a value only closes the dialog; see
   * `Ending.showFinished`.
   */
  close: Close<FinishedChoice>;
}) {
  const { state, close } = props;
  // A rematch invitation can arrive while the dialog is open; the subscription redraws its parts
  // when the state changes.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { title, text, points } = state.ending;
  // Dismissing calls `close()` with nothing and OK passes "ok". Swapping or merging the two would
  // throw players out of the screen when they only wanted to see the boards.
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby="finished-title"
      slotProps={{ paper: { sx: { width: "calc(100% - 32px)", maxWidth: 360, m: 2 } } }}
    >
      <DialogTitle id="finished-title">{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <DialogContentText>{text}</DialogContentText>
          {points !== null && <PointsLine text={points} />}
          <RematchPart state={state} />
          <BlockPart state={state} />
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <RematchButton state={state} />
        <Button variant="contained" onClick={() => close("ok")}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
