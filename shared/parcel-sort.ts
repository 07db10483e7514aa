// The one parcel order of every list and cent distribution on the billing side.
//
// Parcel identifiers are free text. Each is read as a key (prefix, number, suffix, ...) and keys are
// compared field by field, so the order is total: a sorted list, and with it who receives the
// remainder cents of an even split, never depends on the order the rows were handed in. An
// identifier without digits is a key of its own text as prefix and no number; comparing it as a
// whole text against split identifiers instead would put "Vereinsheim" between "P4" and "Weg A P3"
// and then after both, depending on which pair is looked at.
import { compareGermanExact, compareGermanNatural } from "./german-text.js";
import { isRecord } from "./workspace-records.js";

// Digits compare as characters here; base letters, accents and case all distinguish (lower case first).
const compareExact = compareGermanExact;

function compareCodeUnits(left: string, right: string): number {
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

function cleanText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

function signOf(value: number): number {
  return value < 0 ? -1 : value > 0 ? 1 : 0;
}

/** Natural collation first (digit runs by value, case and accents ignored), exact collation on a tie. */
export function compareNaturalText(left: unknown, right: unknown): number {
  const leftText = cleanText(left);
  const rightText = cleanText(right);
  return signOf(compareGermanNatural(leftText, rightText) || compareExact(leftText, rightText));
}

interface ParcelKey {
  text: string;
  prefix: string;
  /** Digits without leading zeros (at least one digit); null when the identifier holds no digit. */
  number: string | null;
  digitCount: number;
  suffix: string;
  embedded: boolean;
  wrapper: string;
}

const PARCEL_FORM = /[Pp](\d+)/;
const FIRST_DIGITS = /\d+/;

function parcelKeyOf(text: string): ParcelKey {
  const parcel = PARCEL_FORM.exec(text);
  if (parcel) {
    const digits = parcel[1] ?? "";
    return {
      text,
      prefix: "P",
      number: digits.replace(/^0+(?=\d)/, ""),
      digitCount: digits.length,
      suffix: text.slice(parcel.index + 1 + digits.length),
      embedded: parcel.index > 0,
      wrapper: text.slice(0, parcel.index),
    };
  }
  const general = FIRST_DIGITS.exec(text);
  if (general) {
    const digits = general[0];
    return {
      text,
      prefix: text.slice(0, general.index),
      number: digits.replace(/^0+(?=\d)/, ""),
      digitCount: digits.length,
      suffix: text.slice(general.index + digits.length),
      embedded: false,
      wrapper: "",
    };
  }
  return { text, prefix: text, number: null, digitCount: 0, suffix: "", embedded: false, wrapper: "" };
}

/** Numbers of any length by value: fewer digits is smaller, equal lengths digit by digit. */
function compareDigitStrings(left: string, right: string): number {
  if (left.length !== right.length) return left.length < right.length ? -1 : 1;
  return compareCodeUnits(left, right);
}

function compareFlags(left: boolean, right: boolean): number {
  return left === right ? 0 : left ? 1 : -1;
}

function compareParcelKeys(a: ParcelKey, b: ParcelKey): number {
  const prefix = compareGermanNatural(a.prefix, b.prefix);
  if (prefix !== 0) return signOf(prefix);
  // At an equal prefix the bare text ("Vereinsheim", the empty identifier) comes before any number.
  if (a.number === null || b.number === null) {
    if (a.number !== b.number) return a.number === null ? -1 : 1;
  } else {
    const number = compareDigitStrings(a.number, b.number);
    if (number !== 0) return number;
  }
  return (
    compareFlags(a.embedded, b.embedded) ||
    compareFlags(a.suffix !== "", b.suffix !== "") ||
    signOf(compareGermanNatural(a.suffix, b.suffix)) ||
    signOf(a.digitCount - b.digitCount) ||
    signOf(compareGermanNatural(a.wrapper, b.wrapper)) ||
    signOf(compareExact(a.text, b.text)) ||
    // Texts the collations cannot tell apart (composed and decomposed accents) still get one order.
    compareCodeUnits(a.text, b.text)
  );
}

/** The parcel order of two identifiers; serves directly as the comparison for sorting identifiers. */
export function compareParcelIdentifiers(left: unknown, right: unknown): number {
  return compareParcelKeys(parcelKeyOf(cleanText(left)), parcelKeyOf(cleanText(right)));
}

/**
 * Sorts `items` in place by the parcel identifier each one names, stably, exactly as sorting with
 * `compareParcelIdentifiers` on those identifiers does. Each identifier is split once, not once per
 * comparison.
 */
export function sortByParcelIdentifier<T>(items: T[], identifierOf: (item: T) => unknown): T[] {
  return sortByKeys(items, (item) => parcelKeyOf(cleanText(identifierOf(item))), compareParcelKeys);
}

function sortByKeys<T, K>(items: T[], keyOf: (item: T) => K, compare: (left: K, right: K) => number): T[] {
  const keyed = items.map((item) => ({ item, key: keyOf(item) }));
  keyed.sort((left, right) => compare(left.key, right.key));
  keyed.forEach((entry, index) => {
    items[index] = entry.item;
  });
  return items;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The row's parcel: its recipient's, else its own, else the recipient parcel it carries; "" when none. */
export function parcelIdentifierOf(row: unknown): string {
  if (!isRecord(row)) return "";
  const recipient = row.recipient;
  if (isRecord(recipient) && present(recipient.parcelNo)) return cleanText(recipient.parcelNo);
  if (present(row.parcelNo)) return cleanText(row.parcelNo);
  if (present(row.recipientParcelNo)) return cleanText(row.recipientParcelNo);
  return "";
}

function fiscalYearOf(row: Record<string, unknown>): string {
  if (present(row.fiscalYear)) return cleanText(row.fiscalYear);
  return present(row.issuedOn) ? String(row.issuedOn).slice(0, 4) : "";
}

/** Stage and sequence numbers: absent, or anything that is no finite number, counts as 0. */
function rowNumberOf(value: unknown): number {
  if (!present(value)) return 0;
  const number = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

function compareNumbers(left: number, right: number): number {
  return left === right ? 0 : left < right ? -1 : 1;
}

function rowDateOf(row: Record<string, unknown>): string {
  return present(row.mahnungsdatum) ? cleanText(row.mahnungsdatum) : cleanText(row.issuedOn);
}

interface BillingRowKey {
  parcel: ParcelKey;
  fiscalYear: string;
  documentNo: string;
  stage: number;
  date: string;
  sequence: number;
}

function billingRowKeyOf(row: unknown): BillingRowKey {
  const record = isRecord(row) ? row : {};
  return {
    parcel: parcelKeyOf(parcelIdentifierOf(record)),
    fiscalYear: fiscalYearOf(record),
    documentNo: cleanText(record.documentNo),
    stage: rowNumberOf(record.stufe),
    date: rowDateOf(record),
    sequence: rowNumberOf(record.sequence),
  };
}

function compareBillingRowKeys(a: BillingRowKey, b: BillingRowKey): number {
  return (
    compareParcelKeys(a.parcel, b.parcel) ||
    compareNaturalText(b.fiscalYear, a.fiscalYear) ||
    compareNaturalText(a.documentNo, b.documentNo) ||
    compareNumbers(a.stage, b.stage) ||
    compareCodeUnits(a.date, b.date) ||
    compareNumbers(a.sequence, b.sequence)
  );
}

/** The order of claims, dunning rows and overdue rows: parcel, later fiscal year first, number, stage, date. */
export function compareBillingRowsByParcel(left: unknown, right: unknown): number {
  return compareBillingRowKeys(billingRowKeyOf(left), billingRowKeyOf(right));
}

/**
 * Sorts `rows` in place, stably, exactly as sorting with `compareBillingRowsByParcel` does; each row's
 * key is read once, not once per comparison.
 */
export function sortBillingRowsByParcel<T>(rows: T[]): T[] {
  return sortByKeys(rows, billingRowKeyOf, compareBillingRowKeys);
}
