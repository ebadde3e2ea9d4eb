/** What an operator sees of a server: its health, its readiness, its figures, its refusals under load. */
import http from "node:http";
import { describe, expect, it } from "vitest";
import { serversClosedAfterEach } from "../../test/servers";
import { APP_HEADERS, Player, get, matchInPlay } from "../../test/test_support";
import type { Store } from "../store/store";

const startServer = serversClosedAfterEach();

/** The store as it is, but for a database that stops answering, or a queue that forms, on cue. */
function faulty(cue: { down: boolean; waiting: number }) {
  // The proxy keeps the `cue` object itself, so a test that changes a field on it changes the
  // store under a server already running, with no restart.
  return (store: Store): Store =>
    new Proxy(store, {
      get(target, name) {
        if (name === "ping" && cue.down) return () => Promise.reject(new Error("væk"));
        if (name === "connections") {
          // Only `waiting` is overridden; the other figures stay those of the real pool. A test
          // can thus pretend a queue of 11 without holding a single connection.
          return () => ({ ...target.connections(), waiting: cue.waiting });
        }
        // The real store is both the receiver here and the bound `this` below, so its getters and
        // methods never run on the proxy, where private fields would fail. It also means that
        // calls the store makes to itself pass the faults by.
        const value = Reflect.get(target, name, target) as unknown;
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
}

/** One GET on the given agent (a kept connection) or on a connection of its own. */
function request(url: string, path: string, agent: http.Agent | false) {
  // Any status resolves, so a 503 is a result to look at, and only a failed connection rejects.
  // The agent is the point of this helper: shedding judges a request by its socket, and `fetch`
  // gives no say in which socket is used.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      http
        .get(`${url}${path}`, { headers: APP_HEADERS, agent }, (response) => {
          let body = "";
          // Decoding has to be set before the first chunk: the Danish texts hold characters of
          // several bytes, which could otherwise be split between two chunks and garbled.
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => (body += chunk));
          response.on("end", () =>
            resolve({ status: response.statusCode!, headers: response.headers, body }),
          );
        })
        .on("error", reject);
    },
  );
}

