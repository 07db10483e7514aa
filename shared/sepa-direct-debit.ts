// SEPA Core direct debit: checks of IBAN, BIC, creditor identifier and mandate reference, the mandate
// record, the debit plan (which claims are collected, with which amount, and why others are not) and
// the pain.008.001.08 file written from that plan. Pure: nothing here stores anything.
import { SEPA_DISABLED_MESSAGE } from "./billing-state.js";
import { clean } from "./input-text.js";
import { isInDirectDebit } from "./sepa-direct-debit-history.js";
import {
  billingDocumentSettlementTotals,
  type SettlementDocument,
  type SettlementTotals,
} from "./billing-document-settlement.js";
import { ISO_DATE, assertCalendarDate, dateFormatMessage, isCalendarDate } from "./dates.js";
import { documentOutstandingCents } from "./dunning-engine.js";
import { countLabel, formatGermanDate } from "./german-text.js";
import {
  EEA_COUNTRY_CODES,
  SEPA_COUNTRY_CODES,
  checkIban,
  compactIban,
  mod97Remainder,
  normalizeIban,
} from "./iban.js";
import { INVALID_AMOUNT_MESSAGE, MAX_INPUT_AMOUNT_CENTS } from "./money.js";
import { systemClock, type Clock } from "./runtime.js";
import { UserError } from "./user-error.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

export const PAIN_008_FORMAT = "pain.008.001.08";
/**
 * createPain008Xml writes this as the root element's xmlns, and the element names and their order
 * below follow that schema. It has to change together with PAIN_008_FORMAT and the XML builders,
 * because a bank validates the content against the namespace named here.
 */
export const PAIN_008_NAMESPACE = "urn:iso:std:iso:20022:tech:xsd:pain.008.001.08";

export type SepaSequenceType = "OOFF" | "FRST" | "RCUR" | "FNAL";
/**
 * Checked twice: when a mandate is normalized and again before a file is written. A further type
 * would also need a decision in singleCollection, which tells whether the mandate is used up by
 * one debit.
 */
export const SEPA_SEQUENCE_TYPES: readonly SepaSequenceType[] = ["OOFF", "FRST", "RCUR", "FNAL"];

export const CREDITOR_IDENTIFIER_FORM_MESSAGE =
  "Die Gläubiger-Identifikationsnummer ist unvollständig oder ungültig.";
export const CREDITOR_IDENTIFIER_CHECK_MESSAGE =
  "Die Prüfziffer der Gläubiger-Identifikationsnummer ist ungültig.";
export const MANDATE_REFERENCE_SHORT_MESSAGE =
  "Bitte eine Mandatsreferenz mit mindestens drei Zeichen angeben.";
export const MANDATE_REFERENCE_CHARACTERS_MESSAGE =
  "Die Mandatsreferenz enthält Zeichen, die im SEPA-Verfahren nicht zulässig sind.";
export const MANDATE_REFERENCE_SLASH_MESSAGE =
  "Die Mandatsreferenz darf nicht mit einem Schrägstrich beginnen oder enden und keine doppelten Schrägstriche enthalten.";
export const MANDATE_MISSING_MESSAGE = "Für den Zahlungspflichtigen fehlen die SEPA-Mandatsdaten.";
export const MANDATE_SIGNED_ON_LABEL = "Das Datum der Mandatserteilung";
export const MANDATE_REVOKED_ON_LABEL = "Das Widerrufsdatum des Mandats";
export const SEQUENCE_TYPE_MESSAGE = "Die SEPA-Folgenart muss OOFF, FRST, RCUR oder FNAL sein.";
export const MANDATE_INACTIVE_MESSAGE = "Das SEPA-Mandat ist nicht aktiv.";
export const MANDATE_HOLDER_MESSAGE = "Bitte den Kontoinhaber des SEPA-Mandats angeben.";
export const CREDITOR_HOLDER_MESSAGE = "Bitte den Kontoinhaber des Vereins angeben.";
export const MANDATE_HOLDER_LATIN_MESSAGE =
  "Der Kontoinhaber des SEPA-Mandats lässt sich im Zeichensatz der Banken nicht schreiben. Bitte den Namen in lateinischer Schreibweise angeben.";
export const CREDITOR_HOLDER_LATIN_MESSAGE =
  "Der Kontoinhaber des Vereins lässt sich im Zeichensatz der Banken nicht schreiben. Bitte den Namen in lateinischer Schreibweise angeben.";
export const REMITTANCE_LATIN_MESSAGE =
  "Der Verwendungszweck lässt sich im Zeichensatz der Banken nicht schreiben. Bitte den Titel der Forderung in lateinischer Schreibweise angeben.";
export const MANDATE_COUNTRY_MESSAGE =
  "Lastschriften sind nur von Konten in Ländern des SEPA-Raums möglich. Bitte eine IBAN aus dem SEPA-Raum angeben.";
export const MANDATE_BIC_MESSAGE =
  "Für ein Konto außerhalb des EWR bitte die BIC des Zahlungspflichtigen angeben.";
export const AS_OF_LABEL = "Der SEPA-Stichtag";
export const COLLECTION_DATE_LABEL = "Das Einzugsdatum";
export const COLLECTION_BEFORE_AS_OF_MESSAGE =
  "Das Einzugsdatum darf nicht vor dem Erstellungsstichtag liegen.";
export const NOT_OPEN_MESSAGE = "Die Forderung ist nicht offen.";
export const ALREADY_EXPORTED_MESSAGE = "Die Forderung wurde bereits in einer SEPA-Datei ausgegeben.";
export const RECIPIENT_MISSING_MESSAGE =
  "Der zugehörige Zahlungspflichtige wurde nicht gefunden oder ist inaktiv.";
