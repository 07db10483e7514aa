/*
 * Exercises the federation entity sync store from raw input to files on disk and, in the last
 * group, through HTTP routes of a running test server. Small builders produce raw operations, a
 * store opened on a fresh temporary folder takes them as batches, and the tests then compare its
 * answers, pulls, entities and conflicts with the bytes of the workspace document and its log. The
 * hooks set one shared folder and file path before a test, and the path helpers read them late.
 * Opening a second store on the same path stands for a server restart, because that store has to
 * rebuild its state from the files.
 */
import { appendFile, readFile, readdir, rm, stat, writeFile, mkdir } from "node:fs/promises";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { nodeFileSystem, type StoreFileSystem } from "../desktop/atomic-file.js";
import { sha256 } from "../shared/ids.js";
import {
  AtomicFederationEntityJsonStore,
  FEDERATION_ENTITY_SYNC_LIMITS,
  FederationEntitySyncError,
  FederationEntitySyncStore,
  canonicalBase64UrlLength,
  nodeFederationLogFiles,
  normalizeOperation,
  normalizeState,
  operationFingerprint,
  readWholeNumber,
  type BatchAnswer,
  type FederationEntityDocument,
  type FederationEntitySyncFileOptions,
  type FederationLogFiles,
  type OperationResult,
} from "./federation-entity-sync.js";
import { ApiError } from "./server-service.js";
import { deriveWorkspaceId } from "./customer-service.js";
import {
  addTestCustomer,
  fixedClock,
  send,
  startTestServer,
  temporaryFolder,
  type RunningTestServer,
} from "./test-support/server-harness.js";

/**
 * Has to equal the format the store publishes in its limits, which the defaults test compares. An
 * envelope naming another format is refused as unsupported_encrypted_envelope, so a change here
 * without the store breaks nearly the whole suite.
 */
const FORMAT = "zarn-brenvik-aes-256-gcm-v1";
/**
 * Sixteen base64url characters carry 16 × 6 = 96 bits, exactly 12 bytes with no spare bits. The
 * refusal cases shorten and lengthen this to 11 and 13 bytes.
 */
const NONCE = "AAAAAAAAAAAAAAAA";
/**
 * Twenty-two characters carry 132 bits: 16 bytes plus 4 spare bits that have to be zero. Ending
 * the text in B instead of A sets one of those bits and makes the tag invalid.
 */
const TAG = "AAAAAAAAAAAAAAAAAAAAAA";
/**
 * The default workspace id. The file names on disk come from its SHA-256 hash, so the path helpers
 * below and the store must start from the same text.
 */
const WS = "vsync_0123456789abcdef0123456789abcdef";

/**
 * The overrides are spread last and so replace the valid defaults. Passing undefined for a field
 * keeps the key but removes its value, which is how the case without a key version is made. A new
 * object comes back per call, so a test may change one envelope without touching another.
 */
function envelope(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    format: FORMAT,
    keyVersion: 1,
    nonce: NONCE,
    tag: TAG,
    ciphertext: "Y2lwaGVydGV4dA",
    ...overrides,
  };
}

/**
 * The default expected version 0 is that of an entity which does not exist yet, so a second upsert
 * of one entity with the default becomes a conflict. The parameter is typed unknown to let cases
 * pass text, null or fractions. Extra fields go last and can replace the envelope or add
 * transaction fields.
 */
function upsert(
  operationId: string,
  entityId: string,
  expectedVersion: unknown = 0,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    operationId,
    entityType: "member",
    entityId,
    expectedVersion,
    kind: "upsert",
    envelope: envelope(),
    ...extra,
  };
}

/**
 * Leaves payload and envelope out altogether, because a delete that carries a body is refused.
 * Tests that want null bodies or a forbidden envelope spread this result and add them.
 */
function remove(operationId: string, entityId: string, expectedVersion: unknown): Record<string, unknown> {
  return { operationId, entityType: "member", entityId, expectedVersion, kind: "delete" };
}

/**
 * Indexes count from zero and members of one transaction must name the same count. With a count of
 * 2 the complete set is tx("t", 2, 0) and tx("t", 2, 1); an index of 2 would lie outside it.
 */
function tx(transactionId: string, count: number, index: number): Record<string, unknown> {
  return { transactionId, transactionOperationCount: count, transactionIndex: index };
}

/** Each reading of the clock is one millisecond later, so independent commits get times of their own. */
function tickingClock(startIso = "2025-03-01T08:00:00.000Z"): () => Date {
  let ms = Date.parse(startIso);
  // The increment happens after the read, so the first call gives the start time and the second
  // one millisecond more. The count lives in the closure: a reopened store with a new clock begins
  // at the start time again.
  return () => new Date(ms++);
}

function counterIds(): () => string {
  // The counter belongs to one store. Tests rely on the first conflict of a new store being id-1,
  // since applied operations draw no id from it. A reopened store starts at id-1 again.
  let next = 0;
  return () => `id-${++next}`;
}

/**
 * Both are assigned before each test, so code that runs while the tests are being collected must
 * not read them. That is why the paths built from them are functions.
 */
let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let file: string;

/**
 * A workspace file as servers before the separate log wrote it: one document holding the log and a copy
 * of each entity's envelope. Any log file of the newer form beside it goes.
 */
async function writeEarlierForm(
  directory: string,
  workspaceId: string,
  batches: Record<string, unknown>[][],
): Promise<string> {
  // The batches are first played into a scratch file outside the workspace directory. Its name
  // contains the workspace hash, so two workspaces prepared in one test do not share a scratch
  // file.
  const single = join(folder.path, `earlier-${sha256(workspaceId)}.json`);
  // The single-document persistence still keeps the log and the entities' envelopes in one JSON
  // document. Running real batches through it gives the earlier form with true versions, sequence
  // numbers and fingerprints, with no need to write such a document by hand.
  const store = new FederationEntitySyncStore(
    new AtomicFederationEntityJsonStore(single, { now: tickingClock() }),
    {
      now: tickingClock(),
      idFactory: counterIds(),
    },
  );
  // Batches go in one after another because later ones name versions that earlier ones produce,
  // such as a delete expecting version 1 of an entity created in the first batch.
  for (const batch of batches) await store.applyBatch(workspaceId, batch);
  const target = join(directory, `${sha256(workspaceId)}.json`);
  await mkdir(directory, { recursive: true });
  await writeFile(target, await readFile(single, "utf8"), { mode: 0o600 });
  // With force, rm accepts that there may be no log. If a log stayed beside the earlier form, the
  // store would refuse the workspace as a restore mismatch, which one test provokes by putting the
  // log back afterwards.
  await rm(join(directory, `${sha256(workspaceId)}.log`), { force: true });
  return target;
}

/**
 * The options are spread after the defaults, so a test can replace the file system, the log access
 * or a limit. Two stores made here share nothing in memory, only the files under the same path.
 */
function openStore(options: FederationEntitySyncFileOptions = {}): FederationEntitySyncStore {
  return FederationEntitySyncStore.fromFile(file, {
    now: tickingClock(),
    idFactory: counterIds(),
    ...options,
  });
}

/**
 * Turns an expected refusal into a tuple of status, code and message, so one toEqual checks all
 * three. Use it for the store's own errors; disk and parse errors need a plain rejects assertion.
 */
async function refusal(promise: Promise<unknown>): Promise<[number, string, string]> {
  try {
    await promise;
  } catch (error) {
    // An error of another class, such as a full disk or a TypeError, fails the test here instead
    // of passing as a refusal with undefined fields.
    expect(error).toBeInstanceOf(FederationEntitySyncError);
    const { status, code, message } = error as FederationEntitySyncError;
    return [status, code, message];
  }
  // Stands after the try block on purpose. Inside it, this error would be caught by the handler
  // above and reported as a wrong error class rather than as a promise that resolved.
  throw new Error("expected a refusal");
}

/**
 * The directory is named like the store's file without its .json ending, and the document and its
 * log share one hashed base name. Both helpers are functions because the folder differs from test
 * to test.
 */
const workspaceFile = () => join(folder.path, "federation-entity-sync", `${sha256(WS)}.json`);
const workspaceLog = () => join(folder.path, "federation-entity-sync", `${sha256(WS)}.log`);

beforeEach(async () => {
  folder = await temporaryFolder();
  // Only the path is set; nothing is created at it. The store treats a file found there as the
  // shape that held many workspaces in one document and splits it, so most tests leave it absent.
  file = join(folder.path, "federation-entity-sync.json");
});
afterEach(() => folder.remove());

describe("reading input", () => {
  // The columns are value, fallback and result. Null counts as 0 without a fallback but takes the
  // fallback when there is one, while undefined without a fallback is invalid. Number() would turn
  // "1.0", "1e3" and the empty text into 1, 1000 and 0; here they give null. The upper end is 2^53
  // − 1, beyond which neighbouring integers can no longer be told apart.
  it.each([
    [3, undefined, 3],
    ["3", undefined, 3],
    [" 12 ", undefined, 12],
    [null, undefined, 0],
    [null, 500, 500],
    [undefined, 500, 500],
    [undefined, undefined, null],
    [-1, undefined, null],
    [1.5, undefined, null],
    ["1.0", undefined, null],
    ["1e3", undefined, null],
    ["", undefined, null],
    [true, undefined, null],
    [2 ** 53 - 1, undefined, 2 ** 53 - 1],
    [2 ** 53, undefined, null],
    ["9007199254740992", undefined, null],
  ])("reads %j (default %j) as %j", (value, fallback, expected) => {
    expect(readWholeNumber(value, fallback)).toBe(expected);
  });

  // Each character carries 6 bits. Fifteen make 90 bits, so 11 bytes and 2 spare bits; a length
  // such as 5 leaves a single character over, which cannot hold a byte. Spare bits must be zero so
  // that one byte sequence has one spelling: "_-8" ends in 111100 and passes with 2 bytes, "_-9"
  // ends in 111101 and fails. Padding and the + of ordinary base64 fail too.
  it.each([
    ["AAAAAAAAAAAAAAAA", 12],
    ["AAAAAAAAAAAAAAAAAAAAAA", 16],
    ["AAAAAAAAAAAAAAA", 11],
    ["AAAAAAAAAAAAAAAAAA", 13],
    ["AAAAAAAAAAAAAAAAAAAAAB", null],
    ["AAAAAAAAAAAAAAA=", null],
    ["AAAAAAAAAAAAAAA+", null],
    ["AAAAA", null],
    ["_-8", 2],
    ["_-9", null],
    ["", 0],
    [12, null],
  ])("measures base64url %j as %j bytes", (text, bytes) => {
    expect(canonicalBase64UrlLength(text)).toBe(bytes);
  });

  // The nested value is built as text and parsed, giving arrays 2,500 levels deep. Both rows
  // expect the same message, so the name of the added field decides and the depth of its value
  // changes nothing at this level.
  it.each([
    ["a plain-text field", { extra: "Klartext Max Mustermann" }],
    ["a field nested deep", { extra: JSON.parse(`${"[".repeat(2_500)}1${"]".repeat(2_500)}`) as unknown }],
  ])("refuses an envelope with %s, so nothing is stored beside the ciphertext", (_case, added) => {
    expect(() =>
      normalizeOperation({
        operationId: "op-1",
        entityType: "member",
        entityId: "e1",
        expectedVersion: 0,
        kind: "upsert",
        envelope: { ...envelope(), ...added },
      }),
    ).toThrow(
      "Der verschlüsselte Entitätsumschlag enthält Felder außerhalb des Formats (erlaubt sind format, keyVersion, nonce, tag und ciphertext). Unverschlüsselte Zusatzangaben werden nicht gespeichert.",
    );
  });

  it("keeps the fields in their fixed order and fingerprints the canonical form", () => {
    // The input is untidy on purpose: shuffled keys, blanks around ids, a count as text, a null
    // version and an unknown key on the operation itself. That unknown key is dropped, whereas an
    // unknown key inside the envelope is refused.
    const operation = normalizeOperation({
      ...tx(" t1 ", 2, 1),
      transactionOperationCount: "2",
      kind: "upsert",
      envelope: { ...envelope({ keyVersion: "3" }) },
      expectedVersion: null,
      entityId: " e1 ",
      entityType: "member",
      operationId: "op-1",
      ignored: true,
    });
    // JSON.stringify writes keys in insertion order, so a fixed order gives the same text for the
    // same operation. The byte limit of a batch and the expected log line are both compared as
    // such text.
    expect(Object.keys(operation)).toEqual([
      "operationId",
      "entityType",
      "entityId",
      "expectedVersion",
      "kind",
      "payload",
      "envelope",
      "transactionId",
      "transactionOperationCount",
      "transactionIndex",
    ]);
    expect(operation).toMatchObject({
      entityId: "e1",
      expectedVersion: 0,
      transactionId: "t1",
      payload: null,
    });
    // The key version is checked as a number but kept as the text the client sent. Reading the
    // entity later returns "3", not 3.
    expect(operation.envelope).toMatchObject({ keyVersion: "3" });
    const { format, ...rest } = envelope({ keyVersion: "3" });
    // Moves format from first to last place in the envelope while keeping the content. If the
    // fingerprint followed key order, a client that serialised its envelope differently on a retry
    // would be told that it reused the operation id.
    const reordered = { ...operation, envelope: { ...rest, format } };
    expect(operationFingerprint(reordered)).toBe(operationFingerprint(operation));
    expect(operationFingerprint(operation)).toMatch(/^[0-9a-f]{64}$/);
  });

  it("normalises any stored document without refusing it", () => {
    // One fixed instant, so that createdAt and updatedAt can be compared exactly when the document
    // has neither.
    const at = new Date("2025-01-01T00:00:00.000Z");
    const now = () => at;
    expect(normalizeState("nonsense", now)).toEqual({
      schemaVersion: 2,
      workspaces: {},
      createdAt: at.toISOString(),
      updatedAt: at.toISOString(),
    });
    // Several kinds of damage in one document: a workspace whose inner id differs from its key, a
    // negative sequence, a list where a map belongs, and a number in place of a workspace. The key
    // wins over the inner id, −4 becomes 0, and the wrong containers become empty ones.
    const state = normalizeState(
      { schemaVersion: 1, workspaces: { a: { workspaceId: "b", serverSequence: -4, entities: [] }, c: 7 } },
      now,
    );
    expect(state.schemaVersion).toBe(2);
    expect(state.workspaces.a).toMatchObject({
      workspaceId: "a",
      serverSequence: 0,
      entities: {},
      operationLog: [],
      idempotency: {},
      conflicts: [],
    });
    expect(state.workspaces.c).toMatchObject({ workspaceId: "c", serverSequence: 0 });
    // An array is an object too and would otherwise yield a workspace under the key "0". It is
    // replaced by an empty map.
    expect(normalizeState({ workspaces: [1] }, now).workspaces).toEqual({});
  });
});

