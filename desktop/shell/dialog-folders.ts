// Where a file dialog opens: the folder last used for that kind of file, kept in the host's settings
// file beside the data file, else the proposed folder, else the home folder.
import { readFile, stat } from "node:fs/promises";

import { writeFileAtomic } from "../atomic-file.js";
import type { DialogFilter } from "./shell-protocol.js";

export const SETTINGS_FILE_NAME = "hortivo-settings.json";

/** The kind of file a dialog is for: the name of its first filter (one per kind of file the host offers). */
export function dialogPurpose(filters: readonly DialogFilter[]): string {
  return filters[0]?.name ?? "";
}

async function isFolder(path: string): Promise<boolean> {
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

/** Reads the settings; a missing or damaged file counts as empty. */
async function readSettings(settingsFile: string): Promise<Settings> {
  const parsed: unknown = await readFile(settingsFile, "utf8")
    .then((text) => JSON.parse(text) as unknown)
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
  ) {}

  get home(): string {
    return this.homeFolder;
  }

  /** The first of: the last folder of this purpose, the proposed folder, the home folder, that exists. */
  async startFolder(purpose: string, proposed: string): Promise<string> {
    const last = this.settingsFile
      ? (await readSettings(this.settingsFile)).lastFolders.get(purpose)
      : undefined;
    for (const candidate of [last, proposed]) {
      if (candidate && (await isFolder(candidate))) return candidate;
    }
    return this.homeFolder;
  }

  /** Keeps the folder for the purpose; a settings file that cannot be written only loses the hint. */
  remember(purpose: string, folder: string): Promise<void> {
    const file = this.settingsFile;
    if (!file) return Promise.resolve();
    this.writing = this.writing.then(async () => {
      const { root, lastFolders } = await readSettings(file);
      lastFolders.set(purpose, folder);
      const next = { ...root, lastFolders: Object.fromEntries(lastFolders) };
      await writeFileAtomic(file, `${JSON.stringify(next, null, 2)}\n`).catch(() => undefined);
    });
    return this.writing;
  }
}
