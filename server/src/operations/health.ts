/**
 * What a balancer or a container platform asks: `/healthz`, whether the process is alive
 * (it answered), and `/readyz`, whether it can serve a match now (its database answers and,
 * where other servers share it, it hears their changes). Both are cheap and bounded: one
 * trivial query at most, shared by the probes that arrive while it is out, and answered
 * within a second. Loopback and the proxies in `TRUST_PROXY` ask as often as they like;
 * anyone else is counted on their address like any other request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { clientAddress, isTrustedPeer } from "../http/transport";
import { type Counting, TOO_MANY } from "../limits/counting";
import type { MatchSignal } from "../live/signal";
import type { TrustProxy } from "../settings";
import type { Store } from "../store/store";

/** A readiness check never holds its probe longer than this. */
const READY_WITHIN_MS = 1_000;

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

export interface HealthOptions {
  store: Store;
  signal: MatchSignal;
  /** Whether other servers may change matches: then their changes must be heard too. */
  shared: boolean;
  trustProxy: TrustProxy;
  counting: Counting;
}

export function registerHealth(app: FastifyInstance, options: HealthOptions): void {
  const { store, signal, shared, counting } = options;
  const trusted = isTrustedPeer(options.trustProxy);
  const unlimited = (request: FastifyRequest) => {
    // The peer itself, never what X-Forwarded-For says it forwards.
    const peer = request.raw.socket.remoteAddress ?? "";
    return LOOPBACK.test(peer) || trusted(peer);
  };

  let probe: Promise<string | null> | undefined;
  /** Null when ready, else why not; probes that arrive meanwhile share the one out. */
  const readiness = (): Promise<string | null> =>
    (probe ??= (async () => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<"late">((resolve) => {
        timer = setTimeout(() => resolve("late"), READY_WITHIN_MS);
      });
      try {
        const answer = await Promise.race([store.ping().then(() => "ok" as const), late]);
        if (answer === "late") return "Databasen svarer ikke";
        if (shared && !signal.healthy) return "Serveren hører ikke de andre serveres træk";
        return null;
      } catch {
        return "Databasen svarer ikke";
      } finally {
        clearTimeout(timer);
        probe = undefined;
      }
    })());

  const answer = async (
    request: FastifyRequest,
    reply: FastifyReply,
    check: () => Promise<string | null>,
  ) => {
    if (!unlimited(request) && !(await counting.countAddress(clientAddress(request)))) {
      return reply.code(429).send({ ok: false, error: TOO_MANY });
    }
    reply.header("Cache-Control", "no-store");
    const problem = await check();
    if (problem === null) return reply.send({ ok: true });
    return reply.code(503).header("Retry-After", "2").send({ ok: false, error: problem });
  };

  for (const [url, check] of [
    ["/healthz", async () => null],
    ["/readyz", readiness],
  ] as const) {
    app.route({
      method: ["GET", "HEAD"],
      url,
      config: { rateLimit: false },
      handler: (request, reply) => answer(request, reply, check),
    });
  }
}
