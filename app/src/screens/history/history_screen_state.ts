import type { PendingResult } from "../../services/result_outbox_service";
import type { PlayerProfile } from "../../services/player_service";
import type { History, HistoryMatch, HistoryStats } from "../../services/server_service";
import { ScreenState } from "../shared/screen_state";
import {
  hitRateText,
  opponentText,
  outcomeText,
  pointsText,
  recordAgainst,
  whenText,
} from "./history_format";

/** What the list hands back to whoever opened it: play this opponent again. */
export interface Challenge {
  readonly kind: "challenge";
  readonly opponentId: string;
  readonly opponentName: string;
}

/** An opponent as the head-to-head page is opened with. */
export interface Opponent {
  readonly id: string;
  readonly name: string;
}

/** What the list of one's matches reaches outside itself. */
export interface HistoryDeps {
  history(playerId: string): Promise<History>;
  /** Games against the computer that the server has not booked yet, of any player. */
  pending(): Promise<readonly PendingResult[]>;
  now(): number;
  /** Opens the record against one opponent; resolves with a challenge, or nothing. */
  openOpponent(
    opponent: Opponent,
    matches: readonly HistoryMatch[],
  ): Promise<Challenge | undefined>;
  /** Closes the list, handing the challenge to its opener. */
  close(challenge: Challenge): void;
}

/** One line of the list, worded. */
export interface HistoryRow {
  readonly key: string;
  readonly opponent: string;
  readonly outcome: string;
  readonly points: string;
  readonly when: string;
  readonly won: boolean;
  /** Still in this phone's outbox: not on the server's list yet. */
  readonly pending: boolean;
  /** The opponent to open the head-to-head with; null for the computer. */
  readonly opponentOf: Opponent | null;
}

/** The figures above the list, worded. */
export interface StatsLine {
  readonly label: string;
  readonly value: string;
}

export type HistoryOutcome =
  | { readonly kind: "running" }
  | { readonly kind: "failed"; readonly text: string; readonly pending: readonly HistoryRow[] }
  | {
      readonly kind: "shown";
      readonly stats: readonly StatsLine[];
      readonly rows: readonly HistoryRow[];
      readonly matches: readonly HistoryMatch[];
    };

/** How many matches the list shows; the head-to-head reads every one the server sent. */
export const LISTED = 50;

export function matchRow(match: HistoryMatch, now: number, i: number): HistoryRow {
  return {
    key: `m${i}`,
    opponent: opponentText(match),
    outcome: outcomeText(match),
    points: pointsText(match.points),
    when: whenText(match.at, now),
    won: match.won,
    pending: false,
    opponentOf:
      match.mode === "online" && match.opponentId !== null
        ? { id: match.opponentId, name: opponentText(match) }
        : null,
  };
}

function pendingRow(result: PendingResult, now: number): HistoryRow {
  return {
    key: `p${result.id}`,
    opponent: "Computeren",
    outcome: outcomeText({ won: result.won, reason: "sunk" }),
    points: "venter på at blive talt",
    when: result.at === null ? "" : whenText(result.at, now),
    won: result.won,
    pending: true,
    opponentOf: null,
  };
}

function statsLines(stats: HistoryStats): StatsLine[] {
  return [
    { label: "Kampe", value: String(stats.games) },
    { label: "Sejre", value: String(stats.wins) },
    { label: "Nederlag", value: String(stats.losses) },
    { label: "Flest sejre i træk", value: String(stats.bestStreak) },
    { label: "Træfprocent online", value: hitRateText(stats.shots, stats.hits) },
  ];
}

export class HistoryScreenState extends ScreenState {
  _outcome: HistoryOutcome = { kind: "running" };
  private _request = 0;
  private _opening = false; // a second tap must not open a second page

  constructor(
    readonly profile: PlayerProfile,
    private readonly deps: HistoryDeps,
  ) {
    super();
    void this._reload();
  }

  /** Asks the server again; only the latest answer is shown. */
  async _reload(): Promise<void> {
    const request = ++this._request;
    this._outcome = { kind: "running" };
    this.redraw();
    const pending = await this._pendingRows();
    let history: History;
    try {
      history = await this.deps.history(this.profile.id);
    } catch (error) {
      if (!this.mounted || request !== this._request) return;
      this._outcome = {
        kind: "failed",
        text: `Kunne ikke hente dine kampe.\n${String(error)}`,
        pending,
      };
      this.redraw();
      return;
    }
    if (!this.mounted || request !== this._request) return;
    const now = this.deps.now();
    const listed = history.matches.slice(0, LISTED).map((m, i) => matchRow(m, now, i));
    this._outcome = {
      kind: "shown",
      stats: statsLines(history.stats),
      rows: [...pending, ...listed],
      matches: history.matches,
    };
    this.redraw();
  }

  /** The record against the row's opponent; a challenge from there closes this list too. */
  async _openOpponent(row: HistoryRow): Promise<void> {
    const outcome = this._outcome;
    if (row.opponentOf === null || outcome.kind !== "shown" || this._opening) return;
    this._opening = true;
    let challenge: Challenge | undefined;
    try {
      challenge = await this.deps.openOpponent(row.opponentOf, outcome.matches);
    } finally {
      this._opening = false;
    }
    if (challenge !== undefined && this.mounted) this.deps.close(challenge);
  }

  private async _pendingRows(): Promise<HistoryRow[]> {
    let results: readonly PendingResult[];
    try {
      results = await this.deps.pending();
    } catch {
      return [];
    }
    const now = this.deps.now();
    return results
      .filter((r) => r.playerId === this.profile.id)
      .map((r) => pendingRow(r, now))
      .reverse();
  }
}

/** The head-to-head page's contents, worded from the matches the list was given. */
export class HeadToHeadScreenState extends ScreenState {
  readonly title: string;
  readonly record: string;
  readonly rows: readonly HistoryRow[];

  constructor(
    readonly opponent: Opponent,
    matches: readonly HistoryMatch[],
    now: number,
    private readonly close: (challenge: Challenge) => void,
  ) {
    super();
    const together = recordAgainst(matches, opponent.id);
    this.title = opponent.name;
    this.record = `Du mod ${opponent.name}: ${together.wins}\u2013${together.losses}`;
    // The opponent is in the title: each row says how that match went.
    this.rows = together.matches.slice(0, LISTED).map((m, i) => {
      const row = matchRow(m, now, i);
      const [result, how] = row.outcome.split(" · ");
      return { ...row, opponent: result!, outcome: how ?? "" };
    });
  }

  _challenge(): void {
    this.close({
      kind: "challenge",
      opponentId: this.opponent.id,
      opponentName: this.opponent.name,
    });
  }
}
