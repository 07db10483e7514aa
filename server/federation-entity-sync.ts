// The entity store of federation customers: entities named by type and id, changed one operation at a
// time against the version the client last saw, with an append-only operation log that devices pull
// after a cursor, idempotent replay by operation id and conflicts kept for a manual resolution. Entity
// bodies are end-to-end encrypted envelopes the server only tests for their form. Where and how a
// workspace is stored is in federation-entity-storage.
import { randomUUID } from "node:crypto";

import type { StoreFileSystem } from "../desktop/atomic-file.js";
import { canonicalJson } from "../shared/canonical-json.js";
import { sha256 } from "../shared/ids.js";
import { systemClock, type Clock } from "../shared/runtime.js";
import { field, isRecord } from "./server-service.js";
import {
  answerOf,
  type AppliedResult,
  appliedResultOf,
  conflictOf,
  type ConflictResult,
  entityKey,
  entityOf,
  ENVELOPE_FIELDS,
  FEDERATION_ENCRYPTED_ENTITY_FORMAT,
  type FederationConflict,
  type FederationEntity,
  type FederationEntityDocument,
  type FederationEntityPersistence,
  FederationEntityWorkspaceFiles,
  type FederationLogFiles,
  type FederationRecount,
  type FederationWorkspace,
  firstAfter,
  type JsonObject,
  jsonText,
  normalizeWorkspace,
  type OperationKind,
  type OperationLogEntry,
  type OperationResult,
  ownValue,
  readWholeNumber,
  referenceTo,
  refuse,
  setOwn,
  type StoredConflict,
  type StoredConflictResult,
  type TransactionFields,
  transactionFieldsOf,
  type WorkspaceFill,
  writableWorkspace,
} from "./federation-entity-storage.js";

export {
  type AppliedResult,
  AtomicFederationEntityJsonStore,
  type AtomicFederationEntityJsonStoreOptions,
  type ConflictResult,
  type DocumentProducer,
  emptyFederationEntityDocument,
  entityKey,
  type EntityReference,
  FEDERATION_ENCRYPTED_ENTITY_FORMAT,
  FEDERATION_ENTITY_SYNC_SCHEMA_VERSION,
  FEDERATION_WORKSPACE_MAX_FILE_BYTES,
  type FederationConflict,
  type FederationEntity,
  type FederationEntityDocument,
  type FederationEntityPersistence,
  FederationEntitySyncError,
  FederationEntityWorkspaceFiles,
  type FederationEntityWorkspaceFilesOptions,
  type FederationLogFiles,
  type FederationRecount,
  type FederationWorkspace,
  type IdempotencyRecord,
  type JsonObject,
  nodeFederationLogFiles,
  normalizeState,
  type OperationKind,
  type OperationLogEntry,
  type OperationResult,
  readWholeNumber,
  ShortFederationLogError,
  type StoredConflict,
  type StoredConflictResult,
  type StoredOperationResult,
  type TransactionFields,
  type WorkspaceFill,
} from "./federation-entity-storage.js";

export const FEDERATION_ENTITY_SYNC_FILE_NAME = "federation-entity-sync.json";

/**
 * Number of entries pull aims at when the caller sends no limit. A page can still hold more,
 * because a transaction that opens the page is returned whole.
 */
export const DEFAULT_PULL_LIMIT = 500;

/**
 * The first three values are the defaults readLimit hands on when a store is built without its
 * own, and LIMIT_RANGES says how far a store may go beyond them. maxPullLimit has no such option:
 * pull compares every requested limit with it directly.
 */
export const FEDERATION_ENTITY_SYNC_LIMITS = Object.freeze({
  maxBatchOperations: 100,
  maxOperationBytes: 512_000,
  maxBatchBytes: 2_000_000,
  maxPullLimit: 2_000,
  encryptionRequired: true,
  encryptedEntityFormat: FEDERATION_ENCRYPTED_ENTITY_FORMAT,
} as const);

/**
 * Highest value a store may be configured with for each limit, and the refusal code for one
 * outside 1 to that maximum. readLimit looks up the default under the same key in
 * FEDERATION_ENTITY_SYNC_LIMITS, so a limit added here needs an entry there too.
 */
const LIMIT_RANGES = {
  maxBatchOperations: { maximum: 1_000, code: "invalid_batch_limit" },
  maxOperationBytes: { maximum: 10_000_000, code: "invalid_operation_size_limit" },
  maxBatchBytes: { maximum: 50_000_000, code: "invalid_batch_size_limit" },
} as const;

/**
 * An operation after normalisation. An upsert has exactly one of payload and envelope set and the
 * other null; a delete has both null. The transaction fields are left out altogether for an
 * independent operation, and operationUnits and commit rely on that absence.
 */
export interface FederationOperation extends TransactionFields {
  operationId: string;
  entityType: string;
  entityId: string;
  /**
   * The entity version the change is based on, compared for equality with the stored one. It is 0
   * for an entity the workspace does not hold yet, because versionOf answers 0 there.
   */
  expectedVersion: number;
  kind: OperationKind;
  payload: JsonObject | null;
  envelope: JsonObject | null;
}

/**
 * The results stand in the order the operations were sent, even where a transaction was applied at
 * an earlier place. cursor and serverSequence both carry the workspace's sequence after the batch.
 */
export interface BatchAnswer {
  workspaceId: string;
  serverSequence: number;
  cursor: number;
  results: OperationResult[];
}

/**
 * nextCursor is the sequence of the last returned entry, or the cursor that was sent if the page
 * is empty, so a client can store it either way. hasMore is true as long as nextCursor is below
 * serverSequence.
 */
export interface PullAnswer {
  workspaceId: string;
  operations: OperationLogEntry[];
  nextCursor: number;
  serverSequence: number;
  hasMore: boolean;
}

/**
 * Letters and digits, then also dot, underscore, colon and hyphen, but not in first place: "a:1"
 * passes, "-a" does not. No control character can pass, which lets countConflict put a NUL in
 * front of an entity key.
 */
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;

/**
 * Longest accepted text per identifier, measured after trimming. The keys double as the tail of
 * the refusal code, so entity_id yields invalid_entity_id; renaming a key changes what clients
 * receive.
 */
const IDENTIFIER_MAXIMUMS = {
  workspace_id: 120,
  operation_id: 200,
  entity_type: 100,
  entity_id: 240,
  transaction_id: 200,
  conflict_id: 200,
  resolution_operation_id: 200,
  resolved_by: 200,
} as const;

