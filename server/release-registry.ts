// The registry of installer releases in the customer document, and the update offer built from it for
// one device: the newest release of the device's own product, with a download address bound to it.
import { createId, createSignedToken, hmac } from "../shared/ids.js";
import type { Clock } from "../shared/runtime.js";
import { compareVersions, isNewerVersion, isVersionText } from "../shared/versions.js";
import type {
  Customer,
  CustomerDevice,
  CustomerDocument,
  CustomerStore,
  StoredRelease,
} from "./customer-store.js";
import {
  ApiError,
  FEDERATION_RELEASE_PRODUCTS,
  RELEASE_PRODUCTS,
  appendAudit,
  clean,
  field,
  isRecord,
  productFamilyOf,
  type ReleaseProduct,
} from "./server-service.js";

/** The certificate subject with which Brenvik's Windows installers must be signed. */
export const FEDERATION_PUBLISHER_SUBJECT =
  "CN=ZARN Verbandssoftware GmbH, O=ZARN Verbandssoftware GmbH, L=Potsdam, S=Brandenburg, C=DE";
/** Brenvik's application id, as its installers and its Android package carry it. */
export const FEDERATION_APP_ID = "de.zarn.brenvik";
// Never change this label: a new one makes every issued download address fail.
export const DOWNLOAD_BINDING_LABEL = "hortivo-update-download-binding";
/**
 * The value is in seconds, 86,400 in all, because createSignedToken takes its lifetime in seconds
 * while the clock passed beside it counts milliseconds.
 */
export const DOWNLOAD_TOKEN_VALID_SECONDS = 24 * 60 * 60;
/**
 * Used twice: when a registration names no minimum version, and when an offer is built from a
 * stored release without one.
 */
export const DEFAULT_MINIMUM_VERSION = "0.2.0";
export const DEFAULT_RELEASE_PRODUCT: ReleaseProduct = "hortivo-windows";

/**
 * The statuses releaseSignature accepts. An offer can also carry "legacy_unknown" from
 * LEGACY_SIGNATURE, which is deliberately absent here because it cannot be registered.
 */
export const SIGNATURE_STATUSES = [
  "valid",
  "not_checked",
  "not_signed",
  "invalid",
  "legacy_declared",
] as const;
export type SignatureStatus = (typeof SIGNATURE_STATUSES)[number];

export interface ReleaseSignature {
  /**
   * Derived from the product by releaseSignature; a value sent by the caller is ignored.
   */
  requiredForPublication: boolean;
  /**
   * Plain text rather than SignatureStatus, since an offer may hold a status outside that list.
   */
  status: string;
  publisherSubject: string | null;
  certificateThumbprint: string | null;
}

/**
 * The full shape that createRelease writes. Records read back are cast to it without a check, so
 * an older one may lack fields; offer therefore tests the optional ones again.
 */
export interface Release extends StoredRelease {
  id: string;
  product: string;
  version: string;
  minimumVersion: string;
  mandatory: boolean;
  fileName: string;
  sha256: string;
  /**
   * Null means no size was given, which createRelease permits for products outside the federation.
   */
  sizeBytes: number | null;
  signature: ReleaseSignature;
  manifest: Record<string, unknown> | null;
  /**
   * Set from the product at registration: "pilot" for federation products, "public" for the
   * others. Input cannot choose it.
   */
  audience: string;
  notes: string;
  createdAt: string;
}

/**
 * Callers must test available first; the other fields exist on the true branch alone.
 */
export type UpdateOffer =
  | { available: false }
  | {
      available: true;
      product: string;
      version: string;
      minimumVersion: string;
      mandatory: boolean;
      notes: string;
      fileName: string;
      sha256: string;
      sizeBytes: number | null;
      signature: ReleaseSignature;
      manifest: Record<string, unknown> | null;
      downloadUrl: string;
    };

/** What the release operations need of the customer service. */
export interface ReleaseContext {
  store: CustomerStore;
  /**
   * Keys both the signed download token and the device binding inside it, so a new secret changes
   * both.
   */
  tokenSecret: string;
  /**
   * Joined directly with "/downloads/", so it must not end in a slash.
   */
  publicBaseUrl: string;
  updatesDirectory: string;
  now: Clock;
  /** The customer and device a request authenticates as (the customer service's device check). */
  authenticate(
    document: Readonly<CustomerDocument>,
    input: unknown,
  ): { customer: Customer; device: CustomerDevice };
}

