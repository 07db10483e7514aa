// The correspondence case record: its normaliser (German field names and their English aliases)
// and the approval checks that decide whether a letter may be released.
import {
  CORRESPONDENCE_RELATIONSHIPS,
  CORRESPONDENCE_RELEASE_STATUSES,
  LEGAL_REVIEW_NOTICE,
  TEMPLATE_VERSION,
  cents,
  clean,
  cleanDate,
  createLegalBasisSnapshot,
  firstPresent,
  getCorrespondenceTemplate,
  isCorrespondenceCaseType,
  type CorrespondenceCaseType,
} from "./correspondence-templates.js";
import { isCalendarDate } from "./dates.js";
import { germanLowerCase } from "./german-text.js";
import { defaultRuntime, todayUtc, type Runtime } from "./runtime.js";
import { copyJson } from "./store-root.js";
import { UserError, isUserError } from "./user-error.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

/**
 * Used for the error the normaliser throws and as the validator's fallback text, so both report a
 * bad kind in the same words.
 */
export const INVALID_CASE_TYPE_MESSAGE = "Bitte eine gültige Vorlagenart angeben.";

/**
 * Claims beyond this number are cut off while normalising. The checks and the rent sum therefore
 * work on at most 500 claims.
 */
export const MAX_CORRESPONDENCE_CLAIMS = 500;

/**
 * The id links the person to the claims: the payment letters compare it with the recipientId of
 * every claim. It is empty when the recipient was given as plain text.
 */
export interface CorrespondenceRecipient {
  id: string;
  name: string;
  anschrift: string;
  email: string;
}

export interface CorrespondenceParcel {
  id: string;
  /**
   * The validator looks at this field alone to decide whether a lease letter names its parcel.
   */
  nummer: string;
  anlage: string;
}

export interface CorrespondenceClaim {
  id: string;
  sourceDocumentId: string;
  /**
   * Has to equal the id of the letter's recipient in both payment letters. An empty value counts
   * as a mismatch.
   */
  recipientId: string;
  /**
   * Stored in lower case. The rent calculation compares it with the exact word pacht, and other
   * values are left out of it.
   */
  art: string;
  bezeichnung: string;
  belegnummer: string;
  faelligAm: string;
  betragCents: number;
  /**
   * What is still owed, in cents. Negative input is stored as 0, so 0 is the one value that marks
   * a claim as not outstanding.
   */
  offenCents: number;
  /**
   * Annual rent in cents, with 0 for unknown. A quarter of it becomes the arrears threshold unless
   * a quarter is documented in the review data.
   */
  jahrespachtCents: number;
}

export interface CorrespondenceDelivery {
  art: string;
  nachweis: string;
  /**
   * The day the letter actually arrived, or an empty string. For a rent reminder that was sent,
   * the two months are counted from here and not from the letter date.
   */
  zugestelltAm: string;
}

/**
 * What people have examined and recorded for the letter. Missing texts and dates are empty
 * strings, amounts are 0 and flags are false, so the checks can test each field directly without
 * looking for undefined.
 */
export interface CorrespondenceReviewData {
  abmahnungsstufe: number;
  /**
   * A value above 0 replaces the sum of the linked rent claims, even when it is smaller. 0 means
   * not documented, not that nothing is owed.
   */
  pachtRueckstandCents: number;
  vierteljahrespachtCents: number;
  pachtAbstimmungDokumentiert: boolean;
  pachtAbstimmung: string;
  konkreterVerstoss: string;
  verletzteBestimmung: string;
  nichtUnerheblichGeprueft: boolean;
  abhilfefristAlsAngemessenGeprueft: boolean;
  anhoerungAm: string;
  anhoerungDokumentiert: boolean;
  /**
   * Must be exactly received or deadline_expired for an exclusion notice. The case of the letters
   * matters.
   */
  stellungnahmeStatus: string;
  satzungsgrund: string;
  entscheidungsgruende: string;
  beschlusstenor: string;
  wirksamAm: string;
  protokollreferenz: string;
  rechtsbehelf: string;
  rechtsbehelfsfrist: string;
  rechtsbehelfsorgan: string;
}

/**
 * The stored shape, with the key order fixed by the normaliser. Bad input is kept where possible
 * or emptied, not refused, so a case of this type may well be incomplete; the validator decides
 * whether it can be released.
 */
export interface CorrespondenceCase {
  id: string;
  vorlagenart: CorrespondenceCaseType;
  /**
   * A plain string rather than a union, because an unknown value is carried along for the
   * validator to report.
   */
  beziehung: string;
  empfaenger: CorrespondenceRecipient;
  parzelle: CorrespondenceParcel | null;
  bezugForderungen: CorrespondenceClaim[];
  sachverhalt: string;
  forderungAbhilfe: string;
  /**
   * A calendar date as YYYY-MM-DD, or empty when the input was missing or no real date. In this
   * form dates can be compared as text, which the checks rely on.
   */
  schreibenAm: string;
  fristBis: string;
  zustellung: CorrespondenceDelivery;
  satzungsfundstelle: string;
  zustaendigesOrgan: string;
  beschlussdatum: string;
  freigabestatus: string;
  vorlagenversion: string;
  /** A `LegalBasisSnapshot` as made, or whatever record the input carried: taken over untested. */
  rechtsgrundlagenSnapshot: unknown;
  pruefdaten: CorrespondenceReviewData;
}

