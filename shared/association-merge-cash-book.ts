// Merge steps for the cash book: receipts, accounts with their opening-balance corrections, and the
// booking journal. Postings are immutable, so the journal holds every booking of every copy; numbers
// given out twice are flagged and reported, never changed.
import { compareBookingJournalRows, bookingYear } from "./booking-receipt-number.js";
import { compareGermanSecondary, germanLowerCase } from "./german-text.js";
import {
  EPOCH_TEXT,
  SYNC_ACTOR,
  addAuditEntryOnce,
  auditIdentity,
  auditUnionOf,
  billingOf,
  candidateBillingLogs,
  cloneJson,
  compareText,
  ensureList,
  ensureRecord,
  familyAcrossLogs,
  firstText,
  idOf,
  isFilled,
  largestCounter,
  latestTimestamp,
  listOf,
  newerRecord,
  plainNumber,
  positionsById,
  recordsOf,
  stableConflictHash,
  stepOnCopy,
  textOf,
  timestamp,
  uniteAuditEntries,
  uniteAuditEntry,
} from "./association-merge-rules.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

export const RECEIPT_NUMBER_CONFLICT_NOTICE =
  "Diese Quittungsnummer wurde auf mehreren Geräten vergeben. Beide ausgestellten Belege bleiben unverändert; bitte prüfen und bei Bedarf einen Beleg stornieren und neu ausstellen.";
export const BOOKING_NUMBER_CONFLICT_NOTICE =
  "Diese Belegnummer wurde im selben Konto und Kalenderjahr mehrfach für aktive Buchungen vergeben. Die Buchungen bleiben unverändert; bitte prüfen und eine Fehleingabe gegebenenfalls stornieren.";
/**
 * The "receipt." prefix matters: mergeReceiptsInto gathers the billing entries of all copies by
 * it. An event name without the prefix would not be carried over there.
 */
export const RECEIPT_NUMBER_CONFLICT_EVENT = "receipt.number_conflict";
export const BOOKING_NUMBER_CONFLICT_EVENT = "booking.receipt_number_conflict";

/**
 * A control character that ordinary typed text does not contain, so the joined parts cannot run
 * into one another. The joined key is stored as conflictKey and hashed into the entry id; another
 * separator would give known conflicts new ids.
 */
const GROUP_SEPARATOR = "\u001f";

/**
 * Cancelling counts as a change of the receipt, so a cancelled receipt is dated by the
 * cancellation when that is later than its creation.
 */
export function receiptTimestamp(receipt: JsonRecord): number {
  return latestTimestamp([receipt.cancelledAt, receipt.createdAt]);
}

/**
 * The booking date takes part as well: a booking changed in February but dated 1 December counts
 * as of December.
 */
export function bookingTimestamp(booking: JsonRecord): number {
  return latestTimestamp([booking.updatedAt, booking.createdAt, booking.bookedOn]);
}

export function openingBalanceCorrectionTimestamp(correction: JsonRecord): number {
  return latestTimestamp([correction.createdAt, correction.effectiveOn]);
}

/**
 * Corrections count towards the age of the account, so a copy with a newer correction is the newer
 * one even if its updatedAt was not touched.
 */
export function accountTimestamp(account: JsonRecord): number {
  let latest = latestTimestamp([account.updatedAt, account.createdAt]);
  for (const correction of recordsOf(account.openingBalanceCorrections)) {
    latest = Math.max(latest, openingBalanceCorrectionTimestamp(correction));
  }
  return latest;
}

/** A whole number of safe size, or NaN; text counts when it is a plain integer numeral. */
function wholeNumber(value: unknown): number {
  const number = typeof value === "string" && /^-?\d+$/.test(value) ? Number(value) : plainNumber(value);
  // The check also fails for NaN, infinities and fractions such as 12.5, so callers need to test
  // for NaN alone.
  return Number.isSafeInteger(number) ? number : Number.NaN;
}

