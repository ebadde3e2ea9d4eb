/**
 * The server, wired in the order a request meets it: the HTTP layer, the limits, the
 * endpoints, then the built app for every other address.
 */
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { scheduleCleanup } from "./cleanup";
import type { ClusterLink } from "./cluster/link";
import { registerErrorHandler } from "./http/envelope";
import { registerHostCheck, registerReplyHeaders } from "./http/framing";
import { registerJsonBody } from "./http/json_body";
import { registerRequestLog } from "./http/request_log";
import { registerSecurityHeaders } from "./http/security_headers";
import { createServer } from "./http/server";
import { answerExpectations, capConnectionsPerAddress, isTrustedPeer } from "./http/transport";
import { DEFAULT_ALLOWANCES, type Allowances } from "./limits/allowances";
import { Counting, TOO_MANY } from "./limits/counting";
import { registerRateLimits } from "./limits/rate_limits";
import { PushSender } from "./push/sender";
import { vapidKeys } from "./push/vapid_keys";
import { SeatLimits } from "./limits/seat_limits";
import { BoardCache } from "./matches";
import { EventStreams, STREAM_LIFETIME_MS, heartbeatFor } from "./live/event_streams";
import { MatchSignal } from "./live/signal";
import { TopPlayers } from "./live/top_players";
import { SeekStreams } from "./live/seek_streams";
import { DEFAULT_SEEK_LIMITS, SEEK_LIFETIME_MS, type SeekLimits } from "./seeks/queue";
import { registerEndpoints } from "./routes/endpoints";
import {
  DEFAULT_PUSH_HOSTS,
  DEFAULT_PUSH_SUBJECT,
  DEFAULT_RATE_LIMITS,
  DEFAULT_OPERATIONS,
  DEFAULT_STREAMS,
  DEFAULT_TRANSPORT,
  type OperationsSettings,
  type PushSettings,
  type RateLimits,
  type StreamSettings,
  type Transport,
  type TrustProxy,
} from "./settings";
import { registerHealth } from "./operations/health";
import { Metrics } from "./operations/metrics";
import { registerOverload, type Shedding } from "./operations/overload";
import { notBuiltPage, registerSite } from "./site";
import type { Store } from "./store/store";
import { DEFAULT_TRANSFER_LIMITS, type TransferLimits } from "./transfer";
import { ViewCache } from "./view_cache";

export interface AppOptions {
  store: Store;
  /** The clock, in ms since the epoch; tests hand in a fake one. */
  now?: () => number;
  /** The built app; null or a folder without index.html serves the "not built" page. */
  staticDir?: string | null;
  trustProxy?: TrustProxy;
  rateLimits?: Partial<RateLimits>;
  /** Time-outs and the connection cap; tests shorten them. */
  transport?: Partial<Transport>;
  logLevel?: string;
  /** Where the JSON log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
  /** How often expired matches are removed; they are also removed once at start. */
  cleanupIntervalMs?: number;
  /** What one client address may gain; the defaults when absent. */
  allowances?: Allowances;
  /** How many seats' rendered views this process keeps. */
  viewCacheSize?: number;
  /** Web Push; without it a key pair is made once and kept in the database. */
  push?: Partial<PushSettings> & {
    /** The CA of a push service whose certificate is its own (tests). */
    ca?: string;
  };
  /** How often codes that move a player may be tried; the defaults when absent. */
  transferLimits?: Partial<TransferLimits>;
  /** Bounds on the seats' event streams; the defaults when absent. */
  streams?: Partial<StreamSettings>;
  /**
   * The primary of a cluster, when this process is one of its workers: it relays commits,
   * shares the limits' counts and the streams' register, and only its first worker cleans up.
   */
  cluster?: ClusterLink;
  /** Load shedding and the metrics' listener; the defaults (no metrics) when absent. */
  operations?: Partial<OperationsSettings>;
  /** How long before the first refusal a connection counts as one that came with the load. */
  overloadOnsetMs?: number;
  /** How many seeks for an opponent wait at most, per address and in all. */
  seeks?: Partial<SeekLimits>;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Where the metrics' own listener took its port, once ready; null without metrics. */
    metricsPort: () => number | null;
    /** Whether the process refuses new phones now, being overloaded. */
    refusingNewPhones: () => boolean;
  }
}

/** About 2 kB a seat: the views of 10,000 players in play fit in some 40 MB. */
const VIEW_CACHE_SIZE = 20_000;
/**
 * Two decoded boards a match, some 15 kB: the 8,000 matches fired at last in some 120 MB,
 * as many as one process has in play when full (12,000 phones). A match fired at less
 * recently builds its boards again, as every shot did before.
 */
