// Real A4 PDFs of every document kind, read back with poppler and zbar as a treasurer's printer
// and banking app would see them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ASSOCIATION,
  BOOKING_OVERVIEW,
  CONTRIBUTION_NOTICE,
  CORRESPONDENCE_CASE,
  DUNNING_ENTRY,
  LETTERHEAD_MARKS,
  RECEIPT,
  UTILITY_STATEMENT,
  YEAR_REPORT,
  documentContext,
  hostileReceipt,
  largeLetterheadPng,
  letterheadAsset,
  letterheadPng,
  signaturePng,
} from "../../test-support/document-fixtures.js";
import {
  pdfImageCount,
  pdfPagePixels,
  pdfPageQrCodes,
  startDocumentRenderer,
  type DocumentRenderer,
  type RenderedPdf,
} from "../../test-support/document-pdf.js";
import { correspondencePdf, dunningLetterPdf, invoicePdf } from "./billing-letters.js";
import { journalPdf, receiptPdf, reportPdf } from "./cash-book.js";
import type { PdfRequest } from "./frame.js";

process.env.TZ = "Europe/Berlin";

let renderer: DocumentRenderer;
beforeAll(() => {
  renderer = startDocumentRenderer();
});
afterAll(async () => {
  // If the start throws, `renderer` is undefined here, and the optional call leaves that first
  // error as the one reported.
  await renderer?.close();
});

const context = documentContext();
const letterhead = letterheadPng();
const withLetterhead = documentContext({
  association: { ...ASSOCIATION, letterhead: letterheadAsset(letterhead) },
});

/**
 * Every PDF of these tests passes through here, so each one is also checked for its sheet size. A4
 * is nominally 595.28 x 841.89 points; the expected text is the slightly rounded size the printed
 * file reports.
 */
async function print(request: PdfRequest): Promise<RenderedPdf> {
  const pdf = await renderer.pdf(request.html);
  expect(pdf.pageSize).toBe("594.96 x 841.92");
  return pdf;
}

/**
 * `\s` also matches no-break spaces, so amounts such as "3.000,00 €" can be written with an
 * ordinary space in the expectations, and line breaks in the layout don't matter. A page that does
 * not exist gives "", which fails a `toContain` with a readable message instead of throwing.
 */
function flat(text: string | undefined): string {
  return (text ?? "").replace(/\s+/g, " ");
}

const EXPECTED_FOOTER = "Erstellt mit Hortivo am 05.03.2024, 14:30:05";

