/**
 * A quick load measurement: `state.php` of a match in play, next to a bare node:http
 * hello world, both loaded by autocannon with the same flags in the same run; the server
 * logs at its production level (info) to a file. Then the
 * time `npm run start -w server` takes until it announces that it listens.
 *
 *   npx tsx server/scripts/bench.ts            (BENCH_SECONDS, BENCH_CONNECTIONS to change)
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { APP_HEADERS, matchInPlay } from "../src/test_support";

const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));
const REPO_DIR = path.resolve(SERVER_DIR, "..");
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);

const HELLO = `
const http = require("node:http");
const server = http.createServer((req, res) => {
  res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
  res.end('{"ok":true}');
});
server.listen(0, "127.0.0.1", () => console.log("listening on http://127.0.0.1:" + server.address().port));
`;

function waitForUrl(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("exit", (code) =>
      reject(new Error(`exited with ${code} before listening:\n${output}`)),
    );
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
    if (child.exitCode !== null) return resolve();
    child.on("exit", () => resolve());
    // The npm and tsx wrappers start their own children: signal the whole group.
    process.kill(-child.pid!, "SIGTERM");
  });
}

async function load(title: string, url: string) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: APP_HEADERS,
  });
  return {
    title,
    "requests/s": Math.round(result.requests.average),
    "p50 ms": result.latency.p50,
    "p99 ms": result.latency.p99,
    "non-2xx": result.non2xx,
    errors: result.errors,
  };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tordavik-bench-"));
  const env = {
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    DATABASE_URL: `sqlite:${path.join(dir, "bench.sqlite")}`,
    // The per-address limit would otherwise answer most of the load with 429.
    RATE_LIMIT_MAX: "100000000",
  };

  // The server writes to a file, so that reading its log costs the load generator nothing.
  const serverLog = path.join(dir, "server.log");
  const server = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: SERVER_DIR,
    env,
    stdio: ["ignore", fs.openSync(serverLog, "w"), "inherit"],
    detached: true,
  });
  const hello = spawn(process.execPath, ["-e", HELLO], {
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  try {
    const serverUrl = await waitForLine(serverLog, /Tordavik server listening on (http:\/\/\S+)/);
    const helloUrl = await waitForUrl(hello, /listening on (http:\/\/\S+)/);
    const [anna] = await matchInPlay(serverUrl);
    await anna.fire(0, 0);
    const stateUrl = `${serverUrl}/api/state.php?${new URLSearchParams({ game_id: anna.gameId, token: anna.token })}`;

    console.log(`autocannon: ${CONNECTIONS} connections, ${SECONDS} s each, the app's headers`);
    // Warm both up so that neither pays for the other's JIT.
    await autocannon({
      url: helloUrl,
      connections: CONNECTIONS,
      duration: 2,
      headers: APP_HEADERS,
    });
    await autocannon({
      url: stateUrl,
      connections: CONNECTIONS,
      duration: 2,
      headers: APP_HEADERS,
    });
    const rows = [
      await load("node:http hello world", helloUrl),
      await load("state.php (playing)", stateUrl),
    ];
    console.table(rows);
  } finally {
    await Promise.all([stop(server), stop(hello)]);
  }

  const started = performance.now();
  const npmStart = spawn("npm", ["run", "start", "-w", "server"], {
    cwd: REPO_DIR,
    env: { ...env, DATABASE_URL: `sqlite:${path.join(dir, "start.sqlite")}` },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  try {
    await waitForUrl(npmStart, /Tordavik server listening on (http:\/\/\S+)/);
    console.log(
      `npm run start -w server: listening after ${Math.round(performance.now() - started)} ms`,
    );
  } finally {
    await stop(npmStart);
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
