// The storage of the federation entity store: the document of a workspace and the shapes it holds,
// with their normaliser, and the files it lives in. Each workspace lives in files of its own, so one
// federation's volume never slows or fills another's: its operation log, which a push only appends to,
// and a document with the rest, which counts the log. Also the move from the earlier single file and
// the recount from the log after a restore.
import { constants as fsConstants } from "node:fs";
import { open, readFile, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";

import { nodeFileSystem, writeFileAtomic, type StoreFileSystem } from "../desktop/atomic-file.js";
import { canonicalJson } from "../shared/canonical-json.js";
import { sha256 } from "../shared/ids.js";
import { OperationQueue } from "../shared/operation-queue.js";
import { systemClock, type Clock } from "../shared/runtime.js";
import { isMissingFile } from "./customer-store.js";
import { ApiError, isRecord } from "./server-service.js";

export const FEDERATION_ENCRYPTED_ENTITY_FORMAT = "zarn-brenvik-aes-256-gcm-v1";

export const FEDERATION_ENTITY_SYNC_SCHEMA_VERSION = 2;

/** A workspace's files together may not grow beyond this; far below the largest string the runtime can build. */
export const FEDERATION_WORKSPACE_MAX_FILE_BYTES = 256 * 1024 * 1024;

/** A failure of the entity store, answered by the dispatcher exactly like every other `ApiError`. */
export class FederationEntitySyncError extends ApiError {
  constructor(status: number, code: string, message: string) {
    super(status, code, message);
    this.name = "FederationEntitySyncError";
  }
}

export function refuse(status: number, code: string, message: string): never {
  throw new FederationEntitySyncError(status, code, message);
}

// ---------------------------------------------------------------------------------------------------
// Records

export type OperationKind = "upsert" | "delete";

export type JsonObject = Record<string, unknown>;

export interface TransactionFields {
  transactionId?: string;
  transactionOperationCount?: number;
  transactionIndex?: number;
}

export interface FederationEntity extends TransactionFields {
  entityType: string;
  entityId: string;
  version: number;
  deleted: boolean;
  tombstone: boolean;
  payload: JsonObject | null;
  envelope: JsonObject | null;
  serverSequence: number;
  operationId: string;
  updatedAt: string;
}

export interface OperationLogEntry extends TransactionFields {
  operationId: string;
  entityType: string;
  entityId: string;
  expectedVersion: number;
  version: number;
  kind: OperationKind;
  payload: JsonObject | null;
  envelope: JsonObject | null;
  deleted: boolean;
  serverSequence: number;
  committedAt: string;
}

export interface AppliedResult extends TransactionFields {
  status: "applied";
  operationId: string;
  entityType: string;
  entityId: string;
  version: number;
  serverSequence: number;
  committedAt: string;
  replayed?: true;
}

export interface ConflictResult {
  status: "conflict";
  reason: "expected_version_mismatch" | "transaction_conflict";
  operationId: string;
  conflictId: string;
  transactionId?: string;
  transactionConflictId: string | null;
  resolution: "manual_required";
  expectedVersion: number;
  actualVersion: number;
  currentEntity: FederationEntity | null;
  replayed?: true;
}

export type OperationResult = AppliedResult | ConflictResult;

/**
 * How a stored conflict names the entity as it stood: the sequence number of the commit that left it
 * (null for no entity), rebuilt from the log when answered; a copy only where the log lacks that commit.
 */
export interface EntityReference {
  currentSequence?: number | null;
  currentEntity?: FederationEntity | null;
}

export type StoredConflictResult = Omit<ConflictResult, "currentEntity"> & EntityReference;

export type StoredOperationResult = AppliedResult | StoredConflictResult;

export interface IdempotencyRecord {
  fingerprint: string;
  result: StoredOperationResult;
}

export interface FederationConflict extends TransactionFields {
  id: string;
  status: "open" | "resolved";
  /** "cleared_by_administrator" once the server's administrator closed it without a resolution. */
  resolution: "manual_required" | "cleared_by_administrator";
  /** The device whose push was refused, where the route named it. */
  deviceId?: string;
  operationId: string;
  entityType: string;
  entityId: string;
  expectedVersion: number;
  actualVersion: number;
  kind: OperationKind;
  submittedPayload: JsonObject | null;
  submittedEnvelope: JsonObject | null;
  currentEntity: FederationEntity | null;
  transactionConflictId: string | null;
  createdAt: string;
  resolutionOperationId?: string | null;
  resolvedBy?: string;
  resolvedAt?: string;
  resolvedVersion?: number;
}

export type StoredConflict = Omit<FederationConflict, "currentEntity"> & EntityReference;

export interface FederationWorkspace {
  workspaceId: string;
  serverSequence: number;
  entities: Record<string, FederationEntity>;
  operationLog: OperationLogEntry[];
  idempotency: Record<string, IdempotencyRecord>;
  conflicts: StoredConflict[];
}

export interface FederationEntityDocument {
  schemaVersion: number;
  workspaces: Record<string, FederationWorkspace>;
  createdAt: string;
  updatedAt: string;
}

/** Keys of these maps come from clients: "constructor" must never find a member of the prototype. */
export function ownValue<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function setOwn<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

export function entityKey(entityType: string, entityId: string): string {
  return `${entityType}\u0000${entityId}`;
}

// ---------------------------------------------------------------------------------------------------
// Reading input

/**
 * A whole number from a JSON number or a text of decimal digits. Absent: the default, else refused;
 * null: the default, else 0. Fractions, negative numbers, other texts and numbers beyond 2^53 − 1 are
 * refused (null).
 */
export function readWholeNumber(value: unknown, fallback?: number): number | null {
  if (value === undefined) return fallback ?? null;
  if (value === null) return fallback ?? 0;
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && /^[0-9]+$/.test(value.trim())) number = Number(value.trim());
  else return null;
  if (!Number.isSafeInteger(number) || number < 0) return null;
  return number === 0 ? 0 : number;
}

export const ENVELOPE_FIELDS: ReadonlySet<string> = new Set([
  "format",
  "keyVersion",
  "nonce",
  "tag",
  "ciphertext",
]);

function notStorable(): never {
  refuse(400, "invalid_json", "Die Daten sind nicht als JSON speicherbar.");
}

/** The JSON text of a value; a value JSON cannot hold (a BigInt, a cycle) is refused. */
export function jsonText(value: unknown, indent?: number): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, null, indent);
  } catch {
    notStorable();
  }
  if (text === undefined) notStorable();
  return text;
}

// ---------------------------------------------------------------------------------------------------
// The document

