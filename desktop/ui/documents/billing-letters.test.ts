/*
 * Builds invoices, dunning letters and formal letters from shared fixtures and checks what would
 * be printed. The content functions return the body of a letter, while the framing functions wrap
 * it with page margins and a document title. Wording is checked on the text taken out of the HTML,
 * and codes, classes and layout on the HTML itself. Most tests hand in a context of their own; the
 * last group leaves it out, so the functions read the shared page state, which is reset after each
 * of those tests.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ui, type ViewState } from "../state.js";
import {
  ASSOCIATION,
  BILLING_SETTINGS,
  CONTRIBUTION_NOTICE,
  CORRESPONDENCE_CASE,
  DUNNING_ENTRY,
  UTILITY_STATEMENT,
  documentContext,
  htmlText,
  letterheadAsset,
  letterheadPng,
} from "../../test-support/document-fixtures.js";
import {
  correspondencePdf,
  correspondencePdfContent,
  dunningLetterPdf,
  dunningLetterPdfContent,
  invoicePdf,
  invoicePdfContent,
} from "./billing-letters.js";

/**
 * Shared by most tests, which spread their changes into copies and leave the fixtures alone. It
 * holds no claim for DUNNING_ENTRY, and the test of a missing claim relies on that.
 */
const context = documentContext();
const withLetterhead = documentContext({
  association: { ...ASSOCIATION, letterhead: letterheadAsset(letterheadPng()) },
});

/**
 * Answers the column titles of the positions table in order. Without a matching table the list is
 * empty, so a comparison with expected titles fails instead of passing unnoticed. The pattern's
 * dot stops at line breaks and a cell with nested markup is skipped, so the head has to stay on
 * one line with plain text cells.
 */
function headerCells(html: string): string[] {
  const head = /<table class="invoice-positions"><thead>(.*?)<\/thead>/.exec(html)?.[1] ?? "";
  return [...head.matchAll(/<th[^>]*>([^<]*)<\/th>/g)].map((match) => match[1] ?? "");
}

