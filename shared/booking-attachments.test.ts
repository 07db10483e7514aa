/*
 * Exercises the receipt functions from preparing a file through appending its chunks to listing
 * and reading them, and then the print page. Most cases build bytes with `fileBytes`, wrap them as
 * a data URL and pass them through `prepareBookingAttachment`; the storage tests append the result
 * to a plain `records` array that the code changes in place. Several tests then remove, reorder or
 * alter entries of that array to show which check catches the damage. Refusals are matched by
 * their German message, so rewording a message breaks the tests that expect it.
 */
import { describe, expect, it } from "vitest";
import {
  CHUNK_CHARS,
  MAX_RECEIPT_BYTES,
  MAX_RECEIPT_STORAGE_CHARS,
  appendBookingAttachment,
  listBookingAttachments,
  prepareBookingAttachment,
  readBookingAttachment,
  receiptEscape,
  receiptPrintHtml,
  type BookingAttachmentChunk,
} from "./booking-attachments.js";
import { encodeBase64 } from "./base64.js";
import { utf8Bytes, webCryptoSha256Hex } from "./sha256.js";

/**
 * Leading bytes of each kind. WebP and WAVE share `RIFF` and differ only in the name at offset 8,
 * after four size bytes, so the `wave` entry shows that matching `RIFF` alone isn't enough.
 */
const MAGIC = {
  pdf: [...utf8Bytes("%PDF-1.7\n")],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  webp: [...utf8Bytes("RIFF"), 0, 0, 0, 0, ...utf8Bytes("WEBP")],
  wave: [...utf8Bytes("RIFF"), 0, 0, 0, 0, ...utf8Bytes("WAVE")],
};

/** A file of `size` bytes that begins with the magic bytes of its kind, filled with a pattern. */
function fileBytes(kind: keyof typeof MAGIC, size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  // The pattern repeats every 251 bytes, and a full chunk holds 6144 bytes, which isn't a multiple
  // of 251, so swapped chunks would show up as a difference. Another seed below 251 gives other
  // bytes and therefore another hash.
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 131 + seed) % 251;
  // The slice matters for sizes below the signature's length, because `set` throws when the source
  // doesn't fit into the array.
  bytes.set(MAGIC[kind].slice(0, size));
  return bytes;
}

function dataUrl(mime: string, bytes: Uint8Array): string {
  return `data:${mime};base64,${encodeBase64(bytes)}`;
}

/** Index of the first differing byte, -1 when both are identical (cheaper than a deep equality). */
function firstDifference(left: Uint8Array, right: Uint8Array): number {
  // Taking the longer length makes a truncated copy count as different: past its end the shorter
  // array answers undefined, which equals no byte.
  const length = Math.max(left.length, right.length);
  for (let index = 0; index < length; index += 1) if (left[index] !== right[index]) return index;
  return -1;
}

function decodeDataUrl(url: string): Uint8Array {
  // `atob` returns one character per byte, so each character code is the byte value.
  const text = atob(url.slice(url.indexOf(",") + 1));
  return Uint8Array.from(text, (character) => character.charCodeAt(0));
}

/**
 * The only bookings that `appendBookingAttachment` accepts in these tests; `booking_x` is left out
 * on purpose in the test for an unknown booking.
 */
const bookings = [{ id: "booking_a" }, { id: "booking_b" }];

async function prepared(
  bookingId: string,
  bytes: Uint8Array,
  mime = "application/pdf",
  fileName = "scan.pdf",
) {
  return prepareBookingAttachment(bookingId, { dataUrl: dataUrl(mime, bytes), fileName });
}

