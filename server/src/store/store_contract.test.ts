/**
 * What every `Store` promises, run once per database (TEST_STORE picks it: see
 * vitest.config.ts). Only the schema checks at the end reach past the interface.
 */
import net from "node:net";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { publicPlayerId } from "@tordavik/rules";
import { fire, join, newMatch, submitFleet, touch } from "../matches";
import { newPlayer, withResult } from "../players";
import type { MatchRecord, PlayerRecord } from "../records";
import { randomFleet } from "../../test/test_support";
import { TEST_POOL, freshDatabase, openStore, storeKind } from "../../test/test_databases";
import { migrations } from "./migrations";
import { postgresMigrations } from "./postgres_migrations";
import { PostgresStore } from "./postgres_store";
import { StoreUnavailable, type Store } from "./store";

/**
 * Every time in these tests is this fixed instant plus a small offset in milliseconds, so expected
 * timestamps can be written out exactly and never depend on when the run happens.
 */
const T0 = Date.UTC(2026, 5, 1, 12);
/**
 * Whatever a test opens goes in here and is closed after it. `splice(0)` empties the list as it
 * hands it over, so the next test does not close the same stores again. A close that fails is
 * swallowed, because a test may already have closed its store itself.
 */
const opened: Store[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close().catch(() => undefined)));
});

/**
 * Without a location the store gets a fresh database, so tests share no rows. With one, it opens
 * another store on a database that already exists. `now` is handed to the opening, and the
 * location is returned for tests that reach the database directly or open it twice.
 */
async function open(location?: string, now = T0): Promise<{ store: Store; location: string }> {
  const where = location ?? (await freshDatabase());
  const store = await openStore(where, now);
  opened.push(store);
  return { store, location: where };
}

/**
 * What a second server would use on the same database. SQLite's lock waits block the
 * waiting thread, so a second store in this process could never let the first one finish:
 * there the other server is the same store (other processes are kept out by its lock).
 */
async function secondStore(store: Store, location: string): Promise<Store> {
  // On SQLite the tests with two servers therefore exercise the queue of transactions inside one
  // store, while on PostgreSQL they set two separate stores against each other.
  return storeKind === "sqlite" ? store : (await open(location)).store;
}

/**
 * Shared by the whole file and never reset, so matches built in different tests, or twice in one
 * test, do not collide on their ids.
 */
let counter = 0;
/**
 * Fixed-width ids: `hex(42)` is 22 zeros followed by `2a`. Padding makes the ids sort as text in
 * the same order as their numbers.
 */
function hex(n: number): string {
  return n.toString(16).padStart(24, "0");
}

/**
 * The token hash is the same 64 characters for every seat. The name and the id both come from `n`,
 * so the same `n` gives the same player, which is how one player comes to own several lobbies
 * below.
 */
function seatOf(n: number) {
  return { playerId: hex(n), playerName: `P${n}`, tokenHash: "ab".repeat(32) };
}

/** A match in play with two shots fired, built with the server's own rules. */
function matchInPlay(code = "ABCDEF", at = T0): MatchRecord {
  // The first call makes game 1,000,001 with players 2 and 3, the second game 1,000,002 with
  // players 4 and 5. Two matches with the same `code` thus differ in everything else that must be
  // unique, and a refused insert can be blamed on the code.
  counter += 1;
  const seat = seatOf;
  let match = newMatch(hex(1_000_000 + counter), code, seat(2 * counter), at);
  match = join(match, seat(2 * counter + 1), at + 1).match;
  match = submitFleet(match, 1, randomFleet(1), at + 2);
  match = submitFleet(match, 2, randomFleet(2), at + 3);
  // Both shots are seat 1's, at x 0 and x 1, and the tests go on with a third at x 2. After that
  // third one the turn has passed, which lets a test fire for seat 2 straight away.
  match = fire(match, 1, 0, 0, at + 4).match;
  return fire(match, 1, 1, 0, at + 5).match;
}

/**
 * Stores the match alone: the players in its seats get no player rows, so a test that needs them
 * saves them itself.
 */
async function insert(store: Store, match: MatchRecord) {
  await store.transaction((tx) => tx.insertMatch(match));
}

/**
 * Sets points and wins directly instead of playing to them, so ranking tests can choose exact
 * ties. `played` stays as `newPlayer` left it, which matters wherever idle players are removed.
 */
function player(id: number, points: number, wins: number, name: string): PlayerRecord {
  return { ...newPlayer(hex(id), name, T0), points, wins };
}

