// The window browser's process, started before the browser driver has loaded: loading the driver takes
// about as long as Chromium's own start, so the host starts Chromium itself with the command line the
// driver spawned last time and hands the running process over when the driver spawns that very command
// again. On any difference the driver's own command runs instead, and only once the early process is
// gone: two browsers never hold one profile, and the window is always the one the driver asked for.
import childProcess, { type ChildProcess, type SpawnOptions } from "node:child_process";
import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";

import { writeFileAtomic } from "../atomic-file.js";

/**
 * The profile's preferences, written before the first start: no address, payment or password autofill
 * and no prompts to save them, no suggestions of earlier input over the app's fields, no translation
 * offer and no spell-check. Chromium reads the file only when it starts.
 */
export const APP_PROFILE_PREFERENCES = {
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  translate: { enabled: false },
  browser: { enable_spellchecking: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
} as const;

/** A private profile folder with the app's preferences, for one start of the window browser. */
export async function makeProfileFolder(): Promise<string> {
  const profileFolder = await mkdtemp(join(tmpdir(), "hortivo-profile-"));
  try {
    await chmod(profileFolder, 0o700);
    const folder = join(profileFolder, "Default");
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeFile(join(folder, "Preferences"), JSON.stringify(APP_PROFILE_PREFERENCES), { mode: 0o600 });
    return profileFolder;
  } catch (error) {
    await rm(profileFolder, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The window browser's environment. The browser's own texts (form validation, date fields) in German:
 * on Linux Chromium takes its language from LANGUAGE, and its German texts from Debian's chromium-l10n.
 */
export function windowBrowserEnv(env: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv {
  return { ...process.env, ...env, LANGUAGE: "de" };
}

/** The browser driver's version, read from its package without loading the driver. */
export async function driverVersion(): Promise<string> {
  const manifest = createRequire(import.meta.url).resolve("playwright-core/package.json");
  const { version } = JSON.parse(await readFile(manifest, "utf8")) as { version?: unknown };
  return typeof version === "string" ? version : "";
}

/** Stands for the profile folder in the record, which differs at every start. */
const PROFILE_PLACEHOLDER = "\u0000profile\u0000";

/** The driver's command line for the window browser, as recorded after a start. No environment: it may hold secrets. */
interface LaunchRecord {
  /** The driver's version: another version may spawn other switches. */
  driver: string;
  command: string;
  args: string[];
}

function isLaunchRecord(value: unknown): value is LaunchRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<LaunchRecord>;
  return (
    typeof record.driver === "string" &&
    typeof record.command === "string" &&
    Array.isArray(record.args) &&
    record.args.every((arg) => typeof arg === "string")
  );
}

async function readRecord(recordFile: string): Promise<LaunchRecord | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(recordFile, "utf8"));
    return isLaunchRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function withProfile(args: readonly string[], from: string, to: string): string[] {
  return args.map((arg) => arg.split(from).join(to));
}

/** Only the variables that are set (the driver drops the unset ones before it spawns), in one order. */
function envDigest(env: NodeJS.ProcessEnv): string {
  const defined = Object.entries(env)
    .filter((entry): entry is [string, string] => typeof entry[1] === "string")
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash("sha256").update(JSON.stringify(defined)).digest("hex");
}

/** The driver's spawn options for a browser on a pipe: a process group of its own and five pipes. */
function isDriverSpawn(options: SpawnOptions | undefined): boolean {
  const stdio = options?.stdio;
  return (
    options?.detached === true &&
    Array.isArray(stdio) &&
    isDeepStrictEqual(stdio, ["ignore", "pipe", "pipe", "pipe", "pipe"])
  );
}

function running(child: ChildProcess | undefined): child is ChildProcess {
  return child !== undefined && child.exitCode === null && child.signalCode === null;
}

/** Ends a process and the helpers it started (its process group), and waits until it has exited. */
async function ended(child: ChildProcess | undefined): Promise<void> {
  if (!running(child)) return;
  const closed = new Promise((resolve) => child.once("exit", resolve));
  try {
    process.kill(-(child.pid as number), "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
  await closed;
}

/**
 * The driver's own command, started once the process `pid` is gone: the shell polls for it and then
 * becomes the browser (same process id, same pipes), so the driver sees the process it asked for.
 */
export function afterExitOf(pid: number, command: string, args: readonly string[]): [string, string[]] {
  return [
    "/bin/sh",
    ["-c", 'while kill -0 "$0" 2>/dev/null; do sleep 0.01; done; exec "$@"', String(pid), command, ...args],
  ];
}

export interface EarlyChromium {
  readonly profileFolder: string;
  /** The process id of the browser started early, while one runs or was handed over. */
  readonly earlyPid: number | undefined;
  /** Whether the driver took over the process started early. */
  readonly adopted: boolean;
  /**
   * Runs the driver's launch: its spawn of the recorded command on this profile gets the early process;
   * any other spawn on this profile runs once the early process has exited. The command the driver
   * spawned is recorded for the next start.
   */
  launch<T>(driverLaunch: () => Promise<T>): Promise<T>;
  /** Ends the early process, when no driver took it over, and waits until it has exited. */
  stop(): Promise<void>;
  /** Stops it and removes the profile, for a start that ends before the window. */
  discard(): Promise<void>;
}

export interface EarlyChromiumOptions {
  /** Where the driver's last command line is kept (beside the built host). */
  recordFile: string;
  /** The driver's version (its package's, unless a test gives one). */
  driverVersion?: string;
  /** The host's environment, as the shell is given it. */
  env: NodeJS.ProcessEnv | undefined;
  /** False only records the driver's command line, for a start that may not open a window yet. */
  spawn?: boolean;
}

/**
 * Starts the window browser at once with the command line the driver used last time (none before the
 * first start, nor after the driver changed): the driver's launch later takes this process over
 * instead of spawning its own.
 */
export async function startChromiumEarly(options: EarlyChromiumOptions): Promise<EarlyChromium> {
  const [record, profileFolder, driver] = await Promise.all([
    readRecord(options.recordFile),
    makeProfileFolder(),
    options.driverVersion ?? driverVersion(),
  ]);
  const env = windowBrowserEnv(options.env);
  const digest = envDigest(env);
  let early: ChildProcess | undefined;
  let planned: { command: string; args: string[] } | undefined;
  if (options.spawn !== false && process.platform !== "win32" && record && record.driver === driver) {
    planned = {
      command: record.command,
      args: withProfile(record.args, PROFILE_PLACEHOLDER, profileFolder),
    };
    // The driver's own spawn options, so the process is what the driver would have started.
    const spawned = childProcess.spawn(planned.command, planned.args, {
      detached: true,
      env,
      stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
    });
    spawned.on("error", () => undefined);
    early = spawned.pid ? spawned : undefined;
  }
  const earlyPid = early?.pid;
  let adopted = false;
  const stop = async () => {
    const child = early;
    early = undefined;
    await ended(child);
  };
  const profileArg = `--user-data-dir=${profileFolder}`;

  return {
    profileFolder,
    get earlyPid() {
      return earlyPid;
    },
    get adopted() {
      return adopted;
    },
    async launch<T>(driverLaunch: () => Promise<T>): Promise<T> {
      const realSpawn = childProcess.spawn;
      let seen: { command: string; args: string[] } | undefined;
      let handed: ChildProcess | undefined;
      let stopping: Promise<void> = Promise.resolve();
      const spawn = (command: string, args: readonly string[] = [], spawnOptions: SpawnOptions = {}) => {
        if (seen || !args.includes(profileArg)) return realSpawn(command, [...args], spawnOptions);
        seen = { command, args: [...args] };
        const child = early;
        if (
          running(child) &&
          isDeepStrictEqual(seen, planned) &&
          isDriverSpawn(spawnOptions) &&
          envDigest(spawnOptions.env ?? process.env) === digest
        ) {
          early = undefined;
          adopted = true;
          handed = child;
          return child;
        }
        if (!running(child)) {
          early = undefined;
          return realSpawn(command, [...args], spawnOptions);
        }
        // Not the command the early process runs: it goes, and the driver's starts only after it.
        stopping = stop();
        const [shell, shellArgs] = afterExitOf(child.pid as number, command, args);
        return realSpawn(shell, shellArgs, spawnOptions);
      };
      childProcess.spawn = spawn as typeof childProcess.spawn;
      let launched: T;
      try {
        try {
          launched = await driverLaunch();
        } catch (error) {
          // A browser handed over and then lost (it crashed, or the driver gave up on it) is gone before
          // the caller starts another.
          if (adopted) await ended(handed);
          throw error;
        }
        if (seen) {
          const next: LaunchRecord = {
            driver,
            command: seen.command,
            args: withProfile(seen.args, profileFolder, PROFILE_PLACEHOLDER),
          };
          // Only a changed command line is written again: a start otherwise writes nothing.
          if (!isDeepStrictEqual(next, record)) {
            await writeFileAtomic(options.recordFile, `${JSON.stringify(next)}\n`).catch(() => undefined);
          }
        }
        return launched;
      } finally {
        childProcess.spawn = realSpawn;
        await stopping;
        await stop();
      }
    },
    stop,
    async discard() {
      await stop();
      if (!adopted) await rm(profileFolder, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}