describe("construction", () => {
  it("needs a persistence", () => {
    // The third value has get but no update, so having one of the two methods is not enough. A
    // bare path is refused as well; opening by path goes through fromFile.
    for (const value of [undefined, {}, { get() {} }, "file.json"]) {
      expect(() => new FederationEntitySyncStore(value as never)).toThrow(
        new TypeError("federation_entity_sync_persistence_required"),
      );
    }
  });

  // The rows pin the ends of the ranges: 1001 operations is refused while "1000" is accepted in
  // the next test. Zero, negative, fractional and non-numeric values are refused as well, with one
  // shared message and a code per limit.
  it.each([
    ["maxBatchOperations", 0, "invalid_batch_limit"],
    ["maxBatchOperations", 1001, "invalid_batch_limit"],
    ["maxBatchOperations", 2.5, "invalid_batch_limit"],
    ["maxOperationBytes", 10_000_001, "invalid_operation_size_limit"],
    ["maxOperationBytes", "abc", "invalid_operation_size_limit"],
    ["maxBatchBytes", 50_000_001, "invalid_batch_size_limit"],
    ["maxBatchBytes", -1, "invalid_batch_size_limit"],
  ])("refuses %s %j", (name, value, code) => {
    // The option name comes from the row through a computed key. The store checks its limits while
    // it is being built, so the error is thrown synchronously and needs a wrapping function rather
    // than rejects.
    expect(() => openStore({ [name]: value })).toThrow(
      expect.objectContaining({ status: 400, code, message: "Der angeforderte Grenzwert ist ungültig." }),
    );
  });

  it("publishes its defaults frozen", () => {
    expect(FEDERATION_ENTITY_SYNC_LIMITS).toEqual({
      maxBatchOperations: 100,
      maxOperationBytes: 512_000,
      maxBatchBytes: 2_000_000,
      maxPullLimit: 2_000,
      encryptionRequired: true,
      encryptedEntityFormat: FORMAT,
    });
    expect(Object.isFrozen(FEDERATION_ENTITY_SYNC_LIMITS)).toBe(true);
    // Limits are read like other whole numbers: text is accepted and becomes the number 1000, and
    // null falls back to the default of 2,000,000 instead of meaning zero.
    const store = openStore({ maxBatchOperations: "1000", maxBatchBytes: null });
    expect([store.maxBatchOperations, store.maxBatchBytes, store.requireEncrypted]).toEqual([
      1000,
      2_000_000,
      true,
    ]);
    expect(new FederationEntitySyncError(400, "x", "y")).toBeInstanceOf(ApiError);
  });
});

describe("batch validation", () => {
  const KEY_VERSION = "Die Schlüsselversion des Entitätsumschlags ist ungültig.";
  const BAD_ENVELOPE = "Der verschlüsselte Entitätsumschlag ist ungültig.";
  const TX_SIZE = "Eine atomare Transaktion muss zwischen 2 und der maximalen Batchgröße liegen.";
  // Each row holds a name, the raw batch, and the expected status, code and message. A batch is
  // meant to break one rule, so a new row should be valid in all other respects or an earlier
  // check may answer first. The 101 entries are null and still get the count refusal, which shows
  // that the number of operations is checked before their content.
  const cases: [string, unknown, number, string, string][] = [
    [
      "101 operations",
      Array(101).fill(null),
      413,
      "batch_operation_limit",
      "Ein Abgleich darf höchstens 100 Operationen enthalten.",
    ],
    ["an empty array", [], 400, "empty_operation_batch", "Der Abgleich enthält keine Operationen."],
    ["no operations", undefined, 400, "empty_operation_batch", "Der Abgleich enthält keine Operationen."],
    ["an array operation", [[]], 400, "invalid_operation", "Die Abgleichsoperation ist ungültig."],
    [
      "an unknown kind",
      [upsert("o", "e", 0, { kind: "patch" })],
      400,
      "invalid_operation_kind",
      "Die Abgleichsart ist ungültig.",
    ],
    [
      "a plain payload",
      [upsert("o", "e", 0, { envelope: null, payload: { a: 1 } })],
      400,
      "federation_encryption_required",
      "Verbandsdaten dürfen nur Ende-zu-Ende-verschlüsselt abgeglichen werden.",
    ],
    [
      "payload and envelope",
      [upsert("o", "e", 0, { payload: { a: 1 } })],
      400,
      "invalid_entity_body",
      "Eine Änderung muss genau Nutzdaten oder einen verschlüsselten Umschlag enthalten.",
    ],
    [
      "neither body",
      [upsert("o", "e", 0, { envelope: null })],
      400,
      "invalid_entity_body",
      "Eine Änderung muss genau Nutzdaten oder einen verschlüsselten Umschlag enthalten.",
    ],
    [
      "an envelope array",
      [upsert("o", "e", 0, { envelope: [1] })],
      400,
      "invalid_entity_body",
      "Die Entitätsdaten müssen ein JSON-Objekt sein.",
    ],
    [
      "a delete with envelope",
      [{ ...remove("o", "e", 0), envelope: envelope() }],
      400,
      "delete_with_payload",
      "Eine Löschoperation darf keine Nutzdaten enthalten.",
    ],
    [
      "another format",
      [upsert("o", "e", 0, { envelope: envelope({ format: "x" }) })],
      400,
      "unsupported_encrypted_envelope",
      "Das Verschlüsselungsformat des Entitätsumschlags wird nicht unterstützt.",
    ],
    [
      "key version 0",
      [upsert("o", "e", 0, { envelope: envelope({ keyVersion: 0 }) })],
      400,
      "invalid_encrypted_envelope",
      KEY_VERSION,
    ],
    [
      "key version 11",
      [upsert("o", "e", 0, { envelope: envelope({ keyVersion: 11 }) })],
      400,
      "invalid_encrypted_envelope",
      KEY_VERSION,
    ],
    [
      "no key version",
      [upsert("o", "e", 0, { envelope: envelope({ keyVersion: undefined }) })],
      400,
      "invalid_encrypted_envelope",
      KEY_VERSION,
    ],
    [
      "a nonce of 11 bytes",
      [upsert("o", "e", 0, { envelope: envelope({ nonce: "AAAAAAAAAAAAAAA" }) })],
      400,
      "invalid_encrypted_envelope",
      BAD_ENVELOPE,
    ],
    [
      "a nonce of 13 bytes",
      [upsert("o", "e", 0, { envelope: envelope({ nonce: "AAAAAAAAAAAAAAAAAA" }) })],
      400,
      "invalid_encrypted_envelope",
      BAD_ENVELOPE,
    ],
    [
      "a padded nonce",
      [upsert("o", "e", 0, { envelope: envelope({ nonce: "AAAAAAAAAAAAAAA=" }) })],
      400,
      "invalid_encrypted_envelope",
      BAD_ENVELOPE,
    ],
    [
      "stray bits in the tag",
      [upsert("o", "e", 0, { envelope: envelope({ tag: "AAAAAAAAAAAAAAAAAAAAAB" }) })],
      400,
      "invalid_encrypted_envelope",
      BAD_ENVELOPE,
    ],
    [
      "an empty ciphertext",
      [upsert("o", "e", 0, { envelope: envelope({ ciphertext: "" }) })],
      400,
      "invalid_encrypted_envelope",
      BAD_ENVELOPE,
    ],
    [
      "an index without id",
      [upsert("o", "e", 0, { transactionIndex: 0 })],
      400,
      "incomplete_transaction_metadata",
      "Transaktionsangaben benötigen eine Transaktionskennung.",
    ],
    [
      "a malformed transaction id",
      [upsert("o", "e", 0, tx("t 1", 2, 0))],
      400,
      "invalid_transaction_id",
      "Die Transaktionskennung ist ungültig.",
    ],
    ["a count of 1", [upsert("o", "e", 0, tx("t", 1, 0))], 400, "invalid_transaction_size", TX_SIZE],
    ["a count of 101", [upsert("o", "e", 0, tx("t", 101, 0))], 400, "invalid_transaction_size", TX_SIZE],
    [
      "no count",
      [upsert("o", "e", 0, { transactionId: "t", transactionIndex: 0 })],
      400,
      "invalid_transaction_size",
      "Die Transaktionsgröße ist ungültig.",
    ],
    [
      "an index of text",
      [upsert("o", "e", 0, { ...tx("t", 2, 0), transactionIndex: "x" })],
      400,
      "invalid_transaction_index",
      "Die Transaktionsposition ist ungültig.",
    ],
    [
      "an index beyond the count",
      [upsert("o", "e", 0, tx("t", 2, 2))],
      400,
      "invalid_transaction_index",
      "Die Transaktionsposition liegt außerhalb der Transaktion.",
    ],
    [
      "an empty operation id",
      [upsert(" ", "e")],
      400,
      "invalid_operation_id",
      "Die Operationskennung ist ungültig.",
    ],
    [
      "an entity type with a leading dash",
      [upsert("o", "e", 0, { entityType: "-member" })],
      400,
      "invalid_entity_type",
      "Die Entitätsart ist ungültig.",
    ],
    [
      "an entity id of 241 characters",
      [upsert("o", "e".repeat(241))],
      400,
      "invalid_entity_id",
      "Die Entitätskennung ist ungültig.",
    ],
    [
      "a negative version",
      [upsert("o", "e", -1)],
      400,
      "invalid_expected_version",
      "Die erwartete Entitätsversion ist ungültig.",
    ],
    [
      "a fractional version",
      [upsert("o", "e", "1.5")],
      400,
      "invalid_expected_version",
      "Die erwartete Entitätsversion ist ungültig.",
    ],
    [
      "no version",
      [upsert("o", "e", 0, { expectedVersion: undefined })],
      400,
      "invalid_expected_version",
      "Die erwartete Entitätsversion ist ungültig.",
    ],
    [
      "an operation over 512000 bytes",
      [upsert("o", "e", 0, { envelope: envelope({ ciphertext: "A".repeat(512_000) }) })],
      413,
      "operation_too_large",
      "Eine Abgleichsoperation darf höchstens 512000 Bytes groß sein.",
    ],
    [
      "a batch over 2000000 bytes",
      Array.from({ length: 5 }, (_, index) =>
        upsert(`o${index}`, `e${index}`, 0, { envelope: envelope({ ciphertext: "A".repeat(420_000) }) }),
      ),
      413,
      "batch_too_large",
      "Ein Abgleich darf höchstens 2000000 Bytes groß sein.",
    ],
    [
      "a repeated operation id",
      [upsert("o", "e1"), upsert("o", "e2")],
      400,
      "duplicate_operation_id",
      "Ein Abgleich enthält eine Operationskennung mehrfach.",
    ],
    [
      "indexes 0, 1, 1",
      [
        upsert("a", "e1", 0, tx("t1", 3, 0)),
        upsert("b", "e2", 0, tx("t1", 3, 1)),
        upsert("c", "e3", 0, tx("t1", 3, 1)),
      ],
      400,
      "incomplete_transaction",
      "Die atomare Transaktion t1 ist unvollständig.",
    ],
    [
      "indexes 0 and 2",
      [upsert("a", "e1", 0, tx("t1", 3, 0)), upsert("c", "e3", 0, tx("t1", 3, 2))],
      400,
      "incomplete_transaction",
      "Die atomare Transaktion t1 ist unvollständig.",
    ],
    [
      "counts that differ",
      [
        upsert("a", "e1", 0, tx("t1", 2, 0)),
        upsert("b", "e2", 0, tx("t1", 3, 1)),
        upsert("c", "e3", 0, tx("t1", 3, 2)),
      ],
      400,
      "incomplete_transaction",
      "Die atomare Transaktion t1 ist unvollständig.",
    ],
    [
      "one entity twice",
      [upsert("a", "e1", 0, tx("t1", 2, 0)), upsert("b", "e1", 0, tx("t1", 2, 1))],
      400,
      "duplicate_transaction_entity",
      "Eine Transaktion darf eine Entität nur einmal ändern.",
    ],
  ];

  // The size rows depend on their numbers. A ciphertext of 512,000 characters passes the operation
  // limit as soon as the other fields are added. Five of 420,000 each stay below that limit but
  // make 2,100,000 together, above the 2,000,000 for a batch.
  it.each(cases)("refuses %s", async (_name, operations, status, code, message) => {
    const store = openStore();
    expect(await refusal(store.applyBatch(WS, operations))).toEqual([status, code, message]);
    // A refused batch must not leave a trace: the workspace document does not even exist, so
    // validation has to finish before the first write.
    await expect(stat(workspaceFile())).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses a malformed workspace id", async () => {
    // The operation itself is valid, so the refusal can come from the workspace id alone.
    expect(await refusal(openStore().applyBatch("../x", [upsert("o", "e")]))).toEqual([
      400,
      "invalid_workspace_id",
      "Die Kennung des Abgleichsbereichs ist ungültig.",
    ]);
  });

  it("fills the configured limits into the messages", async () => {
    const store = openStore({ maxBatchOperations: 2, maxOperationBytes: 400, maxBatchBytes: 700 });
    // Numbers are no operations, yet the answer names the count, because three entries exceed the
    // limit of 2 before any of them is looked at.
    expect((await refusal(store.applyBatch(WS, [1, 2, 3])))[2]).toBe(
      "Ein Abgleich darf höchstens 2 Operationen enthalten.",
    );
    const big = upsert("o", "e", 0, { envelope: envelope({ ciphertext: "A".repeat(400) }) });
    expect((await refusal(store.applyBatch(WS, [big])))[2]).toBe(
      "Eine Abgleichsoperation darf höchstens 400 Bytes groß sein.",
    );
    // Such an operation comes to roughly 400 bytes and still fits its own limit, while a pair of
    // them is clearly over 700. A longer ciphertext here would run into the operation limit and
    // test the wrong message.
    const mid = (id: string) => upsert(id, id, 0, { envelope: envelope({ ciphertext: "A".repeat(150) }) });
    expect((await refusal(store.applyBatch(WS, [mid("a"), mid("b")])))[2]).toBe(
      "Ein Abgleich darf höchstens 700 Bytes groß sein.",
    );
  });

  it("counts a batch's bytes exactly as its compact JSON", async () => {
    const operations = [upsert("a", "e1"), upsert("b", "e2")];
    // The expected size is taken over the normalised operations in one array, so the brackets, the
    // comma between them and the payload: null added by normalising count too.
    const bytes = Buffer.byteLength(
      JSON.stringify(operations.map((operation) => normalizeOperation(operation))),
    );
    // The limit is inclusive: a batch of exactly that many bytes is applied, and with a limit one
    // byte lower the same batch is refused.
    expect((await openStore({ maxBatchBytes: bytes }).applyBatch(WS, operations)).results).toHaveLength(2);
    expect((await refusal(openStore({ maxBatchBytes: bytes - 1 }).applyBatch("other", operations)))[1]).toBe(
      "batch_too_large",
    );
  });

  it("accepts key version 3 as text, a bodiless delete and a plain payload when encryption is off", async () => {
    const store = openStore();
    // The delete names a null version, which reads as 0, and carries payload and envelope as null.
    // Null counts as no body, so clients that send the keys regardless are not refused.
    const answer = await store.applyBatch(WS, [
      upsert("a", "e1", "0", { envelope: envelope({ keyVersion: "3" }) }),
      { ...remove("b", "e2", null), payload: null, envelope: null },
    ]);
    expect(answer.results.map((result) => result.status)).toEqual(["applied", "applied"]);
    expect((await store.getEntity(WS, "member", "e1"))?.envelope).toEqual(envelope({ keyVersion: "3" }));
    // A store over the same path with encryption switched off, using a workspace of its own so
    // that its plain payload does not mix with the encrypted one.
    const open = openStore({ requireEncrypted: false });
    const plain = await open.applyBatch("plain", [
      upsert("p", "e", 0, { envelope: null, payload: { name: "A" } }),
    ]);
    expect(plain.results[0]?.status).toBe("applied");
    expect(await open.getEntity("plain", "member", "e")).toMatchObject({
      payload: { name: "A" },
      envelope: null,
    });
    // Switching encryption off permits plain payloads but does not loosen the shape check: an
    // envelope that is text is still refused.
    expect((await refusal(open.applyBatch("plain", [upsert("q", "f", 0, { envelope: "x" })])))[1]).toBe(
      "invalid_entity_body",
    );
  });
});

