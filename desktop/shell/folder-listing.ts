// The file system side of the shell's file dialogs: folder contents for the dialog to draw, and the
// check of what the user chose before a path ever reaches a handler.
import { readdir, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";

import type { DialogResult, FolderListing } from "./shell-protocol.js";
import type { FileDialogResult } from "./shell.js";

const collator = new Intl.Collator("de", { sensitivity: "base", numeric: true });

export async function listFolder(folder: string): Promise<FolderListing> {
  const absolute = resolve(folder);
  const parent = dirname(absolute) === absolute ? null : dirname(absolute);
  try {
    const entries = await readdir(absolute, { withFileTypes: true });
    const listed = await Promise.all(
      entries
        .filter((entry) => !entry.name.startsWith("."))
        .map(async (entry) => {
          let directory = entry.isDirectory();
          if (entry.isSymbolicLink()) {
            directory = await stat(join(absolute, entry.name)).then(
              (target) => target.isDirectory(),
              () => false,
            );
          }
          return { name: entry.name, directory };
        }),
    );
    listed.sort((left, right) =>
      left.directory === right.directory ? collator.compare(left.name, right.name) : left.directory ? -1 : 1,
    );
    return { folder: absolute, parent, entries: listed };
  } catch {
    return { folder: absolute, parent, entries: [], error: "Der Ordner kann nicht gelesen werden." };
  }
}

function isPlainFileName(name: string): boolean {
  return name.length > 0 && name !== "." && name !== ".." && !/[\\/\0]/.test(name) && basename(name) === name;
}

/** Turns what the dialog reported into a path, checked again here: a file to open must exist. */
export async function chosenPath(kind: "open" | "save", result: DialogResult): Promise<FileDialogResult> {
  if (!("folder" in result) || !isAbsolute(result.folder) || !isPlainFileName(result.name)) {
    return { canceled: true };
  }
  const filePath = join(resolve(result.folder), result.name);
  const ok =
    kind === "open"
      ? await stat(filePath).then(
          (file) => file.isFile(),
          () => false,
        )
      : await stat(dirname(filePath)).then(
          (folder) => folder.isDirectory(),
          () => false,
        );
  return ok ? { canceled: false, filePath } : { canceled: true };
}
