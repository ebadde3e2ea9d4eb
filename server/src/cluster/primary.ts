/**
 * The primary of several server processes on one port (Node's cluster: it accepts the
 * connections and hands them to the workers in turn). It serves nothing itself: it starts
 * the workers and starts one again when it dies, relays each worker's commits to the others,
 * adds up the request counts every worker shares, and keeps the register of open event
 * streams, so that the limits hold for the machine and not per process.
 */
import cluster, { type Worker } from "node:cluster";
import { withHeapFlags } from "../heap_flags";
import type { PlayerNo } from "../records";
import type { Settings } from "../settings";
import { checkpointFromHere } from "../store/sqlite/checkpoints";
import {
  type CounterDefinition,
  type CounterName,
  type FromPrimary,
  type FromWorker,
  WORKER_SLOT_ENV,
  isMessage,
} from "./messages";

/** A worker that dies this soon after it started is started again only after a pause. */
const EARLY_DEATH_MS = 5_000;
const RESTART_PAUSES_MS = [100, 500, 1_000, 2_000, 5_000];
const SHUTDOWN_GRACE_MS = 12_000;

interface Slot {
  worker: Worker | undefined;
  startedAt: number;
  /** Early deaths in a row: the pause before the next start grows with them. */
  failures: number;
  listening: boolean;
}

interface OpenStream {
  worker: Worker;
  stream: number;
  seatKey: string;
  address: string;
}

/** Counts per key in fixed windows, as each worker counts its own. */
class SharedCounter {
  private readonly counts = new Map<
    string,
    { windowStart: number; count: number; told: boolean }
  >();
  private nextSweep = 0;

  constructor(readonly definition: CounterDefinition) {}

  /** Adds `n` requests; gives until when the key has spent its limit, when it just did. */
  add(key: string, n: number, at: number): number | undefined {
    const { max, windowMs } = this.definition;
    if (at >= this.nextSweep) {
      this.nextSweep = at + windowMs;
      for (const [k, e] of this.counts) if (at - e.windowStart >= windowMs) this.counts.delete(k);
    }
    let entry = this.counts.get(key);
    if (entry === undefined || at - entry.windowStart >= windowMs) {
      entry = { windowStart: at, count: 0, told: false };
      this.counts.set(key, entry);
    }
    entry.count += n;
    if (entry.count < max || entry.told) return undefined;
    entry.told = true;
    return entry.windowStart + windowMs;
  }
}

function send(worker: Worker, message: FromPrimary): void {
  if (worker.isConnected()) worker.send(message, undefined, () => undefined);
}

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

