/*
 * Checks the cash book's printed documents from the smallest helper up to the finished PDF
 * request. Number words and receipt readers are tested with small literal inputs, while the
 * report, journal and receipt bodies are rendered from shared fixtures and compared as HTML or as
 * plain text taken from it. Tests that need a variant spread a fixture into a new object, so the
 * shared records stay unchanged and the cases do not depend on their order. The two contexts built
 * at the top differ in the association's letterhead, which decides whether a document prints its
 * own header.
 */
import { describe, expect, it } from "vitest";
import {
  ASSOCIATION,
  BOOKING_OVERVIEW,
  RECEIPT,
  YEAR_REPORT,
  documentContext,
  htmlText,
  letterheadAsset,
  letterheadPng,
  signaturePng,
} from "../../test-support/document-fixtures.js";
import {
  germanNumberWords,
  journalPdf,
  overviewPdfContent,
  receiptAmountCents,
  receiptAmountInWords,
  receiptAssociation,
  receiptCounterparty,
  receiptField,
  receiptHasNumberConflict,
  receiptIsCanceled,
  receiptPdf,
  receiptPdfContent,
  receiptScreenRole,
  receiptSignatureImage,
  reportPdf,
  reportPdfContent,
} from "./cash-book.js";

/**
 * The tests that expect a printed sender or report header use this context, so its association
 * must have no letterhead.
 */
const context = documentContext();
/**
 * Same association with a letterhead image added. Only the cases that expect the printed header to
 * be left out use it.
 */
const withLetterhead = documentContext({
  association: { ...ASSOCIATION, letterhead: letterheadAsset(letterheadPng()) },
});

describe("germanNumberWords", () => {
  // The rows sit on both sides of each branch: below 20, below 100, below 1,000, below a million,
  // and digits from there on. 101,000 and 1,001 show the two forms of one: it is "ein" in front of
  // "tausend" but "eins" at the end of the word. Fractions are cut, so 12.9 gives "zwölf", and
  // negative or unreadable input gives "null".
  it.each([
    [0, "null"],
    [1, "eins"],
    [16, "sechzehn"],
    [17, "siebzehn"],
    [21, "einundzwanzig"],
    [32, "zweiunddreißig"],
    [70, "siebzig"],
    [100, "einhundert"],
    [101, "einhunderteins"],
    [212, "zweihundertzwölf"],
    [1_000, "eintausend"],
    [1_001, "eintausendeins"],
    [31_000, "einunddreißigtausend"],
    [31_200, "einunddreißigtausendzweihundert"],
    [101_000, "einhunderteintausend"],
    [999_999, "neunhundertneunundneunzigtausendneunhundertneunundneunzig"],
    [1_000_000, "1.000.000"],
    [12.9, "zwölf"],
    [-5, "null"],
    ["abc", "null"],
  ])("%s is %s", (value, words) => {
    expect(germanNumberWords(value)).toBe(words);
  });

  // The flag reaches only a one that ends the number, so 1, 101 and 1,001 lose their "s". 21 reads
  // the same with either setting, because a unit in front of "und" is formed as "ein" anyway.
  it.each([
    [1, "ein"],
    [101, "einhundertein"],
    [1_001, "eintausendein"],
    [21, "einundzwanzig"],
  ])("%s is %s when not terminal", (value, words) => {
    expect(germanNumberWords(value, false)).toBe(words);
  });
});

describe("receiptAmountInWords", () => {
  // Exactly one euro or one cent reads "ein", but 101 euros keep the "eins" at the end, as in
  // "Einhunderteins Euro". The sign is dropped, a zero cent part is left out, and a zero euro part
  // is still spelled, as in "Null Euro und ein Cent". From a million euros on the euro part is
  // digits while the cents stay words.
  it.each([
    [0, "Null Euro"],
    [1, "Null Euro und ein Cent"],
    [100, "Ein Euro"],
    [101, "Ein Euro und ein Cent"],
    [2_550, "Fünfundzwanzig Euro und fünfzig Cent"],
    [-2_550, "Fünfundzwanzig Euro und fünfzig Cent"],
    [10_100, "Einhunderteins Euro"],
    [100_100, "Eintausendeins Euro"],
    [150_000_000, "1.500.000 Euro"],
    [999_999_999, "9.999.999 Euro und neunundneunzig Cent"],
  ])("%s cents are %s", (cents, words) => {
    expect(receiptAmountInWords(cents)).toBe(words);
  });
});

