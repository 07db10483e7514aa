// The direct-debit export records of the billing record, as the desktop lists them.
import { requireSepaEnabled, type BillingState } from "./billing-state.js";
import type { JsonRecord } from "./workspace-records.js";

/** Copies of all export records, newest first; refused while direct debit is switched off. */
export function listSepaExportsFromState(billing: BillingState): JsonRecord[] {
  requireSepaEnabled(billing);
  const createdAt = (record: JsonRecord) => String(record.createdAt ?? "");
  return billing.sepaExports
    .map((record) => structuredClone(record))
    .sort((left, right) =>
      createdAt(left) < createdAt(right) ? 1 : createdAt(left) > createdAt(right) ? -1 : 0,
    );
}
