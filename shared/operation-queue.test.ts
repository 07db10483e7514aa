/*
 * Proves the queue's order, its isolation of failures and what waiting for it means. Timers and
 * hand-resolved promises hold operations open, and a log records the order in which they really
 * ran. The log matters because Promise.all returns results in argument order even if the
 * operations had overlapped.
 */
import { describe, expect, it } from "vitest";

import { OperationQueue } from "./operation-queue.js";

/**
 * A promise the test finishes by hand. The executor runs synchronously, so the placeholder is
 * replaced before the pair is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => undefined as void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * A zero timer fires after the pending promise callbacks, so whatever could already have run has
 * run by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("OperationQueue", () => {
  it("runs operations one at a time in call order, also when later ones would finish sooner", async () => {
    const queue = new OperationQueue();
    const log: string[] = [];
    const operation = (name: string, delay: number) => async () => {
      log.push(`start ${name}`);
      await new Promise((resolve) => setTimeout(resolve, delay));
      log.push(`end ${name}`);
      return name;
    };
    const results = await Promise.all([
      queue.run(operation("a", 20)),
      queue.run(operation("b", 1)),
      queue.run(operation("c", 5)),
    ]);
    expect(results).toEqual(["a", "b", "c"]);
    // Run side by side, b (1 ms) would end before a (20 ms); strict start and end pairs rule that
    // out.
    expect(log).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
  });

  it("lets a failure reach only its own caller and runs the next operation", async () => {
    const queue = new OperationQueue();
    const failing = queue.run(() => {
      throw new Error("Die Kategorie existiert nicht mehr.");
    });
    // The queue attaches its own handler to each result, so this rejection does not count as
    // unhandled while the test still awaits the first one.
    const rejected = queue.run(() => Promise.reject(new Error("zweiter Fehler")));
    const next = queue.run(() => "weiter");
    await expect(failing).rejects.toThrow("Die Kategorie existiert nicht mehr.");
    await expect(rejected).rejects.toThrow("zweiter Fehler");
    await expect(next).resolves.toBe("weiter");
  });

  it("settles once the chain as it stood has run out, without waiting for later operations", async () => {
    const queue = new OperationQueue();
    const first = deferred();
    const second = deferred();
    const order: string[] = [];
    void queue.run(() => first.promise.then(() => order.push("first done")));
    // Must be called between the two runs: settled() hands out the tail of that moment, which
    // covers the first operation and not the second.
    const settled = queue.settled().then(() => order.push("settled"));
    void queue.run(() => second.promise.then(() => order.push("second done")));
    await tick();
    // Still empty after a full tick, so the wait is really held up by the first operation.
    expect(order).toEqual([]);
    first.resolve();
    await settled;
    expect(order).toEqual(["first done", "settled"]);
    second.resolve();
    await queue.settled();
    expect(order).toEqual(["first done", "settled", "second done"]);
  });

  it("settles without rejecting when the operations before failed", async () => {
    const queue = new OperationQueue();
    const failing = queue.run(() => Promise.reject(new Error("kaputt")));
    // Asserted before the caller's own rejection is looked at, since the tail swallows the error.
    await expect(queue.settled()).resolves.toBeUndefined();
    await expect(failing).rejects.toThrow("kaputt");
  });
});