describe("invoicePdfContent", () => {
  it("lays out a compact contribution notice for the window envelope with a payment request", () => {
    const html = invoicePdfContent(CONTRIBUTION_NOTICE, context);
    expect(html.startsWith("<style>")).toBe(true);
    const text = htmlText(html);
    expect(text).toContain("KGV Sonnenland e. V. Gartenweg 1 · 04109 Leipzig · vorstand@sonnenland.example");
    // The expected text runs across several elements, so it also pins their order: the sender's
    // return line stands directly before the recipient's address.
    expect(text).toContain(
      "KGV Sonnenland e. V. · Gartenweg 1 · 04109 Leipzig Erika Muster Lindenstraße 5 04109 Leipzig",
    );
    expect(text).toContain("Belegnummer RE-2024-0001 Parzelle 17 Datum 01.03.2024");
    expect(text).toContain("Rechnung 1 – Beiträge und Pacht 2024 Jahresrechnung 2024");
    expect(headerCells(html)).toEqual(["Bezeichnung", "Betrag"]);
    // The two positions already make up the total, 120,00 + 60,00 = 180,00.
    expect(text).toContain("Pacht 120,00 € Mitgliedsbeitrag 60,00 € Gesamtbetrag 180,00 €");
    expect(text).not.toContain("Versicherung");
    // The settlement block belongs to invoices with charges, payments or write-offs, as the partly
    // paid case below shows; here nothing has changed the total.
    expect(html).not.toContain(`class="invoice-settlement"`);
    expect(text).toContain(
      "Bitte überweisen Sie den Betrag von 180,00 € bis zum 31.03.2024 unter Angabe der Belegnummer.",
    );
    expect(text).toContain("Diese Rechnung wurde elektronisch erstellt und ist ohne Unterschrift gültig.");
    expect(text).toContain("Verwendungszweck: RE-2024-0001 Zahlbetrag: 180,00 €");
    expect(html).toContain('aria-label="Überweisungs-QR-Code"');
  });

  it("prints a detailed utility statement with meter cards, allocation notes and four columns", () => {
    const html = invoicePdfContent(UTILITY_STATEMENT, context);
    const text = htmlText(html);
    expect(text).toContain("Rechnung 2 – Nebenkostenabrechnung 2023");
    expect(text).toContain("Berechnungsgrundlagen");
    expect(text).toContain("Wasser (Zählerwechsel)");
    expect(text).toContain(
      "Strom: Grundpreis und Abweichung / Verlust wurden auf 42 zahlungspflichtige Parzellen verteilt.",
    );
    expect(text).toContain(
      "Wasser: Grundpreis und Abweichung / Verlust wurden auf 40 zahlungspflichtige Parzellen verteilt.",
    );
    expect(headerCells(html)).toEqual(["Bezeichnung", "Menge", "Einzelpreis", "Betrag"]);
    // 334,6 kWh at 0,25 € give 83,65 €. The base price has neither quantity nor unit price, so
    // dashes fill those two columns and keep the amount in the fourth.
    expect(text).toContain("Strom: Verbrauch 334,6 kWh 0,25 € 83,65 €");
    expect(text).toContain("Strom: Grundpreis – – 12,00 €");
    expect(text).toContain("Gesamtbetrag 203,65 €");
  });

  it("prints the same statement compact: one line per utility, no details, no notes", () => {
    const html = invoicePdfContent({ ...UTILITY_STATEMENT, invoicePresentationMode: "compact" }, context);
    const text = htmlText(html);
    expect(html).not.toContain("Berechnungsgrundlagen");
    expect(html).not.toContain(`class="invoice-allocation-note"`);
    expect(headerCells(html)).toEqual(["Bezeichnung", "Betrag"]);
    // Compact mode adds up the lines of a utility: 83,65 + 12,00 = 95,65 for electricity. The
    // three lines still reach the total of the detailed print, 95,65 + 48,00 + 60,00 = 203,65.
    expect(text).toContain("Strom 95,65 € Wasser 48,00 € Fehlende Arbeitsstunden 60,00 €");
  });

  it("prints a document without stored mode compact, and takes the fiscal year without a consumption year", () => {
    // An explicit undefined overwrites the mode spread in from the fixture, which stands for a
    // document stored without one. The consumption year "23" is not taken as a year, so the
    // heading uses the fiscal year 2024 where the detailed statement above prints 2023.
    const html = invoicePdfContent(
      {
        ...UTILITY_STATEMENT,
        invoicePresentationMode: undefined,
        calculationDetails: { consumptionYear: "23" },
      },
      context,
    );
    expect(html).not.toContain("Berechnungsgrundlagen");
    expect(htmlText(html)).toContain("Rechnung 2 – Nebenkostenabrechnung 2024");
  });

  it("settles a partly paid invoice with charges and asks for the remainder", () => {
    // The remainder follows from the total and the three changes: 180,00 + 5,00 − 100,00 − 10,00 =
    // 75,00. The request and the code's caption must both name this amount and not the invoice
    // total.
    const html = invoicePdfContent(
      {
        ...CONTRIBUTION_NOTICE,
        status: "partially_paid",
        settlementChargeCents: 500,
        paidCents: 10_000,
        writtenOffCents: 1_000,
        outstandingCents: 7_500,
      },
      context,
    );
    const text = htmlText(html);
    expect(text).toContain(
      "Zusätzliche Forderungsbestandteile (z. B. Mahngebühren) + 5,00 € Bereits erhaltene Zahlungen − 100,00 € Stornierter / ausgebuchter Rest − 10,00 € Noch offener Zahlbetrag 75,00 €",
    );
    expect(text).toContain("Bitte überweisen Sie den noch offenen Zahlbetrag von 75,00 € bis zum 31.03.2024");
    expect(text).toContain("Zahlbetrag: 75,00 €");
  });

  // The cancelled and draft rows change nothing but the status, so the status alone has to stop
  // the request. The last row does the reverse: it keeps the fixture's status and leaves nothing
  // open.
  it.each([
    [
      "paid",
      { status: "paid", paidCents: 18_000, outstandingCents: 0 },
      "Für dieses Dokument besteht keine Zahlungsaufforderung.",
    ],
    [
      "settled",
      { status: "settled", outstandingCents: 0 },
      "Für dieses Dokument besteht keine Zahlungsaufforderung.",
    ],
    ["cancelled", { status: "cancelled" }, "Für dieses Dokument besteht keine Zahlungsaufforderung."],
    ["a draft", { status: "draft" }, "Entwurf – noch keine Zahlungsaufforderung."],
    [
      "issued with nothing open",
      { outstandingCents: 0 },
      "Für dieses Dokument ist kein Zahlbetrag mehr offen.",
    ],
  ])("requests no payment when %s", (_name, change, sentence) => {
    const html = invoicePdfContent({ ...CONTRIBUTION_NOTICE, ...change }, context);
    expect(htmlText(html)).toContain(sentence);
    // The colon is part of the check. The sentence of the last row contains the word Zahlbetrag
    // itself, and only the caption of the code has it with a colon.
    expect(html).not.toContain("Zahlbetrag:");
    expect(html).not.toContain("<svg");
    // The bank details stay on the page even when no payment is requested.
    expect(htmlText(html)).toContain(
      "Bankverbindung KGV Sonnenland e. V. Sparkasse Leipzig IBAN: DE89 3704 0044 0532 0130 00",
    );
  });

  // The payment method alone decides here; neither row adds a mandate or an export entry.
  it.each([
    ["cash", "Barzahlung vereinbart. Der Zahlungseingang wird gesondert erfasst."],
    ["direct_debit", "Der vereinbarte Zahlungsweg gilt; bitte nicht zusätzlich überweisen."],
  ])("names the agreed way for payment method %s and makes no code", (paymentMethod, sentence) => {
    const html = invoicePdfContent({ ...CONTRIBUTION_NOTICE, paymentMethod }, context);
    expect(htmlText(html)).toContain(sentence);
    expect(html).not.toContain("<svg");
    expect(html).not.toContain("Zahlbetrag:");
  });

  describe("a claim the bank collects", () => {
    // The sentence for an agreed way of payment opens each notice of a collection. TRANSFER is its
    // counterpart, and a letter must not carry both, or the tenant might pay twice.
    const AGREED = "Der vereinbarte Zahlungsweg gilt; bitte nicht zusätzlich überweisen.";
    const TRANSFER = "Bitte überweisen Sie den Betrag von 180,00 € bis zum 31.03.2024";
    // One entry of a claim's export history. The export id is built from createdAt, so two entries
    // with different times also differ in their id.
    const exported = (
      status: string,
      collectionDate = "2024-04-05",
      createdAt = "2024-03-02T10:00:00.000Z",
    ) => ({
      exportId: `sepa_export_${createdAt}`,
      messageId: "MSG-1",
      collectionDate,
      amountCents: 18_000,
      mandateReference: "M-1",
      status,
      createdAt,
    });
    // A mandate that can be used as it stands: signed, active and with an empty revocation date.
    // The extra fields are spread last, so a case can break exactly one condition.
    const mandate = (extra: Record<string, unknown> = {}) => ({
      accountHolder: "Erika Muster",
      iban: "DE89370400440532013000",
      mandateReference: "M-1",
      signedOn: "2024-01-10",
      revokedOn: "",
      sequenceType: "FRST",
      active: true,
      ...extra,
    });
    // Merges into the fixture's recipient, because a bare replacement would lose the name and
    // address the letter prints.
    const withRecipient = (extra: Record<string, unknown>) => ({
      recipient: { ...CONTRIBUTION_NOTICE.recipient, ...extra },
    });
    // An export entry that is not cancelled wins over the mandate and the payment method. In the
    // second row the cancelled file has the earlier date, 20 March, and the letter must name 5
    // April from the later file. An entry without a date still announces the collection, only
    // without the day.
    it.each([
      [
        "in a file with a collection date",
        { sepaDirectDebitHistory: [exported("exportiert")] },
        `${AGREED} Der Betrag von 180,00 € wird am 05.04.2024 per SEPA-Lastschrift eingezogen.`,
      ],
      [
        "in a second file after the first was cancelled",
        {
          sepaDirectDebitHistory: [
            exported("storniert", "2024-03-20", "2024-03-01T10:00:00.000Z"),
            exported("exportiert", "2024-04-05", "2024-03-02T10:00:00.000Z"),
          ],
        },
        `${AGREED} Der Betrag von 180,00 € wird am 05.04.2024 per SEPA-Lastschrift eingezogen.`,
      ],
      [
        "in a file whose entry lacks its date, while direct debit is off",
        { sepaDirectDebitHistory: [exported("exportiert", "")], paymentMethod: "cash" },
        `${AGREED} Der Betrag von 180,00 € wird per SEPA-Lastschrift eingezogen.`,
      ],
      [
        "under an active mandate, not yet in a file",
        withRecipient({ active: true, sepaMandate: mandate() }),
        `${AGREED} Der Betrag wird gemäß Ihrem SEPA-Lastschriftmandat eingezogen.`,
      ],
    ])("asks for no transfer when %s", (_case, change, sentence) => {
      // A file binds the claim also after direct debit was switched off or cash was agreed.
      const sepaOff = documentContext({ billingSettings: { ...BILLING_SETTINGS, sepaEnabled: false } });
      // Only the row that sets a payment method gets the context with direct debit switched off;
      // the mandate row needs it switched on to announce a collection.
      const html = invoicePdfContent(
        { ...CONTRIBUTION_NOTICE, ...change },
        "paymentMethod" in change ? sepaOff : context,
      );
      const text = htmlText(html);
      expect(text).toContain(sentence);
      expect(text).not.toContain("Bitte überweisen");
      expect(html).not.toContain("<svg");
      expect(text).not.toContain("Zahlbetrag:");
      expect(text).toContain("IBAN: DE89 3704 0044 0532 0130 00");
    });

    // Each row takes away one condition for a collection and leaves the rest in place, so any one
    // of them is enough to bring back the transfer request. The revoked mandate, for instance, is
    // still marked active.
    it.each([
      ["only cancelled files", { sepaDirectDebitHistory: [exported("storniert")] }, context],
      ["a revoked mandate", withRecipient({ sepaMandate: mandate({ revokedOn: "2024-03-05" }) }), context],
      ["an inactive mandate", withRecipient({ sepaMandate: mandate({ active: false }) }), context],
      ["an ended tenant's mandate", withRecipient({ active: false, sepaMandate: mandate() }), context],
      [
        "a mandate while direct debit is off",
        withRecipient({ sepaMandate: mandate() }),
        documentContext({ billingSettings: { ...BILLING_SETTINGS, sepaEnabled: false } }),
      ],
    ])("asks for a transfer with a code after %s", (_case, change, documentContextOf) => {
      const html = invoicePdfContent({ ...CONTRIBUTION_NOTICE, ...change }, documentContextOf);
      expect(htmlText(html)).toContain(TRANSFER);
      expect(html).toContain('aria-label="Überweisungs-QR-Code"');
    });

    it("prints no code on the dunning letter of a claim in a file", () => {
      // The id ties the claim to the dunning entry. A letter that finds no claim prints no code
      // either, so without the match this test would pass without looking at the export history.
      const claim = {
        ...CONTRIBUTION_NOTICE,
        id: DUNNING_ENTRY.documentId,
        sepaDirectDebitHistory: [exported("exportiert")],
      };
      const html = dunningLetterPdfContent(DUNNING_ENTRY, documentContext({ billingDocuments: [claim] }));
      expect(html).not.toContain("<svg");
      expect(htmlText(html)).not.toContain("Zahlbetrag:");
    });
  });

  it("computes the outstanding amount when the view carries none", () => {
    // Undefined makes the builder work out the amount itself, 180,00 − 30,00 = 150,00. Zero would
    // mean something else: nothing is open and no payment is requested.
    const html = invoicePdfContent(
      { ...CONTRIBUTION_NOTICE, outstandingCents: undefined, paidCents: 3_000 },
      context,
    );
    expect(htmlText(html)).toContain("den noch offenen Zahlbetrag von 150,00 €");
  });

  it.each([
    ["first_reminder", "1. Mahnung"],
    ["second_reminder", "2. Mahnung"],
  ])("prints a %s compact under its heading and without electronic notice", (documentType, heading) => {
    const html = invoicePdfContent(
      { ...UTILITY_STATEMENT, documentType, invoicePresentationMode: undefined },
      context,
    );
    // The spaces around the heading make it match as words of its own and not as part of a longer
    // one.
    expect(htmlText(html)).toContain(` ${heading} `);
    expect(html).not.toContain(`class="invoice-electronic-notice"`);
    expect(headerCells(html)).toEqual(["Bezeichnung", "Betrag"]);
  });

  it("heads a custom claim without title with Forderung and falls back to the association as holder", () => {
    // Empty strings count as absent here, for the title as well as for the account holder. The
    // payment code is still made, since the association's name stands in as the holder.
    const html = invoicePdfContent(
      { ...CONTRIBUTION_NOTICE, documentType: "custom", title: "", note: "Bitte Gartenordnung beachten" },
      documentContext({ billingSettings: { ...BILLING_SETTINGS, accountHolder: "" } }),
    );
    const text = htmlText(html);
    expect(text).toContain(" Forderung ");
    expect(text).toContain("Bitte Gartenordnung beachten");
    expect(text).toContain("Bankverbindung KGV Sonnenland e. V.");
    expect(html).toContain("<svg");
  });

  it("leaves out the sender header under a letterhead", () => {
    // Looks for the whole opening tag, because the content starts with a style block that could
    // mention the class name without any such header being printed.
    expect(invoicePdfContent(CONTRIBUTION_NOTICE, withLetterhead)).not.toContain(
      '<header class="invoice-fallback-letterhead">',
    );
  });
});

