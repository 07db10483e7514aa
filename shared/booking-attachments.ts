// Receipt files on bookings: checked by content, stored inside the workspace as append-only chunk
// records, and verified against their SHA-256 whenever they are read back.
import { decodeCanonicalBase64 } from "./base64.js";
import { hasFileSignature } from "./file-signature.js";
import { escapeHtml } from "./html-escape.js";
import { nowIso } from "./runtime.js";
import { utf8Bytes, webCryptoSha256Hex, type Sha256Hex } from "./sha256.js";
import { UserError } from "./user-error.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

export const MAX_RECEIPT_BYTES = 8 * 1024 * 1024;
/**
 * Counts base64 characters over the chunks of all bookings together; 20,000,000 characters carry
 * 15,000,000 bytes.
 */
export const MAX_RECEIPT_STORAGE_CHARS = 20_000_000;
/**
 * A multiple of 4, so each full chunk holds whole base64 groups, 6144 bytes. Another value would
 * cut the same file differently, and files already stored would no longer match when they are
 * added again.
 */
export const CHUNK_CHARS = 8192;
export const MAX_FILES_PER_BOOKING = 20;
export const MAX_PRINT_PAGES = 40;
export const MAX_PRINT_PAGE_CHARS = 12_000_000;
export const MAX_PRINT_JOB_CHARS = 32_000_000;
/** The base64 length of `MAX_RECEIPT_BYTES`. */
export const MAX_RECEIPT_BASE64_CHARS = 4 * Math.ceil(MAX_RECEIPT_BYTES / 3);

export const RECEIPT_TYPE_MESSAGE = "Bitte PDF, JPG, PNG oder WebP mit höchstens 8 MiB auswählen.";
export const RECEIPT_INVALID_MESSAGE = "Die Belegdatei ist ungültig.";
export const RECEIPT_CONTENT_MISMATCH_MESSAGE = "Dateiinhalt und Dateityp passen nicht zusammen.";
export const RECEIPT_INCOMPLETE_MESSAGE =
  "Der Beleg ist noch nicht vollständig übertragen. Bitte nach dem Abgleich erneut öffnen.";
export const RECEIPT_CHECKSUM_MESSAGE = "Die Prüfsumme des Belegs stimmt nicht.";
export const RECEIPT_STORAGE_FULL_MESSAGE =
  "Der Belegspeicher dieses Arbeitsbereichs ist voll (ca. 15 MiB Originaldateien). Es wurde nichts verändert.";

export type ReceiptMime = "application/pdf" | "image/jpeg" | "image/png" | "image/webp";

/** The extension a stored receipt of each type carries. */
const RECEIPT_EXTENSIONS: ReadonlyMap<ReceiptMime, string> = new Map<ReceiptMime, string>([
  ["application/pdf", "pdf"],
  ["image/jpeg", "jpg"],
  ["image/png", "png"],
  ["image/webp", "webp"],
]);

const PDF_HEADER_LENGTH = "%PDF-".length;

/**
 * Whether the bytes begin as the type demands. A receipt PDF must carry its header at byte 0, while
 * the shared check accepts it anywhere in the first 1,024 bytes: handed the header's bytes alone, it
 * can only find it there.
 */
function receiptContentMatches(bytes: Uint8Array, mime: ReceiptMime): boolean {
  return hasFileSignature(mime === "application/pdf" ? bytes.subarray(0, PDF_HEADER_LENGTH) : bytes, mime);
}

// Lower case only, exactly as the page's file reader writes it.
const RECEIPT_DATA_URL_PREFIX_CHARS = "data:application/pdf;base64,".length;
/**
 * Uses the longest of the allowed prefixes, 28 characters for PDF. The image prefixes are shorter
 * and leave room for a few base64 characters too many, which is why `prepareBookingAttachment`
 * also checks the base64 length on its own.
 */
const MAX_DATA_URL_CHARS = RECEIPT_DATA_URL_PREFIX_CHARS + MAX_RECEIPT_BASE64_CHARS;
/**
 * Group 1 is the type, group 2 the base64 text. The pattern accepts an empty text and doesn't
 * check that the padding fits; both are left to the decoding step.
 */
