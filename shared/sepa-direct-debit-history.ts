// The direct-debit history of a claim: what the bank was asked to collect. It only grows; an entry
// other than "storniert" binds the claim to an exported file.
import { UserError } from "./user-error.js";
import { isRecord } from "./workspace-records.js";

export const DIRECT_DEBIT_EXPORTED_STATUS = "exportiert";
export const DIRECT_DEBIT_CANCELLED_STATUS = "storniert";

export const DELETE_WITH_DIRECT_DEBIT_MESSAGE =
  "Eine Forderung, die bereits in einer SEPA-Lastschriftdatei an die Bank ausgegeben wurde, darf nicht gelöscht werden.";

export interface SepaDirectDebitHistoryEntry {
  exportId: string;
  messageId: string;
  collectionDate: string;
  amountCents: number;
  mandateReference: string;
  status: string;
  createdAt: string;
  [key: string]: unknown;
}

/**
 * True when the claim went into a direct-debit file that was not cancelled. An entry that cannot be
 * read counts as exported, as the debit planner counts it.
 */
export function isInDirectDebit(document: unknown): boolean {
  const history = isRecord(document) ? document.sepaDirectDebitHistory : undefined;
  return (
    Array.isArray(history) &&
    history.some((entry) => !isRecord(entry) || entry.status !== DIRECT_DEBIT_CANCELLED_STATUS)
  );
}

/** Refuses to delete a claim whose collection the bank was asked for: the file would lose its record. */
export function assertDocumentNotInDirectDebit(document: unknown): void {
  if (isInDirectDebit(document)) throw new UserError(DELETE_WITH_DIRECT_DEBIT_MESSAGE);
}
