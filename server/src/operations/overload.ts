/**
 * A clean refusal under overload. `@fastify/under-pressure` samples the event loop's delay and
 * utilization and asks how many requests wait for the database; while any is past its bound,
 * a new phone is answered at once with 503 and `Retry-After` in the envelope, instead of waiting in
 * a queue until its 10-s limit. The phones this process was already serving keep their place:
 * a connection that has had an answer goes on being answered as usual. The load is only seen
 * a sample after it came: connections first answered in the last second before the first
 * refusal are the ones that brought it, and they are refused too.
 */
import type { Socket } from "node:net";
import underPressure from "@fastify/under-pressure";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { OperationsSettings } from "../settings";

export const BUSY = "Serveren har travlt lige nu – prøv igen om lidt";

/** How often the loop is sampled: a queue forming is noticed within this. */
const SAMPLE_MS = 250;
/** Connections first answered this long before the first refusal are the ones that brought the load. */
export const ONSET_MS = 1_000;
/** Samples in a row past a bound before anyone is refused: a collection or one long batch is no overload. */
const SAMPLES_IN_A_ROW = 2;
/** How often a line sums up the refusals, while there are any. */
const SUMMARY_MS = 10_000;

/** Requests refused by the shedding: the request log leaves them to this module's summary. */
export const shedRequests = new WeakSet<FastifyRequest>();

export interface Shedding {
  /** Requests refused so far, for the metrics. */
  readonly refused: number;
  /** The event loop's mean delay in the last sample, in ms. */
  eventLoopDelayMs(): number;
  /** The share of the last sample the event loop spent working, 0–1. */
  eventLoopUtilization(): number;
  /** A request was answered: its connection is a phone this process serves. */
  answered(request: FastifyRequest): void;
  /** Whether new phones are being refused now. */
  refusing(): boolean;
}

/** Paths that answer whatever the load: a balancer must still see a live, busy process. */
const ALWAYS_ANSWERED = new Set(["/healthz", "/readyz"]);

export async function registerOverload(
  app: FastifyInstance,
  settings: Pick<
    OperationsSettings,
    "maxEventLoopDelayMs" | "maxEventLoopUtilization" | "maxWaitingRequests" | "retryAfterSeconds"
  >,
  waitingRequests: () => number,
  onsetMs = ONSET_MS,
): Promise<Shedding> {
  // A connection that has had an answer is a phone this process serves, numbered in the
  // order of their first answers.
  const admitted = new WeakMap<Socket, number>();
  let admissions = 0;
  // The admissions counted at each of the last samples, and while overloaded the last one
  // that keeps its place (those after it came with the load).
  const marks: { at: number; admissions: number }[] = [];
  let keeps = Infinity;
  let pressed = 0; // samples in a row past a bound
  const state = { refused: 0, inInterval: 0, refusing: false };
  const retryAfter = String(settings.retryAfterSeconds);

  const refuse = (request: FastifyRequest, reply: FastifyReply, type: string, value?: number) => {
    const path = request.routeOptions.url;
    if (path !== undefined && ALWAYS_ANSWERED.has(path)) return undefined;
    if (pressed < SAMPLES_IN_A_ROW) return undefined;
    if (keeps === Infinity) {
      const before = performance.now() - onsetMs;
      keeps = onsetMs === 0 ? admissions : 0;
      for (const mark of marks) if (mark.at <= before) keeps = mark.admissions;
    }
    const admission = admitted.get(request.raw.socket);
    if (admission !== undefined && admission <= keeps) return undefined;
    state.refused += 1;
    state.inInterval += 1;
    if (!state.refusing) {
      state.refusing = true;
      app.log.warn(
        { pressure: type, value: value === undefined ? undefined : Math.round(value) },
        "overloaded: refusing new phones",
      );
    }
    shedRequests.add(request);
    // The phone reconnects once it has waited: its place is given to no one meanwhile.
    reply.code(503).header("Retry-After", retryAfter).header("Connection", "close");
    reply.header("Cache-Control", "no-store");
    if (request.url.startsWith("/api/") || request.url === "/api") {
      return { ok: false, error: BUSY };
    }
    reply.type("text/plain; charset=utf-8");
    return `${BUSY}\n`;
  };

  await app.register(underPressure, {
    maxEventLoopDelay: settings.maxEventLoopDelayMs,
    // 100 % is never a bound: a loop that is never idle cannot pass it.
    ...(settings.maxEventLoopUtilization < 1
      ? { maxEventLoopUtilization: settings.maxEventLoopUtilization }
      : {}),
    eventLoopUtilizationMode: "interval",
    sampleInterval: SAMPLE_MS,
    healthCheck: async () => waitingRequests() <= settings.maxWaitingRequests,
    healthCheckInterval: SAMPLE_MS,
    // under-pressure sends what the handler gives back, and lets the request on when nothing.
    pressureHandler: refuse as never,
  });
  const sampler = setInterval(() => {
    marks.push({ at: performance.now(), admissions });
    if (marks.length > Math.ceil(onsetMs / SAMPLE_MS) + 1) marks.shift();
    if (app.isUnderPressure()) {
      pressed += 1;
    } else {
      pressed = 0;
      keeps = Infinity;
    }
  }, SAMPLE_MS);
  sampler.unref();

  const summary = setInterval(() => {
    if (state.inInterval > 0) {
      app.log.warn(
        { refused: state.inInterval, seconds: SUMMARY_MS / 1000 },
        "requests refused under load",
      );
    } else if (state.refusing) {
      state.refusing = false;
      app.log.info("no longer overloaded");
    }
    state.inInterval = 0;
  }, SUMMARY_MS);
  summary.unref();
  app.addHook("onClose", async () => {
    clearInterval(summary);
    clearInterval(sampler);
  });

  return {
    get refused() {
      return state.refused;
    },
    eventLoopDelayMs: () => app.memoryUsage().eventLoopDelay,
    eventLoopUtilization: () => app.memoryUsage().eventLoopUtilized,
    refusing: () => pressed >= SAMPLES_IN_A_ROW,
    answered: (request) => {
      const socket = request.raw.socket;
      if (!admitted.has(socket)) admitted.set(socket, ++admissions);
    },
  };
}
