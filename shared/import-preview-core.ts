// The checked two-step import of billing recipients and bank-statement bookings. A reader's rows are
// reviewed against the active association into a preview held in memory; the user narrows and edits
// them and has them reviewed again; a confirmation creates or posts the chosen rows in one store update,
// all or none, and only while the association and the data the review saw are unchanged.
// Both hosts run it through a subclass that supplies their services, preview ids and fingerprint.
import {
  IMPORT_EMPTY_MESSAGE,
  RECIPIENT_ROLES,
  ROLES_WITHOUT_NAME,
  type BillingRecipient,
} from "./billing-recipients.js";
import type { BookingRecord } from "./cash-book-records.js";
import { pointReadingNotice } from "./data-import-core.js";
import { isCalendarDate } from "./dates.js";
import { germanLowerCase, germanUpperCase } from "./german-text.js";
import type { Runtime } from "./runtime.js";
import { UserError } from "./user-error.js";
import {
  isRecord,
  type JsonRecord,
  type WorkspaceDraft,
  type WorkspaceMutator,
  type WorkspaceStore,
  type WorkspaceView,
} from "./workspace-records.js";

export { RECIPIENT_ROLES };

/**
 * Also the list of fields a user may change when sending rows back for another check; a field not
 * named here is ignored in such an edit.
 */
export const RECIPIENT_FIELDS = [
  "parcelNo",
  "parentParcelNo",
  "role",
  "name",
  "street",
  "postalCode",
  "city",
  "email",
  "phone",
  "parcelAreaSqm",
  "path",
  "status",
  "note",
  "utilityShareEnabled",
] as const;

/**
 * Besides limiting edits, this list defines the normalised bank row: `normalizedBankRow` builds
 * exactly these keys. The description and amount are part of `bankKey`, the receipt number and
 * category are not.
 */
export const BANK_FIELDS = [
  "accountId",
  "bookedOn",
  "receiptNo",
  "description",
  "direction",
  "categoryId",
  "amount",
] as const;

/**
 * The limit is inclusive and applies to the preview and to the one-step import.
 * `PREVIEW_ROWS_MESSAGE` spells out the number, so the two must change together.
 */
export const MAX_ROWS = 10_000;
/**
 * 7,200,000 milliseconds. Age is compared with `>`, so a preview exactly this old can still be
 * used.
 */
export const PREVIEW_TTL_MS = 2 * 60 * 60 * 1000;
/**
 * When ten previews are held, storing another first drops the one stored earliest.
 */
export const MAX_HELD_PREVIEWS = 10;

/**
 * The actor texts are handed to the services as the second argument, so reviewed and one-step
 * imports carry different ones.
 */
export const RECIPIENT_IMPORT_ACTOR = "Geprüfter Dateiimport";
export const BANK_IMPORT_ACTOR = "Geprüfter Kontoauszugsimport";
export const ONE_STEP_IMPORT_ACTOR = "Dateiimport";

export const PREVIEW_ROWS_MESSAGE =
  "Die Importvorschau muss eine Liste mit höchstens 10.000 Zeilen enthalten.";
export const PREVIEW_ASSOCIATION_CHANGED_MESSAGE =
  "Der aktive Verein wurde gewechselt. Die Importvorschau für den gewünschten Verein erneut öffnen.";
export const PREVIEW_GONE_MESSAGE =
  "Diese Importvorschau ist nicht mehr verfügbar. Bitte die Datei erneut auswählen und prüfen; es wurde nichts übernommen.";
export const PREVIEW_CONSUMING_MESSAGE =
  "Diese Importvorschau wird gerade übernommen. Bitte warten und nicht erneut bestätigen.";
export const PREVIEW_NO_ROWS_MESSAGE = "Bitte mindestens eine Zeile zur Prüfung auswählen.";
export const PREVIEW_FOREIGN_ROWS_MESSAGE =
  "Die ausgewählten Zeilen gehören nicht eindeutig zu dieser Importvorschau. Bitte die Datei erneut prüfen.";
export const CONFIRM_NO_ROWS_MESSAGE = "Bitte mindestens eine geprüfte Zeile auswählen.";
export const CONFIRM_TWICE_MESSAGE = "Eine Importzeile darf nicht mehrfach ausgewählt werden.";
export const CONFIRM_INVALID_ROW_MESSAGE =
  "Mindestens eine ausgewählte Zeile fehlt oder enthält Fehler. Bitte die Vorschau erneut prüfen; es wurde nichts übernommen.";
export const CONFIRM_PARCEL_TWICE_MESSAGE =
  "Eine Parzellenkennung ist mehrfach ausgewählt. Bitte nur eine dieser Zeilen übernehmen; es wurde nichts gespeichert.";
export const CONFIRM_ASSOCIATION_CHANGED_MESSAGE =
  "Der aktive Verein wurde gewechselt. Bitte die Importvorschau erneut öffnen; es wurde nichts übernommen.";
export const CONFIRM_DATA_CHANGED_MESSAGE =
  "Die Vereinsdaten haben sich seit der Vorschau geändert. Bitte die Vorschau erneut prüfen; es wurde nichts übernommen.";
export const ONE_STEP_IMPORT_MESSAGE = IMPORT_EMPTY_MESSAGE;

/**
 * `parcelTwice`, `nameElsewhere`, `email`, `address` and `parentMissing` are used as warnings and
 * leave a row selectable; the others are errors that block it.
 */
