// Bringing an installer into the updates folder: one streamed request, or a resumable upload in byte
// ranges. The destination is only ever written by renaming a complete, flushed, hash-verified file.
import { createHash, randomUUID, type Hash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, stat, unlink, type FileHandle } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { basename, join } from "node:path";
import { pipeline } from "node:stream/promises";

import { renameWithRetries } from "../desktop/atomic-file.js";
import { safeEqual, sha256 } from "../shared/ids.js";
import type { CustomerStore } from "./customer-store.js";
import { MAX_RELEASE_UPLOAD_BYTES } from "./http-front.js";
import { ApiError } from "./server-service.js";

export const MULTIPART_UPLOAD_FOLDER = ".multipart-uploads";

const UPLOAD_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,159}$/;
const EXPECTED_SHA256 = /^[0-9a-fA-F]{64}$/;
const UPLOAD_ID = /^[0-9a-fA-F]{16,64}$/;
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/i;

/**
 * Replaces a file of the updates folder by running `replace`, unless a registered release names that
 * file with other bytes: a grant for one product must never swap the installer of another.
 */
export type ReleaseFileGuard = (
  fileName: string,
  sha256: string,
  replace: () => Promise<void>,
) => Promise<void>;

export interface ReleaseTransportConfig {
  updatesDirectory: string;
  releaseFileGuard: ReleaseFileGuard;
}

export interface UploadStatus {
  fileName: string;
  receivedBytes: number;
  totalBytes: number;
  completed: boolean;
  sha256?: string;
}

export interface ChunkedUploadPaths {
  fileName: string;
  uploadFolder: string;
  destinationPath: string;
  partPath: string;
}

export function fileInUse(): ApiError {
  return new ApiError(
    409,
    "release_file_in_use",
    "Unter diesem Dateinamen liegt bereits die Installationsdatei eines freigegebenen Updates.",
  );
}

/** The guard of the running server: tests and renames inside one turn of the customer document's queue. */
export function registeredReleaseFileGuard(store: CustomerStore): ReleaseFileGuard {
  return (fileName, digest, replace) =>
    store.update(async (document) => {
      const taken = document.releases.some(
        (release) => release.fileName === fileName && String(release.sha256) !== digest,
      );
      if (taken) throw fileInUse();
      await replace();
    });
}

export function readUploadTotal(value: unknown): number {
  const total = value === undefined || value === null || value === "" ? 0 : Number(value);
  if (!Number.isSafeInteger(total) || total < 1 || total > MAX_RELEASE_UPLOAD_BYTES) {
    throw new ApiError(
      413,
      "release_upload_too_large",
      "Die Installationsdatei ist zu groß oder ihre Größe fehlt.",
    );
  }
  return total;
}

/** Lower-case hex SHA-256 of a file, read as a stream. */
export async function hashFile(filePath: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(filePath), hash);
  return hash.digest("hex");
}

export function uploadFileName(value: unknown): string {
  const name = typeof value === "string" ? value : "";
  if (!UPLOAD_FILE_NAME.test(name) || basename(name) !== name) {
    throw new ApiError(400, "invalid_release_filename", "Der Dateiname ist ungültig.");
  }
  return name;
}

export function expectedUploadSha256(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  if (!EXPECTED_SHA256.test(text)) {
    throw new ApiError(400, "invalid_release_sha256", "Die SHA-256-Prüfsumme ist ungültig.");
  }
  return text.toLowerCase();
}

/**
 * The part file is named by a digest of what identifies the upload: a name built of its parts would pass
 * the 255-byte limit of common file systems for a long installer name.
 */