describe("cash-book PDFs", () => {
  it("prints the report with three accounts on three pages", async () => {
    const pdf = await print(reportPdf(YEAR_REPORT, context));
    // Each account starts its own page, even one without bookings: the second account fills page 2
    // with its heading and "Keine Buchungen".
    expect(pdf.pageCount).toBe(3);
    expect(flat(pdf.pages[0])).toContain("Kassenbericht 2024");
    expect(flat(pdf.pages[0])).toContain("Bestand am 01.01.2024 3.000,00 €");
    expect(flat(pdf.pages[0])).toContain("1.) Bankkonto: Girokonto");
    expect(flat(pdf.pages[1])).toContain("2.) Bankkonto: Rücklage");
    expect(flat(pdf.pages[1])).toContain("Keine Buchungen");
    expect(flat(pdf.pages[2])).toContain("3.) Handkasse: Vereinskasse");
    expect(flat(pdf.pages[2])).toContain(EXPECTED_FOOTER);
  });

  it("prints a journal of two accounts, one page each, with the storno marked", async () => {
    const pdf = await print(journalPdf(BOOKING_OVERVIEW, "bank", 2024, context));
    expect(pdf.pageCount).toBe(2);
    expect(flat(pdf.pages[0])).toContain("Kassenabrechnung");
    expect(flat(pdf.pages[0])).toContain("Pacht Parzelle 7 (Storno)");
    // Proves the page break between the accounts: the second account's name must not appear before
    // page 2.
    expect(flat(pdf.pages[0])).not.toContain("Rücklage");
    expect(flat(pdf.pages[1])).toContain("Rücklage");
    expect(flat(pdf.pages[1])).toContain("Keine Buchungen im gewählten Zeitraum");
  });

  it("prints an empty open period from the beginning to the end", async () => {
    // With an empty filter there are no dates to print, so the period falls back to words, and
    // with no entries both accounts must still get their page.
    const pdf = await print(
      journalPdf({ ...BOOKING_OVERVIEW, filter: {}, entries: [] }, "cash", 2024, context),
    );
    expect(pdf.pageCount).toBe(2);
    for (const page of pdf.pages) {
      expect(flat(page)).toContain("vom Beginn bis Ende");
      expect(flat(page)).toContain("Keine Buchungen im gewählten Zeitraum");
    }
  });

  it("prints receipts for both roles with the snapshot's address and the signature", async () => {
    const receiver = await print(
      receiptPdf({ ...RECEIPT, signatureDataUrl: signaturePng(), signatureName: "Erika Muster" }, context),
    );
    expect(receiver.pageCount).toBe(1);
    const text = flat(receiver.pages[0]);
    expect(text).toContain("Geldgeber / Einzahler");
    expect(text).toContain("Alter Weg 9, 04103 Markkleeberg");
    expect(text).toContain("Fünfundzwanzig Euro und fünfzig Cent");
    expect(text).toContain("Markkleeberg, den 05.03.2024");
    // The signature is the only image a receipt without letterhead holds, so the count is 1 here
    // and 0 for the unsigned payer's receipt below.
    expect(pdfImageCount(receiver.path)).toBe(1);
    const payer = await print(receiptPdf({ ...RECEIPT, associationRole: "payer" }, context));
    expect(flat(payer.pages[0])).toContain("Geldgeber / Auszahler");
    expect(flat(payer.pages[0])).toContain("Die genannte Gegenpartei bestätigt den Empfang");
    expect(pdfImageCount(payer.path)).toBe(0);
  });

  it("marks a cancelled receipt and a duplicate number", async () => {
    const pdf = await print(
      receiptPdf(
        {
          ...RECEIPT,
          status: "cancelled",
          cancellationReason: "Betrag falsch erfasst",
          numberConflict: true,
        },
        context,
      ),
    );
    const text = flat(pdf.pages[0]);
    // Spaces are dropped before comparing, so the stamp is found even where text extraction splits
    // its letters apart.
    expect(text.replace(/ /g, "")).toContain("STORNIERT");
    expect(text).toContain("Stornierte Quittung. Betrag falsch erfasst");
    expect(text).toContain("Doppelte manuelle Belegnummer – prüfen, ggf. stornieren und neu ausstellen");
  });
});

