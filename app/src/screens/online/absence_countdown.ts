import type { Timers } from "../../platform/timers";
import { asNumber, type ServerReply } from "../../services/server_service";
import type { OnlineMatch } from "./online_match";

const COUNTDOWN_TICK_MS = 1000;

/** "3:41": minutes and seconds, rounded up so that 0:00 only shows when the time is up. */
export function countdownText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * The opponent's absence: the server says how long they have left before the match is
 * decided for them, and the phone only counts that down, second by second, until the next
 * reply says again (or says they are back).
 */
export class AbsenceCountdown {
  /** Time left before the server decides the match for the absent opponent; null while present. */
  leftMs: number | null = null;
  private _stop: (() => void) | null = null;

  constructor(
    private readonly match: OnlineMatch,
    private readonly timers: Timers,
  ) {}

  /** The status card's line about an absent opponent, or null while they are present. */
  get line(): string | null {
    if (this.leftMs === null || this.match._phase === "finished") return null;
    return `Modstanderen er væk – spillet afgøres om ${countdownText(this.leftMs)}`;
  }

  take(reply: ServerReply): void {
    const away = reply.opponent_away;
    const left =
      typeof away === "object" && away !== null
        ? asNumber((away as Record<string, unknown>).forfeit_in_ms, null)
        : null;
    const phase = this.match._phase;
    if (left === null || (phase !== "placement" && phase !== "playing")) {
      this.leftMs = null;
      this.stop();
      return;
    }
    this.leftMs = Math.max(0, left);
    this._stop?.();
    this._stop = this.timers.setInterval(() => {
      if (this.leftMs === null) return;
      this.leftMs = Math.max(0, this.leftMs - COUNTDOWN_TICK_MS);
      this.match.redraw();
    }, COUNTDOWN_TICK_MS);
  }

  stop(): void {
    this._stop?.();
    this._stop = null;
  }
}
