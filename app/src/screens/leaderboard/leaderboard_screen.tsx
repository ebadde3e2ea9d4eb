/*
 * Draws the leaderboard page: a bar with back and refresh, and below it a spinner, a message or
 * the ranked rows. The state object owns the request and its outcome; the screen subscribes to it,
 * and each redraw picks the view from the outcome's kind. The player's own row may be tappable,
 * which opens their match history on top of this page. A challenge chosen there travels back down:
 * the history page closes with it, and this page then closes with the same value.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import RefreshIcon from "@mui/icons-material/Refresh";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { Fragment, lazy, useEffect, useState, useSyncExternalStore } from "react";
import type { Close } from "../../platform/navigation";
import { lazyPage, useNavigator } from "../../platform/navigator_view";
import { colorScheme } from "../../platform/theme";
import type { PlayerProfile } from "../../services/player_service";
import { ServerService } from "../../services/server_service";
import { type LeaderboardRow, LeaderboardScreenState } from "./leaderboard_screen_state";
import { Centred } from "../../widgets/centred";
import { PageBar } from "../../widgets/page_bar";
import type { Challenge } from "../history/history_screen_state";

/**
 * Declared at module level so the component keeps its identity between renders; the history page's
 * code is fetched when it is first rendered, not together with the leaderboard.
 */
const HistoryScreenPage = lazy(() => import("../history/history_screen"));

/**
 * The row becomes a button when it is the player's own and a handler was given; both are needed.
 * The button's label replaces its content for screen readers, so it repeats the name and says
 * where the tap leads.
 */
function Row(props: { row: LeaderboardRow; onOpenOwn?: () => void }) {
  const { row, onOpenOwn } = props;
  if (row.own && onOpenOwn !== undefined) {
    // One's own row leads to one's own matches.
    return (
      <ListItem disablePadding aria-current="true">
        <ListItemButton
          aria-label={`${row.title}, dig: se dine kampe`}
          onClick={onOpenOwn}
          sx={{ p: 0, display: "block" }}
        >
          <RowBody row={row} tappable />
        </ListItemButton>
      </ListItem>
    );
  }
  // Other players' rows land here, and so does the own row when there is no handler. Passing
  // undefined leaves `aria-current` out of the markup altogether, rather than setting it to
  // "false".
  return (
    <ListItem aria-current={row.own ? "true" : undefined} sx={{ p: 0, display: "block" }}>
      <RowBody row={row} />
    </ListItem>
  );
}

/**
 * Lays out place, name with subtitle, and points, the same for tappable and plain rows. The
 * place's text length picks its font size: "99" gets 1rem, "121" 0.875rem and "1000" 0.75rem. The
 * middle column has `minWidth: 0` so that it can shrink and break a long name instead of pushing
 * the points off the row. The subtitle carries its own line breaks, which `pre-line` keeps.
 */
function RowBody(props: { row: LeaderboardRow; tappable?: boolean }) {
  const { row } = props;
  return (
    <Box
      sx={{
        display: "flex",
        gap: 2,
        py: 1.25,
        pl: "calc(16px + env(safe-area-inset-left))",
        pr: "calc(16px + env(safe-area-inset-right))",
        alignItems: "center",
        ...(row.own && { backgroundColor: colorScheme.secondaryContainer }),
      }}
    >
      <Avatar
        sx={{
          // Long places (beyond the top 100) shrink to fit the circle.
          fontSize: row.place.length > 3 ? "0.75rem" : row.place.length > 2 ? "0.875rem" : "1rem",
          fontWeight: 700,
          backgroundColor: row.own ? colorScheme.primary : colorScheme.primaryContainer,
          color: row.own ? colorScheme.onPrimary : colorScheme.onPrimaryContainer,
        }}
      >
        {row.place}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
          {row.title}
          {row.own && (
            <Box
              component="span"
              sx={{
                ml: 1,
                px: 1,
                py: 0.125,
                borderRadius: 999,
                fontSize: "0.75rem",
                fontWeight: 700,
                verticalAlign: "middle",
                backgroundColor: colorScheme.primary,
                color: colorScheme.onPrimary,
              }}
            >
              dig
            </Box>
          )}
        </Typography>
        <Typography
          sx={{ whiteSpace: "pre-line", fontSize: "0.875rem", color: colorScheme.onSurfaceVariant }}
        >
          {row.subtitle}
        </Typography>
      </Box>
      <Box sx={{ textAlign: "center", flexShrink: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: "1.25rem", lineHeight: 1.2 }}>
          {row.points}
        </Typography>
        <Typography sx={{ fontSize: "0.75rem", color: colorScheme.onSurfaceVariant }}>
          point
        </Typography>
      </Box>
      {props.tappable && (
        <ChevronRightIcon
          aria-hidden
          sx={{ color: colorScheme.onSurfaceVariant, flexShrink: 0, mr: -1 }}
        />
      )}
    </Box>
  );
}

