/*
 * Tests the worker's decisions without a service worker: reading a payload, choosing whether to
 * notify, building a match's address and reacting to a tap. Windows are plain objects that log
 * each call made on them. The tests can therefore check the order of focusing and navigating as
 * well as the outcome.
 */
import { describe, expect, it } from "vitest";
import {
  type AppWindow,
  matchUrl,
  openMatch,
  readPushMessage,
  shouldNotify,
} from "./push_worker_logic";

/** A window of the app as `clients.matchAll` gives it, recording what is done to it. */
function appWindow(url: string, visibilityState = "hidden") {
  const done: string[] = [];
  const w: AppWindow & { done: string[] } = {
    url,
    visibilityState,
    done,
    // Resolving to the same object matters: `openMatch` navigates the window that `focus` gives
    // back, so both calls land in one log.
    focus: async () => {
      done.push("focus");
      return w;
    },
    navigate: async (to) => {
      done.push(`navigate ${to}`);
      return w;
    },
  };
  return w;
}

const SCOPE = "https://tordavik.example/";

describe("the service worker's notifications", () => {
  it("reads the server's payload and nothing else", () => {
    expect(readPushMessage('{"title":"Tordavik","body":"Din tur mod Bo","game_id":"g1"}')).toEqual({
      title: "Tordavik",
      body: "Din tur mod Bo",
      gameId: "g1",
    });
    // One case for each way out: no data, text that is not JSON, an array without the fields, a
    // missing `game_id`, and a title of the wrong type.
    for (const text of [
      null,
      "",
      "ikke json",
      "[]",
      '{"title":"T","body":"B"}',
      '{"title":1,"body":"B","game_id":"g"}',
    ]) {
      expect(readPushMessage(text)).toBeNull();
    }
  });

  it("shows a notification only while no window of the app is in view", () => {
    expect(shouldNotify([])).toBe(true);
    expect(shouldNotify([appWindow(SCOPE, "hidden")])).toBe(true);
    expect(shouldNotify([appWindow(SCOPE, "hidden"), appWindow(SCOPE, "visible")])).toBe(false);
  });

  it("names the match in the app's address, under the worker's scope", () => {
    // The id is form-encoded: the space becomes `+` and `&` becomes `%26`, so it cannot start a
    // second parameter.
    expect(matchUrl(SCOPE, "a b&c")).toBe("https://tordavik.example/?spil=a+b%26c");
  });

  it("brings an open window of the app forward and takes it to the match, else opens one", async () => {
    const url = matchUrl(SCOPE, "g1");
    const opened: string[] = [];
    const open = async (u: string) => void opened.push(u);

    const home = appWindow(SCOPE);
    await openMatch([home], url, open);
    expect(home.done).toEqual(["focus", `navigate ${url}`]);

    // Already there: focused, not loaded again.
    const there = appWindow(url);
    await openMatch([there], url, open);
    expect(there.done).toEqual(["focus"]);
    expect(opened).toEqual([]);

    await openMatch([], url, open);
    // A window of another origin does not count as the app's, so this opens a new one just as the
    // empty list does.
    await openMatch([appWindow("https://andet.example/")], url, open);
    expect(opened).toEqual([url, url]);
  });
});
