/**
 * Results booked on the leaderboard, and the players they are booked on, within what one
 * client address may gain an hour.
 */
import { ALLOWANCE_WINDOW_MS, type Allowances } from "./limits/allowances";
import { otherPlayer, seatOf } from "./matches";
import { POINTS, newPlayer, withName, withResult } from "./players";
import { Refusal } from "./protocol";
import type { Booking, MatchRecord, PlayerNo, PlayerRecord } from "./records";
import type { StoreTransaction } from "./store/store";

/**
 * The player a request names, as found or new, under the name it gives. Only so many new
 * players may come from one address an hour: each is a row kept for a month.
 */
export async function namedPlayer(
  tx: StoreTransaction,
  playerId: string,
  playerName: string,
  now: number,
  address: string,
  allowances: Allowances,
): Promise<PlayerRecord> {
  const found = await tx.findPlayer(playerId);
  if (found === undefined) {
    const allowed = await tx.creditAddress({
      address,
      kind: "new_player",
      amount: 1,
      at: now,
      since: now - ALLOWANCE_WINDOW_MS,
      limit: allowances.newPlayersPerAddressPerHour,
    });
    if (!allowed)
      throw new Refusal(429, "For mange nye spillere fra din adresse – prøv igen senere");
  }
  return withName(found, playerId, playerName, now);
}

/** Whether a win of these points may still be credited to the address this hour. */
export function creditWin(
  tx: StoreTransaction,
  address: string,
  points: number,
  now: number,
  allowances: Allowances,
): Promise<boolean> {
  return tx.creditAddress({
    address,
    kind: "points",
    amount: points,
    at: now,
    since: now - ALLOWANCE_WINDOW_MS,
    limit: allowances.pointsPerAddressPerHour,
  });
}

/**
 * Books a finished online match on both players' leaderboard rows, or on neither: not when
 * either player already had a result counted within the interval (people cannot finish two
 * matches that fast), nor past the winner's address allowance. The match ends either way.
 * `address` is the winner's: the sinking shot and the forfeiting poll are both theirs.
 * Gives the booking to keep with the match: each seat's change of points as booked (a loss
 * stops at 0 points), or why nothing was.
 */
export async function settleOnlineResult(
  tx: StoreTransaction,
  match: MatchRecord,
  now: number,
  address: string,
  allowances: Allowances,
): Promise<Booking> {
  const winner = match.winnerPlayer as PlayerNo;
  const players = [];
  for (const no of [winner, otherPlayer(winner)]) {
    const seat = seatOf(match, no)!;
    players.push(
      (await tx.findPlayer(seat.playerId)) ?? newPlayer(seat.playerId, seat.playerName, now),
    );
  }
  const tooSoon = players.some(
    (p) =>
      p.lastOnlineResultAt !== null &&
      now - p.lastOnlineResultAt < allowances.onlineResultIntervalMs,
  );
  if (tooSoon) return { counted: false, reason: "interval" };
  if (!(await creditWin(tx, address, POINTS.online.win, now, allowances)))
    return { counted: false, reason: "address" };
  const points: Record<PlayerNo, number> = { 1: 0, 2: 0 };
  for (const [i, player] of players.entries()) {
    const booked = withResult(player, i === 0, "online", now);
    points[i === 0 ? winner : otherPlayer(winner)] = booked.points - player.points;
    await tx.savePlayer(booked);
  }
  return { counted: true, points };
}

/** The finished match with its booking, as it is to be stored. */
export async function settled(
  tx: StoreTransaction,
  match: MatchRecord,
  now: number,
  address: string,
  allowances: Allowances,
): Promise<MatchRecord> {
  return { ...match, booking: await settleOnlineResult(tx, match, now, address, allowances) };
}