const BOARD_CACHE_SIZE = 8_000;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store } = options;
  const now = options.now ?? Date.now;
  const limits: RateLimits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const transport: Transport = { ...DEFAULT_TRANSPORT, ...options.transport };
  const trustProxy = options.trustProxy ?? false;
  const counting = new Counting();
  const operations: OperationsSettings = { ...DEFAULT_OPERATIONS, ...options.operations };

  const app = createServer(
    { logLevel: options.logLevel ?? "info", logStream: options.logStream, trustProxy, transport },
    counting,
  );
  // First of all: a refusal under overload costs as little as a reply can.
  const shedding: Shedding = await registerOverload(
    app,
    operations,
    () => store.connections().waiting,
    options.overloadOnsetMs,
  );
  // What the metrics read when scraped is made further down; nothing is read before then.
  const parts: { streams?: EventStreams; push?: PushSender } = {};
  const metrics =
    operations.metricsPort === null
      ? null
      : new Metrics({
          openStreams: () => parts.streams?.size ?? 0,
          eventLoopDelayMs: () => shedding.eventLoopDelayMs(),
          eventLoopUtilization: () => shedding.eventLoopUtilization(),
          matchesInPlay: () => store.matchesInPlay(),
          database: () => store.connections(),
          pushQueued: () => parts.push?.queued ?? 0,
          refusedUnderLoad: () => shedding.refused,
        });
  registerJsonBody(app);
  registerErrorHandler(app, counting);
  const link = options.cluster;
  const limitsFor = await registerRateLimits(app, limits, counting, link);
  registerRequestLog(app, undefined, metrics, shedding);
  const staticIndex = options.staticDir ? path.join(options.staticDir, "index.html") : null;
  await registerSecurityHeaders(app, { file: staticIndex, fallbackHtml: notBuiltPage() });
  // After the security headers, so that its refusals carry them too.
  registerHostCheck(app);
  registerReplyHeaders(app);

  const views = new ViewCache(options.viewCacheSize ?? VIEW_CACHE_SIZE);
  const allowances = options.allowances ?? DEFAULT_ALLOWANCES;
  const seatLimits = new SeatLimits(limits, now, counting.counted, link);
  counting.wrongSeat = (request, reply) => seatLimits.wrongToken(request, reply);
  // How many seats the per-seat limits hold: what this process keeps in memory for them.
  app.decorate("seatsCounted", () => seatLimits.seatsCounted);
  const signal = await MatchSignal.start(store);
  if (link !== undefined && store.catchUp !== undefined) {
    // A store whose other processes do not tell each other of their commits (SQLite): the
    // primary relays a word of each, and the others read the change log for what it was.
    store.onCommitted = () => link.changed();
    link.onChanged = () => store.catchUp?.();
  }
  app.decorate("liveSignal", signal);
  const streams = new EventStreams(
    signal,
    {
      ...DEFAULT_STREAMS,
      ...options.streams,
      heartbeatMs: heartbeatFor(transport.idleTimeoutMs),
      lifetimeMs: STREAM_LIFETIME_MS,
    },
    now,
    link,
  );
  // Streams never end on their own: closing would wait for them until its grace ran out.
  const push = new PushSender({
    store,
    keys: () => vapidKeys(options.push?.vapidKeys ?? null, store),
    subject: options.push?.subject ?? DEFAULT_PUSH_SUBJECT,
    log: app.log,
    ...(options.push?.ca ? { ca: options.push.ca } : {}),
  });
  const pushHosts = options.push?.hosts ?? DEFAULT_PUSH_HOSTS;
  const streamSettings = { ...DEFAULT_STREAMS, ...options.streams };
  const seekStreams = new SeekStreams(
    signal,
    {
      perAddress: streamSettings.perAddress,
      total: streamSettings.total,
      heartbeatMs: heartbeatFor(transport.idleTimeoutMs),
      lifetimeMs: SEEK_LIFETIME_MS,
    },
    async (seekId) => (await store.transaction((tx) => tx.seekById(seekId)))?.status,
    now,
    link,
  );
  const seekLimits: SeekLimits = { ...DEFAULT_SEEK_LIMITS, ...options.seeks };
  parts.streams = streams;
  parts.push = push;
  app.addHook("preClose", async () => {
    streams.closeAll();
    seekStreams.closeAll();
  });
  const boards = new BoardCache(BOARD_CACHE_SIZE);
  // A removed match leaves nothing behind to answer a poll or a shot with.
  signal.onRemoval((gameId) => {
    views.drop(gameId);
    boards.drop(gameId);
  });
  registerEndpoints(
    app,
    {
      store,
      now,
      allowances,
      transferLimits: { ...DEFAULT_TRANSFER_LIMITS, ...options.transferLimits },
      views,
      seatLimits,
      signal,
      streams,
      boards,
      push,
      pushHosts,
      topPlayers: new TopPlayers(store, signal),
      seekStreams,
      seekLimits,
    },
    limitsFor,
  );
  registerHealth(app, {
    store,
    signal,
    shared: store.shared,
    trustProxy,
    counting,
  });
  await registerSite(app, options.staticDir ?? null, counting);

  answerExpectations(app.server, (address) => counting.countAddress(address), app.log, TOO_MANY);
  capConnectionsPerAddress(
    app.server,
    transport.maxConnectionsPerAddress,
    isTrustedPeer(trustProxy),
    app.log,
  );
  // Once for the machine: by the first worker of a cluster, and by whoever replaces it.
  if (link === undefined || link.slot === 0) {
    scheduleCleanup(app, store, now, options.cleanupIntervalMs ?? 3_600_000);
  }
  let metricsListener: { port: number; close(): Promise<void> } | undefined;
  app.decorate("metricsPort", () => metricsListener?.port ?? null);
  app.decorate("refusingNewPhones", () => shedding.refusing());
  if (metrics !== null) {
    app.addHook("onReady", async () => {
      // Each worker of a cluster has figures of its own: the first on the port, the next above it.
      const port = operations.metricsPort! + (link?.slot ?? 0);
      metricsListener = await metrics.listen(port, operations.metricsHost);
      app.log.info(
        { port: metricsListener.port, host: operations.metricsHost },
        "metrics listening",
      );
    });
  }
  app.addHook("onClose", async () => {
    await metricsListener?.close();
    // Sends under way may still remove a gone subscription: they finish before the store closes.
    await push.close();
    await signal.close();
    await store.close();
  });
  return app;
}
