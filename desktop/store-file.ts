// The data file as a store reads it, and the load record beside it that lets a load of the very bytes
// this program wrote take its pieces from the file instead of serialising everything again.
import { createHash, webcrypto } from "node:crypto";
import { stat } from "node:fs/promises";
import { dirname } from "node:path";

import { createId } from "../shared/ids.js";
import { runtimeWith, type Runtime } from "../shared/runtime.js";
import { migrateState } from "../shared/store-migration.js";
import { createInitialDesktopState } from "../shared/workspace.js";
import { isRecord, type AssociationWorkspace, type StoreRoot } from "../shared/workspace-records.js";
import {
  nodeFileSystem,
  writeFileAtomic,
  type AtomicWriteOptions,
  type StoreFileSystem,
} from "./atomic-file.js";
import { rootText, workspaceText, workspaceTextsFromFile, type WorkspaceText } from "./store-text.js";

/** Beside the data file: the digest of the bytes this store last held, kept when it closes. */
export const LOAD_RECORD_SUFFIX = ".load-state";

export function digestOf(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The digest of a text's UTF-8 bytes, as `digestOf` of them. */
export function digestOfText(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The SHA-256 of bytes, hex, worked out on the thread pool. */
async function digestInBackground(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest("SHA-256", bytes)).toString("hex");
}

export function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

export interface StoreFileReadOptions {
  runtime?: Partial<Runtime>;
  /** The program version whose store wrote the data file; see `LocalStoreOptions.recordKey`. */
  recordKey?: string;
  fs?: StoreFileSystem;
  /** Holds the work on the bytes read (decoding, parsing) until it settles: the read itself runs at once. */
  begin?: Promise<void>;
}

/** The data file read, parsed and migrated, with the text it would be written as; nothing written. */
export interface StoreFileRead {
  root: StoreRoot;
  texts: Map<AssociationWorkspace, WorkspaceText>;
  text: string;
  /** Whether the file already holds this text, so loading leaves it as it is. */
  unchanged: boolean;
  /** The file's digest when the kept record vouched for it: its pieces were cut out of it. */
  recordedDigest?: string;
  /** The stamp the file had both before and after it was read, or null. */
  stamp: FileStamp | null;
}

interface LoadRecord {
  key: string;
  sha256: string;
  /** The file's size and time of change when the record was kept, where they could be read. */
  size?: number;
  mtimeMs?: number;
}

async function readLoadRecord(
  fs: StoreFileSystem,
  filePath: string,
  key: string,
): Promise<LoadRecord | null> {
  try {
    const record = JSON.parse(await fs.readFile(`${filePath}${LOAD_RECORD_SUFFIX}`, "utf8")) as unknown;
    if (
      !isRecord(record) ||
      record.format !== 1 ||
      record.key !== key ||
      typeof record.sha256 !== "string" ||
      !/^[0-9a-f]{64}$/.test(record.sha256)
    ) {
      return null;
    }
    const { size, mtimeMs } = record;
    return {
      key,
      sha256: record.sha256,
      ...(typeof size === "number" && typeof mtimeMs === "number" ? { size, mtimeMs } : {}),
    };
  } catch {
    // No record or a damaged one: the file is compared in full, as without a record.
    return null;
  }
}

/** A file's size and time of change, which tell whether anything has written it since. */
export interface FileStamp {
  size: number;
  mtimeMs: number;
}

/** The stamp of a file as it stands now, or null where it can't be read. */
export async function fileStampOf(filePath: string): Promise<FileStamp | null> {
  const found = await stat(filePath).catch(() => null);
  return found?.isFile() ? { size: found.size, mtimeMs: found.mtimeMs } : null;
}

/** Whether two stamps are both there and the same: nothing wrote the file between them. */
function sameStamp(left: FileStamp | null | undefined, right: FileStamp | null | undefined): boolean {
  return !!left && !!right && left.size === right.size && left.mtimeMs === right.mtimeMs;
}

/**
 * Whether the data file still has the size and time of change it had when this version's store last
 * closed it: then it holds what that store wrote, and a start may open its window before reading it.
 * The read itself still compares the digest; any doubt answers false.
 */
export async function loadRecordVouchesFor(filePath: string, key: string): Promise<boolean> {
  const record = await readLoadRecord(nodeFileSystem, filePath, key);
  const noted = record?.size !== undefined && record.mtimeMs !== undefined ? (record as FileStamp) : null;
  return noted !== null && sameStamp(noted, await fileStampOf(filePath));
}

/**
 * Keeps the digest of the file as a store leaves it, for the next load; a failure costs only time.
 * `stamp` is the file's stamp as the store last read or wrote it; the record keeps it only while the
 * file still has it, so a file someone else wrote since is never vouched for.
 */
export async function writeLoadRecord(
  filePath: string,
  key: string,
  sha256: string,
  options: AtomicWriteOptions,
  stamp: FileStamp | null = null,
): Promise<void> {
  const now = stamp ? await fileStampOf(filePath) : null;
  const kept = sameStamp(stamp, now) ? stamp : null;
  const record = { format: 1, key, sha256, ...(kept ?? {}) };
  await writeFileAtomic(
    `${filePath}${LOAD_RECORD_SUFFIX}`,
    Buffer.from(JSON.stringify(record), "utf8"),
    options,
  ).catch(() => undefined);
}

/** Reads the data file as a store loads it, without writing anything: a missing file is a new state. */
export async function readStoreFile(
  filePath: string,
  options: StoreFileReadOptions = {},
): Promise<StoreFileRead> {
  const runtime = runtimeWith({ createId, ...options.runtime });
  const fs = options.fs ?? nodeFileSystem;
  await fs.mkdir(dirname(filePath), { recursive: true });
  const record = options.recordKey ? await readLoadRecord(fs, filePath, options.recordKey) : null;
  let stored: unknown;
  let fileText: string | null = null;
  let bytesDigest: Promise<string> | null = null;
  const before = await fileStampOf(filePath);
  let stamp: FileStamp | null = null;
  try {
    if (fs.readBytes) {
      const bytes = await fs.readBytes(filePath);
      await options.begin;
      // Hashed off the main thread while the text is decoded and parsed.
      if (record) bytesDigest = digestInBackground(bytes);
      fileText = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
    } else {
      fileText = await fs.readFile(filePath, "utf8");
      await options.begin;
    }
    const after = await fileStampOf(filePath);
    if (sameStamp(before, after)) stamp = after;
    stored = JSON.parse(fileText);
  } catch (error) {
    bytesDigest?.catch(() => undefined);
    if (errorCode(error) !== "ENOENT") throw error;
    stored = createInitialDesktopState(runtime);
  }
  const root = migrateState(stored, runtime);
  // The same program wrote these very bytes from the state they parse to, so they already are what
  // the migration and serialisation would give: the pieces are cut out of the file.
  if (
    record &&
    fileText !== null &&
    ((await bytesDigest?.catch(() => null)) ?? digestOfText(fileText)) === record.sha256
  ) {
    const cut = workspaceTextsFromFile(
      fileText,
      root.associations as unknown as Record<string, unknown>[],
    ) as Map<unknown, WorkspaceText> | null;
    if (cut) {
      return {
        root,
        texts: cut as Map<AssociationWorkspace, WorkspaceText>,
        text: fileText,
        unchanged: true,
        recordedDigest: record.sha256,
        stamp,
      };
    }
  }
  const texts = new Map<AssociationWorkspace, WorkspaceText>();
  // Compared as text: an unchanged file is neither encoded again nor written, and its pieces are
  // encoded by the first commit that writes them.
  const text = rootText(root, (workspace) => {
    const key = workspace as unknown as AssociationWorkspace;
    let kept = texts.get(key);
    if (!kept) {
      kept = workspaceText(workspace);
      texts.set(key, kept);
    }
    return kept;
  });
  return { root, texts, text, unchanged: text === fileText, stamp };
}
