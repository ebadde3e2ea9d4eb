import { debugLog } from "../platform/debug_log";
import { obtainPreferenceStore, type PreferenceStore } from "../platform/preference_store";

const KEY = "tordavik_online_match";
const VERSION = 1;

/** The unfinished online match this device is in, enough to go straight back into it. */
export interface RememberedMatch {
  readonly gameId: string;
  readonly token: string;
  readonly inviteCode: string | null;
  readonly playerNo: number;
  /**
   * The code of the invitation this seat came by, whichever seat it is: a link with it opens
   * this match again instead of joining it. Null when the match had none (a rematch).
   */
  readonly code?: string | null;
}

function read(text: string): RememberedMatch | null {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.version !== VERSION) return null;
  const { game_id, token, invite_code, player_no, code } = v;
  if (typeof game_id !== "string" || game_id === "") return null;
  if (typeof token !== "string" || token === "") return null;
  if (invite_code !== null && typeof invite_code !== "string") return null;
  if (typeof player_no !== "number" || !Number.isInteger(player_no)) return null;
  // Kept before the code was: such a match simply has no code to be opened by.
  const linkCode = typeof code === "string" && code !== "" ? code : null;
  return { gameId: game_id, token, inviteCode: invite_code, playerNo: player_no, code: linkCode };
}

/**
 * Keeps the online match across reloads and killed tabs, as versioned JSON in the preference
 * store. The store holds text only, so "nothing remembered" is the empty text.
 */
export class MatchMemoryService {
  /** Where the match is kept; tests hand in an in-memory store. */
  static obtainStore: () => Promise<PreferenceStore> = obtainPreferenceStore;

  /** The remembered match, or null; a value that cannot be read is forgotten. */
  static async load(): Promise<RememberedMatch | null> {
    const store = await MatchMemoryService.obtainStore();
    const text = await store.getString(KEY);
    if (text === null || text === "") return null;
    let match: RememberedMatch | null = null;
    try {
      match = read(text);
    } catch {
      // Not JSON: handled as any other unreadable value.
    }
    if (match === null) {
      // The value itself stays out of the log: it may hold the match's token.
      debugLog(`Glemmer et ulæseligt online-spil i ${KEY}`);
      await store.setString(KEY, "");
    }
    return match;
  }

  static async remember(match: RememberedMatch): Promise<void> {
    const store = await MatchMemoryService.obtainStore();
    await store.setString(
      KEY,
      JSON.stringify({
        version: VERSION,
        game_id: match.gameId,
        token: match.token,
        invite_code: match.inviteCode,
        player_no: match.playerNo,
        code: match.code ?? match.inviteCode,
      }),
    );
  }

  static async forget(): Promise<void> {
    const store = await MatchMemoryService.obtainStore();
    await store.setString(KEY, "");
  }
}
