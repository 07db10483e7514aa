// The file system side of the shell's file dialogs: folder contents for the dialog to draw, and the
// check of what the user chose before a path ever reaches a handler.
import { mkdir, readdir, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";

import type { DialogResult, FolderListing } from "./shell-protocol.js";
import type { FileDialogResult } from "./shell.js";

const collator = new Intl.Collator("de", { sensitivity: "base", numeric: true });

export const UNREADABLE_FOLDER_MESSAGE = "Der Ordner kann nicht gelesen werden.";
export const FOLDER_NOT_CREATED_MESSAGE = "Der Ordner konnte nicht angelegt werden.";
export const FOLDER_NAME_TAKEN_MESSAGE = "Ein Ordner oder eine Datei dieses Namens ist bereits vorhanden.";

export async function listFolder(folder: string, home: string): Promise<FolderListing> {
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
    return { folder: absolute, parent, home, entries: listed };
  } catch {
    return { folder: absolute, parent, home, entries: [], error: UNREADABLE_FOLDER_MESSAGE };
  }
}

/** A typed folder or file path, from the current folder; "~" stands for the home folder. */
export function typedPath(current: string, typed: string, home: string): string {
  const text = typed.trim();
  if (text === "~") return home;
  if (/^~[\\/]/.test(text)) return join(home, text.slice(2));
  return isAbsolute(text) ? resolve(text) : resolve(current, text);
}

/**
 * What a typed path shows: the folder it names, or the folder of the file it names with that file's
 * name to take over into the name field.
 */
export async function listTypedPath(current: string, typed: string, home: string): Promise<FolderListing> {
  const target = typedPath(current, typed, home);
  const isFolder = await stat(target).then(
    (found) => found.isDirectory(),
    () => false,
  );
  if (isFolder || /[\\/]$/.test(typed.trim())) return listFolder(target, home);
  return { ...(await listFolder(dirname(target), home)), name: basename(target) };
}

/** Creates a folder inside the current one and lists it; a refusal lists the current folder with its sentence. */
export async function makeFolder(current: string, name: string, home: string): Promise<FolderListing> {
  const trimmed = name.trim();
  if (!isPlainFileName(trimmed))
    return { ...(await listFolder(current, home)), error: FOLDER_NOT_CREATED_MESSAGE };
  const target = join(resolve(current), trimmed);
  try {
    await mkdir(target);
  } catch (error) {
    const taken = (error as { code?: unknown }).code === "EEXIST";
    return {
      ...(await listFolder(current, home)),
      error: taken ? FOLDER_NAME_TAKEN_MESSAGE : FOLDER_NOT_CREATED_MESSAGE,
    };
  }
  return listFolder(target, home);
}

function isPlainFileName(name: string): boolean {
  return name.length > 0 && name !== "." && name !== ".." && !/[\\/\0]/.test(name) && basename(name) === name;
}

/** A chosen full path as the dialog reports it. */
export function splitChosenPath(filePath: string): DialogResult {
  return { canceled: false, folder: dirname(filePath), name: basename(filePath) };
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
