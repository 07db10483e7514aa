// Replaces a file so that it holds either its old or its new content, also after a crash or power loss.
import { randomBytes } from "node:crypto";
import * as nodeFs from "node:fs/promises";

export interface AtomicFileHandle {
  writeFile(data: string | Uint8Array, encoding: "utf8"): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
  /** Present on Node's handles; used when a write asks for a file mode. */
  chmod?(mode: number): Promise<void>;
  /** Present on Node's handles: writes many buffers in one gathered call, possibly only their start. */
  writev?(buffers: readonly Uint8Array[]): Promise<{ bytesWritten: number }>;
  /** Present on Node's handles: writes bytes at a position, possibly only their start. */
  write?(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesWritten: number }>;
}

/** What a write puts into the file: a text as UTF-8, bytes, or pieces of either, in order. */
export type FileContent = string | Uint8Array | readonly string[] | readonly Uint8Array[];

/** The file operations the atomic write and the store use; `node:fs/promises` fits it, tests wrap it. */
export interface StoreFileSystem {
  /** Always with "wx": an exclusive create, which never opens an existing entry and never follows a link. */
  open(path: string, flags: "wx", mode?: number): Promise<AtomicFileHandle>;
  rename(from: string, to: string): Promise<void>;
  readFile(path: string, encoding: "utf8"): Promise<string>;
  /** Reads a file's bytes as they stand; a file system without it is read as text. */
  readBytes?(path: string): Promise<Uint8Array>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  /** Removes a temporary file a failed write left; a file system without it leaves the file. */
  unlink?(path: string): Promise<void>;
}

export const nodeFileSystem: StoreFileSystem = {
  open: nodeFs.open,
  rename: nodeFs.rename,
  readFile: nodeFs.readFile,
  readBytes: (path) => nodeFs.readFile(path),
  mkdir: nodeFs.mkdir,
  unlink: nodeFs.unlink,
};

/** Waits before each further attempt at a rename that Windows refused while another program held the file. */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [10, 25, 50, 100, 200];

export interface AtomicWriteOptions {
  fs?: StoreFileSystem;
  retryDelaysMs?: readonly number[];
  sleep?: (milliseconds: number) => Promise<void>;
  /** The permission bits of the written file (0o600 for a secret); the default leaves them to the system. */
  mode?: number;
  /**
   * Bytes known only once the rest is on its way (a digest over what follows them): `fill` fills
   * `piece`, one of the content's pieces, in place while the others are written, and the file holds
   * what `piece` holds then. A `fill` that throws fails the write.
   */
  lateFill?: { piece: Uint8Array; fill: () => void };
}

/**
 * Files that hold members' data (the data file and its copies, the settings, backups, evidence) or a
 * secret: the user alone may read them. Documents the user saves keep the user's umask.
 */
export const PRIVATE_FILE_MODE = 0o600;

const defaultSleep = (milliseconds: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, milliseconds);
  });

/** The one fixed temporary name of a target, for a writer that stages a file under a name it reports. */
export function temporaryPathFor(target: string): string {
  return `${target}.tmp`;
}

/**
 * A new temporary name beside the target. In a folder others can write to, a predictable name would
 * let them plant a link there that receives the content.
 */
export function freshTemporaryPathFor(target: string): string {
  return `${target}.${randomBytes(8).toString("hex")}.tmp`;
}

const CREATE_ATTEMPTS = 3;

/** Creates a new temporary file beside the target, never opening anything already there. */
async function createTemporary(
  fs: StoreFileSystem,
  target: string,
  mode: number | undefined,
): Promise<{ path: string; handle: AtomicFileHandle }> {
  for (let attempt = 1; ; attempt += 1) {
    const path = freshTemporaryPathFor(target);
    try {
      const handle = mode === undefined ? await fs.open(path, "wx") : await fs.open(path, "wx", mode);
      return { path, handle };
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== "EEXIST" || attempt === CREATE_ATTEMPTS) throw error;
    }
  }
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
 * Writes the content (text as UTF-8, or bytes) to a new temporary file beside the target, flushes it
 * to the disk, then renames it over the target; a failed write removes its temporary file. With
 * `mode` the temporary file, and so the target, carries exactly those permission bits from its
 * creation on.
 */
