// The frame of every printed A4 document: page rule with margins and letterhead, the one print
// style sheet, the generator footer, the plain sender header and the letterhead's preparation.
import { decodeCanonicalBase64 } from "../../../shared/base64.js";
import { printableBackground } from "../../../shared/member-series-messages.js";
import { loadPdfReader } from "../../../shared/pdf-page-loader.js";
import {
  DEFAULT_LETTERHEAD_LAYOUT,
  letterheadLayout,
  resolvePdfPageLayout,
  type PageMargins,
} from "../../../shared/pdf-page-layout.js";
import { UserError } from "../../../shared/user-error.js";
import { isRecord, type JsonRecord } from "../../../shared/workspace-records.js";
import { escapeHtml, rawFileDataUrl } from "../helpers.js";
import { pageRuntime, ui } from "../state.js";

/** What the builders read of the page: the active association, billing settings and claims. */
export interface DocumentContext {
  /**
   * The state fields are typed unknown on purpose of reading: code that uses them has to check
   * their shape first, as `activeAssociation` and `field` do.
   */
  association: unknown;
  billingSettings: unknown;
  billingDocuments: readonly unknown[];
  /**
   * A function, not a date, so the footer takes the time when it is built and a caller can supply
   * a fixed clock.
   */
  now: () => Date;
}

/** The builders' reading of the page's state, taken when a document is built. */
export function currentDocumentContext(): DocumentContext {
  // The view may be absent, in which case association and settings become null and the builders
  // fall back to empty values. The claims list is handed on by reference, not copied.
  const view = ui.state;
  return {
    association: view?.association ?? null,
    billingSettings: isRecord(view?.billingSummary) ? view.billingSummary.settings : null,
    billingDocuments: ui.billingDocuments,
    now: pageRuntime.now,
  };
}

/**
 * Both switches count as on when left out; `pdfDocument` compares with false, so undefined keeps
 * the footer and the letterhead.
 */
export interface PdfDocumentOptions {
  /**
   * A lower bound for the top margin under a letterhead: with 62 here and a letterhead top of 30,
   * the page gets 62 mm. It defaults to 0, which asks for nothing extra.
   */
  minimumTopMm?: number;
  /**
   * Passed on to `resolvePdfPageLayout`. The window invoice uses "din-window-invoice", the same
   * preset that `invoiceWindowLayoutStyle` resolves for its offsets.
   */
  layoutPreset?: string;
  includeGeneratorFooter?: boolean;
  useLetterhead?: boolean;
}

/** What a screen hands to `savePdf`: the file title and the complete document. */
export interface PdfRequest {
  title: string;
  html: string;
}

export const GENERATOR_FOOTER_PREFIX = "Erstellt mit Hortivo am ";

