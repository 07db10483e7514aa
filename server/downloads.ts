// Installer downloads: what the personal address of an update offer, the public addresses of the newest
// published installers and the one-time pilot links for Brenvik installers resolve to. Their routes are
// in download-routes.
import { createId, readSignedToken, safeEqual, sha256 } from "../shared/ids.js";
import { compareVersions } from "../shared/versions.js";
import {
  customerWithId,
  type CustomerDocument,
  type PilotInstallerInvitation,
  type StoredRelease,
} from "./customer-store.js";
import { updateFilePath } from "./download-files.js";
import {
  deviceBindingOf,
  isEligibleFederationPilotRelease,
  isFederationProduct,
  releaseProductForDevice,
  releaseProductOf,
  type Release,
  type ReleaseContext,
} from "./release-registry.js";
import { ApiError, appendAudit, clean, field, productFamilyOf } from "./server-service.js";

/**
 * Default for `readValidity` when a request names no duration; it must itself lie between the two
 * bounds below, because the default goes through the same range check.
 */
export const FEDERATION_PILOT_INVITATION_MINUTES = 30;
export const FEDERATION_PILOT_INVITATION_MAX_MINUTES = 120;
export const FEDERATION_PILOT_INVITATION_MIN_MINUTES = 5;

export interface ResolvedInstaller {
  filePath: string;
  release: Release;
  /** For a pilot link: the bytes of its installer already handed out, over every transfer. */
  servedBytes?: number;
}

/**
 * One stored pilot link. It pins a customer and a release when it is created, so publishing a
 * newer release later does not change what an existing link delivers.
 */
export interface PilotInstallerInvitationRecord extends PilotInstallerInvitation {
  id: string;
  /**
   * SHA-256 of the token from the link. The token itself is not stored, so a lost link cannot be
   * rebuilt from the record.
   */
  tokenHash: string;
  customerId: string;
  releaseId: string;
  product: string;
  createdAt: string;
  /**
   * ISO text in UTC from `toISOString`; redemption compares it as text, so any other writer of
   * this field must keep that format.
   */
  expiresAt: string;
  /**
   * Null while the link can still be redeemed; the redeeming call sets it, and from then on the
   * link is refused.
   */
  usedAt: string | null;
}

export interface PilotInvitationAnswer {
  /**
   * Carries the token in clear, which this answer hands out once at creation.
   */
  downloadUrl: string;
  expiresAt: string;
  version: string;
  fileName: string;
  oneTime: true;
}

/** The public installer addresses and the product each serves. */
export const PUBLIC_INSTALLER_PATHS: ReadonlyMap<string, string> = new Map([
  ["/setup/latest", "hortivo-windows"],
  ["/setup/hortivo/android/latest", "hortivo-android"],
  ["/setup/selvora/windows/latest", "garden-windows"],
  ["/setup/selvora/android/latest", "garden-android"],
]);

export const PILOT_SETUP_PREFIX = "/pilot/setup/brenvik/";

/**
 * Treats everything except "federation-android" as Windows, so callers must first have checked
 * that the product is a federation one.
 */
function platformOf(product: string): "windows" | "android" {
  return product === "federation-android" ? "android" : "windows";
}

/**
 * Resolves a signed update link. The token only proves what was offered at signing; customer,
 * release, product and device key are checked again against the current document, so a link can
 * stop working before it expires.
 */
export async function resolveDownload(
  context: ReleaseContext,
  releaseId: string,
  token: unknown,
): Promise<ResolvedInstaller> {
  const payload = readSignedToken(token, context.tokenSecret, () => context.now().getTime());
  // The purpose check keeps a token signed for something else from opening a download, and the
  // release check ties the token to the release named in the request.
  if (!payload || payload.purpose !== "update_download" || payload.releaseId !== releaseId) {
    throw new ApiError(
      403,
      "invalid_download_token",
      "Der persönliche Update-Link ist ungültig oder abgelaufen.",
    );
  }
  return context.store.read((document) => {
    const customer =
      typeof payload.customerId === "string" ? customerWithId(document, payload.customerId) : undefined;
    if (!customer) throw new ApiError(404, "customer_not_found", "Das Kundenkonto wurde nicht gefunden.");
    const release = document.releases.find((candidate) => candidate.id === releaseId);
    if (!release) throw new ApiError(404, "release_not_found", "Dieses Update existiert nicht mehr.");
    if (release.status === "withdrawn") {
      throw new ApiError(410, "release_withdrawn", "Dieses Update wurde zurückgezogen.");
    }
    const product = releaseProductOf(release);
    const federation = isFederationProduct(product);
    // Eligibility is tested at each download, because a pilot release can lose it after the link
    // was signed.
    if (federation && !isEligibleFederationPilotRelease(release)) {
      throw new ApiError(
        410,
        "pilot_release_invalid",
        "Dieses interne Pilot-Update ist nicht mehr zur Verteilung freigegeben.",
      );
    }
    const device = customer.devices.find((candidate) => candidate.deviceId === payload.deviceId);
    if (!device) throw new ApiError(403, "unknown_device", "Das registrierte Gerät wurde nicht gefunden.");
    // A device that has since been moved to another product may not fetch the installer of its
    // former one.
    if (releaseProductForDevice(customer, device) !== product) {
      throw new ApiError(
        403,
        "release_product_mismatch",
        "Dieses Update gehört nicht zum freigegebenen Produkt des Geräts.",
      );
    }
    const binding = payload.deviceBinding;
    // A link without a binding still passes for ordinary products but is refused for federation
    // ones. A binding that is present must match in both cases, compared with the value derived
    // from the device's current token hash, so replacing the device key invalidates older links.
    const unbound = binding === undefined || binding === null || binding === "";
    const bindingHolds = unbound
      ? !federation
      : safeEqual(binding, deviceBindingOf(device.deviceTokenHash, context.tokenSecret));
    if (!bindingHolds) {
      throw new ApiError(
        403,
        "download_device_binding_invalid",
        "Der Update-Link gehört nicht mehr zum aktuellen Geräteschlüssel.",
      );
    }
    return {
      filePath: updateFilePath(context.updatesDirectory, release.fileName),
      release: release as Release,
    };
  });
}

