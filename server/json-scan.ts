// Reads JSON bytes in one pass: checks the syntax and the nesting depth and answers where the root
// object's members lie, without building their values, so a large value is never decoded or copied.

export interface JsonMember {
  /** The member's name, decoded. */
  key: string;
  /** Byte range of the member's value. */
  start: number;
  end: number;
  /** The value is a string of base64url characters only, hence without escapes. */
  base64Url: boolean;
}

export interface ScannedJson {
  /** The root object's members in their order; null when the root is no object. */
  members: JsonMember[] | null;
  /**
   * The members of the object under the root member named `nestedKey` (its last occurrence, as in
   * `JSON.parse`); null when that value is no object, undefined when the root has no such member.
   */
  nested: JsonMember[] | null | undefined;
}

export class JsonScanError extends Error {
  readonly reason: "syntax" | "depth";
  /** The fault lies inside the value of the root member named `nestedKey`. */
  readonly inNested: boolean;

  constructor(reason: "syntax" | "depth", inNested: boolean) {
    super(reason === "syntax" ? "invalid JSON" : "JSON nested too deep");
    this.name = "JsonScanError";
    this.reason = reason;
    this.inNested = inNested;
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const BASE64URL = new Uint8Array(256);
for (const character of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_") {
  BASE64URL[character.charCodeAt(0)] = 1;
}
/** Two bytes at once, read as one 16-bit unit: 1 when both are base64url characters. */
const BASE64URL_PAIRS = new Uint8Array(65536);
for (let unit = 0; unit < 65536; unit += 1) {
  BASE64URL_PAIRS[unit] = (BASE64URL[unit & 0xff] as number) & (BASE64URL[unit >> 8] as number);
}
const HEX = new Uint8Array(256);
for (const character of "0123456789abcdefABCDEF") HEX[character.charCodeAt(0)] = 1;
const SIMPLE_ESCAPES = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);

/**
 * The index of the first byte from `index` on that is no base64url character. Envelopes are mostly
 * one long base64url text, so this runs over 16-bit units, eight bytes per step.
 */
export function base64UrlRunEnd(bytes: Uint8Array, index: number): number {
  let at = index;
  if ((bytes.byteOffset + at) % 2 === 1) {
    if (BASE64URL[bytes[at] as number] !== 1) return at;
    at += 1;
  }
  const units = new Uint16Array(bytes.buffer, bytes.byteOffset + at, (bytes.length - at) >> 1);
  const last = units.length - 4;
  let unit = 0;
  while (
    unit <= last &&
    ((BASE64URL_PAIRS[units[unit] as number] as number) &
      (BASE64URL_PAIRS[units[unit + 1] as number] as number) &
      (BASE64URL_PAIRS[units[unit + 2] as number] as number) &
      (BASE64URL_PAIRS[units[unit + 3] as number] as number)) ===
      1
  ) {
    unit += 4;
  }
  at += unit * 2;
  while (BASE64URL[bytes[at] as number] === 1) at += 1;
  return at;
}

function isDigit(byte: number | undefined): boolean {
  return byte !== undefined && byte >= 0x30 && byte <= 0x39;
}

class Scanner {
  private index = 0;
  private inNested = false;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly maximumDepth: number,
  ) {}

  scan(nestedKey: string | null): ScannedJson {
    this.skipSpace();
    let scanned: ScannedJson;
    if (this.bytes[this.index] === 0x7b) {
      let nested: JsonMember[] | null | undefined;
      const members = this.object(1, (key) => {
        if (key !== nestedKey) return false;
        this.inNested = true;
        nested = this.bytes[this.index] === 0x7b ? this.object(2, () => false) : (this.value(1), null);
        this.inNested = false;
        return true;
      });
      scanned = { members, nested };
    } else {
      this.value(0);
      scanned = { members: null, nested: undefined };
    }
    this.skipSpace();
    if (this.index !== this.bytes.length) this.fail();
    return scanned;
  }

  private fail(): never {
    throw new JsonScanError("syntax", this.inNested);
  }

  private skipSpace(): void {
    const { bytes } = this;
    for (;;) {
      const byte = bytes[this.index];
      if (byte !== 0x20 && byte !== 0x0a && byte !== 0x0d && byte !== 0x09) return;
      this.index += 1;
    }
  }

  private expect(byte: number): void {
    if (this.bytes[this.index] !== byte) this.fail();
    this.index += 1;
  }

  /** One value at the given depth of its container; answers whether it is a base64url string. */
  private value(depth: number): boolean {
    const byte = this.bytes[this.index];
    if (byte === QUOTE) return this.string();
    if (byte === 0x7b) this.object(depth + 1, () => false);
    else if (byte === 0x5b) this.array(depth + 1);
    else if (byte === 0x74) this.literal("true");
    else if (byte === 0x66) this.literal("false");
    else if (byte === 0x6e) this.literal("null");
    else this.number();
    return false;
  }

