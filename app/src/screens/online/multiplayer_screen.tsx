import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import DragIndicatorIcon from "@mui/icons-material/DragIndicator";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import ReplayIcon from "@mui/icons-material/Replay";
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
import { useFocusKeeper } from "../../platform/focus_keeper";
import type { Close } from "../../platform/navigation";
import { useNavigator } from "../../platform/navigator_view";
import { invitationLink } from "../../platform/app_address";
import { browserPage } from "../../platform/page_presence";
import { browserPushNotifications } from "../../platform/push_notifications";
import { browserSharer } from "../../platform/share";
import { realTimers } from "../../platform/timers";
import { browserUrlLauncher } from "../../platform/url_launcher";
import { MatchMemoryService } from "../../services/match_memory_service";
import { PushChoiceService } from "../../services/push_choice_service";
import { type PlayerProfile, PlayerService } from "../../services/player_service";
import { ServerService } from "../../services/server_service";
import { SoundService } from "../../services/sound_service";
import { BoardGrid } from "../../widgets/board_grid";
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
import { PageBar } from "../../widgets/page_bar";
import { PushOffer } from "./push_offer";
import { PushOfferCard } from "./push_offer_card";
import { headingSx, ignoreTap, noHighlight, pairedButtonSx } from "../shared/game_screen_parts";

const wideButtonSx = { alignSelf: "center", justifySelf: "center", minWidth: 220 } as const;

// On its side the board takes the window's height and the rest stands beside it; upright,
// one column. Short upright phones (568 units) keep "Klar til spil" on the first screen.
const LANDSCAPE = "@media (orientation: landscape)";
const SHORT_PORTRAIT = "@media (orientation: portrait) and (max-height: 640px)";

const pageSx = {
  "--mp-bar-height": "56px",
  "--mp-pad-top": "16px",
  "--mp-pad-bottom": "24px",
  "--mp-gap": "16px",
  [SHORT_PORTRAIT]: { "--mp-pad-top": "8px", "--mp-pad-bottom": "12px", "--mp-gap": "8px" },
  [LANDSCAPE]: {
    "--mp-bar-height": "48px",
    "--mp-pad-top": "12px",
    "--mp-pad-bottom": "12px",
    "--mp-gap": "12px",
  },
  minHeight: "100dvh",
  display: "flex",
  flexDirection: "column",
} as const;

const mainSx = {
  flex: 1,
  display: "grid",
  gridTemplateColumns: "minmax(0, 1fr)",
  alignContent: "start",
  rowGap: "var(--mp-gap)",
  pt: "var(--mp-pad-top)",
  pb: "calc(var(--mp-pad-bottom) + env(safe-area-inset-bottom))",
  pl: "calc(16px + env(safe-area-inset-left))",
  pr: "calc(16px + env(safe-area-inset-right))",
} as const;

// Everything but the board stands in the right-hand column, top to bottom, on its side.
const sidedSx = {
  ...mainSx,
  [LANDSCAPE]: {
    gridTemplateColumns: "auto minmax(0, 420px)",
    gridAutoRows: "min-content",
    justifyContent: "center",
    columnGap: "24px",
    "& > *": { gridColumn: 2 },
    "& > [data-board]": { gridColumn: 1, gridRow: "1 / span 20" },
  },
} as const;

// Upright and short, placement fills the window: the board takes the height that the status,
// the tools and "Klar til spil" leave it, but never less than a board a finger can still aim
// at. When more stands on the screen (the invitation's buttons, the offer of notifications),
// the page grows and scrolls instead of squeezing the board away.
const FITTED_BOARD_MIN = "200px";
const placementMainSx = {
  ...sidedSx,
  [SHORT_PORTRAIT]: {
    gridTemplateRows: `auto auto auto minmax(${FITTED_BOARD_MIN}, 1fr) auto`,
  },
} as const;
// The same for the battle: a line that comes to the status card (the countdown) shrinks the
// board a little instead of pushing the lines under it off the screen.
const battleMainSx = {
  ...sidedSx,
  [SHORT_PORTRAIT]: {
    gridTemplateRows: `auto auto minmax(${FITTED_BOARD_MIN}, 1fr)`,
    gridAutoRows: "auto",
  },
} as const;

const statusCardSx = { px: 2, py: 1.5, [SHORT_PORTRAIT]: { py: 1 } } as const;
const shortHeadingSx = { ...headingSx, [SHORT_PORTRAIT]: { fontSize: "1.125rem" } } as const;

const barSx = { [LANDSCAPE]: { minHeight: "48px !important" } } as const;

