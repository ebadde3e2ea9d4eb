import type { FleetJson } from "@tordavik/rules";

/** The phases a match goes through, as named on the wire. */
export type Phase = "lobby" | "placement" | "playing" | "finished";

export type PlayerNo = 1 | 2;

/** A shot's outcome as stored and as sent in `shot_result`. */
export type StoredShotResult = "hit" | "miss" | "sink";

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
  readonly endReason: "sunk" | "abandoned" | "resigned" | null;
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
