// Pulling an installer in byte ranges from a short-lived HTTPS tunnel that a publisher opened to its own
// machine. An interrupted import goes on where its part file stopped.
import { mkdir, open, unlink } from "node:fs/promises";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";

import { safeEqual } from "../shared/ids.js";
import { isReleaseProduct } from "./release-registry.js";
import {
  hashFile,
  finishedStatus,
  firstPresent,
  moveIntoPlace,
  readUploadTotal,
  releaseUploadPaths,
  sizeOrZero,
  writeAll,
  type ReleaseTransportConfig,
  type UploadOwner,
  type UploadStatus,
} from "./release-uploads.js";
import { ApiError, clean, field } from "./server-service.js";

/** The quick-tunnel service whose short-lived hosts an import may pull from. */
export const RELEASE_TUNNEL_DOMAIN = "trycloudflare.com";
/**
 * A range is held in memory as a whole, so this bounds both the memory for one pull and the bytes
 * lost when an attempt fails.
 */
export const TUNNEL_RANGE_BYTES = 8 * 1024 * 1024;
/**
 * Counted per range, not per file: each new range starts again at attempt 1.
 */
export const TUNNEL_ATTEMPTS = 5;
/**
 * Covers one attempt including its body, so a single range can take five times this plus ten
 * seconds of waits before the import gives up.
 */
export const TUNNEL_ATTEMPT_TIMEOUT_MS = 5 * 60 * 1000;

/**
 * Exactly one label before the domain, with the dots escaped and both ends anchored. Lower case is
 * enough because URL parsing has already lower-cased the host.
 */
const TUNNEL_HOST = new RegExp(`^[a-z0-9-]+\\.${RELEASE_TUNNEL_DOMAIN.replace(/\./g, "\\.")}$`);
/**
 * The secret must be the entire path; the anchors rule out further segments and a trailing slash.
 */
const TUNNEL_PATH = /^\/([A-Za-z0-9_-]{43})$/;
/**
 * Starts with a letter or digit and allows no slash or backslash, so the name cannot be hidden or
 * lead to another folder. At most 241 characters may stand before the extension.
 */
const TUNNEL_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,240}\.(?:exe|msix|zip|apk)$/i;

/**
 * The range check looks headers up by lower-case name, so a client must deliver them that way.
 */
export interface TunnelResponse {
  status: number;
  headers: Readonly<Record<string, string | undefined>>;
  body: Uint8Array;
}

/**
 * The caller just awaits the client, so a client that ignores the signal would also ignore the
 * time limit.
 */
export interface TunnelRequest {
  headers: Readonly<Record<string, string>>;
  signal: AbortSignal;
  /** The body may not be longer; a longer one is cut off and fails. */
  maxBytes: number;
}

/**
 * Resolves for any HTTP status, since judging the answer is the caller's work; it rejects when the
 * transfer itself fails.
 */
export type ReleaseTunnelFetch = (url: string, request: TunnelRequest) => Promise<TunnelResponse>;

/**
 * The imports of one server must share one such object, or the busy check cannot see them.
 */
export interface ReleaseTunnelConfig extends ReleaseTransportConfig {
  releaseTunnelFetch: ReleaseTunnelFetch;
  /** Part-file paths of the imports now running. */
  activeReleaseTunnelImports: Set<string>;
}

export interface TunnelImportOptions {
  /** Whose upload the import is: its file is staged for that product and publisher. */
  owner?: UploadOwner | null;
  sleep?: (milliseconds: number) => Promise<void>;
  attemptTimeoutMs?: number;
}

export interface TunnelImportResult extends UploadStatus {
  alreadyPresent: boolean;
}

export interface TunnelAddress {
  url: string;
  secret: string;
}

/**
 * The default client: certificates checked, no redirect followed, no content encoding, and never more
 * than the range held in memory.
 */
