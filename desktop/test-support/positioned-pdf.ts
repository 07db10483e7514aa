// PDFs whose text items stand where a document system places them: each item its own text object at an
// absolute position, as bank statements and exported lists are made (one item per field or cell, amounts
// right-aligned to their column). Optionally encrypted with a user password by the standard security
// handler (RC4, 40 bits), as a bank's download portal protects a statement.
import { createHash } from "node:crypto";

/** A text item: millimetres from the sheet's top left corner; `align` "right" puts `x` at its right edge. */
export interface PlacedText {
  x: number;
  /**
   * Measured downwards to the text's baseline, not to the top of its letters.
   */
  y: number;
  text: string;
  /**
   * Font size in points, 9 when left out.
   */
  size?: number;
  bold?: boolean;
  align?: "left" | "right";
}

export interface PositionedPdfOptions {
  userPassword?: string;
}

/**
 * A4, 210 by 297 mm, in PDF points of 1/72 inch.
 */
const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const POINTS_PER_MM = 72 / 25.4;

// Helvetica's advance widths (1/1000 em) for the characters the fixtures print; others count as 556.
const WIDTHS: Record<string, number> = {
  " ": 278,
  "!": 278,
  "(": 333,
  ")": 333,
  "+": 584,
  ",": 278,
  "-": 333,
  ".": 278,
  "/": 278,
  ":": 278,
  "·": 278,
  "€": 556,
  I: 278,
  J: 500,
  f: 278,
  i: 222,
  j: 222,
  l: 222,
  r: 333,
  t: 278,
  c: 500,
  k: 500,
  s: 500,
  v: 500,
  x: 500,
  y: 500,
  z: 500,
  m: 833,
  w: 722,
  M: 833,
  W: 944,
  C: 722,
  D: 722,
  H: 722,
  N: 722,
  R: 722,
  U: 722,
  Ü: 722,
  G: 778,
  O: 778,
  Ö: 778,
  Q: 778,
  A: 667,
  Ä: 667,
  B: 667,
  E: 667,
  K: 667,
  P: 667,
  S: 667,
  V: 667,
  X: 667,
  Y: 667,
  F: 611,
  T: 611,
  Z: 611,
  L: 556,
  ß: 611,
};

/**
 * Right alignment depends on this sum. "1,50" at size 9 is three digits of 556 and a comma of 278,
 * 1946 units, so about 17.51 points.
 */
function textWidth(text: string, size: number): number {
  let units = 0;
  for (const character of text) units += WIDTHS[character] ?? 556;
  return (units / 1000) * size;
}

// WinAnsi codes of the characters outside Latin-1 that German statements print.
const WIN_ANSI: Record<string, number> = { "€": 0x80, "„": 0x84, "–": 0x96, "“": 0x93, "’": 0x92 };

/**
 * Gives one byte per character, as the fonts' WinAnsiEncoding expects. A character with no code up
 * to 0xff becomes "?".
 */
function winAnsi(text: string): Buffer {
  const bytes: number[] = [];
  for (const character of text) {
    const code = WIN_ANSI[character] ?? character.codePointAt(0) ?? 0x3f;
    bytes.push(code <= 0xff ? code : 0x3f);
  }
  return Buffer.from(bytes);
}

function literal(bytes: Buffer): string {
  let out = "(";
  for (const byte of bytes) {
    // Parentheses and the backslash would end or alter a PDF string, so they are escaped. Other
    // bytes outside printable ASCII become three octal digits, 0x80 as \200; the padding keeps a
    // digit that follows from being read as part of the code.
    if (byte === 0x28 || byte === 0x29 || byte === 0x5c) out += `\\${String.fromCharCode(byte)}`;
    else if (byte < 0x20 || byte > 0x7e) out += `\\${byte.toString(8).padStart(3, "0")}`;
    else out += String.fromCharCode(byte);
  }
  return `${out})`;
}

function pageContent(items: readonly PlacedText[]): Buffer {
  const operations = items.map((item) => {
    const size = item.size ?? 9;
    const width = textWidth(item.text, size);
    // With `x` 190 and a width of 17.51, right-aligned text starts at 538.58 - 17.51 = 521.07
    // points.
    const left = item.x * POINTS_PER_MM - (item.align === "right" ? width : 0);
    // PDF counts upwards from the bottom edge, so `y` is flipped: 20 mm from the top becomes
    // 841.89 - 56.69 = 785.20.
    const baseline = PAGE_HEIGHT - item.y * POINTS_PER_MM;
    return `BT /${item.bold ? "F2" : "F1"} ${size} Tf 1 0 0 1 ${left.toFixed(2)} ${baseline.toFixed(2)} Tm ${literal(winAnsi(item.text))} Tj ET`;
  });
  return Buffer.from(`${operations.join("\n")}\n`, "latin1");
}

/**
 * The key first shuffles the table, then the table yields one byte to XOR with each data byte.
 * Output is as long as the input, and the same call decrypts.
 */
function rc4(key: Buffer, data: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, index) => index);
  let j = 0;
  for (let i = 0; i < 256; i += 1) {
    j = (j + (s[i] as number) + (key[i % key.length] as number)) & 0xff;
    [s[i], s[j]] = [s[j] as number, s[i] as number];
  }
  const out = Buffer.alloc(data.length);
  let i = 0;
  j = 0;
  for (let n = 0; n < data.length; n += 1) {
    i = (i + 1) & 0xff;
    j = (j + (s[i] as number)) & 0xff;
    [s[i], s[j]] = [s[j] as number, s[i] as number];
    out[n] = (data[n] as number) ^ (s[((s[i] as number) + (s[j] as number)) & 0xff] as number);
  }
  return out;
}

