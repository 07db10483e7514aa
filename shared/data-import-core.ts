// The rules of the import file readers that do not depend on the platform: cell text, header keys,
// column lookup, German numbers, recipient rows from a worksheet or a PDF text, bank-statement rows,
// and the reading of workbooks and PDFs through reader libraries that each host hands in.
// No I/O: the page runs this module too.
import { checkZipLimits, verifyZipEntries, type ZipEntryInflater } from "./zip-limits.js";
import { hasFileSignature } from "./file-signature.js";
import { UserError } from "./user-error.js";
import { isRecord } from "./workspace-records.js";
import { bankStatementRows, type BankStatementRow } from "./import-bank-statement.js";
import { pdfLinesText, pdfPageLines, type PdfTextLine } from "./pdf-text-lines.js";

export {
  BLANK_THOUSANDS_NOTICE,
  SIGN_UNCLEAR_NOTICE,
  YEAR_UNCLEAR_NOTICE,
  bankStatementRows,
  type BankStatementRow,
} from "./import-bank-statement.js";
export type { PdfTextLine } from "./pdf-text-lines.js";

/** A cell as a spreadsheet reader gives it: plain, or structured (display text, formula, rich text). */
export type CellValue = unknown;

export interface RecipientImportRow {
  parcelNo: string;
  parentParcelNo?: string;
  role: string;
  utilityShareEnabled?: boolean;
  name: string;
  street: string;
  postalCode: string;
  city: string;
  email: string;
  phone: string;
  path: string;
  parcelAreaSqm: number | string;
  status: string;
  note: string;
  sourceRow: number;
  sourceWarnings?: string[];
}

export interface ParsedImport<Row> {
  fileName: string;
  sheetName?: string;
  rows: Row[];
  warnings: string[];
  canceled?: false;
}

export const RECIPIENT_IMPORT_EXTENSION_MESSAGE =
  "Bitte eine Excel-Datei (.xlsx oder .xlsm) oder eine durchsuchbare PDF auswählen. CSV und alte .xls-Dateien sind nicht unterstützt.";
export const RECIPIENT_IMPORT_SIZE_MESSAGE = "Die Importdatei darf höchstens 25 MB groß sein.";
export const BANK_STATEMENT_SIZE_MESSAGE = "Der Kontoauszug darf höchstens 25 MB groß sein.";
export const RECIPIENT_IMPORT_ROWS_MESSAGE =
  "Bitte die Importdatei auf höchstens 10.000 Datenzeilen aufteilen.";
export const SPREADSHEET_LOAD_MESSAGE = "Die Excel-Auswertung konnte nicht geladen werden.";
export const PDF_PASSWORD_MESSAGE =
  "Die PDF-Datei ist kennwortgeschützt. Bitte eine ungeschützte PDF verwenden.";
export const NOT_PDF_MESSAGE = "Die Datei ist keine PDF-Datei.";
export const OLD_EXCEL_MESSAGE =
  "Alte Excel-Dateien (.xls) und kennwortgeschützte Arbeitsmappen werden nicht gelesen. Bitte als .xlsx ohne Kennwort speichern.";

export const HEADER_MISSING_WARNING =
  "Keine passende Kopfzeile erkannt. Benötigt werden Spalten für Parzelle bzw. Kennung und Name bzw. Vorname/Nachname. Das genaue Format steht unter Hilfe → Rechnungslegung → Importformat.";
export const MASTER_DATA_ONLY_WARNING =
  "Es werden ausschließlich Personen- und Parzellenstammdaten übernommen, keine Rechnungen, Zahlungen, Festbeträge oder Zählerstände.";
export const PDF_RECIPIENT_WARNING =
  "PDF-Daten sind eine Texterkennung und müssen vor der Übernahme geprüft werden. Scanbilder ohne Text werden nicht erkannt.";
export const BANK_STATEMENT_WARNING =
  "Vorzeichen, Kategorie, Belegnummer und Beschreibung vor der Buchung prüfen.";