interface FederationTarget {
  platform: "windows" | "android";
  architecture: string;
  installerType: string;
}

/**
 * The platform values a federation manifest must state, keyed by product. Both the manifest writer
 * and the validator read this map, so a change here also makes stored manifests with the former
 * values ineligible.
 */
const FEDERATION_TARGETS: ReadonlyMap<string, FederationTarget> = new Map([
  ["federation-windows", { platform: "windows", architecture: "x64", installerType: "nsis" }],
  ["federation-android", { platform: "android", architecture: "universal", installerType: "apk" }],
]);

/**
 * The name starts with a letter or digit and has no slash, backslash or colon, so it cannot lead
 * out of a folder: "../setup.exe" fails on its first character. The ending is matched in either
 * case, so "Setup.EXE" passes. The longest name has 246 characters: 1, then 240, then ".msix".
 */
const RELEASE_FILE_NAME = /^[\p{L}\p{Nd}][\p{L}\p{Nd}._ -]{0,240}\.(?:exe|msix|zip|apk)$/iu;
/**
 * Lower case only; createRelease lowers the supplied hash before this test.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;
/**
 * Matches the form releaseSignature produces first: no white space, upper case.
 */
const THUMBPRINT = /^[0-9A-F]{40,128}$/;

/**
 * As a type guard it narrows a plain string to ReleaseProduct. The cast is needed because includes
 * on the typed list would not accept an unknown value.
 */
export function isReleaseProduct(value: unknown): value is ReleaseProduct {
  return (RELEASE_PRODUCTS as readonly unknown[]).includes(value);
}

export function isFederationProduct(value: unknown): boolean {
  return (FEDERATION_RELEASE_PRODUCTS as readonly unknown[]).includes(value);
}

/** The product of a stored release; one stored before products existed is the association's Windows one. */
export function releaseProductOf(release: { product?: unknown }): string {
  return typeof release.product === "string" && release.product ? release.product : DEFAULT_RELEASE_PRODUCT;
}

/** The installer file-name rule of every registered release: one plain name of the updates folder. */
export function isReleaseFileName(name: string): boolean {
  return RELEASE_FILE_NAME.test(name);
}

/**
 * The return type never lets the compiler treat the code after a failed check as unreachable, so
 * values are narrowed without an else branch.
 */
function refuse(code: string, message: string, status = 400): never {
  throw new ApiError(status, code, message);
}

/** The first of the values that was given at all (neither absent nor null). */
function firstGiven(...values: unknown[]): unknown {
  // An empty string, false and 0 count as given. With "" in the first place and "abc" in the
  // second, the result is "", not "abc".
  return values.find((value) => value !== undefined && value !== null);
}

/**
 * Serves three callers: raw registration input, a manifest's signature and a stored signature, the
 * last two wrapped as { signature }. Details may be nested under signature or lie flat on the
 * input, and the nested ones win. Running them all through here gives equal spellings, which the
 * manifest comparison relies on.
 */
