/*
 * Checks that the text syncPlaintextOf builds for a sync equals JSON.stringify of the same
 * payload, character for character. A generated installation with awkward values is written to a
 * temporary data file, a store is opened on it, and a table of steps brings that store into
 * different states before getSyncSnapshot hands out the payload. The later cases alter or merge
 * that payload, so its workspaces have to be serialised as they stand. storeWith sets the shared
 * temp, which the reopening steps and the cleanup after each case rely on.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { generateInstallation } from "../bench/generate-installation.js";
import { mergeAssociationWorkspaces } from "../shared/association-merge.js";
import { syncUsageOf } from "../shared/sync-usage.js";
import type { JsonRecord, StoreRoot } from "../shared/workspace-records.js";
import { BookkeepingService } from "./bookkeeping-service.js";
import { LocalStore } from "./local-store.js";
import { syncFieldLength, syncPlaintextOf } from "./sync-plaintext.js";
import { applyAssociationSync, emptyRemoteCopy } from "./sync-run.js";
import { createTempStore, type TempStore } from "./test-support/temp-store.js";

const SMALL = { years: 1, bookings: 40, recipients: 4, documents: 4, attachments: 1, attachmentBytes: 2048 };

/** A generated installation with values whose JSON text is easy to get wrong. */
function awkwardRoot(): StoreRoot {
  const root = generateInstallation(SMALL);
  const [first, second] = root.associations as unknown as JsonRecord[];
  const booking = (first?.bookings as JsonRecord[])[0] as JsonRecord;
  booking.note = 'Kaffee \u20ac 3,50 \u00fc \ud800 "Zitat" \\ \n';
  // JSON.parse makes __proto__ an own member, where an object literal would set the prototype.
  // Integer-like keys are enumerated first and ascending, so "1" comes before "2" and both before
  // __proto__.
  booking.extra = JSON.parse('{"__proto__": {"x": 1}, "2": "zwei", "1": "eins"}') as JsonRecord;
  // JSON.stringify turns -0 into 0 and 1e21 into 1e+21, so the expected text differs from the
  // literals here.
  booking.amounts = [-0, 1e21, 0.1, null];
  (first as JsonRecord).emptyParts = { list: [], record: {} };
  // A workspace without a name stays out of the payload; its phone records still travel.
  (second as JsonRecord).association = { name: "" };
  // The workspace text passes over this field, so a piece kept for it must not turn up among the
  // workspace's members.
  (second as JsonRecord).mobileSync = {
    schemaVersion: 1,
    updatedAt: "",
    records: [{ id: "android:1", updatedAt: 5, source: "android" }],
    tombstones: [{ id: "android:2", deletedAt: 6 }],
  };
  return root;
}