const RECEIPT_DATA_URL =
  /^data:(application\/pdf|image\/jpeg|image\/png|image\/webp);base64,([A-Za-z0-9+/]*={0,2})$/;

/**
 * The result of all checks on one file. `appendBookingAttachment` uses these fields as they are
 * and doesn't decode or hash the content again.
 */
export interface PreparedBookingAttachment {
  bookingId: string;
  fileId: string;
  fileName: string;
  mime: ReceiptMime;
  size: number;
  sha256: string;
  base64: string;
}

export interface BookingAttachmentInput {
  dataUrl?: unknown;
  fileName?: unknown;
  workspaceId?: unknown;
}

/**
 * One slice of a file's base64 text. The optional fields describe the whole file and are written
 * only on the chunk with index 0.
 */
export interface BookingAttachmentChunk extends JsonRecord {
  id: string;
  fileId: string;
  bookingId: string;
  index: number;
  total: number;
  content: string;
  fileName?: string;
  mime?: string;
  size?: number;
  sha256?: string;
  createdAt?: string;
  createdBy?: string;
}

export interface BookingAttachmentInfo {
  id: string;
  fileId: string;
  bookingId: string;
  index: number;
  total: number;
  fileName?: string;
  mime?: string;
  size?: number;
  sha256?: string;
  createdAt?: string;
  createdBy?: string;
  /**
   * Worked out from the chunks present at each listing, not stored with them.
   */
  complete: boolean;
  [key: string]: unknown;
}

export interface BookingAttachmentFile {
  fileId: string;
  fileName: string;
  mime: string;
  dataUrl: string;
}

export interface AppendResult {
  fileId: string;
  alreadyPresent: boolean;
}

export interface AttachmentHashOptions {
  /** Defaults to the web platform's digest. */
  sha256?: Sha256Hex;
}

/**
 * The bare name a receipt file is stored and offered under: no folders, none of the characters
 * that file systems or the print page treat specially, and the extension of the checked type.
 */
export function cleanReceiptFileName(fileName: unknown, extension: string): string {
  let name = typeof fileName === "string" ? fileName : "";
  if (!name) name = "Beleg";
  // The later of the two separators counts, so mixed paths work: `C:\Belege\2024/scan:1.PDF`
  // becomes `scan:1.PDF`, then `scan_1.PDF`, and finally `scan_1.pdf`.
  name = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\u0000-\u001f<>:"|?*]/g, "_");
  const point = name.lastIndexOf(".");
  // Only the last extension goes, so `a.png.exe` checked as PNG ends as `a.png.png`. A name such
  // as `.` becomes empty here and gets the fallback below.
  if (point >= 0) name = name.slice(0, point);
  name = name.slice(0, 100);
  // A cut between the halves of a surrogate pair would leave a character no file system accepts.
  if (/[\ud800-\udbff]$/.test(name)) name = name.slice(0, -1);
  return `${name || "Beleg"}.${extension}`;
}

/**
 * The same booking and bytes give the same id, so a repeated upload finds its own chunks. The file
 * name plays no part.
 */
async function fileIdFor(bookingId: string, sha256: string, digest: Sha256Hex): Promise<string> {
  const bookingHash = await digest(utf8Bytes(bookingId));
  return `beleg_${bookingHash.slice(0, 24)}_${sha256}`;
}

/**
 * Checks from cheap to costly: booking id, length and form of the data URL, decoding, content, and
 * only then the hashes. `readBookingAttachment` sends stored files through here as well, so a
 * tighter rule also applies to receipts saved earlier.
 */
