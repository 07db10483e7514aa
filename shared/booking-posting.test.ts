/*
 * Checks how bookings enter the journal, how they are reversed and how they are listed with names.
 * The functions under test change the state object they are given, so a test calls one and then
 * reads the bookings, the sequence counter and the log entries from that same object. User input
 * passes through postBookingInState, which reads raw values and hands them to
 * appendBookingToDraft; a storno builds and stores its own record. Order matters within a test,
 * because automatic numbers and refusals depend on what was posted before.
 */
import { describe, expect, it } from "vitest";
import {
  appendBookingToDraft,
  listBookingsWithNames,
  postBookingInState,
  stornoBookingInState,
} from "./booking-posting.js";
import type { CashBookState } from "./cash-book-records.js";
import {
  bankAccount,
  cashBookState,
  cashBox,
  category,
  fixedRuntime,
} from "./test-support/cash-book-state.js";

/**
 * Builds a new state on each call, so postings of one test cannot shift the numbers of another.
 * The inactive account "alt" and category "weg" exist to be refused when posting, yet must still
 * supply their names when listing. The opening date of "kasse" sets the earliest day it accepts.
 */
function journal(): CashBookState {
  return cashBookState({
    accounts: [
      cashBox("kasse", { openingDate: "2024-01-01" }),
      cashBox("kasse2"),
      bankAccount("bank"),
      cashBox("alt", { active: false }),
    ],
    categories: [
      category("spenden", "Spenden", "income"),
      category("porto", "Porto", "expense"),
      category("weg", "Alt", "expense", { active: false }),
    ],
  });
}

/**
 * Raw input as a form would send it, with the amount as German text. The extra fields are spread
 * last and so win, but an added amountCents leaves the text amount in place beside it.
 */
const income = (extra: Record<string, unknown> = {}) => ({
  accountId: "kasse",
  bookedOn: "2024-03-01",
  direction: "income",
  categoryId: "spenden",
  amount: "12,50",
  description: "Spende Frühjahrsfest",
  ...extra,
});

