// The relay of encrypted workspaces: one compact record file per workspace with the last accepted
// envelope, stored as received and never read, and a version that only grows.
import { isUtf8 } from "node:buffer";
import { open, rename, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";

import { writeFileAtomic } from "../desktop/atomic-file.js";
import { OperationQueue } from "../shared/operation-queue.js";
import { systemClock, type Clock } from "../shared/runtime.js";
import { SYNC_ENVELOPE_LIMIT_BYTES } from "../shared/sync-usage.js";
import { nodeServerFileSystem, type ServerFileSystem } from "./customer-store.js";
import { JsonScanError, scanJson, type JsonMember } from "./json-scan.js";
import { SpooledBody } from "./push-spool.js";
import { ApiError, isRecord } from "./server-service.js";

/** The largest envelope the server accepts: the limit the desktop measures its envelopes against. */
export const MAX_ENVELOPE_BYTES = SYNC_ENVELOPE_LIMIT_BYTES;
export const DEFAULT_SYNC_FORMAT = "zarn-hortivo-sync";
export const WORKSPACE_RECORD_SCHEMA_VERSION = 1;
/** Deeper than any body a device sends; deeper bodies are refused before anything recurses into them. */
export const MAX_JSON_DEPTH = 64;
/** A stored envelope up to this size goes out from one read, a larger one streamed in pieces of it. */
const PULL_CHUNK_BYTES = 1024 * 1024;
const PULL_STREAM_PIECE_BYTES = 64 * 1024;

const WORKSPACE_ID_PATTERN = /^vsync_[0-9a-f]{32}$/;
// Searched for a foreign character instead of matched whole: a pattern over a 50 MB text overflows the stack.
const NOT_BASE64URL = /[^A-Za-z0-9_-]/;

function isBase64Url(value: unknown, minimum: number, maximum: number): boolean {
  return (
    typeof value === "string" &&
    value.length >= minimum &&
    value.length <= maximum &&
    !NOT_BASE64URL.test(value)
  );
}

export interface WorkspacePullAnswer {
  workspaceId: string;
  version: number;
  updatedAt: string | null;
  envelope: unknown;
  /** Only present, and then true, when the device already holds the stored version. */
  unchanged?: true;
}

/** A pull answer as JSON text, completed by stored bytes read as they are sent. */
export interface WorkspacePullBytes {
  /** The whole answer, or its beginning when `rest` follows. */
  text: string;
  /** The stored envelope and the record's closing brace, which close the answer too. */
  rest: Buffer | { stream: Readable; bytes: number } | null;
}

export interface WorkspacePushAnswer {
  workspaceId: string;
  version: number;
  updatedAt: string;
}

/** The store's file operations: the atomic write's, and opening a record for positioned reads. */
export interface WorkspaceFileSystem extends ServerFileSystem {
  openForReading(path: string): Promise<FileHandle>;
}

export const nodeWorkspaceFileSystem: WorkspaceFileSystem = {
  ...nodeServerFileSystem,
  openForReading: (path) => open(path, "r"),
};

export interface WorkspaceSyncStoreOptions {
  now?: Clock;
  fs?: WorkspaceFileSystem;
}

function envelopeRefusal(message: string): ApiError {
  return new ApiError(400, "invalid_sync_envelope", message);
}

/**
 * A whole number given as a number or as text of decimal digits (with a leading minus); anything else
 * (null, true, "", "0x2", "1e3", "2.0") is none.
 */
export function wholeNumberOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== "string" || !/^-?[0-9]+$/.test(value.trim())) return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : null;
}

function inRange(value: unknown, minimum: number, maximum: number): boolean {
  const number = wholeNumberOf(value);
  return number !== null && number >= minimum && number <= maximum;
}

/** The version a pulling device already holds; absent means the device asks for the envelope. */
function knownVersionOf(value: unknown): number | null {
  if (value === undefined) return null;
  const known = wholeNumberOf(value);
  if (known === null || known < 0) {
    throw new ApiError(400, "invalid_sync_version", "Die bekannte Abgleichsversion ist ungültig.");
  }
  return known;
}

function assertWorkspaceId(workspaceId: string): void {
  if (!WORKSPACE_ID_PATTERN.test(workspaceId)) {
    throw new ApiError(400, "invalid_workspace", "Der Abgleichs-Arbeitsbereich ist ungültig.");
  }
}

const INVALID_ENVELOPE = "Der verschlüsselte Abgleich ist ungültig.";

