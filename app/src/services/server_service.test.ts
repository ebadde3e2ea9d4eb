/*
 * Tests the server client end to end over real HTTP: a local Node server records what arrives and
 * answers through whichever `handler` the running test has set. A test sets the handler, calls a
 * method of `ServerService`, then looks at `received`, at the value returned or at the error
 * caught by `failure`. One server serves the whole run, while the handler, the record and the base
 * URL are set anew before each test. Time limits are tested with a hand-moved clock or a very
 * short real limit, and the default base URL by importing the module afresh under stubbed
 * surroundings.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TimerFunctions } from "../platform/http";
import { parsePoints } from "./naval_rank_service";
import {
  asNumber,
  ServerConnectionException,
  ServerException,
  ServerFormatException,
  ServerService,
  ServerTimeoutException,
  ServerTypeException,
  textOrNone,
  type ServerReply,
} from "./server_service";

/**
 * One request as the server saw it. The body is kept as raw bytes, so a test can check the
 * encoding as well as the text.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

/**
 * The response comes first so that a handler which ignores the request can leave out the second
 * parameter.
 */
type Handler = (res: ServerResponse, req: Received) => void;

/** A clock that moves only when the test says so. */
class FakeClock implements TimerFunctions {
  private now = 0;
  private nextId = 1;
  /**
   * Keyed by the handle given out; `at` is the absolute due time on this clock, not the delay
   * asked for.
   */
  private readonly timers = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + ms, callback });
    return id;
  }

  /**
   * Deleting an unknown handle does nothing, so clearing a timer that has already fired is
   * harmless.
   */
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  get pending(): number {
    return this.timers.size;
  }

  /**
   * Moves the time first, then runs the due timers in order of due time. With timers at 50 and
   * 200, `advance(100)` from 0 fires the first and stops at the second. The loop walks a copy of
   * the map, so a timer set by a callback waits for the next `advance`, even if it is already due.
   */
  advance(ms: number): void {
    this.now += ms;
    for (const [id, timer] of [...this.timers].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > this.now) break;
      // Removed before the callback runs, so `pending` no longer counts a timer that is firing.
      this.timers.delete(id);
      timer.callback();
    }
  }
}

let server: Server;
let port: number;
/**
 * Looked up when a request's body has ended, not when it starts, so a test can swap it between
 * requests without restarting the server.
 */
let handler: Handler;
let received: Received[];
let onReceived: (() => void) | undefined;

/**
 * Builds a handler that sends one fixed answer. A `contentType` of null leaves the header out
 * altogether, which the character set tests need; a Buffer body goes out byte for byte, while a
 * string is sent as UTF-8.
 */
function reply(
  status: number,
  body: string | Buffer,
  contentType: string | null = "application/json",
) {
  return (res: ServerResponse) => {
    if (contentType !== null) res.setHeader("Content-Type", contentType);
    res.writeHead(status).end(body);
  };
}

/**
 * Call this before sending the request, since an arrival before the call is not remembered. There
 * is room for one waiter: a second call replaces the first, whose promise then stays open.
 */
function requestArrived(): Promise<void> {
  return new Promise((resolve) => (onReceived = resolve));
}

/**
 * Tells whether a promise has ended, without waiting for it to do so. Both outcomes are handled,
 * so a rejection counts as ended and is not reported as unhandled here.
 */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Each `setImmediate` lets the event loop go round once, so promise chains and waiting I/O get a
  // chance to finish before the answer is given.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  return done;
}

/**
 * Turns an expected rejection into a value, so that a test can check its class, text and status
 * together.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`; inside it, the `catch` would return this error as if the request had
  // failed.
  throw new Error("expected the request to fail");
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The handler runs only once the whole body is in, and after the entry is recorded, so
    // `received` is complete by the time the client gets its reply. `onReceived` comes last:
    // whoever waits on `requestArrived` can rely on the handler having run.
    req.on("end", () => {
      const entry = {
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(entry);
      handler(res, entry);
      onReceived?.();
    });
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` waits for open connections to end. The stalled body test never finishes its response,
  // so the connections must be cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Taken when the module loads, before a test can change the settings. `afterEach` puts the time
 * limit and the timers back from it; the base URL needs no such step because `beforeEach` sets it
 * every time.
 */
