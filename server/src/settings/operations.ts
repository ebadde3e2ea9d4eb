import { type Env, SettingsError, wholeNumber } from "./env";

/** What an operator runs the server with beyond the game: load shedding, listening, metrics. */
export interface OperationsSettings {
  /**
   * The event loop's mean delay, sampled every quarter second, past which new phones are
   * refused with 503 while the phones already served keep their place.
   */
  maxEventLoopDelayMs: number;
  /**
   * The share of the last quarter second the event loop spent working (0–1), past which new
   * phones are refused the same way: a loop busy all the time is a queue forming, however
   * short each of its turns.
   */
  maxEventLoopUtilization: number;
  /** Requests waiting for the database past which new phones are refused the same way. */
  maxWaitingRequests: number;
  /** The `Retry-After` of such a refusal, in seconds: how long the app waits before its next try. */
  retryAfterSeconds: number;
  /**
   * Connections the kernel may hold for this process before it has accepted them: every phone
   * reconnects at once after a restart. The kernel caps it at `net.core.somaxconn`.
   */
  listenBacklog: number;
  /** The port of the metrics' own listener, or null for no metrics at all. */
  metricsPort: number | null;
  /** Where the metrics' listener listens: loopback, or an address only the scraper reaches. */
  metricsHost: string;
}

export const DEFAULT_OPERATIONS: OperationsSettings = {
  // Polls take well under a millisecond; a loop a tenth of a second late is a queue forming,
  // and far from the phones' 10-s limit.
  maxEventLoopDelayMs: 100,
  maxEventLoopUtilization: 0.99,
  maxWaitingRequests: 500,
  retryAfterSeconds: 5,
  // Every phone of a full process comes back within seconds of a restart.
  listenBacklog: 8192,
  metricsPort: null,
  metricsHost: "127.0.0.1",
};

export function operationsFrom(env: Env): OperationsSettings {
  const d = DEFAULT_OPERATIONS;
  const rawPort = env.METRICS_PORT?.trim();
  const metricsPort =
    rawPort === undefined || rawPort === "" || rawPort === "off"
      ? null
      : wholeNumber(env, "METRICS_PORT", 0, 1, 65535);
  const operations: OperationsSettings = {
    maxEventLoopDelayMs: wholeNumber(
      env,
      "OVERLOAD_EVENT_LOOP_DELAY_MS",
      d.maxEventLoopDelayMs,
      10,
      60_000,
    ),
    maxEventLoopUtilization:
      wholeNumber(
        env,
        "OVERLOAD_EVENT_LOOP_UTILIZATION_PERCENT",
        Math.round(d.maxEventLoopUtilization * 100),
        1,
        100,
      ) / 100,
    maxWaitingRequests: wholeNumber(
      env,
      "OVERLOAD_WAITING_REQUESTS",
      d.maxWaitingRequests,
      1,
      1_000_000,
    ),
    retryAfterSeconds: wholeNumber(env, "OVERLOAD_RETRY_AFTER_S", d.retryAfterSeconds, 1, 3600),
    listenBacklog: wholeNumber(env, "LISTEN_BACKLOG", d.listenBacklog, 1, 1_000_000),
    metricsPort,
    metricsHost: env.METRICS_HOST?.trim() || d.metricsHost,
  };
  if (metricsPort !== null && env.PORT?.trim() === String(metricsPort)) {
    throw new SettingsError(`METRICS_PORT (${metricsPort}) must differ from PORT`);
  }
  return operations;
}