export interface CorrespondenceIssue {
  /**
   * The stable name of the failed check, by which the tests identify it. One code may come from
   * two places with different wording, as with the claim checks of the two payment letters.
   */
  code: string;
  /**
   * A dotted path into the case, using the German field names even if the input came with the
   * English ones.
   */
  field: string;
  message: string;
}

/**
 * Errors decide alone: valid and canApprove are true exactly when there are none. Warnings and
 * hints inform the reader and block nothing.
 */
export interface CorrespondenceValidation {
  valid: boolean;
  canApprove: boolean;
  errors: CorrespondenceIssue[];
  warnings: CorrespondenceIssue[];
  hints: string[];
  /**
   * The normalised case that was actually checked, or null when its letter kind was not
   * recognised.
   */
  case: CorrespondenceCase | null;
}

// ---------------------------------------------------------------------------------------------
// Normalising.

function normalizeRecipient(value: unknown): CorrespondenceRecipient {
  // Free text holds just a name. Without id and address such a recipient is enough for a general
  // notice but not for a payment letter.
  if (typeof value === "string") return { id: "", name: clean(value, 240), anschrift: "", email: "" };
  const record = isRecord(value) ? value : {};
  return {
    id: clean(record.id, 120),
    name: clean(record.name, 240),
    anschrift: clean(firstPresent(record, "anschrift", "address"), 600),
    email: clean(record.email, 240),
  };
}

function normalizeParcel(value: unknown): CorrespondenceParcel | null {
  if (value === undefined || value === null) return null;
  // Anything that is not a record is read as the parcel number, so "12 a" works. Blank text gives
  // null, the same as no parcel.
  if (!isRecord(value)) {
    const nummer = clean(value, 120);
    return nummer ? { id: "", nummer, anlage: "" } : null;
  }
  // A record is kept even when its number is empty, so the id and the site survive. The validator
  // therefore has to test the number as well as null.
  return {
    id: clean(value.id, 120),
    nummer: clean(firstPresent(value, "nummer", "number"), 120),
    anlage: clean(firstPresent(value, "anlage", "association"), 240),
  };
}

function normalizeClaim(value: unknown): CorrespondenceClaim {
  // An entry that is no record becomes an empty claim and is not dropped. It then fails the claim
  // checks of a payment letter instead of disappearing unnoticed.
  const record = isRecord(value) ? value : {};
  // The open amount falls back to the full amount, so the order of its four names matters. An
  // input of 700 with no open amount is stored as 700 open, while 500 with 120 outstanding keeps
  // both figures.
  return {
    id: clean(record.id, 120),
    sourceDocumentId: clean(record.sourceDocumentId, 120),
    recipientId: clean(firstPresent(record, "recipientId", "debtorId"), 160),
    art: germanLowerCase(clean(firstPresent(record, "art", "type"), 80)),
    bezeichnung: clean(firstPresent(record, "bezeichnung", "description"), 500),
    belegnummer: clean(firstPresent(record, "belegnummer", "documentNo"), 120),
    faelligAm: cleanDate(firstPresent(record, "faelligAm", "dueOn")),
    betragCents: cents(firstPresent(record, "betragCents", "amountCents")),
    offenCents: cents(firstPresent(record, "offenCents", "outstandingCents", "betragCents", "amountCents")),
    jahrespachtCents: cents(firstPresent(record, "jahrespachtCents", "annualRentCents")),
  };
}

function normalizeDelivery(value: unknown, input: JsonRecord): CorrespondenceDelivery {
  const record = isRecord(value) ? value : {};
  // The flat fields on the case step in only where the nested record has no value. An empty string
  // in the nested record is a value and blocks them. The date of receipt has no flat counterpart.
  return {
    art: clean(firstPresent(record, "art", "method") ?? input.zustellart, 120),
    nachweis: clean(firstPresent(record, "nachweis", "proof") ?? input.zustellnachweis, 1000),
    zugestelltAm: cleanDate(firstPresent(record, "zugestelltAm", "deliveredOn")),
  };
}

function warningStage(value: unknown): number {
  const number = Math.trunc(Number(value ?? 1));
  // NaN has to be caught here, because Math.min and Math.max below would pass it on.
  if (Number.isNaN(number) || number === 0) return 1;
  // Holds the stage between 1 and 99: 150 becomes 99 and -4 becomes 1.
  return Math.min(99, Math.max(1, number));
}

