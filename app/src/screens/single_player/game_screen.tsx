import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import RefreshIcon from "@mui/icons-material/Refresh";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import SwapVertIcon from "@mui/icons-material/SwapVert";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import {
  forwardRef,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { type Coordinate, SeededRandom } from "@tordavik/rules";
import { WriteAfterPaint, afterPaint } from "../../platform/after_paint";
import { useFocusKeeper } from "../../platform/focus_keeper";
import type { Close } from "../../platform/navigation";
import { useNavigator } from "../../platform/navigator_view";
import { realTimers } from "../../platform/timers";
import type { PlayerProfile } from "../../services/player_service";
import { type SavedMatch, SavedMatchService } from "../../services/saved_match_service";
import { ResultOutbox } from "../../services/result_outbox_service";
import { SoundService } from "../../services/sound_service";
import { BoardGrid } from "../../widgets/board_grid";
import { type GameOverChoice, GameScreenState } from "./game_screen_state";
import { headingSx, ignoreTap, noHighlight, pairedButtonSx } from "../shared/game_screen_parts";
import "./game_screen.css";

/** Whether the board in view takes taps now, so that the keyboard belongs on it. */
function boardTakesTaps(state: GameScreenState): boolean {
  if (state._placing) return true;
  return !state.showsOwnBoard && !state._gameOver && !state._salvoDone;
}

// Wider than tall (a phone on its side), the board takes the window's height and everything
// else stands beside it; upright, everything is one column under the app bar.
const LANDSCAPE = "@media (orientation: landscape)";
// Upright phones of 568 units and less: "Start spillet" must still be on the first screen.
const SHORT_PORTRAIT = "@media (orientation: portrait) and (max-height: 640px)";
// A status card this narrow wraps some battle statuses beside the shot chip: it keeps two
// lines then, so the board under it stays put from one status to the next.
const NARROW_CARD = "@container (max-width: 20em)";

const BAR_HEIGHT = "var(--game-bar-height)";
const PAD_TOP = "var(--game-pad-top)";
const PAD_BOTTOM = "var(--game-pad-bottom)";

const pageSx = {
  "--game-bar-height": "56px",
  "--game-pad-top": "16px",
  "--game-pad-bottom": "24px",
  "--game-gap": "16px",
  [SHORT_PORTRAIT]: { "--game-pad-top": "10px", "--game-gap": "10px" },
  [LANDSCAPE]: {
    "--game-bar-height": "48px",
    "--game-pad-top": "12px",
    "--game-pad-bottom": "12px",
    "--game-gap": "12px",
  },
  minHeight: "100dvh",
  display: "flex",
  flexDirection: "column",
} as const;

const PORTRAIT_AREAS = {
  placement: '"status" "heading" "tools" "board" "controls"',
  battle: '"status" "heading" "board" "controls" "lines"',
};
const LANDSCAPE_AREAS = {
  placement: '"board status" "board heading" "board tools" "board controls" "board ."',
  battle: '"board status" "board heading" "board controls" "board lines" "board ."',
};

function layoutSx(section: "placement" | "battle") {
  return {
    flex: 1,
    display: "grid",
    gridTemplateColumns: "minmax(0, 1fr)",
    gridTemplateAreas: PORTRAIT_AREAS[section],
    alignContent: "start",
    rowGap: "var(--game-gap)",
    pt: PAD_TOP,
    pb: `calc(${PAD_BOTTOM} + env(safe-area-inset-bottom))`,
    pl: "calc(16px + env(safe-area-inset-left))",
    pr: "calc(16px + env(safe-area-inset-right))",
    [LANDSCAPE]: {
      gridTemplateColumns: "auto minmax(0, 420px)",
      gridTemplateRows: "auto auto auto auto 1fr",
      gridTemplateAreas: LANDSCAPE_AREAS[section],
      justifyContent: "center",
      columnGap: "24px",
    },
  } as const;
}

const placementLayoutSx = layoutSx("placement");
const battleLayoutSx = layoutSx("battle");

/**
 * One value of the screen's state, read so that the part of the screen that shows it redraws
 * only when it changes. `read` must give a primitive (or the same object) for the same state.
 */
function useValue<T>(state: GameScreenState, read: (state: GameScreenState) => T): T {
  return useSyncExternalStore(state.subscribe, () => read(state));
}

/**
 * A text of the state that redraws alone: the element around it is drawn once, and a change
 * of the text touches nothing but the text.
 */
function LiveText(props: { state: GameScreenState; read: (state: GameScreenState) => string }) {
  return useValue(props.state, props.read);
}

const readPlacing = (s: GameScreenState) => s._placing;
const readVersion = (s: GameScreenState) => s.getSnapshot();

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
        {placing ? <Placement state={state} /> : <Battle state={state} />}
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
        <IconButton edge="end" aria-label="Nyt spil" onClick={() => state._resetGame()}>
          <RefreshIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
});

