/**
 * The log: a line of its own for every refusal, failure and request something was noted
 * on; the requests that went well summed up in one line per interval (how many of each
 * status per route, and their times); the token never in it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from "fastify";
import { loggedUrl } from "../protocol";
import type { Metrics } from "../operations/metrics";
import { shedRequests, type Shedding } from "../operations/overload";
import { clientAddress } from "./transport";

/** What a request adds to its one log line: the reply's own fields and anything noted on the way. */
interface LogNote {
  level: "info" | "warn" | "error";
  fields: Record<string, unknown>;
}
const logNotes = new WeakMap<FastifyRequest, LogNote>();
const LEVELS = { info: 0, warn: 1, error: 2 } as const;

export function note(
  request: FastifyRequest,
  level: LogNote["level"],
  fields: Record<string, unknown>,
) {
  const known = logNotes.get(request);
  if (known === undefined) {
    logNotes.set(request, { level, fields });
    return;
  }
  if (LEVELS[level] > LEVELS[known.level]) known.level = level;
  Object.assign(known.fields, fields);
}

export function loggerOptions(
  level: string,
  stream: { write(line: string): void } | undefined,
): FastifyServerOptions["logger"] {
  return {
    level,
    ...(stream ? { stream } : {}),
    // The tokens are the protocol's secrets (a seat's, and a seek's, which leads to one);
    // wherever they would be logged, they are not.
    redact: {
      paths: [
        "token",
        "*.token",
        "body.token",
        "req.body.token",
        "req.query.token",
        "seek_token",
        "*.seek_token",
        "req.body.seek_token",
        "req.query.seek_token",
      ],
      censor: "[skjult]",
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: loggedUrl(request.url),
          remoteAddress: request.ip,
        };
      },
    },
  };
}

/**
 * Reply times of one route in one interval, in buckets an eighth of a doubling wide (within
 * some 9 %), from 0.01 ms up: adding one costs a logarithm, whatever the traffic.
 */
class Times {
  private static readonly FLOOR_MS = 0.01;
  private static readonly PER_DOUBLING = 8;
  private readonly buckets = new Uint32Array(Times.PER_DOUBLING * 24);
  count = 0;
  private sum = 0;
  private max = 0;

  add(ms: number): void {
    const i =
      ms <= Times.FLOOR_MS ? 0 : Math.ceil(Math.log2(ms / Times.FLOOR_MS) * Times.PER_DOUBLING);
    this.buckets[Math.min(i, this.buckets.length - 1)]!++;
    this.count++;
    this.sum += ms;
    if (ms > this.max) this.max = ms;
  }

  /** The upper edge of the bucket that holds the p-th percentile. */
  private percentile(p: number): number {
    const rank = Math.ceil((p / 100) * this.count);
    let seen = 0;
    for (let i = 0; i < this.buckets.length; i++) {
      seen += this.buckets[i]!;
      if (seen >= rank) return Math.min(this.max, Times.FLOOR_MS * 2 ** (i / Times.PER_DOUBLING));
    }
    return this.max;
  }

  figures() {
    const round = (ms: number) => Math.round(ms * 10) / 10;
    return {
      meanMs: round(this.sum / this.count),
      p50Ms: round(this.percentile(50)),
      p99Ms: round(this.percentile(99)),
      maxMs: round(this.max),
    };
  }
}

interface RouteTally {
  statuses: Map<number, number>;
  times: Times;
}

/** How often the summary of the requests that went well is written. */
export const REQUEST_SUMMARY_INTERVAL_MS = 60_000;

/**
 * Writes each request's line when its reply is done, instead of two; a request that went
 * well without anything noted is only counted (and has its own line at `debug`).
 */
export function registerRequestLog(
  app: FastifyInstance,
  intervalMs = REQUEST_SUMMARY_INTERVAL_MS,
  metrics: Pick<Metrics, "observe"> | null = null,
  shedding: Pick<Shedding, "answered"> | null = null,
): void {
  let tallies = new Map<string, RouteTally>();
  let since = Date.now();
  const summarise = () => {
    const at = Date.now();
    if (tallies.size > 0) {
      const routes: Record<string, unknown> = {};
      let requests = 0;
      for (const [route, tally] of tallies) {
        requests += tally.times.count;
        routes[route] = {
          requests: tally.times.count,
          statuses: Object.fromEntries(tally.statuses),
          ...tally.times.figures(),
        };
      }
      app.log.info(
        { seconds: Math.round((at - since) / 100) / 10, requests, routes },
        "requests that went well",
      );
    }
    tallies = new Map();
    since = at;
  };
  const timer = setInterval(summarise, intervalMs);
  timer.unref();
  app.addHook("onClose", async () => {
    clearInterval(timer);
    summarise();
  });

  // A callback, not a promise: every request passes it.
  app.addHook("onResponse", (request, reply, done) => {
    try {
      logResponse(request, reply);
    } finally {
      done();
    }
  });

  const logResponse = (request: FastifyRequest, reply: FastifyReply) => {
    const ms = reply.elapsedTime;
    metrics?.observe(request.routeOptions.url, reply.statusCode, ms);
    // Refused under overload: summed up by the shedding itself, never a line each.
    if (reply.statusCode === 503 && shedRequests.has(request)) return;
    shedding?.answered(request);
    const noted = logNotes.get(request);
    if (noted === undefined && reply.statusCode < 400) {
      // The route's pattern, not the address: the summary has one entry per endpoint.
      const route = `${request.method} ${request.routeOptions.url ?? "(no route)"}`;
      let tally = tallies.get(route);
      if (tally === undefined) {
        tally = { statuses: new Map(), times: new Times() };
        tallies.set(route, tally);
      }
      tally.statuses.set(reply.statusCode, (tally.statuses.get(reply.statusCode) ?? 0) + 1);
      tally.times.add(ms);
      const level = request.log.level;
      if (level !== "debug" && level !== "trace") return;
    }
    request.log[noted?.level ?? (reply.statusCode < 400 ? "debug" : "info")](
      {
        method: request.method,
        url: loggedUrl(request.url),
        statusCode: reply.statusCode,
        ms: Math.round(ms * 10) / 10,
        remoteAddress: clientAddress(request),
        ...noted?.fields,
      },
      "request",
    );
  };
}
