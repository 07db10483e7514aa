// Dunning: the association's stage chain, the verdict per claim on a reference date, the automatic
// dunning plan and the frozen letter text of an issued stage. Pure functions over the records handed
// in; the billing service stores what they produce.
import { clean } from "./input-text.js";
import { billingDocumentSettlementTotals, type SettlementDocument } from "./billing-document-settlement.js";
import { addDaysToDate, dateFormatMessage, isCalendarDate, ISO_DATE } from "./dates.js";
import { formatGermanDate, germanLowerCase } from "./german-text.js";
import { formatCents } from "./money.js";
import {
  awaitsDirectDebit,
  bindingDirectDebit,
  type BindingDirectDebit,
} from "./sepa-direct-debit-history.js";
import { UserError } from "./user-error.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

/**
 * The index signature admits further keys, but normalizeDunningStages copies just the seven named
 * fields, so extra keys of a stored stage do not reach the evaluation or the letter.
 */
export interface DunningStage {
  id: string;
  /**
   * Position in the chain, counted from 1. Normalizing reassigns it from the list order, and the
   * dunning history is matched against this number, not against the id.
   */
  stufe: number;
  bezeichnung: string;
  /**
   * Days to wait after the previous deadline before this stage may be issued; zahlungsfristTage
   * instead counts forward from the reference date of the run.
   */
  wartefristTage: number;
  zahlungsfristTage: number;
  gebuehrCents: number;
  /**
   * An inactive stage keeps its number and is passed over when the next stage is picked.
   */
  aktiv: boolean;
  [key: string]: unknown;
}

/**
 * Numeric text is converted; negative, infinite or unreadable values become 0. A fraction such as
 * 2.5 passes here and is refused by stageNumber once the chain is normalized.
 */
