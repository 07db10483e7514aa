// The desktop's import file readers. The host's open dialog hands them a path; they read the file,
// hand back plain candidate records and touch no store. Workbooks are read by exceljs from bytes,
// PDFs by the legacy build of pdfjs-dist inside this process (no worker).
import { stat, readFile } from "node:fs/promises";
import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { inflateRaw } from "node:zlib";
import ExcelJS from "exceljs";

import { encodeBase64 } from "../shared/base64.js";
import {
  BANK_STATEMENT_SIZE_MESSAGE,
  MAX_IMPORT_FILE_BYTES,
  RECIPIENT_IMPORT_EXTENSION_MESSAGE,
  RECIPIENT_IMPORT_EXTENSIONS,
  RECIPIENT_IMPORT_SIZE_MESSAGE,
  bankStatementImport,
  baseName,
  extensionOf,
  pdfPageItems,
  readPdfData,
  readWorkbookSheets,
  recipientImportFromPdfText,
  recipientImportFromSheets,
  withPdfDocument,
  type BankStatementRow,
  type ParsedImport,
  type PdfDocumentData,
  type PdfLibrary,
  type RecipientImportRow,
  type SpreadsheetLibrary,
} from "../shared/data-import-core.js";
import {
  MAX_PERSON_PDF_PAGES,
  PERSON_IMPORT_EXTENSION_MESSAGE,
  PERSON_IMPORT_PAGES_MESSAGE,
  PERSON_IMPORT_SIZE_MESSAGE,
  personImportFile,
  personPdfMatrix,
  type PersonImportFile,
  type PersonImportSource,
} from "../shared/person-import.js";
import { pdfRunningText } from "../shared/pdf-text-lines.js";
import { UserError } from "../shared/user-error.js";
import type { ZipEntryInflater } from "../shared/zip-limits.js";

export {
  bankStatementRows,
  recipientHeaderIndex,
  recipientRows,
  text,
  number,
  type BankStatementRow,
  type ParsedImport,
  type PdfDocumentData,
  type RecipientImportRow,
} from "../shared/data-import-core.js";
import { nodePdfReader } from "./node-pdf-reader.js";
export type { PersonImportFile } from "../shared/person-import.js";

export type AssociationAssetKind = "statute" | "letterhead";

/** The raw association document, as the settings page hands it to the association documents operation. */
export interface AssociationAssetFile {
  kind: AssociationAssetKind;
  fileName: string;
  mimeType: string;
  size: number;
  sha256: string;
  importedAt: string;
  dataBase64: string;
  text: string;
  pageCount: number | null;
}

export const MAX_ASSOCIATION_ASSET_BYTES = 5 * 1024 * 1024;
export const ASSET_SIZE_MESSAGE = "Die ausgewählte Datei darf höchstens 5 MB groß sein.";
export const STATUTE_EXTENSION_MESSAGE = "Bitte die Satzung als PDF auswählen.";
export const LETTERHEAD_EXTENSION_MESSAGE = "Bitte einen Briefbogen als PDF, PNG, JPG oder WebP auswählen.";

const ASSET_MIME_TYPES: ReadonlyMap<string, string> = new Map([
  [".pdf", "application/pdf"],
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".webp", "image/webp"],
]);

const spreadsheetLibrary = ExcelJS as unknown as SpreadsheetLibrary;
const pdfLibrary = nodePdfReader as unknown as PdfLibrary;

const inflateRawAsync = promisify(inflateRaw);

