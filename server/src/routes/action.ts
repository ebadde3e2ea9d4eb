/** action.php: a seat's fleet, shot or resignation. */
import type { FastifyReply, FastifyRequest } from "fastify";
import { note } from "../http/request_log";
import { publicPlayerId } from "@tordavik/rules";
import { MATCH_REFUSALS, addressKey, creditNewMatch } from "../limits/allowances";
import { freeInviteCode } from "../invitations";
import { fire, otherPlayer, resign, submitFleet, touch } from "../matches";
import { playerView } from "../player_view";
import { Refusal, readObject, readSquare, readString, requireBody } from "../protocol";
import type { MatchRecord } from "../records";
import { declineRematch, offerRematch } from "../rematch";
import { settled } from "../results";
import {
  GAME_ID,
  authorise,
  hashToken,
  newGameId,
  rematchToken,
  seatFor,
  tokenDigest,
} from "../seats";
import type { Handler, RouteContext } from "./context";
import { viewOf } from "./views";

/**
 * Handles every action type along one path: read the fields, digest the token, pass admit, then do
 * the reading, judging and writing in a single transaction. Replies are built after it from the
 * match it returned, so a refusal thrown inside never reaches a reply or a push.
 */
export function action({
  store,
  now,
  allowances,
  views,
  seatLimits,
  signal,
  boards,
  push,
}: RouteContext): Handler {
  /** Judged by the seat the token matches before any transaction is opened for it. */
  const admit = async (
    request: FastifyRequest,
    reply: FastifyReply,
    gameId: string,
    digest: Buffer,
  ) => {
    // An id of the wrong form is not looked up at all, and gets the same 404 as one that is not
    // found.
    const head = GAME_ID.test(gameId) ? await signal.head(gameId) : undefined;
    if (head === undefined) throw new Refusal(404, "Ukendt spil");
    seatLimits.admitSeat(request, reply, "action", gameId, seatFor(head, digest));
  };
  return async (request, reply) => {
    const body = requireBody(request.body);
    const gameId = readString(body, "game_id");
    const token = readString(body, "token");
    const act = readObject(body, "action");
    const type = readString(act, "type");
    // Read once, so everything a request does bears the same time; a rematch offer is judged by
    // this moment even if the transaction has to wait.
    const t = now();
    if (type === "fire") {
      const address = addressKey(request.ip);
      const x = readSquare(act, "x");
      const y = readSquare(act, "y");
      const digest = tokenDigest(request, token);
      await admit(request, reply, gameId, digest);
      const { outcome, me, before } = await store.transaction(async (tx) => {
        const { match, me } = await authorise(tx, gameId, digest);
        // The boards travel in a circle: taken here, changed by the shot, handed on as
        // outcome.boards to draw the view, and put back below for the next shot.
        const fired = fire(touch(match, me, t), me, x, y, t, boards.take(match));
        // Settling inside the transaction ties the leaderboard rows to the shot that ended the
        // match. It returns a new match carrying the booking, so the code below must use
        // outcome.match; fired.match lacks it.
        const outcome = fired.finished
          ? { ...fired, match: await settled(tx, fired.match, t, address, allowances) }
          : fired;
        // While the match runs there is no booking, and the comparison with false then fails, so
        // this notes only finished matches that earned no points.
        if (outcome.match.booking?.counted === false)
          note(request, "info", {
            gameId,
            result: "not counted",
            reason: outcome.match.booking.reason,
          });
        await tx.insertShot(match.gameId, outcome.seq, outcome.shot);
        // A shot that ends the match changes more than the turn: the whole row is written then.
        if (outcome.finished) await tx.updateMatch(outcome.match);
        else await tx.updateAfterShot(outcome.match, me);
        // The match as it was read, before touch and fire, goes out too, because the push compares
        // it with the result.
        return { outcome, me, before: match };
      });
      push.matchChanged(before, outcome.match);
      // Committed: the shooter's view now, the opponent's from the same boards when asked
      // (after a salvo's third shot, often never for the two before it).
      const view = viewOf(views, outcome.match, me, outcome.boards);
      // Only now, with the views drawn: the next shot at this match changes them in place.
      if (!outcome.finished)
        boards.put(gameId, outcome.match.version, outcome.boards, outcome.match);
      // The view is already JSON text, so the result is spliced in without parsing it: the closing
      // brace is cut off and a member added, turning {"a":1} into {"a":1,"shot_result":"miss"}.
      // This needs a view with at least one member.
      return reply
        .type("application/json; charset=utf-8")
        .send(`${view.slice(0, -1)},"shot_result":${JSON.stringify(outcome.shot.result)}}`);
    }
    if (type === "submit_fleet") {
      const fleet = act.fleet;
      // Null counts as missing here; otherwise it would fall through to the message about a list.
      // The entries themselves are passed unchecked to submitFleet.
      if (fleet === undefined || fleet === null) throw new Refusal(400, "Feltet fleet mangler");
      if (!Array.isArray(fleet)) throw new Refusal(400, "Feltet fleet skal være en liste");
      const digest = tokenDigest(request, token);
      await admit(request, reply, gameId, digest);
      const { before, next, me } = await store.transaction(async (tx) => {
        const { match, me } = await authorise(tx, gameId, digest);
        const next = submitFleet(touch(match, me, t), me, fleet, t);
        await tx.updateMatch(next);
        return { before: match, next, me };
      });
      push.matchChanged(before, next);
      return { ok: true, ...playerView(next, me) };
    }
    if (type === "resign") {
      // The request that ends the match is the resigner's: its address bounds what it books.
      const address = addressKey(request.ip);
      const digest = tokenDigest(request, token);
      await admit(request, reply, gameId, digest);
      const { match, me, before } = await store.transaction(async (tx) => {
        const found = await authorise(tx, gameId, digest);
        const resigned = resign(touch(found.match, found.me, t), found.me, t);
        // Booked before updateMatch, so that the row is written once, with its booking in place.
        const next = await settled(tx, resigned, t, address, allowances);
        if (next.booking?.counted === false)
          note(request, "info", { gameId, result: "not counted", reason: next.booking.reason });
        await tx.updateMatch(next);
        return { match: next, me: found.me, before: found.match };
      });
      push.matchChanged(before, match);
      viewOf(views, match, otherPlayer(me));
      return reply.type("application/json; charset=utf-8").send(viewOf(views, match, me));
    }
    if (type === "rematch") {
      const digest = tokenDigest(request, token);
      await admit(request, reply, gameId, digest);
      // Derived from the seat's present token, not stored: withRematchToken derives it again for
      // the reply, and both must give the same value or the hash kept in the next match would not
      // fit.
      const next = rematchToken(token);
      const { match, me, before } = await store.transaction(async (tx) => {
        const { match, me } = await authorise(tx, gameId, digest);
        // Made before it is known whether the match starts, since offerRematch is pure and cannot
        // fetch them; they go unused when the step is only an offer.
        const ids = { gameId: newGameId(), inviteCode: await freeInviteCode(tx) };
        const step = offerRematch(match, me, hashToken(next), ids, t);
        if (step.kind === "started") {
          // A new match like any other: counted on the address that starts it and on both players.
          const players = [step.next.player1, step.next.player2!].map((seat) =>
            publicPlayerId(seat.playerId),
          );
          const made = { address: addressKey(request.ip), players, now: t };
          // Comes before both writes, so a refusal leaves this match as it was, with the first
          // seat's offer still standing.
          const refused = await creditNewMatch(tx, made, allowances);
          if (refused !== null) throw new Refusal(429, MATCH_REFUSALS[refused]);
          await tx.insertMatch(step.next);
        }
        // An "offered" step may hold two changes, the lapse of an old offer and the new one, saved
        // in one write: a match at version 7 is then stored as version 9.
        if (step.kind !== "unchanged") await tx.updateMatch(step.match);
        return { match: step.match, me, before: match };
      });
      push.matchChanged(before, match);
      return withRematchToken({ ok: true, ...playerView(match, me) }, match, token);
    }
    if (type === "rematch_decline") {
      const digest = tokenDigest(request, token);
      await admit(request, reply, gameId, digest);
      const { match, me } = await store.transaction(async (tx) => {
        const { match, me } = await authorise(tx, gameId, digest);
        const next = declineRematch(match, me, t);
        // declineRematch returns the very same object when no offer stands, so a late or repeated
        // no costs no write.
        if (next !== match) await tx.updateMatch(next);
        return { match: next, me };
      });
      // A no that arrives after the next match has started changes nothing, but its reply still
      // carries the token for that match.
      return withRematchToken({ ok: true, ...playerView(match, me) }, match, token);
    }
    // An unknown type ends here without its token being digested or a transaction opened.
    throw new Refusal(400, "Ukendt handling i feltet type");
  };
}

/** Once the next match exists, the asking seat's token in it: the one reply member made per token. */
export function withRematchToken<T extends object>(
  view: T,
  match: MatchRecord,
  token: string,
): T & { rematch_token?: string } {
  // Each seat gets the token derived from the one it sent, so the seat that made the offer can
  // collect its own in a later reply. Until the next match exists the view is returned as it came.
  return match.rematch.gameId === null ? view : { ...view, rematch_token: rematchToken(token) };
}