const saved = { ...ServerService };
beforeEach(() => {
  received = [];
  onReceived = undefined;
  handler = reply(200, '{"ok":true}');
  ServerService.baseUrl = `http://127.0.0.1:${port}/api`;
});

afterEach(() => {
  ServerService.timeLimitMs = saved.timeLimitMs;
  ServerService.timers = saved.timers;
  vi.restoreAllMocks();
});

const fleet = [
  {
    type: "ubaad",
    coordinates: [
      { x: 0, y: 0 },
      { x: 1, y: 0 },
    ],
  },
  {
    type: "krydser",
    coordinates: [
      { x: 9, y: 2 },
      { x: 9, y: 3 },
      { x: 9, y: 4 },
    ],
  },
];

describe("requests", () => {
  // Each row gives a name, the call, and the method, path with query and body expected on the
  // wire. In the `state` row, "g 17&x=ø" becomes "g+17%26x%3D%C3%B8": the space turns into a plus,
  // the reserved signs are escaped, and ø is escaped as its two UTF-8 bytes. In the `joinGame`
  // row, the outer blanks and the tab and newline go before the code is upper-cased.
  it.each<[string, () => Promise<unknown>, string, string, string]>([
    [
      "createGame",
      () => ServerService.createGame("a1b2c3", "Bølgen Blå"),
      "POST",
      "/api/create.php",
      '{"player_id":"a1b2c3","player_name":"Bølgen Blå"}',
    ],
    [
      "joinGame, code trimmed and upper-cased",
      () => ServerService.joinGame("  k7x-æq \t\n", "a1b2c3", "Søren"),
      "POST",
      "/api/join.php",
      '{"invite_code":"K7X-ÆQ","player_id":"a1b2c3","player_name":"Søren"}',
    ],
    [
      "state, parameters form-encoded",
      () => ServerService.state("g 17&x=ø", "t/+?"),
      "GET",
      "/api/state.php?game_id=g+17%26x%3D%C3%B8&token=t%2F%2B%3F",
      "",
    ],
    [
      "submitFleet",
      () => ServerService.submitFleet("g17", "tk", fleet),
      "POST",
      "/api/action.php",
      '{"game_id":"g17","token":"tk","action":{"type":"submit_fleet","fleet":' +
        '[{"type":"ubaad","coordinates":[{"x":0,"y":0},{"x":1,"y":0}]},' +
        '{"type":"krydser","coordinates":[{"x":9,"y":2},{"x":9,"y":3},{"x":9,"y":4}]}]}}',
    ],
    [
      "fire",
      () => ServerService.fire("g17", "tk", 3, 7),
      "POST",
      "/api/action.php",
      '{"game_id":"g17","token":"tk","action":{"type":"fire","x":3,"y":7}}',
    ],
    // Node's fetch drops the "?" of an empty query from the request line; see the test below.
    ["leaderboard", () => ServerService.leaderboard(), "GET", "/api/leaderboard.php", ""],
    [
      "leaderboard with the public id",
      () => ServerService.leaderboard("0a1b2c3d4e5f0a1b2c3d4e5f"),
      "GET",
      "/api/leaderboard.php?player_id=0a1b2c3d4e5f0a1b2c3d4e5f",
      "",
    ],
    [
      "registerPlayer",
      () => ServerService.registerPlayer("a1b2c3", "Bølgen"),
      "POST",
      "/api/register-player.php",
      '{"player_id":"a1b2c3","player_name":"Bølgen"}',
    ],
    [
      "sendResult, won",
      () =>
        ServerService.sendResult({ id: "r1", playerId: "a1b2c3", playerName: "Bølgen", won: true }),
      "POST",
      "/api/report-result.php",
      '{"player_id":"a1b2c3","player_name":"Bølgen","result":"win","mode":"single","result_id":"r1"}',
    ],
    [
      "sendResult, lost",
      () =>
        ServerService.sendResult({
          id: "r2",
          playerId: "a1b2c3",
          playerName: "Bølgen",
          won: false,
        }),
      "POST",
      "/api/report-result.php",
      '{"player_id":"a1b2c3","player_name":"Bølgen","result":"loss","mode":"single","result_id":"r2"}',
    ],
    [
      "seek",
      () => ServerService.seek("a1b2c3", "Bølgen"),
      "POST",
      "/api/seek.php",
      '{"player_id":"a1b2c3","player_name":"Bølgen"}',
    ],
    [
      "seekState, the token form-encoded",
      () => ServerService.seekState("s-_/+"),
      "GET",
      "/api/seek.php?seek_token=s-_%2F%2B",
      "",
    ],
    [
      "cancelSeek",
      () => ServerService.cancelSeek("sk"),
      "POST",
      "/api/seek-cancel.php",
      '{"seek_token":"sk"}',
    ],
    [
      "block",
      () => ServerService.block("g17", "tk"),
      "POST",
      "/api/block.php",
      '{"game_id":"g17","token":"tk"}',
    ],
    [
      "pushSubscribeWhileSeeking",
      () =>
        ServerService.pushSubscribeWhileSeeking("a1b2c3", "sk", {
          endpoint: "https://push.example/1",
          keys: { p256dh: "k", auth: "a" },
        }),
      "POST",
      "/api/push-subscribe.php",
      '{"player_id":"a1b2c3","seek_token":"sk","subscription":{"endpoint":"https://push.example/1","keys":{"p256dh":"k","auth":"a"}}}',
    ],
    [
      "resign",
      () => ServerService.resign("g17", "tk"),
      "POST",
      "/api/action.php",
      '{"game_id":"g17","token":"tk","action":{"type":"resign"}}',
    ],
  ])("%s sends the exact request", async (_name, send, method, url, body) => {
    await send();
    // Exactly one, so a repeated or additional request fails the test too.
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request!.method).toBe(method);
    expect(request!.url).toBe(url);
    // Compact JSON with non-ASCII letters written as themselves, in UTF-8.
    expect(request!.body.equals(Buffer.from(body, "utf8"))).toBe(true);
    // Node gives header names in lower case. `toMatchObject` lets other headers, such as the host,
    // pass. The content type is expected on the GET rows as well, though they have no body.
    expect(request!.headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/json; charset=utf-8",
      "user-agent": "Tordavik/1.0",
    });
  });
});

