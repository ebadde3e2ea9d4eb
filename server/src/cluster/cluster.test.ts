/**
 * Several server processes on one port and one SQLite file, started as `npm start` starts
 * them, over real HTTP. Each keep-alive connection stays with the worker it was handed to;
 * the tests learn which worker that is from the workers' own log lines.
 */
import { type ChildProcess, spawn } from "node:child_process";
import http from "node:http";
import path from "node:path";
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { browserKeys, startPushService } from "../../test/push_service";
import {
  APP_HEADERS,
  NO_SHEDDING_ENV,
  newPlayerId,
  randomFleet,
  tempDir,
} from "../../test/test_support";

/**
 * Two levels up from this folder is the server directory. It is the child's working directory, so
 * the relative `src/main.ts` and the `tsx` import are found from there wherever the tests are
 * started.
 */
const SERVER_DIR = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Processes and agents are entered here as soon as they are made, so that a test that throws
 * halfway still leaves nothing running.
 */
const children = new Set<ChildProcess>();
const agents = new Set<http.Agent>();

afterEach(() => {
  for (const agent of agents) agent.destroy();
  agents.clear();
  // A child that has already exited by itself has an exit code and is passed over. One that was
  // ended by a signal still reads null here, and killing it again does nothing.
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  children.clear();
});

interface Cluster {
  child: ChildProcess;
  port: number;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Starts the primary on port 0, so the system picks a free port, and resolves once the log names
 * that port. The caller's `env` is spread last and so overrides the defaults, as the rate limit
 * tests need.
 */
function startCluster(env: Record<string, string> = {}): Promise<Cluster> {
  const dir = tempDir();
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      WORKERS: "3",
      LOG_LEVEL: "info",
      DATABASE_URL: `sqlite:${path.join(dir, "db.sqlite")}`,
      STATIC_DIR: dir,
      RATE_LIMIT_MAX: "100000",
      RATE_LIMIT_JOIN_MAX: "100000",
      RATE_LIMIT_SEAT_MAX: "100000",
      ALLOWANCE_NEW_PLAYERS_PER_HOUR: "100000",
      ALLOWANCE_LOBBIES_PER_HOUR: "100000",
      // A loaded machine keeps the workers' loops busy: these tests are about the cluster.
      ...NO_SHEDDING_ENV,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Entered before the wait for the port: a server that hangs during start is still killed after
  // the test.
  children.add(child);
  let output = "";
  // Resolves with the exit code, or with null when a signal ended the process. The SIGTERM test
  // tells a graceful stop from a kill by this difference.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the pattern is tried on everything received so
      // far. Its `m` flag lets it find the line among the log lines around it.
      output += chunk.toString();
      const match = /^Tordavik server listening on http:\/\/127\.0\.0\.1:(\d+)$/m.exec(output);
      // `output` is handed out as a function because the string keeps growing: the tests read log
      // lines written long after the start.
      if (match) resolve({ child, port: Number(match[1]), output: () => output, exited });
    };
    // Both pipes are read for the child's whole life. That also keeps them from filling up, which
    // could block the child's writing.
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    // An exit before the listening line fails the start and shows the output. After it the promise
    // is already settled, so a test that stops the server on purpose is not disturbed.
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/** One keep-alive connection, as a phone's browser holds one, and the worker serving it. */
class Connection {
  /**
   * One socket at most, kept open between requests, is what ties a connection to its worker:
   * requests made together queue for that socket instead of opening a second one to another
   * worker.
   */
  readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  /**
   * Zero until `connections` has found the worker's log line.
   */
  pid = 0;

  constructor(readonly port: number) {
    agents.add(this.agent);
  }

