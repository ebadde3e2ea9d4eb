/**
 * The app's only log: for developers, never shown to the player. Browsers hide
 * `console.debug` unless the verbose level is switched on.
 */
export function debugLog(line: string): void {
  console.debug(line);
}
