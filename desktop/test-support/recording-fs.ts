// A file-system layer for tests: records every call the store makes and fails chosen calls on demand.
import { basename } from "node:path";

import { nodeFileSystem, type AtomicFileHandle, type StoreFileSystem } from "../atomic-file.js";

export type FileOperation =
  "open" | "writeFile" | "sync" | "close" | "rename" | "readFile" | "mkdir" | "unlink";

export interface RecordingFileSystem {
  fs: StoreFileSystem;
  /**
   * Calls in order, e.g. "open hortivo-data.json.tmp", "sync", "rename hortivo-data.json.tmp
   * hortivo-data.json"; a temporary file's random part is left out of its name.
   */
  calls: string[];
  /** Makes the next `times` calls of the operation fail with a platform-style error of that code. */
  failNext(operation: FileOperation, code: string, times?: number): void;
  /** Fails every further call of the operation until `heal` is called. */
  failAlways(operation: FileOperation, code: string): void;
  heal(): void;
}

export function platformError(code: string, operation = "operation"): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: simulated failure, ${operation}`);
  error.code = code;
  return error;
}

/** A file's name as the calls show it: "hortivo-data.json.tmp" for every temporary file of that target. */
function label(path: string): string {
  return basename(path).replace(/\.[0-9a-f]{16}\.tmp$/, ".tmp");
}

export function createRecordingFileSystem(base: StoreFileSystem = nodeFileSystem): RecordingFileSystem {
  const calls: string[] = [];
  const failures = new Map<FileOperation, { code: string; remaining: number }>();
  const check = (operation: FileOperation) => {
    const failure = failures.get(operation);
    if (!failure || failure.remaining === 0) return;
    failure.remaining -= 1;
    throw platformError(failure.code, operation);
  };
  const record = async <T>(operation: FileOperation, label: string, run: () => Promise<T>): Promise<T> => {
    calls.push(label ? `${operation} ${label}` : operation);
    check(operation);
    return run();
  };
  const wrapHandle = (handle: AtomicFileHandle): AtomicFileHandle => ({
    writeFile: (data, encoding) => record("writeFile", "", () => handle.writeFile(data, encoding)),
    sync: () => record("sync", "", () => handle.sync()),
    close: () => record("close", "", () => handle.close()),
    ...(handle.chmod ? { chmod: (mode: number) => handle.chmod!(mode) } : {}),
  });
  const fs: StoreFileSystem = {
    open: (path, flags, mode) =>
      record("open", label(path), async () => wrapHandle(await base.open(path, flags, mode))),
    rename: (from, to) => record("rename", `${label(from)} ${label(to)}`, () => base.rename(from, to)),
    readFile: (path, encoding) => record("readFile", label(path), () => base.readFile(path, encoding)),
    mkdir: (path, options) => record("mkdir", "", () => base.mkdir(path, options)),
    unlink: (path) => record("unlink", label(path), () => base.unlink?.(path) ?? Promise.resolve()),
  };
  return {
    fs,
    calls,
    failNext(operation, code, times = 1) {
      failures.set(operation, { code, remaining: times });
    },
    failAlways(operation, code) {
      failures.set(operation, { code, remaining: Number.POSITIVE_INFINITY });
    },
    heal() {
      failures.clear();
    },
  };
}
