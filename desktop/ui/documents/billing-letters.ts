// Letters to tenants and members: the window-envelope invoice, the reprinted dunning letter and the
// formal letter of a correspondence case.
import { dunningPaymentData } from "../../../shared/dunning-payment-qr.js";
import { countLabel } from "../../../shared/german-text.js";
import { renderInvoiceCalculationDetails } from "../../../shared/invoice-calculation-details.js";
import {
  ELECTRONIC_INVOICE_NOTICE,
  invoiceLinesForPresentation,
  isInvoiceDocumentType,
  normalizeInvoicePresentationMode,
  type PresentedInvoiceLine,
} from "../../../shared/invoice-presentation.js";
import { BANK_TRANSFER, renderPaymentBankBlock } from "../../../shared/payment-qr.js";
import { DIN_WINDOW_INVOICE_PRESET } from "../../../shared/pdf-page-layout.js";
import { todayUtc } from "../../../shared/runtime.js";
import { SEPA_DIRECT_DEBIT_METHOD } from "../../../shared/sepa-direct-debit-history.js";
import { directDebitStanding, type DirectDebitStanding } from "../../../shared/sepa-direct-debit-standing.js";
import { isRecord, type JsonRecord } from "../../../shared/workspace-records.js";
import { dateLabel, decimalLabel, escapeHtml, euro, unitPriceEuro } from "../helpers.js";
import {
  activeAssociation,
  activeLetterhead,
  currentDocumentContext,
  fallbackDocumentHeader,
  field,
  generatorFooter,
  invoiceWindowLayoutStyle,
  pdfDocument,
  type DocumentContext,
  type PdfRequest,
} from "./frame.js";

/**
 * Checked twice, by paymentSentence for the wording and by invoicePdfContent for the bank block,
 * so text and block cannot disagree about a status. A status outside this set counts as payable.
 */
const NOT_PAYABLE_STATUSES = new Set(["draft", "cancelled", "paid", "settled"]);

/**
 * Anything that is not a record becomes a fresh empty object, so the builders below can read
 * properties of a missing recipient, snapshot or settings without throwing.
 */
