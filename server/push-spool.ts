// A large push body goes to a temporary file beside the workspace records while it arrives, so that
// memory never bounds how many pushes arrive at once. The same pass keeps a condensed copy in memory:
// the body with each long base64url run cut short, which the scanner reads in place of the whole, and
// whose places map back to the file's. Once the checks have passed, the store turns the file into the
// record and moves it into place; on any failure it is deleted.
import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, unlink, type FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";

import type { BodyAccount } from "./body-budget.js";
import { BodyCut, bodyTooLarge } from "./http-front.js";
import { base64UrlRunEnd } from "./json-scan.js";

/** A body up to this size is read into memory; a larger one goes to a file from here on. */
export const SPOOL_THRESHOLD_BYTES = 1024 * 1024;
/** Room at the file's start for the record's head, which the store writes over it. */
export const SPOOL_RESERVED_BYTES = 256;
export const SPOOL_FILE_PREFIX = ".incoming-";
/** Of a base64url run inside a string, this many bytes stay in the condensed copy. */
const RUN_KEPT_BYTES = 256;
/**
 * A push's members besides its ciphertext take a few hundred bytes; a body whose remainder is larger
 * is no push. The copy is kept outside the body budget, so it stays this small.
 */
export const MAX_CONDENSED_BYTES = 16 * 1024;
/** Bytes waiting for the disk before the body is paused. */
const WRITE_HIGH_WATER_BYTES = 1024 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

interface Cut {
  /** The condensed place from which on the dropped bytes shift every place. */
  at: number;
  /** Bytes dropped up to and including this cut. */
  dropped: number;
}

/** Keeps a body with its long base64url runs cut short, following strings across pieces. */
export class BodyCondenser {
  private readonly kept: Buffer[] = [];
  private keptBytes = 0;
  private readonly cuts: Cut[] = [];
  /** More than `MAX_CONDENSED_BYTES` would have been kept: such a body is refused once it spools. */
  overflowed = false;
  private inString = false;
  private escaped = false;
  private run = 0;

  push(piece: Buffer): void {
    let keepFrom = 0;
    let index = 0;
    while (index < piece.length) {
      if (this.inString && !this.escaped) {
        const end = base64UrlRunEnd(piece, index);
        if (end > index) {
          const keepEnd = Math.min(end, index + Math.max(0, RUN_KEPT_BYTES - this.run));
          if (keepEnd < end) {
            this.keep(piece.subarray(keepFrom, keepEnd));
            this.drop(end - keepEnd);
            keepFrom = end;
          }
          this.run += end - index;
          index = end;
          continue;
        }
        const byte = piece[index];
        this.run = 0;
        if (byte === QUOTE) this.inString = false;
        else if (byte === BACKSLASH) this.escaped = true;
      } else if (this.escaped) {
        this.escaped = false;
      } else if (piece[index] === QUOTE) {
        this.inString = true;
        this.run = 0;
      }
      index += 1;
    }
    this.keep(piece.subarray(keepFrom));
  }

  get bytes(): Buffer {
    if (this.overflowed) throw bodyTooLarge();
    return Buffer.concat(this.kept, this.keptBytes);
  }

  /** The place in the whole body of a place in the condensed copy. */
  wholeOffsetOf(condensed: number): number {
    let dropped = 0;
    for (const cut of this.cuts) {
      if (cut.at > condensed) break;
      dropped = cut.dropped;
    }
    return condensed + dropped;
  }

  private keep(bytes: Buffer): void {
    if (bytes.length === 0 || this.overflowed) return;
    if (this.keptBytes + bytes.length > MAX_CONDENSED_BYTES) {
      this.overflowed = true;
      return;
    }
    this.keptBytes += bytes.length;
    // A copy: the piece's memory belongs to the socket's buffer pool.
    this.kept.push(Buffer.from(bytes));
  }

  private drop(bytes: number): void {
    const last = this.cuts.at(-1);
    const dropped = (last?.dropped ?? 0) + bytes;
    if (last?.at === this.keptBytes) last.dropped = dropped;
    else this.cuts.push({ at: this.keptBytes, dropped });
  }
}

/** A push body in a temporary file: the condensed copy to scan, and the file it maps to. */
export class SpooledBody {
  readonly path: string;
  readonly condensed: Buffer;
  private readonly condenser: BodyCondenser;

  constructor(path: string, condenser: BodyCondenser) {
    this.path = path;
    this.condenser = condenser;
    this.condensed = condenser.bytes;
  }

  /** The file's place of a place in the condensed copy. */
  fileOffsetOf(condensed: number): number {
    return SPOOL_RESERVED_BYTES + this.condenser.wholeOffsetOf(condensed);
  }

