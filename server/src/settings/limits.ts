import { type Env, wholeNumber } from "./env";

export interface RateLimits {
  /** Requests per address per window, over every endpoint. */
  max: number;
  /** Requests per address per window to `join.php`, which guards the invitation codes. */
  joinMax: number;
  windowMs: number;
  /** Requests per match seat per window to `state.php`, and again to `action.php`. */
  seatMax: number;
  /** `leaderboard.php` requests with `player_id` per address per window. */
  positionMax: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  max: 1200,
  joinMax: 20,
  windowMs: 60_000,
  // The app polls every 2 s (30 a minute) and a player fires a few shots a minute; a client
  // polling several times a second runs out within the first minute.
  seatMax: 120,
  // The home screen asks for the player's position each time it shows: five a second from
  // one address is a school's worth of phones, and costs the server well under 1 % (a
  // position and the top 100 take about 0.35 ms).
  positionMax: 300,
};

export function rateLimitsFrom(env: Env): RateLimits {
  const d = DEFAULT_RATE_LIMITS;
  return {
    max: wholeNumber(env, "RATE_LIMIT_MAX", d.max, 1, 1e9),
    joinMax: wholeNumber(env, "RATE_LIMIT_JOIN_MAX", d.joinMax, 1, 1e9),
    windowMs: wholeNumber(env, "RATE_LIMIT_WINDOW_MS", 60_000, 1, 86_400_000),
    seatMax: wholeNumber(env, "RATE_LIMIT_SEAT_MAX", d.seatMax, 1, 1e9),
    positionMax: wholeNumber(env, "RATE_LIMIT_POSITION_MAX", d.positionMax, 1, 1e9),
  };
}