const md5 = (...parts: Buffer[]) => createHash("md5").update(Buffer.concat(parts)).digest();
/**
 * Padding fixed by the PDF standard. Readers use the same 32 bytes, so changing one would make the
 * right password fail.
 */
const PASSWORD_PAD = Buffer.from("28bf7f20dcef9844d386e1df6054b3f17c49251d70ecaeea260402c5bb9e582a", "hex");
/**
 * The result is 32 bytes for any password: a longer one is cut, and "abc" is followed by the first
 * 29 padding bytes.
 */
const padded = (password: string) =>
  Buffer.concat([Buffer.from(password, "latin1"), PASSWORD_PAD]).subarray(0, 32);

interface Security {
  key: Buffer;
  dictionary: string;
  id: Buffer;
}

/**
 * The order matters: the owner entry goes into the file key, and the file key encrypts the user
 * entry that readers test a password against. The id comes from the password instead of chance, so
 * equal input gives equal bytes.
 */
function security(userPassword: string): Security {
  const id = md5(Buffer.from(`statement ${userPassword}`));
  const owner = rc4(md5(padded(`${userPassword}-owner`)).subarray(0, 5), padded(userPassword));
  // Enters the key as four little-endian bytes and the dictionary as a decimal number; both must
  // state the same value, or readers derive another key.
  const permissions = -44;
  const flags = Buffer.alloc(4);
  flags.writeInt32LE(permissions);
  const key = md5(padded(userPassword), owner, flags, id).subarray(0, 5);
  const user = rc4(key, PASSWORD_PAD);
  return {
    key,
    id,
    dictionary: `<< /Filter /Standard /V 1 /R 2 /O <${owner.toString("hex")}> /U <${user.toString("hex")}> /P ${permissions} >>`,
  };
}

/**
 * Each object gets its own key from the file key, three low-order bytes of its number and two zero
 * bytes for generation 0. A 5-byte file key gives a 10-byte object key.
 */
function objectKey(key: Buffer, number: number): Buffer {
  const suffix = Buffer.from([number & 0xff, (number >> 8) & 0xff, (number >> 16) & 0xff, 0, 0]);
  return md5(key, suffix).subarray(0, Math.min(key.length + 5, 16));
}

/** A PDF with the pages' items placed as given, Helvetica in WinAnsi, A4 pages. */
export function positionedTextPdf(
  pages: readonly (readonly PlacedText[])[],
  options: PositionedPdfOptions = {},
): Uint8Array {
  const lock = options.userPassword !== undefined ? security(options.userPassword) : null;
  const objects: Buffer[] = [];
  // Returns the object's number, counted from 1. It must match the position in `objects`, because
  // the writing loop below numbers by index.
  const add = (body: Buffer | string) => {
    objects.push(typeof body === "string" ? Buffer.from(body, "latin1") : body);
    return objects.length;
  };
  // Catalog and page tree are reserved empty as objects 1 and 2: pages must name their parent
  // before the list of pages is known.
  const catalog = add("");
  const pageTree = add("");
  const regular = add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>");
  const bold = add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>");
  const kids: number[] = [];
  for (const items of pages) {
    // The stream's key depends on its object number, so the number is taken before the object
    // exists. Nothing may be added between here and the `add` below. The first page gets content 5
    // and page 6.
    const number = objects.length + 1;
    let content = pageContent(items);
    if (lock) content = rc4(objectKey(lock.key, number), content);
    add(
      Buffer.concat([
        Buffer.from(`<< /Length ${content.length} >>\nstream\n`),
        content,
        Buffer.from("\nendstream"),
      ]),
    );
    kids.push(
      add(
        `<< /Type /Page /Parent ${pageTree} 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] ` +
          `/Resources << /Font << /F1 ${regular} 0 R /F2 ${bold} 0 R >> >> /Contents ${number} 0 R >>`,
      ),
    );
  }
  objects[catalog - 1] = Buffer.from(`<< /Type /Catalog /Pages ${pageTree} 0 R >>`);
  objects[pageTree - 1] = Buffer.from(
    `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(" ")}] /Count ${kids.length} >>`,
  );
  // Added after the pages and left unencrypted, since readers need it to derive the key. The other
  // objects hold no strings, so only the content streams are encrypted.
  const encrypt = lock ? add(lock.dictionary) : null;
  // The second line's bytes above 0x7f mark the file as binary. Written as latin1 they take one
  // byte each, so the first object starts at offset 15.
  const chunks: Buffer[] = [Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  let offset = chunks[0]?.length ?? 0;
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(offset);
    const chunk = Buffer.concat([Buffer.from(`${index + 1} 0 obj\n`), body, Buffer.from("\nendobj\n")]);
    chunks.push(chunk);
    offset += chunk.length;
  });
  // Each entry must fill exactly 20 bytes, which is why the space before the line break matters.
  // Entry 0 is the head of the free list.
  const xref = [
    "xref",
    `0 ${objects.length + 1}`,
    "0000000000 65535 f ",
    ...offsets.map((position) => `${String(position).padStart(10, "0")} 00000 n `),
  ].join("\n");
  const id = lock
    ? ` /ID [<${lock.id.toString("hex")}> <${lock.id.toString("hex")}>] /Encrypt ${encrypt} 0 R`
    : "";
  // By now `offset` is the end of the last object, which is where "xref" begins and what
  // `startxref` must state.
  chunks.push(
    Buffer.from(
      `${xref}\ntrailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R${id} >>\nstartxref\n${offset}\n%%EOF\n`,
    ),
  );
  return new Uint8Array(Buffer.concat(chunks));
}
