import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Typography from "@mui/material/Typography";
import type { Close } from "../../platform/navigation";
import { QrCode } from "../../widgets/qr_code";

// On its side the phone has height for the code only beside the words, not under them.
const LANDSCAPE = "@media (orientation: landscape) and (max-height: 600px)";

const layoutSx = {
  display: "grid",
  gridTemplateAreas: '"title" "qr" "code" "actions"',
  gridTemplateColumns: "minmax(0, 1fr)",
  rowGap: 1.5,
  p: 3,
  pb: 2.5,
  [LANDSCAPE]: {
    gridTemplateAreas: '"qr title" "qr code" "qr actions"',
    gridTemplateColumns: "auto minmax(10rem, 1fr)",
    gridTemplateRows: "auto 1fr auto",
    columnGap: 3,
    p: 2,
  },
} as const;

// Upright: as wide as the dialog. On its side: as tall as the window less the dialog's
// margins and padding, so that the whole code, with its light border, is on the screen.
const qrBoxSx = {
  gridArea: "qr",
  width: "min(100%, 60dvh)",
  justifySelf: "center",
  [LANDSCAPE]: { width: "calc(100dvh - 64px)", alignSelf: "center" },
} as const;

/**
 * The invitation link as a QR code for a friend beside the player: as large as the phone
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
      slotProps={{
        paper: {
          sx: {
            width: "calc(100% - 32px)",
            maxWidth: 400,
            m: 2,
            [LANDSCAPE]: { width: "auto", maxWidth: "calc(100% - 32px)", maxHeight: "none" },
          },
        },
      }}
    >
      <Box sx={layoutSx}>
        <Typography
          id="qr-title"
          component="h2"
          sx={{ gridArea: "title", fontSize: "1.25rem", fontWeight: 500, lineHeight: 1.6 }}
        >
          Scan for at deltage
        </Typography>
        <Box sx={qrBoxSx}>
          <QrCode text={link} label={`QR-kode med linket ${link}`} />
        </Box>
        <Typography
          sx={{
            gridArea: "code",
            textAlign: "center",
            color: "text.secondary",
            [LANDSCAPE]: { textAlign: "start" },
          }}
        >
          {`Kode: ${code}`}
        </Typography>
        <Box sx={{ gridArea: "actions", display: "flex", justifyContent: "flex-end" }}>
          <Button variant="contained" onClick={() => close()}>
            Luk
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
