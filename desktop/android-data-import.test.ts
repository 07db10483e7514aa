/*
 * Checks the Android import readers against the desktop ones on the same fixture files, and checks
 * their refusals, cancellation and lazy loading of the parser libraries. A scripted chooser stands
 * in for the web view's file input: it hands out queued files, records the accept strings and
 * counts byte reads. `readers` joins it with the library loaders, which a test can replace to
 * count or fail a load. Each read takes one file from the queue, so the files must be listed in
 * the order of the calls.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import {
  BANK_STATEMENT_SIZE_MESSAGE,
  NOT_PDF_MESSAGE,
  OLD_EXCEL_MESSAGE,
  PDF_PASSWORD_MESSAGE,
  RECIPIENT_IMPORT_EXTENSION_MESSAGE,
  RECIPIENT_IMPORT_SIZE_MESSAGE,
  SPREADSHEET_LOAD_MESSAGE,
  type PdfLibrary,
  type SpreadsheetLibrary,
} from "../shared/data-import-core.js";
import { ZIP_REFUSED_MESSAGE } from "../shared/zip-limits.js";
import {
  AndroidDataImport,
  BANK_STATEMENT_ACCEPT,
  RECIPIENT_IMPORT_ACCEPT,
  type ChosenFile,
} from "./android-data-import.js";
import { readBankStatement, readRecipientImport } from "./data-import.js";
import { JANUARY_STATEMENT, STATEMENT_FIXTURES, signedBooking } from "./test-support/bank-statements.js";
import {
  MT940_STATEMENT,
  compoundFileBytes,
  deflatedEntry,
  deflatedZeros,
  writeZip,
} from "./test-support/import-files.js";
import { positionedTextPdf } from "./test-support/positioned-pdf.js";

const FIXTURES = join(import.meta.dirname, "test-support", "fixtures", "imports");
const MiB = 1024 * 1024;

const loadSpreadsheet = async () => ExcelJS as unknown as SpreadsheetLibrary;
/**
 * The import sits inside the function, so pdf.js is loaded only when a test first reads a PDF
 * through it.
 */
const loadPdf = async () => (await import("pdfjs-dist/legacy/build/pdf.mjs")) as unknown as PdfLibrary;

interface Chooser {
  accepts: string[];
  /**
   * Counts calls of `bytes()`, not files chosen, so a file refused on its name or size leaves it
   * at 0.
   */
  reads: number;
  choose(accept: string): Promise<ChosenFile | null>;
}

/** A chooser that answers the given files in turn (null: dismissed) and counts the byte reads. */
function chooser(...files: (ChosenFile | null)[]): Chooser {
  const state: Chooser = {
    accepts: [],
    reads: 0,
    // Closes over `state` instead of using `this`, because `readers` passes the function on
    // detached from its object.
    choose: async (accept) => {
      state.accepts.push(accept);
      // An exhausted queue also gives null, so one call too many looks like a dismissed chooser.
      const chosen = files.shift() ?? null;
      if (!chosen) return null;
      return {
        ...chosen,
        // Placed after the spread so that it replaces the file's own `bytes`; the count rises
        // before the read starts, so a failing read counts too.
        bytes: () => {
          state.reads += 1;
          return chosen.bytes();
        },
      };
    },
  };
  return state;
}

/**
 * `as` is the name the reader sees, while `name` finds the file on disk. The size is known at once
 * and the content is read only on request, as with a real chosen file.
 */
async function fixtureFile(name: string, as = name): Promise<ChosenFile> {
  const path = join(FIXTURES, name);
  return { name: as, size: (await stat(path)).size, bytes: async () => new Uint8Array(await readFile(path)) };
}

/**
 * `size` can differ from the real length, so a one-byte array can pose as a file over the limit.
 */
function memoryFile(name: string, bytes: Uint8Array, size = bytes.byteLength): ChosenFile {
  return { name, size, bytes: async () => bytes };
}

function readers(
  files: Chooser,
  options: { spreadsheet?: () => Promise<SpreadsheetLibrary>; pdf?: () => Promise<PdfLibrary> } = {},
) {
  return new AndroidDataImport({
    chooseFile: files.choose,
    loadSpreadsheetReader: options.spreadsheet ?? loadSpreadsheet,
    loadPdfReader: options.pdf ?? loadPdf,
  });
}