describe("receipt readers", () => {
  // In the first call the null is skipped and the empty documentNo ends the search, so "B" is not
  // reached. In the second call documentNo is absent, and the search goes on to belegnummer.
  it("takes the first present field; empty text counts, null does not", () => {
    expect(
      receiptField({ receiptNo: null, documentNo: "", belegnummer: "B" }, [
        "receiptNo",
        "documentNo",
        "belegnummer",
      ]),
    ).toBe("");
    expect(
      receiptField({ receiptNo: null, belegnummer: "B" }, ["receiptNo", "documentNo", "belegnummer"]),
    ).toBe("B");
    expect(receiptField(null, ["receiptNo"])).toBe("");
  });

  // A null amountCents settles the amount as 0 even though "99,00" stands beside it, whereas an
  // unreadable text such as "zwölf" passes the question on to amount. Amount texts that cannot be
  // taken, such as one with a euro sign or "-5", must end as 0 and not as an exception.
  it.each([
    [{ amountCents: 1_250 }, 1_250],
    [{ amountCents: "1250" }, 1_250],
    [{ amountCents: null, amount: "99,00" }, 0],
    [{ amount: "12,50" }, 1_250],
    [{ amount: "1.234,56 €" }, 0],
    [{ amount: " 1.234,56 " }, 123_456],
    [{ amountCents: "zwölf", amount: "abc" }, 0],
    [{ amount: "-5" }, 0],
    [{}, 0],
  ])("reads the amount of %j as %s", (receipt, cents) => {
    expect(receiptAmountCents(receipt)).toBe(cents);
  });

  // One sign is enough: any of the three status words, either spelling of the timestamp, or the
  // flag. The last row makes sure that a stored false or null does not count as a cancellation.
  it.each([
    [{ status: "issued" }, false],
    [{ status: "cancelled" }, true],
    [{ status: "canceled" }, true],
    [{ status: "storniert" }, true],
    [{ cancelledAt: "2024-01-01T00:00:00.000Z" }, true],
    [{ canceledAt: "2024-01-01" }, true],
    [{ isCanceled: true }, true],
    [{ isCanceled: false, cancelledAt: null }, false],
  ])("reads %j as cancelled: %s", (receipt, cancelled) => {
    expect(receiptIsCanceled(receipt)).toBe(cancelled);
  });

  it("notices a number conflict by flag or by notice", () => {
    expect(receiptHasNumberConflict({ numberConflict: true })).toBe(true);
    expect(receiptHasNumberConflict({ numberConflictNotice: "Doppelt" })).toBe(true);
    expect(receiptHasNumberConflict({ numberConflict: false, numberConflictNotice: "" })).toBe(false);
  });

  // The last case mixes both layouts: the flat address is null, so the address comes from the
  // nested record, while the name is found in neither place and stays empty.
  it("reads the counterparty under English, German and nested names", () => {
    expect(receiptCounterparty({ counterpartyName: "A", counterpartyAddress: "X" })).toEqual({
      name: "A",
      address: "X",
    });
    expect(receiptCounterparty({ gegenparteiName: "B", gegenparteiAnschrift: "Y" })).toEqual({
      name: "B",
      address: "Y",
    });
    expect(receiptCounterparty({ gegenpartei: { name: "C", anschrift: "Z" } })).toEqual({
      name: "C",
      address: "Z",
    });
    expect(receiptCounterparty({ counterpartyAddress: null, counterparty: { address: "W" } })).toEqual({
      name: "",
      address: "W",
    });
  });

  // Four sources in turn: the fixture's snapshot, a snapshot with German field names, the active
  // association when the receipt has no snapshot, and no association at all. Only the last falls
  // back to the name "Verein".
  it("prefers the receipt's association snapshot to the active association", () => {
    expect(receiptAssociation(RECEIPT, context)).toMatchObject({
      name: "KGV Sonnenland (alt)",
      city: "Markkleeberg",
      fromSnapshot: true,
    });
    expect(
      receiptAssociation(
        { associationSnapshot: { vereinsname: "V", plz: "1", ort: "O", strasse: "S" } },
        context,
      ),
    ).toMatchObject({
      name: "V",
      postalCode: "1",
      city: "O",
      street: "S",
    });
    expect(receiptAssociation({}, context)).toMatchObject({
      name: ASSOCIATION.name,
      email: ASSOCIATION.email,
      fromSnapshot: false,
    });
    expect(receiptAssociation({}, documentContext({ association: null }))).toMatchObject({
      name: "Verein",
      city: "",
    });
  });
});

