/** state.php: a seat's poll, answered from one row and the view cache whenever it can be. */
import type { FastifyReply, FastifyRequest } from "fastify";
import { note } from "../http/request_log";
import { addressKey } from "../limits/allowances";
import {
  PRESENCE_WRITE_MS,
  forfeitIfAbandoned,
  forfeitInMs,
  forfeitIsDue,
  seatOf,
  touch,
} from "../matches";
import { Refusal, readQueryString } from "../protocol";
import { lapseRematch, rematchLapsed } from "../rematch";
import { settled } from "../results";
import { GAME_ID, authorise, rematchToken, seatFor, tokenDigest } from "../seats";
import { StoreUnavailable, type MatchHead } from "../store/store";
import type { Handler, RouteContext } from "./context";
import { answerState, viewOf } from "./views";

export function state(context: RouteContext): Handler {
  const { store, now, views, seatLimits, signal, boards } = context;
  return async (request, reply) => {
    const gameId = readQueryString(request.query, "game_id");
    const token = readQueryString(request.query, "token");
    const digest = tokenDigest(request, token);
    const t = now();
    // Most polls find nothing changed: they read one row (none while the signal vouches for
    // the one in memory), write nothing and build nothing.
    let head: MatchHead | undefined = GAME_ID.test(gameId) ? await signal.head(gameId) : undefined;
    if (head === undefined) throw new Refusal(404, "Ukendt spil");
    let me = seatFor(head, digest);
    seatLimits.admitSeat(request, reply, "state", gameId, me);
    if (forfeitIsDue(head, me, t)) {
      // Presence moves without a change of version: the opponent's in memory may be old.
      head = await signal.head(gameId, true);
      if (head === undefined) throw new Refusal(404, "Ukendt spil");
      me = seatFor(head, digest);
      if (forfeitIsDue(head, me, t)) {
        return forfeitingState(context, request, reply, gameId, digest, t);
      }
    }
    if (head.phase === "finished") {
      return finishedState(context, request, reply, gameId, digest, token, t);
    }
    if (t - (me === 1 ? head.player1 : head.player2!).seenAt >= PRESENCE_WRITE_MS) {
      try {
        await store.touchSeat(gameId, me, t);
        signal.notePresence(gameId, me, t);
      } catch (error) {
        // The poll is still answered; the next one writes the presence.
        if (!(error instanceof StoreUnavailable)) throw error;
        note(request, "warn", { presence: "not written" });
      }
    }
    const version = head.version;
    const body = () => {
      const cached = views.get(gameId, me, version);
      if (cached !== undefined) return cached;
      // The opponent's shot left the match in memory: its view is drawn without a read.
      const known = boards.matchAt(gameId, version);
      if (known !== undefined) return viewOf(views, known.match, me, known.boards);
      return store.readMatch(gameId).then((match) => {
        if (match === undefined) throw new Refusal(404, "Ukendt spil");
        // A change between the two reads is simply the newer view; its token is checked again.
        const seat = seatFor(match, digest);
        return { version: match.version, body: viewOf(views, match, seat, boards.peek(match)) };
      });
    };
    // Presence in memory may be older than the database's: an absence is read again to be sure.
    let away = forfeitInMs(head, me, t);
    if (away !== null) {
      const fresh = await signal.head(gameId, true);
      away = fresh === undefined ? null : forfeitInMs(fresh, me, t);
    }
    if (away !== null) {
      // Changes with every poll while it lasts: never answered from a cache, never a 304.
      const made = await body();
      const text = typeof made === "string" ? made : made.body;
      return reply
        .header("Cache-Control", "no-store")
        .type("application/json; charset=utf-8")
        .send(`${text.slice(0, -1)},"opponent_away":{"forfeit_in_ms":${away}}}`);
    }
    return answerState(request, reply, me, version, body);
  };
}

/**
 * A finished match's poll: an offer of another match that has run out is written off first,
 * and once the next match exists, the seat's token in it goes with the view.
 */
async function finishedState(
  { store, views }: RouteContext,
  request: FastifyRequest,
  reply: FastifyReply,
  gameId: string,
  digest: Buffer,
  token: string,
  t: number,
) {
  let match = await store.readMatch(gameId);
  if (match === undefined) throw new Refusal(404, "Ukendt spil");
  const me = seatFor(match, digest);
  if (rematchLapsed(match, t)) {
    match = await store.transaction(async (tx) => {
      const found = await authorise(tx, gameId, digest);
      if (!rematchLapsed(found.match, t)) return found.match;
      const next = lapseRematch(found.match, t);
      await tx.updateMatch(next);
      return next;
    });
  }
  const shown = match;
  return answerState(request, reply, me, shown.version, () => {
    const view = views.get(gameId, me, shown.version) ?? viewOf(views, shown, me);
    if (shown.rematch.gameId === null) return view;
    return `${view.slice(0, -1)},"rematch_token":${JSON.stringify(rematchToken(token))}}`;
  });
}

/** The full poll, in a write transaction: only when it has a forfeit to book. */
async function forfeitingState(
  { store, allowances, views, push }: RouteContext,
  request: FastifyRequest,
  reply: FastifyReply,
  gameId: string,
  digest: Buffer,
  t: number,
) {
  const address = addressKey(request.ip);
  const { match, me, before } = await store.transaction(async (tx) => {
    const found = await authorise(tx, gameId, digest);
    let next = found.match;
    const forfeited = forfeitIfAbandoned(next, found.me, t);
    if (forfeited !== null) {
      next = await settled(tx, forfeited, t, address, allowances);
      if (next.booking?.counted === false) {
        note(request, "info", {
          gameId: next.gameId,
          result: "not counted",
          reason: next.booking.reason,
        });
      }
    }
    if (forfeited !== null || t - seatOf(found.match, found.me)!.seenAt >= PRESENCE_WRITE_MS) {
      next = touch(next, found.me, t);
      await tx.updateMatch(next);
    }
    return { match: next, me: found.me, before: found.match };
  });
  push.matchChanged(before, match);
  return answerState(request, reply, me, match.version, () => viewOf(views, match, me));
}
