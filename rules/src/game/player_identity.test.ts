/*
 * Holds sha256Hex and publicPlayerId to Node's own SHA-256 digest.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { publicPlayerId, sha256Hex } from "./player_identity";

describe("sha256Hex", () => {
  // Padding needs nine bytes of a 64-byte block: 55 characters still fit one block, 56 spill into
  // a second, and 200 fill several.
  test.each(["", "abc", "æøå Tordavik", "x".repeat(55), "y".repeat(56), "z".repeat(200)])(
    "agrees with Node's digest for %j",
    (text) => {
      expect(sha256Hex(text)).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
    },
  );
});

test("the public id is 24 lowercase hex digits that differ from the private id", () => {
  const id = "0123456789abcdef01234567";
  const pub = publicPlayerId(id);
  expect(pub).toMatch(/^[0-9a-f]{24}$/);
  expect(pub).not.toBe(id);
  expect(pub).toBe(createHash("sha256").update(id).digest("hex").slice(0, 24));
});
