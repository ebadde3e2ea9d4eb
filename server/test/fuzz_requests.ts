/**
 * Requests that no honest client sends: each starts from a real request of the protocol
 * and is broken in one to three ways, every one of which makes it illegal. Shared by the
 * test that holds the server to the envelope and by `scripts/fuzz.ts`, which counts.
 */
import type { RandomSource } from "@tordavik/rules";
import { exchange, type RawExchange } from "./raw_http";
import type { Player } from "./test_support";

export interface FuzzRequest {
  method: string;
  path: string;
  headers: string[];
  body: string;
  host: boolean;
  /** Its endpoint takes a query: a body or a content type is ignored there, not illegal. */
  query: boolean;
}

export interface FuzzOutcome {
  request: FuzzRequest;
  exchange: RawExchange;
  /** What went wrong with the reply, or nothing when it was a proper refusal. */
  fault: "no reply" | "outside the envelope" | "body to HEAD" | "5xx" | "accepted" | null;
}

type Body = Record<string, unknown>;

function pick<T>(random: RandomSource, items: readonly T[]): T {
  return items[random.nextInt(items.length)]!;
}

/** The legal requests the mutations start from, for one match in play. */
function bases(one: Player): { method: string; endpoint: string; body: Body }[] {
  const seat = { game_id: one.gameId, token: one.token };
  return [
    {
      method: "POST",
      endpoint: "create.php",
      body: { player_id: "a".repeat(24), player_name: "Anna" },
    },
    {
      method: "POST",
      endpoint: "register-player.php",
      body: { player_id: "b".repeat(24), player_name: "Bo" },
    },
    {
      method: "POST",
      endpoint: "report-result.php",
      body: { player_id: "c".repeat(24), player_name: "Cy", result: "win", mode: "single" },
    },
    {
      method: "POST",
      endpoint: "action.php",
      body: { ...seat, action: { type: "fire", x: 4, y: 7 } },
    },
    { method: "GET", endpoint: "state.php", body: seat },
  ];
}

/** Values no member of that name may take: each is refused, none is coerced. */
function badValue(random: RandomSource, key: string): unknown {
  const notText = [null, 3, 1.5, true, [], {}];
  if (key === "x" || key === "y") return pick(random, [null, -1, 1.5, 10, "3", true, []]);
  // Control and format characters are cleaned out of a name, not refused: not listed here.
  if (key === "player_name") return pick(random, [...notText, "n".repeat(31), "\uD800"]);
  if (key === "action") return pick(random, [...notText, "fire"]);
  return pick(random, [...notText, "", "x".repeat(40), "\u0000"]);
}

const ODD_METHODS = ["PUT", "DELETE", "PATCH", "TRACE", "PROPFIND", "BREW", "CONNECT"];

type Mutation = (r: FuzzRequest, body: Body, random: RandomSource) => void;

const MUTATIONS: Mutation[] = [
  // A member missing, or of the wrong type or value.
  (_r, body, random) => {
    const keys = Object.keys(body);
    if (keys.length > 0) delete body[pick(random, keys)];
  },
  (_r, body, random) => {
    const keys = Object.keys(body);
    if (keys.length > 0) {
      const key = pick(random, keys);
      body[key] = badValue(random, key);
    }
  },
  (_r, body, random) => {
    if (typeof body.action === "object" && body.action !== null) {
      const action = body.action as Body;
      const key = pick(random, ["type", "x", "y"]);
      action[key] =
        key === "type" ? pick(random, [null, 3, "", "fly", "FIRE"]) : badValue(random, key);
    } else if ("player_name" in body) {
      body.player_name = pick(random, ["\uDC00x", "n".repeat(31), `${"n".repeat(30)}é`]);
    } else if ("token" in body) {
      body.token = pick(random, ["", "A".repeat(32), "token", "x".repeat(5000)]);
    } else {
      body.player_id = pick(random, ["A".repeat(24), "a".repeat(23), "g".repeat(24)]);
    }
  },
  // The transport broken.
  (r, _body, random) => {
    // Never back to the endpoint's own method (nor HEAD for a GET endpoint).
    const own = r.query ? ["GET", "HEAD"] : ["POST"];
    const others = ["GET", "HEAD", "POST", ...ODD_METHODS].filter((m) => !own.includes(m));
    r.method = pick(random, others);
  },
  (r, _body, random) => {
    r.path = pick(random, [
      "/api/%ZZ",
      `/api/${"%".repeat(3)}`,
      `${r.path}%`,
      `/api//${r.path.slice(5)}`,
      `/api/${"x".repeat(20_000)}`,
      `${r.path.replace(".php", ".PHP")}`,
      "/api/../../etc/passwd",
    ]);
  },
  (r) => {
    r.host = false;
  },
  (r, _body, random) => {
    const always = [
      "Content-Length: abc",
      "Content-Length: -1",
      `X-Big: ${"b".repeat(20_000)}`,
      "X\u0001: y",
    ];
    const forBodies = [
      "Transfer-Encoding: chunked",
      "Content-Type: application/json; charset=latin1",
      "Content-Type: text/plain",
    ];
    r.headers.push(pick(random, r.query ? always : [...always, ...forBodies]));
  },
  (r, body, random) => {
    if (r.query) {
      body.game_id = badValue(random, "game_id");
      return;
    }
    r.body = pick(random, [
      '{"player_id":',
      "[]",
      '"hej"',
      "{".repeat(5_000),
      "x".repeat(20_000),
      "\u00ff\u00fe",
    ]);
  },
];

