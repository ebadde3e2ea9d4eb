/** The servers' own values on SQLite. */
import type { ServerValuesTransaction } from "../server_values";
import type { SqliteTx } from "./context";

export class SqliteServerValues {
  /** This concern's part of one transaction. */
  transaction(tx: SqliteTx): ServerValuesTransaction {
    return {
      keepServerValue: async (name, value) => {
        await tx.db
          .insertInto("server_values")
          .values({ name, value })
          .onConflict((oc) => oc.column("name").doNothing())
          .execute();
        const row = await tx.db
          .selectFrom("server_values")
          .select("value")
          .where("name", "=", name)
          .executeTakeFirstOrThrow();
        return row.value;
      },
    };
  }
}
