/*
 * Checks the store that keeps the whole Android root in memory and writes it back through a fake
 * native bridge. The shared store contract runs first, and the cases below it cover what is
 * particular to Android: migration on construction, commit and rollback, switching, reload and
 * backup. Most cases seed the bridge with a root, let the constructor read and rewrite it, act on
 * the store, then compare the in-memory view with the text the bridge holds. Each case builds its
 * own bridge, so queued failures and call counts do not leak from one to the next.
 */
import { describe, expect, it } from "vitest";

import { FakeAndroidBridge } from "../shared/test-support/fake-android-bridge.js";
import type { AssociationWorkspace, JsonRecord, WorkspaceDraft } from "../shared/workspace-records.js";
import { AndroidStore, migrateAndroidRoot, type AndroidRoot } from "./android-store.js";
import { testRuntime } from "./test-support/temp-store.js";
import { describeWorkspaceStoreContract } from "./test-support/workspace-store-contract.js";

// Each contract store gets a fresh bridge with nothing in it and therefore starts from one blank
// workspace. The device part is switched off because the view this store answers has none.
describeWorkspaceStoreContract(
  "AndroidStore",
  async (runtime) => ({ store: new AndroidStore(new FakeAndroidBridge(), { runtime }) }),
  { devicePart: false },
);

/**
 * Listed in the order in which the root text is assembled. Comparing this array with Object.keys
 * checks order as well as presence, so a reordered or additional field fails.
 */
const ROOT_FIELDS = ["schemaVersion", "activeAssociationId", "associations", "records", "tombstones"];

/**
 * Undefined means the native part holds nothing, a string is stored as raw text, and anything else
 * is stored as its JSON. The constructor already reads, migrates and writes back, so on return the
 * bridge holds the migrated root and has counted one write.
 */
function storeOver(data: unknown, requestSync?: () => void) {
  const bridge = new FakeAndroidBridge({
    data: data === undefined ? null : typeof data === "string" ? data : JSON.stringify(data),
  });
  const runtime = testRuntime("2024-06-01T10:00:00.000Z");
  const store = new AndroidStore(bridge, { runtime, ...(requestSync ? { requestSync } : {}) });
  return { bridge, runtime, store };
}

/**
 * Reads the native copy rather than the store's memory. With nothing written, the fallback text
 * parses to null instead of making the parse throw.
 */
function written(bridge: FakeAndroidBridge): AndroidRoot {
  return JSON.parse(bridge.data ?? "null") as AndroidRoot;
}

function booking(id: string): JsonRecord {
  return { id, accountId: "account_1", bookedOn: "2024-06-01", direction: "income", amountCents: 500 };
}

/**
 * The cast lets this short record stand in for a full booking; the mutator's draft is not
 * normalised again on commit, so it is stored as given.
 */
function postBooking(draft: WorkspaceDraft, id: string): void {
  draft.bookings.push(booking(id) as never);
}

/**
 * One workspace has a null companion part and the other lacks the field, so the migration cases
 * meet both forms.
 */
const workspaceA = { id: "association_a", association: { name: "KGV Am Bach" }, mobileSync: null };
const workspaceB = { id: "association_b", association: { name: "KGV Sonnenhang" } };