export function releaseUploadPaths(
  config: Pick<ReleaseTransportConfig, "updatesDirectory">,
  fileName: unknown,
  expectedSha256: unknown,
  uploadId: unknown,
): ChunkedUploadPaths {
  const name = uploadFileName(fileName);
  const digest = expectedUploadSha256(expectedSha256);
  const id = typeof uploadId === "string" ? uploadId : "";
  if (!UPLOAD_ID.test(id)) {
    throw new ApiError(400, "invalid_release_upload_id", "Die Upload-Kennung ist ungültig.");
  }
  const uploadFolder = join(config.updatesDirectory, MULTIPART_UPLOAD_FOLDER);
  return {
    fileName: name,
    uploadFolder,
    destinationPath: join(config.updatesDirectory, name),
    partPath: join(uploadFolder, `${sha256([name, digest, id].join("\n"))}.part`),
  };
}

/** The size of a file, 0 when there is none. */
export async function sizeOrZero(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return 0;
    throw error;
  }
}

export async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}

/** Flushes and closes a handle; a second call does nothing. */
function closer(handle: FileHandle): (flush: boolean) => Promise<void> {
  let closed = false;
  return async (flush) => {
    if (closed) return;
    closed = true;
    try {
      if (flush) await handle.sync();
    } finally {
      await handle.close();
    }
  };
}

/** Moves a finished file over the destination through the guard; a refused file is dropped. */
export async function moveIntoPlace(
  config: ReleaseTransportConfig,
  source: string,
  destination: string,
  fileName: string,
  digest: string,
): Promise<void> {
  try {
    await config.releaseFileGuard(fileName, digest, () => renameWithRetries(source, destination));
  } catch (error) {
    await unlink(source).catch(() => undefined);
    throw error;
  }
}

/**
 * Writes the body to the file piece by piece, each write awaited before the next piece is read, and
 * answers the bytes written. A piece that would pass `limit` is refused and not written. A body that
 * ends early (the client went away) ends the loop; the caller compares the count with the declared one.
 */
async function writeBody(
  request: IncomingMessage,
  handle: FileHandle,
  limit: number,
  hash: Hash | null,
  tooLarge: () => ApiError,
): Promise<number> {
  let received = 0;
  try {
    for await (const piece of request as AsyncIterable<Buffer>) {
      if (received + piece.length > limit) throw tooLarge();
      received += piece.length;
      hash?.update(piece);
      await writeAll(handle, piece);
    }
  } catch (error) {
    if (error instanceof ApiError || received >= limit) throw error;
  }
  return received;
}

function uploadFailed(): ApiError {
  return new ApiError(
    500,
    "release_upload_failed",
    "Die Installationsdatei konnte auf dem Server nicht gespeichert werden.",
  );
}

export async function receiveReleaseUpload(
  request: IncomingMessage,
  config: ReleaseTransportConfig,
  fileName: unknown,
  expectedSha256: unknown,
): Promise<{ fileName: string; size: number; sha256: string }> {
  const name = uploadFileName(fileName);
  const expected = expectedUploadSha256(expectedSha256);
  const declared = readUploadTotal(request.headers["content-length"]);
  const workPath = join(config.updatesDirectory, `.upload-${randomUUID()}.tmp`);
  let close: ((flush: boolean) => Promise<void>) | null = null;
  try {
    const handle = await open(workPath, "wx", 0o600);
    close = closer(handle);
    const hash = createHash("sha256");
    const received = await writeBody(request, handle, declared, hash, () => {
      return new ApiError(
        413,
        "release_upload_too_large",
        "Die Installationsdatei überschreitet die angegebene Größe.",
      );
    });
    await close(true);
    if (received < declared) {
      throw new ApiError(
        400,
        "release_upload_incomplete",
        "Die Installationsdatei wurde nicht vollständig übertragen.",
      );
    }
    const digest = hash.digest("hex");
    if (!safeEqual(digest, expected)) {
      throw new ApiError(422, "release_upload_hash_mismatch", "Die SHA-256-Prüfsumme stimmt nicht überein.");
    }
    await moveIntoPlace(config, workPath, join(config.updatesDirectory, name), name, digest);
    return { fileName: name, size: received, sha256: digest };
  } catch (error) {
    if (close) {
      await close(false).catch(() => undefined);
      await unlink(workPath).catch(() => undefined);
    }
    if (error instanceof ApiError) throw error;
    throw uploadFailed();
  }
}