describe("billing PDFs and the payment QR code", () => {
  // Reads the code from the last page, where the closing part stands. The length is checked first,
  // since splitting empty text would still give one line; 331 bytes is the most an EPC payment
  // code may hold. In the result, index 7 is the amount.
  function qrLines(pdf: RenderedPdf): string[] {
    const bytes = pdfPageQrCodes(pdf.path, pdf.pageCount);
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.length).toBeLessThanOrEqual(331);
    return bytes.toString("utf8").split("\n");
  }

  it("prints a compact invoice whose code a banking app reads as the eleven EPC lines", async () => {
    const pdf = await print(invoicePdf(CONTRIBUTION_NOTICE, context));
    expect(pdf.pageCount).toBe(1);
    expect(flat(pdf.pages[0])).toContain("Rechnung 1 – Beiträge und Pacht 2024");
    expect(flat(pdf.pages[0])).toContain(EXPECTED_FOOTER);
    // Order and position carry the meaning in this format, so unused fields stay as empty lines.
    // Dropping the empty fifth line would move the name, the IBAN and the amount up by one, and
    // the `[7]` lookups of the other tests would miss the amount.
    expect(qrLines(pdf)).toEqual([
      "BCD",
      "002",
      "1",
      "SCT",
      "",
      "KGV Sonnenland e. V.",
      "DE89370400440532013000",
      "EUR180.00",
      "",
      "",
      "RE-2024-0001",
    ]);
  });

  it("prints a detailed utility statement with a meter change, exempt hours and allocation notes", async () => {
    // Both levels are spread so that only `workHours` changes and the meter data stays. Ten
    // required hours against none worked would be a shortfall; the exemption must win, so "Befreit
    // Ja" is printed and "Fehlstunden" is not.
    const exempt = {
      ...UTILITY_STATEMENT,
      calculationDetails: {
        ...UTILITY_STATEMENT.calculationDetails,
        workHours: { requiredHours: 10, hours: 0, exempt: true },
      },
    };
    const pdf = await print(invoicePdf(exempt, context));
    // The pages are joined because this test is about content and leaves open where the statement
    // breaks.
    const text = flat(pdf.pages.join(" "));
    expect(text).toContain("Rechnung 2 – Nebenkostenabrechnung 2023");
    expect(text).toContain("Wasser (Zählerwechsel)");
    expect(text).toContain("Neuer Zähler: Endstand");
    expect(text).toContain("Befreit Ja");
    expect(text).not.toContain("Fehlstunden");
    expect(text).toContain("wurden auf 42 zahlungspflichtige Parzellen verteilt.");
    // The printed figures belong together: 334.6 kWh × 0.25 € = 83.65 €.
    expect(text).toContain("Strom: Verbrauch 334,6 kWh 0,25 € 83,65 €");
    expect(qrLines(pdf)[7]).toBe("EUR203.65");
  });

  describe("a utility statement of seven lines", () => {
    // The last two entries are the ones the page-break test below expects on page 2, so their
    // order and their place at the end matter.
    const lines = [
      ...UTILITY_STATEMENT.lines,
      { description: "Wasser: Grundpreis", amountCents: 900, kind: "utility_shared", utilityId: "water" },
      { description: "Strom: Verlust", amountCents: 310, kind: "utility_shared", utilityId: "electricity" },
      { description: "Wasser: Verlust", amountCents: 140, kind: "utility_shared", utilityId: "water" },
    ];
    // The totals are written by hand and must follow the lines: 20,365 cents of the base statement
    // + 900 + 310 + 140 = 21,715.
    const statement = {
      ...UTILITY_STATEMENT,
      lines,
      totalCents: 21_715,
      outstandingCents: 21_715,
    };
    const DESCRIPTIONS = lines.map((line) => line.description);

    it("prints on one page where it fits, the generator's line included", async () => {
      // Empty `calculationDetails` leave out the calculation cards, which is what lets the seven
      // lines fit on one sheet; the next test keeps the cards and gets two pages.
      const pdf = await print(invoicePdf({ ...statement, calculationDetails: {} }, context));
      expect(pdf.pageCount).toBe(1);
      const text = flat(pdf.pages[0]);
      for (const part of [
        ...DESCRIPTIONS,
        "Gesamtbetrag 217,15 €",
        "Bitte überweisen Sie",
        "Bankverbindung",
      ]) {
        expect(text).toContain(part);
      }
      expect(text).toContain(EXPECTED_FOOTER);
      // An eighth line fills the sheet to its foot: the generator's line goes with the closing part.
      const eight = {
        ...statement,
        calculationDetails: {},
        lines: [...lines, { description: "Zählermiete", amountCents: 500 }],
        totalCents: 22_215,
        outstandingCents: 22_215,
      };
      const full = await print(invoicePdf(eight, context));
      // The number of pages is left open on purpose: only a sheet holding nothing but the
      // generator's line is ruled out, and the last page must hold both the bank details and that
      // line.
      for (const page of full.pages) expect(flat(page).trim()).not.toBe(EXPECTED_FOOTER);
      expect(flat(full.pages.at(-1))).toContain("Bankverbindung");
      expect(flat(full.pages.at(-1))).toContain(EXPECTED_FOOTER);
    });

    it("takes the last two lines along with the total where the calculation cards force a break", async () => {
      const pdf = await print(invoicePdf(statement, context));
      expect(pdf.pageCount).toBe(2);
      const [first, second] = [flat(pdf.pages[0]), flat(pdf.pages[1])];
      // The split is checked from both sides: lines one to five on the first page, and the sixth
      // not there. The pattern below then requires lines six and seven directly under the repeated
      // header.
      for (const description of DESCRIPTIONS.slice(0, 5)) expect(first).toContain(description);
      expect(first).not.toContain("Strom: Verlust");
      // The header the table repeats stands above lines, never alone above the total.
      expect(second).toMatch(
        /Bezeichnung Menge Einzelpreis Betrag Strom: Verlust – – 3,10 € Wasser: Verlust/,
      );
      for (const part of ["Gesamtbetrag 217,15 €", "Bitte überweisen Sie", "Bankverbindung"]) {
        expect(second).toContain(part);
      }
      expect(pdfPageQrCodes(pdf.path, 2).toString("utf8")).toContain("EUR217.15");
    });
  });

  it("writes a fractional quantity with a decimal comma", async () => {
    // 412.5 m² × 35 cents = 14,437.5 cents, given here already rounded to 14,438 and printed as
    // 144,38 €.
    const rent = {
      description: "Pachtzins",
      amountCents: 14_438,
      quantity: 412.5,
      unit: "m²",
      unitPriceCents: 35,
    };
    const detailed = {
      ...CONTRIBUTION_NOTICE,
      invoicePresentationMode: "detailed",
      lines: [rent],
      totalCents: 14_438,
      outstandingCents: 14_438,
    };
    const text = flat((await print(invoicePdf(detailed, context))).pages[0]);
    expect(text).toContain("Pachtzins 412,5 m² 0,35 € 144,38 €");
    expect(text).not.toContain("412.5");
  });

  it("asks for the remainder of a partly paid invoice in text and code", async () => {
    // The three amounts must agree: 18,000 total − 10,000 paid = 8,000 outstanding. The text and
    // the code both have to ask for the 80.00 €, not for the full 180.00 €.
    const pdf = await print(
      invoicePdf(
        { ...CONTRIBUTION_NOTICE, status: "partially_paid", paidCents: 10_000, outstandingCents: 8_000 },
        context,
      ),
    );
    expect(flat(pdf.pages[0])).toContain("Bereits erhaltene Zahlungen − 100,00 €");
    expect(flat(pdf.pages[0])).toContain("den noch offenen Zahlbetrag von 80,00 €");
    expect(qrLines(pdf)[7]).toBe("EUR80.00");
  });

  it.each([
    [
      "paid",
      { status: "paid", paidCents: 18_000, outstandingCents: 0 },
      "Für dieses Dokument besteht keine Zahlungsaufforderung.",
    ],
    ["cancelled", { status: "cancelled" }, "Für dieses Dokument besteht keine Zahlungsaufforderung."],
    ["a draft", { status: "draft" }, "Entwurf – noch keine Zahlungsaufforderung."],
  ])("prints %s without a code but with the bank details", async (_name, change, sentence) => {
    // `change` is spread last so that it overrides the notice's status and amounts. The same three
    // checks hold for each row: its sentence, the grouped IBAN, and no readable code on the page.
    const pdf = await print(invoicePdf({ ...CONTRIBUTION_NOTICE, ...change }, context));
    expect(flat(pdf.pages[0])).toContain(sentence);
    expect(flat(pdf.pages[0])).toContain("IBAN: DE89 3704 0044 0532 0130 00");
    expect(pdfPageQrCodes(pdf.path, 1).length).toBe(0);
  });

  it("keeps the request to pay, the bank details and the code on the page of the table's end", async () => {
    // A long note pushes the closing part past the first page: it takes the table's end along.
    const note = Array.from({ length: 100 }, (_, index) => `Hinweis${index}`).join(" ");
    const claim = {
      ...CONTRIBUTION_NOTICE,
      documentType: "custom",
      title: "Pacht und Beiträge 2024",
      note,
      lines: [
        { description: "Pacht", amountCents: 12_000 },
        { description: "Mitgliedsbeitrag", amountCents: 6_000 },
        { description: "Umlage Wasserleitung", amountCents: 2_500 },
      ],
      totalCents: 20_500,
      outstandingCents: 20_500,
    };
    // The control case: without the note the same claim fits on one page, so the break checked
    // afterwards comes from the note alone.
    const short = await print(invoicePdf({ ...claim, note: "" }, context));
    expect(short.pageCount).toBe(1);
    const pdf = await print(invoicePdf(claim, context));
    expect(pdf.pageCount).toBe(2);
    const closing = flat(pdf.pages[1]);
    // "Hinweis99" is the last of the hundred words, numbered from 0, so finding it shows that the
    // note is printed to its end. The total is 12,000 + 6,000 + 2,500 = 20,500 cents.
    for (const part of ["Gesamtbetrag 205,00 €", "Bitte überweisen Sie", "Hinweis99", "Bankverbindung"]) {
      expect(closing).toContain(part);
    }
    expect(flat(pdf.pages[0])).not.toContain("Gesamtbetrag");
    expect(pdfPageQrCodes(pdf.path, 2).toString("utf8")).toContain("EUR205.00");
  });

  it("prints a claim in a direct-debit file with its collection date and without a code", async () => {
    // The history entry covers the full 18,000 cents, so nothing is left to transfer. A code on
    // this page would invite a second payment next to the collection, which is why both the
    // request and the code must be absent.
    const debited = {
      ...CONTRIBUTION_NOTICE,
      sepaDirectDebitHistory: [
        {
          exportId: "sepa_export_1",
          messageId: "MSG-1",
          collectionDate: "2024-04-05",
          amountCents: 18_000,
          mandateReference: "M-1",
          status: "exportiert",
          createdAt: "2024-03-02T10:00:00.000Z",
        },
      ],
    };
    const pdf = await print(invoicePdf(debited, context));
    expect(flat(pdf.pages[0])).toContain(
      "Der vereinbarte Zahlungsweg gilt; bitte nicht zusätzlich überweisen. Der Betrag von 180,00 € wird am 05.04.2024 per SEPA-Lastschrift eingezogen.",
    );
    expect(flat(pdf.pages[0])).not.toContain("Bitte überweisen");
    expect(pdfPageQrCodes(pdf.path, 1).length).toBe(0);
  });

  it("prints the bank details without code when the code is refused", async () => {
    // A refused code must not take the payment data with it: the IBAN and the amount are still
    // printed as text. This IBAN appears as entered, without the groups of four that the German
    // one gets.
    const refused = documentContext({
      billingSettings: { accountHolder: "KGV", iban: "CH9300762011623852957", bic: "" },
    });
    const pdf = await print(invoicePdf(CONTRIBUTION_NOTICE, refused));
    expect(flat(pdf.pages[0])).toContain("IBAN: CH9300762011623852957");
    expect(flat(pdf.pages[0])).toContain("Zahlbetrag: 180,00 €");
    expect(pdfPageQrCodes(pdf.path, 1).length).toBe(0);
  });

  it("reprints a dunning letter after a partial payment with the lower amount in its code", async () => {
    // The letter keeps the amount it was issued with, 18,000 + 500 cents fee = 185.00 €, while the
    // code follows the current state: 18,500 − 8,500 already paid = 10,000 cents, so "EUR100.00".
    const current = {
      ...CONTRIBUTION_NOTICE,
      status: "partially_paid",
      settlementCharges: [{ type: "dunning_fee", amountCents: 500 }],
      payments: [{ amountCents: 8_500 }],
    };
    const pdf = await print(
      dunningLetterPdf(DUNNING_ENTRY, documentContext({ billingDocuments: [current] })),
    );
    const text = flat(pdf.pages[0]);
    expect(text).toContain("Bitte begleichen Sie den offenen Betrag von 185,00 €");
    expect(text).toContain("Aktualisierter Zahlungsstand beim erneuten Ausdruck");
    expect(qrLines(pdf)[7]).toBe("EUR100.00");
  });

  it("marks a two-page formal letter under review on both pages and prints no footer", async () => {
    // Ninety paragraphs are there to force a second page, because the draft mark has to repeat on
    // each sheet. The approved copy below is the same letter with only `freigabestatus` changed,
    // so the mark depends on that field.
    const longText = Array.from(
      { length: 90 },
      (_, index) => `Absatz ${index + 1}: Die Gartenordnung ist einzuhalten.`,
    ).join("\n");
    const letter = { ...CORRESPONDENCE_CASE, renderedSnapshot: { betreff: "Abmahnung", text: longText } };
    const pdf = await print(correspondencePdf(letter, context));
    expect(pdf.pageCount).toBe(2);
    for (const page of pdf.pages) expect(flat(page).replace(/ /g, "")).toContain("ENTWURF–NICHTVERSENDEN");
    expect(flat(pdf.pages.join(" "))).not.toContain("Erstellt mit Hortivo");
    const approved = await print(correspondencePdf({ ...letter, freigabestatus: "approved" }, context));
    expect(flat(approved.pages.join(" ")).replace(/ /g, "")).not.toContain("ENTWURF");
  });
});

