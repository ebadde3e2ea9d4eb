/*
 * Draws the online match page from one mutable state object, whose fields the components here read
 * and whose methods they call. The page component creates that object once with its services and
 * dialog callbacks, starts it after mounting and disposes of it on leaving. The screen subscribes
 * to it and picks the section for the current step: name or lobby, ship placement, then battle.
 * Notices and questions lie outside that tree; the state asks for them through callbacks that open
 * dialogs.
 */
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import DragIndicatorIcon from "@mui/icons-material/DragIndicator";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import SwapVertIcon from "@mui/icons-material/SwapVert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import {
  lazy,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { UnseededRandom } from "@tordavik/rules";
import { useFocusKeeper } from "../platform/focus_keeper";
import type { Close } from "../platform/navigation";
import { useNavigator } from "../platform/navigator_view";
import { invitationLink } from "../platform/app_address";
import { browserPage } from "../platform/page_presence";
import { browserSharer } from "../platform/share";
import { realTimers } from "../platform/timers";
import { browserUrlLauncher } from "../platform/url_launcher";
import { MatchMemoryService } from "../services/match_memory_service";
import { type PlayerProfile, PlayerService } from "../services/player_service";
import { ServerService } from "../services/server_service";
import { SoundService } from "../services/sound_service";
import { BoardGrid } from "../widgets/board_grid";
import {
  type FinishedChoice,
  type MultiplayerEntry,
  MultiplayerScreenState,
  type RunningMatchChoice,
} from "./multiplayer_screen_state";
import {
  InvitationButtons,
  NameStep,
  resignTitleSx,
  ResignAction,
  ResignDialog,
  RunningMatchDialog,
} from "./multiplayer_invitation";
import { PageBar } from "../widgets/page_bar";
import { headingSx, ignoreTap, noHighlight, pairedButtonSx } from "./game_screen_parts";

const wideButtonSx = { alignSelf: "center", minWidth: 220 } as const;

// The QR encoder is fetched only when a code is shown.
const QrCodeDialog = lazy(() => import("./qr_code_dialog"));

export function MultiplayerScreen(props: { state: MultiplayerScreenState; onBack: () => void }) {
  const { state } = props;
  // This subscription is what redraws the page. The section components below get the same state
  // object each time and read its fields afresh when this one renders, so a field changed without
  // a new snapshot would stay invisible.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const root = useRef<HTMLDivElement>(null);
  const status = useRef<HTMLElement>(null);
  // The status line is offered as the focus target because it is present in every step, while
  // buttons disappear when the section changes. Its tabIndex of -1 lets script focus it without
  // adding a Tab stop.
  useFocusKeeper(root, () => status.current);
  let section: ReactNode = null;
  // Without a game there is only the name step or the lobby. With one, placement lasts until the
  // player is ready, and battle then stays through the finished phase, so a board remains visible
  // at the end. A match that finishes before the player was ready fits no branch, and only the
  // status card is left.
  if (state._gameId === null)
    section = state._askingName ? <NameStep state={state} /> : <Lobby state={state} />;
  else if (!state._youReady && state._phase !== "finished") section = <Placement state={state} />;
  else if (state._youReady) section = <Battle state={state} />;
  return (
    <Box ref={root} sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <PageBar
        title="Tordavik Multiplayer"
        onBack={props.onBack}
        actions={<ResignAction state={state} />}
        titleSx={resignTitleSx}
      />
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
        <StatusCard state={state} statusRef={status} />
        {section}
      </Stack>
    </Box>
  );
}

/**
 * The status role makes screen readers announce a changed text without focus moving there. An
 * empty first name hides the names line altogether, while an empty second name reads as waiting,
 * for example "A mod venter...".
 */
function StatusCard(props: {
  state: MultiplayerScreenState;
  statusRef: RefObject<HTMLElement | null>;
}) {
  const { state } = props;
  const showCode =
    state._inviteCode !== null && (state._phase === "lobby" || state._phase === "placement");
  return (
    <Card sx={{ px: 2, py: 1.5 }}>
      <Stack spacing={1}>
        <Typography
          role="status"
          ref={props.statusRef}
          tabIndex={-1}
          sx={{ fontSize: "1.0625rem", fontWeight: 700, lineHeight: 1.3, outline: "none" }}
        >
          {state._statusText}
        </Typography>
        {showCode && (
          <>
            <Typography
              sx={{
                fontSize: "1.75rem",
                fontWeight: 800,
                letterSpacing: "0.04em",
                userSelect: "text",
                WebkitUserSelect: "text",
              }}
            >
              {`Kode: ${state._inviteCode}`}
            </Typography>
            <InvitationButtons state={state} />
          </>
        )}
        {state._player1Name !== "" && (
          <Typography>
            {`${state._player1Name} mod ${state._player2Name === "" ? "venter..." : state._player2Name}`}
          </Typography>
        )}
        {state._phase === "playing" && (
          <Typography sx={{ fontWeight: 600 }}>
            {state._myTurn
              ? `Din tur · ${state._shotsRemaining} skud tilbage`
              : "Modstanderens tur"}
          </Typography>
        )}
      </Stack>
    </Card>
  );
}

