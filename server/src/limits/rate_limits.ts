/** The request limiter per address, in front of every route but the seats' (see seat_limits). */
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest, RouteOptions } from "fastify";
import type { ClusterLink } from "../cluster/link";
import { clientAddress } from "../http/transport";
import { Refusal } from "../protocol";
import { isSeatEndpoint } from "../seats";
import type { RateLimits } from "../settings";
import { type Counting, TOO_MANY } from "./counting";

/** What a route adds to the global limit, by its file name. */
export type RouteLimits = (file: string) => Partial<Pick<RouteOptions, "config" | "preHandler">>;

type Done = (error: Error | null, result: { current: number; ttl: number }) => void;

/**
 * The limiter's store, counting in fixed windows as its own does, with the counts shared by
 * every process of a cluster (see WindowCounter): an address that spent its limit on one
 * process is refused by all of them until its window ends.
 */
function sharedStore(link: ClusterLink) {
  const name = "address";
  return class SharedAddressStore {
    private readonly counts = new Map<string, { windowStart: number; count: number }>();
    private nextSweep = 0;
    private defined = false;

    incr(key: string, done: Done, timeWindow: number, max: number): void {
      const t = Date.now();
      if (!this.defined) {
        this.defined = true;
        link.defineCounters({ [name]: { max, windowMs: timeWindow } });
      }
      if (t >= this.nextSweep) {
        this.nextSweep = t + timeWindow;
        for (const [k, e] of this.counts)
          if (t - e.windowStart >= timeWindow) this.counts.delete(k);
      }
      let entry = this.counts.get(key);
      if (entry === undefined || t - entry.windowStart >= timeWindow) {
        entry = { windowStart: t, count: 0 };
        this.counts.set(key, entry);
      }
      entry.count += 1;
      const spent = link.spentUntil(name, key, t);
      if (spent !== undefined) return done(null, { current: max + 1, ttl: spent - t });
      link.counted(name, key, t);
      done(null, { current: entry.count, ttl: entry.windowStart + timeWindow - t });
    }

    read(key: string, done: Done, timeWindow: number): void {
      const t = Date.now();
      const entry = this.counts.get(key);
      if (entry === undefined || t - entry.windowStart >= timeWindow) {
        return done(null, { current: 0, ttl: 0 });
      }
      done(null, { current: entry.count, ttl: entry.windowStart + timeWindow - t });
    }

    /** Every route counts on the one count per address. */
    child(): this {
      return this;
    }
  };
}

export async function registerRateLimits(
  app: FastifyInstance,
  limits: RateLimits,
  counting: Counting,
  link?: ClusterLink,
): Promise<RouteLimits> {
  const { counted } = counting;
  const limitKey = (request: FastifyRequest): string => {
    counted.add(request);
    return clientAddress(request);
  };
  await app.register(rateLimit, {
    global: true,
    max: limits.max,
    timeWindow: limits.windowMs,
    keyGenerator: limitKey,
    errorResponseBuilder: () => new Refusal(429, TOO_MANY),
    ...(link === undefined ? {} : { store: sharedStore(link) }),
  });
  // The same counter as every endpoint's, for replies given outside the routes.
  const addressLimit = app.createRateLimit();
  counting.countAddress = async (address) => {
    const result = await addressLimit({
      ip: address,
      routeOptions: { config: {} },
    } as unknown as FastifyRequest);
    return result.isAllowed || !result.isExceeded;
  };
  return (file) => {
    // Joins are judged in the route, once it knows whether the player takes their own seat
    // back (SeatLimits): guesses by others on the address must not keep them out.
    if (file === "join.php") return { config: { rateLimit: false } };
    // Judged by their seat, or as a wrong token, once the route knows which (SeatLimits):
    // nothing counted by address may refuse a request whose token matches a seat.
    if (isSeatEndpoint(`/api/${file}`)) return { config: { rateLimit: false } };
    return {};
  };
}
