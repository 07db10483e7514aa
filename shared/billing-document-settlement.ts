// The money state of a claim: derived totals, the status rule, dunning fees made payable, payments
// (optionally posted to the cash book) and the write-off of a remainder. Everything works in place on
// the records handed in and runs inside one store update, so a refusal discards every change.
import { clean } from "./input-text.js";
import { actorOrDefault } from "./bookkeeping-core.js";
import { appendBookingToDraft } from "./booking-posting.js";
import { categoryAllowsAccount } from "./cash-book-accounts.js";
import type { CashBookState } from "./cash-book-records.js";
import { ISO_DATE } from "./dates.js";
import { readCentsInput } from "./money.js";
import { defaultRuntime, systemClock, type Clock, type IdFactory } from "./runtime.js";
import { UserError } from "./user-error.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

export const DOCUMENT_NOT_FOUND_MESSAGE = "Das Abrechnungsdokument wurde nicht gefunden.";
export const PAYMENT_NOT_INITIALIZED_MESSAGE = "Die Zahlungsfunktion ist nicht vollständig initialisiert.";
export const PAYMENT_DATE_MESSAGE = "Zahlungsdatum muss im Format JJJJ-MM-TT angegeben werden.";
export const PAYMENT_AMOUNT_MESSAGE = "Der Zahlungsbetrag muss größer als 0 € sein.";
/**
 * Raised when a request id is already stored on this claim but date, amount, note, method or
 * posting details differ from the stored payment.
 */
export const PAYMENT_REQUEST_CONFLICT_MESSAGE =
  "Diese Vorgangskennung wurde bereits für eine andere Zahlung verwendet. Bitte die Ansicht aktualisieren und die Zahlung erneut prüfen.";
export const PAYMENT_NOT_PAYABLE_MESSAGE =
  "Diese Forderung ist storniert, ausgeglichen oder noch nicht zahlbar.";
export const PAYMENT_EXCEEDS_MESSAGE = "Die Zahlung wäre höher als der offene Betrag.";
export const PAYMENT_CASH_ACCOUNT_MESSAGE = "Bitte eine aktive Handkasse für die Barzahlung auswählen.";
export const PAYMENT_BANK_ACCOUNT_MESSAGE = "Bitte ein aktives Bankkonto für die Überweisung auswählen.";
export const PAYMENT_BEFORE_OPENING_MESSAGE =
  "Die Zahlung darf nicht vor dem Anfangsbestand des ausgewählten Geldbestands liegen.";
export const PAYMENT_CATEGORY_MESSAGE = "Bitte eine aktive Einnahmekategorie für die Zahlung auswählen.";
export const PAYMENT_CATEGORY_SCOPE_MESSAGE =
  "Die Kategorie ist für den ausgewählten Geldbestand nicht freigegeben.";
export const WRITE_OFF_NOT_ALLOWED_MESSAGE =
  "Eine stornierte oder noch nicht ausgestellte Forderung kann nicht ausgebucht werden.";
export const WRITE_OFF_UNPAID_MESSAGE =
  "Eine vollständig unbezahlte Fehlforderung muss vollständig storniert werden. Das Reststorno ist nur nach einer Teilzahlung möglich.";
export const WRITE_OFF_NOTHING_OPEN_MESSAGE = "Diese Forderung hat keinen offenen Restbetrag mehr.";
export const WRITE_OFF_REASON_MESSAGE = "Bitte einen Grund für die Ausbuchung des Restbetrags angeben.";
export const WRITE_OFF_DATE_MESSAGE = "Das Ausbuchungsdatum muss im Format JJJJ-MM-TT angegeben werden.";
export const WRITE_OFF_AMOUNT_CHANGED_MESSAGE =
  "Der offene Betrag hat sich zwischenzeitlich geändert. Bitte die Forderung neu öffnen und den Restbetrag erneut bestätigen.";

export const PAYMENT_BOOKKEEPING_EVENT = "billing.payment_bookkeeping_posted";
export const DUNNING_FEE_DEFAULT_DESCRIPTION = "Mahngebühr";

/**
 * Code here assigns four of these: issued, partially_paid, paid and settled. Draft and cancelled
 * are read as given and kept, since the status rule skips both.
 */
