// The data file's text (`JSON.stringify(root, null, 2)`), built from pieces kept per workspace field,
// so that a commit serialises and encodes only the fields it may have changed. Every piece is cut out
// of `JSON.stringify`'s own output, so omitted values, `toJSON`, key escaping and indentation stay
// exactly as it writes them.
import type { KeptCanonicalBytes } from "../shared/canonical-json.js";
import { isRecord, type StoreRoot } from "../shared/workspace-records.js";

const WRAPPER_KEY = "a";

interface DepthFrame {
  prefix: string;
  suffix: string;
  empty: string;
}

const frames = new Map<number, DepthFrame>();

function wrap(inner: Record<string, unknown>, depth: number): Record<string, unknown> {
  let value = inner;
  for (let level = 1; level < depth; level += 1) value = { [WRAPPER_KEY]: value };
  return value;
}

function frameAt(depth: number): DepthFrame {
  let frame = frames.get(depth);
  if (!frame) {
    const probe = JSON.stringify(wrap({ [WRAPPER_KEY]: 0 }, depth), null, 2);
    const markerEntry = `${" ".repeat(depth * 2)}"${WRAPPER_KEY}": 0`;
    const start = probe.lastIndexOf(markerEntry);
    frame = {
      prefix: probe.slice(0, start),
      suffix: probe.slice(start + markerEntry.length),
      empty: JSON.stringify(wrap({}, depth), null, 2),
    };
    frames.set(depth, frame);
  }
  return frame;
}

const indents: string[] = [];

function indentAt(depth: number): string {
  return (indents[depth] ??= " ".repeat(depth * 2));
}