export function openingBalanceCorrectionSequence(correction: JsonRecord): number {
  const sequence = wholeNumber(correction.correctionSequence);
  // A missing, unreadable or negative sequence becomes 0, because a comparison with NaN is false.
  // It then loses against every real sequence, which starts at 1.
  return sequence > 0 ? sequence : 0;
}

/**
 * Either sign is enough, so a record with a cancellation time but an outdated status still counts
 * as cancelled.
 */
function isCancelledReceipt(receipt: JsonRecord): boolean {
  return receipt.status === "cancelled" || isFilled(receipt.cancelledAt);
}

/**
 * Answers whether the candidate should replace the held receipt. Cancellation is compared before
 * time, so a later copy that still says "issued" cannot undo it. On a full tie the held receipt
 * stays, which makes the order of the copies decide.
 */
export function preferableReceipt(candidate: JsonRecord, held: JsonRecord | undefined): boolean {
  if (!held) return true;
  const candidateCancelled = isCancelledReceipt(candidate);
  if (candidateCancelled !== isCancelledReceipt(held)) return candidateCancelled;
  return receiptTimestamp(candidate) > receiptTimestamp(held);
}

function receiptCancelledOnBooking(booking: JsonRecord): boolean {
  return booking.linkedReceiptStatus === "cancelled";
}

/** A receipt's cancellation reaches its booking without a change of `updatedAt`, so it wins first. */
export function preferableReceiptBooking(candidate: JsonRecord, held: JsonRecord | undefined): boolean {
  if (!held) return true;
  const candidateCancelled = receiptCancelledOnBooking(candidate);
  if (candidateCancelled !== receiptCancelledOnBooking(held)) return candidateCancelled;
  return newerRecord(candidate, held, "updatedAt", "sequence");
}

/**
 * Turning an unreadable sequence into 0 keeps NaN out of the comparison in preferableBooking.
 */
function sequenceOf(booking: JsonRecord): number {
  const number = plainNumber(booking.sequence);
  return Number.isNaN(number) ? 0 : number;
}

/**
 * Compares the cancelled receipt status first, then the latest of the three booking dates, then
 * the sequence. The status has to come first here too, or the journal merge could bring back an
 * "issued" booking that mergeReceiptsInto had already replaced.
 */
export function preferableBooking(candidate: JsonRecord, held: JsonRecord | undefined): boolean {
  if (!held) return true;
  const candidateCancelled = receiptCancelledOnBooking(candidate);
  if (candidateCancelled !== receiptCancelledOnBooking(held)) return candidateCancelled;
  const candidateTime = bookingTimestamp(candidate);
  const heldTime = bookingTimestamp(held);
  if (candidateTime !== heldTime) return candidateTime > heldTime;
  return sequenceOf(candidate) > sequenceOf(held);
}

export function preferableOpeningBalanceCorrection(
  candidate: JsonRecord,
  held: JsonRecord | undefined,
): boolean {
  if (!held) return true;
  const candidateTime = openingBalanceCorrectionTimestamp(candidate);
  const heldTime = openingBalanceCorrectionTimestamp(held);
  if (candidateTime !== heldTime) return candidateTime > heldTime;
  const candidateSequence = openingBalanceCorrectionSequence(candidate);
  const heldSequence = openingBalanceCorrectionSequence(held);
  if (candidateSequence !== heldSequence) return candidateSequence > heldSequence;
  // The id settles what time and sequence leave open, so the choice between two different ids does
  // not depend on which list came first.
  return compareText(idOf(candidate.id), idOf(held.id)) > 0;
}

/**
 * The request comes before the id because one request replayed on two devices may have produced
 * two ids. The prefixes keep a request "5" apart from an id "5". A correction with neither is
 * known by its JSON text, in which the order of the properties counts too.
 */
