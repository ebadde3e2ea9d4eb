/**
 * Seeking a stranger: a seek waits in the store's queue until another one close enough in
 * points comes along (or its own poll finds one, the window having widened), and the two
 * become an ordinary match in placement, player 1 drawn at random. Everything here runs
 * inside one transaction, so a seek is paired once or not at all.
 */
import crypto from "node:crypto";
import { publicPlayerId } from "@tordavik/rules";
import { type Allowances, MATCH_REFUSALS, creditNewMatch } from "../limits/allowances";
import { newMatch } from "../matches";
import { Refusal } from "../protocol";
import type { MatchRecord, PlayerNo, PlayerRecord } from "../records";
import { hashToken, newGameId } from "../seats";
import type { SeekRecord } from "../store/seeks";
import type { StoreTransaction } from "../store/store";
import {
  REPEAT_PAIR_MS,
  SEEK_PRESENCE_WRITE_MS,
  type SeekLimits,
  candidateQuery,
  liveBounds,
  stillWaits,
} from "./queue";
import { newSeekId, seatTokenOf, seekToken } from "./tokens";

export type SeekOutcome =
  | { status: "waiting"; seek: SeekRecord; token: string }
  | { status: "matched"; seek: SeekRecord; token: string; match: MatchRecord | undefined }
  | { status: "lapsed"; seek: SeekRecord };

/** What the transaction did that others must hear of once it has committed. */
export interface Paired {
  match: MatchRecord;
  seeks: [SeekRecord, SeekRecord];
}

export interface SeekContext {
  tx: StoreTransaction;
  key: Buffer;
  now: number;
  allowances: Allowances;
  /** Told of a pairing made in this transaction. */
  paired: (pairing: Paired) => void;
}

/**
 * A match of the pair's own, never reachable by invitation code: the code has a shape no
 * typed code is looked up by, and is unique since the game id is.
 */
function strangersMatch(
  first: SeekRecord,
  second: SeekRecord,
  key: Buffer,
  now: number,
): MatchRecord {
  const gameId = newGameId();
  const seat = (s: SeekRecord) => ({
    playerId: s.playerId,
    playerName: s.playerName,
    tokenHash: hashToken(seatTokenOf(seekToken(key, s.seekId))),
  });
  const created = newMatch(gameId, `seek-${gameId}`, seat(first), now);
  return {
    ...created,
    phase: "placement",
    player2: { ...seat(second), fleet: null, seenAt: now },
    joinedAt: now,
  };
}

/** Pairs `mine` (inserted or stored already, as `stored` says) with `theirs`, locked. */
async function pair(
  ctx: SeekContext,
  mine: SeekRecord,
  theirs: SeekRecord,
  stored: boolean,
): Promise<SeekOutcome> {
  const { tx, now } = ctx;
  // A new match like any other: counted on the pairing request's address and on both players.
  const players = [mine.playerId, theirs.playerId].map(publicPlayerId);
  const refused = await creditNewMatch(tx, { address: mine.address, players, now }, ctx.allowances);
  if (refused !== null) throw new Refusal(429, MATCH_REFUSALS[refused]);
  // Player 1 fires first: a draw, not whoever happened to wait longer.
  const mineFirst = crypto.randomInt(2) === 0;
  const match = mineFirst
    ? strangersMatch(mine, theirs, ctx.key, now)
    : strangersMatch(theirs, mine, ctx.key, now);
  await tx.insertMatch(match);
  const done = (s: SeekRecord, no: PlayerNo, partner: SeekRecord): SeekRecord => ({
    ...s,
    status: "matched",
    gameId: match.gameId,
    playerNo: no,
    partnerId: partner.playerId,
    endedAt: now,
    seenAt: Math.max(s.seenAt, now),
  });
  const myNo: PlayerNo = mineFirst ? 1 : 2;
  const me = done(mine, myNo, theirs);
  const them = done(theirs, myNo === 1 ? 2 : 1, mine);
  if (stored) await tx.updateSeek(me, true);
  else await tx.insertSeek(me);
  await tx.updateSeek(them, true);
  ctx.paired({ match, seeks: [me, them] });
  return { status: "matched", seek: me, token: seekToken(ctx.key, me.seekId), match };
}

/** Whom `mine` may never take, and whom only when nobody else waits. */
interface Exclusions {
  never: string[];
  recent: string[];
}

async function exclusionsOf(ctx: SeekContext, mine: SeekRecord): Promise<Exclusions> {
  const { tx, now } = ctx;
  return {
    never: [mine.playerId, ...(await tx.blockedWith(mine.playerId))],
    recent: await tx.seekPartnersSince(mine.playerId, now - REPEAT_PAIR_MS),
  };
}

/**
 * The nearest seek that may be paired with `mine` now: never the player themselves, nobody
 * blocked either way, and nobody paired with them within the hour unless no one else waits.
 */
