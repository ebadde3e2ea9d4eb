/*
 * Draws the battle part of an online match and the draggable notice shown between turns. One board
 * is in view at a time, and the match state decides which, along with whether taps fire, which
 * hints appear and whether the ending is shown above it. The notice subscribes to the state by
 * itself, while the battle view and its board switch read the state as they render and so depend
 * on being rendered again from above. Where the notice has been dragged to is kept locally and
 * never reaches the match.
 */
import DragIndicatorIcon from "@mui/icons-material/DragIndicator";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { type PointerEvent, useRef, useState, useSyncExternalStore } from "react";
import type { Close } from "../../platform/navigation";
import { BoardGrid } from "../../widgets/board_grid";
import { FleetLine } from "../../widgets/fleet_line";
import { headingSx, ignoreTap, noHighlight } from "../shared/game_screen_parts";
import { EndPanel } from "./ending_view";
import type { MultiplayerScreenState } from "./multiplayer_screen_state";
import { BoardBox } from "./online_layout";

/** The salvos: the board in view, what the turn is, and the opponent's latest shots. */
export function BattleView(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  // Picks heading, grid and fleet line together, so they can't disagree. The two grids carry
  // different keys, which makes React mount a new one on a switch instead of carrying one board's
  // internal state over to the other.
  const enemy = state._showingEnemyWaters;
  // Not simply the opposite of `finished`: in a phase that is neither, no turn hint, end panel or
  // board switch is drawn.
  const playing = state._phase === "playing";
  const finished = state._phase === "finished";
  // May still hold text once the match has finished, which is why the rendering below checks
  // `finished` as well as null.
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
      <FleetLine
        label={enemy ? "Modstanderens flåde" : "Din flåde"}
        entries={enemy ? state.battle.enemyFleet : state.battle.myFleet}
      />
      {enemy && playing && (
        // The own fleet is small beside the status while the player aims: its ships here.
        <FleetLine label="Din flåde" title="Din flåde:" entries={state.battle.myFleet} />
      )}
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
  // The button asks for the board not in view: with the enemy waters showing it passes false,
  // which brings back the own fleet. It is rendered only in the finished phase, the one phase in
  // which `Ending.showBoard` acts.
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

/**
 * The notice between two turns. Its top row drags it by touch or mouse, so that the player
 * can see the board beneath; every notice opens where a dialog opens.
 */
export function TurnNotice(props: {
  state: MultiplayerScreenState;
  /**
   * The turn as it stood when the notice was opened; used only while the state holds no notice
   * value of its own.
   */
  myTurn: boolean;
  /**
   * Called without a value by OK and by dismissing alike, so the opener can't tell the two apart.
   */
  close: Close<void>;
}) {
  const { state, close } = props;
  // Without this subscription a turn change that arrives while the dialog is open would not redraw
  // its title and text.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The turn may come back while the notice is up: it then says so, in place.
  const myTurn = state.turnChange.notice ?? props.myTurn;
  // Pixels away from the dialog's normal place. It lives as long as this mount, so a newly mounted
  // notice starts at 0, 0 wherever the previous one was left.
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  // The drag in progress, or null. A ref suffices because nothing rendered depends on it; only
  // `offset` has to cause a redraw.
  const drag = useRef<{ pointer: number; startX: number; startY: number; from: typeof offset }>(
    null,
  );
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    // With the pointer captured, move and up events keep coming to the title row even when a quick
    // drag outruns it; otherwise the drag would stall, and a release elsewhere would go unnoticed.
    event.currentTarget.setPointerCapture(event.pointerId);
    // Remembers the offset at the start as well as the pointer's position, so a second drag
    // continues from where the first one ended instead of jumping back.
    drag.current = {
      pointer: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      from: offset,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    // Moves without a pressed pointer, such as a hovering mouse, find null here; moves of a
    // pointer other than the dragging one are ignored too.
    if (d === null || d.pointer !== event.pointerId) return;
    // Computed from the start of the drag, not from the previous move, so no error builds up. From
    // offset (10, 0), pressed at (200, 100) and now at (230, 90), the result is (40, -10).
    setOffset({ x: d.from.x + event.clientX - d.startX, y: d.from.y + event.clientY - d.startY });
  };
  // Serves both release and cancel. The offset is left alone, so the notice stays where it was
  // dropped, and lifting another finger doesn't end the drag.
  const endDrag = (event: PointerEvent<HTMLElement>) => {
    if (drag.current?.pointer === event.pointerId) drag.current = null;
  };
  // The offset goes into an inline `style` because it changes with each move; in `sx` every new
  // value would produce another CSS class. `touchAction: "none"` on the title matters as much:
  // without it the browser may take the touch for scrolling and cancel the pointer in the middle
  // of a drag.
  return (
    <Dialog
      open
      onClose={() => close()}
      // The board, not the square tapped last, gets the focus after it: see `focusBoard`.
      disableRestoreFocus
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
        <Button variant="contained" onClick={() => close()} autoFocus>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