export function releaseSignature(input: unknown, product: string): ReleaseSignature {
  const suppliedValue = field(input, "signature");
  const supplied = isRecord(suppliedValue) ? suppliedValue : {};
  const declaredStatus = firstGiven(field(supplied, "status"), field(input, "signatureStatus"));
  // Without a status, signed must be exactly true to give "legacy_declared"; otherwise the result
  // is "not_checked". An empty status is still a given one and does not fall back to these
  // defaults.
  const status = clean(
    declaredStatus ?? (field(input, "signed") === true ? "legacy_declared" : "not_checked"),
    40,
  ).toLowerCase();
  if (!(SIGNATURE_STATUSES as readonly string[]).includes(status)) {
    refuse("invalid_signature_status", "Der Signaturstatus des Updates ist ungültig.");
  }
  const publisherSubject = clean(
    firstGiven(
      field(supplied, "publisherSubject"),
      field(input, "publisherSubject"),
      field(input, "publisher"),
    ),
    500,
  );
  // Fingerprints are often copied as spaced pairs in lower case: "ab cd" becomes "ABCD". Without
  // this step the pattern and the manifest comparison would reject the same certificate written
  // differently.
  const certificateThumbprint = clean(
    firstGiven(field(supplied, "certificateThumbprint"), field(input, "certificateThumbprint")),
    160,
  )
    .replace(/\s+/g, "")
    .toUpperCase();
  // An absent thumbprint passes here and is stored as null; the federation rules below are what
  // demand one.
  if (certificateThumbprint && !THUMBPRINT.test(certificateThumbprint)) {
    refuse("invalid_signature_thumbprint", "Der Zertifikat-Fingerabdruck des Updates ist ungültig.");
  }
  const federation = isFederationProduct(product);
  if (federation) {
    // Since a missing status becomes "not_checked", a federation release must state "valid"
    // expressly.
    if (status !== "valid") {
      refuse(
        "federation_signature_required",
        "Die Brenvik darf nur mit einer tatsächlich geprüften gültigen Programmsignatur freigegeben werden.",
      );
    }
    // The whole subject is compared as text, so the order and spacing of its parts matter. For the
    // Android product the subject is kept but not compared with this constant.
    if (product === "federation-windows" && publisherSubject !== FEDERATION_PUBLISHER_SUBJECT) {
      refuse(
        "invalid_update_publisher",
        "Die Brenvik ist nicht mit dem erwarteten Herausgeberzertifikat des Verbandes signiert.",
      );
    }
    if (!certificateThumbprint) {
      refuse(
        "signature_thumbprint_required",
        "Für die signierte Brenvik fehlt der Zertifikat-Fingerabdruck.",
      );
    }
  }
  // The suffix test covers Windows products, and the federation flag adds the federation's Android
  // one. Empty texts become null, so two missing values compare as equal later.
  return {
    requiredForPublication: product.endsWith("-windows") || federation,
    status,
    publisherSubject: publisherSubject || null,
    certificateThumbprint: certificateThumbprint || null,
  };
}

/** The release values a manifest must repeat. */
export interface ManifestSubject {
  product: string;
  version: string;
  fileName: string;
  sizeBytes: number | null;
  sha256: string;
  signature: ReleaseSignature;
}

/**
 * Checks the manifest on its own terms first, then against the release. The two groups answer with
 * different codes: invalid_release_manifest for a wrong manifest, release_manifest_mismatch for
 * one that describes another file or version. Signature errors keep the codes of releaseSignature.
 */
