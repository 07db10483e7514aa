// Measures the import readers and the import preview, each beside its floor in the same run: a 25 MiB
// workbook read against reading the file and loading it into exceljs, a 200-page bank statement read
// against opening it in pdfjs and taking every page's text, and the review of 10,000 bank rows against
// the ten-year installation against serialising and hashing its accounts, categories and bookings
// once. Run with `npm run bench` (the number of runs may follow: `tsx bench/import-bench.ts 5`).
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import ExcelJS from "exceljs";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";

import { readBankStatement, readRecipientImport } from "../desktop/data-import.js";
import { DesktopImportService, serializedImportState } from "../desktop/import-preview.js";
import { LocalStore } from "../desktop/local-store.js";
import { pagedHtml, printPdf } from "../desktop/test-support/import-files.js";
import { MAX_IMPORT_FILE_BYTES } from "../shared/data-import-core.js";
import type { AssociationWorkspace } from "../shared/workspace-records.js";
import { generateInstallation } from "./generate-installation.js";
import { formatMs, median, timed } from "./measure.js";

const RUNS = Number(process.argv[2] ?? 3);
const folder = join(import.meta.dirname, "..", ".bench-data", "import");
const MiB = 1024 * 1024;

/** Random hexadecimal cells compress to about half their length: the bulk that makes a file large. */
async function writeWorkbook(path: string, bulkRows: number): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: path, useSharedStrings: false });
  const list = workbook.addWorksheet("Pächter");
  list
    .addRow(["Parzelle", "Vorname", "Nachname", "Straße", "Hausnummer", "PLZ", "Ort", "Rolle", "Fläche"])
    .commit();
  for (let index = 1; index <= 10_000; index += 1) {
    list
      .addRow([
        `P${index}`,
        "Anna",
        `Muster ${index}`,
        "Gartenweg",
        index % 90,
        1067,
        "Dresden",
        "Hauptpächter",
        275.5,
      ])
      .commit();
  }
  list.commit();
  const perSheet = 100_000;
  for (let sheet = 0; sheet * perSheet < bulkRows; sheet += 1) {
    const bulk = workbook.addWorksheet(`Daten ${sheet + 1}`);
    const rows = Math.min(perSheet, bulkRows - sheet * perSheet);
    for (let row = 0; row < rows; row += 1) {
      const bytes = randomBytes(60).toString("hex");
      bulk
        .addRow(Array.from({ length: 5 }, (_, column) => bytes.slice(column * 24, column * 24 + 24)))
        .commit();
    }
    bulk.commit();
  }
  await workbook.commit();
}

/** A workbook just under the 25 MiB bound: a small one tells the bytes per bulk row. */
async function largeWorkbook(path: string): Promise<number> {
  const probeRows = 20_000;
  await writeWorkbook(path, probeRows);
  const base = (await stat(path)).size;
  await writeWorkbook(path, probeRows * 2);
  const perRow = ((await stat(path)).size - base) / probeRows;
  const rows = Math.floor(probeRows + (MAX_IMPORT_FILE_BYTES - 256 * 1024 - base) / perRow);
  await writeWorkbook(path, rows);
  const size = (await stat(path)).size;
  if (size > MAX_IMPORT_FILE_BYTES) throw new Error(`The workbook came out at ${size} bytes.`);
  return size;
}

async function statementPdf(path: string): Promise<void> {
  const html = pagedHtml(200, (page) =>
    Array.from({ length: 40 }, (_, line) => {
      const day = String((line % 28) + 1).padStart(2, "0");
      const month = String((page % 12) + 1).padStart(2, "0");
      return `${day}.${month}.24 Lastschrift Parzelle ${page}-${line} Stadtwerke -${(page * 7 + line) % 999},${String(line).padStart(2, "0")} EUR`;
    }),
  );
  await writeFile(path, await printPdf(html));
}