/** The release of a product with the highest version among those the filter lets pass, or null. */
function newestRelease(
  releases: readonly StoredRelease[],
  accepts: (release: StoredRelease) => boolean,
): StoredRelease | null {
  let best: StoredRelease | null = null;
  for (const release of releases) {
    if (!accepts(release)) continue;
    // Strictly greater, so of two releases with the same version the one earlier in the list
    // stays. For 1.2.0, 1.4.0, 1.3.0 the result is 1.4.0, whatever the order.
    if (!best || compareVersions(release.version, best.version) > 0) best = release;
  }
  return best;
}

/**
 * Not an async function: the two refusals before the store read are thrown at the call itself, not
 * through the returned promise. Awaiting the call inside a `try` covers both ways.
 */
export function resolvePublicInstaller(context: ReleaseContext, product: string): Promise<ResolvedInstaller> {
  if (isFederationProduct(product)) {
    throw new ApiError(
      404,
      "release_not_found",
      "Die Brenvik ist ausschließlich über einen persönlichen Pilot-Link verfügbar.",
    );
  }
  // Limits the answer to products that have a public address, even if the document holds releases
  // of others.
  if (![...PUBLIC_INSTALLER_PATHS.values()].includes(product)) {
    throw new ApiError(404, "release_not_found", "Dieser Installer ist nicht verfügbar.");
  }
  return context.store.read((document) => {
    const release = newestRelease(
      document.releases,
      (candidate) => candidate.status !== "withdrawn" && releaseProductOf(candidate) === product,
    );
    if (!release)
      throw new ApiError(404, "release_not_found", "Der Installer ist noch nicht veröffentlicht.");
    return {
      filePath: updateFilePath(context.updatesDirectory, release.fileName),
      release: release as Release,
    };
  });
}

function newestEligiblePilotRelease(document: CustomerDocument, product: string): StoredRelease | null {
  return newestRelease(
    document.releases,
    (candidate) => releaseProductOf(candidate) === product && isEligibleFederationPilotRelease(candidate),
  );
}

function readValidity(value: unknown): number {
  // Numeric text is accepted too: "45" gives 45. An empty text becomes 0 and falls below the
  // minimum, while 7.5 and unreadable text fail the integer test.
  const minutes = value === undefined || value === null ? FEDERATION_PILOT_INVITATION_MINUTES : Number(value);
  if (
    !Number.isInteger(minutes) ||
    minutes < FEDERATION_PILOT_INVITATION_MIN_MINUTES ||
    minutes > FEDERATION_PILOT_INVITATION_MAX_MINUTES
  ) {
    throw new ApiError(
      400,
      "invalid_pilot_invitation_validity",
      "Ein Pilot-Downloadlink muss zwischen fünf und 120 Minuten gültig sein.",
    );
  }
  return minutes;
}

