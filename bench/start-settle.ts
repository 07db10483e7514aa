// When a start has settled: its memory no longer moving.

const SAMPLE_MS = 250;
const STEADY_MS = 1_000;
const LONGEST_MS = 15_000;

export interface SettleOptions {
  /** How long the size must stay within 1 %. */
  steadyMs?: number;
  /** The longest wait, after which the last reading counts. */
  longestMs?: number;
}

/**
 * The resident size once it has stayed within 1 % for a second (the start's sync, update check and
 * collections done), or after 15 s if it never does.
 */
export async function settledRss(read: () => number, options: SettleOptions = {}): Promise<number> {
  const started = performance.now();
  const steadySamples = Math.ceil((options.steadyMs ?? STEADY_MS) / SAMPLE_MS);
  const longest = options.longestMs ?? LONGEST_MS;
  let last = read();
  let steady = 0;
  while (steady < steadySamples && performance.now() - started < longest) {
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    const now = read();
    steady = Math.abs(now - last) <= last * 0.01 ? steady + 1 : 0;
    last = now;
  }
  return last;
}