/**
 * An envelope as the JSON bytes it arrived in, with the places of its members. Of a body in a temporary
 * file, `source` is its condensed copy and the places are the copy's; `spool` maps them to the file's.
 */
export class ReceivedEnvelope {
  readonly source: Buffer;
  readonly start: number;
  readonly end: number;
  /** Null when the envelope is no object. */
  readonly members: readonly JsonMember[] | null;
  readonly spool: SpooledBody | null;

  constructor(
    source: Buffer,
    start: number,
    end: number,
    members: readonly JsonMember[] | null,
    spool: SpooledBody | null = null,
  ) {
    this.source = source;
    this.start = start;
    this.end = end;
    this.members = members;
    this.spool = spool;
  }

  /** The envelope's bytes as they are stored: in memory, or their place in the temporary file. */
  get bytes(): EnvelopeBytes {
    if (!this.spool) return this.source.subarray(this.start, this.end);
    return {
      spool: this.spool,
      start: this.spool.fileOffsetOf(this.start),
      end: this.spool.fileOffsetOf(this.end),
    };
  }

  /** The length in the body as it arrived of the bytes from `start` to `end`. */
  lengthOf(start: number, end: number): number {
    return this.spool ? this.spool.fileOffsetOf(end) - this.spool.fileOffsetOf(start) : end - start;
  }

  /** The member's place; of a repeated name the last, which is the one a JSON reader keeps. */
  member(name: string): JsonMember | undefined {
    return this.members?.findLast((member) => member.key === name);
  }

  value(name: string): unknown {
    const member = this.member(name);
    return member && (JSON.parse(this.source.toString("utf8", member.start, member.end)) as unknown);
  }

  base64UrlMember(name: string, minimum: number, maximum: number): boolean {
    const member = this.member(name);
    if (!member?.base64Url) return isBase64Url(this.value(name), minimum, maximum);
    const length = this.lengthOf(member.start, member.end) - 2;
    return length >= minimum && length <= maximum;
  }
}

function invalidJson(): ApiError {
  return new ApiError(400, "invalid_json", "Die Anfrage enthält kein gültiges JSON.");
}

function scanned(bytes: Buffer, nestedKey: string | null, inEnvelope: boolean) {
  try {
    return scanJson(bytes, nestedKey, MAX_JSON_DEPTH);
  } catch (error) {
    if (!(error instanceof JsonScanError)) throw error;
    throw inEnvelope || (error.reason === "depth" && error.inNested)
      ? envelopeRefusal(INVALID_ENVELOPE)
      : invalidJson();
  }
}

/**
 * A push body read in one pass: its members parsed as `JSON.parse` would, except the envelope, which
 * stays the bytes it arrived in as a `ReceivedEnvelope`. An empty body is an empty object.
 */
export function pushBodyOf(received: Buffer | SpooledBody): unknown {
  const spool = received instanceof SpooledBody ? received : null;
  const source = spool ? spool.condensed : (received as Buffer);
  if (source.length === 0) return {};
  // Bytes that are no UTF-8 are read as the text decoder reads them, replacement characters included.
  // A body in a file stays the bytes it arrived in, so there they are refused.
  if (spool && !isUtf8(source)) throw invalidJson();
  const bytes = isUtf8(source) ? source : Buffer.from(source.toString("utf8"));
  const { members, nested } = scanned(bytes, "envelope", false);
  if (!members) {
    if (spool) throw envelopeRefusal(INVALID_ENVELOPE);
    return JSON.parse(bytes.toString("utf8")) as unknown;
  }
  const others = members.filter((member) => member.key !== "envelope");
  // Only the envelope's texts may have been cut short in the condensed copy; the others are read whole.
  if (spool?.cutInside(others)) throw envelopeRefusal(INVALID_ENVELOPE);
  const body = JSON.parse(
    `{${others.map((member) => `${JSON.stringify(member.key)}:${bytes.toString("utf8", member.start, member.end)}`).join(",")}}`,
  ) as Record<string, unknown>;
  const envelope = members.findLast((member) => member.key === "envelope");
  if (envelope) {
    body.envelope = new ReceivedEnvelope(bytes, envelope.start, envelope.end, nested ?? null, spool);
  }
  return body;
}

