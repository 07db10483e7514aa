/*
 * Runs the desktop store against real files in temporary folders and compares what it holds in
 * memory with what it leaves on disk. Most tests build a store through the shared fixture, which
 * supplies a settable clock and a file system that records calls and can be told to fail, then
 * reopen or reparse the file to check the result. Commits are judged by exact text, against a
 * plain reimplementation of a commit or a full serialisation of the live root. Later groups steer
 * background copying with fake timers, and one kills a child process in the middle of its commits.
 * Stores made by the fixture are collected in one list and cleaned up after each test.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

import { migrateState } from "../shared/store-migration.js";
import { stringifyWithStoredFields } from "../shared/stored-json.js";
import { UserError } from "../shared/user-error.js";
import { SYNCED_WORKSPACE_FIELDS, WORKSPACE_FIELDS } from "../shared/workspace.js";
import type {
  AssociationWorkspace,
  JsonRecord,
  StoreRoot,
  WorkspaceDraft,
} from "../shared/workspace-records.js";
import {
  LocalStore,
  STORE_CLOSED_MESSAGE,
  loadRecordVouchesFor,
  readStoreFile,
  type LocalStoreOptions,
} from "./local-store.js";
import { Entry } from "./store-text.js";
import { createRecordingFileSystem, type RecordingFileSystem } from "./test-support/recording-fs.js";
import { createTempStore, testRuntime, type TempStore, type TestClock } from "./test-support/temp-store.js";
import { describeWorkspaceStoreContract } from "./test-support/workspace-store-contract.js";

// The shared suite brings its own runtime and calls the returned cleanup itself, so these stores
// are not put into the list that the hook below empties.
describeWorkspaceStoreContract("LocalStore", async (runtime) => {
  const temp = await createTempStore({ runtime });
  return { store: temp.store, cleanup: temp.cleanup };
});

/**
 * The clock starts here in every fixture, and the sample records carry the same time. A test that
 * has to tell a commit's stamp from the start time must move the clock with `setNow` before it
 * commits.
 */
const NOW = "2024-06-01T10:00:00.000Z";
const temps: TempStore[] = [];

afterEach(async () => {
  // `splice(0)` hands over the stores and empties the list in one step, so a store is not cleaned
  // up a second time after a later test, even if one of the cleanups rejects.
  await Promise.all(temps.splice(0).map((temp) => temp.cleanup()));
});

interface Fixture extends TempStore {
  runtime: TestClock;
  recording: RecordingFileSystem;
}

/** A store on a temporary folder; `stored` is written as the data file first when given. */
async function fixture(stored?: unknown, options: LocalStoreOptions = {}): Promise<Fixture> {
  const runtime = testRuntime(NOW);
  const recording = createRecordingFileSystem();
  // The test's own options are spread last and therefore replace the defaults, as when a test
  // passes a `recordKey` or its own idle time. The `sleep` resolves at once, so a wait the write
  // path makes through it costs no real time.
  const temp = await createTempStore({
    runtime,
    fs: recording.fs,
    write: { sleep: async () => undefined },
    ...options,
  });
  temps.push(temp);
  // Leaving `stored` out means that no data file exists, which is how a new installation is
  // tested. A string goes to disk as it stands, so a test can store text that is no JSON; other
  // values are serialised with two spaces.
  if (stored !== undefined) {
    // The folder has to exist before the file can be written into it. The file itself is written
    // past the recording file system, so preparing it adds no rename to the recorded calls.
    await recording.fs.mkdir(join(temp.filePath, ".."), { recursive: true });
    await writeFile(temp.filePath, typeof stored === "string" ? stored : JSON.stringify(stored, null, 2));
  }
  return { ...temp, runtime, recording };
}

/**
 * A write of the data file is counted by its rename. Loading may write too, so tests take the
 * count after `initialize` and compare against it instead of expecting a fixed total.
 */
const writes = (recording: RecordingFileSystem) =>
  recording.calls.filter((call) => call.startsWith("rename")).length;

/**
 * The short name is the first three characters, so "KGV Nord" gives "KGV" and "Gartenfreunde Süd"
 * gives "Gar". `extra` is spread last and may add workspace fields or replace the ones built here.
 */
function namedWorkspace(id: string, name: string, extra: JsonRecord = {}): JsonRecord {
  return { id, association: { name, shortName: name.slice(0, 3), parcelCount: 5 }, ...extra };
}

const device = { deviceId: "device_stored", customerId: null, latestKnownUpdate: null };

/**
 * The active workspace starts at revision 7, so one commit that changes synchronised data must
 * give 8. The second has no revision stored, and the tests expect it to be loaded as 1. `extra`
 * replaces whole top-level keys, for instance to name an active id that is not in the list.
 */
function twoAssociations(extra: JsonRecord = {}): JsonRecord {
  return {
    schemaVersion: 5,
    activeAssociationId: "association_a",
    associations: [
      namedWorkspace("association_a", "Gartenfreunde Süd", { syncRevision: 7 }),
      namedWorkspace("association_b", "KGV Nord"),
    ],
    localDevice: device,
    ...extra,
  };
}

/**
 * Touches two draft fields, the list and the running number, as tests that check which fields a
 * commit reached have to bear in mind. The fixed amount of 1200 is what later assertions compare
 * with after one record was changed.
 */
function addBooking(draft: WorkspaceDraft, id: string): void {
  draft.bookings.push({ id, bookedOn: "2024-06-01", direction: "income", amountCents: 1200, createdAt: NOW });
  draft.nextBookingSequence += 1;
}

describe("loading the data file", () => {
  it("starts a new installation: creates the folder and writes one blank workspace", async () => {
    const { store, readText, readRoot } = await fixture();
    await store.initialize();
    const text = await readText();
    const root = await readRoot();
    // Parsing the file and serialising it again must give the same characters, which fixes both
    // the two-space layout and the key order. The next check rules out a line break at the end.
    expect(text).toBe(JSON.stringify(root, null, 2));
    expect(text.endsWith("}")).toBe(true);
    expect(root.schemaVersion).toBe(5);
    expect(root.associations).toHaveLength(1);
    const workspace = root.associations[0] as AssociationWorkspace;
    expect(workspace.association).toBeNull();
    expect(workspace.categories).toHaveLength(31);
    expect(workspace.syncRevision).toBe(1);
    expect(root.localDevice).toEqual({
      deviceId: expect.stringMatching(/^device_/),
      customerId: null,
      latestKnownUpdate: null,
    });
    const view = await store.get();
    expect(view.associationChoices).toEqual([
      { id: workspace.id, name: "Noch nicht eingerichtet", shortName: "" },
    ]);
  });

  it("loads an old single-association file as one workspace with a new id and rewrites it", async () => {
    const { store, readRoot } = await fixture({
      schemaVersion: 2,
      association: { name: "KGV Altbestand", parcelCount: 40 },
      accounts: [{ id: "account_1", name: "Kasse" }],
      bookings: [{ id: "booking_1", createdAt: "2021-10-10T10:10:10.000Z" }],
    });
    // There is no `initialize` before this call: `get` loads the file by itself. The file is read
    // afterwards to show that the load also wrote the converted form.
    const view = await store.get();
    expect(view.association?.name).toBe("KGV Altbestand");
    expect(view.bookings.map((entry) => entry.id)).toEqual(["booking_1"]);
    expect(view.id).toMatch(/^association_/);
    const root = await readRoot();
    expect(Object.keys(root)).toEqual([
      "schemaVersion",
      "activeAssociationId",
      "associations",
      "localDevice",
    ]);
    // A new id is made up during the load, so the one in memory must be the one written. If they
    // differed, the next start would know the same association under another id.
    expect(root.associations[0]?.id).toBe(view.id);
  });

  it("makes the first workspace active when the stored id names none, and rewrites the file with it", async () => {
    const { store, readRoot } = await fixture(twoAssociations({ activeAssociationId: "association_weg" }));
    expect((await store.get()).id).toBe("association_a");
    expect((await readRoot()).activeAssociationId).toBe("association_a");
  });

  it("adds a blank workspace to an empty list", async () => {
    const { store } = await fixture({ ...twoAssociations(), associations: [] });
    const view = await store.get();
    expect(view.association).toBeNull();
    expect(view.associationChoices).toHaveLength(1);
  });

  it("fails on a file that is no JSON, leaves it untouched, and loads once it is repaired", async () => {
    // The list is never closed, so parsing fails. Both entry points must report the failure, and
    // the same instance must still be able to load afterwards, which shows that a failed load is
    // not kept as the final answer.
    const { store, filePath, readText } = await fixture('{"associations": [');
    await expect(store.initialize()).rejects.toBeInstanceOf(SyntaxError);
    await expect(store.get()).rejects.toBeInstanceOf(SyntaxError);
    expect(await readText()).toBe('{"associations": [');
    await writeFile(filePath, JSON.stringify(twoAssociations()));
    await store.initialize();
    expect((await store.get()).id).toBe("association_a");
  });

  it("fails on a file it cannot read, writes nothing, and can be tried again", async () => {
    const { store, recording, readRoot } = await fixture(twoAssociations());
    // The failure applies to one call, so the second `initialize` reads normally. No rename may
    // have happened in between, because a store that could not read the file has nothing valid to
    // put in its place.
    recording.failNext("readFile", "EACCES");
    await expect(store.initialize()).rejects.toMatchObject({ code: "EACCES" });
    expect(writes(recording)).toBe(0);
    await store.initialize();
    expect((await readRoot()).activeAssociationId).toBe("association_a");
  });

  it("takes a file read ahead, writes it only when it loads, and reads anew when that load fails", async () => {
    const { filePath, recording, readText, runtime, reopen } = await fixture(
      twoAssociations({ activeAssociationId: "association_weg" }),
    );
    const original = await readText();
    // Reading ahead already migrates in memory but must not write. The stored active id matches no
    // workspace, so this load has something to repair, and the write falls to the store that takes
    // the read over.
    const readAhead = readStoreFile(filePath, { runtime, fs: recording.fs });
    await readAhead;
    expect(writes(recording)).toBe(0);
    expect(await readText()).toBe(original);

    const store = reopen({ runtime, fs: recording.fs, write: { sleep: async () => undefined }, readAhead });
    // The repair's write fails, so the load that used the read-ahead result fails as a whole. What
    // was read ahead is then spent, because the file may change before the next attempt.
    recording.failNext("rename", "EACCES");
    await expect(store.initialize()).rejects.toMatchObject({ code: "EACCES" });
    expect(await readText()).toBe(original);
    // Counted after the failed load, so the retry must add exactly one read. Without that read the
    // store would be running on the earlier result instead of the current file.
    const reads = recording.calls.filter((call) => call === "readFile hortivo-data.json").length;
    await store.initialize();
    expect(recording.calls.filter((call) => call === "readFile hortivo-data.json")).toHaveLength(reads + 1);
    expect((await store.get()).id).toBe("association_a");
    expect((JSON.parse(await readText()) as JsonRecord).activeAssociationId).toBe("association_a");
  });

  it("stays unloaded when the first write fails", async () => {
    const { store, recording, readText } = await fixture(twoAssociations());
    const original = await readText();
    recording.failNext("rename", "EACCES");
    await expect(store.initialize()).rejects.toMatchObject({ code: "EACCES" });
    expect(await readText()).toBe(original);
    await expect(store.get()).resolves.toMatchObject({ id: "association_a" });
    // One read belongs to the load whose write failed and one to the load that `get` started. A
    // single read would mean that the store had kept the unsaved root in memory.
    expect(recording.calls.filter((call) => call === "readFile hortivo-data.json")).toHaveLength(2);
  });

  it("shares one running load between concurrent callers, so a commit in between is not overwritten", async () => {
    const { store, recording, reopen } = await fixture(twoAssociations());
    // The three calls start in the same turn and none is awaited. If the second `initialize` ran a
    // load of its own, it could put the state from before the booking back into memory, so one
    // read is the limit.
    const first = store.initialize();
    const committed = store.update((draft) => addBooking(draft, "booking_1"));
    const second = store.initialize();
    await Promise.all([first, committed, second]);
    await store.initialize();
    expect(recording.calls.filter((call) => call.startsWith("readFile"))).toHaveLength(1);
    const reloaded = reopen({});
    expect((await reloaded.get()).bookings.map((entry) => entry.id)).toEqual(["booking_1"]);
  });

  it("keeps its file path readable", async () => {
    const { store, filePath } = await fixture();
    expect(store.filePath).toBe(filePath);
  });
});

