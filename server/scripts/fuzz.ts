/**
 * Broken requests against a real server on a temporary database, with a match in play:
 * how many were accepted, answered 5xx, or answered outside the envelope.
 *
 *   npx tsx server/scripts/fuzz.ts           (FUZZ_REQUESTS, 5000 unless told; FUZZ_SEED)
 */
import { SeededRandom } from "@tordavik/rules";
import { fuzzRequest, sendFuzz, type FuzzOutcome } from "../test/fuzz_requests";
import { matchInPlay, startServer } from "../test/test_support";

const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 5_000);
const SEED = Number(process.env.FUZZ_SEED ?? 7);
const PARALLEL = 20;

async function main(): Promise<void> {
  // The limits lifted, so that every request reaches the checks it is meant to break.
  const server = await startServer();
  const port = Number(new URL(server.url).port);
  const [one] = await matchInPlay(server.url);
  const random = new SeededRandom(SEED);
  const faults = new Map<string, FuzzOutcome[]>();
  const statuses = new Map<number, number>();
  let sent = 0;
  while (sent < REQUESTS) {
    const batch = Array.from({ length: Math.min(PARALLEL, REQUESTS - sent) }, () =>
      fuzzRequest(random, one),
    );
    sent += batch.length;
    for (const outcome of await Promise.all(batch.map((r) => sendFuzz(port, r)))) {
      const status = outcome.exchange.responses[0]?.status ?? 0;
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (outcome.fault !== null) {
        faults.set(outcome.fault, [...(faults.get(outcome.fault) ?? []), outcome]);
      }
    }
  }
  const count = (fault: string) => faults.get(fault)?.length ?? 0;
  console.log(`fuzzed requests: ${sent} (seed ${SEED})`);
  console.log(`accepted illegal: ${count("accepted")}`);
  console.log(`5xx: ${count("5xx")}`);
  console.log(
    `outside the envelope: ${count("outside the envelope") + count("body to HEAD")} (of which a body to HEAD: ${count("body to HEAD")})`,
  );
  console.log(`no reply at all: ${count("no reply")}`);
  console.log(
    `statuses: ${[...statuses]
      .sort(([a], [b]) => a - b)
      .map(([s, n]) => `${s}×${n}`)
      .join(" ")}`,
  );
  for (const [fault, outcomes] of faults) {
    const first = outcomes[0]!;
    console.log(
      `first "${fault}": ${first.request.method} ${first.request.path.slice(0, 80)} ${first.request.headers.join(" | ").slice(0, 80)} ${JSON.stringify(first.request.body.slice(0, 120))} → ${first.exchange.responses[0]?.status} ${first.exchange.responses[0]?.body.slice(0, 120)}`,
    );
  }
  await server.close();
}

void main();
