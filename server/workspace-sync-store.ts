// The relay of encrypted workspaces: one compact record file per workspace with the last accepted
// envelope, stored as received and never read, and a version that only grows.
import { open, type FileHandle } from "node:fs/promises";
import { join } from "node:path";

import { writeFileAtomic } from "../desktop/atomic-file.js";
import { OperationQueue } from "../shared/operation-queue.js";
import { systemClock, type Clock } from "../shared/runtime.js";
import { nodeServerFileSystem, type ServerFileSystem } from "./customer-store.js";
import { ApiError, field, isRecord } from "./server-service.js";

export const MAX_ENVELOPE_BYTES = 50_000_000;
export const DEFAULT_SYNC_FORMAT = "zarn-hortivo-sync";
export const WORKSPACE_RECORD_SCHEMA_VERSION = 1;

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

/** A whole number given as a number or as numeric text; anything else (null, true, "") is none. */
export function wholeNumberOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== "string" || value.trim() === "") return null;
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

/** Tests the envelope's outer form and answers its JSON text, the one copy that is stored. */
export function validatedEnvelopeText(
  envelope: unknown,
  workspaceId: string,
  expectedFormat: string,
): string {
  if (!isRecord(envelope)) throw envelopeRefusal("Der verschlüsselte Abgleich ist ungültig.");
  if (
    field(envelope, "format") !== expectedFormat ||
    field(envelope, "workspaceId") !== workspaceId ||
    field(envelope, "encryption") !== "AES-256-GCM"
  ) {
    throw envelopeRefusal("Der verschlüsselte Abgleich gehört nicht zu diesem Kundenkonto.");
  }
  if (!inRange(field(envelope, "schemaVersion"), 1, 10)) {
    throw envelopeRefusal("Die Abgleichsversion wird nicht unterstützt.");
  }
  if (!inRange(field(envelope, "keyVersion"), 1, 10)) {
    throw envelopeRefusal("Die Schlüsselversion wird nicht unterstützt.");
  }
  if (
    !isBase64Url(field(envelope, "iv"), 12, 64) ||
    !isBase64Url(field(envelope, "ciphertext"), 16, Infinity)
  ) {
    throw envelopeRefusal("Die verschlüsselten Abgleichsdaten sind ungültig.");
  }
  const text = JSON.stringify(envelope);
  if (Buffer.byteLength(text, "utf8") > MAX_ENVELOPE_BYTES) {
    throw new ApiError(413, "sync_too_large", "Der verschlüsselte Arbeitsbereich ist zu groß.");
  }
  return text;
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
    assertWorkspaceId(workspaceId);
    const known = knownVersionOf(knownVersion);
    // Waits for the push queued at this moment, accepted or refused, without taking a turn itself.
    await this.queues.get(workspaceId)?.settled();
    const stored = await this.openRecord(workspaceId);
    try {
      const { version, updatedAt } = stored;
      if (version === known) return { workspaceId, version, updatedAt, envelope: null, unchanged: true };
      return { workspaceId, version, updatedAt, envelope: await envelopeOf(stored) };
    } finally {
      await closeRecord(stored);
    }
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
    const envelopeText = validatedEnvelopeText(envelope, workspaceId, expectedFormat);
    let queue = this.queues.get(workspaceId);
    if (!queue) {
      queue = new OperationQueue();
      this.queues.set(workspaceId, queue);
    }
    const turn = queue.run(() => this.storeNextVersion(workspaceId, expected, envelopeText));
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
    envelopeText: string,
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
    // Built around the validated text so the envelope is copied once and stored exactly as received.
    const text =
      `{"schemaVersion":${WORKSPACE_RECORD_SCHEMA_VERSION},"workspaceId":${JSON.stringify(workspaceId)},` +
      `"version":${version},"updatedAt":${JSON.stringify(updatedAt)},"envelope":${envelopeText}}`;
    await this.fs.mkdir(this.directory, { recursive: true });
    await writeFileAtomic(this.fileOf(workspaceId), text, { fs: this.fs });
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
  private async openRecord(workspaceId: string): Promise<StoredRecord> {
    let handle: FileHandle;
    try {
      handle = await this.fs.openForReading(this.fileOf(workspaceId));
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === "ENOENT") return NO_RECORD;
      throw error;
    }
    try {
      return await readStoredRecord(handle, workspaceId);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }
}

/** How much of a record is read to learn its version; the head this store writes is far shorter. */
const RECORD_HEAD_BYTES = 512;
const RECORD_HEAD =
  /^\{"schemaVersion":1,"workspaceId":"(vsync_[0-9a-f]{32})","version":(0|[1-9][0-9]{0,15}),"updatedAt":("[^"\\]{0,64}"),"envelope":/;
const CLOSING_BRACE = 0x7d;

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
    }
  | { layout: "parsed"; version: number; updatedAt: string | null; envelope: unknown };

const NO_RECORD: StoredRecord = { layout: "none", version: 0, updatedAt: null };

async function readStoredRecord(handle: FileHandle, workspaceId: string): Promise<StoredRecord> {
  const { size } = await handle.stat();
  const head = await readAt(handle, 0, Math.min(size, RECORD_HEAD_BYTES));
  const match = RECORD_HEAD.exec(head.toString("latin1"));
  const version = Number(match?.[2]);
  if (match && match[1] === workspaceId && Number.isSafeInteger(version)) {
    const envelopeStart = match[0].length;
    if (size - envelopeStart < 2 || (await readAt(handle, size - 1, 1))[0] !== CLOSING_BRACE) {
      throw new Error("workspace record is torn");
    }
    const updatedAt = JSON.parse(match[3] ?? "") as string;
    return { layout: "framed", version, updatedAt, handle, envelopeStart, size };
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
  const bytes = await readAt(stored.handle, stored.envelopeStart, stored.size - 1 - stored.envelopeStart);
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