function feeOrZero(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

/**
 * Builds a fresh array on each call, so callers may change the result without affecting others.
 * The three ids also appear in KIND_RULES, which is how these stages get their own letter texts.
 */
export function createDefaultDunningStages(
  firstFeeCents: unknown = 0,
  secondFeeCents: unknown = 0,
): DunningStage[] {
  return [
    {
      id: "zahlungserinnerung",
      stufe: 1,
      bezeichnung: "Zahlungserinnerung",
      wartefristTage: 7,
      zahlungsfristTage: 14,
      gebuehrCents: 0,
      aktiv: true,
    },
    {
      id: "mahnung_1",
      stufe: 2,
      bezeichnung: "1. Mahnung",
      wartefristTage: 7,
      zahlungsfristTage: 14,
      gebuehrCents: feeOrZero(firstFeeCents),
      aktiv: true,
    },
    {
      id: "mahnung_2",
      stufe: 3,
      bezeichnung: "2. Mahnung",
      wartefristTage: 7,
      zahlungsfristTage: 10,
      gebuehrCents: feeOrZero(secondFeeCents),
      aktiv: true,
    },
  ];
}

export const STAGE_COUNT_MESSAGE = "Bitte mindestens eine und höchstens zehn Mahnstufen festlegen.";
export const STAGE_ID_MESSAGE = "Jede Mahnstufe braucht eine eindeutige Kennung.";
export const CALENDAR_DATE_FORMAT_MESSAGE = dateFormatMessage("Das Datum");
export const CALENDAR_DATE_INVALID_MESSAGE = "Das Datum ist ungültig.";
export const DUNNING_REFERENCE_DATE_MESSAGE = dateFormatMessage("Der Mahnlauf-Stichtag");
export const CLAIM_NOT_OPEN_REASON = "Die Forderung ist nicht offen.";
export const FUTURE_DUNNING_RUN_MESSAGE =
  "Ein verbindlicher Mahnlauf ist höchstens zum heutigen Stichtag möglich. Ein späterer Stichtag kann nur in der Vorschau berechnet werden.";

/**
 * Refuses a binding run on a key date after today: its letters would be dated ahead and demand fees
 * on deadlines that have not passed. Only the preview may look ahead.
 */
export function assertBindingDunningDate(asOf: string, today: string): void {
  // The dates are compared as text, which follows the calendar only while both are written
  // year-month-day with leading zeros. A run dated today passes.
  if (asOf > today) throw new UserError(FUTURE_DUNNING_RUN_MESSAGE);
}
export const ALL_STAGES_ISSUED_REASON = "Alle aktiven Mahnstufen wurden bereits erzeugt.";
export const LETTER_STAGE_MISSING_MESSAGE = "Für das Mahnschreiben fehlt die Mahnstufe.";
export const LETTER_CLAIM_MISSING_MESSAGE = "Für das Mahnschreiben fehlt die Forderung.";

/**
 * STAGE_COUNT_MESSAGE spells this limit out in words, so the two have to change together.
 */
const MAX_STAGES = 10;
/**
 * A claim with one of these statuses is not dunned, even if its settlement still shows an
 * outstanding amount.
 */
const CLOSED_STATUSES = new Set(["cancelled", "draft", "paid", "settled"]);

function stageNameMessage(stufe: number): string {
  return `Mahnstufe ${stufe} braucht eine Bezeichnung.`;
}

/**
 * The fallback applies to undefined and null alone. Everything else goes through Number, so "14"
 * gives 14 and an empty string gives 0, which passes a minimum of 0 but is refused where the
 * minimum is 1.
 */
function stageNumber(
  value: unknown,
  fallback: number,
  label: string,
  minimum: number,
  maximum: number,
): number {
  const number = value === undefined || value === null ? fallback : Number(value);
  if (!Number.isInteger(number) || number < minimum || number > maximum) {
    throw new UserError(`${label} muss eine ganze Zahl zwischen ${minimum} und ${maximum} sein.`);
  }
  return number;
}

/**
 * The validated stage chain, renumbered from the list position. Refuses a list that breaks the stage
 * rules with the rule's sentence; used where the stages must hold (saving them, dunning preview and run).
 */
export function normalizeDunningStages(
  value: unknown,
  fallback: unknown = createDefaultDunningStages(),
): DunningStage[] {
  // An empty or non-array value takes the fallback, and the fallback must then pass the same
  // checks. A list of eleven stages is refused, not shortened.
  const list = Array.isArray(value) && value.length > 0 ? (value as unknown[]) : fallback;
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_STAGES) {
    throw new UserError(STAGE_COUNT_MESSAGE);
  }
  const stages: DunningStage[] = [];
  const seenIds = new Set<string>();
  list.forEach((raw: unknown, index) => {
    // An entry that is not a record is read as an empty one and filled with defaults: null in
    // second place becomes id "mahnung_2", name "2. Mahnung", 7 and 14 days, no fee, active.
    const entry = isRecord(raw) ? raw : {};
    const stufe = index + 1;
    const givenId = clean(entry.id, 80);
    // Lowercasing comes first because the pattern accepts only small letters. Each run of other
    // characters becomes one underscore, so "Mahnung 3!" turns into "mahnung_3_".
    const id = germanLowerCase(givenId || `mahnung_${stufe}`)
      .slice(0, 80)
      .replace(/[^a-z0-9_-]+/g, "_");
    const bezeichnung = clean(entry.bezeichnung, 120) || `${stufe}. Mahnung`;
    // Uniqueness is tested on the converted id, so "Stufe A" and "stufe_a" collide. A generated id
    // can collide too, when an earlier stage already carries "mahnung_2" and the second one has
    // none.
    if (id.length < 2 || seenIds.has(id)) throw new UserError(STAGE_ID_MESSAGE);
    // A missing name has already been replaced, so this refuses only names that were given with
    // one or two characters.
    if (bezeichnung.length < 3) throw new UserError(stageNameMessage(stufe));
    seenIds.add(id);
    const wartefristTage = stageNumber(entry.wartefristTage, 7, `Wartefrist der Mahnstufe ${stufe}`, 0, 365);
    const zahlungsfristTage = stageNumber(
      entry.zahlungsfristTage,
      14,
      `Zahlungsfrist der Mahnstufe ${stufe}`,
      1,
      365,
    );
    const gebuehrCents = stageNumber(entry.gebuehrCents, 0, `Gebühr der Mahnstufe ${stufe}`, 0, 1_000_000);
    // Only a literal false switches a stage off; a missing aktiv, or the text "false", leaves it
    // active.
    stages.push({
      id,
      stufe,
      bezeichnung,
      wartefristTage,
      zahlungsfristTage,
      gebuehrCents,
      aktiv: entry.aktiv !== false,
    });
  });
  return stages;
}

