import { asNumber, type ServerReply, textOrNone } from "../../services/server_service";
import { pointsLine, type ResultBooking } from "../shared/game_screen_parts";
import type { OnlineMatch } from "./online_match";
import type { MatchSync } from "./sync";

/** Why the match finished, as the server names it. */
export type EndReason = "sunk" | "abandoned" | "resigned";

export type FinishedChoice = "ok";

/** The end-of-match dialog's title and text, by who won and why the match ended. */
export function endingTexts(
  won: boolean,
  reason: EndReason | null,
  winnerName: string | null,
): { title: string; text: string } {
  const title = won ? "Du vandt!" : "Spillet er slut";
  if (reason === "abandoned")
    return {
      title,
      text: won ? "Modstanderen forlod spillet." : "Du var væk i mere end 5 minutter.",
    };
  if (reason === "resigned") return { title, text: won ? "Modstanderen gav op." : "Du gav op." };
  return {
    title,
    text: won ? "Modstanderens flåde er sænket." : `${winnerName ?? "Modstanderen"} vandt.`,
  };
}

export interface EndingDeps {
  server: { resign(gameId: string, token: string): Promise<ServerReply> };
  sync: MatchSync;
  /** Shows the end-of-match dialog: "ok" for its button, undefined when dismissed beside it. */
  showFinished(won: boolean, winnerName: string | null): Promise<FinishedChoice | undefined>;
  /** Asks "Giv op?"; true only for a confirmed yes. */
  confirmResign(): Promise<boolean | undefined>;
  /** The top layer's back step: the screen, or a dialog still open above it. */
  leave(): void;
}

/**
 * How the match ends: given up from the title bar, or over as the server says; then the
 * ending's dialog once, the ending on the screen itself, and both boards to look at.
 */
export class Ending {
  /** Why the finished match ended; null before the end or when the server gives none. */
  reason: EndReason | null = null;
  /** This player's booking of the finished match, as the server reports it. */
  booking: ResultBooking | null = null;
  /** The end-of-match dialog has been opened for this match. */
  shown = false;
  /** The end-of-match dialog is open. */
  open = false;

  constructor(
    private readonly match: OnlineMatch,
    private readonly deps: EndingDeps,
  ) {}

  /** The finished match's title and text; meaningful once the phase is "finished". */
  get texts(): { title: string; text: string; points: string | null } {
    const match = this.match;
    return {
      ...endingTexts(match._won, this.reason, match._winnerName),
      points: pointsLine(this.booking),
    };
  }

  take(reply: ServerReply): void {
    const reason = textOrNone(reply.end_reason);
    this.reason =
      reason === "sunk" || reason === "abandoned" || reason === "resigned" ? reason : null;
    const booking = reply.booking;
    if (typeof booking === "object" && booking !== null && !Array.isArray(booking)) {
      const { counted, points } = booking as Record<string, unknown>;
      this.booking =
        counted === true ? { counted: true, points: asNumber(points, 0) } : { counted: false };
    } else this.booking = null;
  }

  /** The match is over for the first time: true once, when the dialog is to be shown. */
  firstSeen(): boolean {
    if (this.match._phase !== "finished" || this.shown) return false;
    this.shown = true;
    return true;
  }

  async showFinished(): Promise<void> {
    const match = this.match;
    const gameId = match._gameId;
    this.open = true;
    const choice = await this.deps.showFinished(match._won, match._winnerName);
    if (!match.mounted) return;
    // A rematch that started closed this dialog itself.
    if (gameId !== match._gameId) return;
    this.open = false;
    match.redraw();
    if (choice === "ok") this.deps.leave();
  }

  /** OK on the ending shown on the screen itself leaves, as the dialog's OK does. */
  leave(): void {
    this.deps.leave();
  }

  /** After the match: the own fleet, or the opponent's waters with every ship shown. */
  showBoard(enemy: boolean): void {
    if (this.match._phase !== "finished") return;
    this.match._showingEnemyWaters = enemy;
    this.match.redraw();
  }

  /** A match can be given up once both players are in it and until it is over. */
  get canResign(): boolean {
    const match = this.match;
    return (
      match._gameId !== null &&
      match._token !== null &&
      (match._phase === "placement" || match._phase === "playing")
    );
  }

  /** "Giv op" in the title bar: asks first, then gives the match to the opponent. */
  async confirmResign(): Promise<void> {
    if (!this.canResign) return;
    const sure = await this.deps.confirmResign();
    if (!this.match.mounted || sure !== true || !this.canResign) return;
    await this.resign();
  }

  async resign(): Promise<void> {
    const match = this.match;
    const gameId = match._gameId;
    const token = match._token;
    if (gameId === null || token === null || match._busy) return;
    await match._run(async () => {
      const no = this.deps.sync.nextRequest();
      const reply = await this.deps.server.resign(gameId, token);
      if (!match.mounted) return;
      this.deps.sync.applyIfNewer(no, reply);
    });
  }

  /** A new match: nothing of this one's end is left. */
  reset(): void {
    this.open = false;
    this.shown = false;
    this.reason = null;
    this.booking = null;
  }
}
