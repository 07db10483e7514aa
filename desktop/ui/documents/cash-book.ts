// The cash book's printed documents: the annual cash report, the journal per account and the cash
// receipt with its amount in German words.
import { normalizedSignature } from "../../../shared/receipt-ledger.js";
import { isRecord, type JsonRecord } from "../../../shared/workspace-records.js";
import { dateLabel, escapeHtml, euro, euroToCents } from "../helpers.js";
import {
  activeAssociation,
  activeLetterhead,
  associationAddressLine,
  fallbackDocumentHeader,
  currentDocumentContext,
  field,
  pdfDocument,
  type DocumentContext,
  type PdfRequest,
} from "./frame.js";

/**
 * Lets the renderers take unknown data: anything but an array becomes an empty list, and elements
 * that are not records are dropped, so the code after it can read fields without checks.
 */
function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Missing, null and unreadable values count as 0, so one bad field cannot turn a whole sum into
 * NaN. Numeric text is converted, which also keeps the additions from joining strings.
 */
function cents(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

// ---------------------------------------------------------------------------------------------
// Cash report

interface ReportTotals {
  /**
   * All four amounts are in cents. They are taken as stored or summed field by field; the closing
   * balance is never worked out from the other three.
   */
  openingBalanceCents: number;
  incomeCents: number;
  expenseCents: number;
  closingBalanceCents: number;
}

/**
 * Drives the summing loop in reportTotals. The literal types let each name index the sums object,
 * so a new total has to be added here, in ReportTotals and in totalsOf.
 */
const TOTAL_FIELDS = ["openingBalanceCents", "incomeCents", "expenseCents", "closingBalanceCents"] as const;

/**
 * Works for the report's totals record and for an account entry alike, because both carry the same
 * four field names.
 */
function totalsOf(source: JsonRecord): ReportTotals {
  return {
    openingBalanceCents: cents(source.openingBalanceCents),
    incomeCents: cents(source.incomeCents),
    expenseCents: cents(source.expenseCents),
    closingBalanceCents: cents(source.closingBalanceCents),
  };
}

function reportTotals(report: JsonRecord, accounts: JsonRecord[]): ReportTotals {
  // Stored totals win as a whole: a field missing in them prints as 0 and is not filled in from
  // the accounts.
  if (isRecord(report.totals)) return totalsOf(report.totals);
  const sums = { openingBalanceCents: 0, incomeCents: 0, expenseCents: 0, closingBalanceCents: 0 };
  for (const account of accounts) {
    // Accounts opening with 1,000 and 2,000 cents give an opening total of 3,000, and the other
    // three fields add up in the same way.
    for (const name of TOTAL_FIELDS) sums[name] += cents(account[name]);
  }
  return sums;
}

function summaryGrid(totals: ReportTotals, year: string): string {
  // Label and amount are two sibling spans, not a row element, so they must stay in this order for
  // the grid. Both are escaped here, which is why callers pass the year unescaped.
  const row = (label: string, amount: number, strong = false) =>
    `<span${strong ? ' class="strong"' : ""}>${escapeHtml(label)}</span>` +
    `<span class="amount${strong ? " strong" : ""}">${escapeHtml(euro(amount))}</span>`;
  return (
    `<div class="summary-grid">${row(`Bestand am 01.01.${year}`, totals.openingBalanceCents, true)}` +
    `${row("Zugang", totals.incomeCents)}${row("Abgang", totals.expenseCents)}` +
    `${row(`Bestand am 31.12.${year}`, totals.closingBalanceCents, true)}</div>`
  );
}

function categoryColumn(heading: string, lines: JsonRecord[]): string {
  const body =
    lines.length === 0
      ? "<p>Keine Buchungen</p>"
      : lines
          .map(
            (line) =>
              `<div class="category-line"><span>${escapeHtml(line.category)}</span>` +
              `<span class="amount">${escapeHtml(euro(line.amountCents))}</span></div>`,
          )
          .join("");
  return `<div class="category-column"><h3>${escapeHtml(heading)}</h3>${body}</div>`;
}

function reportAccountSection(entry: JsonRecord, index: number, year: string): string {
  // The account's own data sits in a nested record, while its totals and category lines lie on the
  // entry itself. An entry without that record still prints, under the kind "Bankkonto" and with
  // an empty name.
  const account = isRecord(entry.account) ? entry.account : {};
  const kind = field(account, "type") === "cash" ? "Handkasse" : "Bankkonto";
  // Empty parts are removed before joining, so a lone IBAN or bank name gets no stray slash. With
  // neither, the title also leaves out the dot in front.
  const bank = [field(account, "iban").trim(), field(account, "bankName").trim()].filter(Boolean).join(" / ");
  const title = `${index + 1}.) ${kind}: ${field(account, "name")}${bank ? ` · ${bank}` : ""}`;
  // The lines are split by direction into the two columns below; a line whose direction is neither
  // "income" nor "expense" shows up in neither.
  const categories = records(entry.categoryTotals);
  return (
    `<section class="report-account${index > 0 ? " page-break" : ""}">` +
    `<h2 class="report-account-title">${escapeHtml(title)}</h2>${summaryGrid(totalsOf(entry), year)}` +
    `<div class="category-columns">` +
    categoryColumn(
      "Zugang Einzelpositionen",
      categories.filter((line) => line.direction === "income"),
    ) +
    categoryColumn(
      "Abgang Einzelpositionen",
      categories.filter((line) => line.direction === "expense"),
    ) +
    `</div></section>`
  );
}

/** The annual cash report: all money stocks together, then one page per account. */
export function reportPdfContent(
  report: unknown,
  context: DocumentContext = currentDocumentContext(),
): string {
  const source = isRecord(report) ? report : {};
  // The year is the only date the report needs, since every period in it runs from 01.01. to
  // 31.12. of that year.
  const year = field(source, "year");
  const accounts = records(source.accounts);
  // A letterhead replaces this header. The name printed here comes from the report's own
  // association record, not from the context, and falls back to "Verein" when it is empty or
  // blank.
  const header = activeLetterhead(context)
    ? ""
    : `<header class="report-letterhead"><h1>${escapeHtml(field(source.association, "name").trim() || "Verein")}</h1>` +
      "<p>Gemeinnützige Organisation für das Kleingartenwesen</p></header>";
  // The year is escaped where it goes straight into the markup but handed on as it is to
  // summaryGrid and the sections, which escape it themselves. Escaping it before the call would do
  // it twice.
  return (
    `<div class="report-summary">${header}` +
    `<h1 class="report-title">Kassenbericht ${escapeHtml(year)}</h1>` +
    `<p class="report-period">Geschäftszeitraum 01.01.${escapeHtml(year)} bis 31.12.${escapeHtml(year)}</p>` +
    `<section class="overall"><h2>Gesamtübersicht aller Geldbestände</h2>${summaryGrid(reportTotals(source, accounts), year)}</section>` +
    accounts.map((entry, index) => reportAccountSection(entry, index, year)).join("") +
    `</div>`
  );
}

// ---------------------------------------------------------------------------------------------
// Journal

function dayAndMonth(date: string): string {
  // Anchored at the start only, so a full timestamp works as well as a plain date: "2024-03-05"
  // gives "05.03.". Text in any other form gives a dash.
  const match = /^\d{4}-(\d{2})-(\d{2})/.exec(date);
  return match ? `${match[2]}.${match[1]}.` : "–";
}

function journalRow(entry: JsonRecord): string {
  // Decides which of the two money columns gets the amount; the other cell stays empty. Every
  // direction other than "income" goes into the expense column, so a reversed income appears there
  // as an expense.
  const income = entry.direction === "income";
  const amount = escapeHtml(euro(entry.amountCents));
  // The mark is set only for a stored true. The description is escaped before the fixed suffix is
  // added.
  const description = `${escapeHtml(entry.description)}${entry.isStorno === true ? " (Storno)" : ""}`;
  return (
    `<tr><td>${escapeHtml(dayAndMonth(field(entry, "bookedOn")))}</td><td>${escapeHtml(entry.receiptNo)}</td>` +
    `<td>${description}<span class="category">${escapeHtml(entry.categoryName)}</span></td>` +
    `<td class="money">${income ? amount : ""}</td><td class="money">${income ? "" : amount}</td>` +
    `<td class="money">${escapeHtml(euro(entry.balanceAfterCents))}</td></tr>`
  );
}

function journalSection(account: JsonRecord, entries: JsonRecord[], title: string, period: string): string {
  // The overview holds the entries of all accounts in one list, so each section picks out its own
  // by account id and keeps their given order. The balance column depends on that order, since
  // balances are printed as stored.
  const own = entries.filter((entry) => field(entry, "accountId") === field(account, "id"));
  // Income and expense are added up from the entries shown, whereas opening and closing balance
  // come from the account record.
  const sum = (direction: string) =>
    own
      .filter((entry) => entry.direction === direction)
      .reduce((total, entry) => total + cents(entry.amountCents), 0);
  // The placeholder row spans 6 columns and must follow the table head if a column is added or
  // removed.
  const rows =
    own.length === 0
      ? '<tr><td colspan="6">Keine Buchungen im gewählten Zeitraum</td></tr>'
      : own.map(journalRow).join("");
  const total = (label: string, amount: unknown) =>
    `<span>${escapeHtml(label)}</span><span class="amount">${escapeHtml(euro(amount))}</span>`;
  // The period goes in without escaping because overviewPdfContent has already escaped its two
  // dates; title and account name are escaped here.
  return (
    `<section class="journal journal-section">` +
    `<div class="journal-head"><h1>Kassenabrechnung</h1><div class="journal-meta"><strong>${escapeHtml(title)}</strong><br>` +
    `${period}<br>Währung <strong>EUR</strong></div></div>` +
    `<p class="journal-account"><strong>${escapeHtml(account.name)}</strong></p>` +
    `<table><thead><tr><th class="date">Tag</th><th class="receipt">Beleg-Nr.</th><th>Geschäftsvorgang</th>` +
    `<th class="money">Einnahmen</th><th class="money">Ausgaben</th><th class="money">Kontostand</th></tr></thead><tbody>` +
    `<tr><td></td><td></td><td>Übertrag / Kassenstand zum Beginn</td><td class="money"></td><td class="money"></td>` +
    `<td class="money">${escapeHtml(euro(account.openingBalanceCents))}</td></tr>${rows}</tbody></table>` +
    `<div class="journal-totals">${total("Einnahmen", sum("income"))}${total("Ausgaben", sum("expense"))}` +
    `${total("Endbestand", account.closingBalanceCents)}</div></section>`
  );
}

/** The journal "Kassenabrechnung": one section per account, each after the first on a new page. */
export function overviewPdfContent(overview: unknown, title: string): string {
  const source = isRecord(overview) ? overview : {};
  const filter = isRecord(source.filter) ? source.filter : {};
  // An empty bound means an open period, so the word is chosen before dateLabel is asked. With
  // both bounds empty the line reads "vom Beginn bis Ende".
  const from = field(filter, "from") ? dateLabel(filter.from) : "Beginn";
  const through = field(filter, "through") ? dateLabel(filter.through) : "Ende";
  const period = `vom ${escapeHtml(from)} bis ${escapeHtml(through)}`;
  const entries = records(source.entries);
  return records(source.accounts)
    .map((account) => journalSection(account, entries, title, period))
    .join("");
}

// ---------------------------------------------------------------------------------------------
// Receipt readers: older and synced receipts carry their items under English or German names.

/** The first named field that is present and not null (empty text counts), else the empty text. */
export function receiptField(record: unknown, names: readonly string[]): string {
  // Accepts any value, so callers can pass a missing nested record or association without a check
  // of their own.
  if (!isRecord(record)) return "";
  for (const name of names) {
    const value = record[name];
    // An empty text ends the search here, and later names are not tried. Callers that want a
    // fallback for empty text therefore add it with ||. Numbers are returned as text.
    if (value !== undefined && value !== null) return String(value);
  }
  return "";
}

/**
 * Plain decimal notation with optional sign and blanks around it. Empty text, "1e3" and "12,50" do
 * not match; without this test Number("") would turn an empty field into a valid 0 and hide the
 * amount field.
 */
const NUMERIC_TEXT = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

export function receiptAmountCents(receipt: unknown): number {
  const source = isRecord(receipt) ? receipt : {};
  const raw = source.amountCents;
  // An explicit null means no amount and ends the reading, while a missing amountCents goes on to
  // the amount field below.
  if (raw === null) return 0;
  if (typeof raw === "number" && Number.isFinite(raw)) return raw;
  if (typeof raw === "string" && NUMERIC_TEXT.test(raw)) return Number(raw);
  // The last resort is the euro text, so "12,50" gives 1,250 cents. If it cannot be converted the
  // receipt still prints, with 0.
  try {
    return euroToCents(source.amount);
  } catch {
    return 0;
  }
}

const CANCELLED_STATUSES = new Set(["canceled", "cancelled", "storniert"]);

/**
 * Exactly undefined, null, false and the empty text count as not set. A timestamp or a notice text
 * therefore works as a flag without being parsed.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== "";
}

export function receiptIsCanceled(receipt: unknown): boolean {
  if (!isRecord(receipt)) return false;
  // Any one sign is enough, since records differ in how they store a cancellation. The status must
  // match one of the set's words exactly, in lower case.
  return (
    isSet(receipt.canceledAt) ||
    isSet(receipt.cancelledAt) ||
    isSet(receipt.isCanceled) ||
    CANCELLED_STATUSES.has(field(receipt, "status"))
  );
}

export function receiptHasNumberConflict(receipt: unknown): boolean {
  return isRecord(receipt) && (isSet(receipt.numberConflict) || isSet(receipt.numberConflictNotice));
}

/**
 * Passes over names that hold something other than a record, such as plain text, and returns an
 * empty record when nothing fits, so the inner fields then read as empty.
 */
function nestedRecord(record: JsonRecord, names: readonly string[]): JsonRecord {
  for (const name of names) {
    const value = record[name];
    if (isRecord(value)) return value;
  }
  return {};
}

export interface ReceiptCounterparty {
  name: string;
  address: string;
}

export function receiptCounterparty(receipt: unknown): ReceiptCounterparty {
  const source = isRecord(receipt) ? receipt : {};
  const nested = nestedRecord(source, ["counterparty", "gegenpartei"]);
  // Flat fields go before nested ones, for each item separately. An empty flat value also falls
  // through to the nested record, so the name may come from one place and the address from the
  // other.
  const pick = (own: string[], inner: string[]) => receiptField(source, own) || receiptField(nested, inner);
  return {
    name: pick(["counterpartyName", "gegenparteiName"], ["name"]),
    address: pick(["counterpartyAddress", "gegenparteiAnschrift"], ["address", "anschrift"]),
  };
}

/** The role of the association as the receipts screen reads it; "receiver" when none is stored. */
export function receiptScreenRole(receipt: unknown): string {
  // Returns whatever text is stored, not only "payer" or "receiver". The order of the two fields
  // is the reverse of the one in receiptPdfContent, so a record in which they disagree can show
  // different roles on screen and on paper.
  return receiptField(receipt, ["direction", "associationRole"]) || "receiver";
}

/**
 * The drawn signature when it is a sound PNG data address, else the empty text: a merged or older
 * record may hold any text there, and it ends up in an image source.
 */
export function receiptSignatureImage(receipt: unknown): string {
  const source = isRecord(receipt) ? receipt : {};
  const nested = nestedRecord(source, ["signature"]);
  // An empty flat field falls through to the nested record, where the image may stand under either
  // of two names.
  const value =
    receiptField(source, ["signatureDataUrl"]) || receiptField(nested, ["dataUrl", "imageDataUrl"]);
  // A rejected signature may show up as an exception or as an absent value. Both become empty
  // text, so a bad image costs the receipt its picture but does not stop the print.
  try {
    return normalizedSignature(value) ?? "";
  } catch {
    return "";
  }
}

export interface ReceiptAssociation {
  name: string;
  street: string;
  postalCode: string;
  city: string;
  email: string;
  address: string;
  /**
   * True whenever the receipt holds a snapshot record, even an empty one.
   */
  fromSnapshot: boolean;
}

/** The association as the receipt recorded it at issue, else the active one. */
export function receiptAssociation(
  receipt: unknown,
  context: DocumentContext = currentDocumentContext(),
): ReceiptAssociation {
  const snapshot = isRecord(receipt) ? receipt.associationSnapshot : undefined;
  const fromSnapshot = isRecord(snapshot);
  // The choice is made once for all fields. Gaps in a snapshot are not filled from the active
  // association, because that would mix the details of two points in time on one receipt.
  const source = fromSnapshot ? snapshot : activeAssociation(context);
  return {
    name: receiptField(source, ["name", "associationName", "vereinsname"]) || "Verein",
    street: receiptField(source, ["street", "streetAddress", "strasse"]),
    postalCode: receiptField(source, ["postalCode", "zipCode", "plz"]),
    city: receiptField(source, ["city", "ort"]),
    email: receiptField(source, ["email"]),
    address: receiptField(source, ["address", "anschrift"]),
    fromSnapshot,
  };
}

// ---------------------------------------------------------------------------------------------
// German number words

const SMALL_NUMBERS = [
  "null", "eins", "zwei", "drei", "vier", "fünf", "sechs", "sieben", "acht", "neun", "zehn",
  "elf", "zwölf", "dreizehn", "vierzehn", "fünfzehn", "sechzehn", "siebzehn", "achtzehn", "neunzehn",
]; // prettier-ignore
const TENS = ["", "", "zwanzig", "dreißig", "vierzig", "fünfzig", "sechzig", "siebzig", "achtzig", "neunzig"];
/**
 * Used from one million on, where the number words end: 1,500,000 becomes "1.500.000".
 */
const groupedDigits = new Intl.NumberFormat("de-DE", { useGrouping: true, maximumFractionDigits: 0 });

/**
 * The form of a number in front of "und", "hundert" or "tausend", where one is "ein" and not
 * "eins". It and germanNumberWords call each other, each time with a smaller number, so the
 * recursion ends.
 */
function countWord(count: number): string {
  return count === 1 ? "ein" : germanNumberWords(count, false);
}

/** German words for a whole number below one million, joined without blanks; from then on digits. */
export function germanNumberWords(value: unknown, terminal = true): string {
  const number = Math.trunc(Number(value));
  // Negative, unreadable and infinite input all become 0 and thus "null". The steps below rely on
  // a whole number that is not negative, since it is used as an array index.
  const whole = Number.isFinite(number) && number > 0 ? number : 0;
  if (whole < 20) return whole === 1 && !terminal ? "ein" : (SMALL_NUMBERS[whole] ?? "null");
  if (whole < 100) {
    // The unit is spoken before the ten: 21 splits into unit 1 and ten 2 and gives "ein" + "und" +
    // "zwanzig". The first two entries of TENS are empty because numbers below 20 have already
    // returned.
    const unit = whole % 10;
    const tens = TENS[Math.floor(whole / 10)] ?? "";
    return unit === 0 ? tens : `${countWord(unit)}und${tens}`;
  }
  if (whole < 1000) {
    const rest = whole % 100;
    // 212 gives "zwei" + "hundert" + "zwölf". The terminal flag is passed on with the rest, which
    // ends the word, so 101 closes with "eins" or "ein" as the caller asked.
    return `${countWord(Math.floor(whole / 100))}hundert${rest ? germanNumberWords(rest, terminal) : ""}`;
  }
  if (whole < 1_000_000) {
    const rest = whole % 1000;
    // Same pattern one step up, with a leading group of up to 999: 31,200 gives "einunddreißig" +
    // "tausend" + "zweihundert". A zero rest is left out, otherwise 1,000 would end in "null".
    return `${countWord(Math.floor(whole / 1000))}tausend${rest ? germanNumberWords(rest, terminal) : ""}`;
  }
  return groupedDigits.format(whole);
}

/** "Fünfundzwanzig Euro und fünfzig Cent" for 2,550 cents. */
export function receiptAmountInWords(amountCents: unknown): string {
  // The sign and any fraction of a cent are dropped before splitting, so -2,550 reads like 2,550:
  // 25 euros and 50 cents.
  const number = Math.trunc(Math.abs(Number(amountCents)));
  const total = Number.isFinite(number) ? number : 0;
  const euros = Math.floor(total / 100);
  const rest = total % 100;
  // Only exactly one becomes "ein" in front of the unit. Passing false for terminal instead would
  // also change 101 euros from "einhunderteins" to "einhundertein".
  const words = (count: number) => (count === 1 ? "ein" : germanNumberWords(count, true));
  const text = `${words(euros)} Euro${rest ? ` und ${words(rest)} Cent` : ""}`;
  // Number words come in lower case, so the first letter is raised for the start of the line. An
  // amount that begins with digits is not changed by this.
  return text.charAt(0).toUpperCase() + text.slice(1);
}

// ---------------------------------------------------------------------------------------------
// Receipt

const ROLE_TEXTS = {
  receiver: {
    association: "Geldempfänger",
    counterparty: "Geldgeber / Einzahler",
    statement: "Der Verein bestätigt den Empfang des nachstehenden Betrags von der genannten Gegenpartei.",
    signature: "Unterschrift Verein / Geldempfänger",
  },
  payer: {
    association: "Geldgeber / Auszahler",
    counterparty: "Geldempfänger",
    statement: "Die genannte Gegenpartei bestätigt den Empfang des nachstehenden Betrags vom Verein.",
    signature: "Unterschrift Geldempfänger",
  },
} as const;

/**
 * Printed under a cancelled receipt when none of the reason fields holds text.
 */
export const CANCELLED_RECEIPT_DEFAULT_REASON = "Dieses Dokument ist nicht mehr gültig.";

function signatureBlock(receipt: JsonRecord, label: string): string {
  const image = receiptSignatureImage(receipt);
  // The signer's name is looked up separately from the image, so a name without a drawn signature
  // still prints below the empty line.
  const signer =
    receiptField(receipt, ["signatureName"]) || receiptField(nestedRecord(receipt, ["signature"]), ["name"]);
  const role = `<div class="receipt-signature-role">${escapeHtml(label)}</div>`;
  // With an image the name line is never empty: the role label steps in when no signer is known.
  // Without one, a line for signing by hand is printed and the name may stay blank.
  if (image) {
    return (
      `<div class="receipt-signature"><img src="${escapeHtml(image)}" alt="Gespeicherte Unterschrift">` +
      `<div class="receipt-signature-name">${escapeHtml(signer || label)}</div>${role}</div>`
    );
  }
  return (
    `<div class="receipt-signature"><div class="receipt-hand-line"></div>` +
    `<div class="receipt-signature-name">${escapeHtml(signer)}</div>${role}</div>`
  );
}

/** The cash receipt: who paid whom, the amount in figures and words, purpose, date and signature. */
export function receiptPdfContent(
  receipt: unknown,
  context: DocumentContext = currentDocumentContext(),
): string {
  const source = isRecord(receipt) ? receipt : {};
  // Everything except "payer" is treated as "receiver", so the lookup in ROLE_TEXTS finds an entry
  // for any stored text.
  const role = receiptField(source, ["associationRole", "direction"]) === "payer" ? "payer" : "receiver";
  const texts = ROLE_TEXTS[role];
  const number = receiptField(source, ["receiptNo", "documentNo", "belegnummer"]) || "–";
  // Formatted once and printed twice, as the date of the handover and next to the place above the
  // signature.
  const date = dateLabel(receiptField(source, ["issuedOn", "date", "datum"]));
  const purpose = receiptField(source, ["purpose", "description", "zweck"]) || "–";
  const association = receiptAssociation(source, context);
  const counterparty = receiptCounterparty(source);
  const cancelled = receiptIsCanceled(source);
  // Figures and words are both made from this one value, so they cannot come from different fields
  // of the receipt.
  const amount = receiptAmountCents(source);
  const reason =
    receiptField(source, ["cancelReason", "cancellationReason", "stornoGrund"]) ||
    CANCELLED_RECEIPT_DEFAULT_REASON;
  // The parts are joined without a separator, so the ones that do not apply are empty strings and
  // leave no trace. Stored texts are escaped as they are inserted.
  return [
    '<div class="receipt-document">',
    cancelled ? '<div class="draft-watermark">STORNIERT</div>' : "",
    fallbackDocumentHeader(association, context),
    `<div class="receipt-title-row"><h1>Quittung</h1><div class="receipt-number"><strong>Belegnummer</strong><br>${escapeHtml(number)}</div></div>`,
    receiptHasNumberConflict(source)
      ? '<div class="legal-note"><strong>Warnung:</strong> Doppelte manuelle Belegnummer – prüfen, ggf. stornieren und neu ausstellen</div>'
      : "",
    `<p class="receipt-statement">${escapeHtml(texts.statement)}</p>`,
    '<div class="receipt-parties">',
    `<div class="receipt-party"><h3>Verein · ${escapeHtml(texts.association)}</h3><strong>${escapeHtml(association.name)}</strong>` +
      `<div class="address">${escapeHtml(associationAddressLine(association, ", ") || "–")}</div></div>`,
    `<div class="receipt-party"><h3>Gegenpartei · ${escapeHtml(texts.counterparty)}</h3><strong>${escapeHtml(counterparty.name || "–")}</strong>` +
      `<div class="address">${escapeHtml(counterparty.address || "–")}</div></div>`,
    "</div>",
    '<table class="receipt-details"><tbody>',
    `<tr><th>Betrag</th><td class="receipt-amount">${escapeHtml(euro(amount))}</td></tr>`,
    `<tr><th>Betrag in Worten</th><td>${escapeHtml(receiptAmountInWords(amount))}</td></tr>`,
    `<tr><th>Zweck</th><td class="multiline">${escapeHtml(purpose)}</td></tr>`,
    `<tr><th>Datum der Geldübergabe</th><td>${escapeHtml(date)}</td></tr>`,
    "</tbody></table>",
    `<div class="receipt-closing"><p>${escapeHtml(association.city || "Ort")}, den ${escapeHtml(date)}</p>${signatureBlock(source, texts.signature)}</div>`,
    cancelled
      ? `<div class="legal-note"><strong>Stornierte Quittung.</strong> ${escapeHtml(reason)}</div>`
      : "",
    "</div>",
  ].join("");
}

// ---------------------------------------------------------------------------------------------
// What the screens hand to savePdf

export function reportPdf(report: unknown, context: DocumentContext = currentDocumentContext()): PdfRequest {
  // The same title names the request and the HTML document, and it takes the year from the report
  // itself, not from a parameter.
  const title = `Kassenbericht-${field(report, "year")}`;
  return { title, html: pdfDocument(title, reportPdfContent(report, context), {}, context) };
}

/** The journal of all bank accounts or all cash boxes of one year. */
export function journalPdf(
  overview: unknown,
  accountType: "bank" | "cash",
  year: string | number,
  context: DocumentContext = currentDocumentContext(),
): PdfRequest {
  // The account type only chooses the label. Accounts are not filtered by it, so the overview
  // passed in must already hold just that type. The year likewise goes only into the title, while
  // the printed period comes from the overview's filter.
  const label = accountType === "cash" ? "Handkassen" : "Bankkonten";
  const title = `${label}-${year}`;
  return { title, html: pdfDocument(title, overviewPdfContent(overview, label), {}, context) };
}

export function receiptPdf(
  receipt: unknown,
  context: DocumentContext = currentDocumentContext(),
): PdfRequest {
  // Reads the same three fields as the printed number, but falls back to a word where the page
  // shows a dash, so the title does not end in a bare hyphen.
  const number = receiptField(receipt, ["receiptNo", "documentNo", "belegnummer"]) || "Quittung";
  return {
    title: `Quittung-${number}`,
    html: pdfDocument(`Quittung ${number}`, receiptPdfContent(receipt, context), {}, context),
  };
}
