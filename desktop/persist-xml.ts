// The desktop host's writer of a direct-debit file to the target the user chose in the save dialog.
// It writes in two steps so the export can commit its record in between: the text goes to
// `<target>.tmp` and is flushed, and only a completed export moves it over the target.
import * as nodeFs from "node:fs/promises";
import { dirname } from "node:path";

import { renameWithRetries, temporaryPathFor, type StoreFileSystem } from "./atomic-file.js";
import type { PersistXml, StagedXmlFile } from "./sepa-direct-debit-export.js";

/** The store's file operations and the removal of a file that must not stay. */
export interface XmlFileSystem extends StoreFileSystem {
  unlink(path: string): Promise<void>;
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
    const handle = await fs.open(temporaryPath, "w");
    try {
      await handle.writeFile(xml, "utf8");
      // Flushed before the record commits, so a crash after the commit still finds the whole file.
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await removeTemporary().catch(() => undefined);
      throw error;
    }
    try {
      await handle.close();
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
