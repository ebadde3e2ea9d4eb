/**
 * How polling scales with server processes: `state.php` throughput and latency with 1, 2
 * and 4 instances on one PostgreSQL database, and 1 instance on SQLite, in one run with the
 * same load generator and flags. Every configuration is reached through the same
 * round-robin balancer: Debian's nginx when it is installed, otherwise a small TCP
 * round-robin proxy in this process. The load is many matches at once, each connection
 * polling the players of the matches in turn, as phones in many matches would.
 *
 *   npx tsx server/scripts/bench_instances.ts
 *
 * It needs PostgreSQL: BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server it may
 * create a database on; without either it runs itself inside scripts/with_postgres.sh on a
 * throwaway cluster that syncs to disk like a real one. BENCH_SECONDS (10),
 * BENCH_CONNECTIONS (64) and BENCH_MATCHES (200) change the load.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import pg from "pg";
import { APP_HEADERS, newPlayerId, post, randomFleet } from "../test/test_support";

const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));
const REPO_DIR = path.resolve(SERVER_DIR, "..");
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const MATCHES = Number(process.env.BENCH_MATCHES ?? 200);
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

async function waitForLine(file: string, pattern: RegExp): Promise<string> {
  for (let waited = 0; waited < 30_000; waited += 50) {
    const match = pattern.exec(fs.readFileSync(file, "utf8"));
    if (match) return match[1]!;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no listening line in ${file}`);
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.on("exit", () => resolve());
    child.kill("SIGTERM");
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

/** Each new connection goes to the next instance: enough when there are more connections. */
async function tcpBalancer(ports: number[]): Promise<Balancer> {
  let next = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(ports[next++ % ports.length]!, "127.0.0.1");
    client.pipe(upstream).pipe(client);
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    kind: "TCP round robin (per connection)",
    close: () => new Promise((resolve) => server.close(() => resolve())),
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
      const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          PORT: "0",
          HOST: "127.0.0.1",
          DATABASE_URL: databaseUrl,
          LOG_LEVEL: "info",
          // The per-address limit would otherwise answer most of the load with 429.
          RATE_LIMIT_MAX: "100000000",
          RATE_LIMIT_JOIN_MAX: "100000000",
          // Each connection polls the same 400 seats over and over, far past a phone's rate.
          RATE_LIMIT_SEAT_MAX: "100000000",
          ALLOWANCE_NEW_PLAYERS_PER_HOUR: "100000000",
          // The setup speaks for many players' addresses through the balancer.
          TRUST_PROXY: "127.0.0.1",
        },
        stdio: ["ignore", fs.openSync(log, "w"), "inherit"],
      });
      children.push(child);
      const url = await waitForLine(log, /Tordavik server listening on (http:\/\/\S+)/);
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

async function load(url: string, paths: string[], seconds: number) {
  let started = 0;
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    headers: APP_HEADERS,
    requests: [
      {
        // Each connection walks the players from its own starting point.
        setupRequest: (request, context) => {
          const i = ((context.i as number | undefined) ?? (started++ * 7919) % paths.length) + 1;
          context.i = i;
          return { ...request, path: paths[i % paths.length]! };
        },
      },
    ],
  });
}

async function measure(
  title: string,
  dir: string,
  instances: number,
  databaseUrl: string,
  nginx: string | null,
) {
  const { ports, children } = await startInstances(dir, instances, databaseUrl);
  const balancer = nginx ? await nginxBalancer(nginx, dir, ports) : await tcpBalancer(ports);
  try {
    const paths = await pollPaths(balancer.url);
    await load(balancer.url, paths, 2); // warm-up: JIT, pools, prepared statements
    const result = await load(balancer.url, paths, SECONDS);
    return {
      row: {
        configuration: title,
        "requests/s": Math.round(result.requests.average),
        "p50 ms": result.latency.p50,
        "p99 ms": result.latency.p99,
        "non-2xx": result.non2xx,
        errors: result.errors,
        timeouts: result.timeouts,
      },
      balancer: balancer.kind,
    };
  } finally {
    await balancer.close();
    await Promise.all(children.map(stop));
  }
}

async function main() {
  if (!ADMIN_URL) {
    // No PostgreSQL named: bring a throwaway one that pays for fsync like a real database.
    const child = spawn(
      "bash",
      [
        path.join(REPO_DIR, "scripts", "with_postgres.sh"),
        process.execPath,
        "--import",
        "tsx",
        fileURLToPath(import.meta.url),
      ],
      { stdio: "inherit", env: { ...process.env, WITH_POSTGRES_FSYNC: "on" } },
    );
    child.on("exit", (code) => process.exit(code ?? 1));
    return;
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
    let balancer = "";
    for (const [title, count, url] of configurations) {
      const measured = await measure(title, dir, count, url, nginx);
      rows.push(measured.row);
      balancer = measured.balancer;
    }
    const admin = new pg.Client({ connectionString: ADMIN_URL });
    await admin.connect();
    const version = (await admin.query<{ server_version: string }>("show server_version")).rows[0]!
      .server_version;
    await admin.end();
    console.log(
      `state.php of ${MATCHES} matches in play (both players), autocannon ${CONNECTIONS} connections, ` +
        `${SECONDS} s each after 2 s warm-up; balancer: ${balancer}; PostgreSQL ${version}; ` +
        `${os.cpus().length} CPUs; each instance logs at info to a file`,
    );
    console.table(rows);
    const one = rows[1]!["requests/s"];
    const four = rows[3]!["requests/s"];
    console.log(`4 instances / 1 instance on PostgreSQL: ${(four / one).toFixed(2)}×`);
    // For `npm run bench`, which puts this in its table.
    console.log(`RESULT ${JSON.stringify({ rows, balancer, postgres: version })}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
