/**
 * A push service of the tests' own: an HTTPS server on loopback with a certificate made for
 * it, which records what it is sent and answers as told, and the browser's side of a
 * subscription: its keys, the decryption of a payload, and the check of the VAPID token.
 */
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

/** What the push service received on one request. */
export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface PushService {
  /** https://127.0.0.1:PORT */
  origin: string;
  /** The service's certificate, for the sender to trust. */
  ca: string;
  received: Received[];
  /** Status per path, 201 when not set; "hang" never answers. */
  answers: Map<string, number | "hang">;
  close(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1, made with the system's openssl. */
function loopbackCertificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tordavik-push-"));
  const key = path.join(dir, "key.pem");
  const cert = path.join(dir, "cert.pem");
  // prettier-ignore
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
    "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1",
    "-addext", "subjectAltName=IP:127.0.0.1",
  ], { stdio: "ignore" });
  const pair = { key: fs.readFileSync(key, "utf8"), cert: fs.readFileSync(cert, "utf8") };
  fs.rmSync(dir, { recursive: true, force: true });
  return pair;
}

export async function startPushService(): Promise<PushService> {
  const { key, cert } = loopbackCertificate();
  const received: Received[] = [];
  const answers = new Map<string, number | "hang">();
  const hanging: import("node:http").ServerResponse[] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      received.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      const answer = answers.get(req.url ?? "") ?? 201;
      if (answer === "hang") {
        hanging.push(res);
        return;
      }
      res.statusCode = answer;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ca: cert,
    received,
    answers,
    close: async () => {
      for (const res of hanging.splice(0)) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A browser's side of a subscription: its ECDH pair and its authentication secret. */
export interface BrowserKeys {
  ecdh: crypto.ECDH;
  auth: Buffer;
  /** As `PushSubscription.toJSON()` gives them. */
  json: { p256dh: string; auth: string };
}

export function browserKeys(): BrowserKeys {
  const ecdh = crypto.createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return {
    ecdh,
    auth,
    json: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
  };
}

/** Decrypts an aes128gcm body as the browser does (RFC 8291 on RFC 8188); throws if it cannot. */
export function decrypt(body: Buffer, browser: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error("record larger than its stated size");
  const shared = browser.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([
    Buffer.from("WebPush: info\0"),
    browser.ecdh.getPublicKey(),
    serverKey,
  ]);
  const ikm = Buffer.from(crypto.hkdfSync("sha256", shared, browser.auth, keyInfo, 32));
  const info = (text: string) => Buffer.from(`Content-Encoding: ${text}\0`);
  const cek = Buffer.from(crypto.hkdfSync("sha256", ikm, salt, info("aes128gcm"), 16));
  const nonce = Buffer.from(crypto.hkdfSync("sha256", ikm, salt, info("nonce"), 12));
  const decipher = crypto.createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends in the delimiter 2, then any padding of zeros.
  const end = plain.lastIndexOf(2);
  if (end < 0 || !plain.subarray(end + 1).every((b) => b === 0)) throw new Error("bad padding");
  return plain.subarray(0, end).toString("utf8");
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
}

/**
 * Checks the `Authorization: vapid t=…, k=…` header as a push service does: the key is the
 * expected one and the ES256 signature holds under it. Gives the token's claims, or throws.
 */
export function verifyVapid(authorization: string | undefined, publicKey: string): VapidClaims {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? "");
  if (match === null) throw new Error(`not a VAPID header: ${authorization}`);
  const [, token, k] = match;
  if (k !== publicKey) throw new Error("signed with another key");
  const [header, claims, signature] = token!.split(".");
  const alg = (JSON.parse(Buffer.from(header!, "base64url").toString()) as { alg?: string }).alg;
  if (alg !== "ES256") throw new Error(`alg ${alg}`);
  const point = Buffer.from(k, "base64url");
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
  if (!valid) throw new Error("the signature does not hold");
  return JSON.parse(Buffer.from(claims!, "base64url").toString()) as VapidClaims;
}
