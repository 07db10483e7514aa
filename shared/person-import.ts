// Member lists: the tables of a read file, the suggested column mapping, the person rows under a
// mapping, and the table of a PDF page rebuilt from the positions of its text items.
// Web platform only: the mapping screen runs these rules in the page.
import { foldedText, joined, text, type CellValue } from "./data-import-core.js";
import { pdfPageLines, type PdfTextLine } from "./pdf-text-lines.js";
import { UserError } from "./user-error.js";

export const PERSON_IMPORT_EXTENSION_MESSAGE =
  "Bitte eine Excel-Datei (.xlsx/.xlsm) oder textbasierte PDF auswählen.";
export const PERSON_IMPORT_SIZE_MESSAGE = "Die Mitgliederliste darf höchstens 25 MB groß sein.";
export const PERSON_IMPORT_PAGES_MESSAGE = "Bitte die Mitgliederliste auf höchstens 200 Seiten aufteilen.";
export const PERSON_IMPORT_NO_TABLE_MESSAGE =
  "Keine lesbare Tabelle mit Name oder Nachname erkannt. Bitte eine Kopfzeile verwenden. Eingescannte PDFs ohne Text können nicht übernommen werden; bitte die Excel-Liste verwenden.";
export const PERSON_IMPORT_TABLE_SIZE_MESSAGE =
  "Bitte die Liste auf höchstens 2.000 Personen und 60 Spalten pro Tabelle aufteilen.";
export const PERSON_PDF_WARNING =
  "PDF-Spalten und mehrzeilige Anschriften unbedingt in der Vorschau prüfen. Jede Seite mit Kopfzeile ist separat auswählbar.";
export const PERSON_WORKBOOK_WARNING =
  "Spalten zuordnen und Vorschau prüfen. Nur Personen werden angelegt, keine Rechnungen oder automatischen Parzellenzuordnungen.";

export const MAX_PERSON_PDF_PAGES = 200;
export const MAX_PERSON_TABLE_ROWS = 2_000;
export const MAX_PERSON_TABLE_COLUMNS = 60;

export const PERSON_IMPORT_FIELDS = [
  { field: "name", label: "Name (vollständig)" },
  { field: "firstName", label: "Vorname" },
  { field: "lastName", label: "Nachname" },
  { field: "street", label: "Straße / Adresse" },
  { field: "houseNumber", label: "Hausnummer" },
  { field: "postalCode", label: "PLZ" },
  { field: "city", label: "Ort" },
  { field: "email", label: "E-Mail" },
  { field: "phone", label: "Telefon" },
  { field: "note", label: "Bemerkung" },
] as const;

export type PersonImportField = (typeof PERSON_IMPORT_FIELDS)[number]["field"];

/** Field → column index of the table (from 0), or -1 when the field is not taken. */
export type PersonColumnMapping = Record<PersonImportField, number>;

/** The header titles of each field, as written; they are compared by their keys. */
export const PERSON_HEADER_TITLES: Readonly<Record<PersonImportField, readonly string[]>> = {
  name: [
    "name",
    "vollständiger name",
    "vor und nachname",
    "vorname nachname",
    "name vorname",
    "mitglied",
    "pächter",
  ],
  firstName: ["vorname"],
  lastName: ["nachname", "familienname"],
  street: ["straße", "straße und hausnummer", "adresse", "anschrift"],
  houseNumber: ["hausnummer", "haus nr"],
  postalCode: ["plz", "postleitzahl"],
  city: ["ort", "stadt", "wohnort"],
  email: ["email", "e mail", "emailadresse"],
  phone: ["telefon", "telefonnummer", "mobil", "handy", "tel"],
  note: ["bemerkung", "notiz", "hinweis"],
};

export interface PersonImportTable {
  name: string;
  headers: string[];
  rows: string[][];
}

export interface PersonImportFile {
  fileName: string;
  tables: PersonImportTable[];
  warning: string;
}

export interface PersonImportRow {
  rowId: string;
  name: string;
  street: string;
  postalCode: string;
  city: string;
  email: string;
  phone: string;
  note: string;
  roles: string[];
}

/** What a reader offers: one matrix of cell values per worksheet or PDF page, named as its table. */
export interface PersonImportSource {
  kind: "pdf" | "workbook";
  matrices: { name: string; rows: CellValue[][] }[];
}

/** "Vor- und Nachname" → "vorundnachname": lower case, no accents, "ß" as "ss", letters and digits only. */
export function personHeaderKey(value: CellValue): string {
  return foldedText(text(value)).replace(/[^a-z0-9]/g, "");
}

const TITLE_KEYS: ReadonlyMap<PersonImportField, ReadonlySet<string>> = new Map(
  PERSON_IMPORT_FIELDS.map(({ field }) => [field, new Set(PERSON_HEADER_TITLES[field].map(personHeaderKey))]),
);

