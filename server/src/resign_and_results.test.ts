/*
 * Drives the PHP-named endpoints over HTTP against a server started within each test, and judges
 * the outcome by status codes, reply bodies and leaderboard rows. Matches are set up through
 * Player objects, which carry the game id and token that a resignation needs. Resigning, the
 * invitation code in join replies and repeated single-player results are covered. Points start at
 * 1000, so the expected totals are that start plus or minus what was booked.
 */
import { describe, expect, it } from "vitest";
import { publicPlayerId } from "@tordavik/rules";
import { serversClosedAfterEach } from "../test/servers";
import {
  get,
  matchInPlay,
  newPlayerId,
  Player,
  post,
  randomFleet,
  type TestServer,
} from "../test/test_support";

const startServer = serversClosedAfterEach();

/**
 * The token defaults to the player's own. Passing another one sends a resignation for the same
 * match that the seat does not vouch for.
 */
const resign = (url: string, p: Player, token = p.token) =>
  post(url, "action.php", { game_id: p.gameId, token, action: { type: "resign" } });

/**
 * Looks the player up by the public form of the id, since that is what the leaderboard rows carry.
 * Gives undefined for a player without a row, so a comparison fails with a readable difference
 * instead of a thrown error.
 */
async function standing(server: TestServer, playerId: string) {
  const board = (await get(server.url, "leaderboard.php")).body.leaderboard as Array<
    Record<string, unknown>
  >;
  const entry = board.find((e) => e.player_id === publicPlayerId(playerId));
  return entry && { points: entry.points, wins: entry.wins, losses: entry.losses };
}

describe("giving up a match", () => {
  it("hands the win to the other seat, booked as a sunk fleet would be, once", async () => {
    const server = await startServer();
    const [anna, bo] = await matchInPlay(server.url);
    await anna.fire(0, 0);
    const reply = await resign(server.url, bo);
    expect(reply).toMatchObject({
      status: 200,
      body: {
        ok: true,
        phase: "finished",
        winner_player: 1,
        winner_name: "Anna",
        status_text: "Du gav op – Anna vandt",
      },
    });
    expect((await anna.state()).body).toMatchObject({
      phase: "finished",
      winner_player: 1,
      status_text: "Modstanderen gav op",
    });
    // Both rows move from 1000: the winner gains 25 and the one who gave up loses 15.
    expect(await standing(server, anna.id)).toEqual({ points: 1025, wins: 1, losses: 0 });
    expect(await standing(server, bo.id)).toEqual({ points: 985, wins: 0, losses: 1 });

    // Twice, or by the winner afterwards: the match is over, nothing is booked again.
    for (const p of [bo, anna]) {
      expect(await resign(server.url, p)).toMatchObject({
        status: 409,
        body: { ok: false, error: "Spillet er slut" },
      });
    }
    // The two refused resignations must leave the row as it was. A second booking would show as
    // two wins.
    expect(await standing(server, anna.id)).toEqual({ points: 1025, wins: 1, losses: 0 });
  });

  it("can be done while the fleets are placed", async () => {
    const server = await startServer();
    const anna = new Player(server.url, "Anna");
    const bo = new Player(server.url, "Bo");
    await anna.create();
    await bo.join(anna.inviteCode);
    // Only the joiner has placed a fleet when the creator gives up, so the win goes to seat 2
    // without both fleets being in.
    await bo.submitFleet(randomFleet(3));
    const reply = await resign(server.url, anna);
    expect(reply.body).toMatchObject({ phase: "finished", winner_player: 2, winner_name: "Bo" });
  });

  it("is refused in the lobby, where nobody would win, and with a wrong token", async () => {
    const server = await startServer();
    const anna = new Player(server.url, "Anna");
    await anna.create();
    // With the second seat empty there is no one to book a win on, hence a conflict and not a
    // finished match.
    expect(await resign(server.url, anna)).toMatchObject({
      status: 409,
      body: { ok: false, error: "Spillet er ikke begyndt endnu" },
    });
    const bo = new Player(server.url, "Bo");
    await bo.join(anna.inviteCode);
    // Keeps the length of the real token and changes only its last two characters.
    const wrong = await resign(server.url, anna, `${anna.token.slice(0, -2)}xx`);
    expect(wrong.status).toBe(403);
    expect(wrong.body.ok).toBe(false);
    expect(typeof wrong.body.error).toBe("string");
    // The refused attempt must not have ended the match: it still waits for fleets.
    expect((await anna.state()).body.phase).toBe("placement");
  });
});

