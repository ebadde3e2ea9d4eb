import type { Board, Coordinate, FleetJson, RandomSource } from "@tordavik/rules";
import type { PagePresence } from "../../platform/page_presence";
import type { ShareData, ShareOutcome } from "../../platform/share";
import type { Timers } from "../../platform/timers";
import type { PlayerProfile } from "../../services/player_service";
import type { ServerReply } from "../../services/server_service";
import type { FleetEntry } from "../../widgets/fleet_status";
import type { GameSounds } from "../shared/game_screen_parts";
import type { FinishedChoice } from "./ending";
import type { LiveChannel } from "./live_refresh";
import type { MatchMemory, RunningMatchChoice } from "./resumable_match";
import type { SeekMemory, SeekServer } from "./seek_controller";

/** The requests of an online match, as `ServerService` makes them. */
export interface OnlineServer {
  createGame(playerId: string, playerName: string): Promise<ServerReply>;
  joinGame(code: string, playerId: string, playerName: string): Promise<ServerReply>;
  state(gameId: string, token: string): Promise<ServerReply>;
  submitFleet(gameId: string, token: string, fleet: FleetJson): Promise<ServerReply>;
  fire(gameId: string, token: string, x: number, y: number): Promise<ServerReply>;
  resign(gameId: string, token: string): Promise<ServerReply>;
  /** Offers another match once this one is over, or takes up the opponent's offer. */
  rematch(gameId: string, token: string): Promise<ServerReply>;
  /** Says no to the opponent's offer of another match, or withdraws this player's own. */
  declineRematch(gameId: string, token: string): Promise<ServerReply>;
}

/**
 * How the online screen is entered besides its plain lobby: back into the remembered match,
 * at an invitation's code (with the inviting player's name when the link carried one), or at
 * the lobby after the name step of a first-time player, or to challenge an earlier opponent.
 */
export type MultiplayerEntry =
  | { readonly kind: "resume" }
  | {
      readonly kind: "invitation";
      readonly code: string;
      readonly askName: boolean;
      readonly inviter?: string | null;
    }
  | { readonly kind: "lobby"; readonly askName: boolean }
  /** "Udfordr igen" from the player's own matches: a new match, its invitation for them. */
  | { readonly kind: "challenge"; readonly opponentName: string };

/** Everything the online match reaches outside itself; production passes the real ones. */
export interface MultiplayerDeps {
  timers: Timers;
  random: RandomSource;
  sound: GameSounds;
  server: OnlineServer;
  memory: MatchMemory;
  page: PagePresence;
  /** Resolves true when another app took the URI, false when none did. */
  launchUrl(uri: string): Promise<boolean>;
  /** Shows the turn-change notice and resolves when it is closed, by OK or beside it. */
  showTurnNotice(myTurn: boolean): Promise<unknown>;
  /** Puts the focus on the board in view once it is drawn, after a turn notice. */
  focusBoard?(): void;
  /** Shows the own board at full size, with the opponent's latest salvo, until it is closed. */
  showOwnFleet?(
    board: Board,
    recent: readonly Coordinate[],
    fleet: readonly FleetEntry[],
  ): Promise<unknown>;
  /** Shows the end-of-match dialog: "ok" for its button, undefined when dismissed beside it. */
  showFinished(won: boolean, winnerName: string | null): Promise<FinishedChoice | undefined>;
  showSnackBar(text: string): void;
  /** The top layer's back step: the screen, or a dialog still open above it. */
  leave(): void;
  /** The link that opens the app at the invitation with this code, telling whose it is. */
  invitationLink(code: string, from: string): string;
  sharer: { readonly canShare: boolean; share(data: ShareData): Promise<ShareOutcome> };
  /** Shows the link as a QR code and resolves when that is closed. */
  showQrCode(link: string, code: string): Promise<unknown>;
  /** Asks "Giv op?"; true only for a confirmed yes. */
  confirmResign(): Promise<boolean | undefined>;
  /** Asks what to do with the unfinished match before a new one; undefined when dismissed. */
  askRunningMatch(opponentName: string | null): Promise<RunningMatchChoice | undefined>;
  /** Stores the typed name (as the name screen does) and gives the new profile. */
  saveName(name: string): Promise<PlayerProfile>;
  registerPlayer(playerId: string, playerName: string): Promise<void>;
  /** Told of every seat this screen enters, to offer notifications for it. */
  pushOffer?: { matchEntered(gameId: string, token: string): void };
  /** The seat's event stream, as `ServerService.events` opens it; without it only polls run. */
  live?: LiveChannel;
  /** Looking for a stranger to play; without it the lobby offers create and join only. */
  seek?: {
    server: SeekServer;
    memory: SeekMemory;
    /** The clock the time waited is counted on. */
    now: () => number;
    /** Told of a seek waiting, which can be told of its pairing while the phone is put away. */
    seeking?(seekToken: string): void;
  };
}