export function openingBalanceCorrectionKey(correction: JsonRecord): string {
  const request = idOf(correction.requestId) || idOf(correction.idempotencyKey);
  if (request) return `request:${request}`;
  const id = idOf(correction.id);
  return id ? `id:${id}` : `legacy:${JSON.stringify(correction)}`;
}

/** The union of correction lists by key; the preferred correction of a key keeps the first place. */
export function mergeOpeningBalanceCorrections(...lists: unknown[]): JsonRecord[] {
  const united: JsonRecord[] = [];
  const positions = new Map<string, number>();
  for (const list of lists) {
    for (const correction of recordsOf(list)) {
      const key = openingBalanceCorrectionKey(correction);
      const position = positions.get(key);
      if (position === undefined) {
        positions.set(key, united.length);
        // Clones go into the result, so work on the merged account does not reach back into the
        // copies.
        united.push(cloneJson(correction));
      } else if (preferableOpeningBalanceCorrection(correction, united[position])) {
        united[position] = cloneJson(correction);
      }
    }
  }
  return united;
}

/** Sets the account's opening balance from its preferred correction; answers the account. */
export function applyLatestOpeningBalanceCorrection(account: JsonRecord): JsonRecord {
  let pick: JsonRecord | undefined;
  let pickedBalance = 0;
  for (const correction of recordsOf(account.openingBalanceCorrections)) {
    const balance = wholeNumber(correction.correctedBalanceCents);
    // Unreadable balances are passed over before the comparison. Otherwise a newer correction
    // holding 12.5 would push aside an older valid one and leave nothing to apply.
    if (Number.isNaN(balance)) continue;
    if (preferableOpeningBalanceCorrection(correction, pick)) {
      pick = correction;
      pickedBalance = balance;
    }
  }
  // Without a usable correction the stored opening balance stays as it is, rather than falling to
  // 0.
  if (!pick) return account;
  account.openingBalanceCents = pickedBalance;
  // The time moves forward only. An account edited after the correction keeps its own later
  // updatedAt.
  if (timestamp(pick.createdAt) > timestamp(account.updatedAt)) account.updatedAt = cloneJson(pick.createdAt);
  return account;
}

/**
 * Receipt Q-7 of box "cash" issued in 2026 gives "cash:cash:2026:q-7". Without a cash box it gives
 * "global:q-7", with no year in it, so such a number may occur just once across all years.
 */
function receiptScope(receipt: JsonRecord): string {
  const number = germanLowerCase(textOf(receipt.receiptNo).trim());
  const cashBox = idOf(receipt.cashAccountId);
  return cashBox ? `cash:${cashBox}:${textOf(receipt.issuedOn).slice(0, 4)}:${number}` : `global:${number}`;
}

/**
 * Flags every receipt whose number another receipt of its scope carries too (cancelled ones
 * included) and clears the flag on all others. Answers the receipts ordered by number, then
 * creation time, then id; the records are changed in place.
 */
export function markReceiptNumberConflicts(receipts: readonly JsonRecord[]): JsonRecord[] {
  // The spread keeps the caller's list in its order, but the sorted list holds the same record
  // objects, and these are the ones flagged below.
  const ordered = [...receipts].sort(
    (left, right) =>
      compareGermanSecondary(textOf(left.receiptNo), textOf(right.receiptNo)) ||
      timestamp(left.createdAt) - timestamp(right.createdAt) ||
      compareText(idOf(left.id), idOf(right.id)),
  );
  const scopeSizes = new Map<string, number>();
  // All scopes are counted before any flag is set, since the first receipt of a pair is reached
  // before its double is known. The scopes array runs parallel to ordered, so the index links the
  // two passes.
  const scopes = ordered.map((receipt) => {
    const scope = receiptScope(receipt);
    scopeSizes.set(scope, (scopeSizes.get(scope) ?? 0) + 1);
    return scope;
  });
  ordered.forEach((receipt, index) => {
    if ((scopeSizes.get(scopes[index] as string) ?? 0) > 1) {
      receipt.numberConflict = true;
      receipt.numberConflictNotice = RECEIPT_NUMBER_CONFLICT_NOTICE;
    } else {
      delete receipt.numberConflict;
      delete receipt.numberConflictNotice;
    }
  });
  return ordered;
}