it("builds the URL of an empty query ending in ?", async () => {
  // The spy still calls the real `fetch`, but shows the URL as the service handed it over, before
  // the "?" is lost on the way to the server.
  const fetching = vi.spyOn(globalThis, "fetch");
  await ServerService.leaderboard();
  expect(fetching.mock.calls[0]![0]).toBe(`http://127.0.0.1:${port}/api/leaderboard.php?`);
});

describe("replies", () => {
  it("gives back the decoded object of a success, and {ok: true} alone is one", async () => {
    handler = reply(200, '{"ok":true,"phase":"playing","current_player":2}');
    await expect(ServerService.state("g", "t")).resolves.toEqual({
      ok: true,
      phase: "playing",
      current_player: 2,
    });
    handler = reply(200, '{"ok":true}');
    await expect(ServerService.state("g", "t")).resolves.toEqual({ ok: true });
  });

  // A reply that decodes to an object is a success only with status 200 and `ok` being exactly
  // true; 201, or `ok` as 1 or "true", is refused. The reason is `error` in text form, so 42 gives
  // "42" and an object gives compact JSON, while an absent, null or empty one falls back to
  // "Serverfejl".
  it.each<[string, number, string, string]>([
    ["status 500 with ok true", 500, '{"ok":true}', "Exception: Serverfejl"],
    [
      "status 500 with a reason",
      500,
      '{"ok":true,"error":"Databasen svarer ikke"}',
      "Exception: Databasen svarer ikke",
    ],
    ["status 201 with ok true", 201, '{"ok":true}', "Exception: Serverfejl"],
    ["ok as 1", 200, '{"ok":1}', "Exception: Serverfejl"],
    ["ok as the text true", 200, '{"ok":"true","error":"Ukendt spil"}', "Exception: Ukendt spil"],
    ["ok absent", 200, "{}", "Exception: Serverfejl"],
    [
      "a refusal with a reason",
      200,
      '{"ok":false,"error":"Ikke din tur"}',
      "Exception: Ikke din tur",
    ],
    ["error as the number 42", 200, '{"ok":false,"error":42}', "Exception: 42"],
    ["error as null", 200, '{"ok":false,"error":null}', "Exception: Serverfejl"],
    ["error as the empty text", 200, '{"ok":false,"error":""}', "Exception: Serverfejl"],
    ["error as an object", 400, '{"error":{"felt":"x"}}', 'Exception: {"felt":"x"}'],
  ])("%s is a refusal", async (_name, status, body, text) => {
    handler = reply(status, body);
    const error = await failure(ServerService.state("g", "t"));
    expect(error).toBeInstanceOf(ServerException);
    expect(String(error)).toBe(text);
    // The status travels with the exception, so a refusal sent with 200 can be told from one sent
    // with 400 or 500.
    expect((error as ServerException).status).toBe(status);
  });

  // Decoding comes before the status check: a 502 with an HTML page is a format failure, not a
  // refusal. Text that is not JSON gives the format exception; valid JSON that is not an object,
  // including null and an array, gives the type exception.
  it.each<[string, number, string, string | null, new (...args: never[]) => Error, string]>([
    [
      "an HTML page with status 200",
      200,
      "<html><body>Velkommen</body></html>",
      "text/html",
      ServerFormatException,
      "Serverens svar kunne ikke læses",
    ],
    [
      "an HTML error page with status 502",
      502,
      "<html>Bad Gateway</html>",
      "text/html",
      ServerFormatException,
      "Serverens svar kunne ikke læses",
    ],
    [
      "an empty body",
      200,
      "",
      "application/json",
      ServerFormatException,
      "Serverens svar kunne ikke læses",
    ],
    [
      "a JSON array",
      200,
      "[true]",
      "application/json",
      ServerTypeException,
      "Serverens svar havde en uventet form",
    ],
    [
      "JSON null with status 500",
      500,
      "null",
      "application/json",
      ServerTypeException,
      "Serverens svar havde en uventet form",
    ],
    [
      "a JSON text",
      200,
      '"ok"',
      "application/json",
      ServerTypeException,
      "Serverens svar havde en uventet form",
    ],
  ])("%s fails to decode, whatever the status", async (_name, status, body, type, kind, text) => {
    handler = reply(status, body, type);
    const error = await failure(ServerService.state("g", "t"));
    expect(error).toBeInstanceOf(kind);
    expect(String(error)).toBe(text);
  });

  // The reason is put into the JSON unescaped, so it must hold no quotes or backslashes. In latin1
  // "æøå" takes three bytes, in UTF-8 six, so reading with the wrong set garbles the text.
  const refusal = (reason: string, encoding: BufferEncoding) =>
    Buffer.from(`{"ok":false,"error":"${reason}"}`, encoding);

  // A known charset in the header decides, whatever its case or quotes. Without one,
  // `application/json` is read as UTF-8, but `text/plain` or a missing header as latin1. An
  // unknown charset falls back to UTF-8.
  it.each<[string | null, Buffer, string]>([
    ["application/json", refusal("Skibet er sænket – æøå", "utf8"), "Skibet er sænket – æøå"],
    ["application/json; charset=UTF-8", refusal("æøå", "utf8"), "æøå"],
    ['text/html; charset="utf-8"', refusal("æøå", "utf8"), "æøå"],
    ["application/json; charset=ISO-8859-1", refusal("æøå", "latin1"), "æøå"],
    ["text/plain", refusal("æøå", "latin1"), "æøå"],
    [null, refusal("æøå", "latin1"), "æøå"],
    ["application/json; charset=x-ukendt", refusal("æøå", "utf8"), "æøå"],
  ])("a body of type %s is read in its character set", async (type, body, reason) => {
    handler = reply(400, body, type);
    expect(String(await failure(ServerService.state("g", "t")))).toBe(`Exception: ${reason}`);
  });
});

