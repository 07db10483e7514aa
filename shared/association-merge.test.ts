/*
 * Runs the whole workspace merge on complete copies and checks its answer from the outside.
 * Handwritten cases cover normalizing, companion records and tombstones, the choice of the winning
 * copy, what is taken over from the losing one, hostile keys and damaged input. Seeded pairs of
 * diverged copies then check general properties such as idempotence, unique conflict ids and
 * independence of the time zone. Nearly all cases go through a helper with a fixed clock, which
 * lets whole answers be compared by value.
 */
import { describe, expect, it } from "vitest";

import {
  mergeAssociationWorkspaces,
  mergeAssociationWorkspacesWith,
  normalizeAssociationWorkspace,
} from "./association-merge.js";
import {
  FIXED_NOW,
  association,
  booking,
  cashBoxAccount,
  deepFreeze,
  divergedPair,
  fixedClock,
  payload,
} from "./test-support/association-merge.js";
import type { JsonRecord } from "./workspace-records.js";

/**
 * Takes any number of copies, none included. The order of the arguments matters, because on equal
 * stamps the copy given first wins. With a running clock, `updatedAt` could differ between two
 * calls and the comparisons of whole answers would fail.
 */
const merge = (...copies: unknown[]) => mergeAssociationWorkspacesWith({ now: fixedClock }, ...copies);
/**
 * The cast hides an undefined result when the answer holds no association, so use this where at
 * least one is sure to come out.
 */
const only = (result: { associations: JsonRecord[] }) => result.associations[0] as JsonRecord;

describe("normalizeAssociationWorkspace", () => {
  // The expected version is 1 or 2: a numeral above 2, even as text, comes down to 2, and a
  // missing or unreadable version counts as 1.
  it.each([
    [{ schemaVersion: 2 }, 2],
    [{ schemaVersion: "3" }, 2],
    [{ schemaVersion: 1 }, 1],
    [{ schemaVersion: "zwei" }, 1],
    [{}, 1],
  ])("reads the schema version of %j as %d", (value, expected) => {
    expect(normalizeAssociationWorkspace(value).schemaVersion).toBe(expected);
  });

  it("fills missing parts and copies the lists", () => {
    // Each member tests another repair: the number 17 becomes text, a text in place of a list
    // becomes an empty list, the missing tombstones are filled in, and the unknown member is left
    // out.
    const source = { updatedAt: 17, associations: [{ id: "a" }], records: "keine", extra: true };
    const normalized = normalizeAssociationWorkspace(source);
    expect(normalized).toEqual({
      schemaVersion: 1,
      updatedAt: "17",
      associations: [{ id: "a" }],
      records: [],
      tombstones: [],
    });
    // Equal content is not enough here: a shared object would let later changes to the normalized
    // workspace reach the caller's data.
    expect(normalized.associations[0]).not.toBe(source.associations[0]);
    expect(normalizeAssociationWorkspace(null)).toEqual({
      schemaVersion: 1,
      updatedAt: "",
      associations: [],
      records: [],
      tombstones: [],
    });
  });
});

