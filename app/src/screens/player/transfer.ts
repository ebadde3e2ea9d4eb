/**
 * Moving the player to another phone, from either end: this phone asks the server for a
 * one-time code to show, or takes a code from the other phone and, once the player has
 * confirmed whom they become, makes this phone that player.
 */
import type { Timers } from "../../platform/timers";
import type { PlayerProfile } from "../../services/player_service";
import type { ClaimedPlayer } from "../../services/server_service";

export interface TransferDeps {
  transferCode(playerId: string): Promise<{ code: string; expiresInS: number }>;
  claimTransfer(code: string): Promise<ClaimedPlayer>;
  /** Asks whether this phone is to become the claimed player. */
  confirm(claimed: ClaimedPlayer, current: PlayerProfile): Promise<boolean>;
  /** Makes this phone the claimed player; gives the profile as stored. */
  adopt(claimed: ClaimedPlayer): Promise<PlayerProfile>;
  /** The link that opens the app at this code on another phone. */
  link(code: string): string;
  now(): number;
  timers: Timers;
  /** The player is now someone else: the screen closes with the new profile. */
  done(profile: PlayerProfile): void;
}

/** The code this phone shows, with what the other phone needs to take it. */
export interface ShownCode {
  /** As the server made it, eight characters. */
  readonly code: string;
  /** As it is read and typed: "K7QM-3XPD". */
  readonly grouped: string;
  readonly link: string;
  readonly expiresAt: number;
}

export function groupCode(code: string): string {
  return code.length === 8 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}

/** What is typed, as the server takes it: dashes, spaces and small letters forgiven. */
export function typedCode(text: string): string {
  return text.replace(/[\s-]/g, "").toUpperCase();
}

export class TransferController {
  /** The code shown, or null before one is asked for and after it expired. */
  shown: ShownCode | null = null;
  /** The shown code ran out unused (as far as this phone knows). */
  expired = false;
  asking = false;
  /** The code typed on this phone, as the field holds it. */
  typed = "";
  claiming = false;
  /** Why the last step failed, in the player's words; null when nothing failed. */
  error: string | null = null;
  private _stopExpiry: (() => void) | null = null;
  private _disposed = false;

  constructor(
    private readonly profile: () => PlayerProfile,
    private readonly deps: TransferDeps,
    private readonly changed: () => void,
    /** A code from a link: filled in, to be handed in with one tap. */
    linkCode: string | null = null,
  ) {
    if (linkCode !== null) this.typed = groupCode(typedCode(linkCode));
  }

  get canClaim(): boolean {
    return !this.claiming && typedCode(this.typed).length === 8;
  }

  setTyped(text: string): void {
    // Eight characters and the dash between the groups.
    this.typed = text.slice(0, 12);
    this.error = null;
    this.changed();
  }

  /** Asks for a new code to show; an older one stops working. */
  async showCode(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    this.error = null;
    this.changed();
    try {
      const { code, expiresInS } = await this.deps.transferCode(this.profile().id);
      if (this._disposed) return;
      this._stopExpiry?.();
      this.shown = {
        code,
        grouped: groupCode(code),
        link: this.deps.link(code),
        expiresAt: this.deps.now() + expiresInS * 1000,
      };
      this.expired = false;
      this._stopExpiry = this.deps.timers.setTimeout(() => {
        this.shown = null;
        this.expired = true;
        this.changed();
      }, expiresInS * 1000);
    } catch (error) {
      if (this._disposed) return;
      this.error = String(error);
    } finally {
      if (!this._disposed) {
        this.asking = false;
        this.changed();
      }
    }
  }

  /** Hands the typed code in; after the player's yes, this phone is the player it named. */
  async claim(): Promise<void> {
    if (!this.canClaim) return;
    this.claiming = true;
    this.error = null;
    this.changed();
    try {
      const claimed = await this.deps.claimTransfer(typedCode(this.typed));
      if (this._disposed) return;
      if (!(await this.deps.confirm(claimed, this.profile()))) {
        // The code is spent either way; the other phone can make a new one.
        if (this._disposed) return;
        this.typed = "";
        this.error =
          "Koden er brugt. Lav en ny på den gamle telefon, hvis du vil flytte alligevel.";
        return;
      }
      const profile = await this.deps.adopt(claimed);
      if (!this._disposed) this.deps.done(profile);
    } catch (error) {
      if (this._disposed) return;
      this.error = String(error);
    } finally {
      if (!this._disposed) {
        this.claiming = false;
        this.changed();
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._stopExpiry?.();
    this._stopExpiry = null;
  }
}