function BoardBox(props: { children: ReactNode }) {
  return <Box sx={{ width: "100%", maxWidth: 440, mx: "auto" }}>{props.children}</Box>;
}

/**
 * The buttons share _busy, so none of them can start anything while it is set; the code field
 * stays editable. The typed text lives in the state: each keystroke goes through _setCode and the
 * value is read back from the controller on the next redraw.
 */
function Lobby(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  // Null hides the resume button with its divider. A resumable match may also have no invitation
  // code, and then the label leaves out the brackets.
  const resumable = state._resumable;
  return (
    <Card sx={{ p: 2 }}>
      <Stack spacing={2}>
        {resumable !== null && (
          <>
            <Button
              variant="contained"
              size="large"
              startIcon={<PlayArrowIcon />}
              disabled={state._busy}
              onClick={() => void state._resume()}
              sx={{ whiteSpace: "nowrap", px: 1.5 }}
            >
              {resumable.inviteCode === null
                ? "Fortsæt spillet"
                : `Fortsæt spillet (${resumable.inviteCode})`}
            </Button>
            <Divider />
          </>
        )}
        <Button
          variant="contained"
          size="large"
          disabled={state._busy}
          onClick={() => void state._create()}
        >
          Opret spil
        </Button>
        <TextField
          label="Invitationskode"
          variant="outlined"
          value={state._codeController.text}
          onChange={(event) => state._setCode(event.target.value)}
          slotProps={{
            htmlInput: {
              autoCapitalize: "characters",
              autoComplete: "off",
              autoCorrect: "off",
              spellCheck: false,
              enterKeyHint: "done",
            },
          }}
        />
        <Button
          variant="tonal"
          size="large"
          disabled={state._busy}
          onClick={() => void state._join()}
        >
          Deltag
        </Button>
      </Stack>
    </Card>
  );
}

/**
 * While a ship is left to place, auto placing is enabled and submitting is not; once none is left
 * it is the reverse. Submitting also waits while _busy is set.
 */
function Placement(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  // The ship to place next, or null when the fleet is complete. Because both are constants,
  // TypeScript carries the null check in allPlaced over to type, which is why type.displayName
  // needs no further check below.
  const type = state.currentShipType;
  const allPlaced = type === null;
  return (
    <Stack spacing={2} sx={{ alignItems: "stretch" }}>
      <Typography component="h2" sx={headingSx}>
        {allPlaced ? "Flåden er klar" : `Placer ${type.displayName} (${type.length})`}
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
          onClick={() => state._autoPlace()}
          sx={pairedButtonSx}
        >
          Auto-placer
        </Button>
      </Stack>
      <BoardBox>
        <BoardGrid
          board={state._myBoard}
          showShips
          onCellTap={(c) => state._placeShip(c)}
          highlighted={noHighlight}
          label="Dit farvand"
        />
      </BoardBox>
      <Button
        variant="contained"
        size="large"
        disabled={!allPlaced || state._busy}
        onClick={() => void state._submitFleet()}
        sx={wideButtonSx}
      >
        Klar til spil
      </Button>
    </Stack>
  );
}

function Battle(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  // Picks one of two separate grids. Their different keys make React mount a fresh BoardGrid on
  // each switch, so nothing the grid keeps inside carries over from one to the other. Taps on the
  // enemy grid fire only while canFire holds, and the own grid ignores taps throughout.
  const enemy = state._showingEnemyWaters;
  // Both hints below need the playing phase, so neither shows after the match ends. The second
  // covers the moment when the turn is already the player's but the own fleet is still on view.
  const playing = state._phase === "playing";
  return (
    <Stack spacing={2}>
      <Typography component="h2" sx={headingSx}>
        {enemy ? "Modstanderens farvand" : "Din flåde"}
      </Typography>
      <BoardBox>
        {enemy ? (
          <BoardGrid
            key="enemy"
            board={state._enemyBoard}
            showShips={false}
            onCellTap={state.canFire ? (c) => void state._fire(c) : ignoreTap}
            highlighted={noHighlight}
            label="Modstanderens farvand"
          />
        ) : (
          <BoardGrid
            key="own"
            board={state._myBoard}
            showShips
            onCellTap={ignoreTap}
            highlighted={noHighlight}
            label="Dit farvand"
          />
        )}
      </BoardBox>
      {playing && !state._myTurn && (
        <Typography sx={{ textAlign: "center", color: "text.secondary" }}>
          Venter på modstanderens skud.
        </Typography>
      )}
      {playing && state._myTurn && !enemy && (
        <Typography sx={{ textAlign: "center", color: "text.secondary" }}>
          Tryk OK i dialogen for at fortsætte.
        </Typography>
      )}
    </Stack>
  );
}

