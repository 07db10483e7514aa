// The data file as a store reads it, and the load record beside it that lets a load of the very bytes
// this program wrote take its pieces from the file instead of serialising everything again.
import { createHash } from "node:crypto";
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

export function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

export interface StoreFileReadOptions {
  runtime?: Partial<Runtime>;
  /** The program version whose store wrote the data file; see `LocalStoreOptions.recordKey`. */
  recordKey?: string;
  fs?: StoreFileSystem;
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
}

interface LoadRecord {
  key: string;
  sha256: string;
}

async function readLoadRecord(
  fs: StoreFileSystem,
  filePath: string,
  key: string,
): Promise<LoadRecord | null> {
  try {
    const record = JSON.parse(await fs.readFile(`${filePath}${LOAD_RECORD_SUFFIX}`, "utf8")) as unknown;
    return isRecord(record) &&
      record.format === 1 &&
      record.key === key &&
      typeof record.sha256 === "string" &&
      /^[0-9a-f]{64}$/.test(record.sha256)
      ? { key, sha256: record.sha256 }
      : null;
  } catch {
    // No record or a damaged one: the file is compared in full, as without a record.
    return null;
  }
}

/** Keeps the digest of the file as a store leaves it, for the next load; a failure costs only time. */
export async function writeLoadRecord(
  filePath: string,
  key: string,
  sha256: string,
  options: AtomicWriteOptions,
): Promise<void> {
  const record = { format: 1, key, sha256 };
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
  try {
    fileText = await fs.readFile(filePath, "utf8");
    stored = JSON.parse(fileText);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
    stored = createInitialDesktopState(runtime);
  }
  const root = migrateState(stored, runtime);
  // The same program wrote these very bytes from the state they parse to, so they already are what
  // the migration and serialisation would give: the pieces are cut out of the file.
  if (record && fileText !== null && digestOfText(fileText) === record.sha256) {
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
  return { root, texts, text, unchanged: text === fileText };
}
