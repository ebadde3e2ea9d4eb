/*
 * Stands in for the browser's session history with a list of entries and the index of the current
 * one. Pushing and replacing change the list silently; only a traversal that really moves notifies
 * the listeners.
 */
import type { HistoryPort, PopStateSource } from "../platform/navigation";

/** Session history as a browser keeps it: steps are reported later, as popstate events. */
export class FakeHistory implements HistoryPort, PopStateSource {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<(event: PopStateEvent) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // Pushing after a step back drops the entries ahead: at index 0 of three, the list becomes two
    // long.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    queueMicrotask(() => this.traverse(delta));
  }
  /** The phone's back action. */
  traverse(delta: number): void {
    // A step past either end stops at the end entry.
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (target === this.index) return;
    this.index = target;
    const event = { state: this.state } as PopStateEvent;
    this.listeners.forEach((l) => l(event));
  }
  addEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }
}
