import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import type { PushOffer } from "./push_offer";

// One compact line where the width allows, the buttons under the words where it does not: the
// offer must never take the room the board needs.
const cardSx = {
  px: 1.5,
  py: 1,
  display: "flex",
  flexWrap: "wrap",
  alignItems: "center",
  columnGap: 1,
  rowGap: 0.5,
} as const;

/** The one line that says why, with the button that asks the browser, and a way to say no. */
export function PushOfferCard(props: { offer: PushOffer }) {
  const { offer } = props;
  useSyncExternalStore(offer.subscribe, offer.getSnapshot);
  if (!offer._shown) return null;
  return (
    <Card sx={cardSx} component="section" aria-label="Beskeder">
      <Typography sx={{ flex: "1 1 12rem", fontSize: "0.9375rem", lineHeight: 1.35 }}>
        {offer.forSeek
          ? "Få besked, når der er fundet en modstander."
          : "Få besked, når det er din tur."}
      </Typography>
      <Button
        variant="contained"
        size="small"
        startIcon={<NotificationsActiveIcon />}
        disabled={offer._busy}
        onClick={() => void offer._accept()}
        sx={{ whiteSpace: "nowrap", minHeight: 36 }}
      >
        Slå beskeder til
      </Button>
      <Button
        variant="text"
        size="small"
        disabled={offer._busy}
        onClick={() => void offer._decline()}
        sx={{ whiteSpace: "nowrap", minHeight: 36 }}
      >
        Nej tak
      </Button>
    </Card>
  );
}
