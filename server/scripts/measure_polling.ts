/**
 * What a waiting player costs on the wire: player 2 polls `state.php` every 2 s for a minute
 * while player 1, on turn, does not fire. The minute is fast-forwarded (the 30 polls go out
 * back to back); like a browser, each poll after the first sends `If-None-Match` with the
 * last ETag when the server gave one. Counted are the bytes of the HTTP messages both ways:
 * request line, headers and body of the requests, status line, headers and body of the replies.
 *
 *   npx tsx server/scripts/measure_polling.ts                          starts a server of its own
 *   npx tsx server/scripts/measure_polling.ts http://127.0.0.1:8080    measures a running one
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { APP_HEADERS, matchInPlay } from "../test/test_support";
import { listeningUrl } from "./script_support";

const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));
const POLL_MS = 2000;
const MINUTE_MS = 60_000;

interface Exchange {
  status: number;
  etag: string | null;
}

async function startOwnServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tordavik-polling-"));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: "0",
      WORKERS: "1",
      HOST: "127.0.0.1",
      DATABASE_URL: `sqlite:${path.join(dir, "polling.sqlite")}`,
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  const url = await listeningUrl(child);
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        child.on("exit", () => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        // The tsx loader may start children of its own: signal the whole group.
        process.kill(-child.pid!, "SIGTERM");
      }),
  };
}

/** One GET over the agent's single kept-alive connection, its body read to the end. */
function get(
  agent: http.Agent,
  url: URL,
  headers: Record<string, string>,
  sockets: Set<Socket>,
): Promise<Exchange> {
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(url, { agent, headers }, (response) => {
      response.on("data", () => {});
      response.on("end", () => {
        const etag = response.headers.etag;
        resolve({ status: response.statusCode ?? 0, etag: etag ?? null });
      });
      response.on("error", reject);
    });
    request.on("socket", (socket) => sockets.add(socket));
    request.on("error", reject);
  });
}

async function measure(baseUrl: string): Promise<void> {
  const [, waiting] = await matchInPlay(baseUrl);
  const stateUrl = new URL(
    `${baseUrl}/api/state.php?${new URLSearchParams({ game_id: waiting.gameId, token: waiting.token })}`,
  );

  const agent =
    stateUrl.protocol === "https:"
      ? new https.Agent({ keepAlive: true, maxSockets: 1 })
      : new http.Agent({ keepAlive: true, maxSockets: 1 });
  const sockets = new Set<Socket>(); // a server that closes after each reply makes one per poll

  const polls = MINUTE_MS / POLL_MS;
  const statuses = new Map<number, number>();
  let etag: string | null = null;
  for (let i = 0; i < polls; i++) {
    const headers: Record<string, string> = { ...APP_HEADERS };
    if (etag !== null) headers["If-None-Match"] = etag;
    const exchange = await get(agent, stateUrl, headers, sockets);
    statuses.set(exchange.status, (statuses.get(exchange.status) ?? 0) + 1);
    if (exchange.etag !== null) etag = exchange.etag;
  }
  let sent = 0;
  let received = 0;
  for (const socket of sockets) {
    sent += socket.bytesWritten;
    received += socket.bytesRead;
  }
  agent.destroy();

  const tally = [...statuses].map(([status, n]) => `${n} × ${status}`).join(", ");
  console.log(`state.php as the waiting player 2, one poll every ${POLL_MS / 1000} s for a minute`);
  console.log(`  polls:              ${polls} (${tally})`);
  console.log(`  ETag from server:   ${etag === null ? "no" : "yes"}`);
  console.log(`  bytes sent:         ${sent}`);
  console.log(`  bytes received:     ${received}`);
  console.log(`  bytes per minute:   ${sent + received}`);
}

async function main(): Promise<void> {
  const given = process.argv[2];
  if (given !== undefined) {
    await measure(given.replace(/\/+$/, ""));
    return;
  }
  const server = await startOwnServer();
  try {
    await measure(server.url);
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
