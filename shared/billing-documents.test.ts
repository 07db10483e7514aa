/*
 * Checks how billing documents are numbered, created, cleaned and shown, using in-memory billing
 * states. Creation tests start from one valid notice and override single fields, then look at both
 * the document and the sequence counter. That counter is shared state: a successful creation moves
 * it on, while a refused one must leave it alone. Later groups cover the cleaning of input lines
 * and the read-only view that adds recipient and totals. A fixed runtime makes ids and times
 * predictable where a test compares them.
 */
import { describe, expect, it } from "vitest";
import {
  documentNumber,
  DOCUMENT_MESSAGES,
  newDocument,
  normalizedLines,
  publicDocument,
  type BillingDocument,
  type DocumentInput,
} from "./billing-documents.js";
import { billingState, type BillingState } from "./billing-state.js";
import { fixedRuntime } from "./test-support/cash-book-state.js";

const recipient = { id: "recipient_1", parcelNo: "12" };

/**
 * Complete and valid by itself, so a test that overrides one field fails or passes because of that
 * field alone.
 */
function notice(extra: DocumentInput = {}): DocumentInput {
  return {
    documentType: "contribution_notice",
    issuedOn: "2025-03-01",
    dueOn: "2025-03-31",
    title: "Beiträge 2025",
    lines: [{ description: "Pacht", amountCents: 10000 }],
    ...extra,
  };
}

/**
 * Builds a new state for each call, so a counter moved by one test does not reach the next.
 */
function billingWith(extra: Record<string, unknown> = {}): BillingState {
  return billingState({ billing: extra });
}

describe("document numbers", () => {
  // The counter is padded to four digits but not cut: 10000 keeps all five. The year comes from
  // the issue date.
  it.each([
    [1, "2025-03-01", "RE-2025-0001"],
    [2, "2026-01-10", "RE-2026-0002"],
    [10000, "2031-05-05", "RE-2031-10000"],
  ])("counter %s issued on %s is %s", (sequence, issuedOn, expected) => {
    expect(documentNumber(sequence, issuedOn)).toBe(expected);
  });

  it("draws one counter for all years and takes the fiscal year from the issue date unless given", () => {
    const billing = billingWith();
    const runtime = fixedRuntime();
    const first = newDocument(billing, notice(), "", recipient, runtime);
    billing.documents.push(first);
    // The explicit fiscal year 2024 changes only the fiscalYear field; the number still takes 2026
    // from the issue date, and the counter continues at 2 despite the new year.
    const second = newDocument(
      billing,
      notice({ issuedOn: "2026-01-15", dueOn: "2026-02-15", fiscalYear: 2024 }),
      "",
      recipient,
      runtime,
    );
    expect([first.documentNo, first.fiscalYear, second.documentNo, second.fiscalYear]).toEqual([
      "RE-2025-0001",
      "2025",
      "RE-2026-0002",
      "2024",
    ]);
    expect(billing.nextDocumentSequence).toBe(3);
  });

  it("never gives a stored number again when the counter fell behind the stored documents", () => {
    // The counter says 1 but number 41 is stored, so the next is 42 and the counter moves to 43.
    // Trusting the counter alone would issue used numbers again.
    const billing = billingWith({ nextDocumentSequence: 1, documents: [{ id: "old", sequence: 41 }] });
    expect(newDocument(billing, notice(), "", recipient).documentNo).toBe("RE-2025-0042");
    expect(billing.nextDocumentSequence).toBe(43);
  });

  it("also skips the counter of a stored number whose document lost its sequence", () => {
    // Here the counter can only be recovered from the text of the number, which also has spaces
    // around it: 0007 is read as 7, so 8 follows although the state says 2.
    const billing = billingWith({
      nextDocumentSequence: 2,
      documents: [{ id: "old", documentNo: " RE-2025-0007 " }],
    });
    expect(newDocument(billing, notice(), "", recipient).documentNo).toBe("RE-2025-0008");
  });
});