describe("reading members of a reply", () => {
  it.each([
    ["a whole number", 3, 3],
    ["a real number, cut toward zero", 2.9, 2],
    ["a negative real number, cut toward zero", -2.9, -2],
    ["a negative fraction, as plain zero", -0.5, 0],
    ["null, as the default", null, 7],
    ["a missing member, as the default", undefined, 7],
  ])("as a number: %s", (_case, value, expected) => {
    // `Object.is` tells 0 from -0, which `===` does not. Cutting -0.5 with `Math.trunc` alone
    // would give -0 and fail here. The default is 7 so that it cannot be confused with null turned
    // into 0.
    expect(Object.is(asNumber(value, 7), expected)).toBe(true);
  });

  // Only null and a missing member take the default. A value of another type throws, even the text
  // "3", which could be converted.
  it.each([
    ["the text 3", "3"],
    ["true", true],
    ["an array", [1]],
    ["an object", { n: 1 }],
  ])("as a number: %s is a type failure", (_case, value) => {
    expect(() => asNumber(value, 0)).toThrow(ServerTypeException);
  });

  // The empty text stays a text; only null and a missing member become null, so callers can tell
  // the two cases apart.
  it.each([
    ["a text as it stands", "ABC234", "ABC234"],
    ["the empty text", "", ""],
    ["a number as written", 7, "7"],
    ["false as written", false, "false"],
    ["an array as compact JSON", [1, "a"], '[1,"a"]'],
    ["null, as none", null, null],
    ["a missing member, as none", undefined, null],
  ])("text form, or none: %s", (_case, value, expected) => {
    expect(textOrNone(value)).toBe(expected);
  });
});

