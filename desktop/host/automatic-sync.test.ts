/*
 * Drives startAutomaticSync on fake timers and checks which events reach the page, in which order
 * and with which payload. The operations are small stubs, and a recording send function collects
 * the events in place of a window. Since time moves only when a test advances it, each test first
 * starts the sync, then advances the clock, then looks at the events. Where runs have to overlap,
 * a promise settled by hand keeps one of them open. The last group covers the changed marker,
 * which depends on the commit counts read before and after an operation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { UserError } from "../../shared/user-error.js";
import { AUTOMATIC_SYNC_INTERVAL_MS, startAutomaticSync } from "./automatic-sync.js";

interface Held {
  promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Gives the test a promise it can settle from outside, so a run stays under way for exactly as
 * long as the test needs.
 */
function held(): Held {
  // The placeholders only satisfy the compiler. A promise runs its executor synchronously, so both
  // variables hold the real functions before the object is returned.
  let resolve: (value: unknown) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<unknown>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function recorder() {
  const events: { subscription: string; payload: unknown }[] = [];
  return {
    events,
    send: async (subscription: string, payload: unknown) => {
      // Recorded in the order of the send calls, which lets the tests compare the whole list,
      // order included.
      events.push({ subscription, payload });
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("startAutomaticSync", () => {
  it("checks and syncs at once, then syncs on every five-minute tick", async () => {
    const { events, send } = recorder();
    let runs = 0;
    const sync = startAutomaticSync({
      syncAvailable: true,
      operations: {
        checkForUpdates: async () => ({ checked: true, update: { available: false } }),
        syncWorkspace: async () => ({ automatic: true, run: ++runs }),
      },
      send,
    });
    // Advancing by zero fires no interval tick but lets the pending promise chains finish, so the
    // two start-up answers have been sent.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      { subscription: "onUpdateChecked", payload: { checked: true, update: { available: false } } },
      { subscription: "onAssociationSync", payload: { automatic: true, run: 1 } },
    ]);
    // Probes the edge of the interval: after 299,999 ms there is still the start-up run alone, and
    // one more millisecond brings the second.
    await vi.advanceTimersByTimeAsync(AUTOMATIC_SYNC_INTERVAL_MS - 1);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(2);
    // Two further ticks bring runs 3 and 4, hence four sync events. After stop, three more
    // intervals must leave the count at 4.
    await vi.advanceTimersByTimeAsync(2 * AUTOMATIC_SYNC_INTERVAL_MS);
    expect(events.filter((event) => event.subscription === "onAssociationSync")).toHaveLength(4);
    sync.stop();
    await vi.advanceTimersByTimeAsync(3 * AUTOMATIC_SYNC_INTERVAL_MS);
    expect(runs).toBe(4);
  });

  it("reports failures as events and keeps ticking", async () => {
    const { events, send } = recorder();
    let calls = 0;
    startAutomaticSync({
      syncAvailable: true,
      operations: {
        checkForUpdates: async () => {
          throw new UserError("Der Server ist nicht erreichbar.");
        },
        syncWorkspace: async () => {
          calls += 1;
          // The first failure is no UserError, so its text must not reach the page; the generic
          // sentence goes out instead. The update check above throws a UserError, whose message is
          // passed on.
          if (calls === 1) throw new TypeError("intern");
          return { automatic: true };
        },
      },
      send,
    });
    // One interval covers both the start-up run, which fails, and the first tick, which succeeds.
    // This shows that a failure neither ends the timer nor blocks the next run.
    await vi.advanceTimersByTimeAsync(AUTOMATIC_SYNC_INTERVAL_MS);
    expect(events).toEqual([
      {
        subscription: "onUpdateChecked",
        payload: { checked: false, error: "Der Server ist nicht erreichbar." },
      },
      { subscription: "onAssociationSync", payload: { error: "Die Aktion konnte nicht ausgeführt werden." } },
      { subscription: "onAssociationSync", payload: { automatic: true } },
    ]);
  });

  it("starts nothing, now or later, without sync", async () => {
    const { events, send } = recorder();
    const check = vi.fn(async () => ({}));
    const run = vi.fn(async () => ({}));
    startAutomaticSync({
      syncAvailable: false,
      operations: { checkForUpdates: check, syncWorkspace: run },
      send,
    });
    // Ten intervals show that the missing sync is not looked at again later.
    await vi.advanceTimersByTimeAsync(10 * AUTOMATIC_SYNC_INTERVAL_MS);
    expect(check).not.toHaveBeenCalled();
    expect(run).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it("skips a tick while the previous automatic run is under way, while the user's run goes ahead", async () => {
    const { events, send } = recorder();
    const pending: Held[] = [];
    const syncWorkspace = () => {
      const run = held();
      pending.push(run);
      return run.promise;
    };
    startAutomaticSync({ syncAvailable: true, operations: { syncWorkspace }, send });
    // No waiting is needed here: without a changeCount the operation is called synchronously
    // during start-up.
    expect(pending).toHaveLength(1);
    // Two ticks pass while the first run is held, and both are dropped, not queued up for later.
    await vi.advanceTimersByTimeAsync(2 * AUTOMATIC_SYNC_INTERVAL_MS);
    expect(pending).toHaveLength(1);

    // The user's button calls the same run directly, overlapping the held automatic one.
    const userRun = syncWorkspace();
    expect(pending).toHaveLength(2);
    pending[1]?.resolve({ user: true });
    await expect(userRun).resolves.toEqual({ user: true });

    pending[0]?.resolve({ automatic: true, first: true });
    await vi.advanceTimersByTimeAsync(0);
    // The user's answer is absent, because only runs started by the timer or at start-up send an
    // event.
    expect(events).toEqual([
      { subscription: "onAssociationSync", payload: { automatic: true, first: true } },
    ]);
    // Once the held run has ended, the guard is released and the next tick starts a run again, the
    // third entry.
    await vi.advanceTimersByTimeAsync(AUTOMATIC_SYNC_INTERVAL_MS);
    expect(pending).toHaveLength(3);
  });

  it("settles once the runs under way have ended", async () => {
    const { send } = recorder();
    const run = held();
    const sync = startAutomaticSync({
      syncAvailable: true,
      operations: { syncWorkspace: () => run.promise },
      send,
    });
    let settled = false;
    void sync.settled().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // A failed run counts as ended too: its error is sent as an event, and settled resolves, not
    // rejects.
    run.reject(new Error("weg"));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });
});

describe("an automatic answer that changed nothing", () => {
  // The numbers are the successive answers of changeCount, before and after the run. Counts 4 and
  // 4 add changed: false, 4 and 5 leave the answer alone. With no number the first read fails, and
  // a string answer cannot carry the marker, so both pass through as they are.
  it.each<[string, number[], unknown, unknown]>([
    ["a run with no commit meanwhile", [4, 4], { automatic: true }, { automatic: true, changed: false }],
    ["a run that committed", [4, 5], { automatic: true }, { automatic: true }],
    ["a run whose count cannot be read", [], { automatic: true }, { automatic: true }],
    ["an answer that is no record", [4, 4], "fertig", "fertig"],
  ])("says so only when the store committed nothing: %s", async (_label, counts, answer, sent) => {
    const { events, send } = recorder();
    // The copy keeps shift from emptying the array that belongs to the test table.
    const left = [...counts];
    startAutomaticSync({
      syncAvailable: true,
      operations: {
        syncWorkspace: async () => answer,
        changeCount: async () => {
          const next = left.shift();
          if (next === undefined) throw new Error("geschlossen");
          return next;
        },
      },
      send,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([{ subscription: "onAssociationSync", payload: sent }]);
  });

  it("marks the update check too", async () => {
    const { events, send } = recorder();
    startAutomaticSync({
      syncAvailable: true,
      operations: {
        checkForUpdates: async () => ({ checked: true }),
        syncWorkspace: async () => ({ automatic: true }),
        // A constant count means nothing was committed around either operation, so both answers
        // get the marker.
        changeCount: async () => 7,
      },
      send,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      { subscription: "onUpdateChecked", payload: { checked: true, changed: false } },
      { subscription: "onAssociationSync", payload: { automatic: true, changed: false } },
    ]);
  });
});
