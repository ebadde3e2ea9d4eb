import type { RememberedMatch } from "../../services/match_memory_service";
import { ServerException, type ServerReply, textOrNone } from "../../services/server_service";
import type { OnlineMatch } from "./online_match";
import { isRefusedMatch, type MatchSync } from "./sync";

/** The answer to "Du har et spil i gang": back into it, or give it up for the new one. */
export type RunningMatchChoice = "continue" | "resign";

/** Where the unfinished match is kept between visits, as `MatchMemoryService` does it. */
export interface MatchMemory {
  load(): Promise<RememberedMatch | null>;
  remember(match: RememberedMatch): Promise<void>;
  forget(): Promise<void>;
}

export interface ResumableDeps {
  server: {
    state(gameId: string, token: string): Promise<ServerReply>;
    resign(gameId: string, token: string): Promise<ServerReply>;
  };
  memory: MatchMemory;
  sync: MatchSync;
  /** Asks what to do with the unfinished match before a new one; undefined when dismissed. */
  askRunningMatch(opponentName: string | null): Promise<RunningMatchChoice | undefined>;
  showSnackBar(text: string): void;
  /** Told of every seat entered, to offer notifications for it. */
  entered(gameId: string, token: string): void;
}

/**
 * The unfinished match of an earlier visit: remembered while it runs, offered in the lobby,
 * gone back into, or given up before a new one, and forgotten once it is over or refused.
 */
export class ResumableMatch {
  /** The remembered match, offered in the lobby until a match is entered. */
  match: RememberedMatch | null = null;
  /** The remembered match's opponent and phase, as one state request showed them. */
  opponent: string | null = null;
  phase: string | null = null;
  /** The screen was entered to go back into the remembered match. */
  resumeAtOnce = false;
  /** The screen was entered by the link with this code: the remembered match of it is resumed. */
  resumeCode: string | null = null;
  /**
   * The screen was entered to challenge this opponent: a finished match against them whose
   * offer of another is still open is gone back into, to take the offer up, instead of let go.
   */
  challenged: string | null = null;
  private _forgotten = false; // a refused seat answers every poll the same way

  constructor(
    private readonly online: OnlineMatch,
    private readonly deps: ResumableDeps,
  ) {}

  /** The remembered match is the one with this invitation code. */
  holds(code: string): boolean {
    return this.match !== null && this.online._gameId === null && this.match.code === code;
  }

  /** Keeps the seat just entered for the next visit. */
  remember(seat: RememberedMatch): void {
    this._forgotten = false;
    void this.deps.memory.remember(seat).catch(() => {
      // Without storage the match only cannot be resumed after a reload.
    });
  }

  forget(): void {
    if (this._forgotten) return;
    this._forgotten = true;
    void this.deps.memory.forget().catch(() => undefined);
  }

  async load(): Promise<void> {
    let match: RememberedMatch | null;
    try {
      match = await this.deps.memory.load();
    } catch {
      return; // storage switched off: there is simply nothing to resume
    }
    if (!this.online.mounted || match === null || this.online._gameId !== null) return;
    this.match = match;
    this.online.redraw();
    if (this.resumeAtOnce || (this.resumeCode !== null && match.code === this.resumeCode)) {
      await this.resume();
      return;
    }
    // Whom the match is against, for the question before a new one; a finished one is let go.
    try {
      const reply = await this.deps.server.state(match.gameId, match.token);
      if (!this.online.mounted || this.match !== match) return;
      const phase = textOrNone(reply.phase) ?? "lobby";
      const opponent = textOrNone(match.playerNo === 1 ? reply.player2_name : reply.player1_name);
      if (phase === "finished") {
        const offered = reply.rematch === "invited" || reply.rematch === "offered";
        if (offered && opponent !== null && opponent === this.challenged) {
          await this.resume();
          return;
        }
        this._drop();
        return;
      }
      this.opponent = opponent === "" ? null : opponent;
      this.phase = phase;
      this.online.redraw();
    } catch (error) {
      if (this.online.mounted && this.match === match && isRefusedMatch(error)) this._drop();
    }
  }

  /** Goes back into the remembered match, with its seat and token, as if it had just been joined. */
  resume(): Promise<void> {
    const match = this.match;
    const online = this.online;
    if (match === null || online._gameId !== null) return Promise.resolve();
    return online._run(async () => {
      const no = this.deps.sync.nextRequest();
      let reply: ServerReply;
      try {
        reply = await this.deps.server.state(match.gameId, match.token);
      } catch (error) {
        if (!isRefusedMatch(error)) throw error;
        if (!online.mounted) return;
        this.match = null;
        this.forget();
        this.deps.showSnackBar(`Spillet kan ikke fortsættes (${error.message}).`);
        return;
      }
      if (!online.mounted || online._gameId !== null) return;
      online.seat(match.gameId, match.token, match.inviteCode, match.playerNo);
      this.match = null;
      this.deps.sync.applyIfNewer(no, reply);
      this.deps.sync.startPolling();
      this.deps.entered(match.gameId, match.token);
    });
  }

  /** Starts `next` at once, or after the question about the unfinished match cleared the way. */
  clearFirst(next: () => Promise<void>): Promise<void> {
    if (this.match === null || this.online._gameId !== null) return next();
    return this._clear().then((clear) => (clear && this.online.mounted ? next() : undefined));
  }

  /**
   * Before a new match: an unfinished one is not left behind without a word, or its opponent
   * waits for shots that never come. True when the way is clear for the new match.
   */
  private async _clear(): Promise<boolean> {
    const running = this.match;
    const online = this.online;
    if (running === null || online._gameId !== null) return true;
    if (online._busy) return false;
    const choice = await this.deps.askRunningMatch(this.opponent);
    if (!online.mounted || this.match !== running) return false;
    if (choice === "continue") {
      await this.resume();
      return false;
    }
    if (choice !== "resign") return false;
    // Nobody has joined a match still in its lobby: there is nobody to hand the win to.
    if (this.phase === "lobby") {
      this._drop();
      return true;
    }
    let cleared = false;
    await online._run(async () => {
      try {
        await this.deps.server.resign(running.gameId, running.token);
      } catch (error) {
        // Over already, or no longer this device's seat: nothing left to give up.
        const over = error instanceof ServerException && [403, 404, 409].includes(error.status);
        if (!over) throw error;
      }
      cleared = true;
    });
    if (!online.mounted || !cleared) return false;
    this._drop();
    return true;
  }

  private _drop(): void {
    this.match = null;
    this.opponent = null;
    this.phase = null;
    this._forgotten = false;
    this.forget();
    this.online.redraw();
  }
}
