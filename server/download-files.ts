// File answers of the server: the folder-containment rule, content types and download names, and the
// streaming of a file from disk with its headers.
import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import { open, stat, type FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { resolve, sep } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";

import { responseSecurityHeaders } from "./http-front.js";
import { ApiError } from "./server-service.js";

/**
 * The absolute path of a name inside a folder, or null when it resolves anywhere else (the folder itself
 * included). Every installer and guideline answer passes this before it touches the disk.
 */
export function pathInsideFolder(folder: string, name: string): string | null {
  const base = resolve(folder);
  const candidate = resolve(base, name);
  return candidate.startsWith(`${base}${sep}`) ? candidate : null;
}

/** The path of an installer file of the updates folder, or the refusal of a path outside it. */
export function updateFilePath(updatesDirectory: string, fileName: unknown): string {
  const path = pathInsideFolder(updatesDirectory, String(fileName));
  if (path === null) throw new ApiError(400, "invalid_update_file", "Ungültiger Update-Dateipfad.");
  return path;
}

const MIME_TYPES: readonly (readonly [string, string])[] = [
  [".apk", "application/vnd.android.package-archive"],
  [".msix", "application/msix"],
  [".exe", "application/vnd.microsoft.portable-executable"],
  [".zip", "application/zip"],
];

/** By the end of the name, with exact case: "Setup.EXE" is answered as plain bytes. */
export function mimeType(fileName: string): string {
  return MIME_TYPES.find(([ending]) => fileName.endsWith(ending))?.[1] ?? "application/octet-stream";
}

const PLAIN_HEADER_NAME = /^[\x20-\x21\x23-\x5b\x5d-\x7e]*$/;

/**
 * "attachment; filename=…" for a download. Header values carry only Latin-1, so a name beyond printable
 * ASCII travels as an ASCII stand-in plus its UTF-8 form, which browsers prefer (RFC 6266).
 */
export function contentDisposition(fileName: string): string {
  if (PLAIN_HEADER_NAME.test(fileName)) return `attachment; filename="${fileName}"`;
  const fallback = Array.from(fileName, (character) =>
    PLAIN_HEADER_NAME.test(character) ? character : "_",
  ).join("");
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

/** The file's status when it is a regular file, else null. */
export async function regularFile(path: string): Promise<Stats | null> {
  try {
    const found = await stat(path);
    return found.isFile() ? found : null;
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT" || (error as { code?: unknown }).code === "ENOTDIR") {
      return null;
    }
    throw error;
  }
}

export async function requireRegularFile(path: string, code: string, message: string): Promise<Stats> {
  const found = await regularFile(path);
  if (!found) throw new ApiError(404, code, message);
  return found;
}

/**
 * Streams a file from disk with status 200, the security headers and the given ones on top; HEAD answers
 * the headers alone. A file gone since its test fails here, before any header is written.
 */
export async function sendFile(
  response: ServerResponse,
  method: string,
  path: string,
  contentType: string,
  headers: Record<string, string>,
): Promise<void> {
  const handle = await open(path, "r");
  try {
    response.writeHead(200, { ...responseSecurityHeaders(contentType), ...headers });
    if (method === "HEAD") {
      response.end();
      return;
    }
    await pipeline(handle.createReadStream({ autoClose: false }), response);
  } finally {
    await handle.close();
  }
}

/** Digests of installer files already checked, by path and the file's identity. */
const checkedInstallers = new Map<string, { key: string; sha256: string }>();

function identityKey(found: Stats): string {
  return `${found.dev}:${found.ino}:${found.size}:${found.mtimeMs}`;
}

/** Hashes under way, by path and identity: requests for one new file at once share one reading of it. */
const hashing = new Map<string, Promise<string>>();

/** The SHA-256 of the open file; a file already hashed with the same identity is not read again. */
async function digestOf(handle: FileHandle, path: string, found: Stats): Promise<string> {
  const key = identityKey(found);
  const known = checkedInstallers.get(path);
  if (known?.key === key) return known.sha256;
  const pendingKey = `${path}\n${key}`;
  const pending = hashing.get(pendingKey);
  if (pending) return pending;
  const started = (async () => {
    const hash = createHash("sha256");
    await pipeline(handle.createReadStream({ autoClose: false, start: 0 }), hash);
    const sha256 = hash.digest("hex");
    checkedInstallers.set(path, { key, sha256 });
    return sha256;
  })().finally(() => hashing.delete(pendingKey));
  hashing.set(pendingKey, started);
  return started;
}

/**
 * Whether a Range may be answered: without If-Range always; with it only when it names this very file,
 * by its strong entity tag or its exact modification time (RFC 9110, 13.1.5). Otherwise the whole file
 * goes out, so a resumed download never joins two installers.
 */
export function rangeHonoured(request: IncomingMessage, etag: string, lastModified: string): boolean {
  const condition = request.headers["if-range"];
  if (condition === undefined) return true;
  const text = (Array.isArray(condition) ? condition.join(",") : condition).trim();
  if (text.startsWith('"') || text.startsWith("W/")) return text === etag;
  return text === lastModified;
}

/**
 * One byte range of a "Range: bytes=…" header, or null for the whole file. Several ranges, another unit
 * or a malformed header are answered with the whole file, as HTTP allows; a range that starts beyond the
 * end is unsatisfiable.
 */
export function singleByteRange(
  header: string | undefined,
  size: number,
): { first: number; last: number } | "unsatisfiable" | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? "").trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (!Number.isSafeInteger(suffix) || suffix === 0) return "unsatisfiable";
    return { first: Math.max(0, size - suffix), last: size - 1 };
  }
  const first = Number(match[1]);
  const last = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last) || first > last) {
    return first >= size ? "unsatisfiable" : null;
  }
  return { first, last };
}

