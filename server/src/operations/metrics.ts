/**
 * The server's figures in Prometheus's text format, through `prom-client`, on a listener of
 * their own (`METRICS_PORT`) that the public never reaches. A request costs one lookup of its
 * route's tally and a few additions into preallocated arrays: nothing is allocated, and the
 * figures are turned into text only when they are scraped.
 */
import http from "node:http";
import client from "prom-client";

/** Upper bounds of the latency buckets, in seconds: a 304 takes well under a millisecond. */
const BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

interface RouteTally {
  statuses: Map<number, number>;
  /** Requests at or below each bound, bound by bound (not yet cumulative), and past the last. */
  buckets: Float64Array;
  sum: number;
  count: number;
}

/** What the figures are read from when scraped; each is asked then and only then. */
export interface Gauges {
  openStreams(): number;
  eventLoopDelayMs(): number;
  eventLoopUtilization(): number;
  matchesInPlay(): Promise<number>;
  database(): { connections: number; idle: number; waiting: number };
  pushQueued(): number;
  refusedUnderLoad(): number;
}

type Sample = { labels?: Record<string, string | number>; value: number; metricName?: string };

/** A metric that prom-client's registry formats, its values made at scrape time. */
function scraped(
  name: string,
  help: string,
  type: "counter" | "gauge" | "histogram",
  values: () => Sample[] | Promise<Sample[]>,
) {
  return {
    name,
    help,
    type,
    aggregator: "sum" as const,
    get: async () => ({ name, help, type, values: await values(), aggregator: "sum" as const }),
    reset: () => undefined,
  };
}

export class Metrics {
  readonly registry = new client.Registry();
  private readonly routes = new Map<string, RouteTally>();

  constructor(gauges: Gauges) {
    const { registry } = this;
    client.collectDefaultMetrics({ register: registry, prefix: "tordavik_" });
    const metric = (m: ReturnType<typeof scraped>) =>
      registry.registerMetric(m as unknown as client.Metric);
    metric(
      scraped("tordavik_requests_total", "Requests answered, by route and status", "counter", () =>
        [...this.routes].flatMap(([route, tally]) =>
          [...tally.statuses].map(([status, value]) => ({ labels: { route, status }, value })),
        ),
      ),
    );
    metric(
      scraped(
        "tordavik_request_duration_seconds",
        "Time from a request's arrival to its reply, by route",
        "histogram",
        () => [...this.routes].flatMap(([route, tally]) => histogramSamples(route, tally)),
      ),
    );
    const gauge = (name: string, help: string, read: () => number | Promise<number>) =>
      metric(scraped(name, help, "gauge", async () => [{ value: await read() }]));
    gauge("tordavik_open_streams", "Event streams this process holds open", gauges.openStreams);
    gauge(
      "tordavik_event_loop_delay_seconds",
      "The event loop's mean delay in the last quarter second, as the load shedding sees it",
      () => gauges.eventLoopDelayMs() / 1000,
    );
    gauge(
      "tordavik_event_loop_utilization",
      "The share of the last quarter second the event loop spent working, as the load shedding sees it",
      gauges.eventLoopUtilization,
    );
    gauge(
      "tordavik_matches_in_play",
      "Matches in placement or play, on the whole database",
      gauges.matchesInPlay,
    );
    metric(
      scraped(
        "tordavik_database_connections",
        "The database connections of this process: open, idle, and requests waiting for one",
        "gauge",
        () => {
          const { connections, idle, waiting } = gauges.database();
          return [
            { labels: { state: "open" }, value: connections },
            { labels: { state: "idle" }, value: idle },
            { labels: { state: "waiting" }, value: waiting },
          ];
        },
      ),
    );
    gauge("tordavik_push_queued", "Notices waiting in the push queue", gauges.pushQueued);
    metric(
      scraped(
        "tordavik_refused_under_load_total",
        "Requests refused with 503 because the process was overloaded",
        "counter",
        () => [{ value: gauges.refusedUnderLoad() }],
      ),
    );
  }

  /** One answered request; `route` is its route's pattern (the same string every time). */
  observe(route: string | undefined, status: number, ms: number): void {
    const key = route ?? "(none)";
    let tally = this.routes.get(key);
    if (tally === undefined) {
      tally = {
        statuses: new Map(),
        buckets: new Float64Array(BUCKETS.length + 1),
        sum: 0,
        count: 0,
      };
      this.routes.set(key, tally);
    }
    tally.statuses.set(status, (tally.statuses.get(status) ?? 0) + 1);
    const seconds = ms / 1000;
    let i = 0;
    while (i < BUCKETS.length && seconds > BUCKETS[i]!) i++;
    tally.buckets[i]! += 1;
    tally.sum += seconds;
    tally.count += 1;
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  /** Serves `GET /metrics` alone on its own port; gives the way to stop it. */
  async listen(port: number, host: string): Promise<{ port: number; close(): Promise<void> }> {
    const server = http.createServer((request, response) => {
      const path = (request.url ?? "").split("?")[0];
      if (path !== "/metrics" || (request.method !== "GET" && request.method !== "HEAD")) {
        response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
        response.end("Ikke fundet\n");
        return;
      }
      this.text().then(
        (text) => {
          response.writeHead(200, {
            "Content-Type": this.registry.contentType,
            "Cache-Control": "no-store",
          });
          response.end(request.method === "HEAD" ? undefined : text);
        },
        () => {
          response.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
          response.end("Serverfejl\n");
        },
      );
    });
    // A scraper that stays connected must not keep the server from stopping.
    server.keepAliveTimeout = 5_000;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => resolve());
    });
    const address = server.address();
    return {
      port: typeof address === "object" && address !== null ? address.port : port,
      close: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    };
  }
}

function histogramSamples(route: string, tally: RouteTally): Sample[] {
  const samples: Sample[] = [];
  let seen = 0;
  BUCKETS.forEach((bound, i) => {
    seen += tally.buckets[i]!;
    samples.push({
      metricName: "tordavik_request_duration_seconds_bucket",
      labels: { route, le: bound },
      value: seen,
    });
  });
  samples.push({
    metricName: "tordavik_request_duration_seconds_bucket",
    labels: { route, le: "+Inf" },
    value: tally.count,
  });
  samples.push({
    metricName: "tordavik_request_duration_seconds_sum",
    labels: { route },
    value: tally.sum,
  });
  samples.push({
    metricName: "tordavik_request_duration_seconds_count",
    labels: { route },
    value: tally.count,
  });
  return samples;
}
