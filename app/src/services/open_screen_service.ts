import { debugLog } from "../platform/debug_log";
import { obtainPreferenceStore, type PreferenceStore } from "../platform/preference_store";

const KEY = "tordavik_open_screen";

/** The game screen that was open when the page last went away, to open again at start. */
export type OpenScreen = "game" | "multiplayer";

const SCREENS: readonly string[] = ["game", "multiplayer"] satisfies OpenScreen[];

/**
 * Remembers which game screen is open, so that a reload or the app opened again comes back to
 * it; leaving the screen (back, or its own way out) forgets it, and the app starts at home.
 */
export class OpenScreenService {
  /** Where the screen is kept; tests hand in an in-memory store. */
  static obtainStore: () => Promise<PreferenceStore> = obtainPreferenceStore;

  /** The screen open when the page went away, or null for the home screen. */
  static async load(): Promise<OpenScreen | null> {
    try {
      const text = await (await OpenScreenService.obtainStore()).getString(KEY);
      return text !== null && SCREENS.includes(text) ? (text as OpenScreen) : null;
    } catch (error) {
      debugLog(`Kunne ikke læse den åbne skærm: ${String(error)}`);
      return null;
    }
  }

  static remember(screen: OpenScreen): Promise<void> {
    return OpenScreenService.write(screen);
  }

  static forget(): Promise<void> {
    return OpenScreenService.write("");
  }

  private static async write(text: string): Promise<void> {
    try {
      await (await OpenScreenService.obtainStore()).setString(KEY, text);
    } catch (error) {
      // Without storage the app only starts at home after a reload.
      debugLog(`Kunne ikke gemme den åbne skærm: ${String(error)}`);
    }
  }
}
