/**
 * What happens below the endpoints: how long a connection may take, how many one address
 * may hold, which proxies are believed, and the replies to requests too broken to route.
 */
import http from "node:http";
import net from "node:net";
import type { Socket } from "node:net";
import type { FastifyBaseLogger, FastifyHttpOptions, FastifyRequest } from "fastify";
import { addressKey } from "../limits/allowances";
import type { TrustProxy, Transport } from "../settings";
import { API_HEADERS } from "./security_headers";

/** `::ffff:10.0.0.1` and `10.0.0.1` are one client; an IPv6 client is counted by its /64. */
export function normalizeAddress(address: string | undefined): string {
  if (address === undefined || address === "") return "unknown";
  return addressKey(address);
}

/** The client's address as counted, for any request, routed or not. */
export function clientAddress(request: FastifyRequest): string {
  let ip: string | undefined;
  try {
    ip = request.ip;
  } catch {
    // A request Fastify could not route has no trust settings to read its address with.
  }
  return normalizeAddress(ip ?? request.raw?.socket?.remoteAddress);
}

const NAMED_RANGES: Record<string, [string, number, "ipv4" | "ipv6"][]> = {
  loopback: [
    ["127.0.0.0", 8, "ipv4"],
    ["::1", 128, "ipv6"],
  ],
  linklocal: [
    ["169.254.0.0", 16, "ipv4"],
    ["fe80::", 10, "ipv6"],
  ],
  uniquelocal: [
    ["10.0.0.0", 8, "ipv4"],
    ["172.16.0.0", 12, "ipv4"],
    ["192.168.0.0", 16, "ipv4"],
    ["fc00::", 7, "ipv6"],
  ],
};

/**
 * Whether the peer of a connection is one of our proxies. With a hop count every peer is
 * taken to be one; with a list, only its members.
 */
export function isTrustedPeer(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === "number") return () => trust > 0;
  const list = new net.BlockList();
  for (const entry of trust) {
    for (const [address, prefix, family] of NAMED_RANGES[entry] ?? [parseRange(entry)]) {
      list.addSubnet(address, prefix, family);
    }
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
    const family = net.isIPv4(plain) ? "ipv4" : "ipv6";
    return net.isIP(plain) !== 0 && list.check(plain, family);
  };
}

function parseRange(entry: string): [string, number, "ipv4" | "ipv6"] {
  const [address = "", prefix] = entry.split("/");
  const family = net.isIPv4(address) ? "ipv4" : "ipv6";
  return [address, prefix === undefined ? (family === "ipv4" ? 32 : 128) : Number(prefix), family];
}

/** The form Fastify wants: a hop count trusts that many proxies nearest to us. */
export function fastifyTrustProxy(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== "number") return trust;
  return (_address, hop) => hop < trust;
}

/** The server's own time-outs, as Fastify's construction options. */
export function timeoutOptions(
  transport: Transport,
): Pick<
  FastifyHttpOptions<http.Server>,
  "connectionTimeout" | "keepAliveTimeout" | "requestTimeout" | "http"
> {
  return {
    connectionTimeout: transport.idleTimeoutMs,
    keepAliveTimeout: transport.keepAliveTimeoutMs,
    requestTimeout: transport.requestTimeoutMs,
    http: {
      headersTimeout: transport.headersTimeoutMs,
      requestTimeout: transport.requestTimeoutMs,
      // Node looks for requests past their time only this often (30 s unless told).
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(1_000, Math.floor(transport.headersTimeoutMs / 4)),
      ),
      // A request without Host is refused by our own hook, in the envelope, rather than
      // by Node with an empty 400.
      requireHostHeader: false,
    },
  };
}

/** A request still running after this long is a slow client's, not a player's poll or shot. */
const STALLED_REQUEST_MS = 1_000;

interface Connection {
  /** When its current request's head arrived; null while none is being answered. */
  busySince: number | null;
  /** Whether a request of it was answered already: a keep-alive connection waiting. */
  served: boolean;
}

/**
 * Holds at most `max` connections from one client address. Phones behind one carrier
 * address, a school or a café share it, so a stranger holding the address's connections
 * must not keep a player out: a new connection beyond the cap closes one of the address's
 * that no player is using instead, the oldest first of those that never brought a whole
 * request (a slow or silent client), then of those idle between requests, then of those
 * whose request has run for seconds. Only when every one is answering a live request is the
 * new one closed instead. Our own proxies are not counted: behind them every client shares
 * their address, and the proxy itself is where connections per client are bounded.
 */