type IdentifierField = keyof typeof IDENTIFIER_MAXIMUMS;

/** The refusal of each identifier in German; the code keeps the field's name for the clients. */
const IDENTIFIER_REFUSALS: Readonly<Record<IdentifierField, string>> = {
  workspace_id: "Die Kennung des Abgleichsbereichs ist ungültig.",
  operation_id: "Die Operationskennung ist ungültig.",
  entity_type: "Die Entitätsart ist ungültig.",
  entity_id: "Die Entitätskennung ist ungültig.",
  transaction_id: "Die Transaktionskennung ist ungültig.",
  conflict_id: "Die Konfliktkennung ist ungültig.",
  resolution_operation_id: "Die Kennung der Auflösungsoperation ist ungültig.",
  resolved_by: "Die Angabe, wer den Konflikt auflöst, ist ungültig.",
};

/**
 * Turns primitive input into trimmed text, so the number 42 is read as "42". Null, undefined,
 * objects and arrays give the empty text, which readIdentifier refuses but
 * normalizeTransactionFields takes to mean that the operation belongs to no transaction.
 */
function identifierText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value).trim();
  }
  return "";
}

/**
 * Trims first and then tests length and pattern, so surrounding blanks neither count against the
 * maximum nor cause a refusal. Callers must go on with the returned text, not with their input.
 */
function readIdentifier(value: unknown, name: IdentifierField): string {
  const text = identifierText(value);
  if (text.length === 0 || text.length > IDENTIFIER_MAXIMUMS[name] || !IDENTIFIER.test(text)) {
    refuse(400, `invalid_${name}`, IDENTIFIER_REFUSALS[name]);
  }
  return text;
}

/** The trimmed workspace id, or a refusal with "invalid_workspace_id". */
export function validateFederationWorkspaceId(value: unknown): string {
  return readIdentifier(value, "workspace_id");
}

const NOT_BASE64URL = /[^A-Za-z0-9_-]/;

/**
 * Two characters carry 12 bits for one byte, so the low 4 bits of the second must be zero. That
 * leaves the characters with the values 0, 16, 32 and 48.
 */
const LAST_OF_TWO = "AQgw";

/**
 * Three characters carry 18 bits for two bytes, so the low 2 bits of the last must be zero. That
 * leaves the 16 characters whose value is a multiple of 4.
 */
const LAST_OF_THREE = "AEIMQUYcgkosw048";

/**
 * The number of bytes that canonical base64url text (no padding, unused bits of the last character
 * zero) decodes to, or null for any other value. Searched for a foreign character rather than matched
 * whole, so a long ciphertext costs no deep regular-expression state.
 */
export function canonicalBase64UrlLength(value: unknown): number | null {
  // The empty string passes this test and ends up as length 0, not null, which is why a caller
  // that needs content has to check for at least one byte itself.
  if (typeof value !== "string" || NOT_BASE64URL.test(value)) return null;
  const rest = value.length % 4;
  const last = value.at(-1) ?? "";
  // One leftover character holds only 6 bits, less than a byte, so no encoding ends that way.
  if (rest === 1) return null;
  if (rest === 2 && !LAST_OF_TWO.includes(last)) return null;
  if (rest === 3 && !LAST_OF_THREE.includes(last)) return null;
  // Every full group of 4 characters gives 3 bytes, a rest of 2 gives one more and a rest of 3
  // gives two more. 16 characters make 4 * 3 = 12 bytes; 22 characters make 5 * 3 + 1 = 16 bytes.
  return Math.floor(value.length / 4) * 3 + (rest === 0 ? 0 : rest - 1);
}

/**
 * Refuses an envelope that does not have the encrypted form; the server never opens it. A field beyond
 * the format's would be stored in clear beside the ciphertext, and could nest without bound.
 */
export function validateEncryptedEnvelope(envelope: JsonObject): void {
  if (Object.keys(envelope).some((key) => !ENVELOPE_FIELDS.has(key))) {
    refuse(
      400,
      "unknown_envelope_field",
      "Der verschlüsselte Entitätsumschlag enthält Felder außerhalb des Formats (erlaubt sind format, keyVersion, nonce, tag und ciphertext). Unverschlüsselte Zusatzangaben werden nicht gespeichert.",
    );
  }
  if (field(envelope, "format") !== FEDERATION_ENCRYPTED_ENTITY_FORMAT) {
    refuse(
      400,
      "unsupported_encrypted_envelope",
      "Das Verschlüsselungsformat des Entitätsumschlags wird nicht unterstützt.",
    );
  }
  const keyVersion = readWholeNumber(field(envelope, "keyVersion"));
  // Accepted key versions run from 1 to 10 inclusive. A client that moves on to version 11 is
  // refused until this bound is raised.
  if (keyVersion === null || keyVersion < 1 || keyVersion > 10) {
    refuse(400, "invalid_encrypted_envelope", "Die Schlüsselversion des Entitätsumschlags ist ungültig.");
  }
  const ciphertextBytes = canonicalBase64UrlLength(field(envelope, "ciphertext"));
  // The nonce must decode to 12 bytes, which is 16 characters, and the tag to 16 bytes, which is
  // 22 characters. The ciphertext needs at least one byte; its upper bound comes from the
  // operation size limit in normalizeWithSize.
  if (
    canonicalBase64UrlLength(field(envelope, "nonce")) !== 12 ||
    canonicalBase64UrlLength(field(envelope, "tag")) !== 16 ||
    ciphertextBytes === null ||
    ciphertextBytes < 1
  ) {
    refuse(400, "invalid_encrypted_envelope", "Der verschlüsselte Entitätsumschlag ist ungültig.");
  }
}

/** A detached copy holding exactly what a JSON file of the value holds. */
function jsonCopy<T>(value: T): T {
  return JSON.parse(jsonText(value)) as T;
}

/**
 * The part of a store's configuration that normalising one operation depends on.
 * maxBatchOperations is among them because it also bounds the size a transaction may declare.
 */
export interface OperationRules {
  requireEncrypted: boolean;
  maxBatchOperations: number;
  maxOperationBytes: number;
}

/**
 * Used by normalizeOperation for each rule its caller leaves out. applyBatch does not use these;
 * it passes the limits its store was built with.
 */