/**
 * The entry is built from the receipt alone: the id from its id, the time from its creation, else
 * midnight of the issue date, else the epoch text. Merging again therefore yields the same entry.
 */
export function receiptNumberConflictAudit(receipt: JsonRecord): JsonRecord {
  const id = idOf(receipt.id);
  const issuedOn = textOf(receipt.issuedOn);
  return {
    id: `billing_audit_receipt_number_conflict_${id}`,
    at: firstText([receipt.createdAt], issuedOn.trim() !== "" ? `${issuedOn}T00:00:00.000Z` : EPOCH_TEXT),
    actor: SYNC_ACTOR,
    eventType: RECEIPT_NUMBER_CONFLICT_EVENT,
    entityId: id,
    summary: `Doppelte Quittungsnummer ${textOf(receipt.receiptNo)} beim Geräteabgleich erkannt; der ausgestellte Beleg blieb unverändert.`,
  };
}

/**
 * Receipts are gathered from the candidates alone and then replace the association's list. The
 * association's own copy must therefore be among the candidates, or receipts found just there
 * would be lost. Changes go straight into the association.
 */
export function mergeReceiptsInto(candidates: readonly JsonRecord[], association: JsonRecord): void {
  const billing = ensureRecord(association, "billing");
  // Taking the largest counter keeps the next sequence from falling back to one that another copy
  // has already passed.
  billing.nextReceiptSequence = largestCounter(
    [billing, ...candidates.map((candidate) => billingOf(candidate))],
    "nextReceiptSequence",
  );
  const held = new Map<string, JsonRecord>();
  for (const candidate of candidates) {
    for (const receipt of recordsOf(billingOf(candidate)?.receipts)) {
      const id = idOf(receipt.id);
      // A receipt without id cannot be matched between copies and is left out.
      if (id && preferableReceipt(receipt, held.get(id))) held.set(id, receipt);
    }
  }
  // Cloning comes before the marking because the marking writes flags into the records, which at
  // this point still belong to the candidates.
  const ordered = markReceiptNumberConflicts([...held.values()].map((receipt) => cloneJson(receipt)));
  // The sort is stable, so receipts with equal date and number keep the order by creation time and
  // id from the marking step.
  const receipts = [...ordered].sort(
    (left, right) =>
      compareText(textOf(left.issuedOn), textOf(right.issuedOn)) ||
      compareGermanSecondary(textOf(left.receiptNo), textOf(right.receiptNo)),
  );
  billing.receipts = receipts;

  const receiptIds = new Set(receipts.map((receipt) => idOf(receipt.id)));
  // The link may be stored on either side. A booking belongs here if it names a merged receipt or
  // if a merged receipt names it.
  const receiptBookingIds = new Set(
    receipts.map((receipt) => idOf(receipt.linkedBookingId)).filter((id) => id !== ""),
  );
  const bookings = ensureList(association, "bookings");
  const positions = positionsById(bookings);
  for (const candidate of candidates) {
    for (const booking of recordsOf(candidate.bookings)) {
      const id = idOf(booking.id);
      // Bookings with no tie to a receipt are skipped here; mergeBookingJournalsInto takes in the
      // full journal.
      if (!id || !(receiptIds.has(idOf(booking.linkedReceiptId)) || receiptBookingIds.has(id))) continue;
      const position = positions.get(id);
      if (position === undefined) {
        // The position is recorded before the push, so a later copy of the same booking meets this
        // one instead of being appended again.
        positions.set(id, bookings.length);
        bookings.push(cloneJson(booking));
      } else if (preferableReceiptBooking(booking, bookings[position] as JsonRecord)) {
        bookings[position] = cloneJson(booking);
      }
    }
  }

  // The links are read after the bookings have been merged, because the winning version decides
  // which receipt a booking names. These ids then select the log entries to carry over.
  const linkedBookingIds = new Set<string>();
  for (const booking of recordsOf(bookings)) {
    if (receiptIds.has(idOf(booking.linkedReceiptId))) linkedBookingIds.add(idOf(booking.id));
  }
  const workspaceLog = auditUnionOf(ensureList(association, "auditEntries"));
  for (const candidate of candidates) {
    uniteAuditEntries(
      workspaceLog,
      recordsOf(candidate.auditEntries).filter((entry) => linkedBookingIds.has(idOf(entry.entityId))),
    );
  }

  const billingLog = auditUnionOf(ensureList(billing, "auditEntries"));
  // Entries the copies already hold go in first, so that addAuditEntryOnce finds a conflict
  // reported earlier before it adds its own.
  uniteAuditEntries(billingLog, familyAcrossLogs(candidateBillingLogs(candidates), "receipt."));
  for (const receipt of receipts) {
    if (receipt.numberConflict === true) addAuditEntryOnce(billingLog, receiptNumberConflictAudit(receipt));
  }
}