describe("applying batches", () => {
  it("applies a scattered transaction at its first member's place and answers in request order", async () => {
    const store = openStore();
    // The batch forms three units: the transaction, a and b. The transaction takes the place of
    // its first member in the request, ahead of a, and applies its members by index. So t0, t1 and
    // t2 get 1, 2 and 3, then a gets 4 and b gets 5, while the answers keep the order of the
    // request.
    const answer = await store.applyBatch(WS, [
      upsert("t1", "x1", 0, tx("tx", 3, 1)),
      upsert("a", "a1"),
      upsert("t0", "x0", 0, tx("tx", 3, 0)),
      upsert("b", "b1"),
      upsert("t2", "x2", 0, tx("tx", 3, 2)),
    ]);
    expect(answer).toMatchObject({ workspaceId: WS, serverSequence: 5, cursor: 5 });
    expect(
      answer.results.map((result) => [
        result.operationId,
        (result as { serverSequence: number }).serverSequence,
      ]),
    ).toEqual([
      ["t1", 2],
      ["a", 4],
      ["t0", 1],
      ["b", 5],
      ["t2", 3],
    ]);
    const times = answer.results.map((result) => (result as { committedAt: string }).committedAt);
    // Positions 0, 2 and 4 are the transaction's members, which share one commit time. With the
    // ticking clock the two independent operations get their own, making three distinct times for
    // five results.
    expect(new Set([times[0], times[2], times[4]]).size).toBe(1);
    expect(new Set(times).size).toBe(3);
    // An applied result repeats the transaction fields of its operation, and the stored entity
    // checked below keeps them too. Operations outside a transaction have no such keys.
    expect(answer.results[0]).toEqual({
      status: "applied",
      operationId: "t1",
      entityType: "member",
      entityId: "x1",
      version: 1,
      serverSequence: 2,
      committedAt: times[0],
      transactionId: "tx",
      transactionOperationCount: 3,
      transactionIndex: 1,
    });
    expect(await store.getEntity(WS, "member", "x1")).toEqual({
      entityType: "member",
      entityId: "x1",
      version: 1,
      deleted: false,
      tombstone: false,
      payload: null,
      envelope: envelope(),
      serverSequence: 2,
      operationId: "t1",
      updatedAt: times[0],
      transactionId: "tx",
      transactionOperationCount: 3,
      transactionIndex: 1,
    });
  });

  it("records a stale independent operation as a conflict and goes on with the next unit", async () => {
    const store = openStore();
    await store.applyBatch(WS, [upsert("a", "e1")]);
    // The first operation still expects version 0 although the entity is at 1. Unlike a validation
    // error, this does not stop the batch: the conflict takes no sequence number, so the next unit
    // gets 2.
    const answer = await store.applyBatch(WS, [upsert("b", "e1", 0), upsert("c", "e2")]);
    const current = await store.getEntity(WS, "member", "e1");
    // The client receives the expected and the actual version together with the entity as it
    // stands, so it can resolve the conflict without another request.
    expect(answer.results[0]).toEqual({
      status: "conflict",
      reason: "expected_version_mismatch",
      operationId: "b",
      conflictId: "id-1",
      transactionConflictId: null,
      resolution: "manual_required",
      expectedVersion: 0,
      actualVersion: 1,
      currentEntity: current,
    });
    expect(answer.results[1]).toMatchObject({ status: "applied", serverSequence: 2 });
    // The conflict record also keeps what the client submitted, here the envelope, so that the
    // rejected change is not lost while the conflict is open.
    expect(await store.listConflicts(WS)).toEqual([
      expect.objectContaining({
        id: "id-1",
        status: "open",
        kind: "upsert",
        submittedPayload: null,
        submittedEnvelope: envelope(),
        currentEntity: current,
        transactionConflictId: null,
      }),
    ]);
  });

  it("records three conflicts with one transaction conflict id when one member is stale", async () => {
    const store = openStore();
    // The seed brings the second member's entity to version 1, which makes that member stale. The
    // other two would fit and are turned away with it, because a transaction applies as a whole or
    // not at all.
    await store.applyBatch(WS, [upsert("seed", "e2")]);
    const answer = await store.applyBatch(WS, [
      upsert("m0", "e1", 0, tx("tx", 3, 0)),
      upsert("m1", "e2", 0, tx("tx", 3, 1)),
      upsert("m2", "e3", 0, tx("tx", 3, 2)),
    ]);
    // Still 1 from the seed: a refused transaction uses up no sequence numbers.
    expect(answer.serverSequence).toBe(1);
    expect(answer.results.map((result) => result.status)).toEqual(["conflict", "conflict", "conflict"]);
    const conflicts = answer.results as Extract<OperationResult, { status: "conflict" }>[];
    expect(
      conflicts.map((result) => [result.reason, result.transactionId, result.transactionConflictId]),
    ).toEqual([
      ["transaction_conflict", "tx", "id-1"],
      ["transaction_conflict", "tx", "id-1"],
      ["transaction_conflict", "tx", "id-1"],
    ]);
    // The actual versions tell the client which member was to blame. Expected was 0 throughout,
    // and only the middle one differs.
    expect(conflicts.map((result) => result.actualVersion)).toEqual([0, 1, 0]);
    expect(await store.getEntity(WS, "member", "e1")).toBeNull();
    expect((await store.getEntity(WS, "member", "e2"))?.version).toBe(1);
    const listed = await store.listConflicts(WS);
    // The shared transaction conflict id is drawn first and becomes id-1; the three conflicts
    // follow with id-2 to id-4 in index order.
    expect(
      listed.map((conflict) => [conflict.id, conflict.transactionIndex, conflict.transactionConflictId]),
    ).toEqual([
      ["id-2", 0, "id-1"],
      ["id-3", 1, "id-1"],
      ["id-4", 2, "id-1"],
    ]);
  });

  it("answers a batch pushed again from its records, with replayed and no new sequence numbers", async () => {
    const store = openStore();
    await store.applyBatch(WS, [upsert("seed", "s")]);
    // Mixes the kinds of result a replay has to reproduce: an applied operation, a conflict and a
    // transaction. Including the seed, they take the sequence numbers 1 to 4.
    const batch = [
      upsert("a", "e1"),
      upsert("b", "s", 0),
      upsert("t0", "x0", 0, tx("t", 2, 0)),
      upsert("t1", "x1", 0, tx("t", 2, 1)),
    ];
    const first = await store.applyBatch(WS, batch);
    // Moves the conflicting entity on to version 2 between the two pushes. If the second answer
    // were worked out from the current state, the conflict would show version 2; it must show what
    // the first answer showed.
    await store.applyBatch(WS, [upsert("later", "s", 1)]);
    // A clone has equal content but other objects, so recognising a retry has to rest on the id
    // and the fingerprint and not on object identity.
    const again = await store.applyBatch(WS, structuredClone(batch));
    expect(again.serverSequence).toBe(5);
    expect(again.results).toEqual(first.results.map((result) => ({ ...result, replayed: true })));
    expect((await store.pull(WS, 0)).operations).toHaveLength(5);
    // The replayed stale operation did not open a second conflict, so a client may retry after a
    // lost answer without piling them up.
    expect(await store.listConflicts(WS)).toHaveLength(1);
  });

  it("refuses an id used again with other content and stores nothing of that batch", async () => {
    const store = openStore();
    await store.applyBatch(WS, [upsert("a", "e1")]);
    const before = await readFile(workspaceFile(), "utf8");
    // The new operation comes first and would be valid by itself. The second reuses a known id
    // with expected version 1 instead of 0, which changes its fingerprint, and the refusal covers
    // the whole batch.
    expect(await refusal(store.applyBatch(WS, [upsert("fresh", "e9"), upsert("a", "e1", 1)]))).toEqual([
      409,
      "operation_id_reused",
      "Die Operationskennung wurde bereits mit anderen Daten verwendet.",
    ]);
    expect(await store.getEntity(WS, "member", "e9")).toBeNull();
    expect(await readFile(workspaceFile(), "utf8")).toBe(before);
    // Had the refused batch kept anything of this operation, it would now be answered as a replay
    // or receive a higher number. It gets 2, directly after the first.
    expect((await store.applyBatch(WS, [upsert("fresh", "e9")])).results[0]).toMatchObject({
      serverSequence: 2,
    });
  });

  it("refuses a transaction of which only some ids are known", async () => {
    const store = openStore();
    // Both ids become known as one transaction. The push below sends one of them again next to an
    // id the store has not seen, which can be neither answered as a replay nor applied in full, so
    // it is refused.
    await store.applyBatch(WS, [upsert("m0", "e1", 0, tx("t", 2, 0)), upsert("m1", "e2", 0, tx("t", 2, 1))]);
    expect(
      await refusal(
        store.applyBatch(WS, [upsert("m0", "e1", 0, tx("t", 2, 0)), upsert("m9", "e3", 0, tx("t", 2, 1))]),
      ),
    ).toEqual([
      409,
      "partial_transaction_replay",
      "Die atomare Transaktion besitzt einen unvollständigen Idempotenzstand.",
    ]);
    expect(await store.getEntity(WS, "member", "e3")).toBeNull();
  });

  it("leaves a tombstone at version 1 for a delete of an entity never created, and revives it", async () => {
    const store = openStore();
    // A delete expecting version 0 matches an entity that does not exist. It still creates a
    // record at version 1, so that other devices learn of the deletion and later changes have a
    // version to name.
    expect((await store.applyBatch(WS, [remove("d", "e1", 0)])).results[0]).toMatchObject({
      status: "applied",
      version: 1,
    });
    // A tombstone looks like no entity at all unless deleted ones are asked for explicitly.
    expect(await store.getEntity(WS, "member", "e1")).toBeNull();
    expect(await store.getEntity(WS, "member", "e1", { includeDeleted: true })).toMatchObject({
      version: 1,
      deleted: true,
      tombstone: true,
      payload: null,
      envelope: null,
    });
    // Deleting a tombstone counts as a change and raises it from 1 to 2, so the upsert that
    // revives it has to expect 2 and produces 3.
    await store.applyBatch(WS, [remove("d2", "e1", 1)]);
    expect((await store.applyBatch(WS, [upsert("u", "e1", 2)])).results[0]).toMatchObject({ version: 3 });
    expect(await store.getEntity(WS, "member", "e1")).toMatchObject({
      version: 3,
      deleted: false,
      tombstone: false,
    });
    const [, , revived] = (await store.pull(WS, 0)).operations;
    expect(revived).toMatchObject({ expectedVersion: 2, version: 3, kind: "upsert", deleted: false });
    expect((await store.pull(WS, 0)).operations[0]).toMatchObject({
      kind: "delete",
      deleted: true,
      envelope: null,
    });
  });

  it("applies and replays operation ids that name members of the object prototype", async () => {
    const store = openStore();
    // These names exist on Object.prototype. A plain property lookup for "constructor" would find
    // the inherited function and take the operation for one already known, so records must be
    // looked up as own entries.
    const batch = [
      upsert("constructor", "toString"),
      upsert("toString", "e2"),
      upsert("valueOf", "e3", 0, { entityType: "constructor" }),
    ];
    const first = await store.applyBatch("constructor", batch);
    expect(first.results.map((result) => result.status)).toEqual(["applied", "applied", "applied"]);
    const again = await store.applyBatch("constructor", batch);
    expect(again.results.every((result) => result.replayed === true)).toBe(true);
    expect(again.serverSequence).toBe(3);
    expect(await store.getEntity("constructor", "constructor", "e3")).toMatchObject({ version: 1 });
    // The same rule for workspace names: one that was never pushed to has to read as empty, not as
    // an inherited function.
    expect(await store.getEntity("toString", "member", "e2")).toBeNull();
  });
});