describe("migrating what the native part holds", () => {
  it.each<[string, unknown, (root: AndroidRoot) => void]>([
    [
      "an empty answer",
      undefined,
      (root) => {
        expect(root.associations).toHaveLength(1);
        expect(root.associations[0]?.association).toBeNull();
        expect(root.records).toEqual([]);
        expect(root.tombstones).toEqual([]);
      },
    ],
    [
      "the companion app's root with three records",
      { records: [{ id: "r1" }, { id: "r2", associationId: "x" }, { id: "r3" }], updatedAt: 1717236000000 },
      (root) => {
        expect(root.associations).toHaveLength(1);
        expect(root.associations[0]?.association).toBeNull();
        // Without an association list, all records go to the single new workspace unfiltered, even
        // r2 with its foreign association id. The numeric timestamp 1717236000000 is turned into
        // text.
        expect(root.associations[0]?.mobileSync).toEqual({
          schemaVersion: 1,
          updatedAt: "1717236000000",
          records: [{ id: "r1" }, { id: "r2", associationId: "x" }, { id: "r3" }],
          tombstones: [],
        });
        // The records are copied into the workspace, not moved, so the root-level list stays
        // complete beside it.
        expect(root.records.map((record) => record.id)).toEqual(["r1", "r2", "r3"]);
        expect(root.tombstones).toEqual([]);
      },
    ],
    [
      "two associations with root-level records for both",
      {
        associations: [workspaceA, workspaceB],
        activeAssociationId: "association_b",
        records: [
          { id: "a1", associationId: "association_a" },
          { id: "b1", associationId: "association_b" },
          { id: "n1", associationId: "" },
          { id: "n2" },
        ],
        tombstones: [{ id: "t1", deletedAt: 1 }],
      },
      (root) => {
        const [a, b] = root.associations;
        // Root records are shared out by association id, and one with an empty or missing id goes
        // to every workspace. Of the four records, a1 reaches only the first workspace, b1 only
        // the second, and n1 and n2 both, which gives three each.
        expect(a?.mobileSync.records.map((record) => record.id)).toEqual(["a1", "n1", "n2"]);
        expect(b?.mobileSync.records.map((record) => record.id)).toEqual(["b1", "n1", "n2"]);
        expect(a?.mobileSync.tombstones).toEqual([{ id: "t1", deletedAt: 1 }]);
        expect(b?.mobileSync.tombstones).toEqual([{ id: "t1", deletedAt: 1 }]);
        expect(root.activeAssociationId).toBe("association_b");
        expect(root.records).toHaveLength(4);
      },
    ],
    [
      "associations without root records, each keeping its own companion part",
      {
        associations: [
          { ...workspaceB, mobileSync: { schemaVersion: 1, updatedAt: "u", records: [{ id: "x" }] } },
        ],
      },
      (root) => {
        // With neither records nor tombstones at root level, the sharing-out is skipped and the
        // workspace's own companion part survives; normalising only adds the missing tombstone
        // list.
        expect(root.associations[0]?.mobileSync).toEqual({
          schemaVersion: 1,
          updatedAt: "u",
          records: [{ id: "x" }],
          tombstones: [],
        });
      },
    ],
    [
      "an active id that names no workspace",
      { associations: [workspaceA, workspaceB], activeAssociationId: "association_weg" },
      (root) => expect(root.activeAssociationId).toBe("association_a"),
    ],
    [
      "an empty association list",
      { associations: [], activeAssociationId: "association_weg", records: "kaputt" },
      (root) => {
        // A blank workspace fills the empty list, so there is an active one to fall back on. The
        // text in place of the records counts as no list and becomes an empty one.
        expect(root.associations).toHaveLength(1);
        expect(root.activeAssociationId).toBe(root.associations[0]?.id);
        expect(root.records).toEqual([]);
      },
    ],
    [
      "a number",
      42,
      (root) => {
        // A value that is no object is treated like an empty root, so construction succeeds with
        // one blank workspace.
        expect(root.associations).toHaveLength(1);
        expect(root.associations[0]?.association).toBeNull();
      },
    ],
  ])("reads %s and writes it back at once", (_label, stored, check) => {
    const { bridge } = storeOver(stored);
    // The single write is the constructor's own: the migrated form is stored before any change is
    // made.
    expect(bridge.callsOf("writeData")).toBe(1);
    const root = written(bridge);
    expect(Object.keys(root)).toEqual(ROOT_FIELDS);
    expect(root.schemaVersion).toBe(2);
    check(root);
  });

  it.each([
    ["text that is no JSON", () => new FakeAndroidBridge({ data: "{kaputt" })],
    [
      "an answer that is no JSON",
      () => {
        const bridge = new FakeAndroidBridge();
        // Here the reply of the call itself is broken, while the case above breaks the stored
        // text. It has to be queued before the store exists, because the constructor does the
        // reading.
        bridge.answerNextWith("readData", "<html>");
        return bridge;
      },
    ],
  ])("fails its construction on %s and writes nothing", (_label, makeBridge) => {
    const bridge = makeBridge();
    expect(() => new AndroidStore(bridge)).toThrow("Die Android-Funktion konnte nicht ausgeführt werden.");
    // Reading fails before the write is reached, so text that could not be understood is not
    // replaced by a blank root.
    expect(bridge.callsOf("writeData")).toBe(0);
  });

  // A message given by the native part reaches the caller unchanged; a failure without one shows
  // the general Android message.
  it.each<[string, (bridge: FakeAndroidBridge) => void, string]>([
    ["a refused read", (bridge) => bridge.failNext("readData", "Speicher gesperrt."), "Speicher gesperrt."],
    [
      "a refused write",
      (bridge) => bridge.failNext("writeData"),
      "Die Android-Funktion konnte nicht ausgeführt werden.",
    ],
  ])("fails its construction on %s", (_label, prepare, message) => {
    const bridge = new FakeAndroidBridge();
    prepare(bridge);
    expect(() => new AndroidStore(bridge)).toThrow(message);
  });

  it("writes exactly the five root fields as compact JSON and drops every other", () => {
    const { bridge } = storeOver({
      schemaVersion: 1,
      localDevice: { deviceId: "device_1" },
      updatedAt: "2024-01-01T00:00:00.000Z",
      fremd: true,
      associations: [{ ...workspaceA, eigenesFeld: "bleibt" }],
      activeAssociationId: "association_a",
    });
    const text = bridge.data ?? "";
    // The store joins this text from cached pieces, so parsing and serialising it again must give
    // the identical string: no stray whitespace, separators or empty slots.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    const root = written(bridge);
    expect(Object.keys(root)).toEqual(ROOT_FIELDS);
    // Fields of a workspace that the page does not know stay inside the workspace.
    expect((root.associations[0] as unknown as JsonRecord).eigenesFeld).toBe("bleibt");
  });

  it("normalises with the Android rules: no direct-debit list, the association's time, the parcel count kept", () => {
    const runtime = testRuntime("2024-06-01T10:00:00.000Z");
    const root = migrateAndroidRoot(
      {
        associations: [
          {
            id: "association_a",
            association: { name: "KGV", parcelCount: 0, updatedAt: "2023-02-01T09:00:00.000Z" },
            billing: { recipients: [{ id: "r1", role: "tenant" }] },
            bookings: [{ id: "b1", createdAt: "2024-03-01T00:00:00.000Z" }],
          },
          { id: "association_b", bookings: [{ id: "b2", createdAt: "2024-03-01T00:00:00.000Z" }] },
        ],
      },
      runtime,
    );
    const [a, b] = root.associations as [AssociationWorkspace, AssociationWorkspace];
    expect(a.association?.parcelCount).toBe(0);
    // The key itself must be absent, not merely undefined. The second workspace below comes
    // without any billing and does get an empty list.
    expect("sepaExports" in a.billing).toBe(false);
    // The stamp comes from the association's updatedAt, not from the later booking of March 2024.
    // The second workspace has no association, so it takes the runtime's clock and ignores its
    // booking as well.
    expect(a.syncUpdatedAt).toBe("2023-02-01T09:00:00.000Z");
    expect(b.syncUpdatedAt).toBe("2024-06-01T10:00:00.000Z");
    expect(b.billing.sepaExports).toEqual([]);
  });
});

