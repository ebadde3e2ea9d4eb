/*
 * Sends real HTTP requests to a running app and then searches or parses what it logged, pinning
 * which requests get a line, what the line says and what must stay out of it. The first two tests
 * get their server from `startServer` and read `server.logs`; the last two build the app
 * themselves with an array as log stream, so each closes it in a `finally`. Requests come first
 * and the log is read afterwards, in two of the tests only once the server has closed.
 */
import { describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { exchange, head } from "../test/raw_http";
import type { Store } from "./store/store";
import {
  APP_HEADERS,
  NO_SHEDDING,
  Player,
  get,
  matchInPlay,
  post,
  type TestServer,
} from "../test/test_support";
import { serversClosedAfterEach } from "../test/servers";
import { freshDatabase, openStore } from "../test/test_databases";

const startServer = serversClosedAfterEach();
let server: TestServer | undefined;

describe("the log", () => {
  it("never holds a token, from the query or from a body, however the request went", async () => {
    server = await startServer();
    const [anna, bo] = await matchInPlay(server.url);
    await anna.state();
    await anna.fire(3, 3);
    await bo.fire(3, 3); // refused: not Bo's turn
    await get(server.url, "state.php", { game_id: anna.gameId, token: anna.token, extra: "1" });
    // A refused poll has a line of its own, with its address.
    await get(server.url, "state.php", { game_id: "0".repeat(24), token: anna.token });
    // An unknown path, so the token arrives on a URL that belongs to no API script.
    await fetch(`${server.url}/api/nope.php?token=${encodeURIComponent(bo.token)}`, {
      headers: APP_HEADERS,
    });
    // `%74` is an escaped `t`: the name reads `token` only after decoding, so a search of the raw
    // URL for `token=` would miss it.
    await fetch(`${server.url}/x?%74oken=${encodeURIComponent(bo.token)}`, {
      headers: APP_HEADERS,
    });
    // The body breaks off after a comma and is not valid JSON, so the token sits in text that
    // cannot be parsed into fields.
    await post(server.url, "action.php", `{"game_id":"${anna.gameId}","token":"${anna.token}",`);
    // Every other spelling and place a token can come in: after `#` (which fetch would not
    // send), as a list or a map, upper-cased, after `;`, escaped twice.
    const port = Number(new URL(server.url).port);
    const game = `game_id=${anna.gameId}`;
    // Sent as raw request targets, since a URL parser would drop the fragment and resolve `/..`
    // before sending. Both players' tokens take part, and both are looked for below.
    for (const target of [
      `/api/state.php#${game}&token=${anna.token}`,
      `/api/state.php?${game}#token=${anna.token}`,
      `/api/state.php?${game}&token[]=${anna.token}`,
      `/api/state.php?${game}&token[a]=${bo.token}`,
      `/api/state.php?${game}&TOKEN=${bo.token}`,
      `/api/state.php?${game};token=${bo.token}`,
      `/api/state.php?${game}&%2574oken=${bo.token}`,
      // A token inside another field's value, a name broken by an escaped NUL, a path
      // parameter behind a dot segment.
      `/api/state.php?game_id=${anna.gameId}%26token=${anna.token}`,
      `/api/state.php?${game}&tok%00en=${bo.token}`,
      `/api/state.php/..;token=${anna.token}`,
      `/api/state.php/..;token=${bo.token}?${game}`,
    ]) {
      await exchange(port, head("GET", target), ["GET"], { untilReplied: true });
    }
    // Joins again under Bo's player id, so that the token this player holds afterwards is looked
    // for in the log too.
    const again = new Player(server.url, "Bo", bo.id);
    await again.join(anna.inviteCode);

    // Joined into one string, so that each check covers every line logged so far.
    const log = server.logs.join("");
    // The route and the names of the query's fields, never a value.
    expect(log).toContain('"url":"/api/state.php?game_id&token"');
    // A field name outside the expected ones is shown as `…`, since the name itself may carry a
    // token, as in `game_id=…%26token=…`. These positive checks also keep the negative ones from
    // passing on an empty log.
    expect(log).toContain('"url":"/api/state.php?game_id&…"');
    expect(log).toContain('"url":"/api/state.php/..…"');
    for (const token of [anna.token, bo.token, again.token]) expect(log).not.toContain(token);
    expect(log).not.toContain(`game_id=${anna.gameId}`);
  });

  it("writes a line of its own for every refusal and sums up the requests that went well", async () => {
    server = await startServer();
    const [anna] = await matchInPlay(server.url);
    await anna.state();
    await anna.fire(3, 3);
    // Right match, wrong token: the one request here that is refused, with 403.
    await get(server.url, "state.php", { game_id: anna.gameId, token: "x".repeat(32) });
    // The summary of the interval so far is written when the server stops.
    await server.close();
    // Each entry must be one complete JSON object, or the parse throws and fails the test.
    const lines = server.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
    const own = lines.filter((l) => l.msg === "request");
    expect(own).toHaveLength(1);
    expect(own[0]).toMatchObject({
      method: "GET",
      statusCode: 403,
      url: "/api/state.php?game_id&token",
      remoteAddress: "127.0.0.1",
    });
    expect(typeof own[0]!.ms).toBe("number");
    const summaries = lines.filter((l) => l.msg === "requests that went well");
    expect(summaries).toHaveLength(1);
    const routes = summaries[0]!.routes as Record<string, Record<string, unknown>>;
    // Made by matchInPlay: a create, a join and two fleets; then a poll and a shot.
    expect(summaries[0]).toMatchObject({ requests: 6 });
    // Two polls were made, but the refused one is not counted here: it has its own line instead.
    expect(routes["GET /api/state.php"]).toMatchObject({ requests: 1, statuses: { 200: 1 } });
    // Two fleets and one shot go through the same script, hence three.
    expect(routes["POST /api/action.php"]).toMatchObject({ requests: 3, statuses: { 200: 3 } });
    for (const route of Object.values(routes)) {
      expect(route.p50Ms).toBeGreaterThanOrEqual(0);
      expect(route.p99Ms as number).toBeLessThanOrEqual(route.maxMs as number);
    }
  });

  it("writes every request's own line as well when the level is debug", async () => {
    const logs: string[] = [];
    const app = await buildApp({
      operations: NO_SHEDDING,
      store: await openStore(await freshDatabase(), Date.now()),
      logLevel: "debug",
      logStream: { write: (l) => void logs.push(l) },
    });
    // Port 0 lets the system choose a free port, which can be read from `address()` only once the
    // app listens.
    await app.listen({ port: 0, host: "127.0.0.1" });
    try {
      const address = app.server.address() as { port: number };
      await matchInPlay(`http://127.0.0.1:${address.port}`);
    } finally {
      await app.close();
    }
    const own = logs
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.msg === "request");
    // Compares the whole list, so an extra, missing or reordered line fails. The four are the
    // create, the join and the two fleets of `matchInPlay`; level 20 is debug in pino's numbering.
    expect(own.map((l) => [l.url, l.statusCode, l.level])).toEqual([
      ["/api/create.php", 200, 20],
      ["/api/join.php", 200, 20],
      ["/api/action.php", 200, 20],
      ["/api/action.php", 200, 20],
    ]);
  });

  it("answers an unexpected fault with Serverfejl and logs its stack, never sending it", async () => {
    const logs: string[] = [];
    // Every read and write fails with the same message, so whichever the request reaches first,
    // the log can be searched for one text.
    const broken: Store = {
      transaction: () => Promise.reject(new Error("disken er væk")),
      leaderboard: () => Promise.reject(new Error("disken er væk")),
      standing: () => Promise.reject(new Error("disken er væk")),
      matchHead: () => Promise.reject(new Error("disken er væk")),
      readMatch: () => Promise.reject(new Error("disken er væk")),
      touchSeat: () => Promise.reject(new Error("disken er væk")),
      watchChanges: () => Promise.reject(new Error("disken er væk")),
      shared: false,
      ping: () => Promise.reject(new Error("disken er væk")),
      connections: () => ({ connections: 0, idle: 0, waiting: 0 }),
      matchesInPlay: () => Promise.reject(new Error("disken er væk")),
      close: async () => {},
    };
    const app = await buildApp({
      store: broken,
      operations: NO_SHEDDING,
      logStream: { write: (l) => void logs.push(l) },
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    try {
      const address = app.server.address() as { port: number };
      const reply = await post(`http://127.0.0.1:${address.port}`, "create.php", {
        player_id: "0123456789abcdef01234567",
        player_name: "Anna",
      });
      // `toEqual` on the whole reply: an added field carrying the fault's message or stack would
      // fail it.
      expect(reply).toEqual({
        status: 500,
        contentType: "application/json; charset=utf-8",
        body: { ok: false, error: "Serverfejl" },
      });
      const log = logs.join("");
      expect(log).toContain("disken er væk");
      // Within a JSON line the stack's line break is written as a backslash and an `n`, which is
      // what `\\n` matches; the `at` after it shows that at least one stack frame was logged, not
      // just the message.
      expect(log).toMatch(/"stack":"Error: disken er væk\\n\s+at /);
    } finally {
      await app.close();
    }
  });
});
