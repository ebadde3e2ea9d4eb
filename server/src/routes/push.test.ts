/** The push endpoints over real HTTP, and the notices a real match sends to a push service of the test's own. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serversClosedAfterEach } from "../../test/servers";
import {
  type BrowserKeys,
  browserKeys,
  decrypt,
  type PushService,
  startPushService,
  verifyVapid,
} from "../../test/push_service";
import { Player, get, matchInPlay, post, randomFleet } from "../../test/test_support";

const startServer = serversClosedAfterEach();
let service: PushService;
// One push service serves the whole file, while servers are started per test. What it received and
// how it was told to answer therefore carry over until pushServer clears them.
beforeAll(async () => {
  service = await startPushService();
});
afterAll(() => service.close());

async function pushServer() {
  service.received.length = 0;
  service.answers.clear();
  return startServer({ push: { hosts: ["127.0.0.1"], ca: service.ca } });
}

/**
 * Not reset between tests: every subscription gets a path of its own, and since the service's
 * answers are set by path, a 410 or a hang meant for one subscription cannot hit another.
 */
let endpoints = 0;
function subscription(keys: BrowserKeys = browserKeys()) {
  endpoints += 1;
  return { endpoint: `${service.origin}/push/${endpoints}`, keys: keys.json };
}

/**
 * A valid request for the player's own seat unless overridden. The overrides are spread last, so
 * they replace whole fields, and a field set to undefined counts as missing.
 */
function subscribe(player: Player, sub: unknown, overrides: Record<string, unknown> = {}) {
  return post(player.url, "push-subscribe.php", {
    player_id: player.id,
    game_id: player.gameId,
    token: player.token,
    subscription: sub,
    ...overrides,
  });
}

describe("push-key.php", () => {
  it("gives the public key, the same after a restart on the same database, and logs no private key", async () => {
    const first = await pushServer();
    const key = await get(first.url, "push-key.php");
    expect(key.status).toBe(200);
    const publicKey = key.body.public_key as string;
    // An uncompressed P-256 point, the form Web Push uses for the server's key: one leading byte
    // and two coordinates of 32 bytes, 65 in all.
    expect(Buffer.from(publicKey, "base64url")).toHaveLength(65);
    await first.close();
    // Only the database file is handed on, so an equal key can only have come from there.
    const again = await startServer({ dbFile: first.dbFile });
    expect((await get(again.url, "push-key.php")).body.public_key).toBe(publicKey);
    // The keys were stored when the public key was first asked for, so the test counts on getting
    // those back and not the "{}" it offers.
    const row = await again.store.transaction((tx) => tx.keepServerValue("vapid_keys", "{}"));
    const privateKey = (JSON.parse(row) as { private: string }).private;
    expect([...first.logs, ...again.logs].join("\n")).not.toContain(privateKey);
  });
});

describe("push-subscribe.php", () => {
  it("takes a subscription from the phone holding the player's seat, and push-unsubscribe.php takes it back", async () => {
    const server = await pushServer();
    const anna = new Player(server.url, "Anna");
    await anna.create();
    const sub = subscription();
    expect(await subscribe(anna, sub)).toMatchObject({ status: 200, body: { ok: true } });
    const kept = await server.store.transaction((tx) => tx.pushSubscriptions(anna.id));
    // The array must match in length too, so this also shows that exactly one subscription was
    // kept. The browser's keys lie flat in the row, beside the endpoint.
    expect(kept).toMatchObject([{ endpoint: sub.endpoint, playerId: anna.id, ...sub.keys }]);

    // No game id or token goes along: the player id and the endpoint are enough to take a
    // subscription back.
    const back = await post(server.url, "push-unsubscribe.php", {
      player_id: anna.id,
      endpoint: sub.endpoint,
    });
    expect(back).toMatchObject({ status: 200, body: { ok: true } });
    expect(await server.store.transaction((tx) => tx.pushSubscriptions(anna.id))).toEqual([]);
  });

  it("refuses every request not from the player's own seat, in the envelope, in Danish", async () => {
    const server = await pushServer();
    const anna = new Player(server.url, "Anna");
    const bo = new Player(server.url, "Bo");
    await anna.create();
    await bo.join(anna.inviteCode);
    // Each case changes a single field of an otherwise valid request, so the refusal can be put
    // down to that field. Bo has really joined, which makes his token and player id genuine ones
    // from the same match, just not Anna's.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ["another seat's token", { token: bo.token }, 403, "Ingen adgang"],
      ["a made-up token", { token: "x".repeat(32) }, 403, "Ingen adgang"],
      ["the opponent's player id with one's own token", { player_id: bo.id }, 403, "Ingen adgang"],
      ["an unknown match", { game_id: "0".repeat(24) }, 404, "Ukendt spil"],
      ["no token", { token: undefined }, 400, "Feltet token mangler"],
      [
        "a malformed player id",
        { player_id: "ANNA" },
        400,
        "Feltet player_id skal være 24 små hexadecimale tegn",
      ],
      [
        "an endpoint outside the push services",
        { subscription: { ...subscription(), endpoint: "https://10.0.0.5/admin" } },
        400,
        "Feltet endpoint er ikke en kendt push-tjeneste",
      ],
    ];
    for (const [what, overrides, status, error] of cases) {
      const reply = await subscribe(anna, subscription(), overrides);
      // The case's name stands on both sides of the comparison only so that a failure shows which
      // case it was.
      expect({ what, status: reply.status, body: reply.body }).toEqual({
        what,
        status,
        body: { ok: false, error },
      });
    }
    expect(await server.store.transaction((tx) => tx.pushSubscriptions(anna.id))).toEqual([]);
    // Bo is checked as well, because the case with his player id would have stored the
    // subscription under him, not under Anna.
    expect(await server.store.transaction((tx) => tx.pushSubscriptions(bo.id))).toEqual([]);
  });
});

