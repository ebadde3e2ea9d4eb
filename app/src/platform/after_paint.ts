/**
 * Work that must not hold up the frame a tap asked for: it runs once that frame has been
 * painted (from a task queued by the frame's own callback). A hidden page paints nothing
 * and runs no frame callbacks, so there it runs in the next task.
 */
export function afterPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== "function" || document.visibilityState === "hidden") {
    setTimeout(work, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(work, 0));
}

/**
 * The latest of a series of writes, made after the paint: a write asked for while another
 * waits replaces it, since only the newest state is worth keeping. `flush` makes the waiting
 * write at once, for when the page is being left.
 */
export class WriteAfterPaint {
  private pending: (() => void) | null = null;

  constructor(private readonly schedule: (work: () => void) => void = afterPaint) {}

  ask(write: () => void): void {
    const idle = this.pending === null;
    this.pending = write;
    if (idle) this.schedule(() => this.flush());
  }

  flush(): void {
    const write = this.pending;
    this.pending = null;
    write?.();
  }
}