/**
 * The notice between two turns. Its top row drags it by touch or mouse, so that the player
 * can see the board beneath; every notice opens where a dialog opens.
 */
export function TurnNotice(props: { myTurn: boolean; close: Close<void> }) {
  const { myTurn, close } = props;
  // How far the notice has been moved from its opening place, in pixels. It goes into an inline
  // style, as sx would produce a new CSS class for each position during a drag.
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const drag = useRef<{ pointer: number; startX: number; startY: number; from: typeof offset }>(
    null,
  );
  // The title's touchAction of none belongs to this: without it the browser may take a touch move
  // as scrolling and send pointercancel, which ends the drag.
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    // Capture keeps the move and up events coming to the title even when the pointer runs ahead of
    // the dialog or leaves it.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = {
      pointer: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      from: offset,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (d === null || d.pointer !== event.pointerId) return;
    // Measured from the start of the drag, not from the last move, so a second drag goes on from
    // where the first one ended. With from.x 10, a press at 200 and the pointer now at 230, x
    // becomes 10 + 230 - 200 = 40.
    setOffset({ x: d.from.x + event.clientX - d.startX, y: d.from.y + event.clientY - d.startY });
  };
  // Serves both release and cancel. Another pointer's release leaves the current drag alone, and
  // the offset is not reset, so the notice stays where it was dropped.
  const endDrag = (event: PointerEvent<HTMLElement>) => {
    if (drag.current?.pointer === event.pointerId) drag.current = null;
  };
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby="turn-notice-title"
      aria-describedby="turn-notice-text"
      slotProps={{
        paper: {
          style: { transform: `translate(${offset.x}px, ${offset.y}px)` },
          sx: { width: "calc(100% - 32px)", maxWidth: 360, m: 2 },
        },
      }}
    >
      <DialogTitle
        id="turn-notice-title"
        data-drag-handle
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          cursor: "move",
          touchAction: "none",
          userSelect: "none",
          WebkitUserSelect: "none",
        }}
      >
        <DragIndicatorIcon aria-hidden sx={{ color: "text.secondary", ml: -0.5 }} />
        {myTurn ? "Det er din tur" : "Din tur er slut"}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="turn-notice-text">
          {myTurn
            ? "Tryk OK for at se modstanderens farvand."
            : "Tryk OK for at se din egen flåde."}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button variant="contained" onClick={() => close()}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function FinishedDialog(props: {
  won: boolean;
  /**
   * Read only when the player has not won; null then gives the text "Modstanderen vandt."
   */
  winnerName: string | null;
  close: Close<FinishedChoice>;
}) {
  // OK closes with "ok", while Escape or the backdrop closes without a value, so the caller can
  // tell a confirmed end from a dismissed dialog.
  const { won, winnerName, close } = props;
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby="finished-title"
      slotProps={{ paper: { sx: { width: "calc(100% - 32px)", maxWidth: 360, m: 2 } } }}
    >
      <DialogTitle id="finished-title">{won ? "Du vandt!" : "Spillet er slut"}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {won ? "Modstanderens flåde er sænket." : `${winnerName ?? "Modstanderen"} vandt.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button variant="contained" onClick={() => close("ok")}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The online page as the home screen opens it: the match state lives as long as the page. */
export default function MultiplayerScreenPage(props: {
  profile: PlayerProfile;
  entry?: MultiplayerEntry;
}) {
  const navigator = useNavigator();
  // The initializer runs on the first render only, which keeps one match state across redraws.
  // Profile and entry are therefore read once; later values of these props do not reach the state.
  const [state] = useState(
    () =>
      new MultiplayerScreenState(
        props.profile,
        {
          timers: realTimers,
          random: new UnseededRandom(),
          sound: new SoundService(),
          server: ServerService,
          memory: MatchMemoryService,
          page: browserPage,
          launchUrl: (uri) => browserUrlLauncher().launch(uri),
          // The dialog callbacks share one pattern: showDialog hands a close function to the
          // component, and its type argument names the value that component may close with, such
          // as a boolean for the resign question.
          showTurnNotice: (myTurn) =>
            navigator.showDialog<void>((close) => <TurnNotice myTurn={myTurn} close={close} />),
          showFinished: (won, winnerName) =>
            navigator.showDialog<FinishedChoice>((close) => (
              <FinishedDialog won={won} winnerName={winnerName} close={close} />
            )),
          showSnackBar: (text) => navigator.showSnackBar(text),
          leave: () => navigator.back(),
          invitationLink,
          sharer: browserSharer(),
          // The dialog component is lazy, so on first use it suspends while its module loads and
          // needs a Suspense boundary above it.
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
        },
        props.entry,
      ),
  );
  // Starting is left to the effect because rendering must stay free of side effects. The cleanup
  // disposes of the state when the page goes away, so whatever start sets going has to end in
  // dispose.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return <MultiplayerScreen state={state} onBack={() => navigator.back()} />;
}
