/*
 * Exercises the receipt functions on plain in-memory workspaces, from the check of a signature
 * image through issuing and cancelling to listing. A typical ledger case builds a state with
 * workspace(), passes it to issue() one or more times and then reads the receipts, bookings,
 * counter and audit logs that those calls changed in place. Order matters within a case, because a
 * call sees what earlier ones left in the same state. A runtime with a settable clock and numbered
 * ids makes receipt numbers and timestamps predictable, so cases that need distinct ids share one
 * runtime between their calls.
 */
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "./base64.js";
import { parseEuroToCents } from "./money.js";
import {
  cancelReceiptInState,
  createReceiptInState,
  LINKED_BOOKING_NOTICE,
  listReceiptsFromState,
  normalizedSignature,
  RECEIPT_MESSAGES,
  type ReceiptLedger,
  type ReceiptWorkspace,
} from "./receipt-ledger.js";
import {
  bankAccount,
  cashBookState,
  cashBox,
  category,
  fixedRuntime,
} from "./test-support/cash-book-state.js";
import type { JsonRecord } from "./workspace-records.js";

/** A PNG data URL of `size` bytes whose header names the given dimensions. */
function pngDataUrl(width: number, height: number, size = 64, chunk = "IHDR"): string {
  // Only the parts that normalizedSignature reads are filled: the start of the file, the chunk
  // type at offset 12, the width at 16 and the height at 20. Everything else stays zero, so the
  // size can be set to hit the byte limit exactly without a real image.
  const bytes = new Uint8Array(size);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
  bytes.set(
    [...chunk].map((character) => character.charCodeAt(0)),
    12,
  );
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses and the one
  // the reader relies on.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return `data:image/png;base64,${encodeBase64(bytes)}`;
}

/**
 * The accounts and categories are chosen so that each posting refusal has a partner: an inactive
 * cash box, a bank account, an expense category and one limited to the bank. The spaces around the
 * association's name let a case check that the snapshot is trimmed. Passing extra replaces whole
 * top-level fields.
 */
function workspace(extra: Partial<ReceiptWorkspace> = {}): ReceiptWorkspace {
  return cashBookState({
    association: {
      name: " Gartenfreunde e. V. ",
      street: "Am Anger 1",
      postalCode: "04109",
      city: "Leipzig",
    },
    accounts: [
      cashBox("kasse", { openingDate: "2025-01-01" }),
      cashBox("alte-kasse", { active: false }),
      bankAccount("bank"),
    ],
    categories: [
      category("spenden", "Spenden", "income"),
      category("porto", "Porto / Briefmarken", "expense"),
      category("nur-bank", "Bankgebühren", "expense", { accountIds: ["bank"] }),
    ],
    ...extra,
  });
}

/**
 * A bare cast without a check. The cases call it after issue(), which has by then put the
 * receipts, the log and the counter in place.
 */
function ledgerOf(state: ReceiptWorkspace): ReceiptLedger {
  return state.billing as ReceiptLedger;
}

/**
 * Without a runtime argument each call gets a fresh one, so its ids start again from the first.
 * Two such calls therefore give receipts with the same id letters, which the case about a taken
 * number needs.
 */
function issue(
  state: ReceiptWorkspace,
  input: JsonRecord,
  runtime = fixedRuntime("2025-03-10T09:00:00.000Z"),
) {
  // The input is spread last and wins over the defaults, even with an explicit undefined:
  // amountCents: undefined removes the 1500 and lets the amount text count.
  return createReceiptInState(
    state,
    { amountCents: 1500, purpose: "Spende Sommerfest", associationRole: "receiver", ...input },
    { actor: "Kassenwart", createId: runtime.createId, parseEuroToCents, now: runtime.now },
  );
}