async function findPartner(
  ctx: SeekContext,
  mine: SeekRecord,
  { never, recent }: Exclusions,
): Promise<SeekRecord | undefined> {
  const { tx, now } = ctx;
  const found = await tx.takeWaitingSeek(candidateQuery(mine, [...never, ...recent], now));
  if (found !== undefined || recent.length === 0) return found;
  if (await tx.anySeekWaiting({ exclude: [...never, ...recent], ...liveBounds(now) })) {
    return undefined;
  }
  return tx.takeWaitingSeek(candidateQuery(mine, never, now));
}

function outcomeOf(seek: SeekRecord, key: Buffer, match?: MatchRecord): SeekOutcome {
  if (seek.status === "matched") {
    return { status: "matched", seek, token: seekToken(key, seek.seekId), match };
  }
  if (seek.status === "waiting")
    return { status: "waiting", seek, token: seekToken(key, seek.seekId) };
  return { status: "lapsed", seek };
}

/** A waiting seek that is asked for: paired if someone fits now, else its presence noted. */
async function ask(ctx: SeekContext, seek: SeekRecord): Promise<SeekOutcome> {
  const { tx, now } = ctx;
  if (!stillWaits(seek, now)) {
    const lapsed: SeekRecord = { ...seek, status: "lapsed", endedAt: now };
    await tx.updateSeek(lapsed, true);
    return { status: "lapsed", seek: lapsed };
  }
  const partner = await findPartner(ctx, seek, await exclusionsOf(ctx, seek));
  if (partner !== undefined) return pair(ctx, seek, partner, true);
  if (now - seek.seenAt >= SEEK_PRESENCE_WRITE_MS) {
    const seen = { ...seek, seenAt: now };
    await tx.updateSeek(seen, false);
    return outcomeOf(seen, ctx.key);
  }
  return outcomeOf(seek, ctx.key);
}

/**
 * seek.php's POST: the player's seek, a new one or the one they have. A player has one at
 * most: a second seek is the first, and a player already paired into a match still in play
 * is told that match again.
 */
export async function seekOpponent(
  ctx: SeekContext,
  player: PlayerRecord,
  address: string,
  limits: SeekLimits,
): Promise<SeekOutcome> {
  const { tx, now } = ctx;
  const latest = await tx.latestSeekOf(player.playerId);
  if (latest?.status === "waiting") {
    const asked = await ask(ctx, latest);
    if (asked.status !== "lapsed") return asked;
  }
  if (latest?.status === "matched" && latest.gameId !== null) {
    const match = await tx.findMatch(latest.gameId);
    if (match !== undefined && match.phase !== "finished") return outcomeOf(latest, ctx.key, match);
  }
  const seekId = newSeekId();
  const mine: SeekRecord = {
    seekId,
    tokenHash: hashToken(seekToken(ctx.key, seekId)),
    playerId: player.playerId,
    playerName: player.playerName,
    points: player.points,
    address,
    status: "waiting",
    createdAt: now,
    seenAt: now,
    gameId: null,
    playerNo: 0,
    partnerId: null,
    endedAt: null,
  };
  const exclusions = await exclusionsOf(ctx, mine);
  let partner = await findPartner(ctx, mine, exclusions);
  // Nobody now: wait in the queue, taking turns with the others who found nobody, so that
  // of two seeks at the same moment the second sees the first. Whom it may take is not read
  // again under the lock, which is held briefly: the player is locked, so no pairing of
  // theirs can come between, only a block made by someone else in that very moment.
  if (partner === undefined && (await tx.lockSeekQueue())) {
    partner = await findPartner(ctx, mine, exclusions);
  }
  if (partner !== undefined) return pair(ctx, mine, partner, false);
  const passed = await tx.addWaitingSeek(mine, limits, liveBounds(now));
  if (passed === "address") {
    throw new Refusal(429, "For mange søger en modstander fra din adresse – prøv igen om lidt");
  }
  if (passed === "total") {
    throw new Refusal(503, "For mange søger en modstander lige nu – prøv igen om lidt");
  }
  return outcomeOf(mine, ctx.key);
}

/** seek.php's GET: the seek's state now, paired first if someone fits. */
export async function pollSeek(ctx: SeekContext, tokenHash: string): Promise<SeekOutcome> {
  const seek = await ctx.tx.seekByToken(tokenHash);
  if (seek === undefined) throw new Refusal(404, "Ukendt søgning");
  if (seek.status === "waiting") return ask(ctx, seek);
  if (seek.status === "matched" && seek.gameId !== null) {
    return outcomeOf(seek, ctx.key, await ctx.tx.findMatch(seek.gameId));
  }
  return outcomeOf(seek, ctx.key);
}

/** seek-cancel.php: a waiting seek ends; a paired one stands, and so does its match. */
export async function cancelSeek(
  tx: StoreTransaction,
  tokenHash: string,
  now: number,
): Promise<void> {
  const seek = await tx.seekByToken(tokenHash);
  if (seek === undefined) throw new Refusal(404, "Ukendt søgning");
  if (seek.status === "matched") {
    throw new Refusal(409, "Der er allerede fundet en modstander – spillet står");
  }
  if (seek.status === "waiting") {
    await tx.updateSeek({ ...seek, status: "cancelled", endedAt: now }, true);
  }
}