describe("the sealed text taken from the store's kept pieces", () => {
  let temp: TempStore;
  afterEach(() => temp.cleanup());

  async function storeWith(root: StoreRoot): Promise<LocalStore> {
    temp = await createTempStore({ recordKey: "1.0.0" });
    await mkdir(dirname(temp.filePath), { recursive: true });
    await writeFile(temp.filePath, JSON.stringify(root), "utf8");
    return temp.store;
  }

  const post = (store: LocalStore, index: number) =>
    store.get().then((view) =>
      new BookkeepingService(store).postBooking({
        accountId: view.accounts[0]?.id,
        bookedOn: "2026-12-30",
        direction: "income",
        categoryId: view.categories.find((entry) => entry.direction === "income")?.id,
        amountCents: 500 + index,
        description: `Spende ${index}`,
      }),
    );

  // Each state the store may be in when a run takes its copy.
  const states: Array<[string, (store: LocalStore) => Promise<LocalStore>]> = [
    ["as loaded", async (store) => store],
    [
      "after commits",
      async (store) => {
        await post(store, 1);
        await post(store, 2);
        return store;
      },
    ],
    [
      "after a sync apply, and a commit after that",
      async (store) => {
        const taken = await store.getSyncSnapshot();
        await applyAssociationSync(
          store,
          mergeAssociationWorkspaces(taken.payload, emptyRemoteCopy()),
          taken.changeCount,
        );
        await post(store, 3);
        return store;
      },
    ],
    [
      "reloaded with its pieces cut from the file",
      async (store) => {
        await post(store, 4);
        await store.close();
        return temp.reopen();
      },
    ],
    [
      "after a mutator took fields out, at the top and inside a record",
      async (store) => {
        // JSON.stringify omits a deleted member and one set to undefined alike, so the pieces must
        // drop both. The change inside the first booking leaves the bookings key in place but
        // makes its old text stale.
        await store.update((draft) => {
          const workspace = draft as unknown as JsonRecord;
          delete workspace.emptyParts;
          workspace.bookingAttachments = undefined;
          delete (draft.bookings[0] as JsonRecord).note;
        });
        return store;
      },
    ],
    [
      "after an apply of its own copy that changed nothing",
      async (store) => {
        const taken = await store.getSyncSnapshot();
        await applyAssociationSync(store, taken.payload, taken.changeCount);
        const again = await store.getSyncSnapshot();
        await applyAssociationSync(store, again.payload, again.changeCount);
        return store;
      },
    ],
    [
      "reloaded from a file its version vouches for that lacks what the migration adds",
      async (store) => {
        await post(store, 5);
        await store.close();
        // The pattern needs a line break before the field and a comma after it, so it relies on
        // the file being indented. The expectation below stops the case if a match was missed.
        const edited = (await readFile(temp.filePath, "utf8")).replace(/\n\s*"paymentTermDays": \d+,/g, "");
        expect(edited).not.toContain('"paymentTermDays"');
        await writeFile(temp.filePath, edited);
        // The hash is taken over the edited text; one of the earlier text would not match the
        // file, and the load state would no longer vouch for it.
        const sha256 = createHash("sha256").update(edited).digest("hex");
        await writeFile(`${temp.filePath}.load-state`, JSON.stringify({ format: 1, key: "1.0.0", sha256 }));
        // The run takes its copy before the check of the cut pieces has come round.
        return temp.reopen({ recordKey: "1.0.0", loadCheckDelayMs: 60_000 });
      },
    ],
  ];

  it.each(states)("is the payload's own JSON text %s", async (_label, reach) => {
    const store = await reach(await storeWith(awkwardRoot()));
    const { payload } = await store.getSyncSnapshot();
    const plaintext = syncPlaintextOf(payload as unknown as JsonRecord);
    expect(plaintext).toBe(JSON.stringify(payload));
    // The usage figures must come out the same whether lengths are read from the pieces or
    // measured by serialising.
    expect(syncUsageOf(payload, 123_456, { total: plaintext.length, field: syncFieldLength })).toEqual(
      syncUsageOf(payload, 123_456),
    );
  });

  // Each change fails a different check in piecesOf: the new array is another object, the removed
  // key breaks the key sequence, and the added key leaves more keys than pieces.
  it.each<[string, (workspace: JsonRecord) => void]>([
    ["a member set anew", (workspace) => (workspace.bookings = [])],
    ["a member taken out", (workspace) => delete workspace.directory],
    ["a member added", (workspace) => (workspace.note = "neu")],
  ])("writes a copy with %s as it stands", async (_label, change) => {
    const store = await storeWith(awkwardRoot());
    const { payload } = await store.getSyncSnapshot();
    // This changes the handed-out object itself, so its pieces are still found by identity and
    // have to be rejected by comparing members.
    change(payload.associations[0] as JsonRecord);
    expect(syncPlaintextOf(payload as unknown as JsonRecord)).toBe(JSON.stringify(payload));
  });

  it("writes merged copies, which hold no kept pieces, as they stand", async () => {
    const store = await storeWith(awkwardRoot());
    const { payload } = await store.getSyncSnapshot();
    const merged = mergeAssociationWorkspaces(payload, emptyRemoteCopy());
    expect(syncPlaintextOf(merged as unknown as JsonRecord)).toBe(JSON.stringify(merged));
  });
});
