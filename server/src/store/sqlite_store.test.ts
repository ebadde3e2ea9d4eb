import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { newPlayer } from "../players";
import { tempDir } from "../test_support";
import { migrations } from "./migrations";
import { SqliteStore } from "./sqlite_store";

describe("the SQLite store", () => {
  it("creates its folder and schema once, in WAL mode, and opens again without redoing it", async () => {
    const file = path.join(tempDir(), "nested", "folder", "db.sqlite");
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
    db.prepare(
      "insert into schema_migrations (version, name, applied_at) values (999, 'later', 0)",
    ).run();
    db.close();
    await expect(SqliteStore.open(file)).rejects.toThrow(/schema version 999, newer than/);
  });

  it("rolls a transaction back whole when it fails", async () => {
    const store = await SqliteStore.open(path.join(tempDir(), "db.sqlite"));
    const player = newPlayer("a".repeat(24), "Anna", 0);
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
