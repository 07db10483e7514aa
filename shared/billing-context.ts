// What every billing operation module works with: the store, the runtime and the platform's rules,
// and the one way to read or change the billing record (normalised first, always).
import { annualMeterCarryForward } from "./annual-settlement.js";
import type { RecipientRules } from "./billing-recipients.js";
import { billingState, type BillingState } from "./billing-state.js";
import type { Runtime } from "./runtime.js";
import type { WorkspaceDraft, WorkspaceStore, WorkspaceView } from "./workspace-records.js";

/** What an operation module receives from the service: the store and the platform's pieces. */
export interface BillingContext {
  store: WorkspaceStore;
  runtime: Runtime;
  recipientRules: RecipientRules;
}

/**
 * The billing normaliser as every billing operation runs it, with the carry-forward of completed
 * meter readings into the next year.
 */
export function normalizedBilling(workspace: { billing?: unknown }, context: BillingContext): BillingState {
  return billingState(workspace, {
    runtime: context.runtime,
    carryForwardMeterReadings: annualMeterCarryForward(context.runtime),
  });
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
