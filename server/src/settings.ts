import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_ALLOWANCES, type Allowances } from "./limits/allowances";

/** The repository this server lives in; defaults are placed under it. */
export const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));

export interface RateLimits {
  /** Requests per address per window, over every endpoint. */
  max: number;
  /** Requests per address per window to `join.php`, which guards the invitation codes. */
  joinMax: number;
  windowMs: number;
  /** Requests per match seat per window to `state.php`, and again to `action.php`. */
  seatMax: number;
  /** `leaderboard.php` requests with `player_id` per address per window. */
  positionMax: number;
}

/** Proxies in front of the server whose `X-Forwarded-For` is believed: none, a hop count, or a list. */
export type TrustProxy = false | number | string[];

/** How long a connection may take, and how many one address may hold. */
export interface Transport {
  /** From the first byte of a request until its headers are complete. */
  headersTimeoutMs: number;
  /** From the first byte of a request until its body is complete. */
  requestTimeoutMs: number;
  /** A connection with no traffic at all for this long is closed. */
  idleTimeoutMs: number;
  /** How long a connection is kept open after a reply, waiting for the next request. */
  keepAliveTimeoutMs: number;
  /** Open connections from one client address; beyond it a new one is closed at once. */
  maxConnectionsPerAddress: number;
}

/** A PostgreSQL database shared by any number of server processes. */
export interface PostgresSettings {
  url: string;
  /** Connections each process keeps open at most. */
  poolSize: number;
  /** Longest a statement, lock waits included, may run before the request answers 503. */
  statementTimeoutMs: number;
}

/** Web Push: the server's VAPID identity and the push services it will send to. */
export interface PushSettings {
  /** Both halves from the environment, or null to generate a pair once and keep it in the database. */
  vapidKeys: VapidKeys | null;
  /** Who runs this server, for the push services: a mailto: or https: URL. */
  subject: string;
  /**
   * Host names (and the domains under them) that may be a subscription's endpoint. The server
   * sends requests to whatever endpoint a phone hands in, so it keeps to the browsers' push
   * services instead of reaching any host a client names, the ones inside our network too.
   */
  hosts: readonly string[];
}

export interface VapidKeys {
  /** The P-256 public key, uncompressed, base64url. */
  publicKey: string;
  /** The private scalar, base64url: a secret, never logged or shown. */
  privateKey: string;
}

export interface Settings {
  port: number;
  host: string;
  /** The SQLite file; null when `postgres` is set instead. */
  databaseFile: string | null;
  postgres: PostgresSettings | null;
  trustProxy: TrustProxy;
  staticDir: string;
  logLevel: string;
  rateLimits: RateLimits;
  allowances: Allowances;
  transport: Transport;
  push: PushSettings;
  streams: StreamSettings;
  /** Server processes on the one port; 1 is a single process without a primary. */
  workers: number;
}

/** Bounds on the seats' event streams; the time-outs follow from the transport's. */
export interface StreamSettings {
  perSeat: number;
  perAddress: number;
  total: number;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

// npm runs a workspace script inside the workspace; a relative path is meant from where
// the command was typed, which npm keeps in INIT_CWD.
function resolvePath(env: Env, value: string): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), value);
}

const POSTGRES_URL = /^postgres(ql)?:\/\//i;

/** `sqlite:PATH`, `sqlite://PATH` or a plain path; null for a PostgreSQL URL. */
export function databaseFileFrom(env: Env): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (raw === undefined || raw === "") return path.join(REPO_ROOT, "data", "tordavik.sqlite");
  if (POSTGRES_URL.test(raw)) return null;
  let file = raw;
  if (/^sqlite:/i.test(raw)) {
    file = raw.slice("sqlite:".length);
    if (file.startsWith("//")) file = file.slice(2);
  } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) {
    throw new SettingsError(
      `DATABASE_URL: only sqlite: and postgres:// are supported, not "${raw.split(":")[0]}"`,
    );
  }
  if (file === "") throw new SettingsError("DATABASE_URL names no file");
  return file === ":memory:" ? file : resolvePath(env, file);
}

