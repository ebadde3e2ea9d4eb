/** The log: one line per request, and the token never in it. */
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from "fastify";
import { redactUrl } from "../protocol";
import { clientAddress } from "./transport";

/** What a request adds to its one log line: the reply's own fields and anything noted on the way. */
interface LogNote {
  level: "info" | "warn" | "error";
  fields: Record<string, unknown>;
}
const logNotes = new WeakMap<FastifyRequest, LogNote>();
const LEVELS = { info: 0, warn: 1, error: 2 } as const;

export function note(
  request: FastifyRequest,
  level: LogNote["level"],
  fields: Record<string, unknown>,
) {
  const known = logNotes.get(request);
  if (known === undefined) {
    logNotes.set(request, { level, fields });
    return;
  }
  if (LEVELS[level] > LEVELS[known.level]) known.level = level;
  Object.assign(known.fields, fields);
}

export function loggerOptions(
  level: string,
  stream: { write(line: string): void } | undefined,
): FastifyServerOptions["logger"] {
  return {
    level,
    ...(stream ? { stream } : {}),
    // The token is the only secret in the protocol; wherever it would be logged, it is not.
    redact: {
      paths: ["token", "*.token", "body.token", "req.body.token", "req.query.token"],
      censor: "[skjult]",
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          remoteAddress: request.ip,
        };
      },
    },
  };
}

/** Writes each request's line when its reply is done, instead of two. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook("onResponse", async (request, reply) => {
    const noted = logNotes.get(request);
    request.log[noted?.level ?? "info"](
      {
        method: request.method,
        url: redactUrl(request.url),
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        remoteAddress: clientAddress(request),
        ...noted?.fields,
      },
      "request",
    );
  });
}
