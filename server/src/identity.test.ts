/*
 * Plays short scenarios against a running server over HTTP to show that a player's private id
 * stays out of replies and logs, and that the public id on the leaderboard cannot stand in for it.
 * Each test puts its own server in the shared `server` variable, which `leaderboard` reads, so a
 * test must assign it before using that helper. The first two tests gather replies while the
 * scenario runs and judge them together at the end; the last checks each reply as it comes.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { publicPlayerId } from "@tordavik/rules";
import { playQuickMatch } from "../test/farm_support";
import {
  Player,
  get,
  matchInPlay,
  post,
  randomFleet,
  type Reply,
  type TestServer,
} from "../test/test_support";
import { serversClosedAfterEach } from "../test/servers";

const startServer = serversClosedAfterEach();
let server: TestServer | undefined;

type Entry = Record<string, unknown>;

async function leaderboard(): Promise<Entry[]> {
  return (await get(server!.url, "leaderboard.php")).body.leaderboard as Entry[];
}

describe("the player id is a credential", () => {
  it("is never sent: the board shows the one-way public id that Node's SHA-256 agrees with", async () => {
    server = await startServer();
    const [anna, bo] = await matchInPlay(server.url);
    const replies: Reply[] = [];
    // Each request is awaited before the next is sent, so the replies are gathered in the order of
    // the scenario.
    const keep = async (reply: Promise<Reply>) => replies.push(await reply);
    await keep(anna.state());
    await keep(anna.fire(0, 0));
    const again = new Player(server.url, "Anna", anna.id);
    await keep(again.join(anna.inviteCode));
    await keep(post(server.url, "register-player.php", { player_id: bo.id, player_name: "Bo" }));
    await keep(
      post(server.url, "report-result.php", {
        player_id: bo.id,
        player_name: "Bo",
        result: "loss",
        mode: "single",
      }),
    );
    await keep(get(server.url, "leaderboard.php"));
    await keep(get(server.url, "leaderboard.php", { player_id: publicPlayerId(bo.id) }));
    // Replies inside this helper are not gathered; what the match leaves behind is examined
    // through Bo's state, the board and the log.
    await playQuickMatch(new Player(server.url, "Anna", anna.id), bo, 7);
    await keep(bo.state());

    const board = await leaderboard();
    for (const player of [anna, bo]) {
      // Worked out from the private id with Node's own hash, so a change to `publicPlayerId` alone
      // fails here. SHA-256 gives 64 hex digits, of which the first 24 are kept.
      const publicId = createHash("sha256").update(player.id).digest("hex").slice(0, 24);
      expect(publicPlayerId(player.id)).toBe(publicId);
      expect(board.find((e) => e.player_name === player.name)?.player_id).toBe(publicId);
    }
    // Searching the serialized bodies finds an id at any depth and under any key, even inside a
    // message.
    const sent = JSON.stringify(replies.map((r) => r.body)) + JSON.stringify(board);
    const log = server.logs.join("");
    for (const player of [anna, bo]) {
      expect(sent).not.toContain(player.id);
      expect(log).not.toContain(player.id);
    }
  });

  it("cannot be taken from the leaderboard to act as its player", async () => {
    server = await startServer();
    const anna = new Player(server.url, "Anna");
    const bo = new Player(server.url, "Bo");
    await anna.create();
    await bo.join(anna.inviteCode);
    const annaFleet = randomFleet(31);
    // Only Anna hands in a fleet, so the seats differ: `you_ready` must still be true for her and
    // false for Bo after the attempts.
    await anna.submitFleet(annaFleet);
    const before = await leaderboard();
    const publicIds = before
      .filter((e) => e.player_name === "Anna" || e.player_name === "Bo")
      .map((e) => String(e.player_id));
    expect(publicIds).toHaveLength(2);

    // Everything an attacker with the code and the leaderboard can send as someone else.
    const attempts: { what: string; reply: Reply }[] = [];
    // Nine attempts for each public id: three names times two spellings of the code, then rename,
    // result and create.
    for (const publicId of publicIds) {
      for (const name of ["Anna", "Bo", "Mallory"]) {
        const mallory = new Player(server.url, name, publicId);
        attempts.push({ what: `join as ${name}`, reply: await mallory.join(anna.inviteCode) });
        attempts.push({
          what: `join in lower case as ${name}`,
          reply: await mallory.join(anna.inviteCode.toLowerCase()),
        });
      }
      attempts.push({
        what: "rename",
        reply: await post(server.url, "register-player.php", {
          player_id: publicId,
          player_name: "Hacket",
        }),
      });
      attempts.push({
        what: "lose on purpose",
        reply: await post(server.url, "report-result.php", {
          player_id: publicId,
          player_name: "Hacket",
          result: "loss",
          mode: "single",
        }),
      });
      const decoy = new Player(server.url, "Hacket", publicId);
      attempts.push({ what: "create", reply: await decoy.create() });
    }
    // A 200 alone proves nothing, since `create` may open a match of its own; only one naming
    // Anna's game would be a seat in hers.
    const seatsTaken = attempts.filter(
      (a) => a.reply.status === 200 && a.reply.body.game_id === anna.gameId,
    );
    expect(seatsTaken).toEqual([]);
    // Two ids, three names and two spellings make 12 joins.
    expect(attempts.filter((a) => a.what.startsWith("join")).map((a) => a.reply.body)).toEqual(
      Array(12).fill({ ok: false, error: "Spillet er allerede fuldt" }),
    );

    // The real players are untouched: their seats answer, their rows read as before.
    expect((await anna.state()).body).toMatchObject({ ok: true, player_no: 1, you_ready: true });
    expect((await bo.state()).body).toMatchObject({ ok: true, player_no: 2, you_ready: false });
    const after = await leaderboard();
    for (const publicId of publicIds) {
      expect(after.find((e) => e.player_id === publicId)).toEqual(
        before.find((e) => e.player_id === publicId),
      );
    }
    // Nobody has seen a square of Anna's fleet: no reply to the attempts holds a board.
    expect(
      attempts.filter((a) => "my_board" in a.reply.body || "enemy_board" in a.reply.body),
    ).toEqual([]);
  });

  it("lets a stranger with a lobby's code and the creator's public id take only the free seat", async () => {
    server = await startServer();
    const anna = new Player(server.url, "Anna");
    await anna.create();
    const publicId = publicPlayerId(anna.id);
    const mallory = new Player(server.url, "Anna", publicId);
    expect((await mallory.join(anna.inviteCode)).body).toMatchObject({ ok: true, player_no: 2 });
    expect((await anna.state()).body).toMatchObject({ ok: true, player_no: 1 });
    // The creator still resumes with the private id.
    const again = new Player(server.url, "Anna", anna.id);
    // The match is full by now, yet the private id gets seat 1 back instead of the refusal a
    // newcomer would get.
    expect((await again.join(anna.inviteCode)).body).toMatchObject({ ok: true, player_no: 1 });
  });
});