export async function prepareBookingAttachment(
  bookingId: unknown,
  input: BookingAttachmentInput | null | undefined,
  options: AttachmentHashOptions = {},
): Promise<PreparedBookingAttachment> {
  const digest = options.sha256 ?? webCryptoSha256Hex;
  if (typeof bookingId !== "string" || bookingId.length < 1 || bookingId.length > 180) {
    throw new UserError("Die Buchung fehlt.");
  }
  const dataUrl = typeof input?.dataUrl === "string" ? input.dataUrl : "";
  // The length is compared first so that the pattern never runs over an oversized text.
  const match = dataUrl.length <= MAX_DATA_URL_CHARS ? RECEIPT_DATA_URL.exec(dataUrl) : null;
  const mime = match?.[1] as ReceiptMime | undefined;
  const base64 = match?.[2] ?? "";
  const extension = mime ? RECEIPT_EXTENSIONS.get(mime) : undefined;
  if (!mime || !extension || base64.length > MAX_RECEIPT_BASE64_CHARS) {
    throw new UserError(RECEIPT_TYPE_MESSAGE);
  }
  // Accepts only the one canonical spelling of the bytes. The append compares chunks as text, so
  // two spellings of one file would share an id and still contradict each other.
  const bytes = decodeCanonicalBase64(base64);
  // The base64 limit alone lets one byte too many through: 8,388,609 bytes encode to the same
  // 11,184,812 characters as 8,388,608.
  if (!bytes || bytes.length < 1 || bytes.length > MAX_RECEIPT_BYTES)
    throw new UserError(RECEIPT_INVALID_MESSAGE);
  if (!receiptContentMatches(bytes, mime)) throw new UserError(RECEIPT_CONTENT_MISMATCH_MESSAGE);
  const fileName = cleanReceiptFileName(input?.fileName, extension);
  const sha256 = await digest(bytes);
  return {
    bookingId,
    fileId: await fileIdFor(bookingId, sha256, digest),
    fileName,
    mime,
    size: bytes.length,
    sha256,
    base64,
  };
}

/**
 * Drops entries that aren't records. The cast checks no field, so the functions below still
 * compare or test the types of what they use.
 */
function chunksOf(records: readonly unknown[]): BookingAttachmentChunk[] {
  return records.filter(isRecord) as BookingAttachmentChunk[];
}

function contentLength(record: BookingAttachmentChunk): number {
  return typeof record.content === "string" ? record.content.length : 0;
}

export interface AppendOptions {
  actor?: string;
  /** Time text of the append; the current time when missing. */
  now?: string;
}

/**
 * Collects the missing chunks first and pushes them only after the last check, so a refused append
 * leaves `records` unchanged. Adding a partly stored file again fills its gaps.
 */