export async function writeFileAtomic(
  target: string,
  content: FileContent,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeFileSystem;
  const { mode } = options;
  const { path: temporary, handle } = await createTemporary(fs, target, mode);
  try {
    if (mode !== undefined) {
      // The creation mode passes through the umask, which may take bits the file needs.
      try {
        await handle.chmod?.(mode);
      } catch (error) {
        await handle.close().catch(() => undefined);
        throw error;
      }
    }
    await (options.lateFill
      ? writeFilledLateAndClose(handle, content, options.lateFill)
      : writeFlushedAndClose(handle, content));
    await renameWithRetries(temporary, target, options);
  } catch (error) {
    await fs.unlink?.(temporary).catch(() => undefined);
    throw error;
  }
}

/**
 * Writes the content through an open handle, flushes it to the disk and closes the handle (also when
 * the write fails). Without the flush a power loss after a rename could leave the target empty or torn.
 */
export async function writeFlushedAndClose(handle: AtomicFileHandle, content: FileContent): Promise<void> {
  try {
    if (Array.isArray(content)) {
      const pieces = content as readonly (string | Uint8Array)[];
      if (handle.writev && pieces.every((piece) => piece instanceof Uint8Array)) {
        await writeGathered(handle as Required<Pick<AtomicFileHandle, "writev">>, pieces as Uint8Array[]);
      } else {
        // Pieces in order, each written after the one before: a large text never has to exist whole.
        for (const piece of pieces) await handle.writeFile(piece, "utf8");
      }
    } else {
      await handle.writeFile(content as string | Uint8Array, "utf8");
    }
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close();
}

/**
 * `writeFlushedAndClose` with one piece filled while the others are written: the gathered write runs
 * off the main thread meanwhile, and the piece is written again at its place once filled.
 */
async function writeFilledLateAndClose(
  handle: AtomicFileHandle,
  content: FileContent,
  late: { piece: Uint8Array; fill: () => void },
): Promise<void> {
  const pieces = Array.isArray(content) ? (content as readonly (string | Uint8Array)[]) : [content];
  const bytes = pieces.every((piece) => piece instanceof Uint8Array) ? (pieces as Uint8Array[]) : null;
  const at = bytes?.indexOf(late.piece) ?? -1;
  if (!bytes || at < 0 || !handle.writev || !handle.write) {
    try {
      late.fill();
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    await writeFlushedAndClose(handle, content);
    return;
  }
  const position = bytes.slice(0, at).reduce((sum, piece) => sum + piece.byteLength, 0);
  // One call for all of it: calls of a megabyte would each wait for the main thread, which the fill holds.
  const writing = writeGathered(handle as Required<Pick<AtomicFileHandle, "writev">>, bytes, Infinity);
  let failure: { error: unknown } | null = null;
  try {
    late.fill();
  } catch (error) {
    failure = { error };
  }
  try {
    await writing;
    if (failure) throw failure.error;
    let written = 0;
    while (written < late.piece.byteLength) {
      const { bytesWritten } = await handle.write(
        late.piece,
        written,
        late.piece.byteLength - written,
        position + written,
      );
      if (!(bytesWritten > 0)) throw new Error("The file took none of the bytes written to it.");
      written += bytesWritten;
    }
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close();
}

// A gathered call takes about this many bytes: one call of many megabytes cost the kernel several times
// what the same bytes cost in calls of one (45 MB in 3,700 pieces: about 95 against 15 ms).
export const GATHERED_CALL_BYTES = 1 << 20;

/** The pieces of the next gathered call: whole pieces up to its size, the last one cut at that size. */
function nextGatheredCall(rest: readonly Uint8Array[], callBytes: number): Uint8Array[] {
  const call: Uint8Array[] = [];
  let room = callBytes;
  for (const piece of rest) {
    if (room <= 0) break;
    call.push(piece.byteLength > room ? piece.subarray(0, room) : piece);
    room -= piece.byteLength;
  }
  return call;
}

/** Writes every byte of the pieces, in order, in gathered calls of about `callBytes`. */
async function writeGathered(
  handle: Required<Pick<AtomicFileHandle, "writev">>,
  pieces: readonly Uint8Array[],
  callBytes = GATHERED_CALL_BYTES,
): Promise<void> {
  let rest = pieces.filter((piece) => piece.byteLength > 0);
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(nextGatheredCall(rest, callBytes));
    if (!(bytesWritten > 0)) throw new Error("The file took none of the bytes written to it.");
    // A short write leaves the rest from where it stopped, within a piece if need be.
    let next = 0;
    while (next < rest.length && bytesWritten >= (rest[next] as Uint8Array).byteLength) {
      bytesWritten -= (rest[next] as Uint8Array).byteLength;
      next += 1;
    }
    rest = rest.slice(next);
    if (bytesWritten > 0 && rest.length > 0) rest[0] = (rest[0] as Uint8Array).subarray(bytesWritten);
  }
}