/**
 * The commit written out literally: a deep copy of the whole root, the synchronised fields compared as
 * text, and every workspace normalised again. The store must write exactly the same file.
 */
function literalCommit(
  root: StoreRoot,
  mutator: (draft: WorkspaceDraft) => void,
  runtime: TestClock,
): StoreRoot {
  // The caller's root stays as it was, since the mutator works on the objects of this copy. A test
  // can therefore compute the expected file first and run the same mutator on the store
  // afterwards.
  const copy = structuredClone(root);
  // The same fallback as on loading: when the active id matches no workspace, the first one is
  // used.
  const workspace = (copy.associations.find((entry) => entry.id === copy.activeAssociationId) ??
    copy.associations[0]) as unknown as JsonRecord;
  // Reads the workspace at the time of the call, so the same function gives the text before and
  // after the mutator. Comparing text means that a changed key order counts as a change, while a
  // member set to undefined does not.
  const synced = () =>
    JSON.stringify(Object.fromEntries(SYNCED_WORKSPACE_FIELDS.map((field) => [field, workspace[field]])));
  // Has to be taken as text before the mutator runs. The draft shares its nested objects with the
  // workspace, so a booking pushed to the draft is in the workspace's list at once and a kept
  // reference would show no difference.
  const before = synced();
  const draft: JsonRecord = { id: workspace.id };
  for (const field of WORKSPACE_FIELDS) draft[field] = workspace[field];
  Object.assign(draft, {
    syncUpdatedAt: workspace.syncUpdatedAt,
    syncRevision: workspace.syncRevision,
    localDevice: copy.localDevice,
  });
  mutator(draft as unknown as WorkspaceDraft);
  // Only the listed workspace fields and, below, the device part go back. An id, a revision or an
  // extra member that the mutator set on the draft stays there and does not reach the file.
  for (const field of WORKSPACE_FIELDS) workspace[field] = draft[field];
  copy.localDevice = draft.localDevice as StoreRoot["localDevice"];
  // The stamps move only when the synchronised text differs: revision 7 becomes 8, and a stored 0
  // is first lifted to 1 and becomes 2. A commit that merely reads leaves both stamps as they
  // were.
  if (synced() !== before) {
    workspace.syncUpdatedAt = runtime.now().toISOString();
    workspace.syncRevision = Math.max(1, Number(workspace.syncRevision)) + 1;
  }
  // The normalisation runs after the comparison, so a repair made here does not raise the revision
  // by itself.
  return migrateState(copy, runtime);
}

/** The root's text one level deeper from the kept pieces, beside a full serialisation there. */
async function indentedTexts(store: LocalStore): Promise<{ kept: string | null; full: string }> {
  const root = await store.readRootSnapshot();
  const pieces = store.indentedRootPieces(root, 1);
  // Putting the root under a single key makes `JSON.stringify` indent it one level deeper, which
  // is the layout asked of the kept pieces with level 1. The slice then removes the 15 characters
  // before the root and the two after it.
  const wrapped = JSON.stringify({ payload: root }, null, 2);
  const full = wrapped.slice('{\n  "payload": '.length, -"\n}".length);
  // The pieces are joined as bytes before they are decoded, so a character of several bytes
  // survives even if it lies across a boundary. A null stays null and tells that the store offers
  // no pieces yet.
  return { kept: pieces && Buffer.concat(pieces).toString("utf8"), full };
}

describe("the kept load record", () => {
  /** A store of version "1.0.0" that saved a few tricky texts and a "__proto__" key, then closed. */
  async function closedStore() {
    // The key is stored with the record on closing. A later read has to pass the same key for the
    // record to count.
    const base = await fixture(twoAssociations(), { recordKey: "1.0.0" });
    const { store, filePath } = base;
    await store.update((draft) => {
      addBooking(draft, "booking_1");
      // Quotes, a backslash and a line break are escaped in JSON, while the umlaut, the euro sign
      // and U+2028 stand in the text as characters of several bytes. Cutting pieces out of the
      // file has to cope with both.
      draft.bookings[0]!.description = 'Spende "Sommerfest" € \u2028 ä\\ \n zweite Zeile';
      // A plain assignment to `__proto__` would change the object's prototype. Defining it makes
      // an own enumerable key, which is then serialised like any other and must come back on
      // loading.
      Object.defineProperty(draft.mobileSync, "__proto__", { value: { kept: true }, enumerable: true });
      draft.bookingAttachments.push({ id: "file_1", dataUrl: "data:application/pdf;base64,QUJD" });
    });
    // The record is read only once closing has finished, since it describes the file as it stands
    // at that time, with its digest, size and modification time.
    await store.close();
    const record = JSON.parse(await readFile(`${filePath}.load-state`, "utf8")) as JsonRecord;
    return { ...base, record };
  }

  it("vouches for the file as the store left it, so the next load cuts its pieces out of it and writes nothing", async () => {
    const { filePath, record, readText, runtime, recording, reopen } = await closedStore();
    const text = await readText();
    const { size, mtimeMs } = await stat(filePath);
    expect(record).toEqual({
      format: 1,
      key: "1.0.0",
      sha256: createHash("sha256").update(text).digest("hex"),
      size,
      mtimeMs,
    });
    expect(await loadRecordVouchesFor(filePath, "1.0.0")).toBe(true);
    // With the matching key the read reports the digest from the record. The read without a key
    // below takes the full route and reports none, so the two can be compared piece by piece.
    const read = await readStoreFile(filePath, { runtime, recordKey: "1.0.0" });
    expect(read.recordedDigest).toBe(record.sha256);
    const compared = await readStoreFile(filePath, { runtime });
    expect(compared.recordedDigest).toBeUndefined();
    // The pieces cut out are those the store serialises, each with its value.
    for (const [workspace, pieces] of read.texts) {
      // The two reads hold different workspace objects, so the piece maps cannot be matched by
      // key. The position in the list of associations links them, which relies on the second map
      // being filled in that same order.
      const made = [...compared.texts.values()][read.root.associations.indexOf(workspace)]!;
      expect([...pieces.entries].map(([key, entry]) => [key, entry?.text])).toEqual(
        [...made.entries].map(([key, entry]) => [key, entry?.text]),
      );
    }

    const before = writes(recording);
    const store = reopen({ runtime, fs: recording.fs, recordKey: "1.0.0", readAhead: Promise.resolve(read) });
    expect(await store.fileDigest()).toBe(record.sha256);
    expect(writes(recording)).toBe(before);
    const view = await store.get();
    expect(view.bookings[0]?.description).toBe('Spende "Sommerfest" € \u2028 ä\\ \n zweite Zeile');
    expect(stringifyWithStoredFields(await store.get())).toBe(JSON.stringify(view));
    // A commit after such a load writes what a load of the whole file would have written.
    await store.update((draft) => addBooking(draft, "booking_2"));
    // Opened without a record key, so this store takes the full route. Its root and the file must
    // agree, which shows that a commit built on cut pieces left nothing behind that a full load
    // would have to repair.
    const other = reopen({ runtime });
    expect(JSON.parse(await readText())).toEqual(
      JSON.parse(JSON.stringify(await other.exportRootSnapshot())),
    );
    expect((await other.get()).bookings.map((booking) => booking.id)).toEqual(["booking_1", "booking_2"]);
  });

  const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

  it("is checked after such a load: where the migration gives more, the file is written as a full load writes it", async () => {
    const { filePath, runtime } = await closedStore();
    // The same version vouches for a file that misses what the migration adds.
    const edited = (await readFile(filePath, "utf8")).replace(/\n\s*"paymentTermDays": \d+,/g, "");
    // Guards the preparation itself: if the pattern no longer matched the file's layout, the test
    // would go on with an unedited file and prove nothing.
    expect(edited).not.toContain('"paymentTermDays"');
    await writeFile(filePath, edited);
    // The digest fits the edited file and the key fits the store, so the load takes the record's
    // word although a full load would add the missing member. This is the case that the later
    // check has to catch.
    await writeFile(
      `${filePath}.load-state`,
      JSON.stringify({ format: 1, key: "1.0.0", sha256: sha256(edited) }),
    );
    // Read without a key, so the migration runs in full. The resulting text is what the file has
    // to become once the check has noticed the difference.
    const full = (await readStoreFile(filePath, { runtime })).text;
    expect(full).toContain('"paymentTermDays"');

    const store = new LocalStore(filePath, { runtime, recordKey: "1.0.0", loadCheckDelayMs: 0 });
    await store.initialize();
    // Right after loading, the file is still the edited one, because the comparison happens in the
    // background. The next step polls, since the moment of the rewrite cannot be awaited directly.
    expect(await readFile(filePath, "utf8")).toBe(edited);
    await expect.poll(() => readFile(filePath, "utf8")).toBe(full);
    // The kept pieces serve a backup again once they are made anew.
    await expect.poll(async () => (await indentedTexts(store)).kept).not.toBeNull();
    const indented = await indentedTexts(store);
    expect(indented.kept).toBe(indented.full);
    expect(await store.fileDigest()).toBe(sha256(full));
    expect(JSON.stringify((await store.get()).billing)).toContain('"paymentTermDays"');
  });

  it("is checked after such a load and leaves a file that holds what the migration gives", async () => {
    const { filePath, runtime, readText } = await closedStore();
    const text = await readText();
    // The check runs on timers alone until it finds a piece that differs: run, they finish it.
    vi.useFakeTimers({ toFake: ["setTimeout", "setImmediate"] });
    // Created after the timers were replaced, so the check it schedules waits until the test
    // advances them. That gives a definite stretch in which the store is loaded but not yet
    // checked.
    const store = new LocalStore(filePath, { runtime, recordKey: "1.0.0", loadCheckDelayMs: 0 });
    try {
      await store.initialize();
      // Pieces cut out of the file serve no backup before the check vouched for them.
      expect((await indentedTexts(store)).kept).toBeNull();
      await vi.runAllTimersAsync();
    } finally {
      vi.useRealTimers();
    }
    const indented = await indentedTexts(store);
    expect(indented.kept).toBe(indented.full);
    // The check counts as no commit when it finds nothing to change. Otherwise a sync prepared
    // before it would be refused although the data stayed the same.
    expect(await store.changeCount()).toBe(0);
    expect(await readText()).toBe(text);
  });
  it.each([
    [
      "a file changed since",
      "KGV Nordost",
      async (path: string) =>
        writeFile(path, (await readFile(path, "utf8")).replace("KGV Nord", "KGV Nordost")),
    ],
    [
      "a record of another version, even with the file's digest",
      "KGV Nord",
      async (path: string) =>
        writeFile(
          `${path}.load-state`,
          JSON.stringify({ format: 1, key: "0.9.0", sha256: sha256(await readFile(path, "utf8")) }),
        ),
    ],
    ["a damaged record", "KGV Nord", (path: string) => writeFile(`${path}.load-state`, "{ kaputt")],
  ] as const)("is not taken for %s: the file is read and compared in full", async (_label, name, change) => {
    // Each change breaks one condition: the digest no longer fits, the key is another one, or the
    // record cannot be parsed. The expected name shows that the current file was read: after the
    // first change it must be "KGV Nordost", the text the record knew nothing about.
    const { filePath, runtime } = await closedStore();
    await change(filePath);
    expect(await loadRecordVouchesFor(filePath, "1.0.0")).toBe(false);
    const read = await readStoreFile(filePath, { runtime, recordKey: "1.0.0" });
    expect(read.recordedDigest).toBeUndefined();
    const store = new LocalStore(filePath, { runtime, recordKey: "1.0.0" });
    expect((await store.get()).associationChoices.map((choice) => choice.name)).toContain(name);
  });

  it("vouches for no file that another program wrote while the store held it", async () => {
    const { store, filePath } = await fixture(twoAssociations(), { recordKey: "1.0.0" });
    await store.update((draft) => addBooking(draft, "booking_1"));
    // Written past the store, so the bytes on disk are no longer those of its last commit. Closing
    // must then leave the size out of the record, since noting the current one would vouch for
    // content the store never wrote.
    await writeFile(filePath, "{ kaputt");
    await store.close();
    const record = JSON.parse(await readFile(`${filePath}.load-state`, "utf8")) as JsonRecord;
    expect(record).not.toHaveProperty("size");
    expect(await loadRecordVouchesFor(filePath, "1.0.0")).toBe(false);
  });

  // Replaces only the noted size and time and keeps the digest and key. Passing undefined removes
  // a member altogether, because `JSON.stringify` leaves such members out.
  const keepRecordOf = async (path: string, noted: { size: unknown; mtimeMs: unknown }) => {
    const record = JSON.parse(await readFile(`${path}.load-state`, "utf8")) as JsonRecord;
    await writeFile(`${path}.load-state`, JSON.stringify({ ...record, ...noted }));
  };

  it.each<{ case: string; change: (path: string) => Promise<unknown>; vouches: boolean }>([
    {
      case: "the file touched since, its bytes the same",
      change: async (path) => {
        // Only the modification time moves, by two seconds. The content would still give the
        // recorded digest, but this check does not read it and has to answer no.
        const { mtime } = await stat(path);
        await utimes(path, mtime, new Date(mtime.getTime() + 2_000));
      },
      vouches: false,
    },
    {
      // Size and time alone are what it goes by: the read that follows compares the digest.
      case: "other bytes of the size and time the record noted",
      change: async (path) => {
        // One "x" takes one byte, so the new content has exactly the old size. The time is looked
        // up after this write, because writing changes it, and is then copied into the record so
        // that both values fit again.
        await writeFile(path, "x".repeat((await stat(path)).size));
        const { size, mtimeMs } = await stat(path);
        await keepRecordOf(path, { size, mtimeMs });
      },
      vouches: true,
    },
    {
      case: "a record kept without the file's size and time",
      change: (path) => keepRecordOf(path, { size: undefined, mtimeMs: undefined }),
      vouches: false,
    },
    { case: "no file", change: (path) => rm(path), vouches: false },
  ])("vouches for its file before any read, or not, with $case", async ({ change, vouches }) => {
    const { filePath } = await closedStore();
    await change(filePath);
    expect(await loadRecordVouchesFor(filePath, "1.0.0")).toBe(vouches);
  });
});