export function appendBookingAttachment(
  records: unknown[],
  bookings: readonly { id?: unknown }[],
  prepared: PreparedBookingAttachment,
  options: AppendOptions = {},
): AppendResult {
  if (!bookings.some((booking) => isRecord(booking) && booking.id === prepared.bookingId)) {
    throw new UserError("Die zugehörige Buchung wurde nicht gefunden.");
  }
  const chunks = chunksOf(records);
  // Counts distinct file ids, incomplete files included. A file already present passes even at the
  // limit, so that it can still be completed.
  const filesOfBooking = new Set(
    chunks.filter((chunk) => chunk.bookingId === prepared.bookingId).map((chunk) => chunk.fileId),
  );
  if (!filesOfBooking.has(prepared.fileId) && filesOfBooking.size >= MAX_FILES_PER_BOOKING) {
    throw new UserError("Je Buchung sind höchstens 20 Belegdateien möglich.");
  }

  const byId = new Map<unknown, BookingAttachmentChunk>();
  // The first record with an id wins; further ones with the same id still show up in the count of
  // present chunks below.
  for (const chunk of chunks) if (!byId.has(chunk.id)) byId.set(chunk.id, chunk);
  // A file of 9000 bytes has 12,000 base64 characters and so gets two chunks, of 8192 and 3808.
  const total = Math.ceil(prepared.base64.length / CHUNK_CHARS);
  const toAdd: BookingAttachmentChunk[] = [];
  for (let index = 0; index < total; index += 1) {
    const id = `${prepared.fileId}_${index}`;
    const content = prepared.base64.slice(index * CHUNK_CHARS, (index + 1) * CHUNK_CHARS);
    const existing = byId.get(id);
    if (existing) {
      const same =
        existing.content === content &&
        existing.index === index &&
        existing.total === total &&
        existing.bookingId === prepared.bookingId &&
        existing.fileId === prepared.fileId;
      if (!same) throw new UserError("Ein vorhandener Belegteil stimmt nicht überein.");
      continue;
    }
    const chunk: BookingAttachmentChunk = {
      id,
      fileId: prepared.fileId,
      bookingId: prepared.bookingId,
      index,
      total,
      content,
    };
    // If the first chunk is already stored, its name, time and author stay, even when the file is
    // added again under another name.
    if (index === 0) {
      chunk.fileName = prepared.fileName;
      chunk.mime = prepared.mime;
      chunk.size = prepared.size;
      chunk.sha256 = prepared.sha256;
      chunk.createdAt = options.now ?? nowIso();
      chunk.createdBy = options.actor ?? "";
    }
    toAdd.push(chunk);
  }

  // Counts every record with this file id, whatever its own id or index. For a file of two chunks,
  // two matching records plus a stray one give 3 + 0 instead of 2, and the append is refused.
  const present = chunks.filter((chunk) => chunk.fileId === prepared.fileId).length;
  if (present + toAdd.length !== total) {
    throw new UserError("Die vorhandenen Belegteile sind widersprüchlich.");
  }
  const stored = chunks.reduce((sum, chunk) => sum + contentLength(chunk), 0);
  const added = toAdd.reduce((sum, chunk) => sum + contentLength(chunk), 0);
  if (stored + added > MAX_RECEIPT_STORAGE_CHARS) throw new UserError(RECEIPT_STORAGE_FULL_MESSAGE);

  if (toAdd.length === 0) return { fileId: prepared.fileId, alreadyPresent: true };
  // At most 1366 chunks for the largest file, few enough to pass as arguments of one call.
  records.push(...toAdd);
  return { fileId: prepared.fileId, alreadyPresent: false };
}

/**
 * Collects indexes in a set, so a duplicated chunk can't stand in for a missing one. A total that
 * isn't a whole number of at least 1 never counts as complete.
 */
function isCompleteFile(chunks: readonly BookingAttachmentChunk[], fileId: string, total: unknown): boolean {
  if (typeof total !== "number" || !Number.isInteger(total) || total < 1) return false;
  const indexes = new Set<number>();
  for (const chunk of chunks) {
    if (chunk.fileId !== fileId) continue;
    if (Number.isInteger(chunk.index) && chunk.index >= 0 && chunk.index < total) indexes.add(chunk.index);
  }
  return indexes.size === total;
}

/**
 * Compares by code units, independent of the locale, so ISO times in one format sort
 * chronologically. Missing values count as empty text and come first.
 */
