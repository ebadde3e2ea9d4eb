/** The request limiters: per address, per seat, and per address for tokens of no seat. */
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest, RouteOptions } from "fastify";
import { clientAddress } from "../http/transport";
import { Refusal } from "../protocol";
import { isSeatEndpoint, seatToken, tokenDigest } from "../seats";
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
  // A token that belongs to no seat is counted on its address: random tokens would
  // otherwise each open a fresh per-seat counter and never be refused.
  const wrongSeatLimit = app.createRateLimit({
    max: limits.max,
    timeWindow: limits.windowMs,
    keyGenerator: clientAddress,
  });
  counting.wrongSeat = (request: FastifyRequest) => wrongSeatLimit(request);
  const refuseWrongSeatGuessers = async (request: FastifyRequest) => {
    const result = await wrongSeatLimit(request, { increment: false });
    if (!result.isAllowed && result.remaining === 0) throw new Refusal(429, TOO_MANY);
  };
  // Phones behind one carrier address share it: a seat's polls and shots are counted per
  // seat (the token's hash, never the token), so forty players on one address all play.
  const seatLimit = {
    max: limits.seatMax,
    timeWindow: limits.windowMs,
    // action.php carries its token in the body, which is parsed only before preHandler.
    hook: "preHandler" as const,
    cache: 50_000,
    keyGenerator: (request: FastifyRequest) => {
      const token = seatToken(request);
      if (token === undefined) return limitKey(request);
      counted.add(request);
      return `seat:${tokenDigest(request, token).toString("hex")}`;
    },
  };

  return (file) => {
    // Guessing invitation codes is bounded much tighter than anything else.
    if (file === "join.php") {
      return { config: { rateLimit: { max: limits.joinMax, timeWindow: limits.windowMs } } };
    }
    if (isSeatEndpoint(`/api/${file}`)) {
      return { config: { rateLimit: seatLimit }, preHandler: [refuseWrongSeatGuessers] };
    }
    return {};
  };
}
