/** The seek row, from `server/scripts/bench_seek.ts` (its own 3 runs) when it exists. */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/**
 * Not interchangeable with the `Spread` of processes.ts: the extremes come as one pair, lowest
 * first, because this is the shape read from the script's JSON.
 */
interface Spread {
  median: number;
  range: [number, number];
}

interface Latency {
  seekP50Ms: Spread;
  seekP95Ms: Spread;
  joinP50Ms: Spread;
  joinP95Ms: Spread;
}

interface Throughput {
  players: number;
  seekPairsPerSecond: Spread;
  joinPairsPerSecond: Spread;
  /**
   * Must hold on both SQLite and PostgreSQL for the row to be met, however fast the pairs came.
   */
  everySeekInExactlyOneMatch: boolean;
}

/** A row of the bench table, as bench.ts keeps them. */
export interface SeekRow {
  what: string;
  measured: string;
  reference: string;
  ratio: string;
  goal: string;
  met: boolean | null;
  figures: Record<string, unknown>;
}

/**
 * Inclusive, and held against the median p95 of both latency setups: a median of 290 with a
 * highest run of 320 still meets it.
 */
const P95_GOAL_MS = 300;
/**
 * Only the SQLite median has to reach this; the PostgreSQL rate is printed but not judged.
 */
const PAIRS_GOAL = 500;

/**
 * A median of 212.34 with range [198, 240.5] gives "212.3 (198.0–240.5)"; with `digits` 0 the
 * median reads "212".
 */
const spread = (s: Spread, digits = 1) =>
  `${s.median.toFixed(digits)} (${s.range[0].toFixed(digits)}–${s.range[1].toFixed(digits)})`;

/** Runs the script and makes its row; null with a note when the tree has no such script. */
export function seekRow(
  repoDir: string,
  env: NodeJS.ProcessEnv,
): { row: SeekRow } | { note: string } {
  const script = path.join(repoDir, "server", "scripts", "bench_seek.ts");
  if (!fs.existsSync(script)) {
    return { note: "No `server/scripts/bench_seek.ts` in this tree: the seek row is skipped." };
  }
  // Blocks until the script ends and throws if it exits with a failure. `env` replaces the whole
  // environment, so it must carry the PATH that finds `npx`. Standard error goes straight to the
  // terminal; only standard output is searched below.
  const out = execFileSync("npx", ["tsx", script], {
    cwd: repoDir,
    encoding: "utf8",
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Searched from the end, so the last RESULT line wins over earlier ones and other output is
  // ignored.
  const line = out
    .split("\n")
    .reverse()
    .find((l) => l.startsWith("RESULT "));
  if (line === undefined) throw new Error("bench_seek.ts printed no RESULT line");
  // The cast checks nothing: a missing member shows up only as a TypeError while the row's text is
  // built.
  const result = JSON.parse(line.slice("RESULT ".length)) as {
    latencySqlite1: Latency;
    latencyPostgres4: Latency;
    throughputSqlite1: Throughput;
    throughputPostgres1: Throughput;
  };
  const { latencySqlite1: s, latencyPostgres4: p, throughputSqlite1: t } = result;
  const pg1 = result.throughputPostgres1;
  return {
    row: {
      what: "Find en modstander: the second seek sent → both phones in placement; 1,000 players seeking at once on one process (server/scripts/bench_seek.ts, median of 3 (lowest–highest))",
      measured: `SQLite p50 ${spread(s.seekP50Ms)}, p95 ${spread(s.seekP95Ms)} ms; 4 PostgreSQL instances p50 ${spread(p.seekP50Ms)}, p95 ${spread(p.seekP95Ms)} ms; ${spread(t.seekPairsPerSecond, 0)} pairs/s on SQLite, ${spread(pg1.seekPairsPerSecond, 0)} on one PostgreSQL process; every seek in exactly one match: ${t.everySeekInExactlyOneMatch && pg1.everySeekInExactlyOneMatch ? "yes" : "no"}`,
      reference: `a friend joining by code: SQLite p95 ${spread(s.joinP95Ms)}, 4 PostgreSQL instances p95 ${spread(p.joinP95Ms)} ms; create and join ${spread(t.joinPairsPerSecond, 0)} pairs/s on SQLite, ${spread(pg1.joinPairsPerSecond, 0)} on PostgreSQL`,
      ratio: `${(t.seekPairsPerSecond.median / t.joinPairsPerSecond.median).toFixed(2)}× the joins' pairs/s on SQLite`,
      goal: `p95 ≤ ${P95_GOAL_MS} ms; ≥ ${PAIRS_GOAL} pairs/s on one process, every seek paired once`,
      met:
        s.seekP95Ms.median <= P95_GOAL_MS &&
        p.seekP95Ms.median <= P95_GOAL_MS &&
        t.seekPairsPerSecond.median >= PAIRS_GOAL &&
        t.everySeekInExactlyOneMatch &&
        pg1.everySeekInExactlyOneMatch,
      figures: { result },
    },
  };
}