/**
 * Check valid before using the stages: in the invalid case they are the raw entries, with no
 * guarantee about their fields, numbering or ids.
 */
export type DunningStagesReading =
  { valid: true; stages: DunningStage[]; message: "" } | { valid: false; stages: unknown[]; message: string };

/**
 * The stage chain for every operation that does not dun: never refuses. A stored list that breaks the
 * stage rules is answered as it is, with the rule's sentence, so a slip in the settings neither blocks
 * the rest of billing nor is silently replaced by the defaults.
 */
export function readDunningStagesLeniently(
  value: unknown,
  fallback: unknown = createDefaultDunningStages(),
): DunningStagesReading {
  try {
    return { valid: true, stages: normalizeDunningStages(value, fallback), message: "" };
  } catch (error) {
    // Repeats the list choice made in normalizeDunningStages, so the list returned is the one the
    // message is about. A fallback that is no array gives an empty list.
    const read = Array.isArray(value) && value.length > 0 ? value : fallback;
    // Errors other than UserError carry no sentence meant for users, so the general count message
    // stands in for them.
    const message = error instanceof UserError ? error.message : STAGE_COUNT_MESSAGE;
    return { valid: false, stages: Array.isArray(read) ? (read as unknown[]) : [], message };
  }
}

/** The date `days` calendar days after `date` on the UTC calendar; refuses malformed and non-existent days. */
export function addCalendarDays(date: unknown, days: number): string {
  // Null and undefined become an empty string, which fails the format test and so gets the same
  // message as a malformed date.
  const text = typeof date === "string" ? date : String(date ?? "");
  if (!ISO_DATE.test(text)) throw new UserError(CALENDAR_DATE_FORMAT_MESSAGE);
  if (!isCalendarDate(text)) throw new UserError(CALENDAR_DATE_INVALID_MESSAGE);
  // A fractional or unsafe day count raises RangeError, which unlike the UserError cases is not
  // worded as a problem with the entered date. Negative whole numbers are accepted.
  if (!Number.isSafeInteger(days)) throw new RangeError(`Keine ganze Zahl von Tagen: ${days}`);
  const result = addDaysToDate(text, days);
  // Beyond year 9999 the date would no longer have four year digits.
  if (!ISO_DATE.test(result)) throw new UserError(CALENDAR_DATE_INVALID_MESSAGE);
  return result;
}

/** The claim's outstanding amount (dunning fees made payable included), whole cents, never negative. */
export function documentOutstandingCents(document: unknown): number {
  if (!isRecord(document)) return 0;
  const outstanding = billingDocumentSettlementTotals(document as SettlementDocument).outstandingCents;
  // An overpaid claim, or a total that is not a safe whole number, counts as 0, and
  // evaluateDunningDocument then reports the claim as not open.
  return Number.isSafeInteger(outstanding) && outstanding > 0 ? outstanding : 0;
}

/**
 * Covers closed claims, pending debits, an exhausted chain and a waiting period still running;
 * only the last of these fills nextStage and fruehestensAm.
 */
export interface IneligibleDunningEvaluation {
  eligible: false;
  documentId: string;
  outstandingCents: number;
  reason: string;
  /** Present when the next stage only waits for its date. */
  nextStage?: DunningStage;
  fruehestensAm?: string;
}

