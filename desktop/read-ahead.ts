// Reads ahead of the page. After the view state the page asks the lists of its refresh, with the
// arguments it asked them with last time; the host starts those reads itself as soon as the view
// state is on its way, so they run while the page receives and parses it. A page that asked them
// beside the view state has them already. An answer read ahead is handed over once, to a call with
// the same arguments, and only when the store has committed nothing since the read began; any other
// call reads anew.

/** Lets the event loop write what is pending (the view state's answer) before the next read. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

interface KnownCall {
  key: string;
  read: (args: unknown[]) => Promise<unknown>;
}

interface AheadAnswer {
  key: string;
  /** The store's change count before the read began. */
  changeCount: Promise<number>;
  answer: Promise<unknown>;
}

export class ReadAhead {
  private readonly known = new Map<string, KnownCall>();
  private readonly ahead = new Map<string, AheadAnswer>();
  /** Calls served so far, and the count at each name's latest. */
  private served = 0;
  private readonly servedAt = new Map<string, number>();

  constructor(private readonly changeCount: () => Promise<number>) {}

  /** Serves one call of `name`: the answer read ahead for these arguments, else `read` now. */
  async read<T>(name: string, args: unknown[], read: (args: unknown[]) => Promise<T>): Promise<T> {
    // Only arguments that JSON carries unchanged, as every call of the page does, can be read again.
    this.served += 1;
    this.servedAt.set(name, this.served);
    const key = args.includes(undefined) ? undefined : JSON.stringify(args);
    if (key === undefined) this.known.delete(name);
    else this.known.set(name, { key, read: read as KnownCall["read"] });

    const entry = this.ahead.get(name);
    this.ahead.delete(name);
    if (entry && entry.key === key) {
      try {
        const answer = (await entry.answer) as T;
        if ((await this.changeCount()) === (await entry.changeCount)) return answer;
      } catch {
        // A read ahead that failed is read again, so the caller meets the failure of its own call.
      }
    }
    return read(args);
  }

  /**
   * Takes these calls as served, for a page that has asked none of them yet: its first refresh asks
   * them with the arguments a page starts with, and `start` can read them before it asks.
   */
  expect(
    calls: readonly { name: string; args: unknown[]; read: (args: unknown[]) => Promise<unknown> }[],
  ): void {
    for (const { name, args, read } of calls) {
      if (!this.known.has(name) && !args.includes(undefined))
        this.known.set(name, { key: JSON.stringify(args), read });
    }
  }

  /** The number of calls served so far, for `start`. */
  mark(): number {
    return this.served;
  }

  /**
   * Starts the calls last served again, one after the other, each after a turn of the event loop; a
   * call served since `since` (a page that asked it beside the view state) is not read again.
   */
  start(since = Number.POSITIVE_INFINITY): void {
    this.ahead.clear();
    const began = nextTurn().then(() => this.changeCount());
    let previous: Promise<unknown> = began;
    for (const [name, call] of this.known) {
      if ((this.servedAt.get(name) ?? 0) > since) continue;
      const answer = previous.then(async () => {
        await nextTurn();
        return call.read(JSON.parse(call.key) as unknown[]);
      });
      previous = answer.catch(() => undefined);
      this.ahead.set(name, { key: call.key, changeCount: began, answer });
    }
  }
}
