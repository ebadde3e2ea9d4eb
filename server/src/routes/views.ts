/** A player's view as sent: rendered once per version and seat, and revalidated by ETag. */
import type { Board } from "@tordavik/rules";
import type { FastifyReply, FastifyRequest } from "fastify";
import { playerViewText } from "../player_view";
import type { MatchRecord, PlayerNo } from "../records";
import type { ViewCache } from "../view_cache";

/** Caches a view once the version it shows is committed: an uncommitted one may roll back. */
export function viewOf(
  views: ViewCache,
  match: MatchRecord,
  me: PlayerNo,
  boards?: Record<PlayerNo, Board>,
): string {
  const body = playerViewText(match, me, boards);
  views.set(match.gameId, me, match.version, body);
  return body;
}

/** Matches the request's If-None-Match against the current tag, weak or strong. */
function notModified(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === "*" || tag === etag);
}

/** The view a player sees at this version, or 304 when their cache holds it already. */
export function answerState(
  request: FastifyRequest,
  reply: FastifyReply,
  me: PlayerNo,
  version: number,
  body: () => string | Promise<string | { version: number; body: string }>,
): Promise<FastifyReply> | FastifyReply {
  reply.header("Cache-Control", "private, no-cache");
  // The version changes with everything a player can see, and the seat picks the view.
  const etag = `"${version}-${me}"`;
  if (notModified(request.headers["if-none-match"], etag)) {
    return reply.header("ETag", etag).code(304).send();
  }
  const send = (made: string | { version: number; body: string }) => {
    const fresh = typeof made === "string" ? { version, body: made } : made;
    return reply
      .header("ETag", `"${fresh.version}-${me}"`)
      .type("application/json; charset=utf-8")
      .send(fresh.body);
  };
  const made = body();
  return made instanceof Promise ? made.then(send) : send(made);
}