export function capConnectionsPerAddress(
  server: http.Server,
  max: number,
  trusted: (address: string) => boolean,
  log: FastifyBaseLogger,
): void {
  const open = new Map<string, Map<Socket, Connection>>();
  const warned = new Set<string>();
  const states = new WeakMap<Socket, Connection>();
  server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
    const state = states.get(request.socket);
    if (state === undefined) return;
    state.busySince = Date.now();
    response.once("close", () => {
      state.busySince = null;
      state.served = true;
    });
  });
  const spare = (sockets: Map<Socket, Connection>): Socket | undefined => {
    const now = Date.now();
    const tests: ((c: Connection) => boolean)[] = [
      (c) => c.busySince === null && !c.served,
      (c) => c.busySince === null,
      (c) => c.busySince !== null && now - c.busySince >= STALLED_REQUEST_MS,
    ];
    for (const test of tests) {
      for (const [socket, state] of sockets) if (test(state)) return socket;
    }
    return undefined;
  };
  server.on("connection", (socket: Socket) => {
    const peer = socket.remoteAddress ?? "";
    if (trusted(peer)) return;
    const address = normalizeAddress(peer);
    let sockets = open.get(address);
    if (sockets === undefined) open.set(address, (sockets = new Map()));
    if (sockets.size >= max) {
      // Once per episode: a client hammering the cap must not also flood the log.
      if (!warned.has(address)) {
        warned.add(address);
        log.warn({ remoteAddress: address, max }, "connection cap reached; closing spare ones");
      }
      const closing = spare(sockets);
      if (closing === undefined) {
        socket.destroy();
        return;
      }
      sockets.delete(closing);
      closing.destroy();
    }
    const state: Connection = { busySince: null, served: false };
    sockets.set(socket, state);
    states.set(socket, state);
    socket.once("close", () => {
      const left = open.get(address);
      if (left === undefined) return;
      left.delete(socket);
      if (left.size === 0) open.delete(address);
      if (left.size < max) warned.delete(address);
    });
  });
}

/** What Node could not parse, as a reply in our envelope. */
export interface RawRefusal {
  status: number;
  error: string;
}

/** The method of a request whose head could not be parsed, as far as it arrived. */
export function requestLine(raw: unknown): { method: string } {
  const line = (Buffer.isBuffer(raw) ? raw : Buffer.alloc(0))
    .subarray(0, 8192)
    .toString("latin1")
    .split("\r\n")[0]!;
  const [method = ""] = line.split(" ");
  return { method: method.toUpperCase() };
}

export function clientErrorRefusal(code: string | undefined): RawRefusal {
  switch (code) {
    case "HPE_HEADER_OVERFLOW":
      return { status: 431, error: "Forespørgslens adresse eller felter er for lange" };
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return { status: 408, error: "Forespørgslen tog for lang tid" };
    default:
      return { status: 400, error: "Ugyldig forespørgsel" };
  }
}

/**
 * Writes a whole reply on a socket Node has given up parsing and closes it: what follows
 * on that connection cannot be read as a request any more. A HEAD request gets no body.
 */
export function writeRawReply(socket: Socket, head: { method: string }, refusal: RawRefusal): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  // The path is often unknown here (a time-out, a broken request line): the envelope then.
  const body = JSON.stringify({ ok: false, error: refusal.error });
  const headers: Record<string, string> = {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    "Cache-Control": "no-store",
    ...API_HEADERS,
    Connection: "close",
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  const statusText = http.STATUS_CODES[refusal.status] ?? "Error";
  socket.end(
    `HTTP/1.1 ${refusal.status} ${statusText}\r\n${lines.join("")}\r\n${head.method === "HEAD" ? "" : body}`,
    () => socket.destroy(),
  );
}

/**
 * An `Expect` other than `100-continue` (which Node answers itself) would get Node's own
 * empty 417: it is answered in the envelope instead, counted on its address, and the
 * connection closed, since its body may be on the way.
 */
export function answerExpectations(
  server: http.Server,
  countAddress: (address: string) => Promise<boolean>,
  log: FastifyBaseLogger,
  tooMany: string,
): void {
  server.on("checkExpectation", (request: http.IncomingMessage, response: http.ServerResponse) => {
    const address = normalizeAddress(request.socket.remoteAddress);
    void countAddress(address).then(
      (allowed) => {
        const status = allowed ? 417 : 429;
        const body = JSON.stringify({
          ok: false,
          error: allowed ? "Feltet Expect kan ikke opfyldes" : tooMany,
        });
        log.info({ remoteAddress: address, statusCode: status }, "unmet expectation refused");
        response.shouldKeepAlive = false;
        response.writeHead(status, {
          "Content-Type": "application/json; charset=utf-8",
          "Content-Length": String(Buffer.byteLength(body)),
          "Cache-Control": "no-store",
          ...API_HEADERS,
          Connection: "close",
        });
        response.end(request.method === "HEAD" ? undefined : body);
      },
      () => request.socket.destroy(),
    );
  });
}
