// Claims and invoices: the document record with its number and lines, the view the screens and
// printed documents receive, and the document operations on the billing record of one draft.
import { DELETE_WITH_DIRECT_DEBIT_MESSAGE, isInDirectDebit } from "./sepa-direct-debit-history.js";
import {
  billingDocumentSettlementTotals,
  countedEntryCents,
  DOCUMENT_NOT_FOUND_MESSAGE,
  normalizeBillingDocumentSettlement,
  recordBillingDocumentPayment,
  writeOffRemainingDocumentBalance,
  type BillingPayment,
  type BillingWriteOff,
  type DocumentStatus,
  type SettlementCharge,
  type SettlementWorkspace,
} from "./billing-document-settlement.js";
import type { BillingRecipient } from "./billing-recipients.js";
import { appendAudit, clean, isBlank, type BillingState } from "./billing-state.js";
import { actorOrDefault } from "./bookkeeping-core.js";
import { ISO_DATE } from "./dates.js";
import {
  invoicePresentationModeFor,
  isInvoiceDocumentType,
  normalizeInvoicePresentationMode,
  type InvoicePresentationMode,
} from "./invoice-presentation.js";
import { formatCents, parseEuroToCents, readCentsInput } from "./money.js";
import { sortBillingRowsByParcel } from "./parcel-sort.js";
import { defaultRuntime, nowIso, type Runtime } from "./runtime.js";
import { UserError } from "./user-error.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

export const DOCUMENT_TYPES = [
  "contribution_notice",
  "utility_statement",
  "first_reminder",
  "second_reminder",
  "custom",
] as const;
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

export const DOCUMENT_TYPE_LABELS: Readonly<Record<DocumentType, string>> = {
  contribution_notice: "Mitteilung Beiträge & Pacht",
  utility_statement: "Nebenkostenabrechnung",
  first_reminder: "1. Mahnung",
  second_reminder: "2. Mahnung",
  custom: "Sonderrechnung / freie Forderung",
};

export const DOCUMENT_STATUS_LABELS: Readonly<Record<DocumentStatus, string>> = {
  draft: "Testentwurf",
  issued: "offen",
  partially_paid: "teilbezahlt",
  paid: "bezahlt",
  settled: "erledigt / Rest storniert",
  cancelled: "storniert",
};

export const LINE_PRICING_MODES = ["unit_price", "amount"] as const;
export const LINE_INVOICE_TARGETS = ["combined", "invoice_1", "invoice_2"] as const;
export const LINE_KINDS = [
  "utility_usage",
  "utility_shared",
  "work_hours",
  "annual_rent",
  "community_area_rent",
  "vacant_parcel_rent_share",
  "shared_fee",
] as const;

export const DOCUMENT_MESSAGES = {
  unknownType: "Unbekannte Dokumentart.",
  issuedOn: "Ausstellungsdatum muss im Format JJJJ-MM-TT angegeben werden.",
  dueOn: "Fälligkeitsdatum muss im Format JJJJ-MM-TT angegeben werden.",
  fiscalYear: "Bitte ein vierstelliges Abrechnungsjahr angeben.",
  title: "Bitte einen Dokumenttitel angeben.",
  dueBeforeIssue: "Das Fälligkeitsdatum darf nicht vor dem Ausstellungsdatum liegen.",
  duplicate:
    "Für diesen Zahlungspflichtigen gibt es bereits ein aktives Dokument dieser Art im Abrechnungsjahr.",
  noLines: "Bitte mindestens eine Rechnungsposition angeben.",
  lineDescription: "Jede Rechnungsposition braucht eine Bezeichnung.",
  lineAmount: "Jede Rechnungsposition muss größer als 0 € sein.",
  recipientMissing: "Der ausgewählte Zahlungspflichtige wurde nicht gefunden.",
  notFound: DOCUMENT_NOT_FOUND_MESSAGE,
  alreadyCancelled: "Dieses Dokument ist bereits storniert.",
  cancelWithPayments: "Ein Dokument mit Zahlungseingängen darf nicht einfach storniert werden.",
  cancelWithWriteOff: "Eine Forderung mit bereits ausgebuchtem Rest darf nicht vollständig storniert werden.",
  deleteWithPayments:
    "Eine Forderung mit Zahlungseingängen darf nicht gelöscht werden. Bitte zuerst eine buchhalterisch korrekte Korrektur vornehmen.",
  deleteWithWriteOff: "Eine Forderung mit dokumentierter Restbetragsausbuchung darf nicht gelöscht werden.",
  deleteWithDunning:
    "Eine Forderung mit bereits erzeugtem Mahnnachweis darf nicht gelöscht werden. Bitte die Forderung vollständig stornieren.",
  deleteReason: "Bitte einen kurzen Löschgrund angeben.",
} as const;

