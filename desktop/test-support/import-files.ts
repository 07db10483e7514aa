// Files for the import reader tests and benchmarks: a small zip writer (for archives that lie about
// their sizes), workbooks written by exceljs, and PDFs printed by Chromium.
import { createDeflateRaw, deflateRawSync } from "node:zlib";
import ExcelJS from "exceljs";
import { chromium } from "playwright-core";

export interface ZipSourceEntry {
  name: string;
  /** The stored bytes: raw deflate for method 8, the content itself for method 0. */
  data: Uint8Array;
  method: 0 | 8;
  /** The inflated size the archive declares; the true size unless a test wants a lie. */
  declaredSize: number;
  crc32?: number;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** A deflated entry holding `content`, declared with its true size. */
export function deflatedEntry(name: string, content: Uint8Array | string): ZipSourceEntry {
  const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
  return {
    name,
    data: deflateRawSync(bytes),
    method: 8,
    declaredSize: bytes.byteLength,
    crc32: crc32(bytes),
  };
}

/** Raw deflate of `size` zero bytes, made in chunks so the zeros never sit in memory whole. */
export async function deflatedZeros(size: number): Promise<Uint8Array> {
  const deflate = createDeflateRaw({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on("data", (chunk: Buffer) => parts.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    deflate.on("end", resolve);
    deflate.on("error", reject);
  });
  const chunk = Buffer.alloc(1024 * 1024);
  for (let written = 0; written < size; written += chunk.length) {
    const piece = chunk.subarray(0, Math.min(chunk.length, size - written));
    if (!deflate.write(piece)) await new Promise((resolve) => deflate.once("drain", resolve));
  }
  deflate.end();
  await done;
  return new Uint8Array(Buffer.concat(parts));
}

/** A plain zip archive (no zip64, no data descriptors) of the entries as given. */
export function writeZip(entries: readonly ZipSourceEntry[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(entry.method, 8);
    local.writeUInt32LE(entry.crc32 ?? 0, 14);
    local.writeUInt32LE(entry.data.byteLength, 18);
    local.writeUInt32LE(entry.declaredSize, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, Buffer.from(entry.data));
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(entry.method, 10);
    central.writeUInt32LE(entry.crc32 ?? 0, 16);
    central.writeUInt32LE(entry.data.byteLength, 20);
    central.writeUInt32LE(entry.declaredSize, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + entry.data.byteLength;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(entries.length, 0xffff), 8);
  end.writeUInt16LE(Math.min(entries.length, 0xffff), 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}

/** A workbook written by exceljs: one worksheet per entry, rows as given. */
export async function workbookBytes(
  sheets: readonly { name: string; rows: unknown[][] }[],
): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  for (const sheet of sheets) {
    const worksheet = workbook.addWorksheet(sheet.name);
    for (const row of sheet.rows) worksheet.addRow(row);
  }
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

export function chromiumPath(): string {
  return process.env.HORTIVO_CHROMIUM ?? "/usr/bin/chromium";
}

/** Prints a complete HTML document to an A4 PDF in headless Chromium. */
export async function printPdf(html: string): Promise<Uint8Array> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
  try {
    const page = await browser.newPage({ javaScriptEnabled: false });
    await page.setContent(html);
    return new Uint8Array(await page.pdf({ format: "A4" }));
  } finally {
    await browser.close();
  }
}

/** An HTML document of `count` pages, each holding the lines `pageLines(pageNumber)` gives. */
export function pagedHtml(count: number, pageLines: (pageNumber: number) => string[]): string {
  const pages = Array.from(
    { length: count },
    (_, index) =>
      `<section>${pageLines(index + 1)
        .map((line) => `<p>${line}</p>`)
        .join("")}</section>`,
  );
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><style>
section { font: 10pt sans-serif; } section + section { break-before: page; } p { margin: 0 0 2pt; }
</style></head><body>${pages.join("")}</body></html>`;
}

/**
 * The start of a compound file as an old Excel (.xls) or a password-protected workbook is stored: the
 * 512-byte header (version 3, 512-byte sectors) and one sector of the allocation table.
 */
export function compoundFileBytes(): Uint8Array {
  const header = Buffer.alloc(1024, 0);
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(header, 0);
  header.writeUInt16LE(0x003e, 24);
  header.writeUInt16LE(0x0003, 26);
  header.writeUInt16LE(0xfffe, 28);
  header.writeUInt16LE(9, 30);
  header.writeUInt16LE(6, 32);
  header.writeUInt32LE(1, 44);
  header.writeUInt32LE(0, 48);
  header.writeUInt32LE(4096, 56);
  header.writeUInt32LE(0xfffffffe, 60);
  header.writeUInt32LE(0xfffffffe, 68);
  header.fill(0xff, 76, 512);
  header.writeUInt32LE(0, 76);
  header.fill(0xff, 512, 1024);
  header.writeUInt32LE(0xfffffffd, 512);
  return new Uint8Array(header);
}

/** A day's statement in the banks' MT940 exchange format: text, not a PDF. */
export const MT940_STATEMENT = [
  ":20:STARTUMS",
  ":25:12030000/1020304050",
  ":28C:1",
  ":60F:C240105EUR1204,10",
  ":61:2401050105DR580,06NDDTNONREF",
  ":86:105?00LASTSCHRIFT?20Stadtwerke Strom",
  ":62F:C240105EUR624,04",
  "-",
].join("\r\n");