  private enter(depth: number): void {
    if (depth > this.maximumDepth) throw new JsonScanError("depth", this.inNested);
  }

  /**
   * The object's members; `scanValue` may scan a member's value itself (answering true), the cursor
   * then standing on the value's first byte.
   */
  private object(depth: number, scanValue: (key: string) => boolean): JsonMember[] {
    this.enter(depth);
    this.index += 1;
    const members: JsonMember[] = [];
    this.skipSpace();
    if (this.bytes[this.index] === 0x7d) {
      this.index += 1;
      return members;
    }
    for (;;) {
      this.skipSpace();
      if (this.bytes[this.index] !== QUOTE) this.fail();
      const keyStart = this.index;
      const plainKey = this.string();
      const key = this.text(keyStart, this.index, plainKey);
      this.skipSpace();
      this.expect(0x3a);
      this.skipSpace();
      const start = this.index;
      const base64Url = scanValue(key) ? false : this.value(depth);
      members.push({ key, start, end: this.index, base64Url });
      this.skipSpace();
      const next = this.bytes[this.index];
      this.index += 1;
      if (next === 0x7d) return members;
      if (next !== 0x2c) this.fail();
    }
  }

  private array(depth: number): void {
    this.enter(depth);
    this.index += 1;
    this.skipSpace();
    if (this.bytes[this.index] === 0x5d) {
      this.index += 1;
      return;
    }
    for (;;) {
      this.skipSpace();
      this.value(depth);
      this.skipSpace();
      const next = this.bytes[this.index];
      this.index += 1;
      if (next === 0x5d) return;
      if (next !== 0x2c) this.fail();
    }
  }

  /** A string from its opening quote; answers whether it holds base64url characters only. */
  private string(): boolean {
    const { bytes } = this;
    let index = this.index + 1;
    let base64Url = true;
    for (;;) {
      index = base64UrlRunEnd(bytes, index);
      const byte = bytes[index];
      if (byte === undefined) this.fail();
      if (byte === QUOTE) break;
      base64Url = false;
      if (byte === BACKSLASH) index = this.escape(index);
      else if (byte < 0x20) this.fail();
      else index += 1;
    }
    this.index = index + 1;
    return base64Url;
  }

  /** The index after the escape sequence that begins at `index`. */
  private escape(index: number): number {
    const byte = this.bytes[index + 1];
    if (byte === undefined) this.fail();
    if (SIMPLE_ESCAPES.has(byte)) return index + 2;
    if (byte !== 0x75) this.fail();
    for (let digit = 2; digit < 6; digit += 1) {
      if (HEX[this.bytes[index + digit] ?? 0] !== 1) this.fail();
    }
    return index + 6;
  }

  /** The decoded text of the string between `start` and `end`, quotes included. */
  private text(start: number, end: number, plain: boolean): string {
    const raw = Buffer.from(this.bytes.buffer, this.bytes.byteOffset + start, end - start);
    return plain ? raw.toString("latin1", 1, raw.length - 1) : (JSON.parse(raw.toString("utf8")) as string);
  }

  private literal(word: string): void {
    for (let offset = 0; offset < word.length; offset += 1) {
      if (this.bytes[this.index + offset] !== word.charCodeAt(offset)) this.fail();
    }
    this.index += word.length;
  }

  private number(): void {
    const { bytes } = this;
    if (bytes[this.index] === 0x2d) this.index += 1;
    if (bytes[this.index] === 0x30) this.index += 1;
    else if (isDigit(bytes[this.index])) while (isDigit(bytes[this.index])) this.index += 1;
    else this.fail();
    if (bytes[this.index] === 0x2e) {
      this.index += 1;
      if (!isDigit(bytes[this.index])) this.fail();
      while (isDigit(bytes[this.index])) this.index += 1;
    }
    if (bytes[this.index] === 0x65 || bytes[this.index] === 0x45) {
      this.index += 1;
      if (bytes[this.index] === 0x2b || bytes[this.index] === 0x2d) this.index += 1;
      if (!isDigit(bytes[this.index])) this.fail();
      while (isDigit(bytes[this.index])) this.index += 1;
    }
  }
}

/**
 * Scans valid UTF-8 JSON bytes (the caller checks the encoding); fails with a `JsonScanError` on a
 * syntax fault or on containers nested deeper than `maximumDepth`.
 */
export function scanJson(bytes: Uint8Array, nestedKey: string | null, maximumDepth: number): ScannedJson {
  return new Scanner(bytes, maximumDepth).scan(nestedKey);
}
