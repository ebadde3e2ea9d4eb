import { DEFAULT_PLAYER_NAME, publicPlayerId } from "@tordavik/rules";
import { NavalRankService, parsePoints } from "../../services/naval_rank_service";
import type { PlayerProfile } from "../../services/player_service";
import { type Leaderboard, type ServerReply, textForm } from "../../services/server_service";
import { ScreenState } from "../shared/screen_state";

/** What the leaderboard screen reaches outside itself. */
export interface LeaderboardDeps {
  /** The leaderboard, with the asker's own entry beyond the list when a public id is given. */
  leaderboard(publicPlayerId?: string): Promise<Leaderboard>;
}

/** One row as drawn: everything is already text or a number. */
export interface LeaderboardRow {
  /** The text in the circle: the place, counted from 1. */
  readonly place: string;
  readonly title: string;
  readonly subtitle: string;
  readonly points: number;
  /** The local player's own row. */
  readonly own: boolean;
}

export type LeaderboardOutcome =
  | { readonly kind: "running" }
  | { readonly kind: "failed"; readonly text: string }
  | {
      readonly kind: "shown";
      readonly rows: readonly LeaderboardRow[];
      /** The player's own row when it lies beyond the listed ones. */
      readonly ownBeyond: LeaderboardRow | null;
    };

export class LeaderboardScreenState extends ScreenState {
  _outcome: LeaderboardOutcome = { kind: "running" };
  private _request = 0; // the newest request; an older one's outcome is dropped
  private readonly _publicId: string | undefined;

  constructor(
    profile: PlayerProfile | null,
    private readonly deps: LeaderboardDeps,
  ) {
    super();
    this._publicId = profile === null ? undefined : publicPlayerId(profile.id);
    void this._reload();
  }

  async _reload(): Promise<void> {
    const request = ++this._request;
    this._outcome = { kind: "running" };
    this.redraw();
    let outcome: LeaderboardOutcome;
    try {
      outcome = this._shown(await this.deps.leaderboard(this._publicId));
    } catch (error) {
      outcome = { kind: "failed", text: `Kunne ikke hente leaderboard.\n${String(error)}` };
    }
    if (!this.mounted || request !== this._request) return;
    this._outcome = outcome;
    this.redraw();
  }

  private _shown(board: Leaderboard): LeaderboardOutcome {
    const id = this._publicId;
    const isOwn = (entry: ServerReply) =>
      id !== undefined && Object.hasOwn(entry, "player_id") && textForm(entry.player_id) === id;
    const rows = board.entries.map((entry, i) => this._row(entry, String(i + 1), isOwn(entry)));
    const ownListed = rows.some((row) => row.own);
    const me = board.me;
    const ownBeyond =
      me === null || ownListed || !isOwn(me) ? null : this._row(me, placeText(me.position), true);
    return { kind: "shown", rows, ownBeyond };
  }

  _row(entry: ServerReply, place: string, own: boolean): LeaderboardRow {
    const points = parsePoints(entry.points);
    const rank = NavalRankService.forPoints(points);
    const next = NavalRankService.nextRank(points);
    const missing = NavalRankService.pointsToNextRank(points);
    const toNext = next === null ? "Højeste rang" : `${missing} point til ${next.title}`;
    const subtitle =
      `${rank.title}\n` +
      `${countText(entry.wins)} sejre · ${countText(entry.losses)} nederlag · ` +
      `${countText(entry.played)} spil\n${toNext}`;
    const name = entry.player_name;
    const title = name === undefined || name === null ? DEFAULT_PLAYER_NAME : textForm(name);
    return { place, title, subtitle, points, own };
  }
}

/** A count as it came; missing or null shows 0. */
function countText(value: unknown): string {
  return value === undefined || value === null ? "0" : textForm(value);
}

/** The place the server gives the own entry; without one the circle shows a dash. */
function placeText(value: unknown): string {
  const text = textForm(value);
  return text === "" ? "–" : text;
}
