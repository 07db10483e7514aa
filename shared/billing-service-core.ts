// The billing service: one class over a WorkspaceStore. Every operation is one read or one update that
// first normalises the billing record and then hands over to the rule module of its area; the class
// itself holds no rule. Each host builds it with its own identifiers and recipient rules.
import {
  cancelDocumentInState,
  createDocumentInState,
  deleteDocumentInState,
  listDocumentsFromState,
  recordPaymentInState,
  writeOffRemainingBalanceInState,
  type BillingDocumentView,
  type DeletedDocument,
} from "./billing-documents.js";
import {
  createRecipientInState,
  importRecipientsInState,
  listRecipientsFromState,
  updateRecipientInState,
  type BillingRecipient,
  type RecipientRules,
} from "./billing-recipients.js";
import {
  getMemberSeriesMessagePrintExportFromState,
  listActiveMemberSeriesRecipients,
  listMemberSeriesMessagesFromState,
  saveMemberSeriesMessageInState,
  type SeriesMessagePrintExport,
  type SeriesMessageRecipient,
  type SeriesMessageWithCounts,
} from "./member-series-messages.js";
import { parseEuroTextToCents } from "./money.js";
import {
  cancelReceiptInState,
  createReceiptInState,
  listReceiptsFromState,
  type Receipt,
} from "./receipt-ledger.js";
import { runtimeWith, type IdFactory, type Runtime } from "./runtime.js";
import {
  billingSummaryFromState,
  createAnnualContributionDocumentsInState,
  type AnnualDocumentRun,
  type BillingSummary,
} from "./annual-charges.js";
import {
  createAnnualUtilityDocumentsInState,
  getAnnualSettlementFromState,
  saveAnnualSettlementInState,
  type AnnualSettlementAnswer,
  type AnnualSettlementSaveAnswer,
} from "./annual-settlement.js";
import { readBilling, updateBilling, type BillingContext } from "./billing-context.js";
import {
  issueAutomaticDunning,
  listDunningHistoryRows,
  previewAutomaticDunning,
  saveBillingSettings,
  type DunningHistoryRow,
  type DunningRunResult,
} from "./billing-dunning-operations.js";
import type { BillingSettings } from "./billing-state.js";
import type { DunningPlan } from "./dunning-engine.js";
import {
  createSpecialInvoiceDocumentsInState,
  saveSpecialInvoiceCatalogInState,
  type SpecialInvoiceBatch,
  type SpecialInvoiceCatalog,
} from "./special-billing.js";
import * as correspondence from "./correspondence-case-operations.js";
import type {
  CorrespondenceCaseRules,
  CorrespondenceListOptions,
  DeletedCorrespondenceCase,
  StoredCorrespondenceCase,
} from "./correspondence-case-operations.js";
import type { WorkspaceStore } from "./workspace-records.js";

export { normalizedBilling, readBilling, updateBilling, type BillingContext } from "./billing-context.js";

/** What differs between the hosts; chosen where the host builds its service. */
export interface BillingPlatform {
  /**
   * Source of new identifiers unless the service options bring their own `createId`.
   */
  createId: IdFactory;
  /**
   * Reaches `recipientValues` through `recipientOptions`. A host that leaves out the mandate rule
   * gets recipients without a `sepaMandate` written by the editor.
   */
  recipientRules: RecipientRules;
  /**
   * Travels beside the context, as a separate argument to each correspondence operation.
   */
  correspondenceRules: CorrespondenceCaseRules;
}

/**
 * Partial on purpose of its type: a test may fix `now` alone and still get the platform's
 * identifiers.
 */
export interface BillingServiceOptions {
  /** Fixes the clock and the identifiers (tests); the platform's identifiers otherwise. */
  runtime?: Partial<Runtime>;
}

/**
 * The operations both hosts offer. Areas add theirs as functions in their own modules and a one-line
 * method here (or, for desktop-only operations, in the desktop's class); the series-letter hand-overs
 * join the same way with the series-letter functions.
 */
export class BillingServiceCore {
  /**
   * Built once in the constructor and used by all operations, so they share one store, one clock
   * and one identifier source. Subclasses can reach it to add operations of their own.
   */
  protected readonly context: BillingContext;
  protected readonly correspondenceRules: CorrespondenceCaseRules;

  constructor(store: WorkspaceStore, platform: BillingPlatform, options: BillingServiceOptions = {}) {
    this.context = {
      store,
      runtime: runtimeWith({ createId: platform.createId, ...options.runtime }),
      recipientRules: platform.recipientRules,
    };
    this.correspondenceRules = platform.correspondenceRules;
  }

  listReceipts(): Promise<Receipt[]> {
    // Receipts are read from the workspace and not from the billing record, hence the unused first
    // parameter.
    return readBilling(this.context, (_billing, workspace) => listReceiptsFromState(workspace));
  }

