import { CoordinateSet } from "@tordavik/rules";

/** What both game screens hand a board that marks nothing, or that ignores taps. */
export const noHighlight = new CoordinateSet();
export const ignoreTap = () => {};

// Two buttons share a row down to the narrowest phones, so their labels must not wrap.
export const pairedButtonSx = { whiteSpace: "nowrap", px: 1.5 } as const;

export const headingSx = { fontSize: "1.25rem", fontWeight: 700, textAlign: "center" } as const;

/** The sound effects as both game screens use them; every call is fire-and-forget. */
export interface GameSounds {
  preload(): Promise<void>;
  playHit(): Promise<void>;
  playMiss(): Promise<void>;
  /** The chime of an opponent found; a screen that never seeks one has none. */
  preloadFound?(): void;
  playFound?(): Promise<void>;
  dispose(): Promise<void>;
}

/** How a finished match went onto the leaderboard, as the server reports it. */
export type ResultBooking = { counted: true; points: number } | { counted: false };

/** The points line under an ending: what the result did on the leaderboard. */
export function pointsLine(booking: ResultBooking | null): string | null {
  if (booking === null) return null;
  if (!booking.counted) return "Resultatet tæller ikke på ranglisten";
  return booking.points >= 0 ? `+${booking.points} point` : `\u2212${-booking.points} point`;
}
