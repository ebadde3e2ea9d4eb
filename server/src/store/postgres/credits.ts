/** Address credits and booked single-player results on PostgreSQL. */
import type { AddressCredit, CreditsTransaction } from "../credits";
import type { PostgresTx } from "./context";
import { ADDRESS_CREDITS_LOCK, ADDRESS_LOCK_SPACE } from "./locks";

// Named statements are prepared once per connection and reused on every request after that.
const SQL = {
  lockAddress: {
    name: "lock_address",
    text: `select pg_advisory_xact_lock(${ADDRESS_LOCK_SPACE}, hashtext($1 || ' ' || $2))`,
  },
  addressCreditsUsed: {
    name: "address_credits_used",
    text: `select coalesce(sum(amount), 0)::integer as used from address_credits
           where address = $1 and kind = $2 and at > $3`,
  },
  bookResultId: {
    name: "book_result_id",
    // A second transaction with the same id waits for the first and then inserts nothing.
    text: `insert into single_results (result_id, player_id, booked_at) values ($1, $2, $3)
           on conflict (result_id) do nothing`,
  },
  insertAddressCredit: {
    name: "insert_address_credit",
    text: "insert into address_credits (address, kind, amount, at) values ($1, $2, $3, $4)",
  },
} satisfies Record<string, { name: string; text: string }>;

export class PostgresCredits {
  /** This concern's part of one transaction. */
  transaction(tx: PostgresTx): CreditsTransaction {
    return new PostgresCreditsTransaction(tx);
  }
}

/** The credits' part of one transaction. */
class PostgresCreditsTransaction implements CreditsTransaction {
  constructor(private readonly tx: PostgresTx) {}

  async creditAddress(credit: AddressCredit): Promise<boolean> {
    return (await this.creditAll([credit])) === -1;
  }

  async creditAll(credits: readonly AddressCredit[]): Promise<number> {
    // Several servers count the same keys: the locks make count-then-add one step. They are
    // taken in one order, so two such calls cannot wait for each other in a circle.
    const keys = [...new Set(credits.map((c) => `${c.address}\n${c.kind}`))].sort();
    for (const key of keys) {
      const [address, kind] = key.split("\n");
      await this.tx.client.query({ ...SQL.lockAddress, values: [address, kind] });
    }
    for (const [i, credit] of credits.entries()) {
      const used = await this.tx.client.query<{ used: number }>({
        ...SQL.addressCreditsUsed,
        values: [credit.address, credit.kind, credit.since],
      });
      if ((used.rows[0]?.used ?? 0) + credit.amount > credit.limit) return i;
    }
    for (const credit of credits) {
      await this.tx.write({
        ...SQL.insertAddressCredit,
        values: [credit.address, credit.kind, credit.amount, credit.at],
      });
    }
    return -1;
  }

  async deleteAddressCredits(madeBy: number): Promise<number> {
    if (!(await this.tx.tryLock(ADDRESS_CREDITS_LOCK))) return 0;
    const result = await this.tx.write({
      text: "delete from address_credits where at <= $1",
      values: [madeBy],
    });
    return result.rowCount ?? 0;
  }

  async bookResultId(resultId: string, playerId: string, at: number): Promise<boolean> {
    const result = await this.tx.write({ ...SQL.bookResultId, values: [resultId, playerId, at] });
    return result.rowCount === 1;
  }
}