/**
 * The association's own accounts are taken first and keep their order; accounts known only to
 * other copies follow. Of two records with one id the newer wins as a whole, but the corrections
 * of both are always united.
 */
export function mergeAccountsInto(candidates: readonly JsonRecord[], association: JsonRecord): void {
  const accounts: unknown[] = [];
  const positions = new Map<string, number>();
  const take = (account: JsonRecord, copy: boolean) => {
    const id = idOf(account.id);
    // An account without id can be matched with none of another copy: only the association's own
    // stay, as with bookings, so a merge with its own last copy does not add it again.
    if (!id) {
      if (!copy) accounts.push(account);
      return;
    }
    const position = positions.get(id);
    if (position === undefined) {
      const merged = cloneJson(account);
      // Even a single account passes through the union. It collapses corrections repeated within
      // the one list and gives an account without the field an empty list.
      merged.openingBalanceCorrections = mergeOpeningBalanceCorrections(account.openingBalanceCorrections);
      positions.set(id, accounts.length);
      accounts.push(applyLatestOpeningBalanceCorrection(merged));
      return;
    }
    const current = accounts[position] as JsonRecord;
    // On equal times the record already held stays, so the association's own account is preferred
    // to a candidate's.
    const merged = accountTimestamp(account) > accountTimestamp(current) ? cloneJson(account) : current;
    merged.openingBalanceCorrections = mergeOpeningBalanceCorrections(
      current.openingBalanceCorrections,
      account.openingBalanceCorrections,
    );
    // The balance has to be set again after each union, because the deciding correction may come
    // from the record that lost. If the newer account holds 7000 and the older one brings a
    // preferred correction to 8000, the result is 8000.
    accounts[position] = applyLatestOpeningBalanceCorrection(merged);
  };
  for (const account of recordsOf(association.accounts)) take(account, false);
  for (const candidate of candidates) {
    for (const account of recordsOf(candidate.accounts)) take(account, true);
  }
  association.accounts = accounts;
}

/**
 * Unites the journals by id and lets preferableBooking choose between versions. Sequences stay as
 * given, even if two devices used the same one; only the counter is raised to the largest. A
 * booking without id is kept from the association itself and ignored in candidates, or each merge
 * would add it again.
 */
