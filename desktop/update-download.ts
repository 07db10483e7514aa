// The verified download of an offered installer: checked offer, no redirect, a size bound enforced
// while streaming, and a running SHA-256 over exactly the bytes written. The file is never held whole
// in memory, and no failure leaves a partial or unverified installer behind.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, open, rm, type FileHandle } from "node:fs/promises";
import * as http from "node:http";
import * as https from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { UserError } from "../shared/user-error.js";
import { actionableUpdate, isVersionText } from "../shared/versions.js";
import { isRecord, type JsonRecord } from "../shared/workspace-records.js";

/** 2 GiB: the bound on the announced length and on the bytes actually received. */
export const MAX_UPDATE_BYTES = 2_147_483_648;
/** How long the download may go without a byte (connecting, waiting for the answer, reading). */
export const UPDATE_IDLE_TIMEOUT_MS = 60_000;

export const UPDATE_NOT_NEWER_MESSAGE =
  "Diese Programmversion ist bereits installiert oder älter. Es ist kein neueres Update verfügbar.";
export const UPDATE_NOT_MARKED_MESSAGE = "Es ist kein Update zur Installation vorgemerkt.";
export const UPDATE_URL_INVALID_MESSAGE = "Die Download-Adresse des Updates ist ungültig.";
export const UPDATE_HTTPS_MESSAGE =
  "Updates dürfen nur über eine gesicherte HTTPS-Verbindung geladen werden.";
export const UPDATE_DIGEST_INVALID_MESSAGE =
  "Dieses Update hat keine gültige SHA-256-Prüfsumme und wird deshalb nicht installiert.";
export const UPDATE_VERSION_INVALID_MESSAGE = "Die Update-Version ist ungültig.";
export const UPDATE_NETWORK_MESSAGE = "Das Update konnte nicht geladen werden. Bitte die Verbindung prüfen.";
export const UPDATE_NO_BODY_MESSAGE = "Der Update-Server hat keine Datei geliefert.";
export const UPDATE_ANNOUNCED_TOO_LARGE_MESSAGE =
  "Die Update-Datei ist unerwartet groß und wurde aus Sicherheitsgründen abgelehnt.";
export const UPDATE_RECEIVED_TOO_LARGE_MESSAGE =
  "Die Update-Datei ist unerwartet groß und wurde abgebrochen.";
export const UPDATE_DIGEST_MISMATCH_MESSAGE =
  "Die Prüfsumme des Updates stimmt nicht überein. Die Datei wurde nicht installiert.";
export const UPDATE_EMPTY_MESSAGE = "Die Update-Datei ist leer.";

export function updateStatusMessage(status: number): string {
  return `Das Update konnte nicht geladen werden (HTTP ${status}).`;
}

export type UpdatePhase = "downloading" | "verified" | "starting";

export interface UpdateProgress {
  phase: UpdatePhase;
  receivedBytes: number;
  totalBytes: number | null;
  label?: string;
}

/** The answer of an update check and the payload of the start-up check's event. */
export type UpdateCheckResult = { checked: true; update: JsonRecord } | { checked: false; error: string };

/** Starts one GET; `node:https`'s `request` fits it (tests trust their own certificate through it). */
export type UpdateHttpClient = (
  url: URL,
  options: http.RequestOptions,
  onResponse: (response: http.IncomingMessage) => void,
) => http.ClientRequest;

export interface DownloadUpdateOptions {
  /** The target folder; by default a fresh private folder under the temporary folder, made anew each time. */
  directory?: string;
  allowHttp?: boolean;
  /** The running version; without it the newness test is skipped. */
  currentVersion?: string;
  onProgress?: (progress: UpdateProgress) => void;
  client?: UpdateHttpClient;
  /** Tests only: a smaller bound than `MAX_UPDATE_BYTES`. */
  maxBytes?: number;
  /** Tests only: a shorter wait than `UPDATE_IDLE_TIMEOUT_MS`. */
  idleTimeoutMs?: number;
}

export interface DownloadedUpdate {
  filePath: string;
  fileName: string;
  bytes: number;
}

const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;

/** The German label of one progress record; the record of phase "starting" brings its own. */
export function updateProgressLabel(
  progress: Pick<UpdateProgress, "phase" | "receivedBytes" | "totalBytes">,
) {
  if (progress.phase === "verified") return "Update geprüft. Die Installation wird gestartet …";
  const { receivedBytes, totalBytes } = progress;
  if (typeof totalBytes === "number" && totalBytes > 0) {
    return `Update wird geladen: ${Math.min(100, Math.round((receivedBytes / totalBytes) * 100))} %`;
  }
  return "Update wird geladen …";
}

const defaultClient: UpdateHttpClient = (url, options, onResponse) =>
  (url.protocol === "http:" ? http.request : https.request)(url, options, onResponse);

interface CheckedOffer {
  url: URL;
  sha256: string;
  fileName: string;
}

