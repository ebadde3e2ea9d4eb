import CloudOffIcon from "@mui/icons-material/CloudOff";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import type { RefObject } from "react";
import { SmallBoard } from "../../widgets/small_board";
import { InvitationButtons } from "./invitation_view";
import type { MultiplayerScreenState } from "./multiplayer_screen_state";
import { SHORT_PORTRAIT, statusCardSx } from "./online_layout";
import { StrangerLine } from "./seek_view";

/** The status line, the code to share while the match waits, the names, the turn, the absence. */
export function StatusCard(props: {
  state: MultiplayerScreenState;
  statusRef: RefObject<HTMLElement | null>;
}) {
  const { state } = props;
  const showCode =
    state._inviteCode !== null && (state._phase === "lobby" || state._phase === "placement");
  // Once the friend is in, there is nobody left to invite: the code stays, the buttons go.
  const inviting = showCode && state._player2Name === "";
  // The own fleet stays in sight, small, while the player aims at the opponent's waters.
  const ownSmall = state._phase === "playing" && state._youReady && state._showingEnemyWaters;
  return (
    <Card sx={statusCardSx}>
      {/* The lines flow round the small board, so that it adds as little height as it can. */}
      <Box sx={linesSx}>
        {ownSmall && (
          <Box sx={smallBoardSx} data-float>
            <SmallBoard
              board={state._myBoard}
              recent={state._opponentSalvo}
              label="Din flåde"
              openLabel="Vis din flåde i fuld størrelse"
              onOpen={() => void state._showOwnFleet()}
            />
          </Box>
        )}
        <Typography
          role="status"
          ref={props.statusRef}
          tabIndex={-1}
          sx={{ fontSize: "1.0625rem", fontWeight: 700, lineHeight: 1.3, outline: "none" }}
        >
          {state._statusText}
        </Typography>
        {/* Upright and short, the code and the names share a line where they fit. */}
        <Box sx={codeAndNamesSx}>
          {showCode && (
            <Typography
              sx={{
                fontSize: "1.75rem",
                [SHORT_PORTRAIT]: { fontSize: "1.125rem" },
                fontWeight: 800,
                letterSpacing: "0.04em",
                lineHeight: 1.25,
                userSelect: "text",
                WebkitUserSelect: "text",
              }}
            >
              {`Kode: ${state._inviteCode}`}
            </Typography>
          )}
          {inviting && <InvitationButtons state={state} />}
          {state._player1Name !== "" && (
            <Typography>
              {`${state._player1Name} mod ${state._player2Name === "" ? "venter..." : state._player2Name}`}
            </Typography>
          )}
        </Box>
        <StrangerLine state={state} />
        {state._phase === "playing" && (
          <Typography sx={{ fontWeight: 600 }}>
            {state._myTurn
              ? `Din tur · ${state._shotsRemaining} skud tilbage`
              : "Modstanderens tur"}
          </Typography>
        )}
        <AbsenceLine state={state} />
      </Box>
    </Card>
  );
}

const linesSx = {
  display: "flow-root",
  "& > :not(:first-child)": { mt: 1 },
  [SHORT_PORTRAIT]: { "& > :not(:first-child)": { mt: 0.5 } },
  "& > [data-float] + *": { mt: "0 !important" },
} as const;

const codeAndNamesSx = {
  display: "flex",
  flexDirection: "column",
  gap: 1,
  "&:empty": { display: "none" },
  [SHORT_PORTRAIT]: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "baseline",
    columnGap: 1.5,
    rowGap: 0.5,
  },
} as const;

// Beside the status lines, so that it takes as little height as it can from the board the
// player aims at.
const smallBoardSx = {
  float: "right",
  width: 88,
  ml: 1.5,
  mb: 0.5,
  [SHORT_PORTRAIT]: { width: 64 },
  "@media (min-height: 780px) and (orientation: portrait)": { width: 108 },
} as const;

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

/**
 * Under the title bar, in the page's flow: it pushes the page down while it is shown, so that
 * it covers nothing, and stays in sight under the bar when the page scrolls.
 */
export function ConnectionBanner({ busy = false }: { busy?: boolean }) {
  return (
    <Box
      role="alert"
      sx={{
        position: "sticky",
        zIndex: (theme) => theme.zIndex.appBar - 1,
        top: "calc(var(--mp-bar-height) + env(safe-area-inset-top))",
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
      {busy
        ? "Serveren har travlt lige nu – prøver igen om lidt"
        : "Ingen forbindelse til serveren – prøver igen"}
    </Box>
  );
}
