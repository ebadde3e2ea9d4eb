/** transfer-code.php: a one-time code that takes this player to another phone. */
import { TRANSFER_CODE_LIFETIME_MS, issueTransferCode } from "../transfer";
import { readPlayerId, requireBody } from "../protocol";
import type { Handler, RouteContext } from "./context";

export function transferCode({ store, now }: RouteContext): Handler {
  return async (request) => {
    const playerId = readPlayerId(requireBody(request.body));
    const code = await store.transaction((tx) => issueTransferCode(tx, playerId, now()));
    return { ok: true, code, expires_in_s: TRANSFER_CODE_LIFETIME_MS / 1000 };
  };
}
