/*
 * Pins the money rules of a claim: how payments, write-offs and dunning charges add up to totals
 * and a status, how a dunning fee becomes exactly one charge, and when a payment or a write-off is
 * accepted. The functions change the document and the workspace in place, so the tests inspect
 * those objects after each call. Id factory, clock and actor are passed in, which makes ids and
 * times exact. Refusals are matched by their German message, and several tests also check that a
 * refused call left nothing behind.
 */
import { describe, expect, it } from "vitest";
import {
  billingDocumentSettlementTotals,
  materializeDunningSettlementCharges,
  normalizeBillingDocumentSettlement,
  recordBillingDocumentPayment,
  writeOffRemainingDocumentBalance,
  type PaymentDependencies,
  type SettlementDocument,
  type SettlementTotals,
  type SettlementWorkspace,
} from "./billing-document-settlement.js";
import { parseEuroToCents } from "./money.js";
import type { JsonRecord } from "./workspace-records.js";

/**
 * The clock reads nine days after the default payment date of 2026-03-01, so a test can tell a
 * creation time from a date that was entered.
 */
const NOW = new Date("2026-03-10T08:00:00.000Z");

/**
 * One counter serves all prefixes, so the number in an id also shows the order of creation: a
 * posted payment yields billing_payment_1, booking_2 and audit_3.
 */
function idFactory() {
  let counter = 0;
  return (prefix: string) => `${prefix}_${++counter}`;
}

/**
 * An issued claim over 100,00 € with nothing paid. The lists are made anew on each call because
 * the functions under test push into them; a shared array would carry entries from one test to the
 * next.
 */
function claim(overrides: JsonRecord = {}): SettlementDocument {
  return {
    id: "billing_document_1",
    documentNo: "RE-2026-0001",
    title: "Beitrag 2026",
    status: "issued",
    totalCents: 10000,
    payments: [],
    writeOffs: [],
    settlementCharges: [],
    dunningHistory: [],
    ...overrides,
  };
}

/**
 * Takes unknown values so that a row can also hold amounts that must not count, such as text, null
 * or fractions.
 */
function amounts(...values: unknown[]): JsonRecord[] {
  return values.map((amountCents) => ({ amountCents }));
}

/**
 * The accounts and categories are chosen so that a posting can break one rule at a time: an
 * inactive account, a cash box opened a month after the bank account, an expense category, an
 * inactive category, and one limited to the cash box. The one existing booking has receipt number
 * 4 on the bank account, which the numbering tests build on.
 */
function workspace(): SettlementWorkspace {
  return {
    association: null,
    accounts: [
      { id: "bank", type: "bank", name: "Girokonto", openingDate: "2026-01-01", active: true },
      { id: "cash", type: "cash", name: "Handkasse", openingDate: "2026-02-01", active: true },
      { id: "old_bank", type: "bank", name: "Altkonto", openingDate: "2020-01-01", active: false },
    ],
    categories: [
      { id: "fees", name: "Mitgliedsbeiträge", direction: "income", active: true, createdAt: "" },
      { id: "costs", name: "Wasser", direction: "expense", active: true, createdAt: "" },
      { id: "closed", name: "Alt", direction: "income", active: false, createdAt: "" },
      {
        id: "cash_only",
        name: "Kasse",
        direction: "income",
        active: true,
        createdAt: "",
        accountIds: ["cash"],
      },
    ],
    bookings: [
      {
        id: "booking_old",
        sequence: 1,
        accountId: "bank",
        bookedOn: "2026-02-01",
        receiptNo: "4",
        direction: "income",
        amountCents: 100,
      },
    ],
    auditEntries: [],
    nextBookingSequence: 2,
  };
}

/**
 * Each call brings a new id factory that starts at 1 again; a test that records several payments
 * and needs distinct ids must keep one result and pass it each time.
 */
function dependencies(overrides: Partial<PaymentDependencies> = {}): PaymentDependencies {
  return { createId: idFactory(), parseEuroToCents, actor: "Kassenwart", now: () => NOW, ...overrides };
}

/**
 * Gives a valid date and an empty note. The input is spread last, so a row can replace the date
 * with a bad one.
 */
const payment = (input: JsonRecord) => ({ receivedOn: "2026-03-01", note: "", ...input });

