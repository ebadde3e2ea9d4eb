/**
 * history.php: the asking player's own finished matches and figures. Asked by the private id
 * in the body: a public id is just a player with no history, so nobody reads another's.
 */
import { HISTORY_KEPT_PER_PLAYER, historyItem, historyStats } from "../history";
import { readPlayerId, requireBody } from "../protocol";
import type { Handler, RouteContext } from "./context";

export function history({ store }: RouteContext): Handler {
  return async (request) => {
    const playerId = readPlayerId(requireBody(request.body));
    const { entries, totals } = await store.transaction((tx) =>
      tx.history(playerId, HISTORY_KEPT_PER_PLAYER),
    );
    return { ok: true, matches: entries.map(historyItem), stats: historyStats(totals) };
  };
}