function postgresFrom(env: Env): PostgresSettings | null {
  const raw = env.DATABASE_URL?.trim() ?? "";
  if (!POSTGRES_URL.test(raw)) return null;
  // The URL may carry a password, so a fault names the setting, never the URL.
  try {
    new URL(raw);
  } catch {
    throw new SettingsError("DATABASE_URL is not a readable postgres:// URL");
  }
  return {
    url: raw,
    poolSize: wholeNumber(env, "DATABASE_POOL_SIZE", 10, 1, 1000),
    statementTimeoutMs: wholeNumber(env, "DATABASE_STATEMENT_TIMEOUT_MS", 5000, 100, 600_000),
  };
}

/** Names that proxy-addr understands for the private ranges. */
const ADDRESS_RANGES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isProxyAddress(entry: string): boolean {
  if (ADDRESS_RANGES.has(entry)) return true;
  const [address, prefix, extra] = entry.split("/");
  const family = net.isIP(address ?? "");
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  const bits = family === 4 ? 32 : 128;
  return /^\d+$/.test(prefix) && Number(prefix) <= bits;
}

export function trustProxyFrom(raw: string | undefined): TrustProxy {
  const value = raw?.trim() ?? "";
  if (value === "" || value === "false" || value === "0") return false;
  // Believing every hop means believing the leftmost X-Forwarded-For entry, which the
  // client writes itself: every per-address limit would be the client's to choose.
  if (value === "true") {
    throw new SettingsError(
      "TRUST_PROXY=true would believe any X-Forwarded-For a client sends; give the number of proxies in front (1) or their addresses (10.0.0.5,10.0.0.0/8)",
    );
  }
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  const wrong = entries.find((entry) => !isProxyAddress(entry));
  if (wrong !== undefined) {
    throw new SettingsError(
      `TRUST_PROXY: "${wrong}" is neither a hop count nor an address, a CIDR range, loopback, linklocal or uniquelocal`,
    );
  }
  return entries;
}

/** Whether HOST is reachable beyond loopback and the private networks (every interface is). */
export function listensPublicly(host: string): boolean {
  const ip = host
    .replace(/^\[|\]$/g, "")
    .split("%")[0]!
    .toLowerCase();
  if (ip === "localhost") return false;
  if (ip === "0.0.0.0" || ip === "::") return true;
  const blocks = new net.BlockList();
  for (const [address, prefix] of [
    ["127.0.0.0", 8],
    ["10.0.0.0", 8],
    ["172.16.0.0", 12],
    ["192.168.0.0", 16],
    ["169.254.0.0", 16],
    ["100.64.0.0", 10],
  ] as const) {
    blocks.addSubnet(address, prefix, "ipv4");
  }
  blocks.addAddress("::1", "ipv6");
  blocks.addSubnet("fc00::", 7, "ipv6");
  blocks.addSubnet("fe80::", 10, "ipv6");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(ip)?.[1];
  if (mapped !== undefined) return !blocks.check(mapped, "ipv4");
  const family = net.isIP(ip);
  // A name other than localhost may resolve to anything: warn rather than guess.
  if (family === 0) return true;
  return !blocks.check(ip, family === 4 ? "ipv4" : "ipv6");
}

/**
 * With a hop count, whoever reaches this process directly can write the X-Forwarded-For
 * entry that the limits and allowances then count: an instance must be reachable only
 * through its balancer. Said once at start when it listens where others could reach it.
 */
export function trustProxyWarning(settings: Pick<Settings, "host" | "trustProxy">): string | null {
  if (typeof settings.trustProxy !== "number" || settings.trustProxy === 0) return null;
  if (!listensPublicly(settings.host)) return null;
  return (
    `TRUST_PROXY=${settings.trustProxy} believes X-Forwarded-For from any client that reaches ` +
    `HOST=${settings.host} directly; listen on loopback or a private network behind the ` +
    `balancer, or list the balancer's addresses in TRUST_PROXY instead`
  );
}

