import path from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT, readSettings } from "./settings";

describe("settings from the environment", () => {
  it("defaults to loopback on 8080, the repository's data folder and the built app", () => {
    const s = readSettings({});
    expect(s).toMatchObject({ port: 8080, host: "127.0.0.1", trustProxy: false, logLevel: "info" });
    expect(s.databaseFile).toBe(path.join(REPO_ROOT, "data", "tordavik.sqlite"));
    expect(s.staticDir).toBe(path.join(REPO_ROOT, "app", "dist"));
  });

  it.each([
    ["sqlite:/srv/t.sqlite", "/srv/t.sqlite"],
    ["sqlite:///srv/t.sqlite", "/srv/t.sqlite"],
    ["/srv/t.sqlite", "/srv/t.sqlite"],
    // npm runs workspace scripts elsewhere; relative paths mean the folder the command was typed in.
    ["data/t.sqlite", "/home/me/tordavik/data/t.sqlite"],
    ["sqlite:t.sqlite", "/home/me/tordavik/t.sqlite"],
    ["sqlite::memory:", ":memory:"],
  ])("reads DATABASE_URL %s as %s", (url, file) => {
    expect(readSettings({ DATABASE_URL: url, INIT_CWD: "/home/me/tordavik" }).databaseFile).toBe(
      file,
    );
  });

  it.each([
    ["true", true],
    ["false", false],
    ["2", 2],
    ["10.0.0.1, 10.0.0.2", ["10.0.0.1", "10.0.0.2"]],
  ])("reads TRUST_PROXY %s", (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    [{ PORT: "80a" }, /PORT must be a whole number from 0 to 65535/],
    [{ PORT: "70000" }, /PORT must be a whole number/],
    [{ RATE_LIMIT_MAX: "0" }, /RATE_LIMIT_MAX must be a whole number/],
    [{ DATABASE_URL: "mysql://x/y" }, /only sqlite: and postgres:\/\/ are supported/],
    [{ DATABASE_URL: "postgres://db/t", DATABASE_POOL_SIZE: "0" }, /DATABASE_POOL_SIZE must be/],
    [
      { DATABASE_URL: "postgres://db/t", DATABASE_STATEMENT_TIMEOUT_MS: "5s" },
      /DATABASE_STATEMENT_TIMEOUT_MS must be/,
    ],
  ])("refuses %j", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it.each(["postgres://tor:hemmelig@db.lan:5432/tordavik", "postgresql://db/tordavik"])(
    "reads DATABASE_URL %s as PostgreSQL with its pool and statement time-out",
    (url) => {
      const s = readSettings({ DATABASE_URL: url, DATABASE_POOL_SIZE: "4" });
      expect(s.databaseFile).toBeNull();
      expect(s.postgres).toEqual({ url, poolSize: 4, statementTimeoutMs: 5000 });
      expect(readSettings({}).postgres).toBeNull();
    },
  );

  it("never repeats a PostgreSQL URL, which may hold a password, in a refusal", () => {
    expect(() => readSettings({ DATABASE_URL: "postgres://tor:hemmelig@[db/t" })).toThrow(
      expect.objectContaining({
        message: "DATABASE_URL is not a readable postgres:// URL",
      }),
    );
  });

  it("reads PORT 0 as a free port and the rate limits as given", () => {
    const s = readSettings({
      PORT: "0",
      RATE_LIMIT_MAX: "50",
      RATE_LIMIT_JOIN_MAX: "3",
      RATE_LIMIT_WINDOW_MS: "1000",
    });
    expect(s.port).toBe(0);
    expect(s.rateLimits).toEqual({ max: 50, joinMax: 3, windowMs: 1000 });
  });
});