export const POSTAL_CODE_PADDED_NOTICE =
  "Vierstellige Excel-PLZ wurde mit führender 0 ergänzt; bitte prüfen.";
export const VACANT_WITHOUT_NAME_NOTICE = "Ohne Namen als Leerparzelle erkannt; bitte Nutzung prüfen.";

/** 25 MiB: recipient lists, member lists and bank statements. */
export const MAX_IMPORT_FILE_BYTES = 25 * 1024 * 1024;
/** Data rows of the worksheet a recipient list is read from. */
export const MAX_RECIPIENT_SHEET_ROWS = 10_000;

export const RECIPIENT_IMPORT_EXTENSIONS = [".xlsx", ".xlsm", ".pdf"] as const;

export const PARCEL_HEADERS = [
  "parzelle",
  "parzellenkennung",
  "kennung",
  "gartennummer",
  "garten nr",
  "gartennr",
  "g nr",
  "nr",
  "nummer",
] as const;

export const NAME_HEADERS = [
  "name",
  "nachname",
  "familienname",
  "name vorname",
  "vorname nachname",
  "hauptpachter",
  "pachter",
  "zahlungspflichtiger",
  "vorname",
] as const;

export const FULL_NAME_HEADERS = [
  "name vorname",
  "vorname nachname",
  "zahlungspflichtiger",
  "hauptpachter",
  "pachter",
] as const;
export const LAST_NAME_HEADERS = ["nachname", "familienname", "name"] as const;
export const FIRST_NAME_HEADERS = ["vorname"] as const;
export const STREET_HEADERS = ["strasse und hausnummer", "strasse", "anschrift", "adresse"] as const;
export const HOUSE_NUMBER_HEADERS = ["hausnummer", "haus nr"] as const;
export const ROLE_HEADERS = ["rolle", "nutzung"] as const;
export const AREA_HEADERS = [
  "parzellengrosse in m2",
  "parzellengrosse",
  "parzellenflache",
  "flache in m2",
  "m2",
  "flache",
  "grosse",
] as const;
export const POSTAL_CODE_HEADERS = ["plz", "postleitzahl"] as const;
export const PARENT_PARCEL_HEADERS = ["hauptparzelle", "zugehorige hauptparzelle", "parentparcelno"] as const;
export const CITY_HEADERS = ["ort", "stadt"] as const;
export const EMAIL_HEADERS = ["email", "e mail"] as const;
export const PHONE_HEADERS = ["telefon", "phone", "mobil"] as const;
export const PATH_HEADERS = ["weg"] as const;

/** Key of a role cell → role. */
export const ROLE_TABLE: ReadonlyMap<string, string> = new Map([
  ["tenant", "tenant"],
  ["hauptpachter", "tenant"],
  ["pachter", "tenant"],
  ["additional member", "additional_member"],
  ["zusatzmitglied", "additional_member"],
  ["vacant", "vacant"],
  ["leer", "vacant"],
  ["leerparzelle", "vacant"],
  ["special", "special"],
  ["sondernutzung", "special"],
  ["clubhouse", "clubhouse"],
  ["vereinshaus", "clubhouse"],
]);

function plainText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return null;
}

/** The cell text: display text, else formula result, else the rich-text runs; plain values as text. */
export function text(value: CellValue): string {
  if (value === undefined || value === null) return "";
  const plain = plainText(value);
  if (plain !== null) return plain.trim();
  if (!isRecord(value) || value instanceof Date) return "";
  const display = plainText(value.text);
  if (display !== null) return display.trim();
  const result = plainText(value.result);
  if (result !== null) return result.trim();
  if (Array.isArray(value.richText)) {
    return value.richText
      .map((run) => (isRecord(run) ? (plainText(run.text) ?? "") : ""))
      .join("")
      .trim();
  }
  return "";
}

/** Lower case without accents, "ß" as "ss": the common ground of every header key. */
export function foldedText(value: string): string {
  return value
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/ß/g, "ss");
}