describe("time limit", () => {
  it("gives up at 10 seconds, even on a reply that would have been a success", async () => {
    const clock = new FakeClock();
    ServerService.timers = clock;
    let answer: (() => void) | undefined;
    // Holds the reply back instead of sending it, so the request stays open until the test calls
    // `answer`.
    handler = (res) => (answer = () => reply(200, '{"ok":true}')(res));
    const arrived = requestArrived();
    const pending = ServerService.state("g", "t");
    await arrived;
    // One millisecond short of the limit the request must still be open; the next step brings the
    // clock to exactly 10,000 and must end it.
    clock.advance(9_999);
    expect(await settled(pending)).toBe(false);
    clock.advance(1);
    const error = await failure(pending);
    // Ends the held response on the server's side. The error is already in hand, so this late
    // success can no longer change the outcome.
    answer!();
    expect(error).toBeInstanceOf(ServerTimeoutException);
    expect(String(error)).toBe("Serveren svarede ikke i tide");
  });

  it("covers the body: headers in time and then a stalled body still time out", async () => {
    // Runs on real timers with a short limit. The handler sends headers and half a body and never
    // ends, so only a limit that also covers reading the body can stop the wait.
    ServerService.timeLimitMs = 150;
    handler = (res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"ok":true,');
    };
    const started = performance.now();
    const error = await failure(ServerService.leaderboard());
    expect(error).toBeInstanceOf(ServerTimeoutException);
    // A generous bound for slow machines, yet far below 10 seconds, so it shows that the 150 ms
    // limit was the one in force.
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  // The clock never moves here, so a timer that was not cleared would still be counted in
  // `pending`. One success and one failed decoding share the clock, which covers both ways out.
  it("leaves no timer running once a request has ended", async () => {
    const clock = new FakeClock();
    ServerService.timers = clock;
    await ServerService.state("g", "t");
    handler = reply(500, "<html></html>", "text/html");
    await failure(ServerService.state("g", "t"));
    expect(clock.pending).toBe(0);
  });
});

describe("transport", () => {
  // Binds a port just to learn a free number and closes it again, so that connecting to it is
  // refused.
  async function freePort(): Promise<number> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port: free } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return free;
  }

  it("reports a server that cannot be reached, or that breaks off mid-reply", async () => {
    ServerService.baseUrl = `http://127.0.0.1:${await freePort()}/api`;
    const refused = await failure(ServerService.createGame("id", "navn"));
    expect(refused).toBeInstanceOf(ServerConnectionException);
    expect(String(refused)).toBe("Ingen forbindelse til serveren");

    ServerService.baseUrl = `http://127.0.0.1:${port}/api`;
    handler = (res) => {
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
      // Six bytes of the hundred promised are sent. Destroying the response in the write's
      // callback lets the headers and this first part go out before the connection breaks, so the
      // failure falls while the body is being read.
      res.write('{"ok":', () => res.destroy());
    };
    expect(await failure(ServerService.state("g", "t"))).toBeInstanceOf(ServerConnectionException);
  });

  it("sends a result and a seek's cancel so that they outlive the page", async () => {
    handler = reply(200, '{"ok":true}');
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    await ServerService.sendResult({ id: "r1", playerId: "p", playerName: "n", won: true });
    await ServerService.cancelSeek("sk");
    await ServerService.registerPlayer("p", "n");
    // In call order: the result and the cancel must set `keepalive`, which lets a browser finish a
    // request after its page is gone. The registration is the contrast, with an unset option
    // counted as false.
    expect(fetchSpy.mock.calls.map(([, init]) => init?.keepalive ?? false)).toEqual([
      true,
      true,
      false,
    ]);
    fetchSpy.mockRestore();
  });
});