async function pdfFloor(path: string): Promise<void> {
  const data = new Uint8Array(await readFile(path));
  const document = await pdfjs.getDocument({
    data,
    isEvalSupported: false,
    disableFontFace: true,
    verbosity: 0,
  }).promise;
  try {
    for (let page = 1; page <= document.numPages; page += 1)
      await (await document.getPage(page)).getTextContent();
  } finally {
    await document.destroy();
  }
}

function line(label: string, values: number[], floorValues: number[], floorLabel: string): void {
  const ratio = median(values) / median(floorValues);
  console.log(
    `${label.padEnd(22)} median ${formatMs(median(values))}   floor ${formatMs(median(floorValues))} (${floorLabel})   ratio ${ratio.toFixed(2)}`,
  );
}

async function main(): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });

  const workbookPath = join(folder, "recipients.xlsx");
  const size = await largeWorkbook(workbookPath);
  const statementPath = join(folder, "statement.pdf");
  await statementPdf(statementPath);

  const dataFile = join(folder, "hortivo-data.json");
  const root = generateInstallation();
  // The generated accounts name their type `kind`; the review looks for bank accounts by `type`.
  for (const workspace of root.associations) {
    for (const account of workspace.accounts) account.type ??= account.kind;
  }
  await writeFile(dataFile, JSON.stringify(root), "utf8");
  const store = new LocalStore(dataFile);
  await store.initialize();
  const view = await store.get();
  const bank = view.accounts.find((account) => account.type === "bank" && account.active !== false);
  const category = view.categories.find((entry) => entry.direction === "income" && entry.active);
  if (!bank || !category) throw new Error("The installation has no bank account or income category.");
  const rows = Array.from({ length: 10_000 }, (_, index) => ({
    accountId: bank.id,
    categoryId: category.id,
    bookedOn: `2025-${String((index % 12) + 1).padStart(2, "0")}-${String((index % 28) + 1).padStart(2, "0")}`,
    description: `Pacht Parzelle ${index}`,
    amount: `${(index % 500) + 1},50`,
    direction: "income",
    receiptNo: "Kontoauszug",
  }));
  const workspace = view as unknown as AssociationWorkspace;
  console.log(
    `Workbook ${(size / MiB).toFixed(1)} MiB, statement 200 pages, installation of ${workspace.bookings.length} bookings; medians over ${RUNS} runs:`,
  );

  // Each pair runs on its own, the cheapest first, so the heap of one does not slow the next.
  const imports = new DesktopImportService(store);
  const current = await store.get();
  await compare(
    "review, 10,000 rows",
    async () => {
      const preview = await imports.prepareBankStatementImport({
        fileName: "auszug.pdf",
        rows,
        warnings: [],
      });
      if (preview.summary.ready !== 10_000) throw new Error(`${preview.summary.ready} rows ready.`);
    },
    () => createHash("sha256").update(serializedImportState("bank", current), "utf8").digest("hex"),
    "serialise and hash the cash book once",
  );
  await compare(
    "statement, 200 pages",
    async () => {
      const read = await readBankStatement(statementPath);
      if (read.rows.length !== 8000) throw new Error(`${read.rows.length} bank rows read.`);
    },
    () => pdfFloor(statementPath),
    "getDocument and every page's text",
  );
  await compare(
    "workbook, 10,000 rows",
    async () => {
      const read = await readRecipientImport(workbookPath);
      if (read.rows.length !== 10_000) throw new Error(`${read.rows.length} rows read.`);
    },
    async () => {
      const bytes = await readFile(workbookPath);
      await new ExcelJS.Workbook().xlsx.load(
        bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
      );
    },
    "readFile and exceljs load",
  );
}

/** Runs the operation and its floor in turn, after one warm-up of each, and prints both medians. */
async function compare(label: string, operation: () => unknown, floor: () => unknown, floorLabel: string) {
  await operation();
  await floor();
  const values: number[] = [];
  const floorValues: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    values.push(await timed(operation));
    floorValues.push(await timed(floor));
  }
  line(label, values, floorValues, floorLabel);
}

await main();
