// The yearly billing operations over a real desktop store on a temporary folder.
import {
  createTempStore,
  testRuntime,
  type TempStore,
  type TestClock,
} from "../../desktop/test-support/temp-store.js";
import { recipientAnnualCharges } from "../annual-charges.js";
import { createRecipientInState, type BillingRecipient } from "../billing-recipients.js";
import { readBilling, updateBilling, type BillingContext } from "../billing-context.js";
import type { BillingState } from "../billing-state.js";
import type { JsonRecord, WorkspaceDraft } from "../workspace-records.js";

export const ACTOR = "Lokaler Benutzer";

/**
 * What a billing test works with. The harness doesn't clean up by itself: whoever creates one has
 * to call `cleanup`.
 */
export interface BillingHarness {
  temp: TempStore;
  runtime: TestClock;
  context: BillingContext;
  /** One store update on the normalised billing record. */
  update<T>(change: (billing: BillingState, draft: WorkspaceDraft) => T): Promise<T>;
  read<T>(read: (billing: BillingState) => T): Promise<T>;
  /** Recipients made through the editor, in order; answers their ids by parcel number. */
  addRecipients(inputs: JsonRecord[]): Promise<Map<string, string>>;
  cleanup(): Promise<void>;
}

export async function billingHarness(startIso = "2025-03-01T09:00:00.000Z"): Promise<BillingHarness> {
  const runtime = testRuntime(startIso);
  // Store and billing context share this one clock, so a test that moves `runtime` moves both.
  const temp = await createTempStore({ runtime });
  // The store is initialised before the context is handed out, so callers can update or read at
  // once.
  await temp.store.initialize();
  const context: BillingContext = {
    store: temp.store,
    runtime,
    recipientRules: { annualCharges: recipientAnnualCharges },
  };
  return {
    temp,
    runtime,
    context,
    update: (change) => updateBilling(context, change),
    read: (read) => readBilling(context, read),
    // All inputs are created in a single update, so each recipient is added to the same billing
    // state as those before it.
    addRecipients: (inputs) =>
      updateBilling(context, (billing) => {
        const ids = new Map<string, string>();
        for (const input of inputs) {
          const recipient: BillingRecipient = createRecipientInState(billing, input, ACTOR, {
            rules: context.recipientRules,
            runtime,
          });
          // Keyed by the parcel number of the created recipient, not of the raw input; if two
          // share a number, the map keeps the later id.
          ids.set(recipient.parcelNo, recipient.id);
        }
        return ids;
      }),
    cleanup: () => temp.cleanup(),
  };
}

export function requireId(ids: Map<string, string>, parcelNo: string): string {
  const id = ids.get(parcelNo);
  // Stops at the wrong parcel number, instead of letting an undefined id fail somewhere later in a
  // test.
  if (!id) throw new Error(`no recipient ${parcelNo}`);
  return id;
}
