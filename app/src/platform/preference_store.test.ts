/*
 * Tests the preference store over a map-backed fake of `Storage`, so no real browser storage is
 * touched. The first group hands the fake straight to the constructor, and the second installs it
 * as the global that `obtainPreferenceStore` looks up.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalPreferenceStore, obtainPreferenceStore } from "./preference_store";

/** The part of `Storage` the store uses, over a map; `full` makes writes fail as a full disk does. */
function fakeStorage(full = false): Storage {
  const map = new Map<string, string>();
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      map.set(key, value);
    },
  } as Storage;
}

// A stubbed `localStorage` must not outlive its test, since the last test needs to start without
// one.
afterEach(() => vi.unstubAllGlobals());

describe("LocalPreferenceStore", () => {
  it("reads back what it wrote, and null for a key never written", async () => {
    const store = new LocalPreferenceStore(fakeStorage());
    await store.setString("tordavik_player_name", "Bølgen");
    expect(await store.getString("tordavik_player_name")).toBe("Bølgen");
    expect(await store.getString("tordavik_player_id")).toBeNull();
  });

  it("rejects a write the browser refuses", async () => {
    const store = new LocalPreferenceStore(fakeStorage(true));
    await expect(store.setString("k", "v")).rejects.toThrow(/quota/);
  });
});

describe("obtainPreferenceStore", () => {
  // The order matters: the store promise is shared by the whole module, so the second call
  // succeeds only because the rejected first attempt was dropped.
  it("fails without localStorage, then gives one shared store once there is one", async () => {
    await expect(obtainPreferenceStore()).rejects.toThrow("Ingen lokal lagring i denne browser");
    vi.stubGlobal("localStorage", fakeStorage());
    const store = await obtainPreferenceStore();
    expect(await obtainPreferenceStore()).toBe(store);
    await store.setString("k", "v");
    expect(localStorage.getItem("k")).toBe("v");
  });
});
