import { debugLog } from "../platform/debug_log";
import { obtainPreferenceStore, type PreferenceStore } from "../platform/preference_store";
import { SecureRandom } from "../platform/secure_random";
import { ServerException, ServerService } from "./server_service";

const KEY = "tordavik_pending_results";
const VERSION = 1;
const ID_LENGTH = 24;

/** A finished game against the computer that the server has not confirmed yet. */
export interface PendingResult {
  /** Drawn once when the game ends; the server books each id once. */
  readonly id: string;
  readonly playerId: string;
  readonly playerName: string;
  readonly won: boolean;
  /** When the game ended, by this phone's clock; null for one kept before that was noted. */
  readonly at: number | null;
}

function read(text: string): PendingResult[] {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null) return [];
  const v = value as Record<string, unknown>;
  if (v.version !== VERSION || !Array.isArray(v.results)) return [];
  return v.results.flatMap((entry: unknown): PendingResult[] => {
    if (typeof entry !== "object" || entry === null) return [];
    const { id, player_id, player_name, won, at } = entry as Record<string, unknown>;
    if (typeof id !== "string" || typeof player_id !== "string") return [];
    if (typeof player_name !== "string" || typeof won !== "boolean") return [];
    const when = typeof at === "number" && Number.isSafeInteger(at) ? at : null;
    return [{ id, playerId: player_id, playerName: player_name, won, at: when }];
  });
}

function write(results: readonly PendingResult[]): string {
  if (results.length === 0) return "";
  return JSON.stringify({
    version: VERSION,
    results: results.map((r) => ({
      id: r.id,
      player_id: r.playerId,
      player_name: r.playerName,
      won: r.won,
      ...(r.at === null ? {} : { at: r.at }),
    })),
  });
}

/** A refusal that no later try can change (a malformed report): sending it again is pointless. */
function isFinalRefusal(error: unknown): boolean {
  return (
    error instanceof ServerException &&
    error.status >= 400 &&
    error.status < 500 &&
    error.status !== 408 &&
    error.status !== 429
  );
}

/**
 * Results of games against the computer, kept in the preference store until the server has
 * booked them, so that a game won offline or just before the tab closed still counts. The
 * server remembers each result's id, so a result sent twice (two tabs, a reload while a
 * report was under way) is booked once.
 */
export class ResultOutbox {
  /** Where the results wait; tests hand in an in-memory store. */
  static obtainStore: () => Promise<PreferenceStore> = obtainPreferenceStore;
  static random: { nextInt(bound: number): number } = new SecureRandom();
  /** The clock a game's end is noted by; tests hand in a fake one. */
  static now: () => number = () => Date.now();
  /** Gives the change of points as booked, when the server says. */
  static send: (result: PendingResult) => Promise<number | null | void> = (result) =>
    ServerService.sendResult(result);
  /** What each result sent in this page's life did to the points, by id. */
  private static readonly booked = new Map<string, number>();

  private static running: Promise<void> | null = null;
  private static offline = false; // the last round stopped for want of the server
  private static again = false; // a result came in while a round of sending was under way
  private static changes: Promise<unknown> = Promise.resolve();

  /**
   * Keeps the result, then sends what is waiting; never fails. Gives how the server booked
   * this result when it was sent now and the server said; "waiting" when it is kept because
   * the server could not be reached; else null (the server did not say what it did, or
   * refused it for now: whether it counts later is not known).
   */
  static async report(
    playerId: string,
    playerName: string,
    won: boolean,
  ): Promise<{ counted: true; points: number } | "waiting" | null> {
    const result: PendingResult = {
      id: ResultOutbox._newId(),
      playerId,
      playerName,
      won,
      at: ResultOutbox.now(),
    };
    try {
      await ResultOutbox._change((results) => [...results, result]);
    } catch (error) {
      // Without storage the result gets its one try now, as before there was an outbox.
      debugLog(`Kunne ikke gemme resultat: ${String(error)}`);
      const points = await ResultOutbox.send(result).catch((e: unknown) => {
        debugLog(`Kunne ikke gemme resultat: ${String(e)}`);
      });
      return typeof points === "number" ? { counted: true, points } : null;
    }
    await ResultOutbox.flush();
    const points = ResultOutbox.booked.get(result.id);
    ResultOutbox.booked.delete(result.id);
    if (points !== undefined) return { counted: true, points };
    const waiting = await ResultOutbox.pending().catch(() => []);
    return ResultOutbox.offline && waiting.some((r) => r.id === result.id) ? "waiting" : null;
  }

  /** The results still waiting for the server. */
  static async pending(): Promise<PendingResult[]> {
    await ResultOutbox.changes.catch(() => undefined);
    const text = await (await ResultOutbox.obtainStore()).getString(KEY);
    if (text === null || text === "") return [];
    try {
      return read(text);
    } catch {
      debugLog(`Glemmer ulæselige resultater i ${KEY}`);
      return [];
    }
  }

  /**
   * Sends every waiting result, oldest first, and stops at the first that cannot reach the
   * server. One round at a time: a call during a round asks for one more round after it.
   */
  static flush(): Promise<void> {
    if (ResultOutbox.running !== null) {
      ResultOutbox.again = true;
      return ResultOutbox.running;
    }
    const round = async () => {
      do {
        ResultOutbox.again = false;
        await ResultOutbox._sendAll();
      } while (ResultOutbox.again);
    };
    ResultOutbox.running = round()
      .catch((error: unknown) => debugLog(`Kunne ikke sende resultater: ${String(error)}`))
      .finally(() => {
        ResultOutbox.running = null;
      });
    return ResultOutbox.running;
  }

  private static async _sendAll(): Promise<void> {
    ResultOutbox.offline = false;
    for (const result of await ResultOutbox.pending()) {
      try {
        const points = await ResultOutbox.send(result);
        if (typeof points === "number") ResultOutbox.booked.set(result.id, points);
      } catch (error) {
        if (!isFinalRefusal(error)) {
          ResultOutbox.offline = !(error instanceof ServerException);
          debugLog(`Kunne ikke gemme resultat: ${String(error)}`);
          return;
        }
        debugLog(`Resultatet blev afvist og er glemt: ${String(error)}`);
      }
      await ResultOutbox._change((results) => results.filter((r) => r.id !== result.id));
    }
  }

  /** Read, change and write in one step of a queue, so no two changes lose each other's work. */
  private static _change(edit: (results: PendingResult[]) => PendingResult[]): Promise<void> {
    const next = ResultOutbox.changes
      .catch(() => undefined)
      .then(async () => {
        const store = await ResultOutbox.obtainStore();
        const text = await store.getString(KEY);
        let results: PendingResult[] = [];
        try {
          results = text === null || text === "" ? [] : read(text);
        } catch {
          // An unreadable list is replaced by what this change makes of nothing.
        }
        await store.setString(KEY, write(edit(results)));
      });
    ResultOutbox.changes = next;
    return next;
  }

  private static _newId(): string {
    let id = "";
    for (let i = 0; i < ID_LENGTH; i++) id += ResultOutbox.random.nextInt(16).toString(16);
    return id;
  }
}
