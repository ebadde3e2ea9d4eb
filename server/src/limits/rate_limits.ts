/** The request limiter per address, in front of every route but the seats' (see seat_limits). */
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest, RouteOptions } from "fastify";
import { clientAddress } from "../http/transport";
import { Refusal } from "../protocol";
import { isSeatEndpoint } from "../seats";
import type { RateLimits } from "../settings";
import { type Counting, TOO_MANY } from "./counting";

/** What a route adds to the global limit, by its file name. */
export type RouteLimits = (file: string) => Partial<Pick<RouteOptions, "config" | "preHandler">>;

export async function registerRateLimits(
  app: FastifyInstance,
  limits: RateLimits,
  counting: Counting,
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