describe("settlement totals and status rule", () => {
  // A row below names just the totals that differ from 0; spreading them over this record still
  // compares every field, so an unexpected amount fails the test.
  const zero: SettlementTotals = {
    baseTotalCents: 0,
    settlementChargeCents: 0,
    totalCents: 0,
    paidCents: 0,
    recordedWrittenOffCents: 0,
    writtenOffCents: 0,
    overAllocatedCents: 0,
    outstandingCents: 0,
  };
  // Payments count in full and a write-off only up to what they leave. With 10000 due, 7000 paid
  // and 5000 written off, 3000 of the write-off counts and 7000 + 5000 - 10000 = 2000 is
  // over-allocated. The outstanding amount never goes below 0, so 12000 paid on 10000 leaves 0
  // open and 2000 over. A recorded write-off makes the status settled even where none of it
  // counts, as in the row with 10000 paid and 4000 written off.
  it.each([
    {
      name: "part payment and write-off of the rest",
      document: claim({ payments: amounts(3000), writeOffs: amounts(7000) }),
      totals: {
        baseTotalCents: 10000,
        totalCents: 10000,
        paidCents: 3000,
        recordedWrittenOffCents: 7000,
        writtenOffCents: 7000,
      },
      status: "settled",
      notice: null,
    },
    {
      name: "two merged payments over the total",
      document: claim({ payments: amounts(6000, 6000) }),
      totals: { baseTotalCents: 10000, totalCents: 10000, paidCents: 12000, overAllocatedCents: 2000 },
      status: "paid",
      notice: "20,00",
    },
    {
      name: "full payment plus a merged write-off",
      document: claim({ payments: amounts(6000, 4000), writeOffs: amounts(4000) }),
      totals: {
        baseTotalCents: 10000,
        totalCents: 10000,
        paidCents: 10000,
        recordedWrittenOffCents: 4000,
        overAllocatedCents: 4000,
      },
      status: "settled",
      notice: "40,00",
    },
    {
      name: "part payment, write-off counted only up to what is left",
      document: claim({ payments: amounts(7000), writeOffs: amounts(5000) }),
      totals: {
        baseTotalCents: 10000,
        totalCents: 10000,
        paidCents: 7000,
        recordedWrittenOffCents: 5000,
        writtenOffCents: 3000,
        overAllocatedCents: 2000,
      },
      status: "settled",
      notice: "20,00",
    },
    {
      name: "over-allocation above a thousand euros has no thousands separator",
      document: claim({ totalCents: 100000, payments: amounts(150000, 150050) }),
      totals: { baseTotalCents: 100000, totalCents: 100000, paidCents: 300050, overAllocatedCents: 200050 },
      status: "paid",
      notice: "2000,50",
    },
    {
      name: "a claim of 0 without charges",
      document: claim({ totalCents: 0 }),
      totals: {},
      status: "paid",
      notice: null,
    },
    {
      name: "dunning charge raises the total; part payment",
      document: claim({ settlementCharges: amounts(500), payments: amounts(3000) }),
      totals: {
        baseTotalCents: 10000,
        settlementChargeCents: 500,
        totalCents: 10500,
        paidCents: 3000,
        outstandingCents: 7500,
      },
      status: "partially_paid",
      notice: null,
    },
    {
      name: "entries that do not count: fraction, negative, text, zero, cancelled",
      document: claim({
        payments: amounts(12.5, -300, "abc", 0, null),
        writeOffs: [{ amountCents: 2000, cancelledAt: "2026-01-01T00:00:00.000Z" }],
        settlementCharges: [
          { amountCents: 500 },
          { amountCents: 700, cancelledAt: "2026-01-01T00:00:00.000Z" },
        ],
      }),
      totals: {
        baseTotalCents: 10000,
        settlementChargeCents: 500,
        totalCents: 10500,
        outstandingCents: 10500,
      },
      status: "issued",
      notice: null,
    },
    {
      name: "a stored status of paid does not override an open balance",
      document: claim({ status: "paid", payments: amounts(2500) }),
      totals: { baseTotalCents: 10000, totalCents: 10000, paidCents: 2500, outstandingCents: 7500 },
      status: "partially_paid",
      notice: null,
    },
    {
      name: "a negative or unreadable base total counts as 0",
      document: claim({ totalCents: -500, settlementCharges: amounts(300) }),
      totals: { settlementChargeCents: 300, totalCents: 300, outstandingCents: 300 },
      status: "issued",
      notice: null,
    },
    {
      name: "cancelled keeps its status",
      document: claim({ status: "cancelled" }),
      totals: { baseTotalCents: 10000, totalCents: 10000, outstandingCents: 10000 },
      status: "cancelled",
      notice: null,
    },
    {
      name: "draft keeps its status",
      document: claim({ status: "draft", payments: amounts(10000) }),
      totals: { baseTotalCents: 10000, totalCents: 10000, paidCents: 10000 },
      status: "draft",
      notice: null,
    },
  ])("$name", ({ document, totals, status, notice }) => {
    const expected = { ...zero, ...totals };
    // The totals are taken before normalising and must come out equal from it, so normalising may
    // change the status and the conflict fields but not the sums.
    expect(billingDocumentSettlementTotals(document)).toEqual(expected);
    expect(normalizeBillingDocumentSettlement(document)).toEqual(expected);
    // Draft and cancelled are kept whatever was paid; any other stored status is replaced by the
    // one the amounts give.
    expect(document.status).toBe(status);
    // Without an over-allocation the two conflict keys must be absent from the document, not just
    // false or empty.
    if (notice === null) {
      expect(document).not.toHaveProperty("settlementConflict");
      expect(document).not.toHaveProperty("settlementConflictNotice");
    } else {
      expect(document.settlementConflict).toBe(true);
      expect(document.settlementConflictNotice).toBe(
        `Nach einem Geräteabgleich überschneiden sich Zahlung und Reststorno um ${notice} €. Zahlungen und Nachweise blieben unverändert; der Reststorno wird nur bis zum tatsächlich verbleibenden Betrag angerechnet.`,
      );
    }
  });

  // A document from storage may lack all three lists, and may still carry a conflict from an
  // earlier state. With 5000 due and nothing allocated there is no overlap left, so both conflict
  // fields have to go.
  it("makes missing lists and removes a conflict that is gone", () => {
    const document: SettlementDocument = {
      totalCents: 5000,
      status: "issued",
      settlementConflict: true,
      settlementConflictNotice: "alt",
    };
    normalizeBillingDocumentSettlement(document);
    expect(document).toMatchObject({ payments: [], writeOffs: [], settlementCharges: [], status: "issued" });
    expect(document).not.toHaveProperty("settlementConflict");
    expect(document).not.toHaveProperty("settlementConflictNotice");
  });
});

