// The window browser started before the driver loads, with stand-in browsers (node processes that note
// their start, and which of the browsers before them still ran then) and a stand-in driver that spawns
// them as Playwright does: the driver gets the early process only for the command it would have
// spawned itself; otherwise its own process starts, and only once the early one is gone.
import childProcess, { type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { APP_PROFILE_PREFERENCES, startChromiumEarly, type EarlyChromium } from "./chromium-launch.js";
import { waitFor } from "../test-support/wait-for.js";

let folder: string;
let recordFile: string;
let startsLog: string;
const running: ChildProcess[] = [];
const earlies: EarlyChromium[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "hortivo-launch-test-"));
  recordFile = join(folder, "launch.json");
  startsLog = join(folder, "starts.log");
});

afterEach(async () => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const early of earlies.splice(0)) await early.discard();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A browser that logs its process id and the ids logged before it that still run, then waits to be
 * ended; while a file "crash" stands beside the log, it exits at once.
 */
function browserArgs(profile: string, extra: readonly string[] = []): string[] {
  const crashFile = join(folder, "crash");
  const script = `
    const fs = require("node:fs");
    const log = ${JSON.stringify(startsLog)};
    const before = fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\\n").filter(Boolean) : [];
    const alive = before.map((line) => Number(line.split(" ")[0])).filter((pid) => {
      try { process.kill(pid, 0); return true; } catch { return false; }
    });
    fs.appendFileSync(log, process.pid + " " + alive.join(",") + "\\n");
    if (fs.existsSync(${JSON.stringify(crashFile)})) process.exit(3);
    setInterval(() => {}, 1000);`;
  return ["-e", script, "--", `--user-data-dir=${profile}`, ...extra];
}

interface Start {
  pid: number;
  /** The browsers started before it that still ran when it started. */
  alive: number[];
}

async function starts(): Promise<Start[]> {
  const text = await readFile(startsLog, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      const [pid, alive = ""] = line.split(" ");
      return { pid: Number(pid), alive: alive.split(",").filter(Boolean).map(Number) };
    });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const env = { PATH: process.env.PATH ?? "", HORTIVO_TEST: "1" };
const browserEnv = (given: NodeJS.ProcessEnv) => ({ ...process.env, ...given, LANGUAGE: "de" });

/** The lines of the start log, read without giving the event loop a turn. */
function startsNow(): number {
  try {
    return readFileSync(startsLog, "utf8").split("\n").filter(Boolean).length;
  } catch {
    return 0;
  }
}

/**
 * The driver's launch: one spawn with Playwright's options, answered once the browser has logged its
 * start, refused when it exits first (as a browser that never answers on its pipe). `busy` keeps the
 * driver's thread busy after the spawn until another browser has logged its start (or two seconds
 * passed), so a process ended meanwhile stays unreaped, as it can under a real driver's own work.
 */
function driver(
  profile: string,
  given: NodeJS.ProcessEnv,
  extra: readonly string[] = [],
  { busy = false } = {},
) {
  return async () => {
    const before = startsNow();
    const child = childProcess.spawn(process.execPath, browserArgs(profile, extra), {
      detached: true,
      env: browserEnv(given),
      stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
    });
    running.push(child);
    const until = Date.now() + 2_000;
    while (busy && startsNow() === before && Date.now() < until) {
      // The driver's own work right after its spawn.
    }
    await new Promise<void>((resolve, reject) => {
      child.once("exit", () => reject(new Error("Browser closed")));
      void waitFor(async () => (await starts()).some((start) => start.pid === child.pid)).then(
        resolve,
        reject,
      );
    });
    return child;
  };
}

async function early(given: NodeJS.ProcessEnv, driverVersion = "1.0"): Promise<EarlyChromium> {
  const started = await startChromiumEarly({ recordFile, env: given, driverVersion });
  earlies.push(started);
  return started;
}

