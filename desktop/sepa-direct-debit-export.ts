// The desktop's direct-debit operations: a recipient's SEPA mandate, the preview of a debit run and
// the export of the pain.008 file with its record.
//
// The file and the record must never part: a file at the bank without a record would be collected
// again by the next export. So the file waits as a temporary file while the record commits, becomes
// the target only after the commit succeeded, and is removed again when the commit fails.
import { readBilling, updateBilling, type BillingContext } from "../shared/billing-context.js";
import { appendAudit, clean, requireSepaEnabled, type BillingState } from "../shared/billing-state.js";
import { actorOrDefault } from "../shared/bookkeeping-core.js";
import { sha256 } from "../shared/ids.js";
import { countLabel } from "../shared/german-text.js";
import { formatCents } from "../shared/money.js";
import { nowIso, todayUtc, type Runtime } from "../shared/runtime.js";
import {
  PAIN_008_FORMAT,
  createPain008Xml,
  normalizeSepaMandate,
  planSepaDirectDebits,
  type SepaDirectDebitPlan,
  type SepaMandate,
  type SepaPlanSkip,
  type SepaSequenceType,
} from "../shared/sepa-direct-debit.js";
import {
  DIRECT_DEBIT_EXPORTED_STATUS,
  type SepaDirectDebitHistoryEntry,
} from "../shared/sepa-direct-debit-history.js";
import { UserError } from "../shared/user-error.js";
import { isRecord, type JsonRecord } from "../shared/workspace-records.js";

export const MANDATE_RECIPIENT_MISSING_MESSAGE =
  "Der Zahlungspflichtige für das SEPA-Mandat wurde nicht gefunden.";
export const EXPORT_CREATED_EVENT = "sepa.export_created";

export function exportAbortedMessage(errors: SepaDirectDebitPlan["errors"]): string {
  const pairs = errors.map((error) => `${error.documentNo || error.documentId}: ${error.reason}`);
  return `SEPA-Export abgebrochen: ${pairs.join("; ")}`;
}

export function fileNotCompletedMessage(temporaryPath: string): string {
  return `Der Lastschrifteinzug wurde gespeichert, die Datei konnte aber nicht fertig geschrieben werden. Sie liegt unter ${temporaryPath}.`;
}

export interface SepaExportTransaction extends JsonRecord {
  documentId: string;
  documentNo: string;
  recipientId: string;
  mandateReference: string;
  sequenceType: SepaSequenceType;
  amountCents: number;
}

export interface SepaExportRecord extends JsonRecord {
  id: string;
  messageId: string;
  format: typeof PAIN_008_FORMAT;
  createdAt: string;
  createdBy: string;
  asOf: string;
  collectionDate: string;
  transactionCount: number;
  controlSumCents: number;
  sha256: string;
  transactions: SepaExportTransaction[];
}

/** A written file that waits beside its target until the export's record has committed. */
export interface StagedXmlFile {
  readonly targetPath: string;
  readonly temporaryPath: string;
  /** Moves the file over its target. */
  complete(): Promise<void>;
  /** Removes the waiting file. */
  discard(): Promise<void>;
}

/**
 * The host's file writer for the chosen target: writes the text to its temporary file (flushed) and
 * answers it staged. A failure reaches the export unchanged and nothing is recorded.
 */
export type PersistXml = (xml: string, record: SepaExportRecord) => Promise<StagedXmlFile>;

export interface SepaDirectDebitExportResult {
  xml: string;
  export: SepaExportRecord;
  skipped: SepaPlanSkip[];
}

function inputRecord(input: unknown): JsonRecord {
  return isRecord(input) ? input : {};
}

// Mandates ------------------------------------------------------------------------------------------

/** Stores a complete mandate on an active recipient, or removes it when the input is null. */
export function saveSepaMandateInState(
  billing: BillingState,
  recipientId: unknown,
  input: unknown,
  actor: unknown,
  runtime: Runtime,
): SepaMandate | null {
  requireSepaEnabled(billing);
  const recipient = billing.recipients.find(
    (entry) => typeof recipientId === "string" && entry.id === recipientId && entry.active !== false,
  );
  if (!recipient) throw new UserError(MANDATE_RECIPIENT_MISSING_MESSAGE);
  const parcelNo = String(recipient.parcelNo ?? "");
  if (input === null) {
    recipient.sepaMandate = null;
    recipient.updatedAt = nowIso(runtime);
    appendAudit(
      billing,
      actor,
      "recipient.sepa_mandate_removed",
      String(recipient.id),
      `${parcelNo}: SEPA-Mandat entfernt`,
      runtime,
    );
    return null;
  }
  const mandate = normalizeSepaMandate(input, { requireComplete: true }) as SepaMandate;
  recipient.sepaMandate = mandate;
  recipient.updatedAt = nowIso(runtime);
  appendAudit(
    billing,
    actor,
    "recipient.sepa_mandate_saved",
    String(recipient.id),
    `${parcelNo}: Mandatsreferenz ${mandate.mandateReference}`,
    runtime,
  );
  return structuredClone(mandate);
}

export function saveRecipientSepaMandate(
  context: BillingContext,
  recipientId: unknown,
  input: unknown,
  actor?: string,
): Promise<SepaMandate | null> {
  return updateBilling(context, (billing) =>
    saveSepaMandateInState(billing, recipientId, input, actor, context.runtime),
  );
}