/**
 * The order of the checks matters to the types too: `rows` and `ownBeyond` can be read once the
 * running and failed outcomes have been dealt with.
 */
function Body(props: { state: LeaderboardScreenState; onOpenOwn?: () => void }) {
  const outcome = props.state._outcome;
  if (outcome.kind === "running") {
    return (
      <Centred>
        <CircularProgress aria-label="Henter leaderboard" />
      </Centred>
    );
  }
  if (outcome.kind === "failed") {
    return (
      <Centred>
        <Typography role="status" sx={{ whiteSpace: "pre-line" }}>
          {outcome.text}
        </Typography>
      </Centred>
    );
  }
  // An empty list still counts as a result when the player's own entry lies beyond it; that row is
  // then drawn alone, without the dots that mark a gap.
  if (outcome.rows.length === 0 && outcome.ownBeyond === null) {
    return (
      <Centred>
        <Typography role="status">Ingen resultater endnu.</Typography>
      </Centred>
    );
  }
  const { rows, ownBeyond } = outcome;
  // A divider goes before each row but the first, so three rows get two. Dividers and dots are
  // `li` elements because they sit directly in a list, and are hidden so that they aren't read out
  // as players. The index can serve as key since the rows hold no state of their own.
  return (
    <List aria-label="Spillere" disablePadding sx={{ pb: "env(safe-area-inset-bottom)" }}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider component="li" aria-hidden="true" />}
          <Row row={row} onOpenOwn={props.onOpenOwn} />
        </Fragment>
      ))}
      {ownBeyond !== null && (
        <>
          {rows.length > 0 && (
            <Box component="li" aria-hidden="true" sx={{ py: 0.5, textAlign: "center" }}>
              <Typography sx={{ color: colorScheme.onSurfaceVariant, lineHeight: 1 }}>⋮</Typography>
            </Box>
          )}
          <Row row={ownBeyond} onOpenOwn={props.onOpenOwn} />
        </>
      )}
    </List>
  );
}

export function LeaderboardScreen(props: {
  state: LeaderboardScreenState;
  onBack: () => void;
  /** Opens the player's own matches from their row; without it the rows do nothing. */
  onOpenOwn?: () => void;
}) {
  const { state } = props;
  // The returned snapshot is not used; the call is here to redraw when the snapshot changes. The
  // body reads `_outcome` straight from the state, so a new outcome shows up only if the state
  // also notifies its subscribers with a changed snapshot. Both functions are passed detached and
  // must work without `this`.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <PageBar
        title="Leaderboard"
        onBack={props.onBack}
        actions={
          <Tooltip title="Opdater">
            <IconButton edge="end" aria-label="Opdater" onClick={() => void state._reload()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box
        component="main"
        aria-busy={state._outcome.kind === "running"}
        sx={{ flex: 1, display: "flex", flexDirection: "column" }}
      >
        <Body state={state} onOpenOwn={props.onOpenOwn} />
      </Box>
    </Box>
  );
}

/**
 * The leaderboard page as the home screen opens it. It closes with a challenge made from the
 * player's own matches, which their own row opens.
 */
export default function LeaderboardScreenPage(props: {
  /**
   * Null when the profile has not been read; the own row then has no history to open.
   */
  profile: PlayerProfile | null;
  close: Close<Challenge>;
}) {
  const navigator = useNavigator();
  // The initializer runs on mount, so redraws keep the same state object and its loaded rows. A
  // different `profile` prop later on would not reach it.
  const [state] = useState(
    () =>
      new LeaderboardScreenState(props.profile, {
        leaderboard: (id) => ServerService.leaderboard(id),
      }),
  );
  // The cleanup disposes of the state when the page is unmounted, for instance while a request is
  // still under way.
  useEffect(() => () => state.dispose(), [state]);
  const { profile, close } = props;
  const openOwn =
    profile === null
      ? undefined
      : async () => {
          // The wait lasts until the history page closes. Leaving it without a challenge gives
          // undefined, and the leaderboard stays open beneath.
          const challenge = await navigator.push<Challenge>((closeHistory) =>
            lazyPage(<HistoryScreenPage profile={profile} close={closeHistory} />),
          );
          if (challenge !== undefined) close(challenge);
        };
  // A missing handler is passed on as undefined, not wrapped in a function that does nothing,
  // because the row decides whether to be a button by that very check.
  return (
    <LeaderboardScreen
      state={state}
      onBack={() => navigator.back()}
      onOpenOwn={openOwn === undefined ? undefined : () => void openOwn()}
    />
  );
}
