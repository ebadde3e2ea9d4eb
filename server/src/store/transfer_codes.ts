/** The store's one-time codes that take a player to a new phone. */

/** A code that moves a player to another phone, kept only as its hash. */
export interface TransferCodeRecord {
  /** SHA-256 of the code, hex. */
  readonly codeHash: string;
  readonly playerId: string;
  readonly createdAt: number;
  readonly expiresAt: number;
}

export interface TransferCodesTransaction {
  /**
   * Keeps the code as the player's only one (an older one stops working). Gives false,
   * keeping nothing, when another code with the same hash is kept: the caller draws again.
   */
  saveTransferCode(code: TransferCodeRecord): Promise<boolean>;
  /**
   * Takes the code: gives its player's private id and removes it, when it is kept and
   * expires after `now`. Of two transactions taking the same code, one gets it.
   */
  takeTransferCode(codeHash: string, now: number): Promise<string | undefined>;
  /** Removes codes that expired at or before this time; gives how many went. */
  deleteExpiredTransferCodes(expiredBy: number): Promise<number>;
}
