// The Android page's billing service: the shared operations with the web view's identifiers. It keeps
// no SEPA mandate on recipients and offers none of the desktop's direct-debit operations.
import {
  BillingServiceCore,
  type BillingPlatform,
  type BillingServiceOptions,
} from "../shared/billing-service-core.js";
import { recipientAnnualCharges } from "../shared/annual-charges.js";
import { issueAutomaticDunning, type DunningRunResult } from "../shared/billing-dunning-operations.js";
import { createId } from "../shared/browser-ids.js";
import { ANDROID_CORRESPONDENCE_RULES } from "../shared/correspondence-case-operations.js";
import type { WorkspaceStore } from "../shared/workspace-records.js";

export type { BillingServiceOptions } from "../shared/billing-service-core.js";

export const ANDROID_BILLING_PLATFORM: BillingPlatform = {
  createId,
  recipientRules: { annualCharges: recipientAnnualCharges },
  correspondenceRules: ANDROID_CORRESPONDENCE_RULES,
};

export class BillingService extends BillingServiceCore {
  constructor(store: WorkspaceStore, options: BillingServiceOptions = {}) {
    super(store, ANDROID_BILLING_PLATFORM, options);
  }

  override runAutomaticDunning(input: unknown, actor?: string): Promise<DunningRunResult> {
    return issueAutomaticDunning(this.context, input, actor, { defaultActor: "Android" });
  }
}