describe("normalizedSignature", () => {
  // The limits are tested from both sides. 256,000 bytes pass and 256,001 fail; 4096 × 1024 gives
  // exactly 4,194,304 pixels and passes, while 2100 × 2100 gives 4,410,000 and fails although both
  // sides are short enough. The 4097 × 1 image has few pixels but one side too long.
  it.each([
    ["no signature", "   ", null],
    ["a PNG of exactly 250 KB", pngDataUrl(300, 100, 256_000), "accepted"],
    ["a 4096 × 1024 image", pngDataUrl(4096, 1024), "accepted"],
    ["another image type", "data:image/jpeg;base64,/9j/4AAQ", RECEIPT_MESSAGES.signatureNotPng],
    [
      "base64 with three padding signs",
      "data:image/png;base64,iVBORw0KGgo===",
      RECEIPT_MESSAGES.signatureNotPng,
    ],
    [
      "base64 that is no PNG",
      "data:image/png;base64,R0lGODlhAQABAAAAACw=",
      RECEIPT_MESSAGES.signatureNoPngImage,
    ],
    ["a PNG of 256,001 bytes", pngDataUrl(300, 100, 256_001), RECEIPT_MESSAGES.signatureTooLarge],
    ["a header too short to read", "data:image/png;base64,iVBORw0KGgo=", RECEIPT_MESSAGES.signatureHeader],
    ["a first chunk other than IHDR", pngDataUrl(300, 100, 64, "IDAT"), RECEIPT_MESSAGES.signatureHeader],
    ["a 4097 × 1 image", pngDataUrl(4097, 1), RECEIPT_MESSAGES.signatureDimensions],
    ["a 2100 × 2100 image", pngDataUrl(2100, 2100), RECEIPT_MESSAGES.signatureDimensions],
    ["an image 0 pixels wide", pngDataUrl(0, 10), RECEIPT_MESSAGES.signatureDimensions],
  ])("%s", (_case, input, expected) => {
    // Accepted images are passed with a space on either side and must come back without them but
    // otherwise unchanged.
    if (expected === null) expect(normalizedSignature(input)).toBeNull();
    else if (expected === "accepted") expect(normalizedSignature(` ${input} `)).toBe(input);
    else expect(() => normalizedSignature(input)).toThrow(expected);
  });
});

