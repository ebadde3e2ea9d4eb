import { lazy } from "react";
import { createRoot } from "react-dom/client";
import { Navigator } from "./platform/navigation";
import { NavigatorView, lazyPage } from "./platform/navigator_view";
import { HomeScreenPage } from "./screens/home_screen";
import { HomeScreenState } from "./screens/home_screen_state";
import { type PlayerProfile, PlayerService } from "./services/player_service";
import { SavedMatchService } from "./services/saved_match_service";
import { ServerService } from "./services/server_service";

// Only the home screen is in the first load; every other page is fetched when it opens.
const GameScreenPage = lazy(() => import("./screens/game_screen"));
const LeaderboardScreenPage = lazy(() => import("./screens/leaderboard_screen"));
const MultiplayerScreenPage = lazy(() => import("./screens/multiplayer_screen"));
const PlayerScreenPage = lazy(() => import("./screens/player_screen"));

/**
 * The root of the app: the page stack with the home screen at its bottom. The toolkit's
 * theme comes with the other pages (see `lazyPage`), so the first load is the home screen alone.
 */
export function TordavikApp(props: { navigator: Navigator }) {
  const { navigator } = props;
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
  const createHomeAndResume = () => {
    const home = createHomeState();
    void resumeUnfinishedMatch(home);
    return home;
  };
  return (
    <NavigatorView
      navigator={navigator}
      root={<HomeScreenPage createState={createHomeAndResume} />}
    />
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

function main(): void {
  const navigator = new Navigator(window.history, window);
  navigator.start();
  createRoot(document.getElementById("root")!).render(<TordavikApp navigator={navigator} />);
}

main();
