import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { lazy, type ReactNode, Suspense } from "react";
import { createRoot } from "react-dom/client";
import { takeLaunchMatch } from "./platform/launch_link";
import { Navigator } from "./platform/navigation";
import { NavigatorView } from "./platform/navigator_view";
import { theme } from "./platform/theme";
import { HomeScreenPage } from "./screens/home_screen";
import { HomeScreenState } from "./screens/home_screen_state";
import { MatchMemoryService } from "./services/match_memory_service";
import { type PlayerProfile, PlayerService } from "./services/player_service";
import { SavedMatchService } from "./services/saved_match_service";
import { ServerService } from "./services/server_service";

// Only the home screen is in the first load; every other page is fetched when it opens.
const GameScreenPage = lazy(() => import("./screens/game_screen"));
const LeaderboardScreenPage = lazy(() => import("./screens/leaderboard_screen"));
const MultiplayerScreenPage = lazy(() => import("./screens/multiplayer_screen"));
const PlayerScreenPage = lazy(() => import("./screens/player_screen"));

function PageLoading() {
  return (
    <Box sx={{ minHeight: "100dvh", display: "grid", placeItems: "center" }}>
      <CircularProgress aria-label="Indlæser" />
    </Box>
  );
}

function lazyPage(page: ReactNode): ReactNode {
  return <Suspense fallback={<PageLoading />}>{page}</Suspense>;
}

/** The root of the app: the theme, and the page stack with the home screen at its bottom. */
export function TordavikApp(props: { navigator: Navigator; launchMatch?: string | null }) {
  const { navigator } = props;
  // The next opening of the online screen goes straight into the remembered match.
  let resumeOnline = false;
  const createHomeState = () =>
    new HomeScreenState({
      loadProfile: () => PlayerService.load(),
      registerPlayer: (id, name) => ServerService.registerPlayer(id, name),
      leaderboard: (publicId) => ServerService.leaderboard(publicId),
      openGame: async (profile) => {
        const saved = await SavedMatchService.load();
        await navigator.push<void>((close) =>
          lazyPage(<GameScreenPage profile={profile} saved={saved} close={close} />),
        );
      },
      openMultiplayer: async (profile) => {
        const resume = resumeOnline;
        resumeOnline = false;
        await navigator.push<void>(() =>
          lazyPage(<MultiplayerScreenPage profile={profile} resumeRemembered={resume} />),
        );
      },
      openLeaderboard: async (profile) => {
        await navigator.push<void>(() => lazyPage(<LeaderboardScreenPage profile={profile} />));
      },
      editPlayer: (profile) =>
        navigator.push<PlayerProfile>((close) =>
          lazyPage(<PlayerScreenPage profile={profile} close={close} />),
        ),
    });
  const createHomeAndResume = () => {
    const home = createHomeState();
    const launchMatch = props.launchMatch ?? null;
    if (launchMatch === null) {
      void resumeUnfinishedMatch(home);
    } else {
      void openLaunchMatch(launchMatch, home, () => (resumeOnline = true));
    }
    return home;
  };
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorView
        navigator={navigator}
        root={<HomeScreenPage createState={createHomeAndResume} />}
      />
    </ThemeProvider>
  );
}

/**
 * A reload (or a phone that dropped the tab in the background) in the middle of a match
 * against the computer takes the player straight back into it, as soon as the profile is read.
 */
async function resumeUnfinishedMatch(home: HomeScreenState): Promise<void> {
  const saved = await SavedMatchService.load();
  if (saved === null || saved.gameOver || !home.mounted) return;
  if (home._profile !== null) {
    void home._openGame();
    return;
  }
  const stop = home.subscribe(() => {
    if (home._profile === null) return;
    stop();
    void home._openGame();
  });
}

/**
 * A tap on a notification opens the app in its match, when it is the online match this
 * device is in; any other match's seat lives on another phone, so the app opens as usual.
 */
async function openLaunchMatch(
  gameId: string,
  home: HomeScreenState,
  resumeNext: () => void,
): Promise<void> {
  const remembered = await MatchMemoryService.load().catch(() => null);
  if (remembered?.gameId !== gameId || !home.mounted) {
    await resumeUnfinishedMatch(home);
    return;
  }
  whenProfileLoaded(home, () => {
    resumeNext();
    void home._openMultiplayer();
  });
}

function whenProfileLoaded(home: HomeScreenState, then: () => void): void {
  if (home._profile !== null) {
    then();
    return;
  }
  const stop = home.subscribe(() => {
    if (home._profile === null) return;
    stop();
    then();
  });
}

function main(): void {
  const launchMatch = takeLaunchMatch();
  const navigator = new Navigator(window.history, window);
  navigator.start();
  createRoot(document.getElementById("root")!).render(
    <TordavikApp navigator={navigator} launchMatch={launchMatch} />,
  );
}

main();
