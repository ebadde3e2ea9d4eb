import path from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT, SettingsError, readSettings, trustProxyWarning } from "./settings";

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
    ["false", false],
    ["2", 2],
    ["10.0.0.1, 10.0.0.2", ["10.0.0.1", "10.0.0.2"]],
    ["loopback,10.0.0.0/8,fd00::/8", ["loopback", "10.0.0.0/8", "fd00::/8"]],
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
    // Every hop believed is the client's own X-Forwarded-For believed.
    [
      { TRUST_PROXY: "true" },
      /^TRUST_PROXY=true would believe any X-Forwarded-For a client sends; give the number of proxies in front \(1\) or their addresses/,
    ],
    [
      { TRUST_PROXY: "proxy.example" },
      /TRUST_PROXY: "proxy.example" is neither a hop count nor an address/,
    ],
    [{ TRUST_PROXY: "10.0.0.0/33" }, /TRUST_PROXY: "10.0.0.0\/33"/],
    [
      { HEADERS_TIMEOUT_MS: "20000", REQUEST_TIMEOUT_MS: "10000" },
      /must not be longer than REQUEST_TIMEOUT_MS/,
    ],
    [{ CONNECTIONS_PER_IP: "0" }, /CONNECTIONS_PER_IP must be a whole number/],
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

  it("reads a VAPID pair as given, or none, and never repeats the private key in a refusal", () => {
    const publicKey = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString("base64url");
    const privateKey = Buffer.alloc(32, 9).toString("base64url");
    expect(readSettings({}).push).toMatchObject({
      vapidKeys: null,
      subject: expect.stringMatching(/^mailto:/),
    });
    expect(
      readSettings({ VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey }).push.vapidKeys,
    ).toEqual({
      publicKey,
      privateKey,
    });
    const wrongs = [
      { VAPID_PRIVATE_KEY: privateKey },
      { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: `${privateKey}AAAA` },
      { VAPID_PUBLIC_KEY: privateKey, VAPID_PRIVATE_KEY: privateKey },
    ];
    for (const env of wrongs) {
      expect(() => readSettings(env)).toThrow(SettingsError);
      expect(() => readSettings(env)).not.toThrow(privateKey);
    }
    expect(() => readSettings({ VAPID_SUBJECT: "drift@tordavik.dk" })).toThrow(/VAPID_SUBJECT/);
    expect(readSettings({ PUSH_HOSTS: " Push.Example , 127.0.0.1" }).push.hosts).toEqual([
      "push.example",
      "127.0.0.1",
    ]);
  });

  it("reads PORT 0 as a free port and the rate limits as given", () => {
    const s = readSettings({
      PORT: "0",
      RATE_LIMIT_MAX: "50",
      RATE_LIMIT_JOIN_MAX: "3",
      RATE_LIMIT_WINDOW_MS: "1000",
      RATE_LIMIT_POSITION_MAX: "9",
    });
    expect(s.port).toBe(0);
    expect(s.rateLimits).toEqual({
      max: 50,
      joinMax: 3,
      windowMs: 1000,
      seatMax: 120,
      positionMax: 9,
    });
  });

  it("bounds every time a connection may take by default, and reads them as given", () => {
    expect(readSettings({}).transport).toEqual({
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 15_000,
      idleTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5_000,
      maxConnectionsPerAddress: 128,
    });
    const s = readSettings({
      HEADERS_TIMEOUT_MS: "200",
      REQUEST_TIMEOUT_MS: "300",
      IDLE_TIMEOUT_MS: "400",
      KEEPALIVE_TIMEOUT_MS: "500",
      CONNECTIONS_PER_IP: "3",
      RATE_LIMIT_SEAT_MAX: "7",
    });
    expect(s.transport).toEqual({
      headersTimeoutMs: 200,
      requestTimeoutMs: 300,
      idleTimeoutMs: 400,
      keepAliveTimeoutMs: 500,
      maxConnectionsPerAddress: 3,
    });
    expect(s.rateLimits.seatMax).toBe(7);
  });

  it.each([
    ["0.0.0.0", "1", true],
    ["::", "2", true],
    ["203.0.113.5", "1", true],
    ["2001:db8::5", "1", true],
    ["tordavik.example", "1", true],
    ["127.0.0.1", "1", false],
    ["::1", "1", false],
    ["localhost", "1", false],
    ["10.1.2.3", "1", false],
    ["192.168.1.20", "1", false],
    ["fd00::20", "1", false],
    // A list believes only the peers in it, wherever the server listens.
    ["0.0.0.0", "10.0.0.5", false],
    ["0.0.0.0", "", false],
  ])("warns at start with HOST=%s and TRUST_PROXY=%s: %s", (host, trust, warns) => {
    const warning = trustProxyWarning(readSettings({ HOST: host, TRUST_PROXY: trust }));
    if (warns) expect(warning).toMatch(/believes X-Forwarded-For from any client/);
    else expect(warning).toBeNull();
  });

  it("bounds the event streams, below the connection cap by default", () => {
    expect(readSettings({}).streams).toEqual({ perSeat: 2, perAddress: 64, total: 20_000 });
    expect(
      readSettings({ STREAMS_PER_SEAT: "1", STREAMS_PER_ADDRESS: "0", STREAMS_MAX: "5" }).streams,
    ).toEqual({ perSeat: 1, perAddress: 0, total: 5 });
    expect(() => readSettings({ STREAMS_PER_SEAT: "0" })).toThrow(SettingsError);
    expect(() => readSettings({ STREAMS_MAX: "many" })).toThrow(SettingsError);
  });

  it("has no metrics unless a port is given, sheds load within bounds, and asks for a long backlog", () => {
    expect(readSettings({}).operations).toEqual({
      maxEventLoopDelayMs: 100,
      maxEventLoopUtilization: 0.99,
      maxWaitingRequests: 500,
      retryAfterSeconds: 5,
      listenBacklog: 8192,
      metricsPort: null,
      metricsHost: "127.0.0.1",
    });
    const set = readSettings({
      METRICS_PORT: "9464",
      METRICS_HOST: "10.0.0.7",
      LISTEN_BACKLOG: "1024",
      OVERLOAD_EVENT_LOOP_UTILIZATION_PERCENT: "100",
      OVERLOAD_RETRY_AFTER_S: "2",
    }).operations;
    expect(set).toMatchObject({
      metricsPort: 9464,
      metricsHost: "10.0.0.7",
      listenBacklog: 1024,
      maxEventLoopUtilization: 1,
      retryAfterSeconds: 2,
    });
    expect(readSettings({ METRICS_PORT: "off" }).operations.metricsPort).toBeNull();
    expect(() => readSettings({ METRICS_PORT: "8080", PORT: "8080" })).toThrow(SettingsError);
    expect(() => readSettings({ OVERLOAD_EVENT_LOOP_UTILIZATION_PERCENT: "0" })).toThrow(
      SettingsError,
    );
  });

  it("bounds the seeks for an opponent per address and in all", () => {
    expect(readSettings({}).seeks).toEqual({ perAddress: 8, total: 10_000 });
    expect(readSettings({ SEEKS_PER_ADDRESS: "2", SEEKS_MAX: "50" }).seeks).toEqual({
      perAddress: 2,
      total: 50,
    });
    expect(() => readSettings({ SEEKS_PER_ADDRESS: "0" })).toThrow(SettingsError);
  });
});
