/**
 * The server, wired in the order a request meets it: the HTTP layer, the limits, the
 * endpoints, then the built app for every other address.
 */
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { scheduleCleanup } from "./cleanup";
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
import { registerEndpoints } from "./routes/endpoints";
import {
  DEFAULT_PUSH_HOSTS,
  DEFAULT_PUSH_SUBJECT,
  DEFAULT_RATE_LIMITS,
  DEFAULT_STREAMS,
  DEFAULT_TRANSPORT,
  type PushSettings,
  type RateLimits,
  type StreamSettings,
  type Transport,
  type TrustProxy,
} from "./settings";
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
}

/** About 2 kB a seat: the views of 10,000 players in play fit in some 40 MB. */
const VIEW_CACHE_SIZE = 20_000;
/**
 * Two decoded boards a match, some 15 kB: the 2,000 matches fired at last in some 30 MB. A
 * match fired at less recently builds its boards again, as every shot did before.
 */
const BOARD_CACHE_SIZE = 2_000;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store } = options;
  const now = options.now ?? Date.now;
  const limits: RateLimits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const transport: Transport = { ...DEFAULT_TRANSPORT, ...options.transport };
  const trustProxy = options.trustProxy ?? false;
  const counting = new Counting();

  const app = createServer(
    { logLevel: options.logLevel ?? "info", logStream: options.logStream, trustProxy, transport },
    counting,
  );
  registerJsonBody(app);
  registerErrorHandler(app, counting);
  const limitsFor = await registerRateLimits(app, limits, counting);
  registerRequestLog(app);
  const staticIndex = options.staticDir ? path.join(options.staticDir, "index.html") : null;
  await registerSecurityHeaders(app, { file: staticIndex, fallbackHtml: notBuiltPage() });
  // After the security headers, so that its refusals carry them too.
  registerHostCheck(app);
  registerReplyHeaders(app);

  const views = new ViewCache(options.viewCacheSize ?? VIEW_CACHE_SIZE);
  const allowances = options.allowances ?? DEFAULT_ALLOWANCES;
  const seatLimits = new SeatLimits(limits, now, counting.counted);
  counting.wrongSeat = (request, reply) => seatLimits.wrongToken(request, reply);
  // How many seats the per-seat limits hold: what this process keeps in memory for them.
  app.decorate("seatsCounted", () => seatLimits.seatsCounted);
  const signal = await MatchSignal.start(store);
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
  app.addHook("preClose", async () => streams.closeAll());
  const boards = new BoardCache(BOARD_CACHE_SIZE);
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
    },
    limitsFor,
  );
  await registerSite(app, options.staticDir ?? null, counting);

  answerExpectations(app.server, (address) => counting.countAddress(address), app.log, TOO_MANY);
  capConnectionsPerAddress(
    app.server,
    transport.maxConnectionsPerAddress,
    isTrustedPeer(trustProxy),
    app.log,
  );
  scheduleCleanup(app, store, now, options.cleanupIntervalMs ?? 3_600_000);
  app.addHook("onClose", async () => {
    // Sends under way may still remove a gone subscription: they finish before the store closes.
    await push.close();
    await signal.close();
    await store.close();
  });
  return app;
}