export const defaultReleaseTunnelFetch: ReleaseTunnelFetch = (url, { headers, signal, maxBytes }) =>
  new Promise((resolve, reject) => {
    // node:https does not follow redirects by itself, so a 3xx answer resolves like any other and
    // is refused later for not being 206.
    const request = httpsRequest(url, { method: "GET", headers, signal }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        // Checked before the chunk is kept, so the collected chunks never exceed maxBytes, even if
        // the server ignores the range and sends the whole file.
        if (size > maxBytes) {
          request.destroy(new Error("incomplete tunnel response"));
          return;
        }
        chunks.push(chunk);
      });
      response.on("end", () => {
        const answered: Record<string, string | undefined> = {};
        // Just the headers the range check reads are passed on.
        for (const name of ["content-range", "content-length", "content-encoding"]) {
          const value = response.headers[name];
          answered[name] = Array.isArray(value) ? value.join(",") : value;
        }
        resolve({ status: response.statusCode ?? 0, headers: answered, body: Buffer.concat(chunks, size) });
      });
      // A connection lost after the headers is reported on the response; without this listener the
      // promise could stay pending.
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end();
  });

const defaultSleep = (milliseconds: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, milliseconds);
  });

export function parseReleaseTunnelUrl(value: unknown): TunnelAddress {
  let url: URL;
  try {
    // Missing input becomes a text that URL refuses, so the caller gets a 400 instead of a
    // TypeError.
    url = new URL(String(value ?? ""));
  } catch {
    throw new ApiError(400, "invalid_release_tunnel", "Die temporäre Tunneladresse ist ungültig.");
  }
  const path = TUNNEL_PATH.exec(url.pathname);
  // The port is also empty for an explicit 443. The query is looked for in the raw text because
  // URL.search is empty for a bare "?"; a question mark inside the fragment is allowed, as the
  // fragment is dropped.
  const allowed =
    url.protocol === "https:" &&
    url.port === "" &&
    url.username === "" &&
    url.password === "" &&
    TUNNEL_HOST.test(url.hostname) &&
    path !== null &&
    !(String(value).split("#")[0] ?? "").includes("?");
  if (!allowed || !path?.[1]) {
    throw new ApiError(
      400,
      "invalid_release_tunnel",
      `Es sind ausschließlich kurzlebige HTTPS-Tunnel von ${RELEASE_TUNNEL_DOMAIN} erlaubt.`,
    );
  }
  url.hash = "";
  return { url: url.href, secret: path[1] };
}

/** One ranged GET; answers the bytes or the failure text of the attempt. */
async function pullRange(
  fetch: ReleaseTunnelFetch,
  address: TunnelAddress,
  first: number,
  last: number,
  total: number,
  timeoutMs: number,
): Promise<Uint8Array> {
  // Both ends belong to the range: 0 to 8 is nine bytes.
  const size = last - first + 1;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error("tunnel timeout")), timeoutMs);
  try {
    const answer = await fetch(address.url, {
      headers: {
        range: `bytes=${first}-${last}`,
        "accept-encoding": "identity",
        "x-zarn-tunnel-secret": address.secret,
      },
      signal: controller.signal,
      maxBytes: size,
    });
    // A 200 would start at byte 0 of the file, and its bytes would be wrong at any later offset.
    if (answer.status !== 206) throw new Error(`unexpected tunnel status ${answer.status}`);
    // Comparing the total as well catches a source file whose size differs from the declared one
    // at the first range.
    if (answer.headers["content-range"] !== `bytes ${first}-${last}/${total}`) {
      throw new Error("unexpected tunnel content range");
    }
    // A missing header counts as 0 and is refused, since a range here has at least one byte.
    if (Number(answer.headers["content-length"] ?? 0) !== size)
      throw new Error("unexpected tunnel content length");
    const encoding = answer.headers["content-encoding"];
    if (encoding !== undefined && encoding.toLowerCase() !== "identity") {
      throw new Error("unexpected tunnel content encoding");
    }
    // The header only announces a length; this checks what really arrived.
    if (answer.body.length !== size) throw new Error("incomplete tunnel response");
    return answer.body;
  } finally {
    // A timer left behind would keep the process alive for up to the full limit.
    clearTimeout(timer);
  }
}

