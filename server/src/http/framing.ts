/** What every request must bring and every reply carries, whatever answers it. */
import type { FastifyInstance } from "fastify";
import { Refusal } from "../protocol";

// The hooks every request passes take a callback rather than returning a promise: on a
// poll, each promise is a measurable part of what the whole request costs.
export function registerHostCheck(app: FastifyInstance): void {
  app.addHook("onRequest", (request, _reply, done) => {
    // Browsers never send a fragment; one in the request target would otherwise be read
    // as the query (`state.php#game_id=…&token=…`), past anything that looks after `?`.
    if (request.raw.url?.includes("#")) return done(new Refusal(400, "Ugyldig adresse"));
    const { httpVersionMajor, httpVersionMinor, rawHeaders } = request.raw;
    if (httpVersionMajor === 1 && httpVersionMinor >= 1 && !request.headers.host) {
      return done(new Refusal(400, "Forespørgslen mangler feltet Host"));
    }
    // Node keeps the first of several Host fields; a proxy in front may have read another.
    let hosts = 0;
    for (let i = 0; i < rawHeaders.length; i += 2) {
      const name = rawHeaders[i]!;
      if (name.length === 4 && name.toLowerCase() === "host") hosts++;
    }
    if (hosts > 1) return done(new Refusal(400, "Forespørgslen har feltet Host mere end én gang"));
    done();
  });
}

export function registerReplyHeaders(app: FastifyInstance): void {
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onSend", (request, reply, payload, done) => {
    // A reply finished while closing must not leave its connection alive: closing would
    // otherwise wait out the client's keep-alive instead of ending with the last request.
    // A refused client is made to reconnect, which its next request pays for in time.
    if (closing || reply.statusCode === 429) reply.header("Connection", "close");
    reply.header("X-Content-Type-Options", "nosniff");
    // A handler that set its own caching (state.php's revalidation) keeps it.
    if (request.url.startsWith("/api/") && !reply.hasHeader("Cache-Control")) {
      reply.header("Cache-Control", "no-store");
    }
    done(null, payload);
  });
}
