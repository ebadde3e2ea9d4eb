/** leaderboard.php: the top rows, and the asker's own row when it is not among them. */
import { LEADERBOARD_SIZE, leaderboardEntry } from "../players";
import { PLAYER_ID, Refusal, isJsonObject, readQueryString } from "../protocol";
import type { Handler, RouteContext } from "./context";

export function leaderboard({ store, seatLimits }: RouteContext): Handler {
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
    const players = await store.leaderboard(LEADERBOARD_SIZE);
    const board: { ok: true; leaderboard: object[]; me?: object } = {
      ok: true,
      leaderboard: players.map(leaderboardEntry),
    };
    if (asker !== undefined && !players.some((p) => p.publicId === asker)) {
      const standing = await store.standing(asker);
      if (standing !== undefined) {
        board.me = { ...leaderboardEntry(standing.player), position: standing.position };
      }
    }
    return board;
  };
}
