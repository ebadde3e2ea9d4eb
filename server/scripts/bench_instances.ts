/**
 * How polling scales with server processes: `state.php` throughput and latency with 1, 2
 * and 4 instances of the shipped bundle (dist/main.js: run `npm run build -w server` first)
 * on one PostgreSQL database, and 1 instance on SQLite, in one run with the same load
 * generator and flags. Every configuration is reached through the same round-robin
 * balancer: Debian's nginx when it is installed, otherwise a TCP round-robin proxy in
 * processes of its own. The load is many matches at once, each connection polling the
 * players of the matches in turn, as phones in many matches would, from several load
 * processes (so that neither the load nor the balancer is the limit). Each configuration
 * is measured BENCH_RUNS (3) times after a warm-up; the figures are the median and range.
 *
 *   npx tsx server/scripts/bench_instances.ts
 *
 * It needs PostgreSQL: BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server it may
 * create a database on; without either it runs itself inside scripts/with_postgres.sh on a
 * throwaway cluster that syncs to disk like a real one. BENCH_SECONDS (10),
 * BENCH_CONNECTIONS (64, shared among the load processes), BENCH_LOAD_PROCESSES (4) and
 * BENCH_MATCHES (200) change the load.
 */
import { fork, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import pg from "pg";
import { APP_HEADERS, newPlayerId, post, randomFleet } from "../test/test_support";
import { LISTENING, rerunWithThrowawayPostgres, stop, waitForLine } from "./script_support";
import { HEAP_FLAGS } from "../src/heap_flags";

const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const MATCHES = Number(process.env.BENCH_MATCHES ?? 200);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const LOAD_PROCESSES = Math.max(1, Number(process.env.BENCH_LOAD_PROCESSES ?? 4));
const BUNDLE = path.join(SERVER_DIR, "dist", "main.js");
const ADMIN_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Balancer {
  url: string;
  kind: string;
  close(): Promise<void>;
}

function hasNginx(): string | null {
  for (const candidate of ["/usr/sbin/nginx", "/usr/bin/nginx"]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** nginx in round robin over the instances, as in deploy/nginx-tordavik.conf. */
async function nginxBalancer(nginx: string, dir: string, ports: number[]): Promise<Balancer> {
  const port = await freePort();
  const conf = path.join(dir, `nginx-${port}.conf`);
  fs.writeFileSync(
    conf,
    `worker_processes 4;
pid ${dir}/nginx-${port}.pid;
error_log ${dir}/nginx-${port}.error.log;
events { worker_connections 4096; }
http {
  access_log off;
  upstream tordavik {
${ports.map((p) => `    server 127.0.0.1:${p};`).join("\n")}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://tordavik;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
    }
  }
}
`,
  );
  const child = spawn(nginx, ["-c", conf, "-g", "daemon off;"], { stdio: "inherit" });
  for (let tries = 0; ; tries++) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1", () => resolve(!!socket.end()));
      socket.on("error", () => resolve(false));
    });
    if (up) break;
    if (tries > 100) throw new Error("nginx did not start");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url: `http://127.0.0.1:${port}`, kind: "nginx", close: () => stop(child) };
}

/**
 * Each new connection goes to the next instance: enough when there are more connections.
 * A cluster of its own processes, so that piping the bytes costs the load generator nothing.
 */
const TCP_PROXY = `
const cluster = require("node:cluster");
const net = require("node:net");
const ports = JSON.parse(process.env.PROXY_PORTS);
if (cluster.isPrimary) {
  let ready = 0;
  for (let i = 0; i < Number(process.env.PROXY_WORKERS); i++)
    cluster.fork().on("listening", (address) => {
      if (++ready === Number(process.env.PROXY_WORKERS)) console.log("proxy on " + address.port);
    });
} else {
  let next = Number(cluster.worker.id);
  net.createServer((client) => {
    const upstream = net.connect(ports[next++ % ports.length], "127.0.0.1");
    client.pipe(upstream).pipe(client);
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
  }).listen(Number(process.env.PROXY_PORT), "127.0.0.1");
}
`;

async function tcpBalancer(dir: string, ports: number[]): Promise<Balancer> {
  const port = await freePort();
  const log = path.join(dir, `proxy-${port}.log`);
  // A cluster needs a file to fork its workers from.
  const script = path.join(dir, "proxy.cjs");
  fs.writeFileSync(script, TCP_PROXY);
  const child = spawn(process.execPath, [script], {
    env: {
      ...process.env,
      PROXY_PORTS: JSON.stringify(ports),
      PROXY_PORT: String(port),
      PROXY_WORKERS: String(Math.min(4, ports.length + 1)),
    },
    stdio: ["ignore", fs.openSync(log, "w"), "inherit"],
  });
  await waitForLine(log, /(proxy on \d+)/);
  return {
    url: `http://127.0.0.1:${port}`,
    kind: "a TCP round-robin proxy (per connection) in processes of its own",
    close: () => stop(child),
  };
}

