/*
 * Checks the leaderboard screen's state by handing it a fake leaderboard function and reading the
 * outcome it settles on. Creating the state starts the first request, so a test builds it, lets
 * pending microtasks run and then inspects the result. A helper that answers at once serves the
 * row tests, while the tests of overlapping requests hold promises back and settle them by hand.
 */
import { describe, expect, it } from "vitest";
import { publicPlayerId } from "@tordavik/rules";
import { flushMicrotasks } from "../../platform/timers";
import { PlayerProfile } from "../../services/player_service";
import { type Leaderboard, ServerException, type ServerReply } from "../../services/server_service";
import { type LeaderboardDeps, LeaderboardScreenState } from "./leaderboard_screen_state";

const profile = new PlayerProfile("aaaaaaaaaaaaaaaaaaaaaaaa", "Bølgen");
const pub = publicPlayerId(profile.id);

/**
 * Lets a test settle a promise later, from outside. The executor runs synchronously inside the
 * Promise constructor, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const board = (entries: ServerReply[], me: ServerReply | null = null): Leaderboard => ({
  entries,
  me,
});

/**
 * The constructor has already called _reload, so no call is needed here; flushing lets its await
 * on the fake answer finish. The ids asked for are collected in order, which also exposes a
 * second, unwanted request.
 */
async function shownWith(entries: ServerReply[], me: ServerReply | null = null) {
  const asked: Array<string | undefined> = [];
  const state = new LeaderboardScreenState(profile, {
    leaderboard: async (id) => {
      asked.push(id);
      return board(entries, me);
    },
  });
  await flushMicrotasks();
  return { state, asked };
}

/**
 * Throws rather than returning null, so a failed or unfinished load names its kind in the test
 * report and callers get the type narrowed to the shown outcome.
 */
function rowsOf(state: LeaderboardScreenState) {
  const outcome = state._outcome;
  if (outcome.kind !== "shown") throw new Error(`not shown but ${outcome.kind}`);
  return outcome;
}

describe("rows", () => {
  // With 1460 points and 140 missing, the next rank must begin at 1600. The entry has no
  // player_id, so the row is not the player's own although the name equals the profile's.
  it("shows the example entry as the first row", async () => {
    const { state } = await shownWith([
      { player_name: "Bølgen", points: 1460, wins: 7, losses: 3, played: 10 },
    ]);
    expect(rowsOf(state).rows).toEqual([
      {
        place: "1",
        title: "Bølgen",
        subtitle: "Løjtnant\n7 sejre · 3 nederlag · 10 spil\n140 point til Premierløjtnant",
        points: 1460,
        own: false,
      },
    ]);
  });

  // Each case gives a label, the entry, then the expected title, subtitle and points. Missing
  // points count as 1000 and a fraction is cut off: 999.9 becomes 999, which leaves 1 point to
  // Gast at 1000. Below zero the next rank is the lowest one itself, so -40 shows 40 points to
  // Skibshund while already being ranked Skibshund.
  it.each<[string, ServerReply, string, string, number]>([
    [
      "points as the text 2250",
      { player_name: "A", points: "2250", wins: 1, losses: 1, played: 2 },
      "A",
      "Kommandørkaptajn\n1 sejre · 1 nederlag · 2 spil\n250 point til Kommandør",
      2250,
    ],
    [
      "no points",
      { player_name: "B", wins: 0, losses: 0, played: 0 },
      "B",
      "Gast\n0 sejre · 0 nederlag · 0 spil\n50 point til Overgast",
      1000,
    ],
    [
      "4500 points or more",
      { player_name: "C", points: 4800, wins: 90, losses: 2, played: 92 },
      "C",
      "Admiral\n90 sejre · 2 nederlag · 92 spil\nHøjeste rang",
      4800,
    ],
    [
      "negative points",
      { player_name: "D", points: -40, wins: 0, losses: 8, played: 8 },
      "D",
      "Skibshund\n0 sejre · 8 nederlag · 8 spil\n40 point til Skibshund",
      -40,
    ],
    [
      "no counts",
      { player_name: "E", points: 1000 },
      "E",
      "Gast\n0 sejre · 0 nederlag · 0 spil\n50 point til Overgast",
      1000,
    ],
    [
      "counts of any kind, shown as they come, and null as 0",
      { player_name: "F", points: 1000, wins: "7", losses: null, played: 7.5 },
      "F",
      "Gast\n7 sejre · 0 nederlag · 7.5 spil\n50 point til Overgast",
      1000,
    ],
    [
      "no name",
      { points: 1000, wins: 0, losses: 0, played: 0 },
      "Spiller",
      "Gast\n0 sejre · 0 nederlag · 0 spil\n50 point til Overgast",
      1000,
    ],
    [
      "a null name, which is never the text null",
      { player_name: null, points: 1000 },
      "Spiller",
      "Gast\n0 sejre · 0 nederlag · 0 spil\n50 point til Overgast",
      1000,
    ],
    [
      "a name that is a number",
      { player_name: 42, points: 999.9 },
      "42",
      "Skibshund\n0 sejre · 0 nederlag · 0 spil\n1 point til Gast",
      999,
    ],
  ])("with %s", async (_name, entry, title, subtitle, points) => {
    const { state } = await shownWith([entry]);
    expect(rowsOf(state).rows[0]).toMatchObject({ title, subtitle, points });
  });

  it("numbers the rows from 1 in the order received", async () => {
    const { state } = await shownWith([{ player_name: "X" }, { player_name: "Y" }]);
    expect(rowsOf(state).rows.map((r) => [r.place, r.title])).toEqual([
      ["1", "X"],
      ["2", "Y"],
    ]);
  });

  it("shows nothing for an empty leaderboard", async () => {
    const { state } = await shownWith([]);
    expect(rowsOf(state)).toEqual({ kind: "shown", rows: [], ownBeyond: null });
  });
});

