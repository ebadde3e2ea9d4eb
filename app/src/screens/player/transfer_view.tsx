/*
 * Draws both ends of moving a player to another phone, and the question asked before the move is
 * made. The section reads the controller's fields while it renders and holds no state of its own.
 * Taps and typing go to the controller, which changes its fields and then calls its change
 * callback; the owner must answer that by rendering the section again. The dialog knows nothing of
 * the controller: it gets the claimed and the current player and answers yes or no through its
 * close function.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { lazy, Suspense, useEffect, useRef } from "react";
import type { Close } from "../../platform/navigation";
import { bringIntoView } from "../../platform/scroll_into_view";
import { colorScheme } from "../../platform/theme";
import type { PlayerProfile } from "../../services/player_service";
import type { ClaimedPlayer } from "../../services/server_service";
import type { TransferController } from "./transfer";

// The encoder comes only with a code to show.
const QrCode = lazy(() => import("../../widgets/qr_code").then((m) => ({ default: m.QrCode })));

const heading = { fontSize: "1.125rem", fontWeight: 700 } as const;
const note = { fontSize: "0.875rem", color: colorScheme.onSurfaceVariant } as const;

/**
 * Formats milliseconds since the epoch as hours and minutes in the phone's own time zone. Both
 * parts are padded to two digits, so five past nine gives "09:05".
 */
