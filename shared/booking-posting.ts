// Posting bookings to the journal and reversing them. A posted booking is never edited or deleted
// here: an error is corrected by its storno booking.
import { actorOrDefault, appendAudit, getAccount } from "./bookkeeping-core.js";
import {
  bookingReceiptNoExists,
  nextAutomaticBookingReceiptNo,
  sortBookingsInJournalOrder,
} from "./booking-receipt-number.js";
import { getCategory } from "./cash-book-accounts.js";
import type {
  BookingDirection,
  BookingRecord,
  CashBookAccountRecord,
  CashBookState,
} from "./cash-book-records.js";
import { assertDate } from "./dates.js";
import { formatCents, readAmountInput, readCentsInput } from "./money.js";
import { defaultRuntime, nowIso, type Runtime } from "./runtime.js";
import { UserError } from "./user-error.js";
import { isRecord, type Booking, type JsonRecord } from "./workspace-records.js";

export const AMOUNT_NOT_POSITIVE_MESSAGE = "Der Betrag muss größer als 0 sein.";
export const BEFORE_OPENING_BALANCE_MESSAGE =
  "Eine Buchung darf nicht vor dem hinterlegten Anfangsbestand liegen.";
export const UNKNOWN_NAME = "Unbekannt";

export function receiptNoTakenMessage(receiptNo: string): string {
  return `Die Belegnummer ${receiptNo} ist für diese Handkasse im Kalenderjahr bereits vergeben.`;
}

/** A booking as the posting code hands it over: its values read and checked by the caller's own rules. */
export interface BookingPosting {
  accountId: string;
  bookedOn: string;
  direction: BookingDirection;
  categoryId: string;
  amountCents: number;
  description: string;
  /** Empty or missing: the next automatic number of the account and calendar year. */
  receiptNo?: string;
  /** Further fields stored after the booking's own ones (`sourceType`, links to receipts or claims). */
  links?: JsonRecord;
}

export interface BookingPostingOptions {
  actor?: unknown;
  runtime?: Runtime;
  /** Moment of the posting, for `createdAt` and the log entry; now when missing. */
  at?: string;
  /** Event type of the log entry; "booking.posted" when missing. */
  eventType?: string;
  /** Summary of the log entry; "<number>: <description> (<amount>)" when missing. */
  summary?: (booking: BookingRecord) => string;
}

const BOOKING_FIELDS = new Set([
  "id",
  "sequence",
  "accountId",
  "bookedOn",
  "receiptNo",
  "description",
  "direction",
  "categoryId",
  "amountCents",
  "createdAt",
  "createdBy",
  "isStorno",
  "reversesBookingId",
  "receiptNoAutomatic",
]);

function trimmed(value: unknown): string {
  return String(value ?? "").trim();
}

/** Draws the next booking sequence number and raises the counter (a damaged counter restarts at 1). */
function drawBookingSequence(state: CashBookState): number {
  const stored = state.nextBookingSequence;
  const sequence = Number.isSafeInteger(stored) && stored >= 1 ? stored : 1;
  state.nextBookingSequence = sequence + 1;
  return sequence;
}

function checkPostedAmount(amountCents: number): void {
  if (readCentsInput(amountCents) <= 0) throw new UserError(AMOUNT_NOT_POSITIVE_MESSAGE);
}

/**
 * Appends one booking to a workspace draft with every rule of the journal: date form, amount, an
 * active account and category of the direction, not before the opening date, the automatic receipt
 * number when none is given, the unique number per cash box and calendar year, the description,
 * the sequence counter and the log entry. Every code path that posts money into the cash book
 * (bookings, claim payments, cash receipts) goes through here, inside its own store update; callers
 * run their own checks with their own messages first. Answers the stored booking.
 */
export function appendBookingToDraft(
  state: CashBookState,
  posting: BookingPosting,
  options: BookingPostingOptions = {},
): BookingRecord {
  const runtime = options.runtime ?? defaultRuntime;
  assertDate(posting.bookedOn);
  const bookedOn = posting.bookedOn;
  checkPostedAmount(posting.amountCents);
  const account = getAccount(state, posting.accountId) as CashBookAccountRecord;
  const category = getCategory(state, posting.categoryId, posting.direction);
  if (bookedOn < String(account.openingDate ?? "")) throw new UserError(BEFORE_OPENING_BALANCE_MESSAGE);
  const typedReceiptNo = trimmed(posting.receiptNo);
  const receiptNo = typedReceiptNo || nextAutomaticBookingReceiptNo(state.bookings, account.id, bookedOn);
  const description = trimmed(posting.description);
  if (account.type === "cash" && bookingReceiptNoExists(state.bookings, account.id, bookedOn, receiptNo)) {
    throw new UserError(receiptNoTakenMessage(receiptNo));
  }
  if (description.length < 2) throw new UserError("Bitte einen Geschäftsvorgang angeben.");

  const at = options.at ?? nowIso(runtime);
  const booking: BookingRecord = {
    id: runtime.createId("booking"),
    sequence: drawBookingSequence(state),
    accountId: account.id,
    bookedOn,
    receiptNo,
    description,
    direction: posting.direction,
    categoryId: category.id,
    amountCents: posting.amountCents,
    createdAt: at,
    createdBy: actorOrDefault(options.actor),
    isStorno: false,
    reversesBookingId: null,
    // The merge tells two devices' colliding automatic numbers from a number repeated on purpose.
    ...(typedReceiptNo === "" ? { receiptNoAutomatic: true } : {}),
  };
  for (const [key, value] of Object.entries(posting.links ?? {})) {
    if (!BOOKING_FIELDS.has(key)) booking[key] = value;
  }
  state.bookings.push(booking);
  const summary = options.summary
    ? options.summary(booking)
    : `${receiptNo}: ${description} (${formatCents(booking.amountCents)})`;
  const entry = appendAudit(
    state,
    options.actor,
    options.eventType ?? "booking.posted",
    "booking",
    booking.id,
    summary,
    runtime,
  );
  entry.at = at;
  return booking;
}

