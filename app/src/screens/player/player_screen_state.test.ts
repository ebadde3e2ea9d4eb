/*
 * Checks what saving a name leaves behind and how the name field limits its text, with no page
 * rendered. Saving goes through the real PlayerService onto a store in memory, while registering
 * and closing are recorded in arrays. The service finds its store through a static function, which
 * is replaced before each test and put back afterwards, so the store must be in place before a
 * save begins.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { MemoryPreferenceStore } from "../../platform/preference_store";
import { flushMicrotasks } from "../../platform/timers";
import { PlayerProfile, PlayerService } from "../../services/player_service";
import { NameController, type PlayerDeps, PlayerScreenState } from "./player_screen_state";
import { unusedTransfer } from "../../testing/fake_transfer";

const ID = "aaaaaaaaaaaaaaaaaaaaaaaa";
const profile = new PlayerProfile(ID, "Bølgen");

let store: MemoryPreferenceStore;
/**
 * Taken while the module loads, before the first beforeEach runs; read any later, it could be the
 * replacement itself.
 */
const savedObtain = PlayerService.obtainStore;
let debugLines: MockInstance<typeof console.debug>;
beforeEach(() => {
  // The stored id is the profile's own, so a saved profile can be compared with one built from ID.
  store = new MemoryPreferenceStore({ tordavik_player_id: ID });
  PlayerService.obtainStore = async () => store;
  debugLines = vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  PlayerService.obtainStore = savedObtain;
  debugLines.mockRestore();
});

/** The real profile store in memory, and a server that answers or fails as told. */
function screen(options: { registerFails?: boolean } = {}) {
  const calls: string[] = [];
  const closed: PlayerProfile[] = [];
  const deps: PlayerDeps = {
    saveName: (typed) => PlayerService.saveName(typed),
    registerPlayer: async (id, name) => {
      // Noted before the failure is thrown, so a registration that fails still counts as a call.
      calls.push(`register ${id} ${name}`);
      if (options.registerFails) throw new Error("Ingen forbindelse til serveren");
    },
    close: (saved) => closed.push(saved),
    transfer: unusedTransfer,
  };
  const state = new PlayerScreenState(profile, deps);
  return { state, deps, calls, closed };
}

describe("saving", () => {
  // An emptied field falls back to a default name, outer spaces are cut, and an unchanged name is
  // stored and registered like any other.
  it.each([
    ["an emptied field", "", "Spiller"],
    ["spaces around the name", "  Havørnen  ", "Havørnen"],
    ["the unchanged name", "Bølgen", "Bølgen"],
  ])("with %s stores, registers and closes with the new profile", async (_n, typed, name) => {
    const { state, calls, closed } = screen();
    state._controller.set(typed);
    await state._save();
    expect(store.values.get("tordavik_player_name")).toBe(name);
    expect(calls).toEqual([`register ${ID} ${name}`]);
    expect(closed).toEqual([new PlayerProfile(ID, name)]);
  });

  it("closes with the profile even when the server cannot be reached", async () => {
    const { state, closed } = screen({ registerFails: true });
    state._controller.set("Havørnen");
    await state._save();
    expect(closed).toEqual([new PlayerProfile(ID, "Havørnen")]);
    expect(store.values.get("tordavik_player_name")).toBe("Havørnen");
  });

  it("turns into a disabled Gemmer... at once, so a second press saves nothing more", async () => {
    const { state, calls, closed } = screen();
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state._saving));
    const first = state._save();
    // The state turns to saving and tells its listeners before _save() first waits, so the change
    // is seen here without awaiting anything.
    expect(seen).toEqual([true]);
    // This second call is made while the first is still running and is not awaited, so the flush
    // below gives it time to do harm before the calls are counted.
    void state._save();
    await first;
    await flushMicrotasks();
    expect([calls.length, closed.length]).toEqual([1, 1]);
  });

  it("stays saving when the name cannot be stored, and closes nothing", async () => {
    const { state, calls, closed } = screen();
    // Replaces the method on this test's store alone; the next test gets a new one. The name is
    // stored before it is registered, so this failure leaves both arrays empty.
    store.setString = () => Promise.reject(new Error("lagringen er fuld"));
    await state._save();
    expect([state._saving, calls, closed]).toEqual([true, [], []]);
    expect(debugLines).toHaveBeenCalledWith("Kunne ikke gemme navnet: Error: lagringen er fuld");
  });

  it("still stores and registers after the page was left, but hands nothing back", async () => {
    const { state, calls, closed } = screen();
    state._controller.set("Havørnen");
    const saving = state._save();
    // The page is left while the save is under way: storing and registering run to their end, and
    // only the closing is held back.
    state.dispose();
    await saving;
    expect(store.values.get("tordavik_player_name")).toBe("Havørnen");
    expect([calls.length, closed]).toEqual([1, []]);
  });
});

/** One picture of four people, joined by zero-width joiners: one character to a reader. */
const FAMILY = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}";

describe("the name field", () => {
  const max = "å".repeat(30);
  // The limit is 30 characters as a reader sees them, not UTF-16 units. Thirty ships are 60 units
  // and fit whole; one family is 11 units, four pictures of two and three joiners, yet counts as
  // one. Cutting by units would split a picture.
  it.each([
    ["a 31st character", max, max + "x", max],
    ["a 31st character counted as one though it is two UTF-16 units", max, max + "🚢", max],
    ["the 30th character", "å".repeat(29), max, max],
    ["30 ships, each two UTF-16 units", "", "🚢".repeat(30), "🚢".repeat(30)],
    ["a long paste into an empty field, cut at the limit", "", "x".repeat(40), "x".repeat(30)],
    ["a deletion", "Bølgen", "Bølge", "Bølge"],
    [
      "a paste of joined emoji, cut between two, never inside one",
      "",
      FAMILY.repeat(31),
      FAMILY.repeat(30),
    ],
    ["30 joined emoji, each one character", "", FAMILY.repeat(30), FAMILY.repeat(30)],
  ])("takes %s as far as the limit allows", (_n, before, typed, after) => {
    const controller = new NameController(before, () => {});
    // The controller is given the field's whole new text, as a change event delivers it, not just
    // the characters added.
    controller.set(typed);
    expect(controller.text).toBe(after);
  });

  it("counts characters as a reader does for the counter and starts from the profile's name", () => {
    const { state } = screen();
    expect([state._controller.text, state._controller.length]).toEqual(["Bølgen", 6]);
    state._controller.set("🚢🚢");
    // Two ships are four UTF-16 units, so the string's own length would say 4 here.
    expect(state._controller.length).toBe(2);
  });
});
