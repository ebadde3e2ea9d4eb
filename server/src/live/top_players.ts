/**
 * The top of the leaderboard, kept in memory: the reply's text is built once per change of
 * the players and then sent as it is. Every process hears that change through the match
 * signal (a player saved anywhere says so with its commit), and a reply waits for the same
 * fence a poll does, so the board it sends is as current as the database's.
 */
import { LEADERBOARD_SIZE, leaderboardEntry } from "../players";
import type { Store } from "../store/store";
import type { MatchSignal } from "./signal";

export interface TopText {
  /** The public ids of the players in it. */
  ids: ReadonlySet<string>;
  /** The JSON array of their entries, in the board's order. */
  text: string;
}

export class TopPlayers {
  private known: TopText | undefined;
  private building: { epoch: number; promise: Promise<TopText> } | undefined;
  /** Moves with every change of the players: a build begun before it is not kept. */
  private epoch = 0;
  /** For the figures: tops read from the database. */
  builds = 0;

  constructor(
    private readonly store: Store,
    private readonly signal: MatchSignal,
  ) {
    signal.onPlayersChanged(() => {
      this.epoch += 1;
      this.known = undefined;
    });
  }

  async top(): Promise<TopText> {
    // Whatever was committed before this request has been heard once the fence is answered.
    const current = await this.signal.current();
    if (current && this.known !== undefined) return this.known;
    if (current && this.building?.epoch === this.epoch) return this.building.promise;
    const epoch = this.epoch;
    const promise = this.build();
    if (current) this.building = { epoch, promise };
    try {
      const built = await promise;
      // Kept only when no change could have been missed while it was read.
      if (current && epoch === this.epoch && this.signal.healthy) this.known = built;
      return built;
    } finally {
      if (this.building?.promise === promise) this.building = undefined;
    }
  }

  private async build(): Promise<TopText> {
    this.builds += 1;
    const players = await this.store.leaderboard(LEADERBOARD_SIZE);
    return {
      ids: new Set(players.map((p) => p.publicId)),
      text: JSON.stringify(players.map(leaderboardEntry)),
    };
  }
}
