// German text services: the collations and casing every list, duplicate check and letter uses.

const naturalCollator = new Intl.Collator("de-DE", { sensitivity: "base", numeric: true });
const secondaryCollator = new Intl.Collator("de-DE", { sensitivity: "accent" });
const secondaryNumericCollator = new Intl.Collator("de-DE", { sensitivity: "accent", numeric: true });

/** Primary strength, digit runs compared as numbers (journal order, parcel order tie-breaks). */
export function compareGermanNatural(left: string, right: string): number {
  return naturalCollator.compare(left, right);
}

/** Secondary strength: letter case ignored, accents distinguished. */
export function compareGermanSecondary(left: string, right: string): number {
  return secondaryCollator.compare(left, right);
}

/** Secondary strength with numeric digit runs, for sorting names that carry numbers. */
export function compareGermanSecondaryNumeric(left: string, right: string): number {
  return secondaryNumericCollator.compare(left, right);
}

/** Duplicate test for names and numbers: equal at secondary strength. */
export function sameGermanText(left: string, right: string): boolean {
  return secondaryCollator.compare(left, right) === 0;
}

export function germanLowerCase(value: string): string {
  return value.toLocaleLowerCase("de-DE");
}

export function germanUpperCase(value: string): string {
  return value.toLocaleUpperCase("de-DE");
}

/** YYYY-MM-DD (or an ISO time) as DD.MM.YYYY; other text is answered unchanged. */
export function formatGermanDate(value: string | null | undefined): string {
  const text = String(value ?? "");
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return match ? `${match[3]}.${match[2]}.${match[1]}` : text;
}

/** One date form on every screen and document: two-digit day and month, four-digit year, also beside a time. */
export const germanDateTimeFormat = new Intl.DateTimeFormat("de-DE", {
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
});

/** An ISO time as the local date and time ("01.01.2027, 17:51"); other text is answered unchanged. */
export function formatGermanDateTime(value: string | null | undefined): string {
  const text = String(value ?? "");
  const time = /^\d{4}-\d{2}-\d{2}T/.test(text) ? new Date(text) : null;
  return time && !Number.isNaN(time.getTime()) ? germanDateTimeFormat.format(time) : text;
}

const exactCollator = new Intl.Collator("de-DE", { sensitivity: "variant", numeric: false });

/** Full strength (case and accents count), the last tie-break before raw code units. */
export function compareGermanExact(left: string, right: string): number {
  return exactCollator.compare(left, right);
}

// Screen numbers keep at most six decimals: more than any field of the system stores.
const MAX_SCREEN_DECIMALS = 6;
const decimalFormats = new Map<number, Intl.NumberFormat>();

/**
 * A quantity as a German reader expects it and as an edit field holds it: decimal comma, points
 * grouping thousands ("1.234,5"), rounded to the given places. `readGermanDecimal` reads every such
 * text back as the same number.
 */
export function formatGermanDecimal(value: number, maximumFractionDigits = MAX_SCREEN_DECIMALS): string {
  let format = decimalFormats.get(maximumFractionDigits);
  if (!format) {
    format = new Intl.NumberFormat("de-DE", { maximumFractionDigits, useGrouping: true });
    decimalFormats.set(maximumFractionDigits, format);
  }
  const text = format.format(value);
  // A value that rounds to nothing carries no sign ("-0").
  return text === "-0" ? "0" : text;
}

// Points that group thousands: a first group of one to three digits without a leading zero, then groups
// of exactly three, optionally a decimal comma.
const GROUPED_DECIMAL = /^[+-]?[1-9]\d{0,2}(?:\.\d{3})+(?:,\d*)?$/;
const COMMA_DECIMAL = /^[+-]?(?:\d+,?\d*|,\d+)$/;
const POINT_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/**
 * A decimal number typed on a screen or written into a field by `formatGermanDecimal`: the comma
 * separates the decimals and points group thousands ("1.250" is 1250, "1.250,5" is 1250.5). A point
 * that cannot group thousands ("412.5", "1.25", "0.500") is a decimal point, as older forms sent it.
 * NaN for anything else ("1.23,5", "1,250.5", "abc"), so no text is read as another number.
 */
export function readGermanDecimal(value: string): number {
  const text = value.trim();
  if (GROUPED_DECIMAL.test(text)) return Number(text.replace(/\./g, "").replace(",", "."));
  if (COMMA_DECIMAL.test(text)) return Number(text.replace(",", "."));
  return POINT_DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/** A count before its noun: the singular for exactly one ("1 Forderung", "3 Forderungen"). */
export function countLabel(count: number, one: string, many: string): string {
  return `${formatGermanDecimal(count)} ${count === 1 ? one : many}`;
}
