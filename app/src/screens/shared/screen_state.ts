/**
 * What every screen's state object shares: its view subscribes to it, reads a version
 * number as the snapshot, and is told after every change. After `dispose` nothing redraws.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  mounted = true;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  protected redraw(): void {
    if (!this.mounted) return;
    this.version++;
    this.listeners.forEach((l) => l());
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}
