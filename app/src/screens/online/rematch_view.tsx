/*
 * Shows where a rematch stands and offers the buttons for it, all from the rematch status in the
 * screen state. One part turns the status into words, another holds the answers to an opponent's
 * offer, and a third is the button that makes an offer. They keep no state themselves: a press
 * calls the screen state, whose busy flag disables the buttons while a request is on its way.
 */
import ReplayIcon from "@mui/icons-material/Replay";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { MultiplayerScreenState } from "./multiplayer_screen_state";

/** What stands of an offer of another match, and (in the dialog) the answer to the opponent's. */
export function RematchPart(props: { state: MultiplayerScreenState; answers?: boolean }) {
  const { state } = props;
  const name = state.opponentName;
  switch (state._rematch) {
    // The one status that needs an answer. The buttons show unless answers is explicitly false, so
    // leaving the prop out includes them.
    case "invited":
      return (
        <Stack spacing={1} role="group" aria-label="Omkamp">
          <Typography sx={{ fontWeight: 600 }} aria-live="polite">
            {`${name} vil spille igen`}
          </Typography>
          {props.answers !== false && (
            <Stack direction="row" spacing={1}>
              <RematchAnswers state={state} />
            </Stack>
          )}
        </Stack>
      );
    case "offered":
      return <RematchNote text={`Venter på svar fra ${name}…`} />;
    case "declined":
      return <RematchNote text={`${name} vil ikke spille igen.`} />;
    case "withdrawn":
      return <RematchNote text={`${name} er gået fra spillet.`} />;
    case "lapsed":
      return <RematchNote text="Tilbuddet om omkamp er udløbet." />;
    // "none" has nothing to tell, and "started" means the new match is taking over the screen.
    default:
      return null;
  }
}

/**
 * Returns a bare fragment, so the caller decides how the two buttons are laid out. Ja calls the
 * same method as making an offer, because the server takes a request during an open invitation as
 * acceptance.
 */
export function RematchAnswers(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  return (
    <>
      <Button
        variant="contained"
        disabled={state._rematchBusy}
        onClick={() => void state._offerRematch()}
      >
        Ja
      </Button>
      <Button
        variant="outlined"
        disabled={state._rematchBusy}
        onClick={() => void state._declineRematch()}
      >
        Nej
      </Button>
    </>
  );
}

/**
 * The polite live region lets a screen reader announce the text without interrupting.
 */
function RematchNote(props: { text: string }) {
  return (
    <Typography sx={{ color: "text.secondary" }} aria-live="polite">
      {props.text}
    </Typography>
  );
}

/**
 * "Omkamp": offers another match; gone while the opponent's offer waits for Ja or Nej, and
 * after a match that ended before its first shot, which the server will not play again.
 */
export function RematchButton(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  // During "offered" the button stays, disabled, beside the waiting note. After "declined",
  // "withdrawn" or "lapsed" it can be pressed again if a shot was fired.
  if (state._rematch === "invited" || state._rematch === "started") return null;
  if (!state.anyShotFired) return null;
  return (
    <Button
      variant="text"
      startIcon={<ReplayIcon />}
      disabled={state._rematchBusy || state._rematch === "offered"}
      onClick={() => void state._offerRematch()}
      sx={{ whiteSpace: "nowrap" }}
    >
      Omkamp
    </Button>
  );
}