function normalizeReviewData(value: unknown): CorrespondenceReviewData {
  const record = isRecord(value) ? value : {};
  // The flags are compared with true itself, so "true" or 1 from a form does not count as a
  // confirmed human review. The warning stage is the one field here that has an English alias.
  return {
    abmahnungsstufe: warningStage(firstPresent(record, "abmahnungsstufe", "warningStage")),
    pachtRueckstandCents: cents(record.pachtRueckstandCents),
    vierteljahrespachtCents: cents(record.vierteljahrespachtCents),
    pachtAbstimmungDokumentiert: record.pachtAbstimmungDokumentiert === true,
    pachtAbstimmung: clean(record.pachtAbstimmung, 8000),
    konkreterVerstoss: clean(record.konkreterVerstoss, 8000),
    verletzteBestimmung: clean(record.verletzteBestimmung, 4000),
    nichtUnerheblichGeprueft: record.nichtUnerheblichGeprueft === true,
    abhilfefristAlsAngemessenGeprueft: record.abhilfefristAlsAngemessenGeprueft === true,
    anhoerungAm: cleanDate(record.anhoerungAm),
    anhoerungDokumentiert: record.anhoerungDokumentiert === true,
    stellungnahmeStatus: clean(record.stellungnahmeStatus, 80),
    satzungsgrund: clean(record.satzungsgrund, 4000),
    entscheidungsgruende: clean(record.entscheidungsgruende, 12000),
    beschlusstenor: clean(record.beschlusstenor, 8000),
    wirksamAm: cleanDate(record.wirksamAm),
    protokollreferenz: clean(record.protokollreferenz, 1000),
    rechtsbehelf: clean(record.rechtsbehelf, 4000),
    rechtsbehelfsfrist: clean(record.rechtsbehelfsfrist, 1000),
    rechtsbehelfsorgan: clean(record.rechtsbehelfsorgan, 1000),
  };
}

/**
 * Any case input (stored German names or the screen's English aliases) in the stored shape.
 * Deterministic, so an approved case can be compared field by field with its next version.
 */
export function normalizeCorrespondenceCase(
  value: unknown,
  runtime: Pick<Runtime, "now"> = defaultRuntime,
): CorrespondenceCase {
  // Input of any other type is treated as an empty record and fails two lines below, because it
  // names no letter kind.
  const input = isRecord(value) ? value : {};
  const vorlagenart = clean(firstPresent(input, "vorlagenart", "type"), 80);
  // Comes before everything that depends on the kind, such as making a snapshot. It is the one
  // test here that refuses input; other bad values are emptied or passed on to the validator. The
  // kind is not lower-cased, so Lease_payment_warning is refused.
  if (!isCorrespondenceCaseType(vorlagenart)) throw new UserError(INVALID_CASE_TYPE_MESSAGE);

  // Read ahead of the result because a newly made snapshot takes its date from it.
  const schreibenAm = cleanDate(firstPresent(input, "schreibenAm", "schreibendatum", "writtenOn"));
  // Status and version are held as given, so that missing can be told from empty below. A missing
  // one gets its default, while an empty one stays empty and is later reported as an error.
  const status = firstPresent(input, "freigabestatus", "releaseStatus");
  const version = firstPresent(input, "vorlagenversion", "templateVersion");
  const claims = firstPresent(input, "bezugForderungen", "claims");
  // Used only when truthy. A value such as false leads to a new snapshot.
  const givenSnapshot = firstPresent(input, "rechtsgrundlagenSnapshot", "legalBasisSnapshot");

  // The order of these keys is part of the result: a stored case that is normalised again must
  // give the same JSON text. Keys not named here are dropped, which removes what saving adds. A
  // given snapshot is copied and never rebuilt, even if it was made for another kind. A new one is
  // dated by the letter, or by today in UTC when the letter has no date.
  return {
    id: clean(input.id, 120),
    vorlagenart,
    beziehung: germanLowerCase(clean(firstPresent(input, "beziehung", "relationship"), 20)),
    empfaenger: normalizeRecipient(firstPresent(input, "empfaenger", "recipient")),
    parzelle: normalizeParcel(firstPresent(input, "parzelle", "parcel")),
    bezugForderungen: Array.isArray(claims)
      ? claims.slice(0, MAX_CORRESPONDENCE_CLAIMS).map(normalizeClaim)
      : [],
    sachverhalt: clean(firstPresent(input, "sachverhalt", "facts"), 20000),
    forderungAbhilfe: clean(firstPresent(input, "forderungAbhilfe", "requestedRemedy"), 12000),
    schreibenAm,
    fristBis: cleanDate(firstPresent(input, "fristBis", "deadline")),
    zustellung: normalizeDelivery(firstPresent(input, "zustellung", "delivery"), input),
    satzungsfundstelle: clean(firstPresent(input, "satzungsfundstelle", "statuteReference"), 1000),
    zustaendigesOrgan: clean(firstPresent(input, "zustaendigesOrgan", "competentBody"), 500),
    beschlussdatum: cleanDate(firstPresent(input, "beschlussdatum", "decisionDate")),
    freigabestatus: status === undefined ? "draft" : germanLowerCase(clean(status, 40)),
    vorlagenversion: version === undefined ? TEMPLATE_VERSION : clean(version, 40),
    rechtsgrundlagenSnapshot: givenSnapshot
      ? copyJson(givenSnapshot)
      : createLegalBasisSnapshot(vorlagenart, { stand: schreibenAm || todayUtc(runtime) }, runtime),
    pruefdaten: normalizeReviewData(firstPresent(input, "pruefdaten", "reviewData")),
  };
}

// ---------------------------------------------------------------------------------------------
// Dates and rent figures.

