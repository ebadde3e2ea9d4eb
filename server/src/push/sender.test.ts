/**
 * The sender against a push service of the test's own: an HTTPS server on loopback with a
 * certificate made here, which checks what a real push service checks (the VAPID token) and
 * decrypts what a browser would, with the keys the test made for its "browser".
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fire, join, newMatch, submitFleet } from "../matches";
import { newPlayer } from "../players";
import type { MatchRecord } from "../records";
import { SqliteStore } from "../store/sqlite_store";
import type { Store } from "../store/store";
import {
  browserKeys,
  decrypt,
  type PushService,
  startPushService,
  verifyVapid,
} from "../../test/push_service";
import { randomFleet } from "../../test/test_support";
import { PushSender, type PushLog } from "./sender";
import { vapidKeys } from "./vapid_keys";

const T0 = Date.UTC(2026, 5, 1, 12);
const SUBJECT = "mailto:drift@tordavik.invalid";

let service: PushService;
beforeAll(async () => {
  service = await startPushService();
});
afterAll(() => service.close());

const stores: Store[] = [];
afterEach(async () => {
  service.received.length = 0;
  service.answers.clear();
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

function hex(n: number): string {
  return n.toString(16).padStart(24, "0");
}

async function setUp() {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "tordavik-push-")), "db.sqlite");
  const store = await SqliteStore.open(file, T0);
  stores.push(store);
  const keys = await vapidKeys(null, store);
  const lines: { fields: Record<string, unknown>; message: string }[] = [];
  const log: PushLog = { warn: (fields, message) => void lines.push({ fields, message }) };
  const sender = new PushSender({
    store,
    keys: async () => keys,
    subject: SUBJECT,
    log,
    ca: service.ca,
  });
  const anna = newPlayer(hex(1), "Anna", T0);
  const bo = newPlayer(hex(2), "Bo", T0);
  await store.transaction(async (tx) => {
    await tx.savePlayer(anna);
    await tx.savePlayer(bo);
  });
  const subscribe = async (playerId: string, name: string) => {
    const browser = browserKeys();
    await store.transaction((tx) =>
      tx.savePushSubscription(
        {
          endpoint: `${service.origin}/push/${name}`,
          playerId,
          ...browser.json,
          createdAt: T0,
          updatedAt: T0,
        },
        5,
      ),
    );
    return browser;
  };
  return { store, keys, sender, anna, bo, lines, subscribe };
}

function lobby(): MatchRecord {
  return newMatch(hex(100), "ABCDEF", { playerId: hex(1), playerName: "Anna", tokenHash: "a" }, T0);
}

describe("Web Push to a push service", () => {
  it("sends a signed request whose payload decrypts to the Danish text, and only to the player told", async () => {
    const { keys, sender, subscribe } = await setUp();
    const annasPhone = await subscribe(hex(1), "anna");
    await subscribe(hex(2), "bo");

    const before = lobby();
    const after = join(
      before,
      { playerId: hex(2), playerName: "Bo", tokenHash: "b" },
      T0 + 1,
    ).match;
    sender.matchChanged(before, after);
    await sender.idle();

    expect(service.received.map((r) => r.path)).toEqual(["/push/anna"]);
    const [request] = service.received;
    const claims = verifyVapid(request!.headers.authorization, keys.publicKey);
    expect(claims.aud).toBe(service.origin);
    expect(claims.sub).toBe(SUBJECT);
    const now = Date.now() / 1000;
    expect(claims.exp).toBeGreaterThan(now);
    expect(claims.exp).toBeLessThanOrEqual(now + 24 * 60 * 60);
    expect(request!.headers["content-encoding"]).toBe("aes128gcm");
    expect(Number(request!.headers.ttl)).toBeGreaterThan(0);
    expect(JSON.parse(decrypt(request!.body, annasPhone))).toEqual({
      title: "Tordavik",
      body: "Bo er klar – placer din flåde",
      game_id: hex(100),
    });
  });

  it("tells the player on turn when the turn passes, and both players when the match ends", async () => {
    const { sender, subscribe } = await setUp();
    const phones = { anna: await subscribe(hex(1), "anna"), bo: await subscribe(hex(2), "bo") };
    let match = join(lobby(), { playerId: hex(2), playerName: "Bo", tokenHash: "b" }, T0).match;
    match = submitFleet(match, 1, randomFleet(1), T0);
    const placed = submitFleet(match, 2, randomFleet(2), T0);
    sender.matchChanged(match, placed);
    await sender.idle();
    const texts = () =>
      service.received.splice(0).map((r) => {
        const who = r.path === "/push/anna" ? "anna" : "bo";
        return `${who}: ${(JSON.parse(decrypt(r.body, phones[who])) as { body: string }).body}`;
      });
    const first = placed.currentPlayer as 1 | 2;
    const firstName = first === 1 ? "anna" : "bo";
    const otherName = first === 1 ? "Bo" : "Anna";
    expect(texts()).toEqual([`${firstName}: Din tur mod ${otherName}`]);

    // Shots within a salvo tell nobody; the third passes the turn.
    let now = placed;
    for (const x of [0, 1, 2]) {
      const next = fire(now, first, x, 9, T0).match;
      sender.matchChanged(now, next);
      now = next;
    }
    await sender.idle();
    expect(texts()).toEqual([
      `${firstName === "anna" ? "bo" : "anna"}: Din tur mod ${firstName === "anna" ? "Anna" : "Bo"}`,
    ]);

    const ended: MatchRecord = {
      ...now,
      phase: "finished",
      winnerPlayer: 1,
      endReason: "sunk",
      currentPlayer: 0,
      version: now.version + 1,
    };
    sender.matchChanged(now, ended);
    await sender.idle();
    expect(texts().sort()).toEqual(["anna: Du vandt mod Bo", "bo: Du tabte mod Anna"]);
  });

  it.each([404, 410])(
    "removes a subscription the push service answers %i to, and keeps it on other failures",
    async (status) => {
      const { store, sender, subscribe, lines } = await setUp();
      await subscribe(hex(1), "gone");
      await subscribe(hex(1), "busy");
      service.answers.set("/push/gone", status);
      service.answers.set("/push/busy", 503);
      const after = join(lobby(), { playerId: hex(2), playerName: "Bo", tokenHash: "b" }, T0).match;
      sender.matchChanged(lobby(), after);
      await sender.idle();
      const left = await store.transaction((tx) => tx.pushSubscriptions(hex(1)));
      expect(left.map((s) => s.endpoint)).toEqual([`${service.origin}/push/busy`]);
      // The log names the push service, never the endpoint (it identifies the browser) nor a key.
      expect(lines).toEqual([
        {
          fields: { status: 503, host: new URL(service.origin).host },
          message: "push service refused a notice",
        },
      ]);
    },
  );

  it("returns at once, drops what the bounded queue cannot hold, and never throws into its caller", async () => {
    const { store, keys, subscribe, lines } = await setUp();
    await subscribe(hex(1), "anna");
    const log: PushLog = { warn: (fields, message) => void lines.push({ fields, message }) };
    const sender = new PushSender({
      store,
      keys: async () => keys,
      subject: SUBJECT,
      log,
      ca: service.ca,
      maxQueued: 2,
      concurrency: 1,
    });
    const after = join(lobby(), { playerId: hex(2), playerName: "Bo", tokenHash: "b" }, T0).match;
    const started = performance.now();
    for (let i = 0; i < 10; i++) sender.matchChanged(lobby(), after);
    expect(performance.now() - started).toBeLessThan(50);
    await sender.idle();
    // Two waited for their turn; the other eight went, with one line when it began and one count.
    expect(service.received).toHaveLength(2);
    expect(lines.map((l) => l.message)).toEqual([
      "push queue full",
      "push notices dropped while the queue was full",
    ]);
    expect(lines[1]!.fields).toEqual({ dropped: 8 });
  });

  it("makes the VAPID pair once and keeps it, never in a log line", async () => {
    const { store, keys, lines } = await setUp();
    expect(await vapidKeys(null, store)).toEqual(keys);
    expect(Buffer.from(keys.publicKey, "base64url")).toHaveLength(65);
    expect(Buffer.from(keys.privateKey, "base64url")).toHaveLength(32);
    const given = { publicKey: "fra-indstillingerne", privateKey: "hemmelig" };
    expect(await vapidKeys(given, store)).toBe(given);
    expect(JSON.stringify(lines)).not.toContain(keys.privateKey);
  });
});