describe("update", () => {
  // Each mutator runs twice, once on the plain commit above and once on the store, and both must
  // end in the same file. The cases therefore favour shapes on which a shortcut would go astray,
  // such as fields not reached, repaired values and changes outside the draft.
  it.each<[string, (draft: WorkspaceDraft) => void]>([
    [
      "posts a booking with its log entry",
      (draft) => {
        addBooking(draft, "booking_1");
        draft.auditEntries.push({
          id: "audit_1",
          at: NOW,
          actor: "Lokaler Benutzer",
          eventType: "booking.posted",
          entityType: "booking",
          entityId: "booking_1",
          summary: "Buchung",
        });
      },
    ],
    ["only reads", (draft) => void draft.bookings.length],
    [
      "adds a billing recipient (the directory follows)",
      (draft) => {
        draft.billing.recipients.push({
          id: "recipient_1",
          parcelNo: "12",
          name: "Erika Muster",
          role: "tenant",
          createdAt: NOW,
        });
      },
    ],
    [
      "stores a parcel count the normaliser repairs",
      (draft) => {
        // A count that is no number is repaired by the normalisation after the mutator. The store
        // has to write the repaired value and raise the revision as the plain commit does.
        draft.association = { ...draft.association, parcelCount: "abc" };
      },
    ],
    [
      "adds a billing document without its lists",
      (draft) => void draft.billing.documents.push({ id: "billing_document_1" } as never),
    ],
    [
      "removes and empties content fields",
      (draft) => {
        // Three ways for a content field to be missing: deleted, null and undefined. Each must
        // lead to the same text as in the plain commit, whatever the normalisation puts in its
        // place.
        delete (draft as Partial<WorkspaceDraft>).accounts;
        (draft as unknown as JsonRecord).bookingAttachments = null;
        (draft as unknown as JsonRecord).nextBookingSequence = undefined;
      },
    ],
    [
      "replaces the billing with its keys in another order",
      (draft) => {
        // The values stay the same and only `settings` moves to the end. A comparison by members
        // would see no change, whereas the plain commit compares text and would.
        const { settings, ...rest } = draft.billing;
        draft.billing = { ...rest, settings } as never;
      },
    ],
    ["changes only the companion records", (draft) => void draft.mobileSync.records.push({ id: "r1" })],
    ["changes only the device part", (draft) => void (draft.localDevice.customerId = "customer_9")],
    [
      "tries to change the stamps, the id and fields outside the draft",
      (draft) => {
        Object.assign(draft, { syncRevision: 100, id: "association_x", extra: true });
      },
    ],
    [
      "redefines a field and stores values JSON rewrites",
      (draft) => {
        // Defining the property bypasses any setter the draft may have, so the store must read the
        // field's final value and not rely on having seen an assignment. In JSON the date becomes
        // its ISO text, the undefined member disappears and NaN becomes null.
        Object.defineProperty(draft, "bookings", {
          value: [{ id: "booking_d", when: new Date(NOW), gone: undefined, nan: Number.NaN }],
          enumerable: true,
        });
      },
    ],
  ])("writes the same file as a literal commit when the mutator %s", async (_label, mutator) => {
    const { store, runtime, readRoot, readText } = await fixture(twoAssociations());
    await store.initialize();
    // Moving the clock between loading and committing separates the two times, so a stamp left
    // over from the load would show up in the text.
    runtime.setNow("2024-07-01T08:00:00.000Z");
    const expected = literalCommit(await readRoot(), mutator, runtime);
    await store.update(mutator);
    expect(await readText()).toBe(JSON.stringify(expected, null, 2));
    const view = await store.get();
    expect(view.syncRevision).toBe(expected.associations[0]?.syncRevision);
  });

  it("raises the revision from 7 to 8 at the commit time when a booking is appended", async () => {
    const { store, runtime, readRoot } = await fixture(twoAssociations());
    await store.initialize();
    runtime.setNow("2024-08-15T12:30:00.000Z");
    await store.update((draft) => addBooking(draft, "booking_1"));
    const stored = (await readRoot()).associations[0];
    expect(stored?.syncRevision).toBe(8);
    expect(stored?.syncUpdatedAt).toBe("2024-08-15T12:30:00.000Z");
    // Only the active workspace is stamped. The other one keeps the 1 it received on loading, so a
    // sync does not mistake it for changed data.
    expect((await readRoot()).associations[1]?.syncRevision).toBe(1);
  });

  it("gives the caller a mutator's failure unchanged, leaves the file alone, and runs the next update", async () => {
    const { store, recording, readText } = await fixture(twoAssociations());
    await store.initialize();
    const before = await readText();
    const writesBefore = writes(recording);
    // The draft is changed before the error is thrown, so the test also proves that the
    // half-finished change is dropped: the list at the end holds the later booking alone.
    const failing = store.update((draft) => {
      addBooking(draft, "booking_x");
      throw new UserError("Die Kategorie existiert nicht mehr.");
    });
    await expect(failing).rejects.toThrow(new UserError("Die Kategorie existiert nicht mehr."));
    expect(await readText()).toBe(before);
    expect(writes(recording)).toBe(writesBefore);
    await store.update((draft) => addBooking(draft, "booking_1"));
    expect((await store.get()).bookings.map((entry) => entry.id)).toEqual(["booking_1"]);
  });

  it("writes the file on every update, also when nothing changed", async () => {
    const { store, recording } = await fixture(twoAssociations());
    await store.initialize();
    const before = writes(recording);
    await store.update(() => undefined);
    expect(writes(recording)).toBe(before + 1);
  });

  it("keeps memory and file unchanged when the write fails, and the next update does not carry the change", async () => {
    const { store, recording, readText, reopen } = await fixture(twoAssociations());
    await store.initialize();
    const before = await readText();
    recording.failAlways("rename", "EACCES");
    await expect(store.update((draft) => addBooking(draft, "booking_lost"))).rejects.toMatchObject({
      code: "EACCES",
    });
    expect((await store.get()).bookings).toEqual([]);
    expect(await readText()).toBe(before);
    recording.heal();
    await store.update((draft) => addBooking(draft, "booking_1"));
    const reloaded = await reopen({}).get();
    expect(reloaded.bookings.map((entry) => entry.id)).toEqual(["booking_1"]);
    // The revision goes from 7 to 8 and not to 9. The failed commit used up no number, as it would
    // have if the stamps had been raised on the live workspace before the write.
    expect(reloaded.syncRevision).toBe(8);
  });

  it("leaves the live workspaces untouched when the write fails after a mutator left shapes to repair", async () => {
    // The commit normalises the draft beside the fields it did not reach; none of that may reach the
    // live root. The sync apply below rewrites every workspace from the live root, not from the file.
    const { store, recording, readRoot } = await fixture(twoAssociations());
    await store.initialize();
    const before = await readRoot();
    const choices = (await store.get()).associationChoices;
    recording.failAlways("rename", "EACCES");
    const failing = store.update((draft) => {
      // Changes a member inside an object instead of replacing the object. If the draft shared it
      // with the live root, the new name would remain in memory although the write failed.
      (draft.association as JsonRecord).name = "Umbenannt";
      // The directory follows the recipients, but the mutator never reached it.
      draft.billing.recipients.push({
        id: "recipient_1",
        parcelNo: "3",
        name: "Erika Muster",
        role: "tenant",
      });
      draft.billing.documents.push({ id: "billing_document_1" } as never);
      delete (draft.billing.settings as Partial<JsonRecord>).paymentTermDays;
    });
    await expect(failing).rejects.toMatchObject({ code: "EACCES" });
    recording.heal();
    // An apply without incoming workspaces writes the local ones from memory again, so anything
    // the failed commit had left there would now reach the file and the list of choices.
    const view = await store.applyAssociationSyncWorkspace({ updatedAt: "" });
    expect(view.associationChoices).toEqual(choices);
    // The companion records are blanked on both sides, because the apply sets their time stamp
    // anew. Everything else must be unchanged.
    const withoutCompanions = (root: StoreRoot) =>
      root.associations.map((workspace) => ({ ...workspace, mobileSync: null }));
    expect(withoutCompanions(await readRoot())).toEqual(withoutCompanions(before));
  });

  it("replaces a device part the mutator removed with a new one", async () => {
    const { store } = await fixture(twoAssociations());
    await store.update((draft) => {
      (draft as unknown as JsonRecord).localDevice = null;
    });
    expect((await store.get()).localDevice).toEqual({
      deviceId: expect.stringMatching(/^device_/),
      customerId: null,
      latestKnownUpdate: null,
    });
  });

  it("answers the result as it stands after the commit's normalisation", async () => {
    const { store } = await fixture(twoAssociations());
    const association = await store.update((draft) => {
      draft.association = { name: "KGV", parcelCount: "viele" };
      return draft.association;
    });
    // The mutator returned the association with the text "viele" as its count, and the caller
    // receives 1. The result is therefore taken after the repair and matches what was stored.
    expect(association).toEqual({ name: "KGV", parcelCount: 1 });
  });

  it("keeps the live values of the fields a commit did not reach, and makes the reached ones anew", async () => {
    const { store } = await fixture(twoAssociations());
    await store.update((draft) => addBooking(draft, "booking_1"));
    // The snapshot has to hand out the live values themselves, since the test compares them by
    // identity below. Callers that want to change something use the exported copy instead.
    const before = (await store.readRootSnapshot()).associations[0] as unknown as JsonRecord;
    await store.update((draft) => addBooking(draft, "booking_2"));
    const after = (await store.readRootSnapshot()).associations[0] as unknown as JsonRecord;
    // The second commit touches the bookings alone, so these fields must be the very same objects
    // as before. The field name is part of each compared pair, so a failure tells which field was
    // made anew.
    for (const field of ["billing", "directory", "association", "accounts", "mobileSync"]) {
      expect([field, after[field]]).toEqual([field, before[field]]);
      expect([field, after[field] === before[field]]).toEqual([field, true]);
    }
    expect(after.bookings).not.toBe(before.bookings);
    expect((after.bookings as unknown[]).length).toBe(2);
  });

  it("answers a list of the draft as a copy of all its records, read or not, that cannot change the store", async () => {
    const { store, readRoot } = await fixture(twoAssociations());
    await store.update((draft) =>
      ["booking_1", "booking_2", "booking_3"].forEach((id) => addBooking(draft, id)),
    );
    // The mutator reads a single record and returns the whole list. The answer must still hold all
    // three, with the amounts 1200, 5 and 1200, and the changes made to it afterwards must not
    // reach the store.
    const bookings = await store.update((draft) => {
      draft.bookings[1]!.amountCents = 5;
      return draft.bookings;
    });
    const stored = ((await readRoot()).associations[0] as unknown as WorkspaceDraft).bookings;
    expect(bookings).toEqual(stored);
    expect(bookings.map((booking) => booking.amountCents)).toEqual([1200, 5, 1200]);
    bookings[0]!.amountCents = 1;
    bookings.pop();
    expect((await store.get()).bookings).toEqual(stored);
  });
});

