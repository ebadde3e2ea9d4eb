/*
 * Tests the two states behind the history pages without drawing anything. A fake set of
 * dependencies with a fixed clock stands in for server, outbox and navigation, and records which
 * opponents were opened and which challenges were passed on. Loading starts in the constructor, so
 * the list tests flush microtasks before they read the outcome.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../platform/timers";
import { PlayerProfile } from "../../services/player_service";
import type { PendingResult } from "../../services/result_outbox_service";
import {
  type History,
  type HistoryMatch,
  ServerConnectionException,
} from "../../services/server_service";
import {
  type Challenge,
  HeadToHeadScreenState,
  type HistoryDeps,
  HistoryScreenState,
  LISTED,
} from "./history_screen_state";

const me = new PlayerProfile("a".repeat(24), "Anna");
const BO = "b".repeat(24);
/**
 * The month counts from zero: this is 3 January 2027, 14:30 local time.
 */
const now = new Date(2027, 0, 3, 14, 30).getTime();
const hour = 3_600_000;

/**
 * The result decides the reason and the points too, so a row's whole wording follows from won and
 * hoursAgo.
 */
function online(won: boolean, hoursAgo: number, opponentId = BO, name = "Bo"): HistoryMatch {
  return {
    at: now - hoursAgo * hour,
    mode: "online",
    opponentId,
    opponentName: name,
    won,
    reason: won ? "sunk" : "resigned",
    points: won ? 25 : -15,
    shots: 20,
    hits: 10,
  };
}

/**
 * Fixed figures that need not agree with the matches a test passes in, since the state takes them
 * as sent. 17 hits of 40 is 42.5, shown as 43 %.
 */
const STATS = { games: 3, wins: 2, losses: 1, streak: 1, bestStreak: 2, shots: 40, hits: 17 };

/**
 * Passing an Error as history makes the request reject. openOpponent notes the name and the number
 * of matches it was given, for example "Bo 80".
 */
function fake(history: History | Error, pending: PendingResult[] = []) {
  const opened: string[] = [];
  const closed: Challenge[] = [];
  let answer: Challenge | undefined;
  const deps: HistoryDeps = {
    history: async () => {
      if (history instanceof Error) throw history;
      return history;
    },
    pending: async () => pending,
    now: () => now,
    openOpponent: async (opponent, matches) => {
      opened.push(`${opponent.name} ${matches.length}`);
      return answer;
    },
    close: (c) => void closed.push(c),
  };
  // The answer is read when openOpponent is called, so it must be set before a row is opened.
  // Unset, it acts like a page left without a challenge.
  return { deps, opened, closed, answerWith: (c: Challenge) => (answer = c) };
}

describe("the list of one's matches", () => {
  it("shows the figures, then the games still waiting, then the matches, newest first", async () => {
    // The second game belongs to another player and must not show up among Anna's rows.
    const pending: PendingResult[] = [
      { id: "1", playerId: me.id, playerName: "Anna", won: true, at: now - 60_000 },
      { id: "2", playerId: "c".repeat(24), playerName: "Cille", won: true, at: now },
    ];
    const { deps } = fake({ matches: [online(true, 1), online(false, 30)], stats: STATS }, pending);
    const state = new HistoryScreenState(me, deps);
    // Still running although the fakes answer at once, because the load awaits them.
    expect(state._outcome.kind).toBe("running");
    await flushMicrotasks();
    const outcome = state._outcome;
    // Throwing narrows the union, so the lines below can read stats and rows, and a failure names
    // the kind that came instead.
    if (outcome.kind !== "shown") throw new Error(outcome.kind);
    expect(outcome.stats).toEqual([
      { label: "Kampe", value: "3" },
      { label: "Sejre", value: "2" },
      { label: "Nederlag", value: "1" },
      { label: "Flest sejre i træk", value: "2" },
      { label: "Træfprocent online", value: "43 %" },
    ]);
    // One minute before 14:30 gives 14:29, and 30 hours before falls on 2 January at 08:30, hence
    // "i går".
    expect(outcome.rows.map((r) => [r.opponent, r.outcome, r.points, r.when])).toEqual([
      ["Computeren", "Sejr · du sænkede flåden", "venter på at blive talt", "i dag 14:29"],
      ["Bo", "Sejr · du sænkede flåden", "+25 point", "i dag 13:30"],
      ["Bo", "Nederlag · du gav op", "\u221215 point", "i går"],
    ]);
  });

  it("lists the newest 50, but the record against an opponent reads every match sent", async () => {
    // Index 0 is the newest, as the state cuts the list at LISTED without sorting it.
    const many = Array.from({ length: 80 }, (_, i) => online(i % 2 === 0, i));
    const { deps, opened } = fake({ matches: many, stats: STATS });
    const state = new HistoryScreenState(me, deps);
    await flushMicrotasks();
    const outcome = state._outcome;
    if (outcome.kind !== "shown") throw new Error(outcome.kind);
    expect(outcome.rows).toHaveLength(LISTED);
    await state._openOpponent(outcome.rows[0]!);
    // All 80 matches reach the head-to-head, not just the 50 listed.
    expect(opened).toEqual(["Bo 80"]);
  });

  it("says what failed, and still shows the games waiting on this phone", async () => {
    // A game without a time gets an empty text for when it was played.
    const pending: PendingResult[] = [
      { id: "1", playerId: me.id, playerName: "Anna", won: false, at: null },
    ];
    const { deps } = fake(new ServerConnectionException(), pending);
    const state = new HistoryScreenState(me, deps);
    await flushMicrotasks();
    // toMatchObject compares only the fields named, but the pending array must still have exactly
    // one row.
    expect(state._outcome).toMatchObject({
      kind: "failed",
      text: "Kunne ikke hente dine kampe.\nIngen forbindelse til serveren",
      pending: [{ opponent: "Computeren", points: "venter på at blive talt", when: "" }],
    });
  });

  it("passes a challenge from the record against an opponent on to its opener", async () => {
    const { deps, closed, answerWith } = fake({ matches: [online(true, 1)], stats: STATS });
    const state = new HistoryScreenState(me, deps);
    await flushMicrotasks();
    const challenge: Challenge = { kind: "challenge", opponentId: BO, opponentName: "Bo" };
    answerWith(challenge);
    if (state._outcome.kind !== "shown") throw new Error("not shown");
    // Waits for the whole path: the page's answer comes back first, and only then does the state
    // call close.
    await state._openOpponent(state._outcome.rows[0]!);
    expect(closed).toEqual([challenge]);
  });
});

describe("the record against one opponent", () => {
  it("counts only matches against that opponent, and challenges them again", () => {
    // Bo has wins 1 and 50 hours ago and a loss 3 hours ago, so 2–1. Cille's match fails on the
    // id, and the computer's on the mode.
    const matches = [
      online(true, 1),
      online(true, 2, "c".repeat(24), "Cille"),
      online(false, 3),
      online(true, 50),
      { ...online(true, 60), mode: "single" as const, opponentId: null, opponentName: null },
    ];
    const closed: Challenge[] = [];
    const state = new HeadToHeadScreenState({ id: BO, name: "Bo" }, matches, now, (c) =>
      closed.push(c),
    );
    expect(state.record).toBe("Du mod Bo: 2\u20131");
    // 50 hours before 3 January 14:30 is 1 January 12:30, two calendar days back, so the date is
    // written out.
    expect(state.rows.map((r) => r.when)).toEqual(["i dag 13:30", "i dag 11:30", "1. jan."]);
    state._challenge();
    expect(closed).toEqual([{ kind: "challenge", opponentId: BO, opponentName: "Bo" }]);
  });
});
