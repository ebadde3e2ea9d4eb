/**
 * The rules of the waiting queue, as pure functions of a seek and the clock: when a seek
 * still waits, how far apart in points it accepts an opponent, and what a query for one
 * looks like.
 */
import type { CandidateQuery, SeekRecord } from "../store/seeks";

/** A phone polls every 2 s: a seek nobody asked for this long has no phone behind it. */
export const SEEK_UNPOLLED_LAPSE_MS = 30_000;
/** Nobody waits longer than this for a stranger; the phone says so and offers to try again. */
export const SEEK_LIFETIME_MS = 10 * 60_000;
/** The same two players are paired again only after this, unless nobody else waits. */
export const REPEAT_PAIR_MS = 60 * 60_000;
/** A poll writes its presence only when the stored one is older: the lapse is far longer. */
export const SEEK_PRESENCE_WRITE_MS = 5_000;
/** Ended seeks are kept this long: for the hour's rule on pairs, and for a late poll. */
export const SEEK_KEPT_FOR_MS = 2 * 60 * 60_000;

/**
 * Points apart accepted after waiting so long: close at first, wider every ten seconds,
 * anyone after half a minute. Null is anyone.
 */
export const POINTS_WINDOWS: readonly { afterMs: number; within: number | null }[] = [
  { afterMs: 0, within: 100 },
  { afterMs: 10_000, within: 200 },
  { afterMs: 20_000, within: 400 },
  { afterMs: 30_000, within: null },
];

export function pointsWindow(waitedMs: number): number | null {
  let within: number | null = POINTS_WINDOWS[0]!.within;
  for (const step of POINTS_WINDOWS) if (waitedMs >= step.afterMs) within = step.within;
  return within;
}

/** Seeks and bounds on them; each refusal is answered in the envelope. */
export interface SeekLimits {
  /** Live waiting seeks one client address may hold: phones behind one address each seek. */
  perAddress: number;
  /** Live waiting seeks on the whole database. */
  total: number;
}

export const DEFAULT_SEEK_LIMITS: SeekLimits = { perAddress: 8, total: 10_000 };

export function liveBounds(now: number): Pick<CandidateQuery, "seenAfter" | "bornAfter"> {
  return { seenAfter: now - SEEK_UNPOLLED_LAPSE_MS, bornAfter: now - SEEK_LIFETIME_MS };
}

/** Whether a waiting seek still waits: asked for lately and not too old. */
export function stillWaits(seek: SeekRecord, now: number): boolean {
  const live = liveBounds(now);
  return (
    seek.status === "waiting" && seek.seenAt > live.seenAfter && seek.createdAt > live.bornAfter
  );
}

/** The query for a partner of `seek` now, leaving out the given players. */
export function candidateQuery(
  seek: SeekRecord,
  exclude: readonly string[],
  now: number,
): CandidateQuery {
  return {
    exclude,
    points: seek.points,
    within: pointsWindow(now - seek.createdAt),
    // A candidate that has waited longer accepts more: the wider of the two windows holds.
    windows: POINTS_WINDOWS.slice(1).map((step) => ({
      createdBy: now - step.afterMs,
      within: step.within,
    })),
    ...liveBounds(now),
  };
}
