import CloudOffIcon from "@mui/icons-material/CloudOff";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { RefObject } from "react";
import { InvitationButtons } from "./invitation_view";
import type { MultiplayerScreenState } from "./multiplayer_screen_state";
import { SHORT_PORTRAIT, statusCardSx } from "./online_layout";

/** The status line, the code to share while the match waits, the names, the turn, the absence. */
export function StatusCard(props: {
  state: MultiplayerScreenState;
  statusRef: RefObject<HTMLElement | null>;
}) {
  const { state } = props;
  const showCode =
    state._inviteCode !== null && (state._phase === "lobby" || state._phase === "placement");
  return (
    <Card sx={statusCardSx}>
      <Stack spacing={1} sx={{ [SHORT_PORTRAIT]: { gap: 0.5 } }}>
        <Typography
          role="status"
          ref={props.statusRef}
          tabIndex={-1}
          sx={{ fontSize: "1.0625rem", fontWeight: 700, lineHeight: 1.3, outline: "none" }}
        >
          {state._statusText}
        </Typography>
        {showCode && (
          <>
            <Typography
              sx={{
                fontSize: "1.75rem",
                [SHORT_PORTRAIT]: { fontSize: "1.375rem" },
                fontWeight: 800,
                letterSpacing: "0.04em",
                userSelect: "text",
                WebkitUserSelect: "text",
              }}
            >
              {`Kode: ${state._inviteCode}`}
            </Typography>
            <InvitationButtons state={state} />
          </>
        )}
        {state._player1Name !== "" && (
          <Typography>
            {`${state._player1Name} mod ${state._player2Name === "" ? "venter..." : state._player2Name}`}
          </Typography>
        )}
        {state._phase === "playing" && (
          <Typography sx={{ fontWeight: 600 }}>
            {state._myTurn
              ? `Din tur · ${state._shotsRemaining} skud tilbage`
              : "Modstanderens tur"}
          </Typography>
        )}
        <AbsenceLine state={state} />
      </Stack>
    </Card>
  );
}

// A dark orange that keeps 6:1 against the status card, where the theme's warning tone would not.
const ABSENCE_COLOR = "#8A3000";

function AbsenceLine(props: { state: MultiplayerScreenState }) {
  const line = props.state.absenceLine;
  if (line === null) return null;
  return (
    // Not a live region: read out every second, it would drown everything else.
    <Typography sx={{ fontWeight: 600, color: ABSENCE_COLOR }}>{line}</Typography>
  );
}

/** Over the page, under the title bar, so that nothing beneath it moves when it comes and goes. */
export function ConnectionBanner() {
  return (
    <Box
      role="alert"
      sx={{
        position: "fixed",
        zIndex: (theme) => theme.zIndex.appBar - 1,
        top: "calc(var(--mp-bar-height) + env(safe-area-inset-top))",
        left: 0,
        right: 0,
        px: 2,
        py: 1,
        display: "flex",
        alignItems: "center",
        gap: 1,
        bgcolor: "error.main",
        color: "error.contrastText",
        fontWeight: 600,
        boxShadow: 3,
      }}
    >
      <CloudOffIcon aria-hidden fontSize="small" />
      Ingen forbindelse til serveren – prøver igen
    </Box>
  );
}
