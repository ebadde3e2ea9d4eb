import { asNumber, type ServerReply, textOrNone } from "../../services/server_service";
import type { OnlineMatch } from "./online_match";
import type { MatchSync } from "./sync";

/**
 * Where another match between the same two players stands: "offered" by this player,
 * "invited" by the opponent, "declined" by the opponent, "withdrawn" by the opponent who
 * left, "lapsed" unanswered, "started" once both wanted it.
 */
export type RematchStatus =
  "none" | "offered" | "invited" | "declined" | "withdrawn" | "lapsed" | "started";

const REMATCH_STATUSES: ReadonlySet<string> = new Set([
  "none",
  "offered",
  "invited",
  "declined",
  "withdrawn",
  "lapsed",
  "started",
]);

export interface RematchDeps {
  server: {
    /** Offers another match once this one is over, or takes up the opponent's offer. */
    rematch(gameId: string, token: string): Promise<ServerReply>;
    /** Says no to the opponent's offer of another match, or withdraws this player's own. */
    declineRematch(gameId: string, token: string): Promise<ServerReply>;
  };
  sync: MatchSync;
  showSnackBar(text: string): void;
  /** Both wanted another match: this seat's credentials in it. */
  start(gameId: string, token: string, playerNo: number): void;
}

/** Another match with the same opponent once this one is over: offered, answered, started. */
export class Rematch {
  status: RematchStatus = "none";
  /** A rematch offer, acceptance or refusal is on its way. */
  busy = false;

  constructor(
    private readonly match: OnlineMatch,
    private readonly deps: RematchDeps,
  ) {}

  take(reply: ServerReply): void {
    if (this.match._phase !== "finished") return;
    const status = textOrNone(reply.rematch);
    const next: RematchStatus =
      status !== null && REMATCH_STATUSES.has(status) ? (status as RematchStatus) : "none";
    if (next !== this.status) {
      this.status = next;
      this.match.redraw();
    }
    const gameId = textOrNone(reply.rematch_game_id);
    const token = textOrNone(reply.rematch_token);
    const playerNo = asNumber(reply.rematch_player_no, 0);
    if (next === "started" && gameId !== null && token !== null && playerNo !== 0)
      this.deps.start(gameId, token, playerNo);
  }

  /** Offers another match, or takes up the opponent's offer ("Omkamp", "Ja"). */
  offer(): Promise<void> {
    return this._send((gameId, token) => this.deps.server.rematch(gameId, token));
  }

  /** Says no to the opponent's offer ("Nej"). */
  decline(): Promise<void> {
    return this._send((gameId, token) => this.deps.server.declineRematch(gameId, token));
  }

  /** Leaving the screen withdraws this player's offer and refuses the opponent's. */
  withdraw(): void {
    const gameId = this.match._gameId;
    const token = this.match._token;
    if (gameId === null || token === null) return;
    if (this.status !== "offered" && this.status !== "invited") return;
    void this.deps.server.declineRematch(gameId, token).catch(() => undefined);
  }

  private async _send(
    send: (gameId: string, token: string) => Promise<ServerReply>,
  ): Promise<void> {
    const match = this.match;
    const gameId = match._gameId;
    const token = match._token;
    if (match._phase !== "finished" || this.busy || gameId === null || token === null) return;
    this.busy = true;
    match.redraw();
    const no = this.deps.sync.nextRequest();
    try {
      const reply = await send(gameId, token);
      if (!match.mounted || gameId !== match._gameId) return;
      this.deps.sync.applyIfNewer(no, reply);
    } catch (error) {
      if (match.mounted) this.deps.showSnackBar(String(error));
    } finally {
      if (match.mounted) {
        this.busy = false;
        match.redraw();
      }
    }
  }
}
