// File answers of the server: the folder-containment rule, content types and download names, and the
// streaming of a file from disk with its headers.
import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import { open, stat, type FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { resolve, sep } from "node:path";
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

/** The SHA-256 of the open file; a file already hashed with the same identity is not read again. */
async function digestOf(handle: FileHandle, path: string, found: Stats): Promise<string> {
  const key = identityKey(found);
  const known = checkedInstallers.get(path);
  if (known?.key === key) return known.sha256;
  const hash = createHash("sha256");
  await pipeline(handle.createReadStream({ autoClose: false, start: 0 }), hash);
  const sha256 = hash.digest("hex");
  checkedInstallers.set(path, { key, sha256 });
  return sha256;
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
 * Answers an installer of a release: only bytes whose SHA-256 is the release's go out, read from the
 * handle that was hashed, so a file renamed over the path meanwhile cannot slip in. Sends Content-Length,
 * answers HEAD with the headers alone and a single Range with 206. `whenWhole` runs once every byte of the
 * whole file but the last was handed to the connection, so its effect is in place when the client holds
 * the complete file.
 */
export async function sendInstaller(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  release: { fileName: string; sha256: string },
  headers: Record<string, string>,
  missingMessage: string,
  whenWhole?: () => Promise<void>,
): Promise<void> {
  const handle = await open(path, "r").catch((error: unknown) => {
    const code = (error as { code?: unknown }).code;
    if (code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR") return null;
    throw error;
  });
  if (!handle) throw new ApiError(404, "update_file_missing", missingMessage);
  try {
    const found = await handle.stat();
    if (!found.isFile()) throw new ApiError(404, "update_file_missing", missingMessage);
    if ((await digestOf(handle, path, found)) !== String(release.sha256).toLowerCase()) {
      throw new ApiError(
        409,
        "update_file_mismatch",
        "Die Installationsdatei auf dem Server stimmt nicht mit dem freigegebenen Update überein.",
      );
    }
    const size = found.size;
    const range = singleByteRange(request.headers.range, size);
    const common = {
      ...responseSecurityHeaders(mimeType(release.fileName)),
      ...headers,
      "accept-ranges": "bytes",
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
    const whole = first === 0 && last === size - 1 && whenWhole !== undefined;
    if (!whole) {
      await pipeline(handle.createReadStream({ autoClose: false, start: first, end: last }), response);
      return;
    }
    // The client holds a complete answer once the last byte arrives, so that byte waits for `whenWhole`.
    if (last > first) {
      const stream = handle.createReadStream({ autoClose: false, start: first, end: last - 1 });
      await pipeline(stream, response, { end: false });
    }
    const tail = Buffer.alloc(1);
    await handle.read(tail, 0, 1, last);
    await whenWhole();
    response.end(tail);
  } finally {
    await handle.close();
  }
}
