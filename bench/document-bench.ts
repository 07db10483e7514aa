// Measures one A4 PDF of a 10-page journal, built and printed, beside the same renderer printing a
// static HTML document of the same size in bytes. Run with `npm run bench`.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { chromiumExecutable, sandboxAllowed } from "../desktop/shell/chromium-shell.js";
import { PdfRenderer } from "../desktop/shell/pdf-renderer.js";
import { overviewPdfContent } from "../desktop/ui/documents/cash-book.js";
import { pdfDocument, type DocumentContext } from "../desktop/ui/documents/frame.js";
import { formatMs, median, timed } from "./measure.js";

/**
 * The first command-line argument sets how many timed pairs are taken; without one it is seven.
 */
const RUNS = Number(process.argv[2] ?? 7);
const TARGET_PAGES = 10;
const folder = mkdtempSync(join(tmpdir(), "hortivo-document-bench-"));
const renderer = new PdfRenderer({ executablePath: chromiumExecutable(), chromiumSandbox: sandboxAllowed() });
const context: DocumentContext = {
  association: { name: "KGV Sonnenland e. V.", street: "Gartenweg 1", postalCode: "04109", city: "Leipzig" },
  billingSettings: {},
  billingDocuments: [],
  now: () => new Date(),
};

/**
 * Builds the overview in memory from the entry count alone, so equal counts give equal entries and
 * the page search and the timed runs print the same content.
 */
function overview(entries: number) {
  let balance = 100_000;
  return {
    filter: { from: "2026-01-01", through: "2026-12-31" },
    accounts: [{ id: "bank_1", name: "Girokonto", openingBalanceCents: 100_000, closingBalanceCents: 0 }],
    entries: Array.from({ length: entries }, (_, index) => {
      // Every third entry, starting with the first, is an expense. From 100,000 cents, index 0
      // takes off 1,000 and leaves 99,000; index 1 adds 1,977 and gives 100,976 + 1 = 100,977.
      const income = index % 3 !== 0;
      const amountCents = 1_000 + ((index * 977) % 50_000);
      balance += income ? amountCents : -amountCents;
      // Months cycle through 1 to 12 and days through 1 to 28, so each date exists even in
      // February; the entries are therefore not in date order.
      const month = String(1 + (index % 12)).padStart(2, "0");
      return {
        accountId: "bank_1",
        bookedOn: `2026-${month}-${String(1 + (index % 28)).padStart(2, "0")}`,
        receiptNo: `B-${index + 1}`,
        description: `Pacht und Umlagen Parzelle ${index % 120}`,
        isStorno: index % 50 === 49,
        categoryName: income ? "Pacht" : "Instandhaltung",
        direction: income ? "income" : "expense",
        amountCents,
        balanceAfterCents: balance,
      };
    }),
  };
}

function journal(entries: number): string {
  return pdfDocument("Bankkonten-2026", overviewPdfContent(overview(entries), "Bankkonten"), {}, context);
}

/**
 * Needs the `pdfinfo` command on the path; a failed call throws and ends the bench. Each call
 * overwrites the same `count.pdf`, so calls must follow one another.
 */
function pageCount(pdf: Uint8Array): number {
  const path = join(folder, "count.pdf");
  writeFileSync(path, pdf);
  const info = execFileSync("pdfinfo", [path], { stdio: ["ignore", "pipe", "ignore"] }).toString("utf8");
  return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
}

/** As many entries as fill ten pages: estimated from a print of a hundred, then stepped to fit. */
async function entriesForTenPages(): Promise<number> {
  const pagesOf = async (entries: number) => pageCount(await renderer.render(journal(entries)));
  const sample = 100;
  // If the sample of 100 filled 3 pages, the start would be floor(100 / 3 * 10) = 333 entries. A
  // partly filled last page counts as a whole one, which is why the estimate still has to be
  // stepped by real prints.
  let entries = Math.floor((sample / (await pagesOf(sample))) * TARGET_PAGES);
  while ((await pagesOf(entries)) < TARGET_PAGES) entries += 5;
  while ((await pagesOf(entries)) > TARGET_PAGES) entries -= 5;
  return entries;
}

/** Plain paragraphs of the same byte length, without tables or page rules. */
function staticDocument(bytes: number): string {
  const head =
    '<!DOCTYPE html>\n<html lang="de"><head><meta charset="utf-8"><title>Statisch</title></head><body>';
  const tail = "</body></html>";
  const paragraph = "<p>Geschäftsvorgang Pacht und Umlagen einer Parzelle mit Beleg und Betrag.</p>";
  let body = "";
  // Sizes are counted in UTF-8 bytes, not characters, because the "ä" takes two. Paragraphs are
  // added while another still fits.
  while (Buffer.byteLength(head + body + paragraph + tail) <= bytes) body += paragraph;
  // One-byte "x" characters fill the rest to reach exactly `bytes`. The target must be at least
  // the length of head and tail, since `repeat` throws on a negative count.
  return head + body + "x".repeat(bytes - Buffer.byteLength(head + body + tail)) + tail;
}

try {
  await renderer.render(staticDocument(1_000)); // starts the browser outside the measurement
  const entries = await entriesForTenPages();
  const html = journal(entries);
  const plain = staticDocument(Buffer.byteLength(html));
  const journalPages = pageCount(await renderer.render(html));
  const journalTimes: number[] = [];
  const plainTimes: number[] = [];
  // The two prints alternate, so a slowdown of the machine during the bench falls on both series.
  for (let run = 0; run < RUNS; run += 1) {
    // The journal's HTML is built anew inside the timed call, so the ratio includes building it,
    // while the static document was prepared beforehand.
    journalTimes.push(await timed(() => renderer.render(journal(entries))));
    plainTimes.push(await timed(() => renderer.render(plain)));
  }
  const journalMedian = median(journalTimes);
  const plainMedian = median(plainTimes);
  console.log(`Journal PDF, ${entries} entries on ${journalPages} pages, ${Buffer.byteLength(html)} bytes`);
  console.log(`  journal built and printed    ${formatMs(journalMedian)}`);
  console.log(`  static HTML of the same size ${formatMs(plainMedian)}`);
  console.log(`  ratio                         ${(journalMedian / plainMedian).toFixed(2)}x`);
} finally {
  // Runs after a failure too, so neither the renderer nor the temporary folder outlives the bench.
  await renderer.close();
  rmSync(folder, { recursive: true, force: true });
}
