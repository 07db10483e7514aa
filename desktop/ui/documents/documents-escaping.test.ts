// Every builder fed markup where user text goes: Chromium, with scripts off, parses no element the
// builder did not write and shows the text as written.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ASSOCIATION,
  BOOKING_OVERVIEW,
  CONTRIBUTION_NOTICE,
  CORRESPONDENCE_CASE,
  DUNNING_ENTRY,
  STYLE_BREAKOUT_TEXT,
  RECEIPT,
  UTILITY_STATEMENT,
  YEAR_REPORT,
  documentContext,
  hostileReceipt,
} from "../../test-support/document-fixtures.js";
import { HOSTILE_TEXT } from "../../test-support/ui-harness.js";
import { startDocumentInspector, type DocumentInspector } from "../../test-support/document-pdf.js";
import { correspondencePdf, dunningLetterPdf, invoicePdf } from "./billing-letters.js";
import { journalPdf, receiptPdf, reportPdf } from "./cash-book.js";
import type { PdfRequest } from "./frame.js";

let inspector: DocumentInspector;
beforeAll(async () => {
  inspector = await startDocumentInspector();
});
afterAll(async () => {
  // `inspector` stays undefined when its start in `beforeAll` fails; the optional call then keeps
  // this hook from adding a second error on top of the real one.
  await inspector?.close();
});

const context = documentContext();
const HOSTILE_DOCUMENT_TEXT = `${HOSTILE_TEXT}${STYLE_BREAKOUT_TEXT}`;

describe("escaping of every builder", () => {
  // Matching goes by property name alone, at any depth. Values under other names, such as
  // `status`, stay as they are, so the hostile and the plain record differ in text only. A new
  // free-text field of the records must be added here, or it is not tested.
  const FREE_TEXT = new Set([
    "name", "shortName", "street", "city", "email", "accountHolder", "bankName", "category", "categoryName",
    "description", "receiptNo", "purpose", "counterpartyName", "counterpartyAddress", "signatureName",
    "cancellationReason", "documentNo", "title", "note", "unit", "label", "parcelNo", "bezeichnung", "subject",
    "salutation", "senderName", "betreff", "text", "anschrift", "nummer",
  ]); // prettier-ignore

  /** The record with every free-text field and every paragraph replaced by the given text. */
  function withText<T>(value: T, text: string, key = ""): T {
    // Items of an array inherit its key, so plain strings in a list are judged by the list's name.
    // `paragraphs` is not in the set and is passed on as `text`: `["a", "b"]` becomes the given
    // text twice.
    if (Array.isArray(value))
      return value.map((item) => withText(item, text, key === "paragraphs" ? "text" : key)) as T;
    // `typeof null` is "object" as well, and `Object.entries(null)` would throw. The record is
    // rebuilt rather than changed, so the shared fixtures stay intact for the next builder.
    if (typeof value === "object" && value !== null) {
      return Object.fromEntries(
        Object.entries(value).map(([name, item]) => [name, withText(item, text, name)]),
      ) as T;
    }
    return (typeof value === "string" && FREE_TEXT.has(key) ? text : value) as T;
  }

  // Each entry takes the text as a parameter because the test builds the same document twice. The
  // receipt is a cancelled one with a duplicate number, so that its reason and its warning are
  // printed too.
  const builders: [string, (text: string) => PdfRequest][] = [
    [
      "report",
      (text) =>
        reportPdf(withText(YEAR_REPORT, text), documentContext({ association: withText(ASSOCIATION, text) })),
    ],
    ["journal", (text) => journalPdf(withText(BOOKING_OVERVIEW, text), "bank", 2024, context)],
    [
      "receipt",
      (text) =>
        receiptPdf(
          withText({ ...RECEIPT, status: "cancelled", cancellationReason: "x", numberConflict: true }, text),
          context,
        ),
    ],
    [
      "invoice",
      (text) =>
        invoicePdf(
          withText(UTILITY_STATEMENT, text),
          documentContext({
            association: withText(ASSOCIATION, text),
            billingSettings: withText(documentContext().billingSettings, text),
          }),
        ),
    ],
    [
      "dunning letter",
      (text) =>
        dunningLetterPdf(
          withText(DUNNING_ENTRY, text),
          documentContext({
            association: withText(ASSOCIATION, text),
            billingDocuments: [CONTRIBUTION_NOTICE],
          }),
        ),
    ],
    [
      "formal letter",
      (text) =>
        correspondencePdf(
          withText(CORRESPONDENCE_CASE, text),
          documentContext({ association: withText(ASSOCIATION, text) }),
        ),
    ],
  ];

  it.each(builders)(
    "the %s holds no element of its own text and shows the text literally",
    async (_name, build) => {
      // The harmless build is the yardstick: both runs use the same record and differ only in the
      // text, so an extra tag, attribute or style sheet can only come from the text. No list of
      // expected tags needs upkeep when a layout changes.
      const hostile = await inspector.elements(build(HOSTILE_DOCUMENT_TEXT).html);
      const plain = await inspector.elements(build("Harmloser Text").html);
      expect(hostile.tags).toEqual(plain.tags);
      expect(hostile.attributes).toEqual(plain.attributes);
      expect(hostile.attributes).not.toContain("onerror");
      expect(hostile.styleSheets).toBe(plain.styleSheets);
      expect(hostile.text).toContain(HOSTILE_DOCUMENT_TEXT);
    },
  );

  it("parses a hostile letterhead or signature into no image and one intact style sheet", async () => {
    // The hostile values here are data addresses, not text fields, so there is no plain twin to
    // compare with and the counts are fixed. The two texts show that the rest of the receipt
    // survives.
    const parsed = await inspector.elements(hostileReceipt().html);
    expect(parsed.tags).not.toContain("img");
    expect(parsed.styleSheets).toBe(1);
    expect(parsed.text).toContain("Fünfundzwanzig Euro und fünfzig Cent");
    expect(parsed.text).toContain("KGV Sonnenland (alt)");
  });
});
