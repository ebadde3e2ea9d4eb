import type { PlayerNo } from "../records";
import type { ChangeFeed, ChangeListener, MatchHead, Store } from "../store/store";

declare module "fastify" {
  interface FastifyInstance {
    /** The server's signal, for whoever needs to react to moves (and for tests to count). */
    liveSignal: MatchSignal;
  }
}

/** Heads kept in memory at most; the match asked least recently goes first. */
const HEAD_MEMORY_SIZE = 20_000;

/** Told to match listeners when a change may have been missed: they read the match again. */
export const LOOK_AGAIN = -1;
/** Told to match listeners when the match is gone: there is nothing left to read. */
export const GONE = -2;

export type MatchListener = (version: number) => void;

/**
 * One signal for every server on the database: a committed change of a match's version,
 * wherever it was made, reaches whoever listens for that match here (the seats' event
 * streams, anything else that reacts to moves). It comes from the store's change feed:
 * PostgreSQL's LISTEN/NOTIFY between servers, the process itself on SQLite.
 *
 * While the feed is healthy the signal also remembers each polled match's head (version,
 * phase, token hashes, presence) and answers the next poll from memory: the head cannot
 * have changed without a word. Whatever was learnt before the feed went deaf, or while it
 * was, is forgotten, so while it is down every poll reads the database, and once it is
 * back only heads read after that are remembered.
 */
export class MatchSignal implements ChangeListener {
  private feed: ChangeFeed | undefined;
  private readonly listeners = new Map<string, Set<MatchListener>>();
  private readonly everyMatch = new Set<(gameId: string, version: number) => void>();
  private readonly playerListeners = new Set<() => void>();
  private readonly everyRemoval = new Set<(gameId: string) => void>();
  private readonly heads = new Map<string, MatchHead>();
  /** Reads out now, per match: the highest version told while they were out. */
  private readonly reading = new Map<string, { count: number; told: number }>();
  /** Moves whenever what is remembered can no longer be trusted. */
  private epoch = 0;
  /** For the figures: heads read from the database, and heads answered from memory. */
  readonly counts = { reads: 0, remembered: 0 };

  private constructor(
    private readonly store: Store,
    private readonly capacity: number,
  ) {}

  static async start(store: Store, capacity = HEAD_MEMORY_SIZE): Promise<MatchSignal> {
    const signal = new MatchSignal(store, capacity);
    try {
      signal.feed = await store.watchChanges(signal);
    } catch {
      // No feed: nothing is remembered and every poll reads the database, as before.
    }
    return signal;
  }

  get healthy(): boolean {
    return this.feed?.healthy ?? false;
  }

  /** A committed change of `gameId` to `version`; stores call it through their feed. */
  matchChanged(gameId: string, version: number): void {
    const known = this.heads.get(gameId);
    if (known !== undefined && known.version < version) this.heads.delete(gameId);
    const out = this.reading.get(gameId);
    if (out !== undefined) out.told = Math.max(out.told, version);
    for (const listener of this.listeners.get(gameId) ?? []) listener(version);
    for (const listener of this.everyMatch) listener(gameId, version);
  }

  changed(gameId: string, version: number, head?: MatchHead): void {
    this.matchChanged(gameId, version);
    // This process's own commit: the next poll or shot need not read the row again.
    if (head !== undefined && head.version === version && this.healthy) this.remember(head);
  }

  playersChanged(): void {
    for (const listener of this.playerListeners) listener();
  }

  /** Calls `listener` whenever any player's row may have changed, anywhere. */
  onPlayersChanged(listener: () => void): () => void {
    this.playerListeners.add(listener);
    return () => void this.playerListeners.delete(listener);
  }

  /**
   * True once every change committed before this call has been heard, so that what is
   * remembered is current; false while the feed cannot vouch for it.
   */
  async current(): Promise<boolean> {
    if (this.feed === undefined) return false;
    const fenced = this.feed.fence();
    return fenced === true || (fenced !== false && (await fenced));
  }

