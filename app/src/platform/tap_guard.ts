/** About the longest gap between the two taps of a double tap. */
export const TAP_GUARD_MS = 350;

/** Where the guard listens: the window in the browser. */
export interface TapEventTarget {
  addEventListener(type: string, listener: (event: Event) => void, capture: boolean): void;
  removeEventListener(type: string, listener: (event: Event) => void, capture: boolean): void;
}

// The start of a press is held back too, so that a ghost tap shows no ripple either. A
// pointerdown begins every gesture; the touch and mouse events of that gesture follow it.
const FOLLOWING_PRESS_EVENTS = ["touchstart", "mousedown"] as const;

/**
 * Holds back taps for a moment after a page or dialog opens or closes. The second tap of a
 * quick double tap would otherwise land on whatever has just appeared under the finger: a
 * square of a new board, or a button of the page below a closed one.
 */
export class TapGuard {
  private quietUntil = Number.NEGATIVE_INFINITY;
  private pressHeldBack = false; // the press that this click ends began while the guard was up

  constructor(
    private readonly now: () => number,
    private readonly windowMs = TAP_GUARD_MS,
  ) {}

  /** Called whenever what is under the finger changes: a page or dialog opened or closed. */
  arm(): void {
    this.quietUntil = this.now() + this.windowMs;
  }

  get active(): boolean {
    return this.now() < this.quietUntil;
  }

  /**
   * Listens ahead of everything else on the page (capture phase at the window), so that a held
   * back event reaches no handler. Returns the function that stops listening.
   */
  listenOn(target: TapEventTarget): () => void {
    const onPointerDown = (event: Event) => {
      this.pressHeldBack = this.active;
      if (this.pressHeldBack) event.stopImmediatePropagation();
    };
    const onFollowingPress = (event: Event) => {
      if (this.active || this.pressHeldBack) event.stopImmediatePropagation();
    };
    const onClick = (event: Event) => {
      const heldBack = this.active || this.pressHeldBack;
      this.pressHeldBack = false;
      if (!heldBack) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    // A key press starts no pointer gesture, so it must not inherit an earlier held-back one.
    const onKey = () => {
      this.pressHeldBack = false;
    };
    const listeners: [string, (event: Event) => void][] = [
      ["pointerdown", onPointerDown],
      ...FOLLOWING_PRESS_EVENTS.map((type): [string, (event: Event) => void] => [
        type,
        onFollowingPress,
      ]),
      ["click", onClick],
      ["keydown", onKey],
    ];
    for (const [type, listener] of listeners) target.addEventListener(type, listener, true);
    return () => {
      for (const [type, listener] of listeners) target.removeEventListener(type, listener, true);
    };
  }
}
