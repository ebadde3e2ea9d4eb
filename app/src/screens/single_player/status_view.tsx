import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { forwardRef, memo } from "react";
import type { GameScreenState } from "./game_screen_state";
import { SHORT_PORTRAIT } from "./game_layout";
import { useValue, LiveText, readPlacing } from "./live_parts";

// A status card this narrow wraps some battle statuses beside the shot chip: it keeps two
// lines then, so the board under it stays put from one status to the next.
const NARROW_CARD = "@container (max-width: 20em)";

const statusCardSx = {
  gridArea: "status",
  containerType: "inline-size",
  px: 2,
  py: 1.5,
  [SHORT_PORTRAIT]: { py: 1 },
} as const;
const statusRowSx = { alignItems: "center", minHeight: 32 } as const;
const statusTextSx = {
  flex: 1,
  fontSize: "1.0625rem",
  fontWeight: 600,
  lineHeight: 1.3,
  outline: "none",
} as const;
const placementStatusSx = { ...statusTextSx, [NARROW_CARD]: {} } as const;
const battleStatusSx = {
  ...statusTextSx,
  [NARROW_CARD]: { minHeight: "2.6em", alignContent: "center" },
} as const;

const readStatus = (s: GameScreenState) => s._status;
const readShotsLabel = (s: GameScreenState) => `Skud: ${s._shotsLeft}`;

// The status line is announced politely as it changes, and takes the focus when the control
// that had it goes away.
export const StatusCard = memo(
  forwardRef<HTMLElement, { state: GameScreenState }>(function StatusCard(props, ref) {
    const { state } = props;
    const placing = useValue(state, readPlacing);
    return (
      <Card sx={statusCardSx}>
        <Stack direction="row" spacing={1.5} sx={statusRowSx}>
          <StatusLine state={state} placing={placing} ref={ref} />
          {!placing && <ShotChip state={state} />}
        </Stack>
      </Card>
    );
  }),
);

const StatusLine = forwardRef<HTMLElement, { state: GameScreenState; placing: boolean }>(
  function StatusLine(props, ref) {
    return (
      <Typography
        role="status"
        ref={ref}
        tabIndex={-1}
        sx={props.placing ? placementStatusSx : battleStatusSx}
      >
        <LiveText state={props.state} read={readStatus} />
      </Typography>
    );
  },
);

function ShotChip(props: { state: GameScreenState }) {
  return <Chip size="small" label={<LiveText state={props.state} read={readShotsLabel} />} />;
}
