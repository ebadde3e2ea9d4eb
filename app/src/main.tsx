import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { lazy, type ReactNode, Suspense } from "react";
import { createRoot } from "react-dom/client";
import { Navigator } from "./platform/navigation";
import { NavigatorView } from "./platform/navigator_view";
import { theme } from "./platform/theme";
import { HomeScreenPage } from "./screens/home_screen";
import { HomeScreenState } from "./screens/home_screen_state";
import { type PlayerProfile, PlayerService } from "./services/player_service";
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
export function TordavikApp(props: { navigator: Navigator }) {
  const { navigator } = props;
  const createHomeState = () =>
    new HomeScreenState({
      loadProfile: () => PlayerService.load(),
      registerPlayer: (id, name) => ServerService.registerPlayer(id, name),
      leaderboard: (publicId) => ServerService.leaderboard(publicId),
      openGame: async (profile) => {
        await navigator.push<void>((close) =>
          lazyPage(<GameScreenPage profile={profile} close={close} />),
        );
      },
      openMultiplayer: async (profile) => {
        await navigator.push<void>(() => lazyPage(<MultiplayerScreenPage profile={profile} />));
      },
      openLeaderboard: async (profile) => {
        await navigator.push<void>(() => lazyPage(<LeaderboardScreenPage profile={profile} />));
      },
      editPlayer: (profile) =>
        navigator.push<PlayerProfile>((close) =>
          lazyPage(<PlayerScreenPage profile={profile} close={close} />),
        ),
    });
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorView
        navigator={navigator}
        root={<HomeScreenPage createState={createHomeState} />}
      />
    </ThemeProvider>
  );
}

function main(): void {
  const navigator = new Navigator(window.history, window);
  navigator.start();
  createRoot(document.getElementById("root")!).render(<TordavikApp navigator={navigator} />);
}

main();
