// The association's master data and, on the desktop, its letterhead and statute documents.
// A document reaches the record only through `normalizedAssociationAsset`: its bytes are decoded,
// must begin as its declared type does, and its SHA-256 is computed here, never taken on trust.
import { appendAudit } from "./bookkeeping-core.js";
import type {
  AssociationRecord,
  LetterheadAsset,
  LetterheadLayout,
  StatuteAsset,
} from "./cash-book-records.js";
import { decodeCanonicalBase64 } from "./base64.js";
import { hasFileSignature } from "./file-signature.js";
import { defaultRuntime, nowIso, type Runtime } from "./runtime.js";
import type { Sha256Hex } from "./sha256.js";
import { UserError } from "./user-error.js";
import { isRecord, type Association, type AuditEntry, type JsonRecord } from "./workspace-records.js";

/**
 * Both fields may be left out. Master data without a new document can be saved without a digest
 * function; the time then comes from the default runtime.
 */
export interface AssociationProfileOptions {
  runtime?: Runtime;
  /** The host's digest of a document's bytes; without it no document can be stored. */
  sha256?: Sha256Hex;
}

/**
 * The kinds are also the field names under which the documents stand in the association and in the
 * input, so they serve as keys for both.
 */
export type AssetKind = "letterhead" | "statute";

/**
 * Counts base64 characters, not bytes: four characters hold three bytes, so the limit equals
 * 5,625,000 bytes. The limit itself is allowed.
 */
export const MAX_DOCUMENT_BASE64_LENGTH = 7_500_000;
/**
 * Stands in for each margin separately, so one unusable value does not reset the other three.
 */
export const DEFAULT_LETTERHEAD_LAYOUT: Readonly<LetterheadLayout> = {
  topMm: 48,
  rightMm: 20,
  bottomMm: 25,
  leftMm: 20,
};

const LETTERHEAD_TYPES = new Set(["application/pdf", "image/png", "image/jpeg", "image/webp"]);
/**
 * The captured subtype is checked against the bytes, and whatever follows the match is taken as
 * the base64 content.
 */
const BACKGROUND_DATA_URL = /^data:image\/(png|jpeg|webp);base64,/i;
/**
 * Matches lower case alone, so a declared digest has to be lowered before this test.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Trims before cutting, so leading spaces use up none of the length: " 2019-03-15T00:00 " cut to
 * 10 gives "2019-03-15".
 */
function cut(value: unknown, length: number): string {
  return text(value).trim().slice(0, length);
}

/**
 * "38" gives 38, while text that is no number, and infinity, give 0. Negative numbers and
 * fractions pass through.
 */