describe("reportPdfContent", () => {
  // The pattern captures the whole class attribute, so the list proves the number of sections and
  // also that the first one carries no page break.
  it("prints the overall block and one section per account, each after the first on a new page", () => {
    const html = reportPdfContent(YEAR_REPORT, context);
    expect(html.match(/<section class="report-account[^"]*"/g)).toEqual([
      '<section class="report-account"',
      '<section class="report-account page-break"',
      '<section class="report-account page-break"',
    ]);
    // The expected strings run across element borders with single blanks, so they check the order
    // of labels and amounts as well as their presence.
    const text = htmlText(html);
    expect(text).toContain("KGV Sonnenland e. V. Gemeinnützige Organisation für das Kleingartenwesen");
    expect(text).toContain("Kassenbericht 2024 Geschäftszeitraum 01.01.2024 bis 31.12.2024");
    expect(text).toContain(
      "Gesamtübersicht aller Geldbestände Bestand am 01.01.2024 3.000,00 € Zugang 2.550,00 € Abgang 400,00 € Bestand am 31.12.2024 5.150,00 €",
    );
    expect(text).toContain("1.) Bankkonto: Girokonto · DE89370400440532013000 / Sparkasse");
    // "Bestand" follows the name directly, which shows that a cash box without bank details gets
    // no separator dot.
    expect(text).toContain("3.) Handkasse: Vereinskasse Bestand");
    expect(text).toContain("Zugang Einzelpositionen Pacht 2.500,00 € Abgang Einzelpositionen Strom 400,00 €");
    expect(text).toContain(
      "2.) Bankkonto: Rücklage · DE89370400440532013000 / Sparkasse Bestand am 01.01.2024 1.000,00 € Zugang 0,00 € Abgang 0,00 € Bestand am 31.12.2024 1.000,00 € Zugang Einzelpositionen Keine Buchungen Abgang Einzelpositionen Keine Buchungen",
    );
  });

  // Without stored totals the three accounts must add up to the same figures that the fixture
  // stores: 3.000,00 + 2.550,00 − 400,00 = 5.150,00. The letterhead context is combined here only
  // to check the missing header as well.
  it("sums the accounts when the totals are missing, and leaves out the header under a letterhead", () => {
    const html = reportPdfContent({ ...YEAR_REPORT, totals: undefined }, withLetterhead);
    expect(html).not.toContain("report-letterhead");
    expect(htmlText(html)).toContain(
      "Bestand am 01.01.2024 3.000,00 € Zugang 2.550,00 € Abgang 400,00 € Bestand am 31.12.2024 5.150,00 €",
    );
  });

  // The four zero amounts come from the overall grid alone, since each account section would add
  // four more. The empty association record brings out the fallback name "Verein".
  it("shows an empty year with four zero amounts and no section", () => {
    const html = reportPdfContent({ year: 2025, association: {}, accounts: [] }, context);
    expect(html).not.toContain("report-account");
    expect(htmlText(html)).toContain("Verein Gemeinnützige");
    expect(htmlText(html).match(/0,00 €/g)).toHaveLength(4);
  });
});

describe("overviewPdfContent", () => {
  it("lists each account's entries with the running balance, storno marked, and its totals", () => {
    const html = overviewPdfContent(BOOKING_OVERVIEW, "Bankkonten");
    // Splitting at the opening tag leaves the text before the first section as element 0, which
    // slice(1) drops. Each remaining piece holds one account, so an entry printed under the wrong
    // account would fail the test.
    const sections = html.split('<section class="journal journal-section">').slice(1).map(htmlText);
    expect(sections).toHaveLength(2);
    expect(sections[0]).toContain(
      "Kassenabrechnung Bankkonten vom 01.01.2024 bis 31.12.2024 Währung EUR Girokonto",
    );
    expect(sections[0]).toContain("Übertrag / Kassenstand zum Beginn 1.000,00 €");
    // The balance column moves with each entry: 1.000,00 plus 250,00 gives 1.250,00, and the
    // storno on the next line takes it back to 1.000,00.
    expect(sections[0]).toContain("05.03. B-1 Pacht Parzelle 7 Pacht 250,00 € 1.250,00 €");
    expect(sections[0]).toContain("11.04. B-2 Pacht Parzelle 7 (Storno) Pacht 250,00 € 1.000,00 €");
    // The totals agree with the opening balance: 1.000,00 + 450,00 − 250,00 = 1.200,00.
    expect(sections[0]).toContain("Einnahmen 450,00 € Ausgaben 250,00 € Endbestand 1.200,00 €");
    expect(sections[1]).toContain("Rücklage");
    expect(sections[1]).toContain("Keine Buchungen im gewählten Zeitraum");
    expect(sections[1]).toContain("Einnahmen 0,00 € Ausgaben 0,00 € Endbestand 500,00 €");
    // The storno is an expense: its cell is the fifth of its row.
    expect(html).toMatch(
      /\(Storno\)<span class="category">Pacht<\/span><\/td><td class="money"><\/td><td class="money">250,00/,
    );
  });

  // Empty filter texts stand for an open end and must not be passed on as dates.
  it("reads an open period as from the beginning to the end", () => {
    expect(
      htmlText(overviewPdfContent({ ...BOOKING_OVERVIEW, filter: { from: "", through: "" } }, "Handkassen")),
    ).toContain("Handkassen vom Beginn bis Ende");
  });
});