/** The key a column title (or a role cell) is compared by: "Parzellengröße in m²" → "parzellengrosse in m2". */
export function headerKey(value: CellValue): string {
  return foldedText(text(value).replace(/²/g, "2"))
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

/**
 * The column of the first title (in priority order) that a header equals; failing that, and only when
 * `wholeWords` is allowed, the leftmost header holding a title of at least 4 characters as whole words.
 */
export function columnIndex(keys: readonly string[], titles: readonly string[], wholeWords: boolean): number {
  for (const title of titles) {
    const index = keys.indexOf(title);
    if (index >= 0) return index;
  }
  if (!wholeWords) return -1;
  const long = titles.filter((title) => title.length >= 4).map((title) => ` ${title} `);
  return keys.findIndex((key) => long.some((title) => ` ${key} `.includes(title)));
}

const GERMAN_NUMBER = /^-?\d+(?:\.\d+)?$/;

/** A German number text ("1.234,56", "12,5 €") as a number; NaN when the text is no number. */
export function number(value: CellValue): number {
  if (typeof value === "number") return value;
  let compact = text(value).replace(/\s+/g, "").replace(/€/g, "").replace(/eur$/i, "");
  if (compact === "") return 0;
  if (compact.includes(",")) compact = compact.replace(/\./g, "").replace(",", ".");
  return GERMAN_NUMBER.test(compact) ? Number(compact) : Number.NaN;
}

// "1.250" is 1.25 by the import rule, though a German writer may have meant 1,250.
const POINT_THEN_THREE_DIGITS = /^-?\d{1,3}\.\d{3}$/;

/**
 * The row warning for a number text whose point is followed by exactly three digits: it names both
 * readings, since the import reads the point as a decimal point. null for any other value.
 */
export function pointReadingNotice(value: CellValue): string | null {
  if (typeof value === "number") return null;
  const written = text(value);
  const compact = written.replace(/\s+/g, "").replace(/€/g, "").replace(/eur$/i, "");
  if (!POINT_THEN_THREE_DIGITS.test(compact)) return null;
  const read = String(Number(compact)).replace(".", ",");
  return `„${written}“ wurde als ${read} gelesen. Bitte prüfen, ob ${compact} gemeint ist.`;
}

/** The first five-digit run between word boundaries; four digits get the zero a spreadsheet dropped. */
export function postalCode(value: CellValue): string {
  const cell = text(value);
  if (cell === "") return "";
  const five = /\b\d{5}\b/.exec(cell);
  if (five) return five[0];
  return /^\d{4}$/.test(cell) ? `0${cell}` : cell;
}

function rowKeys(row: unknown): string[] {
  return Array.isArray(row) ? Array.from(row, (cell) => headerKey(cell)) : [];
}

/** The index of the first row naming both a parcel and a name column, or -1. */
export function recipientHeaderIndex(matrix: unknown): number {
  if (!Array.isArray(matrix)) return -1;
  return matrix.findIndex((row) => {
    const keys = rowKeys(row);
    return columnIndex(keys, PARCEL_HEADERS, true) >= 0 && columnIndex(keys, NAME_HEADERS, true) >= 0;
  });
}

/** The non-empty parts joined by a blank. */
export function joined(...parts: string[]): string {
  return parts.filter((part) => part !== "").join(" ");
}

/** The recipient candidates below the header row; `sourceRows` gives each matrix row's sheet row number. */
export function recipientRows(matrix: unknown, sourceRows?: readonly number[]): RecipientImportRow[] {
  const headerIndex = recipientHeaderIndex(matrix);
  if (headerIndex < 0) return [];
  const rows = matrix as unknown[];
  const keys = rowKeys(rows[headerIndex]);
  const column = (titles: readonly string[], wholeWords = true) => columnIndex(keys, titles, wholeWords);
  const columns = {
    parcel: column(PARCEL_HEADERS),
    fullName: column(FULL_NAME_HEADERS),
    lastName: column(LAST_NAME_HEADERS, false),
    firstName: column(FIRST_NAME_HEADERS),
    street: column(STREET_HEADERS),
    houseNumber: column(HOUSE_NUMBER_HEADERS, false),
    role: column(ROLE_HEADERS),
    area: column(AREA_HEADERS),
    postalCode: column(POSTAL_CODE_HEADERS),
    parentParcel: column(PARENT_PARCEL_HEADERS),
    city: column(CITY_HEADERS),
    email: column(EMAIL_HEADERS),
    phone: column(PHONE_HEADERS),
    path: column(PATH_HEADERS),
  };
  const result: RecipientImportRow[] = [];
  for (let index = headerIndex + 1; index < rows.length; index += 1) {
    const row = rows[index];
    const cells: unknown[] = Array.isArray(row) ? row : [];
    if (!cells.some((cell) => text(cell) !== "")) continue;
    const cell = (position: number): CellValue => (position >= 0 ? cells[position] : undefined);
    const value = (position: number) => text(cell(position));
    const name =
      value(columns.fullName) !== ""
        ? value(columns.fullName)
        : joined(value(columns.firstName), value(columns.lastName));
    const roleKey = headerKey(cell(columns.role));
    const role = roleKey === "" ? (name !== "" ? "tenant" : "vacant") : (ROLE_TABLE.get(roleKey) ?? roleKey);
    const area = number(cell(columns.area));
    const warnings: string[] = [];
    if (/^\d{4}$/.test(value(columns.postalCode))) warnings.push(POSTAL_CODE_PADDED_NOTICE);
    if (roleKey === "" && name === "") warnings.push(VACANT_WITHOUT_NAME_NOTICE);
    const areaNotice = pointReadingNotice(cell(columns.area));
    if (areaNotice) warnings.push(areaNotice);
    result.push({
      parcelNo: value(columns.parcel),
      parentParcelNo: value(columns.parentParcel),
      role,
      utilityShareEnabled: false,
      name,
      street: joined(value(columns.street), value(columns.houseNumber)),
      postalCode: postalCode(cell(columns.postalCode)),
      city: value(columns.city),
      email: value(columns.email),
      phone: value(columns.phone),
      path: value(columns.path),
      parcelAreaSqm: Number.isFinite(area) ? area : value(columns.area),
      status: role === "vacant" ? "Leerparzelle" : "Aktiv",
      note: "Aus Datei importiert – bitte prüfen",
      sourceRow: sourceRows?.[index] ?? index + 1,
      sourceWarnings: warnings,
    });
  }
  return result;
}

// An optional P, one to three digits and an optional letter, standing as a word of its own.
const PARCEL_TOKEN = /\b[Pp]?\d{1,3}[A-Za-z]?\b/g;
// Token, name and the gaps between stay on one printed line, so no row joins two lines or pages.
// The name ends before a postal code or at the end of its piece or of its line (trailing blanks aside).
const PDF_ROW = /^([Pp]?\d{1,3}[A-Za-z]?)[ \t]+([^\r\n]{3,80}?)(?=[ \t]+\d{5}[ \t\r\n]|[ \t]*(?:[\r\n]|$))/;

/** Recipient candidates from the text of a PDF: each parcel token followed by the name after it. */
export function pdfRecipientRows(pdfText: string): RecipientImportRow[] {
  const starts = Array.from(pdfText.matchAll(PARCEL_TOKEN), (match) => match.index);
  const rows: RecipientImportRow[] = [];
  starts.forEach((start, position) => {
    const piece = pdfText.slice(start, starts[position + 1] ?? pdfText.length);
    const match = PDF_ROW.exec(piece);
    if (!match) return;
    rows.push({
      parcelNo: match[1] as string,
      role: "tenant",
      name: (match[2] as string).trim(),
      street: "",
      postalCode: "",
      city: "",
      email: "",
      phone: "",
      path: "",
      parcelAreaSqm: 0,
      status: "Prüfen",
      note: "Aus PDF erkannt – Anschrift und Zuordnung prüfen",
      sourceRow: rows.length + 1,
    });
  });
  return rows;
}

/** A worksheet as the readers use it: its non-empty rows (cell values from column A) and row numbers. */
export interface SheetMatrix {
  name: string;
  rows: CellValue[][];
  rowNumbers: number[];
}

/** The recipient list of a workbook: the sheet scoring the most rows with parcel and name. */
export function recipientImportFromSheets(
  fileName: string,
  sheets: readonly SheetMatrix[],
): ParsedImport<RecipientImportRow> {
  let best: { sheet: SheetMatrix; rows: RecipientImportRow[]; score: number } | null = null;
  for (const sheet of sheets) {
    if (recipientHeaderIndex(sheet.rows) < 0) continue;
    const rows = recipientRows(sheet.rows, sheet.rowNumbers);
    const score = rows.filter((row) => row.parcelNo !== "" && row.name !== "").length;
    if (!best || score > best.score) best = { sheet, rows, score };
  }
  if (!best) return { fileName, sheetName: "", rows: [], warnings: [HEADER_MISSING_WARNING] };
  if (best.rows.length > MAX_RECIPIENT_SHEET_ROWS) throw new UserError(RECIPIENT_IMPORT_ROWS_MESSAGE);
  return { fileName, sheetName: best.sheet.name, rows: best.rows, warnings: [MASTER_DATA_ONLY_WARNING] };
}

export function recipientImportFromPdfText(
  fileName: string,
  pdfText: string,
): ParsedImport<RecipientImportRow> {
  return { fileName, rows: pdfRecipientRows(pdfText), warnings: [PDF_RECIPIENT_WARNING] };
}

/** The bank rows of a statement's printed lines (or of its text, a line per printed line). */
export function bankStatementImport(
  fileName: string,
  content: string | readonly PdfTextLine[],
): ParsedImport<BankStatementRow> {
  return { fileName, rows: bankStatementRows(content), warnings: [BANK_STATEMENT_WARNING] };
}

/** The lower-case extension of a file name, with its point ("" when there is none). */
export function extensionOf(fileName: string): string {
  const base = baseName(fileName);
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(dot).toLowerCase() : "";
}

/** The last component of a path, for either separator. */
export function baseName(path: string): string {
  return String(path).split(/[\\/]/).pop() ?? "";
}

// ---------------------------------------------------------------------------------------------
// Reader libraries, as far as the readers use them. Each host hands in its own loaded module.

export interface SpreadsheetRow {
  values: unknown;
}

export interface SpreadsheetWorksheet {
  name: string;
  eachRow(callback: (row: SpreadsheetRow, rowNumber: number) => void): void;
}

export interface SpreadsheetWorkbook {
  worksheets: SpreadsheetWorksheet[];
  xlsx: { load(data: ArrayBuffer): Promise<unknown> };
}

/** What the readers need of the spreadsheet library: a workbook to load bytes into. */
export interface SpreadsheetLibrary {
  Workbook: new () => SpreadsheetWorkbook;
}

export interface PdfTextItem {
  str?: unknown;
  transform?: unknown;
}

export interface PdfPage {
  getTextContent(): Promise<{ items: unknown[] }>;
  cleanup?(): unknown;
}

export interface PdfDocument {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfPage>;
  destroy(): Promise<unknown>;
}

/** What the readers need of the PDF library; the options switch off what a host process has not. */
export interface PdfLibrary {
  getDocument(source: Record<string, unknown>): {
    promise: Promise<PdfDocument>;
    destroy(): Promise<unknown>;
  };
}

/** The cell values of a row from column A on, empty cells missing (holes). */
function rowCells(values: unknown): CellValue[] {
  if (Array.isArray(values)) return values.slice(1);
  if (isRecord(values)) {
    const cells: CellValue[] = [];
    for (const [column, value] of Object.entries(values)) {
      const position = Number(column);
      if (Number.isInteger(position) && position >= 1) cells[position - 1] = value;
    }
    return cells;
  }
  return [];
}

/**
 * Loads a workbook from bytes and answers every worksheet's non-empty rows, in workbook order.
 * The archive is checked first (entry count, declared sizes, then the real inflated sizes through
 * `inflate`), since the spreadsheet library inflates every entry it finds.
 */
export async function readWorkbookSheets(
  library: SpreadsheetLibrary,
  bytes: Uint8Array,
  inflate: ZipEntryInflater,
): Promise<SheetMatrix[]> {
  // An old binary workbook and a password-protected one are both compound files, not zip archives.
  if (startsWithBytes(bytes, COMPOUND_FILE_SIGNATURE)) throw new UserError(OLD_EXCEL_MESSAGE);
  const entries = checkZipLimits(bytes);
  await verifyZipEntries(bytes, entries, inflate);
  const workbook = new library.Workbook();
  await workbook.xlsx.load(bytes.slice().buffer);
  return workbook.worksheets.map((worksheet) => {
    const sheet: SheetMatrix = { name: String(worksheet.name ?? ""), rows: [], rowNumbers: [] };
    worksheet.eachRow((row, rowNumber) => {
      sheet.rows.push(rowCells(row.values));
      sheet.rowNumbers.push(rowNumber);
    });
    return sheet;
  });
}

const COMPOUND_FILE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function startsWithBytes(bytes: Uint8Array, signature: readonly number[]): boolean {
  return signature.every((byte, index) => bytes[index] === byte);
}

// No eval, no font loading, no network: the readers need the text items only.
const PDF_OPTIONS = {
  isEvalSupported: false,
  disableFontFace: true,
  useSystemFonts: false,
  stopAtErrors: false,
  verbosity: 0,
};

/**
 * Opens a PDF from a copy of the bytes (the library detaches what it is given), hands the document to
 * `read`, and releases it afterwards, also when reading fails.
 */
export async function withPdfDocument<T>(
  library: PdfLibrary,
  bytes: Uint8Array,
  read: (document: PdfDocument) => Promise<T>,
): Promise<T> {
  if (!hasFileSignature(bytes, "application/pdf")) throw new UserError(NOT_PDF_MESSAGE);
  const task = library.getDocument({ ...PDF_OPTIONS, data: bytes.slice() });
  let document: PdfDocument | null = null;
  try {
    try {
      document = await task.promise;
    } catch (error) {
      if (isRecord(error) && error.name === "PasswordException") throw new UserError(PDF_PASSWORD_MESSAGE);
      throw error;
    }
    return await read(document);
  } finally {
    await (document ? document.destroy() : task.destroy());
  }
}

/** The text items of one page that carry a string. */
export async function pdfPageItems(document: PdfDocument, pageNumber: number): Promise<PdfTextItem[]> {
  const page = await document.getPage(pageNumber);
  try {
    const content = await page.getTextContent();
    return content.items.filter(
      (item): item is PdfTextItem => isRecord(item) && typeof item.str === "string",
    );
  } finally {
    page.cleanup?.();
  }
}

/** The printed lines of every page, from page 1 on. */
export async function pdfDocumentLines(document: PdfDocument): Promise<PdfTextLine[]> {
  const lines: PdfTextLine[] = [];
  for (let pageNumber = 1; pageNumber <= document.numPages; pageNumber += 1) {
    lines.push(...pdfPageLines(await pdfPageItems(document, pageNumber), pageNumber));
  }
  return lines;
}

/** The text of a document as it is printed: line by line, each page's lines from the top down. */
export async function pdfDocumentText(document: PdfDocument): Promise<string> {
  return pdfLinesText(await pdfDocumentLines(document));
}

export interface PdfDocumentData {
  text: string;
  pageCount: number;
}

/** The document's text and page count, and its printed lines with their items' positions. */
export interface PdfDocumentReading extends PdfDocumentData {
  lines: PdfTextLine[];
}

export function readPdfData(library: PdfLibrary, bytes: Uint8Array): Promise<PdfDocumentReading> {
  return withPdfDocument(library, bytes, async (document) => {
    const lines = await pdfDocumentLines(document);
    return { text: pdfLinesText(lines), lines, pageCount: document.numPages };
  });
}