export function validateFederationManifest(
  manifest: unknown,
  release: ManifestSubject,
): Record<string, unknown> {
  if (!isRecord(manifest))
    refuse("federation_manifest_required", "Für die Brenvik fehlt das Release-Manifest.");
  const invalid = (message: string): never => refuse("invalid_release_manifest", message);
  const mismatch = (message: string): never => refuse("release_manifest_mismatch", message);
  if (manifest.schemaVersion !== 1) invalid("Die Release-Manifestversion wird nicht unterstützt.");
  // String() allows a lookup with an unknown value. The strict comparison below then rejects a
  // value that merely converts to a known key, such as an array holding the product name.
  const target = FEDERATION_TARGETS.get(String(manifest.product));
  if (!target || manifest.product !== release.product) {
    invalid("Das Release-Manifest gehört nicht zur Brenvik oder zur falschen Plattform.");
  }
  // At run time target is set here, because invalid throws. The optional chaining is for the
  // compiler, which does not narrow after a call to an arrow function whose variable has no type
  // annotation.
  if (manifest.platform !== target?.platform || manifest.architecture !== target?.architecture) {
    invalid("Das Release-Manifest gehört nicht zur erwarteten Plattformausgabe.");
  }
  if (manifest.installerType !== target?.installerType || manifest.appId !== FEDERATION_APP_ID) {
    invalid("Installerart oder App-ID im Release-Manifest ist ungültig.");
  }
  // The manifest's audience is a value of its own, distinct from the release's "pilot", which
  // isEligibleFederationPilotRelease checks separately.
  if (manifest.releaseChannel !== "pilot" || manifest.audience !== "zarn-internal") {
    invalid("Die Brenvik darf vor der Freigabe nur im internen Pilotkanal bereitgestellt werden.");
  }
  const distribution = manifest.distribution;
  // Both flags must be literally false; a missing flag or 0 is refused.
  if (
    !isRecord(distribution) ||
    distribution.publicSetupRoute !== false ||
    distribution.publicNavigation !== false
  ) {
    invalid("Die Pilotverteilung im Release-Manifest ist nicht ausreichend geschützt.");
  }
  if (manifest.version !== release.version || manifest.fileName !== release.fileName) {
    mismatch("Version oder Dateiname stimmen nicht mit dem Release-Manifest überein.");
  }
  // Strict comparison without normalising: a size given as text or a hash in upper case is a
  // mismatch, since the release holds a number and a lower-case hash.
  if (manifest.sizeBytes !== release.sizeBytes || manifest.sha256 !== release.sha256) {
    mismatch("Dateigröße oder SHA-256-Prüfsumme stimmen nicht mit dem Release-Manifest überein.");
  }
  // Normalised by the same rules as the release's signature, so spacing or case in the thumbprint
  // causes no mismatch. The status needs no comparison, because a federation signature gets
  // through with "valid" alone.
  const signature = releaseSignature({ signature: manifest.signature }, release.product);
  if (
    signature.publisherSubject !== release.signature.publisherSubject ||
    signature.certificateThumbprint !== release.signature.certificateThumbprint
  ) {
    mismatch("Die Signaturangaben stimmen nicht mit dem Release-Manifest überein.");
  }
  // A deep copy keeps the stored manifest independent of the caller's object. Extra fields the
  // checks do not know are kept.
  return structuredClone(manifest);
}

/** The manifest the server writes for a Brenvik release registered without one. */
export function federationManifestFor(release: ManifestSubject): Record<string, unknown> {
  // A product without a target would yield undefined platform fields, and the validation
  // createRelease runs on the result would then refuse it.
  const target = FEDERATION_TARGETS.get(release.product);
  return {
    schemaVersion: 1,
    product: release.product,
    platform: target?.platform,
    architecture: target?.architecture,
    installerType: target?.installerType,
    appId: FEDERATION_APP_ID,
    releaseChannel: "pilot",
    audience: "zarn-internal",
    distribution: { publicSetupRoute: false, publicNavigation: false },
    version: release.version,
    fileName: release.fileName,
    sizeBytes: release.sizeBytes,
    sha256: release.sha256,
    signature: { ...release.signature },
  };
}

/** Checked on every use, so a release that no longer passes the current rules stops being distributed. */
export function isEligibleFederationPilotRelease(release: StoredRelease | null | undefined): boolean {
  if (!release || release.status === "withdrawn") return false;
  const product = releaseProductOf(release);
  // A record without a product counts as the default product and so is not eligible here.
  if (!isFederationProduct(product) || release.audience !== "pilot") return false;
  if (!isRecord(release.manifest)) return false;
  // Registration's own checks are reused, and their exceptions become false. One stored release
  // that fails them is thus skipped instead of making a device's update request fail.
  try {
    const signature = releaseSignature({ signature: release.signature }, product);
    validateFederationManifest(release.manifest, {
      product,
      version: release.version as string,
      fileName: release.fileName as string,
      sizeBytes: release.sizeBytes as number | null,
      sha256: release.sha256 as string,
      signature,
    });
    return true;
  } catch {
    return false;
  }
}

const PRODUCT_STEMS = new Map([
  ["association", "hortivo"],
  ["garden", "garden"],
  ["federation-management", "federation"],
]);

/**
 * Joins the customer's family stem and the device's platform: "federation-management" on Android
 * gives "federation-android". An unmapped family falls back to "hortivo", and a missing device or
 * other platform to Windows, so the function does not prove that the device exists.
 */
export function releaseProductForDevice(
  customer: { productFamily?: unknown },
  device: Pick<CustomerDevice, "platform"> | null | undefined,
): string {
  const suffix = device?.platform === "android" ? "android" : "windows";
  return `${PRODUCT_STEMS.get(productFamilyOf(customer)) ?? "hortivo"}-${suffix}`;
}