describe("pull", () => {
  const sequences = (answer: { operations: { serverSequence: number }[] }) =>
    answer.operations.map((entry) => entry.serverSequence);
  // Builds one complete transaction. Operation and entity ids come from the prefix and not from
  // the transaction id, so two calls can share a transaction id without clashing elsewhere.
  const members = (id: string, count: number, prefix: string) =>
    Array.from({ length: count }, (_, index) =>
      upsert(`${prefix}${index}`, `${prefix}${index}`, 0, tx(id, count, index)),
    );

  it("answers an empty page for a workspace never pushed to, creating nothing, and refuses a cursor ahead", async () => {
    const store = openStore();
    expect(await store.pull(WS, 0)).toEqual({
      workspaceId: WS,
      operations: [],
      nextCursor: 0,
      serverSequence: 0,
      hasMore: false,
    });
    // Without a cursor the pull starts at 0, the same as for a device that has received nothing
    // yet.
    expect(await store.pull(WS)).toMatchObject({ nextCursor: 0 });
    // A cursor beyond the server's last number is refused rather than answered with an empty page,
    // since the device claims to have seen operations the server does not hold.
    expect(await refusal(store.pull(WS, 1))).toEqual([
      400,
      "cursor_ahead",
      "Der Abgleichscursor liegt vor dem Serverstand.",
    ]);
    // Reading must not create the directory; the first write does that.
    await expect(readdir(join(folder.path, "federation-entity-sync"))).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(await store.getEntity(WS, "member", "e")).toBeNull();
    expect(await store.listConflicts(WS)).toEqual([]);
  });

  // Limits run from 1 to 2,000, so 0 and 2001 mark both ends. Cursor errors and limit errors carry
  // separate codes but share status 400.
  it.each([
    [-1, undefined, "invalid_cursor", "Der Abgleichscursor ist ungültig."],
    ["x", undefined, "invalid_cursor", "Der Abgleichscursor ist ungültig."],
    [0, 0, "invalid_pull_limit", "Der angeforderte Grenzwert ist ungültig."],
    [0, 2001, "invalid_pull_limit", "Der angeforderte Grenzwert ist ungültig."],
    [0, 1.5, "invalid_pull_limit", "Der angeforderte Grenzwert ist ungültig."],
  ])("refuses cursor %j with limit %j", async (cursor, limit, code, message) => {
    expect(await refusal(openStore().pull(WS, cursor, { limit }))).toEqual([400, code, message]);
  });

  it("takes a whole transaction beyond the limit and never ends a page inside one", async () => {
    const store = openStore();
    await store.applyBatch(WS, members("big", 5, "b"));
    // The transaction takes the numbers 1 to 5. With a limit of 1 the page would have to stop
    // inside it, so the first unit of a page is taken whole even when it is larger than the limit.
    const page = await store.pull(WS, 0, { limit: 1 });
    expect([sequences(page), page.nextCursor, page.hasMore]).toEqual([[1, 2, 3, 4, 5], 5, false]);

    // Adds a single operation at 6, a transaction at 7 to 11 and another single at 12. The
    // following pulls cut this stretch with different limits.
    await store.applyBatch(WS, [upsert("s1", "s1"), ...members("five", 5, "f"), upsert("s2", "s2")]);
    // One operation plus the five of the transaction fill the limit of 6 exactly. The page ends at
    // 11 and hasMore is true because 12 is left.
    const six = await store.pull(WS, 5, { limit: 6 });
    expect([sequences(six), six.nextCursor, six.serverSequence, six.hasMore]).toEqual([
      [6, 7, 8, 9, 10, 11],
      11,
      12,
      true,
    ]);
    const rest = await store.pull(WS, six.nextCursor, { limit: "6" });
    expect([sequences(rest), rest.hasMore]).toEqual([[12], false]);
    // With a limit of 3 the transaction no longer fits after the first operation. The page stops
    // at 6, shorter than allowed, since the exception for large units applies to an empty page.
    const stopped = await store.pull(WS, 5, { limit: 3 });
    expect(sequences(stopped)).toEqual([6]);
    expect(sequences(await store.pull(WS, 5, { limit: null }))).toEqual([6, 7, 8, 9, 10, 11, 12]);
    // An operation outside a transaction carries no transaction keys, and the fingerprint stored
    // in the log line is not handed to clients.
    expect(rest.operations[0]).toEqual({
      operationId: "s2",
      entityType: "member",
      entityId: "s2",
      expectedVersion: 0,
      version: 1,
      kind: "upsert",
      payload: null,
      envelope: envelope(),
      deleted: false,
      serverSequence: 12,
      committedAt: expect.any(String),
    });
  });

  it("refuses a cursor between two members of one transaction", async () => {
    const store = openStore();
    await store.applyBatch(WS, members("t", 3, "m"));
    // The transaction covers 1 to 3, so a device at cursor 1 would have received a part of it.
    // Pages never end there, so such a cursor cannot come from this server; 3, the end of the
    // transaction, is accepted.
    expect(await refusal(store.pull(WS, 1))).toEqual([
      409,
      "cursor_inside_transaction",
      "Der Abgleichscursor liegt innerhalb einer atomaren Transaktion.",
    ]);
    expect(sequences(await store.pull(WS, 3))).toEqual([]);
  });

  it("pages a log that holds one transaction id from two batches", async () => {
    const store = openStore();
    // Two separate commits use the same transaction id and lie next to each other as 1, 2 and 3,
    // 4. Grouping neighbours by id alone would join them into a unit of four, so the count and the
    // index have to mark where a transaction ends.
    await store.applyBatch(WS, members("same", 2, "a"));
    await store.applyBatch(WS, members("same", 2, "b"));
    const first = await store.pull(WS, 0, { limit: 2 });
    expect(sequences(first)).toEqual([1, 2]);
    // Cursor 2 lies on the border between the two commits and must not be mistaken for a place
    // inside one transaction.
    const second = await store.pull(WS, first.nextCursor, { limit: 1 });
    expect([sequences(second), second.hasMore]).toEqual([[3, 4], false]);
    expect(sequences(await store.pull(WS, 0, { limit: 1 }))).toEqual([1, 2]);
  });
});

describe("resolving conflicts", () => {
  it("closes a conflict only after an applied change of its entity, in two steps", async () => {
    const store = openStore();
    await store.applyBatch(WS, [upsert("a", "e1"), upsert("b", "e2")]);
    // The first member is stale and the second would fit, but both are refused together. That
    // gives one conflict on each entity, in index order.
    await store.applyBatch(WS, [upsert("c0", "e1", 0, tx("t", 2, 0)), upsert("c1", "e2", 1, tx("t", 2, 1))]);
    const [first, second] = await store.listConflicts(WS);
    const options = (resolutionOperationId: string) => ({ resolutionOperationId, resolvedBy: "kassenwart" });
    const notApplied = [
      409,
      "resolution_not_applied",
      "Vor dem Abschluss muss eine ausdrücklich bestätigte Auflösungsoperation gespeichert werden.",
    ];
    // These ids fail for different reasons: the first is itself a conflict and was not applied,
    // the next was applied but to the other entity, and the last is unknown. They share one
    // answer.
    expect(await refusal(store.resolveConflict(WS, first?.id, options("c0")))).toEqual(notApplied);
    expect(await refusal(store.resolveConflict(WS, first?.id, options("b")))).toEqual(notApplied);
    expect(await refusal(store.resolveConflict(WS, first?.id, options("unknown")))).toEqual(notApplied);

    // The first of the two steps: a change that names the current version 1 and is applied as
    // version 2. Closing the conflict is a separate call that refers to this operation by id and
    // records the version it produced.
    await store.applyBatch(WS, [upsert("fix", "e1", 1)]);
    const resolved = await store.resolveConflict(WS, ` ${first?.id} `, options("fix"));
    expect(resolved).toMatchObject({
      id: first?.id,
      status: "resolved",
      resolutionOperationId: "fix",
      resolvedBy: "kassenwart",
      resolvedVersion: 2,
      resolvedAt: expect.any(String),
    });
    expect(await store.listConflicts(WS)).toEqual([second]);
    expect(await store.listConflicts(WS, { includeResolved: true })).toEqual([resolved, second]);
    const gone = [
      404,
      "conflict_not_found",
      "Der Abgleichskonflikt wurde nicht gefunden oder bereits gelöst.",
    ];
    // A conflict that is already closed, one that never existed and a workspace that never existed
    // give the same 404, so a repeated resolve is not treated as success.
    expect(await refusal(store.resolveConflict(WS, first?.id, options("fix")))).toEqual(gone);
    expect(await refusal(store.resolveConflict(WS, "nothing", options("fix")))).toEqual(gone);
    expect(await refusal(store.resolveConflict("elsewhere", "nothing", options("fix")))).toEqual(gone);
    // The conflict is closed by now, yet the answer is 400 and not 404. The arguments are
    // therefore checked before the conflict is looked up.
    expect(await refusal(store.resolveConflict(WS, first?.id, { resolutionOperationId: "fix" }))).toEqual([
      400,
      "invalid_resolved_by",
      "Die Angabe, wer den Konflikt auflöst, ist ungültig.",
    ]);
    const stored = JSON.parse(await readFile(workspaceFile(), "utf8")) as { updatedAt: string };
    // The document's updatedAt and the conflict's resolvedAt come from the same clock reading;
    // with the ticking clock a second reading would differ by a millisecond.
    expect(stored.updatedAt).toBe(resolved.resolvedAt);
  });
});