const DEFAULT_RULES: OperationRules = {
  requireEncrypted: FEDERATION_ENTITY_SYNC_LIMITS.encryptionRequired,
  maxBatchOperations: FEDERATION_ENTITY_SYNC_LIMITS.maxBatchOperations,
  maxOperationBytes: FEDERATION_ENTITY_SYNC_LIMITS.maxOperationBytes,
};

/**
 * Null counts as not sent, so a client may send both body fields with one of them null. Values
 * such as false, 0 or an empty string do count as sent and are then refused for not being an
 * object.
 */
function isSent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Reduces the two body fields to the shape FederationOperation promises. The kind is decided
 * first, because a delete must bring no body while an upsert must bring exactly one. The kept body
 * is a JSON copy, so later changes to the request object do not reach the store.
 */
function normalizeEntityBody(
  input: JsonObject,
  kind: OperationKind,
  requireEncrypted: boolean,
): Pick<FederationOperation, "payload" | "envelope"> {
  const payload = field(input, "payload");
  const envelope = field(input, "envelope");
  if (kind === "delete") {
    if (isSent(payload) || isSent(envelope)) {
      refuse(400, "delete_with_payload", "Eine Löschoperation darf keine Nutzdaten enthalten.");
    }
    return { payload: null, envelope: null };
  }
  // Equality catches both wrong cases at once: neither field sent, or both sent.
  if (isSent(payload) === isSent(envelope)) {
    refuse(
      400,
      "invalid_entity_body",
      "Eine Änderung muss genau Nutzdaten oder einen verschlüsselten Umschlag enthalten.",
    );
  }
  if (requireEncrypted && isSent(payload)) {
    refuse(
      400,
      "federation_encryption_required",
      "Verbandsdaten dürfen nur Ende-zu-Ende-verschlüsselt abgeglichen werden.",
    );
  }
  const given = isSent(payload) ? payload : envelope;
  if (!isRecord(given)) {
    refuse(400, "invalid_entity_body", "Die Entitätsdaten müssen ein JSON-Objekt sein.");
  }
  if (isSent(payload)) return { payload: jsonCopy(given), envelope: null };
  // The envelope's form is tested only under requireEncrypted. A store built with requireEncrypted
  // false takes any JSON object as an envelope, and accepts plain payloads as well.
  if (requireEncrypted) validateEncryptedEnvelope(given);
  return { payload: null, envelope: jsonCopy(given) };
}

/**
 * Answers either an empty object or all three fields together. The empty object adds no keys when
 * it is spread into the operation, which keeps independent operations free of transaction fields
 * in the log and in the fingerprint.
 */
function normalizeTransactionFields(input: JsonObject, maxBatchOperations: number): TransactionFields {
  const transactionId = identifierText(field(input, "transactionId"));
  const count = field(input, "transactionOperationCount");
  const index = field(input, "transactionIndex");
  // A count or an index without an id is refused instead of dropped; otherwise a member of a
  // transaction would be applied alone as an independent operation.
  if (transactionId === "") {
    if (isSent(count) || isSent(index)) {
      refuse(
        400,
        "incomplete_transaction_metadata",
        "Transaktionsangaben benötigen eine Transaktionskennung.",
      );
    }
    return {};
  }
  const id = readIdentifier(transactionId, "transaction_id");
  const transactionOperationCount = readWholeNumber(count);
  if (transactionOperationCount === null) {
    refuse(400, "invalid_transaction_size", "Die Transaktionsgröße ist ungültig.");
  }
  const transactionIndex = readWholeNumber(index);
  if (transactionIndex === null) {
    refuse(400, "invalid_transaction_index", "Die Transaktionsposition ist ungültig.");
  }
  // A transaction has to arrive complete in one batch, since operationUnits refuses one with
  // missing members. A count above the batch limit could therefore never succeed and is refused
  // here already.
  if (transactionOperationCount < 2 || transactionOperationCount > maxBatchOperations) {
    refuse(
      400,
      "invalid_transaction_size",
      "Eine atomare Transaktion muss zwischen 2 und der maximalen Batchgröße liegen.",
    );
  }
  // Positions start at 0, so a transaction of 3 operations has the indexes 0, 1 and 2, and index 3
  // is refused.
  if (transactionIndex >= transactionOperationCount) {
    refuse(400, "invalid_transaction_index", "Die Transaktionsposition liegt außerhalb der Transaktion.");
  }
  return { transactionId: id, transactionOperationCount, transactionIndex };
}

/**
 * Returns the byte size along with the operation so that applyBatch can add up the batch without
 * serialising every operation a second time.
 */
function normalizeWithSize(
  input: unknown,
  rules: OperationRules,
): { operation: FederationOperation; bytes: number } {
  if (!isRecord(input)) refuse(400, "invalid_operation", "Die Abgleichsoperation ist ungültig.");
  const kind = field(input, "kind");
  if (kind !== "upsert" && kind !== "delete") {
    refuse(400, "invalid_operation_kind", "Die Abgleichsart ist ungültig.");
  }
  const body = normalizeEntityBody(input, kind, rules.requireEncrypted);
  const transaction = normalizeTransactionFields(input, rules.maxBatchOperations);
  const operationId = readIdentifier(field(input, "operationId"), "operation_id");
  const entityType = readIdentifier(field(input, "entityType"), "entity_type");
  const entityId = readIdentifier(field(input, "entityId"), "entity_id");
  const expectedVersion = readWholeNumber(field(input, "expectedVersion"));
  if (expectedVersion === null) {
    refuse(400, "invalid_expected_version", "Die erwartete Entitätsversion ist ungültig.");
  }
  // Built from named fields only, so anything else the client sent on the operation is neither
  // stored nor counted nor part of the fingerprint. A new field must be added here to survive.
  const operation: FederationOperation = {
    operationId,
    entityType,
    entityId,
    expectedVersion,
    kind,
    ...body,
    ...transaction,
  };
  // Measured on the normalised operation, not on the request text, and in UTF-8 bytes: an "ä" in a
  // payload counts as 2. Blanks in the client's JSON make no difference.
  const bytes = Buffer.byteLength(jsonText(operation), "utf8");
  if (bytes > rules.maxOperationBytes) {
    refuse(
      413,
      "operation_too_large",
      `Eine Abgleichsoperation darf höchstens ${rules.maxOperationBytes} Bytes groß sein.`,
    );
  }
  return { operation, bytes };
}