describe("postBookingInState", () => {
  it("posts with the next automatic number, the sequence counter and a log entry", () => {
    const state = journal();
    const runtime = fixedRuntime("2024-03-01T09:00:00.000Z");
    const booking = postBookingInState(state, income(), "", runtime);
    // The empty actor is replaced by the default name. The text "12,50" has become 1250 cents, and
    // receiptNoAutomatic is set because no number was typed.
    expect(booking).toEqual({
      id: "booking_0001",
      sequence: 1,
      accountId: "kasse",
      bookedOn: "2024-03-01",
      receiptNo: "1",
      description: "Spende Frühjahrsfest",
      direction: "income",
      categoryId: "spenden",
      amountCents: 1250,
      createdAt: "2024-03-01T09:00:00.000Z",
      createdBy: "Lokaler Benutzer",
      isStorno: false,
      reversesBookingId: null,
      receiptNoAutomatic: true,
    });
    expect(state.nextBookingSequence).toBe(2);
    expect(state.auditEntries).toEqual([
      expect.objectContaining({
        eventType: "booking.posted",
        entityType: "booking",
        entityId: "booking_0001",
        summary: "1: Spende Frühjahrsfest (12,50\u00a0€)",
      }),
    ]);
    // The only booking so far is number 1 on 1 March, so 10 February is back-dated. No numbered
    // booking lies on or before that day, which makes the base 0 and the result 0.1.
    expect(postBookingInState(state, income({ bookedOn: "2024-02-10" }), "x", runtime).receiptNo).toBe("0.1");
    const typed = postBookingInState(state, income({ receiptNo: "K-7" }), "x", runtime);
    expect(typed.receiptNo).toBe("K-7");
    // Tests for the key itself, since the flag has to be absent rather than false or undefined on
    // a typed number.
    expect("receiptNoAutomatic" in typed).toBe(false);
    // The storno starts as a clone of a booking that carries the flag, so this holds only because
    // the flag is deleted from the copy.
    expect("receiptNoAutomatic" in stornoBookingInState(state, booking.id, "Fehler", "x", runtime)).toBe(
      false,
    );
  });

  it("takes the cents field in preference to the text", () => {
    expect(postBookingInState(journal(), income({ amountCents: 99, amount: "5" }), "x").amountCents).toBe(99);
  });

  // Each input carries a later fault too, so the message shows which check comes first.
  it.each([
    [income({ amount: "1,2,3", bookedOn: "x" }), "Der Betrag ist ungültig."],
    [income({ amountCents: 1_000_000_000 }), "Der Betrag ist ungültig."],
    [income({ bookedOn: "01.03.2024", amount: "0" }), "Datum muss im Format JJJJ-MM-TT angegeben werden."],
    [income({ amount: "-5", accountId: "nope" }), "Der Betrag muss größer als 0 sein."],
    [income({ amount: "", accountId: "nope" }), "Der Betrag muss größer als 0 sein."],
    [income({ accountId: "alt" }), "Das ausgewählte Konto oder die Handkasse existiert nicht mehr."],
    [income({ categoryId: "weg", direction: "expense" }), "Die ausgewählte Kategorie existiert nicht mehr."],
    [income({ direction: "expense" }), "Die Kategorie passt nicht zu Einnahme oder Ausgabe."],
    [income({ direction: "Income" }), "Die Kategorie passt nicht zu Einnahme oder Ausgabe."],
    [
      income({ bookedOn: "2023-12-31", description: "" }),
      "Eine Buchung darf nicht vor dem hinterlegten Anfangsbestand liegen.",
    ],
    [income({ description: " x " }), "Bitte einen Geschäftsvorgang angeben."],
  ])("refuses %j and changes nothing", (input, message) => {
    const state = journal();
    // The amount is read first, then the date form, the sign, the account, the category and the
    // opening date are checked, and the description comes last. Any direction other than exactly
    // "income" counts as an expense, so "Income" fails against the income category "spenden".
    expect(() => postBookingInState(state, input, "x")).toThrow(message);
    expect(state.bookings).toHaveLength(0);
    // The sequence number is drawn only after the last check, so a refused posting leaves no gap
    // in the numbering.
    expect(state.nextBookingSequence).toBe(1);
    expect(state.auditEntries).toHaveLength(0);
  });

  it("keeps receipt numbers unique per cash box and calendar year only", () => {
    const state = journal();
    postBookingInState(state, income({ receiptNo: "Q-7" }), "x");
    // The comparison trims and ignores letter case, while the message repeats the number as typed,
    // trimmed. The empty description shows that the number is checked before the description.
    expect(() => postBookingInState(state, income({ receiptNo: " q-7 ", description: "" }), "x")).toThrow(
      "Die Belegnummer q-7 ist für diese Handkasse im Kalenderjahr bereits vergeben.",
    );
    postBookingInState(state, income({ receiptNo: "Q-7", bookedOn: "2025-01-02" }), "x");
    postBookingInState(state, income({ receiptNo: "Q-7", accountId: "kasse2" }), "x");
    // The same number goes through twice on the bank account, because the uniqueness check applies
    // only to accounts of type "cash".
    postBookingInState(state, income({ receiptNo: "Q-7", accountId: "bank" }), "x");
    postBookingInState(state, income({ receiptNo: "Q-7", accountId: "bank" }), "x");
    expect(state.bookings.map((booking) => booking.accountId)).toEqual([
      "kasse",
      "kasse",
      "kasse2",
      "bank",
      "bank",
    ]);
  });
});

describe("appendBookingToDraft", () => {
  it("stores the links after the booking's own fields, never over them, at the given moment", () => {
    const state = journal();
    // A counter below 1 counts as damaged: the booking gets sequence 1 and the counter moves on to
    // 2.
    state.nextBookingSequence = 0;
    // The links try to set amountCents and isStorno, which are a booking's own fields and are
    // therefore skipped. Only the other two keys are stored.
    const booking = appendBookingToDraft(
      state,
      {
        accountId: "kasse",
        bookedOn: "2024-04-02",
        direction: "income",
        categoryId: "spenden",
        amountCents: 500,
        description: "Barzahlung zu RE-2024-0001: Pacht",
        links: {
          sourceType: "billing_payment",
          linkedBillingPaymentId: "pay_1",
          amountCents: 1,
          isStorno: true,
        },
      },
      {
        actor: "Android",
        at: "2024-04-02T12:00:00.000Z",
        eventType: "billing.payment_bookkeeping_posted",
        // The callback receives the finished booking, so it can use the automatic receipt number
        // that the posting did not contain.
        summary: (posted) => `${posted.receiptNo}: ${posted.description}`,
      },
    );
    expect(booking).toMatchObject({
      sequence: 1,
      amountCents: 500,
      isStorno: false,
      sourceType: "billing_payment",
    });
    // String keys keep their insertion order, so the last two keys show that the links were added
    // after every own field.
    expect(Object.keys(booking).slice(-2)).toEqual(["sourceType", "linkedBillingPaymentId"]);
    expect(state.nextBookingSequence).toBe(2);
    expect(state.auditEntries[0]).toMatchObject({
      at: "2024-04-02T12:00:00.000Z",
      actor: "Android",
      eventType: "billing.payment_bookkeeping_posted",
      summary: "1: Barzahlung zu RE-2024-0001: Pacht",
    });
  });

  it("refuses a fractional amount that bypassed the readers", () => {
    const state = journal();
    // Goes straight to appendBookingToDraft, which checks the amount again for callers that have
    // not read it through the input functions. 12.5 is positive, so only the whole-cent rule can
    // refuse it.
    const posting = {
      accountId: "kasse",
      bookedOn: "2024-04-02",
      direction: "income" as const,
      categoryId: "spenden",
      amountCents: 12.5,
      description: "Spende",
    };
    expect(() => appendBookingToDraft(state, posting)).toThrow("Der Betrag ist ungültig.");
    expect(state.bookings).toHaveLength(0);
  });
});

