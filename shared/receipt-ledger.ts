// Cash receipts ("Quittungen"): issued with a number of their own, optionally posted to a cash box in
// the same update, never edited, only cancelled. The functions work on the draft of one store update.
import { decodeCanonicalBase64 } from "./base64.js";
import { createInitialBillingState } from "./billing-defaults.js";
import { appendAudit as appendBillingAudit, clean } from "./billing-state.js";
import { actorOrDefault } from "./bookkeeping-core.js";
import { appendBookingToDraft, receiptNoTakenMessage } from "./booking-posting.js";
import { bookingReceiptNoExists, nextAutomaticBookingReceiptNo } from "./booking-receipt-number.js";
import { categoryAllowsAccount } from "./cash-book-accounts.js";
import type { BookingDirection, CashBookState } from "./cash-book-records.js";
import { isCalendarDate, ISO_DATE } from "./dates.js";
import { hasFileSignature } from "./file-signature.js";
import { compareGermanNatural, germanLowerCase, germanUpperCase, sameGermanText } from "./german-text.js";
import { MAX_INPUT_AMOUNT_CENTS } from "./money.js";
import { systemClock, todayLocal, type Clock, type IdFactory } from "./runtime.js";
import { UserError } from "./user-error.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

/**
 * 256,000 bytes, compared with the decoded size of the image rather than with the length of its
 * base64 text.
 */
export const MAX_SIGNATURE_BYTES = 250 * 1024;
export const MAX_SIGNATURE_SIDE_PIXELS = 4096;
/**
 * Tighter than the side limit: 4096 × 1024 or 2048 × 2048 reaches it exactly, so an image may not
 * use the longest side in both directions.
 */
export const MAX_SIGNATURE_PIXELS = 4_194_304;
/**
 * Stored on both the receipt and its booking when a posted receipt is cancelled.
 */
export const LINKED_BOOKING_NOTICE =
  "Die verbundene Kassenbuchung bleibt aus Gründen der Nachvollziehbarkeit unverändert und muss bei Bedarf separat storniert werden.";

export const RECEIPT_MESSAGES = {
  notInitialized: "Die Quittungsfunktion ist nicht vollständig initialisiert.",
  dateFormat: "Das Quittungsdatum muss als TT.MM.JJJJ oder JJJJ-MM-TT angegeben werden.",
  dateCalendar: "Das Quittungsdatum ist kein gültiges Kalenderdatum.",
  amountPositive: "Der Quittungsbetrag muss größer als 0 sein.",
  amountTooLarge: "Der Quittungsbetrag ist zu groß.",
  purpose: "Bitte einen Verwendungszweck mit mindestens zwei Zeichen angeben.",
  role: "Bitte festlegen, ob der Verein Geld empfängt oder auszahlt.",
  signatureNotPng: "Die Unterschrift muss als PNG-Bild übergeben werden.",
  signatureNoPngImage: "Die Unterschrift enthält kein gültiges PNG-Bild.",
  signatureTooLarge: "Die Unterschrift darf höchstens 250 KB groß sein.",
  signatureHeader: "Die Unterschrift enthält keinen gültigen PNG-Kopf.",
  signatureDimensions: "Die Bildabmessungen der Unterschrift sind zu groß.",
  cashBoxRequired: "Für die Übernahme muss eine aktive Handkasse ausgewählt werden.",
  beforeOpening: "Die Quittung darf nicht vor dem Anfangsbestand der Handkasse liegen.",
  numberTaken: "Diese Quittungsnummer ist bereits vergeben.",
  categoryMissing: "Die ausgewählte Kategorie existiert nicht mehr.",
  categoryDirection: "Die Kategorie passt nicht zur Einnahme oder Ausgabe dieser Quittung.",
  categoryScope: "Die Kategorie ist für diese Handkasse nicht freigegeben.",
  notFound: "Die Quittung wurde nicht gefunden.",
  alreadyCancelled: "Diese Quittung wurde bereits storniert.",
  cancelReason: "Bitte einen Stornogrund mit mindestens drei Zeichen angeben.",
} as const;