export type DocumentStatus = "draft" | "issued" | "partially_paid" | "paid" | "settled" | "cancelled";
export type PaymentMethod = "cash" | "bank_transfer";

/**
 * Example: base 10000 plus a 500 fee gives totalCents 10500. With 8000 paid and 3000 recorded as
 * written off, writtenOffCents is capped at 2500, overAllocatedCents is 500 and outstandingCents
 * is 0.
 */
export interface SettlementTotals {
  baseTotalCents: number;
  settlementChargeCents: number;
  totalCents: number;
  paidCents: number;
  /**
   * Sum of the write-offs that are not cancelled, before the cap. It can exceed what payments
   * leave open, which is how an overlap becomes visible.
   */
  recordedWrittenOffCents: number;
  writtenOffCents: number;
  overAllocatedCents: number;
  outstandingCents: number;
}

export interface BillingPayment {
  id: string;
  receivedOn: string;
  amountCents: number;
  note: string;
  paymentMethod: PaymentMethod;
  /**
   * Account and category are null unless the payment was posted to the cash book, even if the
   * request named them.
   */
  accountId: string | null;
  categoryId: string | null;
  postToBookkeeping: boolean;
  linkedBookingId: string | null;
  /**
   * Null when the request carried no id; such a payment is not recognised as a repeat, so sending
   * it twice records it twice.
   */
  idempotencyKey: string | null;
  createdAt: string;
  createdBy: string;
  [key: string]: unknown;
}

export interface BillingWriteOff {
  id: string;
  type: "remaining_balance_write_off";
  amountCents: number;
  /**
   * The two basis fields keep the paid and total amounts at the moment of the write-off, so the
   * record still explains its amount after later payments or fees.
   */
  basisPaidCents: number;
  basisSettlementTotalCents: number;
  effectiveOn: string;
  reason: string;
  createdAt: string;
  createdBy: string;
  /**
   * A cancelled entry stays in the list as evidence but drops out of the sums.
   */
  cancelledAt?: string;
  [key: string]: unknown;
}

export interface SettlementCharge {
  id: string;
  type: "dunning_fee";
  sourceId: string | null;
  stageId: string | null;
  stage: number | null;
  amountCents: number;
  description: string;
  effectiveOn: string;
  createdAt: string;
  createdBy: string;
  cancelledAt?: string;
  [key: string]: unknown;
}

/** A claim as this module reads it: stored records may lack any field. */
export interface SettlementDocument {
  id?: unknown;
  documentNo?: unknown;
  title?: unknown;
  status?: unknown;
  totalCents?: unknown;
  payments?: unknown;
  writeOffs?: unknown;
  settlementCharges?: unknown;
  dunningHistory?: unknown;
  [key: string]: unknown;
}

/** The parts of a workspace draft that a posted payment reads and writes. */
export type SettlementWorkspace = CashBookState;

export interface ChargeDependencies {
  createId?: IdFactory;
  actor?: string;
  now?: Clock;
}

export interface PaymentDependencies {
  actor?: string;
  createId?: IdFactory;
  /**
   * Optional in the type, yet recordBillingDocumentPayment refuses to run without this parser or
   * without createId.
   */
  parseEuroToCents?: (value: unknown) => number;
  now?: Clock;
}

export interface WriteOffDependencies {
  createId?: IdFactory;
  actor?: string;
  now?: Clock;
}

export interface PaymentResult {
  payment: BillingPayment;
  duplicate: boolean;
}

/** An entry amount counts only as a positive whole number of cents. */
export function countedEntryCents(value: unknown): number {
  // Stored numeric text counts too: "2500" becomes 2500. An empty string converts to 0 and is then
  // rejected by the check for a positive number.
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : 0;
}

/**
 * Drops anything that is not a record, and treats a missing list as empty, so totals can be
 * computed on incomplete stored data without throwing.
 */
