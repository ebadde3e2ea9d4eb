/*
 * Draws the home screen: picture, title, player and rank lines, the card of a running match when
 * there is one, and the buttons to the other pages. It keeps no data of its own: what changes on
 * it is read from a HomeScreenState, a tap calls one of that object's methods, and a change there
 * draws the screen anew through the store subscription. The page wrapper at the end owns the
 * state's lifetime, while the screen itself takes a finished state, so a test can hand in its own.
 */
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { RunningMatchCard } from "../../widgets/running_match_card";
import { HomeScreenState } from "./home_screen_state";
// The drawing behind battle.png, sharp at every pixel ratio (see scripts/draw_images.ts). It
// is the screen's largest paint: in the page's own markup it comes with the first frame
// instead of a round trip after it. Our own file, fixed at build time.
import BATTLE_SVG from "./battle.svg?raw";
import "./home_screen.css";

// The toolkit's icons, drawn in place: the first screen loads without the toolkit.
const ICONS = {
  computer:
    "M20 9V7c0-1.1-.9-2-2-2h-3c0-1.66-1.34-3-3-3S9 3.34 9 5H6c-1.1 0-2 .9-2 2v2c-1.66 0-3 1.34-3 3s1.34 3 3 3v4c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2v-4c1.66 0 3-1.34 3-3s-1.34-3-3-3M7.5 11.5c0-.83.67-1.5 1.5-1.5s1.5.67 1.5 1.5S9.83 13 9 13s-1.5-.67-1.5-1.5M16 17H8v-2h8zm-1-4c-.83 0-1.5-.67-1.5-1.5S14.17 10 15 10s1.5.67 1.5 1.5S15.83 13 15 13",
  people:
    "M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5s-3 1.34-3 3 1.34 3 3 3m-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5 5 6.34 5 8s1.34 3 3 3m0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5m8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5",
  trophy:
    "M19 5h-2V3H7v2H5c-1.1 0-2 .9-2 2v1c0 2.55 1.92 4.63 4.39 4.94.63 1.5 1.98 2.63 3.61 2.96V19H7v2h10v-2h-4v-3.1c1.63-.33 2.98-1.46 3.61-2.96C19.08 12.63 21 10.55 21 8V7c0-1.1-.9-2-2-2M5 8V7h2v3.82C5.84 10.4 5 9.3 5 8m14 0c0 1.3-.84 2.4-2 2.82V7h2z",
  history:
    "M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9m-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8z",
  person:
    "M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4",
} as const;

/**
 * The icon is hidden from assistive technology, so the button's accessible name is its text alone,
 * and the tests find it by that. A disabled button gives no clicks, which keeps a tap from
 * reaching the state too early.
 */
function HomeButton(props: {
  look: "filled" | "tonal" | "outlined" | "text";
  icon: keyof typeof ICONS;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`home-button home-button--${props.look}`}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <span className="home-button__icon">
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d={ICONS[props.icon]} />
        </svg>
      </span>
      {props.children}
    </button>
  );
}

/**
 * Redraws when the state's snapshot changes. The lines are read from the state object and not from
 * the snapshot, so a change that leaves the snapshot the same would not be shown. The store
 * functions are passed without their object, so they must work without `this`. The third argument
 * serves the markup drawn in advance and its takeover, where the text has to match the first
 * frame.
 */
export function HomeScreen(props: { state: HomeScreenState }) {
  const { state } = props;
  // Its first frame is drawn into the page by the build; the app takes that over (main.tsx).
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Everything but the leaderboard waits for the profile; if it cannot be read, those buttons stay
  // disabled.
  const noProfile = state._profile === null;
  return (
    <main className="home">
      <div className="home__title">
        <span
          className="home__picture"
          aria-hidden="true"
          dangerouslySetInnerHTML={{ __html: BATTLE_SVG }}
        />
        <h1 className="home__name">Tordavik</h1>
        <p className="home__player">{state.playerLine}</p>
        <p className="home__rank">{state.rankLine}</p>
      </div>
      <div className="home__buttons">
        {state._runningMatch !== null && (
          <RunningMatchCard
            opponentName={state._runningMatch.opponentName}
            turnLine={state._runningMatch.turnLine}
            ending={state._runningMatch.ending}
            disabled={noProfile}
            onOpen={() => void state._openRunningMatch()}
          />
        )}
        <HomeButton
          look="filled"
          icon="computer"
          disabled={noProfile}
          onClick={() => void state._openGame()}
        >
          Spil mod computeren
        </HomeButton>
        <HomeButton
          look="tonal"
          icon="people"
          disabled={noProfile}
          onClick={() => void state._openMultiplayer()}
        >
          Multiplayer
        </HomeButton>
        <HomeButton look="outlined" icon="trophy" onClick={() => void state._openLeaderboard()}>
          Leaderboard
        </HomeButton>
        <HomeButton
          look="outlined"
          icon="history"
          disabled={noProfile}
          onClick={() => void state._openHistory()}
        >
          Mine kampe
        </HomeButton>
        <HomeButton
          look="text"
          icon="person"
          disabled={noProfile}
          onClick={() => void state._editPlayer()}
        >
          Skift spillernavn
        </HomeButton>
      </div>
    </main>
  );
}

/** The home screen with its state made on opening and released on closing. */
export function HomeScreenPage(props: { createState: () => HomeScreenState }) {
  // The function itself goes to useState, which calls it for the first render and keeps the
  // result; a later createState has no effect, and redraws do not start a second load.
  const [state] = useState(props.createState);
  // Runs on closing; without it the state would go on following the match for a screen that is
  // gone.
  useEffect(() => () => state.dispose(), [state]);
  return <HomeScreen state={state} />;
}
