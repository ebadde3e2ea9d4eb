import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import rateLimit from "@fastify/rate-limit";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import { DEFAULT_ALLOWANCES, addressKey, type Allowances } from "./limits/allowances";
import {
  PRESENCE_WRITE_MS,
  fire,
  forfeitIfAbandoned,
  forfeitIsDue,
  isLobbyExpired,
  join,
  newMatch,
  otherPlayer,
  seatOf,
  submitFleet,
  touch,
} from "./matches";
import type { Board } from "@tordavik/rules";
import { playerView } from "./player_view";
import {
  LEADERBOARD_SIZE,
  POINTS,
  RESULT_INTERVAL_MS,
  leaderboardEntry,
  withResult,
} from "./players";
import {
  MAX_BODY_BYTES,
  PLAYER_ID,
  Refusal,
  isJsonObject,
  readObject,
  readPlayerId,
  readPlayerName,
  readQueryString,
  readSquare,
  readString,
  redactUrl,
  requireBody,
} from "./protocol";
import type { MatchRecord, PlayerNo } from "./records";
import {
  DEFAULT_RATE_LIMITS,
  DEFAULT_TRANSPORT,
  type RateLimits,
  type Transport,
  type TrustProxy,
} from "./settings";
import { registerSecurityHeaders } from "./http/security_headers";
import { StoreUnavailable, type MatchHead, type Store } from "./store/store";
import { ViewCache } from "./view_cache";
import { scheduleCleanup } from "./cleanup";
import { isInviteCode, newInviteCode, normalizeInviteCode } from "./invitations";
import { creditWin, namedPlayer, settleOnlineResult } from "./results";
import { GAME_ID, authorise, hashToken, newToken, seatFor, seatToken, tokenDigest } from "./seats";
import {
  capConnectionsPerAddress,
  clientErrorRefusal,
  fastifyTrustProxy,
  isTrustedPeer,
  normalizeAddress,
  requestLine,
  timeoutOptions,
  writeRawReply,
} from "./http/transport";

export interface AppOptions {
  store: Store;
  /** The clock, in ms since the epoch; tests hand in a fake one. */
  now?: () => number;
  /** The built app; null or a folder without index.html serves the "not built" page. */
  staticDir?: string | null;
  trustProxy?: TrustProxy;
  rateLimits?: Partial<RateLimits>;
  /** Time-outs and the connection cap; tests shorten them. */
  transport?: Partial<Transport>;
  logLevel?: string;
  /** Where the JSON log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
  /** How often expired matches are removed; they are also removed once at start. */
  cleanupIntervalMs?: number;
  /** What one client address may gain; the defaults when absent. */
  allowances?: Allowances;
  /** How many seats' rendered views this process keeps. */
  viewCacheSize?: number;
}

/** About 2 kB a seat: the views of 10,000 players in play fit in some 40 MB. */
const VIEW_CACHE_SIZE = 20_000;

/** What a request adds to its one log line: the reply's own fields and anything noted on the way. */
interface LogNote {
  level: "info" | "warn" | "error";
  fields: Record<string, unknown>;
}
const logNotes = new WeakMap<FastifyRequest, LogNote>();
const LEVELS = { info: 0, warn: 1, error: 2 } as const;

function note(request: FastifyRequest, level: LogNote["level"], fields: Record<string, unknown>) {
  const known = logNotes.get(request);
  if (known === undefined) {
    logNotes.set(request, { level, fields });
    return;
  }
  if (LEVELS[level] > LEVELS[known.level]) known.level = level;
  Object.assign(known.fields, fields);
}

function clientAddress(request: FastifyRequest): string {
  let ip: string | undefined;
  try {
    ip = request.ip;
  } catch {
    // A request Fastify could not route has no trust settings to read its address with.
  }
  return normalizeAddress(ip ?? request.raw?.socket?.remoteAddress);
}

function isSeatEndpoint(request: FastifyRequest): boolean {
  return SEAT_ENDPOINTS.has(request.url.split("?")[0]!);
}

