/*
 * Draws one match against the computer and passes the player's taps on to a `GameScreenState`,
 * which holds all of the match. `GameScreenPage` builds that state with the real clock, random
 * source, sound, server and navigator, and disposes of it when the page goes. `GameScreen`
 * subscribes to it and shows either the placement of the fleet or the battle, under a status line
 * that stays through both. The parts below it read the state's fields while they render and call
 * its methods on taps, so a change travels from the state through a new render of the whole page.
 * After each render the keyboard focus is checked and, if lost, put back on the board or the
 * status line.
 */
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
import { UnseededRandom } from "../game/random";
import { CoordinateSet } from "../models/coordinate";
import type { Close } from "../platform/navigation";
import { useNavigator } from "../platform/navigator_view";
import { realTimers } from "../platform/timers";
import type { PlayerProfile } from "../services/player_service";
import { ServerService } from "../services/server_service";
import { SoundService } from "../services/sound_service";
import { BoardGrid } from "../widgets/board_grid";
import { type GameOverChoice, GameScreenState } from "./game_screen_state";

/**
 * One empty set for the module, so the placement grid gets the same object at every render. It
 * must stay empty: a square added here would show in later matches too.
 */
const noHighlight = new CoordinateSet();
/**
 * The player's own board is only looked at during the battle, but the grid is still given a tap
 * handler.
 */
const ignoreTap = () => {};

// Two buttons share a row down to the narrowest phones, so their labels must not wrap.
const pairedButtonSx = { whiteSpace: "nowrap", px: 1.5 } as const;

const headingSx = { fontSize: "1.25rem", fontWeight: 700, textAlign: "center" } as const;

/** Whether the board in view takes taps now, so that the keyboard belongs on it. */
function boardTakesTaps(state: GameScreenState): boolean {
  // This holds for the whole placement, also once the fleet is complete: when "Auto-placer" places
  // the last ship and turns disabled, the focus it had goes to the grid.
  if (state._placing) return true;
  // In battle only the opponent's board is fired at, and only while the salvo lasts. Once it is
  // done, the focus goes to the status line instead, from where the button that hands over the
  // turn is close by.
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
  // There is no dependency list on purpose: any render may remove or disable the focused control,
  // so the check runs after each one, when the new elements are in the document and the refs are
  // set.
  useEffect(() => {
    const active = document.activeElement;
    // Removing the focused element leaves the body active, but a button that merely turns disabled
    // can remain the active element while it no longer takes keys, so it is tested for separately.
    // A page that opens with nothing focused counts as lost too.
    const lost =
      active === null ||
      active === document.body ||
      (active instanceof HTMLButtonElement && active.disabled);
    // An open dialog holds the focus itself and gives it back when it closes.
    if (!lost || document.querySelector('[role="dialog"]') !== null) return;
    // This relies on the grid's markup: a `grid` role with the square that can be tabbed to at
    // `tabindex="0"`. If none matches, the status line takes the focus.
    const square = boardTakesTaps(state)
      ? boards.current?.querySelector<HTMLElement>('[role="grid"] button[tabindex="0"]')
      : null;
    // Without `preventScroll` the browser could move the page to the focused element in the middle
    // of a turn.
    (square ?? status.current)?.focus({ preventScroll: true });
  });
}

export function GameScreen(props: { state: GameScreenState; onBack: () => void }) {
  const { state } = props;
  // The returned snapshot is not used; the call is here for the new render when it changes. The
  // children get the same `state` object every time, so wrapping one in `memo` would stop it from
  // following the match.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const status = useRef<HTMLElement>(null);
  const boards = useRef<HTMLElement>(null);
  useFocusKeeper(state, status, boards);
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky" sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ pl: "calc(8px + env(safe-area-inset-left))" }}>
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
      <Stack
        component="main"
        spacing={2}
        sx={{
          flex: 1,
          pt: 2,
          pb: "calc(24px + env(safe-area-inset-bottom))",
          pl: "calc(16px + env(safe-area-inset-left))",
          pr: "calc(16px + env(safe-area-inset-right))",
        }}
      >
        <StatusCard state={state} ref={status} />
        <Box ref={boards}>
          {state._placing ? <Placement state={state} /> : <Battle state={state} />}
        </Box>
      </Stack>
    </Box>
  );
}