describe("leaderboard", () => {
  // A missing or null list reads as empty rather than as a failure. Entries pass through
  // unchanged, so `wins` stays the text "7", and `me` is null when the reply has none.
  it.each<[string, string, ServerReply[]]>([
    ["without a list", '{"ok":true}', []],
    ["with a null list", '{"ok":true,"leaderboard":null}', []],
    [
      "with entries, in the order sent",
      '{"ok":true,"leaderboard":[{"player_id":"b","points":1460},{"player_name":"Ø","wins":"7"}]}',
      [
        { player_id: "b", points: 1460 },
        { player_name: "Ø", wins: "7" },
      ],
    ],
  ])("%s", async (_name, body, entries) => {
    handler = reply(200, body);
    await expect(ServerService.leaderboard()).resolves.toEqual({ entries, me: null });
  });

  it("hands out the own entry beyond the list as `me`", async () => {
    handler = reply(
      200,
      '{"ok":true,"leaderboard":[{"player_id":"b"}],"me":{"player_id":"c","position":121}}',
    );
    await expect(ServerService.leaderboard("c")).resolves.toEqual({
      entries: [{ player_id: "b" }],
      me: { player_id: "c", position: 121 },
    });
  });

  // One bad entry fails the whole list, even after a good one; nothing is skipped or returned in
  // part.
  it.each([
    ["a list that is an object", '{"ok":true,"leaderboard":{"a":{}}}'],
    ["a list that is a text", '{"ok":true,"leaderboard":"tom"}'],
    ["an entry that is not an object", '{"ok":true,"leaderboard":[{"points":1},[2]]}'],
    ["an entry that is null", '{"ok":true,"leaderboard":[null]}'],
    ["an own entry that is a list", '{"ok":true,"leaderboard":[],"me":[1]}'],
  ])("fails as a type failure with %s", async (_name, body) => {
    handler = reply(200, body);
    expect(await failure(ServerService.leaderboard())).toBeInstanceOf(ServerTypeException);
  });

  it("hands out entries whose points read by the shared rule", async () => {
    handler = reply(
      200,
      '{"ok":true,"leaderboard":[{"points":"1200"},{"points":"abc"},{"points":999.9},{}]}',
    );
    const { entries } = await ServerService.leaderboard();
    // The service leaves `points` as sent and `parsePoints` reads them: "1200" gives 1200, 999.9
    // is cut to 999, and "abc" or a missing value gives 1000.
    expect(entries.map((entry) => parsePoints(entry.points))).toEqual([1200, 1000, 999, 1000]);
  });
});

describe("base URL", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  // The build setting wins over the page's origin and loses its trailing slash, with no "/api"
  // added. Without it, "/api" follows the origin, or stands alone where there is no `location`.
  it.each<[string, string | undefined, string | undefined, string]>([
    [
      "the build setting",
      "https://spil.example.dk/tordavik/",
      "https://app.example.dk",
      "https://spil.example.dk/tordavik",
    ],
    ["the page's own origin", undefined, "https://app.example.dk", "https://app.example.dk/api"],
    ["a relative path outside a browser", undefined, undefined, "/api"],
  ])("comes from %s", async (_name, setting, origin, expected) => {
    if (setting !== undefined) vi.stubEnv("VITE_TORDAVIK_SERVER_URL", setting);
    if (origin !== undefined) vi.stubGlobal("location", { origin });
    // The module was already loaded by the import at the top. Unless the cache is cleared after
    // stubbing, the import below would return that copy, whose base URL `beforeEach` has
    // overwritten.
    vi.resetModules();
    const fresh = await import("./server_service");
    expect(fresh.ServerService.baseUrl).toBe(expected);
  });
});
