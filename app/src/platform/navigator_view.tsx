import {
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useContext,
  useSyncExternalStore,
} from "react";
import type { Navigator } from "./navigation";

const SnackBarView = lazy(() => import("./snack_bar_view"));

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator outside NavigatorView");
  return navigator;
}

/**
 * Draws the root screen and the pages above it. Covered pages stay mounted (hidden), so the
 * home screen keeps its state while a game runs above it.
 */
export function NavigatorView(props: { navigator: Navigator; root: ReactNode }) {
  const { navigator } = props;
  useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const layers = navigator.openLayers;
  let topPage = -1;
  layers.forEach((l, i) => {
    if (l.kind === "page") topPage = i;
  });
  const snack = navigator.snackBar;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="page" hidden={topPage >= 0}>
        {props.root}
      </div>
      {layers.map((layer, i) =>
        layer.kind === "page" ? (
          <div className="page" key={layer.key} hidden={i < topPage}>
            {layer.render(layer.close)}
          </div>
        ) : (
          <DialogSlot key={layer.key}>{layer.render(layer.close)}</DialogSlot>
        ),
      )}
      {snack !== null && (
        <Suspense fallback={null}>
          <SnackBarView
            key={snack.key}
            text={snack.text}
            onClose={() => navigator.hideSnackBar()}
          />
        </Suspense>
      )}
    </NavigatorContext.Provider>
  );
}

function DialogSlot(props: { children: ReactNode }) {
  return <Suspense fallback={null}>{props.children}</Suspense>;
}
