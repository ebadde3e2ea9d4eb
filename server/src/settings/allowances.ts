import { DEFAULT_ALLOWANCES, type Allowances } from "../limits/allowances";
import { type Env, wholeNumber } from "./env";

export function allowancesFrom(env: Env): Allowances {
  const d = DEFAULT_ALLOWANCES;
  return {
    pointsPerPlayerPerHour: wholeNumber(
      env,
      "ALLOWANCE_PLAYER_WIN_POINTS_PER_HOUR",
      d.pointsPerPlayerPerHour,
      0,
      1e9,
    ),
    pointsPerPairPerHour: wholeNumber(
      env,
      "ALLOWANCE_PAIR_WIN_POINTS_PER_HOUR",
      d.pointsPerPairPerHour,
      0,
      1e9,
    ),
    pointsPerAddressPerHour: wholeNumber(
      env,
      "ALLOWANCE_WIN_POINTS_PER_HOUR",
      d.pointsPerAddressPerHour,
      0,
      1e9,
    ),
    newPlayersPerAddressPerHour: wholeNumber(
      env,
      "ALLOWANCE_NEW_PLAYERS_PER_HOUR",
      d.newPlayersPerAddressPerHour,
      0,
      1e9,
    ),
    lobbiesPerAddressPerHour: wholeNumber(
      env,
      "ALLOWANCE_LOBBIES_PER_HOUR",
      d.lobbiesPerAddressPerHour,
      0,
      1e9,
    ),
    matchesPerPlayerPerHour: wholeNumber(
      env,
      "ALLOWANCE_PLAYER_MATCHES_PER_HOUR",
      d.matchesPerPlayerPerHour,
      0,
      1e9,
    ),
  };
}