  /**
   * Resolves for whatever status the server gives, 404 and 429 included, and rejects when the
   * connection itself fails. The test that kills a worker relies on this to tell an answered shot
   * from a lost one.
   */
  request(
    method: string,
    target: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: "127.0.0.1",
          port: this.port,
          method,
          path: target,
          agent: this.agent,
          headers: { ...APP_HEADERS, ...headers },
        },
        (response) => {
          // The body is read to its end even where a test wants just the status: the agent can
          // reuse the socket only after that. An empty body, as a 304 has, becomes an empty
          // object.
          let text = "";
          response.on("data", (chunk: Buffer) => (text += chunk.toString()));
          response.on("end", () =>
            resolve({
              status: response.statusCode!,
              headers: response.headers,
              body: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>),
            }),
          );
        },
      );
      request.on("error", reject);
      request.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }
}

/** `count` connections, each knowing its worker's pid from the log line of a 404 it asked for. */
async function connections(cluster: Cluster, count: number): Promise<Connection[]> {
  const made = Array.from({ length: count }, () => new Connection(cluster.port));
  // The workers' logs arrive mixed in one output, so a random path per connection marks which
  // line, and so which pid, belongs to it.
  const marks = made.map(() => `hvem-${Math.random().toString(36).slice(2)}`);
  // All at once, so that the primary hands them to its workers in turn.
  await Promise.all(made.map((c, i) => c.request("GET", `/api/${marks[i]}`)));
  // The answer can arrive before the log line has come through the pipe, so the output is searched
  // again every 20 ms, for up to 100 rounds or about two seconds.
  for (let wait = 0; wait < 100 && made.some((c) => c.pid === 0); wait++) {
    for (const [i, c] of made.entries()) {
      const line = cluster
        .output()
        .split("\n")
        .find((l) => l.includes(`/api/${marks[i]}`));
      if (line !== undefined) c.pid = Number((JSON.parse(line) as { pid: number }).pid);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return made;
}

/** Connections served by different workers, one per worker at most. */
async function onWorkers(cluster: Cluster, workers: number): Promise<Connection[]> {
  // Three connections are opened per worker wanted, so nine for three, and the first one for each
  // pid is kept. If they still reach too few workers, a fresh batch is tried, five times in total
  // before it gives up.
  for (let tries = 0; tries < 5; tries++) {
    const byPid = new Map<number, Connection>();
    for (const c of await connections(cluster, workers * 3)) {
      if (!byPid.has(c.pid)) byPid.set(c.pid, c);
    }
    if (byPid.size >= workers) return [...byPid.values()].slice(0, workers);
  }
  throw new Error(`the connections did not reach ${workers} workers`);
}

/** A seat of a match, spoken for through whichever connection is given. */
class Seat {
  /**
   * These stay empty until `create` or `join` succeeds; before that, `act`, `poll` and `query`
   * have no match to speak for.
   */
  gameId = "";
  token = "";
  playerNo = 0;
  inviteCode = "";
  readonly id = newPlayerId();

  constructor(readonly name: string) {}

  async create(via: Connection) {
    return this.take(
      await via.request("POST", "/api/create.php", { player_id: this.id, player_name: this.name }),
    );
  }

  async join(via: Connection, code: string) {
    return this.take(
      await via.request("POST", "/api/join.php", {
        invite_code: code,
        player_id: this.id,
        player_name: this.name,
      }),
    );
  }

  /**
   * Keeps what the server gave the seat, and only on a 200: a refused request leaves the earlier
   * values alone. The answer is passed on, so callers can still check its status.
   */
  private take(answer: Answer) {
    if (answer.status === 200) {
      this.gameId = String(answer.body.game_id);
      this.token = String(answer.body.token);
      this.playerNo = Number(answer.body.player_no);
      this.inviteCode = String(answer.body.invite_code);
    }
    return answer;
  }

  /**
   * The game id and token travel with the request, so nothing about the seat is tied to a
   * connection and a different worker can take the next action.
   */
  act(via: Connection, action: Record<string, unknown>) {
    return via.request("POST", "/api/action.php", {
      game_id: this.gameId,
      token: this.token,
      action,
    });
  }

  /**
   * With the tag of an earlier answer, a state that has not changed since comes back as a 304;
   * without one the full state is asked for.
   */
  poll(via: Connection, etag?: string) {
    const query = new URLSearchParams({ game_id: this.gameId, token: this.token });
    return via.request(
      "GET",
      `/api/state.php?${query}`,
      undefined,
      etag === undefined ? {} : { "If-None-Match": etag },
    );
  }

  query(): string {
    return new URLSearchParams({ game_id: this.gameId, token: this.token }).toString();
  }
}

/**
 * The order matters: joining needs the invite code from the creation, and play starts with the
 * second fleet. Anna, who created the match, has the first turn, and tests that fire at once count
 * on it.
 */
async function matchInPlay(via: Connection): Promise<[Seat, Seat]> {
  const one = new Seat("Anna");
  const two = new Seat("Bo");
  await one.create(via);
  await two.join(via, one.inviteCode);
  await one.act(via, { type: "submit_fleet", fleet: randomFleet(1) });
  const started = await two.act(via, { type: "submit_fleet", fleet: randomFleet(2) });
  // A failure in one of the steps above shows here, and not later as a puzzling refusal of a shot.
  expect(started.body.phase).toBe("playing");
  return [one, two];
}

/** An event stream on its own connection to whichever worker takes it. */
interface Stream {
  status: number;
  /**
   * Filled in place while the stream is open, so a caller can wait for a version to appear.
   */
  versions: number[];
  text: () => string;
  ended: Promise<void>;
  close(): void;
}

function openStream(port: number, seat: Seat, agent?: http.Agent): Promise<Stream> {
  return openEvents(port, `/api/events.php?${seat.query()}`, agent);
}

/**
 * Given an agent, the stream goes to that connection's worker and occupies its single socket until
 * it ends, so other requests on that connection would wait. Without one it gets a fresh
 * connection, handed to whichever worker is next.
 */
function openEvents(port: number, target: string, agent?: http.Agent): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        host: "127.0.0.1",
        port,
        path: target,
        headers: APP_HEADERS,
        ...(agent ? { agent } : { agent: false }),
      },
      (response) => {
        const versions: number[] = [];
        let text = "";
        const ended = new Promise<void>((done) => {
          response.on("end", done);
          // A stream cut off without a proper end gives `close` alone, so either event counts; the
          // second call changes nothing.
          response.on("close", done);
        });
        response.on("data", (chunk: Buffer) => {
          text += chunk.toString();
          // The whole text is searched again on each chunk, since an event may be split. After
          // `data: {"version":1` nothing matches; when `2}` follows, 12 is noted, and the check
          // below keeps it from being noted twice on later chunks.
          for (const m of text.matchAll(/data: \{"version":(\d+)\}/g)) {
            if (!versions.includes(Number(m[1]))) versions.push(Number(m[1]));
          }
        });
        // Resolves when the headers arrive, not when the stream ends. A refused stream also lands
        // here, with its 429 as the status.
        resolve({
          status: response.statusCode!,
          versions,
          text: () => text,
          ended,
          close: () => request.destroy(),
        });
      },
    );
    request.on("error", reject);
  });
}