/** A record's text field, or the empty text. */
export function field(record: unknown, name: string): string {
  if (!isRecord(record)) return "";
  const value = record[name];
  // Only undefined and null become empty. Other values are converted, so 0 gives "0" and false
  // gives "false". The text is neither trimmed nor escaped; callers do both where they need it.
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Falls back to an empty record so that callers can read fields without a null check. Otherwise it
 * returns the context's own object, which must not be changed here.
 */
export function activeAssociation(context: DocumentContext): JsonRecord {
  return isRecord(context.association) ? context.association : {};
}

/**
 * The active association's letterhead when it can print: a synced or stored background that is not
 * an image data address through and through counts as no letterhead, so it can never reach the
 * style sheet and the document still prints with the plain sender header.
 */
export function activeLetterhead(
  context: DocumentContext,
): (JsonRecord & { backgroundDataUrl: string }) | null {
  const letterhead = activeAssociation(context).letterhead;
  if (!isRecord(letterhead)) return null;
  // The single gate between stored data and the page rule. `pageRule` writes the address into the
  // CSS unescaped, so a background has to pass through here first.
  const background = printableBackground(letterhead.backgroundDataUrl);
  // Builds a new record around the checked address and leaves the stored one untouched. The other
  // fields come along because the page layout is resolved from this same record.
  return background ? { ...letterhead, backgroundDataUrl: background } : null;
}

/**
 * A constant without inserted values, shared by all documents. Exact colour adjustment keeps fills
 * and coloured text as specified in print. The journal's header group repeats the column heads on
 * each page a table runs over, and the fixed position does the same for the draft watermark. In a
 * receipt signature the rule normally sits below the name; when an image comes directly before the
 * name, the rule moves above it, between signature and name.
 */
const PRINT_STYLE_SHEET = `
*, *::before, *::after { box-sizing: border-box; }
html { margin: 0; padding: 0; }
body { margin: 0; font-family: Arial, Helvetica, sans-serif; font-size: 9.5pt; color: #1a1a1a; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
h1 { font-size: 21pt; margin: 0 0 3mm; }
h2 { font-size: 13pt; margin: 6mm 0 3mm; }
h3 { margin: 0; }
p { margin: 1.5mm 0; }
.right, .amount { text-align: right; }
.multiline { white-space: pre-line; }
.page-break { break-before: page; page-break-before: always; }
.footer { margin-top: 7mm; color: #6b6b6b; font-size: 7.5pt; }
.document-sender { border-bottom: 2px solid #2f6b3a; padding-bottom: 4mm; margin-bottom: 12mm; }
.document-sender h1 { color: #2f6b3a; margin-bottom: 1mm; }
.document-sender p { margin: 0; }
.report-summary { font-family: Georgia, "Times New Roman", serif; }
.report-letterhead { text-align: center; margin: 5mm 0 11mm; }
.report-letterhead h1 { font-size: 18pt; font-style: italic; margin: 0 0 1mm; }
.report-letterhead p { font-family: Arial, Helvetica, sans-serif; margin: 0; }
.report-title { text-align: center; font-size: 16pt; text-decoration: underline; margin: 0 0 5mm; }
.report-period { text-align: center; margin: 0 0 7mm; }
.overall { border-top: 2px solid #1a1a1a; border-bottom: 2px solid #1a1a1a; padding: 3mm 0; margin-bottom: 7mm; }
.overall h2 { margin-top: 0; }
.summary-grid { display: grid; grid-template-columns: minmax(44mm, auto) 34mm; row-gap: 1.2mm; max-width: 88mm; }
.summary-grid .amount { font-variant-numeric: tabular-nums; }
.summary-grid .strong { font-weight: bold; }
.report-account-title { font-size: 12pt; font-weight: bold; margin: 0 0 5mm; }
.category-columns { display: grid; grid-template-columns: 1fr 1fr; column-gap: 8mm; margin-top: 5mm; }
.category-column h3 { font-size: 11pt; margin: 0 0 2mm; }
.category-line { display: grid; grid-template-columns: 1fr 28mm; line-height: 1.35; }
.category-line .amount { font-variant-numeric: tabular-nums; }
.journal { font-family: Arial, Helvetica, sans-serif; }
.journal-head { display: flex; justify-content: space-between; align-items: flex-start; gap: 8mm; }
.journal-head h1 { font-size: 22pt; }
.journal-meta { text-align: right; }
.journal-account { font-size: 10pt; margin: 2mm 0 3mm; }
.journal table { width: 100%; table-layout: fixed; border-collapse: collapse; font-size: 8.5pt; }
.journal thead { display: table-header-group; }
.journal th, .journal td { border: 1px solid #000; padding: 1mm 1.2mm; vertical-align: top; text-align: left; overflow-wrap: anywhere; }
.journal tr { break-inside: avoid; }
.journal .date { width: 16mm; }
.journal .receipt { width: 15mm; }
.journal .money { width: 24mm; text-align: right; white-space: nowrap; font-variant-numeric: tabular-nums; }
.journal .category { display: block; font-size: 7pt; color: #6b6b6b; }
.journal-totals { width: 90mm; margin: 5mm 0 0 auto; display: grid; grid-template-columns: 1fr 34mm; row-gap: 1mm; }
.journal-totals .amount { font-variant-numeric: tabular-nums; }
.journal-section + .journal-section { break-before: page; page-break-before: always; }
.letter-meta { display: grid; grid-template-columns: 1fr 58mm; column-gap: 10mm; margin-bottom: 9mm; break-inside: avoid; }
.letter-meta .meta-row { display: grid; grid-template-columns: 20mm 1fr; column-gap: 2mm; }
.letter-body { white-space: pre-line; line-height: 1.55; }
.letter-body p { margin: 0 0 3mm; }
.payment-notice { margin-top: 6mm; font-weight: 600; }
.correspondence-document { font-size: 8.6pt; line-height: 1.38; }
.correspondence-document .letter-meta { margin-bottom: 5mm; }
.correspondence-document h2 { font-size: 11.5pt; margin: 4mm 0 2mm; break-after: avoid; }
.legal-note { margin-top: 8mm; border: 1px solid #c98a00; background: #fff8dc; padding: 2.5mm 3mm; font-size: 7.5pt; }
.draft-watermark { position: fixed; left: 7mm; top: 132mm; width: 196mm; transform: rotate(-32deg); transform-origin: center; text-align: center; font-size: 29pt; font-weight: bold; color: #8b0000; opacity: 0.22; letter-spacing: 2mm; z-index: 10; }
.receipt-title-row { display: flex; justify-content: space-between; align-items: flex-end; border-bottom: 2px solid #1a1a1a; padding-bottom: 2mm; margin-bottom: 6mm; }
.receipt-title-row h1 { margin: 0; }
.receipt-number { text-align: right; }
.receipt-statement { font-size: 11pt; margin: 5mm 0; }
.receipt-parties { display: grid; grid-template-columns: 1fr 1fr; column-gap: 8mm; }
.receipt-party { border: 1px solid #b5b5b5; padding: 3mm; min-height: 29mm; }
.receipt-party h3 { font-size: 9pt; font-weight: normal; color: #6b6b6b; margin: 0 0 2mm; }
.receipt-party .address { white-space: pre-line; }
.receipt-details { width: 100%; border-collapse: collapse; margin: 6mm 0 10mm; }
.receipt-details th, .receipt-details td { border: 1px solid #c8c8c8; padding: 3mm; text-align: left; vertical-align: top; }
.receipt-details th { width: 42mm; background: #f0f0f0; font-weight: normal; }
.receipt-details .receipt-amount { font-size: 14pt; font-weight: bold; }
.receipt-closing { margin-top: 14mm; }
.receipt-signature { width: 75mm; margin: 17mm 0 0 auto; text-align: center; }
.receipt-signature img { display: block; width: 70mm; height: 22mm; object-fit: contain; margin: 0 auto; }
.receipt-hand-line { height: 20mm; border-bottom: 1px solid #1a1a1a; }
.receipt-signature-name { min-height: 6mm; padding-top: 1mm; border-bottom: 1px solid #1a1a1a; }
.receipt-signature img + .receipt-signature-name { border-top: 1px solid #1a1a1a; border-bottom: 0; }
.receipt-signature-role { color: #6b6b6b; font-size: 8pt; margin-top: 1mm; }
.payment-bank-block { display: flex; align-items: center; column-gap: 6mm; margin-top: 6mm; break-inside: avoid; font-size: 9pt; }
.payment-bank-text { flex: 1 1 auto; min-width: 0; overflow-wrap: anywhere; }
.payment-qr { flex: 0 0 39mm; width: 39mm; text-align: center; }
.payment-qr svg { display: block; margin: 0 auto; }
.payment-qr-caption { font-size: 8pt; margin-top: 1mm; }
`;

/**
 * Expects `margin` as a complete CSS value in the order top, right, bottom, left, and the two
 * offsets in millimetres. With margins of 62 mm top and 20 mm left, offsets of -20 and -62 put the
 * image at the sheet's corner, and the size of 210 by 297 mm stretches it over the whole sheet.
 * Without a background the offsets go unused.
 */
function pageRule(margin: string, background: string | null, left: number, top: number): string {
  const image = background
    ? ` background-image: url("${background}"); background-size: 210mm 297mm; background-repeat: no-repeat; background-position: ${left}mm ${top}mm;`
    : "";
  return `@page { size: A4; margin: ${margin};${image} }`;
}

// The same date form as everywhere else ("01.01.2027"), with the time to the second.
const footerTimeFormat = new Intl.DateTimeFormat("de-DE", {
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
});

/** The line naming the program and the moment of printing, under a document's last part. */
export function generatorFooter(context: DocumentContext = currentDocumentContext()): string {
  // Formats the context's clock, giving for example "Erstellt mit Hortivo am 05.03.2024,
  // 14:30:05". Tests and builders that pass a context get its time; without one the page's clock
  // is read.
  return `<p class="footer">${escapeHtml(GENERATOR_FOOTER_PREFIX + footerTimeFormat.format(context.now()))}</p>`;
}

/** The complete, self-contained A4 HTML document around a builder's body. */
export function pdfDocument(
  title: string,
  content: string,
  options: PdfDocumentOptions = {},
  context: DocumentContext = currentDocumentContext(),
): string {
  // Null covers both cases, a letterhead switched off by the caller and one that cannot print, so
  // everything below treats them alike.
  const letterhead = options.useLetterhead === false ? null : activeLetterhead(context);
  // Margins are resolved from the same checked letterhead that supplies the image. A refused
  // background therefore also brings back the plain margins of 10, 9, 12 and 9 mm, and no space
  // stays reserved for a letterhead that is not printed.
  const layout = resolvePdfPageLayout(letterhead, {
    minimumTopMm: options.minimumTopMm ?? 0,
    preset: options.layoutPreset ?? "",
  });
  // The footer follows the content directly inside the body, so it ends up after the last part,
  // not at the bottom of each sheet.
  const footer = options.includeGeneratorFooter === false ? "" : generatorFooter(context);
  const rule = pageRule(
    layout.pageMargin,
    letterhead?.backgroundDataUrl ?? null,
    layout.backgroundLeftMm,
    layout.backgroundTopMm,
  );
  // The title is escaped here, but `content` goes in as it is: it is finished HTML, and each
  // builder has to escape the values it puts into it.
  return [
    "<!DOCTYPE html>",
    '<html lang="de">',
    '<head><meta charset="utf-8">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>${rule}${PRINT_STYLE_SHEET}</style>`,
    "</head>",
    `<body>${content}${footer}</body>`,
    "</html>",
  ].join("\n");
}

/** Places the parts of the window-envelope invoice; the invoice puts it in front of its body. */
export function invoiceWindowLayoutStyle(): string {
  // No letterhead is passed, so the offsets depend on the preset alone. They count from the
  // content area, so the document needs the same preset in `pdfDocument` for its margins to match:
  // a 20 mm top margin plus the 25 mm address offset puts the address 45 mm below the sheet's
  // edge.
  const layout = resolvePdfPageLayout(null, { preset: "din-window-invoice" });
  const window = layout.invoiceWindow;
  // The window measurements are optional in the resolved layout; without them there is nothing to
  // place and no style element is written.
  if (!window) return "";
  // Address, metadata and fallback header are positioned absolutely and take up no room, so the
  // main part's top padding (71 mm) has to clear them. The footer's negative margin undoes the
  // main part's 11 mm indent. Row margins of -0.8em and 0.8em lift the text while the distance
  // between rows stays the set line height. The address has its own z-index, so a mask nested in
  // it with -1 lies behind the address text but still covers the page background.
  return `<style>
.invoice-window-layout { position: relative; }
.invoice-fallback-letterhead { position: absolute; left: 0; right: 0; top: ${window.fallbackLetterheadTopOffsetMm}mm; border-bottom: 2px solid #2f6b3a; padding-bottom: 4mm; }
.invoice-fallback-letterhead h1 { color: #2f6b3a; font-size: 18pt; margin: 0 0 1mm; }
.invoice-fallback-letterhead p { margin: 0; }
.invoice-address { position: absolute; left: ${window.addressLeftOffsetMm}mm; top: ${window.returnAddressTopOffsetMm}mm; width: 95mm; height: 29mm; z-index: 1; }
.invoice-address-mask { position: absolute; left: ${window.addressMaskLeftFromAddressMm}mm; top: ${window.addressMaskTopFromReturnAddressMm}mm; width: ${window.addressMaskWidthMm}mm; height: ${window.addressMaskHeightMm}mm; background: #ffffff; z-index: -1; }
.invoice-return-address { position: relative; font-size: 6.5pt; line-height: 1; color: #6b6b6b; white-space: nowrap; overflow: hidden; margin-top: -0.8em; }
.invoice-recipient { position: absolute; left: 0; right: 0; top: ${window.recipientTopFromReturnAddressMm}mm; font-size: 10.5pt; }
.invoice-recipient div { height: ${window.recipientLineHeightMm}mm; margin-top: -0.8em; margin-bottom: 0.8em; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.invoice-metadata { position: absolute; left: ${window.metadataLeftOffsetMm}mm; right: 0; top: ${window.metadataTopOffsetMm}mm; font-size: 8.5pt; }
.invoice-metadata .meta-row { display: grid; grid-template-columns: 32mm 1fr; min-height: ${window.metadataLineHeightMm}mm; margin-top: -0.8em; margin-bottom: 0.8em; }
.invoice-metadata .meta-row span { color: #6b6b6b; }
.invoice-metadata .meta-row strong { overflow-wrap: anywhere; }
.invoice-main { margin-left: ${window.mainContentLeftOffsetMm}mm; padding-top: ${window.mainContentTopOffsetMm}mm; }
.invoice-main h1 { font-size: 16pt; margin: 0 0 3mm; }
.invoice-closing .footer { margin-left: -${window.mainContentLeftOffsetMm}mm; }
.invoice-positions, .invoice-settlement { width: 100%; border-collapse: collapse; }
.invoice-positions { margin-top: 7mm; }
.invoice-positions th { text-align: left; border-bottom: 1px solid #1a1a1a; padding: 1.5mm 1mm; }
.invoice-positions td { border-bottom: 1px solid #d4d4d4; padding: 1.5mm 1mm; vertical-align: top; }
.invoice-positions .amount, .invoice-settlement .amount { text-align: right; white-space: nowrap; font-variant-numeric: tabular-nums; }
.invoice-positions .total td { font-weight: bold; text-align: right; border-bottom: 0; }
.invoice-positions tr, .invoice-positions-end { break-inside: avoid; }
.invoice-closing { break-inside: avoid; break-before: avoid; }
.invoice-settlement { margin-top: 4mm; }
.invoice-settlement td { text-align: right; padding: 1mm; }
.invoice-settlement td.amount { width: 38mm; }
.invoice-settlement .outstanding td { font-weight: bold; border-top: 1px solid #1a1a1a; }
.invoice-payment-sentence { margin-top: 10mm; }
.invoice-allocation-note, .invoice-electronic-notice { font-size: 9pt; color: #6b6b6b; }
.invoice-electronic-notice { margin-top: 7mm; }
.invoice-calculation-details { margin: 5mm 0 6mm; }
.invoice-calculation-details h2 { font-size: 13pt; margin: 0 0 3mm; }
.invoice-meter-grid { display: grid; grid-template-columns: 1fr 1fr; gap: 4mm; }
.invoice-meter-card, .invoice-work-hours-card { break-inside: avoid; border: 0.3mm solid #9fb5a4; border-radius: 2mm; overflow: hidden; }
.invoice-meter-card h3, .invoice-work-hours-card h3 { font-size: 10.5pt; background: #e8f0ea; padding: 1.5mm 2.5mm; }
.invoice-card-row { display: flex; justify-content: space-between; gap: 3mm; padding: 1.2mm 2.5mm; border-top: 0.2mm solid #dfe7e1; }
.invoice-card-row strong { text-align: right; }
.invoice-consumption-row { border-top: 0.4mm solid #9fb5a4; color: #1f5130; font-weight: bold; }
.invoice-work-hours-card { margin-top: 4mm; }
.invoice-work-hours-rows { display: grid; grid-template-columns: 1fr 1fr; column-gap: 8mm; }
</style>`;
}

/** "Straße · 12345 Ort" from whichever address parts are set. */
export function associationAddressLine(association: unknown, separator: string): string {
  // A complete address line wins, and street, postal code and city are then ignored.
  const address = field(association, "address").trim();
  if (address) return address;
  // Blank parts are dropped before joining, so a missing postal code or city leaves no stray
  // space.
  const place = [field(association, "postalCode").trim(), field(association, "city").trim()]
    .filter(Boolean)
    .join(" ");
  // With " · " as separator, "Gartenweg 1", "04109" and "Leipzig" give "Gartenweg 1 · 04109
  // Leipzig". Without a street just "04109 Leipzig" remains, and with no part set the result is
  // empty.
  return [field(association, "street").trim(), place].filter(Boolean).join(separator);
}

/** The plain sender header, for documents of an association without a printable letterhead. */
export function fallbackDocumentHeader(
  association?: unknown,
  context: DocumentContext = currentDocumentContext(),
): string {
  // Looks at the context's association even when another one is passed, because the letterhead
  // printed on the page is the active association's.
  if (activeLetterhead(context)) return "";
  // Only undefined selects the active association. An explicit null is kept as the source, and as
  // `field` reads nothing from it, the header shows "Verein" above an empty line.
  const source = association === undefined ? activeAssociation(context) : association;
  const name = field(source, "name").trim() || "Verein";
  const email = field(source, "email").trim();
  const line = [associationAddressLine(source, " · "), email].filter(Boolean).join(" · ");
  // Escaping comes last, on the joined texts, so each character is escaped exactly once.
  return `<header class="document-sender"><h1>${escapeHtml(name)}</h1><p>${escapeHtml(line)}</p></header>`;
}

/** The part of the PDF reader that the letterhead preparation uses. */
export type LetterheadPdfReader = Pick<typeof import("pdfjs-dist/legacy/build/pdf.mjs"), "getDocument">;

/**
 * The small part of a canvas that the preparation needs, narrow enough for both a DOM canvas and a
 * Node canvas to fit.
 */
export interface LetterheadCanvas {
  getContext(kind: "2d", options: { alpha: false }): CanvasRenderingContext2D | null;
  toDataURL(type: "image/jpeg", quality: number): string;
}

/**
 * The two things that depend on the surroundings, the PDF reader and the canvas. The reader comes
 * from a function so that it is loaded when a PDF is actually prepared; images never ask for it.
 */
export interface LetterheadPreparation {
  loadPdfReader: () => Promise<LetterheadPdfReader>;
  createCanvas: (width: number, height: number) => LetterheadCanvas;
}

/** In the page: the page's one PDF reader and DOM canvases. */
const pagePreparation: LetterheadPreparation = {
  loadPdfReader: () => loadPdfReader(),
  createCanvas: (width, height) => {
    // The element is never attached to the document; it serves as a drawing surface and can be
    // dropped once the JPEG has been read from it.
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },
};

/**
 * Spread over the sheet's 210 mm, this comes to about 150 pixels per inch.
 */
export const LETTERHEAD_RASTER_WIDTH_PX = 1240;
/**
 * On the canvas scale from 0 to 1, where higher values mean less loss and a longer data address.
 */
export const LETTERHEAD_JPEG_QUALITY = 0.92;

/**
 * Opens the PDF, scales page 1 to the fixed width, draws it on a white canvas and returns the JPEG
 * as a data address. Further pages are ignored. Failures of the reader reach the caller unchanged.
 */
async function rasterisedFirstPage(data: Uint8Array, preparation: LetterheadPreparation): Promise<string> {
  const reader = await preparation.loadPdfReader();
  // The reader may take over the byte array's memory, so `data` must not be used again after this
  // call. The task is created outside the try block because before this point there is nothing to
  // release.
  const task = reader.getDocument({ data, isEvalSupported: false });
  try {
    const pdf = await task.promise;
    const page = await pdf.getPage(1);
    // At scale 1 the viewport is measured in the PDF's own units. An A4 page about 595.28 wide
    // gives 1240 / 595.28, roughly 2.083, and its height of 841.89 becomes 1753.7.
    const scale = LETTERHEAD_RASTER_WIDTH_PX / page.getViewport({ scale: 1 }).width;
    const viewport = page.getViewport({ scale });
    // A canvas has whole pixels, so both sides are rounded, 1753.7 to 1754. The fill below uses
    // the same rounded values and so reaches every edge.
    const canvas = preparation.createCanvas(Math.round(viewport.width), Math.round(viewport.height));
    const context = canvas.getContext("2d", { alpha: false });
    // Thrown inside the try block, so the loading task is released in this case too.
    if (!context) throw new UserError("Die Briefbogen-Seite konnte nicht gezeichnet werden.");
    // JPEG stores no transparency and an opaque canvas starts out black, so white paper is laid
    // down first. This has to happen before rendering, since it would otherwise paint over the
    // page.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, Math.round(viewport.width), Math.round(viewport.height));
    // Drawing runs asynchronously; encoding before this promise settles could capture a half-drawn
    // page.
    await page.render({ canvas: null, canvasContext: context, viewport }).promise;
    return canvas.toDataURL("image/jpeg", LETTERHEAD_JPEG_QUALITY);
  } finally {
    // Runs after success and after failure, including a PDF that never opened, and frees what the
    // reader holds for this document. The JPEG text already exists by then and does not depend on
    // the task.
    await task.destroy();
  }
}

/**
 * The imported letterhead made printable once: an image is its own background, a PDF gives page 1
 * as a JPEG 1,240 pixels wide, so no later document needs the PDF reader. A reader failure passes.
 */
export async function prepareLetterheadAsset(
  asset: unknown,
  preparation: LetterheadPreparation = pagePreparation,
): Promise<JsonRecord | null> {
  if (!isRecord(asset)) return null;
  const mimeType = field(asset, "mimeType");
  // A stored layout goes through `letterheadLayout`; anything that is not a record, such as null,
  // gets the default of 48, 20, 25 and 20 mm. The default is copied so that the shared constant
  // does not end up inside a stored record.
  const layout: PageMargins = isRecord(asset.layout)
    ? letterheadLayout(asset.layout)
    : { ...DEFAULT_LETTERHEAD_LAYOUT };
  // Every type other than PDF takes this path without a check that it is an image. Undecodable
  // data gives an empty background, and the check in `activeLetterhead` still applies at printing
  // time.
  if (mimeType !== "application/pdf") {
    return { ...asset, backgroundDataUrl: rawFileDataUrl(asset), layout };
  }
  // Undecodable base64 becomes an empty array and is still passed on, so the PDF reader reports
  // the failure and this function needs no error of its own.
  const bytes = decodeCanonicalBase64(field(asset, "dataBase64")) ?? new Uint8Array(0);
  // The new background and layout come after the spread and replace stored values, while fields
  // such as the file name are kept. If rasterising fails the promise rejects, so no half-prepared
  // record is returned.
  return { ...asset, backgroundDataUrl: await rasterisedFirstPage(bytes, preparation), layout };
}
