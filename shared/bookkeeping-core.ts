// Small rules of the cash book that every service shares: net amounts, account lookup, the log.
import { defaultRuntime, nowIso, type Runtime } from "./runtime.js";
import { UserError } from "./user-error.js";
import type { AuditEntry, Booking, CashBookAccount } from "./workspace-records.js";

export { ISO_DATE, assertDate } from "./dates.js";
export { formatCents, parseEuroToCents } from "./money.js";

/**
 * Written into the log entry itself when no actor is given, so a new wording affects later entries
 * only and leaves stored ones as they are.
 */
export const DEFAULT_ACTOR = "Lokaler Benutzer";
export const ACCOUNT_MISSING_MESSAGE = "Das ausgewählte Konto oder die Handkasse existiert nicht mehr.";

/**
 * The sign comes from the direction alone: 500 with "income" gives 500, while "expense",
 * "transfer" and a missing direction all give -500.
 */
export function getBookingNetCents(booking: Pick<Booking, "direction" | "amountCents">): number {
  // Only null and undefined become 0 here; other values go through Number, so text that is not
  // numeric would come out as NaN.
  const amount = Number(booking.amountCents ?? 0);
  return booking.direction === "income" ? amount : -amount;
}

interface WithAccounts {
  accounts: CashBookAccount[];
}

/**
 * The type parameter hands the caller its own richer record type back. The result is the object
 * held in the state, not a copy, so changing it changes the state.
 */
export function getAccount<T extends CashBookAccount>(state: { accounts: T[] }, accountId: unknown): T {
  // Comparing with false keeps accounts that carry no active field. The id is compared strictly,
  // so a value of another type matches nothing.
  const account = state.accounts.find((entry) => entry.id === accountId && entry.active !== false);
  if (!account) throw new UserError(ACCOUNT_MISSING_MESSAGE);
  return account;
}

export function selectedAccounts(state: WithAccounts, accountId?: unknown): CashBookAccount[] {
  // These three values mean "no choice made". Anything else, even a blank string of spaces, counts
  // as an id and throws if no active account has it.
  if (accountId === undefined || accountId === null || accountId === "") {
    // With no active account the result is an empty array, not an error.
    return state.accounts.filter((account) => account.active !== false);
  }
  // Wrapped in an array so callers can loop over one account or many in the same way.
  return [getAccount(state, accountId)];
}

export function actorOrDefault(actor: unknown): string {
  // A value that is not a string is dropped rather than converted, so the actor 42 is logged as
  // the default.
  const text = typeof actor === "string" ? actor.trim() : "";
  return text || DEFAULT_ACTOR;
}

/** Appends one entry to the workspace log; called inside a mutator, so it commits with its change. */
export function appendAudit(
  state: { auditEntries: AuditEntry[] },
  actor: unknown,
  eventType: string,
  entityType: string,
  entityId: string,
  summary: string,
  runtime: Runtime = defaultRuntime,
): AuditEntry {
  // The entry is complete before it is pushed, so a clock or identifier factory that throws leaves
  // the log unchanged.
  const entry: AuditEntry = {
    id: runtime.createId("audit"),
    at: nowIso(runtime),
    actor: actorOrDefault(actor),
    eventType,
    entityType,
    entityId,
    summary,
  };
  state.auditEntries.push(entry);
  // This is the same object that now sits in the log, so a later change to it would change the log
  // too.
  return entry;
}

/** The identifier prefixes of the domain records. */
export const ID_PREFIXES = {
  account: "account",
  association: "association",
  audit: "audit",
  billingAudit: "billing_audit",
  billingCharge: "billing_charge",
  billingDocument: "billing_document",
  billingLine: "billing_line",
  billingPayment: "billing_payment",
  billingWriteOff: "billing_write_off",
  booking: "booking",
  category: "category",
  correspondenceCase: "correspondence_case",
  device: "device",
  directoryAudit: "directory_audit",
  dunningEntry: "dunning_entry",
  occupancy: "occupancy",
  openingBalanceCorrection: "opening_balance_correction",
  parcel: "parcel",
  person: "person",
  receipt: "receipt",
  recipient: "recipient",
  sepaExport: "sepa_export",
  seriesMessage: "series_message",
  specialCategory: "special_category",
  specialInvoiceBatch: "special_invoice_batch",
  specialStandardItem: "special_standard_item",
} as const;

/**
 * Event types of the workspace log with the entity type each one names; null where the entry takes
 * the type of the record it concerns.
 */
export const AUDIT_EVENT_TYPES: Readonly<Record<string, string | null>> = {
  "association.saved": "association",
  "association.documents_saved": "association",
  "account.created": "account",
  "accounts.initialized": "account",
  "account.deleted": "account",
  "account.opening_balance_corrected": "account",
  "category.created": "category",
  "category.deleted": "category",
  "booking.posted": "booking",
  "booking.storno": "booking",
  "booking.attachment_added": "booking",
  "billing.payment_bookkeeping_posted": "booking",
  "backup.restored": "backup",
  "booking.receipt_number_conflict": "booking",
  "record.deletion_conflict": null,
};
