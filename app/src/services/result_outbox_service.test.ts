/*
 * Checks when a result against the computer is sent, when it stays in the store and what the one
 * who reported it is told. The store, clock and send function of `ResultOutbox` are replaced
 * before each test: send notes the attempt in `sent` and then does what `answer` says, so a test
 * chooses the server's behaviour by setting `answer`. The outbox keeps its queue and its running
 * round in statics, so each test awaits what it started.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { MemoryPreferenceStore } from "../platform/preference_store";
import { flushMicrotasks } from "../platform/timers";
import { type PendingResult, ResultOutbox } from "./result_outbox_service";
import { ServerConnectionException, ServerException } from "./server_service";

let store: MemoryPreferenceStore;
let sent: PendingResult[];
/** What the server does with the next report: book it, or fail in the given way. */
let answer: (result: PendingResult) => Promise<number | null | void>;
let debugLines: MockInstance<typeof console.debug>;

beforeEach(() => {
  store = new MemoryPreferenceStore();
  sent = [];
  answer = async () => {};
  ResultOutbox.obtainStore = async () => store;
  // A constant time lets the whole sent result be compared; months count from zero, so this is 3
  // January 2027.
  ResultOutbox.now = () => Date.UTC(2027, 0, 3, 13, 5);
  ResultOutbox.send = (result) => {
    // Noted before the answer, so failed attempts count too.
    sent.push(result);
    return answer(result);
  };
  debugLines = vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => debugLines.mockRestore());

/**
 * The outbox takes an error that is not a `ServerException` as having no connection.
 */
const offline = async () => {
  throw new ServerConnectionException();
};

describe("results of games against the computer", () => {
  it("are sent at once with an id, and nothing waits once the server has them", async () => {
    await ResultOutbox.report("p1", "Bølgen", true);
    expect(sent).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f]{24}$/),
        playerId: "p1",
        playerName: "Bølgen",
        won: true,
        at: Date.UTC(2027, 0, 3, 13, 5),
      },
    ]);
    expect(await ResultOutbox.pending()).toEqual([]);
  });

  // Only a number counts as booked. The 429 leaves the result in the store just as being offline
  // does, yet gives null, because "waiting" also needs the round to have ended without reaching
  // the server.
  it.each<[string, () => Promise<number | null | void>, object | string | null]>([
    ["booked with its points", async () => 10, { counted: true, points: 10 }],
    ["booked before (a repeat)", async () => null, null],
    ["kept for the next connection", offline, "waiting"],
    [
      "refused for now",
      () => Promise.reject(new ServerException("For mange resultater", 429)),
      null,
    ],
  ])("tell the one who reported how the result was %s", async (_case, reply, booking) => {
    answer = reply;
    await expect(ResultOutbox.report("p1", "Bølgen", true)).resolves.toEqual(booking);
  });

  it("wait offline and go later, oldest first, each under the id it was given", async () => {
    answer = offline;
    await ResultOutbox.report("p1", "Bølgen", true);
    await ResultOutbox.report("p1", "Bølgen", false);
    const waiting = await ResultOutbox.pending();
    expect(waiting.map((r) => r.won)).toEqual([true, false]);
    expect(debugLines).toHaveBeenCalledWith(
      "Kunne ikke gemme resultat: Ingen forbindelse til serveren",
    );

    answer = async () => {};
    // Both reports tried only the older result, since a round stops at the first failed
    // connection, so `sent` holds it twice by now.
    sent = [];
    await ResultOutbox.flush();
    expect(sent).toEqual(waiting);
    expect(await ResultOutbox.pending()).toEqual([]);
  });

  it("survive a reload: a new page finds them in the store", async () => {
    answer = offline;
    await ResultOutbox.report("p1", "Bølgen", true);
    const [kept] = await ResultOutbox.pending();
    expect(store.values.get("tordavik_pending_results")).toContain(kept!.id);
    answer = async () => {};
    sent = [];
    await ResultOutbox.flush();
    expect(sent.map((r) => r.id)).toEqual([kept!.id]);
  });

  it("are sent in one round at a time: a second start during a send sends nothing twice", async () => {
    answer = offline;
    await ResultOutbox.report("p1", "Bølgen", true);
    let release!: () => void;
    answer = () => new Promise<void>((resolve) => (release = resolve));
    sent = [];
    const first = ResultOutbox.flush();
    // Lets the round get as far as send; before that, `release` is not set and `sent` is empty.
    await flushMicrotasks();
    // Starts nothing itself: it gets the promise of the round under way and asks for one more
    // round after it.
    const second = ResultOutbox.flush();
    await flushMicrotasks();
    expect(sent).toHaveLength(1);
    release();
    await Promise.all([first, second]);
    // The round that was asked for meanwhile finds nothing left to send.
    expect(sent).toHaveLength(1);
    expect(await ResultOutbox.pending()).toEqual([]);
  });

  // A 4xx status is final and drops the result, except 408 and 429; those two and the 5xx ones
  // leave it for a later round.
  it.each<[string, ServerException, number]>([
    [
      "a refusal no later try changes",
      new ServerException("Feltet result skal være win eller loss", 400),
      0,
    ],
    ["too many results at once", new ServerException("For mange resultater", 429), 1],
    ["a server in trouble", new ServerException("Serverfejl", 503), 1],
  ])("after %s are kept only when a later try can help", async (_case, error, left) => {
    answer = () => Promise.reject(error);
    await ResultOutbox.report("p1", "Bølgen", true);
    expect(await ResultOutbox.pending()).toHaveLength(left);
  });

  it("skip entries of the store that cannot be read", async () => {
    store.values.set(
      "tordavik_pending_results",
      JSON.stringify({
        version: 1,
        results: [
          { id: "r1", player_id: "p1", player_name: "A", won: "ja" },
          7,
          { id: "r2", player_id: "p1", player_name: "A", won: false },
        ],
      }),
    );
    // r1 falls out because its `won` is text, and 7 because it is no object. r2 has no time, which
    // reads as null and does not cost it its place.
    expect((await ResultOutbox.pending()).map((r) => r.id)).toEqual(["r2"]);
    store.values.set("tordavik_pending_results", "{ikke json");
    expect(await ResultOutbox.pending()).toEqual([]);
  });

  it("get one try even when the store refuses to keep them", async () => {
    ResultOutbox.obtainStore = async () => {
      throw new Error("Ingen lokal lagring i denne browser");
    };
    // Adding to the list fails, so `report` calls send directly and starts no round; the await
    // also shows that the store's error does not reach the caller.
    await ResultOutbox.report("p1", "Bølgen", true);
    expect(sent).toHaveLength(1);
  });
});
