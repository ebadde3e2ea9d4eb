/**
 * Another match with the same two players once one is over: the offer, its lapse, its
 * refusal or withdrawal, and the start of the next match with the seats swapped. Pure
 * functions like the match authority's; what is refused is thrown as a `Refusal`.
 */
import { newMatch } from "./matches";
import { Refusal } from "./protocol";
import { type MatchRecord, NO_REMATCH, type PlayerNo, type Rematch, type Seat } from "./records";

/** An offer of another match stands this long, unless taken up, refused or withdrawn sooner. */
export const REMATCH_OFFER_MS = 3 * 60 * 1000;

/** Whether the standing offer has run out and should be written off as lapsed. */
export function rematchLapsed(match: MatchRecord, now: number): boolean {
  const { offeredBy, offeredAt } = match.rematch;
  return offeredBy !== 0 && offeredAt !== null && now - offeredAt >= REMATCH_OFFER_MS;
}

function withRematch(match: MatchRecord, rematch: Rematch, now: number): MatchRecord {
  return { ...match, rematch, version: match.version + 1, updatedAt: now };
}

/** The standing offer, ended for its maker as lapsed. */
export function lapseRematch(match: MatchRecord, now: number): MatchRecord {
  return withRematch(
    match,
    { ...NO_REMATCH, ended: "lapsed", endedFor: match.rematch.offeredBy },
    now,
  );
}

export type RematchStep =
  /** Nothing to change: the offer stands already, or the next match exists. */
  | { kind: "unchanged"; match: MatchRecord }
  | { kind: "offered"; match: MatchRecord }
  /** Both want it: `match` names the next one, `next` is that match, ready to insert. */
  | { kind: "started"; match: MatchRecord; next: MatchRecord };

/**
 * A seat asks for another match. The first to ask makes an offer; the other seat asking
 * while it stands takes it up, and the next match starts in placement with the same two
 * players, seats swapped: player 1 always fires first, so the one who fired second now
 * starts. `tokenHash` is the asking seat's token in the next match; `nextGameId` and
 * `nextInviteCode` are used only if the match starts.
 */
export function offerRematch(
  match: MatchRecord,
  no: PlayerNo,
  tokenHash: string,
  next: { gameId: string; inviteCode: string },
  now: number,
): RematchStep {
  if (match.phase !== "finished") throw new Refusal(409, "Spillet er ikke slut endnu");
  if (match.player2 === null) throw new Refusal(409, "Der er ingen modstander at spille mod");
  // Given up or left before the first shot, a match is no game to play again; a rematch would
  // only be a way to make matches past the bounds on new ones, one resignation at a time.
  if (match.shots.length === 0) {
    throw new Refusal(409, "Spillet sluttede før første skud – start et nyt spil");
  }
  const current = rematchLapsed(match, now) ? lapseRematch(match, now) : match;
  const { offeredBy, gameId } = current.rematch;
  if (gameId !== null || offeredBy === no) {
    return current === match ? { kind: "unchanged", match } : { kind: "offered", match: current };
  }
  if (offeredBy === 0) {
    return {
      kind: "offered",
      match: withRematch(current, { ...NO_REMATCH, offeredBy: no, offeredAt: now, tokenHash }, now),
    };
  }
  const hashes: Record<PlayerNo, string> = { 1: "", 2: "" };
  hashes[no] = tokenHash;
  hashes[offeredBy] = current.rematch.tokenHash!;
  const old1 = match.player1;
  const old2 = match.player2;
  const seat = (s: Seat, hash: string): Seat => ({
    playerId: s.playerId,
    playerName: s.playerName,
    tokenHash: hash,
    fleet: null,
    seenAt: now,
  });
  const started: MatchRecord = {
    ...newMatch(next.gameId, next.inviteCode, seat(old2, hashes[2]), now),
    phase: "placement",
    player1: seat(old2, hashes[2]),
    player2: seat(old1, hashes[1]),
    joinedAt: now,
  };
  return {
    kind: "started",
    match: withRematch(current, { ...NO_REMATCH, gameId: next.gameId }, now),
    next: started,
  };
}

/**
 * A seat says no to the standing offer, or withdraws its own (its player left the screen).
 * Without a standing offer, nothing changes: a "no" that crosses a lapse is no news.
 */
export function declineRematch(match: MatchRecord, no: PlayerNo, now: number): MatchRecord {
  if (match.phase !== "finished") throw new Refusal(409, "Spillet er ikke slut endnu");
  const { offeredBy } = match.rematch;
  if (offeredBy === 0) return match;
  if (rematchLapsed(match, now)) return lapseRematch(match, now);
  return withRematch(
    match,
    { ...NO_REMATCH, ended: offeredBy === no ? "withdrawn" : "declined", endedFor: offeredBy },
    now,
  );
}
