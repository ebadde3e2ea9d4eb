/** register-player.php: a player's name, kept under their private id. */
import { addressKey } from "../limits/allowances";
import { readPlayerId, readPlayerName, requireBody } from "../protocol";
import { namedPlayer } from "../results";
import type { Handler, RouteContext } from "./context";

export function registerPlayer({ store, now, allowances }: RouteContext): Handler {
  return async (request) => {
    const body = requireBody(request.body);
    const playerId = readPlayerId(body);
    const playerName = readPlayerName(body);
    const t = now();
    const address = addressKey(request.ip);
    await store.transaction(async (tx) => {
      // Read before namedPlayer, in the same transaction, to have the stored row to compare its
      // answer with.
      const found = await tx.findPlayer(playerId);
      const player = await namedPlayer(tx, playerId, playerName, t, address, allowances);
      // Compared by identity, not by content: the very object found means nothing to write, while
      // a new player, with nothing found, is saved.
      if (player !== found) await tx.savePlayer(player);
    });
    return { ok: true };
  };
}
