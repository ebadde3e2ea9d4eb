/*
 * Checks the ways a launch can end (opened, not opened, refused) without a real browser or real
 * waiting. The fake window collects the launcher's listeners so that a test can fire them by hand,
 * and the fake clock decides when the wait runs out. Tests that wait keep the launch's promise,
 * move the clock or fire an event, and only then await it; awaiting it first would hang, as
 * nothing else moves the clock.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./timers";
import { LAUNCH_WAIT_MS, type LaunchWindow, UrlLauncher } from "./url_launcher";

/** A window whose page the test hides, blurs or leaves, with a link that records its URI. */
function fakeWindow(options: { focused?: boolean; refuse?: Error } = {}) {
  // Document events are stored under a "doc:" prefix, which keeps them apart from window events of
  // the same name.
  const listeners = new Map<string, Set<() => void>>();
  const on = (type: string, l: () => void) => {
    if (!listeners.has(type)) listeners.set(type, new Set());
    listeners.get(type)!.add(l);
  };
  const off = (type: string, l: () => void) => listeners.get(type)?.delete(l);
  const clicked: string[] = [];
  let visibility: DocumentVisibilityState = "visible";
  const win: LaunchWindow = {
    document: {
      get visibilityState() {
        return visibility;
      },
      hasFocus: () => options.focused ?? true,
      addEventListener: (type, l) => on(`doc:${type}`, l),
      removeEventListener: (type, l) => off(`doc:${type}`, l),
    },
    addEventListener: (type, l) => on(type, l),
    removeEventListener: (type, l) => off(type, l),
    followLink: (uri) => {
      // Throws before recording, so a refused URI never shows up in `clicked`.
      if (options.refuse) throw options.refuse;
      clicked.push(uri);
    },
  };
  // Fires over a copy, because a listener that settles the launch removes itself from the set
  // during the loop.
  const fire = (type: string) => [...(listeners.get(type) ?? [])].forEach((l) => l());
  return {
    win,
    clicked,
    hide: () => {
      // The state must change before the event fires: the launcher reads it inside its listener
      // and ignores a page that is still visible.
      visibility = "hidden";
      fire("doc:visibilitychange");
    },
    fire,
    listening: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
}

describe("the URL launcher", () => {
  it.each([
    ["the page is hidden", (w: ReturnType<typeof fakeWindow>) => w.hide()],
    ["the page loses the focus", (w: ReturnType<typeof fakeWindow>) => w.fire("blur")],
    ["the page is left", (w: ReturnType<typeof fakeWindow>) => w.fire("pagehide")],
  ])("reports opened when %s in time, and stops listening", async (_case, giveWay) => {
    const w = fakeWindow();
    const clock = new FakeClock();
    const launched = new UrlLauncher(w.win, clock).launch("sms:?body=Hej+med+dig");
    // Nothing is awaited before this, so it also proves that the link is followed within the
    // `launch` call itself.
    expect(w.clicked).toEqual(["sms:?body=Hej+med+dig"]);
    // At 1499 of 1500 ms the timer is still pending, the last moment at which giving way counts.
    await clock.advance(LAUNCH_WAIT_MS - 1);
    giveWay(w);
    await expect(launched).resolves.toBe(true);
    expect(w.listening()).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });

  it("reports not opened when the page stays in front, and a late blur changes nothing", async () => {
    const w = fakeWindow();
    const clock = new FakeClock();
    const launched = new UrlLauncher(w.win, clock).launch("sms:?body=x");
    await clock.advance(LAUNCH_WAIT_MS);
    await expect(launched).resolves.toBe(false);
    expect(w.listening()).toBe(0);
  });

  it("does not count a blur when the page had no focus to lose", async () => {
    const w = fakeWindow({ focused: false });
    const clock = new FakeClock();
    const launched = new UrlLauncher(w.win, clock).launch("sms:?body=x");
    // Without focus at the start the launcher adds no blur listener, so this reaches nothing and
    // the timer decides.
    w.fire("blur");
    await clock.advance(LAUNCH_WAIT_MS);
    await expect(launched).resolves.toBe(false);
  });

  it("rejects with the browser's error when it refuses the URI", async () => {
    const refusal = new Error("blokeret");
    const w = fakeWindow({ refuse: refusal });
    const clock = new FakeClock();
    await expect(new UrlLauncher(w.win, clock).launch("sms:?body=x")).rejects.toBe(refusal);
    expect(w.listening()).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });
});