describe("the Android readers", () => {
  it.each(["recipients.xlsx", "recipients.pdf"])("read %s as the desktop does", async (name) => {
    // The upper-case name shows that the extension is matched without regard to case, as in
    // RECIPIENTS.XLSX.
    const files = chooser(await fixtureFile(name, name.toUpperCase()));
    const android = await readers(files).readRecipientImport();
    const desktop = await readRecipientImport(join(FIXTURES, name));
    // `fileName` overrides the desktop's value, since the desktop read the lower-case path; the
    // chosen spelling must be kept.
    expect(android).toEqual({ ...desktop, fileName: name.toUpperCase(), canceled: false });
    expect(files.accepts).toEqual([RECIPIENT_IMPORT_ACCEPT]);
  });

  it("read the bank statement as the desktop does", async () => {
    const files = chooser(await fixtureFile("bank-statement.pdf"));
    const android = await readers(files).readBankStatement();
    expect(android).toEqual({
      ...(await readBankStatement(join(FIXTURES, "bank-statement.pdf"))),
      canceled: false,
    });
    expect(files.accepts).toEqual([BANK_STATEMENT_ACCEPT]);
  });

  it.each([JANUARY_STATEMENT, ...STATEMENT_FIXTURES])(
    "read exactly the bookings of $fileName ($layout)",
    async (statement) => {
      const android = await readers(chooser(await fixtureFile(statement.fileName))).readBankStatement();
      // Narrows the union so that `rows` can be used below, and fails the test if the reader
      // reports a cancellation.
      if (android.canceled) throw new Error("The chooser was answered");
      // The fixture's own list is compared as well as the desktop's result, because an error
      // common to both readers would pass the second comparison.
      expect(android.rows.map(signedBooking)).toEqual(statement.bookings);
      expect(android).toEqual({
        ...(await readBankStatement(join(FIXTURES, statement.fileName))),
        canceled: false,
      });
    },
  );

  it("say what to do with a password PDF, a text that is no PDF and an old workbook", async () => {
    const locked = positionedTextPdf(JANUARY_STATEMENT.pages, { userPassword: "geheim" });
    // The four files line up with the four calls below. The locked PDF appears twice to cover both
    // the statement and the recipient path, and the second file is plain text under a .pdf name.
    const android = readers(
      chooser(
        memoryFile("auszug.pdf", locked),
        memoryFile("auszug.pdf", new TextEncoder().encode(MT940_STATEMENT)),
        memoryFile("liste.pdf", locked),
        memoryFile("liste.xlsx", compoundFileBytes()),
      ),
    );
    await expect(android.readBankStatement()).rejects.toThrow(PDF_PASSWORD_MESSAGE);
    await expect(android.readBankStatement()).rejects.toThrow(NOT_PDF_MESSAGE);
    await expect(android.readRecipientImport()).rejects.toThrow(PDF_PASSWORD_MESSAGE);
    await expect(android.readRecipientImport()).rejects.toThrow(OLD_EXCEL_MESSAGE);
  });

  it("answer a dismissed chooser with canceled alone", async () => {
    const android = readers(chooser(null, null));
    expect(await android.readRecipientImport()).toEqual({ canceled: true });
    expect(await android.readBankStatement()).toEqual({ canceled: true });
  });

  it("refuse other files and large ones before reading their bytes", async () => {
    const files = chooser(
      memoryFile("liste.csv", new Uint8Array(1)),
      memoryFile("liste.xlsm", new Uint8Array(1), 25 * MiB + 1),
      memoryFile("auszug.pdf", new Uint8Array(1), 25 * MiB + 1),
    );
    const android = readers(files);
    await expect(android.readRecipientImport()).rejects.toThrow(RECIPIENT_IMPORT_EXTENSION_MESSAGE);
    await expect(android.readRecipientImport()).rejects.toThrow(RECIPIENT_IMPORT_SIZE_MESSAGE);
    await expect(android.readBankStatement()).rejects.toThrow(BANK_STATEMENT_SIZE_MESSAGE);
    expect(files.reads).toBe(0);
  });

  it("load each reader once, on first use, shared by concurrent callers", async () => {
    const loads = { spreadsheet: 0, pdf: 0 };
    const files = chooser(
      await fixtureFile("recipients.xlsx"),
      await fixtureFile("recipients.xlsx"),
      await fixtureFile("bank-statement.pdf"),
      await fixtureFile("recipients.pdf"),
    );
    const android = readers(files, {
      spreadsheet: async () => {
        loads.spreadsheet += 1;
        return loadSpreadsheet();
      },
      pdf: async () => {
        loads.pdf += 1;
        return loadPdf();
      },
    });
    // Both calls reach the chooser before either awaits a result, so they take the first two files
    // in order and then meet at the same pending load.
    await Promise.all([android.readRecipientImport(), android.readRecipientImport()]);
    expect(loads).toEqual({ spreadsheet: 1, pdf: 0 });
    // The statement reader takes the third file and the recipient reader the fourth, both PDFs:
    // one PDF load serves two different methods, and the spreadsheet count stays at 1.
    await Promise.all([android.readBankStatement(), android.readRecipientImport()]);
    expect(loads).toEqual({ spreadsheet: 1, pdf: 1 });
  });

  it("say so when the spreadsheet reader cannot be loaded, and try again later", async () => {
    let attempts = 0;
    // The file is chosen before the library is loaded, so the failed first import uses up one
    // entry and the retry needs its own.
    const files = chooser(await fixtureFile("recipients.xlsx"), await fixtureFile("recipients.xlsx"));
    const android = readers(files, {
      spreadsheet: async () => {
        attempts += 1;
        // Only the first load fails. The rejected promise must not be kept, or the second import
        // would repeat the error instead of making attempt 2.
        if (attempts === 1) throw new Error("chunk load failed");
        return loadSpreadsheet();
      },
    });
    await expect(android.readRecipientImport()).rejects.toThrow(SPREADSHEET_LOAD_MESSAGE);
    expect(await android.readRecipientImport()).toMatchObject({ canceled: false, sheetName: "Pächter 2024" });
  });

  it("count the inflated bytes of an archive that lies about its sizes", async () => {
    const bomb = writeZip([
      deflatedEntry("[Content_Types].xml", "<Types/>"),
      {
        name: "xl/worksheets/sheet1.xml",
        data: await deflatedZeros(300 * MiB),
        method: 8,
        declaredSize: 1024,
      },
    ]);
    // Started after the archive is built, so deflating 300 MiB of zeros does not count towards the
    // two seconds.
    const started = performance.now();
    await expect(readers(chooser(memoryFile("bombe.xlsx", bomb))).readRecipientImport()).rejects.toThrow(
      ZIP_REFUSED_MESSAGE,
    );
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
