/*
 * Checks that `readPushSubscription` takes what a browser hands in and refuses the rest with the
 * right Danish text. The cases start from `good`, whose keys are freshly made, and most change a
 * single member, so that the reader gets as far as the check under test. `refusal` turns the
 * thrown `Refusal` into its message, which the table compares word for word.
 */
import crypto from "node:crypto";
import { describe, expect, it } from "vitest";
import { Refusal } from "../protocol";
import { readPushSubscription } from "./subscriptions";

/**
 * The endpoint in `good` is at `eu.push.example`: it passes as a name under the first host, not by
 * an exact match.
 */
const HOSTS = ["push.example", "127.0.0.1"];

function browserKey(): string {
  const ecdh = crypto.createECDH("prime256v1");
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString("base64url");
}

const good = {
  endpoint: "https://eu.push.example/wp/abc-123",
  keys: { p256dh: browserKey(), auth: crypto.randomBytes(16).toString("base64url") },
};

/**
 * The last throw stands outside the `try`, so an accepted subscription fails as "accepted" instead
 * of tripping the checks in the `catch`.
 */
function refusal(subscription: unknown): string {
  try {
    readPushSubscription({ subscription }, HOSTS);
  } catch (error) {
    expect(error).toBeInstanceOf(Refusal);
    expect((error as Refusal).statusCode).toBe(400);
    return (error as Refusal).message;
  }
  throw new Error("accepted");
}

const offCurve = Buffer.from(good.keys.p256dh, "base64url");
// Byte 40 lies in Y (bytes 33 to 64), so the length and X stay right. The only other Y valid for
// this X is p − Y, of opposite parity, and this flip leaves the parity as it was.
offCurve[40] = offCurve[40]! ^ 1;

describe("a subscription handed in", () => {
  it("is taken as the browser gives it, padding and all", () => {
    expect(readPushSubscription({ subscription: good }, HOSTS)).toEqual({
      endpoint: good.endpoint,
      p256dh: good.keys.p256dh,
      auth: good.keys.auth,
    });
    const padded = { ...good, keys: { ...good.keys, auth: `${good.keys.auth}==` } };
    expect(readPushSubscription({ subscription: padded }, HOSTS).auth).toBe(good.keys.auth);
  });

  // The endpoint is read before the keys. `evilpush.example` ends with `push.example` but not with
  // `.push.example`, hence its refusal.
  it.each([
    ["no subscription", undefined, "Feltet subscription mangler"],
    ["a text", "https://push.example/x", "Feltet subscription skal være et objekt"],
    [
      "plain http",
      { ...good, endpoint: "http://push.example/x" },
      "Feltet endpoint skal være en https-adresse",
    ],
    [
      "not a URL",
      { ...good, endpoint: "push.example/x" },
      "Feltet endpoint skal være en https-adresse",
    ],
    [
      "credentials",
      { ...good, endpoint: "https://a:b@push.example/x" },
      "Feltet endpoint skal være en https-adresse",
    ],
    [
      "any other host",
      { ...good, endpoint: "https://intranet.local/x" },
      "Feltet endpoint er ikke en kendt push-tjeneste",
    ],
    [
      "a look-alike host",
      { ...good, endpoint: "https://evilpush.example/x" },
      "Feltet endpoint er ikke en kendt push-tjeneste",
    ],
    [
      "a long endpoint",
      { ...good, endpoint: `https://push.example/${"a".repeat(1100)}` },
      "Feltet endpoint må højst være 1024 tegn",
    ],
    ["no keys", { endpoint: good.endpoint }, "Feltet keys mangler"],
    [
      "a short key",
      { ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, 40) } },
      "Feltet p256dh skal være 65 byte i base64url",
    ],
    [
      "a key off the curve",
      { ...good, keys: { ...good.keys, p256dh: offCurve.toString("base64url") } },
      "Feltet p256dh er ikke en gyldig P-256-nøgle",
    ],
    [
      "base64 with + and /",
      { ...good, keys: { ...good.keys, auth: "++++++++++++++++////==" } },
      "Feltet auth skal være 16 byte i base64url",
    ],
    [
      "a number for auth",
      { ...good, keys: { ...good.keys, auth: 16 } },
      "Feltet auth skal være en tekst",
    ],
  ])("is refused with %s", (_, subscription, text) => {
    expect(refusal(subscription)).toBe(text);
  });
});