export interface EligibleDunningEvaluation {
  eligible: true;
  documentId: string;
  documentNo: string;
  recipientId: string;
  stichtag: string;
  fruehestensAm: string;
  /**
   * The date the waiting period was counted from: the deadline of the latest letter or, without
   * one, the claim's own due date.
   */
  bezugsfaelligkeit: string;
  zahlungsfristBis: string;
  stage: DunningStage;
  outstandingCents: number;
  bisherigeGebuehrenCents: number;
  /**
   * Fees of all earlier letters plus this stage's fee, whether or not they were charged. It is not
   * the part added to outstandingCents; gesamtforderungCents leaves out fees already covered by
   * charges.
   */
  kumulierteGebuehrenCents: number;
  gesamtforderungCents: number;
  /**
   * False for a claim whose direct debit should have been collected by now: the payment may only
   * not be entered yet, so the stage is proposed but not ticked, with `directDebitNote` saying why.
   */
  preselected: boolean;
  directDebitNote?: string;
}

export type DunningEvaluation = EligibleDunningEvaluation | IneligibleDunningEvaluation;

/** Fee and charge amounts count as settlement counts them: positive whole cents, anything else 0. */
function countedCents(value: unknown): number {
  // Numeric text counts, so "500" gives 500, while -5, 2.5, true and null give 0.
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : 0;
}

function wholeNumberOf(value: unknown): number | null {
  // Blank text is sorted out first because Number("") is 0, which would turn a missing stage
  // number into stage 0. The result null lets the caller drop the entry.
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  return Number.isSafeInteger(number) ? number : null;
}

/**
 * Filtering returns a new array, so sorting or mapping the result leaves the stored list in its
 * order.
 */
