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
  type ReactNode,
  type RefObject,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { SeededRandom } from "../game/random";
import { CoordinateSet } from "../models/coordinate";
import type { Close } from "../platform/navigation";
import { useNavigator } from "../platform/navigator_view";
import { realTimers } from "../platform/timers";
import type { PlayerProfile } from "../services/player_service";
import { type SavedMatch, SavedMatchService } from "../services/saved_match_service";
import { ServerService } from "../services/server_service";
import { SoundService } from "../services/sound_service";
import { BoardGrid } from "../widgets/board_grid";
import { type GameOverChoice, GameScreenState } from "./game_screen_state";

const noHighlight = new CoordinateSet();
const ignoreTap = () => {};

// Two buttons share a row down to the narrowest phones, so their labels must not wrap.
const pairedButtonSx = { whiteSpace: "nowrap", px: 1.5 } as const;

const headingSx = { fontSize: "1.25rem", fontWeight: 700, textAlign: "center" } as const;

/** Whether the board in view takes taps now, so that the keyboard belongs on it. */
function boardTakesTaps(state: GameScreenState): boolean {
  if (state._placing) return true;
  return !state.showsOwnBoard && !state._gameOver && !state._salvoDone;
}

/**
 * When the focused control goes away (a button that vanishes or turns disabled, a board that
 * is swapped for the other), the focus would fall to the page's body: it goes to the board
 * when the board takes taps, else to the status line.
 */
function useFocusKeeper(
  state: GameScreenState,
  status: RefObject<HTMLElement | null>,
  boards: RefObject<HTMLElement | null>,
) {
  useEffect(() => {
    const active = document.activeElement;
    const lost =
      active === null ||
      active === document.body ||
      (active instanceof HTMLButtonElement && active.disabled);
    // An open dialog holds the focus itself and gives it back when it closes.
    if (!lost || document.querySelector('[role="dialog"]') !== null) return;
    const square = boardTakesTaps(state)
      ? boards.current?.querySelector<HTMLElement>('[role="grid"] button[tabindex="0"]')
      : null;
    (square ?? status.current)?.focus({ preventScroll: true });
  });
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

export function GameScreen(props: { state: GameScreenState; onBack: () => void }) {
  const { state } = props;
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const status = useRef<HTMLElement>(null);
  const boards = useRef<HTMLElement>(null);
  useFocusKeeper(state, status, boards);
  return (
    <Box sx={pageSx}>
      <AppBar position="sticky" sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar
          sx={{
            minHeight: `${BAR_HEIGHT} !important`,
            pl: "calc(8px + env(safe-area-inset-left))",
            pr: "calc(16px + env(safe-area-inset-right))",
          }}
        >
          <IconButton edge="start" aria-label="Tilbage" onClick={props.onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontSize: "1.375rem", fontWeight: 600, ml: 1 }}>
            Tordavik
          </Typography>
          <IconButton edge="end" aria-label="Nyt spil" onClick={() => state._resetGame()}>
            <RefreshIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" ref={boards} sx={layoutSx(state._placing ? "placement" : "battle")}>
        <StatusCard state={state} ref={status} />
        {state._placing ? <Placement state={state} /> : <Battle state={state} />}
      </Box>
    </Box>
  );
}

// The status line is announced politely as it changes, and takes the focus when the control
// that had it goes away.
const StatusCard = forwardRef<HTMLElement, { state: GameScreenState }>(
  function StatusCard(props, ref) {
    const { state } = props;
    return (
      <Card
        sx={{
          gridArea: "status",
          containerType: "inline-size",
          px: 2,
          py: 1.5,
          [SHORT_PORTRAIT]: { py: 1 },
        }}
      >
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", minHeight: 32 }}>
          <Typography
            role="status"
            ref={ref}
            tabIndex={-1}
            sx={{
              flex: 1,
              fontSize: "1.0625rem",
              fontWeight: 600,
              lineHeight: 1.3,
              outline: "none",
              [NARROW_CARD]: state._placing ? {} : { minHeight: "2.6em", alignContent: "center" },
            }}
          >
            {state._status}
          </Typography>
          {!state._placing && <Chip size="small" label={`Skud: ${state._shotsLeft}`} />}
        </Stack>
      </Card>
    );
  },
);

// A column this narrow (a small phone on its side) wraps "Modstanderens farvand": every
// heading keeps two lines then, so the lines under it do not move when the boards change.
const NARROW_COLUMN = "@container (max-width: 17em)";

function Heading(props: { children: ReactNode }) {
  return (
    <Box sx={{ gridArea: "heading", containerType: "inline-size" }}>
      <Typography
        component="h2"
        sx={{ ...headingSx, lineHeight: 1.4, [NARROW_COLUMN]: { minHeight: "2.8em" } }}
      >
        {props.children}
      </Typography>
    </Box>
  );
}

