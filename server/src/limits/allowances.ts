/**
 * What one player, one pair of players and one client address may gain. Scripted matches
 * between one person's own ids must not climb the leaderboard, while people playing match
 * after match, many of them behind one address, never notice: the tight bounds are per
 * player and per pair, and the address's is a much looser backstop. The arithmetic is in
 * the server's README (Points).
 */
import net from "node:net";
import type { AddressCredit, StoreTransaction } from "../store/store";

export interface Allowances {
  /** Points of counted wins, online and single-player, one player is credited per hour. */
  pointsPerPlayerPerHour: number;
  /** Points of counted online wins between the same two players, either way, per hour. */
  pointsPerPairPerHour: number;
  /** Points of counted wins, online and single-player, one address is credited per hour. */
  pointsPerAddressPerHour: number;
  /** New players one address may bring into being per hour. */
  newPlayersPerAddressPerHour: number;
  /**
   * New matches one address may bring into being per hour, by `create.php`, a rematch
   * starting or a seek paired; an unjoined one lapses after an hour, a finished one is kept
   * for a week.
   */
  lobbiesPerAddressPerHour: number;
  /** New matches one player (by public id) may be seated in per hour, created, rematched or paired. */
  matchesPerPlayerPerHour: number;
}

// 400 points an hour is 16 online wins, one every 3¾ minutes, all won by the same player:
// two people playing four-minute matches back to back, one winning every time, stay under
// it. The address's bound is twenty-five players' worth: a class of thirty behind one
// school address, fifteen pairs at four-minute matches (5,625 points), plays on.
export const DEFAULT_ALLOWANCES: Allowances = {
  pointsPerPlayerPerHour: 400,
  pointsPerPairPerHour: 400,
  pointsPerAddressPerHour: 10_000,
  newPlayersPerAddressPerHour: 60,
  lobbiesPerAddressPerHour: 120,
  // As many as an address: a phone that moves between networks, or a script that hands each
  // match to a fresh address, still seats one id in no more matches an hour than one address
  // may make. Two people playing for real make some fifteen.
  matchesPerPlayerPerHour: 120,
};

export const ALLOWANCE_WINDOW_MS = 60 * 60 * 1000;

/** Why a finished match moved no points: which bound the win would have passed. */
export type NotCounted = "player" | "pair" | "address";

function credit(
  address: string,
  kind: AddressCredit["kind"],
  amount: number,
  now: number,
  limit: number,
): AddressCredit {
  return { address, kind, amount, at: now, since: now - ALLOWANCE_WINDOW_MS, limit };
}

/** The pair's key, the same whichever of the two won. */
function pairKey(a: string, b: string): string {
  return a < b ? `${a} ${b}` : `${b} ${a}`;
}

/**
 * Credits an online win of `points` to the winner (by public id), to the pair and to the
 * winner's address, all or none: null when it counts, else the first bound it would pass.
 */
export async function creditOnlineWin(
  tx: StoreTransaction,
  win: { winner: string; loser: string; address: string; points: number; now: number },
  allowances: Allowances,
): Promise<NotCounted | null> {
  const { winner, loser, address, points, now } = win;
  const refused = await tx.creditAll([
    credit(winner, "player_points", points, now, allowances.pointsPerPlayerPerHour),
    credit(pairKey(winner, loser), "pair_points", points, now, allowances.pointsPerPairPerHour),
    credit(address, "points", points, now, allowances.pointsPerAddressPerHour),
  ]);
  return refused === -1 ? null : (["player", "pair", "address"] as const)[refused]!;
}

/** Credits a single-player win to the player (by public id) and the address, all or none. */
export async function creditSingleWin(
  tx: StoreTransaction,
  win: { player: string; address: string; points: number; now: number },
  allowances: Allowances,
): Promise<"player" | "address" | null> {
  const { player, address, points, now } = win;
  const refused = await tx.creditAll([
    credit(player, "player_points", points, now, allowances.pointsPerPlayerPerHour),
    credit(address, "points", points, now, allowances.pointsPerAddressPerHour),
  ]);
  return refused === -1 ? null : (["player", "address"] as const)[refused]!;
}

/** Whether the address may still bring a new player into being this hour; counts it if so. */
export function creditNewPlayer(
  tx: StoreTransaction,
  address: string,
  now: number,
  allowances: Allowances,
): Promise<boolean> {
  return tx.creditAddress(
    credit(address, "new_player", 1, now, allowances.newPlayersPerAddressPerHour),
  );
}

/** Why a new match may not be made: which hourly bound it would pass. */
export type MatchRefused = "address" | "player";

/**
 * Credits a new match to the address of the request that makes it and to every player seated
 * in it (by public id), all or none: null when it may be made, else the bound it would pass.
 * Every way to a new match comes through here, so no loop of actions makes more of them than
 * the address's and the players' hourly bounds.
 */
export async function creditNewMatch(
  tx: StoreTransaction,
  made: { address: string; players: readonly string[]; now: number },
  allowances: Allowances,
): Promise<MatchRefused | null> {
  const { address, players, now } = made;
  const refused = await tx.creditAll([
    credit(address, "lobby", 1, now, allowances.lobbiesPerAddressPerHour),
    ...players.map((player) =>
      credit(player, "player_matches", 1, now, allowances.matchesPerPlayerPerHour),
    ),
  ]);
  return refused === -1 ? null : refused === 0 ? "address" : "player";
}

/** The refusal of a new match past an hourly bound, in the words the player reads. */
export const MATCH_REFUSALS: Record<MatchRefused, string> = {
  address: "For mange nye spil fra din adresse – prøv igen senere",
  player: "For mange nye spil den seneste time – prøv igen senere",
};

function ipv6Groups(ip: string): string[] {
  const [head = "", tail] = ip.split("%")[0]!.split("::");
  const split = (part: string) =>
    part === "" ? [] : part.split(":").flatMap((g) => (g.includes(".") ? ["0", "0"] : [g]));
  const first = split(head);
  if (tail === undefined) return first;
  const last = split(tail);
  return [...first, ...Array<string>(8 - first.length - last.length).fill("0"), ...last];
}

/**
 * The address as the allowances count it: an IPv4 address as it is, an IPv6 address by
 * its /64 prefix, since one subscriber is usually handed a whole /64.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!net.isIPv6(ip)) return ip;
  const prefix = ipv6Groups(ip)
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16));
  return `${prefix.join(":")}::/64`;
}
