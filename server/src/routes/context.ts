/** What every endpoint's handler is given, and the shape it has. */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Allowances } from "../limits/allowances";
import type { SeatLimits } from "../limits/seat_limits";
import type { EventStreams } from "../live/event_streams";
import type { MatchSignal } from "../live/signal";
import type { Store } from "../store/store";
import type { ViewCache } from "../view_cache";

export interface RouteContext {
  store: Store;
  /** The clock, in ms since the epoch. */
  now: () => number;
  allowances: Allowances;
  /** Rendered views, shared by state.php and action.php. */
  views: ViewCache;
  /** Each seat's own limit, the wrong tokens' and the positions'. */
  seatLimits: SeatLimits;
  /** Every server's committed match changes, and the heads they leave current. */
  signal: MatchSignal;
  /** The seats' event streams held by this process. */
  streams: EventStreams;
}

export type Handler = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<object | FastifyReply>;