function compareText(left: unknown, right: unknown): number {
  const a = String(left ?? "");
  const b = String(right ?? "");
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The chunk records that open a file (index 0), without their content: what the page needs to count
 * the files of each booking. The content is read when the attachment dialog opens a file.
 */
export function attachmentFileRecords(records: readonly unknown[] | undefined): JsonRecord[] {
  const files: JsonRecord[] = [];
  for (const record of records ?? []) {
    if (!isRecord(record) || Number(record.index) !== 0) continue;
    const { content: _content, ...info } = record;
    files.push(info);
  }
  return files;
}

/**
 * A file appears only when its first chunk is present, since that one holds its name and type;
 * gaps among the later chunks show as `complete: false`.
 */
export function listBookingAttachments(
  records: readonly unknown[],
  bookingId: unknown,
): BookingAttachmentInfo[] {
  const chunks = chunksOf(records);
  return chunks
    .filter((chunk) => chunk.bookingId === bookingId && chunk.index === 0)
    .map((chunk) => {
      // The content is taken out before cloning, so the large text isn't copied. The clone keeps
      // changes to the list away from the stored records.
      const { content: _content, ...info } = chunk;
      return { ...structuredClone(info), complete: isCompleteFile(chunks, chunk.fileId, chunk.total) };
    })
    .sort(
      (left, right) => compareText(left.createdAt, right.createdAt) || compareText(left.fileId, right.fileId),
    );
}

export async function readBookingAttachment(
  records: readonly unknown[],
  bookingId: unknown,
  fileId: unknown,
  options: AttachmentHashOptions = {},
): Promise<BookingAttachmentFile> {
  // Filtering makes a new array, so the sort doesn't reorder the workspace's records.
  const parts = chunksOf(records)
    .filter((chunk) => chunk.bookingId === bookingId && chunk.fileId === fileId)
    .sort((left, right) => Number(left.index) - Number(right.index));
  const first = parts[0];
  const total = first?.total;
  // After sorting, each chunk must sit exactly at its own index, so a gap, a duplicate or a
  // differing total all make the file unreadable.
  const whole =
    first !== undefined &&
    parts.length === total &&
    parts.every(
      (chunk, position) =>
        chunk.index === position && chunk.total === total && typeof chunk.content === "string",
    );
  if (!first || !whole) throw new UserError(RECEIPT_INCOMPLETE_MESSAGE);

  const mime = typeof first.mime === "string" ? first.mime : "";
  const dataUrl = `data:${mime};base64,${parts.map((chunk) => chunk.content).join("")}`;
  // Repeats every upload check on the joined text and computes the hash and file id afresh. A
  // missing stored type fails here as well, and the stored name is cleaned again.
  const checked = await prepareBookingAttachment(bookingId, { dataUrl, fileName: first.fileName }, options);
  // The file id also covers the booking id, so the content must match both its hash and the
  // booking it is read for.
  if (checked.sha256 !== first.sha256 || checked.fileId !== fileId || checked.size !== first.size) {
    throw new UserError(RECEIPT_CHECKSUM_MESSAGE);
  }
  return { fileId: checked.fileId, fileName: checked.fileName, mime: checked.mime, dataUrl };
}

/** The escape of the attachment dialog and the receipt print page. */
export function receiptEscape(value: unknown): string {
  return escapeHtml(value);
}

/**
 * Needs at least one data character and allows no quote, so a page can't end the `src` attribute
 * it is placed in.
 */
const PRINT_PAGE = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+=*$/;

export function receiptPrintHtml(title: unknown, pages: unknown): string {
  if (!Array.isArray(pages) || pages.length < 1 || pages.length > MAX_PRINT_PAGES) {
    throw new UserError("Bitte höchstens 40 Druckseiten auswählen.");
  }
  // The length limit includes the `data:` prefix and is tested before the pattern runs.
  const valid = pages.every(
    (page): page is string =>
      typeof page === "string" && page.length <= MAX_PRINT_PAGE_CHARS && PRINT_PAGE.test(page),
  );
  if (!valid) throw new UserError("Ungültige Beleg-Druckseiten.");
  const images = pages as string[];
  if (images.reduce((sum, page) => sum + page.length, 0) > MAX_PRINT_JOB_CHARS) {
    throw new UserError("Der Druck ist zu groß. Bitte das Original exportieren und in Teilen drucken.");
  }
  const sections = images
    .map((page) => `<section class="page"><img src="${receiptEscape(page)}" alt="Beleg"></section>`)
    .join("\n");
  // The last page resets its break so that no blank sheet follows. A4 is 297 mm high and the two
  // margins leave 277 mm, so an image of at most 275 mm fits on one sheet.
  return [
    "<!DOCTYPE html>",
    '<html lang="de">',
    "<head>",
    '<meta charset="utf-8">',
    `<title>${receiptEscape(title)}</title>`,
    "<style>",
    "@page { size: A4; margin: 10mm; }",
    "html, body { margin: 0; padding: 0; }",
    ".page { break-after: page; page-break-after: always; text-align: center; }",
    ".page:last-child { break-after: auto; page-break-after: auto; }",
    ".page img { display: block; margin: 0 auto; max-width: 100%; max-height: 275mm; }",
    "</style>",
    "</head>",
    "<body>",
    sections,
    "</body>",
    "</html>",
  ].join("\n");
}