describe("dunningLetterPdfContent", () => {
  // The claim as it stands today: 180,00 plus a dunning fee of 5,00 gives the 185,00 named in the
  // frozen letter. Payments passed in a change come off that sum.
  const currentDocument = (change: Record<string, unknown>) => ({
    ...CONTRIBUTION_NOTICE,
    totalCents: 18_000,
    settlementCharges: [{ type: "dunning_fee", amountCents: 500 }],
    ...change,
  });

  it("reprints the frozen text after a partial payment with the lower current amount", () => {
    // A reprint has to show two amounts. The frozen text keeps 185,00 as it was sent, while the
    // added status and the code use today's 185,00 − 85,00 = 100,00.
    const html = dunningLetterPdfContent(
      DUNNING_ENTRY,
      documentContext({
        billingDocuments: [currentDocument({ status: "partially_paid", payments: [{ amountCents: 8_500 }] })],
      }),
    );
    const text = htmlText(html);
    expect(text).toContain("Forderung RE-2024-0001 Parzelle 17 Datum 15.04.2024");
    expect(text).toContain("Erika Muster Lindenstraße 5 04109 Leipzig");
    expect(text).toContain("Zahlungserinnerung RE-2024-0001 Sehr geehrte Frau Muster, leider konnten wir");
    expect(text).toContain(
      "Bitte begleichen Sie den offenen Betrag von 185,00 € bis zum 29.04.2024. Mit freundlichen Grüßen KGV Sonnenland e. V.",
    );
    expect(text).toContain("Aktualisierter Zahlungsstand beim erneuten Ausdruck");
    expect(text).toContain("Zahlbetrag: 100,00 €");
    expect(html).toContain("<svg");
    // The second phrase means "for the board only", so neither hint may appear in a letter that
    // goes to the tenant.
    expect(text).not.toContain("Prüfhinweis");
    expect(text).not.toContain("Nur für den Vorstand");
  });

  it("gives no amount or code when the claim is missing or paid", () => {
    // The plain context has no claim for this entry, so the current amount is unknown. A paid
    // claim is found but asks for nothing, and therefore gets a different sentence.
    const missing = dunningLetterPdfContent(DUNNING_ENTRY, context);
    expect(htmlText(missing)).toContain(
      "Der aktuelle Zahlungsstand ist nicht verfügbar. Kein Zahlungs-QR-Code.",
    );
    const paid = dunningLetterPdfContent(
      DUNNING_ENTRY,
      documentContext({ billingDocuments: [currentDocument({ status: "paid" })] }),
    );
    expect(htmlText(paid)).toContain("keine offene Zahlungsaufforderung");
    // Both letters drop the code and its caption, yet still print the bank details.
    for (const html of [missing, paid]) {
      expect(html).not.toContain("<svg");
      expect(html).not.toContain("Zahlbetrag:");
      expect(htmlText(html)).toContain("IBAN: DE89 3704 0044 0532 0130 00");
    }
  });

  it("falls back to the stage name, the default greeting and dashes", () => {
    // Only the stage name and an empty recipient are given, so number, parcel and date each print
    // a dash and the stage name becomes the heading.
    const text = htmlText(dunningLetterPdfContent({ bezeichnung: "2. Mahnung", recipient: {} }, context));
    expect(text).toContain("Forderung – Parzelle – Datum –");
    expect(text).toContain("2. Mahnung Guten Tag, Mit freundlichen Grüßen KGV Sonnenland e. V.");
  });
});