describe("prepareBookingAttachment", () => {
  // A null in the last column means the file is accepted. The limit of 8,388,608 bytes needs
  // 11,184,812 base64 characters, and so does one byte more, because 8,388,609 is divisible by 3.
  // Only the decoded byte count can refuse that file, hence the other message. Two bytes more need
  // 11,184,816 characters and already fail the length check. The PDF with a leading space shows
  // that the header must stand at byte 0.
  it.each([
    ["the largest allowed PDF", "application/pdf", fileBytes("pdf", MAX_RECEIPT_BYTES), null],
    [
      "one byte more (same base64 length)",
      "application/pdf",
      fileBytes("pdf", MAX_RECEIPT_BYTES + 1),
      "Die Belegdatei ist ungültig.",
    ],
    [
      "two bytes more (longer base64)",
      "application/pdf",
      fileBytes("pdf", MAX_RECEIPT_BYTES + 2),
      "Bitte PDF, JPG, PNG oder WebP mit höchstens 8 MiB auswählen.",
    ],
    ["a PNG", "image/png", fileBytes("png", 100), null],
    ["a JPEG", "image/jpeg", fileBytes("jpeg", 100), null],
    ["a WebP", "image/webp", fileBytes("webp", 100), null],
    [
      "a PNG sent as JPEG",
      "image/jpeg",
      fileBytes("png", 100),
      "Dateiinhalt und Dateityp passen nicht zusammen.",
    ],
    [
      "a JPEG sent as PDF",
      "application/pdf",
      fileBytes("jpeg", 100),
      "Dateiinhalt und Dateityp passen nicht zusammen.",
    ],
    [
      "a WAVE sent as WebP",
      "image/webp",
      fileBytes("wave", 100),
      "Dateiinhalt und Dateityp passen nicht zusammen.",
    ],
    [
      "a PDF whose header is not at the start",
      "application/pdf",
      Uint8Array.from([32, ...MAGIC.pdf]),
      "Dateiinhalt und Dateityp passen nicht zusammen.",
    ],
    [
      "an upper-case type",
      "IMAGE/PNG",
      fileBytes("png", 100),
      "Bitte PDF, JPG, PNG oder WebP mit höchstens 8 MiB auswählen.",
    ],
    [
      "a GIF",
      "image/gif",
      utf8Bytes("GIF89a........"),
      "Bitte PDF, JPG, PNG oder WebP mit höchstens 8 MiB auswählen.",
    ],
    ["an empty file", "application/pdf", new Uint8Array(0), "Die Belegdatei ist ungültig."],
  ])("%s", async (_label, mime, bytes, failure) => {
    const attempt = prepareBookingAttachment("booking_a", { dataUrl: dataUrl(mime, bytes), fileName: "x" });
    if (failure) {
      await expect(attempt).rejects.toThrow(failure);
      return;
    }
    const file = await attempt;
    expect(file.size).toBe(bytes.length);
    expect(file.sha256).toBe(await webCryptoSha256Hex(bytes));
    expect(file.mime).toBe(mime);
  });

  // The first two rows match the data URL pattern and fail only in the decoder, as the message
  // shows. In the second, `p` differs from `o` in a bit that the padding leaves unused, so a
  // lenient decoder would read the same bytes from both. The other three never match the pattern:
  // a space, an upper-case scheme and an extra parameter.
  it.each([
    ["data:image/png;base64,iVBORw0KGgo", "Die Belegdatei ist ungültig."], // padding missing
    ["data:image/png;base64,iVBORw0KGgp=", "Die Belegdatei ist ungültig."], // unused bits set
    ["data:image/png;base64,iVBO Rw0K", "Bitte PDF, JPG, PNG oder WebP mit höchstens 8 MiB auswählen."],
    ["DATA:image/png;base64,iVBORw0KGgo=", "Bitte PDF, JPG, PNG oder WebP mit höchstens 8 MiB auswählen."],
    [
      "data:image/png;charset=x;base64,iVBORw0KGgo=",
      "Bitte PDF, JPG, PNG oder WebP mit höchstens 8 MiB auswählen.",
    ],
  ])("refuses the data URL %j", async (url, failure) => {
    await expect(prepareBookingAttachment("booking_a", { dataUrl: url })).rejects.toThrow(failure);
  });

  // 181 characters is one more than the longest accepted id, and the number shows that ids aren't
  // converted to text.
  it.each([
    ["", "Die Buchung fehlt."],
    ["b".repeat(181), "Die Buchung fehlt."],
    [42, "Die Buchung fehlt."],
  ])("refuses the booking id %j", async (bookingId, failure) => {
    await expect(
      prepareBookingAttachment(bookingId, { dataUrl: dataUrl("image/png", fileBytes("png", 20)) }),
    ).rejects.toThrow(failure);
  });

  // Each row follows the cleaning order: cut the folders, replace special characters, drop the
  // last extension, shorten to 100, add the extension of the checked type. `..` loses its last
  // point and becomes `.`, hence `..jpg`, while `.` becomes empty and falls back to `Beleg`. In
  // the last row the emoji takes two code units, positions 100 and 101, so the cut at 100 leaves
  // half of it, which is dropped too, and 99 letters remain.
  it.each<[string | undefined, keyof typeof MAGIC, string, string]>([
    ["C:\\Belege\\2024/scan:1.PDF", "pdf", "application/pdf", "scan_1.pdf"],
    ["../../etc/passwd", "pdf", "application/pdf", "passwd.pdf"],
    ["", "png", "image/png", "Beleg.png"],
    [undefined, "webp", "image/webp", "Beleg.webp"],
    [".", "jpeg", "image/jpeg", "Beleg.jpg"],
    ["..", "jpeg", "image/jpeg", "..jpg"],
    ['a<b>"c|?*\u0000\n.png.exe', "png", "image/png", "a_b__c_____.png.png"],
    ["x".repeat(150) + ".pdf", "pdf", "application/pdf", "x".repeat(100) + ".pdf"],
    ["a".repeat(99) + "😀.pdf", "pdf", "application/pdf", "a".repeat(99) + ".pdf"],
  ])("cleans the file name %j of a %s to %j", async (fileName, kind, mime, expected) => {
    const file = await prepareBookingAttachment("booking_a", {
      dataUrl: dataUrl(mime, fileBytes(kind, 30)),
      fileName,
    });
    expect(file.fileName).toBe(expected);
  });

  // The same bytes on the same booking give the same id under any file name, which is what lets a
  // repeated upload be recognised. Another booking changes the id but not the content hash.
  it("derives the file id from the booking and the bytes", async () => {
    const bytes = fileBytes("pdf", 500);
    const [first, again, otherBooking] = await Promise.all([
      prepared("booking_a", bytes, "application/pdf", "one.pdf"),
      prepared("booking_a", bytes, "application/pdf", "renamed.pdf"),
      prepared("booking_b", bytes),
    ]);
    const bookingHash = (await webCryptoSha256Hex(utf8Bytes("booking_a"))).slice(0, 24);
    expect(first.fileId).toBe(`beleg_${bookingHash}_${first.sha256}`);
    expect(again.fileId).toBe(first.fileId);
    expect(otherBooking.fileId).not.toBe(first.fileId);
    expect(otherBooking.sha256).toBe(first.sha256);
  });

  it("hashes with the digest it is given", async () => {
    const seen: number[] = [];
    const file = await prepareBookingAttachment(
      "booking_a",
      { dataUrl: dataUrl("image/png", fileBytes("png", 40)) },
      {
        // The stub records the input lengths, so the test also pins the order of the two calls:
        // first the 40 file bytes, then the 9 bytes of the booking id.
        sha256: (bytes) => {
          seen.push(bytes.length);
          return Promise.resolve("f".repeat(64));
        },
      },
    );
    expect(seen).toEqual([40, "booking_a".length]);
    expect(file.fileId).toBe(`beleg_${"f".repeat(24)}_${"f".repeat(64)}`);
  });
});

