// Version texts of the form major.minor.patch with an optional prerelease after a hyphen
// ("2.4.1", "2.5.0-beta.1"). The desktop, Android and the server's release choice all compare with these.
import { isRecord, type JsonRecord } from "./workspace-records.js";
import { UserError } from "./user-error.js";

const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

interface ParsedVersion {
  numbers: [number, number, number];
  prerelease: string;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Whether the text itself, untrimmed, is a version text. */
export function isVersionText(value: unknown): boolean {
  return typeof value === "string" && VERSION_PATTERN.test(value);
}

function parseVersion(value: unknown): ParsedVersion {
  const match = VERSION_PATTERN.exec(textOf(value).trim());
  if (!match) throw new UserError(`Ungültige Versionsnummer: ${textOf(value)}`);
  return {
    numbers: [Number(match[1]), Number(match[2]), Number(match[3])],
    prerelease: match[4] ?? "",
  };
}

/** Negative, 0 or positive as `left` is older than, equal to or newer than `right`. */
export function compareVersions(left: unknown, right: unknown): number {
  const a = parseVersion(left);
  const b = parseVersion(right);
  for (let index = 0; index < 3; index += 1) {
    const difference = (a.numbers[index] as number) - (b.numbers[index] as number);
    if (difference !== 0) return Math.sign(difference);
  }
  if (a.prerelease === b.prerelease) return 0;
  if (!a.prerelease) return 1;
  if (!b.prerelease) return -1;
  // Whole texts, digit runs not read as numbers: "beta.10" sorts before "beta.2".
  return Math.sign(a.prerelease.localeCompare(b.prerelease));
}

export function isNewerVersion(candidate: unknown, current: unknown): boolean {
  return compareVersions(candidate, current) > 0;
}

/** A copy of the offer while it is available and strictly newer than the installed version, else null. */
export function actionableUpdate(update: unknown, installedVersion: unknown): JsonRecord | null {
  if (!isRecord(update) || update.available !== true) return null;
  try {
    return isNewerVersion(update.version, installedVersion) ? { ...update } : null;
  } catch {
    return null;
  }
}

export const UPDATE_HTTPS_ONLY_MESSAGE = "Updates dürfen nur über HTTPS geöffnet werden.";

/**
 * The address to open for an update, as parsed: only an absolute https address passes, so neither the
 * page nor a server's offer can make the platform open an app intent, a script or a local file.
 */
export function httpsUpdateAddress(value: unknown): string {
  let address: URL;
  try {
    address = new URL(typeof value === "string" ? value.trim() : "");
  } catch {
    throw new UserError(UPDATE_HTTPS_ONLY_MESSAGE);
  }
  if (address.protocol !== "https:" || address.hostname === "")
    throw new UserError(UPDATE_HTTPS_ONLY_MESSAGE);
  return address.href;
}
