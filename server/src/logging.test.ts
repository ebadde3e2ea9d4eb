/*
 * Checks what the server writes to its log: tokens are masked however they arrive, each request
 * gives one JSON line, and an unexpected fault leaves its stack in the log but not in the reply.
 * The first two tests start a server, play a little and read the lines gathered in server.logs.
 * The last builds the app on a store that fails, with a log stream of its own.
 */
import { describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { exchange, head } from "../test/raw_http";
import type { Store } from "./store/store";
import { APP_HEADERS, Player, get, matchInPlay, post, type TestServer } from "../test/test_support";
import { serversClosedAfterEach } from "../test/servers";

const startServer = serversClosedAfterEach();
let server: TestServer | undefined;

describe("the log", () => {
  it("never holds a token, from the query or from a body, however the request went", async () => {
    server = await startServer();
    const [anna, bo] = await matchInPlay(server.url);
    await anna.state();
    await anna.fire(3, 3);
    await bo.fire(3, 3); // refused: not Bo's turn
    // The token stands between two other parameters here, so masking has to work in the middle of
    // a query too.
    await get(server.url, "state.php", { game_id: anna.gameId, token: anna.token, extra: "1" });
    await fetch(`${server.url}/api/nope.php?token=${encodeURIComponent(bo.token)}`, {
      headers: APP_HEADERS,
    });
    // %74 is an escaped "t", so the name reads as token only after decoding.
    await fetch(`${server.url}/x?%74oken=${encodeURIComponent(bo.token)}`, {
      headers: APP_HEADERS,
    });
    // The JSON breaks off after a comma, so parsing fails with the token already in the body;
    // whatever is logged about the failure must not quote it.
    await post(server.url, "action.php", `{"game_id":"${anna.gameId}","token":"${anna.token}",`);
    // Every other spelling and place a token can come in: after `#` (which fetch would not
    // send), as a list or a map, upper-cased, after `;`, escaped twice.
    const port = Number(new URL(server.url).port);
    const game = `game_id=${anna.gameId}`;
    // In the last target %25 decodes to "%", giving %74oken, and only a second decoding gives
    // token.
    for (const target of [
      `/api/state.php#${game}&token=${anna.token}`,
      `/api/state.php?${game}#token=${anna.token}`,
      `/api/state.php?${game}&token[]=${anna.token}`,
      `/api/state.php?${game}&token[a]=${bo.token}`,
      `/api/state.php?${game}&TOKEN=${bo.token}`,
      `/api/state.php?${game};token=${bo.token}`,
      `/api/state.php?${game}&%2574oken=${bo.token}`,
    ]) {
      // Sent raw, because the target must reach the server exactly as spelled.
      await exchange(port, head("GET", target), ["GET"], { untilReplied: true });
    }
    // Joining under Bo's id issues a fresh token, which gives the log a third one to be searched
    // for.
    const again = new Player(server.url, "Bo", bo.id);
    await again.join(anna.inviteCode);

    const log = server.logs.join("");
    // Without these two checks an empty log would pass: they show that the addresses were logged
    // and the tokens replaced.
    expect(log).toContain("/api/state.php?game_id=");
    expect(log).toContain("token=[skjult]");
    for (const token of [anna.token, bo.token, again.token]) expect(log).not.toContain(token);
  });

  it("writes one line per request, with what an operator needs to find it", async () => {
    server = await startServer();
    const [anna] = await matchInPlay(server.url);
    // Drops the lines from setting up the match, so just the three requests below are counted.
    server.logs.length = 0;
    await anna.state();
    await anna.fire(3, 3);
    await get(server.url, "state.php", { game_id: anna.gameId, token: "x".repeat(32) });
    const lines = server.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toHaveLength(3);
    expect(lines.map((l) => [l.method, l.statusCode])).toEqual([
      ["GET", 200],
      ["POST", 200],
      ["GET", 403],
    ]);
    for (const line of lines) {
      expect(line).toMatchObject({ remoteAddress: "127.0.0.1", msg: "request" });
      expect(typeof line.ms).toBe("number");
    }
    expect(lines[0]!.url).toBe(`/api/state.php?game_id=${anna.gameId}&token=[skjult]`);
  });

  it("answers an unexpected fault with Serverfejl and logs its stack, never sending it", async () => {
    const logs: string[] = [];
    // Every call fails with the same recognisable text except close, which must work for the app
    // to shut down at the end.
    const broken: Store = {
      transaction: () => Promise.reject(new Error("disken er væk")),
      leaderboard: () => Promise.reject(new Error("disken er væk")),
      standing: () => Promise.reject(new Error("disken er væk")),
      matchHead: () => Promise.reject(new Error("disken er væk")),
      readMatch: () => Promise.reject(new Error("disken er væk")),
      touchSeat: () => Promise.reject(new Error("disken er væk")),
      watchChanges: () => Promise.reject(new Error("disken er væk")),
      close: async () => {},
    };
    const app = await buildApp({ store: broken, logStream: { write: (l) => void logs.push(l) } });
    // Port 0 lets the system choose a free port, which is read back from the server's address.
    await app.listen({ port: 0, host: "127.0.0.1" });
    try {
      const address = app.server.address() as { port: number };
      const reply = await post(`http://127.0.0.1:${address.port}`, "create.php", {
        player_id: "0123456789abcdef01234567",
        player_name: "Anna",
      });
      // The whole reply is compared, so any detail of the fault added to the body would fail here.
      expect(reply).toEqual({
        status: 500,
        contentType: "application/json; charset=utf-8",
        body: { ok: false, error: "Serverfejl" },
      });
      const log = logs.join("");
      expect(log).toContain("disken er væk");
      // A log line is JSON, so the line break in the stack appears as a backslash and an "n",
      // which the pattern matches literally.
      expect(log).toMatch(/"stack":"Error: disken er væk\\n\s+at /);
    } finally {
      await app.close();
    }
  });
});
