import { obtainPreferenceStore, type PreferenceStore } from "../platform/preference_store";

const KEY = "tordavik_last_points";

/**
 * The player's points as the leaderboard last gave them, so that a home screen without a
 * connection shows those instead of the starting figure. Kept with the player id it belongs to.
 */
export class PointsMemoryService {
  /** Where the points are kept; tests hand in an in-memory store. */
  static obtainStore: () => Promise<PreferenceStore> = obtainPreferenceStore;

  /** The points last read for this player, or null when none were ever read. */
  static async load(playerId: string): Promise<number | null> {
    const text = await (await PointsMemoryService.obtainStore()).getString(KEY);
    if (text === null || text === "") return null;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== "object" || value === null) return null;
      const { player_id, points } = value as Record<string, unknown>;
      if (player_id !== playerId || typeof points !== "number" || !Number.isSafeInteger(points))
        return null;
      return points;
    } catch {
      return null;
    }
  }

  static async save(playerId: string, points: number): Promise<void> {
    await (
      await PointsMemoryService.obtainStore()
    ).setString(KEY, JSON.stringify({ player_id: playerId, points }));
  }
}
