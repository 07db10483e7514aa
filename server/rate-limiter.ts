// The rate table: counts per key in fixed windows, held in memory only.

export interface RateLimit {
  maximum: number;
  windowMs: number;
}

export interface RateDecision {
  allowed: boolean;
  retryAfterSeconds: number;
}

export interface RateLimitCounter {
  /** With `count` false, answers whether the key may go on without counting anything. */
  consume(key: string, limit: RateLimit, options?: { count?: boolean }): RateDecision;
}

interface RateEntry {
  key: string;
  count: number;
  expiresAt: number;
}

/** Enough for every client of a busy window; beyond it the entry nearest its end gives way. */
export const RATE_TABLE_MAXIMUM_KEYS = 1_000_000;

/**
 * The keys of one window length: looked up by key, and queued in the order their windows began, which
 * within one length is the order in which they end. A queued entry that is no longer the key's is
 * skipped when it reaches the front, so nothing ever walks past removed entries twice.
 */
class WindowEntries {
  readonly byKey = new Map<string, RateEntry>();
  private queue: RateEntry[] = [];
  private head = 0;

  add(entry: RateEntry): void {
    this.byKey.set(entry.key, entry);
    this.queue.push(entry);
  }

  /** The live entry whose window began first. */
  front(): RateEntry | undefined {
    for (;;) {
      const entry = this.queue[this.head];
      if (entry === undefined || this.byKey.get(entry.key) === entry) return entry;
      this.advance();
    }
  }

  /** Removes the front entry, which `front` answered. */
  shift(): void {
    const entry = this.queue[this.head];
    if (entry) this.byKey.delete(entry.key);
    this.advance();
  }

  private advance(): void {
    this.head += 1;
    // Dropped from the array once the skipped part is the larger half: each entry is copied at most once.
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
  }
}

/**
 * A fixed window per key, beginning with the key's first counted request. Held in memory only. Expired
 * keys are dropped from the front of their window's queue, and a full table gives way with the key nearest
 * its end, so a request costs the same at any size of the table.
 */
export class RateLimiter implements RateLimitCounter {
  private readonly windows = new Map<number, WindowEntries>();
  private readonly nowMs: () => number;
  private readonly maximumKeys: number;
  private keyCount = 0;

  constructor(nowMs: () => number = Date.now, maximumKeys = RATE_TABLE_MAXIMUM_KEYS) {
    this.nowMs = nowMs;
    this.maximumKeys = maximumKeys;
  }

  consume(key: string, { maximum, windowMs }: RateLimit, { count = true } = {}): RateDecision {
    const now = this.nowMs();
    this.dropExpired(now);
    let entries = this.windows.get(windowMs);
    const entry = entries?.byKey.get(key);
    if (!entry || entry.expiresAt <= now) {
      if (!count) return { allowed: true, retryAfterSeconds: 0 };
      if (!entries) {
        entries = new WindowEntries();
        this.windows.set(windowMs, entries);
      }
      // Queued anew at the back: its window begins now.
      if (entry) {
        entries.byKey.delete(key);
        this.keyCount -= 1;
      }
      if (this.keyCount >= this.maximumKeys) this.dropNearestEnd();
      entries.add({ key, count: 1, expiresAt: now + windowMs });
      this.keyCount += 1;
      return { allowed: true, retryAfterSeconds: 0 };
    }
    if (entry.count >= maximum) {
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((entry.expiresAt - now) / 1000)) };
    }
    if (count) entry.count += 1;
    return { allowed: true, retryAfterSeconds: 0 };
  }

  get size(): number {
    return this.keyCount;
  }

  private dropExpired(now: number): void {
    for (const entries of this.windows.values()) {
      for (let front = entries.front(); front && front.expiresAt <= now; front = entries.front()) {
        entries.shift();
        this.keyCount -= 1;
      }
    }
  }

  private dropNearestEnd(): void {
    let nearest: WindowEntries | null = null;
    let nearestEnd = Infinity;
    for (const entries of this.windows.values()) {
      const front = entries.front();
      if (front && front.expiresAt < nearestEnd) {
        nearest = entries;
        nearestEnd = front.expiresAt;
      }
    }
    if (nearest) {
      nearest.shift();
      this.keyCount -= 1;
    }
  }
}
