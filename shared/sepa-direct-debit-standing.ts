// How a claim will be collected as far as the records tell, for the letters and the claims list: by a
// file that holds it, by the next file under the recipient's mandate, or by the member.
import { mandateCollection } from "./sepa-direct-debit.js";
import { bindingDirectDebit } from "./sepa-direct-debit-history.js";
import { isRecord } from "./workspace-records.js";

export type DirectDebitStanding =
  | { kind: "exported"; collectionDate: string; amountCents: number | null }
  | { kind: "mandate" }
  | { kind: "none" };

export interface DirectDebitStandingOptions {
  /** The association's `sepaEnabled` setting; a mandate counts only while direct debit is on. */
  sepaEnabled: boolean;
  /** Today, YYYY-MM-DD. */
  today: string;
}

/**
 * The earliest collection date of a file that could take the claim: a run takes only claims due on its
 * reference date, and collects on that date or later.
 */
export function earliestCollectionDate(document: unknown, today: string): string {
  const dueOn = isRecord(document) && typeof document.dueOn === "string" ? document.dueOn.trim() : "";
  return /^\d{4}-\d{2}-\d{2}$/.test(dueOn) && dueOn > today ? dueOn : today;
}

/**
 * "exported" while a direct-debit file holds the claim (the bank collects it, on the entry's date when
 * stored); "mandate" while the next file would collect it from its recipient's mandate on the earliest
 * day a file could take it; "none" otherwise. Either of the first two means the member must not be
 * asked to transfer the money as well.
 */
export function directDebitStanding(
  document: unknown,
  options: DirectDebitStandingOptions,
): DirectDebitStanding {
  const debit = bindingDirectDebit(document);
  if (debit)
    return { kind: "exported", collectionDate: debit.collectionDate, amountCents: debit.amountCents };
  const recipient = isRecord(document) ? document.recipient : undefined;
  const collection = mandateCollection(recipient, earliestCollectionDate(document, options.today), {
    sepaEnabled: options.sepaEnabled,
  });
  return collection.collects ? { kind: "mandate" } : { kind: "none" };
}