describe("the frame", () => {
  it("answers schema version 1 and the companion lists when no association takes part", () => {
    const record = {
      id: "r1",
      type: "meter-reading",
      revision: 1,
      updatedAt: 2000,
      data: { label: "Zähler" },
    };
    expect(merge()).toEqual({
      schemaVersion: 1,
      updatedAt: FIXED_NOW.toISOString(),
      associations: [],
      records: [],
      tombstones: [],
    });
    // The record and the tombstone come from different copies and have different ids, so both
    // remain. Of the tombstone, the id and deletion time are kept and the note is dropped.
    expect(merge({ records: [record] }, { tombstones: [{ id: "r9", deletedAt: 10, note: "weg" }] })).toEqual({
      schemaVersion: 1,
      updatedAt: FIXED_NOW.toISOString(),
      associations: [],
      records: [record],
      tombstones: [{ id: "r9", deletedAt: 10 }],
    });
  });

  // A tie goes to the deletion: updated at 1000 and deleted at 1000 drops the record, 1001 keeps
  // it. The rows with undefined as deletion time run without a tombstone, so there the record's
  // own time decides. ISO text does not count as a time for these companion records, although
  // `timestamp` can read it.
  it.each([
    ["a record updated at the tombstone's millisecond is dropped", 1000, 1000, false],
    ["a record updated a millisecond later stays", 1001, 1000, true],
    ["a record with an ISO time is dropped", "2026-01-01T00:00:00.000Z", undefined, false],
    ["a record without a time is dropped", undefined, undefined, false],
    ["a record without tombstone stays", 1, undefined, true],
  ])("%s", (_, updatedAt, deletedAt, kept) => {
    const tombstones = deletedAt === undefined ? [] : [{ id: "r1", deletedAt }];
    const result = merge({ records: [{ id: "r1", updatedAt, revision: 1 }], tombstones });
    expect(result.records.map((record) => record.id)).toEqual(kept ? ["r1"] : []);
    // The tombstone has to stay even when the newer record survives it.
    expect(result.tombstones).toEqual(tombstones);
  });

  // Both r1 records carry time 50, so revision 2 decides, and the blanks around the second id must
  // not make it a separate record. For t1 the largest of 30, 40 and 35 remains, while deletion
  // times of 0, -1 and "abc" remove their tombstones altogether.
  it("keeps the newer companion record and the latest readable tombstone", () => {
    const result = merge(
      {
        records: [{ id: "r1", updatedAt: 50, revision: 1, data: "a" }],
        tombstones: [
          { id: "t1", deletedAt: 30 },
          { id: "t2", deletedAt: 0 },
        ],
      },
      {
        records: [
          { id: " r1 ", updatedAt: 50, revision: 2, data: "b" },
          { id: "", updatedAt: 60 },
        ],
        tombstones: [
          { id: "t1", deletedAt: 40 },
          { id: "t1", deletedAt: 35 },
          { id: "t3", deletedAt: -1 },
          { id: "t4", deletedAt: "abc" },
        ],
      },
    );
    expect(result.records.map((record) => record.data)).toEqual(["b"]);
    expect(result.tombstones).toEqual([{ id: "t1", deletedAt: 40 }]);
  });

  // Rows that set nothing but the revision rely on both fixtures having the same change time. In
  // the last row revision 99 does not help, because revisions are compared on equal times and
  // "gestern" ranks below any readable date.
  it.each([
    [
      "the later change wins",
      { syncUpdatedAt: "2026-02-01T00:00:00.000Z" },
      { syncUpdatedAt: "2026-03-01T00:00:00.000Z" },
      "B",
    ],
    ["on one change time the higher revision wins", { syncRevision: 3 }, { syncRevision: 4 }, "B"],
    ["on equal stamps the copy given first wins", { syncRevision: 4 }, { syncRevision: 4 }, "A"],
    [
      "an unreadable change time loses to any readable one",
      { syncUpdatedAt: "gestern", syncRevision: 99 },
      { syncUpdatedAt: "2020-01-01" },
      "B",
    ],
  ])("chooses the winning copy: %s", (_, left, right, expected) => {
    const a = association("assoc", { association: { name: "A" }, ...left });
    // The blanks around the id are deliberate: unless ids are trimmed before grouping, two
    // associations come out instead of one.
    const b = association(" assoc ", { association: { name: "B" }, ...right });
    const result = merge(payload([a]), payload([b]));
    expect(result.associations).toHaveLength(1);
    expect((only(result).association as JsonRecord).name).toBe(expected);
    expect(only(result)).not.toHaveProperty("mobileSync");
  });

  it("keeps associations in first-met order and lets none disappear", () => {
    const result = merge(
      payload([association("x"), association("y")]),
      payload([association("z"), association("x", { syncRevision: 9 })]),
    );
    // The second copy of x wins by its revision but keeps the place where x was first met, ahead
    // of y and z.
    expect(result.associations.map((entry) => entry.id)).toEqual(["x", "y", "z"]);
    expect(result.associations[0]?.syncRevision).toBe(9);
    expect(result.schemaVersion).toBe(2);
  });

  it("unites attachment chunks of all copies by id", () => {
    const chunk = (id: string, data: string) => ({ id, data });
    // Both copies hold f1_0 with different data, and neither chunk has a time to decide by, so the
    // data of the copy given first stays. The chunk without id is dropped.
    const a = association("assoc", { bookingAttachments: [chunk("f1_0", "a"), { data: "ohne Kennung" }] });
    const b = association("assoc", {
      bookingAttachments: [chunk("f2_0", "c"), chunk("f1_0", "b")],
      mobileSync: { records: [] },
    });
    expect(only(merge(payload([a]), payload([b]))).bookingAttachments).toEqual([
      chunk("f1_0", "a"),
      chunk("f2_0", "c"),
    ]);
  });

  it("keeps records other records refer to when they were created on the losing device", () => {
    // Revision 9 makes this the winning copy. Its deleted category has to stay deleted although
    // the other copy still lists it as active, and its closed settlement for 2025 has to hold
    // against the open one.
    const winner = association("assoc", {
      syncRevision: 9,
      categories: [{ id: "cat_old", name: "Alt", active: false, deletedAt: "2026-03-01T00:00:00.000Z" }],
      billing: {
        annualSettlements: { "2025": { closed: true } },
        auditEntries: [{ id: "w1", at: "2026-01-01", eventType: "settings.saved" }],
      },
    });
    // This copy loses, yet what exists here alone must survive: the booking needs `cat_new` and
    // the occupancy needs `person_new`, so dropping either would leave a dangling reference.
    const other = association("assoc", {
      categories: [
        { id: "cat_old", name: "Alt", active: true },
        { id: "cat_new", name: "Neu", active: true },
      ],
      bookings: [booking("b_new", { categoryId: "cat_new" })],
      billing: {
        recipients: [{ id: "recipient_new", parcelNo: "9" }],
        sepaExports: [{ id: "sepa_1", createdAt: "2026-03-01T00:00:00.000Z", transactions: [] }],
        annualSettlements: { "2025": { closed: false }, "2026": { open: true } },
        auditEntries: [
          { id: "o1", at: "2026-01-02", eventType: "recipient.created", entityId: "recipient_new" },
          { id: "o2", at: "2026-01-02", eventType: "document.created", entityId: "unknown_doc" },
        ],
      },
      directory: {
        persons: [{ id: "person_new", name: "Neu" }],
        parcels: [{ id: "parcel_new" }],
        occupancies: [{ id: "occ_new", personId: "person_new" }],
        auditEntries: [{ id: "d1", at: "2026-01-02", eventType: "person.created", entityId: "person_new" }],
      },
    });
    const merged = only(merge(payload([winner]), payload([other])));
    const billing = merged.billing as JsonRecord;
    const directory = merged.directory as JsonRecord;
    const ids = (list: unknown) => (list as JsonRecord[]).map((entry) => entry.id);
    expect(merged.categories).toEqual([
      winner.categories && (winner.categories as JsonRecord[])[0],
      { id: "cat_new", name: "Neu", active: true },
    ]);
    expect(ids(billing.recipients)).toEqual(["recipient_new"]);
    expect(ids(billing.sepaExports)).toEqual(["sepa_1"]);
    expect(billing.annualSettlements).toEqual({ "2025": { closed: true }, "2026": { open: true } });
    // The winner's entry comes first, then those of the losing copy in their own order. Entry o2
    // is kept although neither copy holds the document it names.
    expect(ids(billing.auditEntries)).toEqual(["w1", "o1", "o2"]);
    expect(ids(directory.persons)).toEqual(["person_new"]);
    expect(ids(directory.parcels)).toEqual(["parcel_new"]);
    expect(ids(directory.occupancies)).toEqual(["occ_new"]);
    expect(ids(directory.auditEntries)).toEqual(["d1"]);
  });

  it("keeps __proto__ and constructor as data and pollutes no prototype", () => {
    // The same person is recorded as deleted in one copy and still listed in the other, which is
    // what brings about the deletion conflict checked at the end.
    const person = { id: "__proto__", name: "Proto Typ", active: true };
    // The copies pass through JSON text, as synced data would. "constructor" is a telling id
    // because every ordinary object inherits a member of that name, so a lookup in a plain object
    // would find something that was not stored.
    const text = JSON.stringify({
      schemaVersion: 2,
      associations: [
        association("constructor", {
          syncRevision: 5,
          accounts: [cashBoxAccount("__proto__")],
          bookings: [booking("__proto__", { accountId: "__proto__" })],
          auditEntries: [
            { id: "__proto__", at: "2026-01-01", eventType: "booking.posted", entityId: "__proto__" },
          ],
          billing: { annualSettlements: { "2026": { rate: 1 } } },
          directory: {
            auditEntries: [
              {
                id: "constructor",
                at: "2026-03-01",
                eventType: "person.deleted",
                entityType: "person",
                entityId: "__proto__",
                deletedRecord: { persons: [person], occupancies: [], recipients: [] },
              },
            ],
          },
        }),
      ],
      records: [{ id: "__proto__", updatedAt: 5, revision: 1 }],
      tombstones: [{ id: "constructor", deletedAt: 3 }],
    });
    const other = JSON.stringify({
      associations: [
        association("constructor", {
          directory: { persons: [person] },
          billing: {
            annualSettlements: JSON.parse(
              '{"__proto__": {"polluted": "ja", "readings": {"__proto__": 7}}, "constructor": {"prototype": {"polluted": "ja"}}, "2026": {"__proto__": {"polluted": "ja"}, "readings": {"__proto__": 2}}}',
            ) as JsonRecord,
          },
        }),
      ],
    });
    const result = merge(JSON.parse(text), JSON.parse(other));
    // Reading from a fresh object reveals a polluted prototype, since the member would be
    // inherited.
    expect(({} as JsonRecord).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty("polluted");
    const merged = only(result);
    expect(merged.id).toBe("constructor");
    expect((merged.bookings as JsonRecord[]).map((entry) => entry.id)).toEqual(["__proto__"]);
    const annual = (merged.billing as JsonRecord).annualSettlements as JsonRecord;
    expect(Object.getPrototypeOf(annual)).toBe(Object.prototype);
    expect(Object.hasOwn(annual, "__proto__")).toBe(true);
    // For 2026 the winner's rate stays and the members it lacks are filled in from the other copy,
    // "__proto__" among them as plain data. The years missing from the winner are taken over
    // whole.
    expect(JSON.parse(JSON.stringify(annual))).toEqual(
      JSON.parse(
        '{"2026": {"rate": 1, "__proto__": {"polluted": "ja"}, "readings": {"__proto__": 2}}, "__proto__": {"polluted": "ja", "readings": {"__proto__": 7}}, "constructor": {"prototype": {"polluted": "ja"}}}',
      ),
    );
    const conflict = ((merged.directory as JsonRecord).auditEntries as JsonRecord[]).find(
      (entry) => entry.eventType === "record.deletion_conflict",
    );
    expect(conflict?.id).toBe("constructor_sync_conflict");
    expect(result.records.map((record) => record.id)).toEqual(["__proto__"]);
    expect(result.tombstones).toEqual([{ id: "constructor", deletedAt: 3 }]);
  });

  it("never throws on damaged copies", () => {
    // The first three copies are not objects at all, and the fourth has members of the wrong type.
    // In the fifth, the entries before the first "a" have no usable id, since 5 is not text and
    // blanks trim to nothing. The three entries named "a" fall together into one association.
    const damaged = [
      null,
      5,
      "text",
      { associations: "keine", records: [null, 7], tombstones: [null, { id: 5 }] },
      {
        associations: [
          null,
          7,
          { id: 5 },
          { id: "  " },
          {
            id: "a",
            billing: 5,
            directory: "x",
            bookings: { b: 1 },
            accounts: [null, { id: 3 }],
            auditEntries: [null, 1],
          },
          {
            id: "a",
            billing: {
              documents: [null, { id: "d", payments: "x", dunningHistory: [null, 5] }],
              receipts: [null],
              correspondenceCases: [1],
              seriesMessages: [null],
            },
            bookings: [null, { id: "b", bookedOn: 5 }],
          },
          {
            id: "a",
            auditEntries: [
              { id: "del", eventType: "account.deleted", deletedRecord: { account: null } },
              { id: "del2", eventType: "person.deleted", entityId: "p", deletedRecord: { persons: [null] } },
            ],
          },
        ],
      },
    ];
    const result = merge(...damaged);
    expect(result.associations.map((entry) => entry.id)).toEqual(["a"]);
    expect(JSON.parse(JSON.stringify(result))).toBeTruthy();
  });

  it("stamps the current time without a clock", () => {
    // The clock cannot be fixed through this entry point, so the stamp is bracketed by two
    // readings taken around the call.
    const before = Date.now();
    const stamp = Date.parse(mergeAssociationWorkspaces().updatedAt);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
  });
});

/** The merge's answer without its audit entries that have no id: their identity is their position. */
function withoutUnnamedEntries(value: unknown): unknown {
  // The reviver visits every `auditEntries` list at any depth, so the logs of the association, its
  // billing and its directory are all filtered. Entries without an id cannot be recognized when a
  // merged answer is merged again with its sources, so they may be added once more and would upset
  // the comparison.
  return JSON.parse(JSON.stringify(value), (key, item: unknown) =>
    key === "auditEntries" && Array.isArray(item)
      ? item.filter(
          (entry) =>
            typeof entry === "object" && entry !== null && typeof (entry as JsonRecord).id === "string",
        )
      : item,
  );
}

function conflictEntries(workspace: JsonRecord): JsonRecord[] {
  // The casts assume that the association has all three logs; a missing billing or directory part
  // makes this throw.
  const logs = [
    workspace.auditEntries,
    (workspace.billing as JsonRecord).auditEntries,
    (workspace.directory as JsonRecord).auditEntries,
  ];
  return logs.flatMap((log) =>
    (log as JsonRecord[]).filter((entry) => String(entry.eventType).includes("conflict")),
  );
}

function conflictIds(workspace: JsonRecord): string[] {
  // An entry without id turns into the text "undefined", so two of them count as duplicates in the
  // uniqueness checks.
  return conflictEntries(workspace).map((entry) => String(entry.id));
}

describe("properties over two diverged device copies", () => {
  // Seeds 1 to 30. The seed goes into each failure message, so a failing pair can be built again
  // on its own.
  const seeds = Array.from({ length: 30 }, (_, index) => index + 1);

  it("merges frozen inputs, is idempotent, stable and independent of the time zone", () => {
    const seen = new Set<string>();
    for (const seed of seeds) {
      const { common, a, b } = divergedPair(seed);
      // A write to a frozen object throws in module code, so a merge that changes its inputs fails
      // here.
      deepFreeze(common);
      deepFreeze(a);
      deepFreeze(b);
      const merged = merge(a, b);
      // Three properties follow: a copy given twice adds nothing, a merged answer merges to
      // itself, and merging it again with its own sources changes nothing apart from entries
      // without id.
      expect(merge(a, a), `seed ${seed}`).toEqual(merge(a));
      expect(merge(merged), `seed ${seed}`).toEqual(merged);
      expect(withoutUnnamedEntries(merge(merged, a, b)), `seed ${seed}`).toEqual(
        withoutUnnamedEntries(merged),
      );
      const ids = conflictIds(only(merged));
      expect(new Set(ids).size, `seed ${seed}`).toBe(ids.length);
      // The sources return in swapped order, which must not record the same conflict a second time
      // under one id.
      const again = conflictIds(only(merge(merged, b, a)));
      expect(new Set(again).size, `seed ${seed}`).toBe(again.length);
      for (const entry of conflictEntries(only(merged))) seen.add(String(entry.eventType));
      // Comparing text is stricter than `toEqual`, because the order of members counts too.
      expect(JSON.stringify(merge(a, b)), `seed ${seed}`).toBe(JSON.stringify(merged));
    }
    // The seeds reach every kind of conflict, so the properties above cover them.
    expect([...seen].sort()).toEqual([
      "booking.receipt_number_conflict",
      "document.settlement_conflict",
      "receipt.number_conflict",
      "record.deletion_conflict",
    ]);
  });

  it("answers the same text under every time zone", () => {
    const saved = process.env.TZ;
    const texts: string[] = [];
    try {
      for (const zone of ["UTC", "Pacific/Kiritimati"]) {
        process.env.TZ = zone;
        // The pairs are built anew under each zone, so their construction has to be as independent
        // of the zone as the merge itself. Ten seeds are used here.
        texts.push(
          seeds
            .slice(0, 10)
            .map((seed) => JSON.stringify(merge(divergedPair(seed).a, divergedPair(seed).b)))
            .join("\n"),
        );
      }
    } finally {
      // An unset variable has to be deleted, because assigning undefined would leave the text
      // "undefined" as the zone for later tests.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
    expect(texts[1]).toBe(texts[0]);
  });
});