/** For every field the leftmost column whose header key is one of the field's title keys, else -1. */
export function suggestPersonMapping(headers: readonly CellValue[]): PersonColumnMapping {
  const keys = Array.isArray(headers) ? Array.from(headers, (header) => personHeaderKey(header)) : [];
  const mapping = {} as PersonColumnMapping;
  for (const { field } of PERSON_IMPORT_FIELDS) {
    const titles = TITLE_KEYS.get(field) as ReadonlySet<string>;
    mapping[field] = keys.findIndex((key) => titles.has(key));
  }
  return mapping;
}

function isHeaderRow(row: unknown): boolean {
  if (!Array.isArray(row)) return false;
  const mapping = suggestPersonMapping(row);
  return mapping.name >= 0 || mapping.lastName >= 0;
}

/** The index of the first row with a column for the name or the last name, or -1. */
export function personHeaderIndex(matrix: unknown): number {
  return Array.isArray(matrix) ? matrix.findIndex(isHeaderRow) : -1;
}

// A first part as short as possible, separators, five digits, whitespace and the rest, on one line
// apart from the separators: "Gartenweg 3, 01067 Dresden".
const ADDRESS_IN_ONE = /^([^\r\n]+?)[,;\n ]+(\d{5})[ \t]+([^\r\n]+)$/;

/** The person rows of a table under a column mapping, one per row, in order. */
export function mapPersonRows(
  rows: readonly unknown[],
  mapping: Partial<Record<string, unknown>>,
): PersonImportRow[] {
  const list = Array.isArray(rows) ? rows : [];
  const source = mapping ?? {};
  return list.map((row, index) => {
    const cells: unknown[] = Array.isArray(row) ? row : [];
    const value = (field: PersonImportField) => {
      const column = Object.hasOwn(source, field) ? source[field] : undefined;
      return typeof column === "number" && Number.isInteger(column) && column >= 0 ? text(cells[column]) : "";
    };
    let street = joined(value("street"), value("houseNumber"));
    let postalCode = value("postalCode");
    let city = value("city");
    if (postalCode === "" && city === "") {
      const split = ADDRESS_IN_ONE.exec(street);
      if (split) {
        street = (split[1] as string).trim();
        postalCode = split[2] as string;
        city = (split[3] as string).trim();
      }
    }
    if (/^\d{4}$/.test(postalCode)) postalCode = `0${postalCode}`;
    const lastName = value("lastName");
    const name = lastName !== "" ? joined(value("firstName"), lastName) : value("name") || value("firstName");
    return {
      rowId: String(index),
      name,
      street,
      postalCode,
      city,
      email: value("email"),
      phone: value("phone"),
      note: value("note"),
      roles: [],
    };
  });
}

// Cells begin a little left of their column's title.
const COLUMN_SLACK = 5;

/** The table of one PDF page: header line first, then one row per later line; empty without a header line. */
export function personPdfMatrix(items: readonly unknown[]): string[][] {
  const lines = pdfPageLines(items);
  const headerIndex = lines.findIndex((line) => isHeaderRow(line.items.map((item) => item.text)));
  if (headerIndex < 0) return [];
  const header = (lines[headerIndex] as PdfTextLine).items;
  const matrix: string[][] = [header.map((item) => item.text)];
  for (const line of lines.slice(headerIndex + 1)) {
    const cells: string[][] = header.map(() => []);
    for (const item of line.items) {
      let column = 0;
      header.forEach((title, index) => {
        if (title.x - COLUMN_SLACK <= item.x) column = index;
      });
      (cells[column] as string[]).push(item.text);
    }
    const row = cells.map((parts) => parts.join(" "));
    if (!isHeaderRow(row)) matrix.push(row);
  }
  return matrix;
}

/** A matrix as a table: the header row's texts and the non-empty rows below it, fitted to the headers. */
export function personImportTable(name: string, matrix: readonly CellValue[][]): PersonImportTable | null {
  const headerIndex = personHeaderIndex(matrix);
  if (headerIndex < 0) return null;
  const headers = Array.from(matrix[headerIndex] as CellValue[], (cell) => text(cell));
  const rows: string[][] = [];
  for (const row of matrix.slice(headerIndex + 1)) {
    const cells = Array.from(row, (cell) => text(cell));
    if (!cells.some((cell) => cell !== "")) continue;
    rows.push(headers.map((_, index) => cells[index] ?? ""));
  }
  return rows.length > 0 ? { name, headers, rows } : null;
}

/** The answer of the member-list reader; refuses a file without tables and tables beyond the bounds. */
export function personImportFile(fileName: string, source: PersonImportSource): PersonImportFile {
  const tables = source.matrices
    .map((matrix) => personImportTable(matrix.name, matrix.rows))
    .filter((table): table is PersonImportTable => table !== null);
  if (tables.length === 0) throw new UserError(PERSON_IMPORT_NO_TABLE_MESSAGE);
  if (
    tables.some(
      (table) => table.rows.length > MAX_PERSON_TABLE_ROWS || table.headers.length > MAX_PERSON_TABLE_COLUMNS,
    )
  ) {
    throw new UserError(PERSON_IMPORT_TABLE_SIZE_MESSAGE);
  }
  return {
    fileName,
    tables,
    warning: source.kind === "pdf" ? PERSON_PDF_WARNING : PERSON_WORKBOOK_WARNING,
  };
}