describe("correspondencePdfContent", () => {
  it("marks a letter under review as a draft and prints only the stored rendering", () => {
    const html = correspondencePdfContent(CORRESPONDENCE_CASE, context);
    // The watermark has to come before everything else in the content, not just appear somewhere
    // in it.
    expect(html.startsWith('<div class="draft-watermark">ENTWURF – NICHT VERSENDEN</div>')).toBe(true);
    const text = htmlText(html);
    expect(text).toContain("Erika Muster Lindenstraße 5 04109 Leipzig Parzelle 17 Datum 02.05.2024");
    expect(text).toContain("Abmahnung wegen Pflegezustand Sehr geehrte Frau Muster,");
  });

  // The approval status is the only change from the draft above, so it alone decides about the
  // watermark.
  it.each(["approved", "sent"])("prints an %s letter without watermark", (freigabestatus) => {
    expect(correspondencePdfContent({ ...CORRESPONDENCE_CASE, freigabestatus }, context)).not.toContain(
      "draft-watermark",
    );
  });

  it("leaves out the parcel when the case names none", () => {
    // The empty snapshot brings out the fallback heading "Schreiben". That it follows the date
    // directly shows that no empty parcel label is left between them.
    const text = htmlText(
      correspondencePdfContent({ ...CORRESPONDENCE_CASE, parzelle: null, renderedSnapshot: {} }, context),
    );
    expect(text).not.toContain("Parzelle");
    expect(text).toContain("Datum 02.05.2024 Schreiben");
  });
});

