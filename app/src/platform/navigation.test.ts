/*
 * Drives the navigator with a fake history and a fake clock, checking that open layers and history
 * entries stay in step and that brief messages end on time. A layer's promise resolves once the
 * history has reported the step back, so tests await it before looking at the result.
 */
import { describe, expect, it } from "vitest";
import { FakeHistory } from "../testing/fake_history";
import { Navigator } from "./navigation";
import { FakeClock, flushMicrotasks } from "./timers";

function setUp() {
  const history = new FakeHistory();
  const clock = new FakeClock();
  // The same fake serves as the history and as the source of its popstate events, so a step taken
  // on it comes back to the navigator.
  const navigator = new Navigator(history, history, clock);
  navigator.start();
  return { history, clock, navigator };
}

describe("the page stack", () => {
  it("gives every page its own history entry and hands back the closing value", async () => {
    const { history, navigator } = setUp();
    let close!: (value?: string) => void;
    const result = navigator.push<string>((c) => {
      close = c;
      return null;
    });
    expect([history.index, navigator.openLayers.length]).toEqual([1, 1]);
    // The navigator does not call `render` itself; calling it here is what fills in `close`.
    navigator.openLayers[0]!.render(navigator.openLayers[0]!.close);
    close("saved");
    // The second call must neither replace the value nor take another step back.
    close("twice");
    await expect(result).resolves.toBe("saved");
    expect([history.index, navigator.openLayers.length]).toEqual([0, 0]);
  });

  it("closes the dialog before the page under it on the phone's back action", async () => {
    const { history, navigator } = setUp();
    const page = navigator.push(() => null);
    const dialog = navigator.showDialog(() => null);
    history.traverse(-1);
    await expect(dialog).resolves.toBeUndefined();
    expect(navigator.openLayers.map((l) => l.kind)).toEqual(["page"]);
    navigator.back();
    await expect(page).resolves.toBeUndefined();
    expect(history.index).toBe(0);
  });

  it("closes a dialog and then its page when both are closed in turn", async () => {
    const { history, navigator } = setUp();
    const page = navigator.push<void>(() => null);
    const dialog = navigator.showDialog<string>(() => null);
    navigator.openLayers[1]!.close("quit");
    expect(await dialog).toBe("quit");
    navigator.openLayers[0]!.close();
    await page;
    expect([history.index, navigator.openLayers.length]).toEqual([0, 0]);
  });

  it("steps back over an entry where no page lives any more", async () => {
    const { history, navigator } = setUp();
    history.pushState({ tordavikDepth: 1 });
    history.pushState({ tordavikDepth: 2 });
    // Going back to depth 0 matches the empty stack, so nothing happens. The step forward lands on
    // depth 1 with no layers open, and the navigator answers with a step of 0 - 1 = -1.
    history.traverse(-2);
    history.traverse(1);
    await flushMicrotasks();
    expect(history.index).toBe(0);
    expect(navigator.openLayers).toHaveLength(0);
  });
});

describe("the brief message", () => {
  it("stays 4 seconds, and a newer message starts its own 4 seconds", async () => {
    const { clock, navigator } = setUp();
    navigator.showSnackBar("Skibet kan ikke placeres her.");
    await clock.advance(3000);
    // Shown at 3000 ms, this message lasts until 7000. Were the first timer not cancelled, it
    // would clear the text at 4000.
    navigator.showSnackBar("Skibet kan ikke placeres her.");
    await clock.advance(3999);
    expect(navigator.snackBar?.text).toBe("Skibet kan ikke placeres her.");
    await clock.advance(1);
    expect(navigator.snackBar).toBeNull();
    expect(clock.pendingCount).toBe(0);
  });

  it("goes away with the page it was shown on", async () => {
    const { clock, navigator } = setUp();
    const page = navigator.push(() => null);
    // Shown after the page is opened, because opening a page clears the message too.
    navigator.showSnackBar("Skibet kan ikke placeres her.");
    navigator.back();
    await page;
    expect(navigator.snackBar).toBeNull();
    expect(clock.pendingCount).toBe(0);
  });
});
