import {
  asNumber,
  ServerException,
  type ServerReply,
  textOrNone,
} from "../../services/server_service";
import type { OnlineMatch } from "./online_match";
import type { ResumableMatch } from "./resumable_match";
import type { MatchSync } from "./sync";

/** A code as the server reads it: blanks around it and small letters forgiven. */
function normalCode(typed: string): string {
  return typed.trim().toUpperCase();
}

/** The text field's value as the player types it. */
export class TextFieldController {
  text = "";
}

/** What the status card says when the match of an invitation link cannot be joined. */
function refusedInvitationText(error: unknown): string | null {
  if (!(error instanceof ServerException)) return null;
  if (error.status === 409) return "Spillet fra invitationen er allerede fuldt.";
  if (error.status === 404)
    return "Invitationen gælder ikke længere: spillet er slut eller udløbet. Bed om en ny kode.";
  return null;
}

export interface SessionDeps {
  server: {
    createGame(playerId: string, playerName: string): Promise<ServerReply>;
    joinGame(code: string, playerId: string, playerName: string): Promise<ServerReply>;
  };
  resumable: ResumableMatch;
  sync: MatchSync;
  /** Told of every seat entered, to offer notifications for it. */
  entered(gameId: string, token: string): void;
}

/**
 * Into a new match: created here with a code to share, or joined with the code typed in (or
 * brought by an invitation link), once any unfinished match has been dealt with.
 */
export class MatchSession {
  readonly code = new TextFieldController();
  /** The code came with an invitation link: a refusal to join is told on the status card. */
  fromLink = false;

  constructor(
    private readonly match: OnlineMatch,
    private readonly deps: SessionDeps,
  ) {}

  setCode(text: string): void {
    this.code.text = text;
    this.match.redraw();
  }

  create(): Promise<void> {
    return this.deps.resumable.clearFirst(() =>
      this.match._run(async () => {
        const { id, name } = this.match.profile;
        const reply = await this.deps.server.createGame(id, name);
        this.accept(reply);
      }),
    );
  }

  join(): Promise<void> {
    const code = this.code.text;
    if (code.trim() === "") return Promise.resolve();
    // The code of the match this phone is in already leads back into it, not to a second seat.
    if (this.deps.resumable.holds(normalCode(code))) return this.deps.resumable.resume();
    return this.deps.resumable.clearFirst(() => this._joinNow(code));
  }

  private _joinNow(code: string): Promise<void> {
    const match = this.match;
    return match._run(async () => {
      let reply: ServerReply;
      try {
        reply = await this.deps.server.joinGame(code, match.profile.id, match.profile.name);
      } catch (error) {
        const told = this.fromLink && match.mounted ? refusedInvitationText(error) : null;
        if (told === null) throw error;
        match._statusText = told;
        return;
      }
      this.accept(reply, normalCode(code));
    });
  }

  /**
   * Sits down in the seat that a create or a join (with `joinedWith`, the code joined with)
   * gave, and starts following the match.
   */
  accept(reply: ServerReply, joinedWith: string | null = null): void {
    const match = this.match;
    if (!match.mounted) return;
    const gameId = textOrNone(reply.game_id);
    const token = textOrNone(reply.token);
    const playerNo = asNumber(reply.player_no, 0);
    // The match is full once the second player is in: only its creator has anyone to invite.
    const inviteCode = playerNo === 1 ? textOrNone(reply.invite_code) : null;
    match.seat(gameId, token, inviteCode, playerNo);
    match._statusText = playerNo === 1 ? "Del koden med modspilleren" : "Placer din flåde";
    if (gameId !== null && token !== null) {
      this.deps.resumable.match = null;
      this.fromLink = false;
      const code = inviteCode ?? joinedWith;
      this.deps.resumable.remember({ gameId, token, inviteCode, playerNo, code });
      this.deps.entered(gameId, token);
    }
    this.deps.sync.startPolling();
  }
}
