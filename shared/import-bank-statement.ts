// The booking lines of a bank statement, read from its printed lines as the bank laid them out. A row
// comes only from a line that begins with a booking date and ends with an amount in the amount column;
// balances, overdraft limits, the account-closing breakdown, header fields and amounts inside a purpose
// text never become rows. The lines after a booking line, up to the next booking, continue its text.
// Where the sign or the year cannot be told, the row says so and starts deselected.
// No I/O: the page runs this module too.
import type { PdfLineItem, PdfTextLine } from "./pdf-text-lines.js";

export interface BankStatementRow {
  bookedOn: string;
  description: string;
  amount: string;
  direction: "income" | "expense";
  receiptNo: string;
  sourceText: string;
  /** The number of the booking line in the recognised text, counted from 1. */
  sourceRow?: number;
  sourceWarnings?: string[];
  /** The reader could not tell the sign (or the year): the row starts deselected. */
  needsDecision?: boolean;
}

export const BLANK_THOUSANDS_NOTICE =
  "Betrag enthält ein Leerzeichen als Tausendertrennzeichen; bitte prüfen, ob eine Zahl aus der Beschreibung in den Betrag geraten ist.";
export const SIGN_UNCLEAR_NOTICE =
  "Vorzeichen nicht erkennbar: bitte Einnahme oder Ausgabe wählen und die Zeile bewusst auswählen.";
export const YEAR_UNCLEAR_NOTICE =
  "Der Kontoauszug nennt kein Jahr zum Buchungsdatum: bitte das Datum eintragen und die Zeile bewusst auswählen.";

interface Day {
  year: number;
  month: number;
  day: number;
}

// A date token: day and month with two digits each, the year with four or two digits or missing
// ("19.01."), standing as a word of its own.
const DATE_TOKEN = /^(\d{2})\.(\d{2})\.(\d{4}|\d{2})?(?=\s|$|\/)/;
const FULL_DATE = /\b(\d{2})\.(\d{2})\.(\d{4})\b/g;
const PERIOD = /\b(\d{2})\.(\d{2})\.(\d{4})\s*(?:bis|-|–)\s*(\d{2})\.(\d{2})\.(\d{4})\b/;
// The amount at the end of a line: a sign before it (possibly set apart by a blank), or after it as
// "-", "+", "S" (Soll) or "H" (Haben), with an optional currency.
const AMOUNT_AT_END =
  /(?:^|\s)([-+]\s?)?(\d{1,3}(?:[. ]\d{3})*,\d{2}|\d+,\d{2})(?:\s?([-+]))?(?:\s?(EUR|Euro|€))?(?:\s?([-+SH]))?$/;

// Words of lines that never are bookings: balances, carry-overs, credit limits.
const NON_BOOKING = [
  "alter saldo",
  "neuer saldo",
  "kontostand",
  "saldo",
  "ubertrag",
  "kontouberziehung",
  "dispositionskredit",
  "kreditlinie",
  "kreditrahmen",
];
const CLOSING_BREAKDOWN = ["abschluss fur konto", "rechnungsabschluss", "abrechnung fur konto"];
const HEADER_WORDS = new Set([
  "buchung",
  "buchungstag",
  "buchungsdatum",
  "datum",
  "valuta",
  "wert",
  "wertstellung",
  "vorgang",
  "verwendungszweck",
  "buchungstext",
  "buchungsinformation",
  "text",
  "betrag",
  "umsatz",
  "soll",
  "haben",
]);
const AMOUNT_HEADERS = new Set(["betrag", "umsatz", "soll", "haben"]);

function folded(text: string): string {
  return text
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/ß/g, "ss")
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

function containsWords(text: string, phrases: readonly string[]): boolean {
  const padded = ` ${folded(text)} `;
  return phrases.some((phrase) => padded.includes(` ${phrase} `));
}