describe("dunning fees as settlement charges", () => {
  // A dunning entry with a fee of 5,00 €. Its stage id and stage number together form the key by
  // which a charge is recognised, so the tests below vary these fields and the entry's own id.
  const entry = (overrides: JsonRecord = {}): JsonRecord => ({
    id: "dunning_entry_1",
    stufe: 2,
    stufenId: "mahnung_1",
    bezeichnung: "1. Mahnung",
    mahnungsdatum: "2026-03-01",
    gebuehrCents: 500,
    erstelltAm: "2026-03-01T09:00:00.000Z",
    erstelltVon: "Kassenwart",
    ...overrides,
  });

  // The id is built from the document id, the stage id and the stage number, here
  // billing_document_7f3, mahnung_1 and 2. Two devices that normalise the same claim separately
  // therefore arrive at the same charge id, which a random id could not give.
  it("derives a repeatable id without an id factory and adds no second charge", () => {
    const document = claim({
      id: "billing_document_7f3",
      dunningHistory: [
        entry(),
        entry({ id: "e0", gebuehrCents: 0, stufe: 1, stufenId: "zahlungserinnerung" }),
      ],
    });
    const totals = materializeDunningSettlementCharges(document);
    expect(document.settlementCharges).toEqual([
      {
        id: "billing_charge_dunning_billing_document_7f3_mahnung_1_2",
        type: "dunning_fee",
        sourceId: "dunning_entry_1",
        stageId: "mahnung_1",
        stage: 2,
        amountCents: 500,
        description: "1. Mahnung",
        effectiveOn: "2026-03-01",
        createdAt: "2026-03-01T09:00:00.000Z",
        createdBy: "Kassenwart",
      },
    ]);
    const history = document.dunningHistory as JsonRecord[];
    // The entry is linked to its charge by id. An entry with a fee of 0 gets neither a charge nor
    // a link, so the balance rises by 500 only, from 10000 to 10500.
    expect(history[0]?.settlementChargeId).toBe("billing_charge_dunning_billing_document_7f3_mahnung_1_2");
    expect(history[1]).not.toHaveProperty("settlementChargeId");
    expect(totals.outstandingCents).toBe(10500);

    // Two more runs must change nothing, the second of them with an id factory: a charge that
    // already exists keeps its derived id even when new ids could be made.
    const copy = structuredClone(document);
    materializeDunningSettlementCharges(document);
    materializeDunningSettlementCharges(document, { createId: idFactory() });
    expect(document).toEqual(copy);
  });

  // Each emptied field has its own fallback: a blank title becomes "Mahngebühr", a missing author
  // becomes the actor passed in, and a missing dunning date becomes the day of erstelltAm. The
  // unreadable stage "x" and the empty entry id are stored as null.
  it("uses the id factory and falls back to the defaults of an entry", () => {
    const document = claim({
      id: "",
      dunningHistory: [entry({ id: "", bezeichnung: " ", mahnungsdatum: "", erstelltVon: "", stufe: "x" })],
    });
    materializeDunningSettlementCharges(document, { createId: idFactory(), actor: "Android" });
    expect(document.settlementCharges).toEqual([
      expect.objectContaining({
        id: "billing_charge_1",
        sourceId: null,
        stage: null,
        description: "Mahngebühr",
        effectiveOn: "2026-03-01",
        createdBy: "Android",
      }),
    ]);
  });

  // After a merge the other device's charge has a different id and a different source entry, but
  // the same stage id and stage number. That key is enough to link it; a second charge would
  // demand the 500 twice.
  it("links an entry to a charge of the same stage key made under another id (merged copies)", () => {
    const existing = {
      id: "billing_charge_other_device",
      type: "dunning_fee",
      sourceId: "entry_other",
      stageId: "mahnung_1",
      stage: 2,
      amountCents: 500,
    };
    const document = claim({ dunningHistory: [entry()], settlementCharges: [existing] });
    materializeDunningSettlementCharges(document);
    expect(document.settlementCharges).toEqual([existing]);
    expect((document.dunningHistory as JsonRecord[])[0]?.settlementChargeId).toBe(
      "billing_charge_other_device",
    );
  });

  // With no entry id and a stage number of 0, two of the usual marks for recognising the charge
  // are missing. The second run must still find the first one's charge, since normalising happens
  // again and again on the same data.
  it("stays idempotent for an entry without id whose stage number reads as none", () => {
    const document = claim({ dunningHistory: [entry({ id: undefined, stufe: 0 })] });
    materializeDunningSettlementCharges(document);
    materializeDunningSettlementCharges(document);
    expect(document.settlementCharges).toHaveLength(1);
  });

  // The new fee lifts the total to 10500 while 10000 is paid, so 500 is open again and the stored
  // "paid" no longer holds.
  it("recomputes the status: a paid claim with a new fee is partly paid again", () => {
    const document = claim({ status: "paid", payments: amounts(10000), dunningHistory: [entry()] });
    const totals = materializeDunningSettlementCharges(document);
    expect(document.status).toBe("partially_paid");
    expect(totals.outstandingCents).toBe(500);
  });
});