describe(`the ${storeKind} store`, () => {
  it("gives a match back as it was stored, shots in firing order, and stores changes to it", async () => {
    const { store } = await open();
    const match = matchInPlay();
    await insert(store, match);
    // Equality on the whole record catches a field that one database drops or converts on the way,
    // such as a null or a large timestamp. An unknown id gives undefined and does not throw.
    expect(await store.transaction((tx) => tx.findMatch(match.gameId))).toEqual(match);
    expect(await store.transaction((tx) => tx.findMatch(hex(42)))).toBeUndefined();

    // `fire` returns a new record and leaves `match` as it was. The shot and the match are written
    // by two calls, so both belong in one transaction: otherwise a reader could meet a version
    // whose shot is not there yet.
    const outcome = fire(match, 1, 2, 0, T0 + 10);
    await store.transaction(async (tx) => {
      await tx.insertShot(match.gameId, outcome.seq, outcome.shot);
      await tx.updateMatch(outcome.match);
    });
    const found = await store.transaction((tx) => tx.findMatch(match.gameId));
    expect(found).toEqual(outcome.match);
    // The third shot is added in a later transaction than the first two, so this also shows that
    // the order holds across separate writes.
    expect(found!.shots.map((s) => s.x)).toEqual([0, 1, 2]);
  });

  it("writes after a shot only the turn, the shots left, the version, the time and the shooter's presence", async () => {
    const { store } = await open();
    const match = matchInPlay();
    await insert(store, match);
    // The other seat polled meanwhile, outside the transaction: the shot must not undo that.
    await store.touchSeat(match.gameId, 2, T0 + 50_000);
    // Collects what the store tells its listener. The feed starts after the insert and the
    // presence write, so what matters here is the shot that follows.
    const heard: [string, number][] = [];
    const feed = await store.watchChanges({
      changed: (gameId, version) => void heard.push([gameId, version]),
      removed: () => {},
      forgetAll: () => {},
      health: () => {},
      playersChanged: () => {},
    });
    // Built from the `match` in memory, which knows nothing of seat 2's poll at T0 + 50,000.
    // Writing the whole record back would put the older presence over the newer one, and that is
    // the loss this test looks for.
    const outcome = fire(touch(match, 1, T0 + 40_000), 1, 2, 0, T0 + 40_000);
    await store.transaction(async (tx) => {
      await tx.insertShot(match.gameId, outcome.seq, outcome.shot);
      await tx.updateAfterShot(outcome.match, 1);
    });
    // The shot's new version is told like any other change, for the seats' event streams.
    expect(await feed.fence()).toBe(true);
    // Containment and not equality, since a store may tell the same version more than once: at its
    // own commit and again when it hears of it from the database.
    expect(heard).toContainEqual([match.gameId, outcome.match.version]);
    await feed.close();
    // All of the shot's outcome, except that seat 2 keeps the presence its own poll wrote. The two
    // reads after it check the same record through a transaction and outside one.
    const expected = { ...outcome.match, player2: { ...match.player2!, seenAt: T0 + 50_000 } };
    expect(await store.transaction((tx) => tx.findMatch(match.gameId))).toEqual(expected);
    expect(await store.readMatch(match.gameId)).toEqual(expected);
    // A shooter's presence never moves back either.
    const next = fire(outcome.match, 2, 0, 0, T0 + 1);
    // Now seat 2 is the shooter, so its presence is among the fields written, but the record
    // carries an older time than the stored T0 + 50,000. The stored time has to win, so the write
    // must take the later of the two.
    await store.transaction(async (tx) => {
      await tx.insertShot(match.gameId, next.seq, next.shot);
      await tx.updateAfterShot(next.match, 2);
    });
    expect((await store.readMatch(match.gameId))!.player2!.seenAt).toBe(T0 + 50_000);
  });

  it("tells of a removed match with its commit, and of nothing a rolled-back removal did", async () => {
    const { store } = await open();
    const kept = matchInPlay();
    const gone = matchInPlay("FFFFFF");
    await insert(store, kept);
    await insert(store, gone);
    const removed: string[] = [];
    const feed = await store.watchChanges({
      changed: () => {},
      removed: (gameId) => void removed.push(gameId),
      forgetAll: () => {},
      health: () => {},
      playersChanged: () => {},
    });
    // The deletion runs and then the transaction throws, so nothing of it may stay. The rejection
    // is swallowed because the test is about what the listener heard, not about the error.
    await store
      .transaction(async (tx) => {
        await tx.deleteMatch(kept.gameId);
        throw new Error("taken back");
      })
      .catch(() => undefined);
    await store.transaction((tx) => tx.deleteMatch(gone.gameId));
    // The fence is awaited before looking at what was heard: once it resolves to true, changes
    // committed before it have been taken in, so a removal missing from the list is really missing
    // and not just late.
    expect(await feed.fence()).toBe(true);
    // Heard at the commit, and on PostgreSQL again from the channel.
    expect(new Set(removed)).toEqual(new Set([gone.gameId]));
    expect(await store.matchHead(gone.gameId)).toBeUndefined();
    // The match whose removal was taken back is still counted, and the removed one is not.
    expect(await store.matchesInPlay()).toBe(1);
    await expect(store.ping()).resolves.toBeUndefined();
    expect(store.connections()).toMatchObject({ waiting: 0 });
    await feed.close();
  });

  it("reads a poll's row and a whole match without a transaction, and never while one of its own is open", async () => {
    const { store, location } = await open();
    const match = matchInPlay();
    await insert(store, match);
    expect(await store.readMatch(match.gameId)).toEqual(match);
    // The head carries what a poll needs to check a seat and notice a change: token hashes,
    // presence and the version. Names, fleets and shots are left out, and exact equality keeps
    // them from creeping in.
    expect(await store.matchHead(match.gameId)).toEqual({
      gameId: match.gameId,
      phase: "playing",
      version: match.version,
      joinedAt: match.joinedAt,
      player1: { tokenHash: match.player1.tokenHash, seenAt: match.player1.seenAt },
      player2: { tokenHash: match.player2!.tokenHash, seenAt: match.player2!.seenAt },
    });
    for (const missing of [store.matchHead(hex(42)), store.readMatch(hex(42))]) {
      expect(await missing).toBeUndefined();
    }

    // A read asked while a transaction holds a new shot sees the match as it was committed.
    const other = await secondStore(store, location);
    const outcome = fire(match, 1, 2, 0, T0 + 10);
    // Started inside the transaction but awaited only after it. On SQLite these reads queue for
    // the connection the transaction is holding, so awaiting them inside would leave each side
    // waiting for the other for good.
    let reads: Promise<unknown[]> | undefined;
    await store.transaction(async (tx) => {
      await tx.insertShot(match.gameId, outcome.seq, outcome.shot);
      await tx.updateMatch(outcome.match);
      reads = Promise.all([other.matchHead(match.gameId), other.readMatch(match.gameId)]);
      // Give a read that does not wait for the commit every chance to run now.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    const [head, read] = (await reads!) as [{ version: number }, MatchRecord];
    // SQLite's reads wait for the transaction, PostgreSQL's see the last commit: never half of one.
    expect([match.version, outcome.match.version]).toContain(head.version);
    // The whole record must be one of the two states. A new version with the old shots, or the
    // reverse, equals neither and fails.
    expect([match, outcome.match]).toContainEqual(read);
    expect(await store.readMatch(match.gameId)).toEqual(outcome.match);
  });

  it("keeps what transactions alongside a failing one wrote, each seeing those before it, and nothing of that one", async () => {
    const { store } = await open();
    const ids = [1, 2, 3, 4, 5].map((n) => hex(500 + n));
    // All five are asked for in the same turn of the event loop, so on SQLite they can share one
    // batch, each in its own savepoint. `allSettled` waits for them all, where `all` would give up
    // at the rejection of the third.
    const results = await Promise.allSettled(
      ids.map((id, i) =>
        store.transaction(async (tx) => {
          await tx.savePlayer(newPlayer(id, `P${i}`, T0));
          if (i === 2) throw new Error("afbrudt");
          return i;
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
    ]);
    for (const [i, id] of ids.entries()) {
      const found = await store.transaction((tx) => tx.findPlayer(id));
      expect(found === undefined).toBe(i === 2);
    }

    // A new player starts at 1,000 points, so twenty increments must end at 1,020. Each one reads
    // the row before writing it: a transaction that did not see the one before it would write the
    // same sum twice, and the total would fall short.
    const counter = hex(600);
    await store.transaction((tx) => tx.savePlayer(newPlayer(counter, "Tæller", T0)));
    await Promise.all(
      Array.from({ length: 20 }, () =>
        store.transaction(async (tx) => {
          const p = (await tx.findPlayer(counter))!;
          await tx.savePlayer({ ...p, points: p.points + 1 });
        }),
      ),
    );
    expect((await store.transaction((tx) => tx.findPlayer(counter)))!.points).toBe(1020);
  });

  it("forgets a shot whose transaction failed, even when another shot later takes its version", async () => {
    const { store } = await open();
    const match = matchInPlay();
    await insert(store, match);
    // Loads the match, writes the shot and the new state, and then fails on demand. The failure
    // comes after the writes, so a store that remembers what it wrote before the commit has
    // something wrong to remember.
    const shoot = (outcome: ReturnType<typeof fire>, fail: boolean) =>
      store.transaction(async (tx) => {
        await tx.findMatch(match.gameId);
        await tx.insertShot(match.gameId, outcome.seq, outcome.shot);
        await tx.updateMatch(outcome.match);
        if (fail) throw new Error("afbrudt");
      });
    // Both shots are fired from the same `match`, so the lost one at 5,5 and the kept one at 6,6
    // lead to the same version number. A view remembered from the failed transaction under that
    // version would show 5,5 after the second one commits.
    const lost = fire(match, 1, 5, 5, T0 + 10);
    await expect(shoot(lost, true)).rejects.toThrow("afbrudt");
    expect(await store.readMatch(match.gameId)).toEqual(match);
    const kept = fire(match, 1, 6, 6, T0 + 11);
    expect(kept.match.version).toBe(lost.match.version);
    await shoot(kept, false);
    // Checked by both routes, outside a transaction and inside one, since each may have its own
    // remembered view.
    expect(await store.readMatch(match.gameId)).toEqual(kept.match);
    expect(await store.transaction((tx) => tx.findMatch(match.gameId))).toEqual(kept.match);
  });

  it("writes presence alone, never backwards, and only for a seat that is taken", async () => {
    const { store } = await open();
    const match = matchInPlay();
    await insert(store, match);
    // The second call brings an earlier time, as a delayed poll might, and must change nothing.
    // The comparison afterwards covers the rest of the record too: presence does not raise the
    // version.
    await store.touchSeat(match.gameId, 2, T0 + 60_000);
    await store.touchSeat(match.gameId, 2, T0 + 30_000);
    const after = await store.readMatch(match.gameId);
    expect(after).toEqual({ ...match, player2: { ...match.player2!, seenAt: T0 + 60_000 } });

    // A lobby has an empty second seat. Touching that seat must neither fail nor create a player
    // there, while the same call for seat 1 takes effect.
    const lobby = newMatch(hex(77), "LOBBY2", seatOf(5), T0);
    await insert(store, lobby);
    await store.touchSeat(lobby.gameId, 2, T0 + 5);
    await store.touchSeat(lobby.gameId, 1, T0 + 5);
    expect(await store.matchHead(lobby.gameId)).toMatchObject({
      version: lobby.version,
      player1: { seenAt: T0 + 5 },
      player2: null,
    });
    // A match that is gone is no fault: the poll that wrote for it is answered anyway.
    await expect(store.touchSeat(hex(43), 1, T0)).resolves.toBeUndefined();
  });

  it("finds a match by code only while it is unfinished, and lets a finished one's code be reused", async () => {
    const { store } = await open();
    const first = matchInPlay("KODE22");
    await insert(store, first);
    // The code is a key only among unfinished matches, so the lookup and the uniqueness rule must
    // leave out the same rows. If one counted finished matches and the other did not, a code could
    // be free to take yet lead to the wrong match.
    expect((await store.transaction((tx) => tx.findUnfinishedMatchByCode("KODE22")))?.gameId).toBe(
      first.gameId,
    );
    // Two open matches may not share a code.
    await expect(insert(store, matchInPlay("KODE22"))).rejects.toThrow();
    // Finishing changes the phase and the time but leaves the code on the row, so what frees the
    // code is the phase alone.
    await store.transaction((tx) =>
      tx.updateMatch({ ...first, phase: "finished", finishedAt: T0 + 9 }),
    );
    expect(await store.transaction((tx) => tx.findUnfinishedMatchByCode("KODE22"))).toBeUndefined();
    const second = matchInPlay("KODE22");
    await insert(store, second);
    expect((await store.transaction((tx) => tx.findUnfinishedMatchByCode("KODE22")))?.gameId).toBe(
      second.gameId,
    );
  });

  it("finds a player's open lobbies oldest first, and removes one match with its shots", async () => {
    const { store } = await open();
    const lobby = (n: number, at: number) => newMatch(hex(500 + n), `LOBBY${n}`, seatOf(9), at);
    const played = matchInPlay("PLAYED");
    // The newer lobby is inserted first, so the expected order cannot come from the order of
    // insertion. The match in play is there to be left out of the list of lobbies.
    for (const match of [lobby(2, T0 + 2), lobby(1, T0 + 1), played]) await insert(store, match);
    const lobbies = () => store.transaction((tx) => tx.openLobbies(seatOf(9).playerId));
    expect(await lobbies()).toEqual([
      { gameId: hex(501), createdAt: T0 + 1 },
      { gameId: hex(502), createdAt: T0 + 2 },
    ]);
    // Deletes a lobby without shots and a match with two, so the removal also has to cope with
    // rows that hang on the match.
    await store.transaction(async (tx) => {
      await tx.deleteMatch(hex(501));
      await tx.deleteMatch(played.gameId);
    });
    expect(await lobbies()).toEqual([{ gameId: hex(502), createdAt: T0 + 2 }]);
    expect(await store.readMatch(played.gameId)).toBeUndefined();
  });

  it("inserts a player once and then updates it, keeping when it was created", async () => {
    const { store } = await open();
    const anna = newPlayer(hex(7), "Anna", T0);
    expect(await store.transaction((tx) => tx.findPlayer(anna.playerId))).toBeUndefined();
    await store.transaction((tx) => tx.savePlayer(anna));
    // The record handed in claims to be created at T0 + 5, but the stored T0 must survive: on an
    // update `createdAt` is ignored and the other fields are replaced.
    const later = { ...withResult(anna, true, "single", T0 + 5), createdAt: T0 + 5 };
    await store.transaction((tx) => tx.savePlayer(later));
    expect(await store.transaction((tx) => tx.findPlayer(anna.playerId))).toEqual({
      ...later,
      createdAt: T0,
    });
  });

  it("ranks the leaderboard by points, then wins, then name, up to the limit", async () => {
    const { store } = await open();
    // Each rule decides one step. Bo leads on points, Dan passes the others at 1,000 on wins, Anna
    // comes before Cai by name, and Eva's nine wins do not help her 990 points. With a limit of 4
    // she drops off the list.
    const players = [
      player(1, 1000, 0, "Cai"),
      player(2, 1040, 1, "Bo"),
      player(3, 1000, 2, "Dan"),
      player(4, 1000, 0, "Anna"),
      player(5, 990, 9, "Eva"),
    ];
    await store.transaction(async (tx) => {
      for (const p of players) await tx.savePlayer(p);
    });
    expect((await store.leaderboard(4)).map((p) => p.playerName)).toEqual([
      "Bo",
      "Dan",
      "Anna",
      "Cai",
    ]);
  });

  it("places a player one after everyone with more points, or as many and more wins; ties share a place", async () => {
    const { store } = await open();
    // The places that follow are Eva 1, Finn 2, Gry 3, Bo 4 and Dan 5, then Cai and both Annas
    // sharing 6, Hans 9 and Ida 10. The name never breaks a tie here, unlike in the leaderboard's
    // order.
    const players = [
      player(1, 1000, 0, "Cai"),
      player(2, 1040, 1, "Bo"),
      player(3, 1000, 2, "Dan"),
      player(4, 1000, 0, "Anna"),
      player(5, 1000, 0, "Anna"),
      // Across the counts' blocks of a thousand points, on both sides of a block's edge.
      player(6, 2995, 3, "Eva"),
      player(7, 2000, 0, "Finn"),
      player(8, 1995, 9, "Gry"),
      player(9, 0, 4, "Hans"),
    ].map((p) => ({ ...p, played: 1 }));
    // Added after the `map`, so Ida is the one player with `played` at 0. That makes her the one
    // `deleteIdlePlayers` may take later in the test.
    players.push(player(10, 0, 0, "Ida"));
    await store.transaction(async (tx) => {
      for (const p of players) await tx.savePlayer(p);
    });
    const place = async (p: PlayerRecord) => (await store.standing(p.publicId))?.position;
    // Counts straight from the array, independently of how the store counts. The array must
    // therefore be changed along with the database, as it is below for a result and a removal.
    const expected = (p: PlayerRecord) =>
      1 +
      players.filter((q) => q.points > p.points || (q.points === p.points && q.wins > p.wins))
        .length;
    for (const p of players) expect(await place(p), p.playerName).toBe(expected(p));
    // Standings are looked up by public id, so a player's private id must find nothing.
    expect(await store.standing(players[0]!.playerId)).toBeUndefined();

    // The counts follow every write: a result, a rename (no move), a removal.
    const cai = withResult(players[0]!, true, "online", T0 + 1);
    players[0] = cai;
    await store.transaction(async (tx) => {
      await tx.savePlayer(cai);
      await tx.savePlayer({ ...players[1]!, playerName: "Bodil" });
    });
    for (const p of players) expect(await place(p), p.playerName).toBe(expected(p));
    // Index 9 is Ida, taken out of the array so that `expected` no longer counts her. The cut-off
    // is later than everyone's T0, so the others are spared because they have played.
    const gone = players.splice(9, 1)[0]!;
    await store.transaction((tx) => tx.deleteIdlePlayers(T0 + 10));
    expect(await store.standing(gone.publicId)).toBeUndefined();
    for (const p of players) expect(await place(p), p.playerName).toBe(expected(p));
  });

  it("credits an address within its allowance only, counting only credits after the window's start", async () => {
    const { store, location } = await open();
    const other = await secondStore(store, location);
    // Odd times go through the other server and even ones through the first, so the allowance must
    // be counted in the database and not in one store's memory. The window is the last 100 ms
    // before `at`.
    const credit = (amount: number, at: number, address = "10.0.0.1") =>
      (at % 2 ? other : store).transaction((tx) =>
        tx.creditAddress({ address, kind: "points", amount, at, since: at - 100, limit: 50 }),
      );
    // With a limit of 50: 30 is granted, 25 more would make 55 and is refused, and 20 then reaches
    // exactly 50, which is still allowed. Had the refused 25 been counted, the 20 would have been
    // refused as well.
    expect(await credit(30, 1000)).toBe(true);
    expect(await credit(25, 1001)).toBe(false);
    expect(await credit(20, 1002)).toBe(true);
    expect(await credit(20, 1002, "10.0.0.2")).toBe(true);
    // The first credit is out of the window by now; the refused one never counted.
    expect(await credit(30, 1101)).toBe(true);
    // The window start at 1101 was 1001, so the 30 from time 1000 no longer counted and 20 + 30
    // again came to 50. The clean-up up to 1001 finds just that first credit to remove.
    expect(await store.transaction((tx) => tx.deleteAddressCredits(1001))).toBe(1);
  });

  it("credits several keys all or none, and names the first that would pass its limit", async () => {
    const { store } = await open();
    const credits = (amount: number, at: number) => [
      { address: "anna", kind: "player_points" as const, amount, at, since: at - 100, limit: 50 },
      { address: "10.0.0.1", kind: "points" as const, amount, at, since: at - 100, limit: 80 },
    ];
    const creditAll = (amount: number, at: number) =>
      store.transaction((tx) => tx.creditAll(credits(amount, at)));
    // The result is -1 when everything was credited, and otherwise the index of the first credit
    // over its limit. At 1001 the player would reach 60 of 50, so index 0 is returned, although
    // the second key alone had room for 60 of 80.
    expect(await creditAll(40, 1000)).toBe(-1);
    expect(await creditAll(20, 1001)).toBe(0);
    // The refused credit took nothing from the address: 40 of its 80 are still free.
    const address = credits(40, 1002)[1]!;
    expect(await store.transaction((tx) => tx.creditAll([address]))).toBe(-1);
    // The credit before this brought the key to exactly 80, so even 1 more is refused. Index 0
    // refers to the list of one passed here, not to its place in `credits`.
    expect(await store.transaction((tx) => tx.creditAll([{ ...address, amount: 1 }]))).toBe(0);
  });

  it("keeps to an allowance under simultaneous credits from two servers", async () => {
    const { store, location } = await open();
    const other = await secondStore(store, location);
    // Twenty credits of 1 against a limit of 7. If two transactions both counted six and then both
    // wrote, more than seven would be granted, so counting and writing must be one step for the
    // same key.
    const granted = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? other : store).transaction((tx) =>
          tx.creditAddress({
            address: "10.0.0.9",
            kind: "new_player",
            amount: 1,
            at: T0,
            since: 0,
            limit: 7,
          }),
        ),
      ),
    );
    expect(granted.filter(Boolean)).toHaveLength(7);
  });

  it("books a result id once, also under simultaneous tries from two servers, and not when rolled back", async () => {
    const { store, location } = await open();
    const other = await secondStore(store, location);
    const book = (id: string, i: number) =>
      (i % 2 ? other : store).transaction((tx) => tx.bookResultId(id, hex(5), T0 + i));
    const booked = await Promise.all(Array.from({ length: 6 }, (_, i) => book("r1", i)));
    expect(booked.filter(Boolean)).toHaveLength(1);
    // The booking succeeds inside the transaction and is then undone by the throw, so the id must
    // be free again afterwards. If the inner expectation failed, its error would have another
    // message and the outer check would fail too.
    await expect(
      store.transaction(async (tx) => {
        expect(await tx.bookResultId("r2", hex(5), T0)).toBe(true);
        throw new Error("refused after booking");
      }),
    ).rejects.toThrow("refused after booking");
    expect(await book("r2", 0)).toBe(true);
    expect(await book("r2", 1)).toBe(false);
  });

  it("removes players who never played and were not seen since the cut-off, no one else", async () => {
    const { store } = await open();
    const idle = { ...newPlayer(hex(11), "Idle", T0), seenAt: T0 };
    // Copied from `idle`, so the ids are replaced by hand: both the private and the public one
    // must be unique. The name stays Idle for all three, which is why the leaderboard is expected
    // to show that name twice.
    const played = { ...withResult(idle, true, "single", T0), playerId: hex(12), publicId: "p12" };
    const seen = { ...idle, playerId: hex(13), publicId: "p13", seenAt: T0 + 50 };
    await store.transaction(async (tx) => {
      for (const p of [idle, played, seen]) await tx.savePlayer(p);
    });
    expect(await store.transaction((tx) => tx.deleteIdlePlayers(T0 + 10))).toBe(1);
    expect((await store.leaderboard(10)).map((p) => p.playerName).sort()).toEqual(["Idle", "Idle"]);
    expect(await store.transaction((tx) => tx.findPlayer(idle.playerId))).toBeUndefined();
  });

  it("keeps a player's push subscriptions by endpoint, the newest few, and drops them with the player", async () => {
    const { store } = await open();
    const anna = newPlayer(hex(21), "Anna", T0);
    const bo = newPlayer(hex(22), "Bo", T0);
    await store.transaction(async (tx) => {
      await tx.savePlayer(anna);
      await tx.savePlayer(bo);
    });
    const sub = (n: number, playerId: string, at: number) => ({
      endpoint: `https://push.example/${n}`,
      playerId,
      p256dh: `key${n}`,
      auth: `auth${n}`,
      createdAt: at,
      updatedAt: at,
    });
    // Saves four with room for three, each in its own transaction and one millisecond newer than
    // the last, so which one is the oldest is never in doubt.
    for (let n = 1; n <= 4; n++) {
      await store.transaction((tx) => tx.savePushSubscription(sub(n, anna.playerId, T0 + n), 3));
    }
    const endpoints = async (playerId: string) =>
      (await store.transaction((tx) => tx.pushSubscriptions(playerId))).map((s) => s.endpoint);
    // The oldest went when the fourth came; handing one in again makes it the newest.
    expect(await endpoints(anna.playerId)).toEqual(
      [4, 3, 2].map((n) => `https://push.example/${n}`),
    );
    // The endpoint is already known, so this updates its row: the new `auth` and `updatedAt` are
    // taken, while `createdAt` stays at T0 + 2 from the first save and not the T0 handed in here.
    await store.transaction((tx) =>
      tx.savePushSubscription({ ...sub(2, anna.playerId, T0), updatedAt: T0 + 9, auth: "ny" }, 3),
    );
    const [newest] = await store.transaction((tx) => tx.pushSubscriptions(anna.playerId));
    expect(newest).toEqual({ ...sub(2, anna.playerId, T0 + 2), updatedAt: T0 + 9, auth: "ny" });

    // A browser handed in by another player is theirs from then on.
    await store.transaction((tx) => tx.savePushSubscription(sub(3, bo.playerId, T0 + 10), 3));
    expect(await endpoints(bo.playerId)).toEqual(["https://push.example/3"]);
    expect(await endpoints(anna.playerId)).toEqual([
      "https://push.example/2",
      "https://push.example/4",
    ]);

    // Removal by a player reaches only that player's own.
    expect(
      await store.transaction((tx) =>
        tx.deletePushSubscription("https://push.example/3", anna.playerId),
      ),
    ).toBe(false);
    // Without a player id the removal reaches the endpoint whoever owns it, unlike the call above,
    // which named the wrong owner and removed nothing.
    expect(
      await store.transaction((tx) => tx.deletePushSubscription("https://push.example/4")),
    ).toBe(true);
    expect(await endpoints(anna.playerId)).toEqual(["https://push.example/2"]);

    // Neither player has played, so both go, and their subscriptions must go with them instead of
    // staying behind without an owner.
    await store.transaction((tx) => tx.deleteIdlePlayers(T0 + 1));
    expect(await endpoints(anna.playerId)).toEqual([]);
    expect(await endpoints(bo.playerId)).toEqual([]);
  });

  it("keeps the first value stored under a name, also when two servers store one at once", async () => {
    const { store, location } = await open();
    const other = await secondStore(store, location);
    const kept = await Promise.all([
      store.transaction((tx) => tx.keepServerValue("nøgle", "fra den ene")),
      other.transaction((tx) => tx.keepServerValue("nøgle", "fra den anden")),
    ]);
    // Which of the two wins is left open, but both callers must be given the winner's value. A
    // caller that got its own losing value back would go on with something the database does not
    // hold.
    expect(kept[0]).toBe(kept[1]);
    expect(["fra den ene", "fra den anden"]).toContain(kept[0]);
    expect(await store.transaction((tx) => tx.keepServerValue("nøgle", "senere"))).toBe(kept[0]);
  });

  it("rolls a failed transaction back whole and passes its failure on", async () => {
    const { store } = await open();
    const match = matchInPlay();
    await expect(
      store.transaction(async (tx) => {
        await tx.insertMatch(match);
        await tx.savePlayer(newPlayer(hex(8), "Anna", T0));
        throw new Error("afbrudt");
      }),
    ).rejects.toThrow("afbrudt");
    // The match and the player are written through different parts of the store, yet one failure
    // has to undo both.
    expect(await store.transaction((tx) => tx.findMatch(match.gameId))).toBeUndefined();
    expect(await store.leaderboard(10)).toEqual([]);
  });

  it("lets no two transactions on one match or one player interleave, even from two stores", async () => {
    const { store, location } = await open();
    const other = await secondStore(store, location);
    const match = matchInPlay();
    await insert(store, match);
    const stores = [store, other];

    // Each transaction reads, yields, then writes what it read plus one: an interleaving
    // would lose increments.
    const bumps = Array.from({ length: 12 }, (_, i) =>
      stores[i % 2]!.transaction(async (tx) => {
        const found = await tx.findMatch(match.gameId);
        const someone = await tx.findPlayer(hex(99));
        await new Promise((resolve) => setTimeout(resolve, 5));
        await tx.updateMatch({ ...found!, updatedAt: found!.updatedAt + 1 });
        // The first transaction finds no player and creates one. A lock on the row alone would not
        // hold here, because there is no row to lock until the first writer has committed.
        const base = someone ?? newPlayer(hex(99), "Ny", T0);
        await tx.savePlayer({ ...base, played: base.played + 1 });
      }),
    );
    await Promise.all(bumps);
    const after = await store.transaction((tx) => tx.findMatch(match.gameId));
    expect(after!.updatedAt).toBe(match.updatedAt + 12);
    // The player had no row at first: its first writers must queue too.
    expect((await store.leaderboard(1))[0]!.played).toBe(12);
  });

  it("removes expired matches with their shots, and is safe to run from two stores at once", async () => {
    const { store, location } = await open();
    const other = await secondStore(store, location);
    const day = 24 * 3600_000;
    // Five matches, of which three are due: an old lobby, one finished at T0 and one last moved
    // shortly after T0. The fresh lobby and the active match lie a day later, past every cut-off.
    const lobby = newMatch(
      hex(501),
      "LOBBY2",
      { playerId: hex(1), playerName: "A", tokenHash: "x" },
      T0,
    );
    const freshLobby = {
      ...newMatch(
        hex(502),
        "LOBBY3",
        { playerId: hex(1), playerName: "A", tokenHash: "x" },
        T0 + day,
      ),
    };
    const finished = { ...matchInPlay("DONE22"), phase: "finished" as const, finishedAt: T0 };
    const idle = matchInPlay("IDLE22");
    const active = { ...matchInPlay("LIVE22", T0 + day), updatedAt: T0 + day };
    for (const m of [lobby, freshLobby, finished, idle, active]) await insert(store, m);

    const cutoffs = { lobbyCreatedBy: T0 + 10, finishedBy: T0 + 10, idleSince: T0 + 10 };
    // Four clean-ups run together. How the three removals are split between them may vary, so the
    // sum is checked: above three would mean a match was counted twice.
    const removed = await Promise.all(
      [store, other, store, other].map((s) =>
        s.transaction((tx) => tx.deleteExpiredMatches(cutoffs)),
      ),
    );
    // Each expired match is removed by exactly one of the runs.
    expect(removed.reduce((a, b) => a + b, 0)).toBe(3);
    expect(await store.transaction((tx) => tx.deleteExpiredMatches(cutoffs))).toBe(0);
    const left = await store.transaction(async (tx) =>
      Promise.all([lobby, freshLobby, finished, idle, active].map((m) => tx.findMatch(m.gameId))),
    );
    expect(left.map((m) => m?.gameId)).toEqual([
      undefined,
      freshLobby.gameId,
      undefined,
      undefined,
      active.gameId,
    ]);
    // The idle match's code is free again: its row and shots are gone, not only hidden.
    await insert(store, matchInPlay("IDLE22"));
  });

  // Left out on SQLite, where an opening that waits for the lock blocks the very thread the other
  // opening needs in order to finish.
  it.runIf(storeKind === "postgres")(
    "migrates an empty database once when two servers open it at the same moment",
    async () => {
      const location = await freshDatabase();
      const stores = await Promise.all([openStore(location, T0), openStore(location, T0 + 1)]);
      opened.push(...stores);
      // Each version must be recorded once and in order. The third opening afterwards finds
      // nothing left to migrate and must still give a working store.
      expect(await schemaVersions(location)).toEqual(migrations.map((m) => m.version));
      const { store } = await open(location, T0 + 2);
      expect(await store.leaderboard(1)).toEqual([]);
    },
  );

  it("refuses a database written by a newer server", async () => {
    const { store, location } = await open();
    // Closed before the file is changed behind its back, so the refusal comes from a new opening
    // that reads the added row. The clean-up after the test closes this store a second time, which
    // is why failures there are ignored.
    await store.close();
    await execute(
      location,
      "insert into schema_migrations (version, name, applied_at) values (999, 'later', 0)",
    );
    await expect(openStore(location, T0)).rejects.toThrow(/schema version 999, newer than/);
  });
});

it("keeps the PostgreSQL schema's history in step with the SQLite one", () => {
  // Compares version and name pairs in order, without opening a database, so it runs whichever
  // store is chosen. A migration added to one list and not the other fails here.
  expect(postgresMigrations.map((m) => [m.version, m.name])).toEqual(
    migrations.map((m) => [m.version, m.name]),
  );
});

describe.runIf(storeKind === "postgres")("the PostgreSQL schema", () => {
  it("gives the players of a database from the first version their public ids", async () => {
    const location = await freshDatabase();
    const first = postgresMigrations[0]!;
    // Builds the database by hand as the first migration left it: its statements, its entry in
    // `schema_migrations` and two players. Opening the store then has to run the later migrations
    // over rows that already exist, which a fresh database never tests.
    await execute(
      location,
      [
        "create table schema_migrations (version integer primary key, name text not null, applied_at bigint not null)",
        ...first.statements,
        `insert into schema_migrations values (1, '${first.name}', 0)`,
        `insert into players values ('${hex(1)}', 'Anna', 1001, 0, 0, 1, null, 5, 7)`,
        `insert into players values ('${hex(2)}', 'Anna', 1000, 0, 0, 1, null, 5, 7)`,
      ].join(";\n"),
    );
    const { store } = await open(location);
    // `seenAt` is expected to be 7, the last value of each inserted row, and the public ids must
    // equal what `publicPlayerId` computes, so the migration and the running server agree on them.
    expect((await store.leaderboard(10)).map((p) => [p.playerId, p.publicId, p.seenAt])).toEqual([
      [hex(1), publicPlayerId(hex(1)), 7],
      [hex(2), publicPlayerId(hex(2)), 7],
    ]);
    // The places are counted from rows that were there before the counts were.
    expect(await store.standing(publicPlayerId(hex(2)))).toMatchObject({ position: 2 });
    expect(await schemaVersions(location)).toEqual(postgresMigrations.map((m) => m.version));
  });
});

describe.runIf(storeKind === "postgres")("the PostgreSQL store when the database fails", () => {
  it("says the database is unavailable when it cannot be reached at all", async () => {
    await expect(
      PostgresStore.open({ url: "postgres://tor@127.0.0.1:1/tordavik", ...TEST_POOL }),
    ).rejects.toBeInstanceOf(StoreUnavailable);
  });

  it("answers unavailable when a lock is held past the statement time-out, then serves again", async () => {
    const { store, location } = await open();
    // A second pool on the same database that gives up on a statement after 200 ms, while the
    // first store holds the lock for as long as the test wants.
    const impatient = await PostgresStore.open({
      url: location,
      poolSize: 2,
      statementTimeoutMs: 200,
    });
    opened.push(impatient);
    const match = matchInPlay();
    await insert(store, match);

    // Two handles on the holder: `locked` tells the test that the row is taken, and `release` lets
    // the holder go. `release` is assigned in the same run that calls `locked`, so it is set
    // before the test goes on.
    let release!: () => void;
    let locked!: () => void;
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    const holder = store.transaction(async (tx) => {
      await tx.findMatch(match.gameId);
      locked();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await isLocked;
    await expect(impatient.transaction((tx) => tx.findMatch(match.gameId))).rejects.toBeInstanceOf(
      StoreUnavailable,
    );
    release();
    await holder;
    // The same store answers after the time-out, so the failed transaction must have given back
    // its connection in a usable state.
    expect((await impatient.transaction((tx) => tx.findMatch(match.gameId)))?.gameId).toBe(
      match.gameId,
    );
  });

  it("answers unavailable instead of hanging when the network to the database stops carrying", async () => {
    const { location } = await open();
    const cut = await cuttableProxy(new URL(location));
    const url = new URL(location);
    // Only host and port are replaced. User, database and options stay those of the real address,
    // so the store believes it talks to the database directly.
    url.host = `127.0.0.1:${cut.port}`;
    const store = await PostgresStore.open({
      url: url.toString(),
      poolSize: 2,
      statementTimeoutMs: 200,
    });
    opened.push(store);
    const match = matchInPlay();
    await insert(store, match);

    cut.stop();
    const started = Date.now();
    await expect(store.transaction((tx) => tx.findMatch(match.gameId))).rejects.toBeInstanceOf(
      StoreUnavailable,
    );
    // Much looser than the 200 ms limit, so a slow machine does not fail the test, yet far short
    // of hanging until the system gives up on the connection.
    expect(Date.now() - started).toBeLessThan(5_000);
    cut.resume();
    expect((await store.transaction((tx) => tx.findMatch(match.gameId)))?.gameId).toBe(
      match.gameId,
    );
    cut.close();
  });

  it("serves on new connections after the database has dropped every one of its old ones", async () => {
    const { store, location } = await open();
    const match = matchInPlay();
    await insert(store, match);
    // Fill the pool with idle connections, then have the database end them all.
    await Promise.all(
      Array.from({ length: 4 }, () => store.transaction((tx) => tx.findMatch(match.gameId))),
    );
    await execute(
      location,
      "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()",
    );
    // Four at once again, so the pool cannot get by on one new connection while dead ones lie
    // unnoticed. A dead connection handed out as it is would reject here.
    const found = await Promise.all(
      Array.from({ length: 4 }, () => store.transaction((tx) => tx.findMatch(match.gameId))),
    );
    expect(found.map((m) => m?.gameId)).toEqual(Array(4).fill(match.gameId));
  });
});

/**
 * Runs SQL past the store, on a connection of its own. On SQLite `prepare` accepts a single
 * statement, while PostgreSQL takes several separated by semicolons when no parameters are passed,
 * which the schema test relies on.
 */
async function execute(location: string, text: string): Promise<void> {
  if (storeKind === "sqlite") {
    const db = new Database(location);
    db.prepare(text).run();
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: location });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

async function schemaVersions(location: string): Promise<number[]> {
  const text = "select version from schema_migrations order by version";
  // Opened read-only, so looking at the versions cannot change the file or create a missing one.
  if (storeKind === "sqlite") {
    const db = new Database(location, { readonly: true });
    const rows = db.prepare(text).all() as { version: number }[];
    db.close();
    return rows.map((r) => r.version);
  }
  const client = new pg.Client({ connectionString: location });
  await client.connect();
  try {
    return (await client.query<{ version: number }>(text)).rows.map((r) => r.version);
  } finally {
    await client.end();
  }
}

/**
 * A TCP relay to the database that can stop carrying bytes without closing anything, as a
 * cut network cable does; once resumed, new connections go through (the stalled ones stay
 * stalled until their owner gives up on them).
 */
async function cuttableProxy(target: URL) {
  // One switch for all connections through the relay. While it is false, bytes are dropped and not
  // held back, and neither side is told.
  let carrying = true;
  // Sockets that sent something during the cut. Their streams now have a hole in them, so they
  // cannot simply be carried on with afterwards.
  const stalled = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    const relay = (from: net.Socket, to: net.Socket) =>
      from.on("data", (chunk) => {
        if (carrying) to.write(chunk);
        else stalled.add(from);
      });
    relay(client, upstream);
    relay(upstream, client);
    // Ending or failing on one side ends the other, so no half of a pair is left open. The error
    // handlers are needed for themselves as well: a socket error nobody listens for would end the
    // test process.
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
  });
  // Port 0 lets the system pick a free one, and the number is known only once the server listens,
  // so this is awaited before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    stop: () => void (carrying = false),
    resume: () => {
      carrying = true;
      // Destroying a stalled socket also closes its partner through the handlers above, so the
      // store sees the connection end and opens a new one. A connection that was silent during the
      // cut is not in the set and goes on working.
      for (const socket of stalled) socket.destroy();
    },
    close: () => server.close(),
  };
}