const TUNNEL_FAILURE_TEXTS: ReadonlyMap<string, string> = new Map([
  [
    "ENOTFOUND",
    "Die Tunneladresse ist nicht erreichbar (der Name ist unbekannt, der Tunnel ist wohl beendet)",
  ],
  ["EAI_AGAIN", "Die Tunneladresse konnte gerade nicht aufgelöst werden"],
  ["ECONNREFUSED", "Der Tunnel hat die Verbindung abgelehnt"],
  ["ECONNRESET", "Der Tunnel hat die Verbindung abgebrochen"],
  ["ETIMEDOUT", "Der Tunnel hat nicht rechtzeitig geantwortet"],
  ["CERT_HAS_EXPIRED", "Das Zertifikat des Tunnels ist abgelaufen"],
]);

/** The failure of one attempt in German; the client's own texts name codes no operator can act on. */
function tunnelFailureText(error: unknown): string {
  // Anything can be thrown, so null and values without a code are tolerated here.
  const code = (error as { code?: unknown } | null)?.code;
  const known = typeof code === "string" ? TUNNEL_FAILURE_TEXTS.get(code) : undefined;
  if (known) return known;
  const message = error instanceof Error ? error.message : String(error ?? "");
  // Has to come before the prefix check below, which would also match this message and lose the
  // status number.
  const status = /^unexpected tunnel status (\d+)$/.exec(message);
  if (status) return `Der Tunnel antwortete mit Status ${status[1]} statt 206`;
  if (message.startsWith("unexpected tunnel") || message === "incomplete tunnel response") {
    return "Der Tunnel lieferte einen unvollständigen oder falschen Abschnitt";
  }
  if (message === "tunnel timeout" || /timeout/i.test(message))
    return "Der Tunnel hat nicht rechtzeitig geantwortet";
  return "Der Tunnel war nicht erreichbar";
}

function invalidState(message: string): ApiError {
  return new ApiError(409, "release_upload_invalid_state", message);
}

/**
 * Checks the input, marks the import as running, looks for a finished file, then appends range
 * after range to the part file, and moves it into place only once its checksum fits. A failed pull
 * leaves the part file, so a repeated call with the same input resumes.
 */