/** A valid date plus whole calendar months; a day the target month lacks becomes its last day. */
export function addCalendarMonths(date: string, months: number): string {
  // Relies on a valid date in the form YYYY-MM-DD and does not test it. Callers pass dates that
  // have been through the normaliser or are known to be valid.
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  // Counts months from year 0, with January as 0, so steps across year ends need no special case.
  // For 2024-12-31 plus 2 this is 24288 + 11 + 2 = 24301.
  const monthIndex = year * 12 + month - 1 + months;
  // 24301 / 12 rounded down is 2025. The remainder of 1, plus 1, gives month 02 in the next line.
  const targetYear = Math.floor(monthIndex / 12);
  // The year is padded to four digits and built as text. A Date made from numbers would turn the
  // years 0 to 99 into 1900 to 1999.
  const prefix = `${String(targetYear).padStart(4, "0")}-${String(monthIndex - targetYear * 12 + 1).padStart(2, "0")}-`;
  const dayText = (value: number) => `${prefix}${String(value).padStart(2, "0")}`;
  let targetDay = day;
  // Steps back from the wished day until the date exists: 31, 30 and 29 February 2025 fail,
  // leaving 28. Every month has 28 days, so the loop ends there at the latest.
  while (targetDay > 28 && !isCalendarDate(dayText(targetDay))) targetDay -= 1;
  return dayText(targetDay);
}

/** The day from which a separate termination review may be considered: receipt plus two months. */
export function earliestTerminationReviewDate(receivedOn: string): string {
  // The two months are the waiting period named in the rent hint. They run from receipt, so
  // neither the letter date nor the payment deadline may be passed in.
  return addCalendarMonths(receivedOn, 2);
}

/**
 * Both figures are in cents, and 0 in either means it could not be established. Callers must test
 * for 0 before they compare the two.
 */
export interface RentFigures {
  arrearsCents: number;
  quarterRentCents: number;
}

/**
 * The rent share that counts for a payment-arrears termination review and a quarter of the annual
 * rent. Documented values win; otherwise only claims of kind rent count, never other charges.
 */
export function correspondenceRentFigures(
  value: Pick<CorrespondenceCase, "bezugForderungen" | "pruefdaten">,
): RentFigures {
  // The exact comparison works because the normaliser has already lower-cased the kind, so Pacht
  // in the input counts too.
  const rentClaims = value.bezugForderungen.filter((claim) => claim.art === "pacht");
  // A documented figure replaces the sum and is not added to it. With 20000 documented and 30000
  // open in the claims, the result is 20000.
  const arrearsCents =
    value.pruefdaten.pachtRueckstandCents > 0
      ? value.pruefdaten.pachtRueckstandCents
      : rentClaims.reduce((sum, claim) => sum + claim.offenCents, 0);
  // Takes the first rent claim that states an annual rent and does not add them up, so several
  // claims that repeat the same annual rent do not multiply it.
  const annualRent = rentClaims.find((claim) => claim.jahrespachtCents > 0)?.jahrespachtCents ?? 0;
  // Chosen independently of the arrears, so one figure may be documented while the other comes
  // from the claims. Rounding up keeps the threshold at or above a true quarter: 10001 / 4 is
  // 2500.25 and becomes 2501.
  const quarterRentCents =
    value.pruefdaten.vierteljahrespachtCents > 0
      ? value.pruefdaten.vierteljahrespachtCents
      : Math.ceil(annualRent / 4);
  return { arrearsCents, quarterRentCents };
}

// ---------------------------------------------------------------------------------------------
// Validation.

const APPROVAL_STATUSES: readonly string[] = ["approved", "sent"];
/**
 * Five digits standing alone: no letter, digit or underscore may touch them. D-12345 matches
 * because of the hyphen, while 123456 and 12345a do not.
 */
const POSTAL_CODE = /(?<![A-Za-z0-9_])\d{5}(?![A-Za-z0-9_])/;
/**
 * Exactly 64 lower-case hex digits, the full length of a SHA-256 digest. The same digest in
 * capitals is refused.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

const LEASE_PAYMENT_HINT =
  "§ 8 Nr. 1 BKleingG: Maßgeblich sind ausschließlich ein Pachtanteil von mindestens einem Vierteljahr und die Nichtzahlung innerhalb von zwei Monaten nach Zugang einer Mahnung in Textform. Eine vorherige 2. Mahnung oder offene Beiträge, Betriebs- und Nebenkosten ersetzen diese gesonderte Prüfung nicht.";
const LEASE_USE_HINT =
  "§ 9 Abs. 1 Nr. 1 BKleingG: Eine spätere Kündigungsprüfung setzt einen konkret bezeichneten Verstoß, eine Abmahnung in Textform und die Fortsetzung des Verstoßes trotz Abmahnung voraus.";
const MEMBERSHIP_HINT =
  "Eine Mitgliedschaft wird niemals automatisch durch das Programm beendet. Satzungsgrund, Anhörung, Zuständigkeit, Beschluss, Bekanntgabe und mögliche Rechtsbehelfe sind von Menschen zu prüfen und zu dokumentieren.";
/**
 * Shared by the rent reminder and the member warning, whose other claim messages differ in
 * wording.
 */
const CLAIM_NOT_OUTSTANDING_MESSAGE =
  "Verknüpfte Forderungen müssen einen positiven offenen Betrag haben; vollständig bezahlte oder ausgebuchte Forderungen dürfen nicht verwendet werden.";

function earliestReviewHint(receivedOn: string): string {
  // Needs a non-empty date of receipt, so the validator calls it only for a letter that was sent
  // and has one.
  return `Frühester Zeitpunkt für eine gesonderte Kündigungsprüfung nach § 8 Nr. 1 BKleingG: ${earliestTerminationReviewDate(receivedOn)}. Das im Schreiben gesetzte Zahlungsziel ist davon getrennt.`;
}

