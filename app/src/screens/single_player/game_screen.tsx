import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import RefreshIcon from "@mui/icons-material/Refresh";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { memo, type RefObject, useEffect, useRef, useState } from "react";
import { SeededRandom } from "@tordavik/rules";
import { WriteAfterPaint, afterPaint } from "../../platform/after_paint";
import { useFocusKeeper } from "../../platform/focus_keeper";
import type { Close } from "../../platform/navigation";
import { useNavigator } from "../../platform/navigator_view";
import { realTimers } from "../../platform/timers";
import type { PlayerProfile } from "../../services/player_service";
import { type SavedMatch, SavedMatchService } from "../../services/saved_match_service";
import { ResultOutbox } from "../../services/result_outbox_service";
import { SoundService } from "../../services/sound_service";
import { type GameOverChoice, GameScreenState } from "./game_screen_state";
import { BAR_HEIGHT, pageSx, placementLayoutSx, battleLayoutSx } from "./game_layout";
import { useValue, readPlacing, readVersion } from "./live_parts";
import { StatusCard } from "./status_view";
import { PlacementView } from "./placement_view";
import { BattleView } from "./battle_view";
import { GameOverDialog } from "./ending_view";
import { NewGameDialog } from "./new_game_dialog";

/** Whether the board in view takes taps now, so that the keyboard belongs on it. */
function boardTakesTaps(state: GameScreenState): boolean {
  if (state._placing) return true;
  return !state.showsOwnBoard && !state._gameOver && !state._salvoDone;
}

/**
 * The screen is split by what each part shows, so that a shot redraws the squares it changed,
 * the status and the lines, and nothing else.
 */
export function GameScreen(props: { state: GameScreenState; onBack: () => void }) {
  const { state } = props;
  const placing = useValue(state, readPlacing);
  const page = useRef<HTMLDivElement>(null);
  const status = useRef<HTMLElement>(null);
  const boards = useRef<HTMLElement>(null);
  return (
    <Box ref={page} sx={pageSx}>
      <TitleBar state={state} onBack={props.onBack} />
      <Box component="main" ref={boards} sx={placing ? placementLayoutSx : battleLayoutSx}>
        <StatusCard state={state} ref={status} />
        {placing ? <PlacementView state={state} /> : <BattleView state={state} />}
      </Box>
      <FocusKeeper state={state} page={page} status={status} boards={boards} />
    </Box>
  );
}

/**
 * Draws nothing: after every change, puts back a focus that the change took away, on the
 * board when the board takes taps, else on the status line.
 */
function FocusKeeper(props: {
  state: GameScreenState;
  page: RefObject<HTMLElement | null>;
  status: RefObject<HTMLElement | null>;
  boards: RefObject<HTMLElement | null>;
}) {
  const { state, status, boards } = props;
  useValue(state, readVersion);
  useFocusKeeper(props.page, () => {
    const square = boardTakesTaps(state)
      ? boards.current?.querySelector<HTMLElement>('[role="grid"] button[tabindex="0"]')
      : null;
    return square ?? status.current;
  });
  return null;
}

const appBarSx = { pt: "env(safe-area-inset-top)" } as const;
const toolbarSx = {
  minHeight: `${BAR_HEIGHT} !important`,
  pl: "calc(8px + env(safe-area-inset-left))",
  pr: "calc(16px + env(safe-area-inset-right))",
} as const;
const titleSx = { flex: 1, fontSize: "1.375rem", fontWeight: 600, ml: 1 } as const;

const TitleBar = memo(function TitleBar(props: { state: GameScreenState; onBack: () => void }) {
  const { state } = props;
  return (
    <AppBar position="sticky" sx={appBarSx}>
      <Toolbar sx={toolbarSx}>
        <IconButton edge="start" aria-label="Tilbage" onClick={props.onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={titleSx}>
          Tordavik
        </Typography>
        <IconButton edge="end" aria-label="Nyt spil" onClick={() => void state._askNewGame()}>
          <RefreshIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
});

/**
 * The game page as the home screen opens it: the match state lives as long as the page, and
 * `saved` is the match that was kept from before, if any.
 */
export default function GameScreenPage(props: {
  profile: PlayerProfile;
  saved: SavedMatch | null;
  close: Close<void>;
}) {
  const navigator = useNavigator();
  // The match is written, and a shot's sound started, after the frame that shows the shot:
  // neither holds up the paint. Leaving the page makes a waiting write at once.
  const [writes] = useState(() => new WriteAfterPaint());
  const [state] = useState(() => {
    const { saved } = props;
    const resumes = saved !== null && !saved.gameOver;
    const sound = new SoundService();
    const made: GameScreenState = new GameScreenState(
      props.profile,
      {
        delay: (ms) => realTimers.delay(ms),
        random: resumes ? new SeededRandom(saved.randomState) : SeededRandom.unseeded(),
        keeper: {
          // Taken when written: the match as it is then, which is never half-way through a change.
          save: () => writes.ask(() => SavedMatchService.save(made.toSavedMatch())),
          forget: () => writes.ask(() => SavedMatchService.forget()),
        },
        sound: {
          preload: () => sound.preload(),
          playHit: () => soundAfterPaint(() => sound.playHit()),
          playMiss: () => soundAfterPaint(() => sound.playMiss()),
          dispose: () => sound.dispose(),
        },
        reportResult: (id, name, won) => ResultOutbox.report(id, name, won),
        showGameOver: (won) =>
          navigator.showDialog<GameOverChoice>((close) => (
            <GameOverDialog won={won} state={made} close={close} />
          )),
        showSnackBar: (text) => navigator.showSnackBar(text),
        close: () => props.close(),
        confirmNewGame: () =>
          navigator.showDialog<boolean>((close) => <NewGameDialog close={close} />),
      },
      saved,
    );
    return made;
  });
  useEffect(() => {
    state.start();
    const flush = () => writes.flush();
    const onVisibility = () => document.visibilityState === "hidden" && flush();
    addEventListener("pagehide", flush);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      removeEventListener("pagehide", flush);
      document.removeEventListener("visibilitychange", onVisibility);
      flush();
      state.dispose();
    };
  }, [state, writes]);
  return <GameScreen state={state} onBack={() => navigator.back()} />;
}

function soundAfterPaint(play: () => Promise<void>): Promise<void> {
  return new Promise((resolve) => afterPaint(() => void play().finally(resolve)));
}
