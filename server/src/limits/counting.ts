/** What the limiters share with the replies given outside the routes. */
import type { FastifyReply, FastifyRequest } from "fastify";

export const TOO_MANY = "For mange forespørgsler – prøv igen om lidt";

export class Counting {
  // Requests some limiter has counted; whatever reaches a reply without being counted is
  // counted by address on the way out, so that no kind of refusal is free.
  readonly counted = new WeakSet<object>();
  /** Counts one request on the address; false once the address is over its limit. */
  countAddress: (address: string) => Promise<boolean> = async () => true;
  /** Counts a token that belongs to no seat on its address; false once past the limit. */
  wrongSeat: (request: FastifyRequest, reply: FastifyReply) => boolean = () => true;
}