/** Membership-related letters need the statute: the member letters, and a general notice to a member. */
export function isMembershipCorrespondence(
  value: Pick<CorrespondenceCase, "vorlagenart" | "beziehung">,
): boolean {
  // The general notice is the one kind where the relationship decides. The two member letters
  // count even when their relationship is wrong, so the statute checks still run beside the
  // relationship error.
  return (
    value.vorlagenart === "member_payment_warning" ||
    value.vorlagenart === "membership_exclusion_notice" ||
    (value.vorlagenart === "general_warning" && value.beziehung === "member")
  );
}

function statuteSnapshotIncomplete(snapshot: unknown): boolean {
  // A snapshot made by the normaliser has null here, so a member letter fails until a statute has
  // been attached to its snapshot.
  const statute = isRecord(snapshot) ? snapshot.satzung : null;
  if (!isRecord(statute)) return true;
  // Text fields are cleaned first, so blanks count as missing. The digest is tested as it stands,
  // and surrounding spaces make it fail. Of the adoption and register dates one is enough.
  return (
    !clean(statute.fileName) ||
    !(typeof statute.sha256 === "string" && SHA256_HEX.test(statute.sha256)) ||
    !clean(statute.vereinName) ||
    (!clean(statute.adoptedOn) && !clean(statute.registerEffectiveOn)) ||
    !clean(statute.reviewedOn) ||
    !clean(statute.reviewedBy)
  );
}

function legalSnapshotMissing(snapshot: unknown): boolean {
  // Tests the shape alone: a record with a date and a list of sources. Whether the snapshot was
  // made for this kind of letter is not compared.
  return !isRecord(snapshot) || !clean(snapshot.erstelltAm) || !Array.isArray(snapshot.quellen);
}