/**
 * A transfer that may spend something once the client holds it whole: `spends` tells, from the bytes
 * this answer carries and the file's size, whether its last byte must wait for `beforeLastByte`, which
 * refuses by throwing (the connection is then cut short of that byte). `sent` learns afterwards how many
 * bytes were handed to the connection, also of a transfer that broke off.
 */
export interface SpendingTransfer {
  spends(bytes: number, size: number): boolean;
  beforeLastByte(): Promise<void>;
  sent?(bytes: number): void;
}

/**
 * Answers an installer of a release: only bytes whose SHA-256 is the release's go out, read from the
 * handle that was hashed, so a file renamed over the path meanwhile cannot slip in. Sends Content-Length,
 * a strong ETag (the SHA-256) and Last-Modified, answers HEAD with the headers alone and a single Range
 * with 206, unless an If-Range names another version of the file: then the whole file goes out with 200.
 */
export async function sendInstaller(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  release: { fileName: string; sha256: string },
  headers: Record<string, string>,
  missingMessage: string,
  transfer?: SpendingTransfer,
): Promise<void> {
  const handle = await open(path, "r").catch((error: unknown) => {
    const code = (error as { code?: unknown }).code;
    if (code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR") return null;
    throw error;
  });
  if (!handle) throw new ApiError(404, "update_file_missing", missingMessage);
  let handed = 0;
  try {
    const found = await handle.stat();
    if (!found.isFile()) throw new ApiError(404, "update_file_missing", missingMessage);
    const digest = await digestOf(handle, path, found);
    if (digest !== String(release.sha256).toLowerCase()) {
      throw new ApiError(
        409,
        "update_file_mismatch",
        "Die Installationsdatei auf dem Server stimmt nicht mit dem freigegebenen Update überein.",
      );
    }
    const size = found.size;
    const etag = `"${digest}"`;
    const lastModified = new Date(Math.floor(found.mtimeMs / 1000) * 1000).toUTCString();
    const range = rangeHonoured(request, etag, lastModified)
      ? singleByteRange(request.headers.range, size)
      : null;
    const common = {
      ...responseSecurityHeaders(mimeType(release.fileName)),
      ...headers,
      "accept-ranges": "bytes",
      etag,
      "last-modified": lastModified,
    };
    if (range === "unsatisfiable") {
      response.writeHead(416, { ...common, "content-range": `bytes */${size}`, "content-length": "0" });
      response.end();
      return;
    }
    const { first, last } = range ?? { first: 0, last: size - 1 };
    response.writeHead(range ? 206 : 200, {
      ...common,
      "content-length": String(last - first + 1),
      ...(range ? { "content-range": `bytes ${first}-${last}/${size}` } : {}),
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        handed += chunk.length;
        done(null, chunk);
      },
    });
    const spending = transfer?.spends(last - first + 1, size) === true;
    if (!spending) {
      await pipeline(
        handle.createReadStream({ autoClose: false, start: first, end: last }),
        counter,
        response,
      );
      return;
    }
    // The client holds a complete answer once the last byte arrives, so that byte waits for the spending.
    if (last > first) {
      const stream = handle.createReadStream({ autoClose: false, start: first, end: last - 1 });
      await pipeline(stream, counter, response, { end: false });
    }
    const tail = Buffer.alloc(1);
    await handle.read(tail, 0, 1, last);
    try {
      await transfer.beforeLastByte();
    } catch (error) {
      response.destroy();
      throw error;
    }
    handed += 1;
    response.end(tail);
  } finally {
    transfer?.sent?.(handed);
    await handle.close();
  }
}
