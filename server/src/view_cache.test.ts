/*
 * Drives a ViewCache directly, with no server: one case checks matching by exact version, the
 * other eviction at capacity.
 */
import { describe, expect, it } from "vitest";
import { ViewCache } from "./view_cache";

describe("the cache of rendered views", () => {
  it("answers only for the version asked, and keeps the newer of two views of a seat", () => {
    const views = new ViewCache(10);
    views.set("g", 1, 4, "v4");
    expect(views.get("g", 1, 4)).toBe("v4");
    // The version must be equal, not merely close; a miss leaves the stored view in place.
    expect(views.get("g", 1, 5)).toBeUndefined();
    expect(views.get("g", 2, 4)).toBeUndefined();
    views.set("g", 1, 6, "v6");
    // A slow request finishing late must not put back what the player has already outgrown.
    views.set("g", 1, 5, "v5");
    expect(views.get("g", 1, 6)).toBe("v6");
    expect(views.get("g", 1, 4)).toBeUndefined();
  });

  it("stays within its size, dropping the seat asked least recently", () => {
    const views = new ViewCache(2);
    views.set("a", 1, 1, "a");
    views.set("b", 1, 1, "b");
    // This read shapes the result: it moves a behind b, so c makes three entries and b is dropped.
    expect(views.get("a", 1, 1)).toBe("a");
    views.set("c", 1, 1, "c");
    expect(views.size).toBe(2);
    expect(views.get("b", 1, 1)).toBeUndefined();
    expect(views.get("a", 1, 1)).toBe("a");
    expect(views.get("c", 1, 1)).toBe("c");
  });
});
