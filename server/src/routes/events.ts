/** events.php: a seat's stream of events, one short event each time its match's version moves. */
import { note } from "../http/request_log";
import { addressKey } from "../limits/allowances";
import { TOO_MANY } from "../limits/counting";
import { Refusal, readQueryString } from "../protocol";
import { GAME_ID, seatFor, tokenDigest } from "../seats";
import type { MatchHead } from "../store/store";
import type { Handler, RouteContext } from "./context";

const UNAVAILABLE = "Serveren er midlertidigt utilgængelig";

export function events({ signal, streams, seatLimits }: RouteContext): Handler {
  return async (request, reply) => {
    if (request.method === "HEAD") {
      reply.header("Allow", "GET");
      throw new Refusal(405, "Forkert metode: events.php tager kun GET");
    }
    // The token is read and checked exactly as state.php does it.
    const gameId = readQueryString(request.query, "game_id");
    const token = readQueryString(request.query, "token");
    const digest = tokenDigest(request, token);
    const head = GAME_ID.test(gameId) ? await signal.head(gameId) : undefined;
    if (head === undefined) throw new Refusal(404, "Ukendt spil");
    const me = seatFor(head, digest);
    seatLimits.admitSeat(request, reply, "events", gameId, me);
    if (head.phase === "finished") throw new Refusal(409, "Spillet er slut");
    const address = addressKey(request.ip);
    const admitted = await streams.admit(gameId, me, address);
    if ("refusal" in admitted) {
      const refused = admitted.refusal;
      // The phone polls on meanwhile and asks for a stream again later.
      reply.header("Retry-After", "30");
      note(request, "warn", { streams: refused });
      if (refused === "full") throw new Refusal(503, UNAVAILABLE);
      throw new Refusal(429, TOO_MANY);
    }
    // A rejoin gives the seat a new token: the old one's streams end with it.
    const admits = (now: MatchHead) => {
      try {
        return seatFor(now, digest) === me;
      } catch {
        return false;
      }
    };
    reply.hijack();
    // The headers set so far (security, rate limit) go out with the stream's own.
    const headers = reply.getHeaders() as Record<string, string>;
    streams.open(
      admitted.id,
      { gameId, seat: me, address, admits },
      head.version,
      reply.raw,
      headers,
    );
    return reply;
  };
}
