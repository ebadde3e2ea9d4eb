/**
 * The signal on the stores themselves: two stores on one database stand for two server
 * processes. Over HTTP in `events.test.ts`.
 */
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { join, newMatch } from "../matches";
import { PostgresChangeFeed } from "../store/postgres/changes";
import type { Store } from "../store/store";
import { freshDatabase, openStore, storeKind } from "../../test/test_databases";
import { MatchSignal } from "./signal";

const T0 = 1_700_000_000_000;
/**
 * Holds what a test opened, oldest first. Closing runs in reverse, so a signal is closed before
 * the store whose feed it listens to.
 */
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the items over, so the next test starts with nothing
  // left to close.
  for (const thing of opened.splice(0).reverse()) await thing.close();
});

/**
 * Calling this twice with one location gives two stores and two signals that share nothing but the
 * database, as two server processes would.
 */
async function instance(location: string): Promise<{ store: Store; signal: MatchSignal }> {
  const store = await openStore(location, T0);
  const signal = await MatchSignal.start(store);
  opened.push(store, signal);
  return { store, signal };
}

async function createMatch(store: Store, gameId: string): Promise<void> {
  await store.transaction(async (tx) => {
    await tx.insertMatch(
      newMatch(gameId, "ABCDEF", { playerId: "a".repeat(24), playerName: "A", tokenHash: "1" }, T0),
    );
  });
}

/** Seats the second player: the version moves, as with every change a player can see. */
async function moveOn(store: Store, gameId: string): Promise<number> {
  // The first call joins a second player; later calls find the seat taken and only add one to the
  // version, so a test may call this as often as it needs.
  return store.transaction(async (tx) => {
    const match = (await tx.findMatch(gameId))!;
    const next =
      match.player2 === null
        ? join(match, { playerId: "b".repeat(24), playerName: "B", tokenHash: "2" }, T0).match
        : { ...match, version: match.version + 1 };
    await tx.updateMatch(next);
    return next.version;
  });
}

/**
 * Call it before making the change, since a signal tells only those already listening. onMatch
 * merely registers the listener, so `stop` is assigned by the time it can run, and stopping at
 * once ignores a second telling of the same commit.
 */
function nextVersion(signal: MatchSignal, gameId: string): Promise<number> {
  return new Promise((resolve) => {
    const stop = signal.onMatch(gameId, (version) => {
      stop();
      resolve(version);
    });
  });
}

describe("the match signal", () => {
  it("tells of a committed change at once and answers unchanged heads from memory", async () => {
    const { store, signal } = await instance(await freshDatabase());
    await createMatch(store, "g1");
    const first = await signal.head("g1");
    expect(await signal.head("g1")).toEqual(first);
    expect(signal.counts).toEqual({ reads: 1, remembered: 1 });

    const told = nextVersion(signal, "g1");
    const version = await moveOn(store, "g1");
    expect(await told).toBe(version);
    // The change made the remembered head useless: it is read again, once; on SQLite the
    // process that wrote the row knows its head already, as it stands in the file.
    const remembered = await signal.head("g1");
    expect(remembered?.version).toBe(version);
    expect((await signal.head("g1"))?.version).toBe(version);
    expect(signal.counts).toEqual(
      storeKind === "sqlite" ? { reads: 1, remembered: 3 } : { reads: 2, remembered: 2 },
    );
    expect(await store.matchHead("g1")).toEqual(remembered);
    // An unknown match is never remembered.
    expect(await signal.head("nope")).toBeUndefined();
    expect(await signal.head("nope")).toBeUndefined();
    expect(signal.counts.reads).toBe(storeKind === "sqlite" ? 3 : 4);
  });

  it("never remembers a head read while a newer change was told", async () => {
    const { store, signal } = await instance(await freshDatabase());
    await createMatch(store, "g1");
    // The read goes out, the change commits and is told before the read's answer is used.
    const reading = signal.head("g1");
    signal.matchChanged("g1", 99);
    const head = await reading;
    expect(head!.version).toBeLessThan(99);
    await signal.head("g1");
    // The first head was older than 99 and so not kept, which is why the second call had to read
    // too.
    expect(signal.counts).toEqual({ reads: 2, remembered: 0 });
  });

  it.runIf(storeKind === "sqlite")(
    "forgets what it knows when another process commits to the same file",
    async () => {
      const file = await freshDatabase();
      const a = await instance(file);
      const b = await instance(file);
      await createMatch(a.store, "g1");
      const before = await a.signal.head("g1");
      // The commit goes through the other store, so nothing in a's own writes tells a.signal that
      // its remembered head is old.
      await moveOn(b.store, "g1");
      expect((await a.signal.head("g1"))!.version).toBeGreaterThan(before!.version);
    },
  );

  it.runIf(storeKind === "postgres")(
    "reaches every server within milliseconds, and while deaf reads every head",
    async () => {
      const url = await freshDatabase();
      const a = await instance(url);
      const b = await instance(url);
      await createMatch(a.store, "g1");
      expect(a.signal.healthy && b.signal.healthy).toBe(true);
      const told = nextVersion(b.signal, "g1");
      const started = performance.now();
      const version = await moveOn(a.store, "g1");
      expect(await told).toBe(version);
      expect(performance.now() - started).toBeLessThan(100);

      await b.signal.head("g1");
      await b.signal.head("g1");
      expect(b.signal.counts).toEqual({ reads: 1, remembered: 1 });

      // The listening connection is cut: until it listens again every head is read.
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      opened.push({ close: () => admin.end() });
      // Kept from listening again until the reads below are done: on a loaded machine the
      // feed can be back before the third of them.
      let listenAgain!: () => void;
      PostgresChangeFeed.reconnectsWaitFor = new Promise((resolve) => (listenAgain = resolve));
      try {
        const cut = await admin.query(
          `select pg_terminate_backend(pid) as cut from pg_stat_activity
            where application_name = 'tordavik-listen' and datname = current_database()`,
        );
        expect(cut.rows).toHaveLength(2);
        await expect.poll(() => b.signal.healthy).toBe(false);
        // Changes made while deaf are not heard; the heads read meanwhile are not kept.
        const missed = await moveOn(a.store, "g1");
        for (let i = 0; i < 3; i++) expect((await b.signal.head("g1"))!.version).toBe(missed);
        expect(b.signal.counts).toEqual({ reads: 4, remembered: 1 });
      } finally {
        PostgresChangeFeed.reconnectsWaitFor = null;
        listenAgain();
      }

      await expect.poll(() => b.signal.healthy, { timeout: 5_000 }).toBe(true);
      await b.signal.head("g1");
      await b.signal.head("g1");
      expect(b.signal.counts).toEqual({ reads: 5, remembered: 2 });
      // And it hears again.
      const heard = nextVersion(b.signal, "g1");
      const later = await moveOn(a.store, "g1");
      expect(await heard).toBe(later);
    },
  );
});