/**
 * Says how far the store's idle copying has come when a draft is asked for: "never" sets an
 * infinite idle time, "due" sets none but does not wait, and "made" waits until the copies are
 * complete.
 */
type CopiesAhead = "never" | "due" | "made";
/**
 * Loaded in full or cut from the file, each with copies made ahead never, due, or made; the journal
 * short, or long enough that its records are written in whole blocks with a rest after them.
 */
const COPY_CASES: [boolean, CopiesAhead, boolean][] = [false, true].flatMap((cut) =>
  (["never", "due", "made"] as const).flatMap((copies) =>
    [false, true].map((long): [boolean, CopiesAhead, boolean] => [cut, copies, long]),
  ),
);
/** Records put before the journal's own in the long case: two whole blocks and a part of one. */
const LONG_JOURNAL = 520;

describe("the kept pieces", () => {
  /** The live root as a full serialisation writes it: what the file built from kept pieces must hold. */
  const fullText = (store: LocalStore) =>
    JSON.stringify((store as unknown as { root: StoreRoot }).root, null, 2);

  // The dash, the German quotation marks and the euro sign take several bytes each, so lengths in
  // characters and in bytes differ and a mix-up between them would break the written file.
  const audit = (id: string) => ({
    id,
    at: NOW,
    actor: "Lokaler Benutzer",
    eventType: "booking.posted",
    entityType: "booking",
    entityId: id,
    summary: `Buchung ${id} – „Prüfung“ €`,
  });

  /**
   * Records in every split list and member, and commits since the load, so pieces were kept before.
   * `copies` says how the store copies ahead for the next draft: never, or at once when idle.
   */
  async function seeded(cutFromFile: boolean, copies: CopiesAhead = "never", long = false): Promise<Fixture> {
    const ahead = { prepareAfterIdleMs: copies === "never" ? Number.POSITIVE_INFINITY : 0 };
    const first = await fixture(twoAssociations(), { recordKey: "1.0.0", ...ahead });
    await first.store.update((draft) => {
      for (let index = 1; index <= 6; index += 1) addBooking(draft, `booking_${index}`);
      draft.bookings[3]!.description = 'Anführungszeichen " \\ \u2028 Zeilen\numbruch';
      draft.auditEntries.push(audit("audit_1"), audit("audit_2"), audit("audit_3"));
      for (const id of ["recipient_1", "recipient_2", "recipient_3"]) {
        draft.billing.recipients.push({ id, parcelNo: id.slice(-1), name: `Pächter ${id}`, role: "tenant" });
      }
    });
    // A second commit on top of the first, so that the store has already built a file from pieces
    // it kept. The copied record makes seven bookings and leaves the running number as it was.
    await first.store.update((draft) => void draft.bookings.push({ ...draft.bookings[0]!, id: "booking_7" }));
    if (long) {
      await first.store.update((draft) => {
        // Every 97th record, starting with the first, holds escapes and characters of several
        // bytes, which gives six of them among the 520. The rest are plain, so the special ones
        // are spread over the whole list.
        const earlier = Array.from({ length: LONG_JOURNAL }, (_unused, index) => ({
          id: `earlier_${index}`,
          bookedOn: "2023-12-31",
          description: index % 97 === 0 ? 'Zeilen\numbruch " \u2028 €' : `Posten ${index}`,
          amountCents: index,
        }));
        // Put in front, so the seven original bookings move to the places 520 to 526. A mutator
        // that changes place 2 then works inside the first block, while one that changes the last
        // place works in the rest after the whole blocks.
        draft.bookings.unshift(...earlier);
      });
    }
    if (!cutFromFile) return first;
    // Closing leaves the load record, and reopening with the same key makes the new store cut its
    // pieces out of the file. Both belong together: with another key the store would take the full
    // route and the case would test nothing new.
    await first.store.close();
    const store = first.reopen({
      runtime: first.runtime,
      fs: first.recording.fs,
      recordKey: "1.0.0",
      ...ahead,
    });
    await store.initialize();
    return { ...first, store };
  }

  /** The workspace fields whose kept pieces were parsed for a draft while `during` ran. */
  async function parsedDuring<T>(during: () => Promise<T>): Promise<string[]> {
    // The spy sits on the prototype and so sees every entry, while the original method still runs.
    // The keys are collected before the `finally` block restores the method, because restoring
    // also clears the recorded calls.
    const parse = vi.spyOn(Entry.prototype, "parse");
    try {
      await during();
      return parse.mock.contexts.map((entry) => (entry as Entry).key);
    } finally {
      parse.mockRestore();
    }
  }

  it.each<[string, (draft: WorkspaceDraft) => void]>([
    [
      "appends a booking and its log entry",
      (draft) => {
        addBooking(draft, "booking_new");
        draft.auditEntries.push(audit("audit_new"));
      },
    ],
    ["changes a booking in place", (draft) => void (draft.bookings[2]!.amountCents = 99)],
    ["changes the last booking in place", (draft) => void (draft.bookings.at(-1)!.description = "Ende €")],
    ["removes a booking in the middle", (draft) => void draft.bookings.splice(2, 2)],
    [
      "puts a booking first",
      (draft) => void draft.bookings.unshift({ ...draft.bookings[4]!, id: "booking_0" }),
    ],
    [
      "swaps the first and the last booking",
      (draft) => {
        // The first booking has to be held before its place is overwritten. Afterwards both
        // records are unchanged but stand elsewhere, so their text may be reused only at the new
        // places.
        const first = draft.bookings[0]!;
        draft.bookings[0] = draft.bookings.at(-1)!;
        draft.bookings[draft.bookings.length - 1] = first;
      },
    ],
    ["reverses the bookings", (draft) => void draft.bookings.reverse()],
    [
      "empties the bookings, then the list of a member",
      (draft) => {
        draft.bookings = [];
        draft.billing.recipients = [];
      },
    ],
    [
      "fills an empty list",
      (draft) => void draft.bookingAttachments.push({ id: "file_1", dataUrl: "data:," }),
    ],
    ["changes a recipient inside the billing", (draft) => void (draft.billing.recipients[1]!.name = "Neu")],
    [
      "adds a member to the billing and changes one of the companion records",
      (draft) => {
        (draft.billing as unknown as JsonRecord).extra = { nested: [1, 2] };
        draft.mobileSync.records.push({ id: "r1" });
      },
    ],
    [
      "sets a member it did not have to undefined, and only reads the rest",
      (draft) => {
        // The record gains a key, yet its JSON stays the same because undefined members are left
        // out. Reading the length of the recipients must not change anything either.
        (draft.bookings[1] as unknown as JsonRecord).note = undefined;
        void draft.billing.recipients.length;
      },
    ],
    [
      "stores values JSON rewrites inside records",
      (draft) => {
        // Covers values whose text differs from what they are in memory: the date becomes a string
        // and NaN becomes null. An undefined place in a list, a function in a list and infinity
        // also become null, and -0 becomes 0.
        Object.assign(draft.bookings[0]!, { when: new Date(NOW), gone: undefined, nan: Number.NaN });
        (draft.bookings as unknown[])[1] = undefined;
        draft.auditEntries.push({
          ...audit("audit_x"),
          list: [() => 1, Number.POSITIVE_INFINITY, -0],
        } as never);
      },
    ],
    [
      "stores a __proto__ key in a record and in the billing",
      (draft) => {
        // Copying a record by plain assignment would lose this key, because it would set the
        // prototype. The commit has to carry it as an own member, both in a record and in an
        // object that holds split lists.
        Object.defineProperty(draft.bookings[0]!, "__proto__", { value: { kept: 1 }, enumerable: true });
        Object.defineProperty(draft.billing, "__proto__", { value: [1], enumerable: true });
      },
    ],
    [
      "sorts the bookings by amount, then by id backwards",
      (draft) =>
        void draft.bookings.sort(
          (left, right) =>
            (left.amountCents ?? 0) - (right.amountCents ?? 0) || (left.id < right.id ? 1 : -1),
        ),
    ],
    [
      "shortens the bookings, then lengthens them again",
      (draft) => {
        // Shortening to 2 and lengthening to 5 leaves the places 2 to 4 empty. The records that
        // stood there must not come back from the copies or pieces kept for them.
        draft.bookings.length = 2;
        draft.bookings.length = 5;
        draft.billing.recipients.length = 1;
      },
    ],
    ["deletes the place of a booking", (draft) => void delete draft.bookings[1]],
    [
      "finds a booking, changes it, and asks for a place it holds",
      (draft) => {
        // A search stops at the match and so touches only part of the list. The `in` test and the
        // count of keys then require that places not read so far still look occupied, as in an
        // ordinary array.
        draft.bookings.find((booking) => booking.id === "booking_5")!.amountCents = 1;
        const places = Object.keys(draft.bookings).length;
        if (!(4 in draft.bookings) || places !== draft.bookings.length) throw new Error("lost");
      },
    ],
    [
      "replaces the bookings by a spread copy with one more",
      (draft) => void (draft.bookings = [...draft.bookings, { ...draft.bookings[2]!, id: "booking_9" }]),
    ],
    [
      "keeps the bookings as a member of the billing too and then adds one",
      (draft) => {
        // The same list hangs in two places of the draft, and the booking is added through one of
        // them afterwards. Both places must be written with it, so neither text may be fixed at
        // the time of the assignment.
        (draft.billing as unknown as JsonRecord).copied = draft.bookings;
        addBooking(draft, "booking_shared");
      },
    ],
    [
      "copies the bookings and the billing with structuredClone, then adds a copied booking",
      (draft) => {
        // `structuredClone` throws on a proxy, so the draft's lists and objects have to be ones it
        // can copy. The clone must be a real array with all records, including those the mutator
        // did not read before.
        const bookings = structuredClone(draft.bookings);
        const billing = structuredClone(draft.billing);
        if (!Array.isArray(bookings) || billing.recipients.length !== draft.billing.recipients.length)
          throw new Error("lost");
        draft.bookings.push({ ...bookings[3]!, id: "booking_cloned" });
      },
    ],
    [
      "overwrites a booking it never read and reads all others",
      (draft) => {
        draft.bookings[6] = { ...draft.bookings[6]!, amountCents: 7 };
        draft.bookings.forEach((booking) => void booking.amountCents);
      },
    ],
    [
      "replaces a list by something else",
      (draft) => {
        (draft as unknown as JsonRecord).bookingAttachments = { not: "a list" };
        (draft.billing as unknown as JsonRecord).recipients = "keine";
      },
    ],
  ])("write what a full serialisation writes when a commit %s", async (_label, mutator) => {
    // Two ways of loading, three states of the copies and two journal lengths make twelve runs for
    // each mutator. Each run seeds a store of its own, so no run starts from pieces another one
    // has left.
    for (const [cutFromFile, copies, long] of COPY_CASES) {
      const { store, runtime, readRoot, readText } = await seeded(cutFromFile, copies, long);
      runtime.setNow("2024-07-01T08:00:00.000Z");
      // Computed from the file before the store commits. The expectation therefore does not depend
      // on the pieces or copies under test.
      const expected = literalCommit(await readRoot(), mutator, runtime);
      if (copies === "made") await store.copiesMadeAhead();
      const parsed = await parsedDuring(() => store.update(mutator));
      // The draft took the copies made ahead: neither the bookings nor the log were parsed for it.
      if (copies === "made")
        expect(parsed.filter((key) => key === "bookings" || key === "auditEntries")).toEqual([]);
      const text = await readText();
      // This compares with the plain commit, and the next check compares with the root in memory.
      // The first shows that the data is right, the second that file and memory did not drift
      // apart.
      expect(text).toBe(JSON.stringify(expected, null, 2));
      expect(text).toBe(fullText(store));
      // Pieces cut out of the file serve a backup only once the load's check vouched for them.
      const indented = await indentedTexts(store);
      expect(indented.kept).toBe(cutFromFile ? null : indented.full);
      // A second commit keeps pieces of the first one's.
      await store.update((draft) => addBooking(draft, "booking_after"));
      // A piece filed under the wrong record or place may go unnoticed in the commit that made it.
      // It shows in the next commit, which reuses it for everything that was not touched.
      expect(await readText()).toBe(fullText(store));
      expect(JSON.parse(await readText())).toEqual(
        JSON.parse(JSON.stringify(await store.exportRootSnapshot())),
      );
    }
  });

  it.each<[string, (store: LocalStore) => Promise<unknown>]>([
    ["creates an association", (store) => store.createAssociation({ name: "KGV Neu" } as never)],
    ["switches the association", (store) => store.switchAssociation("association_b")],
    ["replaces the root", async (store) => store.replaceRootSnapshot(await store.exportRootSnapshot())],
    [
      "applies a sync",
      async (store) => store.applyAssociationSyncWorkspace(await store.getAssociationSyncWorkspace()),
    ],
    [
      "applies a sync that changed a booking and dropped another",
      async (store) => {
        // Changing the booking at place 1 and dropping the one at place 3 leaves some records
        // equal to the local ones and shifts others. Pieces may be reused for the equal ones only,
        // and at their new places.
        const payload = await store.getAssociationSyncWorkspace();
        const bookings = (payload.associations[0] as unknown as WorkspaceDraft).bookings;
        bookings[1]!.description = "vom anderen Gerät";
        bookings.splice(3, 1);
        return store.applyAssociationSyncWorkspace(payload);
      },
    ],
    ["syncs as one operation", (store) => store.syncWith((payload) => payload)],
    [
      "applies a prepared sync",
      async (store) => {
        const { payload, changeCount } = await store.getSyncSnapshot();
        return store.applySyncAt(payload, changeCount);
      },
    ],
  ])("write what a full serialisation writes when the store %s", async (_label, operation) => {
    // Only the runs without copying ahead are taken, which leaves four: both ways of loading with
    // both journal lengths.
    for (const [cutFromFile, , long] of COPY_CASES.filter(([, copies]) => copies === "never")) {
      const { store, readText } = await seeded(cutFromFile, "never", long);
      await operation(store);
      expect(await readText()).toBe(fullText(store));
      const indented = await indentedTexts(store);
      expect(indented.kept).toBe(cutFromFile ? null : indented.full);
      await store.update((draft) => addBooking(draft, "booking_after"));
      expect(await readText()).toBe(fullText(store));
      // The digest the store reports has to fit the bytes on disk after an operation followed by
      // an update, since it may be kept along with the pieces instead of being read from the file.
      expect(await store.fileDigest()).toBe(
        createHash("sha256")
          .update(await readText())
          .digest("hex"),
      );
    }
  });
});