describe("billing framing", () => {
  it("frames the invoice in the window layout under its title and number", () => {
    const request = invoicePdf(CONTRIBUTION_NOTICE, withLetterhead);
    // The request's title joins document number and parcel number, while the title element inside
    // the HTML carries the heading of the invoice. The two are built separately.
    expect(request.title).toBe("RE-2024-0001-17");
    expect(request.html).toContain("<title>Jahresrechnung 2024</title>");
    expect(request.html).toContain("margin: 20mm 12mm 25mm 10mm; background-image");
    expect(request.html).toContain("background-position: -8mm -22mm;");
    // Without a recipient there is no parcel number, and the word Parzelle takes its place in the
    // title.
    expect(invoicePdf({ ...CONTRIBUTION_NOTICE, recipient: null }, context).title).toBe(
      "RE-2024-0001-Parzelle",
    );
  });

  it("frames the dunning letter with the defaults", () => {
    const request = dunningLetterPdf(DUNNING_ENTRY, context);
    expect(request.title).toBe("1. Mahnung-RE-2024-0001");
    expect(request.html).toContain("margin: 10mm 9mm 12mm 9mm;");
    // Matched only up to the word before the date, so the test does not depend on the day it runs.
    expect(request.html).toContain('<p class="footer">Erstellt mit Hortivo am ');
  });

  it("frames the formal letter at least 62 mm down under a letterhead and without footer", () => {
    const request = correspondencePdf(CORRESPONDENCE_CASE, withLetterhead);
    expect(request.title).toBe("Abmahnung wegen Pflegezustand-Erika Muster");
    expect(request.html).toContain("margin: 62mm 20mm 25mm 20mm;");
    expect(request.html).not.toContain('class="footer"');
    // The same letter without a letterhead keeps the default margins; the 62 mm are needed only to
    // clear the printed head.
    expect(correspondencePdf(CORRESPONDENCE_CASE, context).html).toContain("margin: 10mm 9mm 12mm 9mm;");
    expect(correspondencePdf({ empfaenger: {}, renderedSnapshot: null }, context).title).toBe(
      "Schreiben-Empfänger",
    );
  });
});

