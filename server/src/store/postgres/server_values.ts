/** The servers' own values on PostgreSQL. */
import type { ServerValuesTransaction } from "../server_values";
import type { PostgresTx } from "./context";

export class PostgresServerValues {
  /** This concern's part of one transaction. */
  transaction(tx: PostgresTx): ServerValuesTransaction {
    return new PostgresServerValuesTransaction(tx);
  }
}

/** The server values' part of one transaction. */
class PostgresServerValuesTransaction implements ServerValuesTransaction {
  constructor(private readonly tx: PostgresTx) {}

  async keepServerValue(name: string, value: string): Promise<string> {
    await this.tx.write({
      text: "insert into server_values (name, value) values ($1, $2) on conflict (name) do nothing",
      values: [name, value],
    });
    const result = await this.tx.client.query<{ value: string }>({
      text: "select value from server_values where name = $1",
      values: [name],
    });
    return result.rows[0]!.value;
  }
}
