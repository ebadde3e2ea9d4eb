/*
 * Draws the home screen from a HomeScreenState and passes each click back to it. HomeScreen
 * subscribes to the state and reads its fields anew on every render, keeping no data of its own.
 * HomeScreenPage wraps it for real use: it creates the state, holds it for as long as the page is
 * shown and disposes it afterwards.
 */
import EmojiEventsIcon from "@mui/icons-material/EmojiEvents";
import PeopleIcon from "@mui/icons-material/People";
import PersonIcon from "@mui/icons-material/Person";
import SmartToyIcon from "@mui/icons-material/SmartToy";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect, useState, useSyncExternalStore } from "react";
import { colorScheme } from "../platform/theme";
import { RunningMatchCard } from "../widgets/running_match_card";
import { HomeScreenState } from "./home_screen_state";

const white = "#ffffff";

// A phone on its side has room across, not down: the picture and the name beside the buttons.
const SIDEWAYS = "@media (orientation: landscape) and (max-height: 600px)";

// The gradient is dark, so the filled buttons take the roles meant for dark surfaces.
const disabledOnDark = {
  "&.Mui-disabled": {
    backgroundColor: "rgba(255, 255, 255, 0.12)",
    color: "rgba(255, 255, 255, 0.38)",
  },
};
/**
 * The disabled colours win over the plain ones here because the "&.Mui-disabled" selector is more
 * specific, not because they are spread last.
 */
const filledOnDark = {
  backgroundColor: colorScheme.inversePrimary,
  color: colorScheme.onPrimaryFixed,
  "&:hover": { backgroundColor: colorScheme.primaryFixed },
  ...disabledOnDark,
};

/** The drawing behind battle.png, sharp at every pixel ratio (see scripts/draw_images.ts). */
const PICTURES = `${import.meta.env.BASE_URL}assets/images/`;

/**
 * Neither creates nor disposes the state, so whoever passes it in owns it; the test hands over one
 * with stubbed services. The click handlers drop the returned promises with void, so a failure has
 * to be dealt with inside the state's own methods.
 */
export function HomeScreen(props: { state: HomeScreenState }) {
  const { state } = props;
  // The snapshot value itself is not used: the call is here to render again when it changes. The
  // fields below are read straight from the mutable state, so a change shows only if getSnapshot
  // then returns a different value. Both functions are passed without their object, so they must
  // work without a receiver.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Null until the profile has loaded. It blocks everything that needs a player, the running match
  // card included; Leaderboard stays usable meanwhile.
  const noProfile = state._profile === null;
  // The insets are added to the padding to keep content clear of notches and system bars: with a
  // top inset of 47px the upright padding is 24 + 47 = 71px. A window of 844 by 390 matches
  // SIDEWAYS and gets the row layout with 16px as its top base, while 1280 by 800 is too tall and
  // keeps the column.
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        background: "linear-gradient(to bottom, #063852, #0B6E8E)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        pt: "calc(24px + env(safe-area-inset-top))",
        pb: "calc(24px + env(safe-area-inset-bottom))",
        pl: "calc(24px + env(safe-area-inset-left))",
        pr: "calc(24px + env(safe-area-inset-right))",
        [SIDEWAYS]: { flexDirection: "row", gap: 6, pt: "calc(16px + env(safe-area-inset-top))" },
      }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <Box
          component="img"
          src={`${PICTURES}battle.svg`}
          width={240}
          height={135}
          fetchPriority="high"
          alt=""
          draggable={false}
          sx={{ height: 135, maxWidth: "100%", objectFit: "contain", userSelect: "none" }}
        />
        <Typography
          component="h1"
          sx={{ color: white, fontWeight: 800, fontSize: "2.75rem", mt: 2, letterSpacing: 0.5 }}
        >
          Tordavik
        </Typography>
        <Typography sx={{ color: white, fontSize: "1.25rem", fontWeight: 500, mt: 1 }}>
          {state.playerLine}
        </Typography>
        <Typography sx={{ color: "rgba(255, 255, 255, 0.7)", fontSize: "1rem", mt: 0.5 }}>
          {state.rankLine}
        </Typography>
      </Box>
      <Stack spacing={1.5} sx={{ mt: 4, width: "100%", maxWidth: 300, [SIDEWAYS]: { mt: 0 } }}>
        {state._runningMatch !== null && (
          <RunningMatchCard
            opponentName={state._runningMatch.opponentName}
            turnLine={state._runningMatch.turnLine}
            disabled={noProfile}
            onOpen={() => void state._openRunningMatch()}
          />
        )}
        <Button
          variant="contained"
          size="large"
          startIcon={<SmartToyIcon />}
          disabled={noProfile}
          onClick={() => void state._openGame()}
          sx={filledOnDark}
        >
          Spil mod computeren
        </Button>
        <Button
          variant="tonal"
          size="large"
          startIcon={<PeopleIcon />}
          disabled={noProfile}
          onClick={() => void state._openMultiplayer()}
          sx={disabledOnDark}
        >
          Multiplayer
        </Button>
        <Button
          variant="outlined"
          size="large"
          startIcon={<EmojiEventsIcon />}
          onClick={() => void state._openLeaderboard()}
          sx={{
            color: white,
            borderColor: "rgba(255, 255, 255, 0.7)",
            "&:hover": { borderColor: white, backgroundColor: "rgba(255, 255, 255, 0.08)" },
          }}
        >
          Leaderboard
        </Button>
        <Button
          variant="text"
          size="large"
          startIcon={<PersonIcon />}
          disabled={noProfile}
          onClick={() => void state._editPlayer()}
          sx={{
            color: white,
            "&:hover": { backgroundColor: "rgba(255, 255, 255, 0.08)" },
            "&.Mui-disabled": { color: "rgba(255, 255, 255, 0.38)" },
          }}
        >
          Skift spillernavn
        </Button>
      </Stack>
    </Box>
  );
}

/** The home screen with its state made on opening and released on closing. */
export function HomeScreenPage(props: { createState: () => HomeScreenState }) {
  // The function itself is passed, not its result, so React calls it for the first render only. A
  // different createState on a later render is ignored, and the state survives every redraw.
  const [state] = useState(props.createState);
  // The effect does nothing but return its cleanup. As state keeps its identity between renders,
  // the cleanup does not run on a redraw, only when React tears the effect down, as on closing.
  useEffect(() => () => state.dispose(), [state]);
  return <HomeScreen state={state} />;
}
