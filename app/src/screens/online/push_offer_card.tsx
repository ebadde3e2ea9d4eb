import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import type { PushOffer } from "./push_offer";

/** The one line that says why, with the button that asks the browser, and a way to say no. */
export function PushOfferCard(props: { offer: PushOffer }) {
  const { offer } = props;
  useSyncExternalStore(offer.subscribe, offer.getSnapshot);
  if (!offer._shown) return null;
  return (
    <Card sx={{ px: 2, py: 1.5 }} component="section" aria-label="Beskeder">
      <Stack spacing={1.5}>
        <Typography>
          Få besked, når det er din tur – så kan du lægge telefonen fra dig imens.
        </Typography>
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: "wrap" }}>
          <Button
            variant="contained"
            startIcon={<NotificationsActiveIcon />}
            disabled={offer._busy}
            onClick={() => void offer._accept()}
          >
            Slå beskeder til
          </Button>
          <Button variant="text" disabled={offer._busy} onClick={() => void offer._decline()}>
            Nej tak
          </Button>
        </Stack>
      </Stack>
    </Card>
  );
}
