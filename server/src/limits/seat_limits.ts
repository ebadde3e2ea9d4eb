/**
 * The limits judged once a route knows what a request is. Phones behind one carrier
 * address, a school or a café share it, so a request whose token matches a seat is judged
 * by that seat's own count alone, and nothing anyone else on the address does can refuse it;
 * a token that matches no seat is judged by the address's count of wrong tokens alone, and
 * never makes a count of its own. Each is one Map lookup in this process's memory.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ClusterLink } from "../cluster/link";
import { clientAddress } from "../http/transport";
import { Refusal } from "../protocol";
import type { PlayerNo } from "../records";
import type { RateLimits } from "../settings";
import { TOO_MANY } from "./counting";
import { WindowCounter } from "./window_counter";

export type SeatEndpoint = "state" | "action" | "events" | "join";

export class SeatLimits {
  private readonly seats: Record<SeatEndpoint, WindowCounter>;
  private readonly wrongTokens: WindowCounter;
  private readonly positions: WindowCounter;
  private readonly joins: WindowCounter;

  constructor(
    limits: RateLimits,
    now: () => number,
    /** Requests a limiter has judged: their refusals are not counted on the address again. */
    private readonly counted: WeakSet<object>,
    /** The other processes of a cluster, which share these counts. */
    link?: ClusterLink,
  ) {
    const counter = (max: number, name: string) =>
      new WindowCounter(max, limits.windowMs, now, link && { link, name });
    this.seats = {
      state: counter(limits.seatMax, "seat-state"),
      action: counter(limits.seatMax, "seat-action"),
      events: counter(limits.seatMax, "seat-events"),
      // Taking one's seat back by its code: a phone does it once after losing its token.
      join: counter(limits.joinMax, "seat-join"),
    };
    this.joins = counter(limits.joinMax, "joins");
    this.wrongTokens = counter(limits.max, "wrong-tokens");
    this.positions = counter(limits.positionMax, "positions");
  }

  /** A request whose token matched this seat: refused only past the seat's own limit. */
  admitSeat(
    request: FastifyRequest,
    reply: FastifyReply,
    endpoint: SeatEndpoint,
    gameId: string,
    seat: PlayerNo,
  ): void {
    this.counted.add(request);
    // The seat, not the token: a fresh token from joining again is the same seat's count.
    refuseUnless(this.seats[endpoint], `${gameId}:${seat}`, reply);
  }

  /**
   * A token that matched no seat (an unknown game, a wrong or an old token): counted on the
   * address's wrong tokens; false once they are past the limit.
   */
  wrongToken(request: FastifyRequest, reply: FastifyReply): boolean {
    this.counted.add(request);
    const address = clientAddress(request);
    if (this.wrongTokens.take(address)) return true;
    reply.header("Retry-After", String(this.wrongTokens.retryAfterSeconds(address)));
    return false;
  }

  /**
   * A join that takes no seat the player already holds: the invitation codes are guarded
   * by this count per address, much tighter than anything else.
   */
  admitJoin(request: FastifyRequest, reply: FastifyReply): void {
    this.counted.add(request);
    refuseUnless(this.joins, clientAddress(request), reply);
  }

  /** A leaderboard position asked for: a modest count per address of its own. */
  admitPosition(request: FastifyRequest, reply: FastifyReply): void {
    refuseUnless(this.positions, clientAddress(request), reply);
  }

  /** How many seats are counted now: only seats whose token someone holds. */
  get seatsCounted(): number {
    return Object.values(this.seats).reduce((sum, counter) => sum + counter.size, 0);
  }
}

function refuseUnless(counter: WindowCounter, key: string, reply: FastifyReply): void {
  if (counter.take(key)) return;
  reply.header("Retry-After", String(counter.retryAfterSeconds(key)));
  throw new Refusal(429, TOO_MANY);
}
