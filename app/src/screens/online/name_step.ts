import { cutPlayerName, nameLength, PLAYER_NAME_MAX } from "@tordavik/rules";
import type { PlayerProfile } from "../../services/player_service";
import type { OnlineMatch } from "./online_match";
import { TextFieldController } from "./session";

export interface NameStepDeps {
  /** Stores the typed name (as the name screen does) and gives the new profile. */
  saveName(name: string): Promise<PlayerProfile>;
  registerPlayer(playerId: string, playerName: string): Promise<void>;
  showSnackBar(text: string): void;
}

/**
 * A first-time player is asked for a name before the first match: one who came by an
 * invitation link before joining, one who opened the online screen before creating.
 */
export class NameStep {
  asking = false;
  saving = false;
  readonly name = new TextFieldController();
  /** The inviting player's name as the link told it; null without one. */
  inviter: string | null = null;
  /** The step comes before a join (a code is waiting), not before a match of one's own. */
  beforeJoin = true;

  constructor(
    private readonly match: OnlineMatch,
    private readonly deps: NameStepDeps,
  ) {}

  setName(text: string): void {
    // Counted and cut as the server counts: by whole characters, never inside a joined emoji.
    if (nameLength(text) > PLAYER_NAME_MAX) {
      text = nameLength(this.name.text) >= PLAYER_NAME_MAX ? this.name.text : cutPlayerName(text);
    }
    this.name.text = text;
    this.match.redraw();
  }

  /** The name is stored and registered as the name screen does. */
  async save(): Promise<void> {
    const match = this.match;
    if (!this.asking || this.saving) return;
    this.saving = true;
    match.redraw();
    try {
      const profile = await this.deps.saveName(this.name.text);
      if (!match.mounted) return;
      match.profile = profile;
      // As on the name screen: a registration that fails is made again at the next home screen.
      await this.deps.registerPlayer(profile.id, profile.name).catch(() => undefined);
    } catch (error) {
      if (match.mounted) this.deps.showSnackBar(`Kunne ikke gemme navnet: ${String(error)}`);
    } finally {
      if (match.mounted) {
        this.saving = false;
        this._end();
      }
    }
  }

  /**
   * The name step left out: the player plays as "Spiller" and can change it later. That
   * name is stored, so the step is not asked again before the next match.
   */
  skip(): void {
    if (!this.asking || this.saving) return;
    void this.deps.saveName(this.match.profile.name).catch(() => undefined);
    this._end();
  }

  /** What the step asks, saying whose invitation it is when the link told. */
  get question(): string {
    if (this.inviter !== null)
      return `${this.inviter} har inviteret dig – hvad skal ${this.inviter} kalde dig?`;
    return "Hvad skal din modspiller kalde dig?";
  }

  private _end(): void {
    this.asking = false;
    if (this.match._gameId === null)
      this.match._statusText = this.beforeJoin
        ? "Tryk Deltag for at komme med i spillet"
        : "Opret et spil eller deltag med en kode";
    this.match.redraw();
  }
}
