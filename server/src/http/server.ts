/** The Fastify instance, and the replies to what never reaches a route. */
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from "fastify";
import { type Counting, TOO_MANY } from "../limits/counting";
import { MAX_BODY_BYTES } from "../protocol";
import type { Transport, TrustProxy } from "../settings";
import { loggerOptions, note } from "./request_log";
import { API_HEADERS } from "./security_headers";
import {
  clientAddress,
  clientErrorRefusal,
  fastifyTrustProxy,
  normalizeAddress,
  requestLine,
  timeoutOptions,
  writeRawReply,
} from "./transport";

export interface ServerOptions {
  logLevel: string;
  logStream: { write(line: string): void } | undefined;
  trustProxy: TrustProxy;
  transport: Transport;
}

export function createServer(options: ServerOptions, counting: Counting): FastifyInstance {
  const app: FastifyInstance = Fastify({
    logger: loggerOptions(options.logLevel, options.logStream),
    // One line per request, written when its reply is done (see onResponse), instead of two.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: fastifyTrustProxy(options.trustProxy),
    ...timeoutOptions(options.transport),
    // A path that cannot be decoded (`/api/%ZZ`) never reaches a route or a hook.
    frameworkErrors: (error, request, rawReply) => {
      const reply = rawReply as FastifyReply;
      void (async () => {
        const allowed = await counting.countAddress(clientAddress(request));
        const api = /^\/api(\/|$|\?)/.test(request.raw.url ?? "");
        reply.code(allowed ? 400 : 429).header("Cache-Control", "no-store");
        reply.header("X-Content-Type-Options", "nosniff");
        if (!allowed) reply.header("Connection", "close");
        const text = allowed ? "Ugyldig adresse" : TOO_MANY;
        note(request, "info", { code: error.code });
        if (api) reply.headers(API_HEADERS);
        if (api) reply.type("application/json; charset=utf-8").send({ ok: false, error: text });
        else reply.type("text/plain; charset=utf-8").send(`${text}\n`);
      })();
    },
    // What Node itself cannot parse (a head past its size, a broken request line, a body
    // that stalls): answered in the envelope, never with a body to HEAD, and the
    // connection closed, since nothing after it can be read as a request.
    clientErrorHandler: (error, socket) => {
      if (error.code === "ECONNRESET" || socket.destroyed) return;
      const head = requestLine((error as { rawPacket?: unknown }).rawPacket);
      const refusal = clientErrorRefusal(error.code);
      const address = normalizeAddress(socket.remoteAddress);
      void counting.countAddress(address).then(
        (allowed) => {
          const reply = allowed ? refusal : { status: 429, error: TOO_MANY };
          app.log.info(
            { remoteAddress: address, code: error.code, statusCode: reply.status },
            "unreadable request refused",
          );
          writeRawReply(socket, head, reply);
        },
        () => socket.destroy(),
      );
    },
    // While closing, a request that still arrives on an open connection is answered as
    // usual (the database is still open) and its connection then closed, rather than
    // refused outside the envelope.
    return503OnClosing: false,
    bodyLimit: MAX_BODY_BYTES,
    // Members are checked by hand; should a schema ever be added, it must not coerce types.
    ajv: { customOptions: { coerceTypes: false } },
  });
  return app;
}
