/** seek-events.php: a waiting phone's stream, told the moment its seek is paired. */
import { note } from "../http/request_log";
import { addressKey } from "../limits/allowances";
import { TOO_MANY } from "../limits/counting";
import { Refusal, readQueryString } from "../protocol";
import { hashToken } from "../seats";
import { SEEK_TOKEN } from "../seeks/tokens";
import type { Handler, RouteContext } from "./context";

/**
 * Answers a waiting phone's GET with an event stream. The token is looked up first, then the
 * stream is admitted by seek and address, and the reply is hijacked last: until then a refusal can
 * still go out as an ordinary reply, and after it the raw response is in the hands of seekStreams.
 */
export function seekEvents({ store, seekStreams }: RouteContext): Handler {
  return async (request, reply) => {
    if (request.method === "HEAD") {
      reply.header("Allow", "GET");
      throw new Refusal(405, "Forkert metode: seek-events.php tager kun GET");
    }
    const token = readQueryString(request.query, "seek_token");
    // A token of the wrong shape costs no transaction and gets the same 404 as an unknown one.
    const found = SEEK_TOKEN.test(token)
      ? await store.transaction((tx) => tx.seekByToken(hashToken(token)))
      : undefined;
    if (found === undefined) throw new Refusal(404, "Ukendt søgning");
    const address = addressKey(request.ip);
    const admitted = await seekStreams.admit(found.seekId, address);
    if ("refusal" in admitted) {
      const refused = admitted.refusal;
      reply.header("Retry-After", "30");
      note(request, "warn", { streams: refused });
      if (refused === "full") throw new Refusal(503, "Serveren er midlertidigt utilgængelig");
      throw new Refusal(429, TOO_MANY);
    }
    reply.hijack();
    // Fastify no longer sends these itself after the hijack, so they are handed on.
    const headers = reply.getHeaders() as Record<string, string>;
    seekStreams.open(admitted.id, found.seekId, address, reply.raw, headers);
    return reply;
  };
}
