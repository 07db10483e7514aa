// Timing and memory helpers for the benchmarks: wall-clock milliseconds, medians over repeated runs,
// and resident memory of processes read from /proc.
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { open, rename } from "node:fs/promises";

export async function timed(operation: () => unknown): Promise<number> {
  const start = performance.now();
  await operation();
  return performance.now() - start;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((left, right) => left - right);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

let floorWrites = 0;

/**
 * Writes the content (text as UTF-8) and flushes it as every save of the program must: to a new file
 * beside `path`, renamed over it once flushed, so the old file stays whole until the new one is on the
 * disk. A write into the old file in place is no floor of such a save.
 */
export async function writeAndFlush(path: string, content: string | Uint8Array): Promise<void> {
  const temporary = `${path}.${process.pid}.${(floorWrites += 1)}.tmp`;
  const handle = await open(temporary, "wx", 0o600);
  try {
    await handle.writeFile(content, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
}

export function formatMs(value: number): string {
  return `${value.toFixed(1).padStart(7)} ms`;
}

/** Resident memory of a process in bytes, from /proc; 0 once it is gone. */
export function rssBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kilobytes = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
    return kilobytes ? Number(kilobytes) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Peak resident memory of a process in bytes (VmHWM), from /proc. */
export function peakRssBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kilobytes = /^VmHWM:\s+(\d+) kB/m.exec(status)?.[1];
    return kilobytes ? Number(kilobytes) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The ids of the running processes whose command line passes `test`. */
export function processesMatching(test: (commandLine: string) => boolean): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const commandLine = readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ");
      if (test(commandLine)) found.push(Number(name));
    } catch {
      // Ended while being read.
    }
  }
  return found;
}

/**
 * Starts a process's peak resident memory afresh at its present size, so a later `peakRssBytes` covers
 * only what ran since; false where the kernel refuses (the peak then covers the process's whole life).
 */
export function resetPeakRss(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    return true;
  } catch {
    return false;
  }
}

/** The renderer processes of a Chromium started on `profileFolder`. */
export function rendererPids(profileFolder: string): number[] {
  return processesMatching(
    (line) => line.includes(`--user-data-dir=${profileFolder}`) && line.includes("--type=renderer"),
  );
}

/** The renderer processes of a Chromium started on `profileFolder`, with the largest one's memory. */
export function rendererRss(profileFolder: string): { largest: number; peak: number } {
  let largest = 0;
  let peak = 0;
  for (const pid of rendererPids(profileFolder)) {
    const rss = rssBytes(pid);
    if (rss > largest) {
      largest = rss;
      peak = peakRssBytes(pid);
    }
  }
  return { largest, peak };
}

export function formatMb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(0).padStart(5)} MB`;
}

/** The lowest and the highest of the values, as "a–b ms". */
export function formatRange(values: readonly number[]): string {
  if (values.length === 0) return "–";
  return `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)} ms`;
}

/**
 * Runs the program and its floor in turn, `rounds` times each, so that a machine shared with others
 * weighs on both alike; at least five rounds, whatever is asked.
 */
export async function interleaved(
  rounds: number,
  program: () => unknown,
  floor: () => unknown,
): Promise<{ program: number[]; floor: number[] }> {
  const times = { program: [] as number[], floor: [] as number[] };
  for (let round = 0; round < Math.max(5, rounds); round += 1) {
    times.program.push(await timed(program));
    times.floor.push(await timed(floor));
  }
  return times;
}

export interface RatioLine {
  label: string;
  program: readonly number[];
  floor: readonly number[];
  floorLabel: string;
  /** The most the program's median may take, as a multiple of the floor's median; none: reported only. */
  goal?: number;
}

/**
 * One line of program against floor, medians with their ranges, and the goal it states: "met" only
 * when the ratio of these two medians, the figure the goal names, is within it.
 */
export function formatRatioLine(line: RatioLine): string {
  const ratio = median(line.program) / median(line.floor);
  return (
    `${line.label}: median ${formatMs(median(line.program)).trim()} (${formatRange(line.program)}, ` +
    `${line.program.length} rounds)   floor ${formatMs(median(line.floor)).trim()} (${formatRange(line.floor)}; ` +
    `${line.floorLabel})   ratio ${ratio.toFixed(2)}   ` +
    (line.goal === undefined
      ? "reported, no goal"
      : `goal: within ${line.goal}x of the floor — ${ratio <= line.goal ? "met" : "missed"}`)
  );
}
