// When a start has settled: its memory no longer moving.

const SAMPLE_MS = 250;
const STEADY_SAMPLES = 4;
const LONGEST_MS = 15_000;

/**
 * The resident size once it has stayed within 1 % for a second (the start's sync, update check and
 * collections done), or after 15 s if it never does.
 */
export async function settledRss(read: () => number): Promise<number> {
  const started = performance.now();
  let last = read();
  let steady = 0;
  while (steady < STEADY_SAMPLES && performance.now() - started < LONGEST_MS) {
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    const now = read();
    steady = Math.abs(now - last) <= last * 0.01 ? steady + 1 : 0;
    last = now;
  }
  return last;
}
