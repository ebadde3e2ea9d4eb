/** leaderboard.php: the top rows, and the asker's own row when it is not among them. */
import { leaderboardEntry } from "../players";
import { PLAYER_ID, Refusal, isJsonObject, readQueryString } from "../protocol";
import type { Handler, RouteContext } from "./context";

export function leaderboard({ store, seatLimits, topPlayers }: RouteContext): Handler {
  return async (request, reply) => {
    const query = isJsonObject(request.query) ? request.query : {};
    // The asker's public id, so that a player beyond the top rows still finds their own.
    let asker: string | undefined;
    if (query.player_id !== undefined) {
      asker = readQueryString(query, "player_id");
      if (!PLAYER_ID.test(asker)) {
        throw new Refusal(400, "Parameteren player_id skal være 24 små hexadecimale tegn");
      }
      seatLimits.admitPosition(request, reply);
    }
    // Built once per change of the players, whoever asks.
    const top = await topPlayers.top();
    let me = "";
    if (asker !== undefined && !top.ids.has(asker)) {
      const standing = await store.standing(asker);
      if (standing !== undefined) {
        me = `,"me":${JSON.stringify({ ...leaderboardEntry(standing.player), position: standing.position })}`;
      }
    }
    return reply
      .type("application/json; charset=utf-8")
      .send(`{"ok":true,"leaderboard":${top.text}${me}}`);
  };
}