describe("newDocument", () => {
  // Each row breaks one field of the valid notice. The title " Ab " has four characters but only
  // two after trimming, which shows that spaces do not help to reach the minimum length.
  it.each([
    ["an unknown type", { documentType: "invoice" }, DOCUMENT_MESSAGES.unknownType],
    ["an issue date in another form", { issuedOn: "01.03.2025" }, DOCUMENT_MESSAGES.issuedOn],
    ["no due date", { dueOn: "" }, DOCUMENT_MESSAGES.dueOn],
    ["a fiscal year of two digits", { fiscalYear: "25" }, DOCUMENT_MESSAGES.fiscalYear],
    ["a title of two letters", { title: " Ab " }, DOCUMENT_MESSAGES.title],
    ["a due date before the issue date", { dueOn: "2025-02-28" }, DOCUMENT_MESSAGES.dueBeforeIssue],
    ["no lines", { lines: "Pacht" }, DOCUMENT_MESSAGES.noLines],
  ])("refuses %s without drawing a number", (_case, input, message) => {
    const billing = billingWith();
    expect(() => newDocument(billing, notice(input), "", recipient)).toThrow(message);
    // The counter is still at its starting value, so a refused input leaves no gap in the
    // numbering.
    expect(billing.nextDocumentSequence).toBe(1);
  });

  // Only a cancelled notice makes room for another one with the same recipient, fiscal year and
  // type; paid and settled ones still block it.
  it.each([
    ["issued", true],
    ["paid", true],
    ["settled", true],
    ["cancelled", false],
  ])("a second notice of the year beside one that is %s is refused: %s", (status, refused) => {
    const stored = {
      recipientId: recipient.id,
      fiscalYear: "2025",
      documentType: "contribution_notice",
      status,
    };
    const billing = billingWith({ documents: [stored] });
    // Wrapped in a function because expect needs to call it itself to catch the error.
    const make = () => newDocument(billing, notice(), "", recipient);
    if (refused) expect(make).toThrow(DOCUMENT_MESSAGES.duplicate);
    else expect(make()).toMatchObject({ status: "issued" });
  });

  it("allows any number of custom documents", () => {
    const billing = billingWith({
      documents: [
        { recipientId: recipient.id, fiscalYear: "2025", documentType: "custom", status: "issued" },
      ],
    });
    expect(newDocument(billing, notice({ documentType: "custom" }), "", recipient).documentType).toBe(
      "custom",
    );
  });

  it("freezes the presentation mode of invoice types only", () => {
    const billing = billingWith({ settings: { invoicePresentationModes: { utility_statement: "compact" } } });
    const utility = newDocument(billing, notice({ documentType: "utility_statement" }), "", recipient);
    // A mode given with the input works without any setting for the type and is stored in lower
    // case.
    const forced = newDocument(
      billing,
      notice({ documentType: "custom", invoicePresentationMode: "COMPACT" }),
      "",
      recipient,
    );
    const reminder = newDocument(billing, notice({ documentType: "first_reminder" }), "", recipient);
    // Changed after creation on purpose: the utility document must keep "compact", which proves
    // that the mode was stored and is not looked up again.
    billing.settings.invoicePresentationModes.utility_statement = "detailed";
    expect([utility.invoicePresentationMode, forced.invoicePresentationMode]).toEqual(["compact", "compact"]);
    expect(reminder).not.toHaveProperty("invoicePresentationMode");
  });

  it("builds the record with empty histories, copies of the caller's details and the default actor", () => {
    const details = { kind: "annual_contribution", fiscalYear: "2025" };
    const document = newDocument(
      billingWith(),
      notice({ calculationDetails: details, specialInvoice: { batchId: "b1" } }),
      " ",
      recipient,
      fixedRuntime("2025-03-01T09:00:00.000Z"),
    );
    // The blank actor " " gives way to the default name. The expected id ends in 0002 rather than
    // 0001, so the order in which ids are drawn is part of what this pins down.
    expect(document).toMatchObject({
      id: "billing_document_0002",
      sequence: 1,
      recipientId: recipient.id,
      totalCents: 10000,
      payments: [],
      writeOffs: [],
      settlementCharges: [],
      dunningHistory: [],
      sepaDirectDebitHistory: [],
      status: "issued",
      createdAt: "2025-03-01T09:00:00.000Z",
      createdBy: "Lokaler Benutzer",
      cancelledAt: null,
      cancellationReason: "",
      calculationDetails: details,
      invoicePresentationMode: "detailed",
      specialInvoice: { batchId: "b1" },
    });
    // The match above would also pass for the very same object; this line proves that a copy was
    // stored, so later changes by the caller do not reach the document.
    expect(document.calculationDetails).not.toBe(details);
  });
});

