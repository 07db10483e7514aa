// The desktop host's writer of a direct-debit file to the target the user chose in the save dialog.
// It writes in two steps so the export can commit its record in between: the text goes to
// `<target>.tmp` and is flushed, and only a completed export moves it over the target.
import * as nodeFs from "node:fs/promises";
import { dirname } from "node:path";

import { UserError } from "../shared/user-error.js";
import {
  renameWithRetries,
  temporaryPathFor,
  writeFlushedAndClose,
  type AtomicFileHandle,
  type StoreFileSystem,
} from "./atomic-file.js";
import type { PersistXml, StagedXmlFile } from "./sepa-direct-debit-export.js";

/** The store's file operations, an exclusive create, and the removal of a file that must not stay. */
export interface XmlFileSystem extends StoreFileSystem {
  open(path: string, flags: "wx"): Promise<AtomicFileHandle>;
  unlink(path: string): Promise<void>;
}

export function leftoverTemporaryFileMessage(temporaryPath: string): string {
  return `Unter ${temporaryPath} liegt noch eine nicht fertig geschriebene Lastschriftdatei eines früheren Exports. Bitte diese Datei zuerst umbenennen oder entfernen.`;
}

export const nodeXmlFileSystem: XmlFileSystem = nodeFs;

export interface PersistXmlOptions {
  fs?: XmlFileSystem;
  retryDelaysMs?: readonly number[];
  sleep?: (milliseconds: number) => Promise<void>;
}

/**
 * The writer for one chosen target. The path comes from the host's save dialog, never from the page.
 * Only the temporary file this writer made is ever removed; the target is never touched before the
 * export has committed.
 */
export function createPersistXml(targetPath: string, options: PersistXmlOptions = {}): PersistXml {
  const fs = options.fs ?? nodeXmlFileSystem;
  const temporaryPath = temporaryPathFor(targetPath);
  const removeTemporary = () => fs.unlink(temporaryPath);

  return async (xml) => {
    await fs.mkdir(dirname(targetPath), { recursive: true });
    // A waiting temporary file may be the only copy of an export already recorded (its move failed or
    // was cut off), so it is never written over.
    let handle: AtomicFileHandle;
    try {
      handle = await fs.open(temporaryPath, "wx");
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === "EEXIST") {
        throw new UserError(leftoverTemporaryFileMessage(temporaryPath));
      }
      throw error;
    }
    try {
      // Flushed before the record commits, so a crash after the commit still finds the whole file.
      await writeFlushedAndClose(handle, xml);
    } catch (error) {
      await removeTemporary().catch(() => undefined);
      throw error;
    }

    const staged: StagedXmlFile = {
      targetPath,
      temporaryPath,
      complete: () => renameWithRetries(temporaryPath, targetPath, { ...options, fs }),
      discard: removeTemporary,
    };
    return staged;
  };
}
