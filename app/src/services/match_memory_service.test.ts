/*
 * Checks what the match memory writes to the preference store and what it makes of the text it
 * finds there. Each test starts with an empty in-memory store, put in place through the static
 * `obtainStore`, and reads or plants raw text in it beside the calls to the service. That static
 * is shared, so the service's own function goes back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore } from "../platform/preference_store";
import { MatchMemoryService, type RememberedMatch } from "./match_memory_service";

const KEY = "tordavik_online_match";
const match: RememberedMatch = {
  gameId: "0a1b2c3d4e5f60718293a4b5",
  token: "hemmeligt-token",
  inviteCode: "K7PQ2X",
  playerNo: 2,
  code: "K7PQ2X",
};

let store: MemoryPreferenceStore;
const original = MatchMemoryService.obtainStore;

beforeEach(() => {
  store = new MemoryPreferenceStore();
  MatchMemoryService.obtainStore = async () => store;
});

afterEach(() => {
  MatchMemoryService.obtainStore = original;
  vi.restoreAllMocks();
});

describe("the remembered online match", () => {
  it("comes back as it was remembered, and is gone once forgotten", async () => {
    expect(await MatchMemoryService.load()).toBeNull();
    await MatchMemoryService.remember(match);
    // The raw text counts as well: a later page load finds the match by these field names and this
    // version.
    expect(JSON.parse(store.values.get(KEY)!)).toMatchObject({ version: 1, game_id: match.gameId });
    expect(await MatchMemoryService.load()).toEqual(match);
    // The seat that joined shows no code, yet its link still leads back to it.
    await MatchMemoryService.remember({ ...match, inviteCode: null });
    // The code is a field of its own and stays K7PQ2X here; `remember` falls back on the invite
    // code only when no code is given.
    expect(await MatchMemoryService.load()).toEqual({ ...match, inviteCode: null });
    await MatchMemoryService.remember({ ...match, inviteCode: null, code: null });
    expect(await MatchMemoryService.load()).toEqual({ ...match, inviteCode: null, code: null });
    await MatchMemoryService.forget();
    expect(await MatchMemoryService.load()).toBeNull();
  });

  it.each([
    ["not JSON", "{game"],
    ["JSON but no object", "42"],
    ["a later version", JSON.stringify({ version: 2, game_id: "g", token: "t", player_no: 1 })],
    ["no token", JSON.stringify({ version: 1, game_id: "g", invite_code: null, player_no: 1 })],
    [
      "a player number as text",
      JSON.stringify({ version: 1, game_id: "g", token: "t", invite_code: "A", player_no: "1" }),
    ],
  ])("is forgotten with one debug line when it is %s", async (_case, text) => {
    store.values.set(KEY, text);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    expect(await MatchMemoryService.load()).toBeNull();
    expect(debug).toHaveBeenCalledOnce();
    // Empty text means nothing remembered, so the second load returns before parsing and the count
    // of debug lines stays at one.
    expect(store.values.get(KEY)).toBe("");
    expect(await MatchMemoryService.load()).toBeNull();
    expect(debug).toHaveBeenCalledOnce();
  });

  it("reads a match kept before the code was, as one without a code", async () => {
    store.values.set(
      KEY,
      JSON.stringify({ version: 1, game_id: "g", token: "t", invite_code: "A", player_no: 1 }),
    );
    // The code stays null although the invite code is "A": the fallback belongs to `remember`, not
    // to reading.
    expect(await MatchMemoryService.load()).toEqual({
      gameId: "g",
      token: "t",
      inviteCode: "A",
      playerNo: 1,
      code: null,
    });
  });

  it("keeps the token out of the debug line", async () => {
    // The numeric game id gets the value refused while the token still stands in its text.
    store.values.set(KEY, JSON.stringify({ version: 1, game_id: 5, token: "hemmeligt-token" }));
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    await MatchMemoryService.load();
    expect(String(debug.mock.calls[0]![0])).not.toContain("hemmeligt");
  });
});
