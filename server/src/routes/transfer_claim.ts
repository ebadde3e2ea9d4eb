/**
 * transfer-claim.php: the new phone hands in the code and becomes the player. Its reply is
 * the only one that ever carries a private id, and only to the phone that knew the code.
 */
import { addressKey } from "../limits/allowances";
import { Refusal, readString, requireBody } from "../protocol";
import { claimTransferCode, normalizeTransferCode } from "../transfer";
import type { Handler, RouteContext } from "./context";

export function transferClaim({ store, now, transferLimits }: RouteContext): Handler {
  return async (request) => {
    const code = normalizeTransferCode(readString(requireBody(request.body), "code"));
    if (code === null) throw new Refusal(400, "Koden skal være 8 bogstaver og tal");
    const address = addressKey(request.ip);
    const t = now();
    const outcome = await store.transaction((tx) =>
      claimTransferCode(tx, code, address, t, transferLimits),
    );
    if (outcome.kind === "limited") {
      throw new Refusal(429, "For mange forsøg med koder – prøv igen senere");
    }
    if (outcome.kind === "wrong") {
      throw new Refusal(404, "Koden passer ikke, eller den er udløbet");
    }
    const { player } = outcome;
    return {
      ok: true,
      player_id: player.playerId,
      player_name: player.playerName,
      points: player.points,
    };
  };
}
