/** Seat tokens: made here, stored only as hashes, and matched to a seat without telling which. */
import crypto from "node:crypto";
import type { FastifyRequest } from "fastify";
import { Refusal } from "./protocol";
import type { MatchRecord, PlayerNo } from "./records";
import type { StoreTransaction } from "./store/store";

export const GAME_ID = /^[0-9a-f]{24}$/;

export function newToken(): string {
  return crypto.randomBytes(24).toString("base64url");
}

/**
 * The seat's token in the next match with the same opponent, made from its token in this
 * one: only the phone holding that token can be given it, and nothing of it is stored but
 * its hash. Of the shape `newToken` makes.
 */
export function rematchToken(token: string): string {
  return crypto
    .createHmac("sha256", token)
    .update("rematch")
    .digest()
    .subarray(0, 24)
    .toString("base64url");
}

export function newGameId(): string {
  return crypto.randomBytes(12).toString("hex");
}

export function hashToken(token: string): string {
  return crypto.createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * The token's hash, made once per connection and token: a phone polls one seat on one
 * keep-alive connection every 2 s, and hashing it for every poll cost a tenth of the poll.
 * The token is compared in full before its hash is reused, and a connection gone takes its
 * entry with it.
 */
const tokenDigests = new WeakMap<object, { token: Buffer; digest: Buffer }>();

export function tokenDigest(request: FastifyRequest, token: string): Buffer {
  const connection: object = request.raw.socket ?? request;
  const given = Buffer.from(token, "utf8");
  const known = tokenDigests.get(connection);
  // In constant time: behind a proxy one connection carries many clients' requests.
  if (
    known !== undefined &&
    known.token.length === given.length &&
    crypto.timingSafeEqual(known.token, given)
  ) {
    return known.digest;
  }
  const digest = crypto.createHash("sha256").update(given).digest();
  tokenDigests.set(connection, { token: given, digest });
  return digest;
}

function tokenMatches(given: Buffer, storedHash: string): boolean {
  const stored = Buffer.from(storedHash, "hex");
  return stored.length === given.length && crypto.timingSafeEqual(given, stored);
}

/** The seat whose token this is; both are compared, so the time taken does not tell which. */
export function seatFor(
  match: { player1: { tokenHash: string }; player2: { tokenHash: string } | null },
  digest: Buffer,
): PlayerNo {
  const first = tokenMatches(digest, match.player1.tokenHash);
  const second = match.player2 !== null && tokenMatches(digest, match.player2.tokenHash);
  if (first) return 1;
  if (second) return 2;
  throw new Refusal(403, "Ingen adgang");
}

/** Finds the match and the player the token belongs to, or refuses. */
export async function authorise(
  tx: StoreTransaction,
  gameId: string,
  digest: Buffer,
): Promise<{ match: MatchRecord; me: PlayerNo }> {
  const match = GAME_ID.test(gameId) ? await tx.findMatch(gameId) : undefined;
  if (match === undefined) throw new Refusal(404, "Ukendt spil");
  return { match, me: seatFor(match, digest) };
}

/** Endpoints that carry a seat's token and are counted per seat. */
const SEAT_ENDPOINTS = new Set(["/api/state.php", "/api/action.php", "/api/events.php"]);

export function isSeatEndpoint(url: string): boolean {
  return SEAT_ENDPOINTS.has(url.split("?")[0]!);
}