  /** A removal committed anywhere: its head goes, and so does all this process holds of it. */
  removed(gameId: string): void {
    this.heads.delete(gameId);
    // A read out now may have begun before the removal: what it finds is not remembered.
    const out = this.reading.get(gameId);
    if (out !== undefined) out.told = Number.MAX_SAFE_INTEGER;
    for (const listener of [...(this.listeners.get(gameId) ?? [])]) listener(GONE);
    for (const listener of this.everyRemoval) listener(gameId);
  }

  /** Calls `listener` with every match removed, wherever; gives the way to stop. */
  onRemoval(listener: (gameId: string) => void): () => void {
    this.everyRemoval.add(listener);
    return () => void this.everyRemoval.delete(listener);
  }

  forgetAll(): void {
    this.epoch += 1;
    this.heads.clear();
    this.playersChanged();
    // Listeners may have missed a change too: they look again.
    for (const listeners of this.listeners.values()) {
      for (const listener of listeners) listener(LOOK_AGAIN);
    }
  }

  health(): void {
    // Either way, what was learnt before cannot vouch for what comes after.
    this.epoch += 1;
    this.heads.clear();
    this.playersChanged();
  }

  /**
   * Calls `listener` with each new version of the match (`LOOK_AGAIN`: read it again, `GONE`:
   * it was removed); gives the way to stop.
   */
  onMatch(gameId: string, listener: MatchListener): () => void {
    let set = this.listeners.get(gameId);
    if (set === undefined) this.listeners.set(gameId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(gameId) === set) this.listeners.delete(gameId);
    };
  }

  /**
   * Calls `listener` with every change of every match; gives the way to stop. Every server
   * hears every change, and on PostgreSQL the server that committed it may hear it twice (at
   * its commit and from the channel): whatever must happen once per change is not done here.
   */
  onEveryMatch(listener: (gameId: string, version: number) => void): () => void {
    this.everyMatch.add(listener);
    return () => void this.everyMatch.delete(listener);
  }

  /**
   * The match's head as the database holds it now: from memory when the feed vouches for
   * it, otherwise read. `fresh` always reads (a forfeit looks due: the opponent's presence
   * in memory may be older than the database's).
   */
  async head(gameId: string, fresh = false): Promise<MatchHead | undefined> {
    if (!fresh && this.feed !== undefined && this.heads.has(gameId)) {
      const fenced = this.feed.fence();
      if (fenced === true || (fenced !== false && (await fenced))) {
        const known = this.heads.get(gameId);
        if (known !== undefined) {
          this.counts.remembered += 1;
          // Asked again: it moves to the back of the eviction order.
          this.heads.delete(gameId);
          this.heads.set(gameId, known);
          return known;
        }
      }
    }
    return this.read(gameId);
  }

  private async read(gameId: string): Promise<MatchHead | undefined> {
    const epoch = this.epoch;
    const trusted = this.healthy;
    let out = this.reading.get(gameId);
    if (out === undefined) this.reading.set(gameId, (out = { count: 0, told: -1 }));
    out.count += 1;
    this.counts.reads += 1;
    try {
      const head = await this.store.matchHead(gameId);
      // Kept only when no word could have been missed while it was read.
      if (head !== undefined && trusted && epoch === this.epoch && head.version >= out.told) {
        this.remember(head);
      }
      return head;
    } finally {
      out.count -= 1;
      if (out.count === 0) this.reading.delete(gameId);
    }
  }

  private remember(head: MatchHead): void {
    const known = this.heads.get(head.gameId);
    if (known !== undefined && known.version > head.version) return;
    this.heads.delete(head.gameId);
    this.heads.set(head.gameId, head);
    if (this.heads.size > this.capacity) this.heads.delete(this.heads.keys().next().value!);
  }

  /** This server wrote the seat's presence: the head in memory says so too. */
  notePresence(gameId: string, no: PlayerNo, at: number): void {
    const known = this.heads.get(gameId);
    if (known === undefined) return;
    const seat = no === 1 ? known.player1 : known.player2;
    if (seat === null || seat.seenAt >= at) return;
    const moved = { ...seat, seenAt: at };
    this.heads.set(gameId, no === 1 ? { ...known, player1: moved } : { ...known, player2: moved });
  }

  async close(): Promise<void> {
    this.listeners.clear();
    this.everyMatch.clear();
    this.playerListeners.clear();
    this.everyRemoval.clear();
    await this.feed?.close();
  }
}