/** An envelope handed over as a value, put into the form a received one has. */
function receivedEnvelopeOf(envelope: unknown): ReceivedEnvelope {
  if (envelope instanceof ReceivedEnvelope) return envelope;
  let text: string | undefined;
  try {
    text = JSON.stringify(envelope);
  } catch (error) {
    // Nesting too deep for the serialiser.
    if (error instanceof RangeError) throw envelopeRefusal(INVALID_ENVELOPE);
    throw error;
  }
  if (text === undefined) throw envelopeRefusal(INVALID_ENVELOPE);
  const bytes = Buffer.from(text, "utf8");
  return new ReceivedEnvelope(bytes, 0, bytes.length, scanned(bytes, null, true).members);
}

/** An envelope's stored bytes: in memory, or a stretch of a push body's temporary file. */
export type EnvelopeBytes = Buffer | { spool: SpooledBody; start: number; end: number };

/** Tests the envelope's outer form and answers its bytes as received, the one copy that is stored. */
export function validatedEnvelopeBytes(
  envelope: unknown,
  workspaceId: string,
  expectedFormat: string,
): EnvelopeBytes {
  const received = receivedEnvelopeOf(envelope);
  if (!received.members) throw envelopeRefusal(INVALID_ENVELOPE);
  if (
    received.value("format") !== expectedFormat ||
    received.value("workspaceId") !== workspaceId ||
    received.value("encryption") !== "AES-256-GCM"
  ) {
    throw envelopeRefusal("Der verschlüsselte Abgleich gehört nicht zu diesem Kundenkonto.");
  }
  if (!inRange(received.value("schemaVersion"), 1, 10)) {
    throw envelopeRefusal("Die Abgleichsversion wird nicht unterstützt.");
  }
  if (!inRange(received.value("keyVersion"), 1, 10)) {
    throw envelopeRefusal("Die Schlüsselversion wird nicht unterstützt.");
  }
  if (!received.base64UrlMember("iv", 12, 64) || !received.base64UrlMember("ciphertext", 16, Infinity)) {
    throw envelopeRefusal("Die verschlüsselten Abgleichsdaten sind ungültig.");
  }
  if (received.lengthOf(received.start, received.end) > MAX_ENVELOPE_BYTES) {
    throw new ApiError(413, "sync_too_large", "Der verschlüsselte Arbeitsbereich ist zu groß.");
  }
  return received.bytes;
}

export class WorkspaceSyncStore {
  readonly directory: string;
  private readonly now: Clock;
  private readonly fs: WorkspaceFileSystem;
  /** One queue per workspace with a push queued or running; keys come from outside, hence a Map. */
  private readonly queues = new Map<string, OperationQueue>();

  constructor(directory: string, options: WorkspaceSyncStoreOptions = {}) {
    this.directory = directory;
    this.now = options.now ?? systemClock;
    this.fs = options.fs ?? nodeWorkspaceFileSystem;
  }

  async pull(workspaceId: string, knownVersion?: unknown): Promise<WorkspacePullAnswer> {
    const { stored, known } = await this.openForPull(workspaceId, knownVersion);
    try {
      const { version, updatedAt } = stored;
      if (version === known) return { workspaceId, version, updatedAt, envelope: null, unchanged: true };
      return { workspaceId, version, updatedAt, envelope: await envelopeOf(stored) };
    } finally {
      await closeRecord(stored);
    }
  }

  /**
   * The answer of `pull` as JSON text and the stored bytes that complete it: the envelope is sent as
   * it lies on disk, never parsed or serialised. The stream closes the record once read or destroyed.
   */
  async pullBytes(workspaceId: string, knownVersion?: unknown): Promise<WorkspacePullBytes> {
    const { stored, known } = await this.openForPull(workspaceId, knownVersion);
    const { version, updatedAt } = stored;
    if (stored.layout !== "framed" || version === known) {
      await closeRecord(stored);
      const answer: WorkspacePullAnswer =
        version === known
          ? { workspaceId, version, updatedAt, envelope: null, unchanged: true }
          : {
              workspaceId,
              version,
              updatedAt,
              envelope: stored.layout === "parsed" ? stored.envelope : null,
            };
      return { text: JSON.stringify(answer), rest: null };
    }
    const head = JSON.stringify({ workspaceId, version, updatedAt, envelope: null }).slice(
      0,
      -"null}".length,
    );
    const { handle, envelopeStart, size, start } = stored;
    if (start.length === size) {
      await handle.close();
      return { text: head, rest: start.subarray(envelopeStart) };
    }
    const stream = handle.createReadStream({
      start: envelopeStart,
      end: size - 1,
      // Small pieces, so that the answer's progress shows while a slow reader takes it.
      highWaterMark: PULL_STREAM_PIECE_BYTES,
    });
    return { text: head, rest: { stream, bytes: size - envelopeStart } };
  }

