// File answers of the server: the folder-containment rule, content types and download names, and the
// streaming of a file from disk with its headers.
import type { Stats } from "node:fs";
import { open, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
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
