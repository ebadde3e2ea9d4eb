/**
 * The sender against a push service of the test's own: an HTTPS server on loopback with a
 * certificate made here, which checks what a real push service checks (the VAPID token) and
 * decrypts what a browser would, with the keys the test made for its "browser".
 */
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fire, join, newMatch, submitFleet } from "../matches";
import { newPlayer } from "../players";
import type { MatchRecord } from "../records";
import { SqliteStore } from "../store/sqlite_store";
import type { Store } from "../store/store";
import { randomFleet } from "../test_support";
import { PushSender, type PushLog } from "./sender";
import { vapidKeys } from "./vapid_keys";

const T0 = Date.UTC(2026, 5, 1, 12);
const SUBJECT = "mailto:drift@tordavik.invalid";

/** What the push service received for one endpoint. */
interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A self-signed certificate for 127.0.0.1, made with the system's openssl. */
function loopbackCertificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tordavik-push-"));
  const key = path.join(dir, "key.pem");
  const cert = path.join(dir, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
    ],
    { stdio: "ignore" },
  );
  return { key: fs.readFileSync(key, "utf8"), cert: fs.readFileSync(cert, "utf8") };
}

/** A browser's side of a subscription: its ECDH pair and its authentication secret. */
function browserKeys() {
  const ecdh = crypto.createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return {
    ecdh,
    auth,
    p256dh: ecdh.getPublicKey().toString("base64url"),
    authText: auth.toString("base64url"),
  };
}

/** Decrypts an aes128gcm body as the browser does (RFC 8291 on RFC 8188). */
function decrypt(body: Buffer, browser: ReturnType<typeof browserKeys>): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  expect(record.length).toBeLessThanOrEqual(recordSize);
  const shared = browser.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([
    Buffer.from("WebPush: info\0"),
    browser.ecdh.getPublicKey(),
    serverKey,
  ]);
  const ikm = Buffer.from(crypto.hkdfSync("sha256", shared, browser.auth, keyInfo, 32));
  const cek = Buffer.from(
    crypto.hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16),
  );
  const nonce = Buffer.from(
    crypto.hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12),
  );
  const decipher = crypto.createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends in the delimiter 2, then any padding of zeros.
  const end = plain.lastIndexOf(2);
  expect(plain.subarray(end + 1).every((b) => b === 0)).toBe(true);
  return plain.subarray(0, end).toString("utf8");
}

/** Checks the VAPID header as a push service does; gives the token's claims. */
function verifyVapid(authorization: string | undefined, publicKey: string) {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? "");
  expect(match, `Authorization: ${authorization}`).not.toBeNull();
  const [, token, k] = match!;
  expect(k).toBe(publicKey);
  const [header, claims, signature] = token!.split(".");
  expect(JSON.parse(Buffer.from(header!, "base64url").toString())).toMatchObject({ alg: "ES256" });
  const point = Buffer.from(k!, "base64url");
  const key = crypto.createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const valid = crypto.verify(
    "sha256",
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature!, "base64url"),
  );
  expect(valid).toBe(true);
  return JSON.parse(Buffer.from(claims!, "base64url").toString()) as {
    aud: string;
    exp: number;
    sub: string;
  };
}

let service: https.Server;
let origin: string;
let agent: https.Agent;
const received: Received[] = [];
/** Status per endpoint path; 201 when not set. */
const answers = new Map<string, number>();

beforeAll(async () => {
  const { key, cert } = loopbackCertificate();
  service = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      received.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = answers.get(req.url ?? "") ?? 201;
      res.end();
    });
  });
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  origin = `https://127.0.0.1:${(service.address() as AddressInfo).port}`;
  agent = new https.Agent({ ca: cert });
});
afterAll(async () => {
  agent.destroy();
  await new Promise((resolve) => service.close(resolve));
});

const stores: Store[] = [];
afterEach(async () => {
  received.length = 0;
  answers.clear();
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
  const sender = new PushSender({ store, keys, subject: SUBJECT, log, agent });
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
          endpoint: `${origin}/push/${name}`,
          playerId,
          p256dh: browser.p256dh,
          auth: browser.authText,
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

    expect(received.map((r) => r.path)).toEqual(["/push/anna"]);
    const [request] = received;
    const claims = verifyVapid(request!.headers.authorization, keys.publicKey);
    expect(claims.aud).toBe(origin);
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
      received.splice(0).map((r) => {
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
      answers.set("/push/gone", status);
      answers.set("/push/busy", 503);
      const after = join(lobby(), { playerId: hex(2), playerName: "Bo", tokenHash: "b" }, T0).match;
      sender.matchChanged(lobby(), after);
      await sender.idle();
      const left = await store.transaction((tx) => tx.pushSubscriptions(hex(1)));
      expect(left.map((s) => s.endpoint)).toEqual([`${origin}/push/busy`]);
      // The log names the push service, never the endpoint (it identifies the browser) nor a key.
      expect(lines).toEqual([
        {
          fields: { status: 503, host: new URL(origin).host },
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
      keys,
      subject: SUBJECT,
      log,
      agent,
      maxQueued: 2,
      concurrency: 1,
    });
    const after = join(lobby(), { playerId: hex(2), playerName: "Bo", tokenHash: "b" }, T0).match;
    const started = performance.now();
    for (let i = 0; i < 10; i++) sender.matchChanged(lobby(), after);
    expect(performance.now() - started).toBeLessThan(50);
    await sender.idle();
    // One under way and two waiting; the other seven went, with one line when it started and one count.
    expect(received).toHaveLength(3);
    expect(lines.map((l) => l.message)).toEqual([
      "push queue full",
      "push notices dropped while the queue was full",
    ]);
    expect(lines[1]!.fields).toEqual({ dropped: 7 });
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
