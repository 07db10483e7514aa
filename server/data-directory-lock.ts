// One writer per data directory: the server caches its documents, so a change made behind its back by
// another process would be dropped by the server's next write. The lock file holds the owner's process id.
import { link, readFile, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { UserError } from "../shared/user-error.js";

export const LOCK_FILE_NAME = "server.lock";

export interface DataDirectoryLock {
  readonly path: string;
  release(): Promise<void>;
}

export interface LockOptions {
  pid?: number;
  isRunning?: (pid: number) => boolean;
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

export function lockRefusal(pid: number): UserError {
  return new UserError(
    `Der Hortivo-Server verwendet dieses Datenverzeichnis (Prozess ${pid}). Bitte den Server beenden und den Befehl wiederholen.`,
  );
}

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
 * Takes the lock of the data directory (which must exist) or refuses while a running process holds it.
 * A lock left by a process that no longer runs is taken over.
 */
export async function acquireDataDirectoryLock(
  dataDirectory: string,
  options: LockOptions = {},
): Promise<DataDirectoryLock> {
  const pid = options.pid ?? process.pid;
  const isRunning = options.isRunning ?? processIsRunning;
  const path = join(dataDirectory, LOCK_FILE_NAME);
  // Written whole beside the lock and linked into place, so no reader ever sees a lock without its id.
  const candidate = `${path}.${pid}`;
  await writeFile(candidate, `${pid}\n`, "utf8");
  let owner: number | null = null;
  try {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      try {
        await link(candidate, path);
        return {
          path,
          async release() {
            if ((await readOwner(path)) === pid) await unlink(path).catch(() => undefined);
          },
        };
      } catch (error) {
        if ((error as { code?: unknown }).code !== "EEXIST") throw error;
      }
      owner = await readOwner(path);
      if (owner !== null && isRunning(owner)) throw lockRefusal(owner);
      await unlink(path).catch((error: unknown) => {
        if ((error as { code?: unknown }).code !== "ENOENT") throw error;
      });
    }
    // Others keep taking the lock between our attempts: someone is starting right now.
    throw lockRefusal(owner ?? (await readOwner(path)) ?? 0);
  } finally {
    await unlink(candidate).catch(() => undefined);
  }
}