describe("changes", () => {
  it("keeps the written text whole and equal to the root's JSON after a change", async () => {
    const { bridge, store } = storeOver({
      associations: [workspaceA, workspaceB],
      activeAssociationId: "association_b",
    });
    await store.update((draft) => postBooking(draft, "booking_1"));
    const text = bridge.data ?? "";
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    const root = written(bridge);
    // The change lands in the active workspace, which is the second here; the first keeps its
    // empty list.
    expect(root.associations[1]?.bookings.map((entry) => entry.id)).toEqual(["booking_1"]);
    expect(root.associations[0]?.bookings).toEqual([]);
    // The backup is serialised from the live root object, the written text from cached field
    // texts. Equal strings show that both agree after a commit, down to the key order.
    expect(store.backupJson()).toBe(JSON.stringify(root, null, 2));
  });

  // Each row builds its mutator from the bridge, so that a mutator can arrange the failure of the
  // write that follows it.
  it.each<[string, (bridge: FakeAndroidBridge) => WorkspaceDraftMutator]>([
    [
      "a mutator that throws after changing the draft",
      () => (draft) => {
        // The draft is parsed from the cached text, so this push touches no live data and is
        // simply dropped when the error leaves the mutator.
        postBooking(draft, "booking_halb");
        throw new Error("abgebrochen");
      },
    ],
    [
      "a write the native part refuses",
      (bridge) => (draft) => {
        postBooking(draft, "booking_ungeschrieben");
        // Set from inside the mutator, the failure hits the commit's write, which runs afterwards,
        // and not the earlier write of booking_1.
        bridge.failNext("writeData", "Speicher voll.");
      },
    ],
  ])("leaves everything as it was after %s", async (_label, makeMutator) => {
    const requests: string[] = [];
    const { bridge, store } = storeOver(undefined, () => requests.push("sync"));
    await store.update((draft) => postBooking(draft, "booking_1"));
    const before = await store.get();
    const text = bridge.data;
    await expect(store.update(makeMutator(bridge))).rejects.toThrow();
    const after = await store.get();
    expect(after).toEqual(before);
    expect(after.syncRevision).toBe(before.syncRevision);
    expect(bridge.data).toBe(text);
    // The one entry belongs to booking_1. The sync is requested after the commit, so a change that
    // throws earlier does not get that far.
    expect(requests).toEqual(["sync"]);
  });

  it("asks for the sync after every commit and every new association, never after a switch or a reload", async () => {
    const requests: string[] = [];
    const { store } = storeOver({ associations: [workspaceA, workspaceB] }, () => requests.push("sync"));
    await store.update((draft) => postBooking(draft, "booking_1"));
    expect(requests).toHaveLength(1);
    await store.createAssociation({ name: "KGV Neu" });
    expect(requests).toHaveLength(2);
    await store.switchAssociation("association_b");
    // A reload must run inside the queue, otherwise a pending change could interleave with it.
    await store.exclusively(() => store.reloadFromNative());
    expect(requests).toHaveLength(2);
  });
});