export async function importReleaseFromTunnel(
  config: ReleaseTunnelConfig,
  input: unknown,
  options: TunnelImportOptions = {},
): Promise<TunnelImportResult> {
  const product = clean(field(input, "product"));
  const fileName = clean(field(input, "fileName"));
  const expected = clean(field(input, "sha256")).toLowerCase();
  const total = readUploadTotal(field(input, "totalBytes"));
  if (!isReleaseProduct(product)) {
    throw new ApiError(400, "invalid_release_product", "Das Zielprodukt des Updates ist ungültig.");
  }
  if (!TUNNEL_FILE_NAME.test(fileName)) {
    throw new ApiError(400, "invalid_update_file", "Die Update-Datei hat keinen sicheren Dateinamen.");
  }
  if (!/^[0-9a-f]{64}$/.test(expected)) {
    throw new ApiError(400, "invalid_update_hash", "Die SHA-256-Prüfsumme ist ungültig.");
  }
  const address = parseReleaseTunnelUrl(field(input, "sourceUrl"));
  const paths = releaseUploadPaths(config, fileName, expected, expected.slice(0, 32), options.owner ?? null);
  // No await lies between this check and the add, so two calls cannot both get through. Throwing
  // before the try block keeps the refused call from deleting the entry of the running one.
  if (config.activeReleaseTunnelImports.has(paths.partPath)) {
    throw new ApiError(409, "release_tunnel_busy", "Diese Programmdatei wird bereits übertragen.");
  }
  config.activeReleaseTunnelImports.add(paths.partPath);
  try {
    // Already published, or already staged for this owner: nothing to pull.
    const present = await firstPresent(
      [join(config.updatesDirectory, paths.fileName), paths.destinationPath],
      total,
      expected,
    );
    if (present) return { ...finishedStatus(paths.fileName, total, expected), alreadyPresent: true };
    await mkdir(paths.uploadFolder, { recursive: true, mode: 0o700 });
    // The size of the part file is the only record of progress. With 8388608 of 8388613 bytes
    // stored, the next range is 8388608 to 8388612.
    let offset = await sizeOrZero(paths.partPath);
    // Appending cannot repair a part file that is too long. One of exactly the total size skips
    // the loop and goes straight to the checksum.
    if (offset > total) throw invalidState("Der gespeicherte Upload passt nicht zur Installationsdatei.");
    const sleep = options.sleep ?? defaultSleep;
    const timeoutMs = options.attemptTimeoutMs ?? TUNNEL_ATTEMPT_TIMEOUT_MS;
    while (offset < total) {
      // For 20 MiB this gives 0-8388607, 8388608-16777215 and the shorter 16777216-20971519.
      const last = Math.min(total - 1, offset + TUNNEL_RANGE_BYTES - 1);
      let bytes: Uint8Array | null = null;
      let failure = "";
      for (let attempt = 1; attempt <= TUNNEL_ATTEMPTS && bytes === null; attempt += 1) {
        try {
          bytes = await pullRange(config.releaseTunnelFetch, address, offset, last, total, timeoutMs);
        } catch (error) {
          failure = tunnelFailureText(error);
          // Waits 1, 2, 3 and 4 seconds; after the fifth failure the loop ends at once, and
          // failure holds the text of that last attempt.
          if (attempt < TUNNEL_ATTEMPTS) await sleep(attempt * 1000);
        }
      }
      if (bytes === null) {
        throw new ApiError(
          502,
          "release_tunnel_failed",
          `Die Datei konnte nicht vollständig aus dem temporären Tunnel gelesen werden: ${failure || "unbekannter Fehler"}`,
        );
      }
      // Append mode keeps the bytes of earlier ranges and runs. The file is opened only after the
      // range has passed its checks, so a refused answer never reaches it.
      const handle = await open(paths.partPath, "a", 0o600);
      try {
        await writeAll(handle, bytes);
        // Flushed to disk before the range counts as done, because a later run relies on the file
        // size.
        await handle.sync();
      } finally {
        await handle.close();
      }
      offset += bytes.length;
      // Measured again so that a second writer or an incomplete write is noticed before the next
      // range lands at the wrong place.
      if ((await sizeOrZero(paths.partPath)) !== offset) {
        throw invalidState("Der bestätigte Tunnel-Uploadstand ist ungültig.");
      }
    }
    // Read back from disk in full, because bytes from earlier runs have not passed through this
    // call.
    const digest = await hashFile(paths.partPath);
    if (!safeEqual(digest, expected)) {
      // Left in place, a complete but wrong file would make each retry skip the pull and fail here
      // again. An error while deleting is ignored so that the caller still gets the 422.
      await unlink(paths.partPath).catch(() => undefined);
      throw new ApiError(
        422,
        "release_upload_hash_mismatch",
        "Die über den Tunnel geladene Datei stimmt nicht mit der erwarteten SHA-256-Prüfsumme überein.",
      );
    }
    await moveIntoPlace(config, paths.partPath, paths.destinationPath, paths.fileName, digest);
    return {
      fileName: paths.fileName,
      receivedBytes: total,
      totalBytes: total,
      completed: true,
      sha256: digest,
      alreadyPresent: false,
    };
  } finally {
    // Also runs after the early return and after errors; an entry left behind would answer later
    // imports of this file with 409.
    config.activeReleaseTunnelImports.delete(paths.partPath);
  }
}