/** Ties every download address to the device's current token: a new token ends all earlier addresses. */
export function deviceBindingOf(deviceTokenHash: string, tokenSecret: string): string {
  // The token carries this HMAC rather than the stored token hash, so the hash itself does not
  // appear in the download address.
  return hmac(`${DOWNLOAD_BINDING_LABEL}:${deviceTokenHash}`, tokenSecret);
}

/**
 * Blank input means no size, while unreadable text becomes NaN: "1200" gives 1200 and "abc" gives
 * NaN, which createRelease refuses.
 */
function readSize(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  return Number(value);
}

/**
 * Just the five listed values are off; non-empty text is on, so "on" from a form works like true.
 */
export function isTruthyFlag(value: unknown): boolean {
  return !(value === undefined || value === false || value === 0 || value === null || value === "");
}

export interface CreateReleaseOptions {
  /**
   * Runs inside the registering update, after the duplicate test: brings the installer into place and
   * proves it is the one hashed, so that no other upload can swap it between the check and the record.
   */
  placeFile?: (document: CustomerDocument) => Promise<void>;
}

/**
 * Checks that depend on the input alone run before the store is opened for update. Inside the
 * update remain the duplicate test, the file placement, and the record with its audit entry.
 */
export async function createRelease(
  context: ReleaseContext,
  input: unknown,
  options: CreateReleaseOptions = {},
): Promise<Release> {
  const product = clean(field(input, "product"), 60) || DEFAULT_RELEASE_PRODUCT;
  const version = clean(field(input, "version"), 50);
  const minimumVersion = clean(field(input, "minimumVersion"), 50) || DEFAULT_MINIMUM_VERSION;
  const fileName = clean(field(input, "fileName"), 250);
  const sha256 = clean(field(input, "sha256"), 128).toLowerCase();
  const sizeBytes = readSize(field(input, "sizeBytes"));
  if (!isVersionText(version)) {
    refuse("invalid_version", "Die Versionsnummer muss beispielsweise 1.0.1 sein.");
  }
  if (!isVersionText(minimumVersion)) refuse("invalid_minimum_version", "Die Mindestversion ist ungültig.");
  if (!isReleaseFileName(fileName)) {
    refuse("invalid_update_file", "Die Update-Datei hat keinen sicheren Dateinamen.");
  }
  // Must come before releaseSignature, which derives its rules from the product name.
  if (!isReleaseProduct(product))
    refuse("invalid_release_product", "Das Zielprodukt des Updates ist ungültig.");
  if (!SHA256_HEX.test(sha256)) {
    refuse(
      "invalid_update_hash",
      "Für jedes Update ist ein SHA-256-Prüfwert mit 64 Hex-Zeichen erforderlich.",
    );
  }
  // Refuses NaN, zero, negative numbers, fractions and integers too large to be held exactly.
  if (sizeBytes !== null && !(Number.isSafeInteger(sizeBytes) && sizeBytes > 0)) {
    refuse("invalid_update_size", "Die Dateigröße des Updates ist ungültig.");
  }
  const signature = releaseSignature(input, product);
  const federation = isFederationProduct(product);
  if (federation && sizeBytes === null) {
    refuse(
      "federation_update_size_required",
      "Für die Brenvik muss die geprüfte Dateigröße angegeben werden.",
    );
  }
  // Holds the normalised values, so a supplied manifest is compared with what will be stored, not
  // with the raw input.
  const subject: ManifestSubject = { product, version, fileName, sizeBytes, sha256, signature };
  const givenManifest = field(input, "manifest");
  let manifest: Record<string, unknown> | null;
  if (federation) {
    // A manifest written by the server goes through the same validation as a supplied one, which
    // keeps the writer and the validator in step.
    const candidate =
      givenManifest === undefined || givenManifest === null ? federationManifestFor(subject) : givenManifest;
    manifest = validateFederationManifest(candidate, subject);
  } else {
    // For other products the manifest is optional and its content is not checked; a value that is
    // not a record is stored as null.
    manifest = isRecord(givenManifest) ? structuredClone(givenManifest) : null;
  }
  const mandatory = isTruthyFlag(field(input, "mandatory"));
  const notes = clean(field(input, "notes"), 4000);
  return context.store.update(async (document) => {
    // Withdrawn releases count too, so withdrawing a version does not free its number for that
    // product. The same version may exist for another product.
    const taken = document.releases.some(
      (release) => releaseProductOf(release) === product && release.version === version,
    );
    if (taken) {
      refuse("release_exists", "Für dieses Produkt und diese Version existiert bereits ein Update.", 409);
    }
    // Awaited before the record is added: if placing the file fails, no release or audit entry is
    // added for it.
    await options.placeFile?.(document);
    // The release starts active and can be offered as soon as the update is stored.
    const release: Release = {
      id: createId("release"),
      product,
      version,
      minimumVersion,
      status: "active",
      withdrawnAt: null,
      mandatory,
      fileName,
      sha256,
      sizeBytes,
      signature,
      manifest,
      audience: federation ? "pilot" : "public",
      notes,
      createdAt: context.now().toISOString(),
    };
    document.releases.push(release);
    appendAudit(document, "release.created", null, `Update ${version}`, context.now);
    return release;
  });
}