// The status line is announced politely as it changes, and takes the focus when the control
// that had it goes away.
const StatusCard = forwardRef<HTMLElement, { state: GameScreenState }>(
  function StatusCard(props, ref) {
    const { state } = props;
    // The shot count stands outside the `status` element, so a new count is not announced along
    // with the text. `tabIndex={-1}` lets script focus the line without making it a tab stop.
    return (
      <Card sx={{ px: 2, py: 1.5 }}>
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

/**
 * Both phases use this width, the full row up to 440 pixels, so the board keeps its size when
 * placement gives way to battle.
 */
function BoardBox(props: { children: ReactNode }) {
  return <Box sx={{ width: "100%", maxWidth: 440, mx: "auto" }}>{props.children}</Box>;
}

function Placement(props: { state: GameScreenState }) {
  const { state } = props;
  // Null means that no ship is left to place. The heading, "Auto-placer" and "Start spillet" all
  // follow from it: with a type of length 3 the heading ends in "(3 felter)" and the start is
  // disabled; at null the two buttons swap, and the start is enabled.
  const type = state.currentShipType;
  const allPlaced = type === null;
  return (
    <Stack spacing={2} sx={{ alignItems: "stretch" }}>
      <Typography component="h2" sx={headingSx}>
        {allPlaced ? "Flåden er på plads" : `${type.displayName} (${type.length} felter)`}
      </Typography>
      <Stack direction="row" spacing={1.5}>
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
      <Button
        variant="contained"
        size="large"
        startIcon={<PlayArrowIcon />}
        disabled={!allPlaced}
        onClick={() => state._startGame()}
        sx={{ alignSelf: "center", minWidth: 220 }}
      >
        Start spillet
      </Button>
    </Stack>
  );
}

function Battle(props: { state: GameScreenState }) {
  const { state } = props;
  // Picks which of two grids is drawn. Their different keys make React build a new grid at each
  // switch rather than reuse the old one, so nothing kept inside one board's grid carries over to
  // the other. The focused square goes with it, which is one case the focus keeper handles.
  const own = state.showsOwnBoard;
  return (
    <Stack spacing={2}>
      <Typography component="h2" sx={headingSx}>
        {own ? "Din flåde" : "Modstanderens farvand"}
      </Typography>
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
            onCellTap={(c) => void state._playerAttack(c)}
            highlighted={state._targeting}
            label="Modstanderens farvand"
          />
        )}
      </BoardBox>
      {state._salvoDone && (
        <Button
          variant="contained"
          size="large"
          onClick={() => void state._runOpponentTurn()}
          sx={{ alignSelf: "center", minWidth: 220 }}
        >
          Skift til computeren
        </Button>
      )}
      {state._awaitingNextTurn && (
        <Button
          variant="contained"
          size="large"
          onClick={() => state._nextPlayerTurn()}
          sx={{ alignSelf: "center", minWidth: 220 }}
        >
          Næste tur
        </Button>
      )}
      <Stack spacing={0.5} sx={{ textAlign: "center", color: "text.secondary" }}>
        {state._lastShot !== null && (
          <Typography>
            {`Sidste skud: ${state._resultText(state._lastResult)} på ${state._lastShot.toString()}`}
          </Typography>
        )}
        {state._opponentShots.length > 0 && (
          <Typography>
            {"Computeren skød på: "}
            {state._opponentShots.map((c, i) => (
              // A square's text form never breaks over two lines.
              <Box component="span" key={c.key} sx={{ whiteSpace: "nowrap" }}>
                {i > 0 ? ", " : ""}
                {c.toString()}
              </Box>
            ))}
          </Typography>
        )}
      </Stack>
    </Stack>
  );
}

/**
 * Reports the player's choice through `close` and acts on nothing itself. Dismissing the dialog
 * with Escape or a tap beside it closes it without a value, so whoever awaits the choice must also
 * expect none.
 */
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
        <Button variant="text" onClick={() => close("again")}>
          Spil igen
        </Button>
        <Button variant="contained" onClick={() => close("quit")}>
          Afslut
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The game page as the home screen opens it: the match state lives as long as the page. */
export default function GameScreenPage(props: { profile: PlayerProfile; close: Close<void> }) {
  const navigator = useNavigator();
  // The function form runs for the page's first state only, so later renders keep the same match.
  // A changed `profile` prop would therefore not reach it.
  const [state] = useState(
    () =>
      new GameScreenState(props.profile, {
        delay: (ms) => realTimers.delay(ms),
        random: new UnseededRandom(),
        sound: new SoundService(),
        reportResult: (id, name, won) => ServerService.reportResult(id, name, won),
        showGameOver: (won) =>
          navigator.showDialog<GameOverChoice>((close) => (
            <GameOverDialog won={won} close={close} />
          )),
        showSnackBar: (text) => navigator.showSnackBar(text),
        // This is how the match itself ends the page; the arrow at the top goes through the
        // navigator's `back` instead.
        close: () => props.close(),
      }),
  );
  // The effect only returns its cleanup, so the state is disposed of when the page is removed, not
  // between renders, as `state` stays the same object.
  useEffect(() => () => state.dispose(), [state]);
  return <GameScreen state={state} onBack={() => navigator.back()} />;
}