function entries(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Null and undefined both mean still active; any other value takes the entry out of the sums.
 */
function isCancelledEntry(entry: JsonRecord): boolean {
  return entry.cancelledAt !== undefined && entry.cancelledAt !== null;
}

/**
 * More lenient than countedEntryCents: a fractional total is rounded instead of ignored, so 9999.6
 * becomes 10000. Negative, non-numeric and unsafely large values become 0.
 */
function baseTotalOf(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  if (!Number.isFinite(number) || number < 0) return 0;
  const rounded = Math.round(number);
  return Number.isSafeInteger(rounded) ? rounded : 0;
}

/**
 * Reads the document without changing it, so it can be called at any point. The stored status
 * plays no part in the result.
 */
export function billingDocumentSettlementTotals(document: SettlementDocument): SettlementTotals {
  const baseTotalCents = baseTotalOf(document.totalCents);
  const sum = (list: JsonRecord[]) =>
    list.reduce((total, entry) => total + countedEntryCents(entry.amountCents), 0);
  const settlementChargeCents = sum(entries(document.settlementCharges).filter((c) => !isCancelledEntry(c)));
  const totalCents = baseTotalCents + settlementChargeCents;
  // Payments have no cancelled state here: each one with a valid amount counts, unlike charges and
  // write-offs.
  const paidCents = sum(entries(document.payments));
  const recordedWrittenOffCents = sum(entries(document.writeOffs).filter((w) => !isCancelledEntry(w)));
  // Payments take precedence and a write-off covers at most what they leave open. The inner
  // maximum matters when more was paid than is due: total 10000 and paid 12000 would otherwise
  // give a written-off amount of -2000.
  const writtenOffCents = Math.min(recordedWrittenOffCents, Math.max(0, totalCents - paidCents));
  return {
    baseTotalCents,
    settlementChargeCents,
    totalCents,
    paidCents,
    recordedWrittenOffCents,
    writtenOffCents,
    overAllocatedCents: Math.max(0, paidCents + recordedWrittenOffCents - totalCents),
    outstandingCents: Math.max(0, totalCents - paidCents - writtenOffCents),
  };
}

/** Euros with a decimal comma and no thousands separator ("12,50"). */
export function plainEuroText(cents: number): string {
  // Expects whole cents of zero or more. The padding keeps small remainders readable: 1205 becomes
  // "12,05", not "12,5".
  return `${Math.floor(cents / 100)},${String(cents % 100).padStart(2, "0")}`;
}

export function settlementConflictNotice(overAllocatedCents: number): string {
  return `Nach einem Geräteabgleich überschneiden sich Zahlung und Reststorno um ${plainEuroText(overAllocatedCents)} €. Zahlungen und Nachweise blieben unverändert; der Reststorno wird nur bis zum tatsächlich verbleibenden Betrag angerechnet.`;
}

/**
 * Returns the array stored on the document, not a copy, so a push by the caller changes the claim.
 * A value that is not an array is replaced by an empty list. Elements are not checked, hence the
 * isRecord tests in the callers.
 */
function ensureList(document: SettlementDocument, field: string): JsonRecord[] {
  const value = document[field];
  if (Array.isArray(value)) return value as JsonRecord[];
  const list: JsonRecord[] = [];
  document[field] = list;
  return list;
}

/** Lists, conflict flag and status derived from the totals; a stored status never overrides them. */
export function normalizeBillingDocumentSettlement(document: SettlementDocument): SettlementTotals {
  ensureList(document, "payments");
  ensureList(document, "writeOffs");
  ensureList(document, "settlementCharges");
  const totals = billingDocumentSettlementTotals(document);
  // The overlap is only reported, never resolved by altering entries. With total 10000, paid 8000
  // and 3000 written off, the notice names 10,00 €.
  if (totals.overAllocatedCents > 0) {
    document.settlementConflict = true;
    document.settlementConflictNotice = settlementConflictNotice(totals.overAllocatedCents);
  } else {
    // Both fields are removed once the overlap is gone, for instance after the write-off is
    // cancelled; otherwise the old warning would stay on the claim.
    delete document.settlementConflict;
    delete document.settlementConflictNotice;
  }
  // Draft and cancelled are decisions that amounts cannot express, so they survive. Other statuses
  // are recomputed on each call, which lets a paid claim fall back to partially_paid when a fee is
  // added.
  if (document.status !== "cancelled" && document.status !== "draft") {
    if (totals.outstandingCents === 0) {
      // Tests the recorded sum, not the capped one: a claim whose payments cover everything still
      // reads as settled while an active write-off exists, although writtenOffCents is then 0.
      document.status = totals.recordedWrittenOffCents > 0 ? "settled" : "paid";
    } else if (totals.paidCents > 0 || totals.writtenOffCents > 0) {
      document.status = "partially_paid";
    } else {
      document.status = "issued";
    }
  }
  return totals;
}

/**
 * Blank text counts as missing, so the search goes on to the next value. The result is the raw
 * value, which callers clean themselves.
 */
function firstFilled(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && clean(value, 80) !== "");
}