/** One operation as the store keeps it, with its fields in their fixed order; refuses a malformed one. */
export function normalizeOperation(input: unknown, rules: Partial<OperationRules> = {}): FederationOperation {
  return normalizeWithSize(input, { ...DEFAULT_RULES, ...rules }).operation;
}

/** SHA-256 over the canonical JSON of the normalised operation: what an idempotency record compares. */
export function operationFingerprint(operation: FederationOperation): string {
  // The expected version and the body are part of the hash. A retry must therefore repeat the
  // operation exactly; encrypting the same entity again with a fresh nonce changes the
  // fingerprint, and the old operation id is then refused as reused.
  return sha256(canonicalJson(operation));
}

type UnitMember = TransactionFields & { entityType: string; entityId: string };

/**
 * Groups a batch into the units it is applied in: each independent operation alone, each transaction
 * whole, in index order, at the place of its first member. Refuses an incomplete transaction and one
 * that changes an entity twice.
 */
export function operationUnits<T extends UnitMember>(operations: readonly T[]): T[][] {
  // First pass: collect the members of each transaction wherever they stand in the batch. The Map
  // keeps the very operation objects, which applyBatch later uses as lookup keys.
  const transactions = new Map<string, T[]>();
  for (const operation of operations) {
    if (operation.transactionId === undefined) continue;
    const members = transactions.get(operation.transactionId);
    if (members) members.push(operation);
    else transactions.set(operation.transactionId, [operation]);
  }
  for (const [transactionId, members] of transactions) {
    // The first member's count is the reference, and every other member has to state the same
    // number. Members that disagree make the transaction incomplete.
    const count = members[0]?.transactionOperationCount;
    const sorted = [...members].sort(
      (left, right) => (left.transactionIndex ?? 0) - (right.transactionIndex ?? 0),
    );
    // After sorting, the index of each member must equal its place. That finds gaps and duplicates
    // in one step: indexes 0, 1, 1 with count 3 fail because the last member stands at place 2.
    const complete =
      sorted.length === count &&
      sorted.every(
        (member, position) =>
          member.transactionOperationCount === count && member.transactionIndex === position,
      );
    if (!complete) {
      refuse(400, "incomplete_transaction", `Die atomare Transaktion ${transactionId} ist unvollständig.`);
    }
    // applyTransaction compares all expected versions with the state before the transaction. A
    // second change of the same entity would be checked against the old version and not the one
    // the first change creates, so each entity may occur once.
    const entities = new Set(sorted.map((member) => entityKey(member.entityType, member.entityId)));
    if (entities.size !== sorted.length) {
      refuse(400, "duplicate_transaction_entity", "Eine Transaktion darf eine Entität nur einmal ändern.");
    }
    // Replaces the value of an existing key, which during iteration over a Map neither adds a
    // visit nor changes the order.
    transactions.set(transactionId, sorted);
  }
  // Second pass: lay out the units. For the batch A, T1, B, T0 the result is [A], [T0, T1], [B];
  // T0 is thus applied before B although it was sent after it.
  const units: T[][] = [];
  const placed = new Set<string>();
  for (const operation of operations) {
    const { transactionId } = operation;
    if (transactionId === undefined) {
      units.push([operation]);
    } else if (!placed.has(transactionId)) {
      placed.add(transactionId);
      units.push(transactions.get(transactionId) ?? [operation]);
    }
  }
  return units;
}

/**
 * The length of the unit that begins at `start` in a log: a transaction is the entry of index 0 with
 * the entries that follow it in sequence, so an id a client used for two transactions never merges them.
 */
function logUnitLength(log: readonly OperationLogEntry[], start: number): number {
  const first = log[start];
  // An entry with an index above 0 counts as a unit of its own, because its start is not at this
  // position. pull refuses such an entry as the start of a page before it gets here.
  if (!first || first.transactionId === undefined || first.transactionIndex !== 0) return 1;
  const count = first.transactionOperationCount ?? 1;
  let length = 1;
  while (length < count) {
    const next = log[start + length];
    // Stops at the end of the log, at another transaction id or at an index out of step. With the
    // same id on entries of index 0, 1, 0, 1 and count 2, the third entry breaks the run and two
    // units of 2 result.
    if (!next || next.transactionId !== first.transactionId || next.transactionIndex !== length) break;
    length += 1;
  }
  return length;
}

// ---------------------------------------------------------------------------------------------------
// The store

export interface FederationEntitySyncStoreOptions {
  now?: Clock;
  /** Makes conflict ids and transaction conflict ids; by default a random UUID. */
  idFactory?: () => string;
  maxBatchOperations?: unknown;
  maxOperationBytes?: unknown;
  maxBatchBytes?: unknown;
  requireEncrypted?: boolean;
  /** Open conflicts one device may hold on one entity (default 10). */
  maxOpenConflictsPerEntityDevice?: number;
}

/**
 * Options for a store on files. The three added here go to FederationEntityWorkspaceFiles, the
 * inherited ones to the store itself; now goes to both.
 */
export interface FederationEntitySyncFileOptions extends FederationEntitySyncStoreOptions {
  fs?: StoreFileSystem;
  logFiles?: FederationLogFiles;
  maxWorkspaceBytes?: number;
}

/**
 * Only get and update are required. read, replace, fill and recount are optional, and each method
 * that wants one tests for it at the point of use.
 */
function isPersistence(value: unknown): value is FederationEntityPersistence {
  const candidate = value as { get?: unknown; update?: unknown } | null;
  return (
    typeof candidate === "object" &&
    candidate !== null &&
    typeof candidate.get === "function" &&
    typeof candidate.update === "function"
  );
}

/**
 * Reads one configured limit and refuses values outside 1 to its maximum, so a store with an
 * unusable limit fails while it is being built. A maxBatchOperations of 1001 ends with
 * invalid_batch_limit.
 */
function readLimit(value: unknown, name: keyof typeof LIMIT_RANGES): number {
  const limit = readWholeNumber(value, FEDERATION_ENTITY_SYNC_LIMITS[name]);
  if (limit === null || limit < 1 || limit > LIMIT_RANGES[name].maximum) {
    refuse(400, LIMIT_RANGES[name].code, "Der angeforderte Grenzwert ist ungültig.");
  }
  return limit;
}

/**
 * A missing entity, or one without a safe integer as version, counts as version 0.
 * applyIndependent, applyTransaction and commit all go through this function, so the version that
 * was compared is also the one that gets incremented.
 */
