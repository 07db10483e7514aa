/*
 * Pins down how German amount text becomes integer cents and how cents become text again. Tables
 * of inputs run through the euro reader, which multiplies by 100, and the cents reader, which
 * takes whole cents as they are; a third reader picks between the two. Refusals are told apart by
 * message: one for unreadable or too large amounts, one for cents typed with a point.
 */
import { describe, expect, it } from "vitest";

import {
  CENTS_WITH_COMMA_MESSAGE,
  INVALID_AMOUNT_MESSAGE,
  formatCents,
  parseEuroToCents,
  readAmountInput,
  readCentsInput,
} from "./money.js";

describe("parseEuroToCents", () => {
  it.each([
    ["1.234,56", 123456],
    ["12,5", 1250],
    ["-3,20", -320],
    ["", 0],
    ["   ", 0],
    [undefined, 0],
    [null, 0],
    [12.5, 1250],
    [1250, 125000],
    ["1.250", 125000],
    ["1.250,00", 125000],
    ["12.500", 1250000],
    ["1.250.500", 125050000],
    ["1,005", 100],
    ["1.000.000,5", 100000050],
    ["5,", 500],
    [",5", 50],
    ["+7", 700],
    ["1e3", 100000],
    ["2,5e1", 2500],
    ["0,015", 2],
    ["-0,015", -1],
    ["-0", 0],
    ["9.999.999,99", 999_999_999],
    ["-9.999.999,99", -999_999_999],
    ["  42,00  ", 4200],
  ])("reads %j as %d cents", (input, cents) => {
    // Halves round towards positive infinity: "0,015" gives 1.5 and so 2, while "-0,015" gives
    // -1.5 and so -1.
    expect(parseEuroToCents(input)).toBe(cents);
  });

  it.each([
    "1 234,56",
    "1,2,3",
    "abc",
    "12€",
    "0x10",
    "0b101",
    "Infinity",
    "-Infinity",
    "NaN",
    "1e400",
    "10.000.000,00",
    "-10.000.000,00",
    "9999999,996",
    "+",
    "-",
    "e5",
  ])("refuses %j", (input) => {
    // "9999999,996" is refused only after rounding, which lifts it to 1,000,000,000, one above the
    // bound; "1e400" fits the number pattern but overflows to Infinity.
    expect(() => parseEuroToCents(input)).toThrow(INVALID_AMOUNT_MESSAGE);
  });

  // Cents typed with a point would be read a hundred times larger.
  it.each(["12.5", "12.50", "1.250.50", "-3.20", " 0.99 "])(
    "refuses %j as cents typed with a point",
    (input) => {
      expect(() => parseEuroToCents(input)).toThrow(CENTS_WITH_COMMA_MESSAGE);
    },
  );

  it("answers a zero without a sign", () => {
    // Object.is tells 0 from -0, which === would treat as equal.
    expect(Object.is(parseEuroToCents("-0,00"), 0)).toBe(true);
  });
});

describe("readCentsInput and readAmountInput", () => {
  it.each([
    [1250, 1250],
    ["  -320 ", -320],
    [999_999_999, 999_999_999],
    [-999_999_999, -999_999_999],
  ])("reads the cents input %j", (input, cents) => {
    expect(readCentsInput(input)).toBe(cents);
  });

  it.each([12.5, 1_000_000_000, -1_000_000_000, Number.NaN, "12,50", "1e3", "", null, true])(
    "refuses the cents input %j",
    (input) => {
      // Exponents pass in euro text but not here, where text may hold only digits and a sign.
      expect(() => readCentsInput(input)).toThrow(INVALID_AMOUNT_MESSAGE);
    },
  );

  it("takes the cents field in preference to the text", () => {
    expect(readAmountInput(1250, "99,00")).toBe(1250);
    expect(readAmountInput("", "99,00")).toBe(9900);
    expect(readAmountInput(undefined, "12.500")).toBe(1250000);
    expect(() => readAmountInput(undefined, "12.5")).toThrow(CENTS_WITH_COMMA_MESSAGE);
    // A cents field that is present but invalid fails at once; the valid text beside it is not
    // tried.
    expect(() => readAmountInput(12.5, "12,50")).toThrow(INVALID_AMOUNT_MESSAGE);
  });
});

describe("formatCents", () => {
  it.each([
    [123456, "1.234,56\u00a0€"],
    [0, "0,00\u00a0€"],
    [-5, "-0,05\u00a0€"],
    [100000000, "1.000.000,00\u00a0€"],
    [undefined, "0,00\u00a0€"],
    ["250", "2,50\u00a0€"],
    [-0, "0,00\u00a0€"],
    ["abc", "NaN\u00a0€"],
  ])("writes %j as %j", (value, text) => {
    expect(formatCents(value)).toBe(text);
  });
});
