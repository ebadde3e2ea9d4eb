/**
 * push-key.php, push-subscribe.php and push-unsubscribe.php: the server's public key, and a
 * browser's push subscription handed in for a player or taken back.
 *
 * Who may subscribe for a player: the phone that holds one of that player's seats. The
 * request carries the private player id and a seat's game id and token, and the token must
 * be that player's seat in that match. The private id alone is what every player-level
 * request takes, but a subscription receives the player's match news (who joined, whose turn
 * it is, how it ended), which the protocol otherwise shows only to a seat's token; and a
 * token of one's own match cannot subscribe a browser for the opponent. Taking a
 * subscription back needs the player id and the endpoint, which only that browser knows.
 */
import { seatOf } from "../matches";
import {
  MAX_ENDPOINT_LENGTH,
  MAX_SUBSCRIPTIONS_PER_PLAYER,
  readPushSubscription,
} from "../push/subscriptions";
import { Refusal, readPlayerId, readString, requireBody } from "../protocol";
import { authorise, hashToken, tokenDigest } from "../seats";
import { SEEK_TOKEN } from "../seeks/tokens";
import type { Handler, RouteContext } from "./context";

export function pushKey({ push }: RouteContext): Handler {
  return async () => ({ ok: true, public_key: await push.publicKey() });
}

export function pushSubscribe({ store, now, pushHosts }: RouteContext): Handler {
  return async (request) => {
    const body = requireBody(request.body);
    const playerId = readPlayerId(body);
    // A phone waiting for a stranger holds no seat yet: its seek admits it instead.
    const seekToken = body.seek_token === undefined ? null : readString(body, "seek_token");
    const gameId = seekToken === null ? readString(body, "game_id") : "";
    const token = seekToken === null ? readString(body, "token") : "";
    const subscription = readPushSubscription(body, pushHosts);
    const t = now();
    await store.transaction(async (tx) => {
      if (seekToken === null) {
        const { match, me } = await authorise(tx, gameId, tokenDigest(request, token));
        // The same answer as a wrong token: a seat does not tell whose it is.
        if (seatOf(match, me)!.playerId !== playerId) throw new Refusal(403, "Ingen adgang");
      } else {
        const seek = SEEK_TOKEN.test(seekToken)
          ? await tx.seekByToken(hashToken(seekToken))
          : undefined;
        if (seek === undefined) throw new Refusal(404, "Ukendt søgning");
        if (seek.playerId !== playerId) throw new Refusal(403, "Ingen adgang");
      }
      if ((await tx.findPlayer(playerId)) === undefined) throw new Refusal(404, "Ukendt spiller");
      await tx.savePushSubscription(
        { ...subscription, playerId, createdAt: t, updatedAt: t },
        MAX_SUBSCRIPTIONS_PER_PLAYER,
      );
    });
    return { ok: true };
  };
}

export function pushUnsubscribe({ store }: RouteContext): Handler {
  return async (request) => {
    const body = requireBody(request.body);
    const playerId = readPlayerId(body);
    const endpoint = readString(body, "endpoint");
    if (endpoint.length > MAX_ENDPOINT_LENGTH) {
      throw new Refusal(400, `Feltet endpoint må højst være ${MAX_ENDPOINT_LENGTH} tegn`);
    }
    // Gone already or never handed in: either way this browser is told no more.
    await store.transaction((tx) => tx.deletePushSubscription(endpoint, playerId));
    return { ok: true };
  };
}