function versionOf(entity: FederationEntity | undefined): number {
  const version = entity?.version;
  return typeof version === "number" && Number.isSafeInteger(version) ? version : 0;
}

/**
 * Marks a copy, so that the flag appears in the answer but not in the result kept in the
 * idempotency record.
 */
function replayed(result: OperationResult): OperationResult {
  return { ...structuredClone(result), replayed: true };
}

/**
 * A normalised operation with what applying it needs: the fingerprint for the idempotency check,
 * and its index in the sent batch, by which applyBatch puts the result back in place.
 */
interface Prepared {
  operation: FederationOperation;
  fingerprint: string;
  position: number;
}

/** One batch's view of its workspace: the pushing device and, once needed, its open conflicts by entity. */
interface BatchContext {
  workspace: FederationWorkspace;
  deviceId: string;
  /**
   * Null until the first conflict of the batch. countConflict then fills it by one pass over the
   * stored conflicts, so a batch without conflicts never pays for that pass.
   */
  openConflicts: Map<string, number> | null;
}

/** Open conflicts one device may hold on one entity. */
export const FEDERATION_OPEN_CONFLICTS_PER_ENTITY_DEVICE = 10;

/**
 * Applies and reads changes of one workspace at a time. Public methods check their input first,
 * then go through change or readWorkspace, which hide the optional abilities of the persistence. A
 * refusal thrown inside a change rejects the whole call, so a batch yields either all its results
 * or none.
 */
export class FederationEntitySyncStore {
  readonly persistence: FederationEntityPersistence;
  readonly maxBatchOperations: number;
  readonly maxOperationBytes: number;
  readonly maxBatchBytes: number;
  readonly requireEncrypted: boolean;
  readonly maxOpenConflicts: number;
  private readonly now: Clock;
  private readonly idFactory: () => string;

  /**
   * The store on "federation-entity-sync.json": its workspaces live in the folder named like the file
   * without ".json", one file each; a file of the earlier single-document shape is split into it.
   */
  static fromFile(
    filePath: string,
    options: FederationEntitySyncFileOptions = {},
  ): FederationEntitySyncStore {
    // "x.json" gives the folder "x". A path without that ending would give a folder of the same
    // name as the file, so it becomes "x-workspaces" instead.
    const stem = filePath.replace(/\.json$/, "");
    const directory = stem === filePath ? `${filePath}-workspaces` : stem;
    const persistence = new FederationEntityWorkspaceFiles(directory, {
      ...(options.now ? { now: options.now } : {}),
      ...(options.fs ? { fs: options.fs } : {}),
      ...(options.logFiles ? { logFiles: options.logFiles } : {}),
      ...(options.maxWorkspaceBytes ? { maxFileBytes: options.maxWorkspaceBytes } : {}),
      legacyFile: filePath,
    });
    return new FederationEntitySyncStore(persistence, options);
  }

  /** How full a workspace is and how many conflicts it holds open, or null where the persistence cannot tell. */
  async workspaceFill(workspaceId: string): Promise<WorkspaceFill | null> {
    return this.persistence.fill ? this.persistence.fill(workspaceId) : null;
  }

  /** Re-counts a workspace from its log after a restore (see the persistence's `recount`). */
  async recountWorkspace(workspaceId: unknown): Promise<FederationRecount> {
    const id = validateFederationWorkspaceId(workspaceId);
    if (!this.persistence.recount) throw new Error("this persistence keeps no log to re-count from");
    return this.persistence.recount(id);
  }

  /**
   * A wrong persistence is a programming mistake and throws a TypeError, while an unusable limit
   * goes through refuse like bad client input.
   */
  constructor(persistence: FederationEntityPersistence, options: FederationEntitySyncStoreOptions = {}) {
    if (!isPersistence(persistence)) throw new TypeError("federation_entity_sync_persistence_required");
    this.persistence = persistence;
    this.now = options.now ?? systemClock;
    this.idFactory = options.idFactory ?? randomUUID;
    this.maxBatchOperations = readLimit(options.maxBatchOperations, "maxBatchOperations");
    this.maxOperationBytes = readLimit(options.maxOperationBytes, "maxOperationBytes");
    this.maxBatchBytes = readLimit(options.maxBatchBytes, "maxBatchBytes");
    // Only an explicit false turns the requirement off; a missing option leaves encryption
    // required.
    this.requireEncrypted = options.requireEncrypted !== false;
    this.maxOpenConflicts =
      options.maxOpenConflictsPerEntityDevice ?? FEDERATION_OPEN_CONFLICTS_PER_ENTITY_DEVICE;
  }

  /**
   * `deviceId` names the pushing device (the route's authenticated one): its open conflicts per entity
   * are bounded, so one device's stale pushes cannot fill the federation's store for everyone.
   */
  async applyBatch(
    workspaceId: unknown,
    operations: unknown,
    options: { deviceId?: unknown } = {},
  ): Promise<BatchAnswer> {
    const id = validateFederationWorkspaceId(workspaceId);
    // Without a device id the text is empty. Conflicts from such pushes are stored without
    // deviceId and share one count per entity.
    const deviceId = typeof options.deviceId === "string" ? options.deviceId.trim() : "";
    if (!Array.isArray(operations) || operations.length === 0) {
      refuse(400, "empty_operation_batch", "Der Abgleich enthält keine Operationen.");
    }
    if (operations.length > this.maxBatchOperations) {
      refuse(
        413,
        "batch_operation_limit",
        `Ein Abgleich darf höchstens ${this.maxBatchOperations} Operationen enthalten.`,
      );
    }
    const rules: OperationRules = {
      requireEncrypted: this.requireEncrypted,
      maxBatchOperations: this.maxBatchOperations,
      maxOperationBytes: this.maxOperationBytes,
    };
    // The array's compact JSON is its members joined by commas inside brackets.
    let batchBytes = 1 + operations.length;
    // The sum starts at 1 + n for two brackets and n - 1 commas: two operations of 300 bytes each
    // give 3 + 600 = 603.
    const normalized = operations.map((input: unknown) => {
      const { operation, bytes } = normalizeWithSize(input, rules);
      batchBytes += bytes;
      return operation;
    });
    if (batchBytes > this.maxBatchBytes) {
      refuse(413, "batch_too_large", `Ein Abgleich darf höchstens ${this.maxBatchBytes} Bytes groß sein.`);
    }
    // Idempotency records are kept by operation id, so a second operation with the same id in one
    // batch would be answered from the record of the first.
    if (new Set(normalized.map((operation) => operation.operationId)).size !== normalized.length) {
      refuse(400, "duplicate_operation_id", "Ein Abgleich enthält eine Operationskennung mehrfach.");
    }
    const prepared: Prepared[] = normalized.map((operation, position) => ({
      operation,
      fingerprint: operationFingerprint(operation),
      position,
    }));
    // Keyed by object identity. This works because operationUnits passes on the same operation
    // objects; if it copied them, every lookup would come back undefined.
    const byOperation = new Map(prepared.map((entry) => [entry.operation, entry]));
    const units = operationUnits(normalized).map((unit) =>
      unit.map((operation) => byOperation.get(operation) as Prepared),
    );
    // The request has been checked and hashed by now, so what remains inside the change is the
    // comparison with stored state. The mutator is synchronous and must stay so, since its return
    // value is used as the result directly.
    return this.change(id, (document) => {
      const workspace = writableWorkspace(document, id, this.now);
      const batch: BatchContext = { workspace, deviceId, openConflicts: null };
      const results: OperationResult[] = new Array<OperationResult>(prepared.length);
      for (const unit of units) {
        const answered =
          unit.length === 1 && unit[0]?.operation.transactionId === undefined
            ? [this.applyIndependent(batch, unit[0] as Prepared)]
            : this.applyTransaction(batch, unit);
        // Units can stand in another order than the request, and a transaction's answers come in
        // index order, so each result is written to its member's original position.
        unit.forEach((member, index) => {
          results[member.position] = answered[index] as OperationResult;
        });
      }
      document.updatedAt = this.now().toISOString();
      return {
        workspaceId: id,
        serverSequence: workspace.serverSequence,
        cursor: workspace.serverSequence,
        results,
      };
    });
  }