describe("reading the page's state", () => {
  // The ui object is shared by the whole module. The test before the state is loaded depends on
  // this reset, as it sets nothing itself.
  afterEach(() => {
    ui.state = null;
    ui.billingDocuments = [];
  });

  it("builds from the active association, its billing settings and the loaded claims", () => {
    // The names differ from those in the fixtures, so finding them in a letter proves they came
    // from the state. The double cast is needed because only the fields read here are filled in.
    ui.state = {
      association: {
        ...ASSOCIATION,
        name: "KGV Aus dem Zustand",
        letterhead: letterheadAsset(letterheadPng()),
      },
      billingSummary: { settings: { ...BILLING_SETTINGS, accountHolder: "Kasse aus dem Zustand" } },
    } as unknown as ViewState;
    // The claims are read from their own field beside the state. This one has no dunning fee, so
    // 180,00 − 80,00 leaves 100,00.
    ui.billingDocuments = [
      { ...CONTRIBUTION_NOTICE, status: "partially_paid", payments: [{ amountCents: 8_000 }] },
    ];
    const letter = dunningLetterPdf(DUNNING_ENTRY);
    expect(letter.html).toContain("background-image");
    expect(letter.html).not.toContain('document-sender">');
    expect(htmlText(letter.html)).toContain("Bankverbindung Kasse aus dem Zustand");
    expect(htmlText(letter.html)).toContain("Zahlbetrag: 100,00 €");
    expect(htmlText(invoicePdf(CONTRIBUTION_NOTICE).html)).toContain("KGV Aus dem Zustand ·");
  });

  it("prints plainly before the state is loaded", () => {
    // With no state there is no association, claim or bank account: the name falls back to
    // "Verein", the IBAN to a dash, and the payment status is reported as unavailable instead of
    // the call failing.
    const text = htmlText(dunningLetterPdf(DUNNING_ENTRY).html);
    expect(text).toContain("Verein");
    expect(text).toContain("Der aktuelle Zahlungsstand ist nicht verfügbar.");
    expect(text).toContain("IBAN: –");
  });
});
