/*
 * Checks how the player's id and name are drawn, cleaned and stored. Each test runs on an
 * in-memory store that `useStore` installs in `PlayerService`, empty unless the test hands in
 * entries, and compares the returned profile with what the store holds. The store and the source
 * of random digits are statics that a test may replace, so both are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../platform/preference_store";
import { PlayerProfile, PlayerService } from "./player_service";

const ID = "tordavik_player_id";
const NAME = "tordavik_player_name";

const saved = { obtainStore: PlayerService.obtainStore, random: PlayerService.random };
let store: MemoryPreferenceStore;

function useStore(initial: Record<string, string> = {}): void {
  store = new MemoryPreferenceStore(initial);
  PlayerService.obtainStore = async () => store;
}

beforeEach(() => useStore());
afterEach(() => Object.assign(PlayerService, saved));

describe("load", () => {
  it("gives a fresh installation a 24-digit hexadecimal id and the name Spiller, storing only the id", async () => {
    const profile = await PlayerService.load();
    expect(profile).toBeInstanceOf(PlayerProfile);
    expect(profile.id).toMatch(/^[0-9a-f]{24}$/);
    expect(profile.name).toBe("Spiller");
    // The default name stays out of the store, because `hasName` takes any stored name as one the
    // player saved.
    expect([...store.values]).toEqual([[ID, profile.id]]);
    expect(Object.isFrozen(profile)).toBe(true);
  });

  it("keeps the stored id from one load to the next", async () => {
    const first = await PlayerService.load();
    const second = await PlayerService.load();
    expect(second.id).toBe(first.id);
  });

  it("writes each secure draw as one digit, in draw order", async () => {
    const bounds: number[] = [];
    let next = 0;
    PlayerService.random = {
      nextInt(bound) {
        bounds.push(bound);
        // The 24 draws run from 0 to 15 and then from 0 to 7, hence an id that ends in 01234567.
        return next++ % 16;
      },
    };
    expect((await PlayerService.load()).id).toBe("0123456789abcdef01234567");
    expect(bounds).toEqual(Array(24).fill(16));
  });

  it("replaces a stored empty id and stores the new one", async () => {
    useStore({ [ID]: "" });
    const profile = await PlayerService.load();
    expect(profile.id).toMatch(/^[0-9a-f]{24}$/);
    expect(store.values.get(ID)).toBe(profile.id);
  });

  it("takes a stored name exactly as stored, even the empty text", async () => {
    // Only null brings in the default name on load; an empty text is a stored name like any other.
    useStore({ [ID]: "00112233445566778899aabb", [NAME]: "" });
    expect(await PlayerService.load()).toEqual(new PlayerProfile("00112233445566778899aabb", ""));
  });

  it("passes a store failure on to the caller", async () => {
    const refused = new Error("lagringen er fuld");
    // Load has to fail here: a profile whose id was never stored would get another id at the next
    // load.
    store.setString = () => Promise.reject(refused);
    await expect(PlayerService.load()).rejects.toBe(refused);
  });
});

/** One picture of four people, joined by zero-width joiners: one character to a reader. */
const FAMILY = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}";

describe("saveName", () => {
  // Length is counted in characters as a reader sees them: 30 ships are 60 UTF-16 units, and one
  // family is 11 units. The row of 29 x, a blank and two ships is cut to 30 characters, which
  // leaves the blank last, and the second trim takes it away.
  it.each([
    ["  Kaptajn  Blå \t", "Kaptajn  Blå"],
    ["Ærø", "Ærø"],
    ["   ", "Spiller"],
    ["", "Spiller"],
    ["Anna\u202e\u200bBo\n", "AnnaBo"],
    ["\u200b \ufeff", "Spiller"],
    ["Bo\ud800rg", "Borg"],
    ["x".repeat(29) + " 🚢🚢", "x".repeat(29)],
    ["🚢".repeat(31), "🚢".repeat(30)],
    ["  " + "å".repeat(30) + "  ", "å".repeat(30)],
    ["\u3164\u3164", "Spiller"],
    ["\u2800 Bo \uffa0", "Bo"],
    ["Bo\uffff\ue000", "Bo"],
    [FAMILY.repeat(31), FAMILY.repeat(30)],
    ["x".repeat(29) + FAMILY + "y", "x".repeat(29) + FAMILY],
  ])("stores %j as %j and leaves the id alone", async (typed, stored) => {
    const before = await PlayerService.load();
    const after = await PlayerService.saveName(typed);
    expect(after).toEqual(new PlayerProfile(before.id, stored));
    expect(store.values.get(NAME)).toBe(stored);
  });

  it("gives a profile with a stored id even when none was stored before", async () => {
    // No load comes first, so the id is drawn by the load that ends `saveName`.
    const profile = await PlayerService.saveName("Bølgen");
    expect(profile.id).toMatch(/^[0-9a-f]{24}$/);
    expect(store.values.get(ID)).toBe(profile.id);
  });
});
