/**
 * The seats' event streams and the polls answered from memory, over real HTTP. On
 * PostgreSQL two servers share the database and every request may land on either; on
 * SQLite one server holds it.
 */
import http from "node:http";
import net from "node:net";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { PostgresChangeFeed } from "../store/postgres/changes";
import { STREAM_LIFETIME_MS } from "./event_streams";
import { storeKind } from "../../test/test_databases";
import {
  APP_HEADERS,
  Player,
  fleetSquares,
  matchInPlay,
  randomFleet,
  startServer,
  type TestServer,
} from "../../test/test_support";

type Options = Parameters<typeof startServer>[0];

const servers: TestServer[] = [];
const streams = new Set<Stream>();
afterEach(async () => {
  for (const stream of streams) stream.close();
  streams.clear();
  for (const server of servers.splice(0).reverse()) await server.close();
});

const INSTANCES = storeKind === "postgres" ? 2 : 1;

async function instances(options: Options = {}, count = INSTANCES): Promise<TestServer[]> {
  const first = await startServer(options);
  servers.push(first);
  for (let i = 1; i < count; i++) {
    servers.push(await startServer({ ...options, dbFile: first.dbFile, clock: first.clock }));
  }
  return servers.slice(-count);
}

/** One event stream as a browser holds it: the events' data as they come, and its end. */
interface Stream {
  status: number;
  body: Record<string, unknown> | null;
  versions: number[];
  /** Resolves with the arrival time of the next event. */
  next(): Promise<number>;
  ended: Promise<void>;
  close(): void;
}

