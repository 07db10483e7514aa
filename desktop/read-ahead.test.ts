/*
 * Drives `ReadAhead` against a counting fake, so that run numbers tell an answer read ahead from
 * one read on demand. A test first makes a call, which makes it known, then calls `start` and asks
 * again. Where the read ahead must have finished in between, the test waits for `turns`. The
 * length of `runs` shows that no further read took place.
 */
import { describe, expect, it } from "vitest";

import { ReadAhead } from "./read-ahead.js";

/** A store stand-in: a change count and a list read that counts its runs and answers what it read. */
function setup() {
  let commits = 0;
  const runs: unknown[][] = [];
  let fail = false;
  const readAhead = new ReadAhead(() => Promise.resolve(commits));
  const read = (args: unknown[]) => {
    // Counted before the failure check, so a rejected read is a run too.
    runs.push(args);
    if (fail) return Promise.reject(new Error("Lesen fehlgeschlagen"));
    return Promise.resolve({ args, commits, run: runs.length });
  };
  return {
    readAhead,
    runs,
    list: (...args: unknown[]) => readAhead.read("list", args, read),
    commit: () => (commits += 1),
    failReads: (value: boolean) => (fail = value),
  };
}

/**
 * A 5 ms timer leaves room for the `setImmediate` turns that `start` puts before its reads.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("ReadAhead", () => {
  it("reads the last call again after a turn of the event loop and hands its answer over once", async () => {
    const test = setup();
    await test.list({ onDate: "2026-01-01" });
    test.readAhead.start();
    // `start` only schedules: its read waits for turns of the event loop, so the count is still 1.
    expect(test.runs).toHaveLength(1);
    await turns();
    expect(test.runs).toHaveLength(2);
    expect(await test.list({ onDate: "2026-01-01" })).toEqual({
      args: [{ onDate: "2026-01-01" }],
      commits: 0,
      run: 2,
    });
    expect(test.runs).toHaveLength(2);
    // Handed over: the next call reads anew.
    expect(await test.list({ onDate: "2026-01-01" })).toMatchObject({ run: 3 });
  });

  it("reads nothing again that the page asked since the mark, beside the view state", async () => {
    const test = setup();
    await test.list();
    const mark = test.readAhead.mark();
    await test.list();
    // The mark is 1 and the second call was number 2, so `start` skips it.
    test.readAhead.start(mark);
    await turns();
    expect(test.runs).toHaveLength(2);
    // The next refresh's call reads anew, as no answer was read ahead for it.
    expect(await test.list()).toMatchObject({ run: 3 });
    // Asked before the mark only, it is read ahead again.
    const later = test.readAhead.mark();
    // Here the mark and the latest call are both 3; only a higher number is skipped, so run 4
    // follows.
    test.readAhead.start(later);
    await turns();
    expect(test.runs).toHaveLength(4);
  });

  it("waits for a read still running and hands it over", async () => {
    const test = setup();
    await test.list();
    test.readAhead.start();
    // Without a wait in between, this call finds the pending answer and awaits it.
    expect(await test.list()).toMatchObject({ run: 2 });
    expect(test.runs).toHaveLength(2);
  });

  it.each([
    ["a commit after the read began", (test: ReturnType<typeof setup>) => test.commit(), []],
    ["other arguments", () => undefined, ["2027"]],
  ])("reads anew after %s", async (_label, between, args) => {
    const test = setup();
    await test.list();
    test.readAhead.start();
    await turns();
    // A commit raises the count from 0 to 1, which voids the answer; other arguments miss it by
    // their key.
    between(test);
    const answer = await test.list(...args);
    expect(answer).toMatchObject({ run: 3, args });
    expect(test.runs).toHaveLength(3);
  });

  it("meets the failure of its own call when the read ahead failed", async () => {
    const test = setup();
    await test.list();
    test.failReads(true);
    test.readAhead.start();
    await turns();
    await expect(test.list()).rejects.toThrow("Lesen fehlgeschlagen");
    // The first call, the failed read ahead and the caller's own failing read.
    expect(test.runs).toHaveLength(3);
    test.failReads(false);
    expect(await test.list()).toMatchObject({ run: 4 });
  });

  it("reads nothing ahead for a call whose arguments JSON would change", async () => {
    const test = setup();
    // JSON would turn `[undefined]` into `[null]`, so this call is not kept for reading ahead.
    await test.list(undefined);
    test.readAhead.start();
    await turns();
    expect(test.runs).toHaveLength(1);
  });
});
