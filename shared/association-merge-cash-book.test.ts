/*
 * Checks how copies of one association are united into a single cash book: receipts, booking
 * numbers, the booking journal, accounts and opening-balance corrections. Most cases build two
 * small copies, run the whole merge through mergedAssociation and read the lists of the result.
 * Cases about a single rule call finalizeBookingReceiptNumbers, mergeOpeningBalanceCorrections or
 * applyLatestOpeningBalanceCorrection directly. Expected ids, times and summaries are written out
 * in full where the audit entries matter, because a repeated merge has to arrive at the same
 * entries again.
 */
import { describe, expect, it } from "vitest";

import {
  BOOKING_NUMBER_CONFLICT_NOTICE,
  RECEIPT_NUMBER_CONFLICT_NOTICE,
  applyLatestOpeningBalanceCorrection,
  finalizeBookingReceiptNumbers,
  mergeOpeningBalanceCorrections,
} from "./association-merge-cash-book.js";
import {
  association,
  auditEntry,
  booking,
  cashBoxAccount,
  deepFreeze,
  receipt,
  mergedAssociation,
} from "./test-support/association-merge.js";
import type { JsonRecord } from "./workspace-records.js";

const merge = mergedAssociation;

/**
 * These readers cast without checking, so a list missing from the merged result shows up as a type
 * error in the case that reads it.
 */
const billingOf = (workspace: JsonRecord) => workspace.billing as JsonRecord;
const receiptsOf = (workspace: JsonRecord) => billingOf(workspace).receipts as JsonRecord[];
const bookingsOf = (workspace: JsonRecord) => workspace.bookings as JsonRecord[];
const logOf = (workspace: JsonRecord) => workspace.auditEntries as JsonRecord[];

/**
 * Because extra is spread last, a case can add bookings or sync fields, and a key named accounts
 * or billing would replace the default one.
 */
function withReceipts(receipts: JsonRecord[], extra: JsonRecord = {}): JsonRecord {
  return association("assoc", { accounts: [cashBoxAccount("cash")], billing: { receipts }, ...extra });
}

