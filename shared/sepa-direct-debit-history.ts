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

export const SEPA_DIRECT_DEBIT_METHOD = "sepa_direct_debit";

/** The file that collects a claim, as its latest binding history entry records it. */
export interface BindingDirectDebit {
  /** The day the file was made, YYYY-MM-DD, "" when the entry does not tell. */
  fileDate: string;
  /** The collection date of the file, YYYY-MM-DD, "" when the entry does not tell. */
  collectionDate: string;
  amountCents: number | null;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function dateOf(value: unknown): string {
  const date = textOf(value).slice(0, 10);
  return /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : "";
}

/** The entry of the latest file the claim went into and that was not cancelled, or null. */
function latestBindingEntry(history: readonly unknown[]): Record<string, unknown> | null {
  let latest: Record<string, unknown> | null = null;
  for (const entry of history) {
    if (!isRecord(entry) || entry.status === DIRECT_DEBIT_CANCELLED_STATUS) continue;
    if (latest === null || textOf(entry.createdAt) >= textOf(latest.createdAt)) latest = entry;
  }
  return latest;
}

/**
 * The direct-debit file that holds the claim and was not cancelled, or null: the bank collects the
 * claim, so nobody asks the member for the money until the collection date has passed.
 */
export function bindingDirectDebit(document: unknown): BindingDirectDebit | null {
  if (!isInDirectDebit(document)) return null;
  const source = isRecord(document) ? document : {};
  const history = Array.isArray(source.sepaDirectDebitHistory) ? source.sepaDirectDebitHistory : [];
  const entry = latestBindingEntry(history);
  const amount = entry?.amountCents;
  return {
    fileDate: dateOf(entry?.createdAt),
    collectionDate: dateOf(entry?.collectionDate),
    amountCents: Number.isSafeInteger(amount) && Number(amount) > 0 ? Number(amount) : null,
  };
}

/**
 * True while a claim's debit is still to be collected on `asOf`: it is in a file not cancelled whose
 * collection date has not passed. Dunning and the overdue count leave such a claim alone. An entry
 * without a readable date is no reason to wait: a person looks at the claim instead.
 */
export function awaitsDirectDebit(document: unknown, asOf: string): boolean {
  const debit = bindingDirectDebit(document);
  return debit !== null && debit.collectionDate !== "" && asOf <= debit.collectionDate;
}