async function createDatabase(name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: ADMIN_URL });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(ADMIN_URL!);
  url.pathname = `/${name}`;
  return url.toString();
}

async function startInstances(
  dir: string,
  count: number,
  databaseUrl: string,
): Promise<{ ports: number[]; children: ChildProcess[] }> {
  const ports: number[] = [];
  const children: ChildProcess[] = [];
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const log = path.join(dir, `server-${path.basename(databaseUrl)}-${i}.log`);
      const child = spawn(process.execPath, [...HEAP_FLAGS, BUNDLE], {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          PORT: "0",
          WORKERS: "1",
          HOST: "127.0.0.1",
          DATABASE_URL: databaseUrl,
          // Its load keeps every loop busy on purpose, as fast as replies come: the shedding
          // would take that for overload and answer it with 503s (the bench's other
          // saturating rows turn it off too).
          OVERLOAD_EVENT_LOOP_DELAY_MS: "60000",
          OVERLOAD_EVENT_LOOP_UTILIZATION_PERCENT: "100",
          OVERLOAD_WAITING_REQUESTS: "1000000",
          LOG_LEVEL: "info",
          // The per-address limit would otherwise answer most of the load with 429.
          RATE_LIMIT_MAX: "100000000",
          RATE_LIMIT_JOIN_MAX: "100000000",
          // Each connection polls the same 400 seats over and over, far past a phone's rate.
          RATE_LIMIT_SEAT_MAX: "100000000",
          ALLOWANCE_NEW_PLAYERS_PER_HOUR: "100000000",
          ALLOWANCE_LOBBIES_PER_HOUR: "100000000",
          // The setup speaks for many players' addresses through the balancer.
          TRUST_PROXY: "127.0.0.1",
        },
        stdio: ["ignore", fs.openSync(log, "w"), "inherit"],
      });
      children.push(child);
      const url = await waitForLine(log, LISTENING);
      ports.push(Number(new URL(url).port));
    }),
  );
  return { ports, children };
}

/**
 * Two players in a match in play, speaking from an address of their own (believed from the
 * balancer), as players on their own phones do: one address may only bring so many new
 * players an hour.
 */
async function matchInPlay(
  serverUrl: string,
  n: number,
): Promise<{ gameId: string; token: string }[]> {
  const from = { "X-Forwarded-For": `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` };
  const ok = (reply: { status: number; body: Record<string, unknown> }) => {
    if (reply.status !== 200) throw new Error(`setup refused: ${JSON.stringify(reply.body)}`);
    return reply.body;
  };
  const one = ok(
    await post(serverUrl, "create.php", { player_id: newPlayerId(), player_name: "Anna" }, from),
  );
  const two = ok(
    await post(
      serverUrl,
      "join.php",
      { invite_code: one.invite_code, player_id: newPlayerId(), player_name: "Bo" },
      from,
    ),
  );
  const seats = [one, two].map((r) => ({ gameId: String(r.game_id), token: String(r.token) }));
  for (const [i, seat] of seats.entries()) {
    ok(
      await post(serverUrl, "action.php", {
        game_id: seat.gameId,
        token: seat.token,
        action: { type: "submit_fleet", fleet: randomFleet(n * 2 + i) },
      }),
    );
  }
  return seats;
}

/** The state.php addresses of both players of many matches in play. */
async function pollPaths(serverUrl: string): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < MATCHES; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, MATCHES - i) }, (_, j) => matchInPlay(serverUrl, i + j)),
    );
    for (const seats of batch) {
      for (const { gameId, token } of seats) {
        paths.push(`/api/state.php?${new URLSearchParams({ game_id: gameId, token })}`);
      }
    }
  }
  return paths;
}

interface LoadFigures {
  rps: number;
  p50: number;
  p99: number;
  wrong: number;
}

/** One load process: its share of the connections, each walking the players from its own start. */
async function loadHere(
  url: string,
  paths: string[],
  seconds: number,
  connections: number,
  offset: number,
) {
  let started = offset;
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    headers: APP_HEADERS,
    requests: [
      {
        setupRequest: (request, context) => {
          const i = ((context.i as number | undefined) ?? (started++ * 7919) % paths.length) + 1;
          context.i = i;
          return { ...request, path: paths[i % paths.length]! };
        },
      },
    ],
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    wrong: result.non2xx + result.errors + result.timeouts,
  };
}

/**
 * The load from LOAD_PROCESSES processes at once; their rates add up, and the p99 is the
 * highest of theirs (a histogram does not come back over the channel).
 */
