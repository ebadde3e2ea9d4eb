import { textForm } from "./server_service";

/** A rank of the ladder: its title and the fewest points that earn it. */
export class NavalRank {
  constructor(
    readonly title: string,
    readonly minPoints: number,
  ) {
    Object.freeze(this);
  }
}

/** Stateless: turns points into ranks. */
export class NavalRankService {
  /** Ascending by `minPoints`, no two rows with the same threshold. */
  static readonly ladder: readonly NavalRank[] = Object.freeze([
    new NavalRank("Skibshund", 0),
    new NavalRank("Gast", 1000),
    new NavalRank("Overgast", 1050),
    new NavalRank("Marinekonstabel", 1100),
    new NavalRank("Sergent", 1175),
    new NavalRank("Oversergent", 1250),
    new NavalRank("Seniorsergent", 1350),
    new NavalRank("Løjtnant", 1450),
    new NavalRank("Premierløjtnant", 1600),
    new NavalRank("Kaptajnløjtnant", 1800),
    new NavalRank("Orlogskaptajn", 2000),
    new NavalRank("Kommandørkaptajn", 2250),
    new NavalRank("Kommandør", 2500),
    new NavalRank("Flotilleadmiral", 2800),
    new NavalRank("Kontreadmiral", 3200),
    new NavalRank("Viceadmiral", 3700),
    new NavalRank("Admiral", 4500),
  ]);

  /** The last rank whose threshold the points reach; below 0 still the first rank. */
  static forPoints(points: number): NavalRank {
    let result = NavalRankService.ladder[0]!;
    for (const rank of NavalRankService.ladder) {
      if (points < rank.minPoints) break;
      result = rank;
    }
    return result;
  }

  /** The first rank above the points, or null at the top of the ladder. */
  static nextRank(points: number): NavalRank | null {
    return NavalRankService.ladder.find((rank) => rank.minPoints > points) ?? null;
  }

  /** Points still missing to `nextRank`; 0 at the top. */
  static pointsToNextRank(points: number): number {
    const next = NavalRankService.nextRank(points);
    return next === null ? 0 : next.minPoints - points;
  }
}

const UNKNOWN_POINTS = 1000;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const wholeNumberText = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

function safeOrUnknown(value: number): number {
  // `+ 0` turns a truncated -0.5 into 0 rather than -0.
  return Number.isSafeInteger(value) ? value + 0 : UNKNOWN_POINTS;
}

/**
 * The points of a leaderboard entry's "points" value: a number's whole part (cut toward
 * zero), or a text holding a whole number (decimal, or hexadecimal after 0x; an optional
 * sign and white space around are allowed). Anything else, and any value beyond the range
 * of exact whole numbers, counts as 1000.
 */
export function parsePoints(value: unknown): number {
  if (typeof value === "number") {
    return Number.isFinite(value) ? safeOrUnknown(Math.trunc(value)) : UNKNOWN_POINTS;
  }
  const match = wholeNumberText.exec(textForm(value).trim());
  if (match === null) return UNKNOWN_POINTS;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal!);
  if (magnitude > MAX_SAFE) return UNKNOWN_POINTS;
  return safeOrUnknown(sign === "-" ? -Number(magnitude) : Number(magnitude));
}
