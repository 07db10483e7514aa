/*
 * Checks how automatic receipt numbers are chosen, how numbers are parsed and compared for
 * duplicates, and how the journal is ordered. The functions are pure, so the tables pass in small
 * lists of rows and compare the results. Numbering relies on the other parts: it sorts the rows of
 * one account and year, parses their numbers and then either continues the highest or adds a
 * fraction behind a predecessor.
 */
import { describe, expect, it } from "vitest";
import {
  bookingReceiptNoExists,
  compareBookingJournalRows,
  nextAutomaticBookingReceiptNo,
  parseNumericReceiptNo,
  sortBookingsInJournalOrder,
} from "./booking-receipt-number.js";
import type { JournalRow } from "./cash-book-records.js";

/**
 * Shared by all rows built here and not reset, so each row gets its own id. The id expression
 * raises the counter first, and the sequence field then reads the same value.
 */
let sequence = 0;
const row = (bookedOn: string, receiptNo: string, accountId = "cash"): JournalRow => ({
  id: `booking_${++sequence}`,
  accountId,
  bookedOn,
  receiptNo,
  sequence,
});

// One cash box, bookings dated 10 January ("1"), 5 February ("2") and 1 March ("3").
const year = [row("2024-01-10", "1"), row("2024-02-05", "2"), row("2024-03-01", "3")];

describe("nextAutomaticBookingReceiptNo", () => {
  // A date on or after the latest booking continues the highest whole number; an earlier date
  // takes the whole number of its last numbered predecessor plus the first free fraction. Used
  // fractions are collected from the whole year, not just up to the date: for 5 February the
  // predecessor is 2, and 2.1 on 10 February is taken, so the result is 2.2. A number such as 2-ST
  // moves the latest date but is neither a highest number nor a predecessor.
  it.each<[string, JournalRow[], string, string]>([
    ["not back-dated, on the latest day", year, "2024-03-01", "4"],
    ["not back-dated, later", year, "2024-12-31", "4"],
    ["back-dated behind 2", year, "2024-02-10", "2.1"],
    ["back-dated behind 2.1", [...year, row("2024-02-10", "2.1")], "2024-02-20", "2.2"],
    ["back-dated onto the day of 2, 2.1 used", [...year, row("2024-02-10", "2.1")], "2024-02-05", "2.2"],
    ["before every numbered booking", year, "2024-01-01", "0.1"],
    ["before every numbered booking, 0.1 used", [...year, row("2024-01-05", "0.1")], "2024-01-03", "0.2"],
    ["first booking of the next year", year, "2025-01-02", "1"],
    ["first booking of the year after a high number", [row("2023-12-30", "57")], "2024-01-02", "1"],
    ["no bookings at all", [], "2024-05-01", "1"],
    ["bookings of another account do not count", [row("2024-06-01", "9", "bank")], "2024-05-01", "1"],
    ["a day before the latest is back-dated", year, "2024-02-29", "2.1"],
    ["manual 15 is continued", [...year, row("2024-03-05", "15")], "2024-04-01", "16"],
    [
      "non-numeric numbers are ignored for the highest number",
      [row("2024-01-10", "1"), row("2024-01-20", "X-99"), row("2024-01-21", "3a"), row("2024-01-22", "")],
      "2024-02-01",
      "2",
    ],
    [
      "a non-numeric number still sets the latest date",
      [row("2024-01-10", "1"), row("2024-03-01", "K-1")],
      "2024-02-01",
      "1.1",
    ],
    ["a storno pair on the latest day", [...year, row("2024-03-01", "3-ST")], "2024-03-01", "4"],
    [
      "a storno booking dated later makes earlier days back-dated",
      [...year.slice(0, 2), row("2024-03-15", "2-ST")],
      "2024-03-01",
      "2.1",
    ],
    [
      "a storno booking dated later does not raise the highest number",
      [...year.slice(0, 2), row("2024-03-15", "2-ST")],
      "2024-03-15",
      "3",
    ],
    [
      "a fraction with a leading zero counts as used",
      [...year, row("2024-02-07", "2.01")],
      "2024-02-10",
      "2.2",
    ],
    ["leading zeros are read as a number", [row("2024-01-10", "007")], "2024-01-11", "8"],
    [
      "a long digit run is continued exactly",
      [row("2024-01-10", "12345678901234567890")],
      "2024-01-11",
      "12345678901234567891",
    ],
    [
      "a long digit run as the predecessor of a back-dated booking",
      [row("2024-01-10", "98765432109876543210"), row("2024-02-10", "98765432109876543211")],
      "2024-01-20",
      "98765432109876543210.1",
    ],
    ["account ids and dates are compared trimmed", [row(" 2024-01-10 ", " 4 ", " cash ")], "2024-01-10", "5"],
  ])("%s", (_name, bookings, bookedOn, expected) => {
    expect(nextAutomaticBookingReceiptNo(bookings, "cash", bookedOn)).toBe(expected);
  });
});

