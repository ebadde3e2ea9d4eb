/*
 * Checks the leaderboard endpoint against an order worked out in the test. `beforeAll` registers
 * 120 players with few distinct scores, reads their rows straight from the store and sorts them
 * into `expected`. The tests after that only read, so they share one server and do not depend on
 * each other. An index in `expected` is a place on the board: 0 to 99 are listed, 100 to 119 can
 * only appear as `me`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publicPlayerId } from "@tordavik/rules";
import { get, newPlayerId, post, startServer, type TestServer } from "../test/test_support";

let server: TestServer;
type Entry = Record<string, unknown>;
/** Every player, in the order the board must list them, computed here from their rows. */
let expected: Entry[];

beforeAll(async () => {
  server = await startServer();
  // Three names, three scores and no wins for most: ties all the way down to the id.
  const names = ["Bo", "Anna", "Spiller"];
  for (let i = 0; i < 120; i++) {
    const body = { player_id: newPlayerId(), player_name: names[i % 3] };
    await post(server.url, "register-player.php", body);
    // Of every four players one wins, one loses and two report nothing: 30 wins, 30 losses and 60
    // untouched rows, with each name equally often in every group.
    if (i % 4 < 2) {
      await post(server.url, "report-result.php", {
        ...body,
        result: i % 4 === 0 ? "win" : "loss",
        mode: "single",
      });
    }
  }
  // The limit is well above 120, so no row is cut off; the order the store returns is not relied
  // on.
  const rows = await server.store.leaderboard(1000);
  // Compares by character code, so the order does not vary with the machine's locale.
  const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  expected = rows
    .map((p) => ({
      player_id: p.publicId,
      player_name: p.playerName,
      points: p.points,
      wins: p.wins,
      losses: p.losses,
      played: p.played,
    }))
    .sort(
      (a, b) =>
        b.points - a.points ||
        b.wins - a.wins ||
        text(a.player_name, b.player_name) ||
        text(a.player_id, b.player_id),
    );
});
afterAll(async () => {
  await server.close();
});

const board = (query: Record<string, string> = {}) => get(server.url, "leaderboard.php", query);

describe("leaderboard.php and the asker's own row", () => {
  it("lists the top 100 in the board's order and, without player_id, nothing more", async () => {
    expect(expected).toHaveLength(120);
    const reply = await board();
    expect(reply.body).toEqual({ ok: true, leaderboard: expected.slice(0, 100) });
  });

  it("adds `me` for every player beyond the top 100, placed after everyone with more points, or as many and more wins", async () => {
    const top = (await board()).body.leaderboard;
    const score = (e: Entry) => [Number(e.points), Number(e.wins)] as const;
    for (const [index, entry] of expected.entries()) {
      if (index < 100) continue;
      const [points, wins] = score(entry);
      // Players level on both share a place: which of them the list shows first is no ranking.
      const position =
        1 +
        expected.filter((e) => {
          // With 90 players ahead, everyone in a tied group gets position 91, whatever their
          // index.
          const [p, w] = score(e);
          return p > points || (p === points && w > wins);
        }).length;
      const reply = await board({ player_id: String(entry.player_id) });
      expect(reply.body).toEqual({ ok: true, leaderboard: top, me: { ...entry, position } });
    }
  });

  // The ids are functions because this table is built before `beforeAll` has filled `expected`.
  // Index 99 is the last listed row, the edge of the rule.
  it.each([
    ["a player in the top 100", () => String(expected[99]!.player_id)],
    ["an unknown id", () => publicPlayerId(newPlayerId())],
  ])("gives no `me` for %s", async (_case, id) => {
    const reply = await board({ player_id: id() });
    expect(reply.body).toEqual({ ok: true, leaderboard: expected.slice(0, 100) });
  });

  it.each([
    ["upper-case", "ABCDEF0123456789ABCDEF01"],
    ["too short", "abc"],
    ["empty", ""],
  ])("refuses a malformed player_id (%s)", async (_case, id) => {
    expect(await board({ player_id: id })).toEqual({
      status: 400,
      contentType: "application/json; charset=utf-8",
      body: { ok: false, error: "Parameteren player_id skal være 24 små hexadecimale tegn" },
    });
  });

  it("refuses player_id given twice", async () => {
    // A valid id from beyond the top 100, so only the repetition can be the reason for the
    // refusal.
    const id = String(expected[110]!.player_id);
    // Written out by hand because the record `board` takes can hold a key only once.
    const reply = await fetch(`${server.url}/api/leaderboard.php?player_id=${id}&player_id=${id}`);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({
      ok: false,
      error: "Parameteren player_id må kun angives én gang",
    });
  });
});
