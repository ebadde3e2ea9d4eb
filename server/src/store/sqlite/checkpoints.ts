/**
 * The write-ahead log's checkpoints, when several processes write one file. Each commit's
 * own checkpoint (SQLite's default) then never catches up: the write lock passes from one
 * worker straight to the next, no moment comes when every frame is copied back, the log is
 * never started again from its beginning, and it grew past 400 MB in a minute of phones.
 * The workers' commits leave it (`checkpointsElsewhere`) to the primary, which does it for
 * them: often a checkpoint that waits for no one, and now and then one that waits a moment
 * for the writer and the readers, so that the log starts again from its beginning.
 *
 * On a thread of its own: the primary's event loop relays every worker's commits and counts,
 * and a checkpoint copying frames back, or waiting its 50 ms for a lock, would hold them all.
 * The schedule is kept on the event loop; the thread only carries each round out.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** Frames copied back without waiting for anyone, this often. */
const PASSIVE_EVERY_MS = 250;
/** Every this many of those, the log is started again from its beginning. */
const RESTART_EVERY = 8;
/** How long a restart may wait for the writer and the readers before it tries next time. */
const RESTART_WAIT_MS = 50;

/**
 * The thread's whole program, as plain script: a thread starts from source, and the server
 * runs as one bundle. It is given the driver's path and the file, and carries out each round.
 */
const CHECKPOINTER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const database = new Database(workerData.file);
database.pragma("busy_timeout = " + workerData.waitMs);
parentPort.on("message", (mode) => {
  if (mode === "stop") {
    database.close();
    parentPort.close();
    return;
  }
  try {
    database.pragma("wal_checkpoint(" + mode + ")");
  } catch {
    // Busy past its wait, or the disk refused: the next round tries again.
  }
  parentPort.postMessage("done");
});
`;

/** After a thread that ended on its own, the next is started this much later. */
const RESTART_THREAD_MS = 1_000;

export interface Checkpoints {
  /** Once the round under way is over and the thread has let the file go. */
  stop(): Promise<void>;
}

/**
 * `onFailure` hears of a thread that could not start or ended on its own: the next one is
 * started a second later, since with the commits leaving it nobody else copies the log back.
 */
export function checkpointFromHere(file: string, onFailure: (error: Error) => void): Checkpoints {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  let stopping = false;
  let thread: Worker;
  let ended: Promise<void>;
  let round = 0;
  // A round that finds the one before still running is left out: they would only queue up.
  let running = false;
  let again: NodeJS.Timeout | undefined;
  const start = () => {
    running = false;
    thread = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: { driver, file, waitMs: RESTART_WAIT_MS },
    });
    thread.unref();
    thread.on("message", () => (running = false));
    let failure: Error | undefined;
    thread.on("error", (error) => (failure = error));
    ended = new Promise<void>((resolve) =>
      thread.once("exit", (code) => {
        resolve();
        if (stopping) return;
        onFailure(failure ?? new Error(`the checkpoint thread ended with code ${code}`));
        again = setTimeout(start, RESTART_THREAD_MS);
        again.unref();
      }),
    );
  };
  start();
  const timer = setInterval(() => {
    if (running) return;
    round += 1;
    running = true;
    thread.postMessage(round % RESTART_EVERY === 0 ? "RESTART" : "PASSIVE");
  }, PASSIVE_EVERY_MS);
  timer.unref();
  return {
    stop() {
      stopping = true;
      clearInterval(timer);
      clearTimeout(again);
      thread.postMessage("stop");
      return ended;
    },
  };
}