function openStream(url: string, player: { gameId: string; token: string }): Promise<Stream> {
  const query = new URLSearchParams({ game_id: player.gameId, token: player.token });
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${url}/api/events.php?${query}`,
      // A connection of its own, closed with the stream, as a browser's EventSource has.
      { headers: { ...APP_HEADERS, Accept: "text/event-stream" }, agent: false },
      (response) => {
        const versions: number[] = [];
        const waiting: ((at: number) => void)[] = [];
        let endedResolve!: () => void;
        const ended = new Promise<void>((r) => (endedResolve = r));
        const stream: Stream = {
          status: response.statusCode!,
          body: null,
          versions,
          next: () => new Promise((r) => waiting.push(r)),
          ended,
          close: () => request.destroy(),
        };
        streams.add(stream);
        response.on("end", endedResolve);
        response.on("close", endedResolve);
        response.setEncoding("utf8");
        let buffer = "";
        response.on("data", (chunk: string) => {
          buffer += chunk;
          if (stream.status !== 200) return;
          let end: number;
          while ((end = buffer.indexOf("\n\n")) >= 0) {
            const event = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = event.split("\n").find((line) => line.startsWith("data: "));
            if (data === undefined) continue;
            versions.push((JSON.parse(data.slice(6)) as { version: number }).version);
            const at = performance.now();
            for (const w of waiting.splice(0)) w(at);
          }
        });
        if (stream.status !== 200) {
          response.on("end", () => {
            stream.body = JSON.parse(buffer) as Record<string, unknown>;
            resolve(stream);
          });
          return;
        }
        // Answered once its first event, the match's version, is in.
        void stream.next().then(() => resolve(stream));
        expect(response.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
        expect(response.headers).toMatchObject({
          "cache-control": "no-store",
          "x-content-type-options": "nosniff",
          "referrer-policy": "no-referrer",
        });
      },
    );
    request.on("error", reject);
  });
}

/** A poll with the ETag the phone's browser cache holds. */
async function poll(url: string, player: Player, etag?: string) {
  const query = new URLSearchParams({ game_id: player.gameId, token: player.token });
  const response = await fetch(`${url}/api/state.php?${query}`, {
    headers: { ...APP_HEADERS, ...(etag === undefined ? {} : { "If-None-Match": etag }) },
  });
  const text = await response.text();
  return {
    status: response.status,
    etag: response.headers.get("etag") ?? "",
    body: text === "" ? null : (JSON.parse(text) as Record<string, unknown>),
  };
}

/** The squares of the grid with no ship: shots there never end the match. */
function water(fleet: ReturnType<typeof randomFleet>): { x: number; y: number }[] {
  const ships = new Set(fleetSquares(fleet).map(({ x, y }) => `${x},${y}`));
  const squares = [];
  for (let y = 0; y < 10; y++)
    for (let x = 0; x < 10; x++) if (!ships.has(`${x},${y}`)) squares.push({ x, y });
  return squares;
}

/** Both players' requests go to this instance. */
function at(player: Player, url: string): Player {
  Object.defineProperty(player, "url", { value: url, configurable: true });
  return player;
}

describe(`event streams (${INSTANCES} instance${INSTANCES > 1 ? "s" : ""})`, () => {
  it("bring every move to the other seat within milliseconds, whichever instance made it", async () => {
    const all = await instances();
    const [first, last] = [all[0]!, all[all.length - 1]!];
    const anna = at(new Player(first.url, "Anna"), first.url);
    const bo = at(new Player(last.url, "Bo"), last.url);
    await anna.create();
    const annaStream = await openStream(last.url, anna);
    const joined = annaStream.next();
    await bo.join(anna.inviteCode);
    await joined;
    const boStream = await openStream(first.url, bo);
    expect(boStream.versions).toEqual([annaStream.versions.at(-1)]);

    const fleets = [randomFleet(1), randomFleet(2)];
    const fleet = boStream.next();
    await anna.submitFleet(fleets[0]);
    await fleet;
    await bo.submitFleet(fleets[1]);

    // Shots by either player through either instance: the other seat's stream hears each.
    const delays: number[] = [];
    for (let i = 0; i < 12; i++) {
      const shooter = i % 6 < 3 ? anna : bo;
      const watcher = shooter === anna ? boStream : annaStream;
      at(shooter, all[i % all.length]!.url);
      const square = water(fleets[shooter === anna ? 1 : 0]!)[i]!;
      const heard = watcher.next();
      const reply = await shooter.fire(square.x, square.y);
      const acked = performance.now();
      expect(reply.status).toBe(200);
      delays.push(Math.max(0, (await heard) - acked));
    }
    expect(Math.max(...delays)).toBeLessThan(50);
    // Each event is a new version, never the same one twice.
    expect(new Set(annaStream.versions).size).toBe(annaStream.versions.length);
  });

  it("give a stranger's token, an unknown match and a finished match no stream", async () => {
    const [server] = await instances();
    const [anna, bo] = await matchInPlay(server!.url);
    const stranger = { gameId: anna.gameId, token: "x".repeat(32) };
    expect(await openStream(server!.url, stranger)).toMatchObject({
      status: 403,
      body: { ok: false, error: "Ingen adgang" },
    });
    expect(await openStream(server!.url, { ...anna, gameId: "0".repeat(24) })).toMatchObject({
      status: 404,
      body: { ok: false, error: "Ukendt spil" },
    });

    // The stream closes when the match ends, after telling of the last shot.
    const boStream = await openStream(server!.url, bo);
    for (const { x, y } of fleetSquares(randomFleet(2))) {
      let reply = await anna.fire(x, y);
      while (reply.status === 409 && reply.body.error === "Det er ikke din tur") {
        // Bo's salvo: three shots at his own water's squares in turn.
        await bo.fire(...nextBoShot());
        reply = await anna.fire(x, y);
      }
      if (reply.body.phase === "finished") break;
    }
    await boStream.ended;
    expect(await openStream(server!.url, bo)).toMatchObject({
      status: 409,
      body: { ok: false, error: "Spillet er slut" },
    });
    expect(server!.logs.join("\n")).not.toContain(bo.token);
  });

  it("close the stream of a seat taken back by a rejoin, and keep to the bounds", async () => {
    const [server] = await instances({ streams: { perSeat: 2, perAddress: 2 } });
    const anna = new Player(server!.url, "Anna");
    await anna.create();
    const first = await openStream(server!.url, anna);
    const second = await openStream(server!.url, anna);
    // A third of the same seat pushes out the oldest.
    const third = await openStream(server!.url, anna);
    await first.ended;
    const bo = new Player(server!.url, "Bo");
    await bo.join(anna.inviteCode);
    await second.next();
    // The address holds two streams now: a third is refused, in the envelope.
    const refused = await openStream(server!.url, bo);
    expect(refused).toMatchObject({ status: 429, body: { ok: false } });

    // Anna joins again by code on another phone: the old token, and its streams, are done.
    const again = new Player(server!.url, "Anna", anna.id);
    await again.join(anna.inviteCode);
    await Promise.all([second.ended, third.ended]);
    expect(await openStream(server!.url, anna)).toMatchObject({ status: 403 });
    const fresh = await openStream(server!.url, again);
    expect(fresh.status).toBe(200);
  });

  it("outlive the idle time-out on their comments, and end after their lifetime", async () => {
    const [server] = await instances({
      transport: { headersTimeoutMs: 200, requestTimeoutMs: 300, idleTimeoutMs: 600 },
    });
    const anna = new Player(server!.url, "Anna");
    await anna.create();
    const query = new URLSearchParams({ game_id: anna.gameId, token: anna.token });
    let text = "";
    let ended = false;
    http.get(`${server!.url}/api/events.php?${query}`, { agent: false }, (r) => {
      r.setEncoding("utf8");
      r.on("data", (chunk: string) => void (text += chunk));
      r.on("close", () => void (ended = true));
    });
    // Three idle time-outs long, and the request and header limits five times over.
    await new Promise((resolve) => setTimeout(resolve, 1_800));
    expect(ended).toBe(false);
    expect(text.match(/^:$/gm)!.length).toBeGreaterThanOrEqual(4);
    // Half an hour later (on the server's clock) the next comment is not sent: the stream ends.
    server!.clock.advance(STREAM_LIFETIME_MS);
    await expect.poll(() => ended).toBe(true);
  });

  it("count streams in the connection cap", async () => {
    const [server] = await instances({
      streams: { perAddress: 10 },
      transport: { maxConnectionsPerAddress: 2, keepAliveTimeoutMs: 1 },
    });
    const anna = new Player(server!.url, "Anna");
    await anna.create();
    // The create's connection is let go before the streams take the address's two.
    await expect.poll(() => idle(server!)).toBe(true);
    const one = await openStream(server!.url, anna);
    await openStream(server!.url, anna);
    // Both connections of the address are streams: a new one is closed without a reply.
    expect(await rawRequest(server!.url)).toBe("");
    one.close();
    await expect.poll(() => rawRequest(server!.url)).toMatch(/^HTTP\/1\.1 /);
  });
});

function idle(server: TestServer): Promise<boolean> {
  return new Promise((resolve) =>
    server.app.server.getConnections((_, count) => resolve(count === 0)),
  );
}

/** What a fresh connection is answered to a request for the page, or "" when it is closed. */
function rawRequest(url: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    let seen = "";
    const socket = net.connect(Number(port), "127.0.0.1", () =>
      socket.write("GET /api/leaderboard.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"),
    );
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => void (seen += chunk));
    socket.on("close", () => resolve(seen));
    socket.on("error", () => undefined);
  });
}

let boShots = 0;
/** Bo fires at squares nobody needs, one after another. */
function nextBoShot(): [number, number] {
  const square = water(randomFleet(1))[boShots++ % 83]!;
  return [square.x, square.y];
}

describe(`polls answered from memory (${INSTANCES} instance${INSTANCES > 1 ? "s" : ""})`, () => {
  it("never give a stale 304: a shot, then at once a poll on the other instance, 1,000 times", async () => {
    const all = await instances();
    const remembered = () => all.reduce((n, s) => n + s.app.liveSignal.counts.remembered, 0);
    let checked = 0;
    for (let m = 0; checked < 1_000; m++) {
      const fleets: [ReturnType<typeof randomFleet>, ReturnType<typeof randomFleet>] = [
        randomFleet(2 * m + 1),
        randomFleet(2 * m + 2),
      ];
      const [anna, bo] = await matchInPlay(all[0]!.url, fleets);
      const tags = new Map<Player, string>();
      for (const p of [anna, bo]) tags.set(p, (await poll(all[1 % all.length]!.url, p)).etag);
      const targets = [water(fleets[1]), water(fleets[0])];
      let turn = 0;
      for (let shot = 0; shot < 3 * 27 * 2 && checked < 1_000; shot++) {
        const [shooter, watcher] = turn === 0 ? [anna, bo] : [bo, anna];
        const square = targets[turn]!.shift()!;
        const onA = all[checked % all.length]!;
        const onB = all[(checked + 1) % all.length]!;
        const reply = await at(shooter, onA.url).fire(square.x, square.y);
        expect(reply.status).toBe(200);
        const seen = await poll(onB.url, watcher, tags.get(watcher));
        expect(seen.status).toBe(200);
        expect((seen.body!.my_board as string[][])[square.y]![square.x]).toBe("miss");
        tags.set(watcher, seen.etag);
        // And unchanged, the next polls are 304s (from memory while the signal holds).
        expect((await poll(onB.url, watcher, seen.etag)).status).toBe(304);
        expect((await poll(onA.url, watcher, seen.etag)).status).toBe(304);
        checked += 1;
        if (reply.body.current_player !== shooter.playerNo) turn = 1 - turn;
      }
    }
    expect(remembered()).toBeGreaterThan(500);
  }, 120_000);

  it("forget a removed lobby at once on every instance: polls get 404 and its streams end", async () => {
    const all = await instances();
    const anna = at(new Player(all[0]!.url, "Anna"), all[0]!.url);
    expect((await anna.create()).status).toBe(200);
    const oldest = { gameId: anna.gameId, token: anna.token };
    const asAnna = new Player(all[0]!.url, "Anna", anna.id);
    Object.assign(asAnna, oldest);
    // Every instance has answered the lobby and remembers it; each holds a stream of it.
    const tags = [];
    for (const server of all) {
      const seen = await poll(server.url, asAnna);
      expect(seen.status).toBe(200);
      expect((await poll(server.url, asAnna, seen.etag)).status).toBe(304);
      tags.push(seen.etag);
    }
    const held = await Promise.all(all.map((server) => openStream(server.url, oldest)));

    // Her fourth lobby removes the oldest, through the last instance.
    at(anna, all[all.length - 1]!.url);
    for (let i = 0; i < 3; i++) expect((await anna.create()).status).toBe(200);
    const removedAt = performance.now();
    await Promise.all(held.map((stream) => stream.ended));
    expect(performance.now() - removedAt).toBeLessThan(1_000);
    for (const [i, server] of all.entries()) {
      for (const etag of [tags[i], undefined]) {
        expect(await poll(server.url, asAnna, etag)).toMatchObject({
          status: 404,
          body: { ok: false, error: "Ukendt spil" },
        });
      }
      expect(await openStream(server.url, oldest)).toMatchObject({ status: 404 });
    }
  });

  it.runIf(storeKind === "postgres")(
    "read the database on every poll while the listening connection is down, until it is back",
    async () => {
      const [a, b] = await instances();
      const [anna, bo] = await matchInPlay(a!.url);
      const signal = b!.app.liveSignal;
      let tag = (await poll(b!.url, bo)).etag;
      expect((await poll(b!.url, bo, tag)).status).toBe(304);
      const admin = new pg.Client({ connectionString: b!.dbFile });
      await admin.connect();
      try {
        // Every listening connection of the database is cut, and kept from coming back for
        // as long as the test needs b deaf.
        const cut = () =>
          admin.query(`select pg_terminate_backend(pid) from pg_stat_activity
                        where application_name = 'tordavik-listen' and datname = current_database()`);
        let listenAgain!: () => void;
        PostgresChangeFeed.reconnectsWaitFor = new Promise((resolve) => (listenAgain = resolve));
        try {
          await cut();
          await expect.poll(() => signal.healthy).toBe(false);
          // Deaf to the others' changes, b is not ready, though its database answers.
          expect(await (await fetch(`${b!.url}/readyz`)).json()).toEqual({
            ok: false,
            error: "Serveren hører ikke de andre serveres træk",
          });
          for (const { x, y } of [
            { x: 0, y: 9 },
            { x: 1, y: 9 },
          ]) {
            const before = signal.counts.reads;
            expect(signal.healthy).toBe(false);
            // A shot b never hears of: b reads it from the database all the same.
            await anna.fire(x, y);
            const seen = await poll(b!.url, bo, tag);
            expect(seen.status).toBe(200);
            tag = seen.etag;
            expect((await poll(b!.url, bo, tag)).status).toBe(304);
            expect(signal.counts.reads).toBe(before + 2);
          }
        } finally {
          PostgresChangeFeed.reconnectsWaitFor = null;
          listenAgain();
        }
        await expect.poll(() => signal.healthy, { timeout: 5_000 }).toBe(true);
        expect((await fetch(`${b!.url}/readyz`)).status).toBe(200);
        const reads = signal.counts.reads;
        for (let i = 0; i < 5; i++) expect((await poll(b!.url, bo, tag)).status).toBe(304);
        // Back and caught up: one read to learn the head again, then memory.
        expect(signal.counts.reads).toBe(reads + 1);
        const heard = (await openStream(b!.url, bo)).next();
        await anna.fire(2, 9);
        await heard;
      } finally {
        await admin.end();
      }
    },
  );
});