/** Node's inflater, capped one byte past the declared size so a lying entry shows without inflating on. */
export const zlibInflater: ZipEntryInflater = async (compressed, limit) => {
  try {
    const output = await inflateRawAsync(compressed, { maxOutputLength: limit + 1 });
    return output.byteLength;
  } catch (error) {
    if ((error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") return limit + 1;
    throw error;
  }
};

/** The whole file, after its size was tested against `maxBytes` (refused with `message`). */
async function readBounded(filePath: string, maxBytes: number, message: string): Promise<Uint8Array> {
  const info = await stat(filePath);
  if (info.size > maxBytes) throw new UserError(message);
  const bytes = await readFile(filePath);
  // A file that grew between the test and the read is held to the same bound.
  if (bytes.byteLength > maxBytes) throw new UserError(message);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function readWorkbook(bytes: Uint8Array) {
  return readWorkbookSheets(spreadsheetLibrary, bytes, zlibInflater);
}

/** A billing-recipient list: an .xlsx/.xlsm workbook or a text PDF of at most 25 MiB. */
export async function readRecipientImport(filePath: string): Promise<ParsedImport<RecipientImportRow>> {
  const fileName = baseName(filePath);
  const extension = extensionOf(fileName);
  if (!(RECIPIENT_IMPORT_EXTENSIONS as readonly string[]).includes(extension)) {
    throw new UserError(RECIPIENT_IMPORT_EXTENSION_MESSAGE);
  }
  const bytes = await readBounded(filePath, MAX_IMPORT_FILE_BYTES, RECIPIENT_IMPORT_SIZE_MESSAGE);
  if (extension === ".pdf") {
    const { text } = await readPdfData(pdfLibrary, bytes);
    return recipientImportFromPdfText(fileName, text);
  }
  return recipientImportFromSheets(fileName, await readWorkbook(bytes));
}

/** A bank statement as a text PDF; the dialog offers PDFs only, the size is held to 25 MiB. */
export async function readBankStatement(filePath: string): Promise<ParsedImport<BankStatementRow>> {
  const bytes = await readBounded(filePath, MAX_IMPORT_FILE_BYTES, BANK_STATEMENT_SIZE_MESSAGE);
  const { lines } = await readPdfData(pdfLibrary, bytes);
  return bankStatementImport(baseName(filePath), lines);
}

/** `text` and `pageCount` of a PDF. */
export async function pdfDocumentData(filePath: string): Promise<PdfDocumentData> {
  const { text, pageCount } = await readPdfData(pdfLibrary, new Uint8Array(await readFile(filePath)));
  return { text, pageCount };
}

/** The letterhead (PDF or image) or the statute (PDF) of at most 5 MiB, with digest and Base64. */
export async function readAssociationAsset(
  filePath: string,
  kind: AssociationAssetKind | string,
  now: () => Date = () => new Date(),
): Promise<AssociationAssetFile> {
  const assetKind: AssociationAssetKind = kind === "statute" ? "statute" : "letterhead";
  const fileName = baseName(filePath);
  const extension = extensionOf(fileName);
  if (assetKind === "statute" && extension !== ".pdf") throw new UserError(STATUTE_EXTENSION_MESSAGE);
  const mimeType = ASSET_MIME_TYPES.get(extension);
  if (!mimeType) throw new UserError(LETTERHEAD_EXTENSION_MESSAGE);
  const bytes = await readBounded(filePath, MAX_ASSOCIATION_ASSET_BYTES, ASSET_SIZE_MESSAGE);
  // Digest and Base64 first: the PDF reader detaches the buffer it is given (it gets a copy).
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const dataBase64 = encodeBase64(bytes);
  const importedAt = now().toISOString();
  let text = "";
  let pageCount: number | null = null;
  if (mimeType === "application/pdf") {
    const data = await readPdfData(pdfLibrary, bytes);
    pageCount = data.pageCount;
    // A statute is prose: its phrases run on over the printed line ends.
    if (assetKind === "statute") text = pdfRunningText(data.lines);
  }
  return {
    kind: assetKind,
    fileName,
    mimeType,
    size: bytes.byteLength,
    sha256,
    importedAt,
    dataBase64,
    text,
    pageCount,
  };
}

async function personImportSources(bytes: Uint8Array, extension: string): Promise<PersonImportSource> {
  if (extension === ".pdf") {
    return withPdfDocument(pdfLibrary, bytes, async (document) => {
      if (document.numPages > MAX_PERSON_PDF_PAGES) throw new UserError(PERSON_IMPORT_PAGES_MESSAGE);
      const tables = [];
      for (let pageNumber = 1; pageNumber <= document.numPages; pageNumber += 1) {
        tables.push({
          name: `PDF-Seite ${pageNumber}`,
          rows: personPdfMatrix(await pdfPageItems(document, pageNumber)),
        });
      }
      return { kind: "pdf", matrices: tables };
    });
  }
  const sheets = await readWorkbook(bytes);
  return { kind: "workbook", matrices: sheets.map((sheet) => ({ name: sheet.name, rows: sheet.rows })) };
}

/** A member list (.xlsx/.xlsm or text PDF, at most 25 MiB) as tables of cell texts. */
export async function readPersonImport(filePath: string): Promise<PersonImportFile> {
  const fileName = baseName(filePath);
  const extension = extensionOf(fileName);
  if (!(RECIPIENT_IMPORT_EXTENSIONS as readonly string[]).includes(extension)) {
    throw new UserError(PERSON_IMPORT_EXTENSION_MESSAGE);
  }
  const bytes = await readBounded(filePath, MAX_IMPORT_FILE_BYTES, PERSON_IMPORT_SIZE_MESSAGE);
  return personImportFile(fileName, await personImportSources(bytes, extension));
}
