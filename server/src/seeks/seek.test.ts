/**
 * Seeking a stranger over real HTTP. On PostgreSQL four servers share the database and each
 * request goes to the next of them, as a round-robin balancer sends it; on SQLite one
 * server holds the file. All of them share one fake clock.
 */
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { storeKind } from "../../test/test_databases";
import { waterOf } from "../../test/farm_support";
import { Seeker, withPoints } from "../../test/seekers";
import {
  APP_HEADERS,
  Player,
  fleetSquares,
  randomFleet,
  startServer,
  type TestServer,
} from "../../test/test_support";
import { type BrowserKeys, browserKeys, decrypt, startPushService } from "../../test/push_service";
import { SEEK_LIFETIME_MS, SEEK_UNPOLLED_LAPSE_MS } from "./queue";

/**
 * Drives the seek endpoints as phones do, from the first seek to the match, the event stream and
 * the push message. Each test builds its own cluster, whose seekers know the URLs of its servers,
 * and a pairing is made by one player's request while the other learns of it by polling, seeking
 * again or listening. A seeker's player therefore has a game, seat number and token only after
 * that seeker has been told. Waiting is done by advancing the shared clock, and points are written
 * to the store beforehand where distance matters. The helpers at the end send raw requests for
 * what a seeker does not do itself.
 */
type Options = Parameters<typeof startServer>[0];

/**
 * Filled by instances() and emptied by splice after each test, so that no server is closed twice.
 * Closing runs in reverse, so the first server, whose database and clock the others were given,
 * goes last.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0).reverse()) await server.close();
});

const INSTANCES = storeKind === "postgres" ? 4 : 1;

/**
 * The first server settles the database and the clock; the others are given both, so a seek made
 * on one is seen by the rest and lapses at the same moment everywhere.
 */
async function instances(options: Options = {}): Promise<TestServer[]> {
  const first = await startServer(options);
  servers.push(first);
  for (let i = 1; i < INSTANCES; i++) {
    servers.push(await startServer({ ...options, dbFile: first.dbFile, clock: first.clock }));
  }
  // Only the servers started by this call, even if the list already held others.
  return servers.slice(-INSTANCES);
}

async function cluster(options: Options = {}) {
  const all = await instances(options);
  const urls = all.map((s) => s.url);
  return {
    all,
    urls,
    first: all[0]!,
    // The player id is left undefined here; a test that wants the same player again builds a
    // Seeker with the earlier one's id.
    seeker: (name: string, address?: string) => new Seeker(urls, name, undefined, address),
  };
}

