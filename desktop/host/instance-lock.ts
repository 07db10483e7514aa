// One running instance per data folder: two stores on one data file would drop each other's commits.
import { open, readFile, unlink } from "node:fs/promises";
import { join } from "node:path";

import { UserError } from "../../shared/user-error.js";

export const LOCK_FILE_NAME = "hortivo.lock";
export const ALREADY_RUNNING_MESSAGE = "Hortivo ist bereits geöffnet.";

export interface InstanceLock {
  readonly path: string;
  release(): Promise<void>;
}

export interface InstanceLockOptions {
  pid?: number;
  /** Whether a process with this id still runs; tests fix it. */
  isRunning?: (pid: number) => boolean;
}

export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

// Locks this process holds: a lock with our own id is ours only if we took it, else it is a leftover of
// an earlier process that happened to have the same id.
const heldHere = new Set<string>();

async function createExclusively(path: string, pid: number): Promise<boolean> {
  try {
    const handle = await open(path, "wx", 0o600);
    try {
      await handle.writeFile(`${pid}\n`, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

async function holderOf(path: string): Promise<number | undefined> {
  const text = await readFile(path, "utf8").catch(() => "");
  const pid = Number(text.trim());
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/**
 * Takes the folder's lock, holding this process's id. A lock whose process no longer runs is taken over;
 * one held by a running process refuses with the German sentence.
 */
export async function acquireInstanceLock(
  folder: string,
  options: InstanceLockOptions = {},
): Promise<InstanceLock> {
  const pid = options.pid ?? process.pid;
  const isRunning = options.isRunning ?? processRunning;
  const path = join(folder, LOCK_FILE_NAME);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (await createExclusively(path, pid)) {
      heldHere.add(path);
      return {
        path,
        async release() {
          heldHere.delete(path);
          if ((await holderOf(path)) === pid) await unlink(path).catch(() => undefined);
        },
      };
    }
    const holder = await holderOf(path);
    const held = holder === pid ? heldHere.has(path) : holder !== undefined && isRunning(holder);
    if (held) throw new UserError(ALREADY_RUNNING_MESSAGE);
    await unlink(path).catch(() => undefined);
  }
  throw new UserError(ALREADY_RUNNING_MESSAGE);
}