  /**
   * Reads the log after the cursor in whole units, so a transaction is never split between two
   * pages. A workspace that does not exist is treated as one with an empty log and sequence 0;
   * only cursor 0 is accepted for it.
   */
  async pull(workspaceId: unknown, cursor?: unknown, options: { limit?: unknown } = {}): Promise<PullAnswer> {
    const id = validateFederationWorkspaceId(workspaceId);
    const after = readWholeNumber(cursor, 0);
    if (after === null) refuse(400, "invalid_cursor", "Der Abgleichscursor ist ungültig.");
    const limit = readWholeNumber(options.limit, DEFAULT_PULL_LIMIT);
    if (limit === null || limit < 1 || limit > FEDERATION_ENTITY_SYNC_LIMITS.maxPullLimit) {
      refuse(400, "invalid_pull_limit", "Der angeforderte Grenzwert ist ungültig.");
    }
    return this.readWorkspace(id, (workspace) => {
      const serverSequence = workspace?.serverSequence ?? 0;
      if (after > serverSequence) {
        refuse(400, "cursor_ahead", "Der Abgleichscursor liegt vor dem Serverstand.");
      }
      const log = workspace?.operationLog ?? [];
      let next = firstAfter(log, after);
      const first = log[next];
      // If a transaction holds the sequences 5, 6 and 7, cursor 5 leads to entry 6 with index 1
      // and is refused; cursors 4 and 7 are at its borders and pass.
      if (first?.transactionId !== undefined && (first.transactionIndex ?? 0) > 0) {
        refuse(
          409,
          "cursor_inside_transaction",
          "Der Abgleichscursor liegt innerhalb einer atomaren Transaktion.",
        );
      }
      const operations: OperationLogEntry[] = [];
      while (next < log.length) {
        const length = logUnitLength(log, next);
        // The first unit is taken even if it exceeds the limit, otherwise a client with limit 2
        // would never get past a transaction of 3. Later units must fit: with limit 5 and 4
        // entries gathered, a transaction of 3 waits for the next page.
        if (operations.length > 0 && operations.length + length > limit) break;
        operations.push(...log.slice(next, next + length));
        next += length;
        if (operations.length >= limit) break;
      }
      const nextCursor = operations.at(-1)?.serverSequence ?? after;
      return {
        workspaceId: id,
        operations,
        nextCursor,
        serverSequence,
        hasMore: nextCursor < serverSequence,
      };
    });
  }

  /**
   * A deleted entity is still stored, because commit writes an entity for a delete as well. It is
   * answered as null, like an unknown one, unless includeDeleted is true.
   */
  async getEntity(
    workspaceId: unknown,
    entityType: unknown,
    entityId: unknown,
    options: { includeDeleted?: boolean } = {},
  ): Promise<FederationEntity | null> {
    const id = validateFederationWorkspaceId(workspaceId);
    const key = entityKey(readIdentifier(entityType, "entity_type"), readIdentifier(entityId, "entity_id"));
    return this.readWorkspace(id, (workspace) => {
      const entity = workspace ? ownValue(workspace.entities, key) : undefined;
      if (!entity || (entity.deleted && options.includeDeleted !== true)) return null;
      return entity;
    });
  }

  async listConflicts(
    workspaceId: unknown,
    options: { includeResolved?: boolean } = {},
  ): Promise<FederationConflict[]> {
    const id = validateFederationWorkspaceId(workspaceId);
    return this.readWorkspace(id, (workspace) =>
      workspace
        ? workspace.conflicts
            .filter((conflict) => options.includeResolved === true || conflict.status === "open")
            .map((conflict) => conflictOf(workspace, conflict))
        : [],
    );
  }

  /**
   * The administrator closes every open conflict of a workspace without a resolution; the bodies the
   * devices sent with them are dropped, since none of them was applied. Answers how many were closed.
   */
  async clearOpenConflicts(workspaceId: unknown): Promise<number> {
    const id = validateFederationWorkspaceId(workspaceId);
    return this.change(id, (document) => {
      const stored = isRecord(document.workspaces) ? ownValue(document.workspaces, id) : undefined;
      // Leaves before writableWorkspace is called, so clearing an unknown workspace changes
      // nothing and answers 0.
      if (stored === undefined) return 0;
      const workspace = writableWorkspace(document, id, this.now);
      const resolvedAt = this.now().toISOString();
      let cleared = 0;
      workspace.conflicts = workspace.conflicts.map((conflict) => {
        if (conflict.status !== "open") return conflict;
        cleared += 1;
        // Only the conflict record changes. The idempotency record of the refused operation stays,
        // so sending that operation id again still replays the conflict; the device needs a new id
        // to try the change again.
        return {
          ...conflict,
          status: "resolved",
          resolution: "cleared_by_administrator",
          submittedPayload: null,
          submittedEnvelope: null,
          resolutionOperationId: null,
          resolvedBy: "administrator",
          resolvedAt,
          resolvedVersion: versionOf(
            ownValue(workspace.entities, entityKey(conflict.entityType, conflict.entityId)),
          ),
        };
      });
      if (cleared > 0) document.updatedAt = resolvedAt;
      return cleared;
    });
  }