/** One broken request, from a real one of the match `one` is in. */
export function fuzzRequest(random: RandomSource, one: Player): FuzzRequest {
  const base = pick(random, bases(one));
  const body: Body = structuredClone(base.body);
  const request: FuzzRequest = {
    method: base.method,
    path: `/api/${base.endpoint}`,
    headers: [],
    body: "",
    host: true,
    query: base.method === "GET",
  };
  const rounds = 1 + random.nextInt(3);
  for (let i = 0; i < rounds; i++) {
    pick(random, MUTATIONS)(request, body, random);
  }
  if (request.query) {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(body))
      params.append(k, typeof v === "string" ? v : JSON.stringify(v));
    if (!request.path.includes("?")) request.path += `?${params}`;
  } else if (request.body === "") {
    request.body = JSON.stringify(body);
  }
  return request;
}

function wire(request: FuzzRequest): Buffer {
  const body = Buffer.from(request.body, "utf8");
  const headers = [
    ...(request.host ? ["Host: 127.0.0.1"] : []),
    "Accept: application/json",
    ...(request.headers.some((h) => h.startsWith("Content-Type"))
      ? []
      : ["Content-Type: application/json; charset=utf-8"]),
    ...request.headers,
    ...(request.headers.some((h) => /^(Content-Length|Transfer-Encoding)/.test(h)) ||
    body.length === 0
      ? []
      : [`Content-Length: ${body.length}`]),
  ];
  return Buffer.concat([
    Buffer.from(
      `${request.method} ${request.path} HTTP/1.1\r\n${headers.join("\r\n")}\r\n\r\n`,
      "latin1",
    ),
    body,
  ]);
}

/** Sends one broken request on its own connection and judges the reply. */
export async function sendFuzz(port: number, request: FuzzRequest): Promise<FuzzOutcome> {
  const result = await exchange(port, wire(request), [request.method], {
    waitMs: 1_500,
    untilReplied: true,
  });
  return { request, exchange: result, fault: judge(request, result) };
}

function judge(request: FuzzRequest, result: RawExchange): FuzzOutcome["fault"] {
  const reply = result.responses[0];
  // CONNECT is a tunnel, not a request: closing it without a word is the answer.
  if (reply === undefined) return request.method === "CONNECT" ? null : "no reply";
  if (reply.status >= 500) return "5xx";
  if (request.method === "HEAD") {
    if (reply.body !== "" || result.trailing !== "") return "body to HEAD";
    return reply.status < 300 ? "accepted" : null;
  }
  if (!/^application\/json; charset=utf-8$/.test(reply.headers["content-type"] ?? "")) {
    return "outside the envelope";
  }
  let body: unknown;
  try {
    body = JSON.parse(reply.body);
  } catch {
    return "outside the envelope";
  }
  const envelope = body as { ok?: unknown; error?: unknown };
  if (reply.status < 300 || envelope.ok === true) return "accepted";
  if (envelope.ok !== false || typeof envelope.error !== "string" || envelope.error === "") {
    return "outside the envelope";
  }
  return null;
}
