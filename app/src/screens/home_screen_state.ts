import { publicPlayerId } from "@tordavik/rules";
import { debugLog } from "../platform/debug_log";
import { NavalRankService, parsePoints } from "../services/naval_rank_service";
import type { PlayerProfile } from "../services/player_service";
import { type Leaderboard, type ServerReply, textForm } from "../services/server_service";
import { ScreenState } from "./screen_state";

/** What the home screen reaches outside itself; production wires the services and pages in. */
export interface HomeDeps {
  loadProfile(): Promise<PlayerProfile>;
  registerPlayer(playerId: string, playerName: string): Promise<void>;
  /** The leaderboard as seen by the player with this public id. */
  leaderboard(publicPlayerId: string): Promise<Leaderboard>;
  openGame(profile: PlayerProfile): Promise<void>;
  openMultiplayer(profile: PlayerProfile): Promise<void>;
  /** The profile marks the player's own row; without one the list is shown unmarked. */
  openLeaderboard(profile: PlayerProfile | null): Promise<void>;
  /** Resolves with the saved profile, or undefined when the page was left without saving. */
  editPlayer(profile: PlayerProfile): Promise<PlayerProfile | undefined>;
}

export const DEFAULT_POINTS = 1000;

export class HomeScreenState extends ScreenState {
  _profile: PlayerProfile | null = null;
  _points = DEFAULT_POINTS;
  _loading = true;
  private _pageOpen = false; // a quick second tap must not open a second page under the first

  constructor(private readonly deps: HomeDeps) {
    super();
    this.reload();
  }

  get playerLine(): string {
    return this._profile?.name ?? "...";
  }

  get rankLine(): string {
    if (this._loading) return "Henter rang...";
    return `${NavalRankService.forPoints(this._points).title} · ${this._points} point`;
  }

  async _load(): Promise<void> {
    // A failing profile store is not caught: the screen keeps what it showed before.
    const profile = await this.deps.loadProfile();
    if (!this.mounted) return;
    this._profile = profile;
    this._loading = true;
    this.redraw();
    try {
      await this.deps.registerPlayer(profile.id, profile.name);
      const own = findOwnEntry(await this.deps.leaderboard(publicPlayerId(profile.id)), profile);
      if (!this.mounted) return;
      this._points = own === undefined ? DEFAULT_POINTS : this._parsePoints(own["points"]);
      this._loading = false;
      this.redraw();
    } catch {
      if (!this.mounted) return;
      this._points = DEFAULT_POINTS;
      this._loading = false;
      this.redraw();
    }
  }

  _parsePoints(value: unknown): number {
    return parsePoints(value);
  }

  async _openGame(): Promise<void> {
    const profile = this._profile;
    if (profile === null) return;
    await this.openPage(() => this.deps.openGame(profile));
  }

  async _openMultiplayer(): Promise<void> {
    const profile = this._profile;
    if (profile === null) return;
    await this.openPage(() => this.deps.openMultiplayer(profile));
  }

  async _openLeaderboard(): Promise<void> {
    const profile = this._profile;
    await this.openPage(() => this.deps.openLeaderboard(profile));
  }

  async _editPlayer(): Promise<void> {
    const profile = this._profile;
    if (profile === null || this._pageOpen) return;
    this._pageOpen = true;
    let saved: PlayerProfile | undefined;
    try {
      saved = await this.deps.editPlayer(profile);
    } finally {
      this._pageOpen = false;
    }
    if (saved === undefined || !this.mounted) return;
    this._profile = saved;
    this.redraw();
    this.reload();
  }

  private async openPage(open: () => Promise<void>): Promise<void> {
    if (this._pageOpen) return;
    this._pageOpen = true;
    try {
      await open();
    } finally {
      this._pageOpen = false;
    }
    this.reload();
  }

  /** Starts `_load`; a profile that cannot be read leaves the screen as it was. */
  private reload(): void {
    this._load().catch((error: unknown) => debugLog(`Kunne ikke læse profilen: ${String(error)}`));
  }
}

/**
 * The player's own entry: by public id among the rows, then the entry the server adds for a
 * player beyond them; only when neither holds it, the first row with the same name (a
 * namesake's points are a poor guess, but the server may not know the public id yet).
 */
export function findOwnEntry(board: Leaderboard, profile: PlayerProfile): ServerReply | undefined {
  const id = publicPlayerId(profile.id);
  return (
    board.entries.find((e) => textOf(e, "player_id") === id) ??
    (board.me !== null && textOf(board.me, "player_id") === id ? board.me : undefined) ??
    board.entries.find((e) => textOf(e, "player_name") === profile.name)
  );
}

/** An entry's member as text; an entry without the member matches nothing. */
function textOf(entry: ServerReply, key: string): string | undefined {
  return Object.hasOwn(entry, key) ? textForm(entry[key]) : undefined;
}