  /**
   * Closes one conflict after its solution has been pushed. The order matters: the client first
   * sends an ordinary operation on the same entity through applyBatch, and then names that
   * operation's id here.
   */
  async resolveConflict(
    workspaceId: unknown,
    conflictId: unknown,
    options: { resolutionOperationId?: unknown; resolvedBy?: unknown } = {},
  ): Promise<FederationConflict> {
    const id = validateFederationWorkspaceId(workspaceId);
    const conflictKey = readIdentifier(conflictId, "conflict_id");
    const resolutionOperationId = readIdentifier(options.resolutionOperationId, "resolution_operation_id");
    const resolvedBy = readIdentifier(options.resolvedBy, "resolved_by");
    return this.change(id, (document) => {
      const stored = isRecord(document.workspaces) ? ownValue(document.workspaces, id) : undefined;
      const workspace = stored === undefined ? undefined : writableWorkspace(document, id, this.now);
      const position =
        workspace?.conflicts.findIndex(
          (candidate) => candidate.id === conflictKey && candidate.status === "open",
        ) ?? -1;
      // Without a match the position is -1, and reading the array there gives undefined, so an
      // unknown conflict, an already resolved one and a missing workspace all end in the same 404.
      // Resolving twice therefore fails the second time.
      const found = workspace?.conflicts[position];
      if (!workspace || !found) {
        refuse(404, "conflict_not_found", "Der Abgleichskonflikt wurde nicht gefunden oder bereits gelöst.");
      }
      const resolution = ownValue(workspace.idempotency, resolutionOperationId)?.result;
      // The named operation must have a record, must have been applied and must concern the
      // conflict's own entity. One that ended in a conflict itself cannot close another.
      if (
        resolution?.status !== "applied" ||
        resolution.entityType !== found.entityType ||
        resolution.entityId !== found.entityId
      ) {
        refuse(
          409,
          "resolution_not_applied",
          "Vor dem Abschluss muss eine ausdrücklich bestätigte Auflösungsoperation gespeichert werden.",
        );
      }
      const resolvedAt = this.now().toISOString();
      // Spreads the found record, so the submitted payload or envelope is kept here, unlike in
      // clearOpenConflicts, and resolution keeps its stored value.
      const conflict: StoredConflict = {
        ...found,
        status: "resolved",
        resolutionOperationId,
        resolvedBy,
        resolvedAt,
        resolvedVersion: versionOf(ownValue(workspace.entities, entityKey(found.entityType, found.entityId))),
      };
      workspace.conflicts[position] = conflict;
      document.updatedAt = resolvedAt;
      return conflictOf(workspace, conflict);
    });
  }

  /**
   * Runs a change of one workspace. The mutator replaces what it changes and never alters a stored
   * record in place, so where the persistence allows it the change starts from the live document
   * without copying all of it first.
   */
  private change<T>(workspaceId: string, mutator: (document: FederationEntityDocument) => T): Promise<T> {
    if (!this.persistence.replace) return this.persistence.update(mutator, workspaceId);
    return this.persistence.replace((current) => {
      // A shallow copy: assigning updatedAt leaves the live document alone, but everything below
      // is still shared. Mutators therefore obtain their workspace through writableWorkspace and
      // must not write to document.workspaces directly.
      const document = { ...current };
      return { document, result: mutator(document) };
    }, workspaceId);
  }

  /**
   * Gives the reader the normalised workspace, or undefined if there is none, so each reader has
   * to handle that case. Uses the persistence's own read where it exists and otherwise loads the
   * document through get.
   */
  private readWorkspace<T>(workspaceId: string, reader: (workspace: FederationWorkspace | undefined) => T) {
    const read = (document: Readonly<FederationEntityDocument>): T => {
      const stored = isRecord(document.workspaces) ? ownValue(document.workspaces, workspaceId) : undefined;
      return reader(stored === undefined ? undefined : normalizeWorkspace(workspaceId, stored));
    };
    if (this.persistence.read) return this.persistence.read(read, workspaceId);
    return this.persistence.get(workspaceId).then(read);
  }

  private applyIndependent(batch: BatchContext, prepared: Prepared): OperationResult {
    const { workspace } = batch;
    const { operation, fingerprint } = prepared;
    // The record is looked up before the version is compared. A retry of an operation that moved
    // an entity from version 3 to 4 still expects 3, and would be recorded as a conflict if the
    // version came first.
    const record = ownValue(workspace.idempotency, operation.operationId);
    if (record) {
      if (record.fingerprint !== fingerprint) operationIdReused();
      return replayed(answerOf(workspace, record.result));
    }
    const entity = ownValue(workspace.entities, entityKey(operation.entityType, operation.entityId));
    const actualVersion = versionOf(entity);
    if (operation.expectedVersion !== actualVersion) {
      return this.recordConflict(batch, prepared, entity, "expected_version_mismatch", null);
    }
    return this.commit(workspace, [prepared], this.now().toISOString())[0] as OperationResult;
  }

  /**
   * Applies all members or none. First the idempotency records are compared, then all expected
   * versions, and only then is anything committed.
   */
  private applyTransaction(batch: BatchContext, members: readonly Prepared[]): OperationResult[] {
    const { workspace } = batch;
    const records = members.map(({ operation, fingerprint }) => {
      const record = ownValue(workspace.idempotency, operation.operationId);
      if (record && record.fingerprint !== fingerprint) operationIdReused();
      return record;
    });
    const known = records.filter((record) => record !== undefined);
    if (known.length === members.length) {
      return known.map((record) => replayed(answerOf(workspace, record.result)));
    }
    // A transaction is recorded as a whole, so records for just some members mean that those
    // operation ids were used in another combination. Neither replaying nor applying would fit all
    // members.
    if (known.length > 0) {
      refuse(
        409,
        "partial_transaction_replay",
        "Die atomare Transaktion besitzt einen unvollständigen Idempotenzstand.",
      );
    }
    const entities = members.map(({ operation }) =>
      ownValue(workspace.entities, entityKey(operation.entityType, operation.entityId)),
    );
    const stale = members.some(
      ({ operation }, index) => operation.expectedVersion !== versionOf(entities[index]),
    );
    // One stale member is enough: every member is recorded as a conflict, including those whose
    // version matches, and the common transactionConflictId ties the records together. No entity
    // changes.
    if (stale) {
      const transactionConflictId = this.idFactory();
      return members.map((member, index) =>
        this.recordConflict(batch, member, entities[index], "transaction_conflict", transactionConflictId),
      );
    }
    return this.commit(workspace, members, this.now().toISOString());
  }