describe("notices of a match", () => {
  it("reach the player's push service signed and encrypted, and a 410 removes the subscription", async () => {
    const server = await pushServer();
    const publicKey = (await get(server.url, "push-key.php")).body.public_key as string;
    const anna = new Player(server.url, "Anna");
    const bo = new Player(server.url, "Bo");
    await anna.create();
    const annasPhone = browserKeys();
    const annasSub = subscription(annasPhone);
    await subscribe(anna, annasSub);

    await bo.join(anna.inviteCode);
    // The join is answered without waiting for the push, so the notice may arrive after the reply
    // and has to be polled for.
    await expect.poll(() => service.received.length).toBe(1);
    // Takes the notice out of the shared list, so that the next count starts from zero again.
    const [request] = service.received.splice(0);
    expect(request!.path).toBe(new URL(annasSub.endpoint).pathname);
    // The audience of a VAPID token is the origin of the push service, without the subscription's
    // path.
    expect(verifyVapid(request!.headers.authorization, publicKey).aud).toBe(service.origin);
    // Decrypting takes the keys made for Anna's phone, so this also shows the notice was encrypted
    // for her subscription.
    expect(JSON.parse(decrypt(request!.body, annasPhone))).toEqual({
      title: "Tordavik",
      body: "Bo er klar – placer din flåde",
      game_id: anna.gameId,
    });

    // The phone is gone: the push service says so, and the server forgets it.
    service.answers.set(new URL(annasSub.endpoint).pathname, 410);
    await anna.submitFleet(randomFleet(1));
    const started = await bo.submitFleet(randomFleet(2));
    expect(started.body.phase).toBe("playing");
    // Whoever starts, Bo's fleet was the last change: Anna hears of her turn, or nothing.
    if (started.body.current_player === 1) {
      await expect.poll(() => service.received.length).toBe(1);
    }
    await expect
      .poll(() => server.store.transaction((tx) => tx.pushSubscriptions(anna.id)))
      .toEqual([]);
  });

  it("tell the winner of a match given up, and not the one who gave it up", async () => {
    const server = await pushServer();
    const [anna, bo] = await matchInPlay(server.url);
    const bosPhone = browserKeys();
    await subscribe(bo, subscription(bosPhone));
    // Anna subscribes too. Without a subscription of her own, her hearing nothing would prove
    // nothing.
    await subscribe(anna, subscription());
    const gaveUp = await post(server.url, "action.php", {
      game_id: anna.gameId,
      token: anna.token,
      action: { type: "resign" },
    });
    expect(gaveUp.body.phase).toBe("finished");
    await expect.poll(() => service.received.length).toBe(1);
    // Bo's keys open the notice, which shows that the one received was meant for him.
    expect(JSON.parse(decrypt(service.received[0]!.body, bosPhone)).body).toBe(
      "Anna gav op – du vandt",
    );
  });

  it("tell the other player of an offer to play again", async () => {
    const server = await pushServer();
    const [anna, bo] = await matchInPlay(server.url);
    const action = (p: Player, type: string) =>
      post(server.url, "action.php", { game_id: p.gameId, token: p.token, action: { type } });
    // A match given up before its first shot is not one to play again.
    await anna.fire(0, 0);
    // Resigning ends the match, which has to be over before Bo can offer another.
    await action(anna, "resign");
    const annasPhone = browserKeys();
    // Subscribed only after the shot and the resignation, so the notice awaited below is the one
    // about the offer.
    await subscribe(anna, subscription(annasPhone));
    expect((await action(bo, "rematch")).status).toBe(200);
    await expect.poll(() => service.received.length).toBe(1);
    expect(JSON.parse(decrypt(service.received[0]!.body, annasPhone)).body).toBe(
      "Bo vil spille igen",
    );
  });

  it("never hold up a reply: a push service that does not answer leaves the join as quick as ever", async () => {
    const server = await pushServer();
    const anna = new Player(server.url, "Anna");
    const bo = new Player(server.url, "Bo");
    await anna.create();
    const sub = subscription();
    service.answers.set(new URL(sub.endpoint).pathname, "hang");
    await subscribe(anna, sub);
    // The clock starts after the match is created and the subscription handed in, so only the join
    // is timed, and the join is what sets off the notice to the hanging service.
    const started = performance.now();
    const joined = await bo.join(anna.inviteCode);
    expect(joined.status).toBe(200);
    expect(performance.now() - started).toBeLessThan(1000);
    // Shows that the notice really went out to the hanging service. Otherwise a quick join could
    // just mean that nothing was sent.
    await expect.poll(() => service.received.length).toBe(1);
  });
});