/** Stage id and stage number joined by ":", the key that ties a fee to its letter on every device. */
export function settlementStageKey(entry: JsonRecord): string {
  // Dunning entries carry stufenId and stufe, charges carry stageId and stage. Reading both pairs
  // gives the two records the same key: stage id "s1" with stage 2 yields "s1:2" on either side.
  return `${clean(firstFilled(entry.stufenId, entry.stageId), 80)}:${clean(firstFilled(entry.stufe, entry.stage), 80)}`;
}

function idPart(value: string): string {
  // A whole run of other characters shrinks to one underscore, so the stage key "s1:2" becomes
  // "s1_2".
  return value.replace(/[^A-Za-z0-9_-]+/g, "_");
}

/** The id a charge gets without an id factory: the same entry yields the same id on every device. */
export function derivedDunningChargeId(documentId: unknown, stageKey: string): string {
  // For document id "doc 7" and stage key "s1:2" the result is
  // "billing_charge_dunning_doc_7_s1_2". Changing this format would give the same fee different
  // ids on devices that derive it independently.
  const documentPart = idPart(clean(documentId, 80)) || "document";
  return `billing_charge_dunning_${documentPart}_${idPart(stageKey)}`;
}

/** Turns every dunning fee into a settlement charge once, then applies the status rule. */
export function materializeDunningSettlementCharges(
  document: SettlementDocument,
  dependencies: ChargeDependencies = {},
): SettlementTotals {
  // Safe to repeat: a fee that already has its charge is found again and skipped, so only new fees
  // add to the claim.
  const history = ensureList(document, "dunningHistory");
  const charges = ensureList(document, "settlementCharges");
  const now = dependencies.now ?? systemClock;
  for (const entry of history) {
    if (!isRecord(entry)) continue;
    const amountCents = countedEntryCents(entry.gebuehrCents);
    // A letter without a fee, or with an invalid amount, creates no charge.
    if (amountCents === 0) continue;
    const sourceId = clean(entry.id, 160);
    const stageKey = settlementStageKey(entry);
    const linkedId = clean(entry.settlementChargeId, 160);
    // Any one of three links is enough: the entry's own id, the stage key or the charge id noted
    // on the entry. Cancelled charges match as well, so a cancelled fee is not charged again on
    // the next run.
    const existing = charges.find(
      (charge) =>
        isRecord(charge) &&
        charge.type === "dunning_fee" &&
        ((sourceId !== "" && clean(charge.sourceId, 160) === sourceId) ||
          settlementStageKey(charge) === stageKey ||
          // An entry without id whose stage number reads as none still finds the charge it made.
          (linkedId !== "" && clean(charge.id, 160) === linkedId)),
    );
    if (existing) {
      // Restores a missing back link. The amount of the existing charge stays as it is, even if
      // the entry now shows another fee.
      if (!linkedId) entry.settlementChargeId = existing.id;
      continue;
    }
    // A missing stage gives NaN and an empty one gives 0; both are stored as null below.
    const stageNumber = Number(entry.stufe);
    // Serves twice: as the charge's creation time and, through its first ten characters, as the
    // effective date when the entry has no letter date.
    const createdAt = clean(entry.erstelltAm, 40);
    const charge: SettlementCharge = {
      id: dependencies.createId
        ? dependencies.createId("billing_charge")
        : derivedDunningChargeId(document.id, stageKey),
      type: "dunning_fee",
      sourceId: sourceId || null,
      stageId: clean(entry.stufenId, 80) || null,
      stage: Number.isFinite(stageNumber) && stageNumber !== 0 ? stageNumber : null,
      amountCents,
      description: clean(entry.bezeichnung, 160) || DUNNING_FEE_DEFAULT_DESCRIPTION,
      effectiveOn: clean(entry.mahnungsdatum, 10) || createdAt.slice(0, 10),
      createdAt: createdAt || now().toISOString(),
      createdBy: clean(entry.erstelltVon, 160) || actorOrDefault(dependencies.actor),
    };
    // The charge joins the same array that is searched above, so a later history entry with the
    // same stage key finds it instead of adding a second fee.
    charges.push(charge);
    entry.settlementChargeId = charge.id;
  }
  // Has to come last, because new charges raise the total and may reopen a claim that was already
  // paid.
  return normalizeBillingDocumentSettlement(document);
}

