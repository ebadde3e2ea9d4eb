/** Every refusal in the protocol's envelope, `{ ok: false, error }`, with a Danish text. */
import type { FastifyInstance } from "fastify";
import { type Counting, TOO_MANY } from "../limits/counting";
import { Refusal } from "../protocol";
import { isSeatEndpoint } from "../seats";
import { StoreUnavailable } from "../store/store";
import { note } from "./request_log";
import { clientAddress } from "./transport";

const UNAVAILABLE = "Serveren er midlertidigt utilgængelig";

/**
 * Order matters: both limits are checked before the error is translated, so a client past its
 * bound gets 429 whatever else went wrong.
 */
export function registerErrorHandler(app: FastifyInstance, counting: Counting): void {
  app.setErrorHandler(
    async (error: Error & { code?: string; statusCode?: number }, request, reply) => {
      // A token that matches no seat is counted as a wrong token only, never on the
      // address's count of everything else.
      const wrongToken =
        error instanceof Refusal &&
        (error.statusCode === 403 || error.statusCode === 404) &&
        isSeatEndpoint(request.url);
      if (wrongToken && !counting.wrongSeat(request, reply)) {
        return reply.code(429).send({ ok: false, error: TOO_MANY });
      }
      // Catches requests that failed before they were counted; one already in `counted` is not
      // charged twice.
      if (
        !counting.counted.has(request) &&
        !(await counting.countAddress(clientAddress(request)))
      ) {
        return reply.code(429).send({ ok: false, error: TOO_MANY });
      }
      if (error instanceof StoreUnavailable) {
        note(request, "warn", { err: error, store: "unavailable" });
        return reply.code(503).header("Retry-After", "2").send({ ok: false, error: UNAVAILABLE });
      }
      // A refusal's message goes to the client unchanged, so it must be text fit for players.
      if (error instanceof Refusal) {
        return reply.code(error.statusCode).send({ ok: false, error: error.message });
      }
      // Fastify's own 413 and 415 become 400 here. The size is written out in the text while the
      // limit itself is `MAX_BODY_BYTES`, so the two must be changed together.
      switch (error.code) {
        case "FST_ERR_CTP_BODY_TOO_LARGE":
          return reply
            .code(400)
            .send({ ok: false, error: "Forespørgslen er for stor (højst 16 KiB)" });
        case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
          return reply
            .code(400)
            .send({ ok: false, error: "Forkert indholdstype: brug application/json" });
        case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
          return reply.code(400).send({ ok: false, error: "Forespørgslens længde passer ikke" });
      }
      // An error without a status counts as 500. Other 4xx errors keep their status but get a
      // general text; a 502, say, falls through to 500, with the details going to the log only.
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ ok: false, error: "Ugyldig forespørgsel" });
      }
      note(request, "error", { err: error });
      return reply.code(500).send({ ok: false, error: "Serverfejl" });
    },
  );
}