  private async openForPull(
    workspaceId: string,
    knownVersion: unknown,
  ): Promise<{ stored: StoredRecord; known: number | null }> {
    assertWorkspaceId(workspaceId);
    const known = knownVersionOf(knownVersion);
    // Waits for the push queued at this moment, accepted or refused, without taking a turn itself.
    await this.queues.get(workspaceId)?.settled();
    // A pull that names no known version takes the whole record with its first read where it can.
    const firstReadBytes = known === null ? PULL_CHUNK_BYTES : RECORD_HEAD_BYTES;
    return { stored: await this.openRecord(workspaceId, firstReadBytes), known };
  }

  async push(
    workspaceId: string,
    expectedVersion: unknown,
    envelope: unknown,
    expectedFormat: string = DEFAULT_SYNC_FORMAT,
  ): Promise<WorkspacePushAnswer> {
    assertWorkspaceId(workspaceId);
    const expected = wholeNumberOf(expectedVersion);
    if (expected === null || expected < 0) {
      throw new ApiError(400, "invalid_sync_version", "Die erwartete Abgleichsversion ist ungültig.");
    }
    const envelopeBytes = validatedEnvelopeBytes(envelope, workspaceId, expectedFormat);
    let queue = this.queues.get(workspaceId);
    if (!queue) {
      queue = new OperationQueue();
      this.queues.set(workspaceId, queue);
    }
    const turn = queue.run(() => this.storeNextVersion(workspaceId, expected, envelopeBytes));
    const tail = queue.settled();
    const owner = queue;
    void tail.then(() => {
      if (this.queues.get(workspaceId) === owner && owner.settled() === tail) this.queues.delete(workspaceId);
    });
    return turn;
  }

  private async storeNextVersion(
    workspaceId: string,
    expectedVersion: number,
    envelopeBytes: EnvelopeBytes,
  ): Promise<WorkspacePushAnswer> {
    const stored = await this.openRecord(workspaceId);
    await closeRecord(stored);
    const current = stored.version;
    if (current !== expectedVersion) {
      throw new ApiError(
        409,
        "sync_conflict",
        "Der Arbeitsbereich wurde auf einem anderen Gerät geändert. Bitte erneut abgleichen.",
      );
    }
    const version = current + 1;
    const updatedAt = this.now().toISOString();
    // The head that a later push or pull reads alone, then the envelope's bytes exactly as received.
    const head =
      `{"schemaVersion":${WORKSPACE_RECORD_SCHEMA_VERSION},"workspaceId":${JSON.stringify(workspaceId)},` +
      `"version":${version},"updatedAt":${JSON.stringify(updatedAt)},"envelope":`;
    if (!Buffer.isBuffer(envelopeBytes)) {
      await recordFromSpool(envelopeBytes, head);
      await rename(envelopeBytes.spool.path, this.fileOf(workspaceId));
      return { workspaceId, version, updatedAt };
    }
    const record = Buffer.concat([Buffer.from(head, "latin1"), envelopeBytes, CLOSING_BRACE_BYTES]);
    try {
      await writeFileAtomic(this.fileOf(workspaceId), record, { fs: this.fs });
    } catch (error) {
      // The folder is made by the first push only, not looked up by every one.
      if ((error as { code?: unknown } | null)?.code !== "ENOENT") throw error;
      await this.fs.mkdir(this.directory, { recursive: true });
      await writeFileAtomic(this.fileOf(workspaceId), record, { fs: this.fs });
    }
    return { workspaceId, version, updatedAt };
  }

  private fileOf(workspaceId: string): string {
    return join(this.directory, `${workspaceId}.json`);
  }

  /**
   * The stored state of a workspace. A record in the layout this store writes is known by its head
   * alone, so a push or an unchanged pull never reads the envelope; any other layout is parsed whole.
   * The open handle keeps the state read even when a push renames a new record over the file.
   */
  private async openRecord(workspaceId: string, firstReadBytes = RECORD_HEAD_BYTES): Promise<StoredRecord> {
    let handle: FileHandle;
    try {
      handle = await this.fs.openForReading(this.fileOf(workspaceId));
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === "ENOENT") return NO_RECORD;
      throw error;
    }
    try {
      return await readStoredRecord(handle, workspaceId, firstReadBytes);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }
}