async function load(url: string, paths: string[], seconds: number): Promise<LoadFigures> {
  const share = Math.max(1, Math.round(CONNECTIONS / LOAD_PROCESSES));
  const results = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, w) => {
      const child = fork(fileURLToPath(import.meta.url), ["--load"], {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      child.send({ url, paths, seconds, connections: share, offset: w * share });
      return new Promise<LoadFigures>((resolve, reject) => {
        child.once("message", (figures) => resolve(figures as LoadFigures));
        child.once(
          "exit",
          (code) => code !== 0 && reject(new Error(`load process exited ${code}`)),
        );
      });
    }),
  );
  return {
    rps: results.reduce((n, r) => n + r.rps, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    wrong: results.reduce((n, r) => n + r.wrong, 0),
  };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]!;
const spread = (values: number[]) => ({
  median: median(values),
  min: Math.min(...values),
  max: Math.max(...values),
  runs: values,
});

async function measure(
  title: string,
  dir: string,
  instances: number,
  databaseUrl: string,
  nginx: string | null,
) {
  const { ports, children } = await startInstances(dir, instances, databaseUrl);
  let balancer: Balancer | undefined;
  try {
    balancer = nginx ? await nginxBalancer(nginx, dir, ports) : await tcpBalancer(dir, ports);
    const paths = await pollPaths(balancer.url);
    await load(balancer.url, paths, 2); // warm-up: JIT, pools, prepared statements
    const runs: LoadFigures[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await load(balancer.url, paths, SECONDS));
    return {
      row: {
        configuration: title,
        "requests/s": spread(runs.map((r) => Math.round(r.rps))),
        "p50 ms": spread(runs.map((r) => r.p50)),
        "p99 ms": spread(runs.map((r) => r.p99)),
        wrong: runs.reduce((n, r) => n + r.wrong, 0),
      },
      runs,
      balancer: balancer.kind,
    };
  } finally {
    await balancer?.close();
    await Promise.all(children.map(stop));
  }
}

async function main() {
  if (!fs.existsSync(BUNDLE))
    throw new Error("No server bundle: run `npm run build -w server` first");
  if (!ADMIN_URL) {
    // No PostgreSQL named: bring a throwaway one that pays for fsync like a real database.
    return rerunWithThrowawayPostgres(import.meta.url);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tordavik-bench-"));
  const nginx = hasNginx();
  const tag = Date.now().toString(36);
  try {
    const configurations: [string, number, string][] = [
      ["SQLite, 1 instance", 1, `sqlite:${path.join(dir, "bench.sqlite")}`],
      ["PostgreSQL, 1 instance", 1, await createDatabase(`tordavik_bench_${tag}_1`)],
      ["PostgreSQL, 2 instances", 2, await createDatabase(`tordavik_bench_${tag}_2`)],
      ["PostgreSQL, 4 instances", 4, await createDatabase(`tordavik_bench_${tag}_4`)],
    ];
    const rows = [];
    const runs: LoadFigures[][] = [];
    let balancer = "";
    for (const [title, count, url] of configurations) {
      const measured = await measure(title, dir, count, url, nginx);
      rows.push(measured.row);
      runs.push(measured.runs);
      balancer = measured.balancer;
    }
    const admin = new pg.Client({ connectionString: ADMIN_URL });
    await admin.connect();
    const version = (await admin.query<{ server_version: string }>("show server_version")).rows[0]!
      .server_version;
    await admin.end();
    console.log(
      `state.php of ${MATCHES} matches in play (both players), autocannon ${CONNECTIONS} connections ` +
        `from ${LOAD_PROCESSES} processes, ${SECONDS} s each, ${RUNS} runs after 2 s warm-up; ` +
        `balancer: ${balancer}; PostgreSQL ${version}; ${os.cpus().length} CPUs; ` +
        `each instance logs at info to a file`,
    );
    console.table(
      rows.map((r) => ({
        configuration: r.configuration,
        "requests/s": r["requests/s"].median,
        range: `${r["requests/s"].min}–${r["requests/s"].max}`,
        "p99 ms": r["p99 ms"].median,
        wrong: r.wrong,
      })),
    );
    // Run by run, 4 instances over 1, so that both come from the same moment's machine.
    const scale = spread(runs[3]!.map((four, i) => four.rps / runs[1]![i]!.rps));
    console.log(
      `4 instances / 1 instance on PostgreSQL: ${scale.median.toFixed(2)}× (${scale.min.toFixed(2)}–${scale.max.toFixed(2)})`,
    );
    // For `npm run bench`, which puts this in its table.
    console.log(
      `RESULT ${JSON.stringify({ rows, scale, balancer, loadProcesses: LOAD_PROCESSES, postgres: version })}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes("--load")) {
  process.once(
    "message",
    (order: {
      url: string;
      paths: string[];
      seconds: number;
      connections: number;
      offset: number;
    }) => {
      void loadHere(order.url, order.paths, order.seconds, order.connections, order.offset).then(
        (figures) => process.send!(figures, () => process.exit(0)),
      );
    },
  );
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
