/** What the PostgreSQL store's concerns share: the state of one transaction. */
import type pg from "pg";

/** One transaction, as every concern's part of it sees it. */
export interface PostgresTx {
  /** The connection the transaction runs on; for reads. */
  readonly client: pg.PoolClient;
  /** Runs a statement that writes, so that the commit waits for the log to reach the disk. */
  write(query: pg.QueryConfig): Promise<pg.QueryResult>;
  /**
   * What the commit tells every server: `game_id version` of each match moved, `game_id gone`
   * of each removed, `*` for a clean-up.
   */
  readonly changes: string[];
  /**
   * Every server runs the clean-ups on its own timer; one at a time is enough, and the
   * others skip instead of queueing behind it for the same rows.
   */
  tryLock(key: number): Promise<boolean>;
}

export const placeholders = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => `$${i + from}`).join(", ");
