/**
 * seek.php and seek-cancel.php: looking for a stranger to play. POST seeks (or hands back
 * the seek one has), GET asks how it stands, and the cancel ends a seek still waiting.
 */
import type { FastifyRequest } from "fastify";
import { publicPlayerId } from "@tordavik/rules";
import { addressKey } from "../limits/allowances";
import { seatOf } from "../matches";
import type { PushSender } from "../push/sender";
import {
  Refusal,
  readPlayerId,
  readPlayerName,
  readQueryString,
  readString,
  requireBody,
} from "../protocol";
import { namedPlayer } from "../results";
import { hashToken } from "../seats";
import {
  type Paired,
  type SeekContext,
  type SeekOutcome,
  cancelSeek,
  pollSeek,
  seekOpponent,
} from "../seeks/pairing";
import type { SeekLimits } from "../seeks/queue";
import { SEEK_TOKEN, seatTokenOf, seekKey } from "../seeks/tokens";
import type { Store } from "../store/store";
import type { Handler, RouteContext } from "./context";

/** A match found is news worth a notification while the phone is put away for the wait. */
const FOUND_TTL_S = 10 * 60;

function tellPaired(push: PushSender, pairings: Paired[]): void {
  for (const { match } of pairings) {
    for (const seat of [match.player1, match.player2]) {
      if (seat === null) continue;
      push.enqueue({
        playerId: seat.playerId,
        gameId: match.gameId,
        text: "Modstander fundet – placer din flåde",
        ttlSeconds: FOUND_TTL_S,
        urgency: "high",
      });
    }
  }
}

/**
 * The reply for one outcome, once it is committed; a match's seat token only ever to the
 * holder of its seek token. The opponent's points are read afterwards, without a lock: taken
 * inside, their player row could be waited for by a transaction that waits for us.
 */
async function replyFor(store: Store, outcome: SeekOutcome, withSeekToken: boolean) {
  switch (outcome.status) {
    case "waiting":
      return {
        ok: true,
        status: "waiting",
        ...(withSeekToken ? { seek_token: outcome.token } : {}),
      };
    case "lapsed":
      return { ok: true, status: "lapsed" };
    case "matched": {
      const { seek, match } = outcome;
      const opponent = match === undefined ? null : seatOf(match, seek.playerNo === 1 ? 2 : 1);
      const standing =
        opponent === null ? undefined : await store.standing(publicPlayerId(opponent.playerId));
      return {
        ok: true,
        status: "matched",
        ...(withSeekToken ? { seek_token: outcome.token } : {}),
        game_id: seek.gameId,
        token: seatTokenOf(outcome.token),
        player_no: seek.playerNo,
        ...(opponent === null
          ? {}
          : {
              opponent_name: opponent.playerName,
              opponent_points: standing?.player.points ?? null,
            }),
      };
    }
  }
}

function readSeekToken(token: string): string {
  if (!SEEK_TOKEN.test(token)) throw new Refusal(404, "Ukendt søgning");
  return hashToken(token);
}

export function seek(context: RouteContext, limits: SeekLimits): Handler {
  const { store, now, allowances, push } = context;
  const run = async (work: (ctx: SeekContext) => Promise<SeekOutcome>, withSeekToken: boolean) => {
    const key = await seekKey(store);
    const t = now();
    const { outcome, pairings } = await store.transaction(async (tx) => {
      // Made again with each attempt: a transaction run twice tells of its pairing once.
      const pairings: Paired[] = [];
      const ctx: SeekContext = {
        tx,
        key,
        now: t,
        allowances,
        paired: (p) => void pairings.push(p),
      };
      return { outcome: await work(ctx), pairings };
    });
    tellPaired(push, pairings);
    return replyFor(store, outcome, withSeekToken);
  };

  const post = (request: FastifyRequest) => {
    const body = requireBody(request.body);
    const playerId = readPlayerId(body);
    const playerName = readPlayerName(body);
    const address = addressKey(request.ip);
    return run(async (ctx) => {
      const player = await namedPlayer(ctx.tx, playerId, playerName, ctx.now, address, allowances);
      await ctx.tx.savePlayer(player);
      return seekOpponent(ctx, player, address, limits);
    }, true);
  };

  const get = (request: FastifyRequest) => {
    const tokenHash = readSeekToken(readQueryString(request.query, "seek_token"));
    return run((ctx) => pollSeek(ctx, tokenHash), false);
  };

  return async (request) => (request.method === "POST" ? post(request) : get(request));
}

export function seekCancel({ store, now }: RouteContext): Handler {
  return async (request) => {
    const body = requireBody(request.body);
    const tokenHash = readSeekToken(readString(body, "seek_token"));
    const t = now();
    await store.transaction((tx) => cancelSeek(tx, tokenHash, t));
    return { ok: true };
  };
}
