/** What a share sheet is handed: the same three fields the Web Share API takes. */
export interface ShareData {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}

/** How a share ended: handed to the share sheet, put on the clipboard, or left by the player. */
export type ShareOutcome = "shared" | "copied" | "cancelled";

/** The parts of the browser that sharing uses; tests hand in a small fake. */
export interface ShareWindow {
  readonly navigator: {
    share?: (data: ShareData) => Promise<void>;
    canShare?: (data: ShareData) => boolean;
    readonly clipboard?: { writeText(text: string): Promise<void> };
  };
}

/**
 * Sharing a link: the phone's share sheet where the browser has one (Web Share API),
 * else the clipboard. `canShare` decides the button's label before anything is tapped.
 */
export class Sharer {
  constructor(private readonly win: ShareWindow) {}

  /** True when the browser has a share sheet; the link is then shared, not copied. */
  get canShare(): boolean {
    return typeof this.win.navigator.share === "function";
  }

  /**
   * Hands the data to the share sheet, or copies its link where there is none. A sheet the
   * player closed is "cancelled"; a sheet that refused the data falls back to the clipboard.
   * Rejects only when the clipboard refuses as well.
   */
  async share(data: ShareData): Promise<ShareOutcome> {
    const nav = this.win.navigator;
    if (typeof nav.share === "function" && (nav.canShare?.(data) ?? true)) {
      try {
        await nav.share({ title: data.title, text: data.text, url: data.url });
        return "shared";
      } catch (error) {
        if (error instanceof Error && error.name === "AbortError") return "cancelled";
      }
    }
    await this.copy(data.url);
    return "copied";
  }

  /** Puts the text on the clipboard; rejects when the browser has none or refuses it. */
  async copy(text: string): Promise<void> {
    const clipboard = this.win.navigator.clipboard;
    if (clipboard === undefined) throw new Error("Ingen udklipsholder i denne browser");
    await clipboard.writeText(text);
  }
}

/** The sharer of the app's own window. */
export function browserSharer(): Sharer {
  return new Sharer(window);
}
