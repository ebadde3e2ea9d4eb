/** report-result.php: a single-player result, within its interval and the address allowance. */
import { addressKey } from "../limits/allowances";
import { POINTS, RESULT_INTERVAL_MS, withResult } from "../players";
import { Refusal, readPlayerId, readPlayerName, readString, requireBody } from "../protocol";
import { creditWin, namedPlayer } from "../results";
import type { Handler, RouteContext } from "./context";

export function reportResult({ store, now, allowances }: RouteContext): Handler {
  return async (request) => {
    const body = requireBody(request.body);
    const playerId = readPlayerId(body);
    const playerName = readPlayerName(body);
    const result = readString(body, "result");
    if (result !== "win" && result !== "loss") {
      throw new Refusal(400, "Feltet result skal være win eller loss");
    }
    if (readString(body, "mode") !== "single") {
      throw new Refusal(400, "Feltet mode skal være single");
    }
    const t = now();
    const address = addressKey(request.ip);
    const points = await store.transaction(async (tx) => {
      const player = await namedPlayer(tx, playerId, playerName, t, address, allowances);
      if (player.lastResultAt !== null && t - player.lastResultAt < RESULT_INTERVAL_MS) {
        throw new Refusal(429, "For mange resultater");
      }
      if (result === "win" && !(await creditWin(tx, address, POINTS.single.win, t, allowances))) {
        throw new Refusal(429, "For mange sejre fra din adresse – prøv igen senere");
      }
      const booked = withResult(player, result === "win", "single", t);
      await tx.savePlayer(booked);
      return booked.points - player.points;
    });
    // What the result did to the player's points, for the line under the app's end dialog.
    return { ok: true, points };
  };
}