const RECIPIENT = {
  parcelLength: "Parzelle / Kennung muss 2 bis 80 Zeichen haben, zum Beispiel P01 oder VH.",
  headingRow: "Diese Zeile wirkt wie eine Überschrift oder Summenzeile. Bitte nicht als Parzelle übernehmen.",
  unknownRole:
    "Unbekannte Rolle. Hauptpächter, Zusatzmitglied, Leerparzelle, Sondernutzung oder Vereinshaus wählen.",
  nameMissing: "Der Name des Zahlungspflichtigen fehlt oder ist zu kurz.",
  tooLong: "Mindestens ein Textfeld ist zu lang; bitte die Stammdaten kürzen.",
  postalCode: "Die Postleitzahl muss fünfstellig sein; führende Nullen als Text erhalten.",
  area: "Die Fläche muss eine nichtnegative Zahl sein, zum Beispiel 275,5.",
  parcelTaken:
    "Diese Parzellenkennung ist bereits vorhanden. Vorhandene Datensätze über Bearbeiten ändern, nicht erneut importieren.",
  parcelTwice:
    "Parzellenkennung mehrfach in der Vorschau: höchstens eine dieser Zeilen auswählen oder die Kennungen korrigieren und erneut prüfen.",
  nameElsewhere:
    "Dieser Name ist bereits bei einer anderen Kennung vorhanden. Bitte prüfen, ob die weitere Zuordnung beabsichtigt ist.",
  email: "E-Mail-Adresse wirkt unvollständig; bitte vor der Übernahme prüfen.",
  address: "Anschrift ist unvollständig. Für adressierte Rechnungen Straße, PLZ und Ort ergänzen.",
  parentMissing: "Zusatzmitglied ohne Hauptparzelle: Zuordnung gegebenenfalls ergänzen.",
  parentSelf: "Die Hauptparzelle darf nicht dieselbe Kennung wie das Zusatzmitglied haben.",
} as const;

/**
 * `existing` and `twice` are warnings because two real movements can agree in date, amount and
 * text; the user decides. The others block the row.
 */
const BANK = {
  account: "Ein aktives Bankkonto für die Übernahme auswählen.",
  date: "Das Buchungsdatum ist ungültig.",
  beforeOpening: "Buchungsdatum liegt vor dem Anfangsbestand dieses Kontos.",
  direction: "Einnahme oder Ausgabe wählen.",
  category: "Eine passende aktive Kategorie für Einnahme/Ausgabe und Bankkonto wählen.",
  amount: "Der Betrag muss größer als 0 sein; Dezimalstellen mit Komma eingeben, zum Beispiel 12,50.",
  description: "Geschäftsvorgang / Beschreibung fehlt.",
  existing:
    "Mögliche Doppelbuchung: Datum, Betrag, Art und Beschreibung sind auf diesem Konto bereits vorhanden. Nur auswählen, wenn dies tatsächlich ein weiterer Umsatz ist.",
  twice: "Gleicher Umsatz mehrfach in der Vorschau. Nur die tatsächlich getrennten Umsätze auswählen.",
} as const;

export { RECIPIENT as RECIPIENT_REVIEW_MESSAGES, BANK as BANK_REVIEW_MESSAGES };

/**
 * The kind picks the editable fields, the review function and the lists that go into the
 * fingerprint. A preview can be used only through the methods of its own kind.
 */
export type ImportKind = "billing" | "bank";

/**
 * `selectable` follows from the errors alone. `selectedByDefault` is stricter: a duplicate starts
 * deselected even if it has no errors.
 */
export interface ReviewFields {
  rowId: string;
  /**
   * Passed through as the reader set it; when it is absent, `prepare` fills in the row's position
   * counted from 1.
   */
  sourceRow: unknown;
  errors: string[];
  warnings: string[];
  isDuplicate: boolean;
  selectable: boolean;
  selectedByDefault: boolean;
}

export type RecipientField = (typeof RECIPIENT_FIELDS)[number];
export type BankField = (typeof BANK_FIELDS)[number];

export interface NormalizedRecipient {
  parcelNo: string;
  parentParcelNo: string;
  role: string;
  name: string;
  street: string;
  postalCode: string;
  city: string;
  email: string;
  phone: string;
  /**
   * A number when the area could be read, otherwise the trimmed original text, so the user sees
   * what was entered and the review can report it.
   */
  parcelAreaSqm: number | string;
  path: string;
  status: string;
  note: string;
  utilityShareEnabled: boolean;
}

export type NormalizedBankRow = Record<BankField, string>;

export type ReviewedRecipientRow = NormalizedRecipient & ReviewFields;
/** `needsDecision`: the reader could not tell the sign or the year, so the row starts deselected. */
export type ReviewedBankRow = NormalizedBankRow & {
  /**
   * The reader's original text for the row, shown for reference; it takes no part in the checks or
   * the duplicate key. Empty if the reader gave none.
   */
  sourceText: string;
  needsDecision: boolean;
} & ReviewFields;
export type ReviewedRow = ReviewedRecipientRow | ReviewedBankRow;

export interface ImportPreview<Row extends ReviewedRow = ReviewedRow> {
  previewId: string;
  kind: ImportKind;
  fileName: string;
  sheetName: string;
  warnings: string[];
  rows: Row[];
  /**
   * `ready` and `invalid` add up to `total`. `duplicates` overlaps both: a parcel already taken is
   * an invalid duplicate, a repeated bank movement may be a ready one.
   */
  summary: { total: number; ready: number; invalid: number; duplicates: number };
}

export interface ImportConfirmation<Result> {
  importedCount: number;
  imported: Result[];
}