  createReceipt(input: unknown, actor?: string): Promise<Receipt> {
    // Both functions are taken off the runtime object and handed on separately, so a runtime whose
    // functions depend on `this` would not work here.
    const { createId, now } = this.context.runtime;
    // The receipt goes into the workspace draft. The euro parser is passed in as an argument, so
    // the ledger function receives its way of reading amounts from here; cancelling needs none, as
    // it takes no amount.
    return updateBilling(this.context, (_billing, draft) =>
      createReceiptInState(draft, input, { actor, createId, parseEuroToCents: parseEuroTextToCents, now }),
    );
  }

  cancelReceipt(receiptId: unknown, reason: unknown, actor?: string): Promise<Receipt> {
    const { createId, now } = this.context.runtime;
    return updateBilling(this.context, (_billing, draft) =>
      cancelReceiptInState(draft, receiptId, reason, { actor, createId, now }),
    );
  }

  listRecipients(): Promise<BillingRecipient[]> {
    // Answers copies that include inactive recipients, so callers who want only current ones must
    // filter on `active`.
    return readBilling(this.context, (billing) => listRecipientsFromState(billing));
  }

  createRecipient(input: unknown, actor?: string): Promise<BillingRecipient> {
    // The record is changed in place inside the callback; what the callback returns is only the
    // answer for the caller, a copy of the new recipient.
    return updateBilling(this.context, (billing) =>
      createRecipientInState(billing, input, actor, this.recipientOptions()),
    );
  }

  updateRecipient(recipientId: unknown, input: unknown, actor?: string): Promise<BillingRecipient> {
    // The recipient is looked up within the same update that changes it. The input replaces the
    // editable fields as a whole, so a caller who sends only a new name empties the street and
    // resets the role to tenant.
    return updateBilling(this.context, (billing) =>
      updateRecipientInState(billing, recipientId, input, actor, this.recipientOptions()),
    );
  }

  importRecipients(inputs: unknown, actor?: string): Promise<BillingRecipient[]> {
    // The whole list has to stay inside one update. Rows are added to the record one by one, so
    // when the third is refused the first two are already in it; a separate update per row would
    // store those two and leave a partial import.
    return updateBilling(this.context, (billing) =>
      importRecipientsInState(billing, inputs, actor, this.recipientOptions()),
    );
  }

  createDocument(input: unknown, actor?: string): Promise<BillingDocumentView> {
    // The context itself serves as the options here, unlike the recipient operations, which need
    // theirs built by `recipientOptions`.
    return updateBilling(this.context, (billing) =>
      createDocumentInState(billing, input, actor, this.context),
    );
  }

  recordPayment(documentId: unknown, input: unknown, actor?: string): Promise<BillingDocumentView> {
    // A payment needs the workspace draft as well as the billing record. The draft goes first
    // here, the reverse of the callback's parameter order, and both must come from the same
    // update.
    return updateBilling(this.context, (billing, draft) =>
      recordPaymentInState(draft, billing, documentId, input, actor, this.context),
    );
  }

  cancelDocument(documentId: unknown, reason: unknown, actor?: string): Promise<BillingDocumentView> {
    return updateBilling(this.context, (billing) =>
      cancelDocumentInState(billing, documentId, reason, actor, this.context),
    );
  }

  writeOffRemainingBalance(
    documentId: unknown,
    input: unknown,
    actor?: string,
  ): Promise<BillingDocumentView> {
    return updateBilling(this.context, (billing) =>
      writeOffRemainingBalanceInState(billing, documentId, input, actor, this.context),
    );
  }

  /**
   * Resolves to a `DeletedDocument` instead of the view that the other changes to a document
   * answer with.
   */
  deleteDocument(documentId: unknown, reason: unknown, actor?: string): Promise<DeletedDocument> {
    return updateBilling(this.context, (billing) =>
      deleteDocumentInState(billing, documentId, reason, actor, this.context),
    );
  }

  listDocuments(): Promise<BillingDocumentView[]> {
    return readBilling(this.context, (billing) => listDocumentsFromState(billing));
  }

  getSeriesMessageRecipients(options: { asOf?: unknown } = {}): Promise<SeriesMessageRecipient[]> {
    // Hands over the requested date and the runtime's clock together, so a fixed clock in tests
    // also applies to this list.
    return readBilling(this.context, (_billing, workspace) =>
      listActiveMemberSeriesRecipients(workspace, { asOf: options.asOf, now: this.context.runtime.now }),
    );
  }

  listSeriesMessages(options: { personId?: unknown } = {}): Promise<SeriesMessageWithCounts[]> {
    return readBilling(this.context, (_billing, workspace) =>
      listMemberSeriesMessagesFromState(workspace, { personId: options.personId }),
    );
  }

  saveSeriesMessage(input: unknown, actor?: string): Promise<SeriesMessageWithCounts> {
    const { createId, now } = this.context.runtime;
    // The cast only satisfies the compiler and checks nothing at run time; whatever the caller
    // sent arrives unchanged in the save function. The identifier source goes by `idFactory`
    // there, not `createId` as for receipts.
    return updateBilling(this.context, (_billing, draft) =>
      saveMemberSeriesMessageInState(draft, input as Parameters<typeof saveMemberSeriesMessageInState>[1], {
        actor,
        idFactory: createId,
        now,
      }),
    );
  }