describe("the joiner's replies", () => {
  it("leave the invitation out; the creator coming back by the code still gets it", async () => {
    const server = await startServer();
    const anna = new Player(server.url, "Anna");
    const bo = new Player(server.url, "Bo");
    await anna.create();
    const joined = await bo.join(anna.inviteCode);
    expect(joined.body).toMatchObject({ ok: true, player_no: 2 });
    expect(joined.body).not.toHaveProperty("invite_code");
    // A new Player with the same id stands for the joiner coming back. The code must stay out of
    // this reply too, not just the first one.
    const again = await new Player(server.url, "Bo", bo.id).join(anna.inviteCode);
    expect(again.body).not.toHaveProperty("invite_code");
    // The creator's id gets seat 1 back instead of being seated as an opponent.
    const creator = await new Player(server.url, "Anna", anna.id).join(anna.inviteCode);
    expect(creator.body).toMatchObject({ player_no: 1, invite_code: anna.inviteCode });
    for (const p of [anna, bo]) expect((await p.state()).body).not.toHaveProperty("invite_code");
  });
});

describe("a single-player result sent again", () => {
  // Takes the id as unknown so that malformed ones can be sent, and leaves the member out
  // altogether when none is given.
  const report = (url: string, playerId: string, resultId?: unknown) =>
    post(url, "report-result.php", {
      player_id: playerId,
      player_name: "Åse",
      result: "win",
      mode: "single",
      ...(resultId === undefined ? {} : { result_id: resultId }),
    });

  it("is answered as booked and books nothing, also when the copies come at once", async () => {
    const server = await startServer();
    const id = newPlayerId();
    const resultId = "0123456789abcdef01234567";
    expect(await report(server.url, id, resultId)).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    // Within the interval a new result is refused; the same one is simply booked already.
    expect(await report(server.url, id, resultId)).toEqual(
      expect.objectContaining({ status: 200, body: { ok: true, already_booked: true } }),
    );
    // Two requests were answered with 200, yet one win stands.
    expect(await standing(server, id)).toMatchObject({ wins: 1, losses: 0 });
  });

  it("counts once when five copies of a fresh result arrive together", async () => {
    const server = await startServer();
    const id = newPlayerId();
    // The five requests are started without waiting for each other, so they may overlap on the
    // server.
    const copies = await Promise.all(
      Array.from({ length: 5 }, () => report(server.url, id, "aaaaaaaaaaaaaaaaaaaaaaaa")),
    );
    expect(copies.every((c) => c.status === 200 && c.body.ok === true)).toBe(true);
    // Exactly one of the five did the booking; the other four are told it was done already.
    expect(copies.filter((c) => c.body.already_booked === true)).toHaveLength(4);
    expect(await standing(server, id)).toEqual({ points: 1010, wins: 1, losses: 0 });
  });

  it("is booked later when a refusal rolled its first try back", async () => {
    const server = await startServer();
    const id = newPlayerId();
    // A result without an id uses up the interval, which makes the next one come too early.
    await report(server.url, id);
    const refused = await report(server.url, id, "bbbbbbbbbbbbbbbbbbbbbbbb");
    expect(refused).toMatchObject({ status: 429, body: { error: "For mange resultater" } });
    // Moves the server's own clock on by 3,600,000 ms, so the test does not wait.
    server.clock.advance(60 * 60 * 1000);
    // An exact match, so already_booked may not appear: the refused try must not have left its id
    // behind as booked.
    expect((await report(server.url, id, "bbbbbbbbbbbbbbbbbbbbbbbb")).body).toEqual({
      ok: true,
      points: 10,
    });
    expect(await standing(server, id)).toMatchObject({ wins: 2 });
  });

  // One too short, one with capital letters where the accepted ids above are lowercase, and one
  // that is a number and not a string.
  it.each([["short"], ["0123456789ABCDEF01234567"], [42]])(
    "refuses the result id %j",
    async (resultId) => {
      const server = await startServer();
      const reply = await report(server.url, newPlayerId(), resultId);
      expect(reply.status).toBe(400);
      expect(reply.body.ok).toBe(false);
      expect(String(reply.body.error)).toMatch(/^Feltet result_id skal være/);
    },
  );
});
