import { obtainPreferenceStore, type PreferenceStore } from "../platform/preference_store";

const SEEK_KEY = "tordavik_online_seek";
const STRANGER_KEY = "tordavik_online_stranger";
const VERSION = 1;

/** The seek this device waits on. */
export interface StoredSeek {
  readonly seekToken: string;
  readonly startedAt: number;
}

/** The stranger the latest seek was paired with, for the status card and "Bloker". */
export interface StoredStranger {
  readonly gameId: string;
  readonly name: string;
  readonly points: number | null;
}

function parse(text: string | null): Record<string, unknown> | null {
  if (text === null || text === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const v = value as Record<string, unknown>;
    return v.version === VERSION ? v : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the seek across reloads, so that a pairing made while the page was away is not lost,
 * and whom it was paired with. Versioned JSON in the preference store; nothing is the empty text.
 */
export class SeekMemoryService {
  /** Where it is kept; tests hand in an in-memory store. */
  static obtainStore: () => Promise<PreferenceStore> = obtainPreferenceStore;

  static async load(): Promise<StoredSeek | null> {
    const store = await SeekMemoryService.obtainStore();
    const v = parse(await store.getString(SEEK_KEY));
    if (v === null || typeof v.seek_token !== "string" || typeof v.started_at !== "number") {
      return null;
    }
    return { seekToken: v.seek_token, startedAt: v.started_at };
  }

  static async remember(seek: StoredSeek): Promise<void> {
    const store = await SeekMemoryService.obtainStore();
    const text = { version: VERSION, seek_token: seek.seekToken, started_at: seek.startedAt };
    await store.setString(SEEK_KEY, JSON.stringify(text));
  }

  static async forget(): Promise<void> {
    const store = await SeekMemoryService.obtainStore();
    await store.setString(SEEK_KEY, "");
  }

  static async loadStranger(): Promise<StoredStranger | null> {
    const store = await SeekMemoryService.obtainStore();
    const v = parse(await store.getString(STRANGER_KEY));
    if (v === null || typeof v.game_id !== "string" || typeof v.name !== "string") return null;
    return {
      gameId: v.game_id,
      name: v.name,
      points: typeof v.points === "number" ? v.points : null,
    };
  }

  static async rememberStranger(stranger: StoredStranger): Promise<void> {
    const store = await SeekMemoryService.obtainStore();
    const text = {
      version: VERSION,
      game_id: stranger.gameId,
      name: stranger.name,
      points: stranger.points,
    };
    await store.setString(STRANGER_KEY, JSON.stringify(text));
  }
}
