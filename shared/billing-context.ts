// What every billing operation module works with: the store, the runtime and the platform's rules,
// and the one way to read or change the billing record (normalised first, always).
import { annualMeterCarryForward } from "./annual-settlement.js";
import type { RecipientRules } from "./billing-recipients.js";
import { billingState, type BillingState } from "./billing-state.js";
import type { Runtime } from "./runtime.js";
import { freezeDeep, storedFieldSource } from "./stored-json.js";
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
export function normalizedBilling(
  workspace: { billing?: unknown; directory?: unknown },
  context: BillingContext,
): BillingState {
  return billingState(workspace, {
    runtime: context.runtime,
    carryForwardMeterReadings: annualMeterCarryForward(context.runtime),
  });
}

// The normalised billing of each stored state that a store hands out unread: its stored piece is the
// same object until the billing changes, so no reader can meet a record older than the store's.
// Normalising reads only the clock and the id factory of a runtime (for readings it carries forward).
const billingOfStoredState = new WeakMap<
  object,
  { runtime: Pick<Runtime, "now" | "createId">; billing: BillingState }
>();

/**
 * The view's billing record normalised, and the same record again for every later read of the same
 * stored billing: the many lists of one refresh parse and normalise it once. The kept record is frozen
 * all through, so a reader can only leave it as it found it. A store whose views carry no stored
 * pieces gets a record of its own every time.
 */
export function readableBilling(workspace: WorkspaceView, context: BillingContext): BillingState {
  const source = storedFieldSource(workspace, "billing");
  const kept = source ? billingOfStoredState.get(source) : undefined;
  if (
    kept &&
    kept.runtime.now === context.runtime.now &&
    kept.runtime.createId === context.runtime.createId
  ) {
    workspace.billing = kept.billing as unknown as WorkspaceView["billing"];
    return kept.billing;
  }
  const billing = normalizedBilling(workspace, context);
  if (source) {
    // Frozen before anyone reads it: a reader that writes fails at once, never changing the next one's.
    freezeDeep(billing);
    billingOfStoredState.set(source, { runtime: { ...context.runtime }, billing });
  }
  return billing;
}

/** One store read: the copy's billing record normalised, then the reader. */
export async function readBilling<T>(
  context: BillingContext,
  read: (billing: BillingState, workspace: WorkspaceView) => T,
): Promise<T> {
  const workspace = await context.store.get();
  return read(readableBilling(workspace, context), workspace);
}

/** One store update: the draft's billing record normalised, then the change; a refusal stores nothing. */
export function updateBilling<T>(
  context: BillingContext,
  change: (billing: BillingState, draft: WorkspaceDraft) => T | Promise<T>,
): Promise<T> {
  return context.store.update((draft) => change(normalizedBilling(draft, context), draft));
}