describe("health", () => {
  it("says alive and ready, and not ready while the database does not answer", async () => {
    const cue = { down: false, waiting: 0 };
    const server = await startServer({ wrapStore: faulty(cue) });
    for (const path of ["/healthz", "/readyz"]) {
      const reply = await fetch(`${server.url}${path}`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get("cache-control")).toBe("no-store");
      expect(await reply.json()).toEqual({ ok: true });
    }
    // Only `/readyz` may notice this: the same server goes on answering `/healthz` with 200.
    cue.down = true;
    const down = await fetch(`${server.url}/readyz`);
    expect(down.status).toBe(503);
    expect(down.headers.get("retry-after")).toBe("2");
    expect(await down.json()).toEqual({ ok: false, error: "Databasen svarer ikke" });
    // Alive all the same: a platform must not restart a process for its database.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    cue.down = false;
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
  });

  it("answers loopback however often it asks, and counts anyone else", async () => {
    const server = await startServer({ rateLimits: { max: 3 }, trustProxy: ["127.0.0.1"] });
    // Twenty rounds of two probes are 40 requests against a limit of 3, so a single counted kind
    // of probe would soon show up as a 429.
    for (let i = 0; i < 20; i++) {
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    }
    // Behind the balancer, a client's own probes count on its address like any request.
    const from = { "X-Forwarded-For": "203.0.113.7" };
    const statuses = [];
    // One at a time, so the order of the statuses is certain: with `max: 3` the first three pass
    // and the fourth and fifth get 429. The 40 loopback probes above have used up nothing of this
    // address's allowance.
    for (let i = 0; i < 5; i++)
      statuses.push((await get(server.url, "leaderboard.php", {}, from)).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });
});

describe("metrics", () => {
  it("are not served unless asked for, and never on the public port", async () => {
    const server = await startServer();
    expect(server.app.metricsPort()).toBeNull();
    // The public port has the app's page there, as at any address of the app.
    expect(await (await fetch(`${server.url}/metrics`)).text()).not.toContain("tordavik_");
  });

  it("count requests by route and status, their times, streams, matches, the database and the queues", async () => {
    // Port 0 lets the system pick a free port, so parallel test runs don't collide;
    // `metricsPort()` then gives the port really bound, not the 0 asked for.
    const server = await startServer({ operations: { metricsPort: 0 } });
    const port = server.app.metricsPort()!;
    expect(port).toBeGreaterThan(0);
    const scrape = async () => {
      const reply = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
      return reply.text();
    };
    const before = await scrape();
    // A route has no line until its first answer creates its tally, so the exact counts below come
    // from this test's own requests.
    expect(before).not.toContain('route="/api/leaderboard.php"');
    await get(server.url, "leaderboard.php");
    await matchInPlay(server.url);
    // No match has this code, so the join is answered 404. It shares the route with the successful
    // join, and the two must be counted apart by status.
    await new Player(server.url, "Cai").join("QQQQQQ");
    const text = await scrape();
    expect(text).toContain('tordavik_requests_total{route="/api/leaderboard.php",status="200"} 1');
    expect(text).toContain('tordavik_requests_total{route="/api/join.php",status="200"} 1');
    expect(text).toContain('tordavik_requests_total{route="/api/join.php",status="404"} 1');
    // The histogram has one tally per route with no status label, so this count covers every
    // answer of the route.
    expect(text).toContain('tordavik_request_duration_seconds_count{route="/api/action.php"} 2');
    // The buckets are cumulative, so `+Inf` equals the route's count. A reply taking 3 ms is
    // tallied under the bound 0.005 and shows as 1 there and in every higher bucket.
    expect(text).toMatch(
      /tordavik_request_duration_seconds_bucket\{route="\/api\/create.php",le="\+Inf"\} 1/,
    );
    expect(text).toContain("tordavik_matches_in_play 1");
    expect(text).toContain("tordavik_open_streams 0");
    expect(text).toContain('tordavik_database_connections{state="waiting"} 0');
    expect(text).toContain("tordavik_push_queued 0");
    expect(text).toContain("tordavik_refused_under_load_total 0");
    expect(text).toMatch(/tordavik_event_loop_delay_seconds \d/);
    expect(text).toMatch(/tordavik_process_resident_memory_bytes \d/);
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
  });
});

describe("overload", () => {
  it("refuses new phones at once with 503 and Retry-After, and serves the phones it holds", async () => {
    // The limit set below is 10 and the check allows up to and including it, so 11 waiting is the
    // smallest queue that counts as overload.
    const cue = { down: false, waiting: 0 };
    const server = await startServer({
      wrapStore: faulty(cue),
      operations: { maxWaitingRequests: 10, retryAfterSeconds: 7, metricsPort: 0 },
      // Whatever was accepted before the load came keeps its place, however shortly before.
      overloadOnsetMs: 0,
    });
    // One kept socket carries every request of this agent. The server remembers answered
    // connections by socket, so a second socket would be taken for a new phone.
    const held = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // This answer has to come before the load: it is what gives the connection its place.
      expect((await request(server.url, "/api/leaderboard.php", held)).status).toBe(200);
      cue.waiting = 11;
      // Refusal needs two samples in a row past the bound, 250 ms apart, so it can't be expected
      // at once and is polled for.
      await expect.poll(() => server.app.refusingNewPhones(), { timeout: 2_000 }).toBe(true);

      const started = performance.now();
      const refused = await request(server.url, "/api/leaderboard.php", false);
      expect(performance.now() - started).toBeLessThan(1_000);
      expect(refused.status).toBe(503);
      expect(refused.headers).toMatchObject({
        "retry-after": "7",
        connection: "close",
        "content-type": "application/json; charset=utf-8",
        "x-content-type-options": "nosniff",
      });
      expect(JSON.parse(refused.body)).toEqual({
        ok: false,
        error: "Serveren har travlt lige nu – prøv igen om lidt",
      });
      // Outside `/api` the refusal is plain text ending in a newline, not the JSON envelope.
      const page = await request(server.url, "/", false);
      expect([page.status, page.body]).toEqual([
        503,
        "Serveren har travlt lige nu – prøv igen om lidt\n",
      ]);
      // The phone already served goes on as before, and so do the balancer's probes.
      expect((await request(server.url, "/api/leaderboard.php", held)).status).toBe(200);
      expect((await request(server.url, "/healthz", false)).status).toBe(200);

      const metrics = await fetch(`http://127.0.0.1:${server.app.metricsPort()!}/metrics`);
      // The two are the leaderboard and the page asked for on new connections; the held phone and
      // the probe were let through. The figures come from a listener of their own, which the
      // shedding doesn't touch.
      expect(await metrics.text()).toContain("tordavik_refused_under_load_total 2");
      // One line sums the refusals up; none has a line of its own.
      expect(server.logs.join("")).not.toMatch(/"statusCode":503/);
      expect(server.logs.join("")).toContain("overloaded: refusing new phones");

      cue.waiting = 0;
      // A single sample within the bounds ends the refusals, unlike the two it takes to begin
      // them.
      await expect.poll(() => server.app.refusingNewPhones(), { timeout: 2_000 }).toBe(false);
      expect((await request(server.url, "/api/leaderboard.php", false)).status).toBe(200);
    } finally {
      held.destroy();
    }
  });

  it("refuses the connections that came in the moment before the load was seen, as new ones", async () => {
    const cue = { down: false, waiting: 0 };
    // With an onset of a minute, no sample in this short test is old enough to vouch for a
    // connection. The number of places kept is therefore 0, and the connection admitted as number
    // 1 is refused.
    const server = await startServer({
      wrapStore: faulty(cue),
      operations: { maxWaitingRequests: 10 },
      overloadOnsetMs: 60_000,
    });
    const recent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect((await request(server.url, "/api/leaderboard.php", recent)).status).toBe(200);
      cue.waiting = 1_000;
      await expect.poll(() => server.app.refusingNewPhones(), { timeout: 2_000 }).toBe(true);
      const refused = await request(server.url, "/api/leaderboard.php", recent);
      // No `retryAfterSeconds` is given to this server, so the 5 is the setting's default.
      expect([refused.status, refused.headers["retry-after"]]).toEqual([503, "5"]);
    } finally {
      recent.destroy();
    }
  });
});