describe("recording a payment", () => {
  // 4000 of 10000 leaves 6000 open, so 6001 is one cent too much, while "60,00" as money text
  // closes the claim exactly. Once it is paid, even one cent is refused, now with the message for
  // a claim that is not payable rather than the one for too large an amount.
  it("partial then full payment; a larger one is refused", () => {
    const state = workspace();
    const document = claim();
    const deps = dependencies();
    const first = recordBillingDocumentPayment(state, document, payment({ amountCents: 4000 }), deps);
    expect(first.duplicate).toBe(false);
    expect(document.status).toBe("partially_paid");
    expect(document.updatedAt).toBe(NOW.toISOString());
    expect(() => recordBillingDocumentPayment(state, document, payment({ amountCents: 6001 }), deps)).toThrow(
      "Die Zahlung wäre höher als der offene Betrag.",
    );
    recordBillingDocumentPayment(state, document, payment({ amount: "60,00" }), deps);
    expect(document.status).toBe("paid");
    expect(billingDocumentSettlementTotals(document).outstandingCents).toBe(0);
    expect(() => recordBillingDocumentPayment(state, document, payment({ amountCents: 1 }), deps)).toThrow(
      "Diese Forderung ist storniert, ausgeglichen oder noch nicht zahlbar.",
    );
  });

  it("stores an unposted payment with null account and category and touches no cash book", () => {
    const state = workspace();
    // Cloned before the call because the workspace is changed in place; comparing it with itself
    // afterwards would prove nothing.
    const before = structuredClone({
      bookings: state.bookings,
      auditEntries: state.auditEntries,
      seq: state.nextBookingSequence,
    });
    const document = claim();
    // Account and category are given but posting is not asked for, so both are stored as null and
    // no booking is linked. Note and request id are trimmed, and the request id is kept as the
    // idempotency key.
    const { payment: stored } = recordBillingDocumentPayment(
      state,
      document,
      payment({
        amountCents: 2500,
        note: "  bar im Vereinsheim ",
        paymentMethod: "cash",
        accountId: "cash",
        categoryId: "fees",
        requestId: " req-1 ",
      }),
      dependencies(),
    );
    expect(stored).toEqual({
      id: "billing_payment_1",
      receivedOn: "2026-03-01",
      amountCents: 2500,
      note: "bar im Vereinsheim",
      paymentMethod: "cash",
      accountId: null,
      categoryId: null,
      postToBookkeeping: false,
      linkedBookingId: null,
      idempotencyKey: "req-1",
      createdAt: NOW.toISOString(),
      createdBy: "Kassenwart",
    });
    expect(document.payments).toEqual([stored]);
    expect({
      bookings: state.bookings,
      auditEntries: state.auditEntries,
      seq: state.nextBookingSequence,
    }).toEqual(before);
  });

  // No payment method is given, so the payment is handled as a bank transfer. The booking takes
  // sequence 2 and moves the counter to 3, and its receipt number 5 follows the 4 already on that
  // account. The empty actor is replaced by "Lokaler Benutzer" in both the booking and the log
  // entry.
  it("posts a bank transfer as income with the next receipt number, one booking and one log entry", () => {
    const state = workspace();
    const document = claim();
    const { payment: stored } = recordBillingDocumentPayment(
      state,
      document,
      payment({ amountCents: 10000, postToBookkeeping: true, accountId: "bank", categoryId: "fees" }),
      dependencies({ actor: "" }),
    );
    expect(state.nextBookingSequence).toBe(3);
    expect(state.bookings).toHaveLength(2);
    expect(state.bookings[1]).toEqual({
      id: "booking_2",
      sequence: 2,
      accountId: "bank",
      bookedOn: "2026-03-01",
      receiptNo: "5",
      description: "Überweisung zu RE-2026-0001: Beitrag 2026",
      direction: "income",
      categoryId: "fees",
      amountCents: 10000,
      createdAt: NOW.toISOString(),
      createdBy: "Lokaler Benutzer",
      isStorno: false,
      reversesBookingId: null,
      receiptNoAutomatic: true,
      sourceType: "billing_payment",
      linkedBillingDocumentId: "billing_document_1",
      linkedBillingPaymentId: "billing_payment_1",
    });
    expect(state.auditEntries).toEqual([
      {
        id: "audit_3",
        at: NOW.toISOString(),
        actor: "Lokaler Benutzer",
        eventType: "billing.payment_bookkeeping_posted",
        entityType: "booking",
        entityId: "booking_2",
        summary: "5: Überweisung zu RE-2026-0001: Beitrag 2026",
      },
    ]);
    // Payment and booking point at each other: the payment keeps the booking's id, and the booking
    // names the claim and the payment.
    expect(stored).toMatchObject({
      accountId: "bank",
      categoryId: "fees",
      postToBookkeeping: true,
      linkedBookingId: "booking_2",
    });
    expect(document.status).toBe("paid");
  });

  it("posts a cash payment to the cash box as Barzahlung", () => {
    const state = workspace();
    recordBillingDocumentPayment(
      state,
      claim(),
      payment({
        amountCents: 500,
        paymentMethod: "cash",
        postToBookkeeping: true,
        accountId: "cash",
        categoryId: "cash_only",
      }),
      dependencies(),
    );
    // Receipt numbers run per account: the cash box has no booking yet and starts at 1, although
    // the bank account has reached 4. The booking's place in the list is still the second.
    expect(state.bookings[1]).toMatchObject({
      accountId: "cash",
      receiptNo: "1",
      description: "Barzahlung zu RE-2026-0001: Beitrag 2026",
    });
  });

  // Method and account type must match, the account must be active, and the payment may not
  // precede the account's opening: the cash box opens on 2026-02-01, so 2026-01-31 is one day
  // early. Rows without a method are checked as bank transfers. The category must be active, for
  // income, and, if it lists accounts, name the chosen one.
  it.each([
    [
      { paymentMethod: "bank_transfer", accountId: "cash", categoryId: "fees" },
      "Bitte ein aktives Bankkonto für die Überweisung auswählen.",
    ],
    [
      { paymentMethod: "bank_transfer", accountId: "old_bank", categoryId: "fees" },
      "Bitte ein aktives Bankkonto für die Überweisung auswählen.",
    ],
    [
      { paymentMethod: "cash", accountId: "bank", categoryId: "fees" },
      "Bitte eine aktive Handkasse für die Barzahlung auswählen.",
    ],
    [
      { paymentMethod: "cash", accountId: "", categoryId: "fees" },
      "Bitte eine aktive Handkasse für die Barzahlung auswählen.",
    ],
    [
      { paymentMethod: "cash", accountId: "cash", categoryId: "fees", receivedOn: "2026-01-31" },
      "Die Zahlung darf nicht vor dem Anfangsbestand des ausgewählten Geldbestands liegen.",
    ],
    [
      { accountId: "bank", categoryId: "costs" },
      "Bitte eine aktive Einnahmekategorie für die Zahlung auswählen.",
    ],
    [
      { accountId: "bank", categoryId: "closed" },
      "Bitte eine aktive Einnahmekategorie für die Zahlung auswählen.",
    ],
    [
      { accountId: "bank", categoryId: "cash_only" },
      "Die Kategorie ist für den ausgewählten Geldbestand nicht freigegeben.",
    ],
  ])("refuses the posting target %o", (input, message) => {
    const state = workspace();
    const document = claim();
    expect(() =>
      recordBillingDocumentPayment(
        state,
        document,
        payment({ amountCents: 500, postToBookkeeping: true, ...input }),
        dependencies(),
      ),
    ).toThrow(message);
    // The posting target has to be checked before anything is written; otherwise a refused booking
    // would leave a payment on the claim that the cash book does not know.
    expect(document.payments).toEqual([]);
    expect(state.bookings).toHaveLength(1);
  });

  // An amount that reads as a number but is not above 0, such as "-5,00", gets another message
  // than one that cannot be used at all: text that is no number, 1,000,000,000 cents, or an
  // integer beyond the safe range. These rows do not ask for posting, so the rules hold for
  // unposted payments too.
  it.each([
    [
      { amountCents: 500, receivedOn: "01.03.2026" },
      "Zahlungsdatum muss im Format JJJJ-MM-TT angegeben werden.",
    ],
    [{ amountCents: 0 }, "Der Zahlungsbetrag muss größer als 0 € sein."],
    [{ amount: "-5,00" }, "Der Zahlungsbetrag muss größer als 0 € sein."],
    [{ amount: "zehn" }, "Der Betrag ist ungültig."],
    [{ amountCents: 1_000_000_000 }, "Der Betrag ist ungültig."],
    [{ amountCents: Number.MAX_SAFE_INTEGER + 1 }, "Der Betrag ist ungültig."],
  ])("refuses the input %o", (input, message) => {
    expect(() => recordBillingDocumentPayment(workspace(), claim(), payment(input), dependencies())).toThrow(
      message,
    );
  });

  // Cents count only as a number. The text "700" is passed over and "12,50" gives 1250, so a
  // form's text field is not mistaken for cents.
  it("reads cents given as text from the money text instead", () => {
    const { payment: stored } = recordBillingDocumentPayment(
      workspace(),
      claim(),
      payment({ amountCents: "700", amount: "12,50" }),
      dependencies(),
    );
    expect(stored.amountCents).toBe(1250);
  });

  it("refuses a missing claim, missing collaborators and claims that are not payable", () => {
    expect(() =>
      recordBillingDocumentPayment(workspace(), null, payment({ amountCents: 1 }), dependencies()),
    ).toThrow("Das Abrechnungsdokument wurde nicht gefunden.");
    // Only the money parser is passed here. The payment also needs an id factory, and the call
    // must stop with its own message instead of failing halfway through.
    expect(() =>
      recordBillingDocumentPayment(workspace(), claim(), payment({ amountCents: 1 }), { parseEuroToCents }),
    ).toThrow("Die Zahlungsfunktion ist nicht vollständig initialisiert.");
    for (const status of ["cancelled", "draft"]) {
      expect(() =>
        recordBillingDocumentPayment(
          workspace(),
          claim({ status }),
          payment({ amountCents: 1 }),
          dependencies(),
        ),
      ).toThrow("Diese Forderung ist storniert, ausgeglichen oder noch nicht zahlbar.");
    }
  });

  describe("idempotency by request id", () => {
    // This payment closes the claim completely, so a repeat arrives when the claim is no longer
    // payable. It can be answered only if the request id is looked up before the status and the
    // open amount are checked.
    const original = {
      amountCents: 10000,
      note: "Überweisung März",
      requestId: "req-7",
      postToBookkeeping: true,
      accountId: "bank",
      categoryId: "fees",
    };

    it("answers the first payment for the same request, also after it completed the claim", () => {
      const state = workspace();
      const document = claim();
      const deps = dependencies();
      const first = recordBillingDocumentPayment(state, document, payment(original), deps);
      const after = structuredClone({ document, state });
      // The repeat names the same key through idempotencyKey instead of requestId and with spaces
      // around it; both fields lead to the same trimmed key.
      const again = recordBillingDocumentPayment(
        state,
        document,
        payment({ ...original, requestId: undefined, idempotencyKey: " req-7 " }),
        deps,
      );
      expect(again).toEqual({ payment: first.payment, duplicate: true });
      // The stored payment object itself comes back, not a copy, and the comparison after it shows
      // that neither claim, bookings, log nor sequence moved.
      expect(again.payment).toBe(first.payment);
      expect({ document, state }).toEqual(after);
    });

    // Each row changes one field of the first request. Several would also fail another check, such
    // as cash with a bank account or the inactive old_bank, but the message about the reused id
    // must win. A reused id with other content is therefore reported as such and never answered
    // with the first payment.
    it.each([
      ["note", { note: "anders" }],
      ["amount", { amountCents: 9000 }],
      ["date", { receivedOn: "2026-03-02" }],
      ["method", { paymentMethod: "cash" }],
      ["posting choice", { postToBookkeeping: false }],
      ["account", { accountId: "old_bank" }],
      ["category", { categoryId: "cash_only" }],
    ])("refuses the same request id with another %s", (_field, change) => {
      const state = workspace();
      const document = claim();
      recordBillingDocumentPayment(state, document, payment(original), dependencies());
      expect(() =>
        recordBillingDocumentPayment(state, document, payment({ ...original, ...change }), dependencies()),
      ).toThrow(
        "Diese Vorgangskennung wurde bereits für eine andere Zahlung verwendet. Bitte die Ansicht aktualisieren und die Zahlung erneut prüfen.",
      );
      expect(document.payments).toHaveLength(1);
    });

    // Without a key two equal payments are two payments, since a member may pay the same amount
    // twice on one day. A request id of only spaces counts as none and is stored as null; kept as
    // text, it would make unrelated payments look like repeats.
    it("treats a payment without request id as a new one each time", () => {
      const document = claim();
      const state = workspace();
      recordBillingDocumentPayment(state, document, payment({ amountCents: 100 }), dependencies());
      recordBillingDocumentPayment(
        state,
        document,
        payment({ amountCents: 100, requestId: "  " }),
        dependencies(),
      );
      expect(document.payments).toHaveLength(2);
      expect((document.payments as JsonRecord[])[1]?.idempotencyKey).toBeNull();
    });
  });
});