describe("the player's own row", () => {
  // Both entries carry the profile's name and only the second has its public id, so a match on
  // names would give two own rows.
  it("asks with the public id and marks the own row by it, never a namesake", async () => {
    const { state, asked } = await shownWith([
      { player_id: "bbbbbbbbbbbbbbbbbbbbbbbb", player_name: "Bølgen", points: 2000 },
      { player_id: pub, player_name: "Bølgen", points: 1460 },
    ]);
    expect(asked).toEqual([pub]);
    expect(rowsOf(state).rows.map((r) => r.own)).toEqual([false, true]);
    expect(rowsOf(state).ownBeyond).toBeNull();
  });

  it("shows the own entry beyond the top 100 with its position", async () => {
    const top = Array.from({ length: 100 }, (_, i) => ({ player_name: `P${i}`, points: 2000 }));
    const { state } = await shownWith(top, {
      player_id: pub,
      player_name: "Bølgen",
      points: 995,
      wins: 0,
      losses: 1,
      played: 1,
      position: 121,
    });
    // The place comes from the entry's position, 121, and not from counting on after row 100.
    const { rows, ownBeyond } = rowsOf(state);
    expect(rows.every((r) => !r.own)).toBe(true);
    expect(ownBeyond).toEqual({
      place: "121",
      title: "Bølgen",
      subtitle: "Skibshund\n0 sejre · 1 nederlag · 1 spil\n5 point til Gast",
      points: 995,
      own: true,
    });
  });

  // The separate entry becomes a row only when its player_id equals the asked id; a missing id
  // counts as no match.
  it.each<[string, ServerReply]>([
    ["someone else's", { player_id: "cccccccccccccccccccccccc", position: 150 }],
    ["one without an id", { position: 150 }],
  ])("ignores %s entry beyond the list", async (_name, me) => {
    const { state } = await shownWith([{ player_name: "X" }], me);
    expect(rowsOf(state).ownBeyond).toBeNull();
  });

  // The returned entry does carry a public id, yet without an id of its own the state has nothing
  // to compare it with.
  it("without a profile asks without an id and marks nothing", async () => {
    const asked: Array<string | undefined> = [];
    const state = new LeaderboardScreenState(null, {
      leaderboard: async (id) => {
        asked.push(id);
        return board([{ player_id: pub }]);
      },
    });
    await flushMicrotasks();
    expect(asked).toEqual([undefined]);
    expect(rowsOf(state).rows[0]!.own).toBe(false);
  });
});

describe("requests", () => {
  it.each([
    [new ServerException("Serverfejl"), "Kunne ikke hente leaderboard.\nException: Serverfejl"],
    [new Error("kaput"), "Kunne ikke hente leaderboard.\nError: kaput"],
  ])("shows a failure as its text: %s", async (error, text) => {
    const state = new LeaderboardScreenState(profile, {
      leaderboard: () => Promise.reject(error),
    });
    await flushMicrotasks();
    expect(state._outcome).toEqual({ kind: "failed", text });
  });

  // Three requests: the first at creation and two refreshes; each finishes (or fails) in turn.
  it.each([[[0, 1, 2]], [[2, 1, 0]], [[1, 2, 0]], [[2, 0, 1]], [[0, 2, 1]], [[1, 0, 2]]])(
    "shows only the newest request when they finish in the order %j",
    async (order) => {
      const answers = [deferred<Leaderboard>(), deferred<Leaderboard>(), deferred<Leaderboard>()];
      let asked = 0;
      // Promises are handed out by call order: the constructor takes index 0 and the two refreshes
      // take 1 and 2.
      const deps: LeaderboardDeps = { leaderboard: () => answers[asked++]!.promise };
      const state = new LeaderboardScreenState(profile, deps);
      // Not awaited, since each call would wait for an answer not given yet. Each still raises the
      // request number before its first await, so the third request is the newest before anything
      // finishes.
      void state._reload();
      void state._reload();
      let newestDone = false;
      for (const i of order) {
        if (i === 1) answers[i]!.reject(new Error("gammel"));
        else answers[i]!.resolve(board([{ player_name: `svar ${i}` }]));
        await flushMicrotasks();
        // Stays true once the newest has answered. In the order 2, 1, 0 the outcome is shown from
        // the first step on; in 0, 1, 2 it remains running until the last.
        newestDone ||= i === 2;
        expect(state._outcome.kind).toBe(newestDone ? "shown" : "running");
      }
      expect(rowsOf(state).rows.map((r) => r.title)).toEqual(["svar 2"]);
    },
  );

  it("goes back to the spinner on a refresh, and changes nothing once closed", async () => {
    const answers = [deferred<Leaderboard>(), deferred<Leaderboard>()];
    let asked = 0;
    const state = new LeaderboardScreenState(profile, {
      leaderboard: () => answers[asked++]!.promise,
    });
    answers[0]!.resolve(board([]));
    await flushMicrotasks();
    expect(state._outcome.kind).toBe("shown");
    void state._reload();
    // Checked without a flush, because _reload sets running before it first awaits.
    expect(state._outcome.kind).toBe("running");
    // After disposal the late answer must be dropped, so the outcome stays at running.
    state.dispose();
    answers[1]!.resolve(board([{ player_name: "X" }]));
    await flushMicrotasks();
    expect(state._outcome.kind).toBe("running");
  });
});
