// One process per folder: a lock file holding the owner's process id, created whole and exclusively. A
// lock whose process no longer runs is taken over. The desktop host and the server each keep one.
import { readFileSync } from "node:fs";
import { link, readFile, unlink, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";

export interface ProcessLock {
  readonly path: string;
  release(): Promise<void>;
}

export interface ProcessLockOptions {
  pid?: number;
  /** Whether a process with this id still runs and holds the lock; tests fix it. */
  isRunning?: (pid: number) => boolean | Promise<boolean>;
}

export function processIsRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as { code?: unknown }).code === "EPERM";
  }
}

/**
 * Whether the process runs and is one of the programs that take this lock, told by its entry script.
 * After a reboot an id in a stale lock may name a process of another program; where the system shows a
 * process's command line (/proc), only ours count. Elsewhere every running process does.
 */
export function lockingProgramRuns(pid: number, program: RegExp, procFolder = "/proc"): boolean {
  if (pid === process.pid) return true;
  let commandLine: string;
  try {
    commandLine = readFileSync(`${procFolder}/${pid}/cmdline`, "utf8");
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT" && procFolderExists(procFolder)) return false;
    return processIsRunning(pid);
  }
  return commandLine.split("\0").some((argument) => program.test(argument));
}

function procFolderExists(procFolder: string): boolean {
  try {
    readFileSync(`${procFolder}/self/cmdline`);
    return true;
  } catch {
    return false;
  }
}

// Locks this process took: a lock holding our own id is ours only when it is listed here; otherwise it
// was left by an earlier process that happened to have the same id.
const heldHere = new Set<string>();

async function readOwner(path: string): Promise<number | null> {
  try {
    const pid = Number((await readFile(path, "utf8")).trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Takes `fileName` in the folder (which must exist), or fails with `refusal` of the owner's id while a
 * running process holds it.
 */
export async function acquireProcessLock(
  folder: string,
  fileName: string,
  refusal: (ownerPid: number) => Error,
  options: ProcessLockOptions = {},
): Promise<ProcessLock> {
  const pid = options.pid ?? process.pid;
  const isRunning = options.isRunning ?? processIsRunning;
  const path = resolve(join(folder, fileName));
  const holds = async (owner: number) => (owner === pid ? heldHere.has(path) : await isRunning(owner));
  // Written whole beside the lock and linked into place, so no reader ever sees a lock without its id;
  // readable by the user alone, whatever the umask, and never one a crash left with another mode.
  const candidate = `${path}.${pid}`;
  await unlink(candidate).catch(() => undefined);
  await writeFile(candidate, `${pid}\n`, { encoding: "utf8", mode: 0o600, flag: "wx" });
  let owner: number | null = null;
  try {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      try {
        await link(candidate, path);
        heldHere.add(path);
        return {
          path,
          async release() {
            heldHere.delete(path);
            if ((await readOwner(path)) === pid) await unlink(path).catch(() => undefined);
          },
        };
      } catch (error) {
        if ((error as { code?: unknown }).code !== "EEXIST") throw error;
      }
      owner = await readOwner(path);
      if (owner !== null && (await holds(owner))) throw refusal(owner);
      await unlink(path).catch((error: unknown) => {
        if ((error as { code?: unknown }).code !== "ENOENT") throw error;
      });
    }
    // Others keep taking the lock between our attempts: someone is starting right now.
    throw refusal(owner ?? (await readOwner(path)) ?? 0);
  } finally {
    await unlink(candidate).catch(() => undefined);
  }
}
