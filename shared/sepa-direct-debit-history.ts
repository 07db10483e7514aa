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

/** How a claim will be collected as far as the records tell, for the letters and the claims list. */
export type DirectDebitStanding =
  | { kind: "exported"; collectionDate: string; amountCents: number | null }
  | { kind: "mandate" }
  | { kind: "none" };

export interface DirectDebitStandingOptions {
  /** The association's `sepaEnabled` setting; a mandate counts only while direct debit is on. */
  sepaEnabled: boolean;
  /** Today, YYYY-MM-DD: a mandate revoked on or before it no longer counts. */
  today: string;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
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
 * "exported" while a direct-debit file holds the claim (the bank collects it, on the entry's date when
 * stored); "mandate" while its active recipient holds an active, unrevoked mandate and direct debit is
 * on, so the claim is meant to be collected by the next file; "none" otherwise. Either of the first two
 * means the member must not be asked to transfer the money as well.
 */
export function directDebitStanding(
  document: unknown,
  options: DirectDebitStandingOptions,
): DirectDebitStanding {
  const source = isRecord(document) ? document : {};
  if (isInDirectDebit(source)) {
    const history = Array.isArray(source.sepaDirectDebitHistory) ? source.sepaDirectDebitHistory : [];
    const entry = latestBindingEntry(history);
    const date = textOf(entry?.collectionDate);
    const amount = entry?.amountCents;
    return {
      kind: "exported",
      collectionDate: /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : "",
      amountCents: Number.isSafeInteger(amount) && Number(amount) > 0 ? Number(amount) : null,
    };
  }
  const recipient = isRecord(source.recipient) ? source.recipient : null;
  const mandate = recipient && isRecord(recipient.sepaMandate) ? recipient.sepaMandate : null;
  if (!options.sepaEnabled || !recipient || recipient.active === false || !mandate) return { kind: "none" };
  const revokedOn = textOf(mandate.revokedOn);
  const revoked = revokedOn !== "" && revokedOn <= options.today;
  return mandate.active !== false && !revoked && textOf(mandate.mandateReference) !== ""
    ? { kind: "mandate" }
    : { kind: "none" };
}