export function mergeBookingJournalsInto(candidates: readonly JsonRecord[], association: JsonRecord): void {
  association.nextBookingSequence = largestCounter([association, ...candidates], "nextBookingSequence");
  const journal: JsonRecord[] = [];
  const positions = new Map<string, number>();
  const take = (booking: JsonRecord, copy: boolean) => {
    const id = idOf(booking.id);
    if (!id) {
      if (!copy) journal.push(booking);
      return;
    }
    const position = positions.get(id);
    if (position === undefined) {
      positions.set(id, journal.length);
      // The association is the record being changed, so its own bookings go in directly. Those of
      // candidates are cloned, because later steps write flags into the journal.
      journal.push(copy ? cloneJson(booking) : booking);
    } else if (preferableBooking(booking, journal[position])) {
      journal[position] = copy ? cloneJson(booking) : booking;
    }
  };
  for (const booking of recordsOf(association.bookings)) take(booking, false);
  for (const candidate of candidates) {
    for (const booking of recordsOf(candidate.bookings)) take(booking, true);
  }
  association.bookings = journal;

  // Entries without id count by position, so the same unnamed entry of two copies stays one.
  const workspaceLog = auditUnionOf(ensureList(association, "auditEntries"));
  for (const candidate of candidates) {
    // The index is counted over the raw list, before anything that is not a record is passed over.
    // Filtering first would shift the positions and with them the identity of unnamed entries.
    listOf(candidate.auditEntries).forEach((entry, position) => {
      if (isRecord(entry)) uniteAuditEntry(workspaceLog, entry, auditIdentity(entry, position));
    });
  }
}

/** The conflict entry of one group of active bookings that share a number in a cash box and year. */
export function bookingConflictAudit(groupKey: string, group: readonly JsonRecord[]): JsonRecord {
  // The first booking in journal order supplies the entity id, number and account; the one changed
  // last supplies the time. On equal times the earlier booking stays.
  const inJournalOrder = [...group].sort(compareBookingJournalRows);
  const first = inJournalOrder[0] ?? {};
  let latest = first;
  for (const booking of inJournalOrder) {
    if (bookingTimestamp(booking) > bookingTimestamp(latest)) latest = booking;
  }
  const bookedOn = textOf(latest.bookedOn).trim();
  // The id depends on the group key alone, so a third booking with the same number leads to the
  // same id and not to a second report.
  return {
    id: `audit_booking_receipt_number_conflict_${stableConflictHash(groupKey)}`,
    at: firstText(
      [latest.updatedAt, latest.createdAt],
      bookedOn !== "" ? `${bookedOn}T00:00:00.000Z` : EPOCH_TEXT,
    ),
    actor: SYNC_ACTOR,
    eventType: BOOKING_NUMBER_CONFLICT_EVENT,
    entityType: "booking",
    entityId: idOf(first.id),
    conflictKey: groupKey,
    summary: `Doppelte aktive Belegnummer ${textOf(first.receiptNo).trim()} im Konto ${idOf(first.accountId)} für ${bookingYear(first.bookedOn)} beim Geräteabgleich erkannt; die Buchungen blieben unverändert.`,
  };
}

/**
 * Only the first two names are set by finalizeBookingReceiptNumbersInto. The other two are listed
 * so that bookings still carrying them are recognised and stripped.
 */
const BOOKING_FLAG_FIELDS = [
  "numberConflict",
  "numberConflictNotice",
  "receiptNoConflict",
  "receiptNoConflictNotice",
];

/** Whether the booking carries a flag that only the number check of the merge sets. */
export function hasBookingNumberFlag(booking: JsonRecord): boolean {
  // The presence of the key counts, whatever its value, so a flag stored as false is reported too.
  return BOOKING_FLAG_FIELDS.some((field) => Object.hasOwn(booking, field));
}

/**
 * The key under which the merge checks an active booking's number for doubles, given the association's
 * accounts; the empty text where the number is not checked.
 */
