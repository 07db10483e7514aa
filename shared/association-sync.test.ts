/*
 * Checks how association sync envelopes are sealed and opened, both as a round trip and against a
 * second AES-GCM implementation in Python. Two embedded scripts build the key, IV and associated
 * data themselves, so a mistake shared by the TypeScript sealing and opening code would still
 * show. Failure cases go through `messageOf`, which turns a thrown `UserError` into its text, and
 * tables pair each faulty input with the message expected. Some inputs carry two faults at once,
 * which also pins the order of the checks.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";

import {
  FOREIGN_SYNC_ENVELOPE_MESSAGE,
  INVALID_KEY_VERSION_MESSAGE,
  INVALID_SYNC_KEY_MESSAGE,
  MISSING_WORKSPACE_ID_MESSAGE,
  NOT_A_SYNC_ENVELOPE_MESSAGE,
  SYNC_KEY_LENGTH_MESSAGE,
  UNREADABLE_SYNC_ENVELOPE_MESSAGE,
  UNSUPPORTED_SYNC_VERSION_MESSAGE,
  createAssociationSyncEnvelope,
  readAssociationSyncEnvelope,
  type AssociationSyncEnvelope,
  type SyncCredentials,
} from "./association-sync.js";
import { runPython } from "./test-support/python.js";
import { UserError } from "./user-error.js";

const KEY = randomBytes(32).toString("base64url");
const OTHER_KEY = randomBytes(32).toString("base64url");
/**
 * No `keyVersion` here, so sealing and opening fall back to version 1; cases that need another
 * version spread it in.
 */
const CREDENTIALS: SyncCredentials = { workspaceId: "vsync_0123456789abcdef0123456789abcdef", syncKey: KEY };
/**
 * The dash and the emoji take several bytes each in UTF-8, so a wrong text encoding on either side
 * breaks the comparisons.
 */
const PAYLOAD = {
  schemaVersion: 2,
  updatedAt: "2025-05-01T08:00:00.000Z",
  associations: [{ id: "association_1", association: { name: "KGV Gartenfreunde e. V. – Süd 😀" } }],
  records: [],
  tombstones: [{ id: "record_1", deletedAt: 1746086400000 }],
};

// Opens an envelope by the format's own rules: associated data and base64url built here, not borrowed.
const PYTHON_OPEN = `
import sys, json, base64
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
request = json.load(sys.stdin)
def b64url(text):
    return base64.urlsafe_b64decode(text + "=" * (-len(text) % 4))
envelope = request["envelope"]
aad = ("zarn-hortivo-sync:%s:%d" % (envelope["workspaceId"], envelope["keyVersion"])).encode("utf-8")
plaintext = AESGCM(b64url(request["key"])).decrypt(b64url(envelope["iv"]), b64url(envelope["ciphertext"]), aad)
sys.stdout.write(json.dumps({"plaintext": plaintext.decode("utf-8"), "ivBytes": len(b64url(envelope["iv"]))}))
`;

// Seals each given plaintext (raw bytes in base64) into an envelope.
const PYTHON_SEAL = `
import sys, os, json, base64
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
request = json.load(sys.stdin)
def b64url(data):
    return base64.urlsafe_b64encode(data).decode("ascii").rstrip("=")
key = base64.urlsafe_b64decode(request["key"] + "=" * (-len(request["key"]) % 4))
envelopes = []
for plaintext in request["plaintexts"]:
    iv = os.urandom(12)
    aad = ("zarn-hortivo-sync:%s:%d" % (request["workspaceId"], request["keyVersion"])).encode("utf-8")
    sealed = AESGCM(key).encrypt(iv, base64.b64decode(plaintext), aad)
    envelopes.append({"format": "zarn-hortivo-sync", "schemaVersion": 1, "workspaceId": request["workspaceId"],
        "keyVersion": request["keyVersion"], "encryption": "AES-256-GCM", "iv": b64url(iv), "ciphertext": b64url(sealed)})
sys.stdout.write(json.dumps(envelopes))
`;

/**
 * Takes bytes rather than strings so that a test can seal plaintext that is not valid text; base64
 * carries them through the JSON request. The key version applies to the whole call, so envelopes
 * of different versions need separate calls. The result keeps the order of `plaintexts`.
 */