interface PaymentInput {
  receivedOn: string;
  amountCents: number;
  note: string;
  paymentMethod: PaymentMethod;
  postToBookkeeping: boolean;
  accountId: string;
  categoryId: string;
  idempotencyKey: string;
}

/**
 * Brings loose form input into one fixed shape. It does not judge date or amount range; the caller
 * does that afterwards.
 */
function readPaymentInput(input: JsonRecord, parseEuro: (value: unknown) => number): PaymentInput {
  const receivedOn = clean(input.receivedOn, 10);
  // A whole number in amountCents wins; otherwise the typed euro text in amount is parsed. Both
  // routes pass through readCentsInput.
  const amountCents =
    typeof input.amountCents === "number" && Number.isInteger(input.amountCents)
      ? readCentsInput(input.amountCents)
      : readCentsInput(parseEuro(input.amount));
  // Unclear choices fall to the default: any method other than "cash" is a bank transfer, and only
  // a literal true posts to the cash book. A filled requestId wins over idempotencyKey.
  return {
    receivedOn,
    amountCents,
    note: clean(input.note, 500),
    paymentMethod: input.paymentMethod === "cash" ? "cash" : "bank_transfer",
    postToBookkeeping: input.postToBookkeeping === true,
    accountId: clean(input.accountId, 160),
    categoryId: clean(input.categoryId, 160),
    idempotencyKey: clean(firstPresent(input.requestId, input.idempotencyKey), 240),
  };
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => clean(value, 240) !== "");
}

/**
 * Stored values go through the same cleaning and defaults as the new input, so a difference in
 * form alone does not turn a repeat into a conflict.
 */
function samePaymentRequest(stored: JsonRecord, input: PaymentInput): boolean {
  const storedPosted = stored.postToBookkeeping === true;
  if (
    clean(stored.receivedOn, 10) !== input.receivedOn ||
    Number(stored.amountCents) !== input.amountCents ||
    clean(stored.note, 500) !== input.note ||
    (stored.paymentMethod === "cash" ? "cash" : "bank_transfer") !== input.paymentMethod ||
    storedPosted !== input.postToBookkeeping
  ) {
    return false;
  }
  const storedAccount = clean(stored.accountId, 160);
  const storedCategory = clean(stored.categoryId, 160);
  // An unposted payment was stored with null account and category. Its repeat is therefore checked
  // against empty stored fields, and any ids sent along in the request are ignored.
  return input.postToBookkeeping
    ? storedAccount === input.accountId && storedCategory === input.categoryId
    : storedAccount === "" && storedCategory === "";
}

/**
 * Only reads and throws; it runs before the payment or its booking is created. The account is
 * checked first because the opening date and the category scope depend on it.
 */
function checkPostingTarget(workspace: SettlementWorkspace, input: PaymentInput): void {
  const accountType = input.paymentMethod === "cash" ? "cash" : "bank";
  // A missing active flag counts as active. The type must also fit the method, so a cash payment
  // cannot be posted to a bank account.
  const account = workspace.accounts.find(
    (entry) => entry.id === input.accountId && entry.active !== false && entry.type === accountType,
  );
  if (!input.accountId || !account) {
    throw new UserError(
      input.paymentMethod === "cash" ? PAYMENT_CASH_ACCOUNT_MESSAGE : PAYMENT_BANK_ACCOUNT_MESSAGE,
    );
  }
  const openingDate = clean(account.openingDate, 10);
  // Dates in JJJJ-MM-TT order correctly as text: "2025-02-28" is refused for an opening on
  // "2025-03-01", while the opening day itself is accepted.
  if (openingDate && input.receivedOn < openingDate) throw new UserError(PAYMENT_BEFORE_OPENING_MESSAGE);
  const category = workspace.categories.find(
    (entry) => entry.id === input.categoryId && entry.active !== false && entry.direction === "income",
  );
  if (!input.categoryId || !category) throw new UserError(PAYMENT_CATEGORY_MESSAGE);
  if (!categoryAllowsAccount(category, input.accountId)) throw new UserError(PAYMENT_CATEGORY_SCOPE_MESSAGE);
}

