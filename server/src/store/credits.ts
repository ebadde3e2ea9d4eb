/** What the allowances count: credits per address, player or pair, and the results booked. */

export interface CreditsTransaction {
  /**
   * Records the credit and gives true when the address's credits of that kind after
   * `since`, this one included, stay within `limit`; otherwise records nothing and gives
   * false. Several servers share these counts, so this must hold against concurrent
   * transactions on other connections (SQLite's write lock does; PostgreSQL needs a lock on
   * the address, e.g. `pg_advisory_xact_lock(hashtext(address || kind))`, before counting).
   */
  creditAddress(credit: AddressCredit): Promise<boolean>;
  /**
   * `creditAddress` for several credits at once, all or none: gives the index of the first
   * one that would pass its limit (and then records none of them), or -1 when all are
   * recorded.
   */
  creditAll(credits: readonly AddressCredit[]): Promise<number>;
  /** Forgets address credits made at or before this time; gives how many went. */
  deleteAddressCredits(madeBy: number): Promise<number>;
  /**
   * Records that the single-player result with this id is booked, and gives true; gives
   * false, recording nothing, when that id was booked before. Two transactions with the
   * same id cannot both get true.
   */
  bookResultId(resultId: string, playerId: string, at: number): Promise<boolean>;
}

/**
 * What a key is credited with; each kind has its own allowance. Most are counted per client
 * address; `player_points` per player and `pair_points` per pair of players (public ids).
 */
export type AddressCreditKind =
  | "new_player"
  | "points"
  | "lobby"
  | "player_points"
  | "pair_points"
  | "player_matches"
  | "transfer_claim";

export interface AddressCredit {
  /**
   * What is counted: the client's address as the limits count it (IPv4, or an IPv6 /64
   * prefix), or for the per-player kinds a public id or a pair of them.
   */
  address: string;
  kind: AddressCreditKind;
  /** How much this credit uses of the allowance (1 per new player, the points of a win). */
  amount: number;
  at: number;
  /** Only credits after this time count against the allowance. */
  since: number;
  /** The allowance: the credits after `since`, this one included, may add up to this. */
  limit: number;
}
