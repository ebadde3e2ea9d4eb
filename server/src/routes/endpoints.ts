/** The protocol's endpoints under /api/, each answering only its own method. */
import type { FastifyInstance } from "fastify";
import type { RouteLimits } from "../limits/rate_limits";
import { Refusal } from "../protocol";
import { action } from "./action";
import type { Handler, RouteContext } from "./context";
import { create } from "./create";
import { events } from "./events";
import { history } from "./history";
import { joinMatch } from "./join";
import { leaderboard } from "./leaderboard";
import { pushKey, pushSubscribe, pushUnsubscribe } from "./push";
import { registerPlayer } from "./register_player";
import { reportResult } from "./report_result";
import { block } from "./block";
import { seek, seekCancel } from "./seek";
import { seekEvents } from "./seek_events";
import { state } from "./state";
import { transferClaim } from "./transfer_claim";
import { transferCode } from "./transfer_code";

/** A file answers one method, or both (the handler then tells them apart). */
type Method = "GET" | "POST" | "GET, POST";

/**
 * Calls each endpoint's factory once, at registration, so all requests to an endpoint share one
 * handler and the one context it was built from.
 */
export function registerEndpoints(
  app: FastifyInstance,
  context: RouteContext,
  limitsFor: RouteLimits,
): void {
  // The file name does triple duty: it ends the URL, picks the limits from limitsFor and is named
  // in the 405 text. Renaming a row therefore touches all three.
  const endpoints: [string, Method, Handler][] = [
    ["create.php", "POST", create(context)],
    ["join.php", "POST", joinMatch(context)],
    ["state.php", "GET", state(context)],
    ["events.php", "GET", events(context)],
    ["action.php", "POST", action(context)],
    ["leaderboard.php", "GET", leaderboard(context)],
    ["register-player.php", "POST", registerPlayer(context)],
    ["report-result.php", "POST", reportResult(context)],
    ["push-key.php", "GET", pushKey(context)],
    ["push-subscribe.php", "POST", pushSubscribe(context)],
    ["push-unsubscribe.php", "POST", pushUnsubscribe(context)],
    ["history.php", "POST", history(context)],
    ["transfer-code.php", "POST", transferCode(context)],
    ["transfer-claim.php", "POST", transferClaim(context)],
    ["seek.php", "GET, POST", seek(context, context.seekLimits)],
    ["seek-cancel.php", "POST", seekCancel(context)],
    ["seek-events.php", "GET", seekEvents(context)],
    ["block.php", "POST", block(context)],
  ];
  for (const [file, method, handle] of endpoints) {
    // Methods an endpoint does not take are routed too, so that they reach the check below and get
    // the protocol's own 405 with an Allow header instead of the framework's answer for an unknown
    // route.
    app.route({
      method: ["GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
      url: `/api/${file}`,
      ...limitsFor(file),
      handler: async (request, reply) => {
        const methods = method.split(", ");
        const allowed = methods.includes(request.method);
        // HEAD passes wherever GET does, so a handler that cannot serve it must refuse it itself,
        // as events.php does. On a POST-only endpoint HEAD is refused here.
        if (!allowed && !(methods.includes("GET") && request.method === "HEAD")) {
          // "GET, POST" goes out as "GET, HEAD, POST", while "POST" stays as it is. The header has
          // to be set before the throw.
          reply.header("Allow", method.replace("GET", "GET, HEAD"));
          throw new Refusal(405, `Forkert metode: ${file} tager kun ${methods.join(" og ")}`);
        }
        return handle(request, reply);
      },
    });
  }
}
