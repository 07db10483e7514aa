/*
 * Checks the helpers that handle YYYY-MM-DD text, from the bare shape through the existence of the
 * day to day arithmetic. Shape and existence are tested apart because assertDate accepts days that
 * isCalendarDate refuses. Sums and differences run on fixed examples, while the Date-free counting
 * is compared with a Date built from the same year, month and day.
 */
import { describe, expect, it } from "vitest";

import {
  addDaysToDate,
  assertCalendarDate,
  assertDate,
  dayExists,
  daysBetweenDates,
  daysSinceEpoch,
  isCalendarDate,
} from "./dates.js";

describe("assertDate", () => {
  // 2024-02-31 and 0000-00-00 pass because only digits and hyphens are matched.
  it.each(["2024-02-31", "2024-01-05", "0000-00-00"])("lets the shape %j pass", (value) => {
    expect(() => assertDate(value)).not.toThrow();
  });

  // undefined becomes empty text before the match. The last value starts with full-width digits,
  // which \d does not accept.
  it.each(["2024-1-05", "01.02.2024", "", undefined, "2024-01-05T00:00", " 2024-01-05", "２０２４-01-05"])(
    "refuses %j with the default label",
    (value) => {
      expect(() => assertDate(value)).toThrow("Datum muss im Format JJJJ-MM-TT angegeben werden.");
    },
  );

  it("names the field's label", () => {
    expect(() => assertDate("31.12.2024", "Bis-Datum")).toThrow(
      "Bis-Datum muss im Format JJJJ-MM-TT angegeben werden.",
    );
  });
});

describe("isCalendarDate", () => {
  // 1900 divides by 100 but not by 400, so it has no 29 February; 2000 divides by 400 and has one.
  it.each([
    ["2024-02-29", true],
    ["2023-02-29", false],
    ["2024-02-31", false],
    ["2024-04-31", false],
    ["2024-13-01", false],
    ["2024-00-10", false],
    ["2024-01-00", false],
    ["1900-02-29", false],
    ["2000-02-29", true],
    ["0024-02-29", true],
    ["0023-02-29", false],
    ["2024-1-01", false],
  ])("%j exists: %s", (value, exists) => {
    expect(isCalendarDate(value)).toBe(exists);
  });

  it("fails with the label for a day that does not exist", () => {
    expect(() => assertCalendarDate("2023-02-29", "Quittungsdatum")).toThrow(
      "Quittungsdatum muss im Format JJJJ-MM-TT angegeben werden.",
    );
    expect(() => assertCalendarDate("2024-02-29")).not.toThrow();
  });
});

describe("day arithmetic", () => {
  // The year 0050 must stay 50; Date.UTC would turn it into 1950.
  it.each([
    ["2024-02-28", 1, "2024-02-29"],
    ["2023-02-28", 1, "2023-03-01"],
    ["2024-12-31", 1, "2025-01-01"],
    ["2024-03-01", -1, "2024-02-29"],
    ["2024-03-30", 2, "2024-04-01"],
    ["2024-10-26", 14, "2024-11-09"],
    ["2024-05-17", 0, "2024-05-17"],
    ["0050-01-01", 1, "0050-01-02"],
  ])("%s plus %d days is %s", (date, days, result) => {
    expect(addDaysToDate(date, days)).toBe(result);
  });

  it.each([
    ["2024-01-01", "2024-12-31", 365],
    ["2023-01-01", "2023-12-31", 364],
    ["2024-03-01", "2024-02-28", -2],
    ["2024-03-30", "2024-04-01", 2],
    ["0099-12-31", "0100-01-01", 1],
  ])("from %s to %s are %d days", (from, to, days) => {
    expect(daysBetweenDates(from, to)).toBe(days);
  });
});

describe("days counted without a Date", () => {
  const years = [0, 1, 4, 99, 100, 400, 1582, 1900, 1970, 1999, 2000, 2024, 2025, 2100, 2400, 9999];
  const viaDate = (year: number, month: number, day: number) => {
    const date = new Date(0);
    // setUTCFullYear keeps the years 0 to 99 as they are.
    date.setUTCFullYear(year, month - 1, day);
    return date;
  };

  it("tell existing days apart exactly as a Date does, and count them as it does", () => {
    for (const year of years) {
      // Months 0 and 13 and days 0 and 32 roll over in a Date: 2024-00-10 turns into 10 December
      // 2023, so the parts no longer match and the day counts as missing.
      for (let month = 0; month <= 13; month += 1) {
        for (let day = 0; day <= 32; day += 1) {
          const date = viaDate(year, month, day);
          const exists =
            date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
          expect(dayExists(year, month, day), `${year}-${month}-${day}`).toBe(exists);
          // Only existing days are counted, as daysSinceEpoch requires; days before 1970 give
          // negative numbers.
          if (exists) expect(daysSinceEpoch(year, month, day) * 86_400_000).toBe(date.getTime());
        }
      }
    }
  });
});
