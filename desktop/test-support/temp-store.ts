// A store on a temporary folder, for the tests of the store and of the services built on it.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { DATA_FILE_NAME } from "../host/folders.js";
import { LocalStore, type LocalStoreOptions } from "../local-store.js";
import { runtimeWith, type Runtime } from "../../shared/runtime.js";
import type { StoreRoot } from "../../shared/workspace-records.js";

export interface TestClock extends Runtime {
  /** Sets the time the runtime answers from now on. */
  setNow(iso: string): void;
}

/** A runtime with a settable clock and counting ids ("booking_0001"). */
export function testRuntime(startIso = "2024-06-01T10:00:00.000Z"): TestClock {
  let now = new Date(startIso);
  let counter = 0;
  const runtime = runtimeWith({
    now: () => new Date(now),
    createId: (prefix) => `${prefix}_${String(++counter).padStart(4, "0")}`,
  });
  return {
    ...runtime,
    setNow(iso) {
      now = new Date(iso);
    },
  };
}

export async function createTempFolder(prefix = "hortivo-store-"): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export interface TempStore {
  store: LocalStore;
  folder: string;
  filePath: string;
  /** The data file as it stands on disk. */
  readText(): Promise<string>;
  readRoot(): Promise<StoreRoot>;
  /** Another store on the same file, as after a restart. */
  reopen(options?: LocalStoreOptions): LocalStore;
  cleanup(): Promise<void>;
}

/** A store on `<temporary folder>/data/hortivo-data.json` (the folder does not exist yet). */
export async function createTempStore(options: LocalStoreOptions = {}): Promise<TempStore> {
  const folder = await createTempFolder();
  const filePath = join(folder, "data", DATA_FILE_NAME);
  const readText = () => readFile(filePath, "utf8");
  return {
    store: new LocalStore(filePath, options),
    folder,
    filePath,
    readText,
    readRoot: async () => JSON.parse(await readText()) as StoreRoot,
    reopen: (reopenOptions = options) => new LocalStore(filePath, reopenOptions),
    cleanup: () => rm(folder, { recursive: true, force: true }),
  };
}