/** A first start, which records the driver's command line; its browser ended again. */
async function recordedStart(extra: readonly string[] = []): Promise<void> {
  const first = await early(env);
  const child = await first.launch(driver(first.profileFolder, env, extra));
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

describe("startChromiumEarly", () => {
  it("starts nothing before the first launch, and records the driver's command without profile or environment", async () => {
    const first = await early(env);
    expect(first.earlyPid).toBeUndefined();
    const child = await first.launch(driver(first.profileFolder, env));
    expect(first.adopted).toBe(false);
    expect((await starts()).map((start) => start.pid)).toEqual([child.pid]);
    const record = await readFile(recordFile, "utf8");
    expect(record).not.toContain(first.profileFolder);
    expect(record).not.toContain("HORTIVO_TEST");
    expect(JSON.parse(await readFile(join(first.profileFolder, "Default", "Preferences"), "utf8"))).toEqual(
      APP_PROFILE_PREFERENCES,
    );
  });

  it("hands the early browser to the driver's spawn of the same command line", async () => {
    await recordedStart();
    const second = await early(env);
    expect(second.earlyPid).toBeDefined();
    await waitFor(async () => (await starts()).length === 2);
    const child = await second.launch(driver(second.profileFolder, env));
    expect(second.adopted).toBe(true);
    expect(child.pid).toBe(second.earlyPid);
    expect(await starts()).toHaveLength(2);
    expect(alive(child.pid as number)).toBe(true);
  });

  it.each([
    { case: "another switch", extra: ["--another-switch"], given: env },
    { case: "another environment", extra: [], given: { ...env, HORTIVO_TEST: "2" } },
  ])(
    "with $case, starts the driver's browser only once the early one has exited",
    async ({ extra, given }) => {
      await recordedStart();
      const second = await early(env);
      const earlyPid = second.earlyPid as number;
      await waitFor(async () => (await starts()).length === 2);
      const child = await second.launch(driver(second.profileFolder, given, extra, { busy: true }));
      expect(second.adopted).toBe(false);
      const [, earlyStart, driverStart] = await starts();
      expect(earlyStart?.pid).toBe(earlyPid);
      // The driver's browser is the process it spawned, and it found the early one gone.
      expect(driverStart?.pid).toBe(child.pid);
      expect(driverStart?.alive).not.toContain(earlyPid);
      expect(alive(earlyPid)).toBe(false);
      expect(alive(child.pid as number)).toBe(true);

      // The record follows the last command line: the start after takes up the changed one.
      child.kill("SIGKILL");
      const third = await early(given);
      await waitFor(async () => (await starts()).length === 4);
      const thirdChild = await third.launch(driver(third.profileFolder, given, extra));
      expect(third.adopted).toBe(true);
      expect(thirdChild.pid).toBe(third.earlyPid);
    },
  );

  it("starts nothing early for another driver version, nor when told not to", async () => {
    await recordedStart();
    expect((await early(env, "2.0")).earlyPid).toBeUndefined();
    expect((await startChromiumEarly({ recordFile, env, driverVersion: "1.0", spawn: false })).earlyPid).toBe(
      undefined,
    );
    expect(await starts()).toHaveLength(1);
  });

  it("gives the driver a browser of its own when the early one crashed before the launch", async () => {
    await recordedStart();
    await writeFile(join(folder, "crash"), "");
    const second = await early(env);
    const earlyPid = second.earlyPid as number;
    await waitFor(() => !alive(earlyPid));
    await rm(join(folder, "crash"));
    const child = await second.launch(driver(second.profileFolder, env));
    expect(second.adopted).toBe(false);
    expect(child.pid).not.toBe(earlyPid);
    expect(alive(child.pid as number)).toBe(true);
  });

  it("has the early browser gone when the driver's launch on it fails", async () => {
    await recordedStart();
    const second = await early(env);
    const earlyPid = second.earlyPid as number;
    await waitFor(async () => (await starts()).length === 2);
    // The driver takes the process over, then gives up on it (it never answered on its pipe).
    await expect(
      second.launch(async () => {
        const child = childProcess.spawn(process.execPath, browserArgs(second.profileFolder), {
          detached: true,
          env: browserEnv(env),
          stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
        });
        expect(child.pid).toBe(earlyPid);
        throw new Error("Timeout");
      }),
    ).rejects.toThrow("Timeout");
    expect(second.adopted).toBe(true);
    expect(alive(earlyPid)).toBe(false);
  });

  it("ends the early browser, removes its profile and restores spawn when the start stops or the launch fails", async () => {
    const realSpawn = childProcess.spawn;
    await recordedStart();
    const second = await early(env);
    await waitFor(async () => (await starts()).length === 2);
    await expect(
      second.launch(async () => {
        throw new Error("Chromium fehlt");
      }),
    ).rejects.toThrow("Chromium fehlt");
    expect(childProcess.spawn).toBe(realSpawn);
    expect(alive(second.earlyPid as number)).toBe(false);

    const third = await early(env);
    await waitFor(async () => (await starts()).length === 3);
    await third.discard();
    expect(alive(third.earlyPid as number)).toBe(false);
    expect(existsSync(third.profileFolder)).toBe(false);
  });

  it("leaves a spawn on another profile during the launch as it is", async () => {
    await recordedStart();
    const second = await early(env);
    await waitFor(async () => (await starts()).length === 2);
    const otherProfile = join(folder, "other");
    const child = await second.launch(async () => {
      const other = await driver(otherProfile, env)();
      expect(other.pid).not.toBe(second.earlyPid);
      return driver(second.profileFolder, env)();
    });
    expect(second.adopted).toBe(true);
    expect(child.pid).toBe(second.earlyPid);
  });

  it("reads a damaged record as none", async () => {
    await writeFile(recordFile, "{ kaputt");
    const first = await early(env);
    expect(first.earlyPid).toBeUndefined();
    await first.launch(driver(first.profileFolder, env));
    expect(JSON.parse(await readFile(recordFile, "utf8"))).toMatchObject({ driver: "1.0" });
  });
});
