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
  count: number;
  expiresAt: number;
}

/** Enough for every client of a busy window; beyond it the entry nearest its end gives way. */
export const RATE_TABLE_MAXIMUM_KEYS = 1_000_000;

/**
 * A fixed window per key, beginning with the key's first counted request. Held in memory only. Keys are
 * kept per window length in the order their windows began, which within one length is the order in
 * which they end: expired keys are dropped from the front, so a new key costs the same at any size.
 */
export class RateLimiter implements RateLimitCounter {
  private readonly windows = new Map<number, Map<string, RateEntry>>();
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
    const entry = entries?.get(key);
    if (!entry || entry.expiresAt <= now) {
      if (!count) return { allowed: true, retryAfterSeconds: 0 };
      if (!entries) {
        entries = new Map();
        this.windows.set(windowMs, entries);
      }
      // Moved to the back: its window begins now.
      if (entry) this.remove(entries, key);
      if (this.keyCount >= this.maximumKeys) this.dropNearestEnd();
      entries.set(key, { count: 1, expiresAt: now + windowMs });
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

  private remove(entries: Map<string, RateEntry>, key: string): void {
    if (entries.delete(key)) this.keyCount -= 1;
  }

  private dropExpired(now: number): void {
    for (const entries of this.windows.values()) {
      for (const [key, { expiresAt }] of entries) {
        if (expiresAt > now) break;
        this.remove(entries, key);
      }
    }
  }

  private dropNearestEnd(): void {
    let nearest: [Map<string, RateEntry>, string, number] | null = null;
    for (const entries of this.windows.values()) {
      const first = entries.entries().next();
      if (first.done !== true && (nearest === null || first.value[1].expiresAt < nearest[2])) {
        nearest = [entries, first.value[0], first.value[1].expiresAt];
      }
    }
    if (nearest) this.remove(nearest[0], nearest[1]);
  }
}
