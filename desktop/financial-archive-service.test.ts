/*
 * Exercises the sealed JSON backups, yearly financial evidence and restores of an association
 * store, using real files in a temporary folder. The fixture loads a root with known dates and
 * amounts into a new store, then builds the service on the same clock and recording file system,
 * so that store writes and service writes land in one ordered call list. Tests call the service,
 * read the files back through Node and compare them with text, digests and counts worked out
 * separately. Tests that look at the call list empty it just before the step they measure. The
 * list of temporary stores is shared by the tests and emptied after each one.
 */
import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { runPython } from "../shared/test-support/python.js";
import { UserError } from "../shared/user-error.js";
import type { JsonRecord, StoreRoot, WorkspaceView } from "../shared/workspace-records.js";
import {
  DIGEST_MISMATCH_MESSAGE,
  FINANCIAL_EVIDENCE_FORMAT,
  FinancialArchiveService,
  INVALID_FISCAL_YEAR_MESSAGE,
  MISSING_DESTINATION_MESSAGE,
  MISSING_DIGEST_MESSAGE,
  MISSING_PAYLOAD_MESSAGE,
  NOT_AN_OBJECT_MESSAGE,
  NOT_JSON_MESSAGE,
  NO_WORKSPACE_MESSAGE,
  STRUCTURED_BACKUP_FORMAT,
  UNEXPECTED_FORMAT_MESSAGE,
  UNSUPPORTED_FORMAT_VERSION_MESSAGE,
  canonicalJson,
  createFinancialEvidencePayload,
  createStructuredBackup,
  normalizeEvidenceFiscalYear,
  sealIntegrityEnvelope,
  verifyStructuredEnvelope,
  writeJsonAtomically,
  type IntegrityEnvelope,
} from "./financial-archive-service.js";
import { createRecordingFileSystem, type RecordingFileSystem } from "./test-support/recording-fs.js";
import { createTempStore, testRuntime, type TempStore, type TestClock } from "./test-support/temp-store.js";

/**
 * The clock starts here, and the default creation time of backups comes from it. The safety backup
 * name expected in the restore tests spells out the same instant, so the two must change together.
 */
const NOW = "2025-06-30T09:15:00.000Z";
/**
 * Filled by fixture() and emptied by the hook below; a store created without being added here
 * would stay on disk.
 */
const temps: TempStore[] = [];

afterEach(async () => {
  // splice(0) hands over the stores and empties the list in one step, so the next test does not
  // clean up the same folders again.
  await Promise.all(temps.splice(0).map((temp) => temp.cleanup()));
});

/** An association with records on both sides of the turn of 2024 to 2025. */
function evidenceWorkspace(): JsonRecord {
  // Many records carry two dates, or a date and a reference, that point to different years, so a
  // wrong selection rule shows up. case_2024 was written in 2024 but created in 2025, for example,
  // and billing_doc is dated 2024 but refers to doc_2025. Changing a date, an id or the number of
  // records here changes the expected lists and counts in the tests below.
  return {
    id: "association_sonne",
    association: { name: "KGV Sonnenschein e. V.", shortName: "Sonne", city: "Görlitz" },
    accounts: [
      { id: "account_bank", name: "Girokonto", type: "bank", active: true, openingDate: "2024-01-01" },
    ],
    bookings: [
      {
        id: "booking_2024",
        sequence: 1,
        accountId: "account_bank",
        bookedOn: "2024-12-31",
        amountCents: 1200,
      },
      {
        id: "booking_2025",
        sequence: 2,
        accountId: "account_bank",
        bookedOn: "2025-01-01",
        amountCents: 800,
      },
    ],
    auditEntries: [
      { id: "audit_about_2025", at: "2024-12-31T23:30:00.000Z", entityId: "booking_2025", summary: "früh" },
      { id: "audit_2025", at: "2025-02-01T10:00:00.000Z", entityId: "account_bank", summary: "Konto" },
      { id: "audit_2024", at: "2024-03-01T10:00:00.000Z", entityId: "booking_2024", summary: "alt" },
    ],
    billing: {
      recipients: [
        { id: "recipient_1", parcelNo: "12", name: "Anna Beispiel", role: "tenant", active: true },
      ],
      documents: [
        {
          id: "doc_2024",
          fiscalYear: "2024",
          status: "issued",
          totalCents: 5000,
          payments: [{ id: "payment_1", amountCents: 1000 }],
          dunningHistory: [{ id: "dunning_1", stufe: 1 }],
        },
        {
          id: "doc_2025",
          fiscalYear: "2025",
          status: "issued",
          totalCents: 7000,
          payments: [
            { id: "payment_2", amountCents: 1000 },
            { id: "payment_3", amountCents: 2000 },
          ],
          dunningHistory: [],
        },
      ],
      correspondenceCases: [
        { id: "case_2025", schreibenAm: "2025-03-01", createdAt: "2024-12-01T08:00:00.000Z" },
        { id: "case_created_2025", schreibenAm: "", createdAt: "2025-04-01T08:00:00.000Z" },
        { id: "case_2024", schreibenAm: "2024-05-05", createdAt: "2025-01-10T08:00:00.000Z" },
      ],
      seriesMessages: [
        { id: "message_2025", messageDate: "2025-02-02", createdAt: "2024-12-30T08:00:00.000Z" },
        { id: "message_2024", messageDate: "", createdAt: "2024-07-07T08:00:00.000Z" },
      ],
      sepaExports: [
        {
          id: "sepa_2024_for_2025",
          createdAt: "2024-12-20T08:00:00.000Z",
          transactions: [{ documentId: "doc_2025" }],
        },
        {
          id: "sepa_2024",
          createdAt: "2024-11-01T08:00:00.000Z",
          transactions: [{ documentId: "doc_2024" }],
        },
        {
          id: "sepa_2025",
          createdAt: "2025-02-01T08:00:00.000Z",
          transactions: [],
          // Member names whose canonical order differs from a plain sort.
          "10": "zehn",
          "9": "neun",
          a: "klein",
          B: "groß",
        },
      ],
      annualSettlements: { "2024": { year: "2024", status: "closed" } },
      auditEntries: [
        { id: "billing_case", at: "2024-12-01T08:00:00.000Z", entityId: "case_2025" },
        { id: "billing_doc", at: "2024-12-15T08:00:00.000Z", entityId: "doc_2025" },
        { id: "billing_message", at: "2024-12-30T08:00:00.000Z", entityId: "message_2025" },
        { id: "billing_2025", at: "2025-05-05T08:00:00.000Z", entityId: "settings" },
        { id: "billing_2024", at: "2024-05-05T08:00:00.000Z", entityId: "doc_2024" },
      ],
    },
  };
}

