/** Address credits and booked single-player results on SQLite. */
import type Database from "better-sqlite3";
import type { AddressCredit, CreditsTransaction } from "../credits";
import type { SqliteTx } from "./context";

/**
 * Counts what each address has used of a limited allowance, and books single-player results once
 * each. The statements are prepared once per database and shared, while each transaction gets its
 * own part built around them. Credit checks and inserts run through those statements, clean-up and
 * booking through the transaction's Kysely handle, so both must use one connection to commit or
 * roll back together.
 */
export class SqliteCredits {
  /** For the transactions' part below. */
  readonly creditsUsed: Database.Statement<[string, string, number], { used: number }>;
  readonly insertCredit: Database.Statement<[string, string, number, number]>;

  constructor(database: Database.Database) {
    this.creditsUsed = database.prepare(
      `select coalesce(sum(amount), 0) as used from address_credits
       where address = ? and kind = ? and at > ?`,
    );
    this.insertCredit = database.prepare(
      "insert into address_credits (address, kind, amount, at) values (?, ?, ?, ?)",
    );
  }

  /** This concern's part of one transaction. */
  transaction(tx: SqliteTx): CreditsTransaction {
    return new SqliteCreditsTransaction(this, tx);
  }
}

/** The credits' part of one transaction. */
class SqliteCreditsTransaction implements CreditsTransaction {
  constructor(
    private readonly credits: SqliteCredits,
    private readonly tx: SqliteTx,
  ) {}

  async creditAddress(credit: AddressCredit): Promise<boolean> {
    return (await this.creditAll([credit])) === -1;
  }

  // The transaction holds SQLite's write lock, so nobody counts in between.
  async creditAll(credits: readonly AddressCredit[]): Promise<number> {
    // All credits are checked before the first is written, so a refusal leaves nothing behind and
    // gives the index of the credit that did not fit.
    for (const [i, credit] of credits.entries()) {
      const row = this.credits.creditsUsed.get(credit.address, credit.kind, credit.since);
      // Reaching the limit exactly is allowed: with 8 used and a limit of 10, an amount of 2
      // passes and 3 is refused.
      if (Number(row?.used ?? 0) + credit.amount > credit.limit) return i;
    }
    for (const credit of credits) {
      this.credits.insertCredit.run(credit.address, credit.kind, credit.amount, credit.at);
    }
    return -1;
  }

  async deleteAddressCredits(madeBy: number): Promise<number> {
    const result = await this.tx.db
      .deleteFrom("address_credits")
      .where("at", "<=", madeBy)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async bookResultId(resultId: string, playerId: string, at: number): Promise<boolean> {
    const result = await this.tx.db
      .insertInto("single_results")
      .values({ result_id: resultId, player_id: playerId, booked_at: at })
      .onConflict((oc) => oc.column("result_id").doNothing())
      .executeTakeFirst();
    // An id booked before inserts no row, so a repeat gives false, whichever player it comes with.
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }
}
