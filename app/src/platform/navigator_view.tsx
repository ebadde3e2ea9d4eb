import {
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import type { Navigator } from "./navigation";
import { PageErrorBoundary } from "./page_error_boundary";
import { RootPage } from "./root_page";
import "./pages.css";

const SnackBarView = lazy(() => import("./snack_bar_view"));
const Themed = lazy(() => import("./themed"));

/** Shown while a page's code is fetched: drawn without the toolkit, which may be on its way too. */
function PageLoading() {
  return (
    <div className="page-loading">
      <span className="page-loading__spinner" role="progressbar" aria-label="Indlæser">
        <svg viewBox="22 22 44 44" aria-hidden="true">
          <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
        </svg>
      </span>
    </div>
  );
}

/** A page that draws with the toolkit: its code and the toolkit's theme are fetched when it opens. */
export function lazyPage(page: ReactNode): ReactNode {
  return (
    <Suspense fallback={<PageLoading />}>
      <Themed>{page}</Themed>
    </Suspense>
  );
}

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
  // The same snapshot while taking over the page's pre-drawn home screen (see main.tsx).
  useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  useEffect(() => navigator.tapGuard.listenOn(window), [navigator]);
  const layers = navigator.openLayers;
  let topPage = -1;
  layers.forEach((l, i) => {
    if (l.kind === "page") topPage = i;
  });
  const snack = navigator.snackBar;
  return (
    <NavigatorContext.Provider value={navigator}>
      <RootPage hidden={topPage >= 0}>{props.root}</RootPage>
      {layers.map((layer, i) =>
        layer.kind === "page" ? (
          <PageSlot key={layer.key} hidden={i < topPage}>
            <PageErrorBoundary onBack={() => layer.close()}>
              {layer.render(layer.close)}
            </PageErrorBoundary>
          </PageSlot>
        ) : (
          <DialogSlot key={layer.key}>{layer.render(layer.close)}</DialogSlot>
        ),
      )}
      {snack !== null && (
        <Suspense fallback={null}>
          <Themed>
            <SnackBarView
              key={snack.key}
              text={snack.text}
              onClose={() => navigator.hideSnackBar()}
            />
          </Themed>
        </Suspense>
      )}
    </NavigatorContext.Provider>
  );
}

/**
 * A page starts at its top with the focus on it, so that a screen reader and the keyboard
 * are on the new page; when it closes, the focus goes back to what opened it.
 */
function PageSlot(props: { hidden: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const opener = document.activeElement;
    window.scrollTo(0, 0);
    ref.current?.focus({ preventScroll: true });
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected)
        opener.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div className="page" ref={ref} tabIndex={-1} hidden={props.hidden}>
      {props.children}
    </div>
  );
}

function DialogSlot(props: { children: ReactNode }) {
  return (
    <Suspense fallback={null}>
      <Themed>{props.children}</Themed>
    </Suspense>
  );
}
