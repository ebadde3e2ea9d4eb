/*
 * Holds the parts of the online screen around inviting and giving up: the invitation buttons, the
 * title bar's resign button, the name step and two dialogs. The buttons and the name step read the
 * screen state and call its methods, without keeping state of their own. The dialogs are
 * independent of it and hand their answer to close, leaving the consequences to whoever opened
 * them. Both dialogs share the same paper size and button layout.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import OutlinedFlagIcon from "@mui/icons-material/OutlinedFlag";
import QrCode2Icon from "@mui/icons-material/QrCode2";
import ShareIcon from "@mui/icons-material/Share";
import SmsIcon from "@mui/icons-material/Sms";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import { PLAYER_NAME_MAX } from "@tordavik/rules";
import type { Close } from "../../platform/navigation";
import type { MultiplayerScreenState, RunningMatchChoice } from "./multiplayer_screen_state";

/**
 * The 32px are the two side margins of 16px that m: 2 gives with the default spacing. A 320px
 * screen thus gets a dialog 288px wide, and from 392px upwards the width stays at 360px.
 */
const dialogPaper = { paper: { sx: { width: "calc(100% - 32px)", maxWidth: 360, m: 2 } } };
// Two answers share a row where they fit and each takes a whole row where they do not.
const actionsSx = {
  px: 3,
  pb: 2.5,
  gap: 1,
  flexWrap: "wrap",
  "& > :not(style) ~ :not(style)": { ml: 0 },
  "& > *": { flexGrow: 1 },
};
// Below this the title bar has no room for the words: the flag alone says "Giv op".
const NARROW = "@media (max-width: 379.95px)";
/** The title beside "Giv op" stays on one line on the narrowest phones. */
export const resignTitleSx = {
  fontSize: "min(1.375rem, 5.6vw)",
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
};
/**
 * Without this the buttons would keep their natural widths and leave the end of each row empty.
 */
const inviteButtonSx = { flexGrow: 1 };

/** The ways to hand the invitation on: SMS, the share sheet or the clipboard, and a QR code. */
export function InvitationButtons(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  // canShare picks the icon and label of the middle button, yet both cases call _shareInvitation,
  // so that method has to make the same choice for the label to be true. The gap also separates
  // rows when the buttons wrap.
  return (
    <Stack direction="row" useFlexGap sx={{ flexWrap: "wrap", gap: 1 }}>
      <Button
        variant="outlined"
        startIcon={<SmsIcon />}
        onClick={() => void state._sendSmsInvitation()}
        sx={inviteButtonSx}
      >
        Send SMS-invitation
      </Button>
      <Button
        variant="outlined"
        startIcon={state.canShare ? <ShareIcon /> : <ContentCopyIcon />}
        onClick={() => void state._shareInvitation()}
        sx={inviteButtonSx}
      >
        {state.canShare ? "Del invitation" : "Kopiér link"}
      </Button>
      <Button
        variant="outlined"
        startIcon={<QrCode2Icon />}
        onClick={() => void state._showQrCode()}
        sx={inviteButtonSx}
      >
        Vis QR-kode
      </Button>
    </Stack>
  );
}

/** The title bar's "Giv op", while there is a match to give up. */
export function ResignAction(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  // With nothing to give up the button is absent, not merely disabled; disabling is kept for the
  // time when _busy is set.
  if (!state.canResign) return null;
  // The click opens the way to a confirmation rather than giving up at once. On narrow screens the
  // label gets display: none, which hides it from screen readers too, so aria-label has to carry
  // the button's name. The icon's margin goes as well, since it only made room for the label.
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
          minWidth: 0,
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

/** The name step of a first-time player who came by an invitation link; it may be skipped. */
export function NameStep(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  // Array.from splits the text by code points, so "Ida" followed by a simple emoji counts as 4,
  // where the string's length would be 5. While _savingName is set the save button shows
  // "Gemmer..." and both buttons are disabled, which prevents a second save or a skip during the
  // first.
  return (
    <Card sx={{ p: 2 }}>
      <Stack spacing={2}>
        <TextField
          label="Dit navn"
          variant="outlined"
          value={state._nameController.text}
          onChange={(event) => state._setName(event.target.value)}
          autoFocus
          helperText={`${Array.from(state._nameController.text).length}/${PLAYER_NAME_MAX}`}
          slotProps={{
            htmlInput: {
              maxLength: PLAYER_NAME_MAX,
              autoCapitalize: "words",
              autoComplete: "nickname",
              enterKeyHint: "done",
            },
            formHelperText: { sx: { textAlign: "right" } },
          }}
        />
        <Button
          variant="contained"
          size="large"
          disabled={state._savingName}
          onClick={() => void state._saveName()}
        >
          {state._savingName ? "Gemmer..." : "Gem og fortsæt"}
        </Button>
        <Button
          variant="text"
          size="large"
          disabled={state._savingName}
          onClick={() => state._skipName()}
        >
          Spring over
        </Button>
      </Stack>
    </Card>
  );
}

/**
 * Asks for confirmation before a match is given up. There are three outcomes: true from the red
 * button, false from "Fortsæt spillet", and undefined when the dialog is dismissed. Only true may
 * count as a yes, so a caller should not test for false alone.
 */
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

/** Asked before "Opret spil" or "Deltag" while an earlier match is unfinished. */
export function RunningMatchDialog(props: {
  /**
   * Null means the unfinished match still waits for an opponent. Both the title and the text test
   * it, because without an opponent there is nobody to name as winner.
   */
  opponentName: string | null;
  /**
   * Takes "resign" or "continue"; called without a value on dismissal, which must not be read as
   * either answer.
   */
  close: Close<RunningMatchChoice>;
}) {
  const { opponentName, close } = props;
  // "Fortsæt det" is the contained button, so keeping the old match stands out over giving it up.
  // The title and text ids must match the aria attributes above them, as these give the dialog its
  // spoken name and description.
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby="running-title"
      aria-describedby="running-text"
      slotProps={dialogPaper}
    >
      <DialogTitle id="running-title">
        {opponentName === null
          ? "Du har et spil i gang, der venter på en modspiller"
          : `Du har et spil i gang mod ${opponentName}`}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="running-text">
          {opponentName === null
            ? "Et nyt spil lukker det gamle."
            : `Giver du op, vinder ${opponentName} det spil.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={actionsSx}>
        <Button onClick={() => close("resign")}>Giv op og start nyt</Button>
        <Button variant="contained" onClick={() => close("continue")}>
          Fortsæt det
        </Button>
      </DialogActions>
    </Dialog>
  );
}