/**
 * Checks at once and then about every 5 ms, for news that arrives in its own time. It throws when
 * `ms` has passed, so a missing event fails with a message.
 */
async function until(check: () => boolean, ms = 3_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("waited in vain");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("several workers on one port and one SQLite file", () => {
  it("shows a move made through one worker at once to polls and streams on the others", async () => {
    const cluster = await startCluster();
    // Three workers share the port, yet the line that announces it is printed once.
    expect(cluster.output().match(/Tordavik server listening on/g)).toHaveLength(1);
    const [a, b, c] = await onWorkers(cluster, 3);
    const [anna, bo] = await matchInPlay(a!);
    const stream = await openStream(cluster.port, bo, c!.agent);
    expect(stream.status).toBe(200);
    let etag = String((await bo.poll(b!)).headers.etag);
    let shooter = anna;
    // Walks the board row by row, so no cell is named twice: shot 37 is x 7, y 3.
    for (let n = 0; n < 60; n++) {
      // Every shot lands on one worker, and the opponent's poll at once on another.
      const shot = await shooter.act(a!, { type: "fire", x: n % 10, y: Math.floor(n / 10) });
      expect(shot.status).toBe(200);
      // The version comes from the worker that took the shot. A tag of `"12-2"` gives 12, and the
      // other worker must then answer with exactly that tag.
      const version = Number(/^"(\d+)-/.exec(String((await bo.poll(a!)).headers.etag))![1]);
      // Asked with the tag from before the shot: a worker that had not yet heard of the change
      // would say 304 here.
      const poll = await bo.poll(b!, etag);
      expect(poll.status).toBe(200);
      etag = String(poll.headers.etag);
      expect(etag).toBe(`"${version}-2"`);
      expect(await bo.poll(b!, etag)).toMatchObject({ status: 304 });
      await until(() => stream.versions.includes(version));
      // The turn passes when the answer names another player; until then the same seat goes on
      // firing.
      if (shot.body.current_player !== shooter.playerNo) shooter = shooter === anna ? bo : anna;
    }
    stream.close();
  });

  it("ends a removed lobby at once on every worker: its stream closes and its poll is 404", async () => {
    const cluster = await startCluster();
    const [a, b, c] = await onWorkers(cluster, 3);
    const anna = new Seat("Anna");
    await anna.create(a!);
    const stream = await openStream(cluster.port, anna, b!.agent);
    expect(stream.status).toBe(200);
    const etag = String((await anna.poll(c!)).headers.etag);
    // The 304 shows that this worker knows the lobby in its current state. The 404 for the same
    // tag further down can then only come from the removal.
    expect((await anna.poll(c!, etag)).status).toBe(304);
    // A player's fourth open lobby removes the oldest, through yet another worker.
    for (let n = 0; n < 3; n++) {
      const more = await a!.request("POST", "/api/create.php", {
        player_id: anna.id,
        player_name: "Anna",
      });
      expect(more.status).toBe(200);
    }
    await stream.ended;
    expect((await anna.poll(c!, etag)).status).toBe(404);
  });

  it("counts a seat's requests and an address's once for every worker", async () => {
    const cluster = await startCluster({ RATE_LIMIT_SEAT_MAX: "10", RATE_LIMIT_POSITION_MAX: "6" });
    const [a, b, c] = await onWorkers(cluster, 3);
    const [anna] = await matchInPlay(a!);
    // Eight polls on one worker, then the phone's connection is on another. A phone polls
    // every 2 s; a pause far shorter than that lets the primary's word arrive in between.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 25));
    for (let n = 0; n < 8; n++) expect((await anna.poll(a!)).status).toBe(200);
    const after: number[] = [];
    for (let n = 0; n < 6; n++) {
      await pause();
      after.push((await anna.poll(n % 2 ? b! : c!)).status);
    }
    // Two left of the seat's ten, wherever they are asked.
    expect(after).toEqual([200, 200, 429, 429, 429, 429]);
    // This worker itself answered only eight of the ten, so its refusal shows that it heard of the
    // two spent elsewhere.
    const refused = await anna.poll(a!);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);

    // Positions on the leaderboard: six a minute for the address, whichever worker answers.
    const positions: number[] = [];
    // The turns go round the three workers, so the six allowed are two on each, and each then
    // refuses one.
    for (let n = 0; n < 9; n++) {
      await pause();
      const via = [a!, b!, c!][n % 3]!;
      positions.push(
        (await via.request("GET", `/api/leaderboard.php?player_id=${"a".repeat(24)}`)).status,
      );
    }
    expect(positions).toEqual([200, 200, 200, 200, 200, 200, 429, 429, 429]);
  });

  it("shows a player saved through one worker at once on the leaderboard another worker keeps", async () => {
    const cluster = await startCluster();
    const [a, b] = await onWorkers(cluster, 2);
    const board = async () =>
      (
        (await b!.request("GET", "/api/leaderboard.php")).body.leaderboard as {
          player_name: string;
        }[]
      ).map((entry) => entry.player_name);
    // Read before anything is saved, so that this worker has already answered with an empty board.
    // The reads below follow each save without a pause.
    expect(await board()).toEqual([]);
    for (const name of ["Anna", "Bo", "Cai"]) {
      const saved = await a!.request("POST", "/api/register-player.php", {
        player_id: newPlayerId(),
        player_name: name,
      });
      expect(saved.status).toBe(200);
      expect(await board()).toContain(name);
    }
  });

  it("bounds a seat's streams and an address's across the workers", async () => {
    const cluster = await startCluster({ STREAMS_PER_SEAT: "1", STREAMS_PER_ADDRESS: "2" });
    const [a] = await onWorkers(cluster, 1);
    const [anna, bo] = await matchInPlay(a!);
    // Each on a connection of its own: the primary hands them to the workers in turn.
    const first = await openStream(cluster.port, anna);
    const second = await openStream(cluster.port, anna);
    expect([first.status, second.status]).toEqual([200, 200]);
    // A newer stream of the seat closes the older one, wherever it is.
    await first.ended;
    const third = await openStream(cluster.port, bo);
    expect(third.status).toBe(200);
    // Bo's third stream gives way to this one, so the address stays at two: Anna's second and
    // this.
    const fourth = await openStream(cluster.port, bo);
    expect(fourth.status).toBe(200);
    // Anna's second and Bo's newest are the address's two; a stream of another seat is refused.
    const [carl] = await matchInPlay(a!);
    const refused = await openStream(cluster.port, carl);
    expect(refused.status).toBe(429);
    for (const s of [second, third, fourth, refused]) s.close();
  });

  it("bounds the waiting phones' streams per address across the workers, and tells them of a pairing made on another", async () => {
    const cluster = await startCluster({ STREAMS_PER_ADDRESS: "1" });
    const [a, b, c] = await onWorkers(cluster, 3);
    const carl = await a!.request("POST", "/api/seek.php", {
      player_id: newPlayerId(),
      player_name: "Carl",
    });
    expect(carl.body.status).toBe("waiting");
    const target = `/api/seek-events.php?${new URLSearchParams({ seek_token: String(carl.body.seek_token) })}`;
    // The stream on one worker, the one refused on another, the pairing made on a third.
    const first = await openEvents(cluster.port, target, a!.agent);
    // This worker holds no stream of the address itself; the refusal comes from the count shared
    // with the first.
    const second = await openEvents(cluster.port, target, c!.agent);
    expect([first.status, second.status]).toEqual([200, 429]);
    const dora = await b!.request("POST", "/api/seek.php", {
      player_id: newPlayerId(),
      player_name: "Dora",
    });
    expect(dora.body.status).toBe("matched");
    await until(() => first.text().includes('{"status":"matched"}'));
    await first.ended;
    second.close();
  });

  it("stops its workers gracefully on SIGTERM, and a worker whose primary died stops too", async () => {
    const first = await startCluster();
    const workers = (await onWorkers(first, 3)).map((c) => c.pid);
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    // Signal 0 is not delivered to the process. It just asks whether the pid exists, and throws
    // when it does not.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Checked right after the primary's exit and without waiting: the workers must be gone before
    // it is.
    expect(workers.filter(alive)).toEqual([]);

    const second = await startCluster();
    const orphans = (await onWorkers(second, 3)).map((c) => c.pid);
    // SIGKILL leaves the primary no chance to tell its workers, so they have to notice its end
    // themselves and get up to 15 seconds for it.
    second.child.kill("SIGKILL");
    await until(() => orphans.every((pid) => !alive(pid)), 15_000);
  });

  it("sends each notice once, whichever worker made the move", async () => {
    const service = await startPushService();
    try {
      const ca = path.join(tempDir(), "push-ca.pem");
      // Node reads extra certificates from a file when a process starts, so the service's
      // authority is written out before the cluster is spawned with its path.
      fs.writeFileSync(ca, service.ca);
      const cluster = await startCluster({ PUSH_HOSTS: "127.0.0.1", NODE_EXTRA_CA_CERTS: ca });
      const [a, b, c] = await onWorkers(cluster, 3);
      const anna = new Seat("Anna");
      const bo = new Seat("Bo");
      await anna.create(a!);
      // Subscribed before Bo joins, because his join is the first of the three notices counted.
      const subscribed = await a!.request("POST", "/api/push-subscribe.php", {
        player_id: anna.id,
        game_id: anna.gameId,
        token: anna.token,
        subscription: { endpoint: `${service.origin}/push/anna`, keys: browserKeys().json },
      });
      expect(subscribed.status).toBe(200);
      // Anna hears of Bo's join, of her first turn, and of her turn after Bo's salvo: three.
      await bo.join(b!, anna.inviteCode);
      await anna.act(c!, { type: "submit_fleet", fleet: randomFleet(1) });
      await bo.act(a!, { type: "submit_fleet", fleet: randomFleet(2) });
      for (const [n, via] of [a!, b!, c!].entries()) {
        expect((await anna.act(via, { type: "fire", x: n, y: 0 })).status).toBe(200);
      }
      for (const [n, via] of [c!, b!, a!].entries()) {
        expect((await bo.act(via, { type: "fire", x: n, y: 9 })).status).toBe(200);
      }
      await until(() => service.received.length >= 3, 10_000);
      // Whatever a second worker would have sent has had time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(service.received.map((r) => r.path)).toEqual([
        "/push/anna",
        "/push/anna",
        "/push/anna",
      ]);
    } finally {
      await service.close();
    }
  });

  it("cleans up once, and a worker killed with -9 loses no acknowledged shot and is replaced", async () => {
    const cluster = await startCluster();
    // Waits for the clean-up at start, so that its line is in the output before a worker is
    // killed.
    await until(() => (cluster.output().match(/"clean-up done"/g) ?? []).length >= 1);
    const connectionsNow = await onWorkers(cluster, 3);
    const matches = await Promise.all(connectionsNow.map((c) => matchInPlay(c)));
    const pids = new Set(connectionsNow.map((c) => c.pid));
    const victim = connectionsNow[1]!.pid;
    const acknowledged = new Map<Seat, { x: number; y: number }[]>();
    let killed = false;
    await Promise.all(
      matches.map(async ([anna], i) => {
        const via = connectionsNow[i]!;
        const fired: { x: number; y: number }[] = [];
        // Entered before the first shot, so the list is there to check however the later shots
        // end.
        acknowledged.set(anna, fired);
        for (let n = 0; n < 3; n++) {
          // Strikes in the second match just before its second shot, when its shot at 0, 0 has
          // already been sent and answered. The other two matches go on firing meanwhile.
          if (i === 1 && n === 1 && !killed) {
            killed = true;
            process.kill(victim, "SIGKILL");
          }
          try {
            const shot = await anna.act(via, { type: "fire", x: n, y: 0 });
            if (shot.status === 200) fired.push({ x: n, y: 0 });
          } catch {
            // The connection died with its worker: this shot was never acknowledged.
          }
        }
      }),
    );
    await until(() => /worker started again/.test(cluster.output()), 20_000);
    // The replacement answers: new connections reach three live workers again.
    const again = await onWorkers(cluster, 3);
    // A pid that was not among the first three is the replacement, and it is already answering
    // requests.
    expect(again.some((c) => !pids.has(c.pid))).toBe(true);
    for (const [seat, fired] of acknowledged) {
      const view = await seat.poll(again[0]!);
      expect(view.status).toBe(200);
      const board = view.body.enemy_board as string[][];
      // Rows come first on the board, so a shot at x 2, y 0 is looked up as `board[0][2]`. A shot
      // answered with 200 must have left its mark there.
      for (const { x, y } of fired) expect(["hit", "miss", "sunk"]).toContain(board[y]![x]);
    }
    // Only the first worker cleans up: at start, and again when it is the one replaced.
    const cleaners = cluster
      .output()
      .split("\n")
      .filter((line) => line.includes('"clean-up done"'))
      .map((line) => (JSON.parse(line) as { pid: number }).pid);
    // The pid of the first clean-up line is the worker that cleans. If that was the one killed,
    // its replacement has cleaned again and there are two lines; otherwise there is one.
    expect(cleaners.length).toBe(cleaners[0] === victim ? 2 : 1);
  });
});