/** What the confirmation needs of the billing service. */
export interface RecipientService {
  createRecipient(input: unknown, actor?: string): Promise<BillingRecipient>;
  /**
   * Used by the one-step import, which hands over all inputs in one call; the confirmation calls
   * `createRecipient` row by row.
   */
  importRecipients(inputs: unknown, actor?: string): Promise<BillingRecipient[]>;
}

/** What the confirmation needs of the cash-book service. */
export interface BookingService {
  postBooking(input: unknown, actor?: unknown): Promise<BookingRecord>;
}

export interface ServiceOptions {
  runtime?: Partial<Runtime>;
}

export interface ImportPreviewServiceOptions {
  store: WorkspaceStore;
  /** The billing service class; the confirmation builds one over its transactional store. */
  BillingService: new (store: WorkspaceStore, options?: ServiceOptions) => RecipientService;
  /** The cash-book service class, likewise. */
  BookkeepingService: new (store: WorkspaceStore, options?: ServiceOptions) => BookingService;
  /** Passed to both service classes (tests fix their clock and identifiers). */
  serviceOptions?: ServiceOptions;
  /**
   * The id is the key under which the preview is held, so it has to be different for each preview;
   * a repeated one would overwrite an entry.
   */
  createPreviewId: () => string;
  /** Turns the serialised import state into what is held and compared; the text itself by default. */
  fingerprint?: (serialized: string) => string | Promise<string>;
  /** Milliseconds; the system clock by default. */
  clock?: () => number;
  ttlMs?: number;
}

/** What a host's subclass takes beside its store; all optional. */
export interface ImportServiceHostOptions {
  /** Milliseconds; the system clock by default. */
  clock?: () => number;
  /** Time to live of a held preview; 2 hours by default. */
  ttlMs?: number;
  /** Passed to the billing and cash-book services the confirmation builds (tests fix their runtime). */
  serviceOptions?: ServiceOptions;
  createPreviewId?: () => string;
}

/**
 * What the service remembers between the steps. `result` is what the user saw and what a
 * confirmation imports; `sourceRows` are the rows before normalisation, on which the next check
 * applies its edits.
 */
interface HeldPreview {
  kind: ImportKind;
  /**
   * The association active during the review. A new check or a confirmation under another one is
   * refused.
   */
  associationId: string;
  /**
   * Derived from the state the review saw and compared with the draft's at confirmation.
   */
  fingerprint: string;
  createdAt: number;
  result: ImportPreview;
  sourceRows: JsonRecord[];
  /**
   * True while a confirmation is running, so a second confirmation or a new check of the same
   * preview is turned away.
   */
  consuming: boolean;
}

// ---------------------------------------------------------------------------------------------
// Text forms

function trimmed(value: unknown): string {
  // Null and undefined become empty text, but 0 and false become "0" and "false", so a zero in a
  // cell is not taken for a blank one.
  return value === undefined || value === null ? "" : String(value).trim();
}

/** Parcel numbers are compared in this form: trimmed, NFC, upper case by German rules. */
export function identifier(value: unknown): string {
  // NFC joins a letter and its combining mark into one character where one exists, so both
  // spellings give the same Set and Map key.
  return germanUpperCase(trimmed(value).normalize("NFC"));
}

/** Names and descriptions are compared in this form: trimmed, NFC, one blank per whitespace run, lower case. */
export function normalizedText(value: unknown): string {
  return germanLowerCase(trimmed(value).normalize("NFC").replace(/\s+/g, " "));
}

/** An area: a number as it is, else German or plain decimal text without a sign; NaN otherwise. */
export function decimal(value: unknown): number {
  // Numbers pass unchecked, including negative ones and NaN; the review has to test the sign
  // itself.
  if (typeof value === "number") return value;
  let compact = trimmed(value).replace(/\s+/g, "");
  // An area left blank counts as 0, not as an error.
  if (compact === "") return 0;
  // A comma marks the German form: dots are grouping and go, then the first comma becomes the
  // point, so "1.275,5" gives 1275.5. Without a comma a dot is the decimal point, so "1.250" gives
  // 1.25, which is why the review adds a notice for such text. A second comma remains and fails
  // the pattern below.
  if (compact.includes(",")) compact = compact.replace(/\./g, "").replace(",", ".");
  return /^\d+(?:\.\d+)?$/.test(compact) ? Number(compact) : Number.NaN;
}

/**
 * The whole part is either grouped in threes by dots or plain digits; one or two decimals may
 * follow a comma. Having no place for a sign or a decimal point keeps "12.50" from being read as
 * some other amount.
 */
const AMOUNT_TEXT = /^(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d{1,2}))?$/;

/** A bank amount text ("1.234,5", "1234,50") in cents; NaN for anything else ("12.50", "-5,00"). */
export function amountCents(value: unknown): number {
  const match = AMOUNT_TEXT.exec(trimmed(value));
  if (!match) return Number.NaN;
  const euros = Number((match[1] as string).replace(/\./g, ""));
  // Padding on the right makes "5" mean 50 cents; without decimals the empty text becomes "00".
  const cents = Number((match[2] ?? "").padEnd(2, "0"));
  const total = euros * 100 + cents;
  // Above the range of exact integers cents could be rounded unnoticed, so such totals are
  // refused: "90.071.992.547.409,92" would be 9007199254740992 cents and gives NaN, one cent less
  // still passes.
  return Number.isSafeInteger(total) ? total : Number.NaN;
}

