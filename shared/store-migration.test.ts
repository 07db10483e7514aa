/*
 * Runs migrateState on stored values of many shapes, from nothing or broken data to old, current
 * and newer roots, and checks the root that comes back. A table covers the shapes with one common
 * set of checks plus an optional extra one per row. Two longer tests follow a single-association
 * root and a new installation in detail. Clock and ids come from a test runtime, so generated
 * values can be told from stored ones.
 */
import { describe, expect, it } from "vitest";

import { runtimeWith, type Runtime } from "./runtime.js";
import { migrateState } from "./store-migration.js";
import type { JsonRecord, StoreRoot } from "./workspace-records.js";

const NOW = "2024-06-01T10:00:00.000Z";

/**
 * The counter belongs to one runtime and is shared by all prefixes, so ids stay distinct within a
 * migration and start again at 1 for the next test.
 */
function testRuntime(): Runtime {
  let counter = 0;
  return runtimeWith({ now: () => new Date(NOW), createId: (prefix) => `${prefix}_${++counter}` });
}

/**
 * Shared by several cases and compared by identity, so a migration that copied or altered the
 * stored device would be noticed.
 */
const device = { deviceId: "device_stored", customerId: "customer_7", latestKnownUpdate: null };
/**
 * Holds just an id and an association. The lists, billing and sync fields that the common checks
 * look for must therefore be filled in by the migration.
 */
const named = (id: string, name: string): JsonRecord => ({ id, association: { name, parcelCount: 3 } });

interface Expected {
  /**
   * A list where the stored ids must survive in order, a number where at least one id is generated
   * and only the count can be stated.
   */
  ids: string[] | number;
  /**
   * "first" stands for the id of the first workspace in the result, which a row cannot name when
   * that id is generated.
   */
  active: string | "first";
  device: "stored" | "new";
  check?: (root: StoreRoot) => void;
}