const statusCardSx = {
  gridArea: "status",
  containerType: "inline-size",
  px: 2,
  py: 1.5,
  [SHORT_PORTRAIT]: { py: 1 },
} as const;
const statusRowSx = { alignItems: "center", minHeight: 32 } as const;
const statusTextSx = {
  flex: 1,
  fontSize: "1.0625rem",
  fontWeight: 600,
  lineHeight: 1.3,
  outline: "none",
} as const;
const placementStatusSx = { ...statusTextSx, [NARROW_CARD]: {} } as const;
const battleStatusSx = {
  ...statusTextSx,
  [NARROW_CARD]: { minHeight: "2.6em", alignContent: "center" },
} as const;

const readStatus = (s: GameScreenState) => s._status;
const readShotsLabel = (s: GameScreenState) => `Skud: ${s._shotsLeft}`;

// The status line is announced politely as it changes, and takes the focus when the control
// that had it goes away.
const StatusCard = memo(
  forwardRef<HTMLElement, { state: GameScreenState }>(function StatusCard(props, ref) {
    const { state } = props;
    const placing = useValue(state, readPlacing);
    return (
      <Card sx={statusCardSx}>
        <Stack direction="row" spacing={1.5} sx={statusRowSx}>
          <StatusLine state={state} placing={placing} ref={ref} />
          {!placing && <ShotChip state={state} />}
        </Stack>
      </Card>
    );
  }),
);

const StatusLine = forwardRef<HTMLElement, { state: GameScreenState; placing: boolean }>(
  function StatusLine(props, ref) {
    return (
      <Typography
        role="status"
        ref={ref}
        tabIndex={-1}
        sx={props.placing ? placementStatusSx : battleStatusSx}
      >
        <LiveText state={props.state} read={readStatus} />
      </Typography>
    );
  },
);

function ShotChip(props: { state: GameScreenState }) {
  return <Chip size="small" label={<LiveText state={props.state} read={readShotsLabel} />} />;
}

// A column this narrow (a small phone on its side) wraps "Modstanderens farvand": every
// heading keeps two lines then, so the lines under it do not move when the boards change.
const NARROW_COLUMN = "@container (max-width: 17em)";

const headingBoxSx = { gridArea: "heading", containerType: "inline-size" } as const;
const headingTextSx = { ...headingSx, lineHeight: 1.4, [NARROW_COLUMN]: { minHeight: "2.8em" } };

function Heading(props: { children: ReactNode }) {
  return (
    <Box sx={headingBoxSx}>
      <Typography component="h2" sx={headingTextSx}>
        {props.children}
      </Typography>
    </Box>
  );
}

const boardBoxSx = {
  gridArea: "board",
  width: "100%",
  maxWidth: 440,
  mx: "auto",
  [LANDSCAPE]: {
    width: `min(560px, calc(100dvh - ${BAR_HEIGHT} - ${PAD_TOP} - ${PAD_BOTTOM} - env(safe-area-inset-top) - env(safe-area-inset-bottom)))`,
    maxWidth: "none",
    minWidth: 200,
    alignSelf: "start",
  },
} as const;

/** Square, as wide as the column upright; on its side, as tall as the window leaves room for. */
function BoardBox(props: { children: ReactNode }) {
  return <Box sx={boardBoxSx}>{props.children}</Box>;
}

const controlSlotSx = {
  gridArea: "controls",
  display: "grid",
  justifyItems: "center",
  "& > *": { gridArea: "1 / 1" },
} as const;

