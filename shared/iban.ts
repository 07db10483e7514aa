// The IBAN check of ISO 13616 with ISO 7064 MOD 97-10 check digits, and the one refusal of every IBAN
// the program stores.
import { UserError } from "./user-error.js";

export const IBAN_INCOMPLETE_MESSAGE = "Bitte eine vollständige IBAN angeben.";
export const IBAN_INVALID_MESSAGE = "Die IBAN ist ungültig. Bitte Eingabe prüfen.";

/** Two letters (country), two check digits, then 11 to 30 letters or digits. */
export const IBAN_FORM = /^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/;

export type IbanCheck =
  { valid: true; iban: string } | { valid: false; iban: string; problem: "form" | "check_digits" };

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

/** Answers whether the value is a valid IBAN, with its compact upper-case form either way. */
export function checkIban(value: unknown): IbanCheck {
  const iban = compactIban(value);
  if (!IBAN_FORM.test(iban)) return { valid: false, iban, problem: "form" };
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