describe("normalizedLines", () => {
  it("drops empty lines and lines of 0 €, keeping only valid optional fields", () => {
    // The third line mixes usable and unusable options: the text "40" is accepted as usage, but
    // the text "2" is not kept as quantity, and the target "invoice_3" is dropped. In the last
    // line amountCents 10000 wins over the amount text "1,00".
    const lines = normalizedLines(
      [
        { description: "", amount: "" },
        { description: "Rabatt", amount: "0,00" },
        {
          description: " Strom ",
          amount: "12,50",
          quantity: "2",
          unit: "kWh",
          unitPriceCents: null,
          usage: "40",
          rateCentsPerUnit: 31.25,
          pricingMode: "amount",
          kind: "utility_usage",
          invoiceTarget: "invoice_3",
          utilityId: " electricity ",
        },
        { description: "Pacht", amountCents: 10000, amount: "1,00", quantity: 1.5, unitPriceCents: "" },
      ],
      fixedRuntime(),
    );
    // Ids number just the lines that are kept, so the two dropped ones leave no gap. "12,50"
    // arrives as 1250 cents.
    expect(lines).toEqual([
      {
        id: "billing_line_0001",
        description: "Strom",
        amountCents: 1250,
        unit: "kWh",
        usage: 40,
        rateCentsPerUnit: 31.25,
        pricingMode: "amount",
        kind: "utility_usage",
        utilityId: "electricity",
      },
      { id: "billing_line_0002", description: "Pacht", amountCents: 10000, quantity: 1.5 },
    ]);
  });

  // Empty and zero lines are skipped silently, but a list with nothing else is refused. A negative
  // amount is an error, not a skipped line.
  it.each([
    ["a one-letter description", [{ description: "P", amount: "5,00" }], DOCUMENT_MESSAGES.lineDescription],
    ["a negative amount", [{ description: "Gutschrift", amount: "-1,00" }], DOCUMENT_MESSAGES.lineAmount],
    [
      "only empty lines",
      [
        { description: "", amount: "" },
        { description: "Null", amountCents: 0 },
      ],
      DOCUMENT_MESSAGES.noLines,
    ],
    [
      "an amount above the input limit",
      [{ description: "Pacht", amountCents: 1_000_000_000 }],
      "Der Betrag ist ungültig.",
    ],
  ])("refuses %s", (_case, lines, message) => {
    expect(() => normalizedLines(lines)).toThrow(message);
  });
});

describe("publicDocument", () => {
  it("adds the recipient and the totals, counting dunning fees apart from the base total", () => {
    // The cancelled 700 fee must not count: 500 + 500 gives 1000 in fees, 10000 + 1000 gives 11000
    // in total, and 2500 paid leaves 8500.
    const document = {
      ...newDocument(billingWith(), notice(), "", recipient),
      payments: [{ amountCents: 2500 }],
      settlementCharges: [
        { type: "dunning_fee", amountCents: 500 },
        { type: "dunning_fee", amountCents: 500 },
        { type: "dunning_fee", amountCents: 700, cancelledAt: "2025-05-01T00:00:00.000Z" },
      ],
    } as BillingDocument;
    // A deep copy taken beforehand, compared at the end to show that building the view leaves the
    // stored document unchanged.
    const before = structuredClone(document);
    // Another recipient stands first in the list, so the match has to be made by id and not by
    // position.
    const view = publicDocument(document, [{ id: "other" }, recipient]);
    expect(view).toMatchObject({
      recipient,
      totalCents: 10000,
      baseTotalCents: 10000,
      settlementChargeCents: 1000,
      settlementTotalCents: 11000,
      paidCents: 2500,
      outstandingCents: 8500,
      dunningFeeCents: 1000,
      amountDueIncludingDunningCents: 8500,
    });
    expect(view.recipient).not.toBe(recipient);
    expect(document).toEqual(before);
    // An unknown recipient gives null instead of an error, so a document can still be shown when
    // its recipient is not in the list.
    expect(publicDocument(document, []).recipient).toBeNull();
  });
});