describe("seeking a stranger", () => {
  it("pairs two seeks into one match with a seat each, in placement, while a third waits", async () => {
    const { seeker } = await cluster();
    const anna = seeker("Anna");
    const bo = seeker("Bo");
    const carl = seeker("Carl");

    const first = await anna.seek();
    // An exact match: a waiting reply carries nothing of a game or an opponent.
    expect(first.body).toEqual({ ok: true, status: "waiting", seek_token: expect.any(String) });
    const second = await bo.seek();
    expect(second.body).toMatchObject({
      ok: true,
      status: "matched",
      game_id: expect.any(String),
      token: expect.any(String),
      opponent_name: "Anna",
      opponent_points: 1000,
    });
    // Bo's request made the pairing, so Anna's poll merely reads the stored result and must name
    // the same game.
    const found = await anna.poll();
    expect(found.body).toMatchObject({
      status: "matched",
      game_id: second.body.game_id,
      opponent_name: "Bo",
    });
    // Who gets which seat is drawn at random, so the two numbers are compared as a set, and the
    // names below are sorted.
    expect(new Set([anna.player.playerNo, bo.player.playerNo])).toEqual(new Set([1, 2]));
    expect(anna.player.token).not.toBe(bo.player.token);
    // Each seat's token works as a seat's token: the match is an ordinary one, in placement.
    for (const p of [anna.player, bo.player]) {
      const state = await p.state();
      expect(state.body).toMatchObject({ ok: true, phase: "placement", player_no: p.playerNo });
    }
    const names = (await anna.player.state()).body;
    expect([names.player1_name, names.player2_name].sort()).toEqual(["Anna", "Bo"]);

    expect((await carl.seek()).body.status).toBe("waiting");
    // Unlike the reply to the seek itself, a poll's does not hand out the token again.
    expect((await carl.poll()).body).toEqual({ ok: true, status: "waiting" });
    // Not a match anyone can reach by code.
    const stranger = new Player(anna.urls[0]!, "Dorte");
    // This is the very code the match is stored under, so the 404 shows that knowing the game id
    // is not enough to join.
    expect((await stranger.join(`seek-${String(second.body.game_id)}`)).status).toBe(404);
  });

  it("makes an ordinary match: played to its end, the points booked, another one offered", async () => {
    const { seeker } = await cluster();
    const anna = seeker("Anna");
    const bo = seeker("Bo");
    await anna.seek();
    await bo.seek();
    await anna.poll();
    // Player 1 has the first turn, and the draw may have given it to either of them.
    const [one, two] = [anna, bo].sort((a, b) => a.player.playerNo - b.player.playerNo);
    const fleets = [randomFleet(7), randomFleet(8)] as const;
    await one!.player.submitFleet(fleets[0]);
    await two!.player.submitFleet(fleets[1]);
    // Player 1 gets only squares that hold the other fleet, and player 2 only water, so player 1
    // must win however the seats were drawn.
    const targets = fleetSquares(fleets[1]);
    const water = waterOf(fleets[0]);
    let last: Record<string, unknown> = {};
    while (last.phase !== "finished") {
      // Three shots make a turn. The last ship may sink on the first or second of them, and firing
      // on would then be refused, so the phase is checked before each shot.
      for (let shot = 0; shot < 3 && last.phase !== "finished"; shot++) {
        const { x, y } = targets.shift()!;
        last = (await one!.player.fire(x, y)).body;
      }
      if (last.phase === "finished") break;
      for (let shot = 0; shot < 3; shot++) {
        const { x, y } = water.shift()!;
        await two!.player.fire(x, y);
      }
    }
    expect(last).toMatchObject({
      winner_player: 1,
      end_reason: "sunk",
      booking: { counted: true, points: 25 },
    });
    const offer = await post(two!, { type: "rematch" });
    expect(offer.body).toMatchObject({ rematch: "offered" });
  });

  it("draws who fires first: the one who waited is player 1 in some matches, player 2 in others", async () => {
    const { seeker } = await cluster();
    const firsts: number[] = [];
    for (let i = 0; i < 24; i++) {
      const waiting = seeker(`Først ${i}`);
      await waiting.seek();
      await seeker(`Sidst ${i}`).seek();
      // The second seeker's request made the match; without this poll the first would not know its
      // seat number. Polling also comes after the pairing, so the queue is empty again before the
      // next round.
      await waiting.poll();
      firsts.push(waiting.player.playerNo);
    }
    // All 24 alike would happen once in some eight million runs of a fair draw.
    expect(new Set(firsts)).toEqual(new Set([1, 2]));
  });

  it("hands a player who seeks twice the same seek, and once paired the same match", async () => {
    const { seeker } = await cluster();
    const anna = seeker("Anna");
    // The same player id in a new Seeker, which knows nothing of the first one's token.
    const again = new Seeker(anna.urls, "Anna", anna.id);
    const first = await anna.seek();
    const second = await again.seek();
    // Equal bodies mean equal tokens: the token is made from the key and the seek's id, so the
    // same seek yields the same one again.
    expect(second.body).toEqual(first.body);
    // Never with oneself.
    expect((await anna.poll()).body.status).toBe("waiting");

    const bo = seeker("Bo");
    const paired = await bo.seek();
    expect(paired.body.status).toBe("matched");
    // The match is still in placement, so the seek is answered with it; had it been finished, a
    // new seek would have been made.
    const third = await again.seek();
    expect(third.body).toMatchObject({ status: "matched", game_id: paired.body.game_id });
    // Both replies must give the same seat token, or the later one would shut out the phone that
    // got the earlier.
    expect(third.body.token).toBe((await anna.poll()).body.token);
  });

  it("cancels a waiting seek, which nobody is paired with after; after a pairing the match stands", async () => {
    const { seeker } = await cluster();
    const anna = seeker("Anna");
    await anna.seek();
    expect((await anna.cancel()).body).toEqual({ ok: true });
    // A cancelled seek has no status of its own in the reply: whatever is neither waiting nor
    // matched is told as lapsed.
    expect((await anna.poll()).body).toEqual({ ok: true, status: "lapsed" });
    // Cancelling twice is no fault.
    expect((await anna.cancel()).status).toBe(200);
    const bo = seeker("Bo");
    // Anna's row is still in the store, yet Bo finds nobody; his seek is then the one Carl takes.
    expect((await bo.seek()).body.status).toBe("waiting");

    const carl = seeker("Carl");
    expect((await carl.seek()).body.status).toBe("matched");
    // Bo has not polled since Carl took him, so his phone still believes it is waiting. The stored
    // status decides, not what the phone knows.
    const refused = await bo.cancel();
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ ok: false, error: expect.stringMatching(/modstander/) });
    expect((await bo.poll()).body.status).toBe("matched");
    expect((await bo.player.state()).body.phase).toBe("placement");
  });

  // The bounds are strict, so a seek lapses at exactly 30,000 ms unseen or 600,000 ms old. The
  // second case polls along the way, which leaves age as the only reason to lapse.
  it.each([
    ["not asked for in 30 s", SEEK_UNPOLLED_LAPSE_MS, false],
    ["10 minutes old though asked for", SEEK_LIFETIME_MS, true],
  ])("lets a seek lapse when %s", async (_, after, polling) => {
    const { first, seeker } = await cluster();
    const anna = seeker("Anna");
    await anna.seek();
    for (let waited = 0; waited < after; waited += 20_000) {
      // Steps of 20 s stay below the 30 s an unpolled seek survives. The first case takes 20 s and
      // then 10 s, the second thirty steps of 20 s.
      first.clock.advance(Math.min(20_000, after - waited));
      // No poll after the last step: by then the seek is over, and Bo must be the first to meet
      // it.
      if (polling && waited + 20_000 < after)
        expect((await anna.poll()).body.status).toBe("waiting");
    }
    const bo = seeker("Bo");
    // Anna's row still says waiting, since nobody has touched it. The query's bounds on age and
    // presence keep it from Bo, and her own poll below is what marks it lapsed.
    expect((await bo.seek()).body.status).toBe("waiting");
    expect((await anna.poll()).body).toEqual({ ok: true, status: "lapsed" });
    // A new seek starts afresh and is paired.
    expect((await anna.seek()).body.status).toBe("matched");
  });

  // One case for each step of the window: 100 points at first, 200 from 10 s, 400 from 20 s and
  // anyone from 30 s. Each distance lies beyond the window before its own.
  it.each([
    [50, 0],
    [150, 10_000],
    [300, 20_000],
    [1_500, 30_000],
  ])("pairs players %i points apart once the first has waited %i ms", async (apart, after) => {
    const { first, seeker } = await cluster();
    const anna = seeker("Anna");
    const bo = seeker("Bo");
    await withPoints(first.store, anna, 1000, first.clock.now());
    await withPoints(first.store, bo, 1000 + apart, first.clock.now());
    await anna.seek();
    if (after > 0) {
      // One millisecond short of the step the old window still holds: 150 points apart, at 9,999
      // ms only 100 are accepted, and at 10,000 ms it is 200.
      first.clock.advance(after - 1);
      expect((await bo.seek()).body.status).toBe("waiting");
      // This poll also stores Anna's presence. Without it, in the 30 s case, her seek would lapse
      // at the very moment its window opens to anyone.
      expect((await anna.poll()).body.status).toBe("waiting");
      first.clock.advance(1);
      // Bo has waited a single millisecond, so it is Anna's longer wait that widens the window.
      expect((await anna.poll()).body.status).toBe("matched");
    } else {
      expect((await bo.seek()).body.status).toBe("matched");
    }
    // The points shown are the opponent's, Anna's 1000, and not Bo's own.
    expect((await bo.poll()).body).toMatchObject({ status: "matched", opponent_points: 1000 });
  });

  it("takes the nearest in points of those waiting", async () => {
    const { first, seeker } = await cluster();
    // Fjern and Nær are 450 points apart, more than the 400 accepted after 20 s. The newcomer at
    // 1300 is 300 from one and 150 from the other.
    const [far, near, me] = [seeker("Fjern"), seeker("Nær"), seeker("Mig")];
    await withPoints(first.store, far, 1000, first.clock.now());
    await withPoints(first.store, near, 1450, first.clock.now());
    await withPoints(first.store, me, 1300, first.clock.now());
    await far.seek();
    await near.seek();
    // Both have waited long enough to take either; they stay too far apart for each other.
    first.clock.advance(20_000);
    expect((await far.poll()).body.status).toBe("waiting");
    expect((await near.poll()).body.status).toBe("waiting");
    // The newcomer's own window is still 100, so both are within reach only through their longer
    // wait. Fjern sought first, but distance decides.
    expect((await me.seek()).body).toMatchObject({ status: "matched", opponent_name: "Nær" });
  });

  it("does not pair the same two again within the hour while someone else waits, and does when nobody does", async () => {
    const { first, seeker } = await cluster();
    const anna = seeker("Anna");
    const bo = new Seeker(anna.urls, "Bo");
    await anna.seek();
    await bo.seek();
    await bo.player.submitFleet(randomFleet(1));
    // The match has to end first: while it is in play, seeking again would just return it.
    await post(bo, { type: "resign" });

    // One minute on, well inside the hour in which a repeated pair is held back.
    first.clock.advance(60_000);
    const annaAgain = new Seeker(anna.urls, "Anna", anna.id);
    const boAgain = new Seeker(anna.urls, "Bo", bo.id);
    const carl = seeker("Carl");
    await carl.seek();
    expect((await annaAgain.seek()).body).toMatchObject({
      status: "matched",
      opponent_name: "Carl",
    });
    // Carl has gone to Anna, so the queue is empty when Bo asks.
    expect((await boAgain.seek()).body.status).toBe("waiting");
    const dorte = seeker("Dorte");
    expect((await dorte.seek()).body).toMatchObject({ status: "matched", opponent_name: "Bo" });

    // Both free again, nobody else waiting: they are paired with each other after all.
    await boAgain.poll();
    // Ends both matches, Anna's with Carl and Bo's with Dorte.
    for (const s of [annaAgain, boAgain]) await post(s, { type: "resign" });
    const annaThird = new Seeker(anna.urls, "Anna", anna.id);
    const boThird = new Seeker(anna.urls, "Bo", bo.id);
    await annaThird.seek();
    // Bo's first search leaves out Anna and Dorte as recent opponents and finds nobody. As no
    // other seek is waiting either, a second search leaves out only Bo himself and those blocked,
    // and it finds Anna.
    expect((await boThird.seek()).body).toMatchObject({ status: "matched", opponent_name: "Anna" });
  });

  it("never pairs a player with one they blocked, either way, however long they wait", async () => {
    const { first, seeker } = await cluster();
    const anna = seeker("Anna");
    const bo = seeker("Bo");
    await anna.seek();
    await bo.seek();
    await anna.poll();
    expect((await anna.block()).body).toEqual({ ok: true });
    await post(anna, { type: "resign" });
    // Past the hour's rule on repeated pairs, so the block alone can be what keeps them apart.
    first.clock.advance(2 * 60 * 60_000);

    const annaAgain = new Seeker(anna.urls, "Anna", anna.id);
    const boAgain = new Seeker(anna.urls, "Bo", bo.id);
    await boAgain.seek();
    expect((await annaAgain.seek()).body.status).toBe("waiting");
    for (const _ of [1, 2]) {
      // Two steps of 25 s bring both past the 30 s from which points no longer matter, while
      // polling between them keeps either seek from lapsing.
      first.clock.advance(25_000);
      expect((await boAgain.poll()).body.status).toBe("waiting");
      expect((await annaAgain.poll()).body.status).toBe("waiting");
    }
    // Someone else is taken at once.
    expect((await seeker("Carl").seek()).body.status).toBe("matched");
    // A token that is not a seat of the match blocks nobody.
    const wrong = await fetchJson(anna.urls[0]!, "block.php", {
      game_id: anna.player.gameId,
      token: "x".repeat(32),
    });
    // The game exists, so the refusal concerns the seat: 403, where an unknown game gives 404.
    expect(wrong).toEqual({ status: 403, body: { ok: false, error: "Ingen adgang" } });
  });

  it("bounds the seeks one address holds, leaving another address unharmed", async () => {
    // The servers trust the loopback peer as a proxy, so that the address given to a Seeker can
    // count as the client's.
    const { first, seeker } = await cluster({
      trustProxy: ["127.0.0.1"],
      seeks: { perAddress: 3 },
    });
    // Far apart in points, so that they wait instead of pairing with each other.
    const crowd = [0, 1, 2, 3].map((i) => seeker(`Spiller ${i}`, "198.51.100.7"));
    for (const [i, s] of crowd.entries()) {
      // The points become 1000, 2000, 3000 and 4000, and the clock stands still, so the window
      // stays at 100.
      await withPoints(first.store, s, 1000 + i * 1000, first.clock.now());
    }
    for (const s of crowd.slice(0, 3)) expect((await s.seek()).body.status).toBe("waiting");
    // The limit is tested only after the search for a partner, so it falls on a seek that would
    // have to wait; one that finds a partner at once is let through.
    const refused = await crowd[3]!.seek();
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ ok: false, error: expect.stringMatching(/adresse/) });
    const other = seeker("Naboen", "203.0.113.9");
    // Ten points from Spiller 0, who is thereby paired. That leaves two seeks waiting on the
    // crowded address, and the fourth player now fits under the limit of three.
    await withPoints(first.store, other, 1010, first.clock.now());
    expect((await other.seek()).body).toMatchObject({
      status: "matched",
      opponent_name: "Spiller 0",
    });
    // A place freed on the address is there to take.
    expect((await crowd[3]!.seek()).body.status).toBe("waiting");
  });

  it("bounds the seeks waiting in all", async () => {
    const { first, seeker } = await cluster({ seeks: { total: 2 } });
    const crowd = [0, 1, 2].map((i) => seeker(`Spiller ${i}`));
    for (const [i, s] of crowd.entries()) {
      await withPoints(first.store, s, 1000 + i * 1000, first.clock.now());
    }
    await crowd[0]!.seek();
    await crowd[1]!.seek();
    const refused = await crowd[2]!.seek();
    // A full queue is answered with 503, since the client has done nothing too often; the limit
    // per address gives 429.
    expect(refused.status).toBe(503);
    expect(refused.body.ok).toBe(false);
  });

  it("refuses malformed seeks in the envelope", async () => {
    const { urls } = await cluster();
    const s = new Seeker(urls, "Anna");
    // Each case is a function, so its request is sent in its turn in the loop and not while the
    // table is built. A missing or non-string token is a malformed request, 400, while a string
    // that names no seek is 404.
    const cases: [() => Promise<{ status: number; body: Record<string, unknown> }>, number][] = [
      [() => fetchJson(urls[0]!, "seek.php", { player_id: "nope", player_name: "A" }), 400],
      [() => fetchJson(urls[0]!, "seek.php", { player_id: s.id }), 400],
      [() => getJson(urls[0]!, "seek.php?seek_token=abc"), 404],
      [() => getJson(urls[0]!, "seek.php"), 400],
      [() => fetchJson(urls[0]!, "seek-cancel.php", { seek_token: 5 }), 400],
      [() => fetchJson(urls[0]!, "seek-cancel.php", { seek_token: "A".repeat(32) }), 404],
      [() => fetchJson(urls[0]!, "block.php", { game_id: "0".repeat(24), token: "x" }), 404],
    ];
    for (const [send, status] of cases) {
      const reply = await send();
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ ok: false, error: expect.any(String) });
    }
  });

  it("pairs 50 seeks made at once into 25 matches, every seek in exactly one", async () => {
    // The seeks share one address, where the default limit of 8 could turn some of them away.
    const { seeker } = await cluster({ seeks: { perAddress: 1_000 } });
    const crowd = Array.from({ length: 50 }, (_, i) => seeker(`Spiller ${i}`));
    // Sent together, so that the transactions overlap on the servers; one after another they would
    // never compete for the same partner.
    await Promise.all(crowd.map((s) => s.seek()));
    // Seeks that met at the very same moment find each other at their next poll.
    for (let round = 0; round < 5 && crowd.some((s) => s.player.gameId === ""); round++) {
      // An empty game id means not told of a match yet. Some of these are already paired by
      // another's request and merely learn of it here; others are still looking.
      await Promise.all(crowd.filter((s) => s.player.gameId === "").map((s) => s.poll()));
    }
    const games = new Map<string, Seeker[]>();
    for (const s of crowd) {
      expect(s.player.gameId).not.toBe("");
      games.set(s.player.gameId, [...(games.get(s.player.gameId) ?? []), s]);
    }
    // With 50 seekers of one game id each, 25 games holding seats 1 and 2 leave no room for a seek
    // paired twice or left over.
    expect(games.size).toBe(25);
    for (const pair of games.values()) {
      expect(pair.map((s) => s.player.playerNo).sort()).toEqual([1, 2]);
      const state = await pair[0]!.player.state();
      // The server's names are held against the group's, so the two who were told this game are
      // also the two seated in it.
      expect([state.body.player1_name, state.body.player2_name].sort()).toEqual(
        pair.map((s) => s.name).sort(),
      );
    }
  });

  it("tells a waiting phone's stream the moment it is paired, on whichever server", async () => {
    const { urls, seeker } = await cluster();
    const anna = seeker("Anna");
    await anna.seek();
    const events: string[] = [];
    // Settles when the server ends the response, so the test also requires the stream to close by
    // itself after the pairing.
    const ended = new Promise<void>((resolve, reject) => {
      http
        .get(
          `${urls.at(-1)}/api/seek-events.php?seek_token=${anna.seekToken}`,
          { agent: false, headers: APP_HEADERS },
          (response) => {
            expect(response.headers["content-type"]).toMatch(/text\/event-stream/);
            response.setEncoding("utf8");
            response.on("data", (chunk: string) => {
              for (const line of chunk.split("\n"))
                if (line.startsWith("data: ")) events.push(line.slice(6));
              // Bo seeks only once the first event has arrived. Started earlier, he might be
              // paired before the stream was open, and the change from waiting to matched would
              // not be seen. His reply is not awaited: the stream tells the outcome.
              if (events.length === 1) void seeker("Bo").seek();
            });
            response.on("end", resolve);
          },
        )
        .on("error", reject);
    });
    await ended;
    expect(events).toEqual(['{"status":"waiting"}', '{"status":"matched"}']);
    // The event carries the status alone; the game and the seat's token still come from a poll.
    expect((await anna.poll()).body.status).toBe("matched");
  });

  it("keeps the seek token out of the log", async () => {
    const { all, seeker } = await cluster();
    const anna = seeker("Anna");
    await anna.seek();
    await anna.poll();
    // An escape that cannot be decoded, and below it a parameter name in capitals beside the usual
    // one: the token must stay out of the log however the query is written.
    await getJson(all[0]!.url, `seek.php?seek_token=${anna.seekToken}&x=%ZZ`);
    await getJson(
      all[0]!.url,
      `seek.php?SEEK_TOKEN=${anna.seekToken}&seek_token=${anna.seekToken}`,
    );
    await anna.cancel();
    // Requests are spread over the servers, so each one's log is searched.
    for (const server of all) {
      expect(server.logs.join("\n")).not.toContain(anna.seekToken);
    }
  });

  it("tells both players with notifications on that a match was found", async () => {
    const service = await startPushService();
    try {
      // The local push service has to be among the permitted hosts, and its certificate authority
      // known, for the servers to deliver to it.
      const { first, urls, seeker } = await cluster({
        push: { hosts: ["127.0.0.1"], ca: service.ca },
      });
      const phones = new Map<string, BrowserKeys>();
      const seekers = [seeker("Anna"), seeker("Bo")];
      for (const [i, s] of seekers.entries()) {
        // Far apart in points: both wait, and put their phones away.
        await withPoints(first.store, s, 1000 + 2000 * i, first.clock.now());
        expect((await s.seek()).body.status).toBe("waiting");
        const keys = browserKeys();
        // Kept by path, since a received message shows whose it is only by the path it was sent
        // to, and it can be read only with that phone's keys.
        phones.set(`/push/${i}`, keys);
        // While waiting, the seek itself admits the subscription: there is no seat yet.
        const subscribed = await fetchJson(urls[0]!, "push-subscribe.php", {
          player_id: s.id,
          seek_token: s.seekToken,
          subscription: { endpoint: `${service.origin}/push/${i}`, keys: keys.json },
        });
        expect(subscribed.body).toEqual({ ok: true });
      }
      // Another player's seek admits nobody else's subscription.
      const foreign = await fetchJson(urls[0]!, "push-subscribe.php", {
        player_id: seekers[1]!.id,
        seek_token: seekers[0]!.seekToken,
        subscription: { endpoint: `${service.origin}/push/9`, keys: browserKeys().json },
      });
      // Anna's seek token with Bo's player id: the two must belong together.
      expect(foreign.status).toBe(403);
      // At 20 s the window is 400 and the two are 2000 apart, so these polls pair nobody. They
      // renew both presences, without which the seeks would lapse at 30 s.
      first.clock.advance(20_000);
      await seekers[1]!.poll();
      await seekers[0]!.poll();
      first.clock.advance(10_000);
      // At 30 s anyone is accepted, and Anna's poll makes the match. Bo does not poll again and
      // can hear of it by notification alone.
      expect((await seekers[0]!.poll()).body.status).toBe("matched");
      // Delivery is not tied to the poll's reply, so the count is awaited.
      await expect.poll(() => service.received.length).toBe(2);
      for (const request of service.received) {
        const payload = JSON.parse(decrypt(request.body, phones.get(request.path)!));
        expect(payload).toMatchObject({
          body: "Modstander fundet – placer din flåde",
          game_id: seekers[0]!.player.gameId,
        });
      }
    } finally {
      // afterEach knows only the game servers, so the push service is closed here even when an
      // expectation fails.
      await service.close();
    }
  });
});

/**
 * Acts in the seeker's seat, so the seeker must have been told of its match first: before that
 * there is no game id or token to send.
 */
async function post(s: Seeker, action: Record<string, unknown>) {
  return fetchJson(s.urls[0]!, "action.php", {
    game_id: s.player.gameId,
    token: s.player.token,
    action,
  });
}

/**
 * A refusal does not throw: fetch resolves for 4xx and 5xx too, and the envelope is read as JSON
 * in either case.
 */
async function fetchJson(url: string, endpoint: string, body: unknown) {
  const response = await fetch(`${url}/api/${endpoint}`, {
    method: "POST",
    headers: APP_HEADERS,
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The path goes out with its query as written, which lets a test send one that is malformed.
 */
async function getJson(url: string, path: string) {
  const response = await fetch(`${url}/api/${path}`, { headers: APP_HEADERS });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}
