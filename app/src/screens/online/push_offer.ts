import { debugLog } from "../../platform/debug_log";
import type { PushNotifications } from "../../platform/push_notifications";
import type { PlayerProfile } from "../../services/player_service";
import type { PushSubscriptionJson } from "../../services/server_service";
import { ScreenState } from "../shared/screen_state";

export interface PushOfferDeps {
  notifications: PushNotifications;
  server: {
    pushKey(): Promise<string>;
    pushSubscribe(
      playerId: string,
      gameId: string,
      token: string,
      subscription: PushSubscriptionJson,
    ): Promise<void>;
    pushUnsubscribe(playerId: string, endpoint: string): Promise<void>;
    /** The same for a phone waiting for a stranger, which holds a seek instead of a seat. */
    pushSubscribeWhileSeeking?(
      playerId: string,
      seekToken: string,
      subscription: PushSubscriptionJson,
    ): Promise<void>;
  };
  choice: { declined(): Promise<boolean>; decline(): Promise<void> };
  showSnackBar(text: string): void;
}

/**
 * The offer of notifications on the online screen. It is made only once a match has been
 * created or joined, when "your turn" has a meaning, and never again once declined; where
 * notifications are already allowed the subscription is handed in for the new seat quietly.
 */
export class PushOffer extends ScreenState {
  _shown = false; // the line and its two buttons are on screen
  _busy = false; // the browser's question or the hand-in is running
  private _seat: { gameId: string; token: string } | { seekToken: string } | null = null;

  constructor(
    readonly profile: PlayerProfile,
    private readonly deps: PushOfferDeps,
  ) {
    super();
  }

  /** What the offer is for now: the news of a stranger found, or of the turn. */
  get forSeek(): boolean {
    return this._seat !== null && "seekToken" in this._seat;
  }

  /** A match was created, joined or resumed with this seat. */
  matchEntered(gameId: string, token: string): void {
    this._seat = { gameId, token };
    this.redraw();
    void this._consider();
  }

  /** A seek waits for a stranger: its pairing is news worth telling a phone put away. */
  seekWaiting(seekToken: string): void {
    if (this.deps.server.pushSubscribeWhileSeeking === undefined) return;
    this._seat = { seekToken };
    this.redraw();
    void this._consider();
  }

  private async _consider(): Promise<void> {
    const permission = this.deps.notifications.permission;
    if (permission === "granted") {
      await this._handIn(false);
      return;
    }
    if (permission !== "default" || this._shown) return;
    let declined: boolean;
    try {
      declined = await this.deps.choice.declined();
    } catch {
      declined = false; // without storage the offer may come again, which is all it costs
    }
    if (!this.mounted || declined) return;
    this._shown = true;
    this.redraw();
  }

  async _accept(): Promise<void> {
    if (!this._shown || this._busy) return;
    this._busy = true;
    this.redraw();
    let answer: string;
    try {
      answer = await this.deps.notifications.requestPermission();
    } catch {
      answer = "default";
    }
    if (answer === "granted") {
      await this._handIn(true);
    } else {
      // Closing the browser's question counts as no as well: asking at every match would nag.
      await this.deps.choice.decline().catch(() => undefined);
    }
    if (!this.mounted) return;
    this._busy = false;
    this._shown = false;
    this.redraw();
  }

  async _decline(): Promise<void> {
    if (!this._shown || this._busy) return;
    this._shown = false;
    this.redraw();
    await this.deps.choice.decline().catch(() => undefined);
  }

  private async _handIn(asked: boolean): Promise<void> {
    const seat = this._seat;
    if (seat === null) return;
    try {
      const key = await this.deps.server.pushKey();
      const { subscription, replacedEndpoint } = await this.deps.notifications.subscribe(key);
      if ("seekToken" in seat) {
        await this.deps.server.pushSubscribeWhileSeeking?.(
          this.profile.id,
          seat.seekToken,
          subscription,
        );
      } else {
        await this.deps.server.pushSubscribe(
          this.profile.id,
          seat.gameId,
          seat.token,
          subscription,
        );
      }
      if (replacedEndpoint !== null) {
        await this.deps.server.pushUnsubscribe(this.profile.id, replacedEndpoint);
      }
    } catch (error) {
      debugLog(`Kunne ikke slå beskeder til: ${String(error)}`);
      if (asked && this.mounted) this.deps.showSnackBar("Beskeder kunne ikke slås til lige nu");
    }
  }
}