export async function setReleaseStatus(
  context: ReleaseContext,
  releaseId: unknown,
  status: unknown,
): Promise<Release> {
  if (status !== "active" && status !== "withdrawn") {
    refuse("invalid_release_status", "Der Update-Status ist ungültig.");
  }
  return context.store.update((document) => {
    const release = document.releases.find((candidate) => candidate.id === releaseId);
    if (!release) refuse("release_not_found", "Dieses Update wurde nicht gefunden.", 404);
    // Applies solely to the change from withdrawn back to active. Offering the release again would
    // otherwise pair its recorded hash with another release's bytes.
    if (
      status === "active" &&
      release.status === "withdrawn" &&
      releaseFileReplaced(document.releases, release)
    ) {
      refuse(
        "release_file_replaced",
        `Die Installationsdatei von Version ${String(release.version)} wurde nach dem Zurückziehen durch die einer anderen Version ersetzt; diese Version kann nicht wieder freigegeben werden.`,
        409,
      );
    }
    release.status = status;
    // Withdrawing again renews the time; reactivating clears it.
    release.withdrawnAt = status === "withdrawn" ? context.now().toISOString() : null;
    appendAudit(
      document,
      "release.status_changed",
      null,
      `Update ${String(release.version)}: ${status}`,
      context.now,
    );
    return release as Release;
  });
}

/**
 * Whether another release now names this release's file with other bytes: a withdrawn release's file may
 * be replaced by a corrected one, and from then on the withdrawn release has no file of its own.
 */
export function releaseFileReplaced(releases: readonly object[], release: object): boolean {
  const { id, fileName, sha256 } = release as Record<string, unknown>;
  // Say 1.0.0 names setup.exe with hash aa and 1.0.1 names it with hash bb: the result for 1.0.0
  // is true. With equal hashes it is false, as the file still serves both. The other release's
  // status plays no part.
  return releases.some((candidate) => {
    const other = candidate as Record<string, unknown>;
    return (
      other.id !== id &&
      other.fileName === fileName &&
      String(other.sha256).toLowerCase() !== String(sha256).toLowerCase()
    );
  });
}

/** Highest version first across all products; releases of equal version keep their stored order. */
export function sortReleases<T extends StoredRelease>(releases: readonly T[]): T[] {
  // map builds a new array of shallow copies, so sorting neither reorders the stored list nor
  // writes the filled-in status to it. A status other than "withdrawn" reads as active, as in
  // newestOffered.
  return releases
    .map((release) => ({
      ...release,
      status: release.status === "withdrawn" ? "withdrawn" : "active",
      withdrawnAt: release.withdrawnAt ?? null,
    }))
    .sort((left, right) => compareVersions(right.version, left.version));
}

/**
 * Withdrawn releases are included, unlike in offers.
 */
export function listReleases(context: Pick<ReleaseContext, "store">): Promise<Release[]> {
  return context.store.read((document) => sortReleases(document.releases as Release[]));
}

