/*
 * Draws the online page and connects its match state to the browser, the services and the dialogs.
 * The inner component only reads a `MultiplayerScreenState` and picks the section that fits it;
 * the page component creates that state once, starts it after mounting and disposes of it on
 * leaving. A press calls a method on the state, the state changes its own fields and redraws, and
 * the subscription renders the page again. Dialogs go the other way: the state calls a function it
 * was given and awaits the promise, which settles when the dialog closes.
 */
import Box from "@mui/material/Box";
import { lazy, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { UnseededRandom } from "@tordavik/rules";
import { invitationLink } from "../../platform/app_address";
import { useFocusKeeper } from "../../platform/focus_keeper";
import { useNavigator } from "../../platform/navigator_view";
import { browserPage, onPageHide } from "../../platform/page_presence";
import { browserPushNotifications } from "../../platform/push_notifications";
import { browserSharer } from "../../platform/share";
import { realTimers } from "../../platform/timers";
import { browserUrlLauncher } from "../../platform/url_launcher";
import { MatchMemoryService } from "../../services/match_memory_service";
import { type PlayerProfile, PlayerService } from "../../services/player_service";
import { PushChoiceService } from "../../services/push_choice_service";
import { SeekMemoryService } from "../../services/seek_memory_service";
import { ServerService } from "../../services/server_service";
import { SoundService } from "../../services/sound_service";
import { PageBar } from "../../widgets/page_bar";
import { BattleView, TurnNotice } from "./battle_view";
import type { FinishedChoice } from "./ending";
import { EndPanel, FinishedDialog } from "./ending_view";
import { LobbyView, NameStepView, RunningMatchDialog } from "./lobby_view";
import type { MultiplayerEntry } from "./multiplayer_deps";
import { MultiplayerScreenState } from "./multiplayer_screen_state";
import { pageSx, mainSx, sidedSx, placementMainSx, battleMainSx, barSx } from "./online_layout";
import { OwnFleetDialog } from "./own_fleet_dialog";
import { PlacementView } from "./placement_view";
import { PushOffer } from "./push_offer";
import { PushOfferCard } from "./push_offer_card";
import { resignTitleSx, ResignAction, ResignDialog } from "./resign_view";
import type { RunningMatchChoice } from "./resumable_match";
import { SeekWaitingView } from "./seek_view";
import { StatusCard, ConnectionBanner } from "./status_view";

// The QR encoder is fetched only when a code is shown.
const QrCodeDialog = lazy(() => import("./qr_code_dialog"));

/**
 * Neither starts nor disposes of the state it is given; that is up to the caller. This lets a test
 * pass in a state built on stubs.
 */
export function MultiplayerScreen(props: {
  state: MultiplayerScreenState;
  onBack: () => void;
  pushOffer?: PushOffer;
}) {
  const { state } = props;
  // The state is one object changed in place, so React cannot see a change by comparing props.
  // This subscription is what renders the page after a `redraw`; the fields are then read directly
  // from `state`.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const root = useRef<HTMLDivElement>(null);
  const status = useRef<HTMLElement>(null);
  // The target is given as a function because `status.current` is still null during the first
  // render and has to be looked up when focus is moved.
  useFocusKeeper(root, () => status.current);
  let section: ReactNode;
  // The order matters. Without a game id only the steps before a match are possible, and the name
  // step goes ahead of seeking and the lobby. In a match, a fleet not handed in means placement
  // unless the match is over. A finished match keeps the battle view if the fleet was accepted;
  // with `_youReady` false it falls through to the end panel.
  if (state._gameId === null)
    section = state._askingName ? (
      <NameStepView state={state} />
    ) : state.seeking ? (
      <SeekWaitingView state={state} />
    ) : (
      <LobbyView state={state} />
    );
  else if (!state._youReady && state._phase !== "finished")
    section = <PlacementView state={state} />;
  else if (state._youReady) section = <BattleView state={state} />;
  else section = <EndPanel state={state} />;
  // Repeats the condition of the placement branch above, and the two must change together or the
  // section gets the wrong layout. A match finished before the fleet was handed in makes both this
  // and `fighting` false, and so gets `sidedSx`.
  const placing = state._gameId !== null && !state._youReady && state._phase !== "finished";
  // After the end the page may scroll again: the ending comes first, the boards under it.
  const fighting = state._gameId !== null && state._youReady && state._phase !== "finished";
  return (
    <Box ref={root} sx={pageSx}>
      <PageBar
        title="Tordavik Multiplayer"
        onBack={props.onBack}
        actions={<ResignAction state={state} />}
        titleSx={resignTitleSx}
        toolbarSx={barSx}
      />
      {(state.connectionLost || state.serverBusy) && <ConnectionBanner busy={state.serverBusy} />}
      <Box
        component="main"
        sx={
          state._gameId === null
            ? mainSx
            : placing
              ? placementMainSx
              : fighting
                ? battleMainSx
                : sidedSx
        }
      >
        <StatusCard state={state} statusRef={status} />
        {section}
        {/* Below the match's own controls, which must stay where the player expects them. */}
        {props.pushOffer && <PushOfferCard offer={props.pushOffer} />}
      </Box>
    </Box>
  );
}

/** The online page as the home screen opens it: the match state lives as long as the page. */
export default function MultiplayerScreenPage(props: {
  /**
   * Both props are read when the page first renders. A later change to either does not reach the
   * existing state, so a different entry needs a newly mounted page.
   */
  profile: PlayerProfile;
  entry?: MultiplayerEntry;
}) {
  const navigator = useNavigator();
  // Created before the match state, which receives it among its dependencies. The initialiser
  // function keeps one instance for the life of the page, where a plain `new` would build another
  // on each render.
  const [pushOffer] = useState(
    () =>
      new PushOffer(props.profile, {
        notifications: browserPushNotifications,
        server: ServerService,
        choice: PushChoiceService,
        showSnackBar: (text) => navigator.showSnackBar(text),
      }),
  );
  const [state] = useState(() => {
    // The dialog functions below refer to `made`, which has no value until the constructor
    // returns. They must therefore run only later; calling one during construction would throw.
    const made: MultiplayerScreenState = new MultiplayerScreenState(
      props.profile,
      {
        timers: realTimers,
        random: new UnseededRandom(),
        sound: new SoundService(),
        server: ServerService,
        memory: MatchMemoryService,
        page: browserPage,
        launchUrl: (uri) => browserUrlLauncher().launch(uri),
        showTurnNotice: (myTurn) =>
          navigator.showDialog<void>((close) => (
            <TurnNotice state={made} myTurn={myTurn} close={close} />
          )),
        // After the redraw that puts the board in view: the square that holds its tab stop.
        focusBoard: () =>
          requestAnimationFrame(() =>
            document
              .querySelector<HTMLElement>('main [data-board] [role="grid"] button[tabindex="0"]')
              ?.focus({ preventScroll: true }),
          ),
        // Gets the board, the latest salvo and the fleet as they are at the tap, unlike the turn
        // and end dialogs, which receive the state itself and can follow its changes.
        showOwnFleet: (board, recent, fleet) =>
          navigator.showDialog<void>((close) => (
            <OwnFleetDialog board={board} recent={recent} fleet={fleet} close={close} />
          )),
        showFinished: () =>
          navigator.showDialog<FinishedChoice>((close) => (
            <FinishedDialog state={made} close={close} />
          )),
        showSnackBar: (text) => navigator.showSnackBar(text),
        // Takes one step back. `_enterRematch` relies on this to close an open end dialog, while
        // with no dialog up it leaves the page.
        leave: () => navigator.back(),
        invitationLink,
        sharer: browserSharer(),
        showQrCode: (link, code) =>
          navigator.showDialog<void>((close) => (
            <QrCodeDialog link={link} code={code} close={close} />
          )),
        confirmResign: () =>
          navigator.showDialog<boolean>((close) => <ResignDialog close={close} />),
        askRunningMatch: (opponentName) =>
          navigator.showDialog<RunningMatchChoice>((close) => (
            <RunningMatchDialog opponentName={opponentName} close={close} />
          )),
        saveName: (name) => PlayerService.saveName(name),
        registerPlayer: (id, name) => ServerService.registerPlayer(id, name),
        live: (gameId, token, handlers) => ServerService.events(gameId, token, handlers),
        pushOffer,
        seek: {
          server: ServerService,
          memory: SeekMemoryService,
          now: () => Date.now(),
          // Has to be the same `PushOffer` that the card on the page shows, since it is told here
          // which search is waiting.
          seeking: (seekToken) => pushOffer.seekWaiting(seekToken),
        },
      },
      props.entry,
    );
    return made;
  });
  // Starting in an effect means polling begins only for a state that is really on screen. `state`
  // keeps its identity for the life of the page, so the clean-up runs when the page goes away and
  // not between renders.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // A reload or a closed tab: no stranger is paired with a phone that is gone.
  useEffect(() => onPageHide(() => state.seek?.pageGone()), [state]);
  // Declared after the effect that disposes of the state, so on leaving, React cleans up the state
  // first and then the offer it may still call.
  useEffect(() => () => pushOffer.dispose(), [pushOffer]);
  return <MultiplayerScreen state={state} onBack={() => navigator.back()} pushOffer={pushOffer} />;
}
