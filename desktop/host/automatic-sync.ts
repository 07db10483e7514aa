// The automatic update check and workspace sync after start-up: one of each at once, then a sync run on
// every tick of a five-minute timer that never keeps the process alive.
import { userMessageOf } from "../../shared/user-error.js";
import type { SendEvent } from "./host-events.js";

export const AUTOMATIC_SYNC_INTERVAL_MS = 300_000;

export interface AutomaticSyncOperations {
  checkForUpdates?: () => Promise<unknown>;
  syncWorkspace?: () => Promise<unknown>;
  /** The store's commit count after all pending writes: with it, an answer tells whether data changed. */
  changeCount?: () => Promise<number>;
}

/**
 * Runs the operation and marks its answer `changed: false` when the store committed nothing meanwhile,
 * so the page need not read the whole view state again for nothing; a count that cannot be read
 * leaves the answer as it is, and the page refreshes as before.
 */
async function markedUnchanged(
  operation: () => Promise<unknown>,
  changeCount: (() => Promise<number>) | undefined,
): Promise<unknown> {
  if (!changeCount) return operation();
  const count = () => changeCount().catch(() => null);
  const before = await count();
  const result = await operation();
  if (before === null || typeof result !== "object" || result === null || Array.isArray(result))
    return result;
  return (await count()) === before ? { ...result, changed: false } : result;
}

export interface AutomaticSyncOptions {
  /** Judged once at start-up: without it nothing starts, now or later. */
  syncAvailable: boolean;
  operations: AutomaticSyncOperations;
  send: SendEvent;
  intervalMs?: number;
}

export interface AutomaticSync {
  stop(): void;
  /** Settles once the automatic check and run under way have ended. */
  settled(): Promise<void>;
}

export function startAutomaticSync(options: AutomaticSyncOptions): AutomaticSync {
  const inFlight = new Set<Promise<void>>();
  const track = (started: Promise<void>) => {
    // An event that cannot be delivered (the window just closed) is no failure of the run.
    const work = started.catch(() => undefined);
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
    return work;
  };
  let timer: ReturnType<typeof setInterval> | undefined;
  let automaticRun: Promise<void> | undefined;
  const { checkForUpdates, syncWorkspace, changeCount } = options.operations;

  const runSync = () => {
    if (!syncWorkspace) return;
    // A run still under way on a slow line would only upload the same data again: skip this tick.
    // The user's own sync button does not pass through here and runs at once.
    if (automaticRun) return;
    const run = track(
      markedUnchanged(syncWorkspace, changeCount).then(
        (result) => options.send("onAssociationSync", result),
        (error: unknown) => options.send("onAssociationSync", { error: userMessageOf(error) }),
      ),
    ).finally(() => {
      if (automaticRun === run) automaticRun = undefined;
    });
    automaticRun = run;
  };

  if (options.syncAvailable) {
    if (checkForUpdates) {
      void track(
        markedUnchanged(checkForUpdates, changeCount).then(
          (result) => options.send("onUpdateChecked", result),
          (error: unknown) =>
            options.send("onUpdateChecked", { checked: false, error: userMessageOf(error) }),
        ),
      );
    }
    runSync();
    if (syncWorkspace) {
      timer = setInterval(runSync, options.intervalMs ?? AUTOMATIC_SYNC_INTERVAL_MS);
      timer.unref?.();
    }
  }

  return {
    stop() {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },
    async settled() {
      await Promise.allSettled([...inFlight]);
    },
  };
}
