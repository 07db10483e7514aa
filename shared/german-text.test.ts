/*
 * Checks the German number, count and date texts shown on screens. The central rule is the round
 * trip: what `formatGermanDecimal` writes, `readGermanDecimal` must read back as the same number,
 * while ambiguous input gives NaN.
 */
import { describe, expect, it } from "vitest";
import { countLabel, formatGermanDateTime, formatGermanDecimal, readGermanDecimal } from "./german-text.js";

describe("screen numbers", () => {
  // What a field shows for a stored value, and what reading that text gives back.
  it.each([
    [0.5, "0,5"],
    [412.5, "412,5"],
    [1000, "1.000"],
    [1250, "1.250"],
    [12345.5, "12.345,5"],
    [1000000, "1.000.000"],
    [0.0511, "0,0511"],
    [-1250.5, "-1.250,5"],
  ])("field text of %j is %j and reads back", (value, text) => {
    expect(formatGermanDecimal(value)).toBe(text);
    expect(readGermanDecimal(text)).toBe(value);
  });

  // "1.250" has a valid group of three and reads as 1250; "0.500" starts with a zero, cannot be
  // grouped and reads as 0.5.
  it.each([
    ["412,5", 412.5],
    [" 412,5 ", 412.5],
    ["1.250", 1250],
    ["1.250,5", 1250.5],
    ["12.345", 12345],
    ["13.100", 13100],
    ["2.000", 2000],
    ["1.000.000,25", 1000000.25],
    ["1250,5", 1250.5],
    ["0,0511", 0.0511],
    [",5", 0.5],
    ["-1,5", -1.5],
    ["300", 300],
    // A point that cannot group thousands is a decimal point, as before.
    ["412.5", 412.5],
    ["1.25", 1.25],
    ["1.2345", 1.2345],
    ["0.500", 0.5],
  ])("reads typed %j as %j", (text, expected) => {
    expect(readGermanDecimal(text)).toBe(expected);
  });

  // `Number` alone would take "1e3", "0x10" and even empty text, which it turns into 0, so the
  // patterns have to refuse them first.
  it.each(["abc", "", "12,5,1", "1.23,5", "1,250.5", "1.250.5", "1e3", "0x10", "12 5", "4,1a", "1..250"])(
    "reads %j as no number",
    (text) => {
      expect(readGermanDecimal(text)).toBeNaN();
    },
  );

  // At three places -0.0001 is formatted as "-0", whose sign must be dropped.
  it("rounds to the places a field keeps", () => {
    expect(formatGermanDecimal(13100 - 12345.245, 3)).toBe("754,755");
    expect(formatGermanDecimal(0.754999999999999, 3)).toBe("0,755");
    expect(formatGermanDecimal(-0.0001, 3)).toBe("0");
  });
});

describe("countLabel", () => {
  it.each([
    [0, "0 Einträge"],
    [1, "1 Eintrag"],
    [2, "2 Einträge"],
    [1500, "1.500 Einträge"],
  ])("counts %j", (count, expected) => {
    expect(countLabel(count, "Eintrag", "Einträge")).toBe(expected);
  });
});

describe("formatGermanDateTime", () => {
  // The tests run in Europe/Berlin.
  it.each([
    ["2027-01-01T16:51:38.368Z", "01.01.2027, 17:51"],
    ["2026-07-01T22:30:00.000Z", "02.07.2026, 00:30"],
    ["", ""],
    ["älteres Format", "älteres Format"],
    ["2027-13-45T99:00:00Z", "2027-13-45T99:00:00Z"],
  ])("writes %j as %j", (value, expected) => {
    // Berlin is one hour ahead of UTC in January and two in July, so 22:30 becomes 00:30 on the
    // next day. Month 13 fits the text pattern but yields an invalid date, hence the unchanged
    // text.
    expect(formatGermanDateTime(value)).toBe(expected);
  });
});