describe("parseNumericReceiptNo", () => {
  // The fraction is a whole number of its own, not a decimal part, so "2.01" and "2.1" both give
  // 1. That is why 2.01 blocks 2.1 in the numbering.
  it.each<[string, { whole: bigint; fraction: bigint | null } | null]>([
    ["12", { whole: 12n, fraction: null }],
    ["3.2", { whole: 3n, fraction: 2n }],
    ["2.01", { whole: 2n, fraction: 1n }],
    ["7-ST", null],
    ["A1", null],
    ["1.", null],
    [".5", null],
    ["", null],
  ])("%j", (value, expected) => {
    expect(parseNumericReceiptNo(value)).toEqual(expected);
  });
});

describe("bookingReceiptNoExists", () => {
  // Both rows belong to the default account "cash".
  const bookings = [row("2024-03-01", "Q-7"), row("2024-04-01", "12")];
  // Only the year of the date counts: 30 November finds the number that was booked on 1 March.
  it.each<[string, string, string, string, boolean]>([
    ["same number, other letter case", "cash", "2024-11-30", "q-7", true],
    ["trimmed input", "cash", "2024-01-01", "  12 ", true],
    ["another year", "cash", "2025-03-01", "Q-7", false],
    ["another account", "bank", "2024-03-01", "Q-7", false],
    ["another number", "cash", "2024-03-01", "Q-8", false],
  ])("%s", (_name, accountId, bookedOn, receiptNo, expected) => {
    expect(bookingReceiptNoExists(bookings, accountId, bookedOn, receiptNo)).toBe(expected);
  });
});

describe("compareBookingJournalRows", () => {
  // Unlike row, this takes the sequence and id from the caller, so ties can be built on purpose.
  // It leaves out the account, which the comparison does not read.
  const entry = (bookedOn: string, receiptNo: string, seq: number, id = `b${seq}`): JournalRow => ({
    id,
    bookedOn,
    receiptNo,
    sequence: seq,
  });

  // Each case names the later row first. Where date or number should decide, the later row often
  // has the lower sequence, so falling through to the sequence would give the wrong order. The
  // 21-digit and 20-digit numbers would be equal as floating-point values, and sequence 1 before 2
  // would then reverse them.
  it.each<[string, JournalRow, JournalRow]>([
    ["date decides first", entry("2024-01-02", "1", 1), entry("2024-01-01", "9", 5)],
    ["9 before 10", entry("2024-01-01", "10", 1), entry("2024-01-01", "9", 2)],
    ["1.2 before 1.10", entry("2024-01-01", "1.10", 1), entry("2024-01-01", "1.2", 2)],
    ["a number before its storno number", entry("2024-01-01", "7-ST", 1), entry("2024-01-01", "7", 2)],
    [
      "long digit runs compare as numbers",
      entry("2024-01-01", "100000000000000000000", 1),
      entry("2024-01-01", "99999999999999999999", 2),
    ],
    ["equal number: sequence", entry("2024-01-01", "4", 3), entry("2024-01-01", "4", 2)],
    ["letter case is ignored, then sequence", entry("2024-01-01", "a1", 9), entry("2024-01-01", "A1", 8)],
    [
      "missing sequence counts as 0",
      entry("2024-01-01", "4", 1),
      { id: "z", bookedOn: "2024-01-01", receiptNo: "4" },
    ],
    ["equal sequence: id", entry("2024-01-01", "4", 1, "b"), entry("2024-01-01", "4", 1, "a")],
  ])("%s", (_name, later, earlier) => {
    // Both directions are checked, because a sort needs a comparison that changes sign when its
    // arguments are swapped.
    expect(compareBookingJournalRows(earlier, later)).toBeLessThan(0);
    expect(compareBookingJournalRows(later, earlier)).toBeGreaterThan(0);
  });

  it("sorts a day's journal without changing the input", () => {
    const input = [
      entry("2024-05-01", "10", 4),
      entry("2024-05-01", "2.1", 3),
      entry("2024-04-30", "3", 1),
      entry("2024-05-01", "2", 2),
    ];
    const sorted = sortBookingsInJournalOrder(input);
    // Number 3 comes first because its date is a day earlier; within 1 May the order is 2, 2.1,
    // 10.
    expect(sorted.map((booking) => booking.receiptNo)).toEqual(["3", "2", "2.1", "10"]);
    // Sorting in place would have moved number 3 to the front of the input. Callers may pass the
    // stored bookings, whose order has to stay as it is.
    expect(input[0]?.receiptNo).toBe("10");
  });
});
