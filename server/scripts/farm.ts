/**
 * How many points one address can farm in an hour at the default allowances: a scripted
 * farm against a real server on a temporary database, on a fake clock, so the hour takes
 * seconds. The HTTP rate limits are lifted, so only the allowances bound it.
 *
 *   npx tsx server/scripts/farm.ts
 */
import { DEFAULT_ALLOWANCES } from "../src/limits/allowances";
import { farmForAnHour } from "../test/farm_support";
import { startServer } from "../test/test_support";

console.log(`Allowances: ${JSON.stringify(DEFAULT_ALLOWANCES)}`);
for (const singleWinsFor of ["every id", "the puppet"] as const) {
  const server = await startServer({ allowances: DEFAULT_ALLOWANCES });
  try {
    const started = Date.now();
    const outcome = await farmForAnHour(server, { idsToTry: 100, singleWinsFor });
    console.log(`Single-player wins for ${singleWinsFor}: ${JSON.stringify(outcome)}`);
    console.log(
      `  one address gained ${outcome.pointsGained} points in an hour ` +
        `(the best id ${outcome.bestGain}); measured in ${Date.now() - started} ms`,
    );
  } finally {
    await server.close();
  }
}
