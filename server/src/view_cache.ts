/**
 * The rendered views of the seats this process has answered lately, each at the match
 * version it shows. A version never repeats for a match, so a view found under the version
 * the database holds now is the view the player would be built now, whichever process
 * changed the match. Bounded: the seat asked least recently goes first.
 */
export class ViewCache {
  private readonly entries = new Map<string, { version: number; body: string }>();

  constructor(private readonly capacity: number) {}

  get(gameId: string, seat: number, version: number): string | undefined {
    const key = `${gameId}:${seat}`;
    const entry = this.entries.get(key);
    if (entry === undefined || entry.version !== version) return undefined;
    // Asked again: it moves to the back of the eviction order.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.body;
  }

  set(gameId: string, seat: number, version: number, body: string): void {
    const key = `${gameId}:${seat}`;
    const known = this.entries.get(key);
    // Two requests may finish out of order; an older view never replaces a newer one.
    if (known !== undefined && known.version > version) return;
    this.entries.delete(key);
    this.entries.set(key, { version, body });
    if (this.entries.size > this.capacity) {
      this.entries.delete(this.entries.keys().next().value!);
    }
  }

  /** A removed match's views: nobody may be shown them again. */
  drop(gameId: string): void {
    this.entries.delete(`${gameId}:1`);
    this.entries.delete(`${gameId}:2`);
  }

  get size(): number {
    return this.entries.size;
  }
}
