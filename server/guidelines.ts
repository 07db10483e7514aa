// Guideline spreadsheets: the profile an administrator assigns to a customer, and the download of that
// profile's workbook by any device of the customer.
import { publicCustomer, normalizeGuidelineProfile, type PublicCustomer } from "./customer-store.js";
import { pathInsideFolder, regularFile } from "./download-files.js";
import type { ServerConfig } from "./http-front.js";
import type { ReleaseContext } from "./release-registry.js";
import { ApiError, appendAudit, clean, field } from "./server-service.js";

/**
 * Allows 1 to 64 characters, the first a letter or digit: "nord-2" matches, "-nord" and "a.b" do
 * not. Without dots and slashes a name stays a single path part when ".xlsx" is added.
 */
export const GUIDELINE_PROFILE_PATTERN = /^[a-z0-9][a-z0-9-]{0,63}$/;
export const GUIDELINE_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
export const GUIDELINE_DOWNLOAD_NAME = "Bewertungsrichtlinie.xlsx";

/** A profile as an administrator gives it: trimmed, cut, lower case, "brandenburg" when empty. */
export function assignableGuidelineProfile(value: unknown): string {
  // The cut at 64 equals the pattern's maximum, so long input is shortened rather than refused for
  // its length.
  const profile = normalizeGuidelineProfile(clean(value, 64));
  if (!GUIDELINE_PROFILE_PATTERN.test(profile)) {
    throw new ApiError(400, "invalid_guideline_profile", "Das interne Richtlinienprofil ist ungültig.");
  }
  return profile;
}

export async function setGuidelineProfile(
  context: ReleaseContext,
  customerId: unknown,
  profile: unknown,
): Promise<PublicCustomer> {
  // Checked before the update starts, so an invalid profile is refused without the document being
  // opened.
  const guidelineProfile = assignableGuidelineProfile(profile);
  return context.store.update((document) => {
    // The id arrives as unknown and needs no check of its own: whatever equals no stored id ends
    // in the 404.
    const customer = document.customers.find((candidate) => candidate.id === customerId);
    if (!customer) throw new ApiError(404, "customer_not_found", "Das Kundenkonto wurde nicht gefunden.");
    customer.guidelineProfile = guidelineProfile;
    customer.updatedAt = context.now().toISOString();
    // Belongs to the same update as the new profile, so the change and its audit entry go into the
    // document together.
    appendAudit(
      document,
      "customer.guideline_profile_changed",
      customer.id,
      `Richtlinienprofil: ${guidelineProfile}`,
      context.now,
    );
    return publicCustomer(customer);
  });
}

/** Authenticates the device and stamps it; answers its customer's profile. */
export function authorizeGuidelineDownload(context: ReleaseContext, input: unknown): Promise<string> {
  return context.store.update((document) => {
    // Both records are changed in place below, so authentication has to happen inside the update
    // and on its document.
    const { customer, device } = context.authenticate(document, input);
    const at = context.now().toISOString();
    device.lastValidatedAt = at;
    device.lastAppVersion = clean(field(input, "appVersion"), 50);
    customer.updatedAt = at;
    appendAudit(
      document,
      "guidelines.downloaded",
      customer.id,
      `Richtlinienabruf von ${device.deviceName}`,
      context.now,
    );
    // The stored profile passes the same check as a newly assigned one, so a value that breaks the
    // pattern ends in 400. The result is a name, which resolveGuidelineFile can turn into a path.
    return assignableGuidelineProfile(customer.guidelineProfile);
  });
}

/**
 * Serves both refusals in resolveGuidelineFile, with the same code as assignableGuidelineProfile
 * but a different message.
 */
function invalidProfile(): ApiError {
  return new ApiError(400, "invalid_guideline_profile", "Das Richtlinienprofil ist ungültig.");
}

/** The workbook of a profile; the "brandenburg" profile falls back to the configured default file. */
export async function resolveGuidelineFile(
  config: Pick<ServerConfig, "guidelinesDirectory" | "guidelinesFile">,
  profile: unknown,
): Promise<string> {
  const name = normalizeGuidelineProfile(profile);
  if (!GUIDELINE_PROFILE_PATTERN.test(name)) throw invalidProfile();
  const path = pathInsideFolder(config.guidelinesDirectory, `${name}.xlsx`);
  // A name that matched the pattern must also give a path inside the folder; null is answered like
  // a malformed profile.
  if (path === null) throw invalidProfile();
  // The profile's own workbook wins, so a brandenburg.xlsx in the folder takes precedence over the
  // configured file. A profile "nord" without nord.xlsx gets the 404 below instead of another
  // profile's workbook.
  if (await regularFile(path)) return path;
  if (name === "brandenburg" && (await regularFile(config.guidelinesFile))) return config.guidelinesFile;
  throw new ApiError(
    404,
    "guidelines_missing",
    "Für dieses Kundenkonto ist noch keine zentrale Richtliniendatei hinterlegt.",
  );
}