function numberOrZero(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

function requireDigest(options: AssociationProfileOptions): Sha256Hex {
  if (!options.sha256) {
    throw new UserError("Briefbogen und Satzung können nur in der Desktop-Anwendung gespeichert werden.");
  }
  return options.sha256;
}

function readLayout(value: unknown): LetterheadLayout {
  const source = isRecord(value) ? value : {};
  const read = (key: keyof LetterheadLayout) => {
    const stored = source[key];
    // Empty text and null read as 0 (and stay 0); a missing or non-numeric value takes the default.
    const number = stored === undefined ? Number.NaN : Number(stored);
    // 0 and 100 are both allowed. A value outside is replaced and not clamped: a top margin of 120
    // becomes 48.
    return Number.isFinite(number) && number >= 0 && number <= 100 ? number : DEFAULT_LETTERHEAD_LAYOUT[key];
  };
  return {
    topMm: read("topMm"),
    rightMm: read("rightMm"),
    bottomMm: read("bottomMm"),
    leftMm: read("leftMm"),
  };
}

/**
 * Answers the trimmed address as it was given, not a re-encoded one, so the letter case of its
 * prefix is kept.
 */
function readBackground(value: unknown): string {
  const dataUrl = text(value).trim();
  const match = BACKGROUND_DATA_URL.exec(dataUrl);
  const bytes = match ? decodeCanonicalBase64(dataUrl.slice(match[0].length)) : null;
  if (!match || !bytes || bytes.length === 0 || !hasFileSignature(bytes, `image/${match[1] ?? ""}`)) {
    throw new UserError("Der Briefbogen konnte nicht als druckbares Hintergrundbild aufbereitet werden.");
  }
  return dataUrl;
}

/** A checked document record of its kind, or null to remove it; any other kind counts as a statute. */
export async function normalizedAssociationAsset(
  asset: unknown,
  kind: unknown,
  options: AssociationProfileOptions = {},
): Promise<LetterheadAsset | StatuteAsset | null> {
  // Null asks for removal and needs no digest function. Undefined is not null and is refused by
  // the next check, so callers must sort out a missing document first.
  if (asset === null) return null;
  if (!isRecord(asset)) throw new UserError("Die Dokumenteinstellung ist ungültig.");
  const runtime = options.runtime ?? defaultRuntime;
  const fileName = cut(asset.fileName, 260);
  const mimeType = cut(asset.mimeType, 120);
  const declaredSha256 = text(asset.sha256).trim().toLowerCase();
  const dataBase64 = text(asset.dataBase64).trim();
  if (fileName.length < 3) throw new UserError("Zur Dokumenteinstellung fehlt der Dateiname.");
  // Checks the format alone; whether the digest fits the bytes is known only after hashing. An
  // empty declaration is accepted and skips both checks.
  if (declaredSha256 !== "" && !SHA256_HEX.test(declaredSha256)) {
    throw new UserError("Die Prüfsumme der Dokumentdatei ist ungültig.");
  }
  // Comes before decoding, so content over the limit is refused without being decoded.
  if (dataBase64.length <= 20 || dataBase64.length > MAX_DOCUMENT_BASE64_LENGTH) {
    throw new UserError("Die Dokumentdatei ist leer oder zu groß.");
  }
  const isLetterhead = kind === "letterhead";
  if (isLetterhead && !LETTERHEAD_TYPES.has(mimeType)) {
    throw new UserError("Der Briefbogen muss PDF, PNG, JPG oder WebP sein.");
  }
  if (!isLetterhead && mimeType !== "application/pdf") {
    throw new UserError("Die Satzung muss als PDF vorliegen.");
  }
  // Fetched before the bytes are decoded, so a host without a digest function refuses early, yet
  // after the checks on name, length and type have had their say.
  const digest = requireDigest(options);
  const bytes = decodeCanonicalBase64(dataBase64);
  if (!bytes) throw new UserError("Die Dokumentdatei ist beschädigt.");
  if (!hasFileSignature(bytes, mimeType)) {
    throw new UserError("Der Inhalt der Dokumentdatei passt nicht zum angegebenen Dateityp.");
  }
  // The computed digest is the one stored. A declared digest serves just for comparison and can
  // stop the save.
  const sha256 = await digest(bytes);
  if (declaredSha256 !== "" && declaredSha256 !== sha256) {
    throw new UserError("Die Prüfsumme der Dokumentdatei ist ungültig.");
  }
  // A given import time is kept as text without a check that it is a date; blank or missing takes
  // the current time.
  const importedAt = text(asset.importedAt).trim() || nowIso(runtime);

  // The background is required for every letterhead, even one that is itself an image, since
  // reading it throws when it is missing. The layout, in contrast, falls back to defaults.
  if (isLetterhead) {
    return {
      fileName,
      mimeType,
      sha256,
      dataBase64,
      backgroundDataUrl: readBackground(asset.backgroundDataUrl),
      importedAt,
      layout: readLayout(asset.layout),
    };
  }
  // NUL characters are removed before the text is cut, so they do not count towards the 300,000.
  // The analysis is cloned, so later changes to the input do not reach the record.
  return {
    fileName,
    mimeType,
    sha256,
    dataBase64,
    text: text(asset.text).replaceAll("\u0000", "").slice(0, 300_000),
    size: numberOrZero(asset.size),
    pageCount: numberOrZero(asset.pageCount),
    adoptedOn: cut(asset.adoptedOn, 10),
    registerEffectiveOn: cut(asset.registerEffectiveOn, 10),
    vereinName: cut(asset.vereinName, 500),
    reviewedOn: cut(asset.reviewedOn, 10),
    reviewedBy: cut(asset.reviewedBy, 500),
    importedAt,
    analysis: isRecord(asset.analysis) ? (structuredClone(asset.analysis) as JsonRecord) : null,
  };
}

/**
 * Answers a deep copy, so the caller can change it without touching the stored record. Anything
 * that is not a record counts as no document.
 */
function storedAsset<T>(existing: unknown, kind: AssetKind): T | null {
  const value = isRecord(existing) ? existing[kind] : null;
  return isRecord(value) ? (structuredClone(value) as T) : null;
}

/**
 * Checked master data from the form. Stored documents stay as they are; a document in the input is
 * taken only when none is stored, and only through the document checks.
 */
export async function normalizeAssociationInput(
  input: unknown,
  existing: unknown,
  options: AssociationProfileOptions = {},
): Promise<AssociationRecord> {
  const source = isRecord(input) ? input : {};
  const field = (key: string) => text(source[key]).trim();
  // A missing parcel count becomes NaN and an empty one 0; both fail the range check below. The
  // start of the fiscal year defaults when missing, but empty text is kept and refused.
  const record = {
    name: field("name"),
    shortName: field("shortName"),
    street: field("street"),
    postalCode: field("postalCode"),
    city: field("city"),
    email: field("email"),
    registerNumber: field("registerNumber"),
    parcelCount: Number(source.parcelCount),
    fiscalYearStart:
      source.fiscalYearStart === undefined || source.fiscalYearStart === null
        ? "01-01"
        : String(source.fiscalYearStart),
  };
  // The checks stop at the first fault, so their order decides which message the user sees.
  if (record.name.length < 3) throw new UserError("Bitte den vollständigen Vereinsnamen angeben.");
  if (!record.street) throw new UserError("Bitte Straße und Hausnummer angeben.");
  if (!/^\d{5}$/.test(record.postalCode))
    throw new UserError("Bitte eine fünfstellige Postleitzahl angeben.");
  if (!record.city) throw new UserError("Bitte den Ort angeben.");
  if (!Number.isInteger(record.parcelCount) || record.parcelCount < 1 || record.parcelCount > 10_000) {
    throw new UserError("Bitte die Gesamtzahl der Parzellen zwischen 1 und 10.000 angeben.");
  }
  // Checks the shape and not the calendar: "13-45" passes.
  if (!/^\d{2}-\d{2}$/.test(record.fiscalYearStart)) {
    throw new UserError("Der Jahresbeginn muss im Format MM-TT angegeben werden.");
  }
  // A stored document wins before the input is looked at, so a faulty document in the input goes
  // unnoticed in that case.
  const document = async (kind: AssetKind) => {
    const stored = storedAsset(existing, kind);
    if (stored) return stored;
    const given = source[kind];
    return given === undefined || given === null ? null : normalizedAssociationAsset(given, kind, options);
  };
  const letterhead = (await document("letterhead")) as LetterheadAsset | null;
  const statute = (await document("statute")) as StatuteAsset | null;
  return {
    ...record,
    letterhead,
    statute,
    updatedAt: nowIso(options.runtime ?? defaultRuntime),
  };
}

interface ProfileState {
  association: Association | null;
  auditEntries: AuditEntry[];
}

/**
 * The checks finish before the state is touched, so a refused form leaves both the association and
 * the log as they were. The answer is the very object placed in the state, not a copy.
 */
export async function saveAssociationInState(
  state: ProfileState,
  input: unknown,
  actor: unknown,
  options: AssociationProfileOptions = {},
): Promise<AssociationRecord> {
  const association = await normalizeAssociationInput(input, state.association, options);
  state.association = association;
  appendAudit(
    state,
    actor,
    "association.saved",
    "association",
    "association",
    association.name,
    options.runtime ?? defaultRuntime,
  );
  return association;
}

export interface AssociationDocuments {
  letterhead: LetterheadAsset | null;
  statute: StatuteAsset | null;
}

/** Sets or removes the documents: a field given as null removes it, an absent field leaves it. */
export async function saveAssociationDocumentsInState(
  state: ProfileState,
  input: unknown,
  actor: unknown,
  options: AssociationProfileOptions = {},
): Promise<AssociationDocuments> {
  const association = state.association;
  if (!isRecord(association)) throw new UserError("Bitte zuerst Vereinsdaten anlegen.");
  const source = isRecord(input) ? input : {};
  // Tests for the key and not the value, since null means removal. A key present with undefined
  // counts as given and is refused by the document checks.
  const withLetterhead = Object.hasOwn(source, "letterhead");
  const withStatute = Object.hasOwn(source, "statute");
  const letterhead = withLetterhead
    ? await normalizedAssociationAsset(source.letterhead, "letterhead", options)
    : null;
  const statute = withStatute ? await normalizedAssociationAsset(source.statute, "statute", options) : null;
  // Assigned only after both documents have passed, so a refused statute also keeps the new
  // letterhead out.
  if (withLetterhead) association.letterhead = letterhead;
  if (withStatute) association.statute = statute;
  const runtime = options.runtime ?? defaultRuntime;
  // Stamped and logged even when the input names neither document.
  association.updatedAt = nowIso(runtime);
  const summary =
    withLetterhead && withStatute
      ? "Briefbogen und Satzung aktualisiert"
      : withLetterhead
        ? "Briefbogen aktualisiert"
        : withStatute
          ? "Satzung aktualisiert"
          : "Dokumenteinstellungen aktualisiert";
  appendAudit(state, actor, "association.documents_saved", "association", "association", summary, runtime);
  // Answers copies of what is now stored, including a document this call left alone.
  return {
    letterhead: storedAsset<LetterheadAsset>(association, "letterhead"),
    statute: storedAsset<StatuteAsset>(association, "statute"),
  };
}
