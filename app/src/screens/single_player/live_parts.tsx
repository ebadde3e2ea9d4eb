import { useCallback, useSyncExternalStore } from "react";
import type { Coordinate } from "@tordavik/rules";
import { BoardGrid } from "../../widgets/board_grid";
import { ignoreTap, noHighlight } from "../shared/game_screen_parts";
import type { GameScreenState } from "./game_screen_state";

/**
 * One value of the screen's state, read so that the part of the screen that shows it redraws
 * only when it changes. `read` must give a primitive (or the same object) for the same state.
 */
export function useValue<T>(state: GameScreenState, read: (state: GameScreenState) => T): T {
  return useSyncExternalStore(state.subscribe, () => read(state));
}

/**
 * A text of the state that redraws alone: the element around it is drawn once, and a change
 * of the text touches nothing but the text.
 */
export function LiveText(props: {
  state: GameScreenState;
  read: (state: GameScreenState) => string;
}) {
  return useValue(props.state, props.read);
}

export const readPlacing = (s: GameScreenState) => s._placing;
export const readVersion = (s: GameScreenState) => s.getSnapshot();

/**
 * The board in view, redrawn on every change of the match: its squares are kept apart in
 * the grid, so only the ones whose look changed are drawn again.
 */
export function LiveBoard(props: {
  state: GameScreenState;
  which: "placement" | "own" | "opponent";
}) {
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
