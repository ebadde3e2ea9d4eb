/**
 * What the SQLite store's concerns share: the tables as Kysely sees them, and the state of
 * one transaction that its parts write to and the wiring reads once it has committed.
 */
import type { Kysely, Transaction } from "kysely";
import type { MatchHead } from "../matches";
import type { HistoryTotalsRow, MatchHistoryRow } from "../history";
import type { MatchRow, PlayerRow } from "../rows";

export interface ShotsTable {
  game_id: string;
  seq: number;
  player_no: number;
  x: number;
  y: number;
  result: string;
  fired_at: number;
}

export interface AddressCreditsTable {
  address: string;
  kind: string;
  amount: number;
  at: number;
}

export interface SingleResultsTable {
  result_id: string;
  player_id: string;
  booked_at: number;
}

export interface PushSubscriptionsTable {
  endpoint: string;
  player_id: string;
  p256dh: string;
  auth: string;
  created_at: number;
  updated_at: number;
}

export interface Schema {
  players: PlayerRow;
  matches: MatchRow;
  shots: ShotsTable;
  address_credits: AddressCreditsTable;
  single_results: SingleResultsTable;
  push_subscriptions: PushSubscriptionsTable;
  server_values: { name: string; value: string };
  match_history: MatchHistoryRow;
  history_totals: HistoryTotalsRow;
  transfer_codes: { code_hash: string; player_id: string; created_at: number; expires_at: number };
}

export type Db = Kysely<Schema> | Transaction<Schema>;

/** One transaction, as every concern's part of it sees it. */
export interface SqliteTx {
  /** The connection the whole batch holds. */
  readonly db: Db;
  /**
   * The versions this transaction wrote, told to the store's listener after the commit, with
   * the head the row then holds where the writer knows it.
   */
  readonly changes: [gameId: string, version: number, head?: MatchHead][];
  /** Matches this transaction removed, told after the commit like any change. */
  readonly removed: string[];
  /** Matches went without a word each. */
  forgot: boolean;
  /** A player's row was written or removed. */
  players: boolean;
  /** Its entries in the change log (see `sqlite/changes.ts`), which this process need not read back. */
  readonly logged: number[];
  /** Run once the transaction is committed, and never if it is rolled back. */
  readonly afterCommit: (() => void)[];
}