describe("receipts", () => {
  // Both numbers become q-7 once lower-cased, so the two receipts share one scope of size 2 and
  // each gets the flag, not just the later one.
  it("flags two receipts of one cash box and year whose numbers differ only in letter case", () => {
    const merged = merge(
      withReceipts([receipt("r_a", { receiptNo: "Q-7" })]),
      withReceipts([receipt("r_b", { receiptNo: "q-7", createdAt: "2026-04-01T11:00:00.000Z" })]),
    );
    expect(
      receiptsOf(merged).map((entry) => [entry.id, entry.numberConflict, entry.numberConflictNotice]),
    ).toEqual([
      ["r_a", true, RECEIPT_NUMBER_CONFLICT_NOTICE],
      ["r_b", true, RECEIPT_NUMBER_CONFLICT_NOTICE],
    ]);
    // The receipt entries live in the log inside billing, whereas booking conflicts go to the
    // association's own log that logOf reads.
    const entries = (billingOf(merged).auditEntries as JsonRecord[]).filter(
      (entry) => entry.eventType === "receipt.number_conflict",
    );
    // Each receipt has its own entry, dated by its own creation time. No clock is read, so the
    // expected times can be fixed here.
    expect(entries).toEqual([
      {
        id: "billing_audit_receipt_number_conflict_r_a",
        at: "2026-04-01T10:00:00.000Z",
        actor: "Synchronisierung",
        eventType: "receipt.number_conflict",
        entityId: "r_a",
        summary:
          "Doppelte Quittungsnummer Q-7 beim Geräteabgleich erkannt; der ausgestellte Beleg blieb unverändert.",
      },
      expect.objectContaining({
        id: "billing_audit_receipt_number_conflict_r_b",
        at: "2026-04-01T11:00:00.000Z",
      }),
    ]);
  });

  // Each row holds a title, the fields of the left and right receipt, and whether both are
  // flagged. With a cash box the scope is box, year and number. Without one it is the number
  // alone, which is why different years still collide in that row. Cancelling a receipt does not
  // free its number.
  it.each([
    ["numbers with accents differ", { receiptNo: "Q-ä" }, { receiptNo: "Q-a" }, false],
    ["another cash box", { cashAccountId: "cash" }, { cashAccountId: "other" }, false],
    ["the same cash box in another year", { issuedOn: "2026-04-01" }, { issuedOn: "2027-01-05" }, false],
    [
      "no cash box, different years",
      { cashAccountId: null, issuedOn: "2026-04-01" },
      { cashAccountId: null, issuedOn: "2027-01-05" },
      true,
    ],
    [
      "a cancelled receipt still counts",
      { status: "cancelled", cancelledAt: "2026-04-02T10:00:00.000Z" },
      {},
      true,
    ],
  ])("%s", (_, left, right, conflict) => {
    // Rows that set no number rely on receipt() giving both sides the same default.
    const merged = merge(withReceipts([receipt("r_a", left)]), withReceipts([receipt("r_b", right)]));
    expect(receiptsOf(merged).map((entry) => entry.numberConflict === true)).toEqual([conflict, conflict]);
  });

  // A single receipt has a scope of size 1, so the flag it came with has to go. The keys must be
  // gone altogether, not merely set to false.
  it("clears a stale flag once the conflict is gone", () => {
    const flagged = receipt("r_a", {
      numberConflict: true,
      numberConflictNotice: RECEIPT_NUMBER_CONFLICT_NOTICE,
    });
    const [only] = receiptsOf(merge(withReceipts([flagged])));
    expect(only).not.toHaveProperty("numberConflict");
    expect(only).not.toHaveProperty("numberConflictNotice");
  });

  // The cancelled copy of b1 dates from 1 April and the edited one from 5 April. A comparison by
  // time alone would keep "issued" beside a cancelled receipt, so the cancelled status has to be
  // compared before the times.
  it("lets a cancellation reach the receipt's booking although the other booking is newer", () => {
    const linked = { linkedReceiptId: "r1", accountId: "cash", receiptNo: "Q-1" };
    const cancelled = withReceipts(
      [
        receipt("r1", {
          status: "cancelled",
          cancelledAt: "2026-04-03T10:00:00.000Z",
          linkedBookingId: "b1",
        }),
      ],
      {
        bookings: [
          booking("b1", {
            ...linked,
            linkedReceiptStatus: "cancelled",
            updatedAt: "2026-04-01T10:00:00.000Z",
          }),
        ],
      },
    );
    const edited = withReceipts([receipt("r1", { linkedBookingId: "b1" })], {
      bookings: [
        booking("b1", {
          ...linked,
          linkedReceiptStatus: "issued",
          description: "geändert",
          updatedAt: "2026-04-05T10:00:00.000Z",
        }),
      ],
      syncUpdatedAt: "2026-04-05T10:00:00.000Z",
    });
    const merged = merge(edited, cancelled);
    expect(receiptsOf(merged)[0]?.status).toBe("cancelled");
    expect(bookingsOf(merged).map((entry) => [entry.id, entry.linkedReceiptStatus])).toEqual([
      ["b1", "cancelled"],
    ]);
  });

  // The input runs in reverse. Q-1 has the lowest number but the latest issue date, so it must
  // come last, and Q-09 precedes Q-10 within the same day.
  it("orders the receipts by issue date, then number", () => {
    const merged = merge(
      withReceipts([
        receipt("r3", { issuedOn: "2026-05-01", receiptNo: "Q-1" }),
        receipt("r2", { issuedOn: "2026-04-01", receiptNo: "Q-10" }),
        receipt("r1", { issuedOn: "2026-04-01", receiptNo: "Q-09" }),
      ]),
    );
    expect(receiptsOf(merged).map((entry) => entry.id)).toEqual(["r1", "r2", "r3"]);
  });
});

