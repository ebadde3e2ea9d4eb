/**
 * V8 settings every server process runs with. A full process makes some 10,000 short-lived
 * replies, views and rows a second; in V8's default young generation (16 MB a half) they
 * fill it a few times a second, and each collection copies and promotes whatever is still
 * waiting on a reply, at a cost that grew to a third of the process's time at 12,000 phones.
 * With 64 MB halves most of them are gone before the next collection comes.
 *
 * `npm start` (server/package.json) passes the same to the first process; the primary adds
 * them to every worker it starts when they are missing.
 */
export const HEAP_FLAGS: readonly string[] = ["--max-semi-space-size=64"];

/** `execArgv` with the heap settings added where it does not set them itself. */
export function withHeapFlags(execArgv: readonly string[]): string[] {
  const missing = HEAP_FLAGS.filter(
    (flag) => !execArgv.some((arg) => arg.split("=")[0] === flag.split("=")[0]),
  );
  return [...execArgv, ...missing];
}