function recordOf(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/**
 * Null, undefined, negative, infinite and non-numeric input all become 0. Numeric strings are
 * converted, so "1500" gives 1500. Nothing is rounded, so a fractional amount passes through as it
 * is.
 */
function nonNegativeCents(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/**
 * Blank parts are dropped before joining, so a missing field leaves no stray separator: ["Garten
 * e. V.", " ", "Musterstadt"] with " · " gives "Garten e. V. · Musterstadt".
 */
function joinPresent(parts: readonly string[], separator: string): string {
  return parts
    .map((part) => part.trim())
    .filter(Boolean)
    .join(separator);
}

function placeLine(record: unknown): string {
  return joinPresent([field(record, "postalCode"), field(record, "city")], " ");
}

/** The billing settings as the bank block takes them, with the association as fallback holder. */
function bankBlockBase(context: DocumentContext): JsonRecord {
  // The fallback name is written after the spread, because the spread would otherwise put a blank
  // stored holder back. A holder made only of spaces also counts as missing.
  const settings = recordOf(context.billingSettings);
  const holder = field(settings, "accountHolder").trim() || field(activeAssociation(context), "name").trim();
  return { ...settings, accountHolder: holder };
}

/** Whether a claim is in a direct-debit file or meant for the next one, as of the page's today. */
export function claimDirectDebitStanding(
  billingDocument: unknown,
  context: DocumentContext = currentDocumentContext(),
): DirectDebitStanding {
  // Only a literal false switches direct debit off; a missing setting counts as enabled. The day
  // comes from context.now, so everything built from one context judges the claim by the same
  // date.
  return directDebitStanding(billingDocument, {
    sepaEnabled: recordOf(context.billingSettings).sepaEnabled !== false,
    today: todayUtc({ now: context.now }),
  });
}

/**
 * The way the member pays: a claim the bank collects, or will collect under an active mandate, asks
 * for no transfer, so the letter carries neither a transfer request nor a transfer QR code. A cash
 * agreement gives way only to a file that already holds the claim.
 */
function paymentMethodOf(document: unknown, standing: DirectDebitStanding): string {
  // An empty method counts as bank transfer. The exported check must come first because it
  // overrides every agreement, while a mandate replaces only a transfer: cash with a mandate stays
  // cash, cash with an exported claim becomes direct debit.
  const own = field(document, "paymentMethod") || BANK_TRANSFER;
  if (standing.kind === "exported") return SEPA_DIRECT_DEBIT_METHOD;
  if (standing.kind === "mandate" && own === BANK_TRANSFER) return SEPA_DIRECT_DEBIT_METHOD;
  return own;
}

/**
 * A reminder goes out because the money did not come: a mandate alone then asks for no less than a
 * transfer, only a file that holds the claim does.
 */
function dunnedStanding(document: unknown, context: DocumentContext): DirectDebitStanding {
  // Turning a mandate into "none" makes paymentMethodOf return the document's own method. A claim
  // set to bank transfer with an active mandate therefore yields direct debit on its invoice, but
  // bank transfer on its reminder.
  const standing = claimDirectDebitStanding(document, context);
  return standing.kind === "exported" ? standing : { kind: "none" };
}

/**
 * Each non-empty result starts with a space because paymentSentence appends it directly to a
 * finished sentence. With no standing it returns an empty string, and that sentence stands alone.
 */
function directDebitSentence(standing: DirectDebitStanding): string {
  if (standing.kind === "mandate") return " Der Betrag wird gemäß Ihrem SEPA-Lastschriftmandat eingezogen.";
  if (standing.kind !== "exported") return "";
  // The amount comes from the standing, not from the invoice's open balance. The test is for null
  // rather than for a falsy value, so an amount of 0 would still be printed. A missing collection
  // date just drops the "am …" part.
  const amount =
    standing.amountCents === null ? "Der Betrag" : `Der Betrag von ${euro(standing.amountCents)}`;
  const date = standing.collectionDate ? ` am ${dateLabel(standing.collectionDate)}` : "";
  return ` ${amount} wird${date} per SEPA-Lastschrift eingezogen.`;
}

// ---------------------------------------------------------------------------------------------
// Invoice

function invoiceHeading(document: JsonRecord): string {
  const fiscalYear = field(document, "fiscalYear");
  switch (document.documentType) {
    case "contribution_notice":
      return `Rechnung 1 – Beiträge und Pacht ${fiscalYear}`;
    case "utility_statement": {
      // The consumption year is used only when it is exactly four digits. "2023" appears in the
      // heading, while an empty value or "2023/24" falls back to the fiscal year.
      const consumptionYear = field(document.calculationDetails, "consumptionYear");
      return `Rechnung 2 – Nebenkostenabrechnung ${/^\d{4}$/.test(consumptionYear) ? consumptionYear : fiscalYear}`;
    }
    case "first_reminder":
      return "1. Mahnung";
    case "second_reminder":
      return "2. Mahnung";
    default:
      return field(document, "title").trim() || "Forderung";
  }
}

/**
 * Zero, negative and NaN quantities count as absent and appear as a dash in the wide table.
 * Numeric strings do not qualify either, because the type is checked first.
 */
function hasQuantity(line: PresentedInvoiceLine): boolean {
  return typeof line.quantity === "number" && line.quantity > 0;
}

/**
 * Unlike a quantity, a unit price of 0 counts as present, so a free item shows its zero price
 * instead of a dash.
 */
function hasUnitPrice(line: PresentedInvoiceLine): boolean {
  return (
    typeof line.unitPriceCents === "number" &&
    Number.isFinite(line.unitPriceCents) &&
    line.unitPriceCents >= 0
  );
}

/**
 * Keep this above zero. Because -0 equals 0, slice(0, -0) is empty and slice(-0) returns every
 * row, so a value of 0 would put the whole table into the closing group instead of just the total.
 */
const TAIL_LINES = 2;

function positionTable(lines: PresentedInvoiceLine[], detailed: boolean, totalCents: unknown): string {
  // The table gets four columns only in detailed mode and only if at least one line has a quantity
  // or unit price; otherwise both extra columns would hold nothing but dashes. The choice applies
  // to the whole table, so header, rows and total must all follow it.
  const wide = detailed && lines.some((line) => hasQuantity(line) || hasUnitPrice(line));
  const head = wide
    ? '<tr><th>Bezeichnung</th><th class="amount">Menge</th><th class="amount">Einzelpreis</th><th class="amount">Betrag</th></tr>'
    : '<tr><th>Bezeichnung</th><th class="amount">Betrag</th></tr>';
  const rows = lines.map((line) => {
    const description = `<td>${escapeHtml(line.description)}</td>`;
    const amount = `<td class="amount">${escapeHtml(euro(line.amountCents))}</td>`;
    if (!wide) return `<tr>${description}${amount}</tr>`;
    // A line without a unit shows the bare number, since joinPresent drops the blank part and its
    // space.
    const quantity = hasQuantity(line)
      ? joinPresent([decimalLabel(line.quantity), field(line, "unit")], " ")
      : "–";
    const unitPrice = hasUnitPrice(line) ? unitPriceEuro(line.unitPriceCents) : "–";
    return `<tr>${description}<td class="amount">${escapeHtml(quantity)}</td><td class="amount">${escapeHtml(unitPrice)}</td>${amount}</tr>`;
  });
  // The label spans every column but the last: 3 + 1 cells in the wide table, 1 + 1 in the narrow
  // one. The sum is the total handed in by the caller and is not added up from the lines.
  const total =
    `<tr class="total"><td colspan="${wide ? 3 : 1}">Gesamtbetrag</td>` +
    `<td class="amount">${escapeHtml(euro(totalCents))}</td></tr>`;
  // The last two lines stay with the total, which stays with the request to pay: a page break falls
  // before them, so no page shows the column header without lines or a total without its lines.
  const lead = rows.slice(0, -TAIL_LINES);
  // With five rows, three go into the lead body and two join the total. With two rows or fewer the
  // lead is empty and its tbody is left out.
  const tail = rows.slice(-TAIL_LINES);
  return (
    `<table class="invoice-positions"><thead>${head}</thead>` +
    (lead.length > 0 ? `<tbody>${lead.join("")}</tbody>` : "") +
    `<tbody class="invoice-positions-end">${tail.join("")}${total}</tbody></table>`
  );
}

/**
 * Amounts in cents, none of them negative. The settlement table, the payment sentence and the bank
 * block all read the same object, so the letter names one open amount throughout.
 */
interface InvoiceAmounts {
  paid: number;
  writtenOff: number;
  charges: number;
  outstanding: number;
}

function invoiceAmounts(document: JsonRecord): InvoiceAmounts {
  const paid = nonNegativeCents(document.paidCents);
  const writtenOff = nonNegativeCents(document.writtenOffCents);
  const charges = nonNegativeCents(document.settlementChargeCents);
  // A numeric stored balance wins; otherwise it is derived. A total of 12000 with 5000 paid and
  // 1000 written off leaves 6000. The clamp below turns an overpaid (negative) or NaN result into
  // 0, which also switches off the request to pay.
  const outstanding =
    typeof document.outstandingCents === "number"
      ? document.outstandingCents
      : Number(document.totalCents ?? 0) - paid - writtenOff;
  return {
    paid,
    writtenOff,
    charges,
    outstanding: Number.isFinite(outstanding) && outstanding > 0 ? outstanding : 0,
  };
}

/**
 * Returns nothing when no charge, payment or write-off exists, since the open amount would then
 * merely repeat the total above. Once one of them is present, the closing row with the open amount
 * is printed even if it is zero.
 */
function settlementTable(amounts: InvoiceAmounts): string {
  if (amounts.charges <= 0 && amounts.paid <= 0 && amounts.writtenOff <= 0) return "";
  // Label and amount are escaped here, so callers pass plain text. className goes into the tag as
  // it stands and must remain a fixed word from this function.
  const row = (label: string, amount: string, className = "") =>
    `<tr${className ? ` class="${className}"` : ""}><td>${escapeHtml(label)}</td><td class="amount">${escapeHtml(amount)}</td></tr>`;
  return (
    '<table class="invoice-settlement"><tbody>' +
    (amounts.charges > 0
      ? row("Zusätzliche Forderungsbestandteile (z. B. Mahngebühren)", `+ ${euro(amounts.charges)}`)
      : "") +
    (amounts.paid > 0 ? row("Bereits erhaltene Zahlungen", `− ${euro(amounts.paid)}`) : "") +
    (amounts.writtenOff > 0 ? row("Stornierter / ausgebuchter Rest", `− ${euro(amounts.writtenOff)}`) : "") +
    row("Noch offener Zahlbetrag", euro(amounts.outstanding), "outstanding") +
    "</tbody></table>"
  );
}

function paymentSentence(
  document: JsonRecord,
  amounts: InvoiceAmounts,
  method: string,
  standing: DirectDebitStanding,
): string {
  // The order of checks matters. Draft is also in NOT_PAYABLE_STATUSES, so it must be tested first
  // to get its own wording. Status and open amount come before the payment method, so a settled
  // claim never asks for cash or a transfer.
  const status = field(document, "status");
  if (status === "draft") return "Entwurf – noch keine Zahlungsaufforderung.";
  if (NOT_PAYABLE_STATUSES.has(status)) return "Für dieses Dokument besteht keine Zahlungsaufforderung.";
  if (amounts.outstanding <= 0) return "Für dieses Dokument ist kein Zahlbetrag mehr offen.";
  if (method === "cash") return "Barzahlung vereinbart. Der Zahlungseingang wird gesondert erfasst.";
  // Covers every method other than cash and transfer. Only direct debit adds the collection
  // details, and those stay empty when the claim has neither a mandate nor an exported file.
  if (method !== BANK_TRANSFER)
    return `Der vereinbarte Zahlungsweg gilt; bitte nicht zusätzlich überweisen.${method === SEPA_DIRECT_DEBIT_METHOD ? directDebitSentence(standing) : ""}`;
  // The wording changes once something was paid or written off: with 5000 of 12000 cents paid, the
  // letter asks for "den noch offenen Zahlbetrag" of 7000 cents, not for "den Betrag".
  const what = amounts.paid > 0 || amounts.writtenOff > 0 ? "den noch offenen Zahlbetrag" : "den Betrag";
  return `Bitte überweisen Sie ${what} von ${euro(amounts.outstanding)} bis zum ${dateLabel(document.dueOn)} unter Angabe der Belegnummer.`;
}

function allocationNotes(document: JsonRecord, detailed: boolean): string {
  if (document.documentType !== "utility_statement" || !detailed) return "";
  // A missing or malformed utilities list yields no notes. Entries whose parcel count is zero,
  // negative or not a number are skipped, so no note claims a distribution over no parcels.
  const utilities = recordOf(document.calculationDetails).utilities;
  return (Array.isArray(utilities) ? utilities : [])
    .filter(isRecord)
    .filter((utility) => Number(utility.eligibleParcelCount) > 0)
    .map(
      (utility) =>
        `<p class="invoice-allocation-note"><strong>${escapeHtml(utility.label)}:</strong> Grundpreis und Abweichung / Verlust wurden auf ` +
        `${escapeHtml(countLabel(Number(utility.eligibleParcelCount), "zahlungspflichtige Parzelle", "zahlungspflichtige Parzellen"))} verteilt.</p>`,
    )
    .join("");
}

function invoiceSenderHeader(association: JsonRecord, context: DocumentContext): string {
  // An active letterhead suppresses this header, so the sender is not printed twice. Without one,
  // name, address and email are set as text, with "Verein" standing in for a blank name.
  if (activeLetterhead(context)) return "";
  const line = joinPresent(
    [joinPresent([field(association, "street"), placeLine(association)], " · "), field(association, "email")],
    " · ",
  );
  return (
    `<header class="invoice-fallback-letterhead"><h1>${escapeHtml(field(association, "name").trim() || "Verein")}</h1>` +
    `<p>${escapeHtml(line)}</p></header>`
  );
}

/** The invoice or claim, laid out for a window envelope. */
export function invoicePdfContent(
  billingDocument: unknown,
  context: DocumentContext = currentDocumentContext(),
): string {
  const document = recordOf(billingDocument);
  const association = activeAssociation(context);
  const recipient = recordOf(document.recipient);
  // This one normalised mode drives the line selection, calculation details, allocation notes and
  // table columns. Reading the raw field separately in any of them could mix compact and detailed
  // parts in one letter.
  const mode = normalizeInvoicePresentationMode(document.invoicePresentationMode, "compact");
  const detailed = mode === "detailed";
  const lines = invoiceLinesForPresentation(document.lines, mode);
  const amounts = invoiceAmounts(document);
  const payable = !NOT_PAYABLE_STATUSES.has(field(document, "status"));
  // The standing is worked out once and passed to both the method and the payment sentence, so the
  // sentence describes the same collection that decided the method.
  const standing = claimDirectDebitStanding(document, context);
  const method = paymentMethodOf(document, standing);
  const returnAddress = joinPresent(
    [field(association, "name"), field(association, "street"), placeLine(association)],
    " · ",
  );
  const note = field(document, "note").trim();
  // The settings are spread first so that the values of this claim override any setting of the
  // same name. The block is enabled only for a payable status with money still open, the same two
  // conditions under which paymentSentence asks for payment.
  const bankBlock = renderPaymentBankBlock({
    ...bankBlockBase(context),
    amountCents: amounts.outstanding,
    reference: field(document, "documentNo"),
    paymentMethod: method,
    enabled: payable && amounts.outstanding > 0,
  });
  // Array order is page order, and some fragments open elements that later ones close. The last
  // string closes invoice-closing, invoice-main and invoice-window-layout, so a part added after
  // it would fall outside the layout.
  return [
    invoiceWindowLayoutStyle(),
    '<div class="invoice-window-layout">',
    invoiceSenderHeader(association, context),
    '<div class="invoice-address"><div class="invoice-address-mask"></div>',
    `<div class="invoice-return-address">${escapeHtml(returnAddress)}</div>`,
    `<div class="invoice-recipient"><div>${escapeHtml(recipient.name)}</div><div>${escapeHtml(recipient.street)}</div>` +
      `<div>${escapeHtml(placeLine(recipient))}</div></div></div>`,
    '<div class="invoice-metadata">',
    `<div class="meta-row"><span>Belegnummer</span><strong>${escapeHtml(document.documentNo)}</strong></div>`,
    `<div class="meta-row"><span>Parzelle</span><strong>${escapeHtml(recipient.parcelNo)}</strong></div>`,
    `<div class="meta-row"><span>Datum</span><strong>${escapeHtml(dateLabel(document.issuedOn))}</strong></div></div>`,
    '<div class="invoice-main">',
    `<h1>${escapeHtml(invoiceHeading(document))}</h1>`,
    `<p>${escapeHtml(document.title)}</p>`,
    renderInvoiceCalculationDetails({
      documentType: document.documentType,
      calculationDetails: document.calculationDetails,
      presentationMode: mode,
    }),
    allocationNotes(document, detailed),
    positionTable(lines, detailed, document.totalCents),
    // The request to pay stays on the page of the table's end: never bank details alone on a sheet.
    '<div class="invoice-closing">',
    settlementTable(amounts),
    `<p class="invoice-payment-sentence">${escapeHtml(paymentSentence(document, amounts, method, standing))}</p>`,
    note ? `<p class="invoice-note">${escapeHtml(note)}</p>` : "",
    isInvoiceDocumentType(document.documentType)
      ? `<p class="invoice-electronic-notice">${escapeHtml(ELECTRONIC_INVOICE_NOTICE)}</p>`
      : "",
    bankBlock,
    // The footer ends the closing part, so it never stands on a sheet of its own.
    generatorFooter(context),
    "</div></div></div>",
  ].join("");
}

// ---------------------------------------------------------------------------------------------
// Dunning letter

function metaRow(label: string, value: unknown, strongLabel = false): string {
  // Label and value are both escaped here, so callers hand over raw text; escaping beforehand
  // would show entities in the letter.
  const shownLabel = strongLabel
    ? `<strong>${escapeHtml(label)}</strong>`
    : `<span>${escapeHtml(label)}</span>`;
  return `<div class="meta-row">${shownLabel}<span>${escapeHtml(value)}</span></div>`;
}

/** A dunning letter's frozen text, reprinted with the claim's current payment state. */
export function dunningLetterPdfContent(
  dunningEntry: unknown,
  context: DocumentContext = currentDocumentContext(),
): string {
  const entry = recordOf(dunningEntry);
  const snapshot = recordOf(entry.letterSnapshot);
  const recipient = recordOf(entry.recipient);
  const documentId = field(entry, "documentId");
  // The test for an empty id keeps an entry without a document from matching a claim whose id is
  // empty too. When nothing matches, current is undefined and the letter is still built.
  const current = context.billingDocuments.find(
    (document) => isRecord(document) && documentId !== "" && field(document, "id") === documentId,
  );
  // The open amount, the notice and whether the bank block appears come from this result, while
  // subject, salutation and paragraphs come from the snapshot. A reprint can therefore show a new
  // payment state beneath unchanged wording.
  const payment = dunningPaymentData(entry, current);
  const documentNo = field(entry, "documentNo") || field(snapshot, "documentNo");
  // Without a matching claim there is no standing to consult, so the block assumes a bank
  // transfer. With one, dunnedStanding keeps a mere mandate from removing the transfer request.
  const bankBlock = renderPaymentBankBlock({
    ...bankBlockBase(context),
    reference: documentNo,
    paymentMethod: current ? paymentMethodOf(current, dunnedStanding(current, context)) : BANK_TRANSFER,
    enabled: payment.enabled,
    amountCents: payment.amountCents,
  });
  const paragraphs = Array.isArray(snapshot.paragraphs) ? snapshot.paragraphs : [];
  // The name stored with the letter comes first, so a reprint keeps its signature even if the
  // association has since been renamed.
  const sender = field(snapshot, "senderName") || field(activeAssociation(context), "name");
  // The salutation becomes the first paragraph. A null or undefined entry turns into an empty
  // paragraph instead of the word "null"; other values are converted to text and escaped when the
  // list is rendered below.
  const letter = [
    field(snapshot, "salutation") || "Guten Tag,",
    ...paragraphs.map((paragraph) =>
      paragraph === null || paragraph === undefined ? "" : String(paragraph),
    ),
  ];
  return [
    fallbackDocumentHeader(undefined, context),
    '<div class="letter-meta">',
    `<div class="letter-address"><div>${escapeHtml(recipient.name)}</div><div>${escapeHtml(recipient.street)}<br>${escapeHtml(placeLine(recipient))}</div></div>`,
    `<div class="letter-references">${metaRow("Forderung", documentNo || "–", true)}` +
      `${metaRow("Parzelle", field(recipient, "parcelNo") || "–")}${metaRow("Datum", dateLabel(entry.mahnungsdatum))}</div>`,
    "</div>",
    `<h2>${escapeHtml(field(snapshot, "subject") || field(entry, "bezeichnung") || "Mahnung")}</h2>`,
    `<div class="letter-body">${letter.map((paragraph) => `<p>${escapeHtml(paragraph)}</p>`).join("")}` +
      `<p>Mit freundlichen Grüßen<br>${escapeHtml(sender)}</p></div>`,
    payment.notice ? `<p class="payment-notice">${escapeHtml(payment.notice)}</p>` : "",
    bankBlock,
  ].join("");
}

// ---------------------------------------------------------------------------------------------
// Formal letter

const DRAFT_APPROVAL_STATUSES = new Set(["draft", "in_review"]);

/** The stored rendering of a correspondence case; marked as a draft until it is released. */
export function correspondencePdfContent(
  correspondenceCase: unknown,
  context: DocumentContext = currentDocumentContext(),
): string {
  const letter = recordOf(correspondenceCase);
  const rendering = recordOf(letter.renderedSnapshot);
  const recipient = recordOf(letter.empfaenger);
  // Null leaves the parcel row out entirely. A parcel record without a number still gets its row,
  // because only the presence of the record is tested.
  const parcel = isRecord(letter.parzelle) ? letter.parzelle : null;
  // The watermark depends on the approval status at the moment of rendering and is not part of the
  // stored text, so the same rendering prints without it once the status has left draft and
  // in_review.
  const draft = DRAFT_APPROVAL_STATUSES.has(field(letter, "freigabestatus"));
  return [
    draft ? '<div class="draft-watermark">ENTWURF – NICHT VERSENDEN</div>' : "",
    '<div class="correspondence-document">',
    fallbackDocumentHeader(undefined, context),
    '<div class="letter-meta">',
    `<div class="letter-address"><div>${escapeHtml(recipient.name)}</div><div class="multiline">${escapeHtml(recipient.anschrift)}</div></div>`,
    `<div class="letter-references">${parcel ? metaRow("Parzelle", field(parcel, "nummer")) : ""}${metaRow("Datum", dateLabel(letter.schreibenAm))}</div>`,
    "</div>",
    `<h2>${escapeHtml(field(rendering, "betreff") || "Schreiben")}</h2>`,
    `<div class="letter-body">${escapeHtml(rendering.text)}</div>`,
    "</div>",
  ].join("");
}

// ---------------------------------------------------------------------------------------------
// What the screens hand to savePdf

export function invoicePdf(
  billingDocument: unknown,
  context: DocumentContext = currentDocumentContext(),
): PdfRequest {
  // Makes the title from number and parcel: document "R-12" for parcel "7" gives "R-12-7". A blank
  // parcel becomes "Parzelle". The HTML document receives the claim's own title instead of this
  // one.
  const parcel = field(recordOf(billingDocument).recipient, "parcelNo").trim() || "Parzelle";
  // The content already places the generator footer inside its closing part, so the page frame is
  // told not to add another. Changing one of the two without the other would duplicate or lose the
  // footer.
  return {
    title: `${field(billingDocument, "documentNo")}-${parcel}`,
    html: pdfDocument(
      field(billingDocument, "title"),
      invoicePdfContent(billingDocument, context),
      { layoutPreset: DIN_WINDOW_INVOICE_PRESET, includeGeneratorFooter: false },
      context,
    ),
  };
}

export function dunningLetterPdf(
  dunningEntry: unknown,
  context: DocumentContext = currentDocumentContext(),
): PdfRequest {
  // The same string names the request and the HTML document. No footer option is passed because,
  // unlike the invoice, the letter content adds no footer itself.
  const title = `${field(dunningEntry, "bezeichnung")}-${field(dunningEntry, "documentNo")}`;
  return { title, html: pdfDocument(title, dunningLetterPdfContent(dunningEntry, context), {}, context) };
}

export function correspondencePdf(
  correspondenceCase: unknown,
  context: DocumentContext = currentDocumentContext(),
): PdfRequest {
  // Uses the same fallback subject as the heading in the letter, so title and page agree when the
  // rendering has none. Subject "Kündigung" without a recipient name gives "Kündigung-Empfänger".
  const subject = field(recordOf(correspondenceCase).renderedSnapshot, "betreff") || "Schreiben";
  const name = field(recordOf(correspondenceCase).empfaenger, "name") || "Empfänger";
  const title = `${subject}-${name}`;
  return {
    title,
    html: pdfDocument(
      title,
      correspondencePdfContent(correspondenceCase, context),
      { minimumTopMm: 62, includeGeneratorFooter: false },
      context,
    ),
  };
}
