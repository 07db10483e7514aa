// The desktop host's writer of a direct-debit file to the target the user chose in the save dialog.
// It writes in two steps so the export can commit its record in between: the text goes to
// `<target>.tmp` and is flushed, and only a completed export moves it over the target.
import * as nodeFs from "node:fs/promises";
import { dirname } from "node:path";

import { RENAME_RETRY_DELAYS_MS, temporaryPathFor, type StoreFileSystem } from "./atomic-file.js";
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

const defaultSleep = (milliseconds: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, milliseconds);
  });

function isTransientRenameRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // A virus scanner or indexer that has the target open makes Windows refuse the rename for a moment.
  return code === "EPERM" || code === "EBUSY";
}

/**
 * The writer for one chosen target. The path comes from the host's save dialog, never from the page.
 * Only the temporary file this writer made is ever removed; the target is never touched before the
 * export has committed.
 */
export function createPersistXml(targetPath: string, options: PersistXmlOptions = {}): PersistXml {
  const fs = options.fs ?? nodeXmlFileSystem;
  const delays = options.retryDelaysMs ?? RENAME_RETRY_DELAYS_MS;
  const sleep = options.sleep ?? defaultSleep;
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
      async complete() {
        for (let attempt = 0; ; attempt += 1) {
          try {
            await fs.rename(temporaryPath, targetPath);
            return;
          } catch (error) {
            const delay = delays[attempt];
            if (delay === undefined || !isTransientRenameRefusal(error)) throw error;
            await sleep(delay);
          }
        }
      },
      discard: removeTemporary,
    };
    return staged;
  };
}
