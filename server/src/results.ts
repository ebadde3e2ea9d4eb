/**
 * Results booked on the leaderboard, and the players they are booked on, within what one
 * player, one pair of players and one client address may gain an hour.
 */
import {
  creditNewPlayer,
  creditOnlineWin,
  creditSingleWin,
  type Allowances,
} from "./limits/allowances";
import { keepOnlineHistory } from "./history";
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
  if (found === undefined && !(await creditNewPlayer(tx, address, now, allowances))) {
    throw new Refusal(429, "For mange nye spillere fra din adresse – prøv igen senere");
  }
  return withName(found, playerId, playerName, now);
}

/**
 * Credits a single-player win to the player and the address, or refuses it with the bound
 * it would pass. Nothing is credited for a refused one.
 */
export async function creditSingleWinOrRefuse(
  tx: StoreTransaction,
  player: PlayerRecord,
  address: string,
  now: number,
  allowances: Allowances,
): Promise<void> {
  const refused = await creditSingleWin(
    tx,
    { player: player.publicId, address, points: POINTS.single.win, now },
    allowances,
  );
  if (refused === "player") {
    throw new Refusal(429, "For mange sejre den seneste time – prøv igen senere");
  }
  if (refused === "address") {
    throw new Refusal(429, "For mange sejre fra din adresse – prøv igen senere");
  }
}

/**
 * Books a finished online match on both players' leaderboard rows, or on neither: not past
 * the winner's hourly bound, the pair's, or the winner's address's (see allowances). The
 * match ends either way. `address` is the winner's: the sinking shot and the forfeiting poll
 * are both theirs.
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
  const loser = otherPlayer(winner);
  const players: Record<PlayerNo, PlayerRecord> = {} as Record<PlayerNo, PlayerRecord>;
  for (const no of [winner, loser]) {
    const seat = seatOf(match, no)!;
    players[no] =
      (await tx.findPlayer(seat.playerId)) ?? newPlayer(seat.playerId, seat.playerName, now);
  }
  const refused = await creditOnlineWin(
    tx,
    {
      winner: players[winner].publicId,
      loser: players[loser].publicId,
      address,
      points: POINTS.online.win,
      now,
    },
    allowances,
  );
  if (refused !== null) return { counted: false, reason: refused };
  const points = { 1: 0, 2: 0 };
  for (const no of [winner, loser]) {
    const before = players[no];
    const after = withResult(before, no === winner, "online", now);
    await tx.savePlayer(after);
    points[no] = after.points - before.points;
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
  const booked = {
    ...match,
    booking: await settleOnlineResult(tx, match, now, address, allowances),
  };
  await keepOnlineHistory(tx, booked, now);
  return booked;
}
