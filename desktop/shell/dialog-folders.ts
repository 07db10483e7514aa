// Where a file dialog opens: the folder last used for that kind of file, kept in the host's settings
// file beside the data file, else the proposed folder, else the home folder.
import { readFile, rename, stat } from "node:fs/promises";
import { isAbsolute } from "node:path";

import { PRIVATE_FILE_MODE, writeFileAtomic } from "../atomic-file.js";
import type { DialogFilter } from "./shell-protocol.js";

export const SETTINGS_FILE_NAME = "hortivo-settings.json";
/** Far above what the file holds (a folder per kind of file); a larger one is no file of ours. */
export const MAX_SETTINGS_BYTES = 64 * 1024;

/** The kind of file a dialog is for: the name of its first filter (one per kind of file the host offers). */
export function dialogPurpose(filters: readonly DialogFilter[]): string {
  return filters[0]?.name ?? "";
}

/** Only an absolute folder that exists: a relative one would depend on where the program started. */
async function isFolder(path: string): Promise<boolean> {
  if (!isAbsolute(path)) return false;
  return stat(path).then(
    (found) => found.isDirectory(),
    () => false,
  );
}

interface Settings {
  /** Everything else the file holds, kept as it is. */
  readonly root: Record<string, unknown>;
  readonly lastFolders: Map<string, string>;
}

/** The sentence of the log when the settings file was too large to read. */
export function settingsSetAsideLine(settingsFile: string, setAside: string): string {
  return `Die Einstellungsdatei ${settingsFile} ist größer als ${MAX_SETTINGS_BYTES / 1024} KiB; sie wurde nach ${setAside} verschoben und wird nicht gelesen.`;
}

/**
 * Reads the settings; a missing or damaged file counts as empty, and one over the size limit is moved
 * aside (and reported) rather than read on every dialog.
 */
async function readSettings(settingsFile: string, log: (line: string) => void): Promise<Settings> {
  const size = await stat(settingsFile).then(
    (found) => found.size,
    () => 0,
  );
  if (size > MAX_SETTINGS_BYTES) {
    const setAside = `${settingsFile}.zu-gross-${Date.now()}`;
    await rename(settingsFile, setAside).then(
      () => log(settingsSetAsideLine(settingsFile, setAside)),
      () => undefined,
    );
    return { root: {}, lastFolders: new Map() };
  }
  // Read back as it will be written: a value nested too deep for that (thousands of arrays) is no
  // file of ours either, and would fail every later write.
  const parsed: unknown = await readFile(settingsFile, "utf8")
    .then((text) => {
      const value = JSON.parse(text) as unknown;
      JSON.stringify(value);
      return value;
    })
    .catch(() => undefined);
  const root =
    parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const lastFolders = new Map<string, string>();
  const stored = Object.hasOwn(root, "lastFolders") ? root.lastFolders : undefined;
  if (stored && typeof stored === "object" && !Array.isArray(stored)) {
    for (const [purpose, folder] of Object.entries(stored)) {
      if (typeof folder === "string" && folder) lastFolders.set(purpose, folder);
    }
  }
  return { root, lastFolders };
}

export class DialogFolders {
  private writing: Promise<void> = Promise.resolve();

  constructor(
    /** The settings file, or undefined to remember nothing (a shell without a data folder). */
    private readonly settingsFile: string | undefined,
    private readonly homeFolder: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  get home(): string {
    return this.homeFolder;
  }

  /** The first of: the last folder of this purpose, the proposed folder, the home folder, that exists. */
  async startFolder(purpose: string, proposed: string): Promise<string> {
    const last = this.settingsFile
      ? (await readSettings(this.settingsFile, this.log)).lastFolders.get(purpose)
      : undefined;
    for (const candidate of [last, proposed]) {
      if (candidate && (await isFolder(candidate))) return candidate;
    }
    return this.homeFolder;
  }

  /**
   * Keeps the folder for the purpose; a settings file that cannot be read or written only loses the
   * hint, and never the next choice's.
   */
  remember(purpose: string, folder: string): Promise<void> {
    const file = this.settingsFile;
    if (!file) return Promise.resolve();
    this.writing = this.writing.then(async () => {
      try {
        const { root, lastFolders } = await readSettings(file, this.log);
        lastFolders.set(purpose, folder);
        const next = { ...root, lastFolders: Object.fromEntries(lastFolders) };
        await writeFileAtomic(file, `${JSON.stringify(next, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
      } catch {
        // Only the hint is lost.
      }
    });
    return this.writing;
  }
}