export async function createPilotInstallerInvitation(
  context: ReleaseContext,
  customerId: unknown,
  input: unknown,
): Promise<PilotInvitationAnswer> {
  const product = clean(field(input, "product"), 60) || "federation-windows";
  if (!isFederationProduct(product)) {
    throw new ApiError(
      400,
      "invalid_release_product",
      "Für diese Plattform kann kein Brenviks-Pilotlink erstellt werden.",
    );
  }
  const minutes = readValidity(field(input, "validForMinutes"));
  // `resolvePilotInstallerInvitation` refuses tokens shorter than 30 characters, so the ids made
  // here must stay at least that long.
  const token = createId("pilot_installer");
  const created = context.now();
  const createdAt = created.toISOString();
  // Both times come from one clock reading, so the validity is exact: 30 minutes add 1,800,000 ms
  // to `createdAt`.
  const expiresAt = new Date(created.getTime() + minutes * 60_000).toISOString();
  const id = clean(customerId, 160);
  const platform = platformOf(product);
  // Customer check, choice of release and the new record share one update, so the invitation
  // refers to entries of the very document it is added to.
  return context.store.update((document) => {
    const customer = document.customers.find((candidate) => candidate.id === id);
    if (!customer || productFamilyOf(customer) !== "federation-management") {
      throw new ApiError(
        404,
        "pilot_customer_not_found",
        "Für dieses Kundenkonto kann kein Pilot-Download erstellt werden.",
      );
    }
    const release = newestEligiblePilotRelease(document, product);
    if (!release) {
      throw new ApiError(
        404,
        "pilot_release_not_found",
        "Für den internen Test ist noch kein Pilot-Installer hinterlegt.",
      );
    }
    const invitation: PilotInstallerInvitationRecord = {
      id: createId("pilot_invitation"),
      tokenHash: sha256(token),
      customerId: customer.id,
      releaseId: String(release.id),
      product,
      createdAt,
      expiresAt,
      usedAt: null,
    };
    document.pilotInstallerInvitations.push(invitation);
    appendAudit(
      document,
      "federation_pilot.invitation_created",
      customer.id,
      `Interner ${platform === "windows" ? "Windows" : "Android"}-Pilot-Download bis ${expiresAt}`,
      context.now,
    );
    return {
      downloadUrl: `${context.publicBaseUrl}${PILOT_SETUP_PREFIX}${platform}/${encodeURIComponent(token)}`,
      expiresAt,
      version: String(release.version),
      fileName: String(release.fileName),
      oneTime: true as const,
    };
  });
}

/**
 * Every refusal of a pilot link uses this one answer, so the caller cannot tell an unknown token
 * from a used, expired or no longer eligible one. It returns the error, and callers must throw it.
 */
export function invalidInvitation(): ApiError {
  return new ApiError(
    404,
    "pilot_invitation_invalid",
    "Dieser Pilot-Downloadlink ist ungültig oder nicht mehr verfügbar.",
  );
}

/**
 * Uses a pilot link up: of two redemptions at the same moment exactly one succeeds. With `markUsed`
 * false it only checks the link, so a transfer that breaks off (or a mail scanner's look) spends nothing;
 * `servedBytes` then adds the bytes a transfer handed out to the link's count.
 */
export async function resolvePilotInstallerInvitation(
  context: ReleaseContext,
  token: unknown,
  input: unknown,
  options: { markUsed?: boolean; servedBytes?: number } = {},
): Promise<ResolvedInstaller> {
  // Optional: the product the caller expects. A non-federation value is refused before the store
  // is touched; a federation one is compared with the release further down.
  const expected = clean(field(input, "product"), 60);
  if (expected && !isFederationProduct(expected)) throw invalidInvitation();
  const text = clean(token, 300);
  if (text.length < 30) throw invalidInvitation();
  const tokenHash = sha256(text);
  // An update even when the link is only checked, because that path may write the byte count.
  // Testing `usedAt` and setting it must stay in the same update, or two redemptions could both
  // pass the test.
  return context.store.update((document) => {
    const nowIso = context.now().toISOString();
    const invitation = document.pilotInstallerInvitations.find((candidate) =>
      safeEqual(candidate.tokenHash, tokenHash),
    );
    // Text order equals time order for these ISO strings. A link is already expired at the exact
    // instant of `expiresAt`.
    if (!invitation || invitation.usedAt !== null || !(String(invitation.expiresAt) > nowIso)) {
      throw invalidInvitation();
    }
    const customer = document.customers.find((candidate) => candidate.id === invitation.customerId);
    if (!customer || productFamilyOf(customer) !== "federation-management") throw invalidInvitation();
    const release = document.releases.find((candidate) => candidate.id === invitation.releaseId);
    if (!release || !isEligibleFederationPilotRelease(release)) throw invalidInvitation();
    const product = releaseProductOf(release);
    if (invitation.product && invitation.product !== product) throw invalidInvitation();
    if (expected && expected !== product) throw invalidInvitation();
    // Resolved before the invitation is changed, so a failure here leaves both the byte count and
    // `usedAt` as they were.
    const filePath = updateFilePath(context.updatesDirectory, release.fileName);
    // A missing, negative or otherwise unusable stored count starts again from 0. With 1000 stored
    // and 500 reported, the new total is 1500.
    const served = Number(invitation.servedBytes);
    const servedBytes =
      (Number.isSafeInteger(served) && served > 0 ? served : 0) + (options.servedBytes ?? 0);
    if (options.markUsed === false) {
      // A mere check reports no bytes and leaves the record as it is, though the answer still
      // carries the total so far.
      if (options.servedBytes) invitation.servedBytes = servedBytes;
      return { filePath, release: release as Release, servedBytes };
    }
    // Redemption ignores `options.servedBytes`: it neither updates the count nor returns one.
    invitation.usedAt = nowIso;
    appendAudit(
      document,
      "federation_pilot.invitation_used",
      customer.id,
      `Interner Pilot-Installer ${String(release.version)} einmalig abgerufen`,
      context.now,
    );
    // Thrown inside the update, so a release file outside the folder leaves the link unused.
    return {
      filePath: updateFilePath(context.updatesDirectory, release.fileName),
      release: release as Release,
    };
  });
}