export function bookingNumberKeyOf(booking: JsonRecord, accounts: readonly JsonRecord[]): string {
  const accountId = idOf(booking.accountId);
  const year = bookingYear(booking.bookedOn);
  const receiptNo = textOf(booking.receiptNo).trim();
  // A booking lacking an account, a four-character year or a number has nothing to compare. The
  // empty key keeps such bookings out of the grouping; under a shared key they would all look like
  // doubles.
  if (!accountId || year.length !== 4 || receiptNo === "") return "";
  // A cash box holds each number once; on a bank account a number may repeat on purpose, so only
  // numbers the journal drew itself on two devices conflict there.
  const cashBox = accounts.some((account) => account.type === "cash" && idOf(account.id) === accountId);
  if (accounts.length > 0 && !cashBox && booking.receiptNoAutomatic !== true) return "";
  // Account "cash", a date in 2026 and the number " 7 " give the parts cash, 2026 and 7. Letter
  // case is dropped, so a7 and A7 are doubles.
  return [accountId, year, germanLowerCase(receiptNo)].join(GROUP_SEPARATOR);
}

/** The ids of the bookings a storno in the list reverses. */
export function reversedBookingIds(bookings: readonly JsonRecord[]): Set<string> {
  const reversed = new Set<string>();
  for (const booking of bookings) {
    if (booking.isStorno === true) reversed.add(idOf(booking.reversesBookingId));
  }
  return reversed;
}

/**
 * Needs the merged bookings and accounts, so it has to run after both have been united. It sorts
 * the journal, clears every flag and sets them anew from the groups, changing the association in
 * place.
 */
export function finalizeBookingReceiptNumbersInto(association: JsonRecord): void {
  const bookings = recordsOf(association.bookings).sort(compareBookingJournalRows);
  association.bookings = bookings;
  for (const booking of bookings) {
    // Flags are removed from all bookings before any is set. A conflict that has since been
    // resolved would otherwise stay marked.
    for (const field of BOOKING_FLAG_FIELDS) delete booking[field];
  }

  const reversed = reversedBookingIds(bookings);
  const accounts = recordsOf(association.accounts);
  const groups = new Map<string, JsonRecord[]>();
  for (const booking of bookings) {
    // A storno and the booking it reverses both stop being active, so the number of a reversed
    // booking may be given out again without a conflict.
    if (booking.isStorno === true || reversed.has(idOf(booking.id))) continue;
    const key = bookingNumberKeyOf(booking, accounts);
    if (key === "") continue;
    const group = groups.get(key);
    if (group) group.push(booking);
    else groups.set(key, [booking]);
  }

  const workspaceLog = auditUnionOf(ensureList(association, "auditEntries"));
  // A map keeps insertion order, so the reports follow the journal order of each group's first
  // booking.
  for (const [key, group] of groups) {
    if (group.length < 2) continue;
    for (const booking of group) {
      booking.numberConflict = true;
      booking.numberConflictNotice = BOOKING_NUMBER_CONFLICT_NOTICE;
    }
    // Called once per group: three bookings with one number get three flags but a single entry.
    // Entries of conflicts that no longer exist are not removed.
    addAuditEntryOnce(workspaceLog, bookingConflictAudit(key, group));
  }
}

/**
 * The variants without "Into" do the same work through stepOnCopy and answer the changed copy,
 * leaving the association passed in as it was. Use the "Into" forms where the target may be
 * changed directly.
 */
export function mergeReceipts(candidates: readonly JsonRecord[], association: JsonRecord): JsonRecord {
  return stepOnCopy(association, (target) => mergeReceiptsInto(candidates, target));
}

export function mergeAccounts(candidates: readonly JsonRecord[], association: JsonRecord): JsonRecord {
  return stepOnCopy(association, (target) => mergeAccountsInto(candidates, target));
}

export function mergeBookingJournals(candidates: readonly JsonRecord[], association: JsonRecord): JsonRecord {
  return stepOnCopy(association, (target) => mergeBookingJournalsInto(candidates, target));
}

export function finalizeBookingReceiptNumbers(association: JsonRecord): JsonRecord {
  return stepOnCopy(association, finalizeBookingReceiptNumbersInto);
}
