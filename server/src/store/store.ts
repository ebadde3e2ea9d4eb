/**
 * The storage behind the server, one interface per concern composed into `Store` and
 * `StoreTransaction`. Each concern is `store/<concern>.ts` (its interface), with
 * `store/sqlite/<concern>.ts` and `store/postgres/<concern>.ts` beside it (its two
 * implementations); `sqlite_store.ts` and `postgres_store.ts` are only the wiring.
 */
import type { PushSubscriptionRecord } from "../records";
import type { CreditsTransaction } from "./credits";
import type { HistoryTransaction } from "./history";
import type { MatchReads, MatchesTransaction } from "./matches";
import type { PlayerReads, PlayersTransaction } from "./players";
import type { PushSubscriptionsTransaction } from "./push_subscriptions";
import type { SeeksTransaction } from "./seeks";
import type { ServerValuesTransaction } from "./server_values";
import type { TransferCodesTransaction } from "./transfer_codes";

export type { AddressCredit, AddressCreditKind } from "./credits";
export type { ChangeFeed, ChangeListener, ExpiryCutoffs, MatchHead, SeatHead } from "./matches";
export type { Standing } from "./players";

/**
 * Every request that reads and then writes runs inside `transaction`, which guarantees that
 * no other transaction touching the same match or player interleaves with it: two quick
 * shots cannot both be the third of a salvo. The rest is read outside transactions.
 */
export interface Store extends MatchReads, PlayerReads {
  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T>;
  /**
   * Only on a database whose processes do not hear each other's commits by themselves
   * (SQLite): called after each commit that changed a match, so that a cluster's primary
   * can tell the other processes.
   */
  onCommitted?: (() => void) | undefined;
  /** Another process on the same database committed: what it changed is taken in now. */
  catchUp?(): void;
  /**
   * `pushSubscriptions` read outside any write transaction, where a database has a single
   * writer (SQLite): a notice must not take a turn of the lock that the shots are queuing for.
   */
  readPushSubscriptions?(playerId: string): Promise<PushSubscriptionRecord[]>;
  /** Whether other server processes may share this database (their changes must be heard). */
  readonly shared: boolean;
  /** Resolves once the database has answered one trivial query; `StoreUnavailable` if not. */
  ping(): Promise<void>;
  /** This process's connections to the database and the requests waiting for one, now. */
  connections(): { connections: number; idle: number; waiting: number };
  close(): Promise<void>;
}

export interface StoreTransaction
  extends
    MatchesTransaction,
    PlayersTransaction,
    CreditsTransaction,
    PushSubscriptionsTransaction,
    ServerValuesTransaction,
    HistoryTransaction,
    TransferCodesTransaction,
    SeeksTransaction {}

/**
 * The database cannot serve the request right now (locked by another process, restarting,
 * unreachable). Stores throw it instead of waiting; the server answers 503 and the client's
 * next poll or tap tries again.
 */
export class StoreUnavailable extends Error {
  override name = "StoreUnavailable";
}
