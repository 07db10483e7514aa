// Correction of a cash box's counted opening balance. It replaces the stored opening balance (no
// booking), so every balance of the cash box moves by the difference; the history keeps what changed.
import { actorOrDefault, appendAudit } from "./bookkeeping-core.js";
import type { CashBookAccountRecord, CashBookState, OpeningBalanceCorrection } from "./cash-book-records.js";
import { ISO_DATE } from "./dates.js";
import { formatGermanDate } from "./german-text.js";
import { MAX_INPUT_AMOUNT_CENTS, readCentsInput } from "./money.js";
import { systemClock, type Clock } from "./runtime.js";
import { UserError } from "./user-error.js";
import { isRecord, type AuditEntry } from "./workspace-records.js";

/**
 * The three functions are optional in the type but demanded at run time; a missing clock falls
 * back to the system clock.
 */
export interface CashOpeningBalanceDependencies {
  actor?: unknown;
  createId?: (prefix: string) => string;
  parseEuroToCents?: (value: unknown) => number;
  formatCents?: (value: unknown) => string;
  now?: Clock;
}

export interface CashOpeningBalanceResult {
  mode: "opening_balance_updated";
  /**
   * Corrected minus previous balance, so a negative value lowers the cash box.
   */
  deltaCents: number;
  bookingId: null;
}

/**
 * Null and undefined become empty text. Blanks go before the limit is applied, so leading ones do
 * not use up characters.
 */
function cut(value: unknown, length: number): string {
  return String(value ?? "")
    .trim()
    .slice(0, length);
}

/**
 * Reads input and stored entries alike, so both sides of the repeat check are trimmed and limited
 * the same way. idempotencyKey counts when requestId is blank.
 */
function requestIdOf(record: Record<string, unknown>): string {
  return cut(cut(record.requestId, 240) || record.idempotencyKey, 240);
}

/** Runs on a store draft: all checks first, then the history entry, the new balance and the log entry. */
export function correctCashOpeningBalanceInState(
  workspace: Pick<CashBookState, "accounts"> & { auditEntries?: AuditEntry[] },
  accountId: unknown,
  input: unknown,
  dependencies: CashOpeningBalanceDependencies,
): CashOpeningBalanceResult {
  const { createId, parseEuroToCents, formatCents } = dependencies;
  if (!createId || !parseEuroToCents || !formatCents) {
    throw new UserError("Die Anfangsbestandskorrektur ist nicht vollständig initialisiert.");
  }
  const now = dependencies.now ?? systemClock;
  const source = isRecord(input) ? input : {};

  const id = cut(accountId, 160);
  // An account without the active field counts as active; an explicit false shuts it out.
  const account = workspace.accounts.find((entry) => entry.id === id && entry.active !== false) as
    CashBookAccountRecord | undefined;
  if (!account || account.type !== "cash")
    throw new UserError("Die ausgewählte Handkasse wurde nicht gefunden.");

  const cents = source.correctedBalanceCents;
  // A cents value of 0 is a real amount and sets the box to zero; undefined and null hand over to
  // the text field.
  const correctedBalanceCents =
    cents !== undefined && cents !== null && cents !== ""
      ? readCentsInput(cents)
      : parseEuroToCents(source.correctedBalance);
  // The integer test also catches NaN, for which the comparison with the bound would be false. The
  // bound applies to the magnitude, so negative amounts pass this check.
  if (
    !Number.isSafeInteger(correctedBalanceCents) ||
    Math.abs(correctedBalanceCents) > MAX_INPUT_AMOUNT_CENTS
  ) {
    throw new UserError("Der korrigierte Anfangsbestand ist ungültig.");
  }

  const effectiveOn = cut(source.effectiveOn, 10);
  if (!ISO_DATE.test(effectiveOn)) {
    throw new UserError("Das Korrekturdatum muss im Format JJJJ-MM-TT angegeben werden.");
  }
  const reason = cut(source.reason, 500);
  if (reason.length < 3)
    throw new UserError("Bitte einen Grund für die Korrektur des Anfangsbestands angeben.");

  const requestId = requestIdOf(source);
  // Created after the checks above, so refused input leaves no empty history on the account.
  if (!Array.isArray(account.openingBalanceCorrections)) account.openingBalanceCorrections = [];
  const corrections = account.openingBalanceCorrections;
  // A repeat ends here without touching balance or log. It returns the stored difference:
  // recomputing after a change from 10000 to 8000 would give 0 instead of -2000.
  if (requestId) {
    const earlier = corrections.find((entry) => isRecord(entry) && requestIdOf(entry) === requestId);
    if (earlier) {
      // The previous balance is left out of the comparison because the first run has changed it.
      const same =
        Number(earlier.correctedBalanceCents) === correctedBalanceCents &&
        cut(earlier.effectiveOn, 10) === effectiveOn &&
        cut(earlier.reason, 500) === reason;
      if (!same) {
        throw new UserError(
          "Diese Vorgangskennung wurde bereits für eine andere Anfangsbestandskorrektur verwendet.",
        );
      }
      return { mode: "opening_balance_updated", deltaCents: Number(earlier.deltaCents), bookingId: null };
    }
  }

  // A missing or non-numeric balance counts as 0. It must be read before the account is
  // overwritten below.
  const previousBalanceCents = Number(account.openingBalanceCents ?? 0) || 0;
  const deltaCents = correctedBalanceCents - previousBalanceCents;
  // Read once, so history entry, account and log entry carry the same time.
  const at = now().toISOString();
  // Highest number plus one, not length plus one: entries 1 and 3 lead to 4, where the length
  // would give 3 a second time. Entries without a usable number are passed over, and an empty
  // history starts at 1.
  const correctionSequence =
    corrections.reduce((highest, entry) => {
      const value = isRecord(entry) ? entry.correctionSequence : undefined;
      return typeof value === "number" && Number.isSafeInteger(value) && value > highest ? value : highest;
    }, 0) + 1;
  const correction: OpeningBalanceCorrection = {
    id: createId("opening_balance_correction"),
    mode: "opening_balance_updated",
    previousBalanceCents,
    correctedBalanceCents,
    deltaCents,
    effectiveOn,
    reason,
    bookingId: null,
    requestId: requestId || null,
    idempotencyKey: requestId || null,
    correctionSequence,
    createdAt: at,
    createdBy: actorOrDefault(dependencies.actor),
  };
  corrections.push(correction);
  account.openingBalanceCents = correctedBalanceCents;
  account.updatedAt = at;

  // The log is optional on the workspace; the cast in the next call holds because the array exists
  // from here on.
  if (!Array.isArray(workspace.auditEntries)) workspace.auditEntries = [];
  appendAudit(
    workspace as { auditEntries: AuditEntry[] },
    dependencies.actor,
    "account.opening_balance_corrected",
    "account",
    account.id,
    `${account.name}: ${formatCents(previousBalanceCents)} auf ${formatCents(correctedBalanceCents)} korrigiert (wirksam ${formatGermanDate(effectiveOn)}) – ${reason}`,
    { now: () => new Date(at), createId },
  );
  return { mode: "opening_balance_updated", deltaCents, bookingId: null };
}
