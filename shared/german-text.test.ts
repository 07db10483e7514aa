import { describe, expect, it } from "vitest";
import { countLabel, formatGermanDecimal, readGermanDecimal } from "./german-text.js";

describe("readGermanDecimal", () => {
  it.each([
    ["412,5", 412.5],
    [" 412,5 ", 412.5],
    ["1.234,5", 1234.5],
    ["0,0511", 0.0511],
    ["412.5", 412.5],
    ["300", 300],
    [",5", 0.5],
    ["-1,5", -1.5],
  ])("reads %j as %j", (text, expected) => {
    expect(readGermanDecimal(text)).toBe(expected);
  });

  it.each(["abc", "", "12,5,1", "1.23,5", "1e3", "0x10", "12 5", "4,1a"])("reads %j as no number", (text) => {
    expect(readGermanDecimal(text)).toBeNaN();
  });
});

describe("formatGermanDecimal", () => {
  it.each([
    [412.5, "412,5"],
    [1234.5, "1.234,5"],
    [300, "300"],
    [0.0511, "0,0511"],
  ])("writes %j as %j", (value, expected) => {
    expect(formatGermanDecimal(value)).toBe(expected);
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