/** Every approval test in its fixed order; never fails, also for input that cannot be normalised. */
export function validateCorrespondenceCase(
  value: unknown,
  runtime: Pick<Runtime, "now"> = defaultRuntime,
): CorrespondenceValidation {
  let item: CorrespondenceCase;
  // Just the normalising is inside the try, so an exception from one of the checks below would not
  // be reported as a bad letter kind.
  try {
    item = normalizeCorrespondenceCase(value, runtime);
  } catch (error) {
    // The text of a UserError is meant for the user and is passed on. Any other failure is
    // replaced by the general message, so internal wording does not reach the screen.
    const message = isUserError(error) ? error.message : INVALID_CASE_TYPE_MESSAGE;
    return {
      valid: false,
      canApprove: false,
      errors: [{ code: "invalid_case", field: "vorlagenart", message }],
      warnings: [],
      hints: [LEGAL_REVIEW_NOTICE],
      case: null,
    };
  }

  // The kind has been verified by the normaliser at this point, so the lookup is made with one of
  // the known kinds.
  const template = getCorrespondenceTemplate(item.vorlagenart);
  const errors: CorrespondenceIssue[] = [];
  const warnings: CorrespondenceIssue[] = [];
  // The review notice comes first in every result. The blocks below append their hints after it.
  const hints: string[] = [LEGAL_REVIEW_NOTICE];
  // Errors are appended as the checks run, so moving a check changes the order the caller sees.
  // The tests compare that order exactly.
  const error = (code: string, field: string, message: string) => errors.push({ code, field, message });
  const warning = (code: string, field: string, message: string) => warnings.push({ code, field, message });

  const kind = item.vorlagenart;
  const status = item.freigabestatus;
  // False for drafts and also for an unknown status. An unknown status is thus reported once as
  // invalid, and missing delivery details give a warning instead of errors.
  const releasing = APPROVAL_STATUSES.includes(status);
  const isExclusion = kind === "membership_exclusion_notice";
  const { zustellung: delivery, pruefdaten: review, empfaenger: recipient } = item;

  // An unknown relationship and a known one that does not fit the letter are different errors. The
  // else keeps the first from causing the second.
  if (!(CORRESPONDENCE_RELATIONSHIPS as readonly string[]).includes(item.beziehung)) {
    error(
      "relationship_invalid",
      "beziehung",
      "Bitte genau ein Rechtsverhältnis auswählen: Pächter oder Mitglied.",
    );
  } else if (!(template.erlaubteBeziehungen as string[]).includes(item.beziehung)) {
    error(
      "relationship_mismatch",
      "beziehung",
      "Pacht- und Mitgliedschaftsverfahren müssen in getrennten Schreiben geführt werden.",
    );
  }
  if (!recipient.name)
    error("recipient_missing", "empfaenger.name", "Bitte den Empfänger eindeutig angeben.");
  // Both payment letters need a full postal address. The five-digit code serves as the sign of
  // one; street and town are not tested on their own.
  if (
    (kind === "lease_payment_warning" || kind === "member_payment_warning") &&
    !POSTAL_CODE.test(recipient.anschrift)
  ) {
    error(
      "recipient_address_incomplete",
      "empfaenger.anschrift",
      "Für die Freigabe muss eine vollständige Postanschrift mit fünfstelliger Postleitzahl hinterlegt sein.",
    );
  }
  if (!item.sachverhalt)
    error("facts_missing", "sachverhalt", "Der konkrete Sachverhalt muss dokumentiert werden.");
  // An exclusion notice announces a decision and asks for no payment or remedy, so this field may
  // stay empty there.
  if (!item.forderungAbhilfe && !isExclusion) {
    error(
      "remedy_missing",
      "forderungAbhilfe",
      "Die verlangte Zahlung oder Abhilfe muss konkret angegeben werden.",
    );
  }
  if (!item.schreibenAm)
    error("written_date_missing", "schreibenAm", "Bitte ein gültiges Schreibdatum angeben.");
  // The exclusion notice may do without a deadline, but one that is given is still compared. The
  // test for an empty deadline in the else branch is needed because an empty string sorts before
  // every date and would be reported as too early. A deadline of 2025-03-01 fails for a letter of
  // that day, and 2025-03-02 passes.
  if (!item.fristBis && !isExclusion) {
    error("deadline_missing", "fristBis", "Bitte ein gültiges Fristdatum angeben.");
  } else if (item.fristBis && item.schreibenAm && item.fristBis <= item.schreibenAm) {
    error("deadline_not_after_letter", "fristBis", "Das Fristdatum muss nach dem Schreibdatum liegen.");
  }
  if (!(CORRESPONDENCE_RELEASE_STATUSES as readonly string[]).includes(status)) {
    error("release_status_invalid", "freigabestatus", "Der Freigabestatus ist ungültig.");
  }
  if (!item.vorlagenversion) {
    error(
      "template_version_missing",
      "vorlagenversion",
      "Die verwendete Vorlagenversion muss gespeichert werden.",
    );
  }
  // A missing snapshot does not lead here, because the normaliser has then made one. The check is
  // for snapshots that came with the input but lack a date or a list of sources.
  if (legalSnapshotMissing(item.rechtsgrundlagenSnapshot)) {
    error(
      "legal_snapshot_missing",
      "rechtsgrundlagenSnapshot",
      "Vor der Freigabe muss ein datierter Rechtsgrundlagen-Snapshot gespeichert werden.",
    );
  }
  if (releasing && !delivery.art) {
    error(
      "delivery_method_missing",
      "zustellung.art",
      "Vor Freigabe muss die geplante Zustellart dokumentiert werden.",
    );
  }
  if (releasing && !delivery.nachweis) {
    error(
      "delivery_proof_missing",
      "zustellung.nachweis",
      "Vor Freigabe muss festgelegt werden, wie der Zugang nachgewiesen wird.",
    );
  }
  // In a case that is not being released, missing delivery details give one warning for both
  // fields, so a draft can be saved and worked on before the delivery is planned.
  if (!releasing && (!delivery.art || !delivery.nachweis)) {
    warning(
      "delivery_not_planned",
      "zustellung",
      "Für ein rechtserhebliches Schreiben sollten Zustellart und Zugangsnachweis vor der Freigabe festgelegt werden.",
    );
  }
  // Approved letters are still waiting to be delivered, so just sent requires the date.
  if (status === "sent" && !delivery.zugestelltAm) {
    error(
      "delivery_access_date_missing",
      "zustellung.zugestelltAm",
      "Für ein versandtes Schreiben muss der nachgewiesene Zugang mit Datum dokumentiert werden.",
    );
  }
  // Applies to every status. Receipt on the day of the letter is fine, and an empty date must be
  // skipped because it would sort before the letter date.
  if (delivery.zugestelltAm && item.schreibenAm && delivery.zugestelltAm < item.schreibenAm) {
    error(
      "delivery_before_letter",
      "zustellung.zugestelltAm",
      "Das dokumentierte Zugangsdatum darf nicht vor dem Schreibdatum liegen.",
    );
  }
  // Optional chaining covers both forms the normaliser can return, null and a parcel without a
  // number.
  if ((kind === "lease_payment_warning" || kind === "lease_use_warning") && !item.parzelle?.nummer) {
    error(
      "parcel_missing",
      "parzelle",
      "Bei einem pachtbezogenen Schreiben muss die betroffene Parzelle eindeutig angegeben werden.",
    );
  }

  const claims = item.bezugForderungen;
  // Comparing with 0 also covers negative input, which has become 0 by now. An empty list gives
  // false, so having no claims needs a separate check in each payment block.
  const someClaimNotOutstanding = claims.some((claim) => claim.offenCents === 0);
  // The test for an empty recipientId is needed on its own: without it an unassigned claim would
  // match a recipient who has no id, since both are empty strings.
  const someClaimOfOtherRecipient = claims.some(
    (claim) => !claim.recipientId || claim.recipientId !== recipient.id,
  );

  if (kind === "lease_payment_warning") {
    if (!recipient.id) {
      error(
        "claim_recipient_unknown",
        "empfaenger.id",
        "Für eine pachtbezogene Mahnung muss der Empfänger aus dem Personen- oder Rechnungsverzeichnis übernommen werden.",
      );
    }
    // Kind and open amount must hold for the same claim. An open contribution beside a settled
    // rent claim is not enough.
    if (!claims.some((claim) => claim.art === "pacht" && claim.offenCents > 0)) {
      error(
        "lease_payment_claim_missing",
        "bezugForderungen",
        "Mindestens eine positive, offene Pachtforderung muss mit dem Schreiben verknüpft werden.",
      );
    }
    if (someClaimNotOutstanding)
      error("claim_not_outstanding", "bezugForderungen", CLAIM_NOT_OUTSTANDING_MESSAGE);
    if (someClaimOfOtherRecipient) {
      error(
        "claim_recipient_mismatch",
        "bezugForderungen",
        "Alle verknüpften Forderungen müssen eindeutig demselben Empfänger wie das Schreiben zugeordnet sein.",
      );
    }
    const { arrearsCents, quarterRentCents } = correspondenceRentFigures(item);
    // Zero has to be sorted out before the comparison. Otherwise any arrears would reach a quarter
    // of 0, and unknown arrears would be reported as too low. Equal amounts pass: 25000 against
    // 25000 is enough, 24999 is not.
    if (arrearsCents === 0 || quarterRentCents === 0) {
      error(
        "lease_payment_quarter_unknown",
        "pruefdaten",
        "Für § 8 Nr. 1 BKleingG müssen offener Pachtanteil und Vierteljahresbetrag der Pacht getrennt belegt werden; Beiträge, Strom, Wasser oder Gebühren zählen dafür nicht automatisch als Pacht.",
      );
    } else if (arrearsCents < quarterRentCents) {
      error(
        "lease_payment_below_quarter",
        "pruefdaten.pachtRueckstandCents",
        "Der dokumentierte offene Pachtanteil erreicht noch nicht den Betrag einer Vierteljahrespacht. Die Schwelle des § 8 Nr. 1 BKleingG ist damit nicht belegt.",
      );
    }
    // Takes both the confirmed flag and a written account, since either one alone documents
    // nothing that can be followed up.
    if (!review.pachtAbstimmungDokumentiert || !review.pachtAbstimmung) {
      error(
        "lease_payment_reconciliation_missing",
        "pruefdaten.pachtAbstimmung",
        "Der reine offene Pachtanteil muss anhand der Rechnungspositionen und Zahlungseingänge manuell abgestimmt und dokumentiert werden; gemischte Gesamtsummen genügen nicht.",
      );
    }
    // A date of receipt by itself does not start the calculation; the letter must also have the
    // status sent. Until then the reader gets a warning and no date, and that warning does not
    // prevent approval.
    if (status === "sent" && delivery.zugestelltAm) {
      hints.push(earliestReviewHint(delivery.zugestelltAm));
    } else {
      warning(
        "lease_payment_deadline_provisional",
        "zustellung.zugestelltAm",
        "Die gesetzliche Zwei-Monats-Wartezeit ist keine Zahlungsfrist. Sie beginnt erst mit dem tatsächlichen, nachzuweisenden Zugang der Mahnung in Textform; danach wird das früheste gesonderte Kündigungsprüfdatum berechnet.",
      );
    }
    // Appended after the dated hint, which therefore stands directly behind the review notice when
    // there is one.
    hints.push(LEASE_PAYMENT_HINT);
  }

  if (kind === "lease_use_warning") {
    if (!review.konkreterVerstoss) {
      error(
        "lease_use_violation_not_specific",
        "pruefdaten.konkreterVerstoss",
        "Für § 9 Abs. 1 Nr. 1 BKleingG muss der konkrete Pflicht- oder Nutzungsverstoß mit Ort, Zeitraum und beobachtbaren Tatsachen bezeichnet werden.",
      );
    }
    // The two flags in this block record a human judgement on this single case. The program cannot
    // work them out from the other fields, so it insists on the confirmation.
    if (!review.abhilfefristAlsAngemessenGeprueft) {
      error(
        "lease_use_deadline_not_reviewed",
        "pruefdaten.abhilfefristAlsAngemessenGeprueft",
        "Eine verantwortliche Person muss die Abhilfefrist im konkreten Einzelfall als angemessen prüfen und dies ausdrücklich dokumentieren.",
      );
    }
    if (!review.verletzteBestimmung) {
      error(
        "lease_use_rule_missing",
        "pruefdaten.verletzteBestimmung",
        "Die konkret verletzte Vertrags-, Gartenordnungs- oder gesetzliche Bestimmung muss angegeben werden.",
      );
    }
    if (!review.nichtUnerheblichGeprueft) {
      error(
        "lease_use_materiality_missing",
        "pruefdaten.nichtUnerheblichGeprueft",
        "Eine verantwortliche Person muss die Nichtunerheblichkeit der Pflichtverletzung im Einzelfall prüfen und dokumentieren.",
      );
    }
    hints.push(LEASE_USE_HINT);
  }

  // Runs for three kinds of letter and stands before their own blocks. Statute errors thus come
  // ahead of the exclusion and member claim errors.
  if (isMembershipCorrespondence(item)) {
    if (!item.satzungsfundstelle) {
      error(
        "statute_reference_missing",
        "satzungsfundstelle",
        "Vereinsrechtliche Maßnahmen dürfen nur auf eine konkret geprüfte Fundstelle der aktuell gültigen Satzung gestützt werden.",
      );
    }
    if (statuteSnapshotIncomplete(item.rechtsgrundlagenSnapshot)) {
      error(
        "statute_snapshot_incomplete",
        "rechtsgrundlagenSnapshot.satzung",
        "Vor einer Freigabe muss die zum Verein passende Satzungsdatei mit Prüfsumme, Satzungsstand, Prüfer und Prüfdatum an diesen Fall gebunden sein.",
      );
    }
    hints.push(MEMBERSHIP_HINT);
  }

  if (isExclusion) {
    // One error covers both parts: a hearing date without the confirmed record is as incomplete as
    // the reverse.
    if (!review.anhoerungAm || !review.anhoerungDokumentiert) {
      error(
        "hearing_missing",
        "pruefdaten",
        "Vor einer Mitteilung über eine Mitgliedschaftsentscheidung müssen Anhörung und deren Dokumentation nachgewiesen werden.",
      );
    }
    // The organ and the decision date are read from the case itself, unlike most fields of this
    // block, which come from the review data.
    if (!item.zustaendigesOrgan) {
      error(
        "competent_body_missing",
        "zustaendigesOrgan",
        "Das nach der Satzung zuständige Organ muss angegeben werden.",
      );
    }
    if (!item.beschlussdatum) {
      error(
        "decision_date_missing",
        "beschlussdatum",
        "Das Datum des tatsächlich durch das zuständige Organ gefassten Beschlusses muss angegeben werden.",
      );
    }
    // Either a statement came in or the time for it ran out. Any other text, including Received
    // with a capital, leaves the hearing open.
    if (review.stellungnahmeStatus !== "received" && review.stellungnahmeStatus !== "deadline_expired") {
      error(
        "statement_status_missing",
        "pruefdaten.stellungnahmeStatus",
        "Bitte dokumentieren, ob eine Stellungnahme eingegangen ist oder die Anhörungsfrist ungenutzt ablief.",
      );
    }
    if (!review.satzungsgrund) {
      error(
        "membership_ground_missing",
        "pruefdaten.satzungsgrund",
        "Der konkrete Satzungsgrund für die Entscheidung muss angegeben werden.",
      );
    }
    if (!review.entscheidungsgruende) {
      error(
        "decision_reasons_missing",
        "pruefdaten.entscheidungsgruende",
        "Tatsachen, Beweise und die Würdigung entlastender Umstände müssen in den Entscheidungsgründen dokumentiert werden.",
      );
    }
    if (!review.beschlusstenor) {
      error(
        "decision_text_missing",
        "pruefdaten.beschlusstenor",
        "Der vollständige, tatsächlich gefasste Beschlusstenor muss angegeben werden.",
      );
    }
    if (!review.wirksamAm) {
      error(
        "effective_date_missing",
        "pruefdaten.wirksamAm",
        "Der anhand der Satzung geprüfte Wirksamkeitszeitpunkt muss angegeben werden.",
      );
    }
    if (!review.protokollreferenz) {
      error(
        "minutes_reference_missing",
        "pruefdaten.protokollreferenz",
        "Die Beschluss- oder Protokollreferenz muss angegeben werden.",
      );
    }
    // Three fields share one error, and it points to rechtsbehelf whichever of them is empty.
    // Where the statute offers no remedy, that has to be written down too, so none of the fields
    // may stay blank.
    if (!review.rechtsbehelf || !review.rechtsbehelfsfrist || !review.rechtsbehelfsorgan) {
      error(
        "appeal_details_missing",
        "pruefdaten.rechtsbehelf",
        "Ein satzungsmäßiger interner Rechtsbehelf ist mit Form, Frist und zuständigem Organ konkret anzugeben; falls keiner besteht, muss dies nach Prüfung ausdrücklich dokumentiert werden.",
      );
    }
  }

  // Mirrors the claim checks of the rent reminder with wording for members. There is no quarter
  // rent to reach here, so the kind of the claims is not looked at.
  if (kind === "member_payment_warning") {
    if (!recipient.id) {
      error(
        "claim_recipient_unknown",
        "empfaenger.id",
        "Für eine mitgliedschaftsbezogene Abmahnung muss das Mitglied aus dem Personen- oder Rechnungsverzeichnis übernommen werden.",
      );
    }
    // Needed because the two tests below are false for an empty list and would let a member
    // warning without claims pass.
    if (claims.length === 0) {
      error(
        "member_claims_missing",
        "bezugForderungen",
        "Die positiven offenen Mitgliedsforderungen müssen eindeutig mit dem Schreiben verknüpft werden.",
      );
    }
    if (someClaimNotOutstanding)
      error("claim_not_outstanding", "bezugForderungen", CLAIM_NOT_OUTSTANDING_MESSAGE);
    if (someClaimOfOtherRecipient) {
      error(
        "claim_recipient_mismatch",
        "bezugForderungen",
        "Alle verknüpften Forderungen müssen eindeutig demselben Mitglied wie das Schreiben zugeordnet sein.",
      );
    }
  }

  // For a general notice to a member the statute reference takes this role in the membership
  // block, so only the tenant side is tested here.
  if (kind === "general_warning" && item.beziehung === "tenant" && !review.verletzteBestimmung) {
    error(
      "general_legal_basis_missing",
      "pruefdaten.verletzteBestimmung",
      "Für ein pachtbezogenes individuelles Schreiben muss die geprüfte Vertrags-, Gartenordnungs- oder gesetzliche Grundlage angegeben werden.",
    );
  }

  // Settled before the status error is added, and that error is added only when others exist. It
  // can therefore never turn an approvable case into a failing one.
  const canApprove = errors.length === 0;
  // Has to stay behind all other checks, because it judges their combined result. A draft with the
  // same gaps gets its errors without this one.
  if (releasing && !canApprove) {
    error(
      "unsafe_release_status",
      "freigabestatus",
      "Der Status approved oder sent ist wegen offener Pflichtprüfungen unzulässig.",
    );
  }
  return { valid: errors.length === 0, canApprove, errors, warnings, hints, case: item };
}