describe("migrateState", () => {
  it.each<[string, unknown, Expected]>([
    ["nothing", undefined, { ids: 1, active: "first", device: "new" }],
    ["text", "kaputt", { ids: 1, active: "first", device: "new" }],
    ["a list", [named("association_a", "A")], { ids: 1, active: "first", device: "new" }],
    [
      "a current root",
      {
        schemaVersion: 5,
        activeAssociationId: "association_b",
        associations: [named("association_a", "A"), named("association_b", "B")],
        localDevice: device,
      },
      { ids: ["association_a", "association_b"], active: "association_b", device: "stored" },
    ],
    [
      "a root whose active id names no workspace",
      {
        activeAssociationId: "association_gone",
        associations: [named("association_a", "A"), named("association_b", "B")],
        localDevice: device,
      },
      { ids: ["association_a", "association_b"], active: "first", device: "stored" },
    ],
    [
      "a root with an empty list",
      { schemaVersion: 5, activeAssociationId: "association_a", associations: [], localDevice: device },
      {
        ids: 1,
        active: "first",
        device: "stored",
        // The stored active id names nothing in an empty list. One blank workspace with the 31
        // default categories takes its place, while the stored device is kept.
        check: (root) => {
          expect(root.associations[0]?.association).toBeNull();
          expect(root.associations[0]?.categories).toHaveLength(31);
        },
      },
    ],
    [
      "a list holding a broken workspace",
      { associations: [null, named("association_a", "A")] },
      {
        ids: 2,
        active: "first",
        device: "new",
        // The null entry is replaced, not dropped: two workspaces come back and the intact one
        // keeps its second place.
        check: (root) => expect(root.associations[1]?.id).toBe("association_a"),
      },
    ],
    [
      "a device part that is no record",
      { associations: [named("association_a", "A")], localDevice: "device_x" },
      { ids: ["association_a"], active: "first", device: "new" },
    ],
    [
      "a newer schema version and extra root fields",
      {
        schemaVersion: 9,
        associations: [named("association_a", "A")],
        localDevice: device,
        theme: "dark",
        legacyPath: "C:/",
      },
      { ids: ["association_a"], active: "first", device: "stored" },
    ],
    [
      "an Android root with companion records in its workspaces",
      {
        schemaVersion: 3,
        activeAssociationId: "association_a",
        associations: [
          {
            ...named("association_a", "A"),
            mobileSync: {
              schemaVersion: 1,
              updatedAt: "2024-05-01T00:00:00.000Z",
              records: [{ id: "r1", associationId: "association_a" }],
            },
          },
        ],
      },
      {
        ids: ["association_a"],
        active: "association_a",
        device: "new",
        // The stored part has no tombstones. The migration adds an empty list and leaves the
        // records and the date as they were.
        check: (root) =>
          expect(root.associations[0]?.mobileSync).toEqual({
            schemaVersion: 1,
            updatedAt: "2024-05-01T00:00:00.000Z",
            records: [{ id: "r1", associationId: "association_a" }],
            tombstones: [],
          }),
      },
    ],
  ])("migrates %s", (_label, stored, expected) => {
    const root = migrateState(stored, testRuntime());
    // The exact key list also proves that extra root fields such as theme and legacyPath are
    // dropped.
    expect(Object.keys(root)).toEqual([
      "schemaVersion",
      "activeAssociationId",
      "associations",
      "localDevice",
    ]);
    // Holds for each row, including the one stored with version 9 and those without a version.
    expect(root.schemaVersion).toBe(5);
    const ids = root.associations.map((workspace) => workspace.id);
    if (typeof expected.ids === "number") expect(ids).toHaveLength(expected.ids);
    else expect(ids).toEqual(expected.ids);
    expect(root.activeAssociationId).toBe(expected.active === "first" ? ids[0] : expected.active);
    // toBe asks for the same object, not an equal one. A new device is matched by its prefix,
    // since its number depends on how many ids were created before it.
    if (expected.device === "stored") expect(root.localDevice).toBe(device);
    else
      expect(root.localDevice).toEqual({
        deviceId: expect.stringMatching(/^device_/),
        customerId: null,
        latestKnownUpdate: null,
      });
    // What later code may rely on for each workspace, including one made from a null entry: a
    // revision of at least 1, a list of bookings and billing at version 8 or higher.
    for (const workspace of root.associations) {
      expect(workspace.syncRevision).toBeGreaterThanOrEqual(1);
      expect(Array.isArray(workspace.bookings)).toBe(true);
      expect(workspace.billing.schemaVersion).toBeGreaterThanOrEqual(8);
    }
    expected.check?.(root);
  });

  it("turns an old single-association root into one workspace holding its content fields", () => {
    // Mixes content fields with root fields (id, syncRevision, windowBounds) to show which of them
    // reach the workspace.
    const stored = {
      schemaVersion: 2,
      association: { name: "KGV Altbestand", parcelCount: 40 },
      accounts: [{ id: "account_1", createdAt: "2019-03-01T00:00:00.000Z" }],
      categories: [],
      bookings: [{ id: "booking_1", createdAt: "2021-10-10T10:10:10.000Z" }],
      auditEntries: [],
      nextBookingSequence: 2,
      billing: { schemaVersion: 4, recipients: [] },
      syncRevision: 9,
      id: "association_old",
      localDevice: device,
      windowBounds: { width: 1200 },
    };
    const root = migrateState(stored, testRuntime());
    expect(root.associations).toHaveLength(1);
    const workspace = root.associations[0];
    // The empty category list stays empty and does not receive the 31 defaults. The stored
    // revision 9 restarts at 1, and the sync date is the booking's from 2021, neither the
    // account's from 2019 nor the runtime's from 2024.
    expect(workspace).toMatchObject({
      association: { name: "KGV Altbestand", parcelCount: 40 },
      accounts: [{ id: "account_1" }],
      categories: [],
      bookings: [{ id: "booking_1" }],
      bookingAttachments: [],
      nextBookingSequence: 2,
      syncRevision: 1,
      syncUpdatedAt: "2021-10-10T10:10:10.000Z",
    });
    // The workspace gets a generated id, and the root's own id is not carried over.
    expect(workspace?.id).toMatch(/^association_\d+$/);
    expect(workspace?.id).not.toBe("association_old");
    expect(workspace?.billing.schemaVersion).toBe(8);
    // Pins the order of the first eleven keys. Fields after them, such as the sync ones, are left
    // out of this check.
    expect(Object.keys(workspace ?? {}).slice(0, 11)).toEqual([
      "id",
      "association",
      "accounts",
      "categories",
      "bookings",
      "bookingAttachments",
      "auditEntries",
      "nextBookingSequence",
      "billing",
      "directory",
      "mobileSync",
    ]);
    expect(root.activeAssociationId).toBe(workspace?.id);
    expect(root.localDevice).toBe(device);
    // Searching the serialized root finds the dropped field at any depth, not only at the top.
    expect(JSON.stringify(root)).not.toContain("windowBounds");
  });

  it("makes a new installation from nothing: one blank workspace with the defaults", () => {
    const root = migrateState(null, testRuntime());
    const workspace = root.associations[0];
    expect(workspace?.association).toBeNull();
    expect(workspace?.categories).toHaveLength(31);
    expect(workspace?.syncRevision).toBe(1);
    // With no stored records to take a date from, the sync date is the runtime's fixed time.
    expect(workspace?.syncUpdatedAt).toBe(NOW);
    expect(workspace?.billing.settings.paymentTermDays).toBe(30);
  });
});
