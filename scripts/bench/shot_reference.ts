/**
 * The shot row's second reference: the least a server can do to take a shot as ours does,
 * on bare `node:http` over its own SQLite file. Per request it reads the whole body, parses
 * it, takes the SHA-256 of the token, and in one transaction synced to the disk reads the
 * match's row, checks the digest and the turn, writes the shot and the new turn; then it
 * answers with a body as long as the server's reply to a shot. No framework, no rules, no
 * boards, no grouped commits, no logging.
 *
 * Started by bench.ts with one argument, a JSON file: { dbFile, matches: [[seat, seat]],
 * body } where body is a real reply to a shot. Prints its address once listening.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import Database from "better-sqlite3";
import type { FireSeat } from "./fire_load";

interface ShotReferenceOrder {
  dbFile: string;
  matches: Array<[FireSeat, FireSeat]>;
  /** A real reply to a shot: its current_player and shots_remaining are written per shot. */
  body: Record<string, unknown>;
}

const order = JSON.parse(fs.readFileSync(process.argv[2]!, "utf8")) as ShotReferenceOrder;
const database = new Database(order.dbFile);
database.pragma("journal_mode = WAL");
database.pragma("synchronous = FULL");
database.exec(`
  create table matches (game_id text primary key, token1 text, token2 text,
    current_player integer, shots_remaining integer, version integer);
  create table shots (game_id text, seq integer, player_no integer, x integer, y integer,
    primary key (game_id, seq));
`);
const insertMatch = database.prepare("insert into matches values (?, ?, ?, 1, 3, 1)");
const hash = (token: string) => crypto.createHash("sha256").update(token, "utf8").digest("hex");
database.transaction(() => {
  for (const [one, two] of order.matches) {
    insertMatch.run(one.gameId, hash(one.token), hash(two.token));
  }
})();
const read = database.prepare<
  [string],
  {
    token1: string;
    token2: string;
    current_player: number;
    shots_remaining: number;
    version: number;
  }
>("select token1, token2, current_player, shots_remaining, version from matches where game_id = ?");
const insertShot = database.prepare("insert into shots values (?, ?, ?, ?, ?)");
const update = database.prepare(
  "update matches set current_player = ?, shots_remaining = ?, version = ? where game_id = ?",
);
const begin = database.prepare("begin immediate");
const commit = database.prepare("commit");

// The reply's text around the two members that change, made once.
const marker = (name: string) => `"${name}":${JSON.stringify(order.body[name])}`;
const text = JSON.stringify(order.body);
const [before, rest] = text.split(marker("current_player")) as [string, string];
const [between, after] = rest.split(marker("shots_remaining")) as [string, string];

const matches = (digest: Buffer, stored: string) => {
  const known = Buffer.from(stored, "hex");
  return known.length === digest.length && crypto.timingSafeEqual(digest, known);
};

const answer = (res: http.ServerResponse, status: number, body: string) => {
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(body),
  });
  res.end(body);
};

const server = http.createServer((req, res) => {
  let chunks = "";
  req.setEncoding("utf8");
  req.on("data", (chunk: string) => (chunks += chunk));
  req.on("end", () => {
    const shot = JSON.parse(chunks) as {
      game_id: string;
      token: string;
      action: { x: number; y: number };
    };
    const digest = crypto.createHash("sha256").update(shot.token, "utf8").digest();
    begin.run();
    const row = read.get(shot.game_id);
    const me =
      row === undefined ? 0 : matches(digest, row.token1) ? 1 : matches(digest, row.token2) ? 2 : 0;
    if (row === undefined || me !== row.current_player) {
      commit.run();
      return answer(res, 409, '{"ok":false,"error":"Det er ikke din tur"}');
    }
    const remaining = row.shots_remaining === 1 ? 3 : row.shots_remaining - 1;
    const next = row.shots_remaining === 1 ? 3 - me : me;
    insertShot.run(shot.game_id, row.version, me, shot.action.x, shot.action.y);
    update.run(next, remaining, row.version + 1, shot.game_id);
    commit.run();
    answer(
      res,
      200,
      `${before}"current_player":${next}${between}"shots_remaining":${remaining}${after}`,
    );
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, "127.0.0.1", () => {
  const { port } = server.address() as { port: number };
  console.log(`listening on http://127.0.0.1:${port}`);
});
