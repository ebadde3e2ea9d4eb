/** What every endpoint's handler is given, and the shape it has. */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Allowances } from "../limits/allowances";
import type { PushSender } from "../push/sender";
import type { SeatLimits } from "../limits/seat_limits";
import type { BoardCache } from "../matches";
import type { EventStreams } from "../live/event_streams";
import type { SeekStreams } from "../live/seek_streams";
import type { SeekLimits } from "../seeks/queue";
import type { MatchSignal } from "../live/signal";
import type { TopPlayers } from "../live/top_players";
import type { Store } from "../store/store";
import type { TransferLimits } from "../transfer";
import type { ViewCache } from "../view_cache";

export interface RouteContext {
  store: Store;
  /** The clock, in ms since the epoch. */
  now: () => number;
  allowances: Allowances;
  /** How often codes that move a player may be tried. */
  transferLimits: TransferLimits;
  /** Rendered views, shared by state.php and action.php. */
  views: ViewCache;
  /** Told of every committed change of a match; sends beside the reply, never before it. */
  push: PushSender;
  /** The push services a subscription's endpoint may name. */
  pushHosts: readonly string[];
  /** Each seat's own limit, the wrong tokens' and the positions'. */
  seatLimits: SeatLimits;
  /** The decoded boards of matches fired at lately, for the next shot. */
  boards: BoardCache;
  /** Every server's committed match changes, and the heads they leave current. */
  signal: MatchSignal;
  /** The seats' event streams held by this process. */
  streams: EventStreams;
  /** The top of the leaderboard, built once per change of the players. */
  topPlayers: TopPlayers;
  /** The waiting phones' streams held by this process. */
  seekStreams: SeekStreams;
  /** How many seeks wait at most, per address and in all. */
  seekLimits: SeekLimits;
}

export type Handler = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<object | FastifyReply>;
