/*
 * Drives a running server over real connections to check what it does before and around its
 * endpoints: timeouts, the cap on connections, rate limits per address and per seat, error replies
 * and a locked database. Plain requests go through the shared helpers; where the exact bytes or
 * the life of a connection matter, the tests write to raw sockets instead. Limits are set low when
 * a server is started, so a few requests reach them. Several tests prove how something was counted
 * indirectly, by spending a limit and looking at which request gets the first 429.
 */
import crypto from "node:crypto";
import http from "node:http";
import net from "node:net";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { exchange, head } from "../test/raw_http";
import { serversClosedAfterEach } from "../test/servers";
import { publicPlayerId } from "@tordavik/rules";
import {
  APP_HEADERS,
  Player,
  get,
  matchInPlay,
  newPlayerId,
  post,
  randomFleet,
  type TestServer,
} from "../test/test_support";

const serve = serversClosedAfterEach();

function portOf(server: TestServer): number {
  return Number(new URL(server.url).port);
}

/**
 * Compared whole with `toEqual`, so a 429 that carries more than these two fields fails.
 */
const TOO_MANY = { ok: false, error: "For mange forespørgsler – prøv igen om lidt" };

/** A GET from a chosen loopback address, optionally with an X-Forwarded-For header. */
function getFrom(
  server: TestServer,
  path: string,
  options: { localAddress?: string; forwardedFor?: string } = {},
): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own instead of a pooled one, which
    // matters where connections are being counted or must come from a given `localAddress`.
    const request = http.get(
      `${server.url}${path}`,
      {
        headers: {
          ...APP_HEADERS,
          ...(options.forwardedFor ? { "X-Forwarded-For": options.forwardedFor } : {}),
        },
        agent: false,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode!, body: JSON.parse(text) }));
      },
    );
    request.on("error", reject);
  });
}