/** The user's posting from the bookings screen or a statement import. */
export function postBookingInState(
  state: CashBookState,
  input: unknown,
  actor: unknown,
  runtime: Runtime = defaultRuntime,
): BookingRecord {
  const source = isRecord(input) ? input : {};
  const direction: BookingDirection = source.direction === "income" ? "income" : "expense";
  const amountCents = readAmountInput(source.amountCents, source.amount);
  assertDate(source.bookedOn);
  if (amountCents <= 0) throw new UserError(AMOUNT_NOT_POSITIVE_MESSAGE);
  return appendBookingToDraft(
    state,
    {
      accountId: trimmed(source.accountId),
      bookedOn: String(source.bookedOn),
      direction,
      categoryId: trimmed(source.categoryId),
      amountCents,
      receiptNo: trimmed(source.receiptNo),
      description: trimmed(source.description),
    },
    { actor, runtime },
  );
}

/**
 * Why the booking cannot be reversed, or null: it is missing, a storno booking itself, or reversed
 * already. The journal asks this before it opens the storno dialog, the storno again inside its update.
 */
export function bookingStornoRefusal(bookings: readonly Booking[], bookingId: unknown): string | null {
  const original = bookings.find((booking) => booking.id === bookingId);
  if (!original) return "Die zu stornierende Buchung wurde nicht gefunden.";
  if (original.isStorno === true) return "Eine Stornobuchung kann nicht erneut storniert werden.";
  if (bookings.some((booking) => booking.reversesBookingId === original.id)) {
    return "Zu dieser Buchung existiert bereits eine Stornierung.";
  }
  return null;
}

/** Reverses a booking by a counter-entry on the same day, so the pair nets to zero everywhere. */
export function stornoBookingInState(
  state: CashBookState,
  bookingId: unknown,
  reason: unknown,
  actor: unknown,
  runtime: Runtime = defaultRuntime,
): BookingRecord {
  const refusal = bookingStornoRefusal(state.bookings, bookingId);
  if (refusal) throw new UserError(refusal);
  const original = state.bookings.find((booking) => booking.id === bookingId) as BookingRecord;
  const why = trimmed(reason);
  const storno: BookingRecord = {
    ...(structuredClone(original) as BookingRecord),
    id: runtime.createId("booking"),
    sequence: drawBookingSequence(state),
    receiptNo: `${trimmed(original.receiptNo)}-ST`,
    description: `Storno: ${trimmed(original.description)}${why ? ` (${why})` : ""}`,
    direction: original.direction === "income" ? "expense" : "income",
    createdAt: nowIso(runtime),
    createdBy: actorOrDefault(actor),
    isStorno: true,
    reversesBookingId: original.id,
  };
  delete storno.receiptNoAutomatic;
  state.bookings.push(storno);
  appendAudit(
    state,
    actor,
    "booking.storno",
    "booking",
    storno.id,
    `Storno zu ${trimmed(original.receiptNo)}`,
    runtime,
  );
  return storno;
}

export type NamedBooking<T extends Booking = Booking> = T & { accountName: string; categoryName: string };

/** Lookups by id over a workspace's accounts and categories, inactive and deleted ones included. */
export function nameLookups(state: Pick<CashBookState, "accounts" | "categories">) {
  const accounts = new Map<string, string>();
  for (const account of state.accounts) {
    if (!accounts.has(account.id)) accounts.set(account.id, String(account.name ?? ""));
  }
  const categories = new Map<string, string>();
  for (const category of state.categories) {
    if (!categories.has(category.id)) categories.set(category.id, String(category.name ?? ""));
  }
  return {
    accountName: (id: unknown) => accounts.get(String(id ?? "")),
    categoryName: (id: unknown) => categories.get(String(id ?? "")),
  };
}

/** Every booking of every account and year, copied, with account and category names, in journal order. */
export function listBookingsWithNames(
  state: Pick<CashBookState, "accounts" | "categories" | "bookings">,
): NamedBooking[] {
  const names = nameLookups(state);
  return sortBookingsInJournalOrder(
    state.bookings.map((booking) => ({
      ...(structuredClone(booking) as Booking),
      accountName: names.accountName(booking.accountId) ?? UNKNOWN_NAME,
      categoryName: names.categoryName(booking.categoryId) ?? UNKNOWN_NAME,
    })),
  );
}
