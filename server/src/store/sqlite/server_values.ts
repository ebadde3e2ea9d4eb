/** The servers' own values on SQLite. */
import type { ServerValuesTransaction } from "../server_values";
import type { SqliteTx } from "./context";

export class SqliteServerValues {
  /** This concern's part of one transaction. */
  transaction(tx: SqliteTx): ServerValuesTransaction {
    return new SqliteServerValuesTransaction(tx);
  }
}

/** The server values' part of one transaction. */
class SqliteServerValuesTransaction implements ServerValuesTransaction {
  constructor(private readonly tx: SqliteTx) {}

  async keepServerValue(name: string, value: string): Promise<string> {
    await this.tx.db
      .insertInto("server_values")
      .values({ name, value })
      .onConflict((oc) => oc.column("name").doNothing())
      .execute();
    const row = await this.tx.db
      .selectFrom("server_values")
      .select("value")
      .where("name", "=", name)
      .executeTakeFirstOrThrow();
    return row.value;
  }
}