function checkedOffer(update: unknown, options: DownloadUpdateOptions): CheckedOffer {
  if (options.currentVersion !== undefined && actionableUpdate(update, options.currentVersion) === null) {
    throw new UserError(UPDATE_NOT_NEWER_MESSAGE);
  }
  if (!isRecord(update) || update.available !== true) throw new UserError(UPDATE_NOT_MARKED_MESSAGE);
  let url: URL;
  try {
    if (typeof update.downloadUrl !== "string") throw new TypeError("no address");
    url = new URL(update.downloadUrl);
  } catch {
    throw new UserError(UPDATE_URL_INVALID_MESSAGE);
  }
  if (url.protocol !== "https:" && !(options.allowHttp === true && url.protocol === "http:")) {
    throw new UserError(UPDATE_HTTPS_MESSAGE);
  }
  if (typeof update.sha256 !== "string" || !SHA256_PATTERN.test(update.sha256)) {
    throw new UserError(UPDATE_DIGEST_INVALID_MESSAGE);
  }
  if (!isVersionText(update.version)) throw new UserError(UPDATE_VERSION_INVALID_MESSAGE);
  return {
    url,
    sha256: update.sha256.toLowerCase(),
    fileName: `Hortivo-Setup-${update.version as string}.exe`,
  };
}

function networkFailure(): UserError {
  return new UserError(UPDATE_NETWORK_MESSAGE);
}

function requestAnswer(
  client: UpdateHttpClient,
  url: URL,
  idleTimeoutMs: number,
): Promise<{ request: http.ClientRequest; response: http.IncomingMessage }> {
  return new Promise((resolve, reject) => {
    // `timeout` covers connecting too; the socket keeps it for the whole answer. Node follows no
    // redirect, and no pooled connection outlives the download.
    const request = client(
      url,
      {
        method: "GET",
        agent: false,
        timeout: idleTimeoutMs,
        headers: { accept: "application/octet-stream" },
      },
      (response) => resolve({ request, response }),
    );
    request.on("timeout", () => request.destroy(new Error("no byte within the idle timeout")));
    request.on("error", () => reject(networkFailure()));
    request.end();
  });
}

/** A write may take fewer bytes than offered; the file must hold exactly the hashed bytes. */
async function writeWhole(handle: FileHandle, chunk: Buffer): Promise<void> {
  for (let offset = 0; offset < chunk.length;) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}

function announcedLength(response: http.IncomingMessage): number | null {
  const header = response.headers["content-length"];
  if (typeof header !== "string" || !/^\d+$/.test(header.trim())) return null;
  const length = Number(header.trim());
  return length > 0 ? length : null;
}

export async function downloadVerifiedUpdate(
  update: unknown,
  options: DownloadUpdateOptions = {},
): Promise<DownloadedUpdate> {
  const offer = checkedOffer(update, options);
  const maxBytes = options.maxBytes ?? MAX_UPDATE_BYTES;
  const report = (progress: UpdateProgress) => options.onProgress?.(progress);

  // A folder of our own each time: in a shared temporary folder another user could otherwise prepare
  // the folder and swap the verified installer before it starts.
  const fresh = options.directory === undefined;
  const directory = fresh ? await mkdtemp(join(tmpdir(), "hortivo-update-")) : options.directory!;
  const filePath = join(directory, offer.fileName);
  let request: http.ClientRequest | undefined;
  let handle: FileHandle | undefined;
  let created = false;
  try {
    if (!fresh) {
      await mkdir(directory, { recursive: true });
      await rm(filePath, { force: true });
    }
    report({ phase: "downloading", receivedBytes: 0, totalBytes: null });

    const answer = await requestAnswer(
      options.client ?? defaultClient,
      offer.url,
      options.idleTimeoutMs ?? UPDATE_IDLE_TIMEOUT_MS,
    );
    request = answer.request;
    const { response } = answer;
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) throw new UserError(updateStatusMessage(status));
    if (status === 204 || status === 205) throw new UserError(UPDATE_NO_BODY_MESSAGE);
    const totalBytes = announcedLength(response);
    if (totalBytes !== null && totalBytes > maxBytes) throw new UserError(UPDATE_ANNOUNCED_TOO_LARGE_MESSAGE);

    handle = await open(filePath, "wx", 0o700);
    created = true;
    const digest = createHash("sha256");
    let receivedBytes = 0;
    const chunks = (response as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
    for (;;) {
      let next: IteratorResult<Buffer>;
      try {
        next = await chunks.next();
      } catch {
        // A reset, a timeout or a cut connection while reading.
        throw networkFailure();
      }
      if (next.done) break;
      const chunk = next.value;
      receivedBytes += chunk.length;
      if (receivedBytes > maxBytes) throw new UserError(UPDATE_RECEIVED_TOO_LARGE_MESSAGE);
      digest.update(chunk);
      report({ phase: "downloading", receivedBytes, totalBytes });
      await writeWhole(handle, chunk);
    }
    await handle.sync();
    const { size } = await handle.stat();
    await handle.close();
    handle = undefined;

    if (digest.digest("hex") !== offer.sha256) throw new UserError(UPDATE_DIGEST_MISMATCH_MESSAGE);
    if (size === 0) throw new UserError(UPDATE_EMPTY_MESSAGE);
    report({ phase: "verified", receivedBytes: size, totalBytes: size });
    return { filePath, fileName: offer.fileName, bytes: size };
  } catch (error) {
    request?.destroy();
    await handle?.close().catch(() => undefined);
    if (created) await rm(filePath, { force: true }).catch(() => undefined);
    if (fresh) await rm(directory, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}
