// The publisher routes: who may publish (the administrator or a publisher device), the check of a stored
// installer against its declared checksum, the idempotent registration, and the upload transports' rows.
import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import { open, readdir } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";

import { renameWithRetries } from "../desktop/atomic-file.js";

import { safeEqual } from "../shared/ids.js";
import type { CustomerService } from "./customer-service.js";
import { pathInsideFolder, regularFile } from "./download-files.js";
import {
  ADMINISTRATOR_PRODUCTS,
  ADMIN_REALM,
  FIFTEEN_MINUTES_MS,
  INVALID_RELEASE_PRODUCT,
  JSON_CONTENT_TYPE,
  MAX_BODY_BYTES,
  MAX_RELEASE_UPLOAD_BYTES,
  ONE_HOUR_MS,
  assertReleaseProductAllowed,
  decodePathPart,
  demandLoginNotLocked,
  demandRateLimit,
  readJson,
  releaseUploadToken,
  checkAdminPassword,
  responseSecurityHeaders,
  sendJson,
  writeAnswerHead,
  type PublisherAuthorization,
} from "./http-front.js";
import {
  isFederationProduct,
  isReleaseFileName,
  isReleaseProduct,
  isTruthyFlag,
  releaseProductOf,
  releaseSignature,
  type CreateReleaseOptions,
  type Release,
} from "./release-registry.js";
import { importReleaseFromTunnel } from "./release-tunnel.js";
import {
  MAX_RELEASE_UPLOAD_TEXT,
  fileInUse,
  nameTakenByOtherBytes,
  readReleaseUploadStatus,
  readUploadTotal,
  receiveReleaseUpload,
  receiveReleaseUploadChunk,
  uploadDestination,
  type UploadOwner,
} from "./release-uploads.js";
import type { ReleaseServerConfig, RouteRequest } from "./route-context.js";
import {
  ApiError,
  clean,
  field,
  isRecord,
  readsAsText,
  refusalError,
  type FieldRefusal,
} from "./server-service.js";

export type { ReleaseServerConfig } from "./route-context.js";

export const RELEASE_UPLOAD_AUTH_LIMIT = { maximum: 10, windowMs: FIFTEEN_MINUTES_MS };
const RELEASE_UPLOAD_AUTH_SCOPE = "release-upload-auth";

export interface VerifiedUpload {
  product: string;
  fileName: string;
  sha256: string;
  filePath: string;
  sizeBytes: number;
  /** The file that was hashed: publishing registers it only while the path still names these bytes. */
  identity: FileIdentity;
  /** Where the release's file lives once published; `filePath` differs while the upload is staged. */
  destinationPath: string;
  /** The publisher device, or null for the administrator or a re-publish of the published file. */
  publisherDevice: string | null;
  /** Whether the file is the publisher's own staged upload, not one lying in the updates folder. */
  fromStaging: boolean;
}

/**
 * The file of the updates folder under a name: the exact path, else the one entry whose name reads the
 * same in NFC (a file copied from a system that writes names decomposed).
 */
async function placedFile(
  updatesDirectory: string,
  fileName: string,
  destinationPath: string,
): Promise<{ path: string; found: Stats } | null> {
  const exact = await regularFile(destinationPath);
  if (exact) return { path: destinationPath, found: exact };
  const entries = await readdir(updatesDirectory).catch(() => [] as string[]);
  const same = entries.filter((entry) => entry !== fileName && entry.normalize("NFC") === fileName);
  if (same.length !== 1 || same[0] === undefined) return null;
  const path = join(updatesDirectory, same[0]);
  const found = await regularFile(path);
  return found ? { path, found } : null;
}