describe("appending, listing and reading", () => {
  // 6144 bytes make exactly 8192 base64 characters, one full chunk. Three bytes more make 8196 and
  // spill 4 characters into a second chunk. The largest file has 11,184,812 characters and needs
  // 1366 chunks.
  it.each([
    ["exactly one chunk of base64", 6144, 1],
    ["one base64 group more", 6147, 2],
    ["the largest file", MAX_RECEIPT_BYTES, Math.ceil(11_184_812 / CHUNK_CHARS)],
  ])("stores %s as chunks and reads it back byte-identical", async (_label, size, chunks) => {
    const bytes = fileBytes("pdf", size);
    const file = await prepared("booking_a", bytes);
    const records: unknown[] = [];
    const result = appendBookingAttachment(records, bookings, file, {
      actor: "Kassenwart",
      now: "2025-03-01T10:00:00.000Z",
    });
    expect(result).toEqual({ fileId: file.fileId, alreadyPresent: false });
    expect(records).toHaveLength(chunks);
    const stored = records as BookingAttachmentChunk[];
    expect(stored.every((chunk) => chunk.content.length <= CHUNK_CHARS)).toBe(true);
    // Ids end in the chunk's index, and new chunks are appended in that order.
    expect(stored.map((chunk) => chunk.id)).toEqual(stored.map((_, index) => `${file.fileId}_${index}`));
    expect(stored[0]).toMatchObject({ fileName: "scan.pdf", size, createdBy: "Kassenwart", total: chunks });
    // Name, type, size and hash belong to the first chunk only. With a single chunk there is no
    // second record, and the optional chaining lets the check pass.
    expect(stored[1]?.fileName).toBeUndefined();

    const read = await readBookingAttachment(records, "booking_a", file.fileId);
    expect(read).toMatchObject({ fileId: file.fileId, fileName: "scan.pdf", mime: "application/pdf" });
    expect(firstDifference(decodeDataUrl(read.dataUrl), bytes)).toBe(-1);
  });

  it("recognises the same file twice and keeps it once; another booking stores its own copy", async () => {
    const bytes = fileBytes("png", 9000);
    const records: unknown[] = [];
    const first = appendBookingAttachment(records, bookings, await prepared("booking_a", bytes, "image/png"));
    // A deep copy is needed because the append works on `records` itself; comparing with the same
    // array would prove nothing.
    const snapshot = structuredClone(records);
    const second = appendBookingAttachment(
      records,
      bookings,
      await prepared("booking_a", bytes, "image/png", "neu.png"),
    );
    expect(second).toEqual({ fileId: first.fileId, alreadyPresent: true });
    // The second upload is called `neu.png`, yet nothing changes: the name stored first is kept.
    expect(records).toEqual(snapshot);

    const other = appendBookingAttachment(records, bookings, await prepared("booking_b", bytes, "image/png"));
    expect(other.alreadyPresent).toBe(false);
    expect(other.fileId).not.toBe(first.fileId);
    expect(listBookingAttachments(records, "booking_a").map((info) => info.fileId)).toEqual([first.fileId]);
    expect(listBookingAttachments(records, "booking_b").map((info) => info.fileId)).toEqual([other.fileId]);
  });

  it("refuses a 21st file on a booking but accepts one of the 20 again", async () => {
    const records: unknown[] = [];
    // Seeds 0 to 20 give 21 files with different bytes, so 21 different file ids.
    const files = await Promise.all(
      Array.from({ length: 21 }, (_, seed) => prepared("booking_a", fileBytes("pdf", 64, seed))),
    );
    for (const file of files.slice(0, 20)) appendBookingAttachment(records, bookings, file);
    const before = records.length;
    expect(() => appendBookingAttachment(records, bookings, files[20]!)).toThrow(
      "Je Buchung sind höchstens 20 Belegdateien möglich.",
    );
    // A file already on the booking is exempt from the limit, so a repeated upload still works
    // when all 20 places are taken.
    expect(appendBookingAttachment(records, bookings, files[3]!).alreadyPresent).toBe(true);
    expect(records).toHaveLength(before);
  });

  it("refuses a file for a booking that does not exist", async () => {
    const records: unknown[] = [];
    // Preparing succeeds for an unknown booking, because only the append gets the list of
    // bookings.
    const file = await prepared("booking_x", fileBytes("pdf", 10));
    expect(() => appendBookingAttachment(records, bookings, file)).toThrow(
      "Die zugehörige Buchung wurde nicht gefunden.",
    );
    expect(records).toEqual([]);
  });

  it("refuses every new file once the workspace's chunks hold the storage limit, changing nothing", async () => {
    // The filler alone reaches the limit exactly, so the 16 base64 characters of the 12-byte PDF
    // are too many. It belongs to `booking_b`, while the new file is for `booking_a`, which shows
    // that the limit spans all bookings.
    const filler = {
      id: "x_0",
      fileId: "x",
      bookingId: "booking_b",
      index: 0,
      total: 1,
      content: "A".repeat(MAX_RECEIPT_STORAGE_CHARS),
    };
    const records: unknown[] = [filler];
    const file = await prepared("booking_a", fileBytes("pdf", 12));
    expect(() => appendBookingAttachment(records, bookings, file)).toThrow(
      "Der Belegspeicher dieses Arbeitsbereichs ist voll (ca. 15 MiB Originaldateien). Es wurde nichts verändert.",
    );
    expect(records).toEqual([filler]);
  });

  it("lists an incomplete file, refuses to read it, and completes it when the file is added again", async () => {
    const bytes = fileBytes("jpeg", 20_000);
    const file = await prepared("booking_a", bytes, "image/jpeg", "quittung.jpg");
    const full: unknown[] = [];
    appendBookingAttachment(full, bookings, file);
    // 20,000 bytes make 26,668 base64 characters, so three full chunks and a shorter fourth.
    expect(full).toHaveLength(4);

    // Without index 2 the file is still listed, because the first chunk is there, but it is marked
    // incomplete.
    const withoutLater = full.filter((_, index) => index !== 2);
    expect(listBookingAttachments(withoutLater, "booking_a")).toMatchObject([
      { fileId: file.fileId, complete: false },
    ]);
    await expect(readBookingAttachment(withoutLater, "booking_a", file.fileId)).rejects.toThrow(
      "Der Beleg ist noch nicht vollständig übertragen. Bitte nach dem Abgleich erneut öffnen.",
    );
    // The listing is built from first chunks, so a file whose index 0 is missing doesn't appear at
    // all, even with its other three chunks present.
    expect(listBookingAttachments(full.slice(1), "booking_a")).toEqual([]);

    // Only the missing chunk is added, and it lands at the end of the array in the order 0, 1, 3,
    // 2. The read below therefore also proves that chunks are sorted by index.
    expect(appendBookingAttachment(withoutLater, bookings, file).alreadyPresent).toBe(false);
    expect(listBookingAttachments(withoutLater, "booking_a")[0]?.complete).toBe(true);
    expect(
      decodeDataUrl((await readBookingAttachment(withoutLater, "booking_a", file.fileId)).dataUrl),
    ).toEqual(bytes);
  });

  // The changes are caught at different stages of reading. A type outside the four allowed ones
  // fails the data URL pattern, and a wrong but allowed type fails the content check. Changed
  // content or size gets through both and fails the comparison with the stored hash and size.
  it.each([
    [
      "a content character changed",
      (chunk: BookingAttachmentChunk) => (chunk.content = chunk.content.replace(/A/, "B")),
      "Die Prüfsumme des Belegs stimmt nicht.",
    ],
    [
      "the stored size changed",
      (chunk: BookingAttachmentChunk) => (chunk.size = 1),
      "Die Prüfsumme des Belegs stimmt nicht.",
    ],
    [
      "the stored type changed to HTML",
      (chunk: BookingAttachmentChunk) => (chunk.mime = "text/html"),
      "Bitte PDF, JPG, PNG oder WebP mit höchstens 8 MiB auswählen.",
    ],
    [
      "the stored type changed to another image type",
      (chunk: BookingAttachmentChunk) => (chunk.mime = "image/png"),
      "Dateiinhalt und Dateityp passen nicht zusammen.",
    ],
  ])("refuses to read a file with %s", async (_label, tamper, failure) => {
    const records: unknown[] = [];
    const file = await prepared("booking_a", fileBytes("pdf", 700));
    appendBookingAttachment(records, bookings, file);
    // 700 bytes fit into one chunk, so the first record holds both the whole content and the
    // metadata.
    tamper(records[0] as BookingAttachmentChunk);
    await expect(readBookingAttachment(records, "booking_a", file.fileId)).rejects.toThrow(failure);
  });

  it("refuses a stored chunk of the same id that differs, and contradicting chunk counts", async () => {
    const file = await prepared("booking_a", fileBytes("pdf", 9000));
    const records: unknown[] = [];
    appendBookingAttachment(records, bookings, file);
    // Copied so that `records` stays intact for the second half of the test.
    const altered = structuredClone(records) as BookingAttachmentChunk[];
    altered[1]!.content = "AAAA";
    expect(() => appendBookingAttachment(altered, bookings, file)).toThrow(
      "Ein vorhandener Belegteil stimmt nicht überein.",
    );
    // Both genuine chunks match, so nothing would be added, but the stray record carries the same
    // file id. Three records are found where the file has two chunks, and the count check refuses.
    const doubled = [
      ...structuredClone(records),
      { ...(structuredClone(records[1]) as object), id: "stray", fileId: file.fileId },
    ];
    expect(() => appendBookingAttachment(doubled, bookings, file)).toThrow(
      "Die vorhandenen Belegteile sind widersprüchlich.",
    );
  });

  it("answers a record's file name cleaned to a bare name", async () => {
    const file = await prepared("booking_a", fileBytes("pdf", 50));
    const records: unknown[] = [];
    appendBookingAttachment(records, bookings, file);
    // Changed after the append, so the name can only be corrected while reading: the folders go,
    // and both angle brackets become underscores.
    (records[0] as BookingAttachmentChunk).fileName = "..\\..\\Windows/x<script>.pdf";
    expect((await readBookingAttachment(records, "booking_a", file.fileId)).fileName).toBe("x_script_.pdf");
  });

  it("lists by creation time, then file id, without contents", async () => {
    const records: unknown[] = [];
    const late = await prepared("booking_a", fileBytes("pdf", 10, 1));
    const early = await prepared("booking_a", fileBytes("pdf", 10, 2));
    // The later file is appended first, so a list in insertion order would fail this test.
    appendBookingAttachment(records, bookings, late, { now: "2025-02-02T00:00:00.000Z" });
    appendBookingAttachment(records, bookings, early, { now: "2025-01-01T00:00:00.000Z" });
    const list = listBookingAttachments(records, "booking_a");
    expect(list.map((info) => info.fileId)).toEqual([early.fileId, late.fileId]);
    expect(list[0]).not.toHaveProperty("content");
  });
});