describe("booking receipt numbers", () => {
  // The second number has blanks around it, so the two match only after trimming. The dates differ
  // within 2026, which keeps both in one group while making b2 the later booking.
  const pair = [
    booking("b1", { sequence: 1, receiptNo: "7", updatedAt: "2026-02-01T09:00:00.000Z" }),
    booking("b2", {
      sequence: 2,
      receiptNo: " 7 ",
      bookedOn: "2026-06-01",
      updatedAt: "2026-06-01T09:00:00.000Z",
    }),
  ];

  // One entry covers the whole group: entityId names b1, the first in journal order, while the
  // time comes from b2, the booking changed last. The conflict key joins account, year and trimmed
  // number.
  it("flags two active cash bookings with one number and reports them once", () => {
    const merged = merge(association("assoc", { accounts: [cashBoxAccount("cash")], bookings: pair }));
    expect(bookingsOf(merged).map((entry) => entry.numberConflictNotice)).toEqual([
      BOOKING_NUMBER_CONFLICT_NOTICE,
      BOOKING_NUMBER_CONFLICT_NOTICE,
    ]);
    expect(logOf(merged)).toEqual([
      {
        id: "audit_booking_receipt_number_conflict_175e87e7",
        at: "2026-06-01T09:00:00.000Z",
        actor: "Synchronisierung",
        eventType: "booking.receipt_number_conflict",
        entityType: "booking",
        entityId: "b1",
        conflictKey: "cash\u001f2026\u001f7",
        summary:
          "Doppelte aktive Belegnummer 7 im Konto cash für 2026 beim Geräteabgleich erkannt; die Buchungen blieben unverändert.",
      },
    ]);
  });

  // The storno and the b2 it reverses both leave the check, so b1 is alone with number 7. The
  // merge starts from the flagged result, so this also proves that existing flags are removed
  // while the log entry from the first merge survives.
  it("clears both flags once one booking is reversed, and the entry stays", () => {
    const flagged = merge(association("assoc", { accounts: [cashBoxAccount("cash")], bookings: pair }));
    const storno = booking("b3", {
      sequence: 3,
      receiptNo: "7-ST",
      isStorno: true,
      reversesBookingId: "b2",
      direction: "expense",
      bookedOn: "2026-06-02",
    });
    const reversed = merge({
      ...flagged,
      bookings: [...bookingsOf(flagged), storno],
      receiptNoConflict: undefined,
    });
    // Testing with "in" also catches a key that is present but holds undefined or false.
    expect(
      bookingsOf(reversed).filter((entry) => "numberConflict" in entry || "numberConflictNotice" in entry),
    ).toEqual([]);
    expect(logOf(reversed).map((entry) => entry.eventType)).toEqual(["booking.receipt_number_conflict"]);
  });

  // The id stays "cash" so that the bookings of pair still point at this account; only its type
  // differs.
  const bank = [cashBoxAccount("cash", { type: "bank" })];
  const automatic = (entry: JsonRecord) => ({ ...entry, receiptNoAutomatic: true });
  // On a bank account just the automatic numbers are compared. In the mixed row the typed booking
  // gets no key, which leaves the automatic one in a group of one. With an empty account list the
  // type cannot be looked up, and every number is checked.
  it.each([
    ["typed numbers on a bank account", bank, pair, [false, false]],
    ["two automatic numbers on a bank account", bank, pair.map(automatic), [true, true]],
    [
      "an automatic and a typed number on a bank account",
      bank,
      [automatic(pair[0] ?? {}), pair[1] ?? {}],
      [false, false],
    ],
    ["typed numbers in a cash box", [cashBoxAccount("cash")], pair, [true, true]],
    ["any bookings when there are no accounts", [], pair, [true, true]],
  ])("flags %s: %s", (_, accounts, bookings, flagged) => {
    const merged = merge(association("assoc", { accounts, bookings }));
    expect(bookingsOf(merged).map((entry) => entry.numberConflict === true)).toEqual(flagged);
    const conflicts = logOf(merged).filter((entry) => entry.eventType === "booking.receipt_number_conflict");
    expect(conflicts).toHaveLength(flagged[0] ? 1 : 0);
  });

  // The frozen input makes any write to it throw, so the case also proves that the work happens on
  // a copy. The expected order follows the booking date although the earlier booking has the
  // higher number.
  it("removes the older flag names and sorts the journal", () => {
    const result = finalizeBookingReceiptNumbers(
      deepFreeze(
        association("assoc", {
          bookings: [
            booking("late", {
              bookedOn: "2026-03-01",
              receiptNo: "2",
              receiptNoConflict: true,
              receiptNoConflictNotice: "alt",
            }),
            booking("early", { bookedOn: "2026-01-01", receiptNo: "10" }),
          ],
        }),
      ),
    );
    expect(
      (result.bookings as JsonRecord[]).map((entry) => [entry.id, "receiptNoConflict" in entry]),
    ).toEqual([
      ["early", false],
      ["late", false],
    ]);
  });
});

