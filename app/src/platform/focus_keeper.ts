import { type RefObject, useEffect, useLayoutEffect, useRef } from "react";

/**
 * When the control that had the focus inside `root` goes away or is disabled (a section
 * replaced, a board swapped for the other, a button greyed out while a request runs), the
 * focus moves to what `fallback` gives at that moment instead of falling to the document's
 * body, where a screen reader loses its place.
 */
export function useFocusKeeper(
  root: RefObject<HTMLElement | null>,
  fallback: () => HTMLElement | null | undefined,
): void {
  const last = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const element = root.current;
    if (element === null) return;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) last.current = event.target;
    };
    element.addEventListener("focusin", onFocusIn);
    return () => element.removeEventListener("focusin", onFocusIn);
  }, [root]);
  // After every redraw: the redraw is what removes or disables the control.
  useLayoutEffect(() => {
    const had = last.current;
    if (had === null) return;
    const gone = !had.isConnected || (had instanceof HTMLButtonElement && had.disabled);
    if (!gone) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body && active !== had) return;
    // An open dialog holds the focus itself and gives it back when it closes.
    if (document.querySelector('[role="dialog"]') !== null) return;
    last.current = null;
    fallback()?.focus({ preventScroll: true });
  });
}
