/**
 * The polling rows' reference: the least a server can do to answer `state.php` as ours does,
 * on bare `node:http`. Per request it reads the query, takes the SHA-256 of the token, reads
 * the match's row from the real SQLite file with the same statement the store's poll uses,
 * compares the digest with both seats' stored ones, looks the view up in a map, and answers
 * with the real body and the real reply's headers: 200, or 304 when `If-None-Match` holds
 * the current tag. No framework, no hooks, no logging.
 *
 * Started by bench.ts with one argument, a JSON file: { dbFile, bodies: {"version-seat": body},
 * headers200, headers304 }. Prints its address once listening.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import Database from "better-sqlite3";

interface ReferenceOrder {
  dbFile: string;
  /** The views, by game id, version and seat, as the server's cache keeps them. */
  bodies: Record<string, string>;
  headers200: Record<string, string>;
  headers304: Record<string, string>;
}

const order = JSON.parse(fs.readFileSync(process.argv[2]!, "utf8")) as ReferenceOrder;
const database = new Database(order.dbFile, { readonly: true, fileMustExist: true });
const head = database.prepare<
  [string],
  { version: number; player1_token_hash: string; player2_token_hash: string | null }
>(
  `select game_id, phase, version, joined_at, player1_token_hash, player1_seen_at,
          player2_id, player2_token_hash, player2_seen_at, created_at
   from matches where game_id = ?`,
);
const views = new Map(
  Object.entries(order.bodies).map(([key, body]) => [
    key,
    { body, length: String(Buffer.byteLength(body)) },
  ]),
);

const matches = (digest: Buffer, stored: string | null) => {
  if (stored === null) return false;
  const hash = Buffer.from(stored, "hex");
  return hash.length === digest.length && crypto.timingSafeEqual(digest, hash);
};

const refuse = (res: http.ServerResponse, status: number) => {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  res.end('{"ok":false,"error":"Ukendt spil"}');
};

const server = http.createServer((req, res) => {
  const query = new URLSearchParams(req.url!.slice(req.url!.indexOf("?") + 1));
  const gameId = query.get("game_id") ?? "";
  const digest = crypto
    .createHash("sha256")
    .update(query.get("token") ?? "", "utf8")
    .digest();
  const row = head.get(gameId);
  if (row === undefined) return refuse(res, 404);
  const first = matches(digest, row.player1_token_hash);
  const second = matches(digest, row.player2_token_hash);
  if (!first && !second) return refuse(res, 403);
  const me = first ? 1 : 2;
  const etag = `"${row.version}-${me}"`;
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, { ...order.headers304, etag });
    return res.end();
  }
  const view = views.get(`${gameId}:${row.version}:${me}`);
  if (view === undefined) return refuse(res, 404);
  res.writeHead(200, { ...order.headers200, etag, "content-length": view.length });
  res.end(view.body);
});
server.keepAliveTimeout = Number(process.env.KEEPALIVE_TIMEOUT_MS ?? 5000);
server.listen(0, "127.0.0.1", () => {
  const { port } = server.address() as { port: number };
  console.log(`listening on http://127.0.0.1:${port}`);
});