/** Matches the request's If-None-Match against the current tag, weak or strong. */
function notModified(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === "*" || tag === etag);
}

function notBuiltPage(): string {
  return `<!doctype html>
<html lang="da">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tordavik</title>
<style>body{font-family:sans-serif;max-width:36rem;margin:2rem auto;padding:0 1rem}</style></head>
<body>
<h1>Tordavik</h1>
<p>Appen er ikke bygget endnu. Kør <code>npm run build</code> i projektets mappe, og start så serveren igen.</p>
<p>Spillets server kører og svarer under <code>/api/</code>.</p>
</body>
</html>
`;
}

const TOO_MANY = "For mange forespørgsler – prøv igen om lidt";
const UNAVAILABLE = "Serveren er midlertidigt utilgængelig";
/** Endpoints that carry a seat's token and are counted per seat. */
const SEAT_ENDPOINTS = new Set(["/api/state.php", "/api/action.php"]);

type Method = "GET" | "POST";
type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<object | FastifyReply>;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store } = options;
  const now = options.now ?? Date.now;
  const limits: RateLimits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const allowances = options.allowances ?? DEFAULT_ALLOWANCES;
  const transport: Transport = { ...DEFAULT_TRANSPORT, ...options.transport };
  const trustProxy = options.trustProxy ?? false;
  // Requests some limiter has counted; whatever reaches a reply without being counted is
  // counted by address on the way out, so that no kind of refusal is free.
  const counted = new WeakSet<object>();
  let countAddress: (address: string) => Promise<boolean> = async () => true;

  const app = Fastify({
    logger: {
      level: options.logLevel ?? "info",
      ...(options.logStream ? { stream: options.logStream } : {}),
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
    },
    // One line per request, written when its reply is done (see onResponse), instead of two.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: fastifyTrustProxy(trustProxy),
    ...timeoutOptions(transport),
    // A path that cannot be decoded (`/api/%ZZ`) never reaches a route or a hook.
    frameworkErrors: (error, request, rawReply) => {
      const reply = rawReply as FastifyReply;
      void (async () => {
        const allowed = await countAddress(clientAddress(request));
        const api = /^\/api(\/|$|\?)/.test(request.raw.url ?? "");
        reply.code(allowed ? 400 : 429).header("Cache-Control", "no-store");
        reply.header("X-Content-Type-Options", "nosniff");
        if (!allowed) reply.header("Connection", "close");
        const text = allowed ? "Ugyldig adresse" : TOO_MANY;
        note(request, "info", { code: error.code });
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
      void countAddress(address).then(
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

  app.setErrorHandler(
    async (error: Error & { code?: string; statusCode?: number }, request, reply) => {
      if (!counted.has(request) && !(await countAddress(clientAddress(request)))) {
        return reply.code(429).send({ ok: false, error: TOO_MANY });
      }
      if (error instanceof StoreUnavailable) {
        note(request, "warn", { err: error, store: "unavailable" });
        return reply.code(503).header("Retry-After", "2").send({ ok: false, error: UNAVAILABLE });
      }
      if (error instanceof Refusal) {
        if ((error.statusCode === 403 || error.statusCode === 404) && isSeatEndpoint(request)) {
          await wrongSeat(request);
        }
        return reply.code(error.statusCode).send({ ok: false, error: error.message });
      }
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
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ ok: false, error: "Ugyldig forespørgsel" });
      }
      note(request, "error", { err: error });
      return reply.code(500).send({ ok: false, error: "Serverfejl" });
    },
  );

  const limitKey = (request: FastifyRequest): string => {
    counted.add(request);
    return clientAddress(request);
  };
  await app.register(rateLimit, {
    global: true,
    max: limits.max,
    timeWindow: limits.windowMs,
    keyGenerator: limitKey,
    errorResponseBuilder: () => new Refusal(429, TOO_MANY),
  });
  // The same counter as every endpoint's, for replies given outside the routes.
  const addressLimit = app.createRateLimit();
  countAddress = async (address) => {
    const result = await addressLimit({
      ip: address,
      routeOptions: { config: {} },
    } as unknown as FastifyRequest);
    return result.isAllowed || !result.isExceeded;
  };
  // A token that belongs to no seat is counted on its address: random tokens would
  // otherwise each open a fresh per-seat counter and never be refused.
  const wrongSeatLimit = app.createRateLimit({
    max: limits.max,
    timeWindow: limits.windowMs,
    keyGenerator: clientAddress,
  });
  const wrongSeat = (request: FastifyRequest) => wrongSeatLimit(request);
  const refuseWrongSeatGuessers = async (request: FastifyRequest) => {
    const result = await wrongSeatLimit(request, { increment: false });
    if (!result.isAllowed && result.remaining === 0) throw new Refusal(429, TOO_MANY);
  };
  // Phones behind one carrier address share it: a seat's polls and shots are counted per
  // seat (the token's hash, never the token), so forty players on one address all play.
  const seatLimit = {
    max: limits.seatMax,
    timeWindow: limits.windowMs,
    // action.php carries its token in the body, which is parsed only before preHandler.
    hook: "preHandler" as const,
    cache: 50_000,
    keyGenerator: (request: FastifyRequest) => {
      const token = seatToken(request);
      if (token === undefined) return limitKey(request);
      counted.add(request);
      return `seat:${tokenDigest(request, token).toString("hex")}`;
    },
  };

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

  app.addHook("onRequest", async (request) => {
    const { httpVersionMajor, httpVersionMinor } = request.raw;
    if (httpVersionMajor === 1 && httpVersionMinor >= 1 && !request.headers.host) {
      throw new Refusal(400, "Forespørgslen mangler feltet Host");
    }
  });

  const staticIndex = options.staticDir ? path.join(options.staticDir, "index.html") : null;
  await registerSecurityHeaders(app, { file: staticIndex, fallbackHtml: notBuiltPage() });

  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onSend", async (request, reply) => {
    // A reply finished while closing must not leave its connection alive: closing would
    // otherwise wait out the client's keep-alive instead of ending with the last request.
    // A refused client is made to reconnect, which its next request pays for in time.
    if (closing || reply.statusCode === 429) reply.header("Connection", "close");
    reply.header("X-Content-Type-Options", "nosniff");
    // A handler that set its own caching (state.php's revalidation) keeps it.
    if (request.url.startsWith("/api/") && !reply.hasHeader("Cache-Control")) {
      reply.header("Cache-Control", "no-store");
    }
  });

  const create: Handler = async (request) => {
    const body = requireBody(request.body);
    const playerId = readPlayerId(body);
    const playerName = readPlayerName(body);
    const token = newToken();
    const t = now();
    const address = addressKey(request.ip);
    const match = await store.transaction(async (tx) => {
      await tx.savePlayer(await namedPlayer(tx, playerId, playerName, t, address, allowances));
      let inviteCode = newInviteCode();
      // 31^6 codes against the few open matches: a second draw is rare, a tenth unheard of.
      for (let tries = 1; await tx.findUnfinishedMatchByCode(inviteCode); tries++) {
        if (tries >= 10) throw new Error("No free invitation code after 10 draws");
        inviteCode = newInviteCode();
      }
      const gameId = crypto.randomBytes(12).toString("hex");
      const created = newMatch(
        gameId,
        inviteCode,
        { playerId, playerName, tokenHash: hashToken(token) },
        t,
      );
      await tx.insertMatch(created);
      return created;
    });
    return { ok: true, game_id: match.gameId, token, invite_code: match.inviteCode, player_no: 1 };
  };

  const joinMatch: Handler = async (request) => {
    const body = requireBody(request.body);
    const inviteCode = normalizeInviteCode(readString(body, "invite_code"));
    const playerId = readPlayerId(body);
    const playerName = readPlayerName(body);
    const token = newToken();
    const t = now();
    const address = addressKey(request.ip);
    const joined = await store.transaction(async (tx) => {
      const found = isInviteCode(inviteCode)
        ? await tx.findUnfinishedMatchByCode(inviteCode)
        : undefined;
      if (found === undefined || isLobbyExpired(found, t)) {
        throw new Refusal(404, "Ukendt invitationskode");
      }
      const result = join(found, { playerId, playerName, tokenHash: hashToken(token) }, t);
      await tx.savePlayer(await namedPlayer(tx, playerId, playerName, t, address, allowances));
      await tx.updateMatch(result.match);
      return result;
    });
    return {
      ok: true,
      game_id: joined.match.gameId,
      token,
      invite_code: joined.match.inviteCode,
      player_no: joined.playerNo,
    };
  };

  const views = new ViewCache(options.viewCacheSize ?? VIEW_CACHE_SIZE);
  /** Caches a view once the version it shows is committed: an uncommitted one may roll back. */
  const viewOf = (match: MatchRecord, me: PlayerNo, boards?: Record<PlayerNo, Board>): string => {
    const body = JSON.stringify({ ok: true, ...playerView(match, me, boards) });
    views.set(match.gameId, me, match.version, body);
    return body;
  };

  /** The view a player sees at this version, or 304 when their cache holds it already. */
  const answerState = (
    request: FastifyRequest,
    reply: FastifyReply,
    me: PlayerNo,
    version: number,
    body: () => string | Promise<string | { version: number; body: string }>,
  ): Promise<FastifyReply> | FastifyReply => {
    reply.header("Cache-Control", "private, no-cache");
    // The version changes with everything a player can see, and the seat picks the view.
    const etag = `"${version}-${me}"`;
    if (notModified(request.headers["if-none-match"], etag)) {
      return reply.header("ETag", etag).code(304).send();
    }
    const send = (made: string | { version: number; body: string }) => {
      const fresh = typeof made === "string" ? { version, body: made } : made;
      return reply
        .header("ETag", `"${fresh.version}-${me}"`)
        .type("application/json; charset=utf-8")
        .send(fresh.body);
    };
    const made = body();
    return made instanceof Promise ? made.then(send) : send(made);
  };

  /** The full poll, in a write transaction: only when it has a forfeit to book. */
  const forfeitingState = async (
    request: FastifyRequest,
    reply: FastifyReply,
    gameId: string,
    digest: Buffer,
    t: number,
  ) => {
    const address = addressKey(request.ip);
    const { match, me } = await store.transaction(async (tx) => {
      const found = await authorise(tx, gameId, digest);
      let next = found.match;
      const forfeited = forfeitIfAbandoned(next, found.me, t);
      if (forfeited !== null) {
        next = forfeited;
        if (!(await settleOnlineResult(tx, next, t, address, allowances))) {
          note(request, "info", { gameId: next.gameId, result: "not counted" });
        }
      }
      if (forfeited !== null || t - seatOf(found.match, found.me)!.seenAt >= PRESENCE_WRITE_MS) {
        next = touch(next, found.me, t);
        await tx.updateMatch(next);
      }
      return { match: next, me: found.me };
    });
    return answerState(request, reply, me, match.version, () => viewOf(match, me));
  };

  const state: Handler = async (request, reply) => {
    const gameId = readQueryString(request.query, "game_id");
    const token = readQueryString(request.query, "token");
    const digest = tokenDigest(request, token);
    const t = now();
    // Most polls find nothing changed: they read one row, write nothing and build nothing.
    const head: MatchHead | undefined = GAME_ID.test(gameId)
      ? await store.matchHead(gameId)
      : undefined;
    if (head === undefined) throw new Refusal(404, "Ukendt spil");
    const me = seatFor(head, digest);
    if (forfeitIsDue(head, me, t)) return forfeitingState(request, reply, gameId, digest, t);
    if (t - (me === 1 ? head.player1 : head.player2!).seenAt >= PRESENCE_WRITE_MS) {
      try {
        await store.touchSeat(gameId, me, t);
      } catch (error) {
        // The poll is still answered; the next one writes the presence.
        if (!(error instanceof StoreUnavailable)) throw error;
        note(request, "warn", { presence: "not written" });
      }
    }
    return answerState(request, reply, me, head.version, () => {
      const cached = views.get(gameId, me, head.version);
      if (cached !== undefined) return cached;
      return store.readMatch(gameId).then((match) => {
        if (match === undefined) throw new Refusal(404, "Ukendt spil");
        // A change between the two reads is simply the newer view; its token is checked again.
        const seat = seatFor(match, digest);
        return { version: match.version, body: viewOf(match, seat) };
      });
    });
  };

  const action: Handler = async (request, reply) => {
    const body = requireBody(request.body);
    const gameId = readString(body, "game_id");
    const token = readString(body, "token");
    const act = readObject(body, "action");
    const type = readString(act, "type");
    const t = now();
    if (type === "fire") {
      const address = addressKey(request.ip);
      const x = readSquare(act, "x");
      const y = readSquare(act, "y");
      const digest = tokenDigest(request, token);
      const { outcome, me } = await store.transaction(async (tx) => {
        const { match, me } = await authorise(tx, gameId, digest);
        const outcome = fire(touch(match, me, t), me, x, y, t);
        await tx.insertShot(match.gameId, outcome.seq, outcome.shot);
        await tx.updateMatch(outcome.match);
        const counted =
          !outcome.finished ||
          (await settleOnlineResult(tx, outcome.match, t, address, allowances));
        if (!counted) note(request, "info", { gameId, result: "not counted" });
        return { outcome, me };
      });
      // Committed: both seats' next polls can be answered from these boards without a read.
      viewOf(outcome.match, otherPlayer(me), outcome.boards);
      const view = viewOf(outcome.match, me, outcome.boards);
      return reply
        .type("application/json; charset=utf-8")
        .send(`${view.slice(0, -1)},"shot_result":${JSON.stringify(outcome.shot.result)}}`);
    }
    if (type === "submit_fleet") {
      const fleet = act.fleet;
      if (fleet === undefined || fleet === null) throw new Refusal(400, "Feltet fleet mangler");
      if (!Array.isArray(fleet)) throw new Refusal(400, "Feltet fleet skal være en liste");
      const digest = tokenDigest(request, token);
      return store.transaction(async (tx) => {
        const { match, me } = await authorise(tx, gameId, digest);
        const next = submitFleet(touch(match, me, t), me, fleet, t);
        await tx.updateMatch(next);
        return { ok: true, ...playerView(next, me) };
      });
    }
    throw new Refusal(400, "Ukendt handling i feltet type");
  };

  const leaderboard: Handler = async (request) => {
    const query = isJsonObject(request.query) ? request.query : {};
    // The asker's public id, so that a player beyond the top rows still finds their own.
    let asker: string | undefined;
    if (query.player_id !== undefined) {
      asker = readQueryString(query, "player_id");
      if (!PLAYER_ID.test(asker)) {
        throw new Refusal(400, "Parameteren player_id skal være 24 små hexadecimale tegn");
      }
    }
    const players = await store.leaderboard(LEADERBOARD_SIZE);
    const board: { ok: true; leaderboard: object[]; me?: object } = {
      ok: true,
      leaderboard: players.map(leaderboardEntry),
    };
    if (asker !== undefined && !players.some((p) => p.publicId === asker)) {
      const standing = await store.standing(asker);
      if (standing !== undefined) {
        board.me = { ...leaderboardEntry(standing.player), position: standing.position };
      }
    }
    return board;
  };

  const registerPlayer: Handler = async (request) => {
    const body = requireBody(request.body);
    const playerId = readPlayerId(body);
    const playerName = readPlayerName(body);
    const t = now();
    const address = addressKey(request.ip);
    await store.transaction(async (tx) => {
      const found = await tx.findPlayer(playerId);
      const player = await namedPlayer(tx, playerId, playerName, t, address, allowances);
      if (player !== found) await tx.savePlayer(player);
    });
    return { ok: true };
  };

  const reportResult: Handler = async (request) => {
    const body = requireBody(request.body);
    const playerId = readPlayerId(body);
    const playerName = readPlayerName(body);
    const result = readString(body, "result");
    if (result !== "win" && result !== "loss") {
      throw new Refusal(400, "Feltet result skal være win eller loss");
    }
    if (readString(body, "mode") !== "single") {
      throw new Refusal(400, "Feltet mode skal være single");
    }
    const t = now();
    const address = addressKey(request.ip);
    await store.transaction(async (tx) => {
      const player = await namedPlayer(tx, playerId, playerName, t, address, allowances);
      if (player.lastResultAt !== null && t - player.lastResultAt < RESULT_INTERVAL_MS) {
        throw new Refusal(429, "For mange resultater");
      }
      if (result === "win" && !(await creditWin(tx, address, POINTS.single.win, t, allowances))) {
        throw new Refusal(429, "For mange sejre fra din adresse – prøv igen senere");
      }
      await tx.savePlayer(withResult(player, result === "win", "single", t));
    });
    return { ok: true };
  };

  const endpoints: [string, Method, Handler][] = [
    ["create.php", "POST", create],
    ["join.php", "POST", joinMatch],
    ["state.php", "GET", state],
    ["action.php", "POST", action],
    ["leaderboard.php", "GET", leaderboard],
    ["register-player.php", "POST", registerPlayer],
    ["report-result.php", "POST", reportResult],
  ];
  for (const [file, method, handle] of endpoints) {
    app.route({
      method: ["GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
      url: `/api/${file}`,
      // Guessing invitation codes is bounded much tighter than anything else.
      ...(file === "join.php"
        ? { config: { rateLimit: { max: limits.joinMax, timeWindow: limits.windowMs } } }
        : {}),
      ...(file === "state.php" || file === "action.php"
        ? { config: { rateLimit: seatLimit }, preHandler: [refuseWrongSeatGuessers] }
        : {}),
      handler: async (request, reply) => {
        if (request.method !== method && !(method === "GET" && request.method === "HEAD")) {
          reply.header("Allow", method === "GET" ? "GET, HEAD" : method);
          throw new Refusal(405, `Forkert metode: ${file} tager kun ${method}`);
        }
        return handle(request, reply);
      },
    });
  }

  const staticDir = options.staticDir ?? null;
  const hasApp = staticDir !== null && fs.existsSync(path.join(staticDir, "index.html"));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      // The build leaves a .br and a .gz copy beside each text file; the best one accepted is sent.
      preCompressed: true,
      setHeaders(res, file) {
        const name = path.basename(file).replace(/\.(br|gz)$/, "");
        if (/-[\w-]{8}\.(js|css|woff2?)$/.test(name)) {
          res.header("Cache-Control", "public, max-age=31536000, immutable");
        } else {
          // The page, the service worker and its manifest must be fetched fresh after a release.
          res.header("Cache-Control", "no-cache");
        }
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (!(await countAddress(clientAddress(request)))) {
      return reply.code(429).send({ ok: false, error: TOO_MANY });
    }
    const urlPath = request.url.split("?")[0]!;
    if (urlPath === "/api" || urlPath.startsWith("/api/")) {
      return reply.code(404).send({ ok: false, error: "Ukendt adresse" });
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      return reply.code(404).send({ ok: false, error: "Ukendt adresse" });
    }
    // A missing file stays missing; only page addresses fall back to the single page.
    if (/\.[a-z0-9]+$/i.test(urlPath)) {
      return reply.code(404).type("text/plain; charset=utf-8").send("Ikke fundet\n");
    }
    if (!hasApp) return reply.type("text/html; charset=utf-8").send(notBuiltPage());
    reply.header("Cache-Control", "no-cache");
    return reply.sendFile("index.html");
  });

  capConnectionsPerAddress(
    app.server,
    transport.maxConnectionsPerAddress,
    isTrustedPeer(trustProxy),
    app.log,
  );

  scheduleCleanup(app, store, now, options.cleanupIntervalMs ?? 3_600_000);
  app.addHook("onClose", async () => {
    await store.close();
  });

  return app;
}
