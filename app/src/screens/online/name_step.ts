import type { PlayerProfile } from "../../services/player_service";
import type { OnlineMatch } from "./online_match";
import { TextFieldController } from "./session";

export interface NameStepDeps {
  /** Stores the typed name (as the name screen does) and gives the new profile. */
  saveName(name: string): Promise<PlayerProfile>;
  registerPlayer(playerId: string, playerName: string): Promise<void>;
  showSnackBar(text: string): void;
}

/** A first-time player who came by an invitation link is asked for a name before joining. */
export class NameStep {
  asking = false;
  saving = false;
  readonly name = new TextFieldController();

  constructor(
    private readonly match: OnlineMatch,
    private readonly deps: NameStepDeps,
  ) {}

  setName(text: string): void {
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

  /** The name step left out: the player joins as "Spiller" and can change it later. */
  skip(): void {
    if (!this.asking || this.saving) return;
    this._end();
  }

  private _end(): void {
    this.asking = false;
    if (this.match._gameId === null)
      this.match._statusText = "Tryk Deltag for at komme med i spillet";
    this.match.redraw();
  }
}
