/*
 * Checks how a client holding a stored match state revalidates it: a tag that still fits gets an
 * empty 304, and a changed match gets 200 with a tag not handed out before. Tests start their own
 * server and put it in the shared `server` variable, which `poll` reads. Between polls they move
 * the match on through Player calls, or move the server's clock to reach presence writes and the
 * forfeit. Two tests go further and run a second server on the same database, one after a restart
 * and one side by side.
 */
import { describe, expect, it } from "vitest";
import { ABANDON_AFTER_MS, PRESENCE_WRITE_MS } from "./matches";
import {
  APP_HEADERS,
  Player,
  matchInPlay,
  randomFleet,
  type TestServer,
} from "../test/test_support";
import { serversClosedAfterEach } from "../test/servers";

const startServer = serversClosedAfterEach();
/**
 * Must be set before the first poll of a test, since `poll` takes its address from here; the
 * restart test replaces it halfway.
 */
let server: TestServer | undefined;

/** A poll as the phone's browser cache makes it: with the stored ETag, if it has one. */
async function poll(player: Player, etag?: string) {
  const query = new URLSearchParams({ game_id: player.gameId, token: player.token });
  // The request goes to `server`, not to the player's own url, so a player pointed at another
  // server is still polled here. Only an undefined etag leaves If-None-Match out; an empty one is
  // sent as it is.
  const response = await fetch(`${server!.url}/api/state.php?${query}`, {
    headers: { ...APP_HEADERS, ...(etag === undefined ? {} : { "If-None-Match": etag }) },
  });
  // A reply without an ETag gives "" here, which the refused poll at the end relies on.
  return {
    status: response.status,
    etag: response.headers.get("etag") ?? "",
    cacheControl: response.headers.get("cache-control"),
    text: await response.text(),
  };
}