describe("receiptPrintHtml", () => {
  const page = "data:image/png;base64,iVBORw0KGgo=";

  it("builds one page section per image with the title escaped", () => {
    const html = receiptPrintHtml('Beleg </title><script>alert("x")</script>', [
      page,
      "data:image/jpeg;base64,/9j/",
    ]);
    expect(html).toContain(
      "<title>Beleg &lt;/title&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;</title>",
    );
    // The title closes its own element and opens a script; neither may reach the page as markup.
    expect(html).not.toContain("<script>");
    expect(html.match(/<img /g)).toHaveLength(2);
    expect(html).toContain(`<img src="${page}" alt="Beleg">`);
    expect(html).toContain('<html lang="de">');
    expect(html).toContain("max-height: 275mm");
  });

  // The last two rows separate the size limits. The prefix has 22 characters, so 12,000,000
  // characters of data exceed the limit of a single page by 22. Three pages of 11,000,022
  // characters each stay below that limit but add up to 33,000,066, above the 32,000,000 for the
  // whole job. A bare string is refused although it has a length, because only arrays count as a
  // list.
  it.each([
    ["no pages", [], "Bitte höchstens 40 Druckseiten auswählen."],
    ["41 pages", Array.from({ length: 41 }, () => page), "Bitte höchstens 40 Druckseiten auswählen."],
    ["not a list", page, "Bitte höchstens 40 Druckseiten auswählen."],
    ["a PDF page", ["data:application/pdf;base64,JVBERi0="], "Ungültige Beleg-Druckseiten."],
    ["a page that closes the attribute", [`${page}" onerror="alert(1)`], "Ungültige Beleg-Druckseiten."],
    ["a page without data", ["data:image/png;base64,"], "Ungültige Beleg-Druckseiten."],
    [
      "a page over 12,000,000 characters",
      [`data:image/png;base64,${"A".repeat(12_000_000)}`],
      "Ungültige Beleg-Druckseiten.",
    ],
    [
      "pages over 32,000,000 characters together",
      Array.from({ length: 3 }, () => `data:image/png;base64,${"A".repeat(11_000_000)}`),
      "Der Druck ist zu groß. Bitte das Original exportieren und in Teilen drucken.",
    ],
  ])("refuses %s", (_label, pages, failure) => {
    expect(() => receiptPrintHtml("Beleg", pages)).toThrow(failure);
  });

  // If the ampersand came later, the `&` of an already written `&lt;` would be escaped again to
  // `&amp;lt;`.
  it("escapes all five characters, the ampersand first", () => {
    expect(receiptEscape(`&<>"'`)).toBe("&amp;&lt;&gt;&quot;&#39;");
    expect(receiptEscape(undefined)).toBe("");
  });
});