/**
 * Turns a push body's temporary file into the record: the head over the room kept for it, blanks up
 * to the envelope (JSON whitespace), the closing brace after it, the rest cut off, and all on disk.
 */
async function recordFromSpool(
  { spool, start, end }: { spool: SpooledBody; start: number; end: number },
  head: string,
): Promise<void> {
  const handle = await open(spool.path, "r+");
  try {
    const front = Buffer.alloc(start, 0x20);
    if (front.write(head, "latin1") !== head.length) throw new Error("record head does not fit");
    await handle.write(front, 0, front.length, 0);
    await handle.write(CLOSING_BRACE_BYTES, 0, 1, end);
    await handle.truncate(end + 1);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** How much of a record is read to learn its version; the head this store writes is far shorter. */
const RECORD_HEAD_BYTES = 512;
const RECORD_HEAD =
  /^\{"schemaVersion":1,"workspaceId":"(vsync_[0-9a-f]{32})","version":(0|[1-9][0-9]{0,15}),"updatedAt":("[^"\\]{0,64}"),"envelope":/;
const CLOSING_BRACE = 0x7d;
const CLOSING_BRACE_BYTES = Buffer.from([CLOSING_BRACE]);

type StoredRecord =
  | { layout: "none"; version: 0; updatedAt: null }
  /** The envelope's text runs from `envelopeStart` to the record's closing brace, the last byte. */
  | {
      layout: "framed";
      version: number;
      updatedAt: string;
      handle: FileHandle;
      envelopeStart: number;
      size: number;
      /** The record's first bytes, read with its head. */
      start: Buffer;
    }
  | { layout: "parsed"; version: number; updatedAt: string | null; envelope: unknown };

const NO_RECORD: StoredRecord = { layout: "none", version: 0, updatedAt: null };

async function readStoredRecord(
  handle: FileHandle,
  workspaceId: string,
  firstReadBytes: number,
): Promise<StoredRecord> {
  const { size } = await handle.stat();
  const start = await readAt(handle, 0, Math.min(size, Math.max(firstReadBytes, RECORD_HEAD_BYTES)));
  const match = RECORD_HEAD.exec(start.toString("latin1", 0, RECORD_HEAD_BYTES));
  const version = Number(match?.[2]);
  if (match && match[1] === workspaceId && Number.isSafeInteger(version)) {
    const envelopeStart = match[0].length;
    const last = start.length === size ? start[size - 1] : (await readAt(handle, size - 1, 1))[0];
    if (size - envelopeStart < 2 || last !== CLOSING_BRACE) throw new Error("workspace record is torn");
    const updatedAt = JSON.parse(match[3] ?? "") as string;
    return { layout: "framed", version, updatedAt, handle, envelopeStart, size, start };
  }
  // Records of an older layout: read whole, once; the next accepted push rewrites them framed.
  const record: unknown = JSON.parse(await handle.readFile("utf8"));
  await handle.close();
  if (!isRecord(record)) throw new Error("workspace record is no object");
  return {
    layout: "parsed",
    version: versionOf(record),
    updatedAt: typeof record.updatedAt === "string" ? record.updatedAt : null,
    envelope: Object.hasOwn(record, "envelope") ? record.envelope : null,
  };
}

async function envelopeOf(stored: StoredRecord): Promise<unknown> {
  if (stored.layout === "none") return null;
  if (stored.layout === "parsed") return stored.envelope;
  const { handle, envelopeStart, size, start } = stored;
  const bytes =
    start.length === size
      ? start.subarray(envelopeStart, size - 1)
      : await readAt(handle, envelopeStart, size - 1 - envelopeStart);
  return JSON.parse(bytes.toString("utf8")) as unknown;
}

/** Exactly `length` bytes from `position`; a file shorter than that is torn. */
async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(length);
  for (let done = 0; done < length;) {
    const { bytesRead } = await handle.read(bytes, done, length - done, position + done);
    if (bytesRead === 0) throw new Error("workspace record is torn");
    done += bytesRead;
  }
  return bytes;
}

function versionOf(record: Record<string, unknown>): number {
  const version = record.version;
  return typeof version === "number" && Number.isSafeInteger(version) ? version : 0;
}

async function closeRecord(stored: StoredRecord): Promise<void> {
  if (stored.layout === "framed") await stored.handle.close();
}
