// The Android page's import file readers: they open the web view's file chooser themselves and read
// recipient lists and bank statements from the chosen file's bytes. The spreadsheet and PDF readers
// stay out of the page until an import first needs them, and are then loaded once each.
// Web platform only.
import {
  BANK_STATEMENT_SIZE_MESSAGE,
  MAX_IMPORT_FILE_BYTES,
  RECIPIENT_IMPORT_EXTENSION_MESSAGE,
  RECIPIENT_IMPORT_EXTENSIONS,
  RECIPIENT_IMPORT_SIZE_MESSAGE,
  SPREADSHEET_LOAD_MESSAGE,
  bankStatementImport,
  readPdfData,
  readWorkbookSheets,
  recipientImportFromPdfText,
  recipientImportFromSheets,
  type BankStatementRow,
  type ParsedImport,
  type PdfLibrary,
  type RecipientImportRow,
  type SpreadsheetLibrary,
} from "../shared/data-import-core.js";
import { loadPdfReader } from "../shared/pdf-page-loader.js";
import { UserError } from "../shared/user-error.js";
import { streamInflater } from "../shared/zip-limits.js";

export { bankStatementRows, recipientRows } from "../shared/data-import-core.js";

export const RECIPIENT_IMPORT_ACCEPT =
  ".xlsx,.xlsm,.pdf,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,application/pdf";
export const BANK_STATEMENT_ACCEPT = ".pdf,application/pdf";

/** The chosen file: its name and size at once, its bytes on request (read only after the size test). */
export interface ChosenFile {
  name: string;
  size: number;
  bytes(): Promise<Uint8Array>;
}

/** Opens the file chooser with the accepted extensions and media types; null when dismissed. */
export type FileChooser = (accept: string) => Promise<ChosenFile | null>;

export type Canceled = { canceled: true };
export type AndroidParsedImport<Row> = ParsedImport<Row> & { canceled: false };

export interface AndroidDataImportOptions {
  chooseFile?: FileChooser;
  loadSpreadsheetReader?: () => Promise<SpreadsheetLibrary>;
  loadPdfReader?: () => Promise<PdfLibrary>;
}

interface FileInput {
  type: string;
  accept: string;
  files: ArrayLike<{ name: string; size: number; arrayBuffer(): Promise<ArrayBuffer> }> | null;
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
  click(): void;
}

/** The web view's own chooser: a file input, answered by its change or its cancel event. */
export const webViewFileChooser: FileChooser = (accept) =>
  new Promise((resolve) => {
    const page = (globalThis as { document?: { createElement(tag: string): unknown } }).document;
    if (!page) throw new Error("No page to open a file chooser in");
    const input = page.createElement("input") as FileInput;
    input.type = "file";
    input.accept = accept;
    input.addEventListener(
      "change",
      () => {
        const file = input.files?.[0];
        resolve(
          file
            ? {
                name: file.name,
                size: file.size,
                bytes: async () => new Uint8Array(await file.arrayBuffer()),
              }
            : null,
        );
      },
      { once: true },
    );
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  });

/** A loader run at most once at a time: concurrent callers share one load; a failed load may be retried. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

async function importSpreadsheetReader(): Promise<SpreadsheetLibrary> {
  const module = (await import("exceljs")) as unknown as {
    default?: SpreadsheetLibrary;
  } & SpreadsheetLibrary;
  return module.default ?? module;
}

export class AndroidDataImport {
  private readonly chooseFile: FileChooser;
  private readonly spreadsheetReader: () => Promise<SpreadsheetLibrary>;
  private readonly pdfReader: () => Promise<PdfLibrary>;

  constructor(options: AndroidDataImportOptions = {}) {
    this.chooseFile = options.chooseFile ?? webViewFileChooser;
    const loadSpreadsheet = options.loadSpreadsheetReader ?? importSpreadsheetReader;
    this.spreadsheetReader = once(async () => {
      try {
        return await loadSpreadsheet();
      } catch {
        throw new UserError(SPREADSHEET_LOAD_MESSAGE);
      }
    });
    this.pdfReader = once(options.loadPdfReader ?? (() => loadPdfReader() as unknown as Promise<PdfLibrary>));
  }

  /** A billing-recipient list (.xlsx, .xlsm or text PDF of at most 25 MiB), or `{canceled: true}`. */
  async readRecipientImport(): Promise<AndroidParsedImport<RecipientImportRow> | Canceled> {
    const file = await this.chooseFile(RECIPIENT_IMPORT_ACCEPT);
    if (!file) return { canceled: true };
    const lower = file.name.toLowerCase();
    const extension = RECIPIENT_IMPORT_EXTENSIONS.find((candidate) => lower.endsWith(candidate));
    if (!extension) throw new UserError(RECIPIENT_IMPORT_EXTENSION_MESSAGE);
    const bytes = await boundedBytes(file, RECIPIENT_IMPORT_SIZE_MESSAGE);
    if (extension === ".pdf") {
      const { text } = await readPdfData(await this.pdfReader(), bytes);
      return { ...recipientImportFromPdfText(file.name, text), canceled: false };
    }
    const sheets = await readWorkbookSheets(await this.spreadsheetReader(), bytes, streamInflater);
    return { ...recipientImportFromSheets(file.name, sheets), canceled: false };
  }

  /** A bank statement as a text PDF of at most 25 MiB, or `{canceled: true}`. */
  async readBankStatement(): Promise<AndroidParsedImport<BankStatementRow> | Canceled> {
    const file = await this.chooseFile(BANK_STATEMENT_ACCEPT);
    if (!file) return { canceled: true };
    const bytes = await boundedBytes(file, BANK_STATEMENT_SIZE_MESSAGE);
    const { lines } = await readPdfData(await this.pdfReader(), bytes);
    return { ...bankStatementImport(file.name, lines), canceled: false };
  }
}

async function boundedBytes(file: ChosenFile, message: string): Promise<Uint8Array> {
  if (!(file.size <= MAX_IMPORT_FILE_BYTES)) throw new UserError(message);
  const bytes = await file.bytes();
  if (bytes.byteLength > MAX_IMPORT_FILE_BYTES) throw new UserError(message);
  return bytes;
}

const defaultReaders = new AndroidDataImport();

/** Opens the chooser for a recipient list and reads the chosen file. */
export function readRecipientImport(): Promise<AndroidParsedImport<RecipientImportRow> | Canceled> {
  return defaultReaders.readRecipientImport();
}

/** Opens the chooser for a bank statement and reads the chosen file. */
export function readBankStatement(): Promise<AndroidParsedImport<BankStatementRow> | Canceled> {
  return defaultReaders.readBankStatement();
}
