import { describe, expect, it } from "vitest";
import { checkIban, groupedIban, mod97Remainder } from "./iban.js";

describe("checkIban", () => {
  it.each([
    ["DE89370400440532013000", "DE89370400440532013000"],
    ["de89 3704 0044 0532 0130 00", "DE89370400440532013000"],
    ["GB82 WEST 1234 5698 7654 32", "GB82WEST12345698765432"],
    ["NO9386011117947", "NO9386011117947"],
    ["LC55HEMM000100010012001200023015", "LC55HEMM000100010012001200023015"],
    ["\tAT61 1904 3002 3457 3201\u00a0", "AT611904300234573201"],
  ])("accepts %j", (value, iban) => {
    expect(checkIban(value)).toEqual({ valid: true, iban });
  });

  it.each([
    ["DE89370400440532013001", "check_digits"],
    ["DE89370400440532031000", "check_digits"], // two adjacent digits swapped
    ["DE00370400440532013000", "check_digits"],
    ["DE8937040044", "form"], // too short
    ["DE8937040044053201300012345678901234", "form"], // longer than 34 characters
    ["1E89370400440532013000", "form"],
    ["DEXX370400440532013000", "form"],
    ["DE89-3704-0044-0532-0130-00", "form"],
    ["", "form"],
  ])("refuses %j (%s)", (value, problem) => {
    expect(checkIban(value)).toMatchObject({ valid: false, problem });
  });

  it("answers the compact form also when refusing", () => {
    expect(checkIban(" de89 3704 0044 0532 0130 01 ")).toEqual({
      valid: false,
      iban: "DE89370400440532013001",
      problem: "check_digits",
    });
  });
});

describe("mod97Remainder", () => {
  it("folds letters as two digits and any length exactly", () => {
    expect(mod97Remainder("WEST12345698765432GB82")).toBe(1);
    expect(mod97Remainder("98")).toBe(1);
    expect(mod97Remainder("A")).toBe(10);
  });
});

describe("groupedIban", () => {
  it.each([
    ["DE89370400440532013000", "DE89 3704 0044 0532 0130 00"],
    ["de89 3704 0044 0532 0130 00", "DE89 3704 0044 0532 0130 00"],
    ["NO9386011117947", "NO93 8601 1117 947"],
    ["DE893704", "DE89 3704"],
    ["", ""],
  ])("writes %j as %j", (value, grouped) => {
    expect(groupedIban(value)).toBe(grouped);
  });
});
