/**
 * Which database the server's tests run on. The suites that matter run twice, once per
 * store (see vitest.config.ts): `TEST_STORE=postgres` with `TEST_DATABASE_URL` naming a
 * PostgreSQL server that the tests may create databases on, or SQLite files otherwise.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { PostgresStore } from "../src/store/postgres_store";
import { SqliteStore } from "../src/store/sqlite_store";
import type { Store } from "../src/store/store";

export type StoreKind = "sqlite" | "postgres";

export const storeKind: StoreKind = process.env.TEST_STORE === "postgres" ? "postgres" : "sqlite";

/** The PostgreSQL server the tests may use, or undefined on a machine without one. */
export const adminUrl: string | undefined = process.env.TEST_DATABASE_URL || undefined;

/** Options small enough that several servers fit on the test cluster at once. */
export const TEST_POOL = { poolSize: 8, statementTimeoutMs: 5_000 };

/** A new, empty PostgreSQL database on the test server; gives its URL. */
export async function createPostgresDatabase(): Promise<string> {
  if (adminUrl === undefined) throw new Error("TEST_DATABASE_URL is not set");
  const name = `tordavik_test_${crypto.randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Where a fresh, empty database lives: an SQLite file path or a PostgreSQL URL. */
export async function freshDatabase(): Promise<string> {
  if (storeKind === "postgres") return createPostgresDatabase();
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), "tordavik-server-")), "tordavik.sqlite");
}

export async function openStore(location: string, now: number): Promise<Store> {
  if (/^postgres(ql)?:\/\//.test(location)) {
    return PostgresStore.open({ url: location, ...TEST_POOL }, now);
  }
  return SqliteStore.open(location, now);
}