export const SIGNED_AFTER_COLLECTION_MESSAGE =
  "Das Mandat wurde erst nach dem vorgesehenen Einzugsdatum erteilt.";
export const ONLY_FEE_OPEN_MESSAGE =
  "Es ist nur noch eine nicht für diesen Einzug ausgewählte Mahngebühr offen.";
export const INVALID_PLAN_MESSAGE = "Der SEPA-Exportplan ist ungültig.";
export const EMPTY_PLAN_MESSAGE = "Es gibt keine fälligen Forderungen mit vollständigen SEPA-Mandatsdaten.";
export const IDENTIFIER_EMPTY_MESSAGE = "Die SEPA-Datei braucht eine eindeutige Kennung.";
export const IDENTIFIER_SLASH_MESSAGE =
  "SEPA-Kennungen dürfen nicht mit einem Schrägstrich beginnen oder enden und keine doppelten Schrägstriche enthalten.";

export const CREDITOR_IBAN_LABEL = "IBAN des Vereins";
export const CREDITOR_BIC_LABEL = "BIC des Vereins";
export const DEBTOR_BIC_LABEL = "BIC des Zahlungspflichtigen";

/**
 * Counted in characters after transliteration for names that go into the file. Callers read up to
 * four times this length first, so that the shortening is done by cutAtWord at a blank and not by
 * the input limit in the middle of a word.
 */
export const SEPA_NAME_MAX_LENGTH = 70;
export const SEPA_REMITTANCE_MAX_LENGTH = 140;

export function revokedMessage(revokedOn: string): string {
  return `Das SEPA-Mandat wurde am ${formatGermanDate(revokedOn)} widerrufen.`;
}

export function notYetDueMessage(dueOn: string): string {
  return `Die Forderung ist erst am ${formatGermanDate(dueOn)} fällig.`;
}

export function singleCollectionMandateMessage(mandateReference: string, documentNo: string): string {
  return `Das SEPA-Mandat ${mandateReference} erlaubt nur eine Lastschrift und wird in diesem Einzug bereits für ${documentNo} verwendet.`;
}

export function planErrorsMessage(count: number): string {
  return `Der SEPA-Export enthält ${countLabel(count, "fehlerhaften Mandatsdatensatz", "fehlerhafte Mandatsdatensätze")}.`;
}

/**
 * All dates here are YYYY-MM-DD strings, and an empty string stands for a missing value. Because
 * the form sorts like the calendar, the dates are compared as plain text. In the lenient form of
 * normalizeSepaMandate the IBAN, BIC and reference may still be invalid.
 */
export interface SepaMandate {
  accountHolder: string;
  iban: string;
  bic: string;
  mandateReference: string;
  signedOn: string;
  revokedOn: string;
  sequenceType: SepaSequenceType;
  oneOff: boolean;
  active: boolean;
  /**
   * Within this module only its presence matters: a filled value turns the default sequence type
   * from FRST to RCUR.
   */
  lastUsedAt: string;
}

export interface SepaCreditor {
  name: string;
  iban: string;
  bic: string;
  creditorIdentifier: string;
}

export interface SepaDirectDebitTransaction {
  documentId: string;
  documentNo: string;
  recipientId: string;
  recipientName: string;
  iban: string;
  bic: string;
  mandateReference: string;
  signedOn: string;
  sequenceType: SepaSequenceType;
  /**
   * The amount debited, equal to baseOutstandingCents plus dunningFeesCents. The fee part is 0
   * when the request did not include dunning fees, even if the claim still has fees open.
   */
  amountCents: number;
  baseOutstandingCents: number;
  dunningFeesCents: number;
  remittanceInformation: string;
}

/**
 * A claim that should be collected but cannot be, for example because of its mandate. A single
 * entry keeps createPain008Xml from writing a file, unlike a skip, so the list to which a reason
 * goes decides whether the whole run is held up.
 */
export interface SepaPlanError {
  documentId: string;
  documentNo: string;
  recipientId: string;
  reason: string;
}

/**
 * A claim that is simply not part of this run: not open, not due, already exported, or with
 * nothing but an unselected fee left. It is reported but does not stop the file.
 */
export interface SepaPlanSkip {
  documentId: string;
  documentNo: string;
  reason: string;
}

export interface SepaDirectDebitPlan {
  /**
   * The two dates answer different questions: asOf decides which claims are due, while
   * collectionDate decides whether a mandate is signed and unrevoked and is the day requested from
   * the bank.
   */
  asOf: string;
  collectionDate: string;
  creditor: SepaCreditor;
  transactions: SepaDirectDebitTransaction[];
  errors: SepaPlanError[];
  skipped: SepaPlanSkip[];
  transactionCount: number;
  controlSumCents: number;
}

/** A claim as the planner reads it. */
export interface SepaPlanDocument extends SettlementDocument {
  dueOn?: unknown;
  recipientId?: unknown;
  sepaDirectDebitHistory?: unknown;
}

export interface SepaPlanRequest {
  documents?: readonly SepaPlanDocument[] | null;
  recipients?: readonly JsonRecord[] | null;
  settings?: JsonRecord | null;
  asOf?: unknown;
  collectionDate?: unknown;
  /**
   * Null, a missing list and an empty list all mean that every claim is considered, so an empty
   * selection does not produce an empty plan.
   */
  documentIds?: readonly unknown[] | null;
  includeDunningFees?: unknown;
  allowPreviouslyExported?: unknown;
}

export interface OutstandingSettlementBreakdown extends SettlementTotals {
  baseOutstandingCents: number;
  dunningFeesCents: number;
}

export interface Pain008Options {
  messageId?: unknown;
  createdAt?: string;
  now?: Clock;
}

export interface Pain008File {
  xml: string;
  messageId: string;
}

