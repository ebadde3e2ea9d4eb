/**
 * What one client address may gain: scripted matches between one person's own ids must
 * not climb the leaderboard, while two people playing match after match never notice.
 */
import net from "node:net";

export interface Allowances {
  /** An online result counts for a player at most once within this time. */
  onlineResultIntervalMs: number;
  /** Points of counted wins, online and single-player, one address is credited per hour. */
  pointsPerAddressPerHour: number;
  /** New players one address may bring into being per hour. */
  newPlayersPerAddressPerHour: number;
}

// 400 points an hour is 16 online wins (one per 3¾ minutes, faster than people finish a
// salvo match) or 40 single-player wins (one per 90 s).
export const DEFAULT_ALLOWANCES: Allowances = {
  onlineResultIntervalMs: 2 * 60 * 1000,
  pointsPerAddressPerHour: 400,
  newPlayersPerAddressPerHour: 10,
};

export const ALLOWANCE_WINDOW_MS = 60 * 60 * 1000;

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