describe("booking journals", () => {
  // a2 and b2 were both given sequence 2 on different copies. Both stay and neither is renumbered;
  // the counter becomes the larger of 3 and 4, so the next sequence lies above both.
  it("holds every booking of every copy, keeps sequences and takes the largest counter", () => {
    const a = association("assoc", {
      bookings: [
        booking("b1", { sequence: 1 }),
        booking("a2", { sequence: 2, bookedOn: "2026-02-02", receiptNo: "2" }),
      ],
      nextBookingSequence: 3,
    });
    const b = association("assoc", {
      bookings: [
        booking("b1", { sequence: 1 }),
        booking("b2", { sequence: 2, bookedOn: "2026-02-03", receiptNo: "3" }),
      ],
      nextBookingSequence: 4,
    });
    const merged = merge(a, b);
    expect(bookingsOf(merged).map((entry) => [entry.id, entry.sequence])).toEqual([
      ["b1", 1],
      ["a2", 2],
      ["b2", 2],
    ]);
    expect(merged.nextBookingSequence).toBe(4);
  });

  // Both unnamed entries stand at index 1 of their lists, and that position is their identity. One
  // of them remains, here the one with the later time.
  it("counts unnamed log entries at one position of two copies as one entry", () => {
    const unnamed = {
      at: "2026-01-01T00:00:00.000Z",
      eventType: "association.saved",
      summary: "ohne Kennung",
    };
    const a = association("assoc", { auditEntries: [auditEntry("e1"), unnamed] });
    const b = association("assoc", {
      auditEntries: [auditEntry("e1"), { ...unnamed, at: "2026-01-02T00:00:00.000Z" }, auditEntry("e2")],
    });
    const merged = merge(a, b);
    expect(logOf(merged).map((entry) => entry.id ?? entry.at)).toEqual([
      "e1",
      "2026-01-02T00:00:00.000Z",
      "e2",
    ]);
  });
});

