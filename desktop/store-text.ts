// The data file's text (`JSON.stringify(root, null, 2)`), built from pieces kept per workspace field,
// so that a commit serialises and encodes only the fields it may have changed. Every piece is cut out
// of `JSON.stringify`'s own output, so omitted values, `toJSON`, key escaping and indentation stay
// exactly as it writes them.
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

/**
 * One `"key": value` piece of the file, with its UTF-8 bytes made when first written. It keeps the
 * store's own value it was made from: the store never changes a value once it is part of its state.
 */
export class Entry {
  private encoded: Buffer | undefined;
  private compact: string | undefined;

  constructor(
    readonly key: string,
    readonly text: string,
    private readonly depth: number,
    private readonly value: unknown,
  ) {}

  get bytes(): Buffer {
    this.encoded ??= Buffer.from(this.text, "utf8");
    return this.encoded;
  }

  /** A fresh copy of the value, as a reload of the file would give it. */
  parse(): unknown {
    return JSON.parse(this.text.slice(this.depth * 2 + JSON.stringify(this.key).length + 2));
  }

  /** The store's own value, uncopied: for readers that change nothing. */
  peek(): unknown {
    return this.value;
  }

  /** `JSON.stringify` of the value as `parse` answers it, made once: an entry never changes. */
  json(): string {
    // The same text as of a parsed copy: the value is JSON data, and the piece was written from it.
    this.compact ??= JSON.stringify(this.value);
    return this.compact;
  }
}

/**
 * The property as it stands at `depth` (1 = a field of the root) in the indented file, with its
 * leading indentation; null when `JSON.stringify` leaves it out.
 */
export function propertyEntry(key: string, value: unknown, depth: number): Entry | null {
  const frame = frameAt(depth);
  const text = JSON.stringify(wrap({ [key]: value }, depth), null, 2);
  if (text === frame.empty) return null;
  return new Entry(key, text.slice(frame.prefix.length, text.length - frame.suffix.length), depth, value);
}

/** The pieces of one workspace object, as it stands inside the root's `associations` list. */
export interface WorkspaceText {
  readonly keys: readonly string[];
  readonly entries: ReadonlyMap<string, Entry | null>;
}

export const WORKSPACE_FIELD_DEPTH = 3;

/**
 * Serialises a workspace. With `previous`, the entries of keys outside `dirty` are taken over: the
 * caller guarantees that those fields still hold what they held when `previous` was made.
 */
export function workspaceText(
  workspace: Record<string, unknown>,
  previous?: WorkspaceText,
  dirty?: ReadonlySet<string>,
): WorkspaceText {
  const keys = Object.keys(workspace);
  const entries = new Map<string, Entry | null>();
  for (const key of keys) {
    const kept = previous?.entries.get(key);
    entries.set(
      key,
      kept !== undefined && !dirty?.has(key)
        ? kept
        : propertyEntry(key, workspace[key], WORKSPACE_FIELD_DEPTH),
    );
  }
  return { keys, entries };
}

function defineField(target: Record<string, unknown>, key: string, value: unknown): void {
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

/** The data file's bytes for a root, each workspace's pieces taken from `textOf`. */
export function rootBytes(root: StoreRoot, textOf: TextOf): Buffer {
  return Buffer.concat(
    rootPieces(root, textOf).map((piece) => (typeof piece === "string" ? Buffer.from(piece) : piece.bytes)),
  );
}

/** The data file's text for a root: what `rootBytes` encodes, without encoding a piece. */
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