interface FileIdentity {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

function sameFile(a: FileIdentity, b: FileIdentity | null): boolean {
  return b !== null && a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** The owner of an upload request: the product it names and the device (or administrator) sending it. */
export function uploadOwnerOf(authorization: PublisherAuthorization, product: unknown): UploadOwner | null {
  const named = clean(product, 60);
  if (!named) return null;
  return { product: named, publisher: authorization.device?.id ?? "administrator" };
}

function productHeader(request: IncomingMessage): string {
  const header = request.headers["x-release-product"];
  return clean(Array.isArray(header) ? header.join(",") : header, 60);
}

/** Hashes the file through one open handle, so the digest and the identity describe the same bytes. */
async function hashWithIdentity(filePath: string): Promise<{ digest: string; identity: FileIdentity }> {
  const handle = await open(filePath, "r");
  try {
    const found = await handle.stat();
    const hash = createHash("sha256");
    await pipeline(handle.createReadStream({ autoClose: false }), hash);
    return {
      digest: hash.digest("hex"),
      identity: { dev: found.dev, ino: found.ino, size: found.size, mtimeMs: found.mtimeMs },
    };
  } finally {
    await handle.close();
  }
}

/** Answers the authorisation, or answers the request itself (401, 429) and gives null. */
export async function demandReleaseUpload(
  request: IncomingMessage,
  response: ServerResponse,
  config: Pick<
    ReleaseServerConfig,
    "adminUser" | "adminPassword" | "rateLimiter" | "trustProxy" | "releaseUploadDeviceStore"
  >,
): Promise<PublisherAuthorization | null> {
  // Each secret has one lockout per address: the administrator's password the one of the
  // administration pages, a publisher token its own. A request without credentials counts in neither.
  const authorization = request.headers.authorization;
  if (authorization !== undefined && /^Basic /i.test(authorization)) {
    const checked = checkAdminPassword(request, response, config);
    if (checked === "answered") return null;
    if (checked === "right") return { mode: "administrator", device: null, products: ADMINISTRATOR_PRODUCTS };
  } else if (authorization !== undefined) {
    if (
      !demandLoginNotLocked(request, response, config, RELEASE_UPLOAD_AUTH_SCOPE, RELEASE_UPLOAD_AUTH_LIMIT)
    ) {
      return null;
    }
    const token = releaseUploadToken(request);
    const device = token ? await config.releaseUploadDeviceStore.authenticate(token) : null;
    if (device) return { mode: "device", device, products: device.products };
    const { maximum, windowMs } = RELEASE_UPLOAD_AUTH_LIMIT;
    if (!demandRateLimit(request, response, config, RELEASE_UPLOAD_AUTH_SCOPE, maximum, windowMs))
      return null;
  }
  writeAnswerHead(response, 401, {
    ...responseSecurityHeaders(JSON_CONTENT_TYPE),
    "www-authenticate": `Basic realm="${ADMIN_REALM}", charset="UTF-8"`,
  });
  response.end(
    JSON.stringify({
      code: "release_upload_unauthorized",
      message: "Dieses Gerät ist nicht zur Veröffentlichung berechtigt.",
    }),
  );
  return null;
}

/** The upload routes name their product in a header, so a device cannot bring files of another one. */
export function assertReleaseUploadRequestAllowed(
  authorization: PublisherAuthorization,
  request: IncomingMessage,
): void {
  if (authorization.mode === "administrator") return;
  const header = request.headers["x-release-product"];
  const product = clean(Array.isArray(header) ? header.join(",") : header);
  if (!product) {
    throw new ApiError(
      400,
      "release_product_required",
      "Der Upload muss einem freigeschalteten Programm zugeordnet sein.",
    );
  }
  assertReleaseProductAllowed(authorization, product);
}

function invalidFile(message: string): ApiError {
  return new ApiError(400, "invalid_update_file", message);
}

const UNSAFE_FILE_NAME: FieldRefusal = {
  code: "invalid_update_file",
  message: "Die Update-Datei hat keinen sicheren Dateinamen.",
};
const INVALID_HASH: FieldRefusal = {
  code: "invalid_update_hash",
  message: "Die SHA-256-Prüfsumme ist ungültig.",
};
/**
 * The text fields of a release, each refused by its own code when it is of another type: the registry
 * would read such a value as empty, and for the minimum version that means its default.
 */
const RELEASE_TEXT_FIELDS: readonly [string, FieldRefusal][] = [
  ["product", INVALID_RELEASE_PRODUCT],
  ["version", { code: "invalid_version", message: "Die Versionsnummer muss beispielsweise 1.0.1 sein." }],
  ["minimumVersion", { code: "invalid_minimum_version", message: "Die Mindestversion ist ungültig." }],
  ["fileName", UNSAFE_FILE_NAME],
  ["sha256", INVALID_HASH],
];

export async function verifyUploadedRelease(
  config: Pick<ReleaseServerConfig, "updatesDirectory">,
  input: unknown,
  publisher: string | null = null,
): Promise<VerifiedUpload> {
  const product = clean(field(input, "product"), 300, INVALID_RELEASE_PRODUCT);
  // Names compare in NFC; a file copied from a system that writes NFD is found under its NFC name.
  const fileName = clean(field(input, "fileName"), 300, UNSAFE_FILE_NAME).normalize("NFC");
  const sha256 = clean(field(input, "sha256"), 300, INVALID_HASH).toLowerCase();
  if (!isReleaseProduct(product)) throw refusalError(INVALID_RELEASE_PRODUCT);
  if (!isReleaseFileName(fileName)) throw refusalError(UNSAFE_FILE_NAME);
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw refusalError(INVALID_HASH);
  if (product.endsWith("-android") && !/\.apk$/i.test(fileName)) {
    throw invalidFile("Für Android muss eine APK-Datei bereitgestellt werden.");
  }
  if (product.endsWith("-windows") && !/\.(?:exe|msix|zip)$/i.test(fileName)) {
    throw invalidFile("Für Windows muss eine EXE-, MSIX- oder ZIP-Datei bereitgestellt werden.");
  }
  const destinationPath = pathInsideFolder(config.updatesDirectory, fileName);
  if (destinationPath === null) throw invalidFile("Der Dateipfad liegt außerhalb des Updateordners.");
  // The publisher's own staged upload first; a file the operator placed in the folder itself after it.
  const staged = publisher === null ? null : uploadDestination(config, { product, publisher }, fileName);
  const stagedFound = staged === null ? null : await regularFile(staged);
  const placed = stagedFound ? null : await placedFile(config.updatesDirectory, fileName, destinationPath);
  const filePath = stagedFound && staged !== null ? staged : (placed?.path ?? destinationPath);
  const found = stagedFound ?? placed?.found ?? null;
  if (!found || found.size < 1) {
    throw new ApiError(
      404,
      "update_file_missing",
      "Die vollständige Update-Datei wurde auf dem Server nicht gefunden.",
    );
  }
  if (found.size > MAX_RELEASE_UPLOAD_BYTES) {
    throw new ApiError(
      413,
      "update_file_too_large",
      `Die Update-Datei ist ${Math.ceil(found.size / 1_000_000)} MB groß und damit größer als die Grenze von ${MAX_RELEASE_UPLOAD_TEXT}.`,
    );
  }
  const { digest, identity } = await hashWithIdentity(filePath);
  if (!safeEqual(digest, sha256)) {
    throw new ApiError(
      422,
      "release_upload_hash_mismatch",
      "Die gespeicherte Datei stimmt nicht mit der freizugebenden Prüfsumme überein.",
    );
  }
  const publisherDevice = publisher === null || publisher === "administrator" ? null : publisher;
  return {
    fromStaging: stagedFound !== null,
    product,
    fileName,
    sha256,
    filePath,
    sizeBytes: identity.size,
    identity,
    destinationPath,
    publisherDevice,
  };
}

function fileOfOtherProduct(): ApiError {
  return new ApiError(
    403,
    "release_file_of_other_product",
    "Diese Installationsdatei gehört zu einem Update eines anderen Programms. Ein Veröffentlichungsgerät gibt nur Dateien frei, die es selbst für sein Programm hochgeladen hat.",
  );
}

function fileChanged(): ApiError {
  return new ApiError(
    409,
    "update_file_changed",
    "Die Update-Datei wurde während der Freigabe durch einen anderen Upload ersetzt. Bitte erneut hochladen und freigeben.",
  );
}

/**
 * Run inside the registering update: the path must still name the bytes that were hashed, and a staged
 * upload moves into the updates folder only where no registered release holds that name.
 */
export function placeVerifiedFile(
  config: Pick<ReleaseServerConfig, "updatesDirectory">,
  verified: VerifiedUpload,
): NonNullable<CreateReleaseOptions["placeFile"]> {
  return async (document) => {
    if (!sameFile(verified.identity, await regularFile(verified.filePath))) throw fileChanged();
    const { fileName, sha256, product } = verified;
    // A device's grant covers its own uploads, never a file another product's release serves.
    const foreign = document.releases.some(
      (release) => release.fileName === fileName && releaseProductOf(release) !== product,
    );
    if (!verified.fromStaging && verified.publisherDevice !== null && foreign) throw fileOfOtherProduct();
    if (verified.filePath === verified.destinationPath) return;
    if (await nameTakenByOtherBytes(document.releases, config.updatesDirectory, fileName, sha256, product)) {
      throw fileInUse();
    }
    await renameWithRetries(verified.filePath, verified.destinationPath);
  };
}

/** A product whose rules require a signature is published only with a signature checked as valid. */
export function assertSignaturePublishable(input: unknown, product: string): void {
  const signature = releaseSignature(input, product);
  if (!signature.requiredForPublication || signature.status === "valid") return;
  throw new ApiError(
    400,
    "release_signature_required",
    `Dieses Update darf nur mit einer geprüften gültigen Programmsignatur freigegeben werden (Signaturstatus „valid“); angegeben ist „${signature.status}“.`,
  );
}

export async function createReleaseIdempotently(
  service: Pick<CustomerService, "listReleases" | "createRelease">,
  input: unknown,
  options: CreateReleaseOptions = {},
): Promise<{ release: Release; alreadyPublished: boolean }> {
  for (const [name, refusal] of RELEASE_TEXT_FIELDS) {
    if (!readsAsText(field(input, name))) throw refusalError(refusal);
  }
  const product = clean(field(input, "product"));
  const version = clean(field(input, "version"));
  const existing = (await service.listReleases()).find(
    (release) => releaseProductOf(release) === product && release.version === version,
  );
  if (!existing) return { release: await service.createRelease(input, options), alreadyPublished: false };
  const sameFile =
    existing.fileName === clean(field(input, "fileName")) &&
    safeEqual(existing.sha256, clean(field(input, "sha256")).toLowerCase());
  if (!sameFile) {
    throw new ApiError(
      409,
      "release_exists",
      "Für dieses Produkt und diese Version existiert bereits eine andere Update-Datei.",
    );
  }
  if (existing.status === "withdrawn") {
    throw new ApiError(
      409,
      "release_withdrawn",
      `Version ${existing.version} ist mit dieser Datei veröffentlicht, wurde aber zurückgezogen und bleibt es. Zum Reaktivieren in der Verwaltung (/admin) unter „Updates“ bei dieser Version „Erneut freigeben“ wählen; für geänderte Angaben eine neue Versionsnummer veröffentlichen.`,
    );
  }
  const changed = changedReleaseDetails(existing, input);
  if (changed.length > 0) {
    throw new ApiError(
      409,
      "release_details_differ",
      `Version ${existing.version} ist bereits mit dieser Datei veröffentlicht; ${changed.join(", ")} weichen ab und werden nicht übernommen. Eine veröffentlichte Version bleibt unverändert: für geänderte Angaben eine neue Versionsnummer veröffentlichen.`,
    );
  }
  return { release: existing, alreadyPublished: true };
}

/** The details a repeated publish names otherwise than the release on record, in German. */
function changedReleaseDetails(existing: Release, input: unknown): string[] {
  const changed: string[] = [];
  const notes = field(input, "notes");
  if (notes !== undefined && notes !== null && clean(notes, 4000) !== existing.notes)
    changed.push("die Hinweise");
  const mandatory = field(input, "mandatory");
  if (mandatory !== undefined && mandatory !== null && isTruthyFlag(mandatory) !== existing.mandatory) {
    changed.push("die Angabe „Pflicht-Update“");
  }
  const minimum = clean(field(input, "minimumVersion"), 50);
  if (minimum && minimum !== existing.minimumVersion) changed.push("die Mindestversion");
  return changed;
}

function assertJson(request: IncomingMessage, message: string): void {
  if (
    !String(request.headers["content-type"] ?? "")
      .toLowerCase()
      .startsWith("application/json")
  ) {
    throw new ApiError(415, "json_required", message);
  }
}

/**
 * Publishing as every way in does it (publish API, tunnel import, administration form): the stored
 * installer checked against the release, the signature rule, and the registration in one update that
 * first proves the file is still the one hashed.
 */
export async function publishVerified(
  parts: Pick<RouteRequest["parts"], "config" | "service">,
  authorization: PublisherAuthorization,
  body: unknown,
): Promise<{ release: Release; alreadyPublished: boolean }> {
  const verified = await verifyUploadedRelease(
    parts.config,
    body,
    authorization.device?.id ?? "administrator",
  ).catch(async (error: unknown) => {
    // A release already on record is checked against its published file, not a newer upload of its name.
    if (!(error instanceof ApiError) || error.code !== "release_upload_hash_mismatch") throw error;
    if (!(await releaseOnRecord(parts.service, body))) throw error;
    return verifyUploadedRelease(parts.config, body, null);
  });
  assertSignaturePublishable(body, verified.product);
  const input = {
    ...(isRecord(body) ? body : {}),
    fileName: verified.fileName,
    sizeBytes: verified.sizeBytes,
  };
  const published = await createReleaseIdempotently(parts.service, input, {
    placeFile: placeVerifiedFile(parts.config, verified),
  });
  if (authorization.device) await parts.config.releaseUploadDeviceStore.recordUse(authorization.device.id);
  return published;
}

/** Whether a release of the body's product and version is registered with the body's file and hash. */
async function releaseOnRecord(
  service: Pick<CustomerService, "listReleases">,
  body: unknown,
): Promise<boolean> {
  const product = clean(field(body, "product"));
  const version = clean(field(body, "version"));
  return (await service.listReleases()).some(
    (release) =>
      releaseProductOf(release) === product &&
      release.version === version &&
      release.fileName === clean(field(body, "fileName")) &&
      safeEqual(release.sha256, clean(field(body, "sha256")).toLowerCase()),
  );
}

/** Row 10: tells a publisher what it may publish. */
export async function handleDeviceCheck({ request, response, parts }: RouteRequest): Promise<void> {
  const authorization = await demandReleaseUpload(request, response, parts.config);
  if (!authorization) return;
  const { device, products } = authorization;
  sendJson(response, 200, {
    status: "ok",
    mode: authorization.mode,
    deviceId: device?.id ?? null,
    deviceName: device?.name ?? "Administrator",
    products,
    capabilities: products.some(isFederationProduct) ? ["federation-pilot-v1"] : [],
  });
}

/** Row 11: registers a release for a file already in the updates folder. */
export async function handlePublish(context: RouteRequest): Promise<void> {
  const { request, response, parts } = context;
  const authorization = await demandReleaseUpload(request, response, parts.config);
  if (!authorization) return;
  assertJson(request, "Die Updatefreigabe muss als JSON gesendet werden.");
  const body = await readJson(request, MAX_BODY_BYTES);
  assertReleaseProductAllowed(authorization, field(body, "product"));
  const published = await publishVerified(parts, authorization, body);
  sendJson(response, published.alreadyPublished ? 200 : 201, published);
}

/** Row 12: pulls the file from the publisher's tunnel, then publishes it as row 11 does. */
export async function handleTunnelImport(context: RouteRequest): Promise<void> {
  const { request, response, parts } = context;
  const authorization = await demandReleaseUpload(request, response, parts.config);
  if (!authorization) return;
  if (!demandRateLimit(request, response, parts.config, "release-tunnel-import", 20, ONE_HOUR_MS)) return;
  assertJson(request, "Die Tunnelfreigabe muss als JSON gesendet werden.");
  const body = await readJson(request, MAX_BODY_BYTES);
  assertReleaseProductAllowed(authorization, field(body, "product"));
  const imported = await importReleaseFromTunnel(parts.config, body, {
    owner: uploadOwnerOf(authorization, field(body, "product")),
  });
  const published = await publishVerified(parts, authorization, body);
  sendJson(response, published.alreadyPublished ? 200 : 201, { ...published, import: imported });
}

export const UPLOAD_PATH_PREFIX = "/api/admin/releases/upload/";
export const UPLOAD_CHUNKS_PATH_PREFIX = "/api/admin/releases/upload-chunks/";

/** Row 13: one request that streams the whole installer. */
export async function handleUpload({ request, response, url, parts }: RouteRequest): Promise<void> {
  // Any refusal leaves up to 300 MB unread, which Node would otherwise read to reuse the connection.
  response.setHeader("connection", "close");
  const authorization = await demandReleaseUpload(request, response, parts.config);
  if (!authorization) return;
  assertReleaseUploadRequestAllowed(authorization, request);
  if (!demandRateLimit(request, response, parts.config, "release-upload", 20, ONE_HOUR_MS)) return;
  const fileName = decodePathPart(url.pathname.slice(UPLOAD_PATH_PREFIX.length));
  const answer = await receiveReleaseUpload(
    request,
    parts.config,
    fileName,
    request.headers["x-content-sha256"],
    uploadOwnerOf(authorization, productHeader(request)),
  );
  sendJson(response, 201, answer);
}

/** Row 14: the status (GET) and the chunks (PUT) of a resumable upload; other methods end in 404. */
export async function handleUploadChunks({ request, response, url, parts }: RouteRequest): Promise<void> {
  const method = request.method ?? "GET";
  if (method === "PUT") response.setHeader("connection", "close");
  const authorization = await demandReleaseUpload(request, response, parts.config);
  if (!authorization) return;
  assertReleaseUploadRequestAllowed(authorization, request);
  if (!demandRateLimit(request, response, parts.config, "release-upload-chunks", 600, ONE_HOUR_MS)) return;
  const query = url.searchParams;
  const fileName = decodePathPart(url.pathname.slice(UPLOAD_CHUNKS_PATH_PREFIX.length));
  const sha256 = query.get("sha256");
  const owner = uploadOwnerOf(authorization, productHeader(request));
  if (method === "GET") {
    // The status names the total in the query or the header X-Upload-Total; a chunk in its Content-Range.
    const total = readUploadTotal(query.get("total") ?? request.headers["x-upload-total"]);
    sendJson(
      response,
      200,
      await readReleaseUploadStatus(parts.config, fileName, sha256, query.get("uploadId"), total, owner),
    );
    return;
  }
  if (method === "PUT") {
    const status = await receiveReleaseUploadChunk(request, parts.config, fileName, sha256, owner);
    sendJson(response, status.completed ? 201 : 202, status);
    return;
  }
  sendJson(response, 404, { code: "not_found", message: "Nicht gefunden." });
}