function pythonSeal(plaintexts: readonly Uint8Array[], keyVersion = 1): AssociationSyncEnvelope[] {
  const request = {
    key: KEY,
    workspaceId: CREDENTIALS.workspaceId,
    keyVersion,
    plaintexts: plaintexts.map((bytes) => Buffer.from(bytes).toString("base64")),
  };
  return JSON.parse(runPython(PYTHON_SEAL, JSON.stringify(request))) as AssociationSyncEnvelope[];
}

/**
 * An error of another class fails the `expect` inside the catch, so a stray `TypeError` cannot
 * pass as a refusal.
 */
function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(UserError);
    return (error as Error).message;
  }
  // Stands after the try block; inside it, the catch would take this error for the one under test.
  throw new Error("expected a failure");
}

/**
 * Works on the decoded bytes, not the text: the last base64url character can hold unused bits, so
 * changing it might decode to the same bytes. The length stays the same, which leaves only the
 * authentication tag to notice the change.
 */
function flipBit(text: string, byteIndex: (length: number) => number): string {
  const bytes = Buffer.from(text, "base64url");
  const index = byteIndex(bytes.length);
  bytes[index] = (bytes[index] as number) ^ 0x01;
  return bytes.toString("base64url");
}

function keyOfBytes(length: number): string {
  return randomBytes(length).toString("base64url");
}

/**
 * Replaces the character at index 10 and keeps the length at 43, so only the alphabet check can
 * refuse the key.
 */
function withCharacter(key: string, character: string): string {
  return `${key.slice(0, 10)}${character}${key.slice(11)}`;
}