describe("createReceiptInState", () => {
  // The counter runs on across years: the 2026 receipt gets 0002, not 0001. Its letters end in
  // 0003 because the log entry of the first receipt draws an id in between.
  it("numbers unposted receipts with the running counter, the year of the date and the id's letters", () => {
    const state = workspace();
    const runtime = fixedRuntime("2025-03-10T09:00:00.000Z");
    const first = issue(state, { issuedOn: "2025-03-10" }, runtime);
    const second = issue(state, { issuedOn: "02.01.2026" }, runtime);
    expect(first).toMatchObject({ receiptNo: "Q-2025-0001-ECEIPT0001", sequence: 1, issuedOn: "2025-03-10" });
    expect(second).toMatchObject({
      receiptNo: "Q-2026-0002-ECEIPT0003",
      sequence: 2,
      issuedOn: "2026-01-02",
    });
    // The field holds the next number to hand out, so after 1 and 2 it stands at 3.
    expect(ledgerOf(state).nextReceiptSequence).toBe(3);
    expect(first.associationSnapshot).toEqual({
      name: "Gartenfreunde e. V.",
      street: "Am Anger 1",
      postalCode: "04109",
      city: "Leipzig",
    });
    expect(ledgerOf(state).auditEntries.map((entry) => entry.summary)).toEqual([
      "Q-2025-0001-ECEIPT0001: Spende Sommerfest",
      "Q-2026-0002-ECEIPT0003: Spende Sommerfest",
    ]);
    // Without postToCashbook a receipt must leave the cash book untouched.
    expect(state.bookings).toEqual([]);
  });

  // Both receipts end in ECEIPT0001 because each call uses a fresh runtime. With the counter set
  // to 10000 the first candidate equals the stored number except for letter case, so it is
  // skipped, 10001 is used and the counter moves to 10002.
  it("writes a counter of five digits and skips a number that is taken", () => {
    const state = workspace();
    issue(state, { issuedOn: "2025-03-10" });
    const ledger = ledgerOf(state);
    ledger.nextReceiptSequence = 10000;
    const taken = ledger.receipts[0] as JsonRecord;
    taken.receiptNo = "q-2025-10000-eceipt0001";
    expect(issue(state, { issuedOn: "2025-03-11" }).receiptNo).toBe("Q-2025-10001-ECEIPT0001");
    expect(ledger.nextReceiptSequence).toBe(10002);
  });

  // A posted receipt takes its number from the bookings of the cash box, here 1 for the first one.
  // Its sequence is 0 and the ledger's own counter stays at 1, so posted receipts leave no gaps in
  // the Q numbers.
  it("posts a receipt to the cash box with the cash book's next number and leaves the counter alone", () => {
    const state = workspace();
    const receipt = issue(state, {
      issuedOn: "2025-03-10",
      postToCashbook: true,
      cashAccountId: " kasse ",
      categoryId: "spenden",
    });
    expect(receipt).toMatchObject({ receiptNo: "1", sequence: 0, cashAccountId: "kasse" });
    expect(ledgerOf(state).nextReceiptSequence).toBe(1);
    expect(state.bookings).toEqual([
      expect.objectContaining({
        id: receipt.linkedBookingId,
        accountId: "kasse",
        receiptNo: "1",
        bookedOn: "2025-03-10",
        direction: "income",
        categoryId: "spenden",
        amountCents: 1500,
        description: "Quittung: Spende Sommerfest",
        createdAt: receipt.createdAt,
        sourceType: "receipt",
        linkedReceiptId: receipt.id,
        linkedReceiptStatus: "issued",
      }),
    ]);
    expect(state.nextBookingSequence).toBe(2);
    // The workspace log holds just the booking's entry. The receipt's own entry goes to the log
    // inside billing, and both carry the same time as the receipt.
    expect(state.auditEntries).toEqual([
      expect.objectContaining({
        eventType: "booking.posted",
        entityType: "booking",
        summary: "1: Quittung: Spende Sommerfest",
        at: receipt.createdAt,
        actor: "Kassenwart",
      }),
    ]);
  });

  // Also covers the two alternative inputs: accountId stands in for a missing cashAccountId, and
  // the text 4,80 is read as 480 cents once amountCents is undefined.
  it("makes an expense booking for a payout", () => {
    const state = workspace();
    const receipt = issue(state, {
      associationRole: "payer",
      postToCashbook: true,
      accountId: "kasse",
      categoryId: "porto",
      amountCents: undefined,
      amount: "4,80",
    });
    expect(state.bookings[0]).toMatchObject({
      direction: "expense",
      amountCents: 480,
      id: receipt.linkedBookingId,
    });
  });

  // Among unposted receipts the comparison ignores letter case and the year, so a number from 2024
  // blocks one in 2025.
  it("judges a typed number of an unposted receipt against all unposted receipts, of a posted one against the cash box", () => {
    const state = workspace();
    issue(state, { issuedOn: "2024-12-30", receiptNo: "Sonder-1" });
    expect(() => issue(state, { issuedOn: "2025-03-10", receiptNo: "SONDER-1" })).toThrow(
      RECEIPT_MESSAGES.numberTaken,
    );
    // The same text is free here, because a posted receipt is compared with bookings and no
    // booking carries it yet.
    const posted = issue(state, {
      receiptNo: "sonder-1",
      postToCashbook: true,
      cashAccountId: "kasse",
      categoryId: "spenden",
    });
    expect(posted.receiptNo).toBe("sonder-1");
    expect(() =>
      issue(state, {
        receiptNo: "Sonder-1",
        postToCashbook: true,
        cashAccountId: "kasse",
        categoryId: "spenden",
      }),
    ).toThrow("Die Belegnummer Sonder-1 ist für diese Handkasse im Kalenderjahr bereits vergeben.");
  });

  // Each row breaks one rule and overrides only what it needs. Cash box checks come before
  // category checks, which is why the rows for a bank account, an inactive box and an early date
  // need no category. 2 to the power of 53 is still an integer and so is taken as given, but it is
  // no safe integer and gets the message for a non-positive amount.
  it.each([
    ["a day that does not exist", { issuedOn: "31.02.2025" }, RECEIPT_MESSAGES.dateCalendar],
    ["a date in another form", { issuedOn: "2025/03/10" }, RECEIPT_MESSAGES.dateFormat],
    ["an amount of 0", { amountCents: 0 }, RECEIPT_MESSAGES.amountPositive],
    ["an amount beyond the safe integers", { amountCents: 2 ** 53 }, RECEIPT_MESSAGES.amountPositive],
    ["an amount of 1,000,000,000 cents", { amountCents: 1_000_000_000 }, RECEIPT_MESSAGES.amountTooLarge],
    ["unreadable amount text", { amountCents: undefined, amount: "zehn" }, "Der Betrag ist ungültig."],
    ["a purpose of one letter", { purpose: " x " }, RECEIPT_MESSAGES.purpose],
    ["no association role", { associationRole: "Receiver" }, RECEIPT_MESSAGES.role],
    [
      "a signature that is no PNG",
      { signatureDataUrl: "data:image/gif;base64,R0lG" },
      RECEIPT_MESSAGES.signatureNotPng,
    ],
    [
      "posting to a bank account",
      { postToCashbook: true, cashAccountId: "bank" },
      RECEIPT_MESSAGES.cashBoxRequired,
    ],
    [
      "posting to an inactive cash box",
      { postToCashbook: true, cashAccountId: "alte-kasse" },
      RECEIPT_MESSAGES.cashBoxRequired,
    ],
    [
      "posting before the opening date",
      { postToCashbook: true, cashAccountId: "kasse", issuedOn: "2024-12-31" },
      RECEIPT_MESSAGES.beforeOpening,
    ],
    [
      "posting without a category",
      { postToCashbook: true, cashAccountId: "kasse", categoryId: "fehlt" },
      RECEIPT_MESSAGES.categoryMissing,
    ],
    [
      "posting an income to an expense category",
      { postToCashbook: true, cashAccountId: "kasse", categoryId: "porto" },
      RECEIPT_MESSAGES.categoryDirection,
    ],
    [
      "posting to a category scoped to another account",
      { postToCashbook: true, cashAccountId: "kasse", categoryId: "nur-bank", associationRole: "payer" },
      RECEIPT_MESSAGES.categoryScope,
    ],
  ])("refuses %s and changes nothing", (_case, input, message) => {
    // One valid receipt is stored first, so a count of 1 afterwards shows that the refused one was
    // not added.
    const state = workspace();
    issue(state, { issuedOn: "2025-03-01" });
    const before = structuredClone(state);
    expect(() => issue(state, input)).toThrow(message);
    expect(state.bookings).toEqual(before.bookings);
    expect(ledgerOf(state).receipts).toHaveLength(1);
  });

  it("accepts 999,999,999 cents and takes the device's local date when none is given", () => {
    const runtime = fixedRuntime("2025-06-30T12:00:00.000Z");
    const receipt = issue(workspace(), { amountCents: 999_999_999, issuedOn: "" }, runtime);
    // The expected day is built from local getters, as the result depends on the time zone of the
    // machine that runs the case.
    const now = runtime.now();
    const local = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
    expect(receipt).toMatchObject({ amountCents: 999_999_999, issuedOn: local });
  });

  // Both functions test for their helpers before they look at anything else, so the empty input
  // and the unknown id play no part.
  it("refuses to run without an id factory or euro reader", () => {
    expect(() => createReceiptInState(workspace(), {}, { parseEuroToCents })).toThrow(
      RECEIPT_MESSAGES.notInitialized,
    );
    expect(() => cancelReceiptInState(workspace(), "x", "Irrtum", {})).toThrow(
      RECEIPT_MESSAGES.notInitialized,
    );
  });
});

