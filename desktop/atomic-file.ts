// Replaces a file so that it holds either its old or its new content, also after a crash or power loss.
import * as nodeFs from "node:fs/promises";

export interface AtomicFileHandle {
  writeFile(data: string | Uint8Array, encoding: "utf8"): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
  /** Present on Node's handles; used when a write asks for a file mode. */
  chmod?(mode: number): Promise<void>;
}

/** The file operations the atomic write and the store use; `node:fs/promises` fits it, tests wrap it. */
export interface StoreFileSystem {
  open(path: string, flags: "w", mode?: number): Promise<AtomicFileHandle>;
  rename(from: string, to: string): Promise<void>;
  readFile(path: string, encoding: "utf8"): Promise<string>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
}

export const nodeFileSystem: StoreFileSystem = nodeFs;

/** Waits before each further attempt at a rename that Windows refused while another program held the file. */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [10, 25, 50, 100, 200];

export interface AtomicWriteOptions {
  fs?: StoreFileSystem;
  retryDelaysMs?: readonly number[];
  sleep?: (milliseconds: number) => Promise<void>;
  /** The permission bits of the written file (0o600 for a secret); the default leaves them to the system. */
  mode?: number;
}

const defaultSleep = (milliseconds: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, milliseconds);
  });

export function temporaryPathFor(target: string): string {
  return `${target}.tmp`;
}

function isTransientRenameRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // A virus scanner or indexer that has the target open makes Windows refuse the rename for a moment.
  return code === "EPERM" || code === "EBUSY";
}

/**
 * Renames `from` over `to`, trying again after the waits of `retryDelaysMs` while Windows refuses the
 * rename for a moment; any other refusal, or the last one, is thrown.
 */
export async function renameWithRetries(
  from: string,
  to: string,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeFileSystem;
  const delays = options.retryDelaysMs ?? RENAME_RETRY_DELAYS_MS;
  const sleep = options.sleep ?? defaultSleep;
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fs.rename(from, to);
      return;
    } catch (error) {
      const delay = delays[attempt];
      if (delay === undefined || !isTransientRenameRefusal(error)) throw error;
      await sleep(delay);
    }
  }
}

/**
 * Writes the content (text as UTF-8, or bytes) to `<target>.tmp`, flushes it to the disk, then renames
 * it over the target. A leftover temporary file from an interrupted write is simply overwritten.
 * With `mode` the temporary file, and so the target, carries exactly those permission bits.
 */
export async function writeFileAtomic(
  target: string,
  content: string | Uint8Array | readonly string[],
  options: AtomicWriteOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeFileSystem;
  const temporary = temporaryPathFor(target);
  const { mode } = options;
  const handle = mode === undefined ? await fs.open(temporary, "w") : await fs.open(temporary, "w", mode);
  if (mode !== undefined) {
    // A temporary file left by an earlier write keeps its old bits on open, so they are set before
    // any content reaches it.
    try {
      await handle.chmod?.(mode);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }
  await writeFlushedAndClose(handle, content);
  await renameWithRetries(temporary, target, options);
}

/**
 * Writes the content through an open handle, flushes it to the disk and closes the handle (also when
 * the write fails). Without the flush a power loss after a rename could leave the target empty or torn.
 */
export async function writeFlushedAndClose(
  handle: AtomicFileHandle,
  content: string | Uint8Array | readonly string[],
): Promise<void> {
  try {
    // Pieces in order, each written after the one before: a large text never has to exist whole.
    if (Array.isArray(content)) for (const piece of content) await handle.writeFile(piece, "utf8");
    else await handle.writeFile(content as string | Uint8Array, "utf8");
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close();
}