describe("letterhead on the printed page", () => {
  // The colours are matched with tolerance, as rendering and rasterising may shift a channel
  // slightly. The three tests exclude each other: a mark needs low green, a band needs high green
  // with low red, and white needs all three channels above 235.
  const isMark = ([red, green, blue]: [number, number, number]) =>
    red > 180 && green < 80 && blue < 80 && Math.abs(red - LETTERHEAD_MARKS.corner[0]) < 60;
  const isWhite = (pixel: [number, number, number]) => pixel.every((channel) => channel > 235);
  const isBand = ([red, green, blue]: [number, number, number]) => green > 120 && red < 90 && blue < 90;

  it("repeats the letterhead at the sheet corner on every page", async () => {
    const pdf = await print(reportPdf(YEAR_REPORT, withLetterhead));
    expect(pdf.pageCount).toBe(3);
    // Points are millimetres from the top left corner of the sheet. The mark covers the first 10
    // mm, so (1, 1) and (9, 9) hit it and (11, 5) must miss it; (209, 296) lies 1 mm inside the
    // far corner of the 210 × 297 sheet.
    for (const page of [1, 2]) {
      const pixels = pdfPagePixels(pdf.path, page);
      expect(isMark(pixels.at(1, 1))).toBe(true);
      expect(isMark(pixels.at(9, 9))).toBe(true);
      expect(isWhite(pixels.at(11, 5))).toBe(true);
      expect(pixels.at(209, 296)[2]).toBeGreaterThan(180); // the opposite corner: stretched over the sheet
    }
  });

  it("shifts it 2 mm right and up under the window invoice and masks the return-address band", async () => {
    const lines = Array.from({ length: 30 }, (_, index) => ({
      description: `Position ${index + 1}`,
      amountCents: 100,
    }));
    const pdf = await print(
      invoicePdf(
        { ...CONTRIBUTION_NOTICE, lines, totalCents: 3_000, outstandingCents: 3_000 },
        withLetterhead,
      ),
    );
    expect(pdf.pageCount).toBe(2);
    for (const page of [1, 2]) {
      const pixels = pdfPagePixels(pdf.path, page);
      // Shifted by 2 mm, the 10-mm mark reaches from x = 2 to 12 and down to y = 8. So x = 1 is
      // bare and x = 10.5 is covered, the reverse of an unshifted mark, while (6, 9) turns white
      // because the lower edge has moved up.
      expect(isWhite(pixels.at(1, 4))).toBe(true);
      expect(isMark(pixels.at(3, 4))).toBe(true);
      expect(isMark(pixels.at(10.5, 7))).toBe(true);
      expect(isWhite(pixels.at(13, 4))).toBe(true);
      expect(isWhite(pixels.at(6, 9))).toBe(true);
      expect(isBand(pixels.at(5, 50))).toBe(true);
      expect(isBand(pixels.at(150, 41))).toBe(true);
    }
    // The mask belongs to the address window and so to page 1 only: these four points are white
    // there, while the band still shows beside them at (5, 50) and (150, 41). On page 2 the band
    // is whole again, as the last check shows at (112, 50).
    const first = pdfPagePixels(pdf.path, 1, 150);
    for (const [x, y] of [
      [112, 44],
      [112, 55],
      [11, 50],
      [105, 50],
    ] as const)
      expect(isWhite(first.at(x, y))).toBe(true);
    expect(isBand(pdfPagePixels(pdf.path, 2).at(112, 50))).toBe(true);
  });

  it("still prints a letterhead near the 5 MB import limit", async () => {
    const large = largeLetterheadPng();
    // Base64 needs four characters for three bytes, so more than 6,000,000 characters mean an
    // image of roughly 4.5 MB or more. This guards the fixture: a smaller one would let the test
    // pass without trying the limit.
    expect(large.length).toBeGreaterThan(6_000_000);
    const pdf = await print(
      reportPdf(
        { ...YEAR_REPORT, accounts: [] },
        documentContext({ association: { ...ASSOCIATION, letterhead: letterheadAsset(large) } }),
      ),
    );
    expect(pdf.pageCount).toBe(1);
    expect(isMark(pdfPagePixels(pdf.path, 1).at(2, 2))).toBe(true);
  });
});

describe("hostile data addresses", () => {
  it("prints no background and no image for a hostile letterhead or signature", async () => {
    // Three separate checks: no embedded image, the receipt's text still printed, and white paper
    // both at the corner where a letterhead's mark would sit and near the foot of the sheet.
    const pdf = await print(hostileReceipt());
    expect(pdfImageCount(pdf.path)).toBe(0);
    expect(flat(pdf.pages[0])).toContain("KGV Sonnenland (alt)");
    const pixels = pdfPagePixels(pdf.path, 1);
    expect(
      [pixels.at(1, 1), pixels.at(105, 290)].every((pixel) => pixel.every((channel) => channel > 235)),
    ).toBe(true);
  });
});