describe("writing off the remaining balance", () => {
  // Shared by the tests of this group, so the id counter runs on from one to the next; the first
  // test therefore matches just the prefix of the write-off's id.
  const deps = { createId: idFactory(), actor: "Vorstand", now: () => NOW };

  it("takes exactly the outstanding amount after a part payment", () => {
    // The charge belongs to the balance: 10000 + 500 - 3000 = 7500. The write-off also records the
    // 3000 paid and the 10500 total it was based on, so its amount can be traced later.
    const document = claim({ settlementCharges: amounts(500), payments: amounts(3000) });
    const writeOff = writeOffRemainingDocumentBalance(
      document,
      { reason: "  Vergleich  ", effectiveOn: "2026-02-28" },
      deps,
    );
    expect(writeOff).toEqual({
      id: expect.stringMatching(/^billing_write_off_/),
      type: "remaining_balance_write_off",
      amountCents: 7500,
      basisPaidCents: 3000,
      basisSettlementTotalCents: 10500,
      effectiveOn: "2026-02-28",
      reason: "Vergleich",
      createdAt: NOW.toISOString(),
      createdBy: "Vorstand",
    });
    expect(document).toMatchObject({
      status: "settled",
      settledAt: NOW.toISOString(),
      updatedAt: NOW.toISOString(),
      settlementReason: "Vergleich",
    });
    // The write-off counts against the balance in full, so the totals worked out afresh from the
    // stored lists give 0.
    expect(billingDocumentSettlementTotals(document).outstandingCents).toBe(0);
  });

  // At 23:30 UTC on 31 December it is already 1 January in Central Europe; the expected date pins
  // the UTC day, whatever zone the machine runs in. No id factory and no actor are passed, and the
  // write-off still goes through, with 10000 - 100 = 9900.
  it("takes a plain text as the reason and today's UTC date", () => {
    const document = claim({ payments: amounts(100) });
    const writeOff = writeOffRemainingDocumentBalance(document, "Zahlungsunfähig", {
      now: () => new Date("2026-12-31T23:30:00.000Z"),
    });
    expect(writeOff).toMatchObject({
      reason: "Zahlungsunfähig",
      effectiveOn: "2026-12-31",
      createdBy: "Lokaler Benutzer",
      amountCents: 9900,
    });
  });

  // A write-off needs an issued claim, a part payment and an open rest. The reason is trimmed
  // before it is measured, so "  ab " counts as two characters and is too short. If the caller
  // names the amount it was shown, that must equal the open one: 7000 fails against 10000 + 500 -
  // 3000 = 7500, and the text "7000" fails even where 7000 is open, because it is not a number.
  it.each([
    [null, "x", "Das Abrechnungsdokument wurde nicht gefunden."],
    [
      claim({ status: "cancelled", payments: amounts(100) }),
      "Grund",
      "Eine stornierte oder noch nicht ausgestellte Forderung kann nicht ausgebucht werden.",
    ],
    [
      claim({ status: "draft", payments: amounts(100) }),
      "Grund",
      "Eine stornierte oder noch nicht ausgestellte Forderung kann nicht ausgebucht werden.",
    ],
    [
      claim(),
      "Grund",
      "Eine vollständig unbezahlte Fehlforderung muss vollständig storniert werden. Das Reststorno ist nur nach einer Teilzahlung möglich.",
    ],
    [claim({ payments: amounts(10000) }), "Grund", "Diese Forderung hat keinen offenen Restbetrag mehr."],
    [
      claim({ payments: amounts(100) }),
      "  ab ",
      "Bitte einen Grund für die Ausbuchung des Restbetrags angeben.",
    ],
    [
      claim({ payments: amounts(100) }),
      { effectiveOn: "2026-01-01" },
      "Bitte einen Grund für die Ausbuchung des Restbetrags angeben.",
    ],
    [
      claim({ payments: amounts(100) }),
      { reason: "Grund", effectiveOn: "1.1.2026" },
      "Das Ausbuchungsdatum muss im Format JJJJ-MM-TT angegeben werden.",
    ],
    [
      claim({ payments: amounts(3000), settlementCharges: amounts(500) }),
      { reason: "Grund", expectedOutstandingCents: 7000 },
      "Der offene Betrag hat sich zwischenzeitlich geändert. Bitte die Forderung neu öffnen und den Restbetrag erneut bestätigen.",
    ],
    [
      claim({ payments: amounts(3000) }),
      { reason: "Grund", expectedOutstandingCents: "7000" },
      "Der offene Betrag hat sich zwischenzeitlich geändert. Bitte die Forderung neu öffnen und den Restbetrag erneut bestätigen.",
    ],
  ])("refuses %#", (document, input, message) => {
    expect(() => writeOffRemainingDocumentBalance(document, input, deps)).toThrow(message);
    // The row without a claim has nothing to inspect; in the others the refusal must come before
    // the write-off is added.
    if (document) expect(document.writeOffs).toEqual([]);
  });

  // The counterpart to the stale 7000 above: with the same payment and charge, a confirmed 7500
  // equals the open amount and goes through.
  it("writes off the confirmed amount when it is still the open one", () => {
    const document = claim({ payments: amounts(3000), settlementCharges: amounts(500) });
    const writeOff = writeOffRemainingDocumentBalance(
      document,
      { reason: "Vergleich", expectedOutstandingCents: 7500 },
      deps,
    );
    expect(writeOff.amountCents).toBe(7500);
    expect(document.status).toBe("settled");
  });
});
