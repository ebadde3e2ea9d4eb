import type { PagePresence } from "../../platform/page_presence";
import type { Timers } from "../../platform/timers";
import type { OnlineMatch } from "./online_match";

export const TURN_VIBRATION_MS = 200;
export const TURN_TITLE = "Din tur – Tordavik";
/** The last shot's result stays in view this long before the turn-change notice covers it. */
export const TURN_NOTICE_PAUSE_MS = 600;

export interface TurnChangeDeps {
  timers: Timers;
  page: PagePresence;
  /** Shows the turn-change notice and resolves when it is closed, by OK or beside it. */
  showTurnNotice(myTurn: boolean): Promise<unknown>;
}

/**
 * The turn passing: a notice between the turns that switches the board in view once closed,
 * and, when the turn comes, a buzz and (while the page is hidden) the page title saying so.
 */
export class TurnChange {
  open = false;
  private _titleBeforeTurn: string | null = null;

  constructor(
    private readonly match: OnlineMatch,
    private readonly deps: TurnChangeDeps,
  ) {}

  async confirm(myTurn: boolean): Promise<void> {
    const match = this.match;
    if (!match.mounted || this.open || match._phase !== "playing") return;
    this.open = true;
    match.redraw();
    // The shot that ended the salvo has just been drawn: it is seen before the notice covers it.
    await this.deps.timers.delay(TURN_NOTICE_PAUSE_MS);
    if (!match.mounted) return;
    if (match._phase !== "playing") {
      this.open = false;
      match.redraw();
      return;
    }
    await this.deps.showTurnNotice(myTurn);
    if (!match.mounted) return;
    match._showingEnemyWaters = myTurn;
    this.open = false;
    match.redraw();
    // The turn may have passed again while this notice was open; its view is then wrong.
    if (match._phase === "playing" && match._showingEnemyWaters !== match._myTurn)
      void this.confirm(match._myTurn);
  }

  announce(): void {
    const page = this.deps.page;
    page.vibrate(TURN_VIBRATION_MS);
    if (page.hidden && this._titleBeforeTurn === null) {
      this._titleBeforeTurn = page.title;
      page.title = TURN_TITLE;
    }
  }

  restoreTitle(): void {
    if (this._titleBeforeTurn === null) return;
    this.deps.page.title = this._titleBeforeTurn;
    this._titleBeforeTurn = null;
  }
}
