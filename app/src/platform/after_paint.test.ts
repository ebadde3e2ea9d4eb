/*
 * Drives WriteAfterPaint with a hand-made scheduler that only collects callbacks, so each test
 * decides when the paint happens by calling one itself.
 */
import { describe, expect, it } from "vitest";
import { WriteAfterPaint } from "./after_paint";

describe("WriteAfterPaint", () => {
  it("makes only the newest of the writes asked for before the paint, once", () => {
    const scheduled: Array<() => void> = [];
    const writes = new WriteAfterPaint((work) => scheduled.push(work));
    const made: string[] = [];
    writes.ask(() => made.push("first"));
    writes.ask(() => made.push("second"));
    expect(made).toEqual([]);
    // Both asks share one callback; the second replaces the waiting write instead of queueing
    // behind it.
    expect(scheduled).toHaveLength(1);
    scheduled[0]!();
    expect(made).toEqual(["second"]);
    // A write after that paint waits for the next one.
    writes.ask(() => made.push("third"));
    // Callbacks already run stay in the array, so two means exactly one new one was scheduled.
    expect(scheduled).toHaveLength(2);
    scheduled[1]!();
    expect(made).toEqual(["second", "third"]);
  });

  it("makes the waiting write at once when flushed, and nothing more after the paint", () => {
    const scheduled: Array<() => void> = [];
    const writes = new WriteAfterPaint((work) => scheduled.push(work));
    const made: string[] = [];
    writes.ask(() => made.push("kept"));
    writes.flush();
    expect(made).toEqual(["kept"]);
    // This scheduler cannot cancel, so the callback still runs after the flush and must find
    // nothing waiting.
    scheduled[0]!();
    writes.flush();
    expect(made).toEqual(["kept"]);
  });
});
