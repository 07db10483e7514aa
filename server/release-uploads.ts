// Bringing an installer into the updates folder: one streamed request, or a resumable upload in byte
// ranges. The destination is only ever written by renaming a complete, flushed, hash-verified file.
import { createHash, randomUUID, type Hash } from "node:crypto";
import { createReadStream } from "node:fs";
import {
  mkdir,
  open,
  readFile,
  readdir,
  rm,
  stat,
  truncate,
  unlink,
  type FileHandle,
} from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { basename, dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";

import { renameWithRetries, writeFileAtomic } from "../desktop/atomic-file.js";
import { safeEqual, sha256 } from "../shared/ids.js";
import type { CustomerStore } from "./customer-store.js";
import { MAX_RELEASE_UPLOAD_BYTES } from "./http-front.js";
import { releaseProductOf } from "./release-registry.js";
import { ApiError, RELEASE_PRODUCTS } from "./server-service.js";

export const MULTIPART_UPLOAD_FOLDER = ".multipart-uploads";
/** Finished uploads of a product and publisher, until their publish moves them into the updates folder. */
export const STAGED_UPLOAD_FOLDER = ".staged-uploads";
/**
 * What one publisher's uploads may hold at once: part files, single uploads under way and finished
 * uploads not yet published.
 */
export const UNFINISHED_UPLOAD_QUOTA_BYTES = 2 * MAX_RELEASE_UPLOAD_BYTES;
/** A part or work file untouched this long is abandoned; a staged file nobody published, 7 times that. */
export const ABANDONED_UPLOAD_AGE_MS = 24 * 60 * 60 * 1000;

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

/**
 * Who brings an upload: the product named by the request and the publisher device (or the
 * administrator). Its file is staged under a folder of its own from the first byte, so no upload of
 * another product or publisher can reach it; null for an administrator upload that names no product,
 * which goes straight into the updates folder through the guard.
 */
export interface UploadOwner {
  product: string;
  publisher: string;
}

/** The uploads of one running server: the paths being written and the bytes under way per publisher. */
export interface UploadActivity {
  busyPaths: Set<string>;
  bytesUnderWay: Map<string, number>;
}

export function createUploadActivity(): UploadActivity {
  return { busyPaths: new Set(), bytesUnderWay: new Map() };
}

export interface ReleaseTransportConfig {
  updatesDirectory: string;
  releaseFileGuard: ReleaseFileGuard;
  uploadActivity: UploadActivity;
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
  /** Names the one upload under way for this file name and owner, with the total of its first chunk. */
  claimPath: string;
}

interface UploadClaim {
  partName: string;
  total: number;
}

export function fileInUse(): ApiError {
  return new ApiError(
    409,
    "release_file_in_use",
    "Unter diesem Dateinamen liegt bereits die Installationsdatei eines freigegebenen Updates.",
  );
}

/** The guard of the running server: tests and renames inside one turn of the customer document's queue. */
export function registeredReleaseFileGuard(store: CustomerStore, updatesDirectory: string): ReleaseFileGuard {
  return (fileName, digest, replace) =>
    store.update(async (document) => {
      if (await nameTakenByOtherBytes(document.releases, updatesDirectory, fileName, digest))
        throw fileInUse();
      await replace();
    });
}

/**
 * Whether a registered release names the file with other bytes. A withdrawn release whose file was never
 * there holds no name: it was registered for a file that never arrived. With `product`, a withdrawn
 * release of that product holds no name either: its corrected file may replace it under a new version.
 */
export async function nameTakenByOtherBytes(
  releases: readonly { fileName?: unknown; sha256?: unknown; status?: unknown; product?: unknown }[],
  updatesDirectory: string,
  fileName: string,
  digest: string,
  product?: string,
): Promise<boolean> {
  const holders = releases.filter(
    (release) =>
      release.fileName === fileName &&
      String(release.sha256) !== digest &&
      !(product !== undefined && release.status === "withdrawn" && releaseProductOf(release) === product),
  );
  if (holders.length === 0) return false;
  if (holders.some((release) => release.status !== "withdrawn")) return true;
  return (await sizeOrZero(join(updatesDirectory, fileName))) > 0;
}

function ownerKey(owner: UploadOwner | null): string {
  return sha256(owner ? `${owner.product}\n${owner.publisher}` : "administrator").slice(0, 32);
}

function publisherKey(owner: UploadOwner | null): string {
  return sha256(owner ? owner.publisher : "administrator").slice(0, 32);
}

/** Where a finished upload of this owner lies: its staging folder, or the updates folder itself. */
export function uploadDestination(
  config: Pick<ReleaseTransportConfig, "updatesDirectory">,
  owner: UploadOwner | null,
  fileName: string,
): string {
  if (!owner) return join(config.updatesDirectory, fileName);
  return join(config.updatesDirectory, STAGED_UPLOAD_FOLDER, ownerKey(owner), fileName);
}

function uploadInProgress(): ApiError {
  return new ApiError(
    409,
    "release_upload_in_progress",
    "Diese Installationsdatei wird gerade schon hochgeladen. Bitte warten, bis der andere Upload beendet ist.",
  );
}

/** Runs `work` while no other upload writes `path`; a second one is told at once. */
async function exclusively<T>(activity: UploadActivity, path: string, work: () => Promise<T>): Promise<T> {
  if (activity.busyPaths.has(path)) throw uploadInProgress();
  activity.busyPaths.add(path);
  try {
    return await work();
  } finally {
    activity.busyPaths.delete(path);
  }
}

/** The bytes of a publisher's part files and of its finished uploads not yet published, on disk. */
async function heldBytes(config: ReleaseTransportConfig, owner: UploadOwner | null): Promise<number> {
  const folders = [join(config.updatesDirectory, MULTIPART_UPLOAD_FOLDER, publisherKey(owner))];
  if (owner) {
    for (const product of RELEASE_PRODUCTS) {
      folders.push(dirname(uploadDestination(config, { product, publisher: owner.publisher }, "x")));
    }
  }
  let total = 0;
  for (const folder of folders) {
    for (const name of await readdir(folder).catch(() => [] as string[])) {
      total += await sizeOrZero(join(folder, name));
    }
  }
  return total;
}

/**
 * Runs `work` with `bytes` reserved against the publisher's quota. The reservation is made before the
 * first await, so uploads opened at the same moment each see the others' bytes.
 */
async function withinQuota<T>(
  config: ReleaseTransportConfig,
  owner: UploadOwner | null,
  bytes: number,
  work: () => Promise<T>,
): Promise<T> {
  const key = publisherKey(owner);
  const { bytesUnderWay } = config.uploadActivity;
  bytesUnderWay.set(key, (bytesUnderWay.get(key) ?? 0) + bytes);
  try {
    const held = await heldBytes(config, owner);
    if (held + (bytesUnderWay.get(key) ?? bytes) > UNFINISHED_UPLOAD_QUOTA_BYTES) {
      throw new ApiError(
        507,
        "release_upload_quota",
        "Unfertige und noch nicht freigegebene Uploads dieses Veröffentlichungsgeräts belegen bereits zu viel Speicher. Bitte begonnene Uploads abschließen und freigeben, oder warten, bis liegengebliebene entfernt sind (unfertige nach einem Tag, nicht freigegebene nach sieben Tagen).",
      );
    }
    return await work();
  } finally {
    const left = (bytesUnderWay.get(key) ?? bytes) - bytes;
    if (left > 0) bytesUnderWay.set(key, left);
    else bytesUnderWay.delete(key);
  }
}

async function removeIfOlder(path: string, before: number, busy: ReadonlySet<string>): Promise<void> {
  if (busy.has(path)) return;
  const found = await stat(path).catch(() => null);
  if (found?.isFile() && found.mtimeMs < before) await rm(path, { force: true });
}

async function entriesOf(folder: string): Promise<string[]> {
  return (await readdir(folder).catch(() => [] as string[])).map((name) => join(folder, name));
}

/**
 * Removes what abandoned uploads left: work files of single uploads, part files and staged files nobody
 * published. At start (`atStart`) no upload runs, so every work file goes regardless of its age.
 */
export async function removeAbandonedUploads(
  config: Pick<ReleaseTransportConfig, "updatesDirectory" | "uploadActivity">,
  options: { nowMs?: number; atStart?: boolean } = {},
): Promise<void> {
  const nowMs = options.nowMs ?? Date.now();
  const busy = config.uploadActivity.busyPaths;
  const root = config.updatesDirectory;
  for (const path of await entriesOf(root)) {
    if (!/^\.upload-[0-9a-f-]{36}\.tmp$/.test(basename(path))) continue;
    await removeIfOlder(
      path,
      options.atStart ? Number.POSITIVE_INFINITY : nowMs - ABANDONED_UPLOAD_AGE_MS,
      busy,
    );
  }
  const parts = join(root, MULTIPART_UPLOAD_FOLDER);
  for (const entry of await entriesOf(parts)) {
    const inside = (await stat(entry).catch(() => null))?.isDirectory() ? await entriesOf(entry) : [entry];
    for (const path of inside) await removeIfOlder(path, nowMs - ABANDONED_UPLOAD_AGE_MS, busy);
  }
  for (const folder of await entriesOf(join(root, STAGED_UPLOAD_FOLDER))) {
    for (const path of await entriesOf(folder)) {
      await removeIfOlder(path, nowMs - 7 * ABANDONED_UPLOAD_AGE_MS, busy);
    }
  }
}

/** "300 MB": the installer limit as the refusals name it. */
export const MAX_RELEASE_UPLOAD_TEXT = `${MAX_RELEASE_UPLOAD_BYTES / 1_000_000} MB`;

export function readUploadTotal(value: unknown): number {
  if (value === undefined || value === null || value === "") {
    throw new ApiError(
      400,
      "release_upload_size_missing",
      "Die Größe der Installationsdatei fehlt: beim Upload in einem Stück als Content-Length, beim Stand eines Uploads in Abschnitten als Parameter total oder Kopfzeile X-Upload-Total.",
    );
  }
  const total = Number(value);
  if (!Number.isSafeInteger(total) || total < 1) {
    throw new ApiError(
      400,
      "release_upload_size_invalid",
      "Die angegebene Größe der Installationsdatei ist ungültig.",
    );
  }
  if (total > MAX_RELEASE_UPLOAD_BYTES) {
    throw new ApiError(
      413,
      "release_upload_too_large",
      `Die Installationsdatei ist größer als die Grenze von ${MAX_RELEASE_UPLOAD_TEXT}.`,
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
  if (text === "") {
    throw new ApiError(
      400,
      "missing_release_sha256",
      "Die SHA-256-Prüfsumme der Installationsdatei fehlt (Kopfzeile X-Content-SHA256 beim Upload in einem Stück, Parameter sha256 beim Upload in Abschnitten).",
    );
  }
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
  owner: UploadOwner | null = null,
): ChunkedUploadPaths {
  const name = uploadFileName(fileName);
  const digest = expectedUploadSha256(expectedSha256);
  const id = typeof uploadId === "string" ? uploadId : "";
  if (!UPLOAD_ID.test(id)) {
    throw new ApiError(400, "invalid_release_upload_id", "Die Upload-Kennung ist ungültig.");
  }
  // One folder per publisher, so its unfinished bytes are counted without knowing its uploads.
  const uploadFolder = join(config.updatesDirectory, MULTIPART_UPLOAD_FOLDER, publisherKey(owner));
  const product = owner?.product ?? "";
  return {
    fileName: name,
    uploadFolder,
    destinationPath: uploadDestination(config, owner, name),
    partPath: join(uploadFolder, `${sha256([product, name, digest, id].join("\n"))}.part`),
    claimPath: join(uploadFolder, `${sha256([product, name].join("\n"))}.claim`),
  };
}

async function readClaim(path: string): Promise<UploadClaim | null> {
  try {
    const stored = JSON.parse(await readFile(path, "utf8")) as unknown;
    if (typeof stored !== "object" || stored === null) return null;
    const { partName, total } = stored as Record<string, unknown>;
    return typeof partName === "string" && Number.isSafeInteger(total)
      ? { partName, total: Number(total) }
      : null;
  } catch {
    return null;
  }
}

/**
 * Refuses a chunk or status that does not fit the upload under way for its name: another upload id (or
 * checksum) while that one's part file exists, or a total other than its first chunk's.
 */
async function assertClaim(paths: ChunkedUploadPaths, total: number): Promise<void> {
  const claim = await readClaim(paths.claimPath);
  if (!claim) return;
  const claimedPart = join(paths.uploadFolder, claim.partName);
  if (claimedPart !== paths.partPath) {
    if ((await sizeOrZero(claimedPart)) === 0) return;
    throw new ApiError(
      409,
      "release_upload_other_in_progress",
      "Für diesen Dateinamen läuft bereits ein anderer Upload. Bitte jenen mit seiner Upload-Kennung fortsetzen; ein liegengebliebener wird nach einem Tag verworfen.",
    );
  }
  if (claim.total !== total && (await sizeOrZero(paths.partPath)) > 0) {
    throw new ApiError(
      409,
      "release_upload_total_mismatch",
      `Die Gesamtgröße dieses Uploads wurde mit seinem ersten Abschnitt auf ${claim.total} Bytes festgelegt; ein Abschnitt mit einer anderen Gesamtgröße (${total} Bytes) passt nicht dazu.`,
    );
  }
}

/** The status of an upload whose whole file the server holds. */
export function finishedStatus(fileName: string, total: number, sha256: string): UploadStatus {
  return { fileName, receivedBytes: total, totalBytes: total, completed: true, sha256 };
}

/** Whether one of the paths holds a file of this size and digest. */
export async function firstPresent(paths: readonly string[], size: number, digest: string): Promise<boolean> {
  for (const path of paths) {
    const found = await stat(path).catch(() => null);
    if (found?.isFile() && found.size === size && safeEqual(await hashFile(path), digest)) return true;
  }
  return false;
}

/** Whether the upload's file already lies finished at its destination: its part file then is gone. */
function finishedAt(paths: ChunkedUploadPaths, total: number, expected: string): Promise<boolean> {
  return firstPresent([paths.destinationPath], total, expected);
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
    if (destination === join(config.updatesDirectory, fileName)) {
      await config.releaseFileGuard(fileName, digest, () => renameWithRetries(source, destination));
    } else {
      await mkdir(dirname(destination), { recursive: true, mode: 0o700 });
      await renameWithRetries(source, destination);
    }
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

/** Whether the client still waits for the answer: a connection the front already ended keeps nothing. */
function clientStillWaiting(request: IncomingMessage): boolean {
  return !request.socket.destroyed && request.socket.writable;
}

function requestAbandoned(): ApiError {
  return new ApiError(
    400,
    "release_upload_incomplete",
    "Die Installationsdatei wurde nicht vollständig übertragen.",
  );
}

export async function receiveReleaseUpload(
  request: IncomingMessage,
  config: ReleaseTransportConfig,
  fileName: unknown,
  expectedSha256: unknown,
  owner: UploadOwner | null = null,
): Promise<{ fileName: string; size: number; sha256: string }> {
  const name = uploadFileName(fileName);
  const expected = expectedUploadSha256(expectedSha256);
  const declared = readUploadTotal(request.headers["content-length"]);
  const destination = uploadDestination(config, owner, name);
  return exclusively(config.uploadActivity, destination, () =>
    withinQuota(config, owner, declared, () =>
      receiveWholeUpload(request, config, { name, expected, declared, destination }),
    ),
  );
}

async function receiveWholeUpload(
  request: IncomingMessage,
  config: ReleaseTransportConfig,
  upload: { name: string; expected: string; declared: number; destination: string },
): Promise<{ fileName: string; size: number; sha256: string }> {
  const { name, expected, declared, destination } = upload;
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
    if (received < declared || !clientStillWaiting(request)) throw requestAbandoned();
    const digest = hash.digest("hex");
    if (!safeEqual(digest, expected)) {
      throw new ApiError(422, "release_upload_hash_mismatch", "Die SHA-256-Prüfsumme stimmt nicht überein.");
    }
    await moveIntoPlace(config, workPath, destination, name, digest);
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
  owner: UploadOwner | null = null,
): Promise<UploadStatus> {
  const paths = releaseUploadPaths(config, fileName, expectedSha256, uploadId, owner);
  await assertClaim(paths, total);
  const receivedBytes = await sizeOrZero(paths.partPath);
  const expected = expectedUploadSha256(expectedSha256);
  if (receivedBytes === 0 && (await finishedAt(paths, total, expected))) {
    return finishedStatus(paths.fileName, total, expected);
  }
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
  owner: UploadOwner | null = null,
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
    owner,
  );
  const expected = expectedUploadSha256(expectedSha256);
  await mkdir(paths.uploadFolder, { recursive: true, mode: 0o700 });
  // A second chunk of the same name while one is written would append beside it or race its claim.
  return exclusively(config.uploadActivity, paths.claimPath, async () => {
    await assertClaim(paths, total);
    const held = await sizeOrZero(paths.partPath);
    const status: UploadStatus = {
      fileName: paths.fileName,
      receivedBytes: held,
      totalBytes: total,
      completed: false,
    };
    // A chunk repeated after its answer was lost: its bytes are already held, so nothing is written.
    if (first < held && last < held) return status;
    // The last chunk repeated after the upload completed: its part file has become the finished file.
    if (held === 0 && first > 0 && (await finishedAt(paths, total, expected))) {
      return finishedStatus(paths.fileName, total, expected);
    }
    if (held !== first) {
      throw new ApiError(
        409,
        "release_upload_offset_mismatch",
        `Der Upload-Abschnitt beginnt nicht an der erwarteten Stelle. Der Server hat bisher ${held} Bytes; der nächste Abschnitt muss dort beginnen.`,
      );
    }
    try {
      const appended = await exclusively(config.uploadActivity, paths.destinationPath, () =>
        withinQuota(config, owner, length, () =>
          appendChunk(request, config, paths, { first, last, length, total, expected }),
        ),
      );
      // Claimed once its first bytes are held, so a refused first chunk claims nothing.
      if (first === 0 && !appended.completed) {
        await writeFileAtomic(
          paths.claimPath,
          JSON.stringify({ partName: basename(paths.partPath), total }),
          {
            mode: 0o600,
          },
        );
      }
      return appended;
    } finally {
      // A finished or discarded upload leaves nothing under way for its name.
      if ((await sizeOrZero(paths.partPath)) === 0) await rm(paths.claimPath, { force: true });
    }
  });
}

async function appendChunk(
  request: IncomingMessage,
  config: ReleaseTransportConfig,
  paths: ChunkedUploadPaths,
  chunk: { first: number; last: number; length: number; total: number; expected: string },
): Promise<UploadStatus> {
  const { first, last, length, total, expected } = chunk;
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
    // The whole chunk came, but the front refused what followed it: nothing of that request stays.
    if (!clientStillWaiting(request)) {
      await truncate(paths.partPath, first);
      throw requestAbandoned();
    }
    const size = await sizeOrZero(paths.partPath);
    if (size !== last + 1) {
      // Only a fault outside this server can get here; a part file of the wrong size can never complete.
      await unlink(paths.partPath).catch(() => undefined);
      throw new ApiError(
        409,
        "release_upload_invalid_state",
        "Die gespeicherte Uploadgröße stimmt nicht mit dem Abschnitt überein. Der Upload wurde verworfen und muss von vorn beginnen.",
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