/** Values `JSON.stringify` leaves out of an object and writes as null in a list. */
function isAbsent(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

/** A list or object `JSON.stringify` writes by its own entries alone: no `toJSON`, no exotic prototype. */
function isPlainList(value: unknown): value is unknown[] {
  return (
    Array.isArray(value) &&
    Object.getPrototypeOf(value) === Array.prototype &&
    typeof (value as { toJSON?: unknown }).toJSON !== "function"
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return (
    (prototype === Object.prototype || prototype === null) &&
    typeof (value as { toJSON?: unknown }).toJSON !== "function"
  );
}

/** Written as null: null itself, and numbers JSON has no form for. */
function isNullLike(value: unknown): boolean {
  return value === null || (typeof value === "number" && !Number.isFinite(value));
}

/**
 * Whether `JSON.stringify` writes both values as the same text, at any indentation, without writing
 * either, decided member by member for every kind of value: the rule `sameJson` answers by.
 */
export function sameJsonByRule(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (isPlainList(left) && isPlainList(right)) {
    if (left.length !== right.length) return false;
    for (let index = 0; index < left.length; index += 1) {
      const one = left[index];
      const other = right[index];
      // A list writes a value left out of objects as null.
      if (one !== other && !sameJsonByRule(isAbsent(one) ? null : one, isAbsent(other) ? null : other))
        return false;
    }
    return true;
  }
  if (isPlainObject(left) && isPlainObject(right)) {
    const leftKeys = Object.keys(left);
    const rightKeys = Object.keys(right);
    let at = 0;
    for (const key of leftKeys) {
      const value = left[key];
      if (isAbsent(value)) continue;
      while (at < rightKeys.length && isAbsent(right[rightKeys[at] as string])) at += 1;
      if (rightKeys[at] !== key || !sameJsonByRule(value, right[key])) return false;
      at += 1;
    }
    while (at < rightKeys.length && isAbsent(right[rightKeys[at] as string])) at += 1;
    return at === rightKeys.length;
  }
  if (typeof left === "object" && left !== null) return JSON.stringify(left) === JSON.stringify(right);
  if (typeof right === "object" && right !== null) return JSON.stringify(left) === JSON.stringify(right);
  if (isNullLike(left)) return isNullLike(right);
  return isAbsent(left) && isAbsent(right);
}

/**
 * True only when both trees are plain JSON data (objects of `Object.prototype` and lists of
 * `Array.prototype` without `toJSON`, texts, finite numbers, booleans, null) with the same keys in the
 * same order and equal values; anything else, equal or not, answers false for the rule to decide.
 * Values are taken a record at a time with `Object.values`, which is what keeps the loop tight.
 */
function samePlainData(left: unknown, right: unknown): boolean {
  if (typeof left !== "object" || typeof right !== "object" || left === null || right === null) return false;
  if (Array.isArray(left)) {
    if (
      !Array.isArray(right) ||
      Object.getPrototypeOf(left) !== Array.prototype ||
      Object.getPrototypeOf(right) !== Array.prototype ||
      typeof (left as { toJSON?: unknown }).toJSON === "function" ||
      typeof (right as { toJSON?: unknown }).toJSON === "function"
    ) {
      return false;
    }
    const length = left.length;
    if (length !== right.length) return false;
    for (let index = 0; index < length; index += 1) {
      const one: unknown = left[index];
      const other: unknown = right[index];
      if (one !== other && !samePlainData(one, other)) return false;
    }
    return true;
  }
  // Looked up, not listed: a toJSON defined as not enumerable is missing from the keys walked below.
  if (
    Array.isArray(right) ||
    Object.getPrototypeOf(left) !== Object.prototype ||
    Object.getPrototypeOf(right) !== Object.prototype ||
    typeof (left as { toJSON?: unknown }).toJSON === "function" ||
    typeof (right as { toJSON?: unknown }).toJSON === "function"
  ) {
    return false;
  }
  const keys = Object.keys(left);
  const otherKeys = Object.keys(right);
  const count = keys.length;
  if (count !== otherKeys.length) return false;
  for (let index = 0; index < count; index += 1) {
    const key = keys[index];
    if (key !== otherKeys[index] || key === "toJSON") return false;
  }
  const values = Object.values(left);
  const otherValues = Object.values(right);
  // A getter that adds or removes members on the way leaves the rule to decide.
  if (values.length !== count || otherValues.length !== count) return false;
  for (let index = 0; index < count; index += 1) {
    const one = values[index];
    const other = otherValues[index];
    if (one !== other && !samePlainData(one, other)) return false;
  }
  return true;
}

/**
 * Whether `JSON.stringify` writes both values as the same text, at any indentation, without writing
 * either: a kept piece may stand for a value only when this holds. Plain data is compared in one
 * tight walk; whatever that walk does not vouch for is decided by the rule itself.
 */
export function sameJson(left: unknown, right: unknown): boolean {
  return left === right || sameJsonOf(prototypesArePlain(), left, right);
}

/** Whether no toJSON sits on the prototypes, where it would apply to every plain value. */
function prototypesArePlain(): boolean {
  return (
    typeof (Object.prototype as { toJSON?: unknown }).toJSON !== "function" &&
    typeof (Array.prototype as { toJSON?: unknown }).toJSON !== "function"
  );
}

/** `sameJson`, with the prototypes looked at once for a whole list of records. */
function sameJsonOf(plain: boolean, left: unknown, right: unknown): boolean {
  return left === right || (plain && samePlainData(left, right)) || sameJsonByRule(left, right);
}

/** A text laid out at some depth as it stands `shift` levels deeper: no line break is a string's own. */
function shiftedText(text: string, shift: number): string {
  return text.replaceAll("\n", `\n${indentAt(shift)}`);
}

/** A value's text at `depth` as it stands inside the indented file, without its own indentation. */
function textAt(value: unknown, depth: number): string | undefined {
  const text = JSON.stringify(value, null, 2) as string | undefined;
  // A line break in that text is always the layout's own: JSON escapes it inside strings.
  return text === undefined || depth === 0 ? text : text.replaceAll("\n", `\n${indentAt(depth)}`);
}

/**
 * Canonical texts of the records of every store's state, for backups: a state's values never change,
 * and a commit that keeps a record's text carries its canonical bytes over to the equal copy.
 */
export const keptCanonicalBytes: KeptCanonicalBytes = new WeakMap();

/** A piece that is written as one text: a record of a list, or a value not split further. */
class Leaf {
  private encoded: Buffer | undefined;
  /** The bytes one level deeper, as the piece stands inside a backup. */
  private deeper: Buffer | undefined;
  /** `JSON.stringify` of the value, as it stands in a list: kept, so a list's JSON joins them. */
  private compact: string | undefined;

  constructor(
    readonly value: unknown,
    readonly text: string,
    encoded?: Buffer,
    deeper?: Buffer,
    compact?: string,
  ) {
    this.encoded = encoded;
    this.deeper = deeper;
    this.compact = compact;
  }

  /** The value's compact JSON as a member of a list, where a value JSON cannot hold is null. */
  compactText(): string {
    this.compact ??= (JSON.stringify(this.value) as string | undefined) ?? "null";
    return this.compact;
  }

  parse(): unknown {
    return JSON.parse(this.text);
  }

  /**
   * The same text standing for an equal value, so the value held is the one the state holds; its kept
   * canonical bytes go over with it, since they too follow from the value's JSON alone.
   */
  standingFor(value: unknown): Leaf {
    if (value === this.value) return this;
    const canonical = isRecord(this.value) ? keptCanonicalBytes.get(this.value) : undefined;
    if (canonical && isRecord(value)) keptCanonicalBytes.set(value, canonical);
    return new Leaf(value, this.text, this.encoded, this.deeper, this.compact);
  }

  collect(out: Buffer[], shift: number): void {
    if (shift === 0) out.push((this.encoded ??= Buffer.from(this.text, "utf8")));
    else if (shift === 1) out.push((this.deeper ??= Buffer.from(shiftedText(this.text, 1), "utf8")));
    else out.push(Buffer.from(shiftedText(this.text, shift), "utf8"));
  }
}

/** A list laid out a record per piece, so a change to one record serialises that record alone. */
/** Records per block of a list's bytes: a write hands over a block where it would hand over its records. */
const BLOCK_RECORDS = 256;

class ListNode {
  /** The bytes of each whole block of records with the separators between them, made when first written. */
  private readonly blocks: Buffer[] = [];
  private blocksWhole = false;
  /** The node this one was made from, whose blocks it takes over where the records' texts are the same. */
  private previous: ListNode | undefined;

  constructor(
    readonly value: unknown[],
    readonly depth: number,
    readonly children: readonly Leaf[],
    previous?: ListNode,
  ) {
    this.previous = previous;
  }

  /** Parsed a record at a time: the list's text is never joined for it. */
  parse(): unknown {
    return this.children.map((child) => child.parse());
  }

  /** `JSON.stringify` of the list, joined from its records' kept compact texts. */
  compactText(): string {
    return `[${this.children.map((child) => child.compactText()).join(",")}]`;
  }

  /** Parses records into `copy` from where it stands until `until` (`performance.now()`) has passed. */
  parseInto(copy: unknown[], until: number): boolean {
    const children = this.children;
    while (copy.length < children.length) {
      copy.push((children[copy.length] as Leaf).parse());
      if (copy.length % 64 === 0 && performance.now() >= until) break;
    }
    return copy.length === children.length;
  }

  get text(): string {
    const inner = indentAt(this.depth + 1);
    const texts = this.children.map((child) => child.text);
    return `[\n${inner}${texts.join(`,\n${inner}`)}\n${indentAt(this.depth)}]`;
  }

  collect(out: Buffer[], shift: number): void {
    const frame = listFrame(this.depth + shift);
    out.push(frame.open);
    let position = 0;
    // In the data file itself, whole blocks; a backup's deeper layout is written a record at a time.
    if (shift === 0) {
      for (const block of this.blocksInFile()) {
        if (position > 0) out.push(frame.separator);
        out.push(block);
        position += BLOCK_RECORDS;
      }
    }
    for (; position < this.children.length; position += 1) {
      if (position > 0) out.push(frame.separator);
      (this.children[position] as Leaf).collect(out, shift);
    }
    out.push(frame.close);
  }

  /**
   * The whole blocks' bytes. A block is a function of its records' texts alone, so a block of the node
   * this one was made from serves wherever each of its records has the same text here.
   */
  private blocksInFile(): Buffer[] {
    this.makeBlocks(Number.POSITIVE_INFINITY);
    return this.blocks;
  }

  /** Makes the whole blocks' bytes ahead, until `until` (`performance.now()`); true once all are made. */
  makeBlocks(until: number): boolean {
    if (this.blocksWhole) return true;
    const previous = this.previous;
    const separator = `,\n${indentAt(this.depth + 1)}`;
    const children = this.children;
    const blocks = this.blocks;
    for (let start = blocks.length * BLOCK_RECORDS; start + BLOCK_RECORDS <= children.length;) {
      const kept = previous?.blocks[start / BLOCK_RECORDS];
      if (kept && previous && sameTexts(previous.children, children, start, BLOCK_RECORDS)) {
        blocks.push(kept);
      } else {
        const texts: string[] = [];
        for (let index = start; index < start + BLOCK_RECORDS; index += 1) {
          texts.push((children[index] as Leaf).text);
        }
        blocks.push(Buffer.from(texts.join(separator), "utf8"));
      }
      start += BLOCK_RECORDS;
      if (start + BLOCK_RECORDS <= children.length && performance.now() >= until) return false;
    }
    this.blocksWhole = true;
    // Taken over once: no node keeps the chain of its predecessors alive.
    this.previous = undefined;
    return true;
  }
}

/** Whether both lists of pieces hold the same texts from `start` on, `count` of them (both hold that many). */
function sameTexts(left: readonly Leaf[], right: readonly Leaf[], start: number, count: number): boolean {
  for (let index = start; index < start + count; index += 1) {
    const one = left[index] as Leaf;
    const other = right[index] as Leaf;
    if (one !== other && one.text !== other.text) return false;
  }
  return true;
}

/** An object laid out a member per piece (the billing), each list among them split again. */
class RecordNode {
  private readonly heads = new Map<number, Buffer[]>();

  constructor(
    readonly value: Record<string, unknown>,
    readonly depth: number,
    readonly keys: readonly string[],
    readonly children: readonly TextNode[],
  ) {}

  private headOf(position: number, shift = 0): string {
    const lead = position === 0 ? "{\n" : ",\n";
    return `${lead}${indentAt(this.depth + 1 + shift)}${JSON.stringify(this.keys[position])}: `;
  }

  /** Makes the blocks of the lists among the members ahead; see `ListNode.makeBlocks`. */
  makeBlocks(until: number): boolean {
    for (const child of this.children) if (!(child instanceof Leaf) && !child.makeBlocks(until)) return false;
    return true;
  }

  childFor(key: string): TextNode | undefined {
    const position = this.keys.indexOf(key);
    return position < 0 ? undefined : this.children[position];
  }

  parse(): unknown {
    const copy: Record<string, unknown> = {};
    this.children.forEach((child, position) => {
      defineField(copy, this.keys[position] as string, child.parse());
    });
    return copy;
  }

  get text(): string {
    const parts = this.children.map((child, position) => `${this.headOf(position)}${child.text}`);
    return `${parts.join("")}\n${indentAt(this.depth)}}`;
  }

  collect(out: Buffer[], shift: number): void {
    let heads = this.heads.get(shift);
    if (!heads) {
      heads = this.keys.map((_key, position) => Buffer.from(this.headOf(position, shift), "utf8"));
      this.heads.set(shift, heads);
    }
    this.children.forEach((child, position) => {
      out.push(heads[position] as Buffer);
      child.collect(out, shift);
    });
    out.push(listFrame(this.depth + shift).closeObject);
  }
}

type TextNode = Leaf | ListNode | RecordNode;

interface ListFrame {
  open: Buffer;
  separator: Buffer;
  close: Buffer;
  closeObject: Buffer;
}

const listFrames = new Map<number, ListFrame>();

function listFrame(depth: number): ListFrame {
  let frame = listFrames.get(depth);
  if (!frame) {
    const inner = indentAt(depth + 1);
    frame = {
      open: Buffer.from(`[\n${inner}`),
      separator: Buffer.from(`,\n${inner}`),
      close: Buffer.from(`\n${indentAt(depth)}]`),
      closeObject: Buffer.from(`\n${indentAt(depth)}}`),
    };
    listFrames.set(depth, frame);
  }
  return frame;
}

/**
 * How far a field's value is split: the field's own list or object (level 0), and the lists among an
 * object's members (level 1). A list's records are never split further.
 */
function splitsList(value: unknown, level: number): value is unknown[] {
  return level <= 1 && isPlainList(value) && value.length > 0;
}

function splitsObject(value: unknown, level: number): value is Record<string, unknown> {
  if (level !== 0 || !isPlainObject(value)) return false;
  const keys = Object.keys(value);
  // A member with a toJSON of its own may be left out after all: such an object is kept whole.
  return (
    keys.some((key) => !isAbsent(value[key])) &&
    keys.every((key) => {
      const member = value[key];
      return typeof member !== "object" || member === null || isPlainList(member) || isPlainObject(member);
    })
  );
}

function presentKeys(value: Record<string, unknown>): string[] {
  return Object.keys(value).filter((key) => !isAbsent(value[key]));
}

/** The starts of the pieces one level in, in a text laid out at `depth`; `open` is where the first starts. */
function piecesOf(text: string, depth: number, open: string, close: string): string[] | null {
  if (!text.startsWith(open) || !text.endsWith(close)) return null;
  const separator = `,\n${indentAt(depth + 1)}`;
  const end = text.length - close.length;
  const pieces: string[] = [];
  let start = open.length;
  let at = text.indexOf(separator, start);
  for (;;) {
    // Deeper lines are indented further: a space after the separator's indentation is one of those.
    while (at >= 0 && at < end && text.charCodeAt(at + separator.length) === 32) {
      at = text.indexOf(separator, at + 1);
    }
    if (at < 0 || at >= end) break;
    pieces.push(text.slice(start, at));
    start = at + separator.length;
    at = text.indexOf(separator, start);
  }
  pieces.push(text.slice(start, end));
  return pieces;
}

/**
 * The node of a value from its exact text at `depth` (as `JSON.stringify` laid it out there), cut into
 * pieces along the layout; a text not laid out as expected stays one piece, which is always right.
 */
function nodeFromText(text: string, value: unknown, depth: number, level: number): TextNode {
  if (splitsList(value, level)) {
    const pieces = piecesOf(text, depth, `[\n${indentAt(depth + 1)}`, `\n${indentAt(depth)}]`);
    if (pieces?.length === value.length) {
      return new ListNode(
        value,
        depth,
        pieces.map((piece, index) => new Leaf(value[index], piece)),
      );
    }
  } else if (splitsObject(value, level)) {
    const keys = presentKeys(value);
    const pieces = piecesOf(text, depth, `{\n${indentAt(depth + 1)}`, `\n${indentAt(depth)}}`);
    if (pieces?.length === keys.length) {
      const children: TextNode[] = [];
      for (const [position, key] of keys.entries()) {
        const piece = pieces[position] as string;
        const head = `${JSON.stringify(key)}: `;
        if (!piece.startsWith(head)) return new Leaf(value, text);
        children.push(nodeFromText(piece.slice(head.length), value[key], depth + 1, level + 1));
      }
      return new RecordNode(value, depth, keys, children);
    }
  }
  return new Leaf(value, text);
}

/**
 * The kept piece of a list's record that is still written the same. With `adopt`, the list takes the
 * kept record back in place of an equal copy, so the state keeps the objects it had and the piece is
 * kept as it is; only for lists of a commit's own draft, which nobody else holds.
 */
function keptRecord(list: unknown[], index: number, kept: Leaf, adopt: boolean): Leaf {
  const record = list[index];
  if (!adopt || record === kept.value || typeof record !== "object" || record === null) {
    return kept.standingFor(record);
  }
  list[index] = kept.value;
  return kept;
}

/** A record of a list, from the kept piece when it still stands for it, else serialised. */
function recordLeaf(value: unknown, depth: number, kept: Leaf | undefined): Leaf {
  if (kept && sameJson(value, kept.value)) return kept.standingFor(value);
  // A list writes a value it cannot hold as null.
  return new Leaf(value, textAt(isAbsent(value) ? null : value, depth) ?? "null");
}

/**
 * A value's node, keeping every piece of `kept` that still stands for its part of the value; `adopt`
 * as for `keptRecord`.
 */
function nodeWith(
  value: unknown,
  depth: number,
  level: number,
  kept: TextNode | undefined,
  adopt: boolean,
): TextNode {
  if (splitsList(value, level) && kept instanceof ListNode) {
    const old = kept.children;
    const length = value.length;
    const plain = prototypesArePlain();
    // Records added, changed or removed in one stretch keep every record before and after it.
    let head = 0;
    while (head < length && head < old.length && sameJsonOf(plain, value[head], old[head]?.value)) head += 1;
    let tail = 0;
    while (
      tail < length - head &&
      tail < old.length - head &&
      sameJsonOf(plain, value[length - 1 - tail], old[old.length - 1 - tail]?.value)
    ) {
      tail += 1;
    }
    const shift = old.length - length;
    // Every place, holes too: a list writes a hole as null.
    const children = new Array<Leaf>(length);
    for (let index = 0; index < length; index += 1) {
      if (index < head) children[index] = keptRecord(value, index, old[index] as Leaf, adopt);
      else if (index >= length - tail) {
        children[index] = keptRecord(value, index, old[index + shift] as Leaf, adopt);
      } else {
        // Within the stretch, a record still in its place, or moved with the records added or removed.
        const same = old[index];
        children[index] =
          same && sameJsonOf(plain, value[index], same.value)
            ? keptRecord(value, index, same, adopt)
            : recordLeaf(value[index], depth + 1, old[index + shift]);
      }
    }
    return new ListNode(value, depth, children, kept);
  }
  if (splitsObject(value, level) && kept instanceof RecordNode) {
    const keys = presentKeys(value);
    const children = keys.map((key) => nodeWith(value[key], depth + 1, level + 1, kept.childFor(key), adopt));
    return new RecordNode(value, depth, keys, children);
  }
  if (kept instanceof Leaf && !splitsList(value, level) && !splitsObject(value, level)) {
    return recordLeaf(value, depth, kept);
  }
  return nodeFromText(textAt(value, depth) as string, value, depth, level);
}

/**
 * One `"key": value` piece of the file. It keeps the store's own value it was made from (the store
 * never changes a value once it is part of its state) and, for a workspace field, the value's text a
 * record or member at a time, each piece encoded once when first written.
 */
export class Entry {
  private compact: string | undefined;
  private readonly heads = new Map<number, Buffer>();

  constructor(
    readonly key: string,
    private readonly depth: number,
    private readonly node: TextNode,
  ) {}

  private leadAt(shift: number): string {
    return `${indentAt(this.depth + shift)}${JSON.stringify(this.key)}: `;
  }

  /** The piece as it stands in the file, with its leading indentation; joined when asked. */
  get text(): string {
    return `${this.leadAt(0)}${this.node.text}`;
  }

  /** The piece's UTF-8 bytes in order, as kept: nothing joined; `shift` levels deeper where asked. */
  collect(out: Buffer[], shift = 0): void {
    let head = this.heads.get(shift);
    if (!head) {
      head = Buffer.from(this.leadAt(shift), "utf8");
      this.heads.set(shift, head);
    }
    out.push(head);
    this.node.collect(out, shift);
  }

  /** A fresh copy of the value, as a reload of the file would give it. */
  parse(): unknown {
    return this.node.parse();
  }

  /**
   * A fresh copy as `parse` makes it, made a slice of records at a time (a list; any other value at
   * once), so that a long field is copied ahead without holding the thread.
   */
  copyInSteps(): CopyInSteps {
    const node = this.node;
    if (!(node instanceof ListNode)) {
      let copy: unknown;
      let made = false;
      return {
        entry: this,
        step: () => {
          if (!made) copy = node.parse();
          made = true;
          return true;
        },
        finish: () => (made ? copy : node.parse()),
      };
    }
    const copy: unknown[] = [];
    return {
      entry: this,
      step: (until) => node.parseInto(copy, until),
      finish: () => {
        node.parseInto(copy, Number.POSITIVE_INFINITY);
        return copy;
      },
    };
  }

  /**
   * Makes ahead, until `until` (`performance.now()`), the bytes the next write of this piece hands over
   * in blocks; true once they are made. What a write would make the same way, only sooner.
   */
  makeBytesAhead(until: number): boolean {
    return this.node instanceof Leaf || this.node.makeBlocks(until);
  }

  /** The store's own value, uncopied: for readers that change nothing. */
  peek(): unknown {
    return this.node.value;
  }

  /** The value the piece stands for. */
  get value(): unknown {
    return this.node.value;
  }

  /** `JSON.stringify` of the value as `parse` answers it, made once: an entry never changes. */
  json(): string {
    // The same text as of a parsed copy: the value is JSON data, and the piece was written from it.
    // A list joins its records' texts, most of them kept from the entry it was made from.
    this.compact ??=
      this.node instanceof ListNode ? this.node.compactText() : JSON.stringify(this.node.value);
    return this.compact;
  }

  /**
   * The piece of the same key for `value`, keeping the pieces of this one that still stand for it.
   * With `adopt`, the value's lists take the kept records back in place of equal copies (see
   * `keptRecord`): only for a value nobody else holds.
   */
  with(value: unknown, adopt = false): Entry | null {
    if (
      !isAbsent(value) &&
      (typeof value !== "object" || value === null || isPlainList(value) || isPlainObject(value))
    ) {
      return new Entry(this.key, this.depth, nodeWith(value, this.depth, 0, this.node, adopt));
    }
    return propertyEntry(this.key, value, this.depth);
  }
}

/** A copy of an entry's value in the making; see `Entry.copyInSteps`. */
export interface CopyInSteps {
  readonly entry: Entry;
  /** Copies on until `until` (`performance.now()`) has passed; true once the copy is whole. */
  step(until: number): boolean;
  /** The whole copy, what is left made now. */
  finish(): unknown;
}

/**
 * The property as it stands at `depth` (1 = a field of the root) in the indented file, with its
 * leading indentation; null when `JSON.stringify` leaves it out. A workspace field's value is cut
 * into its records' pieces.
 */
export function propertyEntry(key: string, value: unknown, depth: number): Entry | null {
  const frame = frameAt(depth);
  const text = JSON.stringify(wrap({ [key]: value }, depth), null, 2);
  if (text === frame.empty) return null;
  return entryFromText(key, text.slice(frame.prefix.length, text.length - frame.suffix.length), depth, value);
}

/** The entry of a piece's exact text (with its indentation and key), cut into pieces where it splits. */
function entryFromText(key: string, text: string, depth: number, value: unknown): Entry {
  const lead = depth * 2 + JSON.stringify(key).length + 2;
  const valueText = text.slice(lead);
  const node =
    depth === WORKSPACE_FIELD_DEPTH ? nodeFromText(valueText, value, depth, 0) : new Leaf(value, valueText);
  return new Entry(key, depth, node);
}

/** The pieces of one workspace object, as it stands inside the root's `associations` list. */
export interface WorkspaceText {
  readonly keys: readonly string[];
  readonly entries: ReadonlyMap<string, Entry | null>;
}

export const WORKSPACE_FIELD_DEPTH = 3;

/**
 * Serialises a workspace. With `previous`, the entries of keys outside `dirty` are taken over: the
 * caller guarantees that those fields still hold what they held when `previous` was made. `adopt` as
 * for `Entry.with`.
 */
export function workspaceText(
  workspace: Record<string, unknown>,
  previous?: WorkspaceText,
  dirty?: ReadonlySet<string>,
  adopt = false,
): WorkspaceText {
  const keys = Object.keys(workspace);
  const entries = new Map<string, Entry | null>();
  for (const key of keys) {
    const kept = previous?.entries.get(key);
    if (kept !== undefined && !dirty?.has(key)) entries.set(key, kept);
    else
      entries.set(
        key,
        kept ? kept.with(workspace[key], adopt) : propertyEntry(key, workspace[key], WORKSPACE_FIELD_DEPTH),
      );
  }
  return { keys, entries };
}

const WORKSPACE_KEY_LINE = `\n${" ".repeat(WORKSPACE_FIELD_DEPTH * 2)}`;
const WORKSPACE_CLOSE = "\n    }";
const ASSOCIATIONS_OPEN = '\n  "associations": [\n    ';

/**
 * The workspaces' pieces cut out of a data file's text in the store's own layout, each keeping the
 * value it stands for; null where the text is not laid out so. The caller vouches that the values are
 * what the text was written from. In that layout a line that starts with exactly three levels of
 * indentation and a quote is a workspace's key: a text value holds no line break, and deeper lines are
 * indented further.
 */
export function workspaceTextsFromFile(
  fileText: string,
  workspaces: readonly Record<string, unknown>[],
): Map<Record<string, unknown>, WorkspaceText> | null {
  const texts = new Map<Record<string, unknown>, WorkspaceText>();
  let cursor = fileText.indexOf(ASSOCIATIONS_OPEN);
  if (cursor < 0) return null;
  cursor += ASSOCIATIONS_OPEN.length;
  for (const [position, workspace] of workspaces.entries()) {
    if (position > 0) {
      if (!fileText.startsWith(",\n    ", cursor)) return null;
      cursor += 6;
    }
    const keys = Object.keys(workspace);
    const present = keys.filter((key) => workspace[key] !== undefined);
    const entries = new Map<string, Entry | null>(keys.map((key) => [key, null]));
    if (present.length === 0) {
      if (!fileText.startsWith("{}", cursor)) return null;
      cursor += 2;
    } else {
      if (!fileText.startsWith("{", cursor)) return null;
      let start = cursor + 2;
      for (const [index, key] of present.entries()) {
        if (!fileText.startsWith(`${WORKSPACE_KEY_LINE}${JSON.stringify(key)}: `, start - 1)) return null;
        const next = present[index + 1];
        const end =
          next === undefined
            ? fileText.indexOf(WORKSPACE_CLOSE, start)
            : fileText.indexOf(`,${WORKSPACE_KEY_LINE}${JSON.stringify(next)}: `, start);
        if (end < 0) return null;
        entries.set(
          key,
          entryFromText(key, fileText.slice(start, end), WORKSPACE_FIELD_DEPTH, workspace[key]),
        );
        start = next === undefined ? end : end + 2;
      }
      cursor = start + WORKSPACE_CLOSE.length;
    }
    texts.set(workspace, { keys, entries });
  }
  return fileText.startsWith("\n  ]", cursor) ? texts : null;
}

function defineField(target: object, key: string, value: unknown): void {
  // Defined, not assigned, so a stored "__proto__" key stays a plain field as JSON.parse makes it.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A deep copy of the workspace read from its pieces, optionally without some fields. */
export function parseWorkspace(text: WorkspaceText, leaveOut?: ReadonlySet<string>): Record<string, unknown> {
  const workspace: Record<string, unknown> = {};
  for (const key of text.keys) {
    const entry = text.entries.get(key);
    if (entry && !leaveOut?.has(key)) defineField(workspace, key, entry.parse());
  }
  return workspace;
}

function isPlainWorkspace(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && typeof value.toJSON !== "function";
}

type TextOf = (workspace: Record<string, unknown>) => WorkspaceText;

function workspacesOf(value: unknown): Record<string, unknown>[] | null {
  return Array.isArray(value) && value.length > 0 && value.every(isPlainWorkspace) ? value : null;
}

/** A piece of the file: its own text, or an entry. */
type Piece = string | Entry;

function pushWorkspace(pieces: Piece[], text: WorkspaceText): void {
  const present = text.keys.map((key) => text.entries.get(key)).filter((entry) => entry instanceof Entry);
  if (present.length === 0) {
    pieces.push("{}");
    return;
  }
  pieces.push("{\n");
  present.forEach((entry, position) => {
    if (position > 0) pieces.push(",\n");
    pieces.push(entry);
  });
  pieces.push("\n    }");
}

/** The data file of a root as its pieces in order, each workspace's taken from `textOf`. */
function rootPieces(root: StoreRoot, textOf: TextOf): Piece[] {
  const pieces: Piece[] = [];
  const record = root as unknown as Record<string, unknown>;
  let first = true;
  for (const key of Object.keys(record)) {
    const value = record[key];
    const workspaces = key === "associations" ? workspacesOf(value) : null;
    if (workspaces) {
      pieces.push(`${first ? "{\n" : ",\n"}  "associations": [\n    `);
      workspaces.forEach((workspace, position) => {
        if (position > 0) pieces.push(",\n    ");
        pushWorkspace(pieces, textOf(workspace));
      });
      pieces.push("\n  ]");
    } else {
      const entry = propertyEntry(key, value, 1);
      if (!entry) continue;
      pieces.push(first ? "{\n" : ",\n", entry);
    }
    first = false;
  }
  pieces.push(first ? "{}" : "\n}");
  return pieces;
}

/**
 * The data file's bytes for a root as the kept pieces in order, for one gathered write: each
 * workspace's pieces taken from `textOf`, none joined or encoded again. With `shift`, the text as it
 * stands that many levels deeper inside another indented file (a backup's payload).
 */
export function rootBytePieces(root: StoreRoot, textOf: TextOf, shift = 0): Buffer[] {
  const out: Buffer[] = [];
  for (const piece of rootPieces(root, textOf)) {
    if (typeof piece !== "string") piece.collect(out, shift);
    else if (shift === 0) out.push(Buffer.from(piece, "utf8"));
    // A line break at a piece's end is followed by an entry, which brings its own indentation.
    else if (piece.endsWith("\n"))
      out.push(Buffer.from(`${shiftedText(piece.slice(0, -1), shift)}\n`, "utf8"));
    else out.push(Buffer.from(shiftedText(piece, shift), "utf8"));
  }
  return out;
}

/** The data file's text for a root: what `rootBytePieces` encodes, without encoding a piece. */
export function rootText(root: StoreRoot, textOf: TextOf): string {
  return rootPieces(root, textOf)
    .map((piece) => (typeof piece === "string" ? piece : piece.text))
    .join("");
}

/** A deep copy of the whole root read from the pieces, as a reload of the file would give it. */
export function parseRoot(root: StoreRoot, textOf: TextOf): StoreRoot {
  const copy: Record<string, unknown> = {};
  const record = root as unknown as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const value = record[key];
    const workspaces = key === "associations" ? workspacesOf(value) : null;
    if (workspaces) {
      defineField(
        copy,
        key,
        workspaces.map((workspace) => parseWorkspace(textOf(workspace))),
      );
    } else {
      const entry = propertyEntry(key, value, 1);
      if (entry) defineField(copy, key, entry.parse());
    }
  }
  return copy as unknown as StoreRoot;
}