/**
 * The buttons that come and go under the board share one slot that keeps its height, so the
 * lines below never move. A button not shown is hidden, which also keeps it out of the focus
 * order and away from screen readers.
 */
function ControlSlot(props: { children: ReactNode }) {
  return <Box sx={controlSlotSx}>{props.children}</Box>;
}

const wideButtonSx = { minWidth: 220 } as const;

const readShipIndex = (s: GameScreenState) => s._placementIndex;
const readHorizontal = (s: GameScreenState) => s._horizontal;

function Placement(props: { state: GameScreenState }) {
  const { state } = props;
  useValue(state, readShipIndex);
  const horizontal = useValue(state, readHorizontal);
  const type = state.currentShipType;
  const allPlaced = type === null;
  return (
    <>
      <Heading>
        {allPlaced ? "Flåden er på plads" : `${type.displayName} (${type.length} felter)`}
      </Heading>
      <Stack direction="row" spacing={1.5} sx={toolsSx}>
        <Button
          variant="outlined"
          fullWidth
          startIcon={horizontal ? <SwapHorizIcon /> : <SwapVertIcon />}
          onClick={() => state.toggleOrientation()}
          sx={pairedButtonSx}
        >
          {horizontal ? "Horisontal" : "Vertikal"}
        </Button>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<AutoAwesomeIcon />}
          disabled={allPlaced}
          onClick={() => state._autoPlaceRemaining()}
          sx={pairedButtonSx}
        >
          Auto-placer
        </Button>
      </Stack>
      <BoardBox>
        <LiveBoard state={state} which="placement" />
      </BoardBox>
      <ControlSlot>
        <Button
          variant="contained"
          size="large"
          startIcon={<PlayArrowIcon />}
          disabled={!allPlaced}
          onClick={() => state._startGame()}
          sx={wideButtonSx}
        >
          Start spillet
        </Button>
      </ControlSlot>
    </>
  );
}

const toolsSx = { gridArea: "tools" } as const;

/**
 * The board in view, redrawn on every change of the match: its squares are kept apart in
 * the grid, so only the ones whose look changed are drawn again.
 */
function LiveBoard(props: { state: GameScreenState; which: "placement" | "own" | "opponent" }) {
  const { state, which } = props;
  useValue(state, readVersion);
  const onPlace = useCallback((c: Coordinate) => state._placeCurrentShip(c), [state]);
  const onFire = useCallback((c: Coordinate) => void state._playerAttack(c), [state]);
  if (which === "placement")
    return (
      <BoardGrid
        board={state._playerBoard}
        showShips
        onCellTap={onPlace}
        highlighted={noHighlight}
        label="Dit farvand"
      />
    );
  if (which === "own")
    return (
      <BoardGrid
        key="own"
        board={state._playerBoard}
        showShips
        onCellTap={ignoreTap}
        highlighted={state._targeting}
        label="Dit farvand"
      />
    );
  return (
    <BoardGrid
      key="opponent"
      board={state._opponentBoard}
      showShips={false}
      revealShips={state._gameOver}
      onCellTap={onFire}
      highlighted={state._targeting}
      label="Modstanderens farvand"
    />
  );
}

const readOwnBoard = (s: GameScreenState) => s.showsOwnBoard;

function Battle(props: { state: GameScreenState }) {
  const { state } = props;
  const own = useValue(state, readOwnBoard);
  return (
    <>
      <Heading>{own ? "Din flåde" : "Modstanderens farvand"}</Heading>
      <BoardBox>
        <LiveBoard state={state} which={own ? "own" : "opponent"} />
      </BoardBox>
      <BattleControls state={state} />
      <BattleLines state={state} />
    </>
  );
}

const readSalvoDone = (s: GameScreenState) => s._salvoDone;
const readAwaitingNextTurn = (s: GameScreenState) => s._awaitingNextTurn;

/**
 * Shows its children or keeps them out of sight, out of reach of taps, of the focus and of
 * screen readers, with their place kept. Only its own plain element redraws when that
 * changes: the children, made once by the parent, are not drawn again.
 */