describe("copies made ahead for the next draft", () => {
  /** A store with seven bookings and their log entries, copying ahead at once when idle. */
  async function journal(count = 7): Promise<Fixture> {
    const made = await fixture(twoAssociations(), { prepareAfterIdleMs: 0 });
    await made.store.update((draft) => {
      for (let index = 1; index <= count; index += 1) {
        addBooking(draft, `ahead_${index}`);
        draft.auditEntries.push({ id: `audit_${index}`, at: NOW, summary: `Buchung ${index}` } as never);
      }
    });
    return made;
  }

  const fullText = (store: LocalStore) =>
    JSON.stringify((store as unknown as { root: StoreRoot }).root, null, 2);

  const countBookingReads = () => {
    // Each parsed text that holds one of this test's booking ids counts once, however many
    // bookings it contains. Parsing the whole file would count as well, so tests read it back only
    // after the spy has been restored.
    const parse = vi.spyOn(JSON, "parse");
    return {
      // Only this test's own bookings: a store of another test may copy ahead meanwhile.
      count: () => parse.mock.calls.filter(([text]) => /"id": "ahead_\d/.test(String(text))).length,
      restore: () => parse.mockRestore(),
    };
  };

  it.each<[string, (store: LocalStore) => Promise<unknown>]>([
    [
      "a sync apply changed a booking",
      async (store) => {
        const payload = await store.getAssociationSyncWorkspace();
        (payload.associations[0] as unknown as WorkspaceDraft).bookings[1]!.description = "vom anderen Gerät";
        return store.applyAssociationSyncWorkspace(payload);
      },
    ],
    [
      "a restore changed a booking",
      async (store) => {
        const root = await store.exportRootSnapshot();
        (root.associations[0] as unknown as WorkspaceDraft).bookings[1]!.description = "vom anderen Gerät";
        return store.replaceRootSnapshot(root);
      },
    ],
    [
      "an update changed a booking",
      (store) => store.update((draft) => void (draft.bookings[1]!.description = "vom anderen Gerät")),
    ],
    [
      "the association was switched away and back, then a booking changed",
      async (store) => {
        await store.switchAssociation("association_b");
        // Waiting here replaces the first association's copies with those of the second. After
        // switching back, the draft must not receive them, nor the earlier ones if they no longer
        // fit.
        await store.copiesMadeAhead();
        await store.switchAssociation("association_a");
        return store.update((draft) => void (draft.bookings[1]!.description = "vom anderen Gerät"));
      },
    ],
  ])("are not handed out once stale: %s", async (_label, change) => {
    const { store, readText } = await journal();
    await store.copiesMadeAhead();
    await change(store);
    // The first round asks for a draft right after the change, when no fresh copies may exist yet.
    // The second waits for new ones, which must have been made from the changed state.
    for (const wait of [false, true]) {
      if (wait) await store.copiesMadeAhead();
      // The description is read inside the draft and returned, because an outdated copy would show
      // itself there first. The file check afterwards covers what such a copy would have written.
      const seen = await store.update((draft) => {
        addBooking(draft, `ahead_after_${wait}`);
        return draft.bookings[1]!.description;
      });
      expect(seen).toBe("vom anderen Gerät");
      expect(await readText()).toBe(fullText(store));
    }
  });

  it.each([false, true])(
    "leave nothing of a failed mutator's changes inside them, for the next commit at once or after new copies (%s)",
    async (wait) => {
      const { store, readText, readRoot } = await journal();
      await store.copiesMadeAhead();
      const before = await readText();
      // Changes the copies in three ways, a member, a removed record and an emptied log, and then
      // fails. The draft had taken the copies, so they must not be handed out again in this state.
      const failing = store.update((draft) => {
        draft.bookings[0]!.amountCents = 1;
        draft.bookings.splice(2, 1);
        draft.auditEntries.length = 0;
        throw new UserError("Die Kategorie existiert nicht mehr.");
      });
      await expect(failing).rejects.toThrow("Die Kategorie existiert nicht mehr.");
      expect(await readText()).toBe(before);
      if (wait) await store.copiesMadeAhead();
      const seen = await store.update((draft) => {
        addBooking(draft, "ahead_8");
        return [draft.bookings[0]!.amountCents, draft.bookings.length, draft.auditEntries.length];
      });
      // The amount is 1200 and not 1, the seven bookings and the new one make eight, and all seven
      // log entries are back. Any trace of the failed mutator would change one of these numbers.
      expect(seen).toEqual([1200, 8, 7]);
      expect(await readText()).toBe(fullText(store));
      const stored = (await readRoot()).associations[0] as unknown as WorkspaceDraft;
      expect(stored.bookings.map((booking) => booking.id)).toEqual([
        ...Array.from({ length: 7 }, (_unused, index) => `ahead_${index + 1}`),
        "ahead_8",
      ]);
    },
  );

  it("are made while no operation runs and the store has been idle, never while one is", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setImmediate"] });
    try {
      const { store, readText } = await journal();
      // The promise is kept without awaiting it at first. With faked timers the copies are made
      // only while the test advances the clock, so awaiting it right away would never end.
      const first = store.copiesMadeAhead();
      await vi.runAllTimersAsync();
      await first;
      const reads = countBookingReads();
      try {
        // A placeholder until the promise below assigns its real resolver, which happens at once
        // because the executor runs synchronously. The update then stays open until the test calls
        // it.
        let release = () => undefined as void;
        const held = new Promise<void>((resolve) => (release = resolve));
        const running = store.update(async (draft) => {
          addBooking(draft, "ahead_8");
          await held;
        });
        let made = false;
        void store.copiesMadeAhead().then(() => (made = true));
        await vi.runAllTimersAsync();
        // The running update took the copies and holds the store: nothing is copied meanwhile.
        expect([reads.count(), made]).toEqual([0, false]);
        release();
        await running;
        await vi.runAllTimersAsync();
        expect(made).toBe(true);
        // Made once the update was done: the eight bookings, a record at a time.
        expect(reads.count()).toBe(8);
        // This draft takes the eight copies just made, so the count stays at eight. The copies for
        // the following draft are not made either, because no timer is advanced between the update
        // and the check.
        await store.update((draft) => addBooking(draft, "ahead_9"));
        expect(reads.count()).toBe(8);
      } finally {
        reads.restore();
      }
      expect(await readText()).toBe(fullText(store));
    } finally {
      vi.useRealTimers();
    }
  });

  it("are finished by a draft that comes while they are half made, each record read once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setImmediate"] });
    try {
      const { store, readText } = await journal(300);
      const reads = countBookingReads();
      let now = 0;
      // Every look at the clock finds the slice's time gone, so each slice copies its least.
      const clock = vi.spyOn(performance, "now").mockImplementation(() => (now += 100));
      try {
        void store.copiesMadeAhead();
        // Advances one timer at a time and stops as soon as the first records have been read. The
        // following checks make sure that the draft really arrives in the middle, with some but
        // not all 300 copied.
        while (reads.count() === 0) await vi.advanceTimersToNextTimerAsync();
        const half = reads.count();
        expect(half).toBeGreaterThan(0);
        expect(half).toBeLessThan(300);
        await store.update((draft) => {
          draft.bookings[299]!.description = "zuletzt";
          addBooking(draft, "ahead_301");
        });
        // Exactly 300 reads: the draft copies what was still outstanding and keeps what the slices
        // had done. Starting over would give more, and leaving out the rest would lose the last
        // booking it changes.
        expect(reads.count()).toBe(300);
      } finally {
        clock.mockRestore();
        reads.restore();
      }
      expect(await readText()).toBe(fullText(store));
      expect((await store.get()).bookings[299]?.description).toBe("zuletzt");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("closing", () => {
  it("writes what was queued before, and refuses every later write without touching the file", async () => {
    const { store, filePath } = await fixture(twoAssociations());
    // The update is queued but not awaited when `close` is called in the same turn. Closing has to
    // let it finish, while the calls made after it must be refused.
    const queued = store.update((draft) => addBooking(draft, "booking_before"));
    const closing = store.close();
    // `allSettled` handles both rejections from the start, so neither is reported as unhandled
    // while the test waits for the closing.
    const refusals = await Promise.allSettled([
      store.update((draft) => addBooking(draft, "booking_after")),
      store.syncWith((current) => current),
    ]);
    await closing;
    await queued;
    for (const refusal of refusals) {
      expect(refusal).toMatchObject({ status: "rejected", reason: new UserError(STORE_CLOSED_MESSAGE) });
    }
    const stored = JSON.parse(await readFile(filePath, "utf8"));
    expect(stored.associations[0].bookings.map((booking: JsonRecord) => booking.id)).toEqual([
      "booking_before",
    ]);
    // Only writes are refused after closing. Reading still answers from the state in memory.
    expect((await store.get()).bookings).toHaveLength(1);
  });
});

describe("root operations", () => {
  const failWrites = (recording: RecordingFileSystem) => recording.failAlways("rename", "EACCES");

  it("creates an association at the end, makes it active and answers its id and master data", async () => {
    const { store, runtime, readRoot } = await fixture(twoAssociations());
    runtime.setNow("2024-09-01T00:00:00.000Z");
    const created = await store.createAssociation({ name: "KGV Neu", shortName: "Neu" });
    expect(created).toEqual({
      id: expect.stringMatching(/^association_/),
      association: { name: "KGV Neu", shortName: "Neu", parcelCount: 1 },
    });
    // Besides the order, the file shows that the new workspace became active and got its stamps
    // from the clock at creation, with revision 1. Its missing parcel count was filled in as 1.
    const root = await readRoot();
    expect(root.associations.map((workspace) => workspace.id)).toEqual([
      "association_a",
      "association_b",
      created.id,
    ]);
    expect(root.activeAssociationId).toBe(created.id);
    const workspace = root.associations[2] as AssociationWorkspace;
    expect(workspace.categories).toHaveLength(31);
    expect(workspace.auditEntries).toEqual([]);
    expect(workspace.syncRevision).toBe(1);
    expect(workspace.syncUpdatedAt).toBe("2024-09-01T00:00:00.000Z");
    expect((await store.get()).associationChoices.map((choice) => choice.name)).toEqual([
      "Gartenfreunde Süd",
      "KGV Nord",
      "KGV Neu",
    ]);
  });

  it("switches the active association without touching its stamps", async () => {
    const { store, readRoot } = await fixture(twoAssociations());
    const view = await store.switchAssociation("association_b");
    expect(view).toMatchObject({
      id: "association_b",
      activeAssociationId: "association_b",
      syncRevision: 1,
    });
    expect((await readRoot()).activeAssociationId).toBe("association_b");
    expect((await store.get()).id).toBe("association_b");
  });

  it("refuses to switch to an association that does not exist", async () => {
    const { store, readRoot } = await fixture(twoAssociations());
    await expect(store.switchAssociation("association_weg")).rejects.toThrow(
      new UserError("Der ausgewählte Verein wurde nicht gefunden."),
    );
    expect((await store.get()).id).toBe("association_a");
    expect((await readRoot()).activeAssociationId).toBe("association_a");
  });

  it("exports a deep copy of the whole root, device part included", async () => {
    const { store, readRoot } = await fixture(twoAssociations());
    const snapshot = await store.exportRootSnapshot();
    expect(snapshot).toEqual(await readRoot());
    expect(snapshot.localDevice.deviceId).toBe("device_stored");
    snapshot.associations.pop();
    // Removing an entry from the outer list would already be harmless with a shallow copy. Pushing
    // into a list inside a workspace shows that the nested objects were copied too.
    (snapshot.associations[0] as AssociationWorkspace).bookings.push({ id: "booking_fremd" });
    expect((await store.exportRootSnapshot()).associations).toHaveLength(2);
    expect((await store.get()).bookings).toEqual([]);
  });

  it("replaces the root with a snapshot but keeps the local device", async () => {
    const { store, readRoot } = await fixture(twoAssociations());
    const snapshot: JsonRecord & { associations: unknown[] } = {
      ...twoAssociations(),
      associations: [namedWorkspace("association_a", "A"), namedWorkspace("association_b", "B")],
      activeAssociationId: "association_b",
      localDevice: { deviceId: "device_anderes" },
    };
    const view = await store.replaceRootSnapshot(snapshot);
    expect(view.id).toBe("association_b");
    // The snapshot names another device, yet the stored one stays. A backup from a different
    // machine therefore brings its data without taking over that machine's identity.
    expect(view.localDevice.deviceId).toBe("device_stored");
    expect((await readRoot()).localDevice.deviceId).toBe("device_stored");
    // Emptying the list that was passed in must have no effect, so the store may not go on using
    // the caller's objects after the replacement.
    snapshot.associations.length = 0;
    expect((await store.get()).associationChoices).toHaveLength(2);
  });

  it("replaces the root with an old single-association snapshot", async () => {
    const { store } = await fixture(twoAssociations());
    const view = await store.replaceRootSnapshot({
      association: { name: "Aus der Sicherung" },
      bookings: [{ id: "booking_alt" }],
    });
    expect(view.associationChoices.map((choice) => choice.name)).toEqual(["Aus der Sicherung"]);
    expect(view.bookings.map((entry) => entry.id)).toEqual(["booking_alt"]);
  });

  it.each<[string, (store: LocalStore) => Promise<unknown>]>([
    ["createAssociation", (store) => store.createAssociation({ name: "KGV Neu" })],
    ["switchAssociation", (store) => store.switchAssociation("association_b")],
    [
      "replaceRootSnapshot",
      (store) => store.replaceRootSnapshot({ associations: [namedWorkspace("association_c", "C")] }),
    ],
    [
      "applyAssociationSyncWorkspace",
      (store) =>
        store.applyAssociationSyncWorkspace({ associations: [namedWorkspace("association_c", "C")] }),
    ],
    [
      "syncWith",
      (store) =>
        store.syncWith(() => ({
          schemaVersion: 2,
          updatedAt: NOW,
          associations: [namedWorkspace("association_c", "C")],
          records: [],
          tombstones: [],
        })),
    ],
  ])("%s changes nothing in memory or on disk when its write fails", async (_label, operation) => {
    const { store, recording, readText } = await fixture(twoAssociations());
    await store.initialize();
    const viewBefore = await store.get();
    const fileBefore = await readText();
    failWrites(recording);
    // The operations change different parts, such as the list, the active id or whole workspaces.
    // Each has to prepare its new root beside the live one and take it over only after the write,
    // or the view compared next would already differ.
    await expect(operation(store)).rejects.toMatchObject({ code: "EACCES" });
    expect(await store.get()).toEqual(viewBefore);
    expect(await readText()).toBe(fileBefore);
    recording.heal();
    await store.update((draft) => addBooking(draft, "booking_1"));
    // A further commit writes the root again, so a leftover of the failed operation that the view
    // does not show would now reach the file. Memory and file must agree, and the choices must be
    // those from before.
    expect(await store.exportRootSnapshot()).toEqual(JSON.parse(await readText()));
    expect((await store.get()).associationChoices).toEqual(viewBefore.associationChoices);
  });
});

describe("association sync", () => {
  const mobileSync = (records: JsonRecord[], tombstones: JsonRecord[] = []) => ({
    schemaVersion: 1,
    updatedAt: "2024-05-01T00:00:00.000Z",
    records,
    tombstones,
  });

  it("hands out the named workspaces without their companion records, and the records of all", async () => {
    // Three kinds of workspace: one with a name, one without master data and one whose name is
    // only spaces. Just the first is handed out, but the companion records of the second still
    // travel in the common list.
    const { store, runtime } = await fixture({
      ...twoAssociations(),
      associations: [
        namedWorkspace("association_a", "Gartenfreunde Süd", {
          syncRevision: 7,
          mobileSync: mobileSync([{ id: "r1" }], [{ id: "t1", deletedAt: 1 }]),
        }),
        {
          id: "association_leer",
          association: null,
          mobileSync: mobileSync([{ id: "r2" }], [{ id: "t1", deletedAt: 1 }]),
        },
        { id: "association_ohne_name", association: { name: "  " } },
      ],
    });
    runtime.setNow("2024-10-01T00:00:00.000Z");
    const payload = await store.getAssociationSyncWorkspace();
    expect(payload.schemaVersion).toBe(2);
    expect(payload.updatedAt).toBe("2024-10-01T00:00:00.000Z");
    expect(payload.associations.map((workspace) => workspace.id)).toEqual(["association_a"]);
    expect(payload.associations[0]).not.toHaveProperty("mobileSync");
    expect(payload.associations[0]).toMatchObject({ syncRevision: 7, syncUpdatedAt: expect.any(String) });
    expect(payload.records).toEqual([{ id: "r1" }, { id: "r2" }]);
    // The same tombstone is stored in two workspaces and appears twice. Nothing is merged at this
    // step, so a receiver has to expect duplicates.
    expect(payload.tombstones).toEqual([
      { id: "t1", deletedAt: 1 },
      { id: "t1", deletedAt: 1 },
    ]);
  });

  it("without incoming workspaces puts the records into the workspaces they belong to", async () => {
    const { store } = await fixture(twoAssociations());
    const before = await store.get();
    const view = await store.applyAssociationSyncWorkspace({
      updatedAt: "2024-10-01T00:00:00.000Z",
      records: [
        { id: "r1", associationId: "association_a" },
        { id: "r2" },
        { id: "r3", associationId: "association_b" },
      ],
      tombstones: [{ id: "t1", deletedAt: 5 }],
    });
    // A record goes to the workspace its association id names, and one without an id goes to both:
    // r1 and r2 end up here, r2 and r3 in the other. The tombstone is put into both workspaces.
    expect(view.mobileSync).toEqual({
      schemaVersion: 1,
      updatedAt: "2024-10-01T00:00:00.000Z",
      records: [{ id: "r1", associationId: "association_a" }, { id: "r2" }],
      tombstones: [{ id: "t1", deletedAt: 5 }],
    });
    // Apart from the companion records nothing may change, the stamps included. A raised revision
    // would make the exchange itself look like a local edit.
    expect({ ...view, mobileSync: null }).toEqual({ ...before, mobileSync: null });
    const other = await store.switchAssociation("association_b");
    expect(other.mobileSync.records).toEqual([{ id: "r2" }, { id: "r3", associationId: "association_b" }]);
    expect(other.mobileSync.tombstones).toEqual([{ id: "t1", deletedAt: 5 }]);
  });

  it("takes over the incoming workspaces in their order with their stamps, the first one active when the active one is gone", async () => {
    const { store, readRoot } = await fixture(twoAssociations());
    const view = await store.applyAssociationSyncWorkspace({
      associations: [
        namedWorkspace("association_c", "Dritter", {
          syncRevision: 40,
          syncUpdatedAt: "2023-01-01T00:00:00.000Z",
        }),
        namedWorkspace("association_b", "KGV Nord (neu)"),
      ],
    });
    // The incoming revision 40 and its time are taken as they are and not raised to 41. The local
    // active association is missing from the incoming list and is dropped, so the first incoming
    // one takes its place.
    expect(view).toMatchObject({
      id: "association_c",
      syncRevision: 40,
      syncUpdatedAt: "2023-01-01T00:00:00.000Z",
    });
    expect(view.mobileSync).toEqual({ schemaVersion: 1, updatedAt: "", records: [], tombstones: [] });
    const root = await readRoot();
    expect(root.associations.map((workspace) => workspace.id)).toEqual(["association_c", "association_b"]);
    expect(root.activeAssociationId).toBe("association_c");
  });

  it("keeps a local workspace without master data that holds records, after the incoming ones, and drops a blank one", async () => {
    const { store, readRoot } = await fixture({
      schemaVersion: 5,
      activeAssociationId: "association_entwurf",
      associations: [
        { id: "association_entwurf", association: null, bookings: [{ id: "booking_1", amountCents: 100 }] },
        { id: "association_leer", association: null },
        namedWorkspace("association_a", "Gartenfreunde Süd"),
      ],
      localDevice: device,
    });
    const payload = await store.getAssociationSyncWorkspace();
    expect(payload.associations.map((workspace) => workspace.id)).toEqual(["association_a"]);
    const view = await store.applyAssociationSyncWorkspace(payload);
    // The draft workspace was never sent, since it has no name, so its absence from the incoming
    // list does not mean it was deleted. It stays active although it now stands at the end.
    expect(view.id).toBe("association_entwurf");
    expect(view.bookings.map((entry) => entry.id)).toEqual(["booking_1"]);
    expect((await readRoot()).associations.map((workspace) => workspace.id)).toEqual([
      "association_a",
      "association_entwurf",
    ]);
  });

  it("keeps other commits out between the payload and its application", async () => {
    const { store } = await fixture(twoAssociations());
    let concurrent: Promise<void> | undefined;
    const view = await store.syncWith(async (payload) => {
      // The promise is stored and not awaited here. The update waits for the running exchange to
      // finish, so awaiting it inside would block both for good.
      concurrent = store.update((draft) => addBooking(draft, "booking_waehrenddessen"));
      // The pause gives the queued update time to run if nothing held it back. Its booking would
      // then be overwritten by the payload that was taken earlier.
      await new Promise((resolve) => setTimeout(resolve, 10));
      const merged = structuredClone(payload);
      (merged.associations[0] as JsonRecord).bookings = [{ id: "booking_vom_anderen_geraet" }];
      return merged;
    });
    expect(view?.bookings.map((entry) => entry.id)).toEqual(["booking_vom_anderen_geraet"]);
    await concurrent;
    // The update was applied to the merged state and so adds its booking after the incoming one.
    // Had it started from the state before the exchange, one of the two would be missing.
    expect((await store.get()).bookings.map((entry) => entry.id)).toEqual([
      "booking_vom_anderen_geraet",
      "booking_waehrenddessen",
    ]);
  });

  it("counts commits, and tells the apply its own count before a queued commit adds one", async () => {
    const { store } = await fixture(twoAssociations());
    const start = await store.changeCount();
    await expect(
      store.update(() => {
        throw new UserError("Abgelehnt.");
      }),
    ).rejects.toThrow("Abgelehnt.");
    expect(await store.changeCount()).toBe(start);
    let queued: Promise<void> | undefined;
    let applied: number | undefined;
    await store.syncWith(
      (payload) => {
        queued = store.update((draft) => addBooking(draft, "booking_danach"));
        return payload;
      },
      (count) => {
        applied = count;
      },
    );
    await queued;
    // The callback gets the count as the apply left it, one above the start, although an update is
    // already waiting. A count read after the exchange might be start + 2 and would hide that
    // commit from the caller.
    expect(applied).toBe(start + 1);
    expect(await store.changeCount()).toBe(start + 2);
  });

  it("applies a prepared sync only while the store still holds the state it was prepared from", async () => {
    const { store, recording, filePath } = await fixture(twoAssociations());
    const taken = await store.getSyncSnapshot();
    const merged = structuredClone(taken.payload);
    (merged.associations[0] as JsonRecord).bookings = [{ id: "booking_vom_anderen_geraet" }];
    // Raises the count by one, so the count taken with the snapshot is out of date. Applying the
    // merged list now would remove this booking without anyone noticing.
    await store.update((draft) => addBooking(draft, "booking_dazwischen"));
    const before = writes(recording);
    const digest = await store.fileDigest();

    // A refused apply is answered with null and not with an error. It also leaves the number of
    // writes and the digest as they were, and the caller can take a new snapshot and try again, as
    // the test does next.
    await expect(store.applySyncAt(merged, taken.changeCount)).resolves.toBeNull();
    expect(writes(recording)).toBe(before);
    expect(await store.fileDigest()).toBe(digest);
    expect((await store.get()).bookings.map((entry) => entry.id)).toEqual(["booking_dazwischen"]);

    const now = await store.getSyncSnapshot();
    const applied = await store.applySyncAt(merged, now.changeCount);
    expect(applied).toEqual({ changeCount: now.changeCount + 1, fileDigest: await store.fileDigest() });
    expect(applied?.fileDigest).toBe(
      createHash("sha256")
        .update(await readFile(filePath))
        .digest("hex"),
    );
    expect((await store.get()).bookings.map((entry) => entry.id)).toEqual(["booking_vom_anderen_geraet"]);
  });

  it("keeps a booking whose update starts in the same turn as a prepared apply, in memory and on disk", async () => {
    const { store, reopen } = await fixture(twoAssociations());
    const taken = await store.getSyncSnapshot();
    const merged = structuredClone(taken.payload);
    (merged.associations[0] as JsonRecord).bookings = [{ id: "booking_vom_anderen_geraet" }];

    // The apply checks the count before the update is queued, and the update commits first.
    const applying = store.applySyncAt(merged, taken.changeCount);
    // Started without waiting for the apply. The count therefore has to be checked again at the
    // point where the apply would commit, because the first check still found it unchanged.
    const typing = store.update((draft) => addBooking(draft, "booking_getippt"));
    await expect(applying).resolves.toBeNull();
    await typing;

    expect(await store.changeCount()).toBe(taken.changeCount + 1);
    expect((await store.get()).bookings.map((entry) => entry.id)).toEqual(["booking_getippt"]);
    expect((await reopen().get()).bookings.map((entry) => entry.id)).toEqual(["booking_getippt"]);
  });

  it("applies nothing when the exchange answers nothing or fails", async () => {
    const { store, recording } = await fixture(twoAssociations());
    await store.initialize();
    const before = writes(recording);
    // Answering null ends the exchange without a commit, while an error from it reaches the
    // caller. The update at the end shows that neither leaves the store's queue blocked.
    await expect(store.syncWith(() => null)).resolves.toBeNull();
    await expect(
      store.syncWith(() => {
        throw new UserError("Der Server ist nicht erreichbar.");
      }),
    ).rejects.toThrow("Der Server ist nicht erreichbar.");
    expect(writes(recording)).toBe(before);
    await store.update((draft) => addBooking(draft, "booking_1"));
    expect((await store.get()).bookings).toHaveLength(1);
  });
});

describe("crash safety", () => {
  const script = join(import.meta.dirname, "test-support", "commit-loop.ts");
  const root = join(import.meta.dirname, "..");

  interface Run {
    acknowledged: number[];
  }

  /**
   * Starts the committing child and kills it `delayMs` after its second acknowledged commit, so that
   * every run has commits behind it however slowly a loaded machine lets the child write.
   */
  function commitUntilKilled(filePath: string, delayMs: number): Promise<Run> {
    return new Promise((resolve, reject) => {
      // The child runs under the same Node executable, with `tsx` loaded so that the TypeScript
      // script can start. The working directory is set so that this loader is looked up from
      // there.
      const child = spawn(process.execPath, ["--import", "tsx", script, filePath], {
        cwd: root,
        stdio: ["ignore", "pipe", "pipe"],
      });
      const acknowledged: number[] = [];
      let buffered = "";
      let errors = "";
      let timer: NodeJS.Timeout | undefined;
      // Ends a child that never reports its second commit. Without it no kill would be scheduled
      // and the promise would stay open.
      const watchdog = setTimeout(() => child.kill("SIGKILL"), 20_000);
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        buffered += chunk;
        const lines = buffered.split("\n");
        // A chunk may end in the middle of a number, so the part after the last line break is kept
        // for the next one. From "3\n4\n5" the commits 3 and 4 are taken and "5" waits, as it may
        // yet become 57.
        buffered = lines.pop() ?? "";
        for (const line of lines) if (line) acknowledged.push(Number(line));
        // `??=` starts the timer only once, so further output while it runs does not push the kill
        // back.
        if (acknowledged.length >= 2) timer ??= setTimeout(() => child.kill("SIGKILL"), delayMs);
      });
      child.stderr.on("data", (chunk: Buffer) => {
        errors += chunk.toString();
      });
      child.on("error", reject);
      child.on("exit", (_code, signal) => {
        clearTimeout(watchdog);
        clearTimeout(timer);
        // A child that ended by itself or acknowledged nothing has not tested an interrupted
        // commit, so the run fails with the child's error output.
        if (signal !== "SIGKILL" || acknowledged.length === 0)
          reject(new Error(`Child ended without a kill: ${errors}`));
        else resolve({ acknowledged });
      });
    });
  }

  it("holds every acknowledged commit in a readable file after a kill at any moment", async () => {
    const { filePath } = await fixture();
    // Collected over all runs, because they continue on the same file. A later kill must not
    // damage what an earlier run had confirmed.
    const acknowledged = new Set<number>();
    let runs = 0;
    const started = Date.now();
    for (const delayMs of [0, 1, 3, 6, 10, 15, 22, 30, 45, 70]) {
      // Starts no further run after ten seconds, so a slow machine still finishes within the time
      // limit. The check after the loop demands that at least three runs took place.
      if (Date.now() - started > 10_000) break;
      const run = await commitUntilKilled(filePath, delayMs);
      runs += 1;
      for (const number of run.acknowledged) acknowledged.add(number);
      const stored = JSON.parse(await readFile(filePath, "utf8")) as StoreRoot;
      const numbers = new Set((stored.associations[0]?.bookings ?? []).map((entry) => entry.sequence));
      // Looks only for confirmed commits that are missing. A booking may well be in the file
      // without a confirmation, when the kill fell between the write and the output, which is why
      // the final count is compared with "at least".
      const missing = [...acknowledged].filter((number) => !numbers.has(number));
      expect(missing).toEqual([]);
    }
    expect(runs).toBeGreaterThanOrEqual(3);
    expect(acknowledged.size).toBeGreaterThan(runs);
    const restarted = new LocalStore(filePath);
    expect((await restarted.get()).bookings.length).toBeGreaterThanOrEqual(acknowledged.size);
    // A kill may leave a temporary file behind, but not in every case, so a missing one is no
    // error here.
    await rm(`${filePath}.tmp`, { force: true });
    expect((await stat(filePath)).size).toBeGreaterThan(0);
  }, 20_000);
});