function compact(value: unknown, maxLength: number): string {
  return compactIban(clean(value, maxLength));
}

export { normalizeIban };

/**
 * The association's IBAN as a debit plan reads it from the settings: named in the refusal, since the
 * plan reports on the settings and on every mandate at once.
 */
function creditorIban(value: unknown, label: string): string {
  const check = checkIban(clean(value, 64));
  if (!check.valid) {
    throw new UserError(
      check.problem === "check_digits"
        ? `${label} ist ungültig. Bitte die Prüfziffer kontrollieren.`
        : `${label} ist unvollständig oder ungültig.`,
    );
  }
  return check.iban;
}

/**
 * Four letters for the bank, two for the country, two characters for the location and an optional
 * three for the branch, which gives a length of 8 or 11 and nothing between.
 */
const BIC_FORM = /^[A-Z]{6}[A-Z0-9]{2}(?:[A-Z0-9]{3})?$/;

/**
 * An empty BIC is returned as "" and not refused. Whether it may be missing is the caller's
 * decision: a complete mandate needs it only outside the EEA, and financialInstitution writes a
 * placeholder for it.
 */
export function normalizeBic(value: unknown, label = "BIC"): string {
  const bic = compact(value, 32);
  if (bic !== "" && !BIC_FORM.test(bic))
    throw new UserError(`${label} muss aus 8 oder 11 gültigen Zeichen bestehen.`);
  return bic;
}

/** Country, check digits, business code and national identifier; the business code is not checked. */
const CREDITOR_IDENTIFIER_FORM = /^([A-Z]{2}\d{2})[A-Z0-9]{3}([A-Z0-9]{1,28})$/;

/**
 * The check digits are tested as for an IBAN, with country and check digits moved to the end and
 * the business code left out. DE98ZZZ09999999999 is therefore tested as 09999999999DE98, which
 * must leave the remainder 1 when divided by 97. The returned identifier still contains the
 * business code.
 */
export function normalizeCreditorIdentifier(value: unknown): string {
  const identifier = compact(value, 64);
  const match = CREDITOR_IDENTIFIER_FORM.exec(identifier);
  if (!match) throw new UserError(CREDITOR_IDENTIFIER_FORM_MESSAGE);
  const [, countryAndCheck = "", national = ""] = match;
  if (mod97Remainder(national + countryAndCheck) !== 1)
    throw new UserError(CREDITOR_IDENTIFIER_CHECK_MESSAGE);
  return identifier;
}

