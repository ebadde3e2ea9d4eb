import { DEFAULT_SEEK_LIMITS, type SeekLimits } from "../seeks/queue";
import { type Env, wholeNumber } from "./env";

/** How many seeks for an opponent may wait: from one address, and in all. */
export function seeksFrom(env: Env): SeekLimits {
  const d = DEFAULT_SEEK_LIMITS;
  return {
    perAddress: wholeNumber(env, "SEEKS_PER_ADDRESS", d.perAddress, 1, 1_000_000),
    total: wholeNumber(env, "SEEKS_MAX", d.total, 1, 10_000_000),
  };
}
