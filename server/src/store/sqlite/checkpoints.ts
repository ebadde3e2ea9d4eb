/**
 * The write-ahead log's checkpoints, when several processes write one file. Each commit's
 * own checkpoint (SQLite's default) then never catches up: the write lock passes from one
 * worker straight to the next, no moment comes when every frame is copied back, the log is
 * never started again from its beginning, and it grew past 400 MB in a minute of phones.
 * The primary, which serves no requests, does it instead: often a checkpoint that waits for
 * no one, and now and then one that takes the write lock for as long as copying the rest
 * and starting the log again takes (a few milliseconds behind the frequent ones), so that
 * the log stays small.
 */
import Database from "better-sqlite3";

/** Frames copied back without waiting for anyone, this often. */
const PASSIVE_EVERY_MS = 250;
/** Every this many of those, the log is started again from its beginning. */
const RESTART_EVERY = 8;
/** How long a restart may wait for the writer and the readers before it tries next time. */
const RESTART_WAIT_MS = 50;

export interface Checkpoints {
  stop(): void;
}

export function checkpointFromHere(file: string): Checkpoints {
  const database = new Database(file);
  database.pragma(`busy_timeout = ${RESTART_WAIT_MS}`);
  let round = 0;
  const timer = setInterval(() => {
    round += 1;
    try {
      database.pragma(
        round % RESTART_EVERY === 0 ? "wal_checkpoint(RESTART)" : "wal_checkpoint(PASSIVE)",
      );
    } catch {
      // Busy past its wait, or the disk refused: the next round tries again.
    }
  }, PASSIVE_EVERY_MS);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      database.close();
    },
  };
}