export interface InvoiceLine extends JsonRecord {
  id: string;
  description: string;
  amountCents: number;
  quantity?: number;
  unit?: string;
  unitPriceCents?: number;
  pricingMode?: (typeof LINE_PRICING_MODES)[number];
  invoiceTarget?: (typeof LINE_INVOICE_TARGETS)[number];
  kind?: (typeof LINE_KINDS)[number];
  utilityId?: string;
  usage?: number;
  rateCentsPerUnit?: number;
  categoryId?: string;
  categoryName?: string;
  standardItemId?: string;
}

export interface BillingDocument extends JsonRecord {
  id: string;
  sequence: number;
  documentNo: string;
  documentType: DocumentType;
  fiscalYear: string;
  recipientId: string;
  issuedOn: string;
  dueOn: string;
  title: string;
  note: string;
  lines: InvoiceLine[];
  totalCents: number;
  payments: BillingPayment[];
  writeOffs: BillingWriteOff[];
  settlementCharges: SettlementCharge[];
  dunningHistory: JsonRecord[];
  sepaDirectDebitHistory: JsonRecord[];
  status: DocumentStatus;
  createdAt: string;
  createdBy: string;
  cancelledAt: string | null;
  cancellationReason: string;
  calculationDetails: JsonRecord | null;
  invoicePresentationMode?: InvoicePresentationMode;
  specialInvoice?: JsonRecord;
  updatedAt?: string;
}

export interface BillingDocumentView extends BillingDocument {
  recipient: BillingRecipient | null;
  baseTotalCents: number;
  settlementChargeCents: number;
  settlementTotalCents: number;
  paidCents: number;
  recordedWrittenOffCents: number;
  writtenOffCents: number;
  overAllocatedCents: number;
  outstandingCents: number;
  dunningFeeCents: number;
  amountDueIncludingDunningCents: number;
}

/** What a caller hands `newDocument`; further fields are ignored. */
export interface DocumentInput extends JsonRecord {
  documentType?: unknown;
  issuedOn?: unknown;
  dueOn?: unknown;
  fiscalYear?: unknown;
  title?: unknown;
  note?: unknown;
  lines?: unknown;
  calculationDetails?: unknown;
  specialInvoice?: unknown;
  invoicePresentationMode?: unknown;
}