/** Square, as wide as the column upright; on its side, as tall as the window leaves room for. */
function BoardBox(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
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
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * The buttons that come and go under the board share one slot that keeps its height, so the
 * lines below never move. A button not shown is hidden, which also keeps it out of the focus
 * order and away from screen readers.
 */
function ControlSlot(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        gridArea: "controls",
        display: "grid",
        justifyItems: "center",
        "& > *": { gridArea: "1 / 1" },
      }}
    >
      {props.children}
    </Box>
  );
}

const shown = (visible: boolean) => ({ visibility: visible ? "visible" : "hidden" }) as const;

const wideButtonSx = { minWidth: 220 } as const;

function Placement(props: { state: GameScreenState }) {
  const { state } = props;
  const type = state.currentShipType;
  const allPlaced = type === null;
  return (
    <>
      <Heading>
        {allPlaced ? "Flåden er på plads" : `${type.displayName} (${type.length} felter)`}
      </Heading>
      <Stack direction="row" spacing={1.5} sx={{ gridArea: "tools" }}>
        <Button
          variant="outlined"
          fullWidth
          startIcon={state._horizontal ? <SwapHorizIcon /> : <SwapVertIcon />}
          onClick={() => state.toggleOrientation()}
          sx={pairedButtonSx}
        >
          {state._horizontal ? "Horisontal" : "Vertikal"}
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
        <BoardGrid
          board={state._playerBoard}
          showShips
          onCellTap={(c) => state._placeCurrentShip(c)}
          highlighted={noHighlight}
          label="Dit farvand"
        />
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

function Battle(props: { state: GameScreenState }) {
  const { state } = props;
  const own = state.showsOwnBoard;
  const lastShot = state._lastShot;
  const shots = state._opponentShots;
  return (
    <>
      <Heading>{own ? "Din flåde" : "Modstanderens farvand"}</Heading>
      <BoardBox>
        {own ? (
          <BoardGrid
            key="own"
            board={state._playerBoard}
            showShips
            onCellTap={ignoreTap}
            highlighted={state._targeting}
            label="Dit farvand"
          />
        ) : (
          <BoardGrid
            key="opponent"
            board={state._opponentBoard}
            showShips={false}
            revealShips={state._gameOver}
            onCellTap={(c) => void state._playerAttack(c)}
            highlighted={state._targeting}
            label="Modstanderens farvand"
          />
        )}
      </BoardBox>
      <ControlSlot>
        <Button
          variant="contained"
          size="large"
          // Hidden and disabled alike: a focused button that is only hidden keeps the focus.
          disabled={!state._salvoDone}
          onClick={() => void state._runOpponentTurn()}
          sx={{ ...wideButtonSx, ...shown(state._salvoDone) }}
        >
          Skift til computeren
        </Button>
        <Button
          variant="contained"
          size="large"
          disabled={!state._awaitingNextTurn}
          onClick={() => state._nextPlayerTurn()}
          sx={{ ...wideButtonSx, ...shown(state._awaitingNextTurn) }}
        >
          Næste tur
        </Button>
      </ControlSlot>
      <Stack
        spacing={0.5}
        sx={{
          gridArea: "lines",
          textAlign: "center",
          color: "text.secondary",
        }}
      >
        <Typography sx={shown(lastShot !== null)}>
          {lastShot === null
            ? "\u00a0"
            : `Sidste skud: ${state._resultText(state._lastResult)} på ${lastShot.toString()}`}
        </Typography>
        <Typography sx={shown(shots.length > 0)}>
          {shots.length === 0 ? "\u00a0" : "Computeren skød på: "}
          {shots.map((c, i) => (
            // A square's text form never breaks over two lines.
            <Box component="span" key={c.key} sx={{ whiteSpace: "nowrap" }}>
              {i > 0 ? ", " : ""}
              {c.toString()}
            </Box>
          ))}
        </Typography>
      </Stack>
    </>
  );
}

export function GameOverDialog(props: { won: boolean; close: Close<GameOverChoice> }) {
  const { won, close } = props;
  return (
    <Dialog open onClose={() => close()} aria-labelledby="game-over-title">
      <DialogTitle id="game-over-title">{won ? "Tillykke!" : "Åh nej"}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {won ? "Modstanderens flåde er sænket." : "Din flåde er sænket."}
        </DialogContentText>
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
  const [state] = useState(() => {
    const { saved } = props;
    const resumes = saved !== null && !saved.gameOver;
    return new GameScreenState(
      props.profile,
      {
        delay: (ms) => realTimers.delay(ms),
        random: resumes ? new SeededRandom(saved.randomState) : SeededRandom.unseeded(),
        keeper: {
          save: (m) => SavedMatchService.save(m),
          forget: () => SavedMatchService.forget(),
        },
        sound: new SoundService(),
        reportResult: (id, name, won) => ServerService.reportResult(id, name, won),
        showGameOver: (won) =>
          navigator.showDialog<GameOverChoice>((close) => (
            <GameOverDialog won={won} close={close} />
          )),
        showSnackBar: (text) => navigator.showSnackBar(text),
        close: () => props.close(),
      },
      saved,
    );
  });
  useEffect(() => () => state.dispose(), [state]);
  return <GameScreen state={state} onBack={() => navigator.back()} />;
}