describe("files, concurrency and failures", () => {
  it("writes an indented document and a log of one line per operation, both of mode 0600, per workspace", async () => {
    const store = openStore();
    await store.applyBatch(WS, [upsert("a", "e1")]);
    const text = await readFile(workspaceFile(), "utf8");
    const document = JSON.parse(text) as Record<string, unknown>;
    const stored = (document.workspaces as Record<string, Record<string, unknown>>)[WS];
    // Indented down to the workspace's containers; their members compact, as the size limit counts them.
    expect(text.startsWith('{\n  "schemaVersion": 2,\n  "workspaces": {\n')).toBe(true);
    expect(text.endsWith("}\n")).toBe(true);
    expect(Object.keys(document)).toEqual(["schemaVersion", "workspaces", "createdAt", "updatedAt"]);
    expect(Object.keys(document.workspaces as object)).toEqual([WS]);
    const [entry] = (await store.pull(WS, 0)).operations;
    // The log entry with the fingerprint its idempotency record needs: the log rebuilds entity and record.
    const fingerprint = operationFingerprint(normalizeOperation(upsert("a", "e1")));
    const line = `${JSON.stringify({ ...entry, fingerprint })}\n`;
    // Compares the exact text: one compact JSON object and a newline. A newline inside an entry
    // would break the rule that one line is one operation, which reading the log depends on.
    expect(await readFile(workspaceLog(), "utf8")).toBe(line);
    expect(stored).not.toHaveProperty("operationLog");
    // The document records how many entries and bytes of the log are committed. Whatever lies
    // beyond that count was not confirmed, and this is how recovery after an interrupted push
    // finds the border.
    expect(stored?.committedLog).toEqual({ entries: 1, bytes: Buffer.byteLength(line) });
    // Entities and idempotency records that the log can rebuild are not repeated in the document,
    // so its maps stay empty here and the nonce occurs only in the log.
    expect([stored?.entities, stored?.idempotency]).toEqual([{}, {}]);
    expect(text).not.toContain(NONCE);
    // The mask removes the file type bits, which stat returns in the same number as the
    // permissions.
    for (const path of [workspaceFile(), workspaceLog()]) expect((await stat(path)).mode & 0o777).toBe(0o600);
    const reopened = openStore();
    // A new store reads the same entry from disk, and the entity rebuilt from the log equals the
    // one the first store held in memory.
    expect((await reopened.pull(WS, 0)).operations).toEqual([entry]);
    expect(await reopened.getEntity(WS, "member", "e1")).toEqual(await store.getEntity(WS, "member", "e1"));
  });

  it("writes a workspace of several megabytes in pieces, read back whole", async () => {
    const store = openStore();
    const large = "A".repeat(400_000);
    // Three ciphertexts of 400,000 characters make about 1,200,000 bytes, below the batch limit of
    // 2,000,000, and each operation stays under its own limit of 512,000.
    await store.applyBatch(
      WS,
      [1, 2, 3].map((index) =>
        upsert(`big-${index}`, `e${index}`, 0, { envelope: envelope({ ciphertext: large }) }),
      ),
    );
    await store.applyBatch(WS, [{ ...upsert("gone", "e1", 1), kind: "delete", envelope: null }]);
    // More log entries, entities and idempotency records than one slice holds.
    for (const batch of [0, 1, 2]) {
      await store.applyBatch(
        WS,
        Array.from({ length: 100 }, (_, index) => upsert(`small-${batch}-${index}`, `s${batch}-${index}`)),
      );
    }
    const log = await readFile(workspaceLog(), "utf8");
    // The threshold is 1.1 × 1,048,576, about 1,153,000, and the three large ciphertexts alone
    // exceed it. The check makes sure the log is really long enough for the case being tested.
    expect(log.length).toBeGreaterThan(1.1 * (1 << 20));
    const lines = log.split("\n");
    expect(lines.pop()).toBe("");
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Three large upserts, one delete and 3 × 100 small ones make 304 entries, each with its
    // fingerprint.
    expect(entries.map((entry) => typeof entry.fingerprint)).toEqual(Array(304).fill("string"));
    const reopened = openStore();
    // The fingerprint is removed before comparing because the log stores it while a pull does not
    // return it.
    expect((await reopened.pull(WS, 0, { limit: 2000 })).operations).toEqual(
      entries.map(({ fingerprint: _fingerprint, ...entry }) => entry),
    );
    expect((await reopened.getEntity(WS, "member", "e1", { includeDeleted: true }))?.version).toBe(2);
    // The idempotency record of the last operation has to be rebuilt from the log: the reopened
    // store knows the id and answers with the old number 304 instead of applying it again.
    const replay = await reopened.applyBatch(WS, [upsert("small-2-99", "s2-99")]);
    expect(replay.results[0]).toMatchObject({ replayed: true, serverSequence: 304 });
    expect((await openStore().getEntity(WS, "member", "e2"))?.envelope).toEqual(
      envelope({ ciphertext: large }),
    );
  });

  it("lets one of two racing batches on an entity at version 0 apply and records the other as a conflict", async () => {
    const store = openStore();
    // Both calls start before either has been awaited. The store has to run them one after the
    // other, so that the second compares its expected version with the result of the first;
    // otherwise both would apply at version 0.
    const answers = await Promise.all([
      store.applyBatch(WS, [upsert("x", "e1")]),
      store.applyBatch(WS, [upsert("y", "e1")]),
    ]);
    // The statuses are sorted because the test does not fix which of the two wins.
    expect(answers.map((answer) => answer.results[0]?.status).sort()).toEqual(["applied", "conflict"]);
    expect((await store.getEntity(WS, "member", "e1"))?.version).toBe(1);
  });

  it("leaves memory and file unchanged when a write fails, and takes the next batch", async () => {
    let failWrites = false;
    const fs: StoreFileSystem = {
      ...nodeFileSystem,
      // The flag is read at each call, so one store can work, fail and work again without being
      // reopened. The other functions are passed through from the real file system.
      async open(path, flags, mode) {
        if (failWrites) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
        return nodeFileSystem.open(path, flags, mode);
      },
    };
    const store = openStore({ fs });
    await store.applyBatch(WS, [upsert("a", "e1")]);
    // Produces the open conflict id-1 in advance, so that a failing resolve can be tested as well
    // as a failing push.
    await store.applyBatch(WS, [upsert("stale", "e1", 0)]);
    const before = await readFile(workspaceFile(), "utf8");
    failWrites = true;
    const resolution = { resolutionOperationId: "a", resolvedBy: "kassenwart" };
    await expect(store.resolveConflict(WS, "id-1", resolution)).rejects.toMatchObject({ code: "ENOSPC" });
    // The resolve was valid and failed on the disk alone. The list still shows the conflict as
    // open, so the change was not adopted in memory ahead of its write.
    expect((await store.listConflicts(WS))[0]?.status).toBe("open");
    await expect(store.applyBatch(WS, [upsert("b", "e2"), upsert("c", "e1", 1)])).rejects.toMatchObject({
      code: "ENOSPC",
    });
    expect(await readFile(workspaceFile(), "utf8")).toBe(before);
    expect(await store.getEntity(WS, "member", "e2")).toBeNull();
    expect((await store.pull(WS, 0)).serverSequence).toBe(1);
    failWrites = false;
    // The same batch again is applied and not answered as a replay, with the numbers 2 and 3. The
    // failed attempt left neither an id nor a gap.
    const answer = await store.applyBatch(WS, [upsert("b", "e2"), upsert("c", "e1", 1)]);
    expect(answer.results.map((result) => result.status)).toEqual(["applied", "applied"]);
    expect(answer.serverSequence).toBe(3);
  });

  it("refuses a batch that would fill a workspace while another federation still pushes", async () => {
    // One such operation takes about 2,100 bytes of a new workspace, each further one about 1,800.
    const store = openStore({ maxWorkspaceBytes: 4_500 });
    const big = (id: string) => upsert(id, id, 0, { envelope: envelope({ ciphertext: "A".repeat(1_000) }) });
    await store.applyBatch(WS, [big("a")]);
    // By the sizes noted above, the workspace holds about 2,100 bytes and would grow by twice
    // 1,800 to about 5,700, over the 4,500 allowed. One of the two would have fitted at about
    // 3,900, but the batch is refused whole.
    const full = await refusal(store.applyBatch(WS, [big("b"), big("c")]));
    expect(full).toEqual([
      413,
      "federation_workspace_full",
      "Der Abgleichsspeicher dieses Verbandes ist voll. Bitte die Serververwaltung verständigen.",
    ]);
    expect((await store.pull(WS, 0)).serverSequence).toBe(1);
    // The limit applies to one workspace, so an operation of the same size goes through in
    // another.
    expect((await store.applyBatch("other-federation", [big("a")])).results[0]?.status).toBe("applied");
    const fill = await store.workspaceFill(WS);
    // The fill counts the document and the log together, exactly as the files measure on disk.
    expect(fill?.storedBytes).toBe((await stat(workspaceFile())).size + (await stat(workspaceLog())).size);
    expect(fill?.storedBytes).toBeLessThanOrEqual(4_500);
  });

  it("splits a file of the earlier shape into one file per workspace and renames it", async () => {
    // Writes a workspace record by hand in the earlier shape. The entity key joins type and id
    // with a NUL character, and the stored fingerprint "f" is a placeholder that no real operation
    // produces, since those are 64 hex digits.
    const workspace = (workspaceId: string, entityId: string) => ({
      workspaceId,
      serverSequence: 1,
      entities: {
        [`member\u0000${entityId}`]: {
          entityType: "member",
          entityId,
          version: 1,
          deleted: false,
          tombstone: false,
          payload: null,
          envelope: envelope(),
          serverSequence: 1,
          operationId: "a",
          updatedAt: "2024-05-01T00:00:00.000Z",
        },
      },
      operationLog: [
        {
          operationId: "a",
          entityType: "member",
          entityId,
          expectedVersion: 0,
          version: 1,
          kind: "upsert",
          payload: null,
          envelope: envelope(),
          deleted: false,
          serverSequence: 1,
          committedAt: "2024-05-01T00:00:00.000Z",
        },
      ],
      idempotency: { a: { fingerprint: "f", result: { status: "applied", operationId: "a" } } },
      conflicts: [],
    });
    const legacy = {
      schemaVersion: 2,
      workspaces: { [WS]: workspace(WS, "e1"), second: workspace("second", "e2") },
      createdAt: "2024-01-01T00:00:00.000Z",
      updatedAt: "2024-05-01T00:00:00.000Z",
    };
    // This is the very path the store is opened with, so finding a file there is what starts the
    // splitting.
    await writeFile(file, JSON.stringify(legacy, null, 2));
    const store = openStore();
    // The first access does the splitting, even though it is a read and asks for the second
    // workspace only.
    expect((await store.getEntity("second", "member", "e2"))?.version).toBe(1);
    expect(await readdir(folder.path)).toEqual(
      expect.arrayContaining(["federation-entity-sync.json.migrated", "federation-entity-sync"]),
    );
    expect(await readdir(folder.path)).not.toContain("federation-entity-sync.json");
    // There are documents but no logs yet. Splitting copies a workspace in the shape it had, and
    // the separate log appears with the first write to it.
    expect((await readdir(join(folder.path, "federation-entity-sync"))).sort()).toEqual(
      [`${sha256(WS)}.json`, `${sha256("second")}.json`].sort(),
    );
    const split = JSON.parse(await readFile(workspaceFile(), "utf8")) as typeof legacy;
    // A split file keeps the creation and change times of the whole document and holds just its
    // own workspace.
    expect(split).toEqual({ ...legacy, workspaces: { [WS]: legacy.workspaces[WS] } });
    expect((await stat(workspaceFile())).mode & 0o777).toBe(0o600);
    expect((await store.applyBatch(WS, [upsert("b", "e1", 1)])).results[0]).toMatchObject({
      version: 2,
      serverSequence: 2,
    });
    // Shows that the idempotency records came along. The id is known under the fingerprint "f",
    // which cannot match, so the push is refused; without the record it would have been a
    // conflict, as version 0 is long past.
    expect(await refusal(store.applyBatch(WS, [upsert("a", "e1", 0)]))).toEqual([
      409,
      "operation_id_reused",
      "Die Operationskennung wurde bereits mit anderen Daten verwendet.",
    ]);
  });

  it("fails on a workspace file that is not JSON, keeps it untouched and recovers once it is repaired", async () => {
    await mkdir(join(folder.path, "federation-entity-sync"), { recursive: true });
    await writeFile(workspaceFile(), "{broken");
    const store = openStore();
    // The parse error passes through as it is, so tests check its class and cannot use the refusal
    // helper, which insists on the store's own error class.
    await expect(store.pull(WS, 0)).rejects.toBeInstanceOf(SyntaxError);
    await expect(store.applyBatch(WS, [upsert("a", "e1")])).rejects.toBeInstanceOf(SyntaxError);
    // A damaged document must not be taken for an empty workspace, because the next push would
    // then overwrite whatever could still be recovered from it.
    expect(await readFile(workspaceFile(), "utf8")).toBe("{broken");
    // The administration pages say so instead of failing for every customer.
    expect(await store.workspaceFill(WS)).toEqual({
      storedBytes: 7,
      maxBytes: 256 * 1024 * 1024,
      problem: "Die Dateien dieses Abgleichsspeichers konnten nicht gelesen werden.",
    });
    // The same store goes on working without a restart, so a failed load is not remembered and the
    // file is read again on the next call.
    await writeFile(workspaceFile(), JSON.stringify({ workspaces: {} }));
    expect((await store.applyBatch(WS, [upsert("a", "e1")])).serverSequence).toBe(1);
  });

  it("works over any persistence that offers get and update", async () => {
    let stored: unknown = null;
    const persistence = {
      get: () => Promise.resolve(normalizeState(structuredClone(stored))),
      // The contract for a persistence: hand the mutator a draft, keep the draft only when the
      // mutator has finished, and return its result. If the mutator throws, the assignment below
      // is not reached and the old document stays.
      async update<T>(mutator: (document: FederationEntityDocument) => T | Promise<T>): Promise<T> {
        const draft = normalizeState(structuredClone(stored));
        const result = await mutator(draft);
        stored = structuredClone(draft);
        // Cloned so that the caller's answer shares no objects with the stored document.
        return structuredClone(result);
      },
    };
    const store = new FederationEntitySyncStore(persistence, {
      now: tickingClock(),
      idFactory: counterIds(),
    });
    // The second operation is stale because of the first one in the same batch: units see the
    // results of those before them. It becomes conflict id-1.
    await store.applyBatch(WS, [upsert("a", "e1"), upsert("b", "e1", 0)]);
    expect((await store.pull(WS, 0)).operations).toHaveLength(1);
    await store.applyBatch(WS, [upsert("fix", "e1", 1)]);
    expect(
      await store.resolveConflict(WS, "id-1", { resolutionOperationId: "fix", resolvedBy: "x" }),
    ).toMatchObject({
      status: "resolved",
      resolvedVersion: 2,
    });
    expect(await store.listConflicts(WS)).toEqual([]);
    expect((await store.getEntity(WS, "member", "e1"))?.version).toBe(2);
  });

  it("keeps a single document through the atomic store, adopting a change only after its write", async () => {
    const path = join(folder.path, "single", "federation-entity-sync.json");
    const persistence = new AtomicFederationEntityJsonStore(path, { now: tickingClock() });
    const store = new FederationEntitySyncStore(persistence, { now: tickingClock() });
    await store.applyBatch("w1", [upsert("a", "e1")]);
    await store.applyBatch("w2", [upsert("a", "e1")]);
    const document = JSON.parse(await readFile(path, "utf8")) as { workspaces: object };
    // This persistence keeps all workspaces in one file, unlike fromFile, which gives each its own
    // pair.
    expect(Object.keys(document.workspaces)).toEqual(["w1", "w2"]);
    await expect(
      persistence.update(() => {
        throw new Error("mutator failed");
      }),
    ).rejects.toThrow("mutator failed");
    await expect(
      persistence.update((draft) => {
        draft.updatedAt = "changed";
        // JSON.stringify throws on a BigInt, so the draft cannot be written. The store turns that
        // into a refusal with code invalid_json, and the changed updatedAt set just before must
        // not survive in memory.
        (draft as unknown as { cycle: unknown }).cycle = 10n;
      }),
    ).rejects.toMatchObject({
      status: 400,
      code: "invalid_json",
      message: "Die Daten sind nicht als JSON speicherbar.",
    });
    expect((await persistence.get()).updatedAt).not.toBe("changed");
  });
});