  getSeriesMessagePrintExport(messageId: unknown): Promise<SeriesMessagePrintExport> {
    return readBilling(this.context, (_billing, workspace) =>
      getMemberSeriesMessagePrintExportFromState(workspace, messageId),
    );
  }

  saveSettings(input: unknown, actor?: string): Promise<BillingSettings> {
    // No read or update is opened here: settings and dunning operations receive the context and
    // are left to use the store themselves. Wrapping this call in `updateBilling` would nest one
    // store operation in another.
    return saveBillingSettings(this.context, input, actor);
  }

  getAutomaticDunningPreview(input: unknown): Promise<DunningPlan> {
    // Takes no actor, unlike the run below, and answers a plan instead of a run result.
    return previewAutomaticDunning(this.context, input);
  }

  runAutomaticDunning(input: unknown, actor?: string): Promise<DunningRunResult> {
    return issueAutomaticDunning(this.context, input, actor);
  }

  listDunningHistory(documentId?: unknown): Promise<DunningHistoryRow[]> {
    return listDunningHistoryRows(this.context, documentId);
  }

  getSummary(year?: unknown): Promise<BillingSummary> {
    // An omitted year is passed on as undefined, together with the runtime; no default is chosen
    // in this class.
    return readBilling(this.context, (billing) =>
      billingSummaryFromState(billing, year, this.context.runtime),
    );
  }

  createAnnualContributionDocuments(input: unknown, actor?: string): Promise<AnnualDocumentRun> {
    return updateBilling(this.context, (billing) =>
      createAnnualContributionDocumentsInState(billing, input, actor, this.context),
    );
  }

  getAnnualSettlement(fiscalYear?: unknown): Promise<AnnualSettlementAnswer> {
    return readBilling(this.context, (billing) =>
      getAnnualSettlementFromState(billing, fiscalYear, this.context),
    );
  }

  saveAnnualSettlement(input: unknown, actor?: string): Promise<AnnualSettlementSaveAnswer> {
    // Besides the billing record, saving takes the directory from the same draft, so both belong
    // to one state of the workspace. Reading the settlement above gets no directory.
    return updateBilling(this.context, (billing, draft) =>
      saveAnnualSettlementInState(billing, input, actor, this.context, draft.directory),
    );
  }

  createAnnualUtilityDocuments(input: unknown, actor?: string): Promise<AnnualDocumentRun> {
    // Answers the same `AnnualDocumentRun` shape as the contribution documents, so callers can
    // treat both runs alike.
    return updateBilling(this.context, (billing) =>
      createAnnualUtilityDocumentsInState(billing, input, actor, this.context),
    );
  }

  saveSpecialInvoiceCatalog(input: unknown, actor?: string): Promise<SpecialInvoiceCatalog> {
    return updateBilling(this.context, (billing) =>
      saveSpecialInvoiceCatalogInState(billing, input, actor, this.context),
    );
  }

  createSpecialInvoiceDocuments(input: unknown, actor?: string): Promise<SpecialInvoiceBatch> {
    return updateBilling(this.context, (billing) =>
      createSpecialInvoiceDocumentsInState(billing, input, actor, this.context),
    );
  }

  listCorrespondenceCases(options: CorrespondenceListOptions = {}): Promise<StoredCorrespondenceCase[]> {
    // The module function has the same name as this method; the `correspondence` prefix shows
    // which one is meant. Like the dunning operations, it gets the context instead of a billing
    // record.
    return correspondence.listCorrespondenceCases(this.context, this.correspondenceRules, options);
  }

  saveCorrespondenceCase(input: unknown, actor?: string): Promise<StoredCorrespondenceCase> {
    return correspondence.saveCorrespondenceCase(this.context, this.correspondenceRules, input, actor);
  }

  archiveCorrespondenceCase(
    caseId: unknown,
    reason: unknown,
    actor?: string,
  ): Promise<StoredCorrespondenceCase> {
    return correspondence.archiveCorrespondenceCase(
      this.context,
      this.correspondenceRules,
      caseId,
      reason,
      actor,
    );
  }

  deleteCorrespondenceCase(
    caseId: unknown,
    reason: unknown,
    actor?: string,
  ): Promise<DeletedCorrespondenceCase> {
    return correspondence.deleteCorrespondenceCase(
      this.context,
      this.correspondenceRules,
      caseId,
      reason,
      actor,
    );
  }

  /**
   * Maps the context to the names the recipient functions read. Passing the context directly would
   * compile, since both have a `runtime`, but its rules sit under `recipientRules` and not
   * `rules`, so the host's charge and mandate rules would be skipped without an error.
   */
  private recipientOptions() {
    return { rules: this.context.recipientRules, runtime: this.context.runtime };
  }
}