/**
 * Seen from the association: receiver becomes an income booking and payer an expense booking when
 * the receipt is posted.
 */
export type AssociationRole = "receiver" | "payer";

/**
 * Copied into the receipt when it is issued, so a later change of the association's name or
 * address does not alter receipts already given out.
 */
export interface AssociationSnapshot {
  name: string;
  street: string;
  postalCode: string;
  city: string;
}

export interface Receipt extends JsonRecord {
  id: string;
  /**
   * The counter value behind an automatic number, or 0 when the number was typed or came from the
   * cash book.
   */
  sequence: number;
  receiptNo: string;
  /**
   * Kept as JJJJ-MM-TT, so comparing the texts compares the dates and the first four characters
   * are the year.
   */
  issuedOn: string;
  /**
   * A whole number of cents from 1 up to MAX_INPUT_AMOUNT_CENTS.
   */
  amountCents: number;
  purpose: string;
  associationRole: AssociationRole;
  /**
   * Null rather than an empty text when nothing was given; the address, the signature and its name
   * follow the same rule.
   */
  counterpartyName: string | null;
  counterpartyAddress: string | null;
  signatureDataUrl: string | null;
  signatureName: string | null;
  associationSnapshot: AssociationSnapshot;
  status: "issued" | "cancelled";
  /**
   * Points to the booking, which in turn holds this receipt's id as linkedReceiptId. Null for an
   * unposted receipt.
   */
  linkedBookingId: string | null;
  cashAccountId: string | null;
  /**
   * An instant in UTC, unlike issuedOn, which is a calendar day and may be earlier or later.
   */
  createdAt: string;
  createdBy: string;
  /**
   * This and the next three fields are absent until the receipt is cancelled. The notice is set
   * only if there is a linked booking.
   */
  cancelledAt?: string;
  cancelledBy?: string;
  cancellationReason?: string;
  linkedBookingNotice?: string;
}

export interface ReceiptLedger extends JsonRecord {
  receipts: Receipt[];
  auditEntries: JsonRecord[];
  /**
   * The next value to try, at least 1 after initializeReceiptLedger has run.
   */
  nextReceiptSequence: number;
}

/** What the ledger reads and writes of a workspace draft. */
export interface ReceiptWorkspace extends CashBookState {
  billing?: unknown;
}

/**
 * Every field is optional in the type, yet createReceiptInState refuses to run without createId
 * and parseEuroToCents. A missing clock falls back to the system clock.
 */
export interface CreateReceiptOptions {
  actor?: unknown;
  createId?: IdFactory;
  parseEuroToCents?: (value: unknown) => number;
  now?: Clock;
}

export interface CancelReceiptOptions {
  actor?: unknown;
  createId?: IdFactory;
  now?: Clock;
}

/** Gives the workspace a billing record with the ledger's parts, repairing them where missing. */
export function initializeReceiptLedger(workspace: { billing?: unknown }): ReceiptLedger {
  // The new record is assigned to the workspace, so later changes to the returned ledger land in
  // the draft itself.
  if (!isRecord(workspace.billing)) workspace.billing = createInitialBillingState();
  const billing = workspace.billing as JsonRecord;
  if (!Array.isArray(billing.receipts)) billing.receipts = [];
  if (!Array.isArray(billing.auditEntries)) billing.auditEntries = [];
  // A missing counter turns into NaN and a value such as 0 or 2.5 fails the test, so each restarts
  // at 1; the text 7 is accepted as 7. Restarting does not repeat a number, because
  // nextReceiptNumber skips those already taken.
  const stored = Number(billing.nextReceiptSequence);
  billing.nextReceiptSequence = Number.isSafeInteger(stored) && stored >= 1 ? stored : 1;
  return billing as ReceiptLedger;
}

/**
 * Leaves out entries that are no records. The array is new but the receipts in it are the stored
 * ones: cancelling relies on that, while adding must go through ledger.receipts.
 */
function receiptsOf(ledger: ReceiptLedger): Receipt[] {
  return ledger.receipts.filter(isRecord);
}

