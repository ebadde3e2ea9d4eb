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
  /**
   * Shows the turn-change notice and resolves when it is closed, by OK or beside it. The
   * notice says what `TurnChange.notice` says while it is open, which may change under it.
   */
  showTurnNotice(myTurn: boolean): Promise<unknown>;
  /** Puts the focus on the board in view, once it is drawn: what the player acts on next. */
  focusBoard?(): void;
}

/**
 * The turn passing: a notice between the turns that switches the board in view once closed,
 * and, when the turn comes, a buzz and (while the page is hidden) the page title saying so.
 */
export class TurnChange {
  open = false;
  /** What the notice on the screen says: true "Det er din tur", false "Din tur er slut". */
  notice: boolean | null = null;
  private _titleBeforeTurn: string | null = null;

  constructor(
    private readonly match: OnlineMatch,
    private readonly deps: TurnChangeDeps,
  ) {}

  /** The turn has passed: a notice says whose it is now, and closing it shows that board. */
  async confirm(): Promise<void> {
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
    // Said as the turn stands now, which the pause may have changed.
    this.notice = match._myTurn;
    await this.deps.showTurnNotice(this.notice);
    if (!match.mounted) return;
    match._showingEnemyWaters = this.notice;
    this.open = false;
    this.notice = null;
    match.redraw();
    this.deps.focusBoard?.();
  }

  /**
   * The turn passed again while the notice is up: the notice says so in place, so that one OK
   * leads to the board the turn is now on, and no second notice keeps the player waiting.
   */
  follow(): void {
    const match = this.match;
    if (this.notice === null || match._phase !== "playing" || this.notice === match._myTurn) return;
    this.notice = match._myTurn;
    match.redraw();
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
