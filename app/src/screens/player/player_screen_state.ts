import { cutPlayerName, nameLength, PLAYER_NAME_MAX } from "@tordavik/rules";
import { debugLog } from "../../platform/debug_log";
import type { PlayerProfile } from "../../services/player_service";
import { ScreenState } from "../shared/screen_state";
import { TransferController, type TransferDeps } from "./transfer";

/** What the name screen reaches outside itself. */
export interface PlayerDeps {
  saveName(typed: string): Promise<PlayerProfile>;
  registerPlayer(playerId: string, playerName: string): Promise<void>;
  /** Closes the screen, handing the saved profile to the home screen. */
  close(saved: PlayerProfile): void;
  /** Moving to another phone; its `done` is this screen's `close`. */
  transfer: Omit<TransferDeps, "done">;
}

/** The name field's text, held here rather than in the view; the field only shows it. */
export class NameController {
  private _text: string;

  constructor(
    text: string,
    private readonly changed: () => void,
  ) {
    this._text = cutPlayerName(text);
  }

  get text(): string {
    return this._text;
  }

  /** Characters typed, counted as the server counts them. */
  get length(): number {
    return nameLength(this._text);
  }

  /**
   * Takes the field's new text. Beyond the limit the field keeps what it had, so a 31st
   * character cannot be typed; a longer paste into an emptier field is cut at the limit.
   */
  set(text: string): void {
    let next = text;
    if (nameLength(next) > PLAYER_NAME_MAX) {
      next = nameLength(this._text) >= PLAYER_NAME_MAX ? this._text : cutPlayerName(next);
    }
    if (next === this._text) return;
    this._text = next;
    this.changed();
  }
}

export class PlayerScreenState extends ScreenState {
  readonly _controller: NameController;
  _saving = false;
  readonly _transfer: TransferController;

  constructor(
    readonly profile: PlayerProfile,
    private readonly deps: PlayerDeps,
    /** The code of a moving link this screen was opened with. */
    transferCode: string | null = null,
  ) {
    super();
    this._controller = new NameController(profile.name, () => this.redraw());
    this._transfer = new TransferController(
      () => profile,
      { ...deps.transfer, done: (moved) => this.mounted && this.deps.close(moved) },
      () => this.redraw(),
      transferCode,
    );
  }

  override dispose(): void {
    this._transfer.dispose();
    super.dispose();
  }

  async _save(): Promise<void> {
    if (this._saving) return;
    this._saving = true;
    this.redraw();
    let saved: PlayerProfile;
    try {
      saved = await this.deps.saveName(this._controller.text);
    } catch (error) {
      // The screen stays saving; the back control is the way out, with nothing handed back.
      debugLog(`Kunne ikke gemme navnet: ${String(error)}`);
      return;
    }
    try {
      await this.deps.registerPlayer(saved.id, saved.name);
    } catch {
      // The name is stored; the home screen's reload registers it again.
    }
    if (!this.mounted) return;
    this.deps.close(saved);
  }
}