export function readSettings(env: Env = process.env): Settings {
  const staticDir = env.STATIC_DIR?.trim();
  return {
    port: wholeNumber(env, "PORT", 8080, 0, 65535),
    host: env.HOST?.trim() || "127.0.0.1",
    databaseFile: databaseFileFrom(env),
    postgres: postgresFrom(env),
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    staticDir: staticDir ? resolvePath(env, staticDir) : path.join(REPO_ROOT, "app", "dist"),
    logLevel: env.LOG_LEVEL?.trim() || "info",
    rateLimits: {
      max: wholeNumber(env, "RATE_LIMIT_MAX", DEFAULT_RATE_LIMITS.max, 1, 1e9),
      joinMax: wholeNumber(env, "RATE_LIMIT_JOIN_MAX", DEFAULT_RATE_LIMITS.joinMax, 1, 1e9),
      windowMs: wholeNumber(env, "RATE_LIMIT_WINDOW_MS", 60_000, 1, 86_400_000),
      seatMax: wholeNumber(env, "RATE_LIMIT_SEAT_MAX", DEFAULT_RATE_LIMITS.seatMax, 1, 1e9),
      positionMax: wholeNumber(
        env,
        "RATE_LIMIT_POSITION_MAX",
        DEFAULT_RATE_LIMITS.positionMax,
        1,
        1e9,
      ),
    },
    allowances: {
      pointsPerPlayerPerHour: wholeNumber(
        env,
        "ALLOWANCE_PLAYER_WIN_POINTS_PER_HOUR",
        DEFAULT_ALLOWANCES.pointsPerPlayerPerHour,
        0,
        1e9,
      ),
      pointsPerPairPerHour: wholeNumber(
        env,
        "ALLOWANCE_PAIR_WIN_POINTS_PER_HOUR",
        DEFAULT_ALLOWANCES.pointsPerPairPerHour,
        0,
        1e9,
      ),
      pointsPerAddressPerHour: wholeNumber(
        env,
        "ALLOWANCE_WIN_POINTS_PER_HOUR",
        DEFAULT_ALLOWANCES.pointsPerAddressPerHour,
        0,
        1e9,
      ),
      newPlayersPerAddressPerHour: wholeNumber(
        env,
        "ALLOWANCE_NEW_PLAYERS_PER_HOUR",
        DEFAULT_ALLOWANCES.newPlayersPerAddressPerHour,
        0,
        1e9,
      ),
      lobbiesPerAddressPerHour: wholeNumber(
        env,
        "ALLOWANCE_LOBBIES_PER_HOUR",
        DEFAULT_ALLOWANCES.lobbiesPerAddressPerHour,
        0,
        1e9,
      ),
    },
    transport: transportFrom(env),
    push: pushFrom(env),
    streams: streamsFrom(env),
    workers: wholeNumber(env, "WORKERS", defaultWorkers(), 1, MAX_WORKERS),
  };
}

/**
 * Beyond this many processes on one machine the shared database's single writer, not the
 * event loops, bounds what one more adds, and each costs its own memory and connections.
 */
export const WORKERS_CAP = 8;
const MAX_WORKERS = 64;

/** One process per core, up to the cap. */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(WORKERS_CAP, os.availableParallelism()));
}

export const DEFAULT_STREAMS: StreamSettings = {
  // A phone that reconnects before its old stream is noticed gone, and a second tab.
  perSeat: 2,
  // Below the connection cap, so that phones behind one address still have room to poll.
  perAddress: 64,
  total: 20_000,
};

function streamsFrom(env: Env): StreamSettings {
  const d = DEFAULT_STREAMS;
  return {
    perSeat: wholeNumber(env, "STREAMS_PER_SEAT", d.perSeat, 1, 100),
    perAddress: wholeNumber(env, "STREAMS_PER_ADDRESS", d.perAddress, 0, 1_000_000),
    total: wholeNumber(env, "STREAMS_MAX", d.total, 0, 1_000_000),
  };
}

/** Operators set their own; the push services want a way to reach whoever sends. */
export const DEFAULT_PUSH_SUBJECT = "mailto:drift@tordavik.invalid";

/** The push services of the browsers the app runs in. */
export const DEFAULT_PUSH_HOSTS: readonly string[] = [
  "fcm.googleapis.com",
  "push.services.mozilla.com",
  "notify.windows.com",
  "push.apple.com",
];

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function base64urlBytes(text: string): Buffer | null {
  return BASE64URL.test(text) ? Buffer.from(text, "base64url") : null;
}

