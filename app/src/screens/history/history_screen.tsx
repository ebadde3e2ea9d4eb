/*
 * Shows the player's own matches with their figures, and leads on to the record against one
 * opponent. The page component creates a state object wired to the server, the outbox and the
 * navigator; the screen subscribes to it and the body draws whichever outcome it holds. A tapped
 * row opens the head-to-head page, and a challenge made there travels back through the state,
 * which then closes this page with it. Both pages dispose of their state when they unmount.
 */
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { Close } from "../../platform/navigation";
import { lazyPage, useNavigator } from "../../platform/navigator_view";
import { colorScheme } from "../../platform/theme";
import type { PlayerProfile } from "../../services/player_service";
import { ResultOutbox } from "../../services/result_outbox_service";
import { ServerService } from "../../services/server_service";
import { PageBar } from "../../widgets/page_bar";
import { HeadToHeadScreen } from "./head_to_head_screen";
import { Centred } from "../../widgets/centred";
import { MatchList, pageColumn } from "./history_parts";
import {
  type Challenge,
  HeadToHeadScreenState,
  HistoryScreenState,
  type StatsLine,
} from "./history_screen_state";

function Stats(props: { stats: readonly StatsLine[] }) {
  // On narrow screens the six columns are filled as 2+2+2 and then 3+3, which fits exactly five
  // figures; a sixth would start a third row. The label comes first in the markup, as a dl wants,
  // and column-reverse puts the value above it. Labels serve as keys and must differ.
  return (
    <Box
      component="dl"
      aria-label="Dine tal"
      sx={{
        m: 0,
        px: "calc(12px + env(safe-area-inset-left))",
        py: 1.5,
        display: "grid",
        // Three and two on a phone held upright, all five in a row where there is room.
        gridTemplateColumns: { xs: "repeat(6, 1fr)", sm: "repeat(5, 1fr)" },
        rowGap: 1.5,
        columnGap: 1,
        backgroundColor: colorScheme.surfaceContainerLow,
        borderBottom: `1px solid ${colorScheme.outlineVariant}`,
      }}
    >
      {props.stats.map((s, i) => (
        <Box
          key={s.label}
          sx={{
            gridColumn: { xs: `span ${i < 3 ? 2 : 3}`, sm: "span 1" },
            textAlign: "center",
            display: "flex",
            flexDirection: "column-reverse",
            justifyContent: "flex-end",
          }}
        >
          <Typography
            component="dt"
            sx={{ fontSize: "0.75rem", color: colorScheme.onSurfaceVariant }}
          >
            {s.label}
          </Typography>
          <Typography component="dd" sx={{ m: 0, fontWeight: 700, fontSize: "1.25rem" }}>
            {s.value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

function Body(props: { state: HistoryScreenState }) {
  const { state } = props;
  const outcome = state._outcome;
  // A reload sets this kind again, so the spinner replaces the old list while the new one is
  // fetched.
  if (outcome.kind === "running") {
    return (
      <Centred>
        <CircularProgress aria-label="Henter dine kampe" />
      </Centred>
    );
  }
  if (outcome.kind === "failed") {
    // The text holds a line break between what failed and why, which pre-line keeps visible. The
    // waiting games come from the phone itself, so they can be shown without the server.
    return (
      <>
        <Centred>
          <Typography role="status" sx={{ whiteSpace: "pre-line" }}>
            {outcome.text}
          </Typography>
        </Centred>
        {outcome.pending.length > 0 && <MatchList rows={outcome.pending} label="Kampe" />}
      </>
    );
  }
  // Only "shown" is left here. The rows include waiting games, so the empty text appears only when
  // there are neither those nor matches. The figures come from the server and leave the waiting
  // games out.
  return (
    <>
      <Stats stats={outcome.stats} />
      {outcome.rows.length === 0 ? (
        <Centred>
          <Typography role="status">Ingen kampe endnu.</Typography>
        </Centred>
      ) : (
        <MatchList
          rows={outcome.rows}
          label="Kampe"
          onOpen={(row) => void state._openOpponent(row)}
        />
      )}
    </>
  );
}

export function HistoryScreen(props: { state: HistoryScreenState; onBack: () => void }) {
  const { state } = props;
  // The snapshot itself is not used: the call makes React render again when it changes, since
  // _outcome is read straight from the state object. Body gets the same object each time, so
  // wrapping it in memo would freeze what it shows.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <PageBar
        title="Mine kampe"
        onBack={props.onBack}
        actions={
          <Tooltip title="Opdater">
            <IconButton edge="end" aria-label="Opdater" onClick={() => void state._reload()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box component="main" aria-busy={state._outcome.kind === "running"} sx={pageColumn}>
        <Body state={state} />
      </Box>
    </Box>
  );
}

/**
 * The list of one's own matches, opened from the home screen or one's own row on the
 * leaderboard. It closes with a challenge when "Udfordr igen" was pressed on an opponent.
 */
export default function HistoryScreenPage(props: {
  profile: PlayerProfile;
  close: Close<Challenge>;
}) {
  const navigator = useNavigator();
  // The initializer runs once per mount. The constructor already starts a request, so building the
  // state in the render itself would send one each time. It also means that a later change of
  // profile does not reach the state.
  const [state] = useState(
    () =>
      new HistoryScreenState(props.profile, {
        history: (id) => ServerService.history(id),
        // The outbox may hold games of other players on this phone; the state picks out those of
        // this profile.
        pending: () => ResultOutbox.pending(),
        now: () => Date.now(),
        // The promise gives the challenge the inner page closed with. Without one, the state
        // leaves the list open.
        openOpponent: (opponent, matches) =>
          navigator.push<Challenge>((close) =>
            lazyPage(
              <HeadToHeadPage
                state={() => new HeadToHeadScreenState(opponent, matches, Date.now(), close)}
              />,
            ),
          ),
        close: (challenge) => props.close(challenge),
      }),
  );
  // Runs on unmount, as state keeps its identity. Before showing an answer, the state checks
  // whether it is still mounted.
  useEffect(() => () => state.dispose(), [state]);
  return <HistoryScreen state={state} onBack={() => navigator.back()} />;
}

function HeadToHeadPage(props: { state: () => HeadToHeadScreenState }) {
  const navigator = useNavigator();
  // The prop is a factory, which useState calls once as its initializer. Later renders pass new
  // arrows that are ignored, so the matches and the time the rows are worded from stay as they
  // were on opening.
  const [state] = useState(props.state);
  useEffect(() => () => state.dispose(), [state]);
  return <HeadToHeadScreen state={state} onBack={() => navigator.back()} />;
}
