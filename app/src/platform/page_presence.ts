/**
 * What the online match needs to know of the page and to tell the player through it:
 * whether the page is seen, its title in the task switcher, and the device's vibration.
 */
export interface PagePresence {
  /** True while the page is not seen (another tab or app, a locked screen). */
  readonly hidden: boolean;
  /** Calls `listener` each time the page is hidden or shown again; returns the unsubscribe. */
  onVisibilityChange(listener: () => void): () => void;
  title: string;
  /** A short buzz where the device has one; silently nothing elsewhere. */
  vibrate(ms: number): void;
}

/** The browser's page: Page Visibility, `document.title` and `navigator.vibrate`. */
export const browserPage: PagePresence = {
  get hidden() {
    return document.visibilityState === "hidden";
  },
  onVisibilityChange(listener) {
    document.addEventListener("visibilitychange", listener);
    return () => document.removeEventListener("visibilitychange", listener);
  },
  get title() {
    return document.title;
  },
  set title(text: string) {
    document.title = text;
  },
  vibrate(ms) {
    if (typeof navigator.vibrate !== "function") return;
    // Before the player has touched the page the browser refuses and logs an intervention.
    if (navigator.userActivation !== undefined && !navigator.userActivation.hasBeenActive) return;
    try {
      navigator.vibrate(ms);
    } catch {
      // A buzz is a courtesy.
    }
  },
};

/**
 * Calls `listener` when the page goes away (a reload, a closed tab, another site), while its
 * requests can still be sent with `keepalive`; returns the unsubscribe.
 */
export function onPageHide(listener: () => void): () => void {
  window.addEventListener("pagehide", listener);
  return () => window.removeEventListener("pagehide", listener);
}