describe("association sync envelope", () => {
  it("seals the seven fields in order, with a 12-byte IV and a fresh IV each time", () => {
    // The padded workspace id must be trimmed before it enters both the envelope field and the
    // associated data; otherwise opening `first` with the plain credentials below would fail.
    const first = createAssociationSyncEnvelope(PAYLOAD, {
      ...CREDENTIALS,
      workspaceId: ` ${CREDENTIALS.workspaceId}\n`,
    });
    const second = createAssociationSyncEnvelope(PAYLOAD, CREDENTIALS);
    expect(Object.keys(first)).toEqual([
      "format",
      "schemaVersion",
      "workspaceId",
      "keyVersion",
      "encryption",
      "iv",
      "ciphertext",
    ]);
    expect(first).toMatchObject({
      format: "zarn-hortivo-sync",
      schemaVersion: 1,
      workspaceId: CREDENTIALS.workspaceId,
      keyVersion: 1,
      encryption: "AES-256-GCM",
    });
    // 12 bytes are 96 bits, which at 6 bits per character make exactly 16 characters without
    // padding.
    expect(first.iv).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(first.ciphertext).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(second.iv).not.toBe(first.iv);
    expect(second.ciphertext).not.toBe(first.ciphertext);
    expect(readAssociationSyncEnvelope(first, CREDENTIALS)).toEqual(PAYLOAD);
    expect(readAssociationSyncEnvelope(second, CREDENTIALS)).toEqual(PAYLOAD);
  });

  it("is opened by an independent AES-GCM implementation to the payload's compact JSON", () => {
    // Version 3 differs from the default, so the script only succeeds if the given version really
    // went into the associated data.
    const envelope = createAssociationSyncEnvelope(PAYLOAD, { ...CREDENTIALS, keyVersion: 3 });
    const opened = JSON.parse(runPython(PYTHON_OPEN, JSON.stringify({ envelope, key: KEY }))) as {
      plaintext: string;
      ivBytes: number;
    };
    // Compares text, not parsed values, so added whitespace or a changed property order would fail
    // too.
    expect(opened.plaintext).toBe(JSON.stringify(PAYLOAD));
    expect(opened.ivBytes).toBe(12);
  });

  it("opens what an independent implementation sealed, and refuses its plaintexts that are no UTF-8 JSON", () => {
    // 0xff and 0xfe never occur in UTF-8, so the second plaintext fails in the fatal
    // `TextDecoder`, while the third decodes and fails in `JSON.parse`. Both pass the tag check
    // first, being sealed with the right key.
    const [valid, notUtf8, notJson, version2] = [
      ...pythonSeal([
        Buffer.from(JSON.stringify(PAYLOAD), "utf8"),
        Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
        Buffer.from("{kein JSON", "utf8"),
      ]),
      ...pythonSeal([Buffer.from('{"ok":true}', "utf8")], 2),
    ] as AssociationSyncEnvelope[];
    expect(readAssociationSyncEnvelope(valid, CREDENTIALS)).toEqual(PAYLOAD);
    expect(messageOf(() => readAssociationSyncEnvelope(notUtf8, CREDENTIALS))).toBe(
      UNREADABLE_SYNC_ENVELOPE_MESSAGE,
    );
    expect(messageOf(() => readAssociationSyncEnvelope(notJson, CREDENTIALS))).toBe(
      UNREADABLE_SYNC_ENVELOPE_MESSAGE,
    );
    expect(readAssociationSyncEnvelope(version2, { ...CREDENTIALS, keyVersion: 2 })).toEqual({ ok: true });
  });

  it("opens with trimmed credentials, a schema version given as text, and ignores the encryption field", () => {
    const envelope = createAssociationSyncEnvelope(PAYLOAD, CREDENTIALS);
    // The text "1" passes because the reader compares `Number(schemaVersion)`. The `encryption`
    // field is neither read nor part of the associated data, so editing it changes nothing.
    const edited = { ...envelope, schemaVersion: "1", encryption: "ROT13" };
    const credentials = {
      workspaceId: `  ${CREDENTIALS.workspaceId} `,
      syncKey: `\n${KEY}  `,
      keyVersion: 1,
    };
    expect(readAssociationSyncEnvelope(edited, credentials)).toEqual(PAYLOAD);
  });

  // Sealed while the tests are being collected, because `it.each` needs its table by then. The
  // cases share this envelope, so they spread it into a copy instead of changing it.
  const sealed = createAssociationSyncEnvelope(PAYLOAD, CREDENTIALS);
  const editedWorkspace = "vsync_ffffffffffffffffffffffffffffffff";
  // The reader checks format, schema version, workspace id present, workspace and key version
  // matching, ciphertext, key, IV, and then decrypts. Rows with two faults expect the message of
  // the earlier check: a 16-byte ciphertext is below the 17-byte minimum and is refused before the
  // key "*" is looked at. Where the credentials match an edited field, the comparison passes and
  // the associated data makes decryption fail. The appended "+/=" guarantees characters outside
  // base64url.
  const openFailures: [string, unknown, SyncCredentials, string][] = [
    ["no envelope", null, CREDENTIALS, NOT_A_SYNC_ENVELOPE_MESSAGE],
    ["another format", { ...sealed, format: "zarn-brenvik-sync" }, CREDENTIALS, NOT_A_SYNC_ENVELOPE_MESSAGE],
    ["schema version 2", { ...sealed, schemaVersion: 2 }, CREDENTIALS, UNSUPPORTED_SYNC_VERSION_MESSAGE],
    [
      "schema version 2 under a wrong key",
      { ...sealed, schemaVersion: 2 },
      { ...CREDENTIALS, syncKey: OTHER_KEY },
      UNSUPPORTED_SYNC_VERSION_MESSAGE,
    ],
    [
      "credentials without workspace id",
      sealed,
      { ...CREDENTIALS, workspaceId: "  " },
      MISSING_WORKSPACE_ID_MESSAGE,
    ],
    [
      "workspace id edited",
      { ...sealed, workspaceId: editedWorkspace },
      CREDENTIALS,
      FOREIGN_SYNC_ENVELOPE_MESSAGE,
    ],
    [
      "workspace id edited, credentials matching it",
      { ...sealed, workspaceId: editedWorkspace },
      { ...CREDENTIALS, workspaceId: editedWorkspace },
      UNREADABLE_SYNC_ENVELOPE_MESSAGE,
    ],
    ["key version edited", { ...sealed, keyVersion: 2 }, CREDENTIALS, FOREIGN_SYNC_ENVELOPE_MESSAGE],
    [
      "key version edited, credentials matching it",
      { ...sealed, keyVersion: 2 },
      { ...CREDENTIALS, keyVersion: 2 },
      UNREADABLE_SYNC_ENVELOPE_MESSAGE,
    ],
    ["a wrong key", sealed, { ...CREDENTIALS, syncKey: OTHER_KEY }, UNREADABLE_SYNC_ENVELOPE_MESSAGE],
    [
      "a bit flipped in the ciphertext body",
      { ...sealed, ciphertext: flipBit(sealed.ciphertext, () => 0) },
      CREDENTIALS,
      UNREADABLE_SYNC_ENVELOPE_MESSAGE,
    ],
    [
      "a bit flipped in the tag",
      { ...sealed, ciphertext: flipBit(sealed.ciphertext, (length) => length - 1) },
      CREDENTIALS,
      UNREADABLE_SYNC_ENVELOPE_MESSAGE,
    ],
    [
      "an IV with a character outside base64url",
      { ...sealed, iv: `${sealed.iv.slice(0, 15)}!` },
      CREDENTIALS,
      UNREADABLE_SYNC_ENVELOPE_MESSAGE,
    ],
    ["no IV", { ...sealed, iv: "" }, CREDENTIALS, UNREADABLE_SYNC_ENVELOPE_MESSAGE],
    ["no ciphertext", { ...sealed, ciphertext: undefined }, CREDENTIALS, UNREADABLE_SYNC_ENVELOPE_MESSAGE],
    [
      "a ciphertext of only a tag, checked before the key",
      { ...sealed, ciphertext: randomBytes(16).toString("base64url") },
      { ...CREDENTIALS, syncKey: "*" },
      UNREADABLE_SYNC_ENVELOPE_MESSAGE,
    ],
    [
      "a ciphertext in standard base64",
      { ...sealed, ciphertext: Buffer.from(sealed.ciphertext, "base64url").toString("base64") + "+/=" },
      CREDENTIALS,
      UNREADABLE_SYNC_ENVELOPE_MESSAGE,
    ],
    [
      "a bad key, checked before the IV",
      { ...sealed, iv: "!" },
      { ...CREDENTIALS, syncKey: "" },
      INVALID_SYNC_KEY_MESSAGE,
    ],
  ];

  it.each(openFailures)("refuses to open: %s", (_label, envelope, credentials, message) => {
    expect(messageOf(() => readAssociationSyncEnvelope(envelope, credentials))).toBe(message);
  });

  // Keys of 31 and 33 bytes encode to 42 and 44 valid characters, so they decode and fail on
  // length alone. The others never decode: `KEY` has 43 characters, and "AA" makes 45, which
  // leaves a remainder of 1 when divided by 4. The blank inside survives the trimming that removes
  // outer whitespace.
  const keyFailures: [string, unknown, string][] = [
    ["31 bytes", keyOfBytes(31), SYNC_KEY_LENGTH_MESSAGE],
    ["33 bytes", keyOfBytes(33), SYNC_KEY_LENGTH_MESSAGE],
    ["missing", undefined, INVALID_SYNC_KEY_MESSAGE],
    ["blank", "   ", INVALID_SYNC_KEY_MESSAGE],
    ["with +", withCharacter(KEY, "+"), INVALID_SYNC_KEY_MESSAGE],
    ["with /", withCharacter(KEY, "/"), INVALID_SYNC_KEY_MESSAGE],
    ["with = as padding", `${KEY}=`, INVALID_SYNC_KEY_MESSAGE],
    ["with a blank inside", withCharacter(KEY, " "), INVALID_SYNC_KEY_MESSAGE],
    ["with *", withCharacter(KEY, "*"), INVALID_SYNC_KEY_MESSAGE],
    ["of a length that leaves one character", `${KEY}AA`, INVALID_SYNC_KEY_MESSAGE],
  ];

  it.each(keyFailures)("refuses a key %s in both directions", (_label, syncKey, message) => {
    const credentials = { ...CREDENTIALS, syncKey } as SyncCredentials;
    expect(messageOf(() => createAssociationSyncEnvelope(PAYLOAD, credentials))).toBe(message);
    // `sealed` is valid and matches the workspace and version, so the reader gets as far as the
    // key.
    expect(messageOf(() => readAssociationSyncEnvelope(sealed, credentials))).toBe(message);
  });

  it.each([0, -1, 1.5, "zwei", Number.NaN])("refuses to seal with key version %s", (keyVersion) => {
    // The key is bad as well, so the expected message shows that the version is checked first.
    // "zwei" becomes NaN through `Number` and fails the safe-integer test.
    const credentials = { ...CREDENTIALS, keyVersion, syncKey: "*" } as SyncCredentials;
    expect(messageOf(() => createAssociationSyncEnvelope(PAYLOAD, credentials))).toBe(
      INVALID_KEY_VERSION_MESSAGE,
    );
  });

  it("refuses to seal without a workspace id, before looking at the key", () => {
    const credentials = { syncKey: "*" } as unknown as SyncCredentials;
    expect(messageOf(() => createAssociationSyncEnvelope(PAYLOAD, credentials))).toBe(
      MISSING_WORKSPACE_ID_MESSAGE,
    );
  });
});