/** Neither fault names the value: one of them is the private key. */
export function vapidKeysFrom(env: Env): VapidKeys | null {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() ?? "";
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() ?? "";
  if (publicKey === "" && privateKey === "") return null;
  if (publicKey === "" || privateKey === "") {
    throw new SettingsError(
      "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all",
    );
  }
  const pub = base64urlBytes(publicKey);
  if (pub === null || pub.length !== 65 || pub[0] !== 4) {
    throw new SettingsError(
      "VAPID_PUBLIC_KEY must be an uncompressed P-256 public key (65 bytes) in base64url",
    );
  }
  const priv = base64urlBytes(privateKey);
  if (priv === null || priv.length !== 32) {
    throw new SettingsError(
      "VAPID_PRIVATE_KEY must be a P-256 private key (32 bytes) in base64url",
    );
  }
  return { publicKey, privateKey };
}

function pushFrom(env: Env): PushSettings {
  const subject = env.VAPID_SUBJECT?.trim() || DEFAULT_PUSH_SUBJECT;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: URL, not "${subject}"`);
  }
  const rawHosts = env.PUSH_HOSTS?.trim();
  const hosts =
    rawHosts === undefined || rawHosts === ""
      ? DEFAULT_PUSH_HOSTS
      : rawHosts
          .split(",")
          .map((h) => h.trim().toLowerCase())
          .filter((h) => h !== "");
  const wrong = hosts.find((h) => !/^[a-z0-9.-]+$/.test(h) && net.isIP(h) === 0);
  if (wrong !== undefined) throw new SettingsError(`PUSH_HOSTS: "${wrong}" is not a host name`);
  return { vapidKeys: vapidKeysFrom(env), subject, hosts };
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  max: 1200,
  joinMax: 20,
  windowMs: 60_000,
  // The app polls every 2 s (30 a minute) and a player fires a few shots a minute; a client
  // polling several times a second runs out within the first minute.
  seatMax: 120,
  // The home screen asks for the player's position each time it shows: five a second from
  // one address is a school's worth of phones, and costs the server well under 1 % (a
  // position and the top 100 take about 0.35 ms).
  positionMax: 300,
};

export const DEFAULT_TRANSPORT: Transport = {
  headersTimeoutMs: 10_000,
  // The app gives up on a request after 10 s; a body still trickling in after 15 s is no app.
  requestTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  // Longer than the app's 2 s poll, so a playing phone keeps its connection.
  keepAliveTimeoutMs: 5_000,
  // Phones behind one carrier address share it, and a browser opens up to six connections.
  maxConnectionsPerAddress: 128,
};

function transportFrom(env: Env): Transport {
  const d = DEFAULT_TRANSPORT;
  const transport: Transport = {
    headersTimeoutMs: wholeNumber(env, "HEADERS_TIMEOUT_MS", d.headersTimeoutMs, 1, 600_000),
    requestTimeoutMs: wholeNumber(env, "REQUEST_TIMEOUT_MS", d.requestTimeoutMs, 1, 600_000),
    idleTimeoutMs: wholeNumber(env, "IDLE_TIMEOUT_MS", d.idleTimeoutMs, 1, 3_600_000),
    keepAliveTimeoutMs: wholeNumber(env, "KEEPALIVE_TIMEOUT_MS", d.keepAliveTimeoutMs, 1, 600_000),
    maxConnectionsPerAddress: wholeNumber(
      env,
      "CONNECTIONS_PER_IP",
      d.maxConnectionsPerAddress,
      1,
      1_000_000,
    ),
  };
  // Node refuses to start a server whose header limit is longer than its request limit.
  if (transport.headersTimeoutMs > transport.requestTimeoutMs) {
    throw new SettingsError(
      `HEADERS_TIMEOUT_MS (${transport.headersTimeoutMs}) must not be longer than REQUEST_TIMEOUT_MS (${transport.requestTimeoutMs})`,
    );
  }
  return transport;
}