describe("state.php revalidation", () => {
  it("answers 304 without a body while nothing changed, presence writes included", async () => {
    server = await startServer();
    const [anna, bo] = await matchInPlay(server.url);
    const first = await poll(anna);
    expect(first).toMatchObject({ status: 200, cacheControl: "private, no-cache" });
    expect(first.etag).toMatch(/^"[^"]+"$/);
    expect(JSON.parse(first.text)).toMatchObject({ ok: true, phase: "playing" });

    // A poll a minute later writes the player's presence, and is still unchanged.
    server.clock.advance(PRESENCE_WRITE_MS);
    // The whole reply is compared, so a 304 has to repeat the tag and the cache header as well as
    // leave the body out.
    expect(await poll(anna, first.etag)).toEqual({
      status: 304,
      etag: first.etag,
      cacheControl: "private, no-cache",
      text: "",
    });
    // If-None-Match may hold a list, and a weak `W/` prefix must not stop the tag from matching.
    expect((await poll(anna, `W/${first.etag}, "other"`)).status).toBe(304);
    expect((await poll(anna, '"other"')).status).toBe(200);
    // The other seat sees another view of the same match, under another tag.
    expect((await poll(bo)).etag).not.toBe(first.etag);
  });

  it("gives a new ETag to both seats after a join, shots by either side and a forfeit", async () => {
    server = await startServer();
    const anna = new Player(server.url, "Anna");
    const bo = new Player(server.url, "Bo");
    await anna.create();
    // Tags from both seats go into one set, so a new tag must differ from every tag `changed` has
    // collected for either player, not just from the last one sent.
    const seen = new Set<string>();
    const changed = async (player: Player, etag: string) => {
      const reply = await poll(player, etag);
      expect(reply.status).toBe(200);
      expect(seen.has(reply.etag)).toBe(false);
      seen.add(reply.etag);
      return reply.etag;
    };
    let annaTag = await changed(anna, "");
    await bo.join(anna.inviteCode);
    annaTag = await changed(anna, annaTag);
    let boTag = await changed(bo, "");
    await anna.submitFleet(randomFleet(1));
    await bo.submitFleet(randomFleet(2));
    annaTag = await changed(anna, annaTag);
    boTag = await changed(bo, boTag);

    await anna.fire(0, 0);
    annaTag = await changed(anna, annaTag);
    boTag = await changed(bo, boTag);
    // With the shot at (0, 0) these make three, which is Anna's whole turn, so Bo may fire next.
    await anna.fire(1, 0);
    await anna.fire(2, 0);
    await bo.fire(9, 9);
    annaTag = await changed(anna, annaTag);
    boTag = await changed(bo, boTag);

    // Joining again under the same id hands out a fresh token: that too is a change.
    const boAgain = new Player(server.url, "Bo", bo.id);
    await boAgain.join(anna.inviteCode);
    // It was Bo who joined again, but Anna's tag must change too.
    annaTag = await changed(anna, annaTag);

    // Both seats have been silent equally long by now. Anna's poll is the first request after the
    // wait, and it already gets the finished match with her, player 1, as the winner.
    server.clock.advance(ABANDON_AFTER_MS + PRESENCE_WRITE_MS);
    const forfeit = await poll(anna, annaTag);
    expect(forfeit.status).toBe(200);
    expect(JSON.parse(forfeit.text)).toMatchObject({ phase: "finished", winner_player: 1 });
    expect(seen.has(forfeit.etag)).toBe(false);
    // The finished match settles: the forfeit is not booked as yet another change on the next
    // poll.
    expect((await poll(anna, forfeit.etag)).status).toBe(304);
    // `boTag` dates from before Bo joined again and before the forfeit, so it must not match.
    expect((await poll(boAgain, boTag)).status).toBe(200);
  });

  it("keeps its tags over a restart and never gives an old one to a new state", async () => {
    server = await startServer();
    const [anna] = await matchInPlay(server.url);
    const tags = [(await poll(anna)).etag];
    await anna.fire(0, 0);
    tags.push((await poll(anna)).etag);
    // Taken before closing, so that the next server opens the same database and time carries on
    // from where it was.
    const { dbFile, clock } = server;
    await server.close();

    server = await startServer({ dbFile, clock });
    // `poll` follows `server` by itself, but `fire` uses the player's own url, which still names
    // the closed server.
    (anna as { url: string }).url = server.url;
    expect((await poll(anna, tags[1])).status).toBe(304);
    await anna.fire(1, 0);
    const after = await poll(anna, tags[1]);
    expect(after.status).toBe(200);
    // Both earlier tags are checked: a count that began afresh at the restart could reach one of
    // them again.
    expect(tags).not.toContain(after.etag);
  });

  it("answers from the version in the database when another server changed the match", async () => {
    server = await startServer();
    const other = await startServer({ dbFile: server.dbFile, clock: server.clock });
    try {
      const [anna, bo] = await matchInPlay(server.url);
      // Both seats poll before the shot, so anything `server` remembers about the match is out of
      // date once the other server writes.
      const before = await poll(anna);
      expect((await poll(anna, before.etag)).status).toBe(304);
      await poll(bo);

      (anna as { url: string }).url = other.url;
      await anna.fire(4, 7);
      (anna as { url: string }).url = server.url;
      const after = await poll(anna, before.etag);
      expect(after.status).toBe(200);
      expect(after.etag).not.toBe(before.etag);
      // Boards are indexed row first, so the shot at x 4, y 7 is found at [7][4].
      expect(JSON.parse(after.text).enemy_board[7][4]).not.toBe("empty");
      const seen = JSON.parse((await poll(bo)).text);
      expect(seen.my_board[7][4]).toMatch(/^(hit|miss|sunk)$/);
      expect(seen.shots_remaining).toBe(2);

      // A shot here after the one there builds on both, and the other server sees both.
      expect((await anna.fire(5, 7)).status).toBe(200);
      (bo as { url: string }).url = other.url;
      const there = (await bo.state()).body as { my_board: string[][]; shots_remaining: number };
      expect([there.my_board[7][4], there.my_board[7][5]]).not.toContain("empty");
      // Three shots in a turn, less one fired on each server, leaves one.
      expect(there.shots_remaining).toBe(1);
    } finally {
      await other.close();
    }
  });

  it("writes a polling player's presence at most once a minute", async () => {
    server = await startServer();
    const [anna] = await matchInPlay(server.url);
    // Read straight from the store, because what matters is the time written there and not what a
    // reply says.
    const seenAt = async () => (await server!.store.matchHead(anna.gameId))!.player1.seenAt;
    const start = await seenAt();
    server.clock.advance(PRESENCE_WRITE_MS - 1000);
    await poll(anna);
    expect(await seenAt()).toBe(start);
    // This brings the wait to exactly PRESENCE_WRITE_MS, so the limit itself already counts as
    // due; one second less did not.
    server.clock.advance(1000);
    await poll(anna);
    expect(await seenAt()).toBe(server.clock.now());
  });

  it("leaves every other reply, and a refused poll, uncached", async () => {
    server = await startServer();
    const [anna] = await matchInPlay(server.url);
    // A player who never joined, carrying Anna's game id: the match exists, but the token does not
    // open it.
    const refused = await poll(Object.assign(new Player(server.url, "X"), { gameId: anna.gameId }));
    expect(refused).toMatchObject({ status: 403, cacheControl: "no-store", etag: "" });
    for (const path of ["leaderboard.php", "nope.php"]) {
      const response = await fetch(`${server.url}/api/${path}`, { headers: APP_HEADERS });
      expect(response.headers.get("cache-control")).toBe("no-store");
    }
    // Sent with a plain fetch so that the reply's headers can be read.
    const shot = await fetch(`${server.url}/api/action.php`, {
      method: "POST",
      headers: APP_HEADERS,
      body: JSON.stringify({
        game_id: anna.gameId,
        token: anna.token,
        action: { type: "fire", x: 0, y: 0 },
      }),
    });
    expect(shot.headers.get("cache-control")).toBe("no-store");
  });
});