/**
 * A missing or unreadable counter counts as 0, which keeps the subtraction in the sort free of
 * NaN.
 */
function sequenceOf(receipt: Receipt): number {
  const number = Number(receipt.sequence ?? 0);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Copies of all receipts, newest date first, then the higher counter, then the number. Only reads: the
 * billing record may be the one every reader of a stored state shares.
 */
export function listReceiptsFromState(workspace: { billing?: unknown }): Receipt[] {
  // Reads the field directly instead of calling initializeReceiptLedger, because that function
  // writes to the workspace.
  const receipts = isRecord(workspace.billing) ? workspace.billing.receipts : undefined;
  return (Array.isArray(receipts) ? receipts.filter(isRecord) : [])
    .map((receipt) => structuredClone(receipt) as Receipt)
    .sort((left, right) => {
      // A receipt without a date compares as empty text and sorts after all dated ones.
      const leftDate = String(left.issuedOn ?? "");
      const rightDate = String(right.issuedOn ?? "");
      if (leftDate !== rightDate) return leftDate < rightDate ? 1 : -1;
      // Equal counters give 0, which is falsy, so the number decides. This is the usual case for
      // typed and posted receipts, whose counter is 0.
      return (
        sequenceOf(right) - sequenceOf(left) ||
        compareGermanNatural(String(left.receiptNo ?? ""), String(right.receiptNo ?? ""))
      );
    });
}

/** Typed as TT.MM.JJJJ or JJJJ-MM-TT, or empty for today on the device's clock. */
export function normalizedGermanDate(value: unknown, now: Clock = systemClock): string {
  // Both accepted forms are exactly ten characters long.
  const text = clean(value, 10);
  if (text === "") return todayLocal({ now });
  // Reorders the parts, for example 02.01.2026 to 2026-01-02. Other text goes on unchanged and has
  // to pass the ISO check itself.
  const german = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(text);
  const date = german ? `${german[3]}-${german[2]}-${german[1]}` : text;
  if (!ISO_DATE.test(date)) throw new UserError(RECEIPT_MESSAGES.dateFormat);
  // The form alone is not enough: 31.02.2025 becomes 2025-02-31, which looks right but is no day.
  if (!isCalendarDate(date)) throw new UserError(RECEIPT_MESSAGES.dateCalendar);
  return date;
}

/** A drawn signature as a PNG data URL, checked for type, size, header and dimensions; null when none. */
export function normalizedSignature(value: unknown): string | null {
  const text = clean(value, 2_900_000);
  if (text === "") return null;
  // Allows just the PNG type, the standard base64 letters and at most two padding signs, with no
  // spaces or line breaks inside the data.
  const match = /^data:image\/png;base64,([A-Za-z0-9+/]+={0,2})$/.exec(text);
  if (!match?.[1]) throw new UserError(RECEIPT_MESSAGES.signatureNotPng);
  const base64 = match[1];
  // Comparing the encoded start turns away other formats before anything is decoded.
  if (!base64.startsWith("iVBORw0KGgo")) throw new UserError(RECEIPT_MESSAGES.signatureNoPngImage);
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  // Four characters stand for three bytes, less the padding. 341,336 characters ending in two
  // padding signs give 256,002 - 2 = 256,000 bytes, just within the limit. Working from the length
  // avoids decoding the whole image.
  const size = Math.floor((base64.length * 3) / 4) - padding;
  if (size < 1 || size > MAX_SIGNATURE_BYTES) throw new UserError(RECEIPT_MESSAGES.signatureTooLarge);
  // The first 44 characters carry the signature, the first chunk's type and the dimensions.
  const head = base64.slice(0, 44);
  // 44 characters give 33 bytes, more than the 24 needed. A shorter text is cut to whole groups of
  // four, and if decoding yields nothing the empty array fails the length test below instead of
  // crashing.
  const header = decodeCanonicalBase64(head.slice(0, head.length - (head.length % 4))) ?? new Uint8Array(0);
  // The length test must come first: it guarantees that the type at bytes 12 to 15 and the two
  // numbers up to byte 23 exist before they are read.
  const headerValid =
    header.length >= 24 &&
    hasFileSignature(header, "image/png") &&
    String.fromCharCode(...header.subarray(12, 16)) === "IHDR";
  if (!headerValid) throw new UserError(RECEIPT_MESSAGES.signatureHeader);
  // The offset and length are passed on because a Uint8Array may be a window into a larger buffer,
  // where position 16 would be a different byte.
  const dimensions = new DataView(header.buffer, header.byteOffset, header.byteLength);
  const width = dimensions.getUint32(16);
  const height = dimensions.getUint32(20);
  const sideValid = (side: number) => side >= 1 && side <= MAX_SIGNATURE_SIDE_PIXELS;
  // A side of 0 is refused as well as one that is too long. The product catches images such as
  // 2100 × 2100, whose sides pass on their own.
  if (!sideValid(width) || !sideValid(height) || width * height > MAX_SIGNATURE_PIXELS) {
    throw new UserError(RECEIPT_MESSAGES.signatureDimensions);
  }
  return text;
}

/** The last ten letters and digits of the receipt's id, so numbers from two devices never meet. */
export function receiptNumberSuffix(receiptId: string): string {
  // An id like receipt_0001 is reduced to RECEIPT0001, of which ECEIPT0001 remains.
  const letters = germanUpperCase(receiptId.replace(/[^A-Za-z0-9]/g, "")).slice(-10);
  // Short ids are filled with zeros on the left and an id without letters or digits gives
  // 00000BELEG, so the suffix is ten characters long in every case.
  return (letters || "BELEG").padStart(10, "0");
}

/** The automatic number of an unposted receipt; draws from the ledger's counter and raises it. */
export function nextReceiptNumber(
  ledger: ReceiptLedger,
  issuedOn: string,
  receiptId: string,
): { receiptNo: string; sequence: number } {
  const year = issuedOn.slice(0, 4);
  const suffix = receiptNumberSuffix(receiptId);
  // Holds the numbers of all receipts, posted and typed ones included, in lower case so that a
  // difference in case does not hide a clash.
  const taken = new Set(
    receiptsOf(ledger).map((receipt) => germanLowerCase(String(receipt.receiptNo ?? ""))),
  );
  let counter = Math.max(1, ledger.nextReceiptSequence);
  // Four digits are a minimum, not a limit: 7 becomes 0007 and 10000 stays as it is.
  const numberFor = (value: number) => `Q-${year}-${String(value).padStart(4, "0")}-${suffix}`;
  // Ends after finitely many steps, since each round produces a new number and the set does not
  // grow.
  while (taken.has(germanLowerCase(numberFor(counter)))) counter += 1;
  // Set past the number found, so skipped values are not tried again.
  ledger.nextReceiptSequence = counter + 1;
  return { receiptNo: numberFor(counter), sequence: counter };
}

/**
 * Whole cents take precedence over the amount text. A fractional or non-numeric amountCents is
 * ignored and the text is parsed instead, with the parser's own error if it cannot be read.
 */
function readReceiptAmount(input: JsonRecord, parseEuro: (value: unknown) => number): number {
  const amount =
    typeof input.amountCents === "number" && Number.isInteger(input.amountCents)
      ? input.amountCents
      : parseEuro(input.amount);
  // The check covers both sources. An integer beyond the safe range ends up here too, not in the
  // message for large amounts.
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new UserError(RECEIPT_MESSAGES.amountPositive);
  if (amount > MAX_INPUT_AMOUNT_CENTS) throw new UserError(RECEIPT_MESSAGES.amountTooLarge);
  return amount;
}

/**
 * Without a usable association record the fields become empty texts, so a receipt can still be
 * issued.
 */
function associationSnapshot(association: unknown): AssociationSnapshot {
  const source = isRecord(association) ? association : {};
  return {
    name: clean(source.name, 300),
    street: clean(source.street, 300),
    postalCode: clean(source.postalCode, 10),
    city: clean(source.city, 200),
  };
}

/**
 * Either link is enough. Posted receipts are numbered by the cash book and therefore do not block
 * numbers of unposted ones.
 */
function isPosted(receipt: Receipt): boolean {
  return Boolean(receipt.cashAccountId) || Boolean(receipt.linkedBookingId);
}

/** Issues one receipt on the draft, posting it to a cash box when asked, and answers a copy. */
export function createReceiptInState(
  workspace: ReceiptWorkspace,
  input: unknown,
  options: CreateReceiptOptions = {},
): Receipt {
  const { createId, parseEuroToCents } = options;
  if (!createId || !parseEuroToCents) throw new UserError(RECEIPT_MESSAGES.notInitialized);
  const now = options.now ?? systemClock;
  const actor = actorOrDefault(options.actor);
  const source = isRecord(input) ? input : {};
  const ledger = initializeReceiptLedger(workspace);

  const issuedOn = normalizedGermanDate(source.issuedOn, now);
  const amountCents = readReceiptAmount(source, parseEuroToCents);
  const purpose = clean(source.purpose, 500);
  if (purpose.length < 2) throw new UserError(RECEIPT_MESSAGES.purpose);
  const role = source.associationRole;
  if (role !== "receiver" && role !== "payer") throw new UserError(RECEIPT_MESSAGES.role);
  const counterpartyName = clean(source.counterpartyName, 200) || null;
  const counterpartyAddress = clean(source.counterpartyAddress, 500) || null;
  const signatureDataUrl = normalizedSignature(source.signatureDataUrl);
  const signatureName = clean(source.signatureName, 200) || null;
  // Drawn before the number is chosen, because an automatic number ends in letters from this id.
  const id = createId("receipt");

  // Only the value true posts; the text true or the number 1 leaves the receipt unposted.
  const posted = source.postToCashbook === true;
  // accountId is used when cashAccountId is null or undefined, but an empty cashAccountId is not
  // replaced by it.
  const cashAccountId = clean(source.cashAccountId ?? source.accountId, 160);
  const cashBox = posted
    ? workspace.accounts.find((account) => account.id === cashAccountId && account.active !== false)
    : undefined;
  if (posted) {
    if (!cashBox || cashBox.type !== "cash") throw new UserError(RECEIPT_MESSAGES.cashBoxRequired);
    // Compares ISO texts. The opening day itself is allowed, and a box without an opening date
    // accepts any day.
    if (issuedOn < String(cashBox.openingDate ?? "")) throw new UserError(RECEIPT_MESSAGES.beforeOpening);
  }

  const requested = clean(source.receiptNo, 80);
  // A typed number wins, then the cash book's next number, then the ledger's counter. Only the
  // last case draws from the counter, so the first two store 0 as sequence.
  const { receiptNo, sequence } = requested
    ? { receiptNo: requested, sequence: 0 }
    : cashBox
      ? { receiptNo: nextAutomaticBookingReceiptNo(workspace.bookings, cashBox.id, issuedOn), sequence: 0 }
      : nextReceiptNumber(ledger, issuedOn, id);

  // The scope depends on posting: a posted number must be free among the bookings of its cash box,
  // an unposted one among all unposted receipts of whatever year. The same text may thus exist
  // once in each.
  if (cashBox) {
    if (bookingReceiptNoExists(workspace.bookings, cashBox.id, issuedOn, receiptNo)) {
      throw new UserError(receiptNoTakenMessage(receiptNo));
    }
  } else if (
    receiptsOf(ledger).some(
      (receipt) => !isPosted(receipt) && sameGermanText(String(receipt.receiptNo ?? ""), receiptNo),
    )
  ) {
    throw new UserError(RECEIPT_MESSAGES.numberTaken);
  }

  // Taken once and reused for the receipt, the booking and both log entries, so they agree to the
  // millisecond.
  const createdAt = now().toISOString();
  const receipt: Receipt = {
    id,
    sequence,
    receiptNo,
    issuedOn,
    amountCents,
    purpose,
    associationRole: role,
    counterpartyName,
    counterpartyAddress,
    signatureDataUrl,
    signatureName,
    associationSnapshot: associationSnapshot(workspace.association),
    status: "issued",
    linkedBookingId: null,
    cashAccountId: cashBox ? cashBox.id : null,
    createdAt,
    createdBy: actor,
  };

  if (cashBox) {
    const direction: BookingDirection = role === "receiver" ? "income" : "expense";
    const categoryId = clean(source.categoryId, 160);
    // A category without an active field counts as active. This and the next three checks come
    // before the booking is written, so a wrong category leaves the cash book as it was.
    const category = workspace.categories.find((entry) => entry.id === categoryId && entry.active !== false);
    if (!category) throw new UserError(RECEIPT_MESSAGES.categoryMissing);
    if (category.direction !== direction) throw new UserError(RECEIPT_MESSAGES.categoryDirection);
    if (!categoryAllowsAccount(category, cashBox.id)) throw new UserError(RECEIPT_MESSAGES.categoryScope);
    const booking = appendBookingToDraft(
      workspace,
      {
        accountId: cashBox.id,
        bookedOn: issuedOn,
        direction,
        categoryId: category.id,
        amountCents,
        description: `Quittung: ${purpose}`,
        receiptNo,
        links: { sourceType: "receipt", linkedReceiptId: id, linkedReceiptStatus: "issued" },
      },
      {
        actor,
        runtime: { createId, now },
        at: createdAt,
        summary: () => `${receiptNo}: Quittung: ${purpose}`,
      },
    );
    // The booking's id is known only now; together with linkedReceiptId it closes the link in both
    // directions.
    receipt.linkedBookingId = booking.id;
  }

  // Comes after posting, because an error there must not leave a receipt without its booking.
  ledger.receipts.push(receipt);
  appendBillingAudit(ledger, actor, "receipt.created", id, `${receiptNo}: ${purpose}`, {
    createId,
    now: () => new Date(createdAt),
  });
  // A copy, so changes made by the caller do not reach the draft.
  return structuredClone(receipt);
}

/** Cancels one issued receipt; a booking made from it is only marked, never reversed here. */
export function cancelReceiptInState(
  workspace: ReceiptWorkspace,
  receiptId: unknown,
  reason: unknown,
  options: CancelReceiptOptions = {},
): Receipt {
  const { createId } = options;
  if (!createId) throw new UserError(RECEIPT_MESSAGES.notInitialized);
  const now = options.now ?? systemClock;
  const actor = actorOrDefault(options.actor);
  const ledger = initializeReceiptLedger(workspace);
  const id = clean(receiptId, 160);
  // Finds the stored object itself; the assignments below change the ledger directly.
  const receipt = receiptsOf(ledger).find((entry) => entry.id === id);
  if (!receipt) throw new UserError(RECEIPT_MESSAGES.notFound);
  if (receipt.status !== "issued") throw new UserError(RECEIPT_MESSAGES.alreadyCancelled);
  const why = clean(reason, 500);
  // The last check before the first change, so a refused cancellation leaves the receipt issued.
  if (why.length < 3) throw new UserError(RECEIPT_MESSAGES.cancelReason);

  const cancelledAt = now().toISOString();
  receipt.status = "cancelled";
  receipt.cancelledAt = cancelledAt;
  receipt.cancelledBy = actor;
  receipt.cancellationReason = why;
  if (receipt.linkedBookingId) {
    receipt.linkedBookingNotice = LINKED_BOOKING_NOTICE;
    // The booking may no longer be found. The receipt is then still cancelled and keeps the
    // notice, and there is nothing to mark.
    const booking = workspace.bookings.find((entry) => entry.id === receipt.linkedBookingId);
    if (booking) {
      booking.linkedReceiptStatus = "cancelled";
      booking.receiptCancellationNotice = LINKED_BOOKING_NOTICE;
    }
  }
  appendBillingAudit(ledger, actor, "receipt.cancelled", receipt.id, `${receipt.receiptNo}: ${why}`, {
    createId,
    // A fixed clock gives the log entry the same time as cancelledAt.
    now: () => new Date(cancelledAt),
  });
  return structuredClone(receipt);
}