describe("stornoBookingInState", () => {
  it("reverses a booking once, on its date, with the opposite direction", () => {
    const state = journal();
    const runtime = fixedRuntime("2024-03-05T08:00:00.000Z");
    // Seven postings on one day receive the automatic numbers 1 to 7, since a booking on the
    // latest day continues the highest number.
    for (let index = 0; index < 7; index += 1) postBookingInState(state, income(), "x", runtime);
    const seventh = state.bookings[6];
    // Sets a link on the stored record itself, to show that the storno takes over fields beyond
    // the booking's own ones.
    if (seventh) seventh.linkedReceiptId = "receipt_1";
    const storno = stornoBookingInState(state, seventh?.id, "  Doppelt erfasst ", "Kassenwart", runtime);
    // The storno keeps the original's date although the clock stands at 5 March, so both entries
    // fall on the same day and cancel out. It draws its own sequence, 8, but derives its receipt
    // number from the original's 7.
    expect(storno).toMatchObject({
      sequence: 8,
      accountId: "kasse",
      bookedOn: "2024-03-01",
      receiptNo: "7-ST",
      description: "Storno: Spende Frühjahrsfest (Doppelt erfasst)",
      direction: "expense",
      categoryId: "spenden",
      amountCents: 1250,
      createdBy: "Kassenwart",
      isStorno: true,
      reversesBookingId: seventh?.id,
      linkedReceiptId: "receipt_1",
    });
    expect(state.auditEntries.at(-1)).toMatchObject({ eventType: "booking.storno", summary: "Storno zu 7" });
    // The storno check runs before the search for an existing reversal, so a storno booking is
    // refused even though nothing reverses it.
    expect(() => stornoBookingInState(state, storno.id, "", "x")).toThrow(
      "Eine Stornobuchung kann nicht erneut storniert werden.",
    );
    expect(() => stornoBookingInState(state, seventh?.id, "", "x")).toThrow(
      "Zu dieser Buchung existiert bereits eine Stornierung.",
    );
    expect(() => stornoBookingInState(state, "nope", "", "x")).toThrow(
      "Die zu stornierende Buchung wurde nicht gefunden.",
    );
    // Seven postings and one storno: the three refused calls added nothing.
    expect(state.bookings).toHaveLength(8);
    // A reason of blanks is trimmed to nothing, so no empty brackets are appended.
    expect(stornoBookingInState(state, state.bookings[0]?.id, " ", "x").description).toBe(
      "Storno: Spende Frühjahrsfest",
    );
  });
});

describe("listBookingsWithNames", () => {
  it("lists every booking in journal order with names, also of inactive accounts and deleted categories", () => {
    const state = journal();
    // b3 and b1 share a date, and b3 has the lower sequence but the higher receipt number. Listing
    // b1 first therefore proves that number 9 against 10 decides before the sequence does.
    state.bookings = [
      { id: "b3", accountId: "alt", categoryId: "weg", bookedOn: "2024-05-01", receiptNo: "10", sequence: 3 },
      {
        id: "b1",
        accountId: "kasse",
        categoryId: "spenden",
        bookedOn: "2024-05-01",
        receiptNo: "9",
        sequence: 4,
      },
      {
        id: "b2",
        accountId: "gone",
        categoryId: "gone",
        bookedOn: "2023-05-01",
        receiptNo: "1",
        sequence: 1,
      },
    ];
    expect(listBookingsWithNames(state).map((b) => [b.id, b.accountName, b.categoryName])).toEqual([
      ["b2", "Unbekannt", "Unbekannt"],
      ["b1", "Kasse kasse", "Spenden"],
      ["b3", "Kasse alt", "Alt"],
    ]);
    // The names belong to copies; writing them into the state would store derived values with the
    // bookings.
    expect(state.bookings[0]).not.toHaveProperty("accountName");
  });
});