describe("cancelReceiptInState", () => {
  it("cancels once and only marks the booking of a posted receipt", () => {
    const state = workspace();
    const runtime = fixedRuntime("2025-03-10T09:00:00.000Z");
    const receipt = issue(
      state,
      { postToCashbook: true, cashAccountId: "kasse", categoryId: "spenden" },
      runtime,
    );
    // Moving the clock forward lets the case tell the time of cancellation from the time of issue.
    runtime.setNow("2025-03-12T15:30:00.000Z");
    const options = { actor: "Vorstand", createId: runtime.createId, now: runtime.now };
    // The reason has two characters once trimmed. The refusal must leave the receipt issued, or
    // the next call would fail as already cancelled.
    expect(() => cancelReceiptInState(state, receipt.id, " ab ", options)).toThrow(
      RECEIPT_MESSAGES.cancelReason,
    );
    const cancelled = cancelReceiptInState(state, ` ${receipt.id} `, " Doppelt erfasst ", options);
    expect(cancelled).toMatchObject({
      status: "cancelled",
      cancelledAt: "2025-03-12T15:30:00.000Z",
      cancelledBy: "Vorstand",
      cancellationReason: "Doppelt erfasst",
      linkedBookingNotice: LINKED_BOOKING_NOTICE,
    });
    // The amount stays at 1500 and no counter-booking is made; the booking only gains the status
    // and the notice.
    expect(state.bookings[0]).toMatchObject({
      amountCents: 1500,
      linkedReceiptStatus: "cancelled",
      receiptCancellationNotice: LINKED_BOOKING_NOTICE,
    });
    expect(ledgerOf(state).auditEntries.at(-1)).toMatchObject({
      eventType: "receipt.cancelled",
      summary: "1: Doppelt erfasst",
      at: "2025-03-12T15:30:00.000Z",
    });
    expect(() => cancelReceiptInState(state, receipt.id, "Nochmal", options)).toThrow(
      RECEIPT_MESSAGES.alreadyCancelled,
    );
    expect(() => cancelReceiptInState(state, "receipt_fehlt", "Irrtum", options)).toThrow(
      RECEIPT_MESSAGES.notFound,
    );
  });
});