/**
 * The second association has no billing at all and no bookings, so counting must cope with missing
 * parts. It adds one to the association count and nothing to the others. Its name also puts a
 * character outside the basic plane into the digest and into the file.
 */
function fixtureRoot(): JsonRecord {
  return {
    schemaVersion: 5,
    activeAssociationId: "association_sonne",
    associations: [
      evidenceWorkspace(),
      {
        id: "association_wiese",
        association: { name: "Gartenfreunde Wiese 😀" },
        accounts: [],
        bookings: [],
      },
    ],
  };
}

/**
 * The clock and the recording are the very objects given to the store and the service, so a test
 * can move the time or make a file operation fail for both.
 */
interface Fixture extends TempStore {
  runtime: TestClock;
  recording: RecordingFileSystem;
  service: FinancialArchiveService;
}

/**
 * The order matters: the store is registered for cleanup before it is used, so a failing setup
 * still gets cleaned up, and it is initialized before the root is replaced. Calls made during this
 * setup are already in the recording, which is why some tests empty it later.
 */
async function fixture(root: JsonRecord = fixtureRoot()): Promise<Fixture> {
  const runtime = testRuntime(NOW);
  const recording = createRecordingFileSystem();
  const temp = await createTempStore({ runtime, fs: recording.fs });
  temps.push(temp);
  await temp.store.initialize();
  await temp.store.replaceRootSnapshot(root);
  const service = new FinancialArchiveService(temp.store, "2.4.0", { runtime, fs: recording.fs });
  return { ...temp, runtime, recording, service };
}

async function readJson(path: string): Promise<JsonRecord> {
  return JSON.parse(await readFile(path, "utf8")) as JsonRecord;
}

/**
 * Resolves to the message of an expected UserError. Errors of another class fail the assertion in
 * the catch block, so file system errors have to be checked with rejects instead.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(UserError);
    return (error as Error).message;
  }
  // This stands after the try block on purpose: thrown inside it, the error would be caught above
  // and reported as a wrong error class instead of a missing failure.
  throw new Error("expected a failure");
}

/** The same members, written in the opposite order at every depth. */
function reversedMembers(value: unknown): unknown {
  // Lists keep their order because it is part of their content; just the members inside their
  // items are reversed. The null test on the next line is needed since typeof null is "object".
  if (Array.isArray(value)) return value.map(reversedMembers);
  if (typeof value !== "object" || value === null) return value;
  const keys = Object.keys(value).reverse();
  // Names that are array indices always come first in an object; the rest can be reordered.
  return Object.fromEntries(keys.map((key) => [key, reversedMembers((value as JsonRecord)[key])]));
}

/**
 * Kept as a list because toEqual ignores the order of members; comparing Object.keys with it pins
 * the order in which the counts are written.
 */
const BACKUP_COUNT_KEYS = [
  "vereine",
  "konten",
  "buchungen",
  "zahlungspflichtige",
  "forderungen",
  "zahlungen",
  "mahnungen",
  "schreiben",
  "sepaExporte",
  "pruefprotokolle",
];

