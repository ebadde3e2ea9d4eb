import type { FleetJson } from "@tordavik/rules";

/** The phases a match goes through, as named on the wire. */
export type Phase = "lobby" | "placement" | "playing" | "finished";

export type PlayerNo = 1 | 2;

/** A shot's outcome as stored and as sent in `shot_result`. */
export type StoredShotResult = "hit" | "miss" | "sink";

/** Why a match finished: a fleet sunk, a player silent too long, or a player who gave up. */
export type EndReason = "sunk" | "abandoned" | "resigned";

/**
 * A finished match's result as booked: the points each seat gained or lost, or that it did
 * not count, with a short word for operators saying why ("player", "pair", "address": the
 * hourly bound the win would have passed).
 */
export type Booking =
  | { readonly counted: true; readonly points: { readonly 1: number; readonly 2: number } }
  | { readonly counted: false; readonly reason: string };

/**
 * At most one offer stands at a time. The offering seat's token for the next match is
 * kept only as a hash, made from its current token when it offered (see `rematch_token`).
 */
export interface Rematch {
  /** The seat whose offer stands; 0 when none does. */
  readonly offeredBy: 0 | PlayerNo;
  readonly offeredAt: number | null;
  /** SHA-256 of the offering seat's token in the next match, hex. */
  readonly tokenHash: string | null;
  /** How the last offer ended without a match, for the seat that made it. */
  readonly ended: "declined" | "lapsed" | "withdrawn" | null;
  /** The seat whose offer ended so. */
  readonly endedFor: 0 | PlayerNo;
  /** The next match, once both wanted it. */
  readonly gameId: string | null;
}

export const NO_REMATCH: Rematch = {
  offeredBy: 0,
  offeredAt: null,
  tokenHash: null,
  ended: null,
  endedFor: 0,
  gameId: null,
};

/** One player's place in a match. */
export interface Seat {
  readonly playerId: string;
  readonly playerName: string;
  /** SHA-256 of the token, hex: the token itself is never stored. */
  readonly tokenHash: string;
  /** The accepted fleet, in the canonical form it was parsed into; null until handed in. */
  readonly fleet: FleetJson | null;
  /** Last poll or action of this player, in ms since the epoch. */
  readonly seenAt: number;
}

export interface ShotRecord {
  readonly playerNo: PlayerNo;
  readonly x: number;
  readonly y: number;
  readonly result: StoredShotResult;
  readonly firedAt: number;
}

/** Everything needed to rebuild both boards and answer any request about the match. */
export interface MatchRecord {
  readonly gameId: string;
  readonly inviteCode: string;
  readonly phase: Phase;
  readonly player1: Seat;
  readonly player2: Seat | null;
  /** When player 2 joined; absence is only counted from then on. */
  readonly joinedAt: number | null;
  /** 0 while nobody is on turn. */
  readonly currentPlayer: 0 | PlayerNo;
  readonly shotsRemaining: number;
  /** 0 until the match is finished. */
  readonly winnerPlayer: 0 | PlayerNo;
  readonly endReason: EndReason | null;
  /** How the result went onto the leaderboard; null until the match is finished. */
  readonly booking: Booking | null;
  /** The offer of another match between the same two players, once this one is over. */
  readonly rematch: Rematch;
  /** In firing order; a shot's position is its sequence number. */
  readonly shots: readonly ShotRecord[];
  /**
   * Rises by one with every change a player can see (join, fleet, shot, forfeit), never
   * with a presence write: it is the `state.php` ETag, so it must never repeat for a match.
   */
  readonly version: number;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly finishedAt: number | null;
}

export interface PlayerRecord {
  /** The private id the phone sends; it acts as the player, so it never leaves the server. */
  readonly playerId: string;
  /** The one-way form of `playerId` that the leaderboard shows. */
  readonly publicId: string;
  readonly playerName: string;
  readonly points: number;
  readonly wins: number;
  readonly losses: number;
  readonly played: number;
  /** When the last counted single-player result came in; bounds how often one counts. */
  readonly lastResultAt: number | null;
  /** When the last counted online result came in; bounds how often one counts. */
  readonly lastOnlineResultAt: number | null;
  /** The last request that named this player; a player never seen for long is removed. */
  readonly seenAt: number;
  readonly createdAt: number;
  readonly updatedAt: number;
}

/** Where one browser of a player takes its notifications, as its push service gave it. */
export interface PushSubscriptionRecord {
  /** The push service's URL for this browser; unique, and as good as a password. */
  readonly endpoint: string;
  readonly playerId: string;
  /** The browser's P-256 public key, base64url (65 bytes uncompressed). */
  readonly p256dh: string;
  /** The browser's authentication secret, base64url (16 bytes). */
  readonly auth: string;
  readonly createdAt: number;
  /** Last time the phone handed it in; the oldest of a player's go first. */
  readonly updatedAt: number;
}
