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
  static readonly ladder: readonly NavalRank[] = [];
  static forPoints(_points: number): NavalRank {
    throw new Error("not built yet");
  }
  static nextRank(_points: number): NavalRank | null {
    throw new Error("not built yet");
  }
  static pointsToNextRank(_points: number): number {
    throw new Error("not built yet");
  }
}

/** Points of a leaderboard entry's "points" value; 1000 when missing or unreadable. */
export function parsePoints(_value: unknown): number {
  throw new Error("not built yet");
}
