/*
 * Runs the SQLite store on real files, because most of what it checks shows only between
 * connections or across openings. A second raw connection takes the write lock, reads what has
 * been committed or plants rows, while the store under test works on the same file. Where timing
 * matters, a test either fakes just the timers it names or holds back the disk sync and releases
 * it by hand, so the rest keeps running for real. The last group opens two stores on one file to
 * check that neither answers from an outdated copy.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import { afterEach, describe, expect, it, vi } from "vitest";
import { publicPlayerId } from "@tordavik/rules";
import { newMatch } from "../matches";
import { newPlayer } from "../players";
import { tempDir } from "../../test/test_support";
import { migrations } from "./migrations";
import { checkpointFromHere } from "./sqlite/checkpoints";
import { SqliteStore } from "./sqlite_store";
import { StoreUnavailable } from "./store";

describe("the SQLite store", () => {
  // Runs after a failed test too; faked timers left in place would stall the real waits of the
  // next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("waits for another process's write lock off the event loop, and 503s only after 2 s", async () => {
    const file = path.join(tempDir(), "db.sqlite");
    const store = await SqliteStore.open(file);
    const gameId = "a".repeat(24);
    const seat = { playerId: "b".repeat(24), playerName: "Anna", tokenHash: "c" };
    await store.transaction((tx) => tx.insertMatch(newMatch(gameId, "ABCDEF", seat, 1_000)));
    // SQLite locks between connections, so a second one in this process blocks the store as
    // another process would.
    const other = new Database(file);
    // Takes the write lock at once, before writing anything. In WAL mode readers are not held up
    // by it.
    other.exec("begin immediate");
    // The event loop is free meanwhile: a read is answered, a timer fires, and a poll's
    // presence is handed on to the next batch instead of waiting for the lock.
    const written = store.transaction((tx) => tx.keepServerValue("a", "1"));
    expect((await store.readMatch(gameId))?.player1.seenAt).toBe(1_000);
    await store.touchSeat(gameId, 1, 5_000);
    await new Promise((resolve) => setTimeout(resolve, 30));
    other.exec("commit");
    expect(await written).toBe("1");
    // The presence is written some time after the lock is freed, so this looks up to 100 times, 10
    // ms apart, for about a second at most.
    for (let i = 0; i < 100 && (await store.matchHead(gameId))?.player1.seenAt !== 5_000; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect((await store.matchHead(gameId))?.player1.seenAt).toBe(5_000);

    // The clock and the timeouts are faked together, so a wait measured by either moves with the
    // advances below.
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    other.exec("begin immediate");
    const refused = store.transaction((tx) => tx.keepServerValue("b", "2"));
    // Both endings become plain values, so a refusal shows up as a failed comparison and not as an
    // unhandled rejection while the clock advances.
    const outcome = refused.then(
      () => "written",
      (error: unknown) => error,
    );
    // The lock is freed at 1,900 ms, and the write has until 1,950 ms to get through, still inside
    // the 2 s.
    await vi.advanceTimersByTimeAsync(1_900);
    other.exec("commit");
    await vi.advanceTimersByTimeAsync(50);
    expect(await outcome).toBe("written");
    other.exec("begin immediate");
    // The catch is attached right away because the rejection arrives during the advance, before
    // the result is awaited.
    const late = store.transaction((tx) => tx.keepServerValue("c", "3")).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(2_100);
    expect(await late).toBeInstanceOf(StoreUnavailable);
    other.exec("commit");
    other.close();
    await store.close();
  });

  it("answers a commit only after a sync of the log that began after it, one commit and one sync for all that arrive meanwhile", async () => {
    const file = path.join(tempDir(), "db.sqlite");
    const store = await SqliteStore.open(file);
    // Being a separate connection, it sees only what has been committed, which tells a commit
    // apart from its answer.
    const reader = new Database(file, { readonly: true });
    const names = () =>
      reader.prepare("select name from server_values order by name").pluck().all() as string[];
    // Callbacks of the syncs asked for, in order. A sync ends only when the test calls its
    // callback, with null for success.
    const held: Array<(error: NodeJS.ErrnoException | null) => void> = [];
    const sync = vi
      .spyOn(fs, "fdatasync")
      .mockImplementation(
        ((_fd: number, done: (error: NodeJS.ErrnoException | null) => void) =>
          void held.push(done)) as typeof fs.fdatasync,
      );
    try {
      let answered = false;
      const first = store
        .transaction((tx) => tx.keepServerValue("a", "1"))
        .then(() => (answered = true));
      await vi.waitFor(() => expect(held).toHaveLength(1));
      // Asked while the first sync runs: they wait for it to end, then share one commit and
      // the next sync.
      const later = [
        store.transaction((tx) => tx.keepServerValue("b", "2")),
        store.transaction((tx) => tx.keepServerValue("c", "3")),
      ];
      // Leaves real time for a wrong early answer or a second sync to show itself before the
      // checks.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(answered).toBe(false);
      expect(held).toHaveLength(1);
      // The first write is committed and visible though its caller has no answer yet; the two
      // later ones are not committed at all.
      expect(names()).toEqual(["a"]);
      held[0]!(null);
      await first;
      await vi.waitFor(() => expect(held).toHaveLength(2));
      // Both later writes appear while the second sync is still held, and no third sync was asked
      // for.
      expect(names()).toEqual(["a", "b", "c"]);
      held[1]!(null);
      expect(await Promise.all(later)).toEqual(["2", "3"]);
      expect(sync).toHaveBeenCalledTimes(2);
    } finally {
      // The real sync comes back before the store closes, so closing cannot hang on a callback
      // nobody calls.
      sync.mockRestore();
      reader.close();
      await store.close();
    }
  });

  it("leaves the log to the process that checkpoints it, which starts it again from its beginning", async () => {
    const file = path.join(tempDir(), "db.sqlite");
    const store = await SqliteStore.open(file, Date.now(), { checkpointsElsewhere: true });
    const framesInLog = () => {
      const look = new Database(file);
      try {
        // A checkpoint that copies nothing back says how many frames the log holds.
        look.pragma("wal_autocheckpoint = 0");
        return (look.pragma("wal_checkpoint(NOOP)") as { log: number }[])[0]!.log;
      } finally {
        look.close();
      }
    };
    let written = 0;
    const write = async (n: number) => {
      for (let i = 0; i < n; i++) {
        // Each write is awaited, so it gets a commit of its own and adds to the log. The name must
        // be new each time, as keeping a name that exists changes no row.
        await store.transaction((tx) => tx.keepServerValue(`k${written++}`, "v"));
      }
    };
    // Only the interval is faked: it sets off the checkpoint round below, while the store's own
    // timeouts run for real.
    vi.useFakeTimers({ toFake: ["setInterval"] });
    const failures: Error[] = [];
    const checkpoints = checkpointFromHere(file, (error) => failures.push(error));
    try {
      await write(1_500);
      // Past the 1,000 frames at which a commit would checkpoint by itself.
      expect(framesInLog()).toBeGreaterThan(1_000);
      vi.advanceTimersByTime(250);
    } finally {
      // The thread carries out the round it was given before it stops.
      await checkpoints.stop();
    }
    // Once the whole log is copied back, the next writer starts it over from the beginning. This
    // write makes that happen, and the count falls from over 1,000 frames to a handful.
    await write(1);
    expect(framesInLog()).toBeLessThan(10);
    expect(failures).toEqual([]);
    await store.close();
  });

  it("tells of a checkpoint thread that cannot open its file, and starts another a second later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval"] });
    const failures: Error[] = [];
    let told = () => {};
    // The folder in between is never created, so SQLite cannot create the file either.
    const nowhere = path.join(tempDir(), "nowhere", "db.sqlite");
    const checkpoints = checkpointFromHere(nowhere, (error) => {
      failures.push(error);
      told();
    });
    // The callback looks up told at the time of each failure, so replacing it here waits for the
    // first one.
    await new Promise<void>((resolve) => (told = resolve));
    expect(failures[0]?.message).toMatch(/Cannot open database/);
    // Set before the clock moves; otherwise the second failure could call the old, already settled
    // resolver.
    const second = new Promise<void>((resolve) => (told = resolve));
    vi.advanceTimersByTime(1_000);
    await second;
    expect(failures).toHaveLength(2);
    await checkpoints.stop();
  });

  it("creates its folder and schema once, in WAL mode, and opens again without redoing it", async () => {
    const file = path.join(tempDir(), "nested", "folder", "db.sqlite");
    // The two openings pass different times, so a migration applied again would show 2000 in
    // applied_at where 1000 is expected.
    await (await SqliteStore.open(file, 1000)).close();
    await (await SqliteStore.open(file, 2000)).close();
    const db = new Database(file, { readonly: true });
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.prepare("select version, applied_at from schema_migrations").all()).toEqual(
      migrations.map((m) => ({ version: m.version, applied_at: 1000 })),
    );
    db.close();
  });

  it("refuses a database written by a newer server", async () => {
    const file = path.join(tempDir(), "db.sqlite");
    await (await SqliteStore.open(file)).close();
    const db = new Database(file);
    // Plants a version above those this server knows, as a later one would have recorded it.
    db.prepare(
      "insert into schema_migrations (version, name, applied_at) values (999, 'later', 0)",
    ).run();
    db.close();
    await expect(SqliteStore.open(file)).rejects.toThrow(/schema version 999, newer than/);
  });

  it("gives the players and matches of an older database their public ids and versions", async () => {
    const file = path.join(tempDir(), "db.sqlite");
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const old = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(file) }) });
    await sql`create table schema_migrations (version integer primary key, name text not null, applied_at bigint not null)`.execute(
      old,
    );
    // Only the first migration is run and recorded by hand, so opening the store has the later
    // ones to apply to rows that already exist.
    await migrations[0]!.up(old);
    await old
      .insertInto("schema_migrations")
      .values({ version: 1, name: migrations[0]!.name, applied_at: 0 })
      .execute();
    const ids = ["0123456789abcdef01234567", "fedcba9876543210fedcba98"];
    for (const [i, id] of ids.entries()) {
      await old
        .insertInto("players")
        .values({
          player_id: id,
          player_name: "Anna",
          points: 1000 + i,
          wins: 0,
          losses: 0,
          played: 1,
          last_result_at: null,
          created_at: 5,
          updated_at: 7,
        })
        .execute();
    }
    // Closes the old connection before the store opens the same file.
    await old.destroy();

    const store = await SqliteStore.open(file);
    const board = await store.leaderboard(10);
    // The second player has 1001 points against 1000 and comes first. The expected seenAt of 7 is
    // the old row's updated_at, not its created_at of 5.
    expect(board.map((p) => [p.playerId, p.publicId, p.seenAt])).toEqual([
      [ids[1], publicPlayerId(ids[1]!), 7],
      [ids[0], publicPlayerId(ids[0]!), 7],
    ]);
    // One player is ahead, so the position is 1 + 1. This also shows that players from before the
    // migration are in the score counts.
    expect(await store.standing(publicPlayerId(ids[0]!))).toMatchObject({ position: 2 });
    await store.close();
  });

  it("rolls a transaction back whole when it fails", async () => {
    const store = await SqliteStore.open(path.join(tempDir(), "db.sqlite"));
    const player = newPlayer("a".repeat(24), "Anna", 0);
    // The save has already run when the callback throws, so an empty leaderboard proves it was
    // undone. The caller gets the callback's own error.
    await expect(
      store.transaction(async (tx) => {
        await tx.savePlayer(player);
        throw new Error("afbrudt");
      }),
    ).rejects.toThrow("afbrudt");
    expect(await store.leaderboard(10)).toEqual([]);
    await store.close();
  });
});

describe("two processes on one SQLite file", () => {
  it("read each other's shots as they come, and a match made anew under the same id afresh", async () => {
    const file = path.join(tempDir(), "db.sqlite");
    const [one, two] = [await SqliteStore.open(file), await SqliteStore.open(file)];
    const gameId = "a".repeat(24);
    const seat = { playerId: "b".repeat(24), playerName: "Anna", tokenHash: "c" };
    const fresh = newMatch(gameId, "ABCDEF", seat, 1_000);
    await one.transaction((tx) => tx.insertMatch(fresh));
    expect((await two.readMatch(gameId))?.shots).toEqual([]);

    const shot = (x: number, firedAt: number) =>
      ({ playerNo: 1, x, y: 0, result: "miss", firedAt }) as const;
    // Each shot moves the version, as a real one does; the other process holds the list before.
    for (const [seq, version] of [
      [0, fresh.version + 1],
      [1, fresh.version + 2],
    ] as const) {
      await one.transaction(async (tx) => {
        await tx.insertShot(gameId, seq, shot(seq, 2_000 + seq));
        await tx.updateMatch({ ...fresh, version });
      });
      // Each x equals its place in the list: [0] after the first shot, [0, 1] after the second. A
      // repeated or lost shot would break the match.
      expect((await two.readMatch(gameId))?.shots.map((s) => s.x)).toEqual(
        Array.from({ length: seq + 1 }, (_, i) => i),
      );
    }

    // Deleted and made again in one transaction, so the other store never sees the match gone. The
    // version jumps ahead and the list is shorter than the two shots it read before; adding to
    // those would give a wrong list.
    await one.transaction(async (tx) => {
      await tx.deleteMatch(gameId);
      await tx.insertMatch({ ...newMatch(gameId, "GHIJKL", seat, 5_000), version: 99 });
      await tx.insertShot(gameId, 0, shot(7, 6_000));
    });
    expect((await two.readMatch(gameId))?.shots).toEqual([shot(7, 6_000)]);
    await Promise.all([one.close(), two.close()]);
  });
});