describe("listReceiptsFromState", () => {
  // Z has the latest date. Among the three of 1 March the automatic number comes first with
  // sequence 1, while a and B were typed, have sequence 0 and fall back to German text order, in
  // which a precedes B.
  it("lists the newest date first, then the higher counter, then the number", () => {
    const state = workspace();
    const runtime = fixedRuntime();
    issue(state, { issuedOn: "2025-03-01", receiptNo: "B" }, runtime);
    issue(state, { issuedOn: "2025-03-01", receiptNo: "a" }, runtime);
    issue(state, { issuedOn: "2025-03-01" }, runtime);
    issue(state, { issuedOn: "2025-04-01", receiptNo: "Z" }, runtime);
    expect(listReceiptsFromState(state).map((receipt) => receipt.receiptNo)).toEqual([
      "Z",
      "Q-2025-0001-ECEIPT0005",
      "a",
      "B",
    ]);
    expect(listReceiptsFromState({})).toEqual([]);
  });

  // Stored data may lack the ledger's parts or hold entries that are no records. Listing has to
  // cope with that without repairing it, which the comparison with the earlier copy confirms.
  it.each<[string, { billing?: unknown }, string[]]>([
    ["no billing", {}, []],
    ["a billing without receipts or counter", { billing: { documents: [] } }, []],
    ["receipts among other entries", { billing: { receipts: [null, { id: "receipt_1" }] } }, ["receipt_1"]],
  ])("reads %s without writing into it", (_name, state, ids) => {
    const before = structuredClone(state);
    expect(listReceiptsFromState(state).map((receipt) => receipt.id)).toEqual(ids);
    expect(state).toEqual(before);
  });
});