/** YYYY-MM-DD naming a real calendar day. */
export function validIsoDate(value: unknown): boolean {
  return typeof value === "string" && isCalendarDate(value);
}

// ---------------------------------------------------------------------------------------------
// Review

const HEADING_PARCELS: ReadonlySet<string> = new Set([
  "SUMME",
  "GESAMT",
  "GESAMTSUMME",
  "ZWISCHENSUMME",
  "PARZELLE",
  "PARZELLEN",
  "GARTENNUMMER",
  "KENNUNG",
  "NR",
  "NR.",
]);
/**
 * Compared after trimming but with case kept, so "on" counts and "On" or "yes" do not.
 */
const TRUE_TEXTS: ReadonlySet<string> = new Set(["true", "1", "on"]);
/**
 * A rough shape check that leads to a warning only: "anna@example" is reported because the part
 * after the @ has no dot.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Turns anything that is not a record into an empty one, so the callers can read fields without
 * checking first and simply find them undefined.
 */
function recordOf(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/** A recipient row with every field as the review and `createRecipient` take it. */
export function normalizedRecipient(row: unknown): NormalizedRecipient {
  const source = recordOf(row);
  const value = (field: RecipientField) => trimmed(source[field]);
  const name = value("name");
  // A role that is given is kept even if unknown, so the review can name it as an error. The
  // default depends on the name, which is why that is read first.
  const role = value("role") || (name !== "" ? "tenant" : "vacant");
  const area = decimal(source.parcelAreaSqm);
  return {
    parcelNo: identifier(source.parcelNo),
    parentParcelNo: identifier(source.parentParcelNo),
    role,
    name,
    street: value("street"),
    postalCode: value("postalCode"),
    city: value("city"),
    email: value("email"),
    phone: value("phone"),
    parcelAreaSqm: Number.isFinite(area) ? area : value("parcelAreaSqm"),
    path: value("path"),
    status: value("status") || (role === "vacant" ? "Leerparzelle" : "Aktiv"),
    note: value("note"),
    utilityShareEnabled: source.utilityShareEnabled === true || TRUE_TEXTS.has(value("utilityShareEnabled")),
  };
}

/** A bank row with the booking fields as trimmed text. */
export function normalizedBankRow(row: unknown): NormalizedBankRow {
  const source = recordOf(row);
  // Nothing is defaulted or parsed here; an unreadable amount or an unknown direction must reach
  // the review as it was entered.
  return Object.fromEntries(BANK_FIELDS.map((field) => [field, trimmed(source[field])])) as NormalizedBankRow;
}

/**
 * Builds a new array per call. The review pushes its own warnings into it, and they would pile up
 * in the held source row with each further check if that array were used directly.
 */
function sourceWarnings(row: JsonRecord): string[] {
  return Array.isArray(row.sourceWarnings) ? row.sourceWarnings.map((warning) => trimmed(warning)) : [];
}

function reviewFields(
  row: JsonRecord,
  errors: string[],
  warnings: string[],
  isDuplicate: boolean,
): ReviewFields {
  return {
    rowId: trimmed(row.rowId),
    sourceRow: row.sourceRow,
    errors,
    warnings,
    isDuplicate,
    selectable: errors.length === 0,
    selectedByDefault: errors.length === 0 && !isDuplicate,
  };
}

function countsOf(keys: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  // Empty keys are left out, so rows lacking a parcel number or part of a bank key are not taken
  // for duplicates of one another.
  for (const key of keys) if (key !== "") counts.set(key, (counts.get(key) ?? 0) + 1);
  return counts;
}

function activeRecords(list: unknown): JsonRecord[] {
  return Array.isArray(list)
    ? list.filter((entry): entry is JsonRecord => isRecord(entry) && entry.active !== false)
    : [];
}

/** Reviews recipient rows (with `rowId` and `sourceRow` set) against the workspace's active recipients. */
export function reviewRecipients(rows: readonly unknown[], workspace: unknown): ReviewedRecipientRow[] {
  const existing = activeRecords(recordOf(recordOf(workspace).billing).recipients);
  const existingParcels = new Set(existing.map((recipient) => identifier(recipient.parcelNo)));
  // One name may hold several parcels, so each name maps to a set; the name warning needs to know
  // whether any of them differs from the row's own.
  const parcelsByName = new Map<string, Set<string>>();
  for (const recipient of existing) {
    const name = normalizedText(recipient.name);
    if (name === "") continue;
    const parcels = parcelsByName.get(name) ?? new Set<string>();
    parcels.add(identifier(recipient.parcelNo));
    parcelsByName.set(name, parcels);
  }
  // All rows are normalised before the first is reviewed, because the check for shared parcels
  // needs the counts over the whole list.
  const normalized = rows.map((row) => normalizedRecipient(row));
  const parcelCounts = countsOf(normalized.map((row) => row.parcelNo));
  return rows.map((row, index) => {
    const values = normalized[index] as NormalizedRecipient;
    const errors: string[] = [];
    const warnings = sourceWarnings(recordOf(row));
    let isDuplicate = false;
    // Roles without a name are spared both the name check and the address warning.
    const needsName = !ROLES_WITHOUT_NAME.has(values.role);
    if (values.parcelNo.length < 2 || values.parcelNo.length > 80) errors.push(RECIPIENT.parcelLength);
    // The set holds upper-case texts and the parcel is already in that form, so "Summe" and "nr."
    // are caught as well.
    if (HEADING_PARCELS.has(values.parcelNo)) errors.push(RECIPIENT.headingRow);
    if (!(RECIPIENT_ROLES as readonly string[]).includes(values.role)) errors.push(RECIPIENT.unknownRole);
    if (needsName && values.name.length < 3) errors.push(RECIPIENT.nameMissing);
    if (
      values.name.length > 300 ||
      values.street.length > 300 ||
      values.city.length > 200 ||
      values.email.length > 320 ||
      values.phone.length > 100 ||
      values.path.length > 200 ||
      values.note.length > 2000 ||
      values.parentParcelNo.length > 80 ||
      values.status.length > 80
    ) {
      errors.push(RECIPIENT.tooLong);
    }
    if (values.postalCode !== "" && !/^\d{5}$/.test(values.postalCode)) errors.push(RECIPIENT.postalCode);
    // Unreadable text is still a string here and fails the first test; the last one catches
    // negative numbers, which `decimal` lets through.
    if (
      typeof values.parcelAreaSqm !== "number" ||
      !Number.isFinite(values.parcelAreaSqm) ||
      values.parcelAreaSqm < 0
    ) {
      errors.push(RECIPIENT.area);
    }
    // An existing parcel is an error, whereas a parcel repeated within the list below is just a
    // warning, since one of those rows can still be imported.
    if (existingParcels.has(values.parcelNo)) {
      errors.push(RECIPIENT.parcelTaken);
      isDuplicate = true;
    }
    if ((parcelCounts.get(values.parcelNo) ?? 0) > 1) {
      warnings.push(RECIPIENT.parcelTwice);
      isDuplicate = true;
    }
    const name = normalizedText(values.name);
    const parcelsWithName = parcelsByName.get(name);
    // Finding the name on the row's own parcel is no news, as the taken-parcel error covers it.
    // With "Anna" on P01 and P02, a new row P03 for her is warned.
    if (name !== "" && parcelsWithName && [...parcelsWithName].some((parcel) => parcel !== values.parcelNo)) {
      warnings.push(RECIPIENT.nameElsewhere);
    }
    // An area edited as text after reading ("1.250") is read by the same rule and marked the same way.
    const areaNotice = pointReadingNotice(recordOf(row).parcelAreaSqm);
    // The reader may already have put the same notice among the row's source warnings; it should
    // not appear twice.
    if (areaNotice && !warnings.includes(areaNotice)) warnings.push(areaNotice);
    if (values.email !== "" && !EMAIL.test(values.email)) warnings.push(RECIPIENT.email);
    if (needsName && (values.street === "" || values.postalCode === "" || values.city === "")) {
      warnings.push(RECIPIENT.address);
    }
    if (values.role === "additional_member" && values.parentParcelNo === "")
      warnings.push(RECIPIENT.parentMissing);
    // Both values are in identifier form, so "p1A" and "P1a" count as the same parcel. Two empty
    // ones are no match.
    if (values.parentParcelNo !== "" && values.parentParcelNo === values.parcelNo)
      errors.push(RECIPIENT.parentSelf);
    return { ...values, ...reviewFields(recordOf(row), errors, warnings, isDuplicate) };
  });
}

/**
 * The key two bookings share when they are the same movement: account, date, direction, cents and
 * the description in compare form, joined by U+0000. Empty when a part is missing.
 */
export function bankKey(record: unknown): string {
  const source = recordOf(record);
  // Stored bookings carry whole cents and import rows carry text. An integer `amountCents` wins;
  // otherwise the text is parsed, so 1200 and "12,00" end in the same key.
  const cents = Number.isInteger(source.amountCents)
    ? (source.amountCents as number)
    : amountCents(source.amount);
  const accountId = trimmed(source.accountId);
  const bookedOn = trimmed(source.bookedOn);
  const description = normalizedText(source.description);
  // The direction is not required: without one the key merely has an empty part. A cent value of
  // NaN must stop here, or all unreadable amounts would look equal.
  if (accountId === "" || bookedOn === "" || description === "" || !Number.isFinite(cents)) return "";
  // The separator keeps neighbouring parts from running together, such as an amount and a
  // description that begins with digits.
  return [accountId, bookedOn, trimmed(source.direction), String(cents), description].join("\u0000");
}

/** Reviews bank rows (with `rowId` and `sourceRow` set) against the workspace's accounts, categories and bookings. */
export function reviewBankRows(rows: readonly unknown[], workspace: unknown): ReviewedBankRow[] {
  const state = recordOf(workspace);
  // Inactive accounts are not in the map, so a row that names one is treated like a row with an
  // unknown account.
  const accounts = new Map(activeRecords(state.accounts).map((account) => [trimmed(account.id), account]));
  const categories = new Map(
    activeRecords(state.categories).map((category) => [trimmed(category.id), category]),
  );
  const bookings = Array.isArray(state.bookings) ? state.bookings.filter(isRecord) : [];
  // Ids of bookings that a reversal cancels. Together with the reversals themselves they are left
  // out of the existing keys, so a movement that was reversed can be imported again without a
  // duplicate warning.
  const reversed = new Set(
    bookings
      .filter((booking) => booking.isStorno === true)
      .map((booking) => trimmed(booking.reversesBookingId)),
  );
  const existingKeys = new Set(
    bookings
      .filter((booking) => booking.isStorno !== true && !reversed.has(trimmed(booking.id)))
      .map((booking) => bankKey(booking)),
  );
  const normalized = rows.map((row) => normalizedBankRow(row));
  const keys = normalized.map((row) => bankKey(row));
  // Counted over the whole list, so both rows of a pair are marked, not just the later one.
  const keyCounts = countsOf(keys);
  return rows.map((row, index) => {
    const values = normalized[index] as NormalizedBankRow;
    const key = keys[index] as string;
    const source = recordOf(row);
    const errors: string[] = [];
    const warnings = sourceWarnings(source);
    const account = accounts.get(values.accountId);
    const dateValid = validIsoDate(values.bookedOn);
    if (!account || account.type !== "bank") errors.push(BANK.account);
    if (!dateValid) errors.push(BANK.date);
    // ISO dates sort as text in time order, so a string comparison is enough, but only once the
    // date is known to be valid. The opening day itself is allowed, and an account without an
    // opening date compares with empty text and refuses nothing.
    if (account && dateValid && values.bookedOn < trimmed(account.openingDate))
      errors.push(BANK.beforeOpening);
    if (values.direction !== "income" && values.direction !== "expense") errors.push(BANK.direction);
    const category = categories.get(values.categoryId);
    // Empty and "all" both mean that the category fits any account type.
    const restriction = trimmed(category?.accountType);
    // An unknown direction also fails here unless the category carries the same text, so such a
    // row usually gets two errors.
    if (
      !category ||
      category.direction !== values.direction ||
      (restriction !== "" && restriction !== "all" && restriction !== account?.type)
    ) {
      errors.push(BANK.category);
    }
    // Written as a negation because NaN compares false with everything; `<= 0` would let an
    // unreadable amount through.
    if (!(amountCents(values.amount) > 0)) errors.push(BANK.amount);
    if (values.description.length < 2) errors.push(BANK.description);
    // Incomplete stored bookings can put the empty key into `existingKeys`, so an empty row key
    // must be ruled out first.
    const known = key !== "" && existingKeys.has(key);
    const twice = key !== "" && (keyCounts.get(key) ?? 0) > 1;
    if (known) warnings.push(BANK.existing);
    if (twice) warnings.push(BANK.twice);
    const needsDecision = source.needsDecision === true;
    const review = reviewFields(source, errors, warnings, known || twice);
    // The order matters: `selectedByDefault` comes after the spread of `review` and replaces its
    // value, so an undecided row starts deselected while `selectable` stays as reviewed.
    return {
      ...values,
      sourceText: typeof source.sourceText === "string" ? source.sourceText : "",
      needsDecision,
      ...review,
      selectedByDefault: review.selectedByDefault && !needsDecision,
    };
  });
}

/**
 * The data a review of the kind depends on, as JSON with the records' fields in stored order: the
 * billing recipients, or the accounts, categories and bookings. Equal texts mean unchanged lists.
 */
export function serializedImportState(kind: ImportKind, workspace: unknown): string {
  const state = recordOf(workspace);
  if (kind === "billing") {
    const billing = state.billing;
    // A workspace without billing data gives the same text as one with an empty recipient list.
    return JSON.stringify({
      recipients: isRecord(billing) && billing.recipients !== undefined ? billing.recipients : [],
    });
  }
  // Limited to what the bank review reads, so a change to the recipients does not invalidate a
  // bank preview. `JSON.stringify` leaves out a list that is undefined.
  return JSON.stringify({ accounts: state.accounts, categories: state.categories, bookings: state.bookings });
}

/**
 * A store over one draft, for services that run inside an outer update: `get` answers a copy of the
 * draft, `update` runs the mutator on the draft itself and answers its result. Nothing is committed
 * here; the outer update commits once or, on any failure, not at all.
 */
export function transactionalStore(draft: WorkspaceDraft): WorkspaceStore {
  // Because `update` works on the draft directly, a service called for the second row already sees
  // what the first row added. There is no rollback here; the error has to reach the outer update.
  return {
    get: () => Promise.resolve(structuredClone(draft) as unknown as WorkspaceView),
    update: async <T>(mutator: WorkspaceMutator<T>) => mutator(draft),
  };
}

function summaryOf(rows: readonly ReviewFields[]): ImportPreview["summary"] {
  const ready = rows.filter((row) => row.selectable).length;
  return {
    total: rows.length,
    ready,
    invalid: rows.length - ready,
    duplicates: rows.filter((row) => row.isDuplicate).length,
  };
}

interface ParsedInput {
  fileName: unknown;
  sheetName: unknown;
  warnings: unknown;
  rows: unknown;
}

/**
 * The fields `preview` copies from a user's edit, by kind.
 */
const FIELDS: Readonly<Record<ImportKind, readonly string[]>> = {
  billing: RECIPIENT_FIELDS,
  bank: BANK_FIELDS,
};

/**
 * The usual path is a prepare method, any number of preview calls and one confirmation. A preview
 * call replaces the held entry with a new one under a new id, so the next step has to use the id
 * from the latest answer. Entries live in memory alone and are gone after the time to live, after
 * eviction or after a successful confirmation.
 */
export class ImportPreviewService {
  protected readonly store: WorkspaceStore;
  private readonly options: ImportPreviewServiceOptions;
  private readonly clock: () => number;
  private readonly ttlMs: number;
  private readonly fingerprint: (serialized: string) => string | Promise<string>;
  /** Held previews by id, in the order they were stored. */
  private readonly held = new Map<string, HeldPreview>();

  constructor(options: ImportPreviewServiceOptions) {
    this.options = options;
    this.store = options.store;
    this.clock = options.clock ?? (() => Date.now());
    this.ttlMs = options.ttlMs ?? PREVIEW_TTL_MS;
    // Without a fingerprint function the full serialised text is held and compared, which is exact
    // but keeps a copy of the lists per preview.
    this.fingerprint = options.fingerprint ?? ((serialized) => serialized);
  }

  /**
   * An argument that is not a record becomes an empty one and is then refused in `prepare` for
   * having no row list.
   */
  prepareBillingRecipientImport(parsed: unknown): Promise<ImportPreview<ReviewedRecipientRow>> {
    return this.prepare("billing", recordOf(parsed) as unknown as ParsedInput) as Promise<
      ImportPreview<ReviewedRecipientRow>
    >;
  }

  prepareBankStatementImport(parsed: unknown): Promise<ImportPreview<ReviewedBankRow>> {
    return this.prepare("bank", recordOf(parsed) as unknown as ParsedInput) as Promise<
      ImportPreview<ReviewedBankRow>
    >;
  }

  previewBillingRecipientImport(input: unknown): Promise<ImportPreview<ReviewedRecipientRow>> {
    return this.preview("billing", input) as Promise<ImportPreview<ReviewedRecipientRow>>;
  }

  previewBankStatementImport(input: unknown): Promise<ImportPreview<ReviewedBankRow>> {
    return this.preview("bank", input) as Promise<ImportPreview<ReviewedBankRow>>;
  }

  async confirmBillingRecipientImport(input: unknown): Promise<ImportConfirmation<BillingRecipient>> {
    return this.confirm("billing", input, async (store, rows) => {
      const service = new this.options.BillingService(store, this.options.serviceOptions);
      const created: BillingRecipient[] = [];
      // One after another on purpose: all calls work on the same draft, and each one should see
      // the recipients created before it. Normalising the reviewed row again also strips the
      // review fields before the service gets it.
      for (const row of rows)
        created.push(await service.createRecipient(normalizedRecipient(row), RECIPIENT_IMPORT_ACTOR));
      return created;
    });
  }

  async confirmBankStatementImport(input: unknown): Promise<ImportConfirmation<BookingRecord>> {
    return this.confirm("bank", input, async (store, rows) => {
      const service = new this.options.BookkeepingService(store, this.options.serviceOptions);
      const posted: BookingRecord[] = [];
      // Posted in sequence in the order the user selected the rows; if one fails, the error leaves
      // the loop and the surrounding update fails with it.
      for (const row of rows)
        posted.push(await service.postBooking(normalizedBankRow(row), BANK_IMPORT_ACTOR));
      return posted;
    });
  }

  /** The older one-step import: no review, all inputs created in one update or none. */
  importBillingRecipients(inputs: unknown): Promise<BillingRecipient[]> {
    // The method is not async, so the refusal is returned as a rejected promise instead of being
    // thrown at the caller.
    if (!Array.isArray(inputs) || inputs.length === 0 || inputs.length > MAX_ROWS) {
      return Promise.reject(new UserError(ONE_STEP_IMPORT_MESSAGE));
    }
    return this.store.update((draft) =>
      new this.options.BillingService(
        transactionalStore(draft),
        this.options.serviceOptions,
      ).importRecipients(inputs, ONE_STEP_IMPORT_ACTOR),
    );
  }

  /**
   * Shared by the first review and by a repeated check, which passes the entry it replaces. An
   * empty list is accepted here and gives an empty preview; `preview` refuses one beforehand.
   */
  private async prepare(
    kind: ImportKind,
    parsed: ParsedInput,
    replaced?: { id: string; held: HeldPreview },
  ): Promise<ImportPreview> {
    const input = parsed.rows;
    if (!Array.isArray(input) || input.length > MAX_ROWS) throw new UserError(PREVIEW_ROWS_MESSAGE);
    // The review, the association id and the fingerprint all use this one view. Reading the store
    // again in between could pair a review with a fingerprint of newer data.
    const view = await this.store.get();
    if (replaced && view.id !== replaced.held.associationId) {
      throw new UserError(PREVIEW_ASSOCIATION_CHANGED_MESSAGE);
    }
    const sourceRows = input.map((row: unknown, index) => {
      // Copied so that later changes by the caller do not reach the held rows. An entry that is
      // not a record becomes an empty row, which keeps the positions and shows up with errors.
      const copy: JsonRecord = isRecord(row) ? structuredClone(row) : {};
      const rowId = trimmed(copy.rowId);
      // Ids the rows already have are kept, so an edited row has the same id after a new check;
      // the first row without one becomes "row-1".
      copy.rowId = rowId !== "" ? rowId : `row-${index + 1}`;
      if (copy.sourceRow === undefined || copy.sourceRow === null) copy.sourceRow = index + 1;
      return copy;
    });
    const rows = kind === "billing" ? reviewRecipients(sourceRows, view) : reviewBankRows(sourceRows, view);
    const fingerprint = await this.fingerprint(serializedImportState(kind, view));
    const preview: ImportPreview = {
      previewId: this.options.createPreviewId(),
      kind,
      fileName: trimmed(parsed.fileName),
      sheetName: trimmed(parsed.sheetName),
      warnings: Array.isArray(parsed.warnings) ? parsed.warnings.map((warning) => trimmed(warning)) : [],
      rows,
      summary: summaryOf(rows),
    };
    const now = this.clock();
    for (const [id, held] of this.held) {
      // Expired entries go before the limit is applied, so they do not push out previews that can
      // still be used.
      if (now - held.createdAt > this.ttlMs) this.held.delete(id);
    }
    while (this.held.size >= MAX_HELD_PREVIEWS) {
      // A Map iterates in insertion order, so its first key belongs to the entry stored earliest.
      const earliest = this.held.keys().next().value as string;
      this.held.delete(earliest);
    }
    this.held.set(preview.previewId, {
      kind,
      associationId: view.id,
      fingerprint,
      createdAt: now,
      result: structuredClone(preview),
      sourceRows,
      consuming: false,
    });
    // The old preview is removed once the new one is stored; an error before this point, such as a
    // changed association, leaves it in place for another try.
    if (replaced) this.held.delete(replaced.id);
    // The caller gets a copy separate from the held one, so altering the answer cannot change what
    // a confirmation will import.
    return structuredClone(preview);
  }

  private lookup(kind: ImportKind, previewId: unknown): { id: string; held: HeldPreview } {
    const id = trimmed(previewId);
    const held = this.held.get(id);
    // An unknown id, the wrong kind and an expired entry get the same answer, and the entry under
    // that id is dropped.
    if (!held || held.kind !== kind || this.clock() - held.createdAt > this.ttlMs) {
      this.held.delete(id);
      throw new UserError(PREVIEW_GONE_MESSAGE);
    }
    if (held.consuming) throw new UserError(PREVIEW_CONSUMING_MESSAGE);
    return { id, held };
  }

  private async preview(kind: ImportKind, input: unknown): Promise<ImportPreview> {
    const request = recordOf(input);
    const found = this.lookup(kind, request.previewId);
    const rows = request.rows;
    if (!Array.isArray(rows) || rows.length === 0) throw new UserError(PREVIEW_NO_ROWS_MESSAGE);
    // Edits are applied to the rows as read, not to the reviewed ones, so the reader's warnings
    // and original text are still there for the next review.
    const sources = new Map(found.held.sourceRows.map((row) => [row.rowId as string, row]));
    const seen = new Set<string>();
    const edited = rows.map((row: unknown) => {
      const changes = recordOf(row);
      const rowId = trimmed(changes.rowId);
      const source = sources.get(rowId);
      // An id must belong to the held preview and may appear once. Held rows that are not sent are
      // simply not in the new preview, which is how the user narrows the list.
      if (!source || seen.has(rowId)) throw new UserError(PREVIEW_FOREIGN_ROWS_MESSAGE);
      seen.add(rowId);
      const next = structuredClone(source);
      for (const field of FIELDS[kind]) {
        // Tests for presence, not for a value: a field sent as empty text clears the old one, a
        // field that is absent keeps it.
        if (Object.hasOwn(changes, field)) next[field] = structuredClone(changes[field]);
      }
      // A row sent to the check was chosen with its sign and date as the treasurer left them.
      delete next.needsDecision;
      return next;
    });
    // File name, sheet name and file warnings come from the held preview; the request cannot
    // change them.
    const { fileName, sheetName, warnings } = found.held.result;
    return this.prepare(kind, { fileName, sheetName, warnings, rows: edited }, found);
  }

  private async confirm<Result>(
    kind: ImportKind,
    input: unknown,
    importRows: (store: WorkspaceStore, rows: ReviewedRow[]) => Promise<Result[]>,
  ): Promise<ImportConfirmation<Result>> {
    const request = recordOf(input);
    const { id, held } = this.lookup(kind, request.previewId);
    const selected = request.selectedRowIds;
    if (!Array.isArray(selected) || selected.length === 0) throw new UserError(CONFIRM_NO_ROWS_MESSAGE);
    // Trimmed before the comparison, so "row-1" and " row-1" count as the same row chosen twice.
    const ids = selected.map((rowId: unknown) => trimmed(rowId));
    if (new Set(ids).size !== ids.length) throw new UserError(CONFIRM_TWICE_MESSAGE);
    // The request supplies ids only; the values imported are those of the held review. Edits
    // therefore have to go through `preview` first.
    const reviewed = new Map(held.result.rows.map((row) => [row.rowId, row]));
    const rows = ids.map((rowId) => {
      const row = reviewed.get(rowId);
      if (!row || !row.selectable) throw new UserError(CONFIRM_INVALID_ROW_MESSAGE);
      return structuredClone(row);
    });
    // Needed because rows sharing a parcel carry only a warning and are both selectable. If P01
    // stands in two rows, either may be chosen, but not both.
    if (kind === "billing") {
      const parcels = rows.map((row) => identifier((row as ReviewedRecipientRow).parcelNo));
      if (new Set(parcels).size !== parcels.length) throw new UserError(CONFIRM_PARCEL_TWICE_MESSAGE);
    }
    // There is no `await` between the lookup and this line, so two confirmations started together
    // cannot both get past the check of this flag.
    held.consuming = true;
    try {
      const imported = await this.store.update(async (draft) => {
        // Checked inside the update, on the very draft that is about to be changed; a check made
        // beforehand could be outdated by the time the rows are written.
        if (draft.id !== held.associationId) throw new UserError(CONFIRM_ASSOCIATION_CHANGED_MESSAGE);
        if ((await this.fingerprint(serializedImportState(kind, draft))) !== held.fingerprint) {
          throw new UserError(CONFIRM_DATA_CHANGED_MESSAGE);
        }
        return importRows(transactionalStore(draft), rows);
      });
      // Reached only after the update has succeeded, so the same preview cannot be imported a
      // second time.
      this.held.delete(id);
      return { importedCount: imported.length, imported };
    } finally {
      // After a failure the entry is still held and can be confirmed or checked again; without
      // this reset it would answer as being in use until it expired.
      held.consuming = false;
    }
  }
}
