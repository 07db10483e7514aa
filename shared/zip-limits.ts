// Limits on a workbook's zip archive before a spreadsheet library sees it. The library inflates every
// entry into memory, so a small file whose entries inflate to gigabytes would end the host before any
// row limit is reached. The central directory tells the declared sizes; those can lie, so each entry
// is then inflated once with a cap of its declared size and refused when it grows past it.
// No I/O, no Node APIs: the page runs this module too.
import { UserError } from "./user-error.js";

export const ZIP_REFUSED_MESSAGE = "Die Excel-Datei ist beschädigt oder zu groß zum Auswerten.";

export const MAX_ZIP_ENTRIES = 10_000;
export const MAX_ZIP_INFLATED_BYTES = 256 * 1024 * 1024;
/** Entries above this declared size must not declare more than `MAX_ZIP_RATIO` times their compressed size. */
export const ZIP_RATIO_FLOOR_BYTES = 1024 * 1024;
export const MAX_ZIP_RATIO = 200;

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
}

/**
 * Inflates one raw-deflate entry and answers the number of bytes it gave, or a number above `limit`
 * once it grows past `limit` (it may stop there); refusing outright is allowed too.
 */
export type ZipEntryInflater = (compressed: Uint8Array, limit: number) => Promise<number>;

const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END = 0x06064b50;
const CENTRAL_ENTRY = 0x02014b50;
const LOCAL_ENTRY = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;
const U32_MAX = 0xffffffff;

function refuse(): never {
  throw new UserError(ZIP_REFUSED_MESSAGE);
}

class Reader {
  private readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u16(offset: number): number {
    if (offset < 0 || offset + 2 > this.bytes.length) refuse();
    return this.view.getUint16(offset, true);
  }
  u32(offset: number): number {
    if (offset < 0 || offset + 4 > this.bytes.length) refuse();
    return this.view.getUint32(offset, true);
  }
  u64(offset: number): number {
    const low = this.u32(offset);
    const high = this.u32(offset + 4);
    // Past 2^53 no archive of ours is plausible; such a value is refused as too large anyway.
    return high * 0x1_0000_0000 + low;
  }
}

function findEndOfCentralDirectory(reader: Reader): number {
  const { bytes } = reader;
  const lowest = Math.max(0, bytes.length - 22 - 0xffff);
  for (let offset = bytes.length - 22; offset >= lowest; offset -= 1) {
    if (
      bytes[offset] === 0x50 &&
      bytes[offset + 1] === 0x4b &&
      reader.u32(offset) === END_OF_CENTRAL_DIRECTORY
    ) {
      return offset;
    }
  }
  return refuse();
}

interface Directory {
  offset: number;
  size: number;
  count: number;
}

function centralDirectory(reader: Reader): Directory {
  const end = findEndOfCentralDirectory(reader);
  let count = reader.u16(end + 10);
  let size = reader.u32(end + 12);
  let offset = reader.u32(end + 16);
  if (count === 0xffff || size === U32_MAX || offset === U32_MAX) {
    const locator = end - 20;
    if (locator < 0 || reader.u32(locator) !== ZIP64_LOCATOR) {
      // 0xFFFF entries without a zip64 record is already more than we accept.
      if (count === 0xffff) refuse();
      return refuse();
    }
    const zip64End = reader.u64(locator + 8);
    if (reader.u32(zip64End) !== ZIP64_END) refuse();
    count = reader.u64(zip64End + 32);
    size = reader.u64(zip64End + 40);
    offset = reader.u64(zip64End + 48);
  }
  if (count > MAX_ZIP_ENTRIES) refuse();
  if (offset + size > reader.bytes.length) refuse();
  return { offset, size, count };
}

/** The zip64 extra field replaces exactly the fields that hold 0xFFFFFFFF, in this order. */
function applyZip64(reader: Reader, extraStart: number, extraLength: number, entry: ZipEntry): void {
  let position = extraStart;
  const end = extraStart + extraLength;
  while (position + 4 <= end) {
    const id = reader.u16(position);
    const length = reader.u16(position + 2);
    if (id === 0x0001) {
      let field = position + 4;
      const take = () => {
        if (field + 8 > position + 4 + length) refuse();
        const value = reader.u64(field);
        field += 8;
        return value;
      };
      if (entry.uncompressedSize === U32_MAX) entry.uncompressedSize = take();
      if (entry.compressedSize === U32_MAX) entry.compressedSize = take();
      if (entry.localHeaderOffset === U32_MAX) entry.localHeaderOffset = take();
      return;
    }
    position += 4 + length;
  }
}

