/*
 * Tests that taps landing just after the screen changes are held back, first on the guard alone
 * and then through the navigator. A fake clock drives the guard, so the time between a change and
 * a tap is exact. The first group arms the guard by hand; the second never does, and relies on
 * opening and closing a dialog to arm it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { FakeHistory } from "../testing/fake_history";
import { Navigator } from "./navigation";
import { NavigatorView } from "./navigator_view";
import { TAP_GUARD_MS, TapGuard } from "./tap_guard";
import { FakeClock, flushMicrotasks } from "./timers";

/**
 * The guard listens on the window while the spies sit on the button, so a spy that stays silent
 * shows the event was stopped before its target.
 */
function guardedButton() {
  const clock = new FakeClock();
  const guard = new TapGuard(() => clock.now);
  const button = document.createElement("button");
  document.body.append(button);
  const onClick = vi.fn();
  const onPress = vi.fn();
  button.addEventListener("click", onClick);
  button.addEventListener("pointerdown", onPress);
  const stop = guard.listenOn(window);
  return {
    clock,
    guard,
    button,
    onClick,
    onPress,
    // The window is shared by the tests in this file, so a guard left listening would go on acting
    // on later ones.
    done() {
      stop();
      button.remove();
    },
  };
}

/**
 * The events one touch produces, in order; the guard has to treat them as a single press.
 */
const tap = (target: Element) => {
  fireEvent.pointerDown(target);
  fireEvent.touchStart(target);
  fireEvent.mouseDown(target);
  fireEvent.click(target);
};

describe("the tap guard", () => {
  // The window's end is exclusive: a tap at `TAP_GUARD_MS - 1` is held back, one at exactly
  // `TAP_GUARD_MS` gets through.
  it.each([
    ["right after the change", 0, false],
    ["just inside the window", TAP_GUARD_MS - 1, false],
    ["once the window is over", TAP_GUARD_MS, true],
    ["long after", 5000, true],
  ])("a tap %s is delivered: %s", async (_when, after, delivered) => {
    const t = guardedButton();
    t.guard.arm();
    await t.clock.advance(after);
    tap(t.button);
    expect(t.onClick).toHaveBeenCalledTimes(delivered ? 1 : 0);
    expect(t.onPress).toHaveBeenCalledTimes(delivered ? 1 : 0);
    t.done();
  });

  it("holds back the whole of a press that began inside the window", async () => {
    const t = guardedButton();
    t.guard.arm();
    fireEvent.pointerDown(t.button);
    await t.clock.advance(TAP_GUARD_MS + 200);
    // A touch ends with a mousedown the browser makes up just before the click.
    fireEvent.mouseDown(t.button);
    fireEvent.click(t.button);
    expect(t.onClick).not.toHaveBeenCalled();
    // A new pointerdown starts a new press, judged by its own time, so the earlier hold does not
    // stick.
    tap(t.button);
    expect(t.onClick).toHaveBeenCalledTimes(1);
    t.done();
  });

  it("delivers everything when it was never armed, and a key press after the window", async () => {
    const t = guardedButton();
    tap(t.button);
    expect(t.onClick).toHaveBeenCalledTimes(1);
    t.guard.arm();
    // This press is held back and never gets its click. The key press that follows must end the
    // hold, or the click that Enter causes would be swallowed too.
    fireEvent.pointerDown(t.button);
    await t.clock.advance(TAP_GUARD_MS);
    fireEvent.keyDown(t.button, { key: "Enter" });
    fireEvent.click(t.button);
    // One call from the tap before arming and one from the keyboard.
    expect(t.onClick).toHaveBeenCalledTimes(2);
    t.done();
  });
});

describe("the navigator's pages and dialogs", () => {
  it("hold back a double tap's second tap on what appears under it", async () => {
    const clock = new FakeClock();
    const history = new FakeHistory();
    // The guard reads the same clock as the navigator, so advancing it moves both together.
    const navigator = new Navigator(history, history, clock, new TapGuard(() => clock.now));
    navigator.start();
    const onHome = vi.fn();
    render(<NavigatorView navigator={navigator} root={<button onClick={onHome}>Hjem</button>} />);

    let dialog!: Promise<string | undefined>;
    act(() => {
      dialog = navigator.showDialog<string>((close) => (
        <button onClick={() => close("quit")}>Afslut</button>
      ));
    });
    // This tap falls at the moment the dialog opened and must not close it; the same tap after the
    // window does.
    tap(screen.getByRole("button", { name: "Afslut" }));
    await act(() => clock.advance(TAP_GUARD_MS));
    tap(screen.getByRole("button", { name: "Afslut" }));
    await act(flushMicrotasks);
    await expect(dialog).resolves.toBe("quit");

    // The second tap of the pair, on the home screen that the dialog uncovered.
    await act(() => clock.advance(100));
    tap(screen.getByRole("button", { name: "Hjem" }));
    expect(onHome).not.toHaveBeenCalled();
    // Measured from the dialog's closing, this is 100 ms past the window, so the home button
    // answers again.
    await act(() => clock.advance(TAP_GUARD_MS));
    tap(screen.getByRole("button", { name: "Hjem" }));
    expect(onHome).toHaveBeenCalledTimes(1);
  });
});
