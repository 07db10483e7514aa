/*
 * Tests IBAN checking from three sides: the check digits, the length and account-number form of
 * each country, and the compact and grouped spellings. Printed IBANs serve as accepted samples,
 * while `withCheckDigits` builds wrong ones whose check digits still fit, so that their refusal
 * must come from the country rules. The country tables are also tested for agreement with each
 * other.
 */
import { describe, expect, it } from "vitest";
import {
  EEA_COUNTRY_CODES,
  IBAN_COUNTRIES,
  IBAN_INCOMPLETE_MESSAGE,
  IBAN_INVALID_MESSAGE,
  SEPA_COUNTRY_CODES,
  checkIban,
  groupedIban,
  mod97Remainder,
  normalizeIban,
} from "./iban.js";

/** An IBAN with fitting check digits for any country code and account number, by ISO 7064 over BigInt. */
function withCheckDigits(country: string, bban: string): string {
  // The country code and "00" go behind the account number, and letters become two digits, A as 10
  // up to Z as 35. BigInt is needed because the result has more digits than a number holds
  // exactly.
  const digits = [...`${bban}${country}00`]
    .map((character) => (/[A-Z]/.test(character) ? String(character.charCodeAt(0) - 55) : character))
    .join("");
  // The remainder runs from 0 to 96, so the check lies between 98 and 2 and may need a leading
  // zero. For DE and 370400440532013000 the remainder is 9, which gives 89.
  const check = 98n - (BigInt(digits) % 97n);
  return `${country}${String(check).padStart(2, "0")}${bban}`;
}

describe("checkIban", () => {
  // Lower case, spaces, a tab and a non-breaking space are tolerated, and the answer holds the
  // compact upper-case form.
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

  // Hyphens are not removed like spaces, so they count as a wrong form.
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

describe("country lengths and account-number forms", () => {
  // Real IBANs as banks of these countries print them.
  it.each([
    "DE89 3704 0044 0532 0130 00",
    "AT61 1904 3002 3457 3201",
    "CH93 0076 2011 6238 5295 7",
    "FR14 2004 1010 0505 0001 3M02 606",
    "IT60 X054 2811 1010 0000 0123 456",
    "ES91 2100 0418 4502 0005 1332",
    "NL91 ABNA 0417 1643 00",
    "BE68 5390 0754 7034",
    "PL61 1090 1014 0000 0712 1981 2874",
    "GB29 NWBK 6016 1331 9268 19",
    "LU28 0019 4006 4475 0000",
    "SE45 5000 0000 0583 9825 7466",
    "DK50 0040 0440 1162 43",
    "NO93 8601 1117 947",
    "TR33 0006 1005 1978 6457 8413 26",
    "BR18 0036 0305 0000 1000 9795 493C 1",
  ])("accepts %s", (iban) => {
    expect(checkIban(iban).valid).toBe(true);
  });

  // Too few characters count as a wrong form and get the incomplete message, since typing may not
  // be finished. Too many, wrong characters or an unlisted country are a country problem with the
  // invalid message.
  it.each([
    [
      "a German IBAN of 20 characters",
      withCheckDigits("DE", "3704004405320130"),
      "form",
      IBAN_INCOMPLETE_MESSAGE,
    ],
    [
      "a German IBAN of 23 characters",
      withCheckDigits("DE", "3704004405320130001"),
      "country",
      IBAN_INVALID_MESSAGE,
    ],
    [
      "letters in a German account number",
      withCheckDigits("DE", "37040044053201300A"),
      "country",
      IBAN_INVALID_MESSAGE,
    ],
    [
      "a Dutch IBAN of 17 characters",
      withCheckDigits("NL", "ABNA041716430"),
      "form",
      IBAN_INCOMPLETE_MESSAGE,
    ],
    [
      "digits for a Dutch bank code",
      withCheckDigits("NL", "12340417164300"),
      "country",
      IBAN_INVALID_MESSAGE,
    ],
    ["the country XX", withCheckDigits("XX", "370400440532013000"), "country", IBAN_INVALID_MESSAGE],
    [
      "an Austrian IBAN of 21 characters",
      withCheckDigits("AT", "19043002345732011"),
      "country",
      IBAN_INVALID_MESSAGE,
    ],
  ])("refuses %s although its check digits fit", (_, iban, problem, message) => {
    // Moving the first four characters to the end and getting remainder 1 proves that the check
    // digits fit, so the refusal below has another cause.
    expect(mod97Remainder(iban.slice(4) + iban.slice(0, 4))).toBe(1);
    expect(checkIban(iban)).toMatchObject({ valid: false, problem });
    // `normalizeIban` gets the same IBAN in lower case and groups of four, and must throw the
    // message matching the problem.
    expect(() => normalizeIban(iban.toLowerCase().replace(/(.{4})/g, "$1 "))).toThrow(message);
  });

  it("knows every country's length as the registry gives it and keeps the SEPA lists within it", () => {
    expect(IBAN_COUNTRIES.size).toBeGreaterThanOrEqual(89);
    for (const [country, { length, bban }] of IBAN_COUNTRIES) {
      expect(length, country).toBeGreaterThanOrEqual(15);
      expect(length, country).toBeLessThanOrEqual(34);
      // The account-number form fills exactly the characters after country and check digits.
      const pieces = Array.from(bban.source.matchAll(/\{(\d+)\}/g), (match) => Number(match[1]));
      // The sum reads counts written as {n}, so a piece of a pattern without such a count would be
      // missed. A length of 22 needs counts adding up to 18.
      expect(
        pieces.reduce((sum, count) => sum + count, 0),
        country,
      ).toBe(length - 4);
    }
    for (const country of SEPA_COUNTRY_CODES) expect(IBAN_COUNTRIES.has(country), country).toBe(true);
    for (const country of EEA_COUNTRY_CODES) expect(SEPA_COUNTRY_CODES.has(country), country).toBe(true);
    // Sorting makes the comparison independent of the set's order. A change to either list that
    // alters this difference must be repeated here.
    expect([...SEPA_COUNTRY_CODES].filter((country) => !EEA_COUNTRY_CODES.has(country)).sort()).toEqual([
      "AD", "AL", "CH", "GB", "GI", "MC", "MD", "ME", "MK", "RS", "SM", "VA",
    ]); // prettier-ignore
  });
});

describe("mod97Remainder", () => {
  it("folds letters as two digits and any length exactly", () => {
    // The letters expand this text to 28 digits, beyond exact number range, so the remainder
    // cannot come from one plain conversion.
    expect(mod97Remainder("WEST12345698765432GB82")).toBe(1);
    expect(mod97Remainder("98")).toBe(1);
    expect(mod97Remainder("A")).toBe(10);
  });
});

describe("groupedIban", () => {
  // Grouping does not require a complete IBAN: "DE893704" is still split, and a shorter last group
  // ends without a trailing space.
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
