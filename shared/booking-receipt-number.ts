// Receipt numbers of the cash book and the one journal order of bookings.
//
// Stored numbers are never renumbered: a back-dated booking gets a decimal number behind its
// chronological predecessor instead. Whole parts and fractions are read as BigInt, so long digit
// runs typed by hand neither lose precision nor turn into exponent notation.
import type { JournalRow } from "./cash-book-records.js";
import { compareGermanNatural, germanLowerCase } from "./german-text.js";

const NUMERIC_RECEIPT_NO = /^(\d+)(?:\.(\d+))?$/;

function text(value: unknown): string {
  return String(value ?? "").trim();
}

/** The calendar year of a booking date: its first four characters. */
export function bookingYear(bookedOn: unknown): string {
  return text(bookedOn).slice(0, 4);
}

export interface NumericReceiptNo {
  whole: bigint;
  /** Null when the number has no point. */
  fraction: bigint | null;
}

/** Digits, optionally a point and more digits ("12", "3.2"); anything else (also "7-ST") is not numeric. */
export function parseNumericReceiptNo(receiptNo: unknown): NumericReceiptNo | null {
  const match = NUMERIC_RECEIPT_NO.exec(text(receiptNo));
  if (!match) return null;
  const [, whole = "0", fraction] = match;
  return { whole: BigInt(whole), fraction: fraction === undefined ? null : BigInt(fraction) };
}

function sequenceOf(row: JournalRow): number {
  const number = Number(text(row.sequence) || 0);
  return Number.isFinite(number) ? number : 0;
}

function compareText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Date, then receipt number (German, digit runs as numbers), then sequence, then id. */
export function compareBookingJournalRows(left: JournalRow, right: JournalRow): number {
  return (
    compareText(text(left.bookedOn), text(right.bookedOn)) ||
    compareGermanNatural(text(left.receiptNo), text(right.receiptNo)) ||
    sequenceOf(left) - sequenceOf(right) ||
    compareText(text(left.id), text(right.id))
  );
}

/** A new list in journal order; the sort is stable. */
export function sortBookingsInJournalOrder<T extends JournalRow>(bookings: readonly T[]): T[] {
  return [...bookings].sort(compareBookingJournalRows);
}

/** The automatic receipt number for a new booking of the account on the date. */
export function nextAutomaticBookingReceiptNo(
  bookings: readonly JournalRow[],
  accountId: unknown,
  bookedOn: unknown,
): string {
  const account = text(accountId);
  const date = text(bookedOn);
  const year = bookingYear(date);
  const relevant = sortBookingsInJournalOrder(
    bookings.filter(
      (booking) => text(booking.accountId) === account && text(booking.bookedOn).startsWith(year),
    ),
  );
  if (relevant.length === 0) return "1";

  const numbered = relevant.flatMap((booking) => {
    const number = parseNumericReceiptNo(booking.receiptNo);
    return number ? [{ bookedOn: text(booking.bookedOn), ...number }] : [];
  });
  const highestWhole = numbered.reduce(
    (highest, entry) => (entry.whole > highest ? entry.whole : highest),
    0n,
  );
  const latestDate = relevant.reduce((latest, booking) => {
    const day = text(booking.bookedOn);
    return day > latest ? day : latest;
  }, "");
  if (date >= latestDate) return String(highestWhole + 1n);

  const predecessors = numbered.filter((entry) => entry.bookedOn <= date);
  const base = predecessors.at(-1)?.whole ?? 0n;
  const usedFractions = new Set(
    numbered
      .filter((entry) => entry.whole === base && entry.fraction !== null)
      .map((entry) => entry.fraction),
  );
  let fraction = 1n;
  while (usedFractions.has(fraction)) fraction += 1n;
  return `${base}.${fraction}`;
}

/** Whether the account already holds the number in the date's calendar year (letter case ignored). */
export function bookingReceiptNoExists(
  bookings: readonly JournalRow[],
  accountId: unknown,
  bookedOn: unknown,
  receiptNo: unknown,
): boolean {
  const account = text(accountId);
  const year = bookingYear(bookedOn);
  const wanted = germanLowerCase(text(receiptNo));
  return bookings.some(
    (booking) =>
      text(booking.accountId) === account &&
      bookingYear(booking.bookedOn) === year &&
      germanLowerCase(text(booking.receiptNo)) === wanted,
  );
}
