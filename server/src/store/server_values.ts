/** Values the servers on one database keep for themselves, such as their push key pair. */

export interface ServerValuesTransaction {
  /**
   * The server's own value under this name, stored as `value` if there is none yet: of two
   * servers that start together, both end up with whichever was stored first.
   */
  keepServerValue(name: string, value: string): Promise<string>;
}
