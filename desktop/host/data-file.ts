// Finding the data file, and on a first start seeding it with a copy of the earlier product's file.
import { mkdir, readFile, stat } from "node:fs/promises";

import { PRIVATE_FILE_MODE, writeFileAtomic } from "../atomic-file.js";
import type { HostFolders } from "./folders.js";

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/**
 * The data file's path. When it does not exist yet and the earlier product's file does, that file is
 * copied into place, never moved: the earlier file stays untouched whatever happens later. The copy
 * goes through a temporary file, so an interrupted copy never leaves a torn data file behind.
 */
export async function resolveDataFile(
  folders: Pick<HostFolders, "dataFile" | "legacyDataFile">,
): Promise<string> {
  if (await exists(folders.dataFile)) return folders.dataFile;
  if (await exists(folders.legacyDataFile)) {
    await writeFileAtomic(folders.dataFile, await readFile(folders.legacyDataFile), {
      mode: PRIVATE_FILE_MODE,
    });
  }
  return folders.dataFile;
}

export async function ensureDataFolder(folders: Pick<HostFolders, "dataFolder">): Promise<void> {
  await mkdir(folders.dataFolder, { recursive: true });
}
