/*
 * Checks the order in which a server shuts down while one request is still on its way through the
 * store. A wrapper around a real SQLite store parks that request's transaction on a promise, and
 * the test closes the app in the meantime. A shared event list then shows whether the work ended
 * before the store was closed.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { SqliteStore } from "./store/sqlite_store";
import type { Store } from "./store/store";
import { NO_SHEDDING, post, tempDir } from "../test/test_support";

describe("closing the server", () => {
  it("stops accepting, finishes the request in flight, then closes the database", async () => {
    const real = await SqliteStore.open(path.join(tempDir(), "db.sqlite"));
    const events: string[] = [];
    let entered!: () => void;
    const inFlight = new Promise<void>((resolve) => (entered = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // False until the server listens, so a transaction run during start-up passes straight through
    // instead of waiting at a gate not yet opened.
    let holding = false;
    // Once armed, holds transactions open until the test lets them go.
    const store: Store = {
      transaction: async (work) => {
        if (holding) {
          entered();
          await gate;
        }
        const result = await real.transaction(work);
        if (holding) events.push("transaction done");
        return result;
      },
      leaderboard: (limit) => real.leaderboard(limit),
      standing: (publicId) => real.standing(publicId),
      matchHead: (gameId) => real.matchHead(gameId),
      readMatch: (gameId) => real.readMatch(gameId),
      touchSeat: (gameId, no, at) => real.touchSeat(gameId, no, at),
      watchChanges: (listener) => real.watchChanges(listener),
      shared: false,
      ping: () => real.ping(),
      connections: () => real.connections(),
      matchesInPlay: () => real.matchesInPlay(),
      close: async () => {
        events.push("store closed");
        await real.close();
      },
    };
    const app = await buildApp({ store, logLevel: "silent", operations: NO_SHEDDING });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

    holding = true;
    const pending = post(url, "create.php", { player_id: "ab".repeat(12), player_name: "Anna" });
    // Closing before the request has reached the store would not test a request in flight.
    await inFlight;
    const closed = app.close();
    // Must come before the release: it shows new connections failing while the old request is
    // still held.
    await expect(fetch(`${url}/api/leaderboard.php`)).rejects.toThrow();
    release();
    expect((await pending).body).toMatchObject({ ok: true, player_no: 1 });
    await closed;
    expect(events).toEqual(["transaction done", "store closed"]);
  });
});
