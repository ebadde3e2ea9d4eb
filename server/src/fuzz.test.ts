/*
 * Sends 200 broken requests per seed to a server with a match in play, and expects `sendFuzz` to
 * report no fault for any of them.
 */
import { describe, expect, it } from "vitest";
import { SeededRandom } from "@tordavik/rules";
import { fuzzRequest, sendFuzz } from "../test/fuzz_requests";
import { matchInPlay, startServer } from "../test/test_support";

describe("broken requests of every kind", () => {
  it.each([1, 2, 3])(
    "are all refused in the envelope, none accepted and none with 5xx (seed %i)",
    async (seed) => {
      const server = await startServer();
      try {
        const port = Number(new URL(server.url).port);
        const [one] = await matchInPlay(server.url);
        const random = new SeededRandom(seed);
        // All are drawn before the first is sent, so the timing of replies cannot change what a
        // seed yields.
        const requests = Array.from({ length: 200 }, () => fuzzRequest(random, one));
        const outcomes = [];
        for (let i = 0; i < requests.length; i += 20) {
          outcomes.push(
            ...(await Promise.all(requests.slice(i, i + 20).map((r) => sendFuzz(port, r)))),
          );
        }
        const faults = outcomes
          .filter((o) => o.fault !== null)
          .map((o) => `${o.fault}: ${o.request.method} ${o.request.path.slice(0, 60)}`);
        // Comparing texts with an empty list makes a failure show each fault with its method and
        // path.
        expect(faults).toEqual([]);
      } finally {
        await server.close();
      }
    },
  );
});
