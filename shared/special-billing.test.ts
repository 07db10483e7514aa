/*
 * Checks the special invoice rules at two levels. The first blocks hand plain objects to the
 * normalising and planning functions and compare the result or the German error text, without a
 * store. The last block sends the two state-changing functions through a billing harness, which is
 * built before each test and cleaned up after it, and then reads back documents, audit entries or
 * the raw stored text. Tables of input and expectation carry the single rules, and the separate
 * tests follow a request from its raw fields to what is stored.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createSpecialInvoiceDocumentsInState,
  normalizeSpecialInvoiceCatalog,
  normalizeSpecialInvoiceLine,
  normalizeSpecialInvoiceTarget,
  planSpecialInvoiceDocuments,
  saveSpecialInvoiceCatalogInState,
} from "./special-billing.js";
import { ACTOR, billingHarness, requireId, type BillingHarness } from "./test-support/annual-billing.js";
import type { JsonRecord } from "./workspace-records.js";

describe("normalizeSpecialInvoiceLine", () => {
  // The rows pin the arithmetic in cents: 2,5 times 499 is 1247.5 and becomes 1248, while 1.250
  // times 2 cents is 2500. A point is read differently by field. "1.250" is grouped in an amount
  // and in a quantity alike, but "2.5" is accepted only as a quantity; the matching amount "12.5"
  // is refused in the next table.
  it.each([
    [
      "1.234,5 as amount text",
      { description: "Heckenschnitt", amount: "1.234,5" },
      { amountCents: 123450, pricingMode: "amount", unitPriceCents: null },
    ],
    ["1.250 reads as 1.250 euros", { description: "Container", amount: "1.250" }, { amountCents: 125000 }],
    ["12,5 reads as 12,50 euros", { description: "Container", amount: "12,5" }, { amountCents: 1250 }],
    [
      "2,5 times 4,99 rounds halves upward",
      { description: "Kies", quantity: "2,5", unitPrice: "4,99", unit: " Sack " },
      { quantity: 2.5, unit: "Sack", unitPriceCents: 499, amountCents: 1248, pricingMode: "unit_price" },
    ],
    [
      "a unit price alone means one unit",
      { description: "Schlüssel", unitPriceCents: 1500 },
      { quantity: 1, amountCents: 1500 },
    ],
    [
      "a stored line with its computed amount passes with its mode",
      {
        description: "Kies",
        pricingMode: "unit_price",
        quantity: 2.5,
        unitPriceCents: 499,
        amountCents: 1248,
      },
      { quantity: 2.5, amountCents: 1248 },
    ],
    [
      "the quantity is kept in amount mode",
      { description: "Strom Fest", quantity: "3", amountCents: 900 },
      { quantity: 3, amountCents: 900, pricingMode: "amount" },
    ],
    [
      "a quantity with grouping points is the whole number",
      { description: "Kies", quantity: "1.250", unitPriceCents: 2 },
      { quantity: 1250, amountCents: 2500 },
    ],
    [
      "a quantity with a point that cannot group is a decimal point",
      { description: "Kies", quantity: "2.5", unitPriceCents: 100 },
      { quantity: 2.5, amountCents: 250 },
    ],
  ])("%s", (_case, input, expected) => {
    // None of the inputs names a target, category or standard item, so the defaults are asserted
    // for every row. `expected` is spread last, so a row could replace a default, and
    // toMatchObject ignores fields that a row does not list.
    expect(normalizeSpecialInvoiceLine(input)).toMatchObject({
      invoiceTarget: "combined",
      categoryId: "",
      standardItemId: "",
      ...expected,
    });
  });

  // The "Beides" rows fix when two prices clash: two typed texts clash even with a pricing mode,
  // two cent values clash when no mode is given. The "Klein" row has a valid quantity and a valid
  // price, but 0,001 times 1 cent rounds to 0, so it is the finished amount that is refused.
  it.each([
    [{ description: "X", amount: "5" }, "Jede Sonderposition braucht eine Bezeichnung."],
    [
      { description: "Beides", unitPrice: "1", amount: "2" },
      "Bitte je Position entweder Einzelpreis oder Gesamtbetrag angeben, nicht beides.",
    ],
    [
      { description: "Beides", pricingMode: "amount", unitPrice: "1", amount: "2" },
      "Bitte je Position entweder Einzelpreis oder Gesamtbetrag angeben, nicht beides.",
    ],
    [
      { description: "Beides", unitPriceCents: 100, amountCents: 200 },
      "Bitte je Position entweder Einzelpreis oder Gesamtbetrag angeben, nicht beides.",
    ],
    [
      { description: "Modus", pricingMode: "pauschal", amount: "2" },
      "Die Preisberechnung der Sonderposition ist ungültig.",
    ],
    [{ description: "Menge", quantity: "0", amount: "2" }, "Die Menge muss größer als 0 sein."],
    [{ description: "Menge", quantity: "1.000.001", amount: "2" }, "Die Menge ist zu groß."],
    [{ description: "Menge", quantity: "viel", amount: "2" }, "Die Menge muss eine gültige Zahl sein."],
    [{ description: "Preis", unitPrice: "-1" }, "Der Einzelpreis muss größer als 0 sein."],
    [{ description: "Ohne", pricingMode: "amount" }, "Bitte einen Einzelpreis oder Betrag angeben."],
    [
      { description: "Klein", quantity: "0,001", unitPriceCents: 1 },
      "Der Positionsbetrag muss größer als 0 sein.",
    ],
    [
      { description: "Ziel", amount: "2", invoiceTarget: "invoice_3" },
      "Die Zuordnung muss Rechnung 1, Rechnung 2 oder Gesamtrechnung sein.",
    ],
    [{ description: "Riesig", amountCents: 1_000_000_000 }, "Der Betrag ist ungültig."],
    [{ description: "Punkt", amount: "12.5" }, "Bitte Cent mit Komma angeben, zum Beispiel 12,50."],
    [{ description: "Punkt", unitPrice: "4.99" }, "Bitte Cent mit Komma angeben, zum Beispiel 12,50."],
    [{ description: "Preis", unitPrice: "vier" }, "Der Einzelpreis muss eine gültige Zahl sein."],
  ])("refuses %j", (input, message) => {
    // With a string, toThrow passes when the error message contains it, so a changed wording in
    // the messages breaks these rows.
    expect(() => normalizeSpecialInvoiceLine(input)).toThrow(message);
  });

  // A standard item may leave its price open for the user to fill in on the invoice. In amount
  // mode the missing amount becomes 0 and the unit price stays null; in unit price mode the
  // missing price reads as 0, and one unit times 0 gives 0.
  it("allows open prices for standard items only", () => {
    expect(
      normalizeSpecialInvoiceLine({ description: "Offen", pricingMode: "amount" }, { allowZero: true }),
    ).toMatchObject({ amountCents: 0, unitPriceCents: null });
    expect(
      normalizeSpecialInvoiceLine({ description: "Offen", pricingMode: "unit_price" }, { allowZero: true }),
    ).toMatchObject({ unitPriceCents: 0, amountCents: 0 });
    // Blank text counts as no target at all, so it falls back to "combined" and is not refused as
    // unknown.
    expect(normalizeSpecialInvoiceTarget("  ")).toBe("combined");
  });
});

describe("normalizeSpecialInvoiceCatalog", () => {
  // The counter is shared by both kinds of id and is not reset between the tests of this block.
  // The ids expected in the first test hold because no earlier test has used the factory.
  let counter = 0;
  const idFactory = (prefix: string) => `${prefix}_${(counter += 1)}`;

  // The item carries a unit price and an amount, both in cents, together with its mode, which is
  // the shape of a saved item. It must pass when the catalogue is saved again, although the same
  // two values without a mode would be refused.
  it("keeps categories with a name, names items after their category, and keeps a numeric quantity", () => {
    const catalog = normalizeSpecialInvoiceCatalog(
      {
        categories: [
          { id: "cat_heim", name: " Vereinsheim " },
          { name: "" },
          { name: "Wasser", active: false },
        ],
        standardItems: [
          {
            description: "Saalmiete",
            categoryId: "cat_heim",
            categoryName: "Alt",
            pricingMode: "unit_price",
            quantity: 2.5,
            unitPriceCents: 100,
            amountCents: 250,
          },
          { id: "item_x", description: "Offen", pricingMode: "amount", active: false },
        ],
      },
      { idFactory },
    );
    // The nameless row is skipped before an id is made for it, so "Wasser" gets number 1. The name
    // is stored without its outer spaces, and `active` is true unless the input says false.
    expect(catalog.categories).toEqual([
      { id: "cat_heim", name: "Vereinsheim", active: true },
      { id: "special_category_1", name: "Wasser", active: false },
    ]);
    // Number 2 shows that categories are finished before items are read, with one counter for
    // both. The sent category name "Alt" gives way to the name found through `categoryId`, and an
    // item without a category gets an empty name.
    expect(catalog.standardItems).toMatchObject([
      {
        id: "special_standard_item_2",
        description: "Saalmiete",
        quantity: 2.5,
        amountCents: 250,
        categoryName: "Vereinsheim",
        active: true,
      },
      { id: "item_x", amountCents: 0, categoryName: "", active: false },
    ]);
  });

  // Names clash regardless of case, ids clash even when the names differ. In the third case the
  // category "leer" has an id but no name, so it is dropped, and the item that points to it no
  // longer finds it. The items here have no price, which the catalogue allows.
  it.each([
    [
      { categories: [{ name: "Vereinsheim" }, { name: "vereinsheim" }] },
      "Die Kategorie „vereinsheim“ ist doppelt vorhanden.",
    ],
    [
      {
        categories: [
          { id: "a", name: "Eins" },
          { id: "a", name: "Zwei" },
        ],
      },
      "Eine Sonderpositions-Kategorie ist doppelt vorhanden.",
    ],
    [
      {
        categories: [{ id: "leer", name: "" }],
        standardItems: [{ description: "Posten", categoryId: "leer" }],
      },
      "Die Kategorie einer Standardposition wurde nicht gefunden.",
    ],
    [
      {
        standardItems: [
          { id: "i", description: "Eins" },
          { id: "i", description: "Zwei" },
        ],
      },
      "Eine Standardposition ist doppelt vorhanden.",
    ],
  ])("refuses %j", (input, message) => {
    expect(() => normalizeSpecialInvoiceCatalog(input, { idFactory })).toThrow(message);
  });

  // The duplicate message also stands for an empty id, so one category is enough to trigger it
  // here.
  it("leaves ids empty without an id factory, which refuses a category without one", () => {
    expect(() => normalizeSpecialInvoiceCatalog({ categories: [{ name: "Eins" }] })).toThrow(
      "Eine Sonderpositions-Kategorie ist doppelt vorhanden.",
    );
  });
});

describe("planSpecialInvoiceDocuments", () => {
  // Two-letter descriptions such as "A1" are just long enough to pass the line check, which
  // refuses anything under two characters.
  const line = (description: string, invoiceTarget: string) => ({
    description,
    amount: "10,00",
    invoiceTarget,
  });

  // Combined mode ignores the targets of the lines when it groups them. Separate mode orders the
  // groups by invoice part, not by first appearance: B2, A1, B3 becomes A1 and then B2 with B3, so
  // the order inside a group stays that of the request.
  it.each([
    [
      "combined keeps all lines in one group",
      "combined",
      [line("A1", "invoice_1"), line("B2", "invoice_2")],
      [["combined", ["A1", "B2"]]],
    ],
    ["an empty mode is combined", "", [line("A1", "")], [["combined", ["A1"]]]],
    [
      "separate puts invoice 1 first",
      "separate",
      [line("B2", "invoice_2"), line("A1", "invoice_1"), line("B3", "invoice_2")],
      [
        ["invoice_1", ["A1"]],
        ["invoice_2", ["B2", "B3"]],
      ],
    ],
    [
      "separate leaves out a group without lines",
      "separate",
      [line("B2", "invoice_2")],
      [["invoice_2", ["B2"]]],
    ],
  ])("%s", (_case, invoiceMode, lines, groups) => {
    const plan = planSpecialInvoiceDocuments({ invoiceMode, lines });
    // Reduces the plan to part and descriptions, since the normalised line fields are covered
    // further up.
    expect(
      plan.groups.map((group) => [group.invoicePart, group.lines.map((entry) => entry.description)]),
    ).toEqual(groups);
  });

  // A text in place of the list gets the same message as an empty list. In the last row one line
  // without a definite invoice refuses the whole request, although the other line is assigned
  // correctly.
  it.each([
    [
      { invoiceMode: "split", lines: [line("A1", "")] },
      "Bitte zwischen getrennter Rechnung 1/2 und einer Gesamtrechnung wählen.",
    ],
    [{ lines: "Heckenschnitt" }, "Bitte mindestens eine Sonderposition angeben."],
    [{ lines: [] }, "Bitte mindestens eine Sonderposition angeben."],
    [
      { lines: [{ description: "Ohne", pricingMode: "amount" }] },
      "Bitte einen Einzelpreis oder Betrag angeben.",
    ],
    [
      { invoiceMode: "separate", lines: [line("A1", "invoice_1"), line("Gesamt", "combined")] },
      "Bei getrennten Rechnungen muss jede Sonderposition ausdrücklich Rechnung 1 oder Rechnung 2 zugeordnet sein.",
    ],
  ])("refuses %j", (request, message) => {
    expect(() => planSpecialInvoiceDocuments(request)).toThrow(message);
  });
});

describe("special invoices over the store", () => {
  let harness: BillingHarness;
  let ids: Map<string, string>;

  // A fresh harness for each test lets the expected document numbers start at RE-2025-0001 every
  // time. The map gives the stored recipient id for a parcel number, which `request` looks up.
  beforeEach(async () => {
    harness = await billingHarness();
    ids = await harness.addRecipients([{ parcelNo: "P4", name: "Erika Muster" }]);
  });
  afterEach(() => harness.cleanup());

  // A valid request with one line for each invoice: 45,00 as a fixed amount and 2 times 12,50 as a
  // unit price, together 7000 cents. `extra` is spread last, so a test can replace any field,
  // including the whole list of lines.
  const request = (extra: JsonRecord = {}): JsonRecord => ({
    recipientId: requireId(ids, "P4"),
    fiscalYear: "2025",
    issuedOn: "2025-05-02",
    dueOn: "2025-05-31",
    note: "Sonderaktion",
    lines: [
      {
        description: "Heckenschnitt",
        amount: "45,00",
        invoiceTarget: "invoice_1",
        categoryId: "cat_1",
        categoryName: "Pflege",
        standardItemId: "item_1",
      },
      {
        description: "Wasseruhr",
        quantity: "2",
        unitPrice: "12,50",
        unit: "Stück",
        invoiceTarget: "invoice_2",
      },
    ],
    ...extra,
  });
  // Runs the creation inside a store update, so that an error thrown by it also shows what the
  // store keeps.
  const create = (input: JsonRecord) =>
    harness.update((billing) => createSpecialInvoiceDocumentsInState(billing, input, ACTOR, harness.context));

  it("saves the catalogue as a whole and logs it", async () => {
    const saved = await harness.update((billing) =>
      saveSpecialInvoiceCatalogInState(
        billing,
        {
          categories: [{ name: "Pflege" }],
          standardItems: [{ description: "Heckenschnitt", amount: "45,00" }],
        },
        ACTOR,
        harness.context,
      ),
    );
    expect(saved).toMatchObject({
      categories: [{ name: "Pflege" }],
      standardItems: [{ amountCents: 4500 }],
      updatedAt: "2025-03-01T09:00:00.000Z",
    });
    // Reads in a separate step after the update, so the comparison covers what was stored and not
    // just the value returned.
    const stored = await harness.read((billing) => ({
      catalog: billing.specialInvoiceCatalog,
      entry: billing.auditEntries.at(-1),
    }));
    expect(stored.catalog).toEqual(saved);
    expect(stored.entry).toMatchObject({
      eventType: "special_invoice.catalog_saved",
      entityId: "special_invoice_catalog",
      summary: "1 Kategorie, 1 Standardposition gespeichert",
    });
  });

  it("issues a separate request as invoice 1 and invoice 2 of one batch", async () => {
    const batch = await create(
      request({ invoiceMode: "separate", title: "Gartenpflege", titleInvoice2: "Zähler" }),
    );
    expect(batch.invoiceMode).toBe("separate");
    // The two titles show both ways to a title. Invoice 1 has none of its own and gets the common
    // title with a suffix, while "Zähler" is used for invoice 2 as it stands, without a suffix.
    // Both documents carry the same batch id.
    expect(
      batch.created.map((document) => [
        document.documentNo,
        document.title,
        document.totalCents,
        document.specialInvoice,
      ]),
    ).toEqual([
      [
        "RE-2025-0001",
        "Gartenpflege – Rechnung 1",
        4500,
        { batchId: batch.batchId, invoiceMode: "separate", invoicePart: "invoice_1" },
      ],
      [
        "RE-2025-0002",
        "Zähler",
        2500,
        { batchId: batch.batchId, invoiceMode: "separate", invoicePart: "invoice_2" },
      ],
    ]);
    expect(batch.created[0]).toMatchObject({
      documentType: "custom",
      fiscalYear: "2025",
      note: "Sonderaktion",
      status: "issued",
      outstandingCents: 4500,
    });
    expect(batch.created[0]?.lines[0]).toMatchObject({
      invoiceTarget: "invoice_1",
      categoryId: "cat_1",
      categoryName: "Pflege",
      standardItemId: "item_1",
      pricingMode: "amount",
    });
    // The normalised line holds null for a missing unit price, but the document line must not have
    // the key at all.
    expect(batch.created[0]?.lines[0]).not.toHaveProperty("unitPriceCents");
    expect(batch.created[1]?.lines[0]).toMatchObject({
      quantity: 2,
      unit: "Stück",
      unitPriceCents: 1250,
      amountCents: 2500,
    });
    // The last three entries are enough, because adding the recipient may have written entries
    // before them. Their order matters: one for each document, then one for the batch. The amounts
    // contain a non-breaking space before the euro sign.
    const log = await harness.read((billing) =>
      billing.auditEntries.slice(-3).map((entry) => [entry.eventType, entry.summary]),
    );
    expect(log).toEqual([
      ["document.created", "RE-2025-0001: Sonderrechnung invoice_1 · 45,00\u00a0€"],
      ["document.created", "RE-2025-0002: Sonderrechnung invoice_2 · 25,00\u00a0€"],
      ["special_invoice.batch_created", "2 Sonderrechnungen für P4 erzeugt"],
    ]);
  });

  // The combined invoice adds 4500 and 2500 cents. The second request concerns the same recipient
  // and year and still goes through with the next number. It has lines for invoice 2 only, yet
  // keeps the suffix "Rechnung 2".
  it("issues a combined request as one invoice, and any number of them in a year", async () => {
    const first = await create(request({ title: "" }));
    const second = await create(
      request({
        invoiceMode: "separate",
        lines: [{ description: "Wasseruhr", amount: "5,00", invoiceTarget: "invoice_2" }],
      }),
    );
    expect(
      first.created.map((document) => [document.documentNo, document.title, document.totalCents]),
    ).toEqual([["RE-2025-0001", "Sonderrechnung 2025", 7000]]);
    expect(second.created.map((document) => [document.documentNo, document.title])).toEqual([
      ["RE-2025-0002", "Sonderrechnung 2025 – Rechnung 2"],
    ]);
  });

  // The third row is wrong in two ways, a short year and a due date before the issue date, and
  // expects the message about the year, which fixes the order of those checks.
  it.each([
    [{ recipientId: "recipient_unbekannt" }, "Der ausgewählte Zahlungspflichtige wurde nicht gefunden."],
    [
      { invoiceMode: "separate", lines: [{ description: "Posten", amount: "1,00" }] },
      "Bei getrennten Rechnungen muss jede Sonderposition ausdrücklich Rechnung 1 oder Rechnung 2 zugeordnet sein.",
    ],
    [
      { invoiceMode: "separate", titleInvoice1: "", title: "", fiscalYear: "20", dueOn: "2025-04-01" },
      "Bitte ein vierstelliges Abrechnungsjahr angeben.",
    ],
    // Invoice 1 is built first and passes; its refused partner withdraws it again.
    [{ invoiceMode: "separate", titleInvoice2: "Ab" }, "Bitte einen Dokumenttitel angeben."],
    [
      { invoiceMode: "separate", dueOn: "2025-05-01" },
      "Das Fälligkeitsdatum darf nicht vor dem Ausstellungsdatum liegen.",
    ],
  ])("refuses %j and stores nothing, no number taken", async (extra, message) => {
    // Comparing the whole stored text catches any trace of a refused request, be it a document, an
    // audit entry or a used number.
    const before = await harness.temp.readText();
    await expect(create(request(extra))).rejects.toThrow(message);
    expect(await harness.temp.readText()).toBe(before);
  });

  // An inactive recipient gets the same message as an unknown id, so the caller cannot tell the
  // two apart.
  it("refuses a recipient that is no longer active", async () => {
    await harness.update((billing) => {
      const recipient = billing.recipients[0];
      if (recipient) recipient.active = false;
    });
    await expect(create(request())).rejects.toThrow(
      "Der ausgewählte Zahlungspflichtige wurde nicht gefunden.",
    );
  });
});