function openSocket(port: number, localAddress?: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({
      port,
      host: "127.0.0.1",
      ...(localAddress ? { localAddress } : {}),
    });
    // The error listener stays on after the connection is made. A later reset by the server then
    // ends in a `reject` that has no effect on the settled promise, where an error without a
    // listener would be thrown and stop the run.
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

function closedWithin(socket: net.Socket, ms: number): Promise<boolean> {
  // A destroyed socket may have emitted its `close` already, and waiting for another would run
  // into the timeout and wrongly answer false.
  if (socket.destroyed) return Promise.resolve(true);
  return new Promise((resolve) => {
    // Resolves with false instead of rejecting, so the caller's `expect` reports the failure.
    // Whichever of timer and `close` comes first decides; the other changes nothing.
    const timer = setTimeout(() => resolve(false), ms);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

describe("slow clients", () => {
  it("closes a client that trickles its body, and keeps serving others meanwhile", async () => {
    const server = await serve({ transport: { headersTimeoutMs: 200, requestTimeoutMs: 300 } });
    const slow = await openSocket(portOf(server));
    let received = "";
    slow.on("data", (chunk) => (received += chunk.toString()));
    // The headers are complete, so the body is what runs late. At one byte per 50 ms, the 64
    // promised bytes would take 3.2 s, far beyond the 300 ms allowed and also longer than the 3 s
    // waited below, so the close cannot come from a finished request.
    slow.write(
      head("POST", "/api/create.php", ["Content-Type: application/json", "Content-Length: 64"]),
    );
    // Steady bytes show that the limit runs on the whole request and not on silence. The
    // `writable` check stops the writes once the server has closed the socket.
    const drip = setInterval(() => slow.writable && slow.write("{"), 50);
    try {
      const other = await getFrom(server, "/api/leaderboard.php");
      expect(other.status).toBe(200);
      expect(await closedWithin(slow, 3_000)).toBe(true);
    } finally {
      // In `finally`, since a failed expectation would otherwise leave the interval running into
      // the next tests.
      clearInterval(drip);
      slow.destroy();
    }
    // Told why, in the envelope, rather than just cut off.
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    expect(received).toContain('{"ok":false,"error":"Forespørgslen tog for lang tid"}');
    expect(received).toContain("Connection: close");
    expect((await getFrom(server, "/api/leaderboard.php")).status).toBe(200);
  });

  it("closes a client that never finishes its headers", async () => {
    const server = await serve({ transport: { headersTimeoutMs: 200, requestTimeoutMs: 300 } });
    const slow = await openSocket(portOf(server));
    // The blank line that ends the headers is left out, and the drip adds whole, well-formed
    // header lines. The request therefore stays unfinished without becoming malformed, and time is
    // what closes it.
    slow.write("GET /api/leaderboard.php HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    const drip = setInterval(() => slow.writable && slow.write("X-A: b\r\n"), 50);
    try {
      expect(await closedWithin(slow, 3_000)).toBe(true);
    } finally {
      clearInterval(drip);
      slow.destroy();
    }
  });

  it("holds the cap for one address by closing its spare connections, so a stranger keeps nobody out", async () => {
    const server = await serve({ transport: { maxConnectionsPerAddress: 3 } });
    const port = portOf(server);
    // A stranger holds every connection the address may have, sending nothing.
    const held = await Promise.all([openSocket(port), openSocket(port), openSocket(port)]);
    try {
      // A player on the same address is served, and the stranger's oldest goes.
      expect((await getFrom(server, "/api/leaderboard.php")).status).toBe(200);
      expect(await closedWithin(held[0]!, 1_000)).toBe(true);
      expect(held.slice(1).every((socket) => !socket.destroyed)).toBe(true);
      // A second loopback address has a count of its own, so it is served while the first is still
      // at its cap.
      expect(
        (await getFrom(server, "/api/leaderboard.php", { localAddress: "127.0.0.2" })).status,
      ).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  it("closes a new connection beyond the cap only while every one of the address's is answering a request", async () => {
    const server = await serve({ transport: { maxConnectionsPerAddress: 3 } });
    const port = portOf(server);
    const busy = await Promise.all([openSocket(port), openSocket(port), openSocket(port)]);
    try {
      // Each has sent a request's head and is still sending its body.
      for (const socket of busy) {
        // The promised 100 bytes are not sent, which keeps the three requests open and their
        // connections from being spare.
        socket.write(
          head("POST", "/api/create.php", [
            "Content-Type: application/json",
            "Content-Length: 100",
          ]),
        );
      }
      // Gives the server time to read the three heads. An `extra` that arrived sooner could find
      // connections that still look idle, and one of those would be closed in its place.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The connect itself succeeds, because the system completes it before the server decides;
      // the refusal shows as a close soon after.
      const extra = await openSocket(port);
      expect(await closedWithin(extra, 1_000)).toBe(true);
      expect(busy.every((socket) => !socket.destroyed)).toBe(true);

      // A closed connection frees its place.
      busy.pop()!.destroy();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect((await getFrom(server, "/api/leaderboard.php")).status).toBe(200);
    } finally {
      for (const socket of busy) socket.destroy();
    }
  });

  it("closes the connection of a reply refused with 429", async () => {
    const server = await serve({ rateLimits: { max: 1 } });
    const request = head("GET", "/api/leaderboard.php");
    // Three requests but two methods, one for each reply expected: the second passes the limit of
    // one, and its 429 ends the connection before the third is answered.
    const result = await exchange(portOf(server), [request, request, request], ["GET", "GET"]);
    expect(result.responses.map((r) => r.status)).toEqual([200, 429]);
    expect(result.responses[1]!.headers.connection).toBe("close");
    expect(JSON.parse(result.responses[1]!.body)).toEqual(TOO_MANY);
    expect(result.closed).toBe(true);
  });
});

describe("the address the limits count", () => {
  // The forged part differs in all five requests. If the server counted by it, they would look
  // like five clients and get 200 throughout; counted on the one real address, the fourth passes
  // the limit of three.
  it.each([
    ["with no proxy trusted", false as const, (i: number) => `198.51.100.${i}`],
    // The proxy appends the address it saw; what the client wrote stays on the left.
    ["behind one trusted hop", 1, (i: number) => `198.51.100.${i}, 203.0.113.7`],
  ])("is not moved by a forged X-Forwarded-For %s", async (_case, trustProxy, forged) => {
    const server = await serve({ rateLimits: { max: 3 }, trustProxy });
    const statuses = [];
    for (let i = 1; i <= 5; i++) {
      statuses.push(
        (await getFrom(server, "/api/leaderboard.php", { forwardedFor: forged(i) })).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  it("behind a trusted hop, tells the proxy's clients apart", async () => {
    // With a limit of one, two 200s are possible only if the two forwarded addresses have separate
    // counts.
    const server = await serve({ rateLimits: { max: 1 }, trustProxy: 1 });
    const first = await getFrom(server, "/api/leaderboard.php", { forwardedFor: "203.0.113.7" });
    const second = await getFrom(server, "/api/leaderboard.php", { forwardedFor: "203.0.113.8" });
    expect([first.status, second.status]).toEqual([200, 200]);
  });

  it("believes no X-Forwarded-For from a peer outside the listed proxies", async () => {
    const server = await serve({ rateLimits: { max: 1 }, trustProxy: ["10.0.0.0/8"] });
    await getFrom(server, "/api/leaderboard.php", { forwardedFor: "203.0.113.7" });
    const next = await getFrom(server, "/api/leaderboard.php", { forwardedFor: "203.0.113.8" });
    expect(next.status).toBe(429);
  });
});

describe("limits per match seat", () => {
  // Gives the seats in pairs, creator then joiner, so a count of 20 makes 40 players. Each match
  // also costs its address one create and one join, which the limits chosen by the tests have to
  // leave room for.
  async function matches(server: TestServer, count: number): Promise<Player[]> {
    const players: Player[] = [];
    for (let i = 0; i < count; i++) {
      const one = new Player(server.url, `Anna ${i}`);
      const two = new Player(server.url, `Bo ${i}`);
      expect((await one.create()).status).toBe(200);
      expect((await two.join(one.inviteCode)).status).toBe(200);
      players.push(one, two);
    }
    return players;
  }

  it("serves forty players behind one address who each poll every 2 s", async () => {
    // 40 seats polling 30 times make 1200 requests, which with the 20 creates would pass `max` if
    // polls were counted on the address. The 20 joins fit `joinMax` exactly, and a seat uses 30 of
    // its 120.
    const server = await serve({
      rateLimits: { max: 1200, joinMax: 20, seatMax: 120 },
      // Forty phones hold forty connections; this test's one client opens as many as it likes.
      transport: { maxConnectionsPerAddress: 1_000 },
    });
    const players = await matches(server, 20);
    // One minute of polling, every seat 30 times, all inside one window.
    for (let round = 0; round < 30; round++) {
      const replies = await Promise.all(players.map((p) => p.state()));
      // Comparing the failed replies with an empty list prints them when there are some, where a
      // count would hide what went wrong.
      expect(replies.filter((r) => r.status !== 200)).toEqual([]);
    }
  });

  it("refuses one seat that polls ten times a second, in the envelope, and no other", async () => {
    const server = await serve({ rateLimits: { seatMax: 120 } });
    const [fast, calm] = await matches(server, 1);
    const statuses: number[] = [];
    // Ten polls a second over 13 s: far beyond one every 2 s.
    for (let i = 0; i < 130; i++) statuses.push((await fast!.state()).status);
    expect(statuses.slice(0, 120).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(120).every((s) => s === 429)).toBe(true);
    expect((await fast!.state()).body).toEqual(TOO_MANY);
    expect((await calm!.state()).status).toBe(200);
  });

  it("counts shots per seat from the body, and a request without a token by address", async () => {
    // Three on the address: the create, then two requests without a token (the join has a
    // count of its own).
    const server = await serve({ rateLimits: { seatMax: 2, max: 3 } });
    const [one, two] = await matches(server, 1);
    // No fleets are placed, so the game answers 409, yet the shot still uses up the seat's count:
    // two get 409 and the third 429. The other seat's first shot shows that it has its own count.
    const fleetless = { type: "fire", x: 0, y: 0 };
    const act = (p: Player) =>
      post(server.url, "action.php", { game_id: p.gameId, token: p.token, action: fleetless });
    expect([(await act(one!)).status, (await act(one!)).status, (await act(one!)).status]).toEqual([
      409, 409, 429,
    ]);
    expect((await act(two!)).status).toBe(409);

    const tokenless = () => post(server.url, "action.php", { game_id: one!.gameId });
    expect([
      (await tokenless()).status,
      (await tokenless()).status,
      (await tokenless()).status,
    ]).toEqual([400, 400, 429]);
  });

  it("counts tokens that belong to no seat on their address", async () => {
    const server = await serve({ rateLimits: { max: 3, seatMax: 1000 } });
    // The game does not exist, hence 404, and the token changes with each guess. As `seatMax` is
    // 1000, the 429 on the fourth can only come from the address's limit of three.
    const guess = (i: number) =>
      get(server.url, "state.php", {
        game_id: "0123456789abcdef01234567",
        token: `guess${String(i).padStart(27, "0")}`,
      });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await guess(i)).status);
    expect(statuses).toEqual([404, 404, 404, 429, 429]);
  });
});

describe("players behind one address with a stranger on it", () => {
  const NAT = "203.0.113.7";
  // 24 random bytes become 32 base64url characters, with no padding, as many as in the made-up
  // tokens of the test above.
  const randomToken = () => crypto.randomBytes(24).toString("base64url");

  it("play on while the stranger spends the address's wrong-token and address limits", async () => {
    const limits = { max: 60, seatMax: 40, joinMax: 20, windowMs: 60_000 };
    // The test's own loopback address is the trusted proxy, so the forwarded header decides which
    // client a request counts for.
    const server = await serve({ rateLimits: limits, trustProxy: ["127.0.0.1"] });
    const anna = new Player(server.url, "Anna", newPlayerId(), NAT);
    const bo = new Player(server.url, "Bo", newPlayerId(), "198.51.100.9");
    await anna.create();
    await bo.join(anna.inviteCode);
    await anna.submitFleet(randomFleet(1));
    await bo.submitFleet(randomFleet(2));
    const fromNat = { "X-Forwarded-For": NAT };
    // The game is real and the token is not, so the refusal is 403, unlike the 404 for a game that
    // does not exist.
    const guess = () =>
      get(server.url, "state.php", { game_id: anna.gameId, token: randomToken() }, fromNat);
    const guesses = [];
    // 80 guesses against a limit of 60: the first 60 are answered 403 and the last 20 get 429.
    for (let i = 0; i < limits.max + 20; i++) guesses.push((await guess()).status);
    // The stranger meets the wrong-token limit: 403 up to it, 429 past it.
    expect(guesses.slice(0, limits.max).every((s) => s === 403)).toBe(true);
    expect(guesses.slice(limits.max).every((s) => s === 429)).toBe(true);
    // And spends the address's limit on everything else too.
    for (let i = 0; i < limits.max + 5; i++) await get(server.url, "leaderboard.php", {}, fromNat);
    expect((await get(server.url, "leaderboard.php", {}, fromNat)).status).toBe(429);

    // Anna, on the same address, polls and fires as ever, and sees her own refusals.
    for (let i = 0; i < 10; i++) expect((await anna.state()).status).toBe(200);
    expect((await anna.fire(0, 0)).status).toBe(200);
    // The second shot at the same cell gets the game's own 409. A 429 here would mean that the
    // stranger's requests had been charged to Anna.
    expect(await anna.fire(0, 0)).toMatchObject({
      status: 409,
      body: { ok: false, error: "Feltet er allerede beskudt" },
    });
    // A wrong token from any other address is still told it is wrong.
    expect(
      (await get(server.url, "state.php", { game_id: anna.gameId, token: randomToken() })).status,
    ).toBe(403);
    // The seat's own limit still holds, and a minute on the stranger may guess again.
    const polls = [];
    // Ten of the seat's 40 polls were spent above, so 30 of these pass and ten are refused. Her
    // two shots do not count here; if they did, twelve would be refused.
    for (let i = 0; i < limits.seatMax; i++) polls.push((await anna.state()).status);
    expect(polls.filter((s) => s === 429)).toHaveLength(10);
    server.clock.advance(limits.windowMs);
    expect((await anna.state()).status).toBe(200);
    expect((await guess()).status).toBe(403);
  });

  it("lets a player take their seat back by code while a stranger spends the address's joins", async () => {
    // Bo's own join is the first of the five, which leaves four guesses answered with 404 before
    // the 429s begin.
    const server = await serve({ rateLimits: { joinMax: 5 }, trustProxy: ["127.0.0.1"] });
    const anna = new Player(server.url, "Anna", newPlayerId(), "198.51.100.9");
    const bo = new Player(server.url, "Bo", newPlayerId(), NAT);
    await anna.create();
    await bo.join(anna.inviteCode);
    const guess = (code: string) => new Player(server.url, "Gætter", newPlayerId(), NAT).join(code);
    const guesses = [];
    for (let i = 0; i < 8; i++) guesses.push((await guess(`ZZZZ${i}${i}`.slice(0, 6))).status);
    expect(guesses).toEqual([404, 404, 404, 404, 429, 429, 429, 429]);
    // Bo's phone lost its token: his code and his id give him his seat back, once or again.
    const again = new Player(server.url, "Bo", bo.id, NAT);
    expect(await again.join(anna.inviteCode)).toMatchObject({
      status: 200,
      body: { player_no: 2 },
    });
    // Polling with the token from the second join shows that the seat really was handed back.
    expect((await again.state()).status).toBe(200);
    // Anyone else from the address, even with a real code, is still held to the limit.
    const other = new Player(server.url, "Cai", newPlayerId(), NAT);
    expect((await other.join(anna.inviteCode)).status).toBe(429);
  });

  it("keeps a count for seats only: random tokens make none, and reset no seat's", async () => {
    const server = await serve({ rateLimits: { seatMax: 20 }, trustProxy: ["127.0.0.1"] });
    const [anna] = await matchInPlay(server.url);
    for (let i = 0; i < 15; i++) await anna.state();
    for (let i = 0; i < 300; i++) {
      await get(
        server.url,
        "state.php",
        { game_id: anna.gameId, token: randomToken() },
        { "X-Forwarded-For": `198.18.${i >> 8}.${i & 255}` },
      );
    }
    // Anna's polls, and each seat's fleet on the count of actions: nothing for the guesses.
    expect((server.app as unknown as { seatsCounted(): number }).seatsCounted()).toBe(3);
    const statuses = [];
    // 15 polls were made before the guesses, so five more reach the limit of 20 and the sixth is
    // refused. Had the guesses pushed out or reset Anna's count, all six would pass.
    for (let i = 0; i < 6; i++) statuses.push((await anna.state()).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it("bounds the leaderboard position per address on a count of its own", async () => {
    const server = await serve({ rateLimits: { positionMax: 3 }, trustProxy: ["127.0.0.1"] });
    const id = publicPlayerId(newPlayerId());
    // With a `player_id` the request also asks for a position, which has its own limit; an empty
    // query asks for the list alone and must still be served when that limit is spent.
    const ask = (address: string, query: Record<string, string> = { player_id: id }) =>
      get(server.url, "leaderboard.php", query, { "X-Forwarded-For": address });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await ask(NAT)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await ask(NAT)).body).toEqual(TOO_MANY);
    // The list itself, and other addresses, are not touched by it.
    expect((await ask(NAT, {})).status).toBe(200);
    expect((await ask("198.51.100.9")).status).toBe(200);
    server.clock.advance(60_000);
    expect((await ask(NAT)).status).toBe(200);
  });
});

describe("replies that used to escape the envelope", () => {
  // 20,000 characters are more than 16 KiB, Node's default bound on a request's head, so the
  // request fails while being parsed and reaches no route.
  const longUrl = `/api/state.php?game_id=${"a".repeat(20_000)}`;

  // Columns: the case, the raw request, its method for reading the reply, the status and the
  // message. The requests are written out by hand because an ordinary client would not send many
  // of them; `fetch`, for one, drops the fragment from an address.
  it.each([
    ["an undecodable path", head("GET", "/api/%ZZ"), "GET", 400, "Ugyldig adresse"],
    [
      "an oversized URL",
      head("GET", longUrl),
      "GET",
      431,
      "Forespørgslens adresse eller felter er for lange",
    ],
    [
      "oversized headers",
      head("GET", "/api/leaderboard.php", [`X-Big: ${"b".repeat(20_000)}`]),
      "GET",
      431,
      "Forespørgslens adresse eller felter er for lange",
    ],
    [
      "no Host",
      "GET /api/leaderboard.php HTTP/1.1\r\n\r\n",
      "GET",
      400,
      "Forespørgslen mangler feltet Host",
    ],
    [
      "two Hosts",
      "GET /api/leaderboard.php HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: elsewhere.example\r\n\r\n",
      "GET",
      400,
      "Forespørgslen har feltet Host mere end én gang",
    ],
    [
      "two Hosts on HTTP/1.0",
      "GET /api/leaderboard.php HTTP/1.0\r\nHOST: a\r\nhost: a\r\n\r\n",
      "GET",
      400,
      "Forespørgslen har feltet Host mere end én gang",
    ],
    [
      "an unreadable Content-Length",
      head("POST", "/api/create.php", ["Content-Length: abc"]),
      "POST",
      400,
      "Ugyldig forespørgsel",
    ],
    [
      "Content-Length beside chunked",
      `${head("POST", "/api/create.php", ["Content-Length: 3", "Transfer-Encoding: chunked"])}0\r\n\r\n`,
      "POST",
      400,
      "Ugyldig forespørgsel",
    ],
    ["an invented method", head("BREW", "/api/create.php"), "BREW", 400, "Ugyldig forespørgsel"],
    ["a WebDAV method", head("PROPFIND", "/api/create.php"), "PROPFIND", 404, "Ukendt adresse"],
    [
      "a control byte in the path",
      "GET /api/\u0001 HTTP/1.1\r\nHost: a\r\n\r\n",
      "GET",
      400,
      "Ugyldig forespørgsel",
    ],
    [
      "a control byte in a header",
      "GET /api/leaderboard.php HTTP/1.1\r\nHost: a\r\nX\u0001: y\r\n\r\n",
      "GET",
      400,
      "Ugyldig forespørgsel",
    ],
    [
      "an Expect the server cannot meet",
      `${head("POST", "/api/create.php", ["Expect: 200-ok", "Content-Length: 2"])}{}`,
      "POST",
      417,
      "Feltet Expect kan ikke opfyldes",
    ],
    [
      "a fragment in the request target",
      head("GET", "/api/state.php#game_id=0123456789abcdef01234567&token=x"),
      "GET",
      400,
      "Ugyldig adresse",
    ],
  ])(
    "%s: the envelope, in JSON, with the protocol's headers",
    async (_case, request, method, status, error) => {
      const server = await serve();
      // Sent on a raw socket, and exactly one reply must come back: a second would mean that
      // leftover bytes had been read as another request.
      const { responses } = await exchange(portOf(server), request, [method], { waitMs: 1_000 });
      expect(responses).toHaveLength(1);
      expect(responses[0]!.status).toBe(status);
      expect(responses[0]!.headers).toMatchObject({
        "content-type": "application/json; charset=utf-8",
        "x-content-type-options": "nosniff",
        "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
        "referrer-policy": "no-referrer",
        "x-frame-options": "DENY",
      });
      // The body is compared whole, while the header check above allows further headers beside
      // those listed.
      expect(JSON.parse(responses[0]!.body)).toEqual({ ok: false, error });
    },
  );

  it.each([
    ["an undecodable path", "/api/%ZZ"],
    ["an oversized URL", longUrl],
    ["a known GET endpoint without its query", "/api/state.php"],
  ])("HEAD to %s: no body, and the next request on the connection is read", async (_c, path) => {
    const server = await serve();
    const next = head("GET", "/api/leaderboard.php");
    // The second request follows on the same connection. A body wrongly sent after the HEAD reply
    // would stand where its status line should begin, and would show up in `trailing` or spoil the
    // second response.
    const result = await exchange(portOf(server), [head("HEAD", path), next], ["HEAD", "GET"], {
      waitMs: 1_000,
    });
    expect(result.trailing).toBe("");
    const [first, second] = result.responses;
    expect(first!.status).toBeGreaterThanOrEqual(400);
    expect(first!.body).toBe("");
    // Either the connection goes on with the next reply, or it is closed cleanly after
    // saying so: never a body where the next status line belongs.
    if (second === undefined) {
      expect(first!.headers.connection).toBe("close");
      expect(result.closed).toBe(true);
    } else {
      expect(second.status).toBe(200);
      expect(JSON.parse(second.body)).toMatchObject({ ok: true });
    }
  });

  it.each([
    ["an undecodable path", head("GET", "/api/%ZZ")],
    ["an oversized URL", head("GET", longUrl)],
    ["no Host", "GET /api/leaderboard.php HTTP/1.1\r\n\r\n"],
    ["an unknown endpoint", head("GET", "/api/nope.php")],
    [
      "malformed JSON to action.php",
      `${head("POST", "/api/action.php", ["Content-Type: application/json", "Content-Length: 1"])}{`,
    ],
  ])("%s is counted by the rate limit and logged", async (_case, request) => {
    const server = await serve({ rateLimits: { max: 2 } });
    // Two refused requests use up the limit of two. The well-formed request after them can then
    // get 429 only if both were counted, even those that failed before reaching a route.
    for (let i = 0; i < 2; i++) await exchange(portOf(server), request, ["GET"], { waitMs: 1_000 });
    const after = await get(server.url, "leaderboard.php");
    expect(after).toMatchObject({ status: 429, body: TOO_MANY });
    const refusals = server.logs.filter((line) => /"statusCode":4\d\d/.test(line));
    expect(refusals.length).toBeGreaterThan(0);
    // The long address consists of the letter a repeated, so a run of sixteen in the log would
    // mean that the address had been written out.
    expect(server.logs.join("")).not.toContain("aaaaaaaaaaaaaaaa");
  });
});

describe("a database locked by another process", () => {
  it("lets a write wait for the lock while polls are answered, and the write goes through once it is released", async () => {
    const server = await serve();
    const [anna] = await matchInPlay(server.url);
    // A second connection to the same file takes the place of the other process, since SQLite's
    // locks hold between connections.
    const other = new Database(server.dbFile);
    try {
      other.exec("BEGIN EXCLUSIVE");
      // Deliberately not awaited: the shot cannot finish until the COMMIT below, so waiting for it
      // here would keep the lock from being released in time.
      const shot = anna.fire(0, 0);
      // The event loop is not held by the waiting write: a poll reads past the writer, as WAL
      // lets it. (503 after 2 s of waiting is the store's own test.)
      expect((await anna.state()).status).toBe(200);
      other.exec("COMMIT");
      expect(await shot).toMatchObject({ status: 200, body: { ok: true } });
    } finally {
      // After a failure before the COMMIT the lock is still held, and it must be let go before the
      // connection is closed and the server shut down.
      if (other.inTransaction) other.exec("ROLLBACK");
      other.close();
    }
  });
});