describe("the operation log file", () => {
  const logLines = async () => {
    const lines = (await readFile(workspaceLog(), "utf8")).split("\n");
    // Checks that the file ends with a newline: split then leaves an empty last piece. A torn last
    // line would fail here or in JSON.parse.
    expect(lines.pop()).toBe("");
    return lines.map((line) => JSON.parse(line) as { operationId: string });
  };

  // Two traces of an interrupted push, one cut in the middle of a line and one that is a complete
  // line. The second cannot be recognised by its syntax, only by lying beyond the bytes the
  // document counts.
  it.each([
    ["a torn last line", '{"operationId":"torn","entityType":"mem'],
    ["a whole line whose document was never written", `${JSON.stringify({ operationId: "ghost" })}\n`],
  ])("recovers to the committed state after %s, and appends after it", async (_case, crashed) => {
    const store = openStore();
    await store.applyBatch(WS, [upsert("a", "e1"), upsert("b", "e2")]);
    await store.applyBatch(WS, [upsert("t0", "x0", 0, tx("t", 2, 0)), upsert("t1", "x1", 0, tx("t", 2, 1))]);
    const committed = await store.pull(WS, 0);
    const committedLog = await readFile(workspaceLog(), "utf8");
    const committedBytes = Buffer.byteLength(committedLog);
    // Written past the store straight into the file, so the document still counts four entries.
    await appendFile(workspaceLog(), crashed);

    const restarted = openStore();
    expect(await restarted.pull(WS, 0)).toEqual(committed);
    // One operation reuses the id from the uncommitted line. It must be applied as new, with
    // replayed undefined, since nobody was ever told that the earlier one succeeded.
    const answer = await restarted.applyBatch(WS, [upsert("ghost", "e3"), upsert("c", "e1", 1)]);
    expect(answer.results.map((result) => [result.status, result.replayed])).toEqual([
      ["applied", undefined],
      ["applied", undefined],
    ]);
    expect(answer.serverSequence).toBe(6);
    expect((await logLines()).map((entry) => entry.operationId)).toEqual([
      "a",
      "b",
      "t0",
      "t1",
      "ghost",
      "c",
    ]);
    const added = (await restarted.pull(WS, 4)).operations;
    const log = await readFile(workspaceLog());
    // Compared as bytes, because the committed length is a byte count. The committed part has to
    // stay unchanged when the tail behind it is replaced.
    expect(log.subarray(0, committedBytes).toString()).toBe(committedLog);
    // Two new lines and the empty piece after the last newline make three. The leftover bytes of
    // the interrupted push are gone rather than sitting between entries.
    expect(log.subarray(committedBytes).toString().split("\n").length).toBe(3);
    const again = openStore();
    expect((await again.pull(WS, 0)).operations).toEqual([...committed.operations, ...added]);
    expect(await again.getEntity(WS, "member", "e1")).toMatchObject({ version: 2, envelope: envelope() });
  });

  it("reads a workspace file of the earlier form, answers from it as before and moves it at the first write", async () => {
    const directory = join(folder.path, "federation-entity-sync");
    // The five applied operations take the numbers 1 to 5. The stale one becomes a conflict
    // without a number, and e1 ends as a tombstone at version 2.
    await writeEarlierForm(directory, WS, [
      [upsert("a", "e1"), upsert("b", "e2", 0, { envelope: envelope({ ciphertext: "b3RoZXI" }) })],
      [upsert("t0", "x0", 0, tx("t", 2, 0)), upsert("t1", "x1", 0, tx("t", 2, 1))],
      [remove("d", "e1", 1), upsert("stale", "e2", 0)],
    ]);
    const earlier = await readFile(workspaceFile(), "utf8");
    expect(earlier).toContain('"operationLog": [');
    const store = openStore();
    const pulled = await store.pull(WS, 0);
    const paged = await store.pull(WS, 2, { limit: 2 });
    const entity = await store.getEntity(WS, "member", "e2");
    const conflicts = await store.listConflicts(WS, { includeResolved: true });
    expect(pulled.operations.map((entry) => entry.operationId)).toEqual(["a", "b", "t0", "t1", "d"]);
    expect(entity?.envelope).toEqual(envelope({ ciphertext: "b3RoZXI" }));
    expect(conflicts).toHaveLength(1);
    // Reading alone must not convert anything: the document is byte for byte the same and there is
    // no log yet.
    expect(await readFile(workspaceFile(), "utf8")).toBe(earlier);
    await expect(stat(workspaceLog())).rejects.toMatchObject({ code: "ENOENT" });

    expect((await store.applyBatch(WS, [upsert("n", "e3")])).serverSequence).toBe(6);
    const moved = JSON.parse(await readFile(workspaceFile(), "utf8")) as FederationEntityDocument;
    // After the first write the operations live in the log and no longer in the document,
    // including the five from before the move.
    expect(moved.workspaces[WS]).not.toHaveProperty("operationLog");
    expect((await logLines()).map((entry) => entry.operationId)).toEqual(["a", "b", "t0", "t1", "d", "n"]);

    const reopened = openStore();
    expect((await reopened.pull(WS, 0, { limit: 5 })).operations).toEqual(pulled.operations);
    // The same page again differs just in the server's last number, which went from 5 to 6 with
    // the new push.
    expect(await reopened.pull(WS, 2, { limit: 2 })).toEqual({ ...paged, serverSequence: 6 });
    expect(await reopened.getEntity(WS, "member", "e2")).toEqual(entity);
    expect(await reopened.getEntity(WS, "member", "e1", { includeDeleted: true })).toMatchObject({
      version: 2,
      deleted: true,
      envelope: null,
    });
    expect(await reopened.listConflicts(WS, { includeResolved: true })).toEqual(conflicts);
    // Replays work for both kinds after the move: the applied operation is known from the log, and
    // the conflict, which has no log line, from the document.
    const replay = await reopened.applyBatch(WS, [upsert("a", "e1"), upsert("stale", "e2", 0)]);
    expect(replay.results.map((result) => [result.status, result.replayed])).toEqual([
      ["applied", true],
      ["conflict", true],
    ]);
    // This upsert carries the default ciphertext, while the stored operation of that id had
    // another. The mismatch shows that the original fingerprints were moved along.
    expect((await refusal(reopened.applyBatch(WS, [upsert("b", "e2")])))[1]).toBe("operation_id_reused");
  });

  it("writes for a push a small part of a large workspace", async () => {
    let written = 0;
    const fs: StoreFileSystem = {
      ...nodeFileSystem,
      // Wraps the handle of each opened file to count the bytes written through it. Log appends go
      // through a separate interface, so the wrapper below has to count those into the same total.
      async open(path, flags, mode) {
        const handle = await nodeFileSystem.open(path, flags, mode);
        return {
          writeFile: (data, encoding) => {
            written += typeof data === "string" ? Buffer.byteLength(data) : data.length;
            return handle.writeFile(data, encoding);
          },
          sync: () => handle.sync(),
          close: () => handle.close(),
          // The handle type allows chmod to be absent; the wrapper then resolves without doing
          // anything.
          chmod: (fileMode) => handle.chmod?.(fileMode) ?? Promise.resolve(),
        };
      },
    };
    const logFiles: FederationLogFiles = {
      append(path, committedBytes, data) {
        written += data.reduce((sum, chunk) => sum + chunk.length, 0);
        return nodeFederationLogFiles.append(path, committedBytes, data);
      },
      readCommitted: (path, bytes) => nodeFederationLogFiles.readCommitted(path, bytes),
    };
    const store = openStore({ fs, logFiles });
    const large = (id: string) =>
      upsert(id, id, 0, { envelope: envelope({ ciphertext: "A".repeat(100_000) }) });
    // Four batches of ten with 100,000 characters each give over 4,000,000 bytes stored. A single
    // batch is about 1,000,000, which stays under the batch limit.
    for (let batch = 0; batch < 4; batch += 1) {
      await store.applyBatch(
        WS,
        Array.from({ length: 10 }, (_, index) => large(`big-${batch}-${index}`)),
      );
    }
    const stored = (await store.workspaceFill(WS))?.storedBytes ?? 0;
    expect(stored).toBeGreaterThan(4_000_000);
    // Set back to zero so that just the small push is measured and not the filling before it.
    written = 0;
    await store.applyBatch(WS, [upsert("small", "small")]);
    // Guards the ratio below: if the wrappers were bypassed, the count would be 0 and the ratio
    // would pass without proving anything.
    expect(written).toBeGreaterThan(0);
    // One percent of about 4 MB is about 40 KB. Rewriting the log or a full document would be far
    // above that, so the cost of a push must not grow with the envelopes already stored.
    expect(written / stored).toBeLessThan(0.01);
  });

  it("changes nothing when the log append fails, and appends the next push after the committed log", async () => {
    let failAppends = false;
    const logFiles: FederationLogFiles = {
      // Simulates a disk that fills up during the append: the first ten bytes of the first chunk
      // are really written, then the call fails as the operating system would report it.
      async append(path, committedBytes, data) {
        if (!failAppends) return nodeFederationLogFiles.append(path, committedBytes, data);
        // Half of the lines reach the disk before it fills up.
        await nodeFederationLogFiles.append(path, committedBytes, [
          data[0]?.subarray(0, 10) ?? Buffer.alloc(0),
        ]);
        throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      },
      readCommitted: (path, bytes) => nodeFederationLogFiles.readCommitted(path, bytes),
    };
    const store = openStore({ logFiles });
    await store.applyBatch(WS, [upsert("a", "e1")]);
    const document = await readFile(workspaceFile(), "utf8");
    const before = await store.pull(WS, 0);
    failAppends = true;
    await expect(store.applyBatch(WS, [upsert("b", "e2")])).rejects.toMatchObject({ code: "ENOSPC" });
    // The log is appended before the document is written. When the append fails, the document
    // still counts the old length, and that count decides what is committed.
    expect(await readFile(workspaceFile(), "utf8")).toBe(document);
    expect(await store.pull(WS, 0)).toEqual(before);
    // A new store over the same files ignores the ten stray bytes as well, so the result does not
    // depend on the first store's memory.
    expect(await openStore().pull(WS, 0)).toEqual(before);
    failAppends = false;
    expect((await store.applyBatch(WS, [upsert("b", "e2")])).serverSequence).toBe(2);
    // Both lines parse, so the retry wrote over the stray bytes at the committed end instead of
    // continuing behind them.
    expect((await logLines()).map((entry) => entry.operationId)).toEqual(["a", "b"]);
  });

  it("refuses a workspace whose log lost what its document counts, writes nothing, and names the difference", async () => {
    await openStore().applyBatch(WS, [upsert("a", "e1"), upsert("b", "e2")]);
    const document = await readFile(workspaceFile(), "utf8");
    const log = await readFile(workspaceLog(), "utf8");
    // Cuts the log after its first line including the newline. What remains is well formed, so
    // only the document's byte count can reveal the loss.
    const kept = log.slice(0, log.indexOf("\n") + 1);
    await writeFile(workspaceLog(), kept);
    const store = openStore();
    // A log longer than the count can be the trace of an interrupted push, but a shorter one means
    // acknowledged operations are gone. The message gives both byte counts so that an
    // administrator can judge which file is older.
    const held = [
      409,
      "federation_workspace_restore_mismatch",
      `Der Abgleichsspeicher dieses Verbandes passt nicht zu seinem Protokoll (das Protokoll hält ${Buffer.byteLength(kept)} Bytes, das Dokument zählt ${Buffer.byteLength(log)} Bytes mit 2 Operationen; das Protokoll ist älter als das Dokument oder beschädigt). Bis die Serververwaltung ihn prüft, nimmt der Server für diesen Verband keine Abgleiche an.`,
    ];
    expect(await refusal(store.pull(WS, 0))).toEqual(held);
    expect(await refusal(store.applyBatch(WS, [upsert("c", "e3")]))).toEqual(held);
    expect((await store.workspaceFill(WS))?.problem).toBe(held[2]);
    // Neither file may change while the workspace is held, because both are needed to find out
    // what happened.
    expect(await readFile(workspaceFile(), "utf8")).toBe(document);
    expect(await readFile(workspaceLog(), "utf8")).toBe(kept);
    // With no log at all the store must not start an empty one for a document that counts two
    // entries; it gives the same refusal and creates nothing.
    await rm(workspaceLog());
    expect((await refusal(openStore().applyBatch(WS, [upsert("c", "e3")])))[1]).toBe(
      "federation_workspace_restore_mismatch",
    );
    await expect(stat(workspaceLog())).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("restoring one file of a workspace", () => {
  const sizeOfWorkspace = async () => (await stat(workspaceFile())).size + (await stat(workspaceLog())).size;

  it("refuses a document put back older than its log, and the re-count keeps every acknowledged operation", async () => {
    const store = openStore();
    await store.applyBatch(WS, [upsert("a", "e1"), upsert("b", "e2")]);
    const backup = await readFile(workspaceFile(), "utf8");
    // Three more changes of one entity expect 1, 2 and 3. They bring it to version 4 and take the
    // sequence numbers 3 to 5, none of which the saved document knows.
    for (const [operationId, expected] of [
      ["c", 1],
      ["d", 2],
      ["e", 3],
    ] as const) {
      await store.applyBatch(WS, [upsert(operationId, "e1", expected)]);
    }
    const acknowledged = await store.pull(WS, 0);
    await writeFile(workspaceFile(), backup);

    const restarted = openStore();
    const [status, code, message] = await refusal(restarted.applyBatch(WS, [upsert("f", "e2", 1)]));
    expect([status, code]).toEqual([409, "federation_workspace_restore_mismatch"]);
    // The extra lines are acknowledged operations and not the rest of an interrupted push, so
    // cutting them would lose data. The store stops and names the sequences instead.
    expect(message).toContain(
      "das Protokoll hält 3 Operationen mehr als das Dokument zählt, die Sequenzen 3 bis 5",
    );
    // A cursor of 5 would be ahead of the old document's count of 2, but the mismatch is reported
    // first, so the device is not told that its cursor is wrong.
    expect((await refusal(restarted.pull(WS, 5)))[1]).toBe("federation_workspace_restore_mismatch");
    expect((await restarted.workspaceFill(WS))?.problem).toBe(message);
    expect(await readFile(workspaceFile(), "utf8")).toBe(backup);

    // The re-count takes the log as the truth: the document goes from 2 to 5 entries, and cutBytes
    // is 0 because the log ends with a complete line that belongs to it.
    const recount = await openStore().recountWorkspace(WS);
    expect(recount).toMatchObject({
      countedBefore: { entries: 2 },
      counted: { entries: 5 },
      cutBytes: 0,
      serverSequence: 5,
    });
    const repaired = openStore();
    expect(await repaired.pull(WS, 0)).toEqual(acknowledged);
    expect(await repaired.getEntity(WS, "member", "e1")).toMatchObject({ version: 4, operationId: "e" });
    // An operation the old document did not count is again recognised as done, with its first
    // number 4, so a device retrying it does not apply it twice.
    const replay = await repaired.applyBatch(WS, [upsert("d", "e1", 2)]);
    expect(replay.results[0]).toMatchObject({ status: "applied", serverSequence: 4, replayed: true });
    // Numbering goes on at 6, after the highest number in the log.
    const next = await repaired.applyBatch(WS, [upsert("f", "e2", 1)]);
    expect(next.results[0]).toMatchObject({ status: "applied", serverSequence: 6 });
    expect((await repaired.pull(WS, 5)).operations.map((entry) => entry.operationId)).toEqual(["f"]);
  });

  it("re-counts a log put back shorter without giving a lost sequence number again", async () => {
    const store = openStore();
    await store.applyBatch(WS, [upsert("a", "e1")]);
    // Saved while the log holds one entry. Putting it back later leaves a document that counts
    // three entries beside it.
    const shortLog = await readFile(workspaceLog());
    await store.applyBatch(WS, [upsert("b", "e1", 1), upsert("c", "e2")]);
    await writeFile(workspaceLog(), shortLog);
    expect((await refusal(openStore().pull(WS, 0)))[1]).toBe("federation_workspace_restore_mismatch");

    // The entries fall back to 1 but the server sequence stays at 3. Numbers 2 and 3 may already
    // be in the cursors of devices and therefore must not be given out again.
    expect(await openStore().recountWorkspace(WS)).toMatchObject({
      counted: { entries: 1 },
      serverSequence: 3,
      lostOperations: 2,
    });
    const repaired = openStore();
    expect(await repaired.getEntity(WS, "member", "e1")).toMatchObject({ version: 1, operationId: "a" });
    expect(await repaired.getEntity(WS, "member", "e2")).toBeNull();
    // The lost operation comes again under its id and is committed anew, under a number never given out.
    const retried = await repaired.applyBatch(WS, [upsert("b", "e1", 1)]);
    // The log no longer knows this id, so the retry is applied as new. It gets 4 rather than its
    // former 2; a device at cursor 3 would otherwise never be sent it, as the next pull shows.
    expect(retried.results[0]).toMatchObject({ status: "applied", serverSequence: 4, version: 2 });
    expect(await repaired.pull(WS, 3)).toMatchObject({
      operations: [{ operationId: "b", serverSequence: 4 }],
    });
  });

  it("refuses a document of the form before the separate log put back beside a log, and re-counts it", async () => {
    const store = openStore();
    await store.applyBatch(WS, [upsert("a", "e1"), upsert("b", "e2")]);
    // Read before the helper runs, since the helper removes the log, and written back after it.
    // The result is a document that carries its own operations next to a log it does not mention.
    const log = await readFile(workspaceLog());
    const directory = join(folder.path, "federation-entity-sync");
    await writeEarlierForm(directory, WS, [[upsert("a", "e1")]]);
    await writeFile(workspaceLog(), log);
    const [status, code, message] = await refusal(openStore().pull(WS, 0));
    expect([status, code]).toEqual([409, "federation_workspace_restore_mismatch"]);
    expect(message).toContain(`neben ihm liegt aber ein Protokoll von ${log.length} Bytes`);
    // The log wins over the one operation inside the old document, giving two entries.
    expect(await openStore().recountWorkspace(WS)).toMatchObject({
      counted: { entries: 2 },
      serverSequence: 2,
    });
    expect((await openStore().pull(WS, 0)).operations.map((entry) => entry.operationId)).toEqual(["a", "b"]);
  });

  it("cuts whole lines of a push that crashed before its document was written, told by the append marker", async () => {
    let crash = false;
    const logFiles: FederationLogFiles = {
      ...nodeFederationLogFiles,
      // The append completes before the error is thrown, so the line is on disk while the document
      // has not been written. To the files this looks like a process killed between the two steps.
      async append(path, committedBytes, data) {
        await nodeFederationLogFiles.append(path, committedBytes, data);
        if (crash) throw new Error("killed after the log was flushed");
      },
    };
    const store = openStore({ logFiles });
    await store.applyBatch(WS, [upsert("a", "e1")]);
    const committed = await store.pull(WS, 0);
    crash = true;
    await expect(store.applyBatch(WS, [upsert("b", "e2")])).rejects.toThrow("killed");
    // Two lines and the empty piece after the last newline: the uncommitted line really is in the
    // log before the restart.
    expect((await readFile(workspaceLog(), "utf8")).split("\n")).toHaveLength(3);

    const restarted = openStore();
    // In the restore test, extra complete lines cause a refusal; here they are dropped. The marker
    // file left by the append tells the store that these lines belong to an unfinished push.
    expect(await restarted.pull(WS, 0)).toEqual(committed);
    const again = await restarted.applyBatch(WS, [upsert("b", "e2")]);
    expect(again.results[0]).toMatchObject({ status: "applied", serverSequence: 2 });
    // Still two lines: the retried operation replaced its earlier line instead of adding a second
    // one.
    expect((await readFile(workspaceLog(), "utf8")).split("\n")).toHaveLength(3);
    // The marker lives beside the log only while a push is under way. One left behind after
    // success could make later lines look uncommitted.
    await expect(stat(`${workspaceLog()}.append`)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await sizeOfWorkspace()).toBeGreaterThan(0);
  });
});

describe("conflicts of stale pushes", () => {
  // Just below the limit of 512,000 bytes for one operation, so one copy of this envelope
  // outweighs everything else in the workspace.
  const bigEnvelope = () => envelope({ ciphertext: "A".repeat(500_000) });
  const sizeOfWorkspace = async () => (await stat(workspaceFile())).size + (await stat(workspaceLog())).size;
  // They expect version 0 of an entity that is already at 1 or higher, so they become conflicts.
  // The prefix keeps the operation ids of separate calls apart.
  const staleDeletes = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, index) => remove(`${prefix}-${index}`, "big", 0));

  it("keeps 100 stale deletes of a 500 KB entity in less than 1 MB and answers them, also replayed, with the entity", async () => {
    // The default allows ten open conflicts for one device on one entity, so the limit has to be
    // raised to reach a hundred.
    const store = openStore({ maxOpenConflictsPerEntityDevice: 100 });
    await store.applyBatch(WS, [upsert("owner", "big", 0, { envelope: bigEnvelope() })], {
      deviceId: "owner-pc",
    });
    const before = await sizeOfWorkspace();
    const answer = await store.applyBatch(WS, staleDeletes("stale", 100), { deviceId: "member-phone" });
    // A copy of the entity per conflict would take 100 × 500 KB, about 50 MB. Staying under 1 MB
    // means that conflicts refer to the entity's log entry, while the answers below still contain
    // the full envelope.
    expect((await sizeOfWorkspace()) - before).toBeLessThan(1_000_000);
    const entity = await store.getEntity(WS, "member", "big");
    expect(entity?.envelope).toEqual(bigEnvelope());
    expect(answer.results).toHaveLength(100);
    for (const result of answer.results) {
      expect(result).toMatchObject({ status: "conflict", actualVersion: 1, currentEntity: entity });
    }
    // A new store has to fill the references from the log, so this also covers conflicts read back
    // from disk and not just those in memory.
    const replayed = await openStore({ maxOpenConflictsPerEntityDevice: 100 }).applyBatch(
      WS,
      staleDeletes("stale", 100),
      { deviceId: "member-phone" },
    );
    expect(replayed.results).toEqual(answer.results.map((result) => ({ ...result, replayed: true })));
    const conflicts = await openStore().listConflicts(WS);
    expect(conflicts).toHaveLength(100);
    expect(conflicts[0]).toMatchObject({ deviceId: "member-phone", kind: "delete", currentEntity: entity });
  });

  it("shrinks the copies an earlier server kept in conflicts to references when it reads them", async () => {
    const directory = join(folder.path, "federation-entity-sync");
    await writeEarlierForm(directory, WS, [
      [upsert("owner", "big", 0, { envelope: bigEnvelope() })],
      staleDeletes("stale", 3),
    ]);
    // As earlier servers kept them: a copy of the entity in each conflict and its replay answer.
    const form = JSON.parse(await readFile(workspaceFile(), "utf8")) as {
      workspaces: Record<
        string,
        {
          entities: Record<string, unknown>;
          conflicts: Record<string, unknown>[];
          idempotency: Record<string, { result: Record<string, unknown> }>;
        }
      >;
    };
    const workspace = form.workspaces[WS];
    if (!workspace) throw new Error("no workspace");
    const copy = Object.values(workspace.entities)[0];
    // Turns a record back into the older form: the reference currentSequence is taken out and the
    // full entity put in its place.
    const withCopy = ({ currentSequence: _sequence, ...rest }: Record<string, unknown>) => ({
      ...rest,
      currentEntity: copy,
    });
    workspace.conflicts = workspace.conflicts.map(withCopy);
    for (const record of Object.values(workspace.idempotency)) {
      // Replay answers held a copy too, but only those of conflicts; applied results refer to no
      // current entity and stay as they are.
      if (record.result.status === "conflict") record.result = withCopy(record.result);
    }
    await writeFile(workspaceFile(), JSON.stringify(form, null, 2));
    const earlier = (await stat(workspaceFile())).size;
    // Three conflicts and their three replay answers each hold a 500,000-character ciphertext,
    // which makes 3,000,000 before the entity itself. This confirms that the prepared file really
    // has the copies.
    expect(earlier).toBeGreaterThan(3_000_000);
    const store = openStore();
    const conflicts = await store.listConflicts(WS);
    // Any write makes the store save the workspace anew, and the limit below leaves room for two
    // such ciphertexts at most.
    await store.applyBatch(WS, [upsert("other", "small")]);
    expect(await sizeOfWorkspace()).toBeLessThan(1_200_000);
    // The smaller form has to give the same conflicts as the copies did, including the complete
    // envelope.
    expect(await openStore().listConflicts(WS)).toEqual(conflicts);
    expect(conflicts[2]?.currentEntity?.envelope).toEqual(bigEnvelope());
  });

  it("refuses a device's stale push beyond ten open conflicts on one entity, naming it, until they are cleared", async () => {
    const store = openStore();
    await store.applyBatch(WS, [upsert("owner", "big", 0, { envelope: bigEnvelope() })], {
      deviceId: "owner-pc",
    });
    await store.applyBatch(WS, staleDeletes("first", 10), { deviceId: "member-phone" });
    const stored = await readFile(workspaceFile(), "utf8");
    // The batch pairs a harmless upsert with the eleventh stale delete. Going over the conflict
    // limit refuses the whole batch, unlike an ordinary conflict, which lets the other units
    // through.
    const refused = await refusal(
      store.applyBatch(WS, [upsert("fine", "other"), ...staleDeletes("more", 1)], {
        deviceId: "member-phone",
      }),
    );
    expect(refused).toEqual([
      409,
      "federation_conflict_limit",
      "Das Gerät „member-phone“ hat für den Eintrag member big bereits 10 offene Abgleichskonflikte. Weitere veraltete Änderungen dieses Geräts daran werden abgelehnt, bis die Serververwaltung die Konflikte geklärt hat; das Gerät muss zuerst den aktuellen Stand abrufen.",
    ]);
    expect(await readFile(workspaceFile(), "utf8")).toBe(stored);
    // Other devices, and this device's current changes, are not held up.
    expect(
      (await store.applyBatch(WS, staleDeletes("tablet", 1), { deviceId: "tablet" })).results[0]?.status,
    ).toBe("conflict");
    // Names the current version and therefore creates no conflict. The limit holds back stale
    // changes, not the device as such.
    expect(
      (await store.applyBatch(WS, [remove("current", "big", 1)], { deviceId: "member-phone" })).results[0],
    ).toMatchObject({
      status: "applied",
    });
    // Ten from the phone and one from the tablet; the refused push added none.
    expect((await store.workspaceFill(WS))?.openConflicts).toBe(11);
    // Counted from the document alone where no request has loaded the workspace.
    expect((await openStore().workspaceFill(WS))?.openConflicts).toBe(11);

    // Clearing closes the conflicts instead of deleting them. They stay listed as resolved, but
    // without the submitted envelope, which frees the space it took.
    expect(await store.clearOpenConflicts(WS)).toBe(11);
    expect(await store.listConflicts(WS)).toEqual([]);
    const cleared = await store.listConflicts(WS, { includeResolved: true });
    expect(cleared[0]).toMatchObject({
      status: "resolved",
      resolution: "cleared_by_administrator",
      resolvedBy: "administrator",
      submittedEnvelope: null,
    });
    // Closed conflicts no longer count towards the limit, so the same device can have a stale
    // change recorded again.
    expect(
      (await store.applyBatch(WS, staleDeletes("later", 1), { deviceId: "member-phone" })).results[0]?.status,
    ).toBe("conflict");
  });
});

it("answers the batch the caller gave, whatever it does with its input afterwards", async () => {
  const store = openStore();
  const operation = upsert("a", "e1");
  const pending: Promise<BatchAnswer> = store.applyBatch(WS, [operation]);
  // Changes the input while the push is still under way. The store has to take its own copy before
  // applyBatch returns its promise, or the altered ciphertext would be stored under the
  // fingerprint of another one.
  (operation.envelope as Record<string, unknown>).ciphertext = "changed";
  await pending;
  expect((await store.getEntity(WS, "member", "e1"))?.envelope).toEqual(envelope());
});

describe("routes", () => {
  let running: RunningTestServer;
  // Reads the base URL at each call, because one test closes the server and starts another in its
  // place.
  const post = (path: string, body?: string | object) => send(running.baseUrl, "POST", path, body);

  beforeEach(async () => {
    // The outer hook has already made the folder when this one runs. The data directory lies
    // inside it and goes with it.
    running = await startTestServer({ dataDirectory: join(folder.path, "data"), now: fixedClock().now });
  });
  afterEach(() => running.close());

  it("refuses extra envelope fields on push, and pulls past a stored operation that still holds some", async () => {
    const [owner, member] = await addTestCustomer(running.store, "fed1", "federation-management", 2);
    const nested = JSON.parse(`${"[".repeat(2_500)}1${"]".repeat(2_500)}`) as unknown;
    // Over HTTP the depth of the body is checked before the fields of the envelope, so the nested
    // value gets json_too_deep here, although the operation check alone would name the unknown
    // field.
    for (const [extra, code] of [
      ["Klartext Max Mustermann", "unknown_envelope_field"],
      [nested, "json_too_deep"],
    ] as const) {
      const operation = { ...upsert("x", "e0"), envelope: { ...envelope(), extra } };
      const refused = await post("/api/federation-sync/push", { ...owner, operations: [operation] });
      expect([refused.status, refused.json().code]).toEqual([400, code]);
    }
    // The deep value sits in a field the route does not use, which shows that the limit of 64
    // levels applies to the whole request.
    const deepElsewhere = await post("/api/federation-sync/push", {
      ...owner,
      operations: [upsert("x", "e0")],
      note: nested,
    });
    expect([deepElsewhere.status, deepElsewhere.json()]).toEqual([
      400,
      { code: "json_too_deep", message: "Die Anfrage ist zu tief verschachtelt (höchstens 64 Ebenen)." },
    ]);
    expect(
      (await post("/api/federation-sync/push", { ...owner, operations: [upsert("a", "e1")] })).status,
    ).toBe(200);
    // As an earlier server stored it: plain text and deep nesting beside the ciphertext.
    await running.close();
    const workspaceId = deriveWorkspaceId("federation-management", "fed1");
    const directory = join(folder.path, "data", "federation-entity-sync");
    const file = await writeEarlierForm(directory, workspaceId, [[upsert("a", "e1")]]);
    const stored = await readFile(file, "utf8");
    const extra = `"extra":{"text":"Klartext Max Mustermann","deep":${"[".repeat(2_500)}1${"]".repeat(2_500)}},`;
    // Inserts the extra field as text in front of each envelope's format key. Editing the text
    // also avoids passing the 2,500 levels through a serialiser.
    await writeFile(file, stored.replaceAll('"format":"', `${extra}"format":"`));
    // Two occurrences split the text into three pieces: the envelope is stored once with the
    // entity and once in the operation log.
    expect((await readFile(file, "utf8")).split("Klartext")).toHaveLength(3);
    running = await startTestServer({ dataDirectory: join(folder.path, "data"), now: fixedClock().now });
    const pulled = await post("/api/federation-sync/pull", { ...member, cursor: 0 });
    // The pull reduces the stored envelope to the fields of the format, so devices can still sync
    // past old records that would now be refused on push.
    expect([pulled.status, pulled.json().operations]).toEqual([
      200,
      [expect.objectContaining({ operationId: "a", envelope: envelope() })],
    ]);
    expect(pulled.text).not.toContain("Klartext");
  });

  it("pushes from one device of a federation and pulls on another", async () => {
    const [owner, member] = await addTestCustomer(running.store, "fed1", "federation-management", 2);
    // The request carries the device's credentials but no workspace id. The server derives it from
    // the customer, which is why both devices of one customer meet in the same workspace.
    const pushed = await post("/api/federation-sync/push", { ...owner, operations: [upsert("a", "e1")] });
    const workspaceId = deriveWorkspaceId("federation-management", "fed1");
    expect([pushed.status, pushed.json()]).toEqual([
      200,
      {
        workspaceId,
        serverSequence: 1,
        cursor: 1,
        results: [expect.objectContaining({ status: "applied", operationId: "a", version: 1 })],
      },
    ]);
    // A null cursor and a limit given as text are accepted over HTTP just as by the store itself.
    const pulled = await post("/api/federation-sync/pull", { ...member, cursor: null, limit: "10" });
    expect([pulled.status, pulled.json()]).toEqual([
      200,
      {
        workspaceId,
        operations: [expect.objectContaining({ operationId: "a", envelope: envelope() })],
        nextCursor: 1,
        serverSequence: 1,
        hasMore: false,
      },
    ]);
    const refused = await post("/api/federation-sync/push", { ...owner, operations: [] });
    expect([refused.status, refused.json()]).toEqual([
      400,
      { code: "empty_operation_batch", message: "Der Abgleich enthält keine Operationen." },
    ]);
    expect((await post("/api/federation-sync/pull", { ...member, cursor: 2 })).json().code).toBe(
      "cursor_ahead",
    );
    // The spread comes first so that the false token replaces the real one while the other
    // credentials remain valid.
    expect((await post("/api/federation-sync/pull", { ...member, deviceToken: "x" })).json().code).toBe(
      "invalid_device_token",
    );
    expect((await send(running.baseUrl, "GET", "/api/federation-sync/pull")).status).toBe(404);
  });

  it.each(["association", "garden"] as const)(
    "refuses a device of an %s customer on both routes",
    async (family) => {
      const [device] = await addTestCustomer(running.store, "other", family, 1);
      for (const path of ["/api/federation-sync/push", "/api/federation-sync/pull"]) {
        // One body serves both routes. The device is known and its operation valid, so the 403
        // comes from the kind of customer.
        const answer = await post(path, { ...device, operations: [upsert("a", "e1")] });
        expect([answer.status, answer.json()]).toEqual([
          403,
          {
            code: "federation_customer_required",
            message: "Für diesen Abgleich ist ein Kundenkonto der Brenvik erforderlich.",
          },
        ]);
      }
    },
  );

  it("reads push bodies up to 3,000,000 bytes and pull bodies up to 1,000,000", async () => {
    const [owner] = await addTestCustomer(running.store, "fed1", "federation-management", 1);
    const json = JSON.stringify({ ...owner, operations: [upsert("a", "e1")] });
    // JSON allows blanks after the value, so padding brings the body to exactly 3,000,000 bytes
    // without changing its meaning. The next request adds one blank and crosses the limit.
    const exact = json + " ".repeat(3_000_000 - json.length);
    expect((await post("/api/federation-sync/push", exact)).status).toBe(200);
    const over = await post("/api/federation-sync/push", `${exact} `);
    expect([over.status, over.json().code]).toEqual([413, "body_too_large"]);
    const pull = JSON.stringify(owner);
    // The same padding for pull, with exactly 1,000,000 accepted and one more refused. The higher
    // push limit leaves room for a full batch of 2,000,000 bytes plus the rest of the request.
    expect((await post("/api/federation-sync/pull", pull + " ".repeat(1_000_000 - pull.length))).status).toBe(
      200,
    );
    expect((await post("/api/federation-sync/pull", pull + " ".repeat(1_000_001 - pull.length))).status).toBe(
      413,
    );
  });

  it("answers the 121st push of a client within 15 minutes with 429", async () => {
    for (let index = 0; index < 120; index += 1) {
      // These requests carry no credentials and fail with 404, yet they count. The limit therefore
      // has to be applied before the device is looked up.
      expect((await post("/api/federation-sync/push")).status).toBe(404);
    }
    expect((await post("/api/federation-sync/push")).status).toBe(429);
    // The pull route keeps its own count: the client that is blocked on push still gets the
    // ordinary answer here.
    expect((await post("/api/federation-sync/pull")).status).toBe(404);
  });
});