/** Minus signs and blanks as the grammar reads them: U+2212 and dashes as "-", no-break spaces as blanks. */
function plain(text: string): string {
  return text
    .replace(/[\u2212\u2012\u2013]/g, "-")
    .replace(/[\u00a0\u202f]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

interface Line {
  number: number;
  page: number;
  y: number;
  text: string;
  items: PdfLineItem[] | null;
}

interface Columns {
  /** The left edge of the first amount column title ("Betrag", "Soll", "Haben"). */
  amountLeft: number | null;
  soll: PdfLineItem | null;
  haben: PdfLineItem | null;
  singleAmount: boolean;
}

function headerColumns(line: Line): Columns | null {
  if (DATE_TOKEN.test(line.text) || AMOUNT_AT_END.test(line.text)) return null;
  const words = folded(line.text).split(" ");
  const found = new Set(words.filter((word) => HEADER_WORDS.has(word)));
  if (found.size < 2 || words.length > 12) return null;
  const columns: Columns = { amountLeft: null, soll: null, haben: null, singleAmount: false };
  for (const item of line.items ?? []) {
    const key = folded(item.text).split(" ")[0] ?? "";
    if (!AMOUNT_HEADERS.has(key)) continue;
    columns.amountLeft = Math.min(columns.amountLeft ?? item.x, item.x);
    if (key === "soll") columns.soll = item;
    if (key === "haben") columns.haben = item;
  }
  columns.singleAmount =
    !found.has("soll") && !found.has("haben") && (found.has("betrag") || found.has("umsatz"));
  return columns;
}

interface Amount {
  cents: number;
  sign: "-" | "+" | null;
  /** Where the amount begins in the line's text. */
  start: number;
  /** The printed cell that ends the line, when the line has positions. */
  cell: PdfLineItem | null;
  blankGrouped: boolean;
}

function readAmount(text: string, offset: number): Omit<Amount, "cell"> | null {
  const match = AMOUNT_AT_END.exec(text);
  if (!match) return null;
  const [whole, before, digits, after, , trailing] = match as unknown as (string | undefined)[];
  const marks = [before?.trim(), after, trailing].filter((mark): mark is string => !!mark);
  if (marks.length > 1) return null;
  const mark = marks[0];
  const sign = mark === "-" || mark === "S" ? "-" : mark === "+" || mark === "H" ? "+" : null;
  const cents = Number((digits as string).replace(/[. ]/g, "").replace(",", ""));
  if (!Number.isSafeInteger(cents)) return null;
  const start = offset + match.index + (whole as string).length - (whole as string).trimStart().length;
  return { cents, sign, start, blankGrouped: /\d \d/.test(digits as string) };
}

/**
 * The amount that ends the line. On a printed line it must fill the last cells on its own (its sign
 * and currency may be cells too), so a number ending the purpose text ("Entgelt 5,90EUR") or the text
 * before the amount cell ("Parzelle 17") is never read as the amount.
 */
function amountAtEnd(line: Line): Amount | null {
  if (!line.items) {
    const amount = readAmount(line.text, 0);
    return amount && { ...amount, cell: null };
  }
  const offsets = itemOffsets(line.items, line.text);
  for (let index = 0; index < line.items.length; index += 1) {
    const offset = offsets[index] as number;
    if (offset <= 0) continue;
    const cells = line.text.slice(offset);
    const amount = readAmount(` ${cells}`, offset - 1);
    if (!amount || amount.start !== offset) continue;
    const digitsCell = line.items.slice(index).find((item) => /\d,\d{2}/.test(item.text)) ?? null;
    if (!digitsCell) return null;
    return { ...amount, cell: digitsCell, blankGrouped: false };
  }
  return null;
}

/** Where each item's text begins in the line's text. */
function itemOffsets(items: readonly PdfLineItem[], text: string): number[] {
  const offsets: number[] = [];
  let position = 0;
  for (const item of items) {
    const found = text.indexOf(item.text, position);
    offsets.push(found);
    position = found < 0 ? position : found + item.text.length;
  }
  return offsets;
}

/** Leading date tokens: the booking date and, when printed beside it, the value date. */
function leadingDates(text: string): { dates: string[][]; rest: string } {
  const dates: string[][] = [];
  let rest = text;
  for (let count = 0; count < 2; count += 1) {
    const match = DATE_TOKEN.exec(rest);
    if (!match) break;
    dates.push(match.slice(1, 4) as string[]);
    rest = rest
      .slice(match[0].length)
      .replace(/^\s*\/\s*|^\s+/, "")
      .trimStart();
  }
  return { dates, rest };
}

function validDay(value: Day): boolean {
  const date = new Date(Date.UTC(value.year, value.month - 1, value.day));
  return date.getUTCFullYear() === value.year && date.getUTCMonth() === value.month - 1;
}

function isoDay(value: Day): string {
  return `${String(value.year).padStart(4, "0")}-${String(value.month).padStart(2, "0")}-${String(value.day).padStart(2, "0")}`;
}

/** The statement's period ("vom 01.01.2020 bis 02.02.2020"), else its latest full date, for dates without a year. */
function statementFrame(lines: readonly Line[]): { from: Day | null; to: Day } | null {
  for (const line of lines) {
    const period = PERIOD.exec(line.text);
    if (period) {
      const [, d1, m1, y1, d2, m2, y2] = period.map(Number) as number[];
      return {
        from: { year: y1 as number, month: m1 as number, day: d1 as number },
        to: { year: y2 as number, month: m2 as number, day: d2 as number },
      };
    }
  }
  let latest: Day | null = null;
  for (const line of lines) {
    for (const match of line.text.matchAll(FULL_DATE)) {
      const day: Day = { year: Number(match[3]), month: Number(match[2]), day: Number(match[1]) };
      if (validDay(day) && (!latest || isoDay(day) > isoDay(latest))) latest = day;
    }
  }
  return latest ? { from: null, to: latest } : null;
}

/** Days since 1970-01-01, to tell how far two days lie apart. */
function dayNumber(value: Day): number {
  return Date.UTC(value.year, value.month - 1, value.day) / 86_400_000;
}

/**
 * The year of a date printed without one: the year that puts it inside the statement's period or
 * nearest to it (a period over New Year gives December the earlier year); with only the statement's
 * date, the year that puts its month no later than that date's month.
 */
function yearOf(day: number, month: number, frame: { from: Day | null; to: Day }): number {
  const { from, to } = frame;
  if (!from) return month <= to.month ? to.year : to.year - 1;
  const distance = (year: number) => {
    const value = dayNumber({ year, month, day });
    return Math.max(0, dayNumber(from) - value, value - dayNumber(to));
  };
  return [to.year, to.year - 1, to.year + 1].reduce((best, year) =>
    distance(year) < distance(best) ? year : best,
  );
}

function bookingDate(parts: string[], frame: { from: Day | null; to: Day } | null): string {
  const [day, month, year] = parts.map((part) => part ?? "");
  const value: Day = { day: Number(day), month: Number(month), year: 0 };
  if (year !== "" && year !== undefined) value.year = year.length === 2 ? 2000 + Number(year) : Number(year);
  else if (frame) value.year = yearOf(value.day, value.month, frame);
  else return "";
  return validDay(value) ? isoDay(value) : "";
}

interface OpenBooking {
  row: BankStatementRow;
  parts: string[];
  lastY: number;
  lastPage: number;
  textLeft: number | null;
  suspendedOnPage?: number;
  /** Printed lines taken so far, the booking line included. */
  lines: number;
}

function linesOf(content: string | readonly PdfTextLine[]): Line[] {
  if (typeof content === "string") {
    return content
      .split(/\r?\n/)
      .map((text, index) => ({ number: index + 1, page: 1, y: -index * 12, text: plain(text), items: null }));
  }
  return content.map((line, index) => ({
    number: index + 1,
    page: line.page,
    y: line.y,
    text: plain(line.text),
    items: line.items.flatMap(cellsOf),
  }));
}

/**
 * The cells of an item: a maker that prints a whole line as one string pads its columns with runs of
 * blanks, so each run of two or more blanks parts two cells (placed by their share of the item's width).
 */
function cellsOf(item: PdfLineItem): PdfLineItem[] {
  const raw = item.text.replace(/[\u00a0\u202f]/g, " ");
  const parts = [...raw.matchAll(/\S+(?: \S+)*/g)];
  if (parts.length <= 1) return [{ ...item, text: plain(item.text) }];
  const perCharacter = (item.end - item.x) / Math.max(raw.length, 1);
  return parts.map((part) => ({
    ...item,
    x: item.x + part.index * perCharacter,
    end: item.x + (part.index + part[0].length) * perCharacter,
    text: plain(part[0]),
  }));
}

function formattedCents(cents: number): string {
  return `${Math.floor(cents / 100)},${String(cents % 100).padStart(2, "0")}`;
}

/**
 * The bank rows of a statement: from its printed lines (with positions, as the PDF readers give them)
 * or from its text, one printed line per text line.
 */
export function bankStatementRows(content: string | readonly PdfTextLine[]): BankStatementRow[] {
  const lines = linesOf(
    typeof content === "string" || Array.isArray(content) ? content : String(content ?? ""),
  );
  const frame = statementFrame(lines);
  const pagesWithHeader = new Set(
    lines.filter((line) => headerColumns(line) !== null).map((line) => line.page),
  );
  const debitsMarked = lines.some((line) => {
    if (!DATE_TOKEN.test(line.text)) return false;
    return amountAtEnd(line)?.sign === "-";
  });
  const rows: BankStatementRow[] = [];
  let columns: Columns | null = null;
  let inTable = false;
  let inBreakdown = false;
  let page = 0;
  let open: OpenBooking | null = null;
  const close = () => {
    if (open) {
      open.row.description = open.parts.join(" ").replace(/\s+/g, " ").trim();
      rows.push(open.row);
    }
    open = null;
  };
  for (const line of lines) {
    if (line.page !== page) {
      page = line.page;
      // A page with a table header starts with the bank's page header: its table begins below the header.
      inTable = !pagesWithHeader.has(page);
    }
    const header = headerColumns(line);
    if (header) {
      columns = header;
      inTable = true;
      inBreakdown = false;
      continue;
    }
    if (containsWords(line.text, CLOSING_BREAKDOWN)) {
      close();
      inBreakdown = true;
      continue;
    }
    if (containsWords(line.text, NON_BOOKING)) {
      close();
      continue;
    }
    if (!inTable || inBreakdown) continue;
    const { dates, rest } = leadingDates(line.text);
    const amount = dates.length > 0 ? amountAtEnd(line) : null;
    const inAmountColumn =
      amount !== null &&
      (columns?.amountLeft === null ||
        columns?.amountLeft === undefined ||
        !amount.cell ||
        amount.cell.end >= columns.amountLeft);
    if (amount && inAmountColumn) {
      close();
      const restStart = line.text.length - rest.length;
      const ownText = line.text.slice(restStart, Math.max(restStart, amount.start)).trim();
      const warnings: string[] = [];
      let needsDecision = false;
      let direction: "income" | "expense" = amount.sign === "-" ? "expense" : "income";
      if (amount.sign === null) {
        const column = amount.cell ? sollHaben(amount.cell, columns) : null;
        if (column) direction = column;
        else if (!(columns?.singleAmount === true || debitsMarked)) {
          warnings.push(SIGN_UNCLEAR_NOTICE);
          needsDecision = true;
        }
      }
      const bookedOn = bookingDate(dates[0] as string[], frame);
      if (bookedOn === "") {
        warnings.push(YEAR_UNCLEAR_NOTICE);
        needsDecision = true;
      }
      // A blank groups thousands just as it separates words: in a text without cells, a number ending
      // the description ("Parzelle 17 120,00") joins the amount; the grammar cannot tell, the user must.
      if (amount.blankGrouped) warnings.push(BLANK_THOUSANDS_NOTICE);
      const row: BankStatementRow = {
        bookedOn,
        description: "",
        amount: formattedCents(amount.cents),
        direction,
        receiptNo: "Kontoauszug",
        sourceText: line.text,
        sourceRow: line.number,
      };
      if (warnings.length > 0) row.sourceWarnings = warnings;
      if (needsDecision) row.needsDecision = true;
      const firstText = line.items ? textLeftOf(line.items, line.text, restStart) : null;
      open = { row, parts: [ownText], lastY: line.y, lastPage: line.page, textLeft: firstText, lines: 1 };
      continue;
    }
    if (!open) continue;
    const booking: OpenBooking = open;
    if (booking.suspendedOnPage === line.page) continue;
    // A line far below the booking is a footer or a box of its own: the booking may go on only on the
    // next page, below its table header.
    const spacing = Math.max(...(line.items ?? []).map((item) => item.size), 10) * 2.6;
    if (booking.lastPage === line.page && booking.lastY - line.y > spacing) {
      booking.suspendedOnPage = line.page;
      continue;
    }
    // Only the line right below a booking may begin with a date (its value date); a later dated line
    // without an amount is a booking line the reader cannot complete.
    if (dates.length > 0 && booking.lines > 1) {
      close();
      continue;
    }
    const continuation = dates.length > 0 ? rest : line.text;
    const left = line.items
      ? textLeftOf(line.items, line.text, line.text.length - continuation.length)
      : null;
    // Text left of the booking's own text column belongs to something else.
    if (booking.textLeft !== null && left !== null && left < booking.textLeft - 4) {
      close();
      continue;
    }
    if (continuation !== "") booking.parts.push(continuation);
    booking.row.sourceText += `\n${line.text}`;
    booking.lastY = line.y;
    booking.lastPage = line.page;
    booking.lines += 1;
  }
  close();
  return rows;
}

/** The left edge of the item where the text from `offset` on begins. */
function textLeftOf(items: readonly PdfLineItem[], text: string, offset: number): number | null {
  const offsets = itemOffsets(items, text);
  for (let index = 0; index < items.length; index += 1) {
    const start = offsets[index] as number;
    const item = items[index] as PdfLineItem;
    if (start >= 0 && start + item.text.length > offset) return item.x;
  }
  return null;
}

/** The direction of an unsigned amount printed in a "Soll" or "Haben" column: the column its right edge is nearer. */
function sollHaben(cell: PdfLineItem, columns: Columns | null): "income" | "expense" | null {
  if (!columns?.soll || !columns.haben) return null;
  const distance = (title: PdfLineItem) => Math.abs(title.end - cell.end);
  return distance(columns.soll) < distance(columns.haben) ? "expense" : "income";
}