type WorkspaceDraftMutator = (draft: WorkspaceDraft) => void;

describe("associations", () => {
  it("creates an active workspace stamped now, without an audit entry", async () => {
    const { bridge, runtime, store } = storeOver({ associations: [workspaceA] });
    // The clock moves after construction, so a stamp of July can only come from the creation, not
    // from the migration in June.
    runtime.setNow("2024-07-01T08:00:00.000Z");
    const created = await store.createAssociation({ name: "KGV Neu", shortName: "Neu" });
    const view = await store.get();
    expect(view.id).toBe(created.id);
    expect(view.association).toEqual({ name: "KGV Neu", shortName: "Neu" });
    expect(view.syncUpdatedAt).toBe("2024-07-01T08:00:00.000Z");
    expect(view.auditEntries).toEqual([]);
    // The new workspace is appended, so the choices keep their order, and a missing short name is
    // answered as an empty string.
    expect(view.associationChoices).toEqual([
      { id: "association_a", name: "KGV Am Bach", shortName: "" },
      { id: created.id, name: "KGV Neu", shortName: "Neu" },
    ]);
    expect(written(bridge).activeAssociationId).toBe(created.id);
  });

  it("keeps no association whose creation could not be written, now or after the next write", async () => {
    const { bridge, store } = storeOver({ associations: [workspaceA] });
    // Queued after construction, since the constructor's own write would otherwise use up the
    // failure.
    bridge.failNext("writeData", "Speicher voll.");
    await expect(store.createAssociation({ name: "KGV Neu" })).rejects.toThrow("Speicher voll.");
    expect((await store.get()).associationChoices.map((choice) => choice.id)).toEqual(["association_a"]);
    // Each write carries the whole root, so a rejected workspace still lingering in memory would
    // reach the native copy with this next change.
    await store.update((draft) => postBooking(draft, "booking_1"));
    const root = written(bridge);
    expect(root.associations.map((workspace) => workspace.id)).toEqual(["association_a"]);
    expect(root.activeAssociationId).toBe("association_a");
  });

  it("switches and writes; to the active one again it writes and asks for no sync", async () => {
    const requests: string[] = [];
    const { bridge, store } = storeOver(
      { associations: [workspaceA, workspaceB], activeAssociationId: "association_a" },
      () => requests.push("sync"),
    );
    const view = await store.switchAssociation("association_b");
    expect(view.id).toBe("association_b");
    expect(view.activeAssociationId).toBe("association_b");
    expect(written(bridge).activeAssociationId).toBe("association_b");
    // Counting from here leaves out the writes of construction and of the first switch. Switching
    // to the already active id takes no shortcut and adds exactly one.
    const writes = bridge.callsOf("writeData");
    await store.switchAssociation("association_b");
    expect(bridge.callsOf("writeData")).toBe(writes + 1);
    expect(requests).toEqual([]);
  });

  // The prepare function returns the id to switch to and may also queue a failure. An unknown id
  // is rejected before any write, a refused write before the new state becomes live.
  it.each<[string, (bridge: FakeAndroidBridge) => string, string]>([
    ["an unknown id", () => "association_weg", "Der ausgewählte Verein wurde nicht gefunden."],
    [
      "a refused write",
      (bridge) => {
        bridge.failNext("writeData", "Speicher voll.");
        return "association_b";
      },
      "Speicher voll.",
    ],
  ])("leaves the active association unchanged on %s", async (_label, prepare, message) => {
    const { bridge, store } = storeOver({
      associations: [workspaceA, workspaceB],
      activeAssociationId: "association_a",
    });
    await expect(store.switchAssociation(prepare(bridge))).rejects.toThrow(message);
    expect((await store.get()).id).toBe("association_a");
    expect(written(bridge).activeAssociationId).toBe("association_a");
  });
});