describe("structured backup", () => {
  it("writes the envelope as two-space JSON with its members and counts in order, and inspects it", async () => {
    const { service, folder, store } = await fixture();
    // The test does not create the folders "neu" and "unter", so the backup has to make the
    // missing parents itself.
    const destination = join(folder, "neu", "unter", "Hortivo-Sicherung-2025-06-30.json");
    const summary = await service.createBackup(destination);
    const text = await readFile(destination, "utf8");
    const file = JSON.parse(text) as IntegrityEnvelope<StoreRoot>;
    // Parsing and writing the text again must give the same bytes, which pins the two-space
    // indentation and the single line break at the end without spelling out the whole file.
    expect(text).toBe(`${JSON.stringify(file, null, 2)}\n`);
    expect(Object.keys(file)).toEqual([
      "format",
      "formatVersion",
      "createdAt",
      "appVersion",
      "recordCounts",
      "integrity",
      "payload",
    ]);
    expect(Object.keys(file.recordCounts)).toEqual(BACKUP_COUNT_KEYS);
    // The sums run over both associations. Payments are 1 from doc_2024 plus 2 from doc_2025,
    // giving 3; letters are 3 correspondence cases plus 2 series messages, giving 5; log entries
    // are 3 of the association plus 5 of the billing, giving 8.
    expect(file.recordCounts).toEqual({
      vereine: 2,
      konten: 1,
      buchungen: 2,
      zahlungspflichtige: 1,
      forderungen: 2,
      zahlungen: 3,
      mahnungen: 1,
      schreiben: 5,
      sepaExporte: 3,
      pruefprotokolle: 8,
    });
    expect(file.integrity).toEqual({
      algorithm: "SHA-256",
      canonicalization: "sorted-json-v1",
      digest: summary.sha256,
    });
    expect(file.integrity.digest).toMatch(/^[0-9a-f]{64}$/);
    expect(file.payload).toEqual(await store.exportRootSnapshot());
    expect(summary).toEqual({
      destinationPath: destination,
      format: STRUCTURED_BACKUP_FORMAT,
      createdAt: NOW,
      recordCounts: file.recordCounts,
      sha256: file.integrity.digest,
    });
    expect(await service.inspectBackup(destination)).toEqual({
      sourcePath: destination,
      valid: true,
      legacy: false,
      format: STRUCTURED_BACKUP_FORMAT,
      createdAt: NOW,
      appVersion: "2.4.0",
      recordCounts: file.recordCounts,
      digest: summary.sha256,
    });
  });

  it("writes the bytes and digest the writer of copied snapshots and whole canonical texts wrote", async () => {
    const { service, folder, store } = await fixture();
    // Values a copy would have rewritten: the live root hands them to the writer as they stand.
    await store.update((draft) => {
      // In JSON a Date turns into its ISO text, an undefined member disappears and NaN becomes
      // null. A writer that reads the live root has to reach the same result as one that starts
      // from a copy.
      Object.assign(draft.bookings[0]!, { when: new Date(NOW), gone: undefined, nan: Number.NaN });
      draft.bookings[1]!.description = 'Prüfung € \u2028 😀 "q" \\';
      // A plain assignment to __proto__ would set the prototype. defineProperty creates a real
      // member of that name, and enumerable makes JSON.stringify include it.
      Object.defineProperty(draft.billing, "__proto__", { value: { kept: 1 }, enumerable: true });
    });
    const copied = createStructuredBackup(await store.exportRootSnapshot(), {
      appVersion: "2.4.0",
      createdAt: NOW,
    });
    // These are the digested members. The integrity block is left out because it holds the digest
    // itself, and the canonical text sorts the names, so the order listed here has no effect on
    // the result.
    const digested = Object.fromEntries(
      ["format", "formatVersion", "createdAt", "appVersion", "recordCounts", "payload"].map((member) => [
        member,
        (copied as unknown as JsonRecord)[member],
      ]),
    );
    const wholeTextDigest = createHash("sha256").update(canonicalJson(digested), "utf8").digest("hex");

    // The derived object inherits the rest of the store, while its own undefined member hides
    // readRootSnapshot. The service therefore has to work from an exported copy, and the store
    // itself stays unchanged for the other writer.
    const withoutLiveRoot = new FinancialArchiveService(
      Object.assign(Object.create(store) as typeof store, { readRootSnapshot: undefined }),
      "2.4.0",
      { runtime: testRuntime(NOW) },
    );
    // Both routes must agree with the expected text and with each other, so either can replace the
    // other without changing a file or its digest.
    for (const [name, writer] of [
      ["live.json", service],
      ["copied.json", withoutLiveRoot],
    ] as const) {
      const path = join(folder, name);
      const summary = await writer.createBackup(path);
      expect(summary.sha256).toBe(wholeTextDigest);
      expect(await readFile(path, "utf8")).toBe(
        `${JSON.stringify({ ...copied, integrity: { ...copied.integrity, digest: wholeTextDigest } }, null, 2)}\n`,
      );
    }
  });

  /** What the writer of a copied snapshot and a whole canonical text writes for the store's root now. */
  async function copiedBackupText(store: Fixture["store"]): Promise<{ text: string; digest: string }> {
    // The creation time and version repeat what the test passes to the service. Both are covered
    // by the digest, so a difference in either would change the text and the digest together.
    const copied = createStructuredBackup(await store.exportRootSnapshot(), {
      appVersion: "2.4.0",
      createdAt: NOW,
    });
    // Taking the integrity block out leaves exactly the digested members; it is put back below
    // with the digest of the whole canonical text.
    const { integrity, ...digested } = copied;
    const digest = createHash("sha256").update(canonicalJson(digested), "utf8").digest("hex");
    const text = `${JSON.stringify({ ...copied, integrity: { ...integrity, digest } }, null, 2)}\n`;
    return { text, digest };
  }

  // Each row is a label that completes the test title and an operation that changes the store in
  // its own way. The service has already written a backup by then, so a text kept from before the
  // change and wrongly used again would show as a difference.
  it.each<[string, (store: Fixture["store"]) => Promise<unknown>]>([
    [
      "posts a booking and its log entry",
      (store) =>
        store.update((draft) => {
          // The spread makes a new object, so the added booking gets its own id and amount without
          // touching the one it was copied from.
          draft.bookings.push({ ...draft.bookings[0]!, id: "booking_neu", amountCents: 777 });
          draft.auditEntries.push({ id: "audit_neu", at: NOW, summary: "Buchung „neu“ €" } as never);
        }),
    ],
    [
      "changes a booking in place",
      (store) => store.update((draft) => void (draft.bookings[0]!.description = "geändert")),
    ],
    ["removes every booking", (store) => store.update((draft) => void draft.bookings.splice(0))],
    [
      "changes a recipient inside the billing",
      (store) =>
        store.update((draft) => {
          const recipient = draft.billing.recipients[0];
          if (recipient) recipient.name = "Neuer Name";
          else draft.billing.recipients.push({ id: "recipient_neu", name: "Neu" } as never);
        }),
    ],
    [
      "changes the master data and keeps a device token",
      (store) =>
        store.update((draft) => {
          draft.association = { ...draft.association!, name: "KGV Umbenannt" };
          // The token is set so that this commit also shows it being blanked: the expected text
          // passes through createStructuredBackup, which empties it, and the service has to do the
          // same.
          draft.localDevice = { ...draft.localDevice, deviceToken: "geheim" } as never;
        }),
    ],
    ["creates an association", (store) => store.createAssociation({ name: "KGV Neu" } as never)],
    ["switches the association", (store) => store.switchAssociation("association_wiese")],
    ["replaces the root", async (store) => store.replaceRootSnapshot(await store.exportRootSnapshot())],
    [
      "applies a sync that changed a booking",
      async (store) => {
        const payload = await store.getAssociationSyncWorkspace();
        const workspace = payload.associations[0] as unknown as { bookings: { description?: string }[] };
        workspace.bookings[0]!.description = "vom anderen Gerät";
        return store.applyAssociationSyncWorkspace(payload);
      },
    ],
    [
      "posts a booking longer than a kept text, then changes the booking beside it",
      async (store) => {
        await store.update((draft) => {
          // 70,000 letters of two bytes each make 140,000 bytes in UTF-8, so a length counted in
          // characters and one counted in bytes differ widely here.
          draft.bookings.push({ ...draft.bookings[0]!, id: "booking_lang", description: "ä".repeat(70_000) });
        });
        // The second commit leaves the long booking alone, which must still come out whole and in
        // its place beside the changed one.
        return store.update((draft) => void (draft.bookings[0]!.description = "danach"));
      },
    ],
    [
      "puts one booking object in two places",
      (store) =>
        store.update((draft) => {
          // One object stands at two positions of the list. Its text has to appear at both, so
          // anything remembered per object must not be tied to a single position.
          const shared = { ...draft.bookings[0]!, id: "booking_doppelt" };
          draft.bookings.push(shared);
          draft.bookings.push(shared);
        }),
    ],
    [
      "writes line breaks, a lone surrogate and a __proto__ member into a booking",
      (store) =>
        store.update((draft) => {
          const booking = draft.bookings[1]!;
          // Neither surrogate has its partner, so JSON.stringify writes them as escapes. Put raw
          // into UTF-8 they would turn into replacement characters, and the bytes and the digest
          // would change. The line breaks have to stay escaped too, apart from those of the
          // indentation.
          booking.description = "Zeile 1\nZeile 2\r\n\ud800 Ende \udfff";
          Object.defineProperty(booking, "__proto__", { value: { a: "\n" }, enumerable: true });
        }),
    ],
    [
      "applies a sync whose booking holds a __proto__ member, then the same sync again",
      async (store) => {
        const payload = await store.getAssociationSyncWorkspace();
        const workspace = payload.associations[0] as unknown as { bookings: JsonRecord[] };
        Object.defineProperty(workspace.bookings[0]!, "__proto__", { value: { x: 1 }, enumerable: true });
        // The first call gets a clone, so whatever the store does with it, the payload for the
        // second call still has its original content.
        await store.applyAssociationSyncWorkspace(structuredClone(payload));
        return store.applyAssociationSyncWorkspace(payload);
      },
    ],
    [
      "restores an older state of the same association",
      async (store) => {
        // The root goes back to content it held before, after another change in between. Texts
        // from the in-between state must not reach the backup.
        const older = await store.exportRootSnapshot();
        await store.update((draft) => void (draft.bookings[0]!.description = "zwischendurch"));
        return store.replaceRootSnapshot(older);
      },
    ],
  ])(
    "writes the bytes and digest of a copied snapshot's whole texts after a commit that %s",
    async (_label, operation) => {
      const { service, folder, store, runtime } = await fixture();
      // Node's own files write the digest at its place while the rest goes out; the recording ones cannot.
      const onNodeFiles = new FinancialArchiveService(store, "2.4.0", { runtime });
      const path = join(folder, "sicherung.json");
      // A backup before the commit keeps its texts; the one after must not take a stale one.
      await service.createBackup(path, NOW);
      await operation(store);
      // The expectation is worked out anew before each writer. The service comes first and last
      // with no commit between, so a repeated backup has to match as well as the first one after
      // the change.
      for (const writer of [service, onNodeFiles, service]) {
        const expected = await copiedBackupText(store);
        const summary = await writer.createBackup(path, NOW);
        expect(summary.sha256).toBe(expected.digest);
        expect(await readFile(path, "utf8")).toBe(expected.text);
      }
      expect((await service.inspectBackup(path)).digest).toBe((await copiedBackupText(store)).digest);
    },
  );

  it("carries a digest that an independent canonicalisation of the file reproduces", async () => {
    const { service, folder } = await fixture();
    const destination = join(folder, "sicherung.json");
    // A creation time passed in takes precedence over the clock. It is a digested member, so the
    // script must read it from the file to arrive at the same digest.
    const summary = await service.createBackup(destination, "2025-01-02T03:04:05.006Z");
    // Names that are array indices come first in numeric order, below the limit 4294967295; the
    // rest follow by UTF-16 code units, which comparing big-endian bytes reproduces. For sepa_2025
    // this gives 9, 10, B, a, createdAt, id, transactions, where a plain text sort would put 10
    // before 9. Fractions are refused because Python and JavaScript may write the same number
    // differently.
    const script = `
import sys, json, re, hashlib
INDEX = re.compile(r"^(0|[1-9][0-9]*)$")
def order(name):
    if INDEX.match(name) and int(name) < 4294967295:
        return (0, int(name), b"")
    return (1, 0, name.encode("utf-16-be"))
def canonical(value):
    if isinstance(value, dict):
        return "{" + ",".join(json.dumps(k, ensure_ascii=False) + ":" + canonical(value[k]) for k in sorted(value, key=order)) + "}"
    if isinstance(value, list):
        return "[" + ",".join(canonical(item) for item in value) + "]"
    if isinstance(value, float):
        raise SystemExit("the fixture must hold integers and text only")
    return json.dumps(value, ensure_ascii=False)
with open(sys.argv[1], encoding="utf-8") as source:
    envelope = json.load(source)
members = {k: envelope[k] for k in ["format", "formatVersion", "createdAt", "appVersion", "recordCounts", "payload"] if k in envelope}
sys.stdout.write(hashlib.sha256(canonical(members).encode("utf-8")).hexdigest())
`;
    expect(runPython(script, "", [destination])).toBe(summary.sha256);
  });

  // Each row holds a label, an edit that turns the parsed file into new text, and the expected
  // message. Null means that the file must still pass with its old digest: indentation, member
  // order and the name of the canonicalization are not covered by it. Members set to undefined are
  // dropped by JSON.stringify, which is how some rows remove a part. The amount row relies on
  // compact output, since its search text has no space after the colon.
  const tampering: [string, (file: JsonRecord) => string, string | null][] = [
    ["no indentation", (file) => JSON.stringify(file), null],
    ["four-space indentation", (file) => JSON.stringify(file, null, 4), null],
    ["members in the opposite order", (file) => JSON.stringify(reversedMembers(file), null, 2), null],
    [
      "another canonicalization named",
      (file) =>
        JSON.stringify({ ...file, integrity: { ...(file.integrity as JsonRecord), canonicalization: "x" } }),
      null,
    ],
    [
      "a payload value changed",
      (file) => JSON.stringify(file).replace('"amountCents":800', '"amountCents":801'),
      DIGEST_MISMATCH_MESSAGE,
    ],
    [
      "createdAt changed",
      (file) => JSON.stringify({ ...file, createdAt: "2025-06-30T09:15:00.001Z" }),
      DIGEST_MISMATCH_MESSAGE,
    ],
    [
      "appVersion changed",
      (file) => JSON.stringify({ ...file, appVersion: "2.4.1" }),
      DIGEST_MISMATCH_MESSAGE,
    ],
    [
      "a record count changed",
      (file) =>
        JSON.stringify({ ...file, recordCounts: { ...(file.recordCounts as JsonRecord), konten: 2 } }),
      DIGEST_MISMATCH_MESSAGE,
    ],
    [
      "the record counts removed",
      (file) => JSON.stringify({ ...file, recordCounts: undefined }),
      DIGEST_MISMATCH_MESSAGE,
    ],
    [
      "another digest algorithm",
      (file) =>
        JSON.stringify({ ...file, integrity: { ...(file.integrity as JsonRecord), algorithm: "SHA-512" } }),
      MISSING_DIGEST_MESSAGE,
    ],
    ["no integrity", (file) => JSON.stringify({ ...file, integrity: undefined }), MISSING_DIGEST_MESSAGE],
  ];

  it.each(tampering)("checks a file with %s", async (_label, edit, message) => {
    const { service, folder } = await fixture();
    const path = join(folder, "sicherung.json");
    const summary = await service.createBackup(path);
    // The edit works on the parsed file and overwrites it, so the inspection sees the changed text
    // and nothing of the service's own writing.
    await writeFile(path, edit(await readJson(path)), "utf8");
    if (message === null) {
      expect((await service.inspectBackup(path)).digest).toBe(summary.sha256);
    } else {
      expect(await failureOf(service.inspectBackup(path))).toBe(message);
    }
  });

  it("refuses files by the check's steps, and passes a read failure on unchanged", async () => {
    const { service, folder } = await fixture();
    const backupPath = join(folder, "sicherung.json");
    const evidencePath = join(folder, "nachweis.json");
    await service.createBackup(backupPath);
    await service.exportFinancialEvidence(evidencePath, "2025");
    const backup = await readJson(backupPath);
    // Text is written as it stands and other values as JSON. A file holding a JSON string must
    // therefore be passed through JSON.stringify first, as the case "a text" does.
    const write = async (name: string, content: unknown) => {
      const path = join(folder, name);
      await writeFile(path, typeof content === "string" ? content : JSON.stringify(content), "utf8");
      return path;
    };
    // Sealing gives the envelope a digest of its own, so the refusal comes from the lack of
    // associations and not from a missing or wrong digest.
    const noFormat = sealIntegrityEnvelope("", { settings: {} }, {});
    // The messages also fix the order of the steps. Changing formatVersion or removing the payload
    // breaks the digest too, yet the more specific message is expected, so both checks have to run
    // before the digest is compared.
    const cases: [string, string, "backup" | "evidence", string][] = [
      ["not JSON", await write("a.json", "{kein JSON"), "backup", NOT_JSON_MESSAGE],
      ["a list", await write("b.json", []), "backup", NOT_AN_OBJECT_MESSAGE],
      ["a text", await write("c.json", JSON.stringify("Sicherung")), "evidence", NOT_AN_OBJECT_MESSAGE],
      [
        "format version 2",
        await write("d.json", { ...backup, formatVersion: 2 }),
        "backup",
        UNSUPPORTED_FORMAT_VERSION_MESSAGE,
      ],
      ["evidence offered as a backup", evidencePath, "backup", UNEXPECTED_FORMAT_MESSAGE],
      ["a backup offered as evidence", backupPath, "evidence", UNEXPECTED_FORMAT_MESSAGE],
      [
        "no payload",
        await write("e.json", { ...backup, payload: undefined }),
        "backup",
        MISSING_PAYLOAD_MESSAGE,
      ],
      [
        "a backup without associations",
        await write("f.json", sealIntegrityEnvelope(STRUCTURED_BACKUP_FORMAT, { schemaVersion: 5 }, {})),
        "backup",
        NO_WORKSPACE_MESSAGE,
      ],
      [
        "a file without format nor associations",
        await write("g.json", noFormat),
        "backup",
        NO_WORKSPACE_MESSAGE,
      ],
      [
        "an older plain root offered as evidence",
        await write("h.json", { associations: [] }),
        "evidence",
        UNSUPPORTED_FORMAT_VERSION_MESSAGE,
      ],
    ];
    for (const [label, path, kind, message] of cases) {
      const check = kind === "backup" ? service.inspectBackup(path) : service.inspectFinancialEvidence(path);
      // The label stands on both sides so that a failing comparison names its case; the loop would
      // otherwise show two messages without saying which file they belong to.
      expect([label, await failureOf(check)]).toEqual([label, message]);
    }
    // A missing file is not a UserError. The caller gets the file system error with its code and
    // can tell it from a file with bad content.
    await expect(service.inspectBackup(join(folder, "fehlt.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it.each([
    ["an Android root", { schemaVersion: 5, associations: [{ id: "association_a" }] }],
    ["a single-association root", { association: { name: "Alt" }, bookings: [] }],
  ])("accepts %s as an older plain root without digest", async (_label, root) => {
    const { service, folder } = await fixture();
    const path = join(folder, "alt.json");
    await writeFile(path, JSON.stringify(root), "utf8");
    // There is no envelope, so there are no counts, creation time or version to report, and a null
    // digest tells the caller that the content could not be checked against one.
    expect(await service.inspectBackup(path)).toEqual({
      sourcePath: path,
      valid: true,
      legacy: true,
      format: "legacy-root-state",
      digest: null,
    });
    // The leniency towards plain roots holds for backups alone; the same file offered as evidence
    // is refused for its format version.
    expect(await failureOf(service.inspectFinancialEvidence(path))).toBe(UNSUPPORTED_FORMAT_VERSION_MESSAGE);
  });

  it("never writes the device token, and leaves the snapshot it was given as it was", async () => {
    const { service, folder, store } = await fixture();
    await store.update((draft) => {
      draft.localDevice.deviceToken = "geheimes-token";
    });
    const path = join(folder, "sicherung.json");
    await service.createBackup(path);
    const text = await readFile(path, "utf8");
    expect(text).not.toContain("geheimes-token");
    // The member stays in the file with an empty text, so the shape of the device record is kept.
    expect(((await readJson(path)).payload as StoreRoot).localDevice.deviceToken).toBe("");

    const snapshot = await store.exportRootSnapshot();
    const envelope = createStructuredBackup(snapshot);
    expect(envelope.payload.localDevice.deviceToken).toBe("");
    // Blanking must happen on a separate object. If it changed the snapshot passed in, a caller
    // that goes on using that snapshot would lose its token.
    expect(snapshot.localDevice.deviceToken).toBe("geheimes-token");
    // The envelope goes through text and back as a file would, which shows that the digest was
    // taken over the blanked payload and not over the original.
    expect(verifyStructuredEnvelope(JSON.parse(JSON.stringify(envelope))).digest).toBe(
      envelope.integrity.digest,
    );
  });

  it("refuses a blank destination and leaves an existing file whole when the write fails", async () => {
    const { service, folder, recording } = await fixture();
    expect(await failureOf(service.createBackup("  "))).toBe(MISSING_DESTINATION_MESSAGE);
    expect(await failureOf(service.exportFinancialEvidence(""))).toBe(MISSING_DESTINATION_MESSAGE);
    expect(await failureOf(writeJsonAtomically("", {}))).toBe(MISSING_DESTINATION_MESSAGE);
    const path = join(folder, "sicherung.json");
    await writeFile(path, "alter Stand", "utf8");
    // The content goes to a temporary file first and replaces the destination by a rename. Failing
    // that last step is the closest a write gets to success without touching the old file.
    recording.failNext("rename", "EACCES");
    await expect(service.createBackup(path)).rejects.toMatchObject({ code: "EACCES" });
    expect(await readFile(path, "utf8")).toBe("alter Stand");
  });
});

describe("financial evidence", () => {
  // Evidence is made from a view of one association, so the workspace gets the two extra members a
  // view carries. The cast is needed because the plain records lack the full types.
  function view(): WorkspaceView {
    return {
      ...evidenceWorkspace(),
      associationChoices: [],
      activeAssociationId: "association_sonne",
    } as never;
  }
  const idsOf = (records: unknown) => (records as JsonRecord[]).map((record) => record.id);

  it("keeps its field order and takes everything without a year", () => {
    const payload = createFinancialEvidencePayload(view(), null);
    // The order of the members is part of the file as written, and toEqual would not notice a
    // change in it.
    expect(Object.keys(payload)).toEqual([
      "fachlicherStand",
      "fiscalYear",
      "association",
      "accounts",
      "categories",
      "bookings",
      "recipients",
      "documents",
      "correspondenceCases",
      "seriesMessages",
      "annualSettlements",
      "sepaExports",
      "auditEntries",
      "billingAuditEntries",
    ]);
    expect(payload).toMatchObject({ fachlicherStand: "Finanznachweis der Hortivo", fiscalYear: null });
    expect(idsOf(payload.bookings)).toEqual(["booking_2024", "booking_2025"]);
    expect(payload.annualSettlements).toEqual({ "2024": { year: "2024", status: "closed" } });
    expect(idsOf(payload.billingAuditEntries)).toHaveLength(5);
  });

  it("limits a fiscal year by dates, and by the records the year selected", () => {
    // A record enters through its date or through a record already chosen. case_2025 counts by its
    // letter date although created in 2024, case_created_2025 has a blank letter date and falls
    // back to its creation date, and case_2024 stays out because its letter date wins over a
    // creation in 2025. sepa_2024_for_2025 enters through doc_2025. billing_case, billing_doc and
    // billing_message, all dated 2024, enter through the records they name. A year without a
    // settlement is listed with null.
    const payload = createFinancialEvidencePayload(view(), "2025");
    expect({
      fiscalYear: payload.fiscalYear,
      bookings: idsOf(payload.bookings),
      documents: idsOf(payload.documents),
      correspondenceCases: idsOf(payload.correspondenceCases),
      seriesMessages: idsOf(payload.seriesMessages),
      annualSettlements: payload.annualSettlements,
      sepaExports: idsOf(payload.sepaExports),
      auditEntries: idsOf(payload.auditEntries),
      billingAuditEntries: idsOf(payload.billingAuditEntries),
      recipients: idsOf(payload.recipients),
      accounts: idsOf(payload.accounts),
    }).toEqual({
      fiscalYear: "2025",
      bookings: ["booking_2025"],
      documents: ["doc_2025"],
      correspondenceCases: ["case_2025", "case_created_2025"],
      seriesMessages: ["message_2025"],
      annualSettlements: { "2025": null },
      sepaExports: ["sepa_2024_for_2025", "sepa_2025"],
      auditEntries: ["audit_about_2025", "audit_2025"],
      billingAuditEntries: ["billing_case", "billing_doc", "billing_message", "billing_2025"],
      recipients: ["recipient_1"],
      accounts: ["account_bank"],
    });
    const earlier = createFinancialEvidencePayload(view(), "2024");
    expect(earlier.annualSettlements).toEqual({ "2024": { year: "2024", status: "closed" } });
    // sepa_2024_for_2025 belongs to both years: to 2024 by its creation date and to 2025 by the
    // document it collects. The evidence files of two years may therefore overlap.
    expect(idsOf(earlier.sepaExports)).toEqual(["sepa_2024_for_2025", "sepa_2024"]);
    expect(idsOf(earlier.correspondenceCases)).toEqual(["case_2024"]);
  });

  // Text must be exactly four ASCII digits: it is not trimmed, and digits of other scripts are
  // refused. A number is turned into text, while an empty text, null and undefined give null,
  // which means no limit to a year.
  it.each([
    ["25", "error"],
    ["2025a", "error"],
    [" 2025", "error"],
    ["٢٠٢٥", "error"],
    [2025, "2025"],
    ["2025", "2025"],
    ["", null],
    [null, null],
    [undefined, null],
  ])("reads the fiscal year %j", (input, expected) => {
    if (expected === "error") {
      // The call is wrapped in a function because toThrow has to run it itself; called directly,
      // the error would end the test before the check.
      expect(() => normalizeEvidenceFiscalYear(input)).toThrow(INVALID_FISCAL_YEAR_MESSAGE);
    } else {
      expect(normalizeEvidenceFiscalYear(input)).toBe(expected);
    }
  });

  it("writes an evidence file of the active association that inspects as evidence only", async () => {
    const { service, folder } = await fixture();
    const path = join(folder, "Hortivo-Finanznachweis-2025-2025-06-30.json");
    const summary = await service.exportFinancialEvidence(path, "2025", "2025-07-01T00:00:00.000Z");
    const file = (await readJson(path)) as unknown as IntegrityEnvelope;
    // The counts follow the selected records and not the whole store. For 2025 that is 2 payments
    // of doc_2025, 3 letters from 2 cases and 1 message, and 6 log entries from 2 of the
    // association and 4 of the billing. There is no count of associations, since evidence covers
    // just the active one.
    expect(summary).toEqual({
      destinationPath: path,
      format: FINANCIAL_EVIDENCE_FORMAT,
      fiscalYear: "2025",
      createdAt: "2025-07-01T00:00:00.000Z",
      recordCounts: {
        konten: 1,
        buchungen: 1,
        zahlungspflichtige: 1,
        forderungen: 1,
        zahlungen: 2,
        mahnungen: 0,
        schreiben: 3,
        sepaExporte: 2,
        pruefprotokolle: 6,
      },
      sha256: file.integrity.digest,
    });
    expect(file.payload.association).toMatchObject({ name: "KGV Sonnenschein e. V." });
    expect(await service.inspectFinancialEvidence(path)).toMatchObject({
      legacy: false,
      format: FINANCIAL_EVIDENCE_FORMAT,
      digest: summary.sha256,
      recordCounts: summary.recordCounts,
    });
    expect(await failureOf(service.exportFinancialEvidence(path, "25"))).toBe(INVALID_FISCAL_YEAR_MESSAGE);
    // An empty year is accepted and lifts the limit, so both bookings are counted, while "25"
    // above is refused.
    const all = await service.exportFinancialEvidence(join(folder, "alle.json"), "");
    expect(all.fiscalYear).toBeNull();
    expect(all.recordCounts.buchungen).toBe(2);
  });
});

describe("restore", () => {
  // The stamp is the clock's instant with colons and the dot replaced by hyphens: 09:15:00.000Z
  // becomes 09-15-00-000Z.
  const SAFETY_NAME = "hortivo-data.json.vor-wiederherstellung-2025-06-30T09-15-00-000Z.json";

  it("writes and flushes the safety backup first, restores the file's payload and logs it twice", async () => {
    const { service, folder, store, filePath, recording, runtime } = await fixture();
    const current = await store.exportRootSnapshot();
    // The file to restore differs from the store in the association's name and in the device
    // record. The first has to arrive in the store, the second must not.
    const restored = structuredClone(current);
    restored.associations[0]!.association!.name = "KGV Sonnenschein (Stand Mai)";
    restored.localDevice = { deviceId: "device_anderes", customerId: "customer_x", latestKnownUpdate: null };
    const source = join(folder, "sicherung.json");
    const backup = createStructuredBackup(restored, { appVersion: "2.3.0" });
    await writeJsonAtomically(source, backup);
    // Removes the calls of the setup and of writing the source file, so the positions found below
    // belong to the restore.
    recording.calls.splice(0);
    // The stamp in the safety backup's name comes from this clock, so it is set back to the
    // instant SAFETY_NAME was written for.
    runtime.setNow(NOW);

    const result = await service.restoreBackup(source, "Kassenwartin");

    const safetyPath = join(dirname(filePath), SAFETY_NAME);
    expect(result).toEqual({
      sourcePath: source,
      restored: true,
      legacy: false,
      sourceSha256: backup.integrity.digest,
      safetyBackupPath: safetyPath,
    });
    // indexOf gives -1 for a call that was not made. The check further down that start is at least
    // 0 keeps the slice between the two positions from being judged on a missing open.
    const start = recording.calls.indexOf(`open ${SAFETY_NAME}.tmp`);
    const renamed = recording.calls.indexOf(`rename ${SAFETY_NAME}.tmp ${SAFETY_NAME}`);
    // The file may be written in several pieces; all of them before its flush.
    const written = recording.calls.slice(start + 1, renamed - 2);
    expect(written.length).toBeGreaterThan(0);
    expect(new Set(written)).toEqual(new Set(["writeFile"]));
    // Flushing and closing come directly before the rename, so the safety backup's content is on
    // disk before it gets its final name.
    expect(recording.calls.slice(renamed - 2, renamed)).toEqual(["sync", "close"]);
    expect(start).toBeGreaterThanOrEqual(0);
    // The store's own file is first opened for writing after the safety backup has its final name.
    // Swapping the two would leave a moment in which a failure loses the old state with no backup
    // of it.
    expect(recording.calls.indexOf("open hortivo-data.json.tmp")).toBeGreaterThan(renamed);

    const safety = verifyStructuredEnvelope(await readJson(safetyPath));
    expect(safety.format).toBe(STRUCTURED_BACKUP_FORMAT);
    // The safety backup holds the state from before the restore, without the restored data or its
    // log entries, so restoring it undoes this step.
    expect(safety.payload).toEqual(current);

    const after = await store.exportRootSnapshot();
    // The device record belongs to this installation. Taking it from the file would give two
    // devices the same id.
    expect(after.localDevice).toEqual(current.localDevice);
    expect(after.associations.map((workspace) => workspace.association?.name)).toEqual([
      "KGV Sonnenschein (Stand Mai)",
      "Gartenfreunde Wiese 😀",
    ]);
    const view = await store.get();
    const entry = view.auditEntries.at(-1);
    const billingEntry = view.billing.auditEntries.at(-1);
    // The digest serves as the entity id and ties the log entry to the file that was restored,
    // while the summary names the safety backup needed to go back.
    expect(entry).toMatchObject({
      actor: "Kassenwartin",
      eventType: "backup.restored",
      entityType: "backup",
      entityId: backup.integrity.digest,
      summary: `Sicherung wiederhergestellt; Rücksicherungspunkt: ${SAFETY_NAME}`,
    });
    expect(billingEntry).toMatchObject({
      actor: "Kassenwartin",
      eventType: "backup.restored",
      entityId: backup.integrity.digest,
      summary: "Geprüfter Finanz- und Vereinsdatenstand wiederhergestellt",
    });
    expect(entry?.id).toMatch(/^audit_/);
    expect(billingEntry?.id).toMatch(/^billing_audit_/);
    // Both entries carry one time, so the two logs can be matched to the same restore.
    expect(billingEntry?.at).toBe(entry?.at);
  });

  it("replaces nothing when the safety backup cannot be written", async () => {
    const { service, folder, store, readText, recording } = await fixture();
    const source = join(folder, "sicherung.json");
    await service.createBackup(source);
    // Makes the store differ from the backup, and the new association becomes the active one. A
    // restore that went ahead in spite of the failure would then show in the text and in the
    // active name.
    await store.createAssociation({ name: "Nach der Sicherung" });
    const before = await readText();
    recording.calls.splice(0);
    // The next flush is the one of the safety backup, because that file is written before the
    // store's own.
    recording.failNext("sync", "EIO");
    await expect(service.restoreBackup(source)).rejects.toMatchObject({ code: "EIO" });
    expect(await readText()).toBe(before);
    // Comparing the text alone would miss an attempt that was begun and dropped; this also rules
    // out that the store's temporary file was opened.
    expect(recording.calls.filter((call) => call.startsWith("open hortivo-data.json.tmp"))).toEqual([]);
    expect((await store.get()).association?.name).toBe("Nach der Sicherung");
  });

  it("refuses a file that fails the check before writing anything", async () => {
    const { service, folder, recording, readText } = await fixture();
    const evidence = join(folder, "nachweis.json");
    await service.exportFinancialEvidence(evidence);
    const before = await readText();
    recording.calls.splice(0);
    expect(await failureOf(service.restoreBackup(evidence))).toBe(UNEXPECTED_FORMAT_MESSAGE);
    // Reading the source is the one recorded call, so the check is finished before a safety backup
    // is started.
    expect(recording.calls).toEqual(["readFile nachweis.json"]);
    expect(await readText()).toBe(before);
  });

  it("keeps both safety backups of two restores in one millisecond", async () => {
    const { service, folder } = await fixture();
    const source = join(folder, "sicherung.json");
    await service.createBackup(source);
    // Both restores start before either has finished, on a clock that reads the same instant.
    // Promise.all keeps the results in the order of the calls, so first and second are fixed.
    const [first, second] = await Promise.all([service.restoreBackup(source), service.restoreBackup(source)]);
    expect(basename(first.safetyBackupPath)).toBe(SAFETY_NAME);
    // The first name is taken, so the stamp moves on by one millisecond, from 000Z to 001Z, and
    // the earlier safety backup is not overwritten.
    expect(basename(second.safetyBackupPath)).toBe(
      "hortivo-data.json.vor-wiederherstellung-2025-06-30T09-15-00-001Z.json",
    );
    const firstSafety = verifyStructuredEnvelope(await readJson(first.safetyBackupPath));
    const secondSafety = verifyStructuredEnvelope(await readJson(second.safetyBackupPath));
    // The second one holds the log entries of the first restore.
    expect(JSON.stringify(secondSafety.payload)).toContain(SAFETY_NAME);
    // Together with the check above this shows that the restores run one after the other: the
    // first saves a state without restore entries, the second saves what the first left behind.
    expect(JSON.stringify(firstSafety.payload)).not.toContain("vor-wiederherstellung");
  });

  it("restores an older plain root without digest", async () => {
    const { service, folder, store } = await fixture();
    const source = join(folder, "android.json");
    // The root has no schema version, active association, bookings or billing, so the store has to
    // fill in what is missing when it takes the root over.
    await writeFile(
      source,
      JSON.stringify({
        associations: [{ id: "association_android", association: { name: "KGV vom Telefon" } }],
      }),
      "utf8",
    );
    const result = await service.restoreBackup(source);
    expect(result).toMatchObject({ restored: true, legacy: true, sourceSha256: null });
    const view = await store.get();
    expect(view.association?.name).toBe("KGV vom Telefon");
    // With no digest to refer to, both log entries use the fixed id "legacy". No actor was passed
    // either, so the default name appears.
    expect(view.auditEntries.at(-1)).toMatchObject({ entityId: "legacy", actor: "Lokaler Benutzer" });
    expect(view.billing.auditEntries.at(-1)).toMatchObject({ entityId: "legacy" });
  });
});