export async function readReleaseUploadStatus(
  config: Pick<ReleaseTransportConfig, "updatesDirectory">,
  fileName: unknown,
  expectedSha256: unknown,
  uploadId: unknown,
  total: number,
): Promise<UploadStatus> {
  const paths = releaseUploadPaths(config, fileName, expectedSha256, uploadId);
  const receivedBytes = await sizeOrZero(paths.partPath);
  if (receivedBytes > total) {
    throw new ApiError(
      409,
      "release_upload_invalid_state",
      "Der gespeicherte Upload passt nicht zur Installationsdatei.",
    );
  }
  return { fileName: paths.fileName, receivedBytes, totalBytes: total, completed: false };
}

function invalidRange(message: string): ApiError {
  return new ApiError(400, "invalid_release_upload_range", message);
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(",") : (value ?? "");
}

export async function receiveReleaseUploadChunk(
  request: IncomingMessage,
  config: ReleaseTransportConfig,
  fileName: unknown,
  expectedSha256: unknown,
): Promise<UploadStatus> {
  const range = CONTENT_RANGE.exec(headerText(request.headers["content-range"]));
  if (!range) throw invalidRange("Der Upload-Abschnitt enthält keinen gültigen Bereich.");
  const total = readUploadTotal(range[3]);
  const first = Number(range[1]);
  const last = Number(range[2]);
  const length = Number(request.headers["content-length"] ?? Number.NaN);
  if (
    !Number.isSafeInteger(first) ||
    !Number.isSafeInteger(last) ||
    !(first <= last && last < total) ||
    !Number.isSafeInteger(length) ||
    length !== last - first + 1
  ) {
    throw invalidRange("Der Upload-Abschnitt ist unvollständig oder ungültig.");
  }
  const paths = releaseUploadPaths(
    config,
    fileName,
    expectedSha256,
    headerText(request.headers["x-upload-id"]),
  );
  const expected = expectedUploadSha256(expectedSha256);
  await mkdir(paths.uploadFolder, { recursive: true, mode: 0o700 });
  if ((await sizeOrZero(paths.partPath)) !== first) {
    throw new ApiError(
      409,
      "release_upload_offset_mismatch",
      "Der Upload-Abschnitt beginnt nicht an der erwarteten Stelle.",
    );
  }
  let close: ((flush: boolean) => Promise<void>) | null = null;
  try {
    const handle = await open(paths.partPath, "a", 0o600);
    close = closer(handle);
    // The bytes that arrived stay in the part file; the status tells the client where to go on.
    const received = await writeBody(request, handle, length, null, () => {
      return new ApiError(413, "release_upload_chunk_too_large", "Der Upload-Abschnitt ist zu groß.");
    });
    await close(true);
    if (received < length) {
      throw new ApiError(
        400,
        "release_upload_chunk_incomplete",
        "Der Upload-Abschnitt wurde nicht vollständig übertragen.",
      );
    }
    const size = await sizeOrZero(paths.partPath);
    if (size !== last + 1) {
      throw new ApiError(
        409,
        "release_upload_invalid_state",
        "Die gespeicherte Uploadgröße stimmt nicht mit dem Abschnitt überein.",
      );
    }
    const status: UploadStatus = {
      fileName: paths.fileName,
      receivedBytes: size,
      totalBytes: total,
      completed: false,
    };
    if (size < total) return status;
    const digest = await hashFile(paths.partPath);
    if (!safeEqual(digest, expected)) {
      await unlink(paths.partPath).catch(() => undefined);
      throw new ApiError(422, "release_upload_hash_mismatch", "Die SHA-256-Prüfsumme stimmt nicht überein.");
    }
    await moveIntoPlace(config, paths.partPath, paths.destinationPath, paths.fileName, digest);
    return { ...status, completed: true, sha256: digest };
  } catch (error) {
    await close?.(true).catch(() => undefined);
    if (error instanceof ApiError) throw error;
    throw uploadFailed();
  }
}
