import BlockIcon from "@mui/icons-material/Block";
import PersonSearchIcon from "@mui/icons-material/PersonSearch";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { MultiplayerScreenState } from "./multiplayer_screen_state";

/** Beside "Opret spil" and "Deltag": a stranger close in points, now. */
export function FindOpponentButton(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  if (state.seek === null) return null;
  return (
    <Button
      variant="outlined"
      size="large"
      startIcon={<PersonSearchIcon />}
      disabled={state._busy || state.seek.busy}
      onClick={() => void state._findOpponent()}
    >
      Find en modstander
    </Button>
  );
}

/** While the seek waits (the status line says so): for how long, and the way out. */
export function SeekWaitingView(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  const seek = state.seek;
  if (seek === null) return null;
  return (
    <Card sx={{ p: 2 }}>
      <Stack spacing={2} sx={{ alignItems: "center", textAlign: "center" }}>
        <CircularProgress aria-hidden size="2.5rem" />
        <Typography
          aria-label={`Ventet ${seek.waited}`}
          sx={{ fontSize: "1.5rem", fontVariantNumeric: "tabular-nums", fontWeight: 600 }}
        >
          {seek.waited}
        </Typography>
        <Button
          variant="outlined"
          size="large"
          disabled={seek.busy}
          onClick={() => void state._cancelSeek()}
          sx={{ alignSelf: "stretch" }}
        >
          Annullér
        </Button>
      </Stack>
    </Card>
  );
}

/** On the status card: the stranger found, and their rank. */
export function StrangerLine(props: { state: MultiplayerScreenState }) {
  const line = props.state.strangerLine;
  if (line === null) return null;
  return <Typography sx={{ fontWeight: 600 }}>{line}</Typography>;
}

/** On the end of a match with a stranger: never to be paired with them again. */
export function BlockPart(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  const seek = state.seek;
  if (seek === null || !state.canBlock) return null;
  return (
    <Button
      variant="text"
      color="error"
      startIcon={<BlockIcon />}
      disabled={seek.blocked || seek.blocking}
      onClick={() => void state._blockStranger()}
      sx={{ alignSelf: "flex-start" }}
    >
      {seek.blocked ? "Blokeret" : "Bloker"}
    </Button>
  );
}