function timeText(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

export function emptyFederationEntityDocument(now: Clock = systemClock): FederationEntityDocument {
  const at = now().toISOString();
  return {
    schemaVersion: FEDERATION_ENTITY_SYNC_SCHEMA_VERSION,
    workspaces: {},
    createdAt: at,
    updatedAt: at,
  };
}

/**
 * An encrypted envelope with only its format's fields. Earlier servers stored any further field beside the
 * ciphertext, in clear and nested without bound, which could make every later pull fail; such fields are
 * dropped on load. The same object comes back when there is nothing to drop.
 */
function ownEnvelopeFields(envelope: unknown): unknown {
  if (!isRecord(envelope) || envelope.format !== FEDERATION_ENCRYPTED_ENTITY_FORMAT) return envelope;
  if (Object.keys(envelope).every((key) => ENVELOPE_FIELDS.has(key))) return envelope;
  return Object.fromEntries(Object.entries(envelope).filter(([key]) => ENVELOPE_FIELDS.has(key)));
}

function withOwnEnvelope<T>(record: T, key: string): T {
  if (!isRecord(record) || !Object.hasOwn(record, key)) return record;
  const envelope = ownEnvelopeFields(record[key]);
  return envelope === record[key] ? record : ({ ...record, [key]: envelope } as T);
}

function withOwnEnvelopes<T>(record: T): T {
  let cleaned = withOwnEnvelope(withOwnEnvelope(record, "envelope"), "submittedEnvelope");
  if (isRecord(cleaned) && isRecord(cleaned.currentEntity)) {
    const entity = withOwnEnvelope(cleaned.currentEntity, "envelope");
    if (entity !== cleaned.currentEntity) cleaned = { ...cleaned, currentEntity: entity } as T;
  }
  return cleaned;
}

function mapValues<T>(map: Record<string, T>, change: (value: T) => T): Record<string, T> {
  const entries = Object.entries(map);
  if (entries.every(([, value]) => change(value) === value)) return map;
  const changed: Record<string, T> = {};
  for (const [key, value] of entries) setOwn(changed, key, change(value));
  return changed;
}

export function normalizeWorkspace(workspaceId: string, stored: unknown): FederationWorkspace {
  const record = isRecord(stored) ? stored : {};
  const operationLog = Array.isArray(record.operationLog) ? (record.operationLog as OperationLogEntry[]) : [];
  const lastSequence = operationLog.at(-1)?.serverSequence;
  // Never behind the log, so a damaged counter can not hand out a sequence number twice.
  const serverSequence = Math.max(
    readWholeNumber(record.serverSequence, 0) ?? 0,
    typeof lastSequence === "number" && Number.isSafeInteger(lastSequence) ? lastSequence : 0,
  );
  return {
    ...record,
    workspaceId,
    serverSequence,
    entities: isRecord(record.entities) ? (record.entities as Record<string, FederationEntity>) : {},
    operationLog,
    idempotency: isRecord(record.idempotency)
      ? (record.idempotency as Record<string, IdempotencyRecord>)
      : {},
    conflicts: Array.isArray(record.conflicts) ? (record.conflicts as StoredConflict[]) : [],
  };
}

/** A workspace whose envelopes keep only their format's fields; run once, when its file is read. */
function withOwnEnvelopesEverywhere(workspace: FederationWorkspace): FederationWorkspace {
  return {
    ...workspace,
    operationLog: workspace.operationLog.map(withOwnEnvelopes),
    entities: mapValues(workspace.entities, withOwnEnvelopes),
    idempotency: mapValues(workspace.idempotency, (entry) => {
      if (!isRecord(entry) || !isRecord(entry.result)) return entry;
      const result = withOwnEnvelopes(entry.result);
      return result === entry.result ? entry : { ...entry, result };
    }),
    conflicts: workspace.conflicts.map(withOwnEnvelopes),
  };
}

/** The document of a file just read: normalised, its stored envelopes cut to their format's fields. */
function loadedState(stored: unknown, now: Clock): FederationEntityDocument {
  const document = normalizeState(stored, now);
  const workspaces: Record<string, FederationWorkspace> = {};
  for (const [workspaceId, workspace] of Object.entries(document.workspaces)) {
    setOwn(workspaces, workspaceId, withConflictReferences(withOwnEnvelopesEverywhere(workspace)));
  }
  return { ...document, workspaces };
}

/** Brings any stored value to the document's shape; never refuses what it reads. */
export function normalizeState(stored: unknown, now: Clock = systemClock): FederationEntityDocument {
  if (!isRecord(stored)) return emptyFederationEntityDocument(now);
  const at = now().toISOString();
  const workspaces: Record<string, FederationWorkspace> = {};
  if (isRecord(stored.workspaces)) {
    for (const [workspaceId, workspace] of Object.entries(stored.workspaces)) {
      setOwn(workspaces, workspaceId, normalizeWorkspace(workspaceId, workspace));
    }
  }
  return {
    ...stored,
    schemaVersion: FEDERATION_ENTITY_SYNC_SCHEMA_VERSION,
    workspaces,
    createdAt: timeText(stored.createdAt, at),
    updatedAt: timeText(stored.updatedAt, at),
  };
}

function serializeDocument(document: FederationEntityDocument): string {
  return `${jsonText(document, 2)}\n`;
}

/**
 * Containers this deep (a workspace's log, entities, idempotency records and conflicts) are written in
 * slices of compact JSON; the levels above keep the indented form.
 */
const SLICED_DEPTH = 3;

const SLICE_MEMBERS = 64;

const SMALL_PIECE_CHARACTERS = 1 << 20;

/**
 * The document's JSON as pieces, made without ever holding the whole text (and its bytes) at once: a
 * workspace near its limit is hundreds of megabytes. The members of the large containers are written
 * compact, so a stored operation takes the bytes its size limit counts, and writing costs no more than
 * serialising the document once.
 */
function serializedPieces(document: FederationEntityDocument): string[] {
  const pieces: string[] = [];
  let small = "";
  const flush = () => {
    if (small) pieces.push(small);
    small = "";
  };
  const put = (text: string) => {
    if (text.length >= SMALL_PIECE_CHARACTERS) {
      flush();
      pieces.push(text);
      return;
    }
    small += text;
    if (small.length >= SMALL_PIECE_CHARACTERS) flush();
  };
  const pad = (level: number) => "  ".repeat(level);
  const storable = (item: unknown) =>
    item !== undefined && typeof item !== "function" && typeof item !== "symbol";
  const emit = (value: unknown, level: number): void => {
    if (value === null || typeof value !== "object") return put(jsonText(value, 2));
    const array = Array.isArray(value);
    const [open, close] = array ? ["[", "]"] : ["{", "}"];
    if (level >= SLICED_DEPTH) {
      const items = array ? (value as unknown[]) : Object.entries(value).filter(([, item]) => storable(item));
      if (items.length === 0) return put(`${open}${close}`);
      put(open);
      for (let start = 0; start < items.length; start += SLICE_MEMBERS) {
        const slice = items.slice(start, start + SLICE_MEMBERS);
        const text = jsonText(array ? slice : Object.fromEntries(slice as [string, unknown][]));
        put(`${start > 0 ? ",\n" : "\n"}${text.slice(1, -1)}`);
      }
      return put(`\n${pad(level)}${close}`);
    }
    const entries = array
      ? (value as unknown[]).map((item, index) => [String(index), item] as const)
      : Object.entries(value).filter(([, item]) => storable(item));
    if (entries.length === 0) return put(`${open}${close}`);
    put(`${open}\n`);
    entries.forEach(([key, item], index) => {
      put(array ? pad(level + 1) : `${pad(level + 1)}${JSON.stringify(key)}: `);
      if (storable(item)) emit(item, level + 1);
      else put("null");
      put(index < entries.length - 1 ? ",\n" : "\n");
    });
    put(`${pad(level)}${close}`);
  };
  emit(document, 0);
  put("\n");
  flush();
  return pieces;
}

function workspaceFull(): never {
  refuse(
    413,
    "federation_workspace_full",
    "Der Abgleichsspeicher dieses Verbandes ist voll. Bitte die Serververwaltung verständigen.",
  );
}

// ---------------------------------------------------------------------------------------------------
// Persistence

/**
 * What the store needs of its persistence. The workspace id tells a persistence that keeps one file
 * per workspace which one a call concerns; a persistence of one document ignores it.
 */
export interface FederationEntityPersistence {
  get(workspaceId?: string): Promise<FederationEntityDocument>;
  update<T>(
    mutator: (document: FederationEntityDocument) => T | Promise<T>,
    workspaceId?: string,
  ): Promise<T>;
  /** Optional: runs a reader on the live document and copies only its answer. */
  read?<T>(reader: (document: Readonly<FederationEntityDocument>) => T, workspaceId?: string): Promise<T>;
  /**
   * Optional: like `update`, but the producer is handed the live document itself, must leave it and
   * everything in it unchanged, and answers the next document; that goes live once it is written.
   */
  replace?<T>(producer: DocumentProducer<T>, workspaceId?: string): Promise<T>;
  /** Optional: what a workspace's file holds and may hold, in bytes, for the administration pages. */
  fill?(workspaceId: string): Promise<WorkspaceFill>;
  /** Optional: re-counts a workspace from its log file after an operator restored a file. */
  recount?(workspaceId: string): Promise<FederationRecount>;
}

export interface WorkspaceFill {
  storedBytes: number;
  maxBytes: number;
  /** Why the workspace is refused, in German, when its files disagree. */
  problem?: string;
  /** Its open conflicts, where the store counted them. */
  openConflicts?: number;
}

export type DocumentProducer<T> = (
  current: Readonly<FederationEntityDocument>,
) =>
  | { document: FederationEntityDocument; result: T }
  | Promise<{ document: FederationEntityDocument; result: T }>;

export interface AtomicFederationEntityJsonStoreOptions {
  now?: Clock;
  fs?: StoreFileSystem;
  /** A write that would make the file larger is refused with "federation_workspace_full". */
  maxFileBytes?: number;
  /**
   * Whether the first load writes at once: a missing file as the empty document, a stored one when
   * normalising changed it (default true). Off, only updates write.
   */
  writeOnLoad?: boolean;
  /** Keeps this workspace's operation log in an append-only file beside the document. */
  log?: { path: string; workspaceId: string; files?: FederationLogFiles };
}

/**
 * The operation log file: appends after the length the document counts, reads that length back. A
 * push writes its new log lines here, flushed, before the document that counts them.
 */
export interface FederationLogFiles {
  /** Cuts the file to `committedBytes` (bytes of a torn or unacknowledged append), then writes `data`. */
  append(path: string, committedBytes: number, data: readonly Buffer[]): Promise<void>;
  /** The first `bytes` bytes; fails with `ShortFederationLogError` when the file holds fewer. */
  readCommitted(path: string, bytes: number): Promise<Buffer>;
  /** Optional: the bytes after the first `bytes` (none for a missing file), to find a restored document. */
  readBeyond?(path: string, bytes: number): Promise<Buffer>;
}

/** Writes the append marker in place, never through a link. */
async function writeAppendMarker(path: string, span: { from: number; to: number }): Promise<void> {
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | NO_FOLLOW;
  const handle = await open(path, flags, 0o600);
  try {
    await handle.writeFile(JSON.stringify(span));
  } finally {
    await handle.close();
  }
}

/** A log file that holds fewer bytes than its document counts (or is missing). */
export class ShortFederationLogError extends Error {
  readonly heldBytes: number;
  constructor(path: string, heldBytes: number) {
    super(`federation log ${path} holds fewer bytes than its document counts`);
    this.heldBytes = heldBytes;
  }
}

const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

export const nodeFederationLogFiles: FederationLogFiles = {
  async append(path, committedBytes, data) {
    let handle;
    try {
      handle = await open(path, fsConstants.O_RDWR | NO_FOLLOW);
    } catch (error) {
      // A log the document counts bytes of must exist; starting it anew would lose them.
      if (!isMissingFile(error) || committedBytes > 0) throw error;
      handle = await open(path, "wx", 0o600);
    }
    try {
      await handle.truncate(committedBytes);
      let position = committedBytes;
      for (const chunk of data) {
        let written = 0;
        while (written < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, written, chunk.length - written, position);
          written += bytesWritten;
          position += bytesWritten;
        }
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  async readCommitted(path, bytes) {
    if (bytes === 0) return Buffer.alloc(0);
    const handle = await open(path, fsConstants.O_RDONLY | NO_FOLLOW);
    try {
      const buffer = Buffer.allocUnsafe(bytes);
      let read = 0;
      while (read < bytes) {
        const { bytesRead } = await handle.read(buffer, read, bytes - read, read);
        if (bytesRead === 0) throw new ShortFederationLogError(path, read);
        read += bytesRead;
      }
      return buffer;
    } finally {
      await handle.close();
    }
  },
  async readBeyond(path, bytes) {
    let handle;
    try {
      handle = await open(path, fsConstants.O_RDONLY | NO_FOLLOW);
    } catch (error) {
      if (isMissingFile(error)) return Buffer.alloc(0);
      throw error;
    }
    try {
      const size = (await handle.stat()).size;
      if (size <= bytes) return Buffer.alloc(0);
      const buffer = Buffer.allocUnsafe(size - bytes);
      let read = 0;
      while (read < buffer.length) {
        const { bytesRead } = await handle.read(buffer, read, buffer.length - read, bytes + read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      return buffer.subarray(0, read);
    } finally {
      await handle.close();
    }
  },
};

/**
 * The whole log lines at the start of `buffer` that continue a log ending at `lastSequence`: each a
 * JSON object with an operation id and the next sequence number. Stops at the first line that is torn
 * or does not continue; answers the lines and the bytes they take.
 */
function continuingLogLines(buffer: Buffer, lastSequence: number): { lines: JsonObject[]; bytes: number } {
  const lines: JsonObject[] = [];
  let start = 0;
  let sequence = lastSequence;
  while (start < buffer.length) {
    const end = buffer.indexOf(10, start);
    if (end < 0) break;
    let line: unknown;
    try {
      line = JSON.parse(buffer.toString("utf8", start, end));
    } catch {
      break;
    }
    if (!isRecord(line) || typeof line.operationId !== "string" || line.serverSequence !== sequence + 1)
      break;
    lines.push(line);
    sequence += 1;
    start = end + 1;
  }
  return { lines, bytes: start };
}

function shortLogDetail(heldBytes: number, committed: CommittedLog): string {
  return `das Protokoll hält ${heldBytes} Bytes, das Dokument zählt ${committed.bytes} Bytes mit ${committed.entries} Operationen; das Protokoll ist älter als das Dokument oder beschädigt`;
}

async function sizeOfFile(path: string): Promise<number> {
  return stat(path).then(
    (found) => found.size,
    (error: unknown) => {
      if (isMissingFile(error)) return 0;
      throw error;
    },
  );
}

/**
 * What differs between a stored workspace and its log file, in German, or null where they agree. Whole
 * log lines beyond what the document counts come from a crash between the two writes, or from a document
 * put back from an older copy: a crash's lines were never acknowledged and the next append cuts them,
 * while a restore's hold acknowledged operations and their sequence numbers. The marker of the append
 * under way tells the two apart. Reads only the log's size and the bytes beyond the count, so the
 * administration pages can ask without loading the log.
 */
async function filesDisagree(
  workspace: JsonObject,
  logPath: string,
  files: FederationLogFiles,
): Promise<string | null> {
  const logBytes = await sizeOfFile(logPath);
  if (!Object.hasOwn(workspace, "committedLog")) {
    // A document of the form before the separate log: its first write would start the log anew.
    return logBytes > 0
      ? `das Dokument hat die frühere Form ohne eigenes Protokoll, neben ihm liegt aber ein Protokoll von ${logBytes} Bytes`
      : null;
  }
  const committed = committedLogOf(workspace.committedLog);
  if (!committed) return null;
  if (logBytes < committed.bytes) return shortLogDetail(logBytes, committed);
  if (logBytes === committed.bytes || !files.readBeyond) return null;
  const beyond = await files.readBeyond(logPath, committed.bytes);
  const lastSequence = readWholeNumber(workspace.serverSequence, 0) ?? 0;
  const extra = continuingLogLines(beyond, lastSequence).lines;
  if (extra.length === 0) return null;
  const marker = await readFile(`${logPath}.append`, "utf8").then(
    (text) => JSON.parse(text) as unknown,
    () => null,
  );
  if (
    isRecord(marker) &&
    marker.from === committed.bytes &&
    committed.bytes + beyond.length <= Number(marker.to)
  ) {
    return null;
  }
  const lastExtra = Number(extra.at(-1)?.serverSequence);
  const more = extra.length === 1 ? "eine Operation" : `${extra.length} Operationen`;
  const sequences =
    extra.length === 1 ? `die Sequenz ${lastExtra}` : `die Sequenzen ${lastSequence + 1} bis ${lastExtra}`;
  return `das Protokoll hält ${more} mehr als das Dokument zählt, ${sequences}; das Dokument ist älter als das Protokoll`;
}

/** What the server does not take on trust in a workspace whose files do not agree, said in German. */
function restoreMismatch(detail: string): FederationEntitySyncError {
  return new FederationEntitySyncError(
    409,
    "federation_workspace_restore_mismatch",
    `Der Abgleichsspeicher dieses Verbandes passt nicht zu seinem Protokoll (${detail}). Bis die Serververwaltung ihn prüft, nimmt der Server für diesen Verband keine Abgleiche an.`,
  );
}

/** How much of the log file the document has made part of the workspace. */
interface CommittedLog {
  entries: number;
  bytes: number;
}

/** What a re-count found and kept. */
export interface FederationRecount {
  countedBefore: CommittedLog;
  counted: CommittedLog;
  /** Bytes after the last whole line that continues the log, cut from the file. */
  cutBytes: number;
  serverSequence: number;
  /** Sequence numbers given out whose operations the log no longer holds: those operations are lost. */
  lostOperations: number;
}

/** The log lines a document counts, parsed one by one so the whole file never becomes one string. */
function parseLogLines(buffer: Buffer, entries: number, path: string): unknown[] {
  const lines: unknown[] = [];
  let start = 0;
  while (start < buffer.length) {
    const end = buffer.indexOf(10, start);
    if (end < 0) break;
    lines.push(JSON.parse(buffer.toString("utf8", start, end)));
    start = end + 1;
  }
  if (start !== buffer.length || lines.length !== entries) {
    throw new Error(`federation log ${path} does not hold the ${entries} entries its document counts`);
  }
  return lines;
}

/** The log entry a sequence number names, or undefined; the log is in commit order. */
function logEntryAt(log: readonly OperationLogEntry[], sequence: number): OperationLogEntry | undefined {
  const entry = log[firstAfter(log, sequence - 1)];
  return entry?.serverSequence === sequence ? entry : undefined;
}

/** The index of the log entry a sequence number names, or -1; the log is in commit order. */
function logIndexAt(log: readonly OperationLogEntry[], sequence: unknown): number {
  if (typeof sequence !== "number") return -1;
  const index = firstAfter(log, sequence - 1);
  return log[index]?.serverSequence === sequence ? index : -1;
}

/** The state a commit leaves its entity in. */
export function entityOf(entry: OperationLogEntry): FederationEntity {
  return {
    entityType: entry.entityType,
    entityId: entry.entityId,
    version: entry.version,
    deleted: entry.deleted,
    tombstone: entry.deleted,
    payload: entry.payload,
    envelope: entry.envelope,
    serverSequence: entry.serverSequence,
    operationId: entry.operationId,
    updatedAt: entry.committedAt,
    ...transactionFieldsOf(entry),
  };
}

/** The answer a commit gives and keeps for replay. */
export function appliedResultOf(entry: OperationLogEntry): AppliedResult {
  return {
    status: "applied",
    operationId: entry.operationId,
    entityType: entry.entityType,
    entityId: entry.entityId,
    version: entry.version,
    serverSequence: entry.serverSequence,
    committedAt: entry.committedAt,
    ...transactionFieldsOf(entry),
  };
}

/** The entity as the commit with this sequence number left it, or null where the log lacks it. */
function entityAtSequence(workspace: FederationWorkspace, sequence: number): FederationEntity | null {
  const entry = logEntryAt(workspace.operationLog, sequence);
  return entry ? entityOf(entry) : null;
}

/**
 * What a conflict keeps of the entity as it stands: the sequence number of the commit that left it,
 * which the log rebuilds; a copy only where the log does not hold that state.
 */
export function referenceTo(
  workspace: FederationWorkspace,
  entity: FederationEntity | undefined,
): EntityReference {
  if (!entity) return { currentSequence: null };
  const entry = isRecord(entity) ? logEntryAt(workspace.operationLog, entity.serverSequence) : undefined;
  // The body is compared last: a live entity shares its body's objects with its log entry.
  if (
    entry &&
    entry.operationId === entity.operationId &&
    entry.version === entity.version &&
    entry.deleted === entity.deleted &&
    entity.tombstone === entity.deleted &&
    entry.committedAt === entity.updatedAt &&
    canonicalJson(transactionFieldsOf(entry)) === canonicalJson(transactionFieldsOf(entity)) &&
    sameBody(entry, entity)
  ) {
    return { currentSequence: entity.serverSequence };
  }
  return { currentEntity: structuredClone(entity) };
}

function referencedEntity(workspace: FederationWorkspace, stored: EntityReference): FederationEntity | null {
  if (stored.currentEntity !== undefined) return stored.currentEntity;
  const sequence = stored.currentSequence;
  return typeof sequence === "number" ? entityAtSequence(workspace, sequence) : null;
}

/** A stored result as the client is answered: a conflict with the entity as it stood. */
export function answerOf(workspace: FederationWorkspace, result: StoredOperationResult): OperationResult {
  if (result.status !== "conflict") return result;
  const { currentSequence: _sequence, currentEntity: _entity, ...rest } = result;
  return { ...rest, currentEntity: referencedEntity(workspace, result) };
}

/** A stored conflict as readers see it: with the entity as it stood. */
export function conflictOf(workspace: FederationWorkspace, stored: StoredConflict): FederationConflict {
  const { currentSequence: _sequence, currentEntity: _entity, ...rest } = stored;
  return { ...rest, currentEntity: referencedEntity(workspace, stored) };
}

/** A stored record whose copy of the entity the log rebuilds, with a reference in its place. */
function withReference<T extends EntityReference>(workspace: FederationWorkspace, stored: T): T {
  if (!isRecord(stored) || !isRecord(stored.currentEntity)) return stored;
  const reference = referenceTo(workspace, stored.currentEntity);
  if (reference.currentSequence === undefined) return stored;
  const { currentEntity: _entity, ...rest } = stored;
  return { ...rest, ...reference } as T;
}

/**
 * Earlier servers kept a copy of the entity in each conflict and its idempotency record, so stale
 * pushes against a large entity filled the workspace; read back, those copies become references.
 */
function withConflictReferences(workspace: FederationWorkspace): FederationWorkspace {
  return {
    ...workspace,
    conflicts: workspace.conflicts.map((conflict) => withReference(workspace, conflict)),
    idempotency: mapValues(workspace.idempotency, (entry) => {
      if (!isRecord(entry) || !isRecord(entry.result) || entry.result.status !== "conflict") return entry;
      const result = withReference(workspace, entry.result);
      return result === entry.result ? entry : { ...entry, result };
    }),
  };
}

/** Bodies taken from one commit share their objects; only a document of the earlier form compares texts. */
function sameBody(entry: OperationLogEntry, entity: FederationEntity): boolean {
  if (entry.payload === entity.payload && entry.envelope === entity.envelope) return true;
  return (
    jsonText(entry.payload ?? null) === jsonText(entity.payload ?? null) &&
    jsonText(entry.envelope ?? null) === jsonText(entity.envelope ?? null)
  );
}

/**
 * Points each entity of a document just read at the body its log entry holds, where the two are equal:
 * a document of the earlier form kept a copy of each, which costs memory and a comparison at each write.
 */
function shareLoggedBodies(workspace: FederationWorkspace | undefined): void {
  if (!workspace) return;
  for (const [key, entity] of Object.entries(workspace.entities)) {
    const entry = isRecord(entity) ? logEntryAt(workspace.operationLog, entity.serverSequence) : undefined;
    if (!entry || entry.operationId !== entity.operationId) continue;
    if (entry.envelope === entity.envelope && entry.payload === entity.payload) continue;
    if (sameBody(entry, entity)) {
      setOwn(workspace.entities, key, { ...entity, payload: entry.payload, envelope: entry.envelope });
    }
  }
}

function committedLogOf(value: unknown): CommittedLog | null {
  if (!isRecord(value)) return null;
  const entries = readWholeNumber(value.entries);
  const bytes = readWholeNumber(value.bytes);
  return entries === null || bytes === null ? null : { entries, bytes };
}

/**
 * One document file, cached in memory; a change goes live only after its write succeeded. With `log`,
 * that workspace's operation log lives in a file of its own that a change only appends to, and the
 * document counts how much of it is committed: bytes after that count (an append cut short by a crash,
 * or one whose document was never written) are not part of the workspace and are cut before the next
 * append. A document that still holds its log (the earlier form) is read as it is and takes the new
 * form at its first write.
 */
export class AtomicFederationEntityJsonStore implements FederationEntityPersistence {
  readonly path: string;
  private readonly now: Clock;
  private readonly fs: StoreFileSystem;
  private readonly maxFileBytes: number;
  private readonly writeOnLoad: boolean;
  private readonly log: { path: string; workspaceId: string; files: FederationLogFiles } | null;
  private readonly queue = new OperationQueue();
  private live: FederationEntityDocument | null = null;
  private loading: Promise<void> | null = null;
  private fileFound = false;
  private committed: CommittedLog = { entries: 0, bytes: 0 };
  /** The last committed log entry, to tell that a new document's log continues the committed one. */
  private committedTail: OperationLogEntry | undefined;
  /** Entities and idempotency records that the committed log rebuilds exactly, so the document omits them. */
  private readonly fromLog = new WeakSet<object>();
  /** Set at load when the document and its log disagree beyond a crash: every call is refused. */
  private held: FederationEntitySyncError | null = null;

  constructor(path: string, options: AtomicFederationEntityJsonStoreOptions = {}) {
    this.path = path;
    this.now = options.now ?? systemClock;
    this.fs = options.fs ?? nodeFileSystem;
    this.maxFileBytes = options.maxFileBytes ?? FEDERATION_WORKSPACE_MAX_FILE_BYTES;
    this.log = options.log ? { files: nodeFederationLogFiles, ...options.log } : null;
    // A document's form on disk changes only through an update, never through a load.
    this.writeOnLoad = this.log ? false : (options.writeOnLoad ?? true);
  }

  /** Loads the file once; callers during the load share it, and a failed load is tried again later. */
  initialize(): Promise<void> {
    if (this.live || this.held) return Promise.resolve();
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  /** After `initialize`: whether the file existed or has been written since. */
  get exists(): boolean {
    return this.fileFound;
  }

  /** After `initialize`: the German sentence why this workspace is refused, or null. */
  get problem(): string | null {
    return this.held?.message ?? null;
  }

  /** Marks an append under way: lines beyond the counted log that it names are a crash's, not a restore's. */
  private get appendMarker(): string | null {
    return this.log ? `${this.log.path}.append` : null;
  }

  async get(): Promise<FederationEntityDocument> {
    return this.read((document) => document);
  }

  async read<T>(reader: (document: Readonly<FederationEntityDocument>) => T): Promise<T> {
    await this.queue.settled();
    await this.initialize();
    return structuredClone(reader(this.requireLive()));
  }

  update<T>(mutator: (document: FederationEntityDocument) => T | Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      await this.initialize();
      const working = structuredClone(this.requireLive());
      const result = await mutator(working);
      await this.persist(working);
      this.live = working;
      return structuredClone(result);
    });
  }

  replace<T>(producer: DocumentProducer<T>): Promise<T> {
    return this.queue.run(async () => {
      await this.initialize();
      const { document, result } = await producer(this.requireLive());
      await this.persist(document);
      this.live = document;
      return structuredClone(result);
    });
  }

  private requireLive(): FederationEntityDocument {
    if (this.held) throw this.held;
    if (!this.live) throw new Error("federation entity store not loaded");
    return this.live;
  }

  private async write(text: string | readonly string[]): Promise<void> {
    const pieces = typeof text === "string" ? [text] : text;
    this.refuseBeyondLimit(pieces, 0);
    await this.fs.mkdir(dirname(this.path), { recursive: true });
    await this.writeDocument(pieces);
  }

  /** The limit counts what the workspace's files would hold. */
  private refuseBeyondLimit(pieces: readonly string[], logBytes: number): void {
    let bytes = logBytes;
    for (const piece of pieces) bytes += Buffer.byteLength(piece, "utf8");
    if (bytes > this.maxFileBytes) workspaceFull();
  }

  private async writeDocument(pieces: readonly string[]): Promise<void> {
    await writeFileAtomic(this.path, pieces, { fs: this.fs, mode: 0o600 });
    this.fileFound = true;
  }

  /**
   * Writes a document that is to go live. The log's new entries are appended and flushed first, then
   * the document that counts them replaces the old one: a crash between the two leaves the old
   * document, which does not count the appended bytes.
   */
  private async persist(document: FederationEntityDocument): Promise<void> {
    const workspace =
      this.log && isRecord(document.workspaces)
        ? ownValue(document.workspaces, this.log.workspaceId)
        : undefined;
    if (!this.log || !isRecord(workspace) || !Array.isArray(workspace.operationLog)) {
      await this.write(serializedPieces(document));
      this.committed = { entries: 0, bytes: 0 };
      this.committedTail = undefined;
      return;
    }
    const log = workspace.operationLog;
    const tail = this.committed.entries > 0 ? log[this.committed.entries - 1] : undefined;
    // A log that does not continue the committed one (only a foreign mutator makes one) is written anew.
    const continues =
      this.committed.entries <= log.length &&
      tail?.serverSequence === this.committedTail?.serverSequence &&
      tail?.operationId === this.committedTail?.operationId;
    const base = continues ? this.committed : { entries: 0, bytes: 0 };
    const { entities, idempotency, fingerprints, rebuilt } = this.outsideTheLog(workspace, base.entries);
    const chunks: Buffer[] = [];
    let lines = "";
    let added = 0;
    const flush = () => {
      if (lines === "") return;
      const chunk = Buffer.from(lines, "utf8");
      chunks.push(chunk);
      added += chunk.length;
      lines = "";
    };
    for (let index = base.entries; index < log.length; index += 1) {
      const entry = log[index] as OperationLogEntry;
      const fingerprint = fingerprints.get(entry);
      lines += `${jsonText(fingerprint === undefined ? entry : { ...entry, fingerprint })}\n`;
      if (lines.length >= SMALL_PIECE_CHARACTERS) flush();
    }
    flush();
    const committed = { entries: log.length, bytes: base.bytes + added };
    const { operationLog: _log, ...rest } = workspace;
    const workspaces = { ...document.workspaces };
    const stored = { ...rest, entities, idempotency, committedLog: committed };
    setOwn(workspaces, this.log.workspaceId, stored as unknown as FederationWorkspace);
    const pieces = serializedPieces({ ...document, workspaces });
    this.refuseBeyondLimit(pieces, committed.bytes);
    await this.fs.mkdir(dirname(this.path), { recursive: true });
    const marker = this.appendMarker;
    if (added > 0 || base.bytes !== this.committed.bytes) {
      // Unflushed on purpose: a marker lost with the machine only makes the next start ask the operator.
      if (added > 0 && marker) await writeAppendMarker(marker, { from: base.bytes, to: committed.bytes });
      await this.log.files.append(this.log.path, base.bytes, chunks);
    }
    await this.writeDocument(pieces);
    if (added > 0 && marker) await rm(marker, { force: true }).catch(() => undefined);
    this.committed = committed;
    this.committedTail = log.at(-1);
    for (const record of rebuilt) this.fromLog.add(record);
  }

  /**
   * The entities and idempotency records the document must keep: those the log does not rebuild. A
   * record or entity a new log entry rebuilds exactly is left out, and that entry's line carries the
   * record's fingerprint; what the committed log already rebuilds is known from earlier writes and loads.
   */
  private outsideTheLog(workspace: FederationWorkspace, firstNew: number) {
    const log = workspace.operationLog;
    const lastOfEntity = new Map<string, number>();
    for (let index = firstNew; index < log.length; index += 1) {
      const entry = log[index] as OperationLogEntry;
      lastOfEntity.set(entityKey(entry.entityType, entry.entityId), index);
    }
    const newEntryAt = (sequence: unknown) => {
      const index = logIndexAt(log, sequence);
      return index >= firstNew ? { index, entry: log[index] as OperationLogEntry } : null;
    };
    const rebuilt: object[] = [];
    // Without a prototype, any key a client chose is an ordinary member; this runs for every push.
    const entities = Object.create(null) as Record<string, unknown>;
    for (const [key, entity] of Object.entries(workspace.entities)) {
      if (this.fromLog.has(entity)) continue;
      const found = isRecord(entity) ? newEntryAt(entity.serverSequence) : null;
      if (
        found &&
        lastOfEntity.get(key) === found.index &&
        canonicalJson(entity) === canonicalJson(entityOf(found.entry))
      ) {
        rebuilt.push(entity);
      } else {
        entities[key] = entity;
      }
    }
    const fingerprints = new Map<OperationLogEntry, string>();
    const idempotency = Object.create(null) as Record<string, unknown>;
    for (const [operationId, record] of Object.entries(workspace.idempotency)) {
      if (this.fromLog.has(record)) continue;
      const result = isRecord(record) ? record.result : undefined;
      const found = result?.status === "applied" ? newEntryAt(result.serverSequence) : null;
      if (
        found &&
        found.entry.operationId === operationId &&
        typeof record.fingerprint === "string" &&
        !fingerprints.has(found.entry) &&
        canonicalJson(result) === canonicalJson(appliedResultOf(found.entry))
      ) {
        fingerprints.set(found.entry, record.fingerprint);
        rebuilt.push(record);
      } else {
        idempotency[operationId] = record;
      }
    }
    return { entities, idempotency, fingerprints, rebuilt };
  }

  /**
   * A stored workspace with its committed log read back: each entity as its last log entry left it and
   * an idempotency record for each line that carries a fingerprint, then what the document kept.
   */
  private withLogInside(stored: JsonObject, lines: unknown[]): JsonObject {
    const operationLog: OperationLogEntry[] = [];
    const entities: Record<string, unknown> = {};
    const idempotency: Record<string, unknown> = {};
    for (const line of lines) {
      if (!isRecord(line)) {
        operationLog.push(line as OperationLogEntry);
        continue;
      }
      const { fingerprint, ...fields } = line;
      const entry = withOwnEnvelopes(fields) as unknown as OperationLogEntry;
      operationLog.push(entry);
      const entity = entityOf(entry);
      setOwn(entities, entityKey(entry.entityType, entry.entityId), entity);
      this.fromLog.add(entity);
      if (typeof fingerprint === "string") {
        const record = { fingerprint, result: appliedResultOf(entry) };
        setOwn(idempotency, entry.operationId, record);
        this.fromLog.add(record);
      }
    }
    for (const [key, value] of Object.entries(isRecord(stored.entities) ? stored.entities : {})) {
      setOwn(entities, key, value);
    }
    for (const [key, value] of Object.entries(isRecord(stored.idempotency) ? stored.idempotency : {})) {
      setOwn(idempotency, key, value);
    }
    const { committedLog: _committed, ...rest } = stored;
    return { ...rest, entities, operationLog, idempotency };
  }

  /** The stored document with the committed part of its workspace's log file read back into it. */
  private async withCommittedLog(stored: unknown): Promise<unknown> {
    if (!this.log || !isRecord(stored) || !isRecord(stored.workspaces)) return stored;
    const { workspaceId, path, files } = this.log;
    const workspace = ownValue(stored.workspaces, workspaceId);
    if (!isRecord(workspace)) return stored;
    const problem = await filesDisagree(workspace, path, files);
    if (problem) throw restoreMismatch(problem);
    if (!Object.hasOwn(workspace, "committedLog")) return stored;
    const committed = committedLogOf(workspace.committedLog);
    if (!committed) throw new Error(`federation document ${this.path} counts its log unreadably`);
    let buffer: Buffer;
    try {
      buffer = await files.readCommitted(path, committed.bytes);
    } catch (error) {
      // Cut since the look at its size: the same disagreement, found a moment later.
      if (!(error instanceof ShortFederationLogError)) throw error;
      throw restoreMismatch(shortLogDetail(error.heldBytes, committed));
    }
    const lines = parseLogLines(buffer, committed.entries, path);
    const workspaces = { ...stored.workspaces };
    setOwn(workspaces, workspaceId, this.withLogInside(workspace, lines));
    this.committed = committed;
    this.committedTail = lines.at(-1) as OperationLogEntry | undefined;
    return { ...stored, workspaces };
  }

  /**
   * After an operator put back one of the workspace's files: every whole log line that continues the log
   * from its start becomes the committed log, what follows the first damaged line is cut, and the
   * document is written to count them. Entities and replay answers follow the log; conflicts stay. The
   * sequence counter never falls below what either file counted, so no number is given out twice.
   */
  recount(): Promise<FederationRecount> {
    return this.queue.run(async () => {
      const log = this.log;
      const readBeyond = log?.files.readBeyond;
      if (!log || !readBeyond) throw new Error("federation workspace without a log file");
      let text: string;
      try {
        text = await this.fs.readFile(this.path, "utf8");
      } catch (error) {
        if (!isMissingFile(error)) throw error;
        throw new FederationEntitySyncError(
          404,
          "federation_workspace_not_found",
          "Für dieses Kundenkonto gibt es noch keinen Abgleichsspeicher.",
        );
      }
      const stored = JSON.parse(text) as unknown;
      const workspace =
        isRecord(stored) && isRecord(stored.workspaces)
          ? ownValue(stored.workspaces, log.workspaceId)
          : undefined;
      if (!isRecord(stored) || !isRecord(workspace)) {
        throw new FederationEntitySyncError(
          404,
          "federation_workspace_not_found",
          "Für dieses Kundenkonto gibt es noch keinen Abgleichsspeicher.",
        );
      }
      const before = committedLogOf(workspace.committedLog) ?? { entries: 0, bytes: 0 };
      const whole = await readBeyond.call(log.files, log.path, 0);
      const { lines, bytes } = continuingLogLines(whole, 0);
      const lastOfEntity = new Map<string, number>();
      for (const line of lines) {
        lastOfEntity.set(
          entityKey(String(line.entityType), String(line.entityId)),
          Number(line.serverSequence),
        );
      }
      const lastSequence = lines.length > 0 ? Number(lines.at(-1)?.serverSequence) : 0;
      // Kept only where the document holds a state newer than the log's, or one the log never had.
      const entities = Object.create(null) as Record<string, unknown>;
      for (const [key, entity] of Object.entries(isRecord(workspace.entities) ? workspace.entities : {})) {
        const logged = lastOfEntity.get(key);
        if (logged === undefined || (isRecord(entity) && Number(entity.serverSequence) > logged)) {
          entities[key] = entity;
        }
      }
      // A replay answer of an operation the log lost would claim a commit that is gone.
      const idempotency = Object.create(null) as Record<string, unknown>;
      for (const [operationId, record] of Object.entries(
        isRecord(workspace.idempotency) ? workspace.idempotency : {},
      )) {
        const result = isRecord(record) ? record.result : undefined;
        if (isRecord(result) && result.status === "applied" && Number(result.serverSequence) > lastSequence) {
          continue;
        }
        idempotency[operationId] = record;
      }
      const serverSequence = Math.max(readWholeNumber(workspace.serverSequence, 0) ?? 0, lastSequence);
      const { committedLog: _counted, ...rest } = workspace;
      const workspaces = { ...(stored.workspaces as JsonObject) };
      setOwn(
        workspaces,
        log.workspaceId,
        this.withLogInside(
          { ...rest, entities, idempotency, serverSequence },
          lines,
        ) as unknown as FederationWorkspace,
      );
      const document = loadedState({ ...stored, workspaces }, this.now);
      if (whole.length > bytes) await log.files.append(log.path, bytes, []);
      this.committed = { entries: lines.length, bytes };
      this.committedTail = lines.at(-1) as OperationLogEntry | undefined;
      await this.persist(document);
      this.live = document;
      this.held = null;
      this.fileFound = true;
      return {
        countedBefore: before,
        counted: { entries: lines.length, bytes },
        cutBytes: whole.length - bytes,
        serverSequence,
        lostOperations: serverSequence - lastSequence,
      };
    });
  }

  private async load(): Promise<void> {
    try {
      await this.loadFiles();
    } catch (error) {
      if (
        !(error instanceof FederationEntitySyncError) ||
        error.code !== "federation_workspace_restore_mismatch"
      ) {
        throw error;
      }
      this.held = error;
      console.error(
        `${this.now().toISOString()} Abgleichsspeicher ${this.path}: ${error.message} Reparatur bei gestopptem Server: npm run accounts -- federation recount --customer <Kunden-ID>.`,
      );
    }
  }

  private async loadFiles(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.fs.readFile(this.path, "utf8");
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
    if (stored === null) {
      const initial = emptyFederationEntityDocument(this.now);
      if (this.writeOnLoad) await this.write(serializeDocument(initial));
      this.live = initial;
      return;
    }
    // Text that is not JSON fails here, before anything is written: the file is never overwritten.
    const document = loadedState(await this.withCommittedLog(JSON.parse(stored)), this.now);
    if (this.log) shareLoggedBodies(ownValue(document.workspaces, this.log.workspaceId));
    this.fileFound = true;
    if (this.writeOnLoad) {
      const text = serializeDocument(document);
      if (text !== stored) await writeFileAtomic(this.path, text, { fs: this.fs, mode: 0o600 });
    }
    this.live = document;
  }
}

export interface FederationEntityWorkspaceFilesOptions {
  now?: Clock;
  fs?: StoreFileSystem;
  maxFileBytes?: number;
  /** A document holding every workspace in the earlier shape, split into the folder at the first call. */
  legacyFile?: string;
  logFiles?: FederationLogFiles;
}

/**
 * One `AtomicFederationEntityJsonStore` and queue per workspace, in a file named by the SHA-256 of the
 * workspace id. A read of a workspace that has no file answers the empty document and creates nothing.
 */
export class FederationEntityWorkspaceFiles implements FederationEntityPersistence {
  readonly directory: string;
  private readonly now: Clock;
  private readonly fs: StoreFileSystem;
  private readonly maxFileBytes: number;
  private readonly legacyFile: string | null;
  private readonly logFiles: FederationLogFiles | undefined;
  /** Keys come from outside, hence a Map. */
  private readonly stores = new Map<string, AtomicFederationEntityJsonStore>();
  private migrated = false;
  private migrating: Promise<void> | null = null;

  constructor(directory: string, options: FederationEntityWorkspaceFilesOptions = {}) {
    this.directory = directory;
    this.now = options.now ?? systemClock;
    this.fs = options.fs ?? nodeFileSystem;
    this.maxFileBytes = options.maxFileBytes ?? FEDERATION_WORKSPACE_MAX_FILE_BYTES;
    this.legacyFile = options.legacyFile ?? null;
    this.logFiles = options.logFiles;
  }

  fileOf(workspaceId: string): string {
    return join(this.directory, `${sha256(workspaceId)}.json`);
  }

  /** The workspace's operation log, one JSON line per committed operation. */
  logOf(workspaceId: string): string {
    return join(this.directory, `${sha256(workspaceId)}.log`);
  }

  /**
   * The size of the workspace's files as they lie on disk (0 before the first push), their limit, its
   * open conflicts and what differs where its files disagree. A workspace no request has loaded is
   * looked at in its document and the log's size only, so the administration pages load no log.
   */
  async fill(workspaceId: string): Promise<WorkspaceFill> {
    await this.prepare();
    try {
      return await this.lookAt(workspaceId);
    } catch {
      // The overview of every customer must not fail with one store's files.
      const sizes = [this.fileOf(workspaceId), this.logOf(workspaceId)].map((path) =>
        sizeOfFile(path).catch(() => 0),
      );
      return {
        storedBytes: (await Promise.all(sizes)).reduce((sum, bytes) => sum + bytes, 0),
        maxBytes: this.maxFileBytes,
        problem: "Die Dateien dieses Abgleichsspeichers konnten nicht gelesen werden.",
      };
    }
  }

  private async lookAt(workspaceId: string): Promise<WorkspaceFill> {
    const documentPath = this.fileOf(workspaceId);
    const logPath = this.logOf(workspaceId);
    const storedBytes = (await sizeOfFile(documentPath)) + (await sizeOfFile(logPath));
    const fill = { storedBytes, maxBytes: this.maxFileBytes };
    const openOf = (conflicts: unknown) =>
      Array.isArray(conflicts)
        ? conflicts.filter((conflict) => isRecord(conflict) && conflict.status === "open").length
        : 0;
    const store = this.stores.get(workspaceId);
    if (store) {
      await store.initialize();
      if (store.problem) return { ...fill, problem: store.problem };
      const openConflicts = await store.read((document) =>
        openOf(
          isRecord(document.workspaces) ? ownValue(document.workspaces, workspaceId)?.conflicts : undefined,
        ),
      );
      return { ...fill, openConflicts };
    }
    let text: string;
    try {
      text = await this.fs.readFile(documentPath, "utf8");
    } catch (error) {
      if (isMissingFile(error)) return { ...fill, openConflicts: 0 };
      throw error;
    }
    const stored = JSON.parse(text) as unknown;
    const workspace =
      isRecord(stored) && isRecord(stored.workspaces) ? ownValue(stored.workspaces, workspaceId) : undefined;
    if (!isRecord(workspace)) return { ...fill, openConflicts: 0 };
    const problem = await filesDisagree(workspace, logPath, this.logFiles ?? nodeFederationLogFiles);
    return problem
      ? { ...fill, problem: restoreMismatch(problem).message }
      : { ...fill, openConflicts: openOf(workspace.conflicts) };
  }

  /** Re-counts a workspace from its log after a restore; only while no server uses the folder. */
  async recount(workspaceId: string): Promise<FederationRecount> {
    await this.prepare();
    const store = this.newStore(workspaceId);
    const answer = await store.recount();
    this.stores.set(workspaceId, store);
    return answer;
  }

  async get(workspaceId = ""): Promise<FederationEntityDocument> {
    return this.read((document) => document, workspaceId);
  }

  async read<T>(reader: (document: Readonly<FederationEntityDocument>) => T, workspaceId = ""): Promise<T> {
    await this.prepare();
    const store = this.stores.get(workspaceId) ?? (await this.storeOfExistingFile(workspaceId));
    if (!store) return structuredClone(reader(emptyFederationEntityDocument(this.now)));
    return store.read(reader);
  }

  async update<T>(
    mutator: (document: FederationEntityDocument) => T | Promise<T>,
    workspaceId = "",
  ): Promise<T> {
    await this.prepare();
    return this.storeOf(workspaceId).update(mutator);
  }

  async replace<T>(producer: DocumentProducer<T>, workspaceId = ""): Promise<T> {
    await this.prepare();
    return this.storeOf(workspaceId).replace(producer);
  }

  private newStore(workspaceId: string): AtomicFederationEntityJsonStore {
    return new AtomicFederationEntityJsonStore(this.fileOf(workspaceId), {
      now: this.now,
      fs: this.fs,
      maxFileBytes: this.maxFileBytes,
      // A reader's load may race a push to the same file; only the push's queue may write it.
      writeOnLoad: false,
      log: { path: this.logOf(workspaceId), workspaceId, ...(this.logFiles ? { files: this.logFiles } : {}) },
    });
  }

  private storeOf(workspaceId: string): AtomicFederationEntityJsonStore {
    let store = this.stores.get(workspaceId);
    if (!store) {
      store = this.newStore(workspaceId);
      this.stores.set(workspaceId, store);
    }
    return store;
  }

  private async storeOfExistingFile(workspaceId: string): Promise<AtomicFederationEntityJsonStore | null> {
    const candidate = this.newStore(workspaceId);
    await candidate.initialize();
    // A push may have taken the workspace's place meanwhile; its store then holds the newer state.
    const registered = this.stores.get(workspaceId);
    if (registered) return registered;
    if (!candidate.exists && candidate.problem === null) return null;
    this.stores.set(workspaceId, candidate);
    return candidate;
  }

  private prepare(): Promise<void> {
    if (this.migrated) return Promise.resolve();
    this.migrating ??= this.migrate().then(
      () => {
        this.migrated = true;
        this.migrating = null;
      },
      (error: unknown) => {
        this.migrating = null;
        throw error;
      },
    );
    return this.migrating;
  }

  /**
   * Splits a document of the earlier shape into one file per workspace, then renames it with
   * ".migrated" appended. An interrupted split runs again whole at the next call: no push is taken
   * before it has finished, so the files it rewrites hold nothing newer.
   */
  private async migrate(): Promise<void> {
    if (!this.legacyFile) return;
    let stored: string;
    try {
      stored = await this.fs.readFile(this.legacyFile, "utf8");
    } catch (error) {
      if (isMissingFile(error)) return;
      throw error;
    }
    const document = loadedState(JSON.parse(stored), this.now);
    await this.fs.mkdir(this.directory, { recursive: true });
    for (const [workspaceId, workspace] of Object.entries(document.workspaces)) {
      const workspaces: Record<string, FederationWorkspace> = {};
      setOwn(workspaces, workspaceId, workspace);
      const text = serializeDocument({ ...document, workspaces });
      await writeFileAtomic(this.fileOf(workspaceId), text, { fs: this.fs, mode: 0o600 });
    }
    await this.fs.rename(this.legacyFile, `${this.legacyFile}.migrated`);
  }
}

// ---------------------------------------------------------------------------------------------------
// The workspace a change writes to

/**
 * Normalises the document in place and answers the workspace to change, created when missing, with
 * containers of its own: what the caller adds or replaces in them never reaches an earlier document.
 */
export function writableWorkspace(
  document: FederationEntityDocument,
  workspaceId: string,
  now: Clock,
): FederationWorkspace {
  const state = normalizeState(document, now);
  Object.assign(document, state);
  const stored = ownValue(state.workspaces, workspaceId);
  const workspace: FederationWorkspace = stored
    ? {
        ...stored,
        entities: { ...stored.entities },
        operationLog: stored.operationLog.slice(),
        idempotency: { ...stored.idempotency },
        conflicts: stored.conflicts.slice(),
      }
    : normalizeWorkspace(workspaceId, {});
  setOwn(state.workspaces, workspaceId, workspace);
  return workspace;
}

export function transactionFieldsOf(source: TransactionFields): TransactionFields {
  if (source.transactionId === undefined) return {};
  return {
    transactionId: source.transactionId,
    transactionOperationCount: source.transactionOperationCount,
    transactionIndex: source.transactionIndex,
  };
}

/** The index of the first log entry with a sequence number above the cursor; the log is in commit order. */
export function firstAfter(log: readonly OperationLogEntry[], cursor: number): number {
  let low = 0;
  let high = log.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((log[middle]?.serverSequence ?? 0) > cursor) high = middle;
    else low = middle + 1;
  }
  return low;
}