  /** Whether a cut lies inside any of the members (places of the condensed copy). */
  cutInside(members: readonly { start: number; end: number }[]): boolean {
    return members.some(
      ({ start, end }) =>
        this.condenser.wholeOffsetOf(end) - this.condenser.wholeOffsetOf(start) !== end - start,
    );
  }

  /** Deletes the file; nothing happens once it was moved into place. */
  async discard(): Promise<void> {
    await unlink(this.path).catch(() => undefined);
  }
}

export type PushBodyOf = (received: Buffer | SpooledBody) => unknown;

/**
 * Reads a push body: up to `SPOOL_THRESHOLD_BYTES` into memory, a larger one into a temporary file in
 * `directory` as it arrives, every piece charged to `account` where it is held. The file is deleted
 * when the answer closes without the store having moved it, and on any failure of the read.
 */
export function readPushBody(
  request: IncomingMessage,
  response: ServerResponse,
  maximumBytes: number,
  account: BodyAccount,
  directory: string,
  bodyOf: PushBodyOf,
): Promise<unknown> {
  const announced = Number(request.headers["content-length"]);
  if (Number.isFinite(announced) && announced > maximumBytes) return Promise.reject(bodyTooLarge());
  return new Promise((resolve, reject) => {
    const condenser = new BodyCondenser();
    let memory: Buffer[] | null = [];
    let size = 0;
    let memoryBytes = 0;
    let file: { path: string; handle: Promise<FileHandle> } | null = null;
    let writing: Promise<unknown> = Promise.resolve();
    let waitingBytes = 0;
    let failed = false;

    const stop = () => {
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onFailure);
      request.off("close", onClose);
    };
    const removeFile = async () => {
      if (!file) return;
      const { path, handle } = file;
      await handle.then((opened) => opened.close()).catch(() => undefined);
      await unlink(path).catch(() => undefined);
    };
    const onFailure = (error: unknown) => {
      if (failed) return;
      failed = true;
      stop();
      request.pause();
      void writing.finally(removeFile);
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const onClose = () => onFailure(new BodyCut());
    const write = (bytes: Buffer) => {
      if (!file) return;
      const { handle } = file;
      waitingBytes += bytes.length;
      if (waitingBytes > WRITE_HIGH_WATER_BYTES) request.pause();
      writing = writing
        .then(async () => {
          if (failed) return;
          const opened = await handle;
          for (let done = 0; done < bytes.length;) {
            done += (await opened.write(bytes, done, bytes.length - done)).bytesWritten;
          }
          waitingBytes -= bytes.length;
          if (waitingBytes <= WRITE_HIGH_WATER_BYTES && !failed) request.resume();
        })
        .catch(onFailure);
    };
    const onData = (piece: Buffer) => {
      size += piece.length;
      try {
        if (size > maximumBytes) throw bodyTooLarge();
        condenser.push(piece);
        if (memory && size <= SPOOL_THRESHOLD_BYTES) {
          account.charge(piece.length);
          memory.push(piece);
          memoryBytes += piece.length;
          return;
        }
        // The copy of a body in memory is never read; one that goes to a file must stay small.
        if (condenser.overflowed) throw bodyTooLarge();
        if (memory && Number.isFinite(announced)) account.reserve(announced + SPOOL_RESERVED_BYTES, "disk");
        account.charge(piece.length + (memory ? memoryBytes + SPOOL_RESERVED_BYTES : 0), "disk");
      } catch (error) {
        onFailure(error);
        return;
      }
      if (memory) {
        const path = join(directory, `${SPOOL_FILE_PREFIX}${randomBytes(16).toString("hex")}`);
        const handle = mkdir(directory, { recursive: true }).then(() => open(path, "wx", 0o600));
        handle.catch(() => undefined);
        file = { path, handle };
        write(Buffer.concat([Buffer.alloc(SPOOL_RESERVED_BYTES, 0x20), ...memory]));
        account.refund(memoryBytes);
        memory = null;
      }
      write(piece);
    };
    const onEnd = () => {
      stop();
      void (async () => {
        await writing;
        if (failed) return;
        try {
          if (!file) {
            resolve(bodyOf(Buffer.concat(memory ?? [], memoryBytes)));
            return;
          }
          const opened = await file.handle;
          await opened.sync();
          await opened.close();
          const spooled = new SpooledBody(file.path, condenser);
          response.once("close", () => void spooled.discard());
          resolve(bodyOf(spooled));
        } catch (error) {
          failed = true;
          await removeFile();
          reject(error as Error);
        }
      })();
    };
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onFailure);
    request.on("close", onClose);
  });
}

/** Deletes the temporary files a stopped server left behind; before it takes requests. */
export async function removeLeftoverSpools(directory: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith(SPOOL_FILE_PREFIX))
      .map((name) => unlink(join(directory, name)).catch(() => undefined)),
  );
}