const boardBoxSx = {
  width: "100%",
  maxWidth: 440,
  mx: "auto",
  [SHORT_PORTRAIT]: {
    "&[data-fit]": {
      width: "auto",
      height: "100%",
      maxWidth: "100%",
      aspectRatio: "1 / 1",
      justifySelf: "center",
      minHeight: 0,
    },
  },
  [LANDSCAPE]: {
    width:
      "min(560px, calc(100dvh - var(--mp-bar-height) - var(--mp-pad-top) - var(--mp-pad-bottom) - env(safe-area-inset-top) - env(safe-area-inset-bottom)))",
    maxWidth: "none",
    minWidth: 200,
    alignSelf: "start",
  },
} as const;

// The QR encoder is fetched only when a code is shown.
const QrCodeDialog = lazy(() => import("./qr_code_dialog"));

export function MultiplayerScreen(props: {
  state: MultiplayerScreenState;
  onBack: () => void;
  pushOffer?: PushOffer;
}) {
  const { state } = props;
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const root = useRef<HTMLDivElement>(null);
  const status = useRef<HTMLElement>(null);
  useFocusKeeper(root, () => status.current);
  let section: ReactNode;
  if (state._gameId === null)
    section = state._askingName ? <NameStep state={state} /> : <Lobby state={state} />;
  else if (!state._youReady && state._phase !== "finished") section = <Placement state={state} />;
  else if (state._youReady) section = <Battle state={state} />;
  else section = <EndPanel state={state} />;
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
      {state.connectionLost && <ConnectionBanner />}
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

function StatusCard(props: {
  state: MultiplayerScreenState;
  statusRef: RefObject<HTMLElement | null>;
}) {
  const { state } = props;
  const showCode =
    state._inviteCode !== null && (state._phase === "lobby" || state._phase === "placement");
  return (
    <Card sx={statusCardSx}>
      <Stack spacing={1} sx={{ [SHORT_PORTRAIT]: { gap: 0.5 } }}>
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
                [SHORT_PORTRAIT]: { fontSize: "1.375rem" },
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
        <AbsenceLine state={state} />
      </Stack>
    </Card>
  );
}

// A dark orange that keeps 6:1 against the status card, where the theme's warning tone would not.
const ABSENCE_COLOR = "#8A3000";

function AbsenceLine(props: { state: MultiplayerScreenState }) {
  const line = props.state.absenceLine;
  if (line === null) return null;
  return (
    // Not a live region: read out every second, it would drown everything else.
    <Typography sx={{ fontWeight: 600, color: ABSENCE_COLOR }}>{line}</Typography>
  );
}

/** Over the page, under the title bar, so that nothing beneath it moves when it comes and goes. */
function ConnectionBanner() {
  return (
    <Box
      role="alert"
      sx={{
        position: "fixed",
        zIndex: (theme) => theme.zIndex.appBar - 1,
        top: "calc(var(--mp-bar-height) + env(safe-area-inset-top))",
        left: 0,
        right: 0,
        px: 2,
        py: 1,
        display: "flex",
        alignItems: "center",
        gap: 1,
        bgcolor: "error.main",
        color: "error.contrastText",
        fontWeight: 600,
        boxShadow: 3,
      }}
    >
      <CloudOffIcon aria-hidden fontSize="small" />
      Ingen forbindelse til serveren – prøver igen
    </Box>
  );
}

function BoardBox(props: { children: ReactNode; fit?: boolean }) {
  return (
    <Box data-board data-fit={props.fit ? "" : undefined} sx={boardBoxSx}>
      {props.children}
    </Box>
  );
}

function Lobby(props: { state: MultiplayerScreenState }) {
  const { state } = props;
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

function Placement(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  const type = state.currentShipType;
  const allPlaced = type === null;
  return (
    <>
      <Typography component="h2" sx={shortHeadingSx}>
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
      <BoardBox fit>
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
    </>
  );
}

function Battle(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  const enemy = state._showingEnemyWaters;
  const playing = state._phase === "playing";
  const finished = state._phase === "finished";
  const salvoLine = state.opponentSalvoLine;
  return (
    <>
      {finished && <EndPanel state={state} />}
      <Typography component="h2" sx={headingSx}>
        {enemy ? "Modstanderens farvand" : "Din flåde"}
      </Typography>
      <BoardBox fit>
        {enemy ? (
          <BoardGrid
            key="enemy"
            board={state._enemyBoard}
            showShips={false}
            revealShips={finished}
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
            recent={state._opponentSalvo}
            label="Dit farvand"
          />
        )}
      </BoardBox>
      {finished && <BoardSwitch state={state} />}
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
      {salvoLine !== null && !finished && (
        <Typography sx={{ textAlign: "center", color: "text.secondary" }}>{salvoLine}</Typography>
      )}
    </>
  );
}

/** After the match both boards may be looked at: the own fleet and where the opponent's lay. */
function BoardSwitch(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  const enemy = state._showingEnemyWaters;
  return (
    <Button
      variant="outlined"
      startIcon={<SwapHorizIcon />}
      onClick={() => state._showBoard(!enemy)}
      sx={{ alignSelf: "center", justifySelf: "center", whiteSpace: "nowrap" }}
    >
      {enemy ? "Vis din flåde" : "Vis modstanderens flåde"}
    </Button>
  );
}

/** The ending on the screen itself, for when the dialog has been closed beside it. */
function EndPanel(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  if (state._finishedOpen) return null;
  const { title, text, points } = state.ending;
  return (
    <Card sx={{ px: 2, py: 1.5 }}>
      <Stack spacing={1}>
        <Typography component="h2" sx={{ fontSize: "1.125rem", fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography>{text}</Typography>
        {points !== null && <PointsLine text={points} />}
        <RematchPart state={state} answers={false} />
        <Stack
          direction="row"
          spacing={1}
          useFlexGap
          sx={{ justifyContent: "flex-end", flexWrap: "wrap" }}
        >
          {state._rematch === "invited" && <RematchAnswers state={state} />}
          <RematchButton state={state} />
          <Button variant="contained" onClick={() => state._leaveFinished()}>
            OK
          </Button>
        </Stack>
      </Stack>
    </Card>
  );
}

function PointsLine(props: { text: string }) {
  return <Typography sx={{ fontWeight: 700, fontSize: "1.0625rem" }}>{props.text}</Typography>;
}

/** What stands of an offer of another match, and (in the dialog) the answer to the opponent's. */
function RematchPart(props: { state: MultiplayerScreenState; answers?: boolean }) {
  const { state } = props;
  const name = state.opponentName;
  switch (state._rematch) {
    case "invited":
      return (
        <Stack spacing={1} role="group" aria-label="Omkamp">
          <Typography sx={{ fontWeight: 600 }} aria-live="polite">
            {`${name} vil spille igen`}
          </Typography>
          {props.answers !== false && (
            <Stack direction="row" spacing={1}>
              <RematchAnswers state={state} />
            </Stack>
          )}
        </Stack>
      );
    case "offered":
      return <RematchNote text={`Venter på svar fra ${name}…`} />;
    case "declined":
      return <RematchNote text={`${name} vil ikke spille igen.`} />;
    case "withdrawn":
      return <RematchNote text={`${name} er gået fra spillet.`} />;
    case "lapsed":
      return <RematchNote text="Tilbuddet om omkamp er udløbet." />;
    default:
      return null;
  }
}

function RematchAnswers(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  return (
    <>
      <Button
        variant="contained"
        disabled={state._rematchBusy}
        onClick={() => void state._offerRematch()}
      >
        Ja
      </Button>
      <Button
        variant="outlined"
        disabled={state._rematchBusy}
        onClick={() => void state._declineRematch()}
      >
        Nej
      </Button>
    </>
  );
}

function RematchNote(props: { text: string }) {
  return (
    <Typography sx={{ color: "text.secondary" }} aria-live="polite">
      {props.text}
    </Typography>
  );
}

/** "Omkamp": offers another match; gone while the opponent's offer waits for Ja or Nej. */
function RematchButton(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  if (state._rematch === "invited" || state._rematch === "started") return null;
  return (
    <Button
      variant="text"
      startIcon={<ReplayIcon />}
      disabled={state._rematchBusy || state._rematch === "offered"}
      onClick={() => void state._offerRematch()}
      sx={{ whiteSpace: "nowrap" }}
    >
      Omkamp
    </Button>
  );
}

/**
 * The notice between two turns. Its top row drags it by touch or mouse, so that the player
 * can see the board beneath; every notice opens where a dialog opens.
 */
export function TurnNotice(props: { myTurn: boolean; close: Close<void> }) {
  const { myTurn, close } = props;
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const drag = useRef<{ pointer: number; startX: number; startY: number; from: typeof offset }>(
    null,
  );
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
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
    setOffset({ x: d.from.x + event.clientX - d.startX, y: d.from.y + event.clientY - d.startY });
  };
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
  state: MultiplayerScreenState;
  close: Close<FinishedChoice>;
}) {
  const { state, close } = props;
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { title, text, points } = state.ending;
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby="finished-title"
      slotProps={{ paper: { sx: { width: "calc(100% - 32px)", maxWidth: 360, m: 2 } } }}
    >
      <DialogTitle id="finished-title">{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <DialogContentText>{text}</DialogContentText>
          {points !== null && <PointsLine text={points} />}
          <RematchPart state={state} />
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <RematchButton state={state} />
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
          navigator.showDialog<void>((close) => <TurnNotice myTurn={myTurn} close={close} />),
        showFinished: () =>
          navigator.showDialog<FinishedChoice>((close) => (
            <FinishedDialog state={made} close={close} />
          )),
        showSnackBar: (text) => navigator.showSnackBar(text),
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
      },
      props.entry,
    );
    return made;
  });
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => () => pushOffer.dispose(), [pushOffer]);
  return <MultiplayerScreen state={state} onBack={() => navigator.back()} pushOffer={pushOffer} />;
}
