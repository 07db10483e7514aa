// One running instance per data folder: two stores on one data file would drop each other's commits.
import { UserError } from "../../shared/user-error.js";
import { acquireProcessLock, type ProcessLock, type ProcessLockOptions } from "../process-lock.js";

export const LOCK_FILE_NAME = "hortivo.lock";
export const ALREADY_RUNNING_MESSAGE = "Hortivo ist bereits geöffnet.";

export function acquireInstanceLock(folder: string, options: ProcessLockOptions = {}): Promise<ProcessLock> {
  return acquireProcessLock(folder, LOCK_FILE_NAME, () => new UserError(ALREADY_RUNNING_MESSAGE), options);
}