function recordsOf(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Compares by character code, independent of locale, which puts ISO timestamps in order of time.
 */
function textCompare(left: string, right: string): number {
  return left === right ? 0 : left < right ? -1 : 1;
}

function claimNumberOf(document: JsonRecord): string {
  return clean(document.documentNo, 200) || clean(document.id, 200);
}

/** The verdict on one claim for the reference date: the next stage to issue, or why there is none yet. */
export function evaluateDunningDocument(
  document: unknown,
  stages: unknown,
  asOf: unknown,
): DunningEvaluation {
  const claim = isRecord(document) ? document : {};
  const stichtag = clean(asOf, 10);
  // The date and the stage chain are checked before the claim's state, so a bad date or chain
  // throws even when the claim is already paid.
  if (!ISO_DATE.test(stichtag)) throw new UserError(DUNNING_REFERENCE_DATE_MESSAGE);
  const chain = normalizeDunningStages(stages, createDefaultDunningStages());
  const documentId = String(claim.id ?? "");
  const outstandingCents = documentOutstandingCents(claim);

  // This comes before the due date check so that a draft or paid claim without a due date is
  // skipped instead of raising an error.
  if (CLOSED_STATUSES.has(String(claim.status ?? "")) || outstandingCents <= 0) {
    return { eligible: false, documentId, outstandingCents, reason: CLAIM_NOT_OPEN_REASON };
  }
  const dueOn = clean(claim.dueOn, 40);
  // Throws instead of returning a reason, since no waiting period can be counted without this
  // date. In planAutomaticDunning the error ends the whole plan.
  if (!ISO_DATE.test(dueOn)) {
    const number = claimNumberOf(claim);
    throw new UserError(`Die Forderung ${number ? `${number} ` : ""}besitzt kein gültiges Fälligkeitsdatum.`);
  }
  // The bank collects a claim in a debit file: no reminder asks the member for that money as well.
  const debit = bindingDirectDebit(claim);
  // If a debit exists but is no longer awaited, evaluation goes on; the same debit then sets
  // preselected to false in the result.
  if (debit && awaitsDirectDebit(claim, stichtag)) {
    return { eligible: false, documentId, outstandingCents, reason: awaitedDebitReason(debit) };
  }

  // Sorted by stage and then by creation time, so the last element is the newest letter of the
  // highest stage. Entries without a readable stage number drop out and count neither as issued
  // nor towards the fees.
  const history = recordsOf(claim.dunningHistory)
    .map((entry) => ({ entry, stufe: wholeNumberOf(entry.stufe) }))
    .filter((item): item is { entry: JsonRecord; stufe: number } => item.stufe !== null)
    .sort(
      (a, b) =>
        a.stufe - b.stufe || textCompare(clean(a.entry.erstelltAm, 40), clean(b.entry.erstelltAm, 40)),
    );
  // Starting at 0 makes the first active stage the next one for a claim without letters.
  const highestIssued = history.reduce((highest, item) => Math.max(highest, item.stufe), 0);

  // The chain is in ascending order, so the first hit is the lowest remaining stage. With stage 1
  // issued and stage 2 inactive, stage 3 follows; a lower stage activated later is not made up
  // for.
  const stage = chain.find((candidate) => candidate.aktiv && candidate.stufe > highestIssued);
  if (!stage) return { eligible: false, documentId, outstandingCents, reason: ALL_STAGES_ISSUED_REASON };

  const lastDeadline = clean(history.at(-1)?.entry.zahlungsfristBis, 40);
  // A latest letter without a deadline also falls back to the claim's due date.
  const bezugsfaelligkeit = lastDeadline || dueOn;
  // With dueOn 2026-03-01 and the default first stage, the earliest day is 2026-03-08. Issued that
  // day with 14 days to pay, its deadline is 2026-03-22, and the second stage can follow from
  // 2026-03-29.
  const fruehestensAm = addCalendarDays(bezugsfaelligkeit, stage.wartefristTage);
  // Equality is enough: the stage can be issued on the earliest day itself.
  if (stichtag < fruehestensAm) {
    return {
      eligible: false,
      documentId,
      outstandingCents,
      reason: `Die Mahnstufe ist frühestens am ${formatGermanDate(fruehestensAm)} fällig.`,
      nextStage: stage,
      fruehestensAm,
    };
  }

  const bisherigeGebuehrenCents = history.reduce(
    (sum, item) => sum + countedCents(item.entry.gebuehrCents),
    0,
  );
  // Fees of older letters that never became a charge are demanded on top; charged ones are already in
  // the outstanding amount, and a cancelled charge is a waived fee that no later letter demands again.
  const chargedFeesCents = recordsOf(claim.settlementCharges)
    .filter((charge) => charge.type === "dunning_fee")
    .reduce((sum, charge) => sum + countedCents(charge.amountCents), 0);
  // Earlier fees of 1000 with 500 charged leave 500. With 10500 outstanding and a stage fee of
  // 1000, the total demanded is 12000, while the cumulative fees are 2000. The lower bound of 0
  // keeps charges above the recorded fees from reducing the claim.
  const unchargedFeesCents = Math.max(0, bisherigeGebuehrenCents - chargedFeesCents);
  // The new deadline counts from the reference date, not from fruehestensAm, so a late run still
  // grants the full payment period.
  return {
    eligible: true,
    documentId,
    documentNo: String(claim.documentNo ?? ""),
    recipientId: String(claim.recipientId ?? ""),
    stichtag,
    fruehestensAm,
    bezugsfaelligkeit,
    zahlungsfristBis: addCalendarDays(stichtag, stage.zahlungsfristTage),
    stage,
    outstandingCents,
    bisherigeGebuehrenCents,
    kumulierteGebuehrenCents: bisherigeGebuehrenCents + stage.gebuehrCents,
    gesamtforderungCents: outstandingCents + unchargedFeesCents + stage.gebuehrCents,
    ...(debit ? { preselected: false, directDebitNote: collectedDebitNote(debit) } : { preselected: true }),
  };
}

/**
 * A debit record may have an empty date; a dash then takes its place in the sentence.
 */
function debitDate(date: string): string {
  return date ? formatGermanDate(date) : "–";
}

/**
 * Worded for a collection still to come, so it serves as the reason for skipping the claim;
 * collectedDebitNote is its counterpart for a claim that is proposed after all.
 */
export function awaitedDebitReason(debit: BindingDirectDebit): string {
  return `Die Forderung wird am ${debitDate(debit.collectionDate)} per SEPA-Lastschrift eingezogen (Lastschriftdatei vom ${debitDate(debit.fileDate)}).`;
}

export function collectedDebitNote(debit: BindingDirectDebit): string {
  return `In der Lastschriftdatei vom ${debitDate(debit.fileDate)} (Einzug am ${debitDate(debit.collectionDate)}). Bitte den Zahlungseingang erfassen.`;
}

export type DunningPlanRow = DunningEvaluation & { documentNo: string; recipient: JsonRecord | null };
export type DunningCandidate = EligibleDunningEvaluation & { recipient: JsonRecord | null };

/**
 * Each claim considered ends up in exactly one of the two lists. Requested ids that match no
 * document leave no trace in either.
 */
export interface DunningPlan {
  asOf: string;
  candidates: DunningCandidate[];
  skipped: DunningPlanRow[];
}

export interface DunningPlanRequest {
  documents?: unknown;
  recipients?: unknown;
  stages?: unknown;
  asOf?: unknown;
  documentIds?: unknown;
}

/**
 * The dunning plan over the given claims, in their order. One failing claim fails the whole plan, so a
 * preview and a run either cover every selected claim or store nothing.
 */
export function planAutomaticDunning(request: DunningPlanRequest = {}): DunningPlan {
  const asOf = clean(request.asOf, 10);
  const documents = recordsOf(request.documents ?? []);
  // An empty or missing id list means no restriction, so all documents are considered. Ids are
  // compared as text, which lets 12 match "12".
  const selection =
    Array.isArray(request.documentIds) && request.documentIds.length > 0
      ? new Set(request.documentIds.map((id: unknown) => String(id)))
      : null;
  const considered = selection
    ? documents.filter((document) => selection.has(String(document.id)))
    : documents;
  const plan: DunningPlan = { asOf, candidates: [], skipped: [] };
  // Returns before any evaluation, so with nothing to consider neither the reference date nor the
  // stages are validated.
  if (considered.length === 0) return plan;

  const recipientsById = new Map<string, JsonRecord>();
  for (const recipient of recordsOf(request.recipients ?? [])) {
    // Without this, a recipient lacking an id would be filed under the text "undefined" or "null".
    if (recipient.id === undefined || recipient.id === null) continue;
    const id = String(recipient.id);
    // On duplicate ids the first recipient in the list wins.
    if (!recipientsById.has(id)) recipientsById.set(id, recipient);
  }
  for (const document of considered) {
    const evaluation = evaluateDunningDocument(document, request.stages, asOf);
    const recipientId = document.recipientId;
    const recipient =
      recipientId === undefined || recipientId === null ? undefined : recipientsById.get(String(recipientId));
    // The recipient is cloned so that later changes to the plan and to the passed records do not
    // affect each other. Adding documentNo here gives skipped rows the number too, which the
    // ineligible verdict lacks.
    const row = {
      ...evaluation,
      documentNo: String(document.documentNo ?? ""),
      recipient: recipient ? structuredClone(recipient) : null,
    };
    if (row.eligible) plan.candidates.push(row);
    else plan.skipped.push(row);
  }
  return plan;
}

// Letters -------------------------------------------------------------------------------------------

/** The generation of the letter texts below; every snapshot names the one it was written with. */
export const DUNNING_TEMPLATE_VERSION = "2026-08-24.2";

export type DunningLetterKind = "payment_reminder" | "first_reminder" | "second_reminder" | "custom_reminder";

/**
 * Amounts are kept twice: formatted inside the paragraphs and as cents in their own fields. Both
 * must come from the same candidate, or text and figures would disagree.
 */
export interface DunningLetterSnapshot {
  templateVersion: string;
  kind: DunningLetterKind;
  subject: string;
  salutation: string;
  paragraphs: string[];
  senderName: string;
  documentNo: string;
  originalDueOn: string;
  paymentDeadline: string;
  baseOutstandingCents: number;
  cumulativeFeesCents: number;
  totalDueCents: number;
  legalReviewNotice: string;
  internalReviewNotice: string;
}

export const GENERAL_REVIEW_NOTICE =
  "Vor Versand bitte Forderung, Zahlungseingänge, Mahnkosten, Satzung und Vertragsgrundlage prüfen.";
export const SECOND_REMINDER_INTERNAL_NOTICE =
  "Interner Prüfhinweis: Diese generische 2. Mahnung ist keine Mahnung in Textform nach § 8 Nr. 1 BKleingG. Sie ersetzt weder die dort erforderliche gesonderte Prüfung und Fristberechnung noch ein satzungsgemäßes Ausschlussverfahren.";
/**
 * Goes to the member as the third paragraph of a second reminder, unlike the two notices above,
 * which fill the review fields.
 */
const SECOND_REMINDER_CONSEQUENCE =
  "Nach fruchtlosem Ablauf der Frist behalten wir uns weitere rechtlich zulässige Schritte vor. Ob und welche weiteren Schritte möglich sind, muss anhand der betroffenen Forderung und der hierfür maßgeblichen Grundlagen gesondert geprüft werden. Dieses Schreiben allein beendet kein Rechtsverhältnis.";

/**
 * Names are tested in lower case and must match in full: "1. Mahnung", "1.Mahnung" and "1 Mahnung"
 * are recognized, "11. Mahnung" is not.
 */
const KIND_RULES: { kind: DunningLetterKind; ids: string[]; name: RegExp }[] = [
  { kind: "payment_reminder", ids: ["zahlungserinnerung", "payment_reminder"], name: /^zahlungserinnerung$/ },
  { kind: "first_reminder", ids: ["mahnung_1", "erste_mahnung", "first_reminder"], name: /^1\.? *mahnung$/ },
  {
    kind: "second_reminder",
    ids: ["mahnung_2", "zweite_mahnung", "second_reminder"],
    name: /^2\.? *mahnung$/,
  },
];

/** The letter kind follows the stage's identity, not its position in the chain. */
export function dunningLetterKind(stage: unknown): DunningLetterKind {
  const record = isRecord(stage) ? stage : {};
  const id = germanLowerCase(clean(record.id, 80));
  const name = germanLowerCase(clean(record.bezeichnung, 120));
  // Rules are tried in order and either test is enough, so id "mahnung_2" with the name "1.
  // Mahnung" gives first_reminder. A stage that matches none gets the neutral custom text under
  // its own name.
  const rule = KIND_RULES.find((candidate) => candidate.ids.includes(id) || candidate.name.test(name));
  return rule ? rule.kind : "custom_reminder";
}

function letterMoney(value: unknown): string {
  const number = typeof value === "number" ? value : Number(value ?? 0);
  return formatCents(Number.isFinite(number) ? number : 0);
}

function letterDate(value: unknown): string {
  const text = clean(value, 40);
  // Text that is not an ISO date is printed as it stands, and a missing date leaves a gap in the
  // sentence instead of stopping the letter.
  return ISO_DATE.test(text) ? formatGermanDate(text) : text;
}

/**
 * Stricter than countedCents about type, as numeric text gives 0, but negative whole numbers are
 * kept.
 */
function wholeCentsOrZero(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : 0;
}

export interface DunningLetterRequest {
  candidate?: unknown;
  document?: unknown;
  recipient?: unknown;
  association?: unknown;
}

/** The frozen text of one issued stage; every later print of the letter uses this snapshot. */
export function createDunningLetterSnapshot(request: DunningLetterRequest): DunningLetterSnapshot {
  const candidate = isRecord(request.candidate) ? request.candidate : {};
  const document = isRecord(request.document) ? request.document : {};
  // The stage and the document number are the two required inputs; a missing recipient,
  // association, amount or date falls back to a default or to empty text.
  if (!isRecord(candidate.stage)) throw new UserError(LETTER_STAGE_MISSING_MESSAGE);
  const documentNo = clean(document.documentNo, 200);
  if (!documentNo) throw new UserError(LETTER_CLAIM_MISSING_MESSAGE);

  const stage = candidate.stage;
  const kind = dunningLetterKind(stage);
  // The total includes this stage's fee and uncharged earlier ones, while open is the outstanding
  // amount alone. A payment reminder prints both, and they are equal when no such fees apply.
  const total = letterMoney(candidate.gesamtforderungCents);
  const open = letterMoney(candidate.outstandingCents);
  const deadline = letterDate(candidate.zahlungsfristBis);
  const due = letterDate(document.dueOn);
  const claim = `${documentNo} vom ${letterDate(document.issuedOn)}`;

  // Indexed by kind, as is the introduction below, so a new DunningLetterKind needs an entry in
  // both.
  const subject = {
    payment_reminder: `Zahlungserinnerung zu ${documentNo}`,
    first_reminder: `1. Mahnung zu ${documentNo}`,
    second_reminder: `2. Mahnung zu ${documentNo}`,
    custom_reminder: `${clean(stage.bezeichnung, 120)} zu ${documentNo}`,
  }[kind];
  const recipientName = isRecord(request.recipient) ? clean(request.recipient.name, 300) : "";
  const salutation = recipientName ? `Guten Tag ${recipientName},` : "Sehr geehrte Damen und Herren,";
  const introduction = {
    payment_reminder: `bei der Durchsicht unserer Zahlungseingänge haben wir festgestellt, dass zu ${claim} noch ${open} offen sind. Möglicherweise wurde die Zahlung übersehen.`,
    first_reminder: `trotz Fälligkeit am ${due} und unserer vorherigen Zahlungserinnerung ist zu ${claim} noch kein vollständiger Zahlungseingang festzustellen.`,
    second_reminder: `trotz Fälligkeit am ${due} und der vorangegangenen Schreiben ist zu ${claim} weiterhin ein Betrag offen. Dies ist die zweite Mahnung.`,
    custom_reminder: `zu ${claim} ist weiterhin ein Betrag offen.`,
  }[kind];
  const paymentRequest =
    kind === "payment_reminder"
      ? `Bitte überweisen Sie den offenen Betrag von ${total} bis zum ${deadline}. Falls Sie bereits gezahlt haben, betrachten Sie dieses Schreiben bitte als gegenstandslos.`
      : `Bitte zahlen Sie den Gesamtbetrag von ${total} bis spätestens ${deadline}. Sollte bereits gezahlt worden sein, teilen Sie uns bitte Zahlungsdatum und Verwendungszweck mit.`;
  const second = kind === "second_reminder";
  const association = isRecord(request.association) ? request.association : {};

  // The dates are stored as received, not in the German format used in the paragraphs, so they can
  // still be read as data.
  return {
    templateVersion: DUNNING_TEMPLATE_VERSION,
    kind,
    subject,
    salutation,
    paragraphs: second
      ? [introduction, paymentRequest, SECOND_REMINDER_CONSEQUENCE]
      : [introduction, paymentRequest],
    senderName: clean(association.name, 300) || "der Verein",
    documentNo,
    originalDueOn: String(document.dueOn ?? ""),
    paymentDeadline: String(candidate.zahlungsfristBis ?? ""),
    baseOutstandingCents: wholeCentsOrZero(candidate.outstandingCents),
    cumulativeFeesCents: wholeCentsOrZero(candidate.kumulierteGebuehrenCents),
    totalDueCents: wholeCentsOrZero(candidate.gesamtforderungCents),
    legalReviewNotice: second
      ? `${GENERAL_REVIEW_NOTICE} ${SECOND_REMINDER_INTERNAL_NOTICE}`
      : GENERAL_REVIEW_NOTICE,
    internalReviewNotice: second ? SECOND_REMINDER_INTERNAL_NOTICE : "",
  };
}
