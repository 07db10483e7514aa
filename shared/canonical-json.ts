// The canonical JSON text that digests of backups, evidence files and federation records are taken of.
//
// Members are ordered at every depth: names that are array indices first, by numeric value, then all
// others by their UTF-16 code units. Values come out as `JSON.stringify` writes them, with the same
// omissions, so the digest describes exactly what a JSON file of the value holds:
// canonicalJson(x) === canonicalJson(JSON.parse(JSON.stringify(x))).

/** The largest array index plus one; names of this value or above count as ordinary names. */
const ARRAY_INDEX_LIMIT = 4294967295;
const INDEX_NAME = /^(?:0|[1-9][0-9]{0,9})$/;

function arrayIndexOf(name: string): number {
  if (!INDEX_NAME.test(name)) return -1;
  const value = Number(name);
  return value < ARRAY_INDEX_LIMIT ? value : -1;
}

function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Member names in canonical order. */
export function canonicalMemberOrder(names: readonly string[]): string[] {
  const indices: { name: string; index: number }[] = [];
  const others: string[] = [];
  for (const name of names) {
    const index = arrayIndexOf(name);
    if (index >= 0) indices.push({ name, index });
    else others.push(name);
  }
  indices.sort((left, right) => left.index - right.index);
  others.sort(compareCodeUnits);
  return indices.length === 0 ? others : [...indices.map((entry) => entry.name), ...others];
}

/** What `JSON.stringify` writes for a value after `toJSON`, or undefined where it leaves the value out. */
function prepared(value: unknown, key: string): unknown {
  let current = value;
  if (typeof current === "object" && current !== null) {
    const toJSON = (current as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") current = (toJSON as (key: string) => unknown).call(current, key);
  }
  if (current instanceof Number || current instanceof String || current instanceof Boolean) {
    current = current.valueOf();
  }
  if (current === undefined || typeof current === "function" || typeof current === "symbol") return undefined;
  return current;
}

/**
 * Canonical texts of records (objects standing in a list) as UTF-8, kept between texts by a caller that
 * vouches that none of those objects ever changes: a record already written is handed on as its kept
 * bytes, which a digest takes in without encoding them again.
 */
export type KeptCanonicalBytes = WeakMap<object, Uint8Array>;

/** A piece of a canonical text: text, or the UTF-8 bytes of a kept record. */
export type CanonicalPiece = string | Uint8Array;

/** The longest record text kept: a larger one (a whole workspace) is written anew each time. */
const KEPT_TEXT_LIMIT = 1 << 16;

const utf8 = new TextEncoder();

/** A writer of one canonical text: its pieces go to the sink in order, a chunk at a time. */
class CanonicalWriter {
  private pending = "";
  /** The text before the record being written for `kept`, while the record's text is short enough. */
  private outer: string | null = null;
  // Records of one shape share their member names: each name list is ordered once per text.
  private readonly orders = new Map<string, { names: readonly string[]; ordered: string[] }>();
  private readonly quoted = new Map<string, string>();

  constructor(
    private readonly sink: (piece: CanonicalPiece) => void,
    private readonly chunkChars: number,
    private readonly kept: KeptCanonicalBytes | undefined,
  ) {}

  private emit(text: string): void {
    this.pending += text;
    if (this.outer !== null) {
      if (this.pending.length <= KEPT_TEXT_LIMIT) return;
      // Too large to keep: the record goes out as it is written.
      this.pending = this.outer + this.pending;
      this.outer = null;
    }
    if (this.pending.length >= this.chunkChars) this.flush();
  }

  flush(): void {
    if (this.pending === "") return;
    this.sink(this.pending);
    this.pending = "";
  }

  private emitBytes(bytes: Uint8Array): void {
    this.flush();
    this.sink(bytes);
  }

  /** A record of a list: its kept bytes, or written and kept when it is short enough. */
  private writeRecord(record: object): void {
    // Inside a record that is kept whole, its records are part of its text.
    if (!this.kept || this.outer !== null) {
      this.write(record);
      return;
    }
    const known = this.kept.get(record);
    if (known !== undefined) {
      this.emitBytes(known);
      return;
    }
    const outer = this.pending;
    this.outer = outer;
    this.pending = "";
    this.write(record);
    if (this.outer === null) return;
    const bytes = utf8.encode(this.pending);
    this.pending = outer;
    this.outer = null;
    this.kept.set(record, bytes);
    this.emitBytes(bytes);
  }

  private orderOf(names: string[]): string[] {
    const key = names.join("\u0000");
    const known = this.orders.get(key);
    // A name may hold the separator itself, so a hit counts only for the very same names.
    if (known && known.names.length === names.length && known.names.every((name, at) => name === names[at])) {
      return known.ordered;
    }
    const ordered = canonicalMemberOrder(names);
    if (!known) this.orders.set(key, { names, ordered });
    return ordered;
  }

  private quote(name: string): string {
    let text = this.quoted.get(name);
    if (text === undefined) {
      text = `${JSON.stringify(name)}:`;
      this.quoted.set(name, text);
    }
    return text;
  }

  write(value: unknown): void {
    if (value === null) {
      this.emit("null");
      return;
    }
    switch (typeof value) {
      case "string":
        this.emit(JSON.stringify(value));
        return;
      case "number":
        this.emit(Number.isFinite(value) ? JSON.stringify(value) : "null");
        return;
      case "boolean":
        this.emit(value ? "true" : "false");
        return;
      case "bigint":
        throw new TypeError("A BigInt has no JSON text.");
    }
    if (Array.isArray(value)) {
      this.emit("[");
      for (let index = 0; index < value.length; index += 1) {
        if (index > 0) this.emit(",");
        const item = prepared(value[index], String(index));
        if (typeof item === "object" && item !== null) this.writeRecord(item);
        else this.write(item === undefined ? null : item);
      }
      this.emit("]");
      return;
    }
    const record = value as Record<string, unknown>;
    this.emit("{");
    let first = true;
    for (const name of this.orderOf(Object.keys(record))) {
      const member = prepared(record[name], name);
      if (member === undefined) continue;
      this.emit(first ? this.quote(name) : `,${this.quote(name)}`);
      first = false;
      this.write(member);
    }
    this.emit("}");
  }
}

/** Characters a piece of `writeCanonicalJson` holds before it goes to the sink. */
const CHUNK_CHARS = 1 << 16;

/**
 * Writes the canonical text of `value` to `sink` in pieces of about `chunkChars` characters, in order,
 * so a digest can take it in as it is made, without the whole text ever standing in memory. With
 * `kept`, the texts of records are taken from it and kept in it, and handed on as their UTF-8 bytes.
 */
export function writeCanonicalJson(
  value: unknown,
  sink: (piece: CanonicalPiece) => void,
  chunkChars: number = CHUNK_CHARS,
  kept?: KeptCanonicalBytes,
): void {
  const writer = new CanonicalWriter(sink, chunkChars, kept);
  const top = prepared(value, "");
  writer.write(top === undefined ? null : top);
  writer.flush();
}

/** Compact JSON without whitespace, members in canonical order; a value JSON leaves out writes null. */
export function canonicalJson(value: unknown): string {
  const parts: string[] = [];
  // Without kept bytes, every piece is text.
  writeCanonicalJson(value, (piece) => parts.push(piece as string));
  return parts.join("");
}