/**
 * Records a payment on a claim. A request id seen before answers the first payment again when the
 * content is the same and refuses otherwise; a posted payment gets its income booking in the same update.
 */
export function recordBillingDocumentPayment(
  workspace: SettlementWorkspace,
  document: SettlementDocument | null | undefined,
  input: unknown,
  dependencies: PaymentDependencies = {},
): PaymentResult {
  if (!document || !isRecord(document)) throw new UserError(DOCUMENT_NOT_FOUND_MESSAGE);
  const { createId, parseEuroToCents } = dependencies;
  if (!createId || !parseEuroToCents) throw new UserError(PAYMENT_NOT_INITIALIZED_MESSAGE);
  // Comes first because the status test further down relies on a status derived from the current
  // entries, not on whatever was stored.
  normalizeBillingDocumentSettlement(document);
  const request = readPaymentInput(isRecord(input) ? input : {}, parseEuroToCents);
  if (!ISO_DATE.test(request.receivedOn)) throw new UserError(PAYMENT_DATE_MESSAGE);
  if (request.amountCents <= 0) throw new UserError(PAYMENT_AMOUNT_MESSAGE);

  const payments = ensureList(document, "payments");
  // The repeat check must precede the status check. If the first attempt paid the claim in full,
  // its repeat would otherwise be refused as not payable instead of getting the stored payment
  // back.
  if (request.idempotencyKey) {
    const earlier = payments.find(
      (payment) => isRecord(payment) && clean(payment.idempotencyKey, 240) === request.idempotencyKey,
    );
    if (earlier) {
      if (!samePaymentRequest(earlier, request)) throw new UserError(PAYMENT_REQUEST_CONFLICT_MESSAGE);
      // Returns the stored record itself and adds neither a payment nor a booking; the duplicate
      // flag tells the caller so.
      return { payment: earlier as BillingPayment, duplicate: true };
    }
  }

  const status = document.status;
  if (status === "cancelled" || status === "draft" || status === "settled" || status === "paid") {
    throw new UserError(PAYMENT_NOT_PAYABLE_MESSAGE);
  }
  const { outstandingCents } = billingDocumentSettlementTotals(document);
  // Paying exactly the open amount is allowed: with 8500 open, 8500 passes and 8501 is refused.
  if (request.amountCents > outstandingCents) throw new UserError(PAYMENT_EXCEEDS_MESSAGE);
  if (request.postToBookkeeping) checkPostingTarget(workspace, request);

  const actor = actorOrDefault(dependencies.actor);
  // One timestamp serves the payment, its booking and the document's updatedAt, so the three agree
  // exactly.
  const createdAt = (dependencies.now ?? defaultRuntime.now)().toISOString();
  // Built before the booking, because the booking's links need the payment id. linkedBookingId
  // starts as null and is filled in once the booking exists.
  const payment: BillingPayment = {
    id: createId("billing_payment"),
    receivedOn: request.receivedOn,
    amountCents: request.amountCents,
    note: request.note,
    paymentMethod: request.paymentMethod,
    accountId: request.postToBookkeeping ? request.accountId : null,
    categoryId: request.postToBookkeeping ? request.categoryId : null,
    postToBookkeeping: request.postToBookkeeping,
    linkedBookingId: null,
    idempotencyKey: request.idempotencyKey || null,
    createdAt,
    createdBy: actor,
  };

  if (request.postToBookkeeping) {
    const lead = request.paymentMethod === "cash" ? "Barzahlung" : "Überweisung";
    // The booking receives the payment's date, amount, account and category. Its runtime reuses
    // createId and a clock fixed to createdAt, so it does not read the time again.
    const booking = appendBookingToDraft(
      workspace,
      {
        accountId: request.accountId,
        bookedOn: request.receivedOn,
        direction: "income",
        categoryId: request.categoryId,
        amountCents: request.amountCents,
        description: `${lead} zu ${clean(document.documentNo, 200)}: ${clean(document.title, 500)}`,
        links: {
          sourceType: "billing_payment",
          linkedBillingDocumentId: clean(document.id, 160),
          linkedBillingPaymentId: payment.id,
        },
      },
      {
        actor,
        at: createdAt,
        runtime: { createId, now: () => new Date(createdAt) },
        eventType: PAYMENT_BOOKKEEPING_EVENT,
        summary: (posted) => `${posted.receiptNo}: ${posted.description}`,
      },
    );
    // Completes the link in both directions: the booking names the payment and the payment names
    // the booking.
    payment.linkedBookingId = booking.id;
  }

  // Added only after the booking went through, so a refusal from the cash book leaves the payment
  // list untouched.
  payments.push(payment);
  // Compares with the open amount from before this payment: of 8500 open, paying 8500 gives paid
  // and 2500 gives partially_paid.
  document.status = request.amountCents === outstandingCents ? "paid" : "partially_paid";
  document.updatedAt = createdAt;
  return { payment, duplicate: false };
}

