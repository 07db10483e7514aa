// The desktop's billing service: the shared operations with Node's identifiers, the recipients' SEPA
// mandates and the operations only the desktop offers.
import {
  desktopBillingSummaryFromState,
  recipientAnnualCharges,
  type DesktopBillingSummary,
} from "../shared/annual-charges.js";
import { saveBillingSettings } from "../shared/billing-dunning-operations.js";
import { listSepaExportsFromState } from "../shared/billing-sepa-exports.js";
import type { BillingSettings } from "../shared/billing-state.js";
import {
  BillingServiceCore,
  readBilling,
  type BillingPlatform,
  type BillingServiceOptions,
} from "../shared/billing-service-core.js";
import { DESKTOP_CORRESPONDENCE_RULES } from "../shared/correspondence-case-operations.js";
import { createId } from "../shared/ids.js";
import {
  normalizeSepaMandate,
  type SepaDirectDebitPlan,
  type SepaMandate,
} from "../shared/sepa-direct-debit.js";
import {
  exportSepaDirectDebits,
  previewSepaDirectDebitPlan,
  saveRecipientSepaMandate,
  type PersistXml,
  type SepaDirectDebitExportResult,
} from "./sepa-direct-debit-export.js";
import type { JsonRecord, WorkspaceStore } from "../shared/workspace-records.js";

export type { BillingServiceOptions } from "../shared/billing-service-core.js";

/**
 * Everything the shared core needs to know about the desktop is passed in here: how ids are made,
 * and which rules apply to recipients and correspondence.
 */
export const DESKTOP_BILLING_PLATFORM: BillingPlatform = {
  createId,
  recipientRules: {
    annualCharges: recipientAnnualCharges,
    // The wrapper passes on the value alone, so any further argument given by a caller does not
    // reach normalizeSepaMandate.
    sepaMandate: (value) => normalizeSepaMandate(value),
  },
  correspondenceRules: DESKTOP_CORRESPONDENCE_RULES,
};

/**
 * Operations not defined here run in the shared core with the platform above. The methods below
 * hand the inherited context to a function and keep no state of their own.
 */
export class BillingService extends BillingServiceCore {
  constructor(store: WorkspaceStore, options: BillingServiceOptions = {}) {
    super(store, DESKTOP_BILLING_PLATFORM, options);
  }

  /**
   * `year` goes on unchecked, undefined included; reading it is left to the summary function,
   * which also gets the runtime.
   */
  override getSummary(year?: unknown): Promise<DesktopBillingSummary> {
    return readBilling(this.context, (billing) =>
      desktopBillingSummaryFromState(billing, year, this.context.runtime),
    );
  }

  /**
   * Replaces the core's version in order to pass directDebit: true along with the settings.
   */
  override saveSettings(input: unknown, actor?: string): Promise<BillingSettings> {
    return saveBillingSettings(this.context, input, actor, { directDebit: true });
  }

  saveSepaMandate(recipientId: unknown, input: unknown, actor?: string): Promise<SepaMandate | null> {
    return saveRecipientSepaMandate(this.context, recipientId, input, actor);
  }

  /**
   * Takes neither an actor nor a persistXml, unlike the export below.
   */
  previewSepaDirectDebit(input: unknown): Promise<SepaDirectDebitPlan> {
    return previewSepaDirectDebitPlan(this.context, input);
  }

  /** `persistXml` comes from the host's save dialog (`createPersistXml`); without it nothing is written. */
  createSepaDirectDebitExport(
    input: unknown,
    actor?: string,
    persistXml?: PersistXml,
  ): Promise<SepaDirectDebitExportResult> {
    return exportSepaDirectDebits(this.context, input, actor, persistXml);
  }

  /**
   * Rejects when the settings have sepaEnabled set to false; otherwise a workspace without exports
   * yields an empty list.
   */
  listSepaExports(): Promise<JsonRecord[]> {
    return readBilling(this.context, (billing) => listSepaExportsFromState(billing));
  }
}