describe("receiptPdfContent", () => {
  // The context holds a different active association, so the old name and address in the header
  // and in the party box prove that the snapshot is used in both places. No signature is stored,
  // hence the empty line for signing by hand.
  it("prints the receipt of a payment received with the amount in words and the snapshot's association", () => {
    const html = receiptPdfContent(RECEIPT, context);
    const text = htmlText(html);
    expect(html).toContain(
      '<header class="document-sender"><h1>KGV Sonnenland (alt)</h1><p>Alter Weg 9 · 04103 Markkleeberg</p></header>',
    );
    expect(text).toContain("Quittung Belegnummer Q-2024-0007");
    expect(text).toContain(
      "Der Verein bestätigt den Empfang des nachstehenden Betrags von der genannten Gegenpartei.",
    );
    expect(text).toContain("Verein · Geldempfänger KGV Sonnenland (alt) Alter Weg 9, 04103 Markkleeberg");
    expect(text).toContain("Gegenpartei · Geldgeber / Einzahler Erika Muster Lindenstraße 5");
    expect(text).toContain("Betrag 25,50 € Betrag in Worten Fünfundzwanzig Euro und fünfzig Cent");
    expect(text).toContain("Datum der Geldübergabe 05.03.2024 Markkleeberg, den 05.03.2024");
    expect(text).toContain("Unterschrift Verein / Geldempfänger");
    expect(html).toContain('<div class="receipt-hand-line"></div><div class="receipt-signature-name"></div>');
    expect(html).not.toContain("draft-watermark");
    expect(html).not.toContain("legal-note");
  });

  // Changing associationRole alone is enough, because the printed receipt reads that field before
  // direction. Title, party labels, statement and signature label all hang on this one role.
  it("swaps the texts for a payment made by the association", () => {
    const text = htmlText(receiptPdfContent({ ...RECEIPT, associationRole: "payer" }, context));
    expect(text).toContain(
      "Die genannte Gegenpartei bestätigt den Empfang des nachstehenden Betrags vom Verein.",
    );
    expect(text).toContain("Verein · Geldgeber / Auszahler");
    expect(text).toContain("Gegenpartei · Geldempfänger");
    expect(text).toContain("Unterschrift Geldempfänger");
  });

  // The first receipt is cancelled by status and gives a reason, the second by flag and gives
  // none, so the second must show the default sentence.
  it("marks a cancelled receipt and a conflicting number", () => {
    const html = receiptPdfContent(
      { ...RECEIPT, status: "cancelled", cancellationReason: "Falscher Betrag", numberConflict: true },
      context,
    );
    expect(html).toContain('<div class="draft-watermark">STORNIERT</div>');
    expect(htmlText(html)).toContain(
      "Warnung: Doppelte manuelle Belegnummer – prüfen, ggf. stornieren und neu ausstellen",
    );
    expect(htmlText(html)).toContain("Stornierte Quittung. Falscher Betrag");
    expect(htmlText(receiptPdfContent({ ...RECEIPT, isCanceled: true }, context))).toContain(
      "Stornierte Quittung. Dieses Dokument ist nicht mehr gültig.",
    );
  });

  // In the nested case the flat field is empty, so the image is taken from the signature record.
  // No signer is known there, and the role label takes the place of the name under the image.
  it("prints a sound signature with the signer and drops one that is not a PNG", () => {
    const signature = signaturePng();
    const signed = receiptPdfContent(
      { ...RECEIPT, signatureDataUrl: signature, signatureName: "Erika Muster" },
      context,
    );
    expect(signed).toContain(
      `<img src="${signature}" alt="Gespeicherte Unterschrift"><div class="receipt-signature-name">Erika Muster</div>`,
    );
    const nested = receiptPdfContent(
      { ...RECEIPT, signatureDataUrl: "", signature: { dataUrl: signature } },
      context,
    );
    expect(nested).toContain('<div class="receipt-signature-name">Unterschrift Verein / Geldempfänger</div>');
    // The first text starts like a PNG address but holds a quote that would end the src attribute,
    // the second is no image address, and the third is a different image type. Each must lead to a
    // receipt without any image tag.
    for (const hostile of [
      'data:image/png;base64,AAAA" onerror="alert(1)',
      "javascript:alert(1)",
      "data:image/svg+xml;base64,PHN2Zz4=",
    ]) {
      expect(receiptPdfContent({ ...RECEIPT, signatureDataUrl: hostile }, context)).not.toContain("<img");
    }
  });

  // An empty snapshot still counts as a snapshot, so name and city fall back to "Verein" and "Ort"
  // and are not filled from the active association. The header, however, depends on the active
  // association's letterhead.
  it("omits the sender header when the active association has a letterhead, and fills gaps with dashes", () => {
    const html = receiptPdfContent({ amount: "abc", associationSnapshot: {} }, withLetterhead);
    expect(html).not.toContain("document-sender");
    const text = htmlText(html);
    expect(text).toContain("Belegnummer –");
    expect(text).toContain("Betrag 0,00 € Betrag in Worten Null Euro Zweck – Datum der Geldübergabe –");
    expect(text).toContain("Verein · Geldempfänger Verein –");
    expect(text).toContain("Ort, den –");
  });
});

