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

const exactCollator = new Intl.Collator("de-DE", { sensitivity: "variant", numeric: false });

/** Full strength (case and accents count), the last tie-break before raw code units. */
export function compareGermanExact(left: string, right: string): number {
  return exactCollator.compare(left, right);
}

const decimalFormat = new Intl.NumberFormat("de-DE", { maximumFractionDigits: 6, useGrouping: true });

/** A quantity as a German reader expects it: decimal comma, points grouping thousands ("1.234,5"). */
export function formatGermanDecimal(value: number): string {
  return decimalFormat.format(value);
}

const PLAIN_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/**
 * A decimal number typed by a German user: with a comma, the comma separates the decimals and points
 * group thousands ("1.234,5"); without one, a point separates the decimals, as files and older forms
 * send them ("412.5"). NaN for anything else, so "abc" is never read as nothing.
 */
export function readGermanDecimal(value: string): number {
  let text = value.trim();
  if (text.includes(",")) {
    if (!/^[+-]?\d{1,3}(?:\.\d{3})*,\d*$|^[+-]?\d*,\d*$/.test(text)) return Number.NaN;
    text = text.replace(/\./g, "").replace(",", ".");
  }
  return PLAIN_DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/** A count before its noun: the singular for exactly one ("1 Forderung", "3 Forderungen"). */
export function countLabel(count: number, one: string, many: string): string {
  return `${formatGermanDecimal(count)} ${count === 1 ? one : many}`;
}
