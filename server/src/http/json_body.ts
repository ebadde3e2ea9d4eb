/** Request bodies: JSON in UTF-8 and nothing else. */
import type { FastifyInstance } from "fastify";
import { MAX_BODY_BYTES, Refusal } from "../protocol";

export function registerJsonBody(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: MAX_BODY_BYTES },
    (request, body, done) => {
      const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(request.headers["content-type"] ?? "");
      if (charset && !/^utf-?8$/i.test(charset[1]!)) {
        done(new Refusal(400, "Forespørgslen skal være skrevet i UTF-8"), undefined);
        return;
      }
      // An empty body is left to the endpoint: a wrong method is told before a missing body.
      if (typeof body !== "string" || body.trim() === "") {
        done(null, undefined);
        return;
      }
      try {
        done(null, JSON.parse(body));
      } catch {
        done(new Refusal(400, "Forespørgslen er ikke gyldig JSON"), undefined);
      }
    },
  );
}
