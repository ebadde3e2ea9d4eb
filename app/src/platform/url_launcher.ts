import { realTimers, type Timers } from "./timers";

/** How long the page may take to give way to the other app before the launch counts as failed. */
export const LAUNCH_WAIT_MS = 1500;

/** The parts of the browser the launcher uses; tests hand in a small fake. */
export interface LaunchWindow {
  readonly document: {
    readonly visibilityState: DocumentVisibilityState;
    hasFocus(): boolean;
    addEventListener(type: "visibilitychange", listener: () => void): void;
    removeEventListener(type: "visibilitychange", listener: () => void): void;
  };
  addEventListener(type: "blur" | "pagehide", listener: () => void): void;
  removeEventListener(type: "blur" | "pagehide", listener: () => void): void;
  /** Hands the URI to the browser as a followed link; throws when the browser refuses it. */
  followLink(uri: string): void;
}

/**
 * Opens URIs such as `sms:` in another app of the phone. A browser says nothing about
 * whether an app took the URI, so the rule is: the launch worked when, within
 * LAUNCH_WAIT_MS of handing the URI over, the page was hidden, lost the focus or was
 * left. A page that stays in front means that nothing took it (no SMS app, a desktop
 * browser without a handler), and the launch reports false. A browser that refuses the
 * URI outright makes `launch` reject with its error.
 */
export class UrlLauncher {
  constructor(
    private readonly win: LaunchWindow,
    private readonly timers: Timers = realTimers,
  ) {}

  launch(uri: string): Promise<boolean> {
    const { win } = this;
    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      const settle = () => {
        settled = true;
        cancelTimer();
        win.document.removeEventListener("visibilitychange", onVisibility);
        win.removeEventListener("blur", onLeft);
        win.removeEventListener("pagehide", onLeft);
      };
      const finish = (opened: boolean) => {
        if (settled) return;
        settle();
        resolve(opened);
      };
      const onLeft = () => finish(true);
      const onVisibility = () => {
        if (win.document.visibilityState === "hidden") finish(true);
      };
      // A page without the focus to begin with cannot lose it, so only visibility counts then.
      if (win.document.hasFocus()) win.addEventListener("blur", onLeft);
      win.addEventListener("pagehide", onLeft);
      win.document.addEventListener("visibilitychange", onVisibility);
      const cancelTimer = this.timers.setTimeout(() => finish(false), LAUNCH_WAIT_MS);
      try {
        win.followLink(uri);
      } catch (error) {
        settle();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

/**
 * A link's click, not a change of location: the page stays as it is if nothing takes the
 * URI. The link is put in the document, as some browsers follow only a link of the page.
 */
function followLink(uri: string): void {
  const link = document.createElement("a");
  link.href = uri;
  link.rel = "noopener";
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/** The launcher of the app's own window. */
export function browserUrlLauncher(): UrlLauncher {
  return new UrlLauncher({
    document,
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
    followLink,
  });
}
