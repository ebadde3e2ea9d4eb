import { lazy } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { takeLaunchMatch } from "./platform/launch_link";
import {
  invitationCodeInAddress,
  inviterInAddress,
  leaveInvitationAddress,
  onBackOnline,
  transferCodeInAddress,
} from "./platform/app_address";
import { Navigator } from "./platform/navigation";
import { NavigatorView, lazyPage } from "./platform/navigator_view";
import { browserPage } from "./platform/page_presence";
import { realTimers } from "./platform/timers";
import { HomeScreenPage } from "./screens/home/home_screen";
import { HomeScreenState } from "./screens/home/home_screen_state";
import type { Challenge } from "./screens/history/history_screen_state";
import type { MultiplayerEntry } from "./screens/online/multiplayer_deps";
import { MatchMemoryService } from "./services/match_memory_service";
import { type OpenScreen, OpenScreenService } from "./services/open_screen_service";
import { type PlayerProfile, PlayerService } from "./services/player_service";
import { PointsMemoryService } from "./services/points_memory_service";
import { ResultOutbox } from "./services/result_outbox_service";
import { SavedMatchService } from "./services/saved_match_service";
import { ServerService } from "./services/server_service";

// Only the home screen is in the first load; every other page is fetched when it opens.
const GameScreenPage = lazy(() => import("./screens/single_player/game_screen"));
const LeaderboardScreenPage = lazy(() => import("./screens/leaderboard/leaderboard_screen"));
const MultiplayerScreenPage = lazy(() => import("./screens/online/multiplayer_screen"));
const PlayerScreenPage = lazy(() => import("./screens/player/player_screen"));
const HistoryScreenPage = lazy(() => import("./screens/history/history_screen"));

/** How the app was entered: the screen open when it last went away, or an invitation link. */
export type AppStart =
  | { readonly kind: "home" }
  | { readonly kind: "screen"; readonly screen: OpenScreen }
  | { readonly kind: "invitation"; readonly code: string; readonly inviter: string | null }
  | { readonly kind: "transfer"; readonly code: string };

/**
 * A game screen is remembered while it is open, so that a reload or the app opened again
 * returns to it; however it closes, the app starts at home again.
 */
async function whileOpen(screen: OpenScreen, open: () => Promise<unknown>): Promise<void> {
  await OpenScreenService.remember(screen);
  try {
    await open();
  } finally {
    await OpenScreenService.forget();
  }
}

/**
 * The root of the app: the page stack with the home screen at its bottom. The toolkit's
 * theme comes with the other pages (see `lazyPage`), so the first load is the home screen alone.
 */
export function TordavikApp(props: { navigator: Navigator; start: Promise<AppStart> }) {
  const { navigator } = props;
  const createHomeState = () =>
    new HomeScreenState({
      loadProfile: () => PlayerService.load(),
      registerPlayer: (id, name) => ServerService.registerPlayer(id, name),
      leaderboard: (publicId) => ServerService.leaderboard(publicId),
      openGame: (profile) =>
        whileOpen("game", async () => {
          const saved = await SavedMatchService.load();
          await navigator.push<void>((close) =>
            lazyPage(<GameScreenPage profile={profile} saved={saved} close={close} />),
          );
        }),
      openMultiplayer: (profile, entry?: MultiplayerEntry) =>
        whileOpen("multiplayer", () =>
          navigator.push<void>(() =>
            lazyPage(<MultiplayerScreenPage profile={profile} entry={entry} />),
          ),
        ),
      openLeaderboard: async (profile) => {
        return navigator.push<Challenge>((close) =>
          lazyPage(<LeaderboardScreenPage profile={profile} close={close} />),
        );
      },
      openHistory: (profile) =>
        navigator.push<Challenge>((close) =>
          lazyPage(<HistoryScreenPage profile={profile} close={close} />),
        ),
      editPlayer: (profile, transferCode) =>
        navigator.push<PlayerProfile>((close) =>
          lazyPage(
            <PlayerScreenPage profile={profile} close={close} transferCode={transferCode} />,
          ),
        ),
      rememberedMatch: () => MatchMemoryService.load(),
      forgetMatch: () => MatchMemoryService.forget(),
      matchState: (gameId, token) => ServerService.state(gameId, token),
      lastPoints: (playerId) => PointsMemoryService.load(playerId),
      keepPoints: (playerId, points) => PointsMemoryService.save(playerId, points),
      flushResults: () => ResultOutbox.flush(),
      hasName: () => PlayerService.hasName(),
      follow: {
        timers: realTimers,
        live: (gameId, token, handlers) => ServerService.events(gameId, token, handlers),
        page: browserPage,
      },
    });
  const createHomeAndResume = () => {
    const home = createHomeState();
    void props.start.then((start) => enterAtStart(home, start));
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
 * Opens what the app was entered for, as soon as the profile is read: the game screen that was
 * open when the page went away, or the online screen at an invitation's code.
 */
async function enterAtStart(home: HomeScreenState, start: AppStart): Promise<void> {
  if (start.kind === "home") return;
  const askName = start.kind === "invitation" && !(await PlayerService.hasName().catch(() => true));
  const open = () => {
    if (start.kind === "invitation") void home._openInvitation(start.code, askName, start.inviter);
    else if (start.kind === "transfer") void home._editPlayer(start.code);
    else if (start.screen === "game") void home._openGame();
    else void home._openMultiplayer({ kind: "resume" });
  };
  if (!home.mounted) return;
  if (home._profile !== null) {
    open();
    return;
  }
  const stop = home.subscribe(() => {
    if (home._profile === null) return;
    stop();
    open();
  });
}

/**
 * An invitation link wins over the screen that was open; the link leaves the address bar. The
 * link of the match this device is in leads back into it (or to its ending), never to a second
 * seat in it. A tap on a notification opens the online screen in its match when that is the
 * match this device is in (any other match's seat lives on another phone).
 */
async function appStart(): Promise<AppStart> {
  const launchMatch = takeLaunchMatch();
  // The moving link's code leaves the address bar and the session history at once.
  const transferCode = transferCodeInAddress();
  if (transferCode !== null) {
    leaveInvitationAddress();
    return { kind: "transfer", code: transferCode };
  }
  const code = invitationCodeInAddress();
  if (code !== null) {
    const inviter = inviterInAddress();
    leaveInvitationAddress();
    const remembered = await MatchMemoryService.load().catch(() => null);
    if (remembered !== null && remembered.code === code)
      return { kind: "screen", screen: "multiplayer" };
    return { kind: "invitation", code, inviter };
  }
  if (launchMatch !== null) {
    const remembered = await MatchMemoryService.load().catch(() => null);
    if (remembered?.gameId === launchMatch) return { kind: "screen", screen: "multiplayer" };
  }
  const screen = await OpenScreenService.load();
  return screen === null ? { kind: "home" } : { kind: "screen", screen };
}

function main(): void {
  const start = appStart();
  const navigator = new Navigator(window.history, window);
  navigator.start();
  // Results of games won offline go as soon as the browser is back on the network.
  void ResultOutbox.flush();
  onBackOnline(() => void ResultOutbox.flush());
  const root = document.getElementById("root")!;
  const app = <TordavikApp navigator={navigator} start={start} />;
  // The built page arrives with the home screen's first frame drawn in (prerender_home.tsx):
  // the app takes that markup over as it stands, without drawing it again.
  if (root.firstElementChild !== null) hydrateRoot(root, app);
  else createRoot(root).render(app);
}

main();