/** The newest release of the device's product that is newer than `installedVersion`, or null. */
function newestOffered(document: Readonly<CustomerDocument>, product: string, installedVersion: string) {
  const federation = isFederationProduct(product);
  let best: StoredRelease | null = null;
  for (const release of document.releases) {
    if (release.status === "withdrawn" || releaseProductOf(release) !== product) continue;
    if (federation && !isEligibleFederationPilotRelease(release)) continue;
    // Tested inside the loop, so a malformed version is refused only once a distributable release
    // of the product exists; otherwise the answer is simply that no update is available.
    if (!isVersionText(installedVersion)) {
      refuse("invalid_app_version", "Die gemeldete Programmversion ist ungültig.");
    }
    if (!isNewerVersion(release.version, installedVersion)) continue;
    // With 1.2.0 installed and 1.2.0, 1.3.0 and 1.4.0 stored, the first is skipped, the second
    // becomes best and the third replaces it. The strict comparison keeps the earlier stored of
    // two equal versions.
    if (!best || compareVersions(release.version, best.version) > 0) best = release;
  }
  return best;
}

/**
 * Stands in for a stored release without a signature record. Offers share this one object, so it
 * must not be modified.
 */
const LEGACY_SIGNATURE: ReleaseSignature = {
  requiredForPublication: false,
  status: "legacy_unknown",
  publisherSubject: null,
  certificateThumbprint: null,
};

export function offer(
  context: Pick<ReleaseContext, "tokenSecret" | "publicBaseUrl" | "now">,
  document: Readonly<CustomerDocument>,
  customer: Customer,
  deviceId: string,
  installedVersion: string,
): UpdateOffer {
  const device = customer.devices.find((candidate) => candidate.deviceId === deviceId);
  const product = releaseProductForDevice(customer, device);
  const release = newestOffered(document, product, clean(installedVersion, 50));
  // Comes before the device check: an unknown device gets this plain answer when there is nothing
  // to offer, and the 403 only when an address would have to be bound to it.
  if (!release) return { available: false };
  if (!device) throw new ApiError(403, "unknown_device", "Das registrierte Gerät wurde nicht gefunden.");
  // Names the customer, device and release, so the address stands for one release on one device.
  // The purpose field sets it apart from tokens signed with the same secret for other uses.
  const token = createSignedToken(
    {
      purpose: "update_download",
      customerId: customer.id,
      deviceId: device.deviceId,
      releaseId: release.id,
      deviceBinding: deviceBindingOf(device.deviceTokenHash, context.tokenSecret),
    },
    context.tokenSecret,
    DOWNLOAD_TOKEN_VALID_SECONDS,
    () => context.now().getTime(),
  );
  const downloadUrl = `${context.publicBaseUrl}/downloads/${encodeURIComponent(String(release.id))}?token=${encodeURIComponent(token)}`;
  // Stored values are converted or defaulted one by one, since older records may lack them. Only a
  // stored true makes an update mandatory, and a size that is not an integer is offered as null.
  return {
    available: true,
    product,
    version: String(release.version),
    minimumVersion:
      typeof release.minimumVersion === "string" ? release.minimumVersion : DEFAULT_MINIMUM_VERSION,
    mandatory: release.mandatory === true,
    notes: typeof release.notes === "string" ? release.notes : "",
    fileName: String(release.fileName),
    sha256: String(release.sha256),
    sizeBytes: Number.isInteger(release.sizeBytes) ? (release.sizeBytes as number) : null,
    signature: isRecord(release.signature)
      ? (release.signature as unknown as ReleaseSignature)
      : LEGACY_SIGNATURE,
    manifest: isRecord(release.manifest) ? release.manifest : null,
    downloadUrl,
  };
}

/** The offer route: authenticates the device on one read of the document and writes nothing. */
export function offerForDevice(context: ReleaseContext, input: unknown): Promise<UpdateOffer> {
  // Authentication and release choice use the same document state, so the binding is made from the
  // token hash that was just checked.
  return context.store.read((document) => {
    const { customer, device } = context.authenticate(document, input);
    return offer(context, document, customer, device.deviceId, clean(field(input, "appVersion"), 50));
  });
}
