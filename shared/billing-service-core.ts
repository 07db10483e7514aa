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
import { billingState, type BillingState } from "./billing-state.js";
import {
  getMemberSeriesMessagePrintExportFromState,
  listActiveMemberSeriesRecipients,
  listMemberSeriesMessagesFromState,
  saveMemberSeriesMessageInState,
  type SeriesMessagePrintExport,
  type SeriesMessageRecipient,
  type SeriesMessageWithCounts,
} from "./member-series-messages.js";
import { parseEuroToCents } from "./money.js";
import {
  cancelReceiptInState,
  createReceiptInState,
  listReceiptsFromState,
  type Receipt,
} from "./receipt-ledger.js";
import { runtimeWith, type IdFactory, type Runtime } from "./runtime.js";
import type { WorkspaceDraft, WorkspaceStore, WorkspaceView } from "./workspace-records.js";

/** What differs between the hosts; chosen where the host builds its service. */
export interface BillingPlatform {
  createId: IdFactory;
  recipientRules: RecipientRules;
}

export interface BillingServiceOptions {
  /** Fixes the clock and the identifiers (tests); the platform's identifiers otherwise. */
  runtime?: Partial<Runtime>;
}

/** What an operation module receives from the service: the store and the platform's pieces. */
export interface BillingContext {
  store: WorkspaceStore;
  runtime: Runtime;
  recipientRules: RecipientRules;
}

/**
 * The billing normaliser as every billing operation runs it. The annual settlement's meter
 * carry-forward is handed to `billingState` here once it exists.
 */
export function normalizedBilling(workspace: { billing?: unknown }, context: BillingContext): BillingState {
  return billingState(workspace, { runtime: context.runtime });
}

/** One store read: the copy's billing record normalised, then the reader. */
export async function readBilling<T>(
  context: BillingContext,
  read: (billing: BillingState, workspace: WorkspaceView) => T,
): Promise<T> {
  const workspace = await context.store.get();
  return read(normalizedBilling(workspace, context), workspace);
}

/** One store update: the draft's billing record normalised, then the change; a refusal stores nothing. */
export function updateBilling<T>(
  context: BillingContext,
  change: (billing: BillingState, draft: WorkspaceDraft) => T | Promise<T>,
): Promise<T> {
  return context.store.update((draft) => change(normalizedBilling(draft, context), draft));
}

/**
 * The operations both hosts offer. Areas add theirs as functions in their own modules and a one-line
 * method here (or, for desktop-only operations, in the desktop's class); the series-letter hand-overs
 * join the same way with the series-letter functions.
 */
export class BillingServiceCore {
  protected readonly context: BillingContext;

  constructor(store: WorkspaceStore, platform: BillingPlatform, options: BillingServiceOptions = {}) {
    this.context = {
      store,
      runtime: runtimeWith({ createId: platform.createId, ...options.runtime }),
      recipientRules: platform.recipientRules,
    };
  }

  listReceipts(): Promise<Receipt[]> {
    return readBilling(this.context, (_billing, workspace) => listReceiptsFromState(workspace));
  }

  createReceipt(input: unknown, actor?: string): Promise<Receipt> {
    const { createId, now } = this.context.runtime;
    return updateBilling(this.context, (_billing, draft) =>
      createReceiptInState(draft, input, { actor, createId, parseEuroToCents, now }),
    );
  }

  cancelReceipt(receiptId: unknown, reason: unknown, actor?: string): Promise<Receipt> {
    const { createId, now } = this.context.runtime;
    return updateBilling(this.context, (_billing, draft) =>
      cancelReceiptInState(draft, receiptId, reason, { actor, createId, now }),
    );
  }

  listRecipients(): Promise<BillingRecipient[]> {
    return readBilling(this.context, (billing) => listRecipientsFromState(billing));
  }

  createRecipient(input: unknown, actor?: string): Promise<BillingRecipient> {
    return updateBilling(this.context, (billing) =>
      createRecipientInState(billing, input, actor, this.recipientOptions()),
    );
  }

  updateRecipient(recipientId: unknown, input: unknown, actor?: string): Promise<BillingRecipient> {
    return updateBilling(this.context, (billing) =>
      updateRecipientInState(billing, recipientId, input, actor, this.recipientOptions()),
    );
  }

  importRecipients(inputs: unknown, actor?: string): Promise<BillingRecipient[]> {
    return updateBilling(this.context, (billing) =>
      importRecipientsInState(billing, inputs, actor, this.recipientOptions()),
    );
  }

  createDocument(input: unknown, actor?: string): Promise<BillingDocumentView> {
    return updateBilling(this.context, (billing) =>
      createDocumentInState(billing, input, actor, this.context),
    );
  }

  recordPayment(documentId: unknown, input: unknown, actor?: string): Promise<BillingDocumentView> {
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

  deleteDocument(documentId: unknown, reason: unknown, actor?: string): Promise<DeletedDocument> {
    return updateBilling(this.context, (billing) =>
      deleteDocumentInState(billing, documentId, reason, actor, this.context),
    );
  }

  listDocuments(): Promise<BillingDocumentView[]> {
    return readBilling(this.context, (billing) => listDocumentsFromState(billing));
  }

  getSeriesMessageRecipients(options: { asOf?: unknown } = {}): Promise<SeriesMessageRecipient[]> {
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

  private recipientOptions() {
    return { rules: this.context.recipientRules, runtime: this.context.runtime };
  }
}
