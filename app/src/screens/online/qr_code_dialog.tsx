import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { Close } from "../../platform/navigation";
import { QrCode } from "../../widgets/qr_code";

/**
 * The invitation link as a QR code for a friend beside the player: as wide as the phone
 * allows, so another phone's camera reads it from an arm's length. Its own chunk: the encoder
 * is fetched only when a code is shown.
 */
export default function QrCodeDialog(props: { link: string; code: string; close: Close<void> }) {
  const { link, code, close } = props;
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby="qr-title"
      slotProps={{ paper: { sx: { width: "calc(100% - 32px)", maxWidth: 400, m: 2 } } }}
    >
      <DialogTitle id="qr-title">Scan for at deltage</DialogTitle>
      <DialogContent sx={{ pb: 1 }}>
        <div style={{ maxWidth: "min(100%, 60dvh)", margin: "0 auto" }}>
          <QrCode text={link} label={`QR-kode med linket ${link}`} />
        </div>
        <DialogContentText sx={{ mt: 1.5, textAlign: "center" }}>
          {`Kode: ${code}`}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button variant="contained" onClick={() => close()}>
          Luk
        </Button>
      </DialogActions>
    </Dialog>
  );
}