/** Writes off what a part payment left open; an unpaid claim must be cancelled instead. */
export function writeOffRemainingDocumentBalance(
  document: SettlementDocument | null | undefined,
  input: unknown,
  dependencies: WriteOffDependencies = {},
): BillingWriteOff {
  if (!document || !isRecord(document)) throw new UserError(DOCUMENT_NOT_FOUND_MESSAGE);
  // These totals decide whether a write-off is allowed and also supply its amount and basis
  // fields, so nothing may change the claim's entries in between.
  const totals = normalizeBillingDocumentSettlement(document);
  if (document.status === "cancelled" || document.status === "draft") {
    throw new UserError(WRITE_OFF_NOT_ALLOWED_MESSAGE);
  }
  if (totals.paidCents <= 0) throw new UserError(WRITE_OFF_UNPAID_MESSAGE);
  // Also stops a second write-off, since the first one leaves nothing open.
  if (totals.outstandingCents <= 0) throw new UserError(WRITE_OFF_NOTHING_OPEN_MESSAGE);
  // A plain string is accepted as input and taken as the reason. The record is then empty, so the
  // amount check is skipped and the date takes its default.
  const record = isRecord(input) ? input : {};
  // The user confirmed one amount; a payment or fee merged in since then must not change what is waived.
  const expected = record.expectedOutstandingCents;
  // Without an expected amount the check is skipped. The comparison is strict, so the text "2500"
  // does not match the number 2500.
  if (
    expected !== undefined &&
    expected !== null &&
    expected !== "" &&
    expected !== totals.outstandingCents
  ) {
    throw new UserError(WRITE_OFF_AMOUNT_CHANGED_MESSAGE);
  }
  const reason = clean(typeof input === "string" ? input : record.reason, 500);
  if (reason.length < 3) throw new UserError(WRITE_OFF_REASON_MESSAGE);
  const now = (dependencies.now ?? defaultRuntime.now)().toISOString();
  // The default is the UTC day of the timestamp, which can differ from the local calendar day
  // around midnight.
  const effectiveOn = clean(record.effectiveOn, 10) || now.slice(0, 10);
  if (!ISO_DATE.test(effectiveOn)) throw new UserError(WRITE_OFF_DATE_MESSAGE);

  // The caller cannot choose the amount; it is the whole open remainder. With total 10000 and paid
  // 7500 this records 2500 and keeps 7500 and 10000 as its basis.
  const writeOff: BillingWriteOff = {
    id: (dependencies.createId ?? defaultRuntime.createId)("billing_write_off"),
    type: "remaining_balance_write_off",
    amountCents: totals.outstandingCents,
    basisPaidCents: totals.paidCents,
    basisSettlementTotalCents: totals.totalCents,
    effectiveOn,
    reason,
    createdAt: now,
    createdBy: actorOrDefault(dependencies.actor),
  };
  ensureList(document, "writeOffs").push(writeOff);
  // Agrees with the status rule: after the push nothing is open and an active write-off is
  // recorded, so a later normalisation arrives at settled as well.
  document.status = "settled";
  document.settledAt = now;
  document.updatedAt = now;
  document.settlementReason = reason;
  return writeOff;
}