function ShownWhen(props: {
  state: GameScreenState;
  read: (state: GameScreenState) => boolean;
  children: ReactNode;
}) {
  const shown = useValue(props.state, props.read);
  return (
    <div
      className={shown ? "game-screen__toggle" : "game-screen__toggle game-screen__toggle--away"}
      inert={!shown}
      aria-hidden={shown ? undefined : true}
    >
      {props.children}
    </div>
  );
}

// Both buttons stay mounted through the match and take turns being shown.
const BattleControls = memo(function BattleControls(props: { state: GameScreenState }) {
  const { state } = props;
  return (
    <ControlSlot>
      <ShownWhen state={state} read={readSalvoDone}>
        <Button
          variant="contained"
          size="large"
          onClick={() => void state._runOpponentTurn()}
          sx={wideButtonSx}
        >
          Skift til computeren
        </Button>
      </ShownWhen>
      <ShownWhen state={state} read={readAwaitingNextTurn}>
        <Button
          variant="contained"
          size="large"
          onClick={() => state._nextPlayerTurn()}
          sx={wideButtonSx}
        >
          Næste tur
        </Button>
      </ShownWhen>
    </ControlSlot>
  );
});

const linesSx = { gridArea: "lines", textAlign: "center", color: "text.secondary" } as const;

const readHasLastShot = (s: GameScreenState) => s._lastShot !== null;
const readLastShotLine = (s: GameScreenState) =>
  s._lastShot === null
    ? "\u00a0"
    : `Sidste skud: ${s._resultText(s._lastResult)} på ${s._lastShot.toString()}`;
const readHasOpponentShots = (s: GameScreenState) => s._opponentShots.length > 0;
// The squares' text forms joined, so that the line redraws only when the list changes.
const readOpponentShots = (s: GameScreenState) =>
  s._opponentShots.map((c) => c.toString()).join("|");

const BattleLines = memo(function BattleLines(props: { state: GameScreenState }) {
  const { state } = props;
  return (
    <Stack spacing={0.5} sx={linesSx}>
      <Typography>
        <SeenWhen state={state} read={readHasLastShot}>
          <LiveText state={state} read={readLastShotLine} />
        </SeenWhen>
      </Typography>
      <Typography>
        <SeenWhen state={state} read={readHasOpponentShots}>
          <OpponentShots state={state} />
        </SeenWhen>
      </Typography>
    </Stack>
  );
});

/** A line's text, kept in its place and out of sight until there is something to say. */
function SeenWhen(props: {
  state: GameScreenState;
  read: (state: GameScreenState) => boolean;
  children: ReactNode;
}) {
  const shown = useValue(props.state, props.read);
  return <span className={shown ? undefined : "game-screen__unseen"}>{props.children}</span>;
}

// A square's text form never breaks over two lines.
const squareTextStyle = { whiteSpace: "nowrap" } as const;

function OpponentShots(props: { state: GameScreenState }) {
  const joined = useValue(props.state, readOpponentShots);
  if (joined === "") return "\u00a0";
  return (
    <>
      {"Computeren skød på: "}
      {joined.split("|").map((text, i) => (
        <span key={text} style={squareTextStyle}>
          {i > 0 ? ", " : ""}
          {text}
        </span>
      ))}
    </>
  );
}

const readPointsLine = (s: GameScreenState) => s._pointsLine;

export function GameOverDialog(props: {
  won: boolean;
  state: GameScreenState;
  close: Close<GameOverChoice>;
}) {
  const { won, close } = props;
  const points = useValue(props.state, readPointsLine);
  return (
    <Dialog open onClose={() => close()} aria-labelledby="game-over-title">
      <DialogTitle id="game-over-title">{won ? "Tillykke!" : "Åh nej"}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {won ? "Modstanderens flåde er sænket." : "Din flåde er sænket."}
        </DialogContentText>
        {/* Room is kept for the line, so the buttons do not move when the server answers. */}
        <Typography sx={{ mt: 1.5, fontWeight: 700, minHeight: "1.5em" }} aria-live="polite">
          {points ?? ""}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button variant="text" onClick={() => close("again")} sx={{ whiteSpace: "nowrap" }}>
          Spil igen
        </Button>
        <Button variant="contained" onClick={() => close("quit")} sx={{ whiteSpace: "nowrap" }}>
          Afslut
        </Button>
      </DialogActions>
    </Dialog>
  );
}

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