/** "RE-", the issue year, "-", the counter with at least four digits. */
export function documentNumber(sequence: number, issuedOn: string): string {
  return `RE-${issuedOn.slice(0, 4)}-${String(sequence).padStart(4, "0")}`;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function optionalNonNegative(value: unknown): number | undefined {
  if (isBlank(value)) return undefined;
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? number : undefined;
}

function oneOf<T extends string>(values: readonly T[], value: unknown): T | undefined {
  return (values as readonly unknown[]).includes(value) ? (value as T) : undefined;
}

function lineAmountCents(line: JsonRecord): number {
  if (typeof line.amountCents === "number" && Number.isInteger(line.amountCents)) {
    return readCentsInput(line.amountCents);
  }
  return parseEuroToCents(line.amount);
}

/** The lines of a new document; lines without content or of 0 € are dropped, at least one must remain. */
export function normalizedLines(lines: unknown, runtime: Runtime = defaultRuntime): InvoiceLine[] {
  if (!Array.isArray(lines)) throw new UserError(DOCUMENT_MESSAGES.noLines);
  const result: InvoiceLine[] = [];
  for (const entry of lines) {
    const line = isRecord(entry) ? entry : {};
    const description = clean(line.description, 500);
    const raw = isAbsent(line.amountCents) ? line.amount : line.amountCents;
    if (description === "" && isBlank(raw)) continue;
    const amountCents = lineAmountCents(line);
    if (amountCents === 0) continue;
    if (description.length < 2) throw new UserError(DOCUMENT_MESSAGES.lineDescription);
    if (amountCents < 0) throw new UserError(DOCUMENT_MESSAGES.lineAmount);

    const normalized: InvoiceLine = { id: runtime.createId("billing_line"), description, amountCents };
    if (typeof line.quantity === "number" && Number.isFinite(line.quantity) && line.quantity > 0) {
      normalized.quantity = line.quantity;
    }
    const unit = clean(line.unit, 80);
    if (unit) normalized.unit = unit;
    const unitPriceCents = optionalNonNegative(line.unitPriceCents);
    if (unitPriceCents !== undefined) normalized.unitPriceCents = unitPriceCents;
    const pricingMode = oneOf(LINE_PRICING_MODES, line.pricingMode);
    if (pricingMode) normalized.pricingMode = pricingMode;
    const invoiceTarget = oneOf(LINE_INVOICE_TARGETS, line.invoiceTarget);
    if (invoiceTarget) normalized.invoiceTarget = invoiceTarget;
    const kind = oneOf(LINE_KINDS, line.kind);
    if (kind) normalized.kind = kind;
    const utilityId = clean(line.utilityId, 120);
    if (utilityId) normalized.utilityId = utilityId;
    const usage = optionalNonNegative(line.usage);
    if (usage !== undefined) normalized.usage = usage;
    const rateCentsPerUnit = optionalNonNegative(line.rateCentsPerUnit);
    if (rateCentsPerUnit !== undefined) normalized.rateCentsPerUnit = rateCentsPerUnit;
    for (const [field, maximum] of [
      ["categoryId", 160],
      ["categoryName", 200],
      ["standardItemId", 160],
    ] as const) {
      const value = clean(line[field], maximum);
      if (value) normalized[field] = value;
    }
    result.push(normalized);
  }
  if (result.length === 0) throw new UserError(DOCUMENT_MESSAGES.noLines);
  return result;
}

function isDocumentType(value: string): value is DocumentType {
  return (DOCUMENT_TYPES as readonly string[]).includes(value);
}

const DOCUMENT_NUMBER_COUNTER = /^RE-\d{4}-(\d+)$/;

/** The highest counter a stored document carries, in its sequence or (for older records) its number. */
// A yearly run appends a thousand documents to one list inside one update; remembering how far the
// list was read keeps the scan linear. A list that shrank, or one seen for the first time, is read whole.
const scannedSequences = new WeakMap<readonly unknown[], { count: number; highest: number }>();

function highestStoredSequence(billing: BillingState): number {
  const documents = billing.documents;
  const scanned = scannedSequences.get(documents);
  const resume = scanned && scanned.count <= documents.length ? scanned : { count: 0, highest: 0 };
  let highest = resume.highest;
  for (let index = resume.count; index < documents.length; index += 1) {
    const document = documents[index] as (typeof documents)[number];
    const numbered = DOCUMENT_NUMBER_COUNTER.exec(clean(document.documentNo, 80))?.[1];
    for (const sequence of [Number(document.sequence), Number(numbered)]) {
      if (Number.isSafeInteger(sequence) && sequence > highest) highest = sequence;
    }
  }
  scannedSequences.set(documents, { count: documents.length, highest });
  return highest;
}

/**
 * Makes a new document for the recipient (not yet appended) and draws its number from the billing
 * record's counter. All checks run before the number is drawn.
 */
export function newDocument(
  billing: BillingState,
  input: DocumentInput,
  actor: unknown,
  recipient: Pick<BillingRecipient, "id">,
  runtime: Runtime = defaultRuntime,
): BillingDocument {
  const source: JsonRecord = isRecord(input) ? input : {};
  const documentType = clean(source.documentType, 80);
  const issuedOn = clean(source.issuedOn, 10);
  const dueOn = clean(source.dueOn, 10);
  const fiscalYear = clean(isBlank(source.fiscalYear) ? issuedOn.slice(0, 4) : source.fiscalYear, 4);
  const title = clean(source.title, 500);

  if (!isDocumentType(documentType)) throw new UserError(DOCUMENT_MESSAGES.unknownType);
  if (!ISO_DATE.test(issuedOn)) throw new UserError(DOCUMENT_MESSAGES.issuedOn);
  if (!ISO_DATE.test(dueOn)) throw new UserError(DOCUMENT_MESSAGES.dueOn);
  if (!/^\d{4}$/.test(fiscalYear)) throw new UserError(DOCUMENT_MESSAGES.fiscalYear);
  if (title.length < 3) throw new UserError(DOCUMENT_MESSAGES.title);
  if (dueOn < issuedOn) throw new UserError(DOCUMENT_MESSAGES.dueBeforeIssue);

  if (documentType !== "custom") {
    const active = billing.documents.some(
      (document) =>
        document.recipientId === recipient.id &&
        String(document.fiscalYear ?? "") === fiscalYear &&
        document.documentType === documentType &&
        document.status !== "cancelled",
    );
    if (active) throw new UserError(DOCUMENT_MESSAGES.duplicate);
  }

  const lines = normalizedLines(source.lines, runtime);
  const totalCents = lines.reduce((sum, line) => sum + line.amountCents, 0);

  // A counter behind the stored documents (a damaged record) must still never give a number twice.
  const sequence = Math.max(billing.nextDocumentSequence, highestStoredSequence(billing) + 1);
  billing.nextDocumentSequence = sequence + 1;

  const document: BillingDocument = {
    id: runtime.createId("billing_document"),
    sequence,
    documentNo: documentNumber(sequence, issuedOn),
    documentType,
    fiscalYear,
    recipientId: recipient.id,
    issuedOn,
    dueOn,
    title,
    note: clean(source.note, 4000),
    lines,
    totalCents,
    payments: [],
    writeOffs: [],
    settlementCharges: [],
    dunningHistory: [],
    sepaDirectDebitHistory: [],
    status: "issued",
    createdAt: nowIso(runtime),
    createdBy: actorOrDefault(actor),
    cancelledAt: null,
    cancellationReason: "",
    calculationDetails: isRecord(source.calculationDetails)
      ? structuredClone(source.calculationDetails)
      : null,
  };
  if (isInvoiceDocumentType(documentType)) {
    document.invoicePresentationMode = isBlank(source.invoicePresentationMode)
      ? invoicePresentationModeFor(billing.settings, documentType)
      : normalizeInvoicePresentationMode(source.invoicePresentationMode, "detailed");
  }
  if (isRecord(source.specialInvoice)) document.specialInvoice = structuredClone(source.specialInvoice);
  return document;
}

/** The document with its recipient and settlement totals; the document itself is not changed. */
export function publicDocument(
  document: BillingDocument,
  recipients: readonly JsonRecord[],
): BillingDocumentView {
  return documentView(
    structuredClone(document),
    recipients.find((entry) => entry.id === document.recipientId),
  );
}

/** The view over `document`, which it takes over as it is; the recipient is copied. */
function documentView(document: BillingDocument, recipient: JsonRecord | undefined): BillingDocumentView {
  const totals = billingDocumentSettlementTotals(document);
  const dunningFeeCents = (Array.isArray(document.settlementCharges) ? document.settlementCharges : [])
    .filter((charge) => isRecord(charge) && charge.type === "dunning_fee" && isAbsent(charge.cancelledAt))
    .reduce((sum, charge) => sum + countedEntryCents(charge.amountCents), 0);
  const copiedRecipient = recipient ? (structuredClone(recipient) as BillingRecipient) : null;
  // The derived fields stand first in the literal, so every view starts from one object shape; spread
  // after the document's own fields, each view would build shapes of its own, which a list of
  // thousands pays dearly for. Set again below, they still win over stored fields of the same name.
  const view: BillingDocumentView = {
    recipient: copiedRecipient,
    baseTotalCents: totals.baseTotalCents,
    settlementChargeCents: totals.settlementChargeCents,
    settlementTotalCents: totals.totalCents,
    paidCents: totals.paidCents,
    recordedWrittenOffCents: totals.recordedWrittenOffCents,
    writtenOffCents: totals.writtenOffCents,
    overAllocatedCents: totals.overAllocatedCents,
    outstandingCents: totals.outstandingCents,
    dunningFeeCents,
    amountDueIncludingDunningCents: totals.outstandingCents,
    ...document,
  };
  view.recipient = copiedRecipient;
  view.baseTotalCents = totals.baseTotalCents;
  view.settlementChargeCents = totals.settlementChargeCents;
  view.settlementTotalCents = totals.totalCents;
  view.paidCents = totals.paidCents;
  view.recordedWrittenOffCents = totals.recordedWrittenOffCents;
  view.writtenOffCents = totals.writtenOffCents;
  view.overAllocatedCents = totals.overAllocatedCents;
  view.outstandingCents = totals.outstandingCents;
  view.dunningFeeCents = dunningFeeCents;
  view.amountDueIncludingDunningCents = totals.outstandingCents;
  return view;
}

/** What the document operations need besides the billing record. */
export interface DocumentContext {
  runtime: Runtime;
}

function documents(billing: BillingState): BillingDocument[] {
  return billing.documents as BillingDocument[];
}

function findDocument(billing: BillingState, documentId: unknown): BillingDocument | undefined {
  const id = clean(documentId, 160);
  return documents(billing).find((document) => document.id === id);
}

function requireDocument(billing: BillingState, documentId: unknown): BillingDocument {
  const document = findDocument(billing, documentId);
  if (!document) throw new UserError(DOCUMENT_MESSAGES.notFound);
  return document;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function documentViewFromState(billing: BillingState, document: BillingDocument): BillingDocumentView {
  return publicDocument(document, billing.recipients);
}

/** One document for an active recipient, appended with its log entry. */
export function createDocumentInState(
  billing: BillingState,
  input: unknown,
  actor: unknown,
  context: DocumentContext,
): BillingDocumentView {
  const source = isRecord(input) ? input : {};
  const recipientId = clean(source.recipientId, 160);
  const recipient = (billing.recipients as BillingRecipient[]).find(
    (entry) => entry.id === recipientId && entry.active !== false,
  );
  if (!recipient) throw new UserError(DOCUMENT_MESSAGES.recipientMissing);
  const document = newDocument(billing, source, actor, recipient, context.runtime);
  billing.documents.push(document);
  appendAudit(
    billing,
    actor,
    "document.created",
    document.id,
    `${document.documentNo}: ${recipient.parcelNo} · ${formatCents(document.totalCents)}`,
    context.runtime,
  );
  return documentViewFromState(billing, document);
}

/** A payment on a claim; a repeated request answers the first payment and logs nothing. */
export function recordPaymentInState(
  workspace: SettlementWorkspace,
  billing: BillingState,
  documentId: unknown,
  input: unknown,
  actor: unknown,
  context: DocumentContext,
): BillingDocumentView {
  const document = requireDocument(billing, documentId);
  const { payment, duplicate } = recordBillingDocumentPayment(workspace, document, input, {
    actor: actorOrDefault(actor),
    createId: context.runtime.createId,
    parseEuroToCents,
    now: context.runtime.now,
  });
  if (!duplicate) {
    const posted = payment.linkedBookingId ? " in Kassenbuch übernommen" : "";
    appendAudit(
      billing,
      actor,
      "document.payment_recorded",
      document.id,
      `${document.documentNo}: ${formatCents(payment.amountCents)}${posted}`,
      context.runtime,
    );
  }
  return documentViewFromState(billing, document);
}

/** Cancels a document that nothing was paid on or written off; the cancellation is final. */
export function cancelDocumentInState(
  billing: BillingState,
  documentId: unknown,
  reason: unknown,
  actor: unknown,
  context: DocumentContext,
): BillingDocumentView {
  const document = requireDocument(billing, documentId);
  normalizeBillingDocumentSettlement(document);
  if (document.status === "cancelled") throw new UserError(DOCUMENT_MESSAGES.alreadyCancelled);
  if (listOf(document.payments).length > 0) throw new UserError(DOCUMENT_MESSAGES.cancelWithPayments);
  if (listOf(document.writeOffs).length > 0) throw new UserError(DOCUMENT_MESSAGES.cancelWithWriteOff);
  const cancelledAt = nowIso(context.runtime);
  document.status = "cancelled";
  document.cancelledAt = cancelledAt;
  document.cancellationReason = clean(reason, 500) || "Storniert";
  document.updatedAt = cancelledAt;
  appendAudit(
    billing,
    actor,
    "document.cancelled",
    document.id,
    `${document.documentNo}: ${document.cancellationReason}`,
    context.runtime,
  );
  return documentViewFromState(billing, document);
}

/** Writes off what a part payment left open. */
export function writeOffRemainingBalanceInState(
  billing: BillingState,
  documentId: unknown,
  input: unknown,
  actor: unknown,
  context: DocumentContext,
): BillingDocumentView {
  const document = findDocument(billing, documentId);
  const writeOff = writeOffRemainingDocumentBalance(document, input, {
    createId: context.runtime.createId,
    actor: actorOrDefault(actor),
    now: context.runtime.now,
  });
  // The settlement rule refuses a missing document before it gets here.
  const written = document as BillingDocument;
  appendAudit(
    billing,
    actor,
    "document.remaining_balance_written_off",
    written.id,
    `${written.documentNo}: Restbetrag ${formatCents(writeOff.amountCents)} ausgebucht – ${writeOff.reason}`,
    context.runtime,
  );
  return documentViewFromState(billing, written);
}

export interface DeletedDocument {
  id: string;
  documentNo: string;
}

/** Removes a document that never took effect; the counter keeps its value, so the number stays unused. */
/**
 * Why a claim may not be deleted, or null: it carries payments, a write-off, dunning letters or a
 * direct-debit file. The claims page asks this before it opens the dialog, the deletion again inside it.
 */
export function documentDeletionRefusal(document: unknown): string | null {
  const source = isRecord(document) ? document : {};
  if (listOf(source.payments).length > 0) return DOCUMENT_MESSAGES.deleteWithPayments;
  if (listOf(source.writeOffs).length > 0) return DOCUMENT_MESSAGES.deleteWithWriteOff;
  if (listOf(source.dunningHistory).length > 0) return DOCUMENT_MESSAGES.deleteWithDunning;
  if (isInDirectDebit(source)) return DELETE_WITH_DIRECT_DEBIT_MESSAGE;
  return null;
}

export function deleteDocumentInState(
  billing: BillingState,
  documentId: unknown,
  reason: unknown,
  actor: unknown,
  context: DocumentContext,
): DeletedDocument {
  const document = requireDocument(billing, documentId);
  const refusal = documentDeletionRefusal(document);
  if (refusal) throw new UserError(refusal);
  const why = clean(reason, 500);
  if (why.length < 3) throw new UserError(DOCUMENT_MESSAGES.deleteReason);
  billing.documents.splice(billing.documents.indexOf(document), 1);
  appendAudit(
    billing,
    actor,
    "document.deleted",
    document.id,
    `${document.documentNo}: ${why}; Betrag ${formatCents(billingDocumentSettlementTotals(document).baseTotalCents)}`,
    context.runtime,
  );
  return { id: document.id, documentNo: document.documentNo };
}

/**
 * Views of all documents in any status, in parcel order. The documents' lists go into the views
 * uncopied, which at thousands of claims saves a second deep copy: the views share them with `billing`,
 * so neither may be changed while the other is in use (the record readers share is frozen).
 */
export function listDocumentsFromState(billing: BillingState): BillingDocumentView[] {
  // The first recipient of an id, as a search through the list finds it.
  const recipients = new Map<unknown, JsonRecord>();
  for (const recipient of billing.recipients) {
    if (!recipients.has(recipient.id)) recipients.set(recipient.id, recipient);
  }
  return sortBillingRowsByParcel(
    documents(billing).map((document) => documentView(document, recipients.get(document.recipientId))),
  );
}
