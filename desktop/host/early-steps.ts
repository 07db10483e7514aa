// The steps of a start that come before the window browser's: where the data folder is, whether this
// process holds it, and the browser started early. The program's entry runs them while it checks its
// build, before the rest of the host has loaded (its module alone takes about 35 ms), so Chromium, the
// longest step of a start, begins that much sooner. The host takes them over as they stand.
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

import type { ProcessLock } from "../process-lock.js";
import { startChromiumEarly, type EarlyChromium } from "../shell/chromium-launch.js";
import { SETTINGS_FILE_NAME } from "../shell/dialog-folders.js";
import { enrolmentRequestOf } from "./enrolment-request.js";
import { resolveHostFolders, type HostFolders } from "./folders.js";
import { acquireInstanceLock, keepLockFresh, listenForRaise, type RaiseListener } from "./instance-lock.js";

/**
 * The steps of a start, marked on the process's performance timeline in this order, so that what
 * measures a start (the start bench) can tell where its time went. Marks cost nothing else.
 */
export const START_STEP_MARKS = {
  browserSpawned: "hortivo:browser-spawned",
  driverLoaded: "hortivo:driver-loaded",
  shellStarted: "hortivo:shell-started",
  storeLoaded: "hortivo:store-loaded",
  windowOpened: "hortivo:window-opened",
  pageLoaded: "hortivo:page-loaded",
} as const;

/** What the steps have taken so far; each field is set as its step succeeds, so a failed start gives back what it holds. */
export interface EarlySteps {
  folders?: HostFolders;
  lock?: ProcessLock;
  raiseListener?: RaiseListener;
  stopLockFreshness?: () => void;
  early?: EarlyChromium;
  /** Brings the window to the front when a later start asks; false until there is one. */
  raise: () => Promise<boolean>;
}

export interface EarlyStepOptions {
  env: NodeJS.ProcessEnv;
  home?: string;
  /** Folders a caller sets in place of the per-user ones. */
  folders?: Partial<HostFolders>;
  /** Where the window browser's last command line is kept; none: no browser starts early. */
  launchRecordFile?: string;
  /** The window browser's environment, when it differs from the host's. */
  chromiumEnv?: NodeJS.ProcessEnv;
  /** False for a start whose window must wait (an enrolment code to confirm first). */
  spawn: boolean;
}

export function newEarlySteps(): EarlySteps {
  return { raise: () => Promise.resolve(false) };
}

async function folderExists(path: string): Promise<boolean> {
  return stat(path).then(
    (found) => found.isDirectory(),
    () => false,
  );
}

/**
 * Takes the data folder's lock. The holder listens from the moment it holds the lock, so that a later
 * start can tell it from a stale lock whose process id another Hortivo now has.
 */
export async function holdDataFolder(steps: EarlySteps, dataFolder: string): Promise<void> {
  steps.lock = await acquireInstanceLock(dataFolder);
  steps.raiseListener = await listenForRaise(dataFolder, () => steps.raise()).catch(() => undefined);
  if (!steps.raiseListener) steps.stopLockFreshness = keepLockFresh(dataFolder);
}

export async function runEarlySteps(steps: EarlySteps, options: EarlyStepOptions): Promise<void> {
  const found = await resolveHostFolders(options.env, options.home ?? homedir());
  const userFolders = options.folders ?? {};
  steps.folders = {
    ...found,
    ...userFolders,
    // Beside the data file, wherever a caller put that.
    settingsFile:
      userFolders.settingsFile ?? join(userFolders.dataFolder ?? found.dataFolder, SETTINGS_FILE_NAME),
  };
  // A folder that exists may be in use: that is settled before any browser starts, so a second start
  // brings the running window to the front at once.
  if (await folderExists(steps.folders.dataFolder)) await holdDataFolder(steps, steps.folders.dataFolder);
  // Chromium's start is the longest step of all: held by this process, with no code to confirm
  // before a window may open, the browser starts now, while the driver and the data file load.
  // Otherwise the launch is only recorded, for the next start.
  if (options.launchRecordFile) {
    steps.early = await startChromiumEarly({
      recordFile: options.launchRecordFile,
      env: options.chromiumEnv ?? options.env,
      spawn: steps.lock !== undefined && options.spawn,
    });
    if (steps.early.earlyPid !== undefined) performance.mark(START_STEP_MARKS.browserSpawned);
  }
}

export interface BegunSteps {
  steps: EarlySteps;
  /** Settles once the steps have run; its failure is the host's to report, at the step it belongs to. */
  done: Promise<void>;
}

/**
 * The steps begun now, for the host to take over. None for a start whose command line asks for an
 * enrolment (or asks for it wrongly): its code is read and confirmed before any of them.
 */
export function beginEarlySteps(
  argv: readonly string[],
  options: Omit<EarlyStepOptions, "spawn">,
): BegunSteps | undefined {
  try {
    if (enrolmentRequestOf(argv)) return undefined;
  } catch {
    return undefined;
  }
  const steps = newEarlySteps();
  const done = runEarlySteps(steps, { ...options, spawn: true });
  done.catch(() => undefined);
  return { steps, done };
}

/** Gives back what the steps hold, for a start that goes no further. */
export async function releaseEarlySteps(steps: EarlySteps): Promise<void> {
  await steps.raiseListener?.close().catch(() => undefined);
  steps.stopLockFreshness?.();
  await steps.early?.discard();
  await steps.lock?.release().catch(() => undefined);
}