function clock(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** This phone's code for the new one: large, grouped, and as a QR code of its link. */
function ShownCode(props: { transfer: TransferController }) {
  // The assertion holds because the section mounts this only while a code is shown. When the code
  // expires, the controller sets the field to null and reports the change, and the next render
  // takes this component away.
  const shown = props.transfer.shown!;
  // Empty during the first render and filled when the box is in the page, which is before the
  // effect below runs. The effect depends on the code, so a new code scrolls into view again while
  // other redraws leave the scroll position alone.
  const box = useRef<HTMLDivElement>(null);
  // A phone on its side has the code below the button that asked for it.
  useEffect(() => bringIntoView(box.current), [shown.code]);
  // While the encoder loads, a white square holds the QR code's place. The label on the code puts
  // a space between its characters, "K7QM-3XPD" becoming "K 7 Q M - 3 X P D", so that a screen
  // reader spells it out rather than trying it as a word.
  return (
    <Box
      ref={box}
      sx={{
        p: 2,
        borderRadius: 3,
        backgroundColor: colorScheme.surfaceContainerLow,
        border: `1px solid ${colorScheme.outlineVariant}`,
        display: "flex",
        flexWrap: "wrap",
        gap: 2,
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box sx={{ width: "min(100%, 200px, 50dvh)", flexShrink: 0 }}>
        <Suspense fallback={<Box sx={{ aspectRatio: "1", backgroundColor: "#fff" }} />}>
          <QrCode text={shown.link} label={`QR-kode, der flytter dig til en ny telefon`} />
        </Suspense>
      </Box>
      <Box sx={{ flex: "1 1 12rem", minWidth: 0, textAlign: "center" }}>
        <Typography
          aria-label={`Kode: ${shown.grouped.split("").join(" ")}`}
          sx={{
            fontFamily: "ui-monospace, 'DejaVu Sans Mono', monospace",
            fontSize: "2rem",
            fontWeight: 700,
            letterSpacing: "0.08em",
            whiteSpace: "nowrap",
          }}
        >
          {shown.grouped}
        </Typography>
        <Typography
          sx={note}
        >{`Gælder til kl. ${clock(shown.expiresAt)} og kun én gang.`}</Typography>
        <Typography sx={{ ...note, mt: 1 }}>
          På den nye telefon: scan QR-koden, eller åbn Tordavik, tryk Skift spillernavn og skriv
          koden under Har du en kode?
        </Typography>
      </Box>
    </Box>
  );
}

/** Both ends of a move: showing this phone's code, and taking another phone's. */
export function TransferSection(props: { transfer: TransferController }) {
  // The same controller object comes in on every render with its fields changed in place. Wrapping
  // this component in memo would therefore freeze it, since the prop never looks different.
  const { transfer } = props;
  // A shown code and the expired line exclude each other, as the controller sets both fields
  // together. Asking for a new code leaves the old one in view until the answer comes, and a
  // failed request leaves it there too. Both halves share the one error line at the bottom, which
  // the next request, claim or keystroke clears.
  return (
    <>
      <Divider />
      <Box component="section" aria-labelledby="move-heading" sx={{ display: "grid", gap: 1.5 }}>
        <Typography id="move-heading" component="h2" sx={heading}>
          Flyt til en ny telefon
        </Typography>
        <Typography sx={note}>
          Tag dit navn, dine point og dine kampe med. Denne telefon spiller videre som dig.
        </Typography>
        {transfer.shown !== null && <ShownCode transfer={transfer} />}
        {transfer.expired && <Typography sx={note}>Koden er udløbet.</Typography>}
        <Button
          variant="outlined"
          size="large"
          disabled={transfer.asking}
          onClick={() => void transfer.showCode()}
        >
          {transfer.asking
            ? "Henter kode..."
            : transfer.shown !== null
              ? "Lav en ny kode"
              : "Flyt til en ny telefon"}
        </Button>
      </Box>
      <Divider />
      <Box component="section" aria-labelledby="claim-heading" sx={{ display: "grid", gap: 1.5 }}>
        <Typography id="claim-heading" component="h2" sx={heading}>
          Har du en kode?
        </Typography>
        <Typography sx={note}>
          Skriv koden fra din gamle telefon, så bliver denne telefon dig.
        </Typography>
        <TextField
          label="Kode fra den gamle telefon"
          placeholder="K7QM-3XPD"
          value={transfer.typed}
          onChange={(event) => transfer.setTyped(event.target.value)}
          slotProps={{
            htmlInput: {
              autoCapitalize: "characters",
              autoComplete: "one-time-code",
              spellCheck: false,
              enterKeyHint: "go",
              style: {
                fontFamily: "ui-monospace, 'DejaVu Sans Mono', monospace",
                letterSpacing: "0.08em",
              },
            },
          }}
          onKeyDown={(event) => {
            // Enter does not pass through the button, so its disabled state does not stop this
            // call. The claim itself returns at once when the code is not eight characters long or
            // another claim is running.
            if (event.key === "Enter") void transfer.claim();
          }}
        />
        <Button
          variant="contained"
          size="large"
          disabled={!transfer.canClaim}
          onClick={() => void transfer.claim()}
        >
          {transfer.claiming ? "Henter..." : "Brug koden"}
        </Button>
      </Box>
      {transfer.error !== null && (
        <Typography role="alert" sx={{ color: colorScheme.error }}>
          {transfer.error}
        </Typography>
      )}
    </>
  );
}

/** The last word before this phone becomes the player the code names. */
export function TransferConfirmDialog(props: {
  claimed: ClaimedPlayer;
  /**
   * Named in the second paragraph, so that the player sees who is given up on this phone.
   */
  current: PlayerProfile;
  /**
   * Gets true from the button that names the player and from nowhere else; cancelling or
   * dismissing the dialog gives false. A no is not free: the controller treats the code as spent
   * and empties the field.
   */
  close: Close<boolean>;
}) {
  const { claimed, current, close } = props;
  const name = claimed.playerName;
  // The open flag is constant, so the dialog goes away only when whoever mounted it takes it out
  // after close is called.
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="confirm-move-title">
      <DialogTitle id="confirm-move-title">{`Bliv ${name} på denne telefon?`}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`Koden hører til ${name} med ${claimed.points} point. Denne telefon får samme navn, point og kampe, og den gamle telefon spiller videre som ${name}.`}
        </DialogContentText>
        <DialogContentText sx={{ mt: 1.5 }}>
          {`Spilleren, der er på denne telefon nu (${current.name}), bruges ikke længere her.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={() => close(false)}>Annuller</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {`Bliv ${name}`}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