  /**
   * Makes no checks of its own; callers must have compared idempotency and versions for all
   * members first. From version 3 and sequence 41, a member gets version 4 and sequence 42. All
   * members share one committedAt.
   */
  private commit(
    workspace: FederationWorkspace,
    members: readonly Prepared[],
    committedAt: string,
  ): AppliedResult[] {
    return members.map(({ operation, fingerprint }) => {
      const key = entityKey(operation.entityType, operation.entityId);
      const version = versionOf(ownValue(workspace.entities, key)) + 1;
      // Raised by one for each entry as it is appended, so the log stays sorted by sequence and
      // the members of a transaction are adjacent. pull and logUnitLength depend on both.
      workspace.serverSequence += 1;
      const serverSequence = workspace.serverSequence;
      const deleted = operation.kind === "delete";
      const transaction = transactionFieldsOf(operation);
      const { operationId, entityType, entityId, kind, payload, envelope } = operation;
      const entry: OperationLogEntry = {
        operationId,
        entityType,
        entityId,
        expectedVersion: operation.expectedVersion,
        version,
        kind,
        payload,
        envelope,
        deleted,
        serverSequence,
        committedAt,
        ...transaction,
      };
      workspace.operationLog.push(entry);
      // The stored entity and the result are both derived from the log entry, which keeps the
      // three in agreement. A delete goes the same way and leaves an entity behind, so the next
      // change continues from its version.
      setOwn(workspace.entities, key, entityOf(entry));
      const result = appliedResultOf(entry);
      setOwn(workspace.idempotency, operationId, { fingerprint, result });
      return structuredClone(result);
    });
  }

  /**
   * Stores the refused operation for a later decision. The entity, the log and serverSequence stay
   * untouched, so other devices see nothing of the conflict when they pull.
   */
  private recordConflict(
    batch: BatchContext,
    { operation, fingerprint }: Prepared,
    entity: FederationEntity | undefined,
    reason: ConflictResult["reason"],
    transactionConflictId: string | null,
  ): ConflictResult {
    const { workspace, deviceId } = batch;
    // Comes before anything is stored, since it throws once the device has reached its bound.
    this.countConflict(batch, operation);
    const actualVersion = versionOf(entity);
    const transaction = transactionFieldsOf(operation);
    const reference = referenceTo(workspace, entity);
    const conflict: StoredConflict = {
      id: this.idFactory(),
      status: "open",
      resolution: "manual_required",
      ...(deviceId ? { deviceId } : {}),
      operationId: operation.operationId,
      entityType: operation.entityType,
      entityId: operation.entityId,
      expectedVersion: operation.expectedVersion,
      actualVersion,
      kind: operation.kind,
      submittedPayload: operation.payload,
      submittedEnvelope: operation.envelope,
      ...reference,
      ...transaction,
      transactionConflictId,
      createdAt: this.now().toISOString(),
    };
    workspace.conflicts.push(conflict);
    const result: StoredConflictResult = {
      status: "conflict",
      reason,
      operationId: operation.operationId,
      conflictId: conflict.id,
      ...(transaction.transactionId === undefined ? {} : { transactionId: transaction.transactionId }),
      transactionConflictId,
      resolution: "manual_required",
      expectedVersion: operation.expectedVersion,
      actualVersion,
      ...reference,
    };
    // Records the conflict under the operation id, so a repeated push gets the same conflict id
    // back instead of creating a second conflict and using up more of the bound.
    setOwn(workspace.idempotency, operation.operationId, { fingerprint, result });
    return structuredClone(answerOf(workspace, result)) as ConflictResult;
  }

  /** Counts a new conflict of the pushing device on its entity; one beyond the bound fails the batch. */
  private countConflict(batch: BatchContext, operation: FederationOperation): void {
    const key = `${batch.deviceId}\u0000${entityKey(operation.entityType, operation.entityId)}`;
    if (!batch.openConflicts) {
      // Open conflicts from earlier batches are counted by device and entity. Stored ones without
      // a deviceId fall under the empty device, matching the key that a push without device id
      // produces.
      batch.openConflicts = new Map();
      for (const conflict of batch.workspace.conflicts) {
        if (conflict.status !== "open") continue;
        const held = `${conflict.deviceId ?? ""}\u0000${entityKey(conflict.entityType, conflict.entityId)}`;
        batch.openConflicts.set(held, (batch.openConflicts.get(held) ?? 0) + 1);
      }
    }
    const open = batch.openConflicts.get(key) ?? 0;
    // With the default bound of 10 and 8 conflicts open, a batch with three stale changes of that
    // entity records the ninth and the tenth; the third throws, and the whole batch is refused
    // with it.
    if (open >= this.maxOpenConflicts) {
      const device = batch.deviceId ? `Das Gerät „${batch.deviceId}“` : "Ein Gerät";
      refuse(
        409,
        "federation_conflict_limit",
        `${device} hat für den Eintrag ${operation.entityType} ${operation.entityId} bereits ${this.maxOpenConflicts} offene Abgleichskonflikte. Weitere veraltete Änderungen dieses Geräts daran werden abgelehnt, bis die Serververwaltung die Konflikte geklärt hat; das Gerät muss zuerst den aktuellen Stand abrufen.`,
      );
    }
    // Keeps the count in step with the conflict recordConflict is about to add, so later
    // operations of the same batch are measured against it without another pass.
    batch.openConflicts.set(key, open + 1);
  }
}

/**
 * Used by both apply paths when an id is known but its fingerprint differs. It throws out of the
 * running change, so the other operations of the batch get no result either.
 */
function operationIdReused(): never {
  refuse(409, "operation_id_reused", "Die Operationskennung wurde bereits mit anderen Daten verwendet.");
}
