/**
 * How many slow connections one address can hold open at the default settings, and
 * whether everyone else is still served meanwhile: SLOW_CONNECTIONS (1000 unless told)
 * connections from 127.0.0.1 each send their headers and then one byte of body a second.
 *
 *   npx tsx server/scripts/slow_clients.ts
 */
import http from "node:http";
import net from "node:net";
import { startServer } from "../test/test_support";

/**
 * Text that is not a number becomes NaN, and `i < NaN` is false, so the run would then open no
 * connections at all.
 */
const CONNECTIONS = Number(process.env.SLOW_CONNECTIONS ?? 1_000);

/**
 * Both outcomes resolve with a line of text, so a refused request is printed as a result and does
 * not stop the run. `agent: false` gives the request a connection of its own, made from
 * `localAddress`, instead of a pooled one.
 */
function served(url: string, localAddress: string): Promise<string> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.get(
      `${url}/api/leaderboard.php`,
      { agent: false, localAddress },
      (res) => {
        // The body is thrown away but has to be read: without a consumer "end" would not fire and
        // the promise would stay pending.
        res.resume();
        res.on("end", () =>
          resolve(`${res.statusCode} in ${Math.round(performance.now() - started)} ms`),
        );
      },
    );
    request.on("error", (error: NodeJS.ErrnoException) => resolve(`refused (${error.code})`));
  });
}

async function main(): Promise<void> {
  const server = await startServer({ rateLimits: { max: 1200 } });
  const port = Number(new URL(server.url).port);
  const sockets: net.Socket[] = [];
  const started = performance.now();
  for (let i = 0; i < CONNECTIONS; i++) {
    const socket = net.connect({ port, host: "127.0.0.1", localAddress: "127.0.0.1" });
    // A socket error without a listener is thrown and would end the process at the first
    // connection the server resets.
    socket.on("error", () => {});
    // The headers promise 1000 bytes. At one byte a second the body would take some 1000 seconds,
    // so no request completes within this run.
    socket.on("connect", () =>
      socket.write(
        "POST /api/create.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n",
      ),
    );
    sockets.push(socket);
  }
  const drip = setInterval(() => {
    for (const socket of sockets) if (socket.writable) socket.write("{");
  }, 1_000);
  // A socket that is still connecting is not destroyed either, so it counts as open.
  const open = () => sockets.filter((s) => !s.destroyed).length;
  const at = () => `${((performance.now() - started) / 1000).toFixed(1)} s`;

  await new Promise((resolve) => setTimeout(resolve, 2_000));
  console.log(`slow connections opened from one address: ${CONNECTIONS}`);
  console.log(`still open after ${at()}: ${open()}`);
  console.log(`another address meanwhile: ${await served(server.url, "127.0.0.2")}`);
  console.log(`the same address meanwhile: ${await served(server.url, "127.0.0.1")}`);
  // Looks every 250 ms and gives up 60 seconds after the start, so the count printed next can be
  // above zero.
  while (open() > 0 && performance.now() - started < 60_000) {
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  console.log(`all closed by the server after ${at()} (still open: ${open()})`);
  console.log(`the same address afterwards: ${await served(server.url, "127.0.0.1")}`);
  clearInterval(drip);
  for (const socket of sockets) socket.destroy();
  await server.close();
}

void main();
