// German money text to integer cents and back; one reader for every amount that enters the system.
import { UserError } from "./user-error.js";

export const INVALID_AMOUNT_MESSAGE = "Der Betrag ist ungültig.";
export const CENTS_WITH_COMMA_MESSAGE = "Bitte Cent mit Komma angeben, zum Beispiel 12,50.";

/** Largest absolute amount an input may carry; sums may grow beyond it. */
export const MAX_INPUT_AMOUNT_CENTS = 999_999_999;

const DECIMAL_PATTERN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
// A last point followed by one or two digits only: cents typed with a point.
const POINT_BEFORE_CENTS = /\.\d{1,2}$/;

/** A decimal with a point as separator, exponents allowed; NaN for any other text (no hex, no blanks). */
function decimalNumber(text: string): number {
  return DECIMAL_PATTERN.test(text) ? Number(text) : Number.NaN;
}

function checkedInputCents(cents: number): number {
  if (!Number.isSafeInteger(cents) || Math.abs(cents) > MAX_INPUT_AMOUNT_CENTS) {
    throw new UserError(INVALID_AMOUNT_MESSAGE);
  }
  return cents === 0 ? 0 : cents;
}

/**
 * Reads German money text: every point groups thousands, the first comma is the decimal separator.
 * The product with 100 is taken in floating point on purpose ("1,005" gives 100), as stored amounts
 * were always read this way. A last point followed by one or two digits ("12.50", "1.250.50") is
 * refused: it was meant as cents and would be read a hundred times larger.
 */
export function parseEuroToCents(value: unknown): number {
  return checkedInputCents(parseEuroTextToCents(value));
}

/**
 * The same reading without the input bound, for an operation that sets a bound of its own with its
 * own sentence (cash receipts); the answer may be any finite number of cents.
 */
export function parseEuroTextToCents(value: unknown): number {
  // A number carries no grouping: it is the euro amount itself, not text to be read.
  if (typeof value === "number") return wholeCentsOf(value);
  const typed = String(value ?? "").trim();
  if (POINT_BEFORE_CENTS.test(typed)) throw new UserError(CENTS_WITH_COMMA_MESSAGE);
  const text = typed.replace(/\./g, "").replace(",", ".");
  if (text === "") return 0;
  return wholeCentsOf(decimalNumber(text));
}

function wholeCentsOf(euros: number): number {
  if (!Number.isFinite(euros)) throw new UserError(INVALID_AMOUNT_MESSAGE);
  const cents = Math.round(euros * 100);
  return cents === 0 ? 0 : cents;
}

/** Reads an integer `...Cents` input (a number, or text of digits from a form field). */
export function readCentsInput(value: unknown): number {
  if (typeof value === "number") return checkedInputCents(value);
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) return checkedInputCents(Number(value));
  throw new UserError(INVALID_AMOUNT_MESSAGE);
}

/** An operation that offers both takes the integer cents field in preference to the text. */
export function readAmountInput(cents: unknown, text: unknown): number {
  if (cents !== undefined && cents !== null && cents !== "") return readCentsInput(cents);
  return parseEuroToCents(text);
}

const euroFormat = new Intl.NumberFormat("de-DE", {
  style: "currency",
  currency: "EUR",
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  // An amount that shows as zero carries no sign: -0 (an expense of nothing) is "0,00 €", not "-0,00 €".
  signDisplay: "negative",
});

/** German euro text ("1.234,56 €" with a no-break space); never fails. */
export function formatCents(value: unknown): string {
  const number = value === undefined || value === null ? 0 : Number(value);
  return euroFormat.format(number / 100).replace(/\u202f/g, "\u00a0");
}