describe("a record whose toJSON no walk of the members sees", () => {
  it("is written as JSON.stringify writes it when it moved with a booking put before it", async () => {
    const { store, readText, reopen } = await fixture(twoAssociations());
    await store.update((draft) => {
      for (let index = 1; index <= 6; index += 1) addBooking(draft, `booking_${index}`);
    });
    await store.update((draft) => {
      const moved = { ...draft.bookings[2]! };
      // Inserting at place 1 moves booking_3 from place 2 to place 3, where the next statement
      // replaces it. The store meets a record that seems to have merely moved and might reuse its
      // old text.
      draft.bookings.splice(1, 0, { ...moved, id: "booking_0" });
      // Its members are those of the booking it replaces; its JSON is not.
      draft.bookings[3] = Object.defineProperty({ ...moved }, "toJSON", {
        // Since the function is not enumerable, comparing the members finds the record equal to
        // the old one. `JSON.stringify` still calls it, so the text has to come from serialising
        // the record and carry the other description.
        value: () => ({ ...moved, description: "anders" }),
        enumerable: false,
      });
      draft.bookings.at(-1)!.amountCents = 1;
    });
    const held = await store.readRootSnapshot();
    expect(await readText()).toBe(JSON.stringify(held, null, 2));
    const reloaded = await reopen({}).get();
    expect(reloaded.bookings[3]).toMatchObject({ id: "booking_3", description: "anders" });
  });
});
describe("copies and blocks made ahead across associations and queued updates", () => {
  const fullText = (store: LocalStore) =>
    JSON.stringify((store as unknown as { root: StoreRoot }).root, null, 2);
  // Adds as many log entries as bookings, so both lists grow at the same rate and can be told
  // apart later by removing from only one of them.
  const fill = (draft: WorkspaceDraft, prefix: string, count: number) => {
    for (let index = 0; index < count; index += 1) {
      addBooking(draft, `${prefix}_${index}`);
      draft.auditEntries.push({ id: `audit_${prefix}_${index}`, at: NOW, summary: prefix } as never);
    }
  };

  it("hand each association's draft its own journal, written in whole blocks, after a new one is made", async () => {
    const { store, readText, reopen } = await fixture(twoAssociations(), { prepareAfterIdleMs: 0 });
    await store.update((draft) => fill(draft, "sued", 300));
    const { id } = await store.createAssociation({ name: "KGV Neu" } as never);
    // Null stays in the current association. The new one gets 600 bookings and loses two at place
    // 255, the first one then gets a booking in front, and the last step returns to the new one to
    // read back what its draft holds.
    const steps: [string | null, (draft: WorkspaceDraft) => unknown][] = [
      [null, (draft) => fill(draft, "neu", 600)],
      [null, (draft) => void draft.bookings.splice(255, 2)],
      ["association_a", (draft) => void draft.bookings.unshift({ ...draft.bookings[0]!, id: "sued_first" })],
      [id, (draft) => [draft.bookings.length, draft.bookings[255]?.id, draft.auditEntries.length]],
    ];
    const seen: unknown[] = [];
    for (const [switchTo, mutator] of steps) {
      if (switchTo) await store.switchAssociation(switchTo);
      // Waiting before each update makes sure that complete copies exist for the association just
      // switched to. The draft could otherwise be parsed afresh, and the copies would go untested.
      await store.copiesMadeAhead();
      seen.push(await store.update(mutator));
      expect(await readText()).toBe(fullText(store));
    }
    // 600 bookings less two are 598. Those removed were neu_255 and neu_256, so neu_257 now stands
    // at place 255, and the log keeps its 600 entries because only bookings were removed.
    expect(seen.at(-1)).toEqual([598, "neu_257", 600]);
    expect(JSON.stringify(await reopen({}).exportRootSnapshot())).toBe(
      JSON.stringify(await store.exportRootSnapshot()),
    );
  });

  it("give two updates queued while the copies are half made the state the one before left", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setImmediate"] });
    try {
      const { store, readText } = await fixture(twoAssociations(), { prepareAfterIdleMs: 0 });
      await store.update((draft) => fill(draft, "halb", 700));
      let now = 0;
      const clock = vi.spyOn(performance, "now").mockImplementation(() => (now += 100));
      try {
        void store.copiesMadeAhead();
        // A few timer steps let the copying begin without waiting for its end. The two updates
        // below are then queued one behind the other in the same turn.
        for (let turn = 0; turn < 5; turn += 1) await vi.advanceTimersToNextTimerAsync();
        const first = store.update((draft) => {
          draft.bookings[3]!.amountCents = 9;
          draft.auditEntries.splice(1, 1);
        });
        const second = store.update((draft) => {
          const seen = [draft.bookings[3]!.amountCents, draft.auditEntries.length];
          addBooking(draft, "halb_neu");
          return seen;
        });
        await first;
        // The second update has to see the amount 9 and 699 log entries, both left by the first.
        // Copies begun before the first update would show 1200 and 700.
        expect(await second).toEqual([9, 699]);
        for (let turn = 0; turn < 5; turn += 1) await vi.advanceTimersToNextTimerAsync();
        const length = await store.update((draft) => {
          draft.bookings.splice(255, 2);
          return draft.bookings.length;
        });
        // The 700 bookings and the one added make 701, less the two removed here. It is the same
        // number as in the log above, but reached in a different list.
        expect(length).toBe(699);
      } finally {
        clock.mockRestore();
      }
      expect(await readText()).toBe(fullText(store));
    } finally {
      vi.useRealTimers();
    }
  });
});
