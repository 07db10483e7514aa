// The IBAN check of ISO 13616 with ISO 7064 MOD 97-10 check digits, and the one refusal of every IBAN
// the program stores.
import { UserError } from "./user-error.js";

export const IBAN_INCOMPLETE_MESSAGE = "Bitte eine vollständige IBAN angeben.";
export const IBAN_INVALID_MESSAGE = "Die IBAN ist ungültig. Bitte Eingabe prüfen.";

/** Two letters (country), two check digits, then 11 to 30 letters or digits. */
export const IBAN_FORM = /^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/;

export type IbanCheck =
  | { valid: true; iban: string }
  | { valid: false; iban: string; problem: "form" | "country" | "check_digits" };

// The IBAN registry: every country that issues IBANs, with its IBAN length and the form of its national
// account number (BBAN) as the registry writes it: a count and "n" digits, "a" upper-case letters or
// "c" letters and digits. Territories that use another country's code (Åland, Jersey, the French
// overseas departments) issue IBANs of that country.
const IBAN_REGISTRY = `
AD24 4n4n12c AE23 3n16n AL28 8n16c AT20 5n11n AZ28 4a20c BA20 3n3n8n2n BE16 3n7n2n BG22 4a4n2n8c
BH22 4a14c BI27 5n5n11n2n BR29 8n5n10n1a1c BY28 4c4n16c CH21 5n12c CR22 4n14n CY28 3n5n16c
CZ24 4n6n10n DE22 8n10n DJ27 5n5n11n2n DK18 4n9n1n DO28 4c20n EE20 2n2n11n1n EG29 4n4n17n
ES24 4n4n1n1n10n FI18 3n11n FK18 2a12n FO18 4n9n1n FR27 5n5n11c2n GB22 4a6n8n GE22 2a16n
GI23 4a15c GL18 4n9n1n GR27 3n4n16c GT28 4c20c HN28 4a20n HR21 7n10n HU28 3n4n1n15n1n IE22 4a6n8n
IL23 3n3n13n IQ23 4a3n12n IS26 4n2n6n10n IT27 1a5n5n12c JO30 4a4n18c KW30 4a22c KZ20 3n13c
LB28 4n20c LC32 4a24c LI21 5n12c LT20 5n11n LU20 3n13c LV21 4a13c LY25 3n3n15n MC27 5n5n11c2n
MD24 2c18c ME22 3n13n2n MK19 3n10c2n MN20 4n12n MR27 5n5n11n2n MT31 4a5n18c MU30 4a2n2n12n3n3a
NI28 4a20n NL18 4a10n NO15 4n6n1n OM23 3n16c PK24 4a16c PL28 8n16n PS29 4a21c PT25 4n4n11n2n
QA29 4a21c RO24 4a16c RS22 3n13n2n RU33 9n5n15c SA24 2n18c SC31 4a2n2n16n3a SD18 2n12n
SE24 3n16n1n SI19 5n8n2n SK24 4n6n10n SM27 1a5n5n12c SO23 4n3n12n ST25 4n4n11n2n SV28 4a20n
TL23 3n14n2n TN24 2n3n13n2n TR26 5n1n16c UA29 6n19c VA22 3n15n VG24 4a16n XK20 4n10n2n YE30 4a4n18c
`;

const PIECE = { n: "[0-9]", a: "[A-Z]", c: "[A-Z0-9]" } as const;

/** Country code → IBAN length and the pattern of the national account number. */
export const IBAN_COUNTRIES: ReadonlyMap<string, { length: number; bban: RegExp }> = new Map(
  Array.from(IBAN_REGISTRY.matchAll(/([A-Z]{2})(\d{2}) ((?:\d+[nac])+)/g), ([, country, length, form]) => {
    const pattern = Array.from(
      (form as string).matchAll(/(\d+)([nac])/g),
      ([, count, kind]) => `${PIECE[kind as keyof typeof PIECE]}{${count}}`,
    ).join("");
    return [country as string, { length: Number(length), bban: new RegExp(`^${pattern}$`) }];
  }),
);

/** Countries whose IBAN may go without BIC (the European Economic Area). */
export const EEA_COUNTRY_CODES: ReadonlySet<string> = new Set([
  "AT", "BE", "BG", "HR", "CY", "CZ", "DK", "EE", "FI", "FR", "DE", "GR", "HU", "IS", "IE",
  "IT", "LV", "LI", "LT", "LU", "MT", "NL", "NO", "PL", "PT", "RO", "SK", "SI", "ES", "SE",
]); // prettier-ignore

/**
 * Countries of the SEPA schemes, whose accounts a SEPA direct debit can reach: the EEA and the
 * countries outside it that take part, whose banks are named by BIC.
 */
export const SEPA_COUNTRY_CODES: ReadonlySet<string> = new Set([
  ...EEA_COUNTRY_CODES,
  ...["AD", "AL", "CH", "GB", "GI", "MC", "MD", "ME", "MK", "RS", "SM", "VA"],
]);

/**
 * ISO 7064 MOD 97-10 remainder of a text of digits and upper-case letters (A = 10 … Z = 35), folded
 * digit by digit so any length stays exact. Also the check of creditor identifiers.
 */
export function mod97Remainder(text: string): number {
  let remainder = 0;
  for (const character of text) {
    const code = character.charCodeAt(0);
    const value = code >= 65 && code <= 90 ? String(code - 55) : character;
    for (const digit of value) remainder = (remainder * 10 + Number(digit)) % 97;
  }
  return remainder;
}

/** White space removed and upper-cased, as an IBAN is compared and stored. */
export function compactIban(value: unknown): string {
  return String(value ?? "")
    .replace(/\s+/g, "")
    .toUpperCase();
}

/** The IBAN as it is read aloud and printed: compact, then in groups of four ("DE89 3704 … 00"). */
export function groupedIban(value: unknown): string {
  return compactIban(value).replace(/(.{4})(?=.)/g, "$1 ");
}

/**
 * Answers whether the value is a valid IBAN, with its compact upper-case form either way: the form,
 * then its country's length and account-number form (one shorter than its country's reads as
 * incomplete), then the check digits.
 */
export function checkIban(value: unknown): IbanCheck {
  const iban = compactIban(value);
  if (!IBAN_FORM.test(iban)) return { valid: false, iban, problem: "form" };
  const country = IBAN_COUNTRIES.get(iban.slice(0, 2));
  if (country && iban.length < country.length) return { valid: false, iban, problem: "form" };
  if (!country || iban.length !== country.length || !country.bban.test(iban.slice(4))) {
    return { valid: false, iban, problem: "country" };
  }
  if (mod97Remainder(iban.slice(4) + iban.slice(0, 4)) !== 1) {
    return { valid: false, iban, problem: "check_digits" };
  }
  return { valid: true, iban };
}

/** The IBAN as stored (compact, upper case), or the refusal every stored IBAN shares. */
export function normalizeIban(value: unknown): string {
  const result = checkIban(value);
  if (result.valid) return result.iban;
  throw new UserError(result.problem === "form" ? IBAN_INCOMPLETE_MESSAGE : IBAN_INVALID_MESSAGE);
}
