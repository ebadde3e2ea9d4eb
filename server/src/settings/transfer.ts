import { DEFAULT_TRANSFER_LIMITS, type TransferLimits } from "../transfer";
import { type Env, wholeNumber } from "./env";

/** How often the codes that move a player to a new phone may be tried. */
export function transferLimitsFrom(env: Env): TransferLimits {
  const d = DEFAULT_TRANSFER_LIMITS;
  return {
    claimsPerAddressPerHour: wholeNumber(
      env,
      "TRANSFER_CLAIMS_PER_ADDRESS_PER_HOUR",
      d.claimsPerAddressPerHour,
      1,
      1_000_000,
    ),
    claimsPerHour: wholeNumber(env, "TRANSFER_CLAIMS_PER_HOUR", d.claimsPerHour, 1, 1e9),
  };
}