// German banks accept no space in a mandate reference. It is refused rather than removed: the
// reference must stay the one the debtor signed.
const MANDATE_REFERENCE_CHARACTERS = /^[A-Za-z0-9+?/:().,'-]+$/;

/**
 * Nothing is replaced here, in contrast to sepaIdentifier: a forbidden character or slash leads to
 * a refusal. The three checks run from the coarsest to the finest, so an empty reference is
 * reported as too short and not as containing wrong characters.
 */
export function normalizeMandateReference(value: unknown): string {
  const reference = clean(value, 35);
  if (reference.length < 3) throw new UserError(MANDATE_REFERENCE_SHORT_MESSAGE);
  if (!MANDATE_REFERENCE_CHARACTERS.test(reference))
    throw new UserError(MANDATE_REFERENCE_CHARACTERS_MESSAGE);
  if (hasBadSlashes(reference)) throw new UserError(MANDATE_REFERENCE_SLASH_MESSAGE);
  return reference;
}

function hasBadSlashes(text: string): boolean {
  return text.startsWith("/") || text.endsWith("/") || text.includes("//");
}

/**
 * Only undefined, null and white space count as blank; false and 0 do not. A mandate record that
 * holds nothing but active: true is thus not empty, and the lenient form turns it into a mandate
 * with blank fields.
 */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

/**
 * The mandate record. The lenient form (default) keeps an incomplete mandate and answers null for an
 * empty one; the complete form refuses anything a direct debit could not be made with.
 */
export function normalizeSepaMandate(
  value: unknown,
  options: { requireComplete?: boolean } = {},
): SepaMandate | null {
  const requireComplete = options.requireComplete === true;
  // An object without fields also ends here, since every is true for an empty list.
  if (!isRecord(value) || Object.values(value).every(isBlank)) {
    if (requireComplete) throw new UserError(MANDATE_MISSING_MESSAGE);
    return null;
  }
  const signedOn = clean(value.signedOn, 10);
  const revokedOn = clean(value.revokedOn, 10);
  // Only days that exist: the signature date goes into the file, whose schema refuses 2026-02-30.
  if (requireComplete || signedOn !== "") assertCalendarDate(signedOn, MANDATE_SIGNED_ON_LABEL);
  // The revocation date is tested for its form only. It is compared as text and shown in a
  // message, but is not written into the file, so the stricter calendar check of the signature
  // date is not applied.
  if (revokedOn !== "" && !ISO_DATE.test(revokedOn)) {
    throw new UserError(dateFormatMessage(MANDATE_REVOKED_ON_LABEL));
  }
  const oneOffGiven = value.oneOff === true;
  const lastUsedAt = clean(value.lastUsedAt, 30);
  const givenType = clean(value.sequenceType, 4).toUpperCase();
  // A given type wins over everything else. Without one, a one-off mandate becomes OOFF, a mandate
  // used before becomes RCUR and an unused one FRST: { lastUsedAt: "2026-01-05" } gives RCUR, and
  // adding oneOff: true gives OOFF. An unknown type is refused in the lenient form too.
  const sequenceType = givenType || (oneOffGiven ? "OOFF" : lastUsedAt ? "RCUR" : "FRST");
  if (!(SEPA_SEQUENCE_TYPES as readonly string[]).includes(sequenceType))
    throw new UserError(SEQUENCE_TYPE_MESSAGE);
  // The lenient result is built first, and the complete form then replaces its fields with checked
  // values. A mandate counts as active unless active is exactly false, and oneOff is set whenever
  // the type is OOFF, however that type came about.
  const mandate: SepaMandate = {
    accountHolder: cutAtWord(clean(value.accountHolder, 4 * SEPA_NAME_MAX_LENGTH), SEPA_NAME_MAX_LENGTH),
    iban: compact(value.iban, 64),
    bic: compact(value.bic, 32),
    mandateReference: clean(value.mandateReference, 35),
    signedOn,
    revokedOn,
    sequenceType: sequenceType as SepaSequenceType,
    oneOff: oneOffGiven || sequenceType === "OOFF",
    active: value.active !== false,
    lastUsedAt,
  };
  // The first failing check decides the message, so a mandate with several gaps reports them one
  // at a time. Changing the order changes what the user, and the error list of a plan, gets to
  // see.
  if (requireComplete) {
    if (!mandate.active) throw new UserError(MANDATE_INACTIVE_MESSAGE);
    // Measured as the bank will see it, so a holder of control characters counts as missing.
    if (toSepaText(mandate.accountHolder, SEPA_NAME_MAX_LENGTH).length < 3) {
      throw new UserError(MANDATE_HOLDER_MESSAGE);
    }
    // Length alone is not enough: a name of three Chinese characters becomes "...", passes the
    // length test above and is stopped here, with a message that asks for Latin spelling.
    if (!carriesSepaText(mandate.accountHolder, SEPA_NAME_MAX_LENGTH)) {
      throw new UserError(MANDATE_HOLDER_LATIN_MESSAGE);
    }
    // The IBAN has to be normalized before its first two characters are read as the country;
    // spaces or an invalid value would make the lookups below meaningless.
    mandate.iban = normalizeIban(mandate.iban);
    mandate.bic = normalizeBic(mandate.bic, DEBTOR_BIC_LABEL);
    // Outside the SEPA countries no bank collects; outside the EEA the debtor's bank is named by BIC.
    const country = mandate.iban.slice(0, 2);
    if (!SEPA_COUNTRY_CODES.has(country)) throw new UserError(MANDATE_COUNTRY_MESSAGE);
    if (mandate.bic === "" && !EEA_COUNTRY_CODES.has(country)) throw new UserError(MANDATE_BIC_MESSAGE);
    mandate.mandateReference = normalizeMandateReference(mandate.mandateReference);
  }
  return mandate;
}

// The character set German banks accept in names and remittance texts: basic Latin letters and
// digits, space, / - ? : ( ) . , ' + and the German umlauts, ß and &.
const SEPA_TEXT_CHARACTER = /^[A-Za-z0-9 /\-?:().,'+ÄÖÜäöüß&]$/;

/**
 * Many of these letters, such as Ø, Ł or Đ, are not split by Unicode decomposition and would
 * otherwise end as ".". The replacement is used as it stands and is not transliterated again, so
 * each value must consist of permitted SEPA characters.
 */
const TRANSLITERATIONS = new Map<string, string>([
  ["ẞ", "SS"],
  ["Æ", "AE"],
  ["æ", "ae"],
  ["Œ", "OE"],
  ["œ", "oe"],
  ["Ø", "O"],
  ["ø", "o"],
  ["Ł", "L"],
  ["ł", "l"],
  ["Đ", "D"],
  ["đ", "d"],
  ["Ð", "D"],
  ["ð", "d"],
  ["Þ", "TH"],
  ["þ", "th"],
  ["ı", "i"],
  ["€", "EUR"],
  ["…", "..."],
  ["×", "x"],
  ["⁄", "/"],
  ["_", "-"],
  ["~", "-"],
  ["|", "/"],
  ["\\", "/"],
  [";", ","],
  ["!", "."],
  ["[", "("],
  ["]", ")"],
  ["{", "("],
  ["}", ")"],
  ["<", "("],
  [">", ")"],
  ['"', "'"],
  ["`", "'"],
  ["´", "'"],
  ["«", "'"],
  ["»", "'"],
  ["‹", "'"],
  ["›", "'"],
]);

const DASHES = /^[\u2010-\u2015\u2212\u2043\u2053\uFE58\uFE63\uFF0D]$/;
const QUOTES = /^[\u2018-\u201F\u2032-\u2037\u02B9-\u02BC\u02EE]$/;
/**
 * Control and format characters, combining marks, lone surrogates, private-use and unassigned code
 * points. They vanish without leaving a ".", since they have no visible form of their own that a
 * reader would miss.
 */
const REMOVED = /^[\p{Cc}\p{Cf}\p{M}\p{Cs}\p{Co}\p{Cn}]$/u;

/**
 * The order of the tests matters. White space is handled before REMOVED, because a tab or line
 * break is also a control character and would otherwise join two words. The explicit table comes
 * before decomposition, so its spelling takes precedence over the Unicode one.
 */
function transliterateCharacter(character: string): string {
  if (SEPA_TEXT_CHARACTER.test(character)) return character;
  if (/^\s$/u.test(character)) return " ";
  const mapped = TRANSLITERATIONS.get(character);
  if (mapped !== undefined) return mapped;
  if (DASHES.test(character)) return "-";
  if (QUOTES.test(character)) return "'";
  if (REMOVED.test(character)) return "";
  // Accented letters and compatibility forms (é, ç, ², ﬁ, full-width letters) fall back to their base.
  const decomposed = character.normalize("NFKD").replace(/\p{M}/gu, "");
  // Each decomposed part runs through the same rules again: ½ splits into 1, a fraction slash and
  // 2, the table turns that slash into "/", and the result is "1/2". A part equal to the character
  // itself becomes ".", which keeps the recursion from running forever.
  if (decomposed !== character && decomposed !== "") {
    return Array.from(decomposed, (part) => (part === character ? "." : transliterateCharacter(part))).join(
      "",
    );
  }
  return ".";
}

/**
 * A name or remittance text in the SEPA character set: control characters removed, white space made
 * single spaces, everything else transliterated (an untranslatable character becomes "."), then cut.
 * Answers "" only when nothing printable was left.
 */
export function toSepaText(value: unknown, maxLength: number): string {
  // Composing first keeps umlauts intact: a "u" followed by a combining diaeresis becomes "ü",
  // which banks accept. Without this step the mark would be removed on its own and "Müller" would
  // turn into "Muller".
  const text = clean(value, 4 * maxLength).normalize("NFC");
  // Iterating by code point keeps a surrogate pair together, so an emoji gives one "." and not
  // two. Blanks are merged only after the mapping, because removed characters can leave several
  // side by side, and the last trim is for a cut that falls right behind a blank.
  return Array.from(text, transliterateCharacter)
    .join("")
    .replace(/ {2,}/g, " ")
    .trim()
    .slice(0, maxLength)
    .trim();
}

/** A name in the SEPA character set, a longer one cut at a word boundary. */
export function toSepaName(value: unknown): string {
  // Transliteration comes before the cut because it can lengthen a text, as "€" to "EUR". The wide
  // limit passed to toSepaText leaves the shortening to cutAtWord, where the 70 characters are
  // counted on the final spelling.
  return cutAtWord(toSepaText(value, 4 * SEPA_NAME_MAX_LENGTH), SEPA_NAME_MAX_LENGTH);
}

/** The text cut to `maxLength` characters at the last blank within them (mid-word only for one long word). */
export function cutAtWord(text: string, maxLength: number): string {
  const characters = Array.from(text.trim());
  if (characters.length <= maxLength) return characters.join("");
  // One character more than allowed is taken, so that a word ending exactly at the limit is kept.
  // With "Anna Maria Huber" and a limit of 10, the head is "Anna Maria " and its last blank gives
  // "Anna Maria"; a head of 10 characters would give only "Anna".
  const head = characters.slice(0, maxLength + 1).join("");
  const blank = head.lastIndexOf(" ");
  return (blank > 0 ? head.slice(0, blank) : characters.slice(0, maxLength).join("")).trim();
}

/**
 * Whether a name or remittance text survives the bank character set: at least three letters or digits
 * left after transliteration, so a text of untranslatable characters never goes out as dots.
 */
export function carriesSepaText(value: unknown, maxLength: number): boolean {
  // Dots and other punctuation do not count. "王小明 e.V." becomes "... e.V." with only the letters e
  // and V left, so it is refused although the text is eight characters long.
  return (toSepaText(value, maxLength).match(/[A-Za-z0-9ÄÖÜäöüß]/g) ?? []).length >= 3;
}

/**
 * Payments and write-offs are counted against the base amount first, and what is still outstanding
 * beyond that is dunning fees. With a base total of 10000, 10200 paid, nothing written off and 300
 * outstanding, the base part is 0 and the fee part 300. Both parts are held at 0 or above.
 */
export function outstandingSettlementBreakdown(document: SettlementDocument): OutstandingSettlementBreakdown {
  const totals = billingDocumentSettlementTotals(document);
  const settled = totals.paidCents + totals.writtenOffCents;
  const baseOutstandingCents = Math.max(0, totals.baseTotalCents - settled);
  return {
    ...totals,
    baseOutstandingCents,
    dunningFeesCents: Math.max(0, totals.outstandingCents - baseOutstandingCents),
  };
}

/**
 * Every problem here throws and ends the whole plan, since no claim could be collected without a
 * valid creditor. The BIC may stay empty.
 */
function planCreditor(settings: JsonRecord): SepaCreditor {
  const holder = clean(settings.accountHolder, 4 * SEPA_NAME_MAX_LENGTH);
  const iban = creditorIban(settings.iban, CREDITOR_IBAN_LABEL);
  const bic = normalizeBic(settings.bic, CREDITOR_BIC_LABEL);
  const creditorIdentifier = normalizeCreditorIdentifier(settings.creditorIdentifier);
  const name = toSepaName(holder);
  // Measured before and after transliteration: characters that are removed can make a long enough
  // input too short, and a replacement such as "€" to "EUR" can make a short one look long enough.
  if (holder.length < 3 || name.length < 3) throw new UserError(CREDITOR_HOLDER_MESSAGE);
  if (!carriesSepaText(holder, SEPA_NAME_MAX_LENGTH)) throw new UserError(CREDITOR_HOLDER_LATIN_MESSAGE);
  return { name, iban, bic, creditorIdentifier };
}

/**
 * OOFF is the sole debit of a mandate and FNAL its last one, so after either of them the mandate
 * allows no more.
 */
function singleCollection(sequenceType: SepaSequenceType): boolean {
  return sequenceType === "OOFF" || sequenceType === "FNAL";
}

export type MandateCollection =
  { collects: true; mandate: SepaMandate } | { collects: false; reason: string };

/**
 * Whether a direct-debit file with this collection date would collect from the recipient: direct debit
 * on, an active recipient, a complete and active mandate signed by then and not revoked by then (a
 * revocation after the reference date still stops it). The run, the letters and the lists ask this one
 * question, so no letter promises a collection that the run would refuse.
 */
export function mandateCollection(
  recipient: unknown,
  collectionDate: string,
  options: { sepaEnabled?: boolean } = {},
): MandateCollection {
  // Only an explicit false switches direct debit off; a missing option counts as enabled.
  // planSepaDirectDebits passes no options, so this reason does not arise in its error list.
  if (options.sepaEnabled === false) return { collects: false, reason: SEPA_DISABLED_MESSAGE };
  if (!isRecord(recipient) || recipient.active === false) {
    return { collects: false, reason: RECIPIENT_MISSING_MESSAGE };
  }
  let mandate: SepaMandate;
  try {
    // The cast holds because the complete form throws where the lenient one would answer null.
    mandate = normalizeSepaMandate(recipient.sepaMandate, { requireComplete: true }) as SepaMandate;
  } catch (error) {
    // Only refusals meant for the user become a reason. Any other error is a programming fault and
    // must not be disguised as bad mandate data.
    if (!(error instanceof UserError)) throw error;
    return { collects: false, reason: error.message };
  }
  // Both limits are compared as text and fall on the collection day itself: for a collection on
  // 2026-03-10, a revocation dated 2026-03-10 stops the debit, while a signature dated 2026-03-10
  // still permits it.
  if (mandate.revokedOn !== "" && mandate.revokedOn <= collectionDate) {
    return { collects: false, reason: revokedMessage(mandate.revokedOn) };
  }
  if (mandate.signedOn > collectionDate) return { collects: false, reason: SIGNED_AFTER_COLLECTION_MESSAGE };
  return { collects: true, mandate };
}

/**
 * Which open claims can be collected on the collection date, with which amount, and a German reason
 * for every claim left out. Fails only on the dates and the creditor data.
 */
export function planSepaDirectDebits(request: SepaPlanRequest = {}): SepaDirectDebitPlan {
  // Only days that exist: the collection date goes into the file, whose schema refuses 2026-02-30.
  const asOf = clean(request.asOf, 10);
  assertCalendarDate(asOf, AS_OF_LABEL);
  const collectionDate = clean(request.collectionDate, 10);
  assertCalendarDate(collectionDate, COLLECTION_DATE_LABEL);
  if (collectionDate < asOf) throw new UserError(COLLECTION_BEFORE_AS_OF_MESSAGE);
  const creditor = planCreditor(isRecord(request.settings) ? request.settings : {});

  const includeDunningFees = request.includeDunningFees === true;
  const allowPreviouslyExported = request.allowPreviouslyExported === true;
  const recipients = new Map<string, JsonRecord>();
  for (const recipient of request.recipients ?? []) {
    if (!isRecord(recipient) || typeof recipient.id !== "string") continue;
    // With duplicate ids the first recipient wins, whatever later entries contain.
    if (!recipients.has(recipient.id)) recipients.set(recipient.id, recipient);
  }
  const selection =
    Array.isArray(request.documentIds) && request.documentIds.length > 0
      ? new Set(request.documentIds.map((id) => String(id)))
      : null;

  const transactions: SepaDirectDebitTransaction[] = [];
  const errors: SepaPlanError[] = [];
  const skipped: SepaPlanSkip[] = [];
  // A one-off or final mandate allows one collection: the claim that took it, by mandate reference.
  const singleCollectionUse = new Map<string, string>();

  // The order of the checks decides which single reason a claim gets. Reasons to leave a claim out
  // of the run come before the mandate check, so a paid or not yet due claim with a broken mandate
  // does not block the file.
  for (const document of request.documents ?? []) {
    if (!isRecord(document)) continue;
    // A claim outside the selection leaves no trace in the plan, neither as a skip nor as an
    // error.
    if (selection && !selection.has(String(document.id))) continue;
    const documentId = clean(document.id, 160);
    const documentNo = clean(document.documentNo, 160);
    const recipientId = clean(document.recipientId, 160);
    const skip = (reason: string) => skipped.push({ documentId, documentNo, reason });
    const fail = (reason: string) => errors.push({ documentId, documentNo, recipientId, reason });

    const breakdown = outstandingSettlementBreakdown(document);
    const status = document.status;
    if (
      status === "cancelled" ||
      status === "draft" ||
      status === "paid" ||
      status === "settled" ||
      documentOutstandingCents(document) <= 0
    ) {
      skip(NOT_OPEN_MESSAGE);
      continue;
    }
    const dueOn = clean(document.dueOn, 10);
    // The due day itself already counts as due. A claim without a due date is treated as due as
    // well, because an empty string sorts before every date.
    if (dueOn > asOf) {
      skip(notYetDueMessage(dueOn));
      continue;
    }
    if (!allowPreviouslyExported && isInDirectDebit(document)) {
      skip(ALREADY_EXPORTED_MESSAGE);
      continue;
    }
    // The lookup uses the stored id as it is, whereas the cleaned recipientId is only for the
    // report. An id that is not a string finds nobody and ends with the message for a missing
    // recipient.
    const recipient =
      typeof document.recipientId === "string" ? recipients.get(document.recipientId) : undefined;
    const collection = mandateCollection(recipient, collectionDate);
    if (!collection.collects) {
      fail(collection.reason);
      continue;
    }
    const mandate = collection.mandate;
    const dunningFeesCents = includeDunningFees ? breakdown.dunningFeesCents : 0;
    const amountCents = breakdown.baseOutstandingCents + dunningFeesCents;
    // The claim is open at this point, so nothing to debit means that only fees remain: with a
    // base part of 0 and 500 cents of fees, the amount is 0 unless dunning fees are included.
    if (amountCents <= 0) {
      skip(ONLY_FEE_OPEN_MESSAGE);
      continue;
    }
    // No single debit above the largest amount the system takes in; such a claim needs a look first.
    if (amountCents > MAX_INPUT_AMOUNT_CENTS) {
      fail(INVALID_AMOUNT_MESSAGE);
      continue;
    }
    // The order of the documents decides which claim gets the mandate. With two open claims on one
    // OOFF mandate, the first takes it and the second becomes an error that names the first. FRST
    // and RCUR mandates are not registered and may serve several claims in one run.
    if (singleCollection(mandate.sequenceType)) {
      const takenBy = singleCollectionUse.get(mandate.mandateReference);
      if (takenBy !== undefined) {
        fail(singleCollectionMandateMessage(mandate.mandateReference, takenBy));
        continue;
      }
      singleCollectionUse.set(mandate.mandateReference, documentNo || documentId);
    }
    const title = clean(document.title, 500) || "Forderung";
    const remittance = toSepaText(`${documentNo} ${title}`, SEPA_REMITTANCE_MAX_LENGTH) || "Forderung";
    // Tested on the text already cut to 140 characters, as it will go out. The document number
    // counts too, so "2026-17" in front of a title in another script is enough to pass.
    if (!carriesSepaText(remittance, SEPA_REMITTANCE_MAX_LENGTH)) {
      fail(REMITTANCE_LATIN_MESSAGE);
      continue;
    }
    transactions.push({
      documentId,
      documentNo,
      recipientId,
      recipientName: toSepaName(mandate.accountHolder),
      iban: mandate.iban,
      bic: mandate.bic,
      mandateReference: mandate.mandateReference,
      signedOn: mandate.signedOn,
      sequenceType: mandate.sequenceType,
      amountCents,
      baseOutstandingCents: breakdown.baseOutstandingCents,
      dunningFeesCents,
      remittanceInformation: remittance,
    });
  }

  // Count and sum are derived from the transactions alone. createPain008Xml compares them with the
  // list again, so code that removes or changes a transaction afterwards must update both.
  return {
    asOf,
    collectionDate,
    creditor,
    transactions,
    errors,
    skipped,
    transactionCount: transactions.length,
    controlSumCents: transactions.reduce((sum, transaction) => sum + transaction.amountCents, 0),
  };
}

/**
 * Narrower than the set for names: umlauts, ß and & are missing, so "Müller-7" becomes "M-ller-7"
 * as an identifier.
 */
const SEPA_IDENTIFIER_CHARACTER = /^[A-Za-z0-9 +?/:().,'-]$/;

/** An id of at most 35 characters of the SEPA set; each other character becomes "-". */
export function sepaIdentifier(value: unknown, fallback?: unknown): string {
  // The fallback is used only for a blank value; a value that is given but has bad slashes is
  // refused and not replaced by it. Slashes are permitted characters, so they survive the
  // replacement below and need their own check.
  const source = isBlank(value) ? fallback : value;
  const text = Array.from(clean(source, 35), (character) =>
    SEPA_IDENTIFIER_CHARACTER.test(character) ? character : "-",
  ).join("");
  if (text === "") throw new UserError(IDENTIFIER_EMPTY_MESSAGE);
  if (hasBadSlashes(text)) throw new UserError(IDENTIFIER_SLASH_MESSAGE);
  return text;
}

/** A base cut so that its suffix always survives the 35-character limit: ids of one file stay distinct. */
function suffixedIdentifier(base: string, suffix: string): string {
  // A base of 35 characters with the suffix "-12" is shortened to 32, giving 35 again. Appending
  // first and cutting afterwards would lose the suffix, and long bases would collapse into the
  // same id.
  return sepaIdentifier(`${clean(base, 35).slice(0, 35 - suffix.length)}${suffix}`);
}

function escapeXml(value: unknown): string {
  // The ampersand has to be replaced first; otherwise the one in "&lt;" would be escaped again and
  // the reader would see "&lt;" in place of "<".
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

/**
 * The content is inserted as it is, because it is usually nested XML. Plain values must go through
 * text, which escapes them.
 */
function element(name: string, content: string): string {
  return `<${name}>${content}</${name}>`;
}

function text(name: string, value: unknown): string {
  return element(name, escapeXml(value));
}

/** Euros with a point and two decimals, from integer cents without floating point. */
function amountText(cents: number): string {
  // Works for whole cents of 0 or more: 123405 gives "1234.05", and 5 gives "0.05" thanks to the
  // padding. createPain008Xml checks the amounts before they get here.
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, "0")}`;
}

function financialInstitution(bic: string): string {
  // The agent element must have some content, so a missing BIC is written as the customary
  // NOTPROVIDED identification.
  return element("FinInstnId", bic ? text("BICFI", bic) : element("Othr", text("Id", "NOTPROVIDED")));
}

function isValidAmount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * The upper limit holds for a single debit only. The control sum of a file is tested with
 * isValidAmount, since many permitted debits may together exceed it.
 */
function isDebitAmount(value: unknown): value is number {
  return isValidAmount(value) && value <= MAX_INPUT_AMOUNT_CENTS;
}

function isWritableTransaction(transaction: unknown): transaction is SepaDirectDebitTransaction {
  return (
    isRecord(transaction) &&
    isDebitAmount(transaction.amountCents) &&
    (SEPA_SEQUENCE_TYPES as readonly unknown[]).includes(transaction.sequenceType) &&
    carriesSepaText(transaction.recipientName, SEPA_NAME_MAX_LENGTH)
  );
}

/**
 * The order of the elements is fixed by the schema, so they cannot be rearranged. Name and
 * remittance text are converted again here, because the plan is handed in from outside and need
 * not come unchanged from the planner.
 */
function transactionXml(transaction: SepaDirectDebitTransaction, endToEndId: string): string {
  return element(
    "DrctDbtTxInf",
    element("PmtId", text("EndToEndId", endToEndId)) +
      `<InstdAmt Ccy="EUR">${amountText(transaction.amountCents)}</InstdAmt>` +
      element(
        "DrctDbtTx",
        element(
          "MndtRltdInf",
          text("MndtId", transaction.mandateReference) +
            text("DtOfSgntr", transaction.signedOn) +
            text("AmdmntInd", "false"),
        ),
      ) +
      element("DbtrAgt", financialInstitution(transaction.bic)) +
      element("Dbtr", text("Nm", toSepaName(transaction.recipientName))) +
      element("DbtrAcct", element("Id", text("IBAN", transaction.iban))) +
      element(
        "RmtInf",
        text(
          "Ustrd",
          toSepaText(transaction.remittanceInformation, SEPA_REMITTANCE_MAX_LENGTH) || "Forderung",
        ),
      ),
  );
}

/** The pain.008.001.08 file of a plan without errors: one payment block per sequence type. */
export function createPain008Xml(plan: unknown, options: Pain008Options = {}): Pain008File {
  if (!isRecord(plan) || !Array.isArray(plan.transactions) || !isRecord(plan.creditor)) {
    throw new UserError(INVALID_PLAN_MESSAGE);
  }
  const transactions = plan.transactions as SepaDirectDebitTransaction[];
  // Tested before the errors, so a plan in which every claim failed reports that there is nothing
  // to collect and not the number of faulty records.
  if (transactions.length === 0) throw new UserError(EMPTY_PLAN_MESSAGE);
  const errorCount = Array.isArray(plan.errors) ? plan.errors.length : 0;
  if (errorCount > 0) throw new UserError(planErrorsMessage(errorCount));
  const controlSumCents = plan.controlSumCents;
  // The plan arrives as unknown data and is recalculated. The transactions are checked first, so
  // that the sum adds up nothing but valid amounts, and the sum itself must still be an exact
  // integer.
  if (
    !transactions.every(isWritableTransaction) ||
    !isCalendarDate(plan.collectionDate) ||
    plan.transactionCount !== transactions.length ||
    controlSumCents !== transactions.reduce((sum, transaction) => sum + transaction.amountCents, 0) ||
    !isValidAmount(controlSumCents)
  ) {
    throw new UserError(INVALID_PLAN_MESSAGE);
  }
  const creditor = plan.creditor as unknown as SepaCreditor;
  const creditorName = toSepaName(creditor.name);
  if (!creditorName) throw new UserError(INVALID_PLAN_MESSAGE);

  const createdAt = options.createdAt ?? (options.now ?? systemClock)().toISOString();
  // Without a given id, the creation time supplies one: 2026-03-10T08:15:30.000Z loses its
  // separators, is cut to 14 digits and gives ZARN-20260310081530. At 19 characters it leaves room
  // for the block suffix.
  const messageId = sepaIdentifier(
    options.messageId,
    `ZARN-${createdAt.replace(/[-:.TZ]/g, "").slice(0, 14)}`,
  );

  // The sequence type is stated once per payment block, so debits of different types cannot share
  // one. A Map keeps insertion order, so the blocks follow the first appearance of each type in
  // the plan.
  const groups = new Map<string, SepaDirectDebitTransaction[]>();
  for (const transaction of transactions) {
    const group = groups.get(transaction.sequenceType);
    if (group) group.push(transaction);
    else groups.set(transaction.sequenceType, [transaction]);
  }

  let blocks = "";
  let position = 0;
  for (const [sequenceType, group] of groups) {
    position += 1;
    const blockSum = group.reduce((sum, transaction) => sum + transaction.amountCents, 0);
    // The document number, or the document id if there is none, is the base of the end-to-end id.
    // The number of the entry within its block is appended: R-2026-7 as the third entry becomes
    // R-2026-7-3.
    const entries = group
      .map((transaction, index) =>
        transactionXml(
          transaction,
          suffixedIdentifier(
            clean(transaction.documentNo, 35) || clean(transaction.documentId, 35),
            `-${index + 1}`,
          ),
        ),
      )
      .join("");
    // The block carries its own count and sum, covering only its group. Its id extends the message
    // id, for example ZARN-20260310081530-RCUR-2 for the second block, which ties it to the file.
    blocks += element(
      "PmtInf",
      text("PmtInfId", suffixedIdentifier(messageId, `-${sequenceType}-${position}`)) +
        text("PmtMtd", "DD") +
        text("BtchBookg", "true") +
        text("NbOfTxs", group.length) +
        text("CtrlSum", amountText(blockSum)) +
        element(
          "PmtTpInf",
          element("SvcLvl", text("Cd", "SEPA")) +
            element("LclInstrm", text("Cd", "CORE")) +
            text("SeqTp", sequenceType),
        ) +
        text("ReqdColltnDt", plan.collectionDate) +
        element("Cdtr", text("Nm", creditorName)) +
        element("CdtrAcct", element("Id", text("IBAN", creditor.iban))) +
        element("CdtrAgt", financialInstitution(clean(creditor.bic, 32))) +
        text("ChrgBr", "SLEV") +
        element(
          "CdtrSchmeId",
          element(
            "Id",
            element(
              "PrvtId",
              element(
                "Othr",
                text("Id", creditor.creditorIdentifier) + element("SchmeNm", text("Prtry", "SEPA")),
              ),
            ),
          ),
        ) +
        entries,
    );
  }

  // The count and sum here cover all blocks together, and the header has to precede them in the
  // document. The creditor is also named as the initiating party.
  const header = element(
    "GrpHdr",
    text("MsgId", messageId) +
      text("CreDtTm", createdAt) +
      text("NbOfTxs", transactions.length) +
      text("CtrlSum", amountText(controlSumCents)) +
      element("InitgPty", text("Nm", creditorName)),
  );
  const xml =
    `<?xml version="1.0" encoding="UTF-8"?>` +
    `<Document xmlns="${PAIN_008_NAMESPACE}">${element("CstmrDrctDbtInitn", header + blocks)}</Document>`;
  // The id is returned with the XML because it may have been derived here, and a caller could not
  // otherwise know it without reading the file.
  return { xml, messageId };
}