describe("accounts and opening-balance corrections", () => {
  // The request id follows from the id, so two corrections count as separate unless a case
  // overrides it. Dates and sequence are equal by default, which lets each case change just the
  // field that should decide.
  const correction = (id: string, extra: JsonRecord = {}) => ({
    id,
    requestId: `req-${id}`,
    idempotencyKey: `req-${id}`,
    correctedBalanceCents: 5000,
    effectiveOn: "2026-01-01",
    correctionSequence: 1,
    createdAt: "2026-02-01T10:00:00.000Z",
    ...extra,
  });
  const account = (corrections: JsonRecord[], extra: JsonRecord = {}) =>
    association("assoc", {
      accounts: [
        cashBoxAccount("cash", {
          openingBalanceCents: 1000,
          openingBalanceCorrections: corrections,
          ...extra,
        }),
      ],
    });
  const mergedAccount = (...copies: JsonRecord[]) =>
    (merge(...copies).accounts as JsonRecord[])[0] as JsonRecord;

  // The opening balance becomes 8000 from the correction of 2 March, and the account's updatedAt
  // moves to that creation time.
  it("keeps corrections made under different request ids and applies the latest", () => {
    const result = mergedAccount(
      account([correction("c_a", { correctedBalanceCents: 7000, createdAt: "2026-03-01T10:00:00.000Z" })]),
      account([correction("c_b", { correctedBalanceCents: 8000, createdAt: "2026-03-02T10:00:00.000Z" })]),
    );
    expect((result.openingBalanceCorrections as JsonRecord[]).map((entry) => entry.id)).toEqual([
      "c_a",
      "c_b",
    ]);
    expect(result.openingBalanceCents).toBe(8000);
    expect(result.updatedAt).toBe("2026-03-02T10:00:00.000Z");
  });

  // A correction counts from the later of its creation and effective dates. That is 1 June for c_a
  // and 2 March for c_b, so 7000 wins.
  it("lets a correction with a later effective date win over a later-made one", () => {
    const result = mergedAccount(
      account([correction("c_a", { correctedBalanceCents: 7000, effectiveOn: "2026-06-01" })]),
      account([correction("c_b", { correctedBalanceCents: 8000, createdAt: "2026-03-02T10:00:00.000Z" })]),
    );
    expect(result.openingBalanceCents).toBe(7000);
  });

  // The three rows walk down the tie-breakers in order: time, then sequence, then id.
  it.each([
    ["the later one wins", { createdAt: "2026-02-01T10:00:01.000Z" }, {}, "c_a"],
    ["on equal times the higher sequence wins", {}, { correctionSequence: 2 }, "c_b"],
    ["on equal times and sequences the id that sorts later wins", {}, {}, "c_b"],
  ])("keeps one correction replayed under one request id: %s", (_, first, second, expected) => {
    const replay = { requestId: "req-x", idempotencyKey: "req-x" };
    // Both argument orders must give the same survivor; otherwise two devices merging each other's
    // copies could end up with different balances.
    for (const lists of [
      [[correction("c_a", { ...replay, ...first })], [correction("c_b", { ...replay, ...second })]],
      [[correction("c_b", { ...replay, ...second })], [correction("c_a", { ...replay, ...first })]],
    ]) {
      expect(mergeOpeningBalanceCorrections(...lists).map((entry) => entry.id)).toEqual([expected]);
    }
  });

  // Without request id or id the key is the JSON text. The repeated entry collapses into one and
  // the entry with 200 stays separate, which makes two.
  it("merges keyless corrections only with an identical stored text", () => {
    const legacy = { correctedBalanceCents: 100, effectiveOn: "2025-01-01" };
    expect(
      mergeOpeningBalanceCorrections([legacy], [legacy, { ...legacy, correctedBalanceCents: 200 }]),
    ).toHaveLength(2);
  });

  // Neither 12.5 nor "abc" is a whole number, so no correction is picked and the stored 1000 is
  // left alone.
  it("keeps the opening balance when no correction holds a whole-cent balance", () => {
    const kept = applyLatestOpeningBalanceCorrection({
      openingBalanceCents: 1000,
      openingBalanceCorrections: [
        correction("c1", { correctedBalanceCents: 12.5 }),
        correction("c2", { correctedBalanceCents: "abc" }),
      ],
    });
    expect(kept.openingBalanceCents).toBe(1000);
  });

  // The account exists in just one copy and still has to appear, with an empty correction list
  // instead of a missing one.
  it("brings back an account the winning copy lacks", () => {
    const merged = merge(association("assoc", { syncRevision: 5 }), account([]));
    expect(
      (merged.accounts as JsonRecord[]).map((entry) => [entry.id, entry.openingBalanceCorrections]),
    ).toEqual([["cash", []]]);
  });
});
