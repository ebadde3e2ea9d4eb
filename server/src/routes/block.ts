/**
 * block.php: a player never to be paired with again, named by a match the two played. Only
 * a seat of that match may block, and only its opponent: the ids stay on the server.
 */
import { otherPlayer, seatOf } from "../matches";
import { Refusal, readString, requireBody } from "../protocol";
import { authorise, tokenDigest } from "../seats";
import type { Handler, RouteContext } from "./context";

export function block({ store, now }: RouteContext): Handler {
  return async (request) => {
    const body = requireBody(request.body);
    const gameId = readString(body, "game_id");
    const token = readString(body, "token");
    const digest = tokenDigest(request, token);
    const t = now();
    await store.transaction(async (tx) => {
      const { match, me } = await authorise(tx, gameId, digest);
      const opponent = seatOf(match, otherPlayer(me));
      if (opponent === null) throw new Refusal(409, "Der er ingen modstander at blokere");
      const mine = seatOf(match, me)!;
      if (opponent.playerId !== mine.playerId) {
        await tx.blockPlayer(mine.playerId, opponent.playerId, t);
      }
    });
    return { ok: true };
  };
}