// Debit plan ----------------------------------------------------------------------------------------

function debitPlanOf(billing: BillingState, source: JsonRecord, runtime: Runtime): SepaDirectDebitPlan {
  requireSepaEnabled(billing);
  const asOf = clean(source.asOf, 10) || todayUtc(runtime);
  return planSepaDirectDebits({
    documents: billing.documents,
    recipients: billing.recipients,
    settings: billing.settings,
    asOf,
    collectionDate: clean(source.collectionDate, 10) || asOf,
    documentIds: Array.isArray(source.documentIds) ? source.documentIds : null,
    includeDunningFees: source.includeDunningFees === true,
    allowPreviouslyExported: source.allowPreviouslyExported === true,
  });
}

export function previewSepaDirectDebitPlan(
  context: BillingContext,
  input: unknown,
): Promise<SepaDirectDebitPlan> {
  return readBilling(context, (billing) => debitPlanOf(billing, inputRecord(input), context.runtime));
}

// Export --------------------------------------------------------------------------------------------

/** Marks what the export asked the bank for: the claims' history, the mandates' use. */
function recordDebits(billing: BillingState, record: SepaExportRecord): void {
  for (const transaction of record.transactions) {
    const document = billing.documents.find((entry) => clean(entry.id, 160) === transaction.documentId);
    const entry: SepaDirectDebitHistoryEntry = {
      exportId: record.id,
      messageId: record.messageId,
      collectionDate: record.collectionDate,
      amountCents: transaction.amountCents,
      mandateReference: transaction.mandateReference,
      status: DIRECT_DEBIT_EXPORTED_STATUS,
      createdAt: record.createdAt,
    };
    document?.sepaDirectDebitHistory.push(entry);

    const recipient = billing.recipients.find((candidate) => candidate.id === transaction.recipientId);
    const mandate = recipient?.sepaMandate;
    if (!recipient || !isRecord(mandate)) continue;
    mandate.lastUsedAt = record.createdAt;
    // Decided by the type the file carries, so two debits of one recipient in one file agree.
    if (transaction.sequenceType === "FRST") mandate.sequenceType = "RCUR";
    // A one-off or final mandate has had its collection; another would be refused by the bank.
    if (transaction.sequenceType === "OOFF" || transaction.sequenceType === "FNAL") mandate.active = false;
    recipient.updatedAt = record.createdAt;
  }
}

interface PreparedExport {
  xml: string;
  record: SepaExportRecord;
  skipped: SepaPlanSkip[];
}

function prepareExport(
  billing: BillingState,
  source: JsonRecord,
  actor: unknown,
  runtime: Runtime,
): PreparedExport {
  const createdAt = nowIso(runtime);
  const plan = debitPlanOf(billing, source, runtime);
  if (plan.errors.length > 0) throw new UserError(exportAbortedMessage(plan.errors));
  const file = createPain008Xml(plan, { messageId: source.messageId, createdAt });
  const record: SepaExportRecord = {
    id: runtime.createId("sepa_export"),
    messageId: file.messageId,
    format: PAIN_008_FORMAT,
    createdAt,
    createdBy: actorOrDefault(actor),
    asOf: plan.asOf,
    collectionDate: plan.collectionDate,
    transactionCount: plan.transactionCount,
    controlSumCents: plan.controlSumCents,
    sha256: sha256(file.xml),
    transactions: plan.transactions.map((transaction) => ({
      documentId: transaction.documentId,
      documentNo: transaction.documentNo,
      recipientId: transaction.recipientId,
      mandateReference: transaction.mandateReference,
      sequenceType: transaction.sequenceType,
      amountCents: transaction.amountCents,
    })),
  };
  return { xml: file.xml, record, skipped: plan.skipped };
}

/**
 * Plans, writes and records one direct-debit file in one update. With a writer, the file reaches its
 * target only once the record is stored; without one, the export is recorded without a file.
 */
export async function exportSepaDirectDebits(
  context: BillingContext,
  input: unknown,
  actor?: string,
  persistXml?: PersistXml,
): Promise<SepaDirectDebitExportResult> {
  const source = inputRecord(input);
  const staging: { file?: StagedXmlFile } = {};
  let result: SepaDirectDebitExportResult;
  try {
    result = await updateBilling(context, async (billing) => {
      const prepared = prepareExport(billing, source, actor, context.runtime);
      if (persistXml) staging.file = await persistXml(prepared.xml, structuredClone(prepared.record));
      billing.sepaExports.push(prepared.record);
      recordDebits(billing, prepared.record);
      appendAudit(
        billing,
        actor,
        EXPORT_CREATED_EVENT,
        prepared.record.id,
        `${prepared.record.messageId}: ${countLabel(prepared.record.transactionCount, "Lastschrift", "Lastschriften")}, ${formatCents(prepared.record.controlSumCents)}`,
        context.runtime,
      );
      return { xml: prepared.xml, export: structuredClone(prepared.record), skipped: prepared.skipped };
    });
  } catch (error) {
    // Nothing was recorded, so no file may remain that the bank could be handed.
    await staging.file?.discard().catch(() => undefined);
    throw error;
  }
  const staged = staging.file;
  if (staged) {
    try {
      await staged.complete();
    } catch {
      throw new UserError(fileNotCompletedMessage(staged.temporaryPath));
    }
  }
  return result;
}