export function runPrimary(settings: Settings): void {
  const slots: Slot[] = Array.from({ length: settings.workers }, () => ({
    worker: undefined,
    startedAt: 0,
    failures: 0,
    listening: false,
  }));
  const counters = new Map<CounterName, SharedCounter>();
  const streams = new Map<string, OpenStream>();
  const streamsBySeat = new Map<string, OpenStream[]>();
  const streamsPerAddress = new Map<string, number>();
  let announced = false;
  let stopping = false;
  let exitCode = 0;
  cluster.setupPrimary({ execArgv: withHeapFlags(process.execArgv) });

  const log = (level: number, msg: string, extra: Record<string, unknown> = {}) => {
    process.stdout.write(
      `${JSON.stringify({ level, time: Date.now(), pid: process.pid, role: "primary", ...extra, msg })}\n`,
    );
  };

  // The workers' commits leave the log's checkpoints to the primary, which serves no requests.
  if (settings.postgres === null) {
    checkpointFromHere(settings.databaseFile!, (error) =>
      log(40, "the database log's checkpoints stopped; starting them again", {
        err: error.message,
      }),
    );
  }

  const everyWorker = () => slots.flatMap((s) => (s.worker === undefined ? [] : [s.worker]));

  const streamKey = (worker: Worker, stream: number) => `${worker.id}:${stream}`;

  const dropStream = (open: OpenStream) => {
    streams.delete(streamKey(open.worker, open.stream));
    const seat = streamsBySeat.get(open.seatKey);
    if (seat !== undefined) {
      const i = seat.indexOf(open);
      if (i >= 0) seat.splice(i, 1);
      if (seat.length === 0) streamsBySeat.delete(open.seatKey);
    }
    const left = (streamsPerAddress.get(open.address) ?? 1) - 1;
    if (left > 0) streamsPerAddress.set(open.address, left);
    else streamsPerAddress.delete(open.address);
  };

  const openStream = (
    worker: Worker,
    ask: Extract<FromWorker, { kind: "stream-open" }>,
  ): "address" | null => {
    const seatKey = `${ask.streamKind}:${ask.gameId}:${ask.seat as PlayerNo}`;
    const seat = streamsBySeat.get(seatKey) ?? [];
    // The seat's oldest beyond its bound go first: a phone that reconnected elsewhere.
    while (seat.length >= ask.perSeat) {
      const oldest = seat[0]!;
      dropStream(oldest);
      send(oldest.worker, { kind: "stream-end", stream: oldest.stream });
    }
    const address = `${ask.streamKind}\n${ask.address}`;
    if ((streamsPerAddress.get(address) ?? 0) >= ask.perAddress) return "address";
    const open: OpenStream = { worker, stream: ask.stream, seatKey, address };
    streams.set(streamKey(worker, ask.stream), open);
    const now = streamsBySeat.get(seatKey) ?? [];
    now.push(open);
    streamsBySeat.set(seatKey, now);
    streamsPerAddress.set(address, (streamsPerAddress.get(address) ?? 0) + 1);
    return null;
  };

  const heard = (worker: Worker, message: FromWorker) => {
    switch (message.kind) {
      case "changed":
        for (const other of everyWorker()) if (other !== worker) send(other, { kind: "changed" });
        return;
      case "counters":
        for (const [name, definition] of Object.entries(message.counters)) {
          if (!counters.has(name)) counters.set(name, new SharedCounter(definition));
        }
        return;
      case "counted":
        for (const [name, key, n, at] of message.counts) {
          const until = counters.get(name)?.add(key, n, at);
          if (until === undefined) continue;
          for (const each of everyWorker())
            send(each, { kind: "spent", counter: name, key, until });
        }
        return;
      case "stream-open":
        send(worker, {
          kind: "stream-answer",
          ask: message.ask,
          refusal: openStream(worker, message),
        });
        return;
      case "stream-closed": {
        const open = streams.get(streamKey(worker, message.stream));
        if (open !== undefined) dropStream(open);
        return;
      }
    }
  };

  const start = (index: number) => {
    const slot = slots[index]!;
    const worker = cluster.fork({ [WORKER_SLOT_ENV]: String(index) });
    slot.worker = worker;
    slot.startedAt = Date.now();
    slot.listening = false;
    worker.on("message", (message: unknown) => {
      if (isMessage<FromWorker>(message)) heard(worker, message);
    });
    worker.on("listening", (address) => {
      if (announced) log(30, "worker started again", { worker: index, pid: worker.process.pid });
      slot.listening = true;
      if (!announced && slots.every((s) => s.listening)) {
        announced = true;
        const port = address.port ?? settings.port;
        process.stdout.write(
          `Tordavik server listening on http://${urlHost(settings.host)}:${port}\n`,
        );
      }
    });
    worker.on("exit", (code, signal) => {
      if (slot.worker === worker) slot.worker = undefined;
      for (const open of [...streams.values()]) if (open.worker === worker) dropStream(open);
      if (stopping) {
        if (everyWorker().length === 0) process.exit(exitCode);
        return;
      }
      if (!announced && !slot.listening) {
        // Never served: whatever stopped it (the database, the port) stops the others too.
        log(60, "a worker could not start; stopping", { worker: index, code, signal });
        stop(1);
        return;
      }
      const early = Date.now() - slot.startedAt < EARLY_DEATH_MS;
      slot.failures = early ? slot.failures + 1 : 0;
      const pause = early
        ? RESTART_PAUSES_MS[Math.min(slot.failures - 1, RESTART_PAUSES_MS.length - 1)]!
        : 0;
      log(50, "worker died; starting another", { worker: index, code, signal, pauseMs: pause });
      setTimeout(() => {
        if (!stopping) start(index);
      }, pause);
    });
  };

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const force = setTimeout(() => process.exit(code === 0 ? 1 : code), SHUTDOWN_GRACE_MS);
    force.unref();
    const running = everyWorker();
    if (running.length === 0) process.exit(code);
    // Each worker stops accepting, finishes what is in flight and closes its database.
    for (const worker of running) worker.process.kill("SIGTERM");
  };

  process.on("SIGTERM", () => {
    log(30, "shutting down", { signal: "SIGTERM" });
    stop(0);
  });
  process.on("SIGINT", () => {
    log(30, "shutting down", { signal: "SIGINT" });
    stop(0);
  });

  for (let i = 0; i < slots.length; i++) start(i);
}
