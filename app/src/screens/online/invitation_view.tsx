/*
 * Draws a wrapping row of three outlined buttons that pass an invitation on, each leaving the work
 * to a method of the screen state; nothing is kept here, and the returned promises are dropped
 * with void, so no outcome is shown by this row.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import QrCode2Icon from "@mui/icons-material/QrCode2";
import ShareIcon from "@mui/icons-material/Share";
import SmsIcon from "@mui/icons-material/Sms";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import type { MultiplayerScreenState } from "./multiplayer_screen_state";

/**
 * Buttons on one row share its leftover width, and one that wraps onto a row alone fills it.
 */
const inviteButtonSx = { flexGrow: 1 };

/** The ways to hand the invitation on: SMS, the share sheet or the clipboard, and a QR code. */
export function InvitationButtons(props: { state: MultiplayerScreenState }) {
  const { state } = props;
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