/**
 * Reads the central directory and refuses the archive ("Die Excel-Datei ist beschädigt oder zu groß
 * zum Auswerten.") when it cannot be read, holds more than 10,000 entries, declares more than 256 MiB
 * inflated in all, or has an entry over 1 MiB that declares more than 200 times its compressed size.
 */
export function checkZipLimits(bytes: Uint8Array): ZipEntry[] {
  const reader = new Reader(bytes);
  const directory = centralDirectory(reader);
  const entries: ZipEntry[] = [];
  let position = directory.offset;
  const end = directory.offset + directory.size;
  let total = 0;
  while (position < end) {
    if (entries.length >= MAX_ZIP_ENTRIES) refuse();
    if (reader.u32(position) !== CENTRAL_ENTRY) refuse();
    const nameLength = reader.u16(position + 28);
    const extraLength = reader.u16(position + 30);
    const commentLength = reader.u16(position + 32);
    const nameStart = position + 46;
    if (nameStart + nameLength + extraLength + commentLength > end) refuse();
    const entry: ZipEntry = {
      name: new TextDecoder().decode(bytes.subarray(nameStart, nameStart + nameLength)),
      method: reader.u16(position + 10),
      compressedSize: reader.u32(position + 20),
      uncompressedSize: reader.u32(position + 24),
      localHeaderOffset: reader.u32(position + 42),
    };
    applyZip64(reader, nameStart + nameLength, extraLength, entry);
    total += entry.uncompressedSize;
    if (total > MAX_ZIP_INFLATED_BYTES) refuse();
    if (
      entry.uncompressedSize > ZIP_RATIO_FLOOR_BYTES &&
      entry.uncompressedSize > MAX_ZIP_RATIO * entry.compressedSize
    ) {
      refuse();
    }
    entries.push(entry);
    position = nameStart + nameLength + extraLength + commentLength;
  }
  if (entries.length !== directory.count) refuse();
  return entries;
}

/** Where an entry's compressed bytes lie, from its local header. */
function entryData(reader: Reader, entry: ZipEntry): Uint8Array {
  const header = entry.localHeaderOffset;
  if (reader.u32(header) !== LOCAL_ENTRY) refuse();
  const start = header + 30 + reader.u16(header + 26) + reader.u16(header + 28);
  const end = start + entry.compressedSize;
  if (end > reader.bytes.length) refuse();
  return reader.bytes.subarray(start, end);
}

/**
 * Inflates every entry with a cap of its declared size and refuses the archive when one grows past
 * it, or when an entry uses a method other than stored or deflate (the library reads no other).
 */
export async function verifyZipEntries(
  bytes: Uint8Array,
  entries: readonly ZipEntry[],
  inflate: ZipEntryInflater,
): Promise<void> {
  const reader = new Reader(bytes);
  for (const entry of entries) {
    const data = entryData(reader, entry);
    if (entry.method === STORED) {
      if (entry.compressedSize !== entry.uncompressedSize) refuse();
      continue;
    }
    if (entry.method !== DEFLATED) refuse();
    let produced: number;
    try {
      produced = await inflate(data, entry.uncompressedSize);
    } catch {
      refuse();
    }
    if (produced > entry.uncompressedSize) refuse();
  }
}

interface ByteStream {
  getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> };
}

interface TransformPair {
  readable: ByteStream;
  writable: {
    getWriter(): {
      write(chunk: Uint8Array): Promise<void>;
      close(): Promise<void>;
      abort(reason?: unknown): Promise<void>;
    };
  };
}

/**
 * The web platform's inflater (`DecompressionStream("deflate-raw")`): counts the bytes as they come
 * and stops reading once the count passes the limit, so a lying entry never lands in memory whole.
 */
export const streamInflater: ZipEntryInflater = async (compressed, limit) => {
  const Stream = (globalThis as { DecompressionStream?: new (format: string) => TransformPair })
    .DecompressionStream;
  if (!Stream) throw new Error("DecompressionStream is not available");
  const stream = new Stream("deflate-raw");
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  // The write settles only as the output is read; its failure shows on the reading side as well.
  const writing = writer.write(compressed).then(() => writer.close());
  writing.catch(() => undefined);
  let count = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      count += value?.byteLength ?? 0;
      if (count > limit) {
        await reader.cancel();
        return count;
      }
    }
    await writing;
    return count;
  } finally {
    writer.abort().catch(() => undefined);
  }
};
