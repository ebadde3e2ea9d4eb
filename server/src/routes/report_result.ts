/**
 * report-result.php: a single-player result, within its interval and the hourly allowances.
 * A phone sends a result again until it hears back, so a result's id is booked once: a
 * repeat is answered as booked and changes nothing.
 */
import { keepSingleHistory } from "../history";
import { addressKey } from "../limits/allowances";
import { RESULT_INTERVAL_MS, withResult } from "../players";
import {
  type JsonObject,
  Refusal,
  readPlayerId,
  readPlayerName,
  readString,
  requireBody,
} from "../protocol";
import { creditSingleWinOrRefuse, namedPlayer } from "../results";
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
    const resultId = readResultId(body);
    const t = now();
    const address = addressKey(request.ip);
    const points = await store.transaction(async (tx) => {
      // Booked in the same transaction: a refusal below rolls the id back, to be sent again.
      if (resultId !== null && !(await tx.bookResultId(resultId, playerId, t))) return null;
      const player = await namedPlayer(tx, playerId, playerName, t, address, allowances);
      if (player.lastResultAt !== null && t - player.lastResultAt < RESULT_INTERVAL_MS) {
        throw new Refusal(429, "For mange resultater");
      }
      if (result === "win") await creditSingleWinOrRefuse(tx, player, address, t, allowances);
      const booked = withResult(player, result === "win", "single", t);
      await tx.savePlayer(booked);
      const points = booked.points - player.points;
      await keepSingleHistory(tx, { playerId, resultId, won: result === "win", points, at: t });
      return points;
    });
    // What the result did to the player's points, for the line under the app's end dialog;
    // a result sent again was booked by the first report, whose points were not heard.
    return points === null ? { ok: true, already_booked: true } : { ok: true, points };
  };
}

const RESULT_ID = /^[0-9a-f]{24}$/;

/** The result's id, optional for phones that send none (each of their reports counts). */
function readResultId(body: JsonObject): string | null {
  if (body.result_id === undefined || body.result_id === null) return null;
  const id = readString(body, "result_id");
  if (!RESULT_ID.test(id)) {
    throw new Refusal(400, "Feltet result_id skal være 24 små hexadecimale tegn");
  }
  return id;
}