describe("cash-book framing", () => {
  // For a receipt the request title joins word and number with a hyphen, while the title inside
  // the HTML uses a blank. The last case shows the fallback word taking the place of an empty
  // number, which gives "Quittung-Quittung".
  it("titles the report, the journals and the receipt as the screens save them", () => {
    expect(reportPdf(YEAR_REPORT, context).title).toBe("Kassenbericht-2024");
    expect(reportPdf(YEAR_REPORT, context).html).toContain("<title>Kassenbericht-2024</title>");
    expect(journalPdf(BOOKING_OVERVIEW, "bank", 2024, context).title).toBe("Bankkonten-2024");
    const cash = journalPdf(BOOKING_OVERVIEW, "cash", 2024, context);
    expect(cash.title).toBe("Handkassen-2024");
    expect(cash.html).toContain("<strong>Handkassen</strong>");
    const receipt = receiptPdf(RECEIPT, context);
    expect(receipt.title).toBe("Quittung-Q-2024-0007");
    expect(receipt.html).toContain("<title>Quittung Q-2024-0007</title>");
    expect(receiptPdf({ ...RECEIPT, receiptNo: "" }, context).title).toBe("Quittung-Quittung");
  });
});

describe("receipt readers of the screen", () => {
  const png = signaturePng();

  // Each row brings its own reader, so different functions share one test body. The field lists
  // repeat those of the printed receipt. The role is the exception: receiptScreenRole looks at
  // direction first, while receiptPdfContent looks at associationRole first.
  it.each([
    [
      "number",
      { belegnummer: "B-7" },
      (receipt: unknown) => receiptField(receipt, ["receiptNo", "documentNo", "belegnummer"]),
      "B-7",
    ],
    [
      "date",
      { datum: "2025-02-01" },
      (receipt: unknown) => receiptField(receipt, ["issuedOn", "date", "datum"]),
      "2025-02-01",
    ],
    [
      "purpose",
      { zweck: "Pfand" },
      (receipt: unknown) => receiptField(receipt, ["purpose", "description", "zweck"]),
      "Pfand",
    ],
    [
      "counterparty",
      { gegenpartei: { name: "Otto", anschrift: "Weg 1" } },
      (receipt: unknown) => Object.values(receiptCounterparty(receipt)).join("|"),
      "Otto|Weg 1",
    ],
    ["amount of null cents", { amountCents: null, amount: "99,00" }, receiptAmountCents, 0],
    ["amount as text", { amount: "12,50" }, receiptAmountCents, 1_250],
    [
      "role from the direction first",
      { direction: "payer", associationRole: "receiver" },
      receiptScreenRole,
      "payer",
    ],
    ["role from the stored role", { associationRole: "payer" }, receiptScreenRole, "payer"],
    ["role when none is stored", {}, receiptScreenRole, "receiver"],
    ["signature", { signatureDataUrl: png }, receiptSignatureImage, png],
    ["nested signature", { signature: { imageDataUrl: png } }, receiptSignatureImage, png],
    [
      "signature at an outside address",
      { signatureDataUrl: "https://example.org/u.png" },
      receiptSignatureImage,
      "",
    ],
    [
      "signature as SVG",
      { signatureDataUrl: "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=" },
      receiptSignatureImage,
      "",
    ],
    ["signature with a trailing quote", { signatureDataUrl: `${png}"` }, receiptSignatureImage, ""],
  ] as const)("reads the %s", (_item, receipt, read, expected) => {
    expect(read(receipt)).toBe(expected);
  });
});
