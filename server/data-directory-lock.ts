// One writer per data directory: the server caches its documents, so a change made behind its back by
// another process would be dropped by the server's next write. The lock file holds the owner's process id.
import {
  acquireProcessLock,
  lockingProgramRuns,
  type ProcessLock,
  type ProcessLockOptions,
} from "../desktop/process-lock.js";
import { UserError } from "../shared/user-error.js";

export { processIsRunning } from "../desktop/process-lock.js";

export const LOCK_FILE_NAME = "server.lock";

export type DataDirectoryLock = ProcessLock;
export type LockOptions = ProcessLockOptions;

export function lockRefusal(pid: number): UserError {
  return new UserError(
    `Der Hortivo-Server verwendet dieses Datenverzeichnis (Prozess ${pid}). Bitte den Server beenden und den Befehl wiederholen.`,
  );
}

/** The programs that take the lock, by their entry scripts (run from source or built). */
const LOCKING_PROGRAM =
  /(?:^|[\\/])server[\\/](?:main|accounts-cli|grant-federation-release-products)\.[cm]?[jt]s$/;

/** Whether the process runs and is one of the server's programs (see `lockingProgramRuns`). */
export function serverProgramRuns(pid: number, procFolder = "/proc"): boolean {
  return lockingProgramRuns(pid, LOCKING_PROGRAM, procFolder);
}

/**
 * Takes the lock of the data directory (which must exist) or refuses while a running process of this
 * program holds it. A lock left by a process that no longer runs, or by another program's, is taken over.
 */
export function acquireDataDirectoryLock(
  dataDirectory: string,
  options: LockOptions = {},
): Promise<DataDirectoryLock> {
  return acquireProcessLock(dataDirectory, LOCK_FILE_NAME, lockRefusal, {
    isRunning: serverProgramRuns,
    ...options,
  });
}
