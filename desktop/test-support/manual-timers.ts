// A timer pair that runs only when a test moves its time on, so delays of 750 ms or 1,500 ms are met
// exactly and nothing waits in real time.
import type { SyncTimers } from "../android-sync.js";

interface PendingTimer {
  id: number;
  at: number;
  callback: () => void;
}

/** Lets every promise chain started so far run to its end (real macrotask turns). */
export async function settle(turns = 3): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

export class ManualTimers implements SyncTimers {
  /** Milliseconds since the timers were made. */
  now = 0;
  private pending: PendingTimer[] = [];
  private nextId = 1;

  setTimeout = (callback: () => void, milliseconds: number): number => {
    const id = this.nextId++;
    this.pending.push({ id, at: this.now + Math.max(0, milliseconds), callback });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.pending = this.pending.filter((timer) => timer.id !== handle);
  };

  /** How many timers are armed and not yet run. */
  get armed(): number {
    return this.pending.length;
  }

  /** Moves time on, running each timer that falls due at its own moment, and lets its work settle. */
  async advance(milliseconds: number): Promise<void> {
    const target = this.now + milliseconds;
    for (;;) {
      const due = this.pending
        .filter((timer) => timer.at <= target)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.pending = this.pending.filter((timer) => timer !== due);
      this.now = due.at;
      due.callback();
      await settle();
    }
    this.now = target;
    await settle();
  }
}