describe("reload and backup", () => {
  it("takes over the root the native part holds now, migrated and written back", async () => {
    const { bridge, store } = storeOver({ associations: [workspaceA] });
    // Replaces the stored text behind the store's back, as a native sync would. Until the reload,
    // the store still answers from memory with the first association.
    bridge.data = JSON.stringify({ associations: [workspaceB], records: [{ id: "r1" }], updatedAt: "u" });
    await store.exclusively(() => store.reloadFromNative());
    const view = await store.get();
    expect(view.id).toBe("association_b");
    // The record names no association, so the migration on reload gives it to the only workspace
    // there is.
    expect(view.mobileSync.records).toEqual([{ id: "r1" }]);
    expect(Object.keys(written(bridge))).toEqual(ROOT_FIELDS);
    // This copy is parsed from the cached texts, so it shows that they were rebuilt together with
    // the root.
    expect(store.active().id).toBe("association_b");
  });

  it("answers the backup as the live root indented by two spaces", () => {
    const { bridge, store } = storeOver({ associations: [workspaceA] });
    const backup = store.backupJson();
    expect(backup).toBe(JSON.stringify(JSON.parse(bridge.data ?? ""), null, 2));
    // Index 1 is the line after the opening brace, so this pins both the indent and the first
    // field. The version is 2 although the seeded root had none.
    expect(backup.split("\n")[1]).toBe('  "schemaVersion": 2,');
  });
});
