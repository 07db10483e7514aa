/*
 * Pins how a stored directory of persons, parcels and occupancies is normalised and how billing
 * recipients are merged into it. The first blocks take the small rules alone: ids, dates, roles,
 * sizes, intervals. The later ones pass a stored directory and a recipient list through
 * normalizePersonParcelDirectory, look at a reduced view of the result, and normalise that result
 * again with the same recipients. The second pass must change nothing, because a merged directory
 * is stored and merged again on the next load.
 */
import { describe, expect, it } from "vitest";
import {
  activeOccupancies,
  dateOnly,
  intervalsOverlap,
  normalizeOccupancy,
  normalizeParcel,
  normalizePersonParcelDirectory,
  normalizeRoles,
  occupancyBlocksArchive,
  previousDay,
  requiredDate,
  stableLegacyId,
  type PersonParcelDirectory,
} from "./person-parcel-directory.js";
import { normalizeWorkspace } from "./workspace.js";
import type { JsonRecord } from "./workspace-records.js";

/**
 * The default creation time of a recipient. Its day, 2024-01-10, is the startsOn of the derived
 * holdings below, and the tests on newer edits use it as the older side of the comparison.
 */
const T0 = "2024-01-10T09:00:00.000Z";

/**
 * The fields come last in the spread, so a case can replace any default. There is no default id or
 * parcelNo: a case has to give the id, and leaving out parcelNo is a case of its own, in which
 * nothing is derived.
 */
function recipient(fields: JsonRecord): JsonRecord {
  return { name: "Erika Muster", role: "tenant", createdAt: T0, ...fields };
}

/** The parts of a directory the merge decides, in a form a table can show. */
function summary(directory: PersonParcelDirectory) {
  // Notes, paths and update times are left out, so tests that depend on them read the directory
  // directly. A parcel without links shows null, which differs from an empty list.
  // duplicateOfPersonId keeps its place as undefined, and expected rows must spell it out because
  // toEqual compares array lengths.
  return {
    parcels: directory.parcels.map((parcel) => [
      parcel.id,
      parcel.parcelNo,
      parcel.legacyRecipientIds ?? null,
    ]),
    persons: directory.persons.map((person) => [
      person.id,
      person.name,
      person.roles,
      person.duplicateOfPersonId,
    ]),
    occupancies: directory.occupancies.map((occupancy) => [
      occupancy.id,
      occupancy.personId,
      occupancy.parcelId,
      occupancy.role,
      occupancy.status,
      occupancy.startsOn,
      occupancy.endsOn,
      occupancy.billingRecipientId,
    ]),
  };
}

/**
 * Expected ids come from the function under test, so the merge tables check which value an id is
 * built from, not its format; the literal ids in the next block do that.
 */
const pid = (value: string) => stableLegacyId("person", value);
/**
 * Takes the parcel number as normalised, in upper case: a recipient's "12a" leads to aid("12A").
 * Person and occupancy ids are built from the recipient's id unchanged.
 */
const aid = (value: string) => stableLegacyId("parcel", value);
const oid = (value: string) => stableLegacyId("occupancy", value);

// Derived ids are kept in stored directories and looked up again on the next merge. Another hash
// or another spelling would miss the stored records and derive a second set beside them, so these
// literals must not change.
describe("stableLegacyId", () => {
  // The form is prefix, "_legacy_", eight hex digits and a readable part in lower case. "P01" ends
  // in "p01", while "Ä" leaves no readable character and gets the word "legacy" instead.
  it.each([
    ["parcel", "P01", "parcel_legacy_8ee63294_p01"],
    ["occupancy", "abc", "occupancy_legacy_1a47e90b_abc"],
    ["person", "Ä", "person_legacy_410b2893_legacy"],
  ])("%s of %s", (prefix, value, expected) => {
    expect(stableLegacyId(prefix, value)).toBe(expected);
  });

  it("hashes every UTF-16 code unit and cuts the readable part to 40 characters", () => {
    const long = `--${"x".repeat(50)}`;
    // The two dashes are stripped before the cut: 50 letters remain and 40 are kept. Cutting first
    // would leave only 38.
    expect(stableLegacyId("person", long)).toMatch(/^person_legacy_[0-9a-f]{8}_x{40}$/);
    // Both emoji begin with the same surrogate and differ only in the second one, and neither adds
    // a readable part. The ids can therefore differ only if the hash reads the second code unit
    // too.
    expect(stableLegacyId("person", "😀")).not.toBe(stableLegacyId("person", "😁"));
    // A missing value is treated as the word "legacy", so it gives one fixed id instead of
    // failing.
    expect(stableLegacyId("person", undefined)).toBe(stableLegacyId("person", "legacy"));
  });
});

describe("record normalisers", () => {
  // Unknown values fall back to the defaults: "paused" becomes active, and both "tenant" and
  // "Owner" become main_tenant. An end date that is not ISO is dropped together with its reason,
  // while one with a time is cut to its day. An ended holding without endedAt keeps null; no time
  // is made up for it.
  it.each([
    [
      { status: "paused", role: "tenant" },
      { status: "active", role: "main_tenant" },
    ],
    [
      { status: "ended", endsOn: "2024-02-01", endedAt: null },
      { status: "ended", endsOn: "2024-02-01", endedAt: null },
    ],
    [
      { endsOn: "1.5.2024", endReason: "weg" },
      { endsOn: null, endReason: "" },
    ],
    [
      { endsOn: "2030-12-31T00:00:00.000Z", endReason: "geplant" },
      { endsOn: "2030-12-31", endReason: "geplant" },
    ],
    [{ role: "Owner" }, { role: "main_tenant" }],
  ])("occupancy %j", (stored, expected) => {
    expect(normalizeOccupancy({ id: "o", personId: "p", parcelId: "a", ...stored })).toMatchObject(expected);
  });

  // areaSqm wins over parcelAreaSqm, so 12.5 stands against 99, and the second counts when the
  // first is absent. Text that is no decimal number and negative sizes give 0. "0x10" is listed
  // because Number() would read it as 16.
  it.each([
    [{ areaSqm: "abc" }, 0],
    [{ areaSqm: -5 }, 0],
    [{ parcelAreaSqm: 120 }, 120],
    [{ areaSqm: 12.5, parcelAreaSqm: 99 }, 12.5],
    [{ areaSqm: "0x10" }, 0],
  ])("parcel size %j", (stored, expected) => {
    expect(normalizeParcel({ id: "a", parcelNo: "p1", ...stored })).toMatchObject({
      parcelNo: "P1",
      areaSqm: expected,
    });
  });

  // A string is split at blanks and at "|", and list entries are trimmed, so "owner " collapses
  // into "owner". Unknown roles drop out without an error, and a value that is neither text nor
  // list gives no roles.
  it.each([
    ["owner", ["owner"]],
    ["applicant owner|foo", ["applicant", "owner"]],
    [
      ["owner", "owner ", "main_tenant", "a;b"],
      ["owner", "main_tenant"],
    ],
    [42, []],
  ])("roles %j", (stored, expected) => {
    expect(normalizeRoles(stored)).toEqual(expected);
  });

  // Anything that is not an ISO day gives an empty string. "1.5.2024" is not converted, and
  // nothing is thrown; requiredDate is the strict counterpart.
  it.each([
    ["2024-05-01T10:00:00.000Z", "2024-05-01"],
    ["1.5.2024", ""],
    ["  2024-05-01 ", "2024-05-01"],
    [null, ""],
  ])("dateOnly(%j)", (value, expected) => {
    expect(dateOnly(value)).toBe(expected);
  });

  it("fails a required date with the label's sentence and counts days on the UTC calendar", () => {
    expect(() => requiredDate("31.12.2024", "Beginn")).toThrow(
      "Beginn muss im Format JJJJ-MM-TT angegeben werden.",
    );
    // 2024 is a leap year, so the day before 1 March is the 29th. The next line crosses a year
    // boundary.
    expect(previousDay("2024-03-01")).toBe("2024-02-29");
    expect(previousDay("2025-01-01")).toBe("2024-12-31");
  });

  it("stays the same when normalised again, also where a cut ends on a blank or upper-casing lengthens", () => {
    // The note has 3999 letters, a blank and "Rest", so a cut right after the blank must be
    // trimmed again, or the next pass would shorten it. Upper-casing turns each "ß" into "SS": the
    // 83 characters of the number become 155. The cut to 80 therefore has to follow the
    // upper-casing, otherwise the result would be too long and be cut again on the next pass.
    const stored = {
      persons: [{ id: "person_1", name: "Anna Alt", note: `${"x".repeat(3999)} Rest` }],
      parcels: [{ id: "parcel_1", parcelNo: `Große Straße ${"ß".repeat(70)}` }],
    };
    const once = normalizePersonParcelDirectory(stored, []);
    expect(once.persons[0]?.note).toBe("x".repeat(3999));
    expect(once.parcels[0]?.parcelNo).toHaveLength(80);
    expect(normalizePersonParcelDirectory(JSON.parse(JSON.stringify(once)), [])).toEqual(once);
  });

  it("drops records without their identifying fields, keeps unknown fields, leaves the input alone", () => {
    // A person needs an id, a parcel an id and a number, and an occupancy both of its references;
    // o1 has no parcelId and is dropped. Extra fields on records and unknown keys of the directory
    // pass through.
    const stored = {
      persons: [{ id: "person_1", name: " Anna ", extra: { keep: true } }, { name: "ohne Id" }, null],
      parcels: [{ id: "parcel_1", parcelNo: "" }, { parcelNo: "P2" }],
      occupancies: [{ id: "o1", personId: "person_1" }],
      auditEntries: [{ id: "a1", summary: "bleibt" }],
      somethingElse: "bleibt",
    };
    // A deep copy taken beforehand, because comparing the input with itself could not reveal a
    // change made in place.
    const before = structuredClone(stored);
    const directory = normalizePersonParcelDirectory(stored, undefined);
    expect(directory.persons).toHaveLength(1);
    expect(directory.persons[0]).toMatchObject({ name: "Anna", extra: { keep: true }, status: "active" });
    expect(directory.parcels).toEqual([]);
    expect(directory.occupancies).toEqual([]);
    expect(directory.auditEntries).toEqual([{ id: "a1", summary: "bleibt" }]);
    expect(directory.somethingElse).toBe("bleibt");
    expect(stored).toEqual(before);
  });
});

describe("intervals", () => {
  // Runs each case through the normaliser first, so the interval functions see a holding in its
  // stored form, with missing dates and status already filled in.
  const occupancy = (fields: JsonRecord) =>
    normalizeOccupancy({ id: "o", personId: "p", parcelId: "a", ...fields });

  // The end day still counts, for planned and past ends alike, and a missing start or end is open.
  // The exception is an ended holding without an end date, which is current on no day.
  it.each([
    ["active, planned end", { endsOn: "2030-12-31" }, "2030-12-31", true],
    ["active, after planned end", { endsOn: "2030-12-31" }, "2031-01-01", false],
    ["ended without end date", { status: "ended" }, "2024-01-01", false],
    ["ended, on its last day", { status: "ended", endsOn: "2024-06-30" }, "2024-06-30", true],
    ["not yet started", { startsOn: "2025-01-01" }, "2024-12-31", false],
    ["open both ways", {}, "1900-01-01", true],
  ])("current: %s", (_label, fields, date, expected) => {
    expect(activeOccupancies({ occupancies: [occupancy(fields)] }, date)).toHaveLength(expected ? 1 : 0);
  });

  // Both ends are inclusive: a holding up to 2024-06-30 overlaps one starting that day, but not
  // one starting on 2024-07-01. An empty string and null both stand for an open end.
  it.each([
    ["2020-01-01", "2024-06-30", "2024-06-30", null, true],
    ["2020-01-01", "2024-06-30", "2024-07-01", null, false],
    ["", "", "1000-01-01", "1000-01-01", true],
    ["2025-01-01", null, "2020-01-01", "2024-12-31", false],
  ])("overlap %s..%s with %s..%s", (ls, le, rs, re, expected) => {
    expect(intervalsOverlap(ls, le, rs, re)).toBe(expected);
  });

  // Unlike the check for current holdings, one that starts in the future blocks as well. A holding
  // that ends on the given day still blocks; one that ended the day before does not.
  it.each([
    ["ended without end date", { status: "ended" }, false],
    ["ended yesterday", { status: "ended", endsOn: "2024-05-09" }, false],
    ["ends today", { endsOn: "2024-05-10" }, true],
    ["open", {}, true],
    ["future", { startsOn: "2025-01-01" }, true],
  ])("blocks archiving: %s", (_label, fields, expected) => {
    expect(occupancyBlocksArchive(occupancy(fields), "2024-05-10")).toBe(expected);
  });
});

// A recipient yields a parcel, a person and a holding that points back to it through
// billingRecipientId. Vacant ones yield the parcel only, and special ones become external
// contacts. An additional member uses the parent's number, so "P07-ZM1" creates no parcel of its
// own. The holding starts on the day of createdAt; for an inactive recipient it ends on the day of
// updatedAt.
describe("legacy merge of billing recipients", () => {
  // Each row holds the recipients, the stored directory and the expected summary. With stored
  // data, a holding whose billingRecipientId names the recipient settles the link, so nothing is
  // derived and the parcel only gains the recipient's id. A person under the derived id is then
  // marked as a duplicate of the holding's person, unless an audit entry names it. P03A is found
  // through aid("P03"), as a search by number would miss it.
  it.each<[string, JsonRecord[], unknown, ReturnType<typeof summary>]>([
    [
      "a main tenant and its additional member share one parcel",
      [
        recipient({ id: "r1", parcelNo: "P07" }),
        recipient({
          id: "r2",
          parcelNo: "P07-ZM1",
          parentParcelNo: "p07",
          role: "additional_member",
          name: "Max Muster",
        }),
      ],
      undefined,
      {
        parcels: [[aid("P07"), "P07", ["r1", "r2"]]],
        persons: [
          [pid("r1"), "Erika Muster", ["main_tenant"], undefined],
          [pid("r2"), "Max Muster", ["additional_member"], undefined],
        ],
        occupancies: [
          [oid("r1"), pid("r1"), aid("P07"), "main_tenant", "active", "2024-01-10", null, "r1"],
          [oid("r2"), pid("r2"), aid("P07"), "additional_member", "active", "2024-01-10", null, "r2"],
        ],
      },
    ],
    [
      "a vacant parcel gets its parcel only; a recipient without number gets nothing",
      [recipient({ id: "r1", parcelNo: "12a", role: "vacant", note: "verwildert" }), recipient({ id: "r2" })],
      undefined,
      { parcels: [[aid("12A"), "12A", ["r1"]]], persons: [], occupancies: [] },
    ],
    [
      "a one-character parcel number is a parcel like any other",
      [recipient({ id: "r7", parcelNo: "7" })],
      undefined,
      {
        parcels: [[aid("7"), "7", ["r7"]]],
        persons: [[pid("r7"), "Erika Muster", ["main_tenant"], undefined]],
        occupancies: [[oid("r7"), pid("r7"), aid("7"), "main_tenant", "active", "2024-01-10", null, "r7"]],
      },
    ],
    [
      "an inactive recipient yields an ended holding; a special use an external contact",
      [
        recipient({ id: "r1", parcelNo: "P1", active: false, updatedAt: "2023-10-05T08:00:00.000Z" }),
        recipient({ id: "r2", parcelNo: "S1", role: "special", name: "Imker Verein" }),
      ],
      undefined,
      {
        parcels: [
          [aid("P1"), "P1", ["r1"]],
          [aid("S1"), "S1", ["r2"]],
        ],
        persons: [
          [pid("r1"), "Erika Muster", ["main_tenant"], undefined],
          [pid("r2"), "Imker Verein", ["external_contact"], undefined],
        ],
        occupancies: [
          [oid("r1"), pid("r1"), aid("P1"), "main_tenant", "ended", "2024-01-10", "2023-10-05", "r1"],
          [oid("r2"), pid("r2"), aid("S1"), "external_contact", "active", "2024-01-10", null, "r2"],
        ],
      },
    ],
    [
      "a projected recipient already linked by its occupancy adds nothing",
      [recipient({ id: "rx", parcelNo: "P5", directoryPersonId: "person_a", directoryParcelId: "parcel_a" })],
      {
        persons: [
          { id: "person_a", name: "Anna Alt", roles: ["main_tenant"], updatedAt: "2024-02-01T00:00:00.000Z" },
        ],
        parcels: [{ id: "parcel_a", parcelNo: "P5", updatedAt: "2024-02-01T00:00:00.000Z" }],
        occupancies: [
          {
            id: "occ_a",
            personId: "person_a",
            parcelId: "parcel_a",
            startsOn: "2024-02-01",
            billingRecipientId: "rx",
          },
        ],
      },
      {
        parcels: [["parcel_a", "P5", ["rx"]]],
        persons: [["person_a", "Anna Alt", ["main_tenant"], undefined]],
        occupancies: [["occ_a", "person_a", "parcel_a", "main_tenant", "active", "2024-02-01", null, "rx"]],
      },
    ],
    [
      "a re-imported copy of the projection is hidden, never merged",
      [recipient({ id: "rx", parcelNo: "P5", directoryPersonId: "person_a" })],
      {
        persons: [
          { id: "person_a", name: "Anna Alt", updatedAt: "2025-01-01T00:00:00.000Z" },
          { id: pid("rx"), name: "Anna Alt", legacyRecipientId: "rx", updatedAt: "2025-01-01T00:00:00.000Z" },
        ],
        parcels: [{ id: "parcel_a", parcelNo: "P5", updatedAt: "2025-01-01T00:00:00.000Z" }],
        occupancies: [{ id: "occ_a", personId: "person_a", parcelId: "parcel_a", billingRecipientId: "rx" }],
      },
      {
        parcels: [["parcel_a", "P5", ["rx"]]],
        persons: [
          ["person_a", "Anna Alt", [], undefined],
          [pid("rx"), "Anna Alt", [], "person_a"],
        ],
        occupancies: [["occ_a", "person_a", "parcel_a", "main_tenant", "active", "", null, "rx"]],
      },
    ],
    [
      "a copy that was edited (an audit entry names it) stays visible",
      [recipient({ id: "rx", parcelNo: "P5", directoryPersonId: "person_a" })],
      {
        persons: [
          { id: "person_a", name: "Anna Alt", updatedAt: "2025-01-01T00:00:00.000Z" },
          { id: pid("rx"), name: "Anna Alt", legacyRecipientId: "rx", updatedAt: "2025-01-01T00:00:00.000Z" },
        ],
        parcels: [{ id: "parcel_a", parcelNo: "P5", updatedAt: "2025-01-01T00:00:00.000Z" }],
        occupancies: [{ id: "occ_a", personId: "person_a", parcelId: "parcel_a", billingRecipientId: "rx" }],
        auditEntries: [{ id: "e1", eventType: "person.updated", entityType: "person", entityId: pid("rx") }],
      },
      {
        parcels: [["parcel_a", "P5", ["rx"]]],
        persons: [
          ["person_a", "Anna Alt", [], undefined],
          [pid("rx"), "Anna Alt", [], undefined],
        ],
        occupancies: [["occ_a", "person_a", "parcel_a", "main_tenant", "active", "", null, "rx"]],
      },
    ],
    [
      "a derived parcel renumbered since is found by its id, not derived a second time",
      [recipient({ id: "rv", parcelNo: "P03", role: "vacant" })],
      { parcels: [{ id: aid("P03"), parcelNo: "P03A", legacyRecipientIds: ["rv"] }] },
      { parcels: [[aid("P03"), "P03A", ["rv"]]], persons: [], occupancies: [] },
    ],
    [
      "ids such as __proto__ and constructor are plain keys",
      [
        recipient({ id: "__proto__", parcelNo: "constructor" }),
        recipient({ id: "constructor", parcelNo: "__proto__" }),
      ],
      undefined,
      {
        parcels: [
          [aid("CONSTRUCTOR"), "CONSTRUCTOR", ["__proto__"]],
          [aid("__PROTO__"), "__PROTO__", ["constructor"]],
        ],
        persons: [
          [pid("__proto__"), "Erika Muster", ["main_tenant"], undefined],
          [pid("constructor"), "Erika Muster", ["main_tenant"], undefined],
        ],
        occupancies: [
          [
            oid("__proto__"),
            pid("__proto__"),
            aid("CONSTRUCTOR"),
            "main_tenant",
            "active",
            "2024-01-10",
            null,
            "__proto__",
          ],
          [
            oid("constructor"),
            pid("constructor"),
            aid("__PROTO__"),
            "main_tenant",
            "active",
            "2024-01-10",
            null,
            "constructor",
          ],
        ],
      },
    ],
  ])("%s", (_label, recipients, stored, expected) => {
    const directory = normalizePersonParcelDirectory(stored, recipients);
    expect(summary(directory)).toEqual(expected);
    // The second pass meets the records the first one derived and must recognise them by id or
    // link, not add them again.
    expect(normalizePersonParcelDirectory(directory, recipients)).toEqual(directory);
    // The same check on the saved form: JSON drops keys holding undefined, and the merge must not
    // depend on them.
    expect(normalizePersonParcelDirectory(JSON.parse(JSON.stringify(directory)), recipients)).toEqual(
      directory,
    );
  });

  it("derives the parcel's values and the holding's end from the recipient", () => {
    // One vacant and one inactive recipient, because the note goes to different places: to the
    // parcel when nobody holds it, to the holding otherwise. That is why the second parcel's note
    // is expected to be empty.
    const directory = normalizePersonParcelDirectory(undefined, [
      recipient({
        id: "rv",
        parcelNo: "p9",
        role: "vacant",
        note: "Brache",
        path: "Weg 2",
        parcelAreaSqm: 310.5,
      }),
      recipient({
        id: "r1",
        parcelNo: "P1",
        active: false,
        note: "ausgezogen",
        createdAt: "2020-03-01T00:00:00.000Z",
        updatedAt: "2023-10-05T08:00:00.000Z",
      }),
    ]);
    expect(directory.parcels[0]).toMatchObject({
      note: "Brache",
      path: "Weg 2",
      areaSqm: 310.5,
      createdAt: T0,
    });
    expect(directory.parcels[1]).toMatchObject({ note: "", updatedAt: "2023-10-05T08:00:00.000Z" });
    // endsOn is the day of updatedAt and endedAt the full timestamp. The reason is a fixed
    // sentence, so a derived end can be told from one that was entered.
    expect(directory.occupancies[0]).toMatchObject({
      startsOn: "2020-03-01",
      endsOn: "2023-10-05",
      note: "ausgezogen",
      endReason: "Aus bestehendem inaktiven Pächterdatensatz übernommen",
      endedAt: "2023-10-05T08:00:00.000Z",
    });
    // The prototype is shared by all cases of a run, so a write through a key such as "__proto__"
    // in an earlier merge would still show here.
    expect(Object.prototype).not.toHaveProperty("parcelNo");
  });

  it("carries a strictly newer billing edit into the person and the parcel, empty values included", () => {
    const stored = normalizePersonParcelDirectory(undefined, [
      recipient({ id: "r1", parcelNo: "P1", email: "erika@example.org", path: "Weg 1", updatedAt: T0 }),
    ]);
    // The recipient has a new name but the same updatedAt as the stored person. Equal times do not
    // count as newer, so the stored contact data stays.
    const same = normalizePersonParcelDirectory(stored, [
      recipient({ id: "r1", parcelNo: "P1", name: "Erika Neu", updatedAt: T0 }),
    ]);
    expect(same.persons[0]).toMatchObject({ name: "Erika Muster", email: "erika@example.org" });

    const later = "2024-01-10T09:00:01.000Z";
    // One second newer and without an email. The missing value is carried over as an empty one and
    // clears the stored address, while the roles remain.
    const edited = recipient({
      id: "r1",
      parcelNo: "P1",
      name: "Erika Neu",
      path: "Weg 3",
      updatedAt: later,
    });
    const merged = normalizePersonParcelDirectory(stored, [edited]);
    expect(merged.persons[0]).toMatchObject({
      name: "Erika Neu",
      email: "",
      roles: ["main_tenant"],
      updatedAt: later,
    });
    expect(merged.parcels[0]).toMatchObject({ parcelNo: "P1", path: "Weg 3", updatedAt: later });
    // The person and the parcel have taken over the edit's time, so the same edit is no longer
    // newer and is not applied again.
    expect(normalizePersonParcelDirectory(merged, [edited])).toEqual(merged);
  });

  it("is the workspace normaliser's directory step and stays stable across loads", () => {
    const stored = {
      id: "association_1",
      billing: { recipients: [recipient({ id: "r1", parcelNo: "P1" })] },
      directory: { persons: [{ id: "person_x", name: "Zoe Zett" }] },
    };
    const first = normalizeWorkspace(structuredClone(stored));
    // Stored persons keep their place and derived ones are appended.
    expect(first.directory.persons.map((person) => person.id)).toEqual(["person_x", pid("r1")]);
    // The JSON round trip stands for saving and loading the workspace between two normalisations.
    const second = normalizeWorkspace(JSON.parse(JSON.stringify(first)));
    expect(second.directory).toEqual(first.directory);
  });
});

describe("stored data with repeated ids", () => {
  const later = "2024-03-01T00:00:00.000Z";
  // Shows a parcel without links as an empty list, where summary shows null.
  const links = (directory: PersonParcelDirectory) =>
    directory.parcels.map((parcel) => [parcel.parcelNo, parcel.legacyRecipientIds ?? []]);

  // Each case brings its own check, since the outcome lies in different fields. Repeated ids are
  // kept, not repaired, so the merge has to settle on one record per id and settle on the same one
  // in the next pass.
  it.each<[string, JsonRecord, JsonRecord[], (directory: PersonParcelDirectory) => void]>([
    [
      "two parcels share an id: the parcel the holding's id leads to takes link and values",
      {
        parcels: [
          { id: "parcel_x", parcelNo: "2" },
          { id: "parcel_x", parcelNo: "1A" },
        ],
      },
      [recipient({ id: "r1", parcelNo: "1A", path: "Weg 9", updatedAt: later })],
      (directory) => {
        // The recipient's number is 1A, but the holding stores only "parcel_x", and that id leads
        // to the first parcel, number 2. Link and path go there, not to the parcel with the
        // matching number.
        expect(links(directory)).toEqual([
          ["2", ["r1"]],
          ["1A", []],
        ]);
        expect(directory.parcels.map((parcel) => parcel.path)).toEqual(["Weg 9", ""]);
        expect(directory.occupancies.map((occupancy) => occupancy.parcelId)).toEqual(["parcel_x"]);
      },
    ],
    [
      "two persons share an id: the person the holding's id leads to takes the newer contact data",
      {
        persons: [
          { id: "person_q", name: "Quentin Alt", legacyRecipientId: "r1", updatedAt: T0 },
          { id: "person_q", name: "Quirin Alt", updatedAt: T0 },
        ],
      },
      [recipient({ id: "r1", parcelNo: "P1", updatedAt: later })],
      (directory) => {
        // For persons the shared id leads to the second record, even though the first carries
        // legacyRecipientId "r1". With parcels it is the first record that counts.
        expect(directory.persons.map((person) => person.name)).toEqual(["Quentin Alt", "Erika Muster"]);
        expect(directory.occupancies.map((occupancy) => occupancy.personId)).toEqual(["person_q"]);
      },
    ],
    [
      "two generated copies share the derived id: both are hidden at once",
      {
        persons: [
          { id: "person_a", name: "Anna Alt", updatedAt: later },
          { id: pid("rx"), name: "Anna Alt", legacyRecipientId: "rx", updatedAt: later },
          { id: pid("rx"), name: "Anna Alt", legacyRecipientId: "rx", updatedAt: later },
        ],
        parcels: [{ id: "parcel_a", parcelNo: "P5", updatedAt: later }],
        occupancies: [{ id: "occ_a", personId: "person_a", parcelId: "parcel_a", billingRecipientId: "rx" }],
      },
      [recipient({ id: "rx", parcelNo: "P5" })],
      (directory) => {
        // Hiding one copy per pass would pass this check only after a second load and fail the
        // repeat comparison below.
        expect(directory.persons.map((person) => person.duplicateOfPersonId)).toEqual([
          undefined,
          "person_a",
          "person_a",
        ]);
      },
    ],
    [
      "a stored person that carries the derived id is the recipient's person, newer data included",
      { persons: [{ id: pid("r1"), name: "Erika Alt", updatedAt: T0 }] },
      [recipient({ id: "r1", parcelNo: "P1", updatedAt: later })],
      (directory) => {
        // The stored person has no legacyRecipientId; the derived id alone identifies it, and the
        // newer recipient then replaces its name.
        expect(directory.persons).toHaveLength(1);
        expect(directory.persons[0]).toMatchObject({ name: "Erika Muster", updatedAt: later });
      },
    ],
    [
      "one recipient id twice: the holding a later entry makes is the earlier entry's too",
      {},
      [
        recipient({ id: "r1", parcelNo: "1A", role: "vacant", path: "Weg 1", updatedAt: later }),
        recipient({ id: "r1", parcelNo: "2", path: "Weg 2" }),
      ],
      (directory) => {
        expect(links(directory)).toEqual([
          ["1A", ["r1"]],
          ["2", ["r1"]],
        ]);
        // The first entry is vacant and makes no holding, but the second makes one under the same
        // recipient id. That holding also links the first entry to parcel 2, and its newer data
        // replaces "Weg 2" with "Weg 1".
        expect(directory.parcels.map((parcel) => parcel.path)).toEqual(["Weg 1", "Weg 1"]);
        expect(directory.occupancies.map((occupancy) => occupancy.parcelId)).toEqual([aid("2")]);
      },
    ],
    [
      "a holding names a parcel that a later recipient derives",
      {
        persons: [{ id: "person_a", name: "Anna Alt", updatedAt: later }],
        occupancies: [{ id: "occ_a", personId: "person_a", parcelId: aid("7"), billingRecipientId: "r1" }],
      },
      [recipient({ id: "r1", parcelNo: "8", updatedAt: later }), recipient({ id: "r2", parcelNo: "7" })],
      (directory) => {
        // The holding of r1 names a parcel that exists only once r2 has been handled. The link to
        // r1 must still be set in the same pass, which is why it stands after r2.
        expect(links(directory)).toEqual([
          ["8", ["r1"]],
          ["7", ["r2", "r1"]],
        ]);
      },
    ],
  ])("%s; normalising again changes nothing", (_label, stored, recipients, check) => {
    const once = normalizePersonParcelDirectory(stored, recipients);
    check(once);
    // Without this comparison a link or value that arrives only on the second load would go
    // unnoticed.
    expect(normalizePersonParcelDirectory(JSON.parse(JSON.stringify(once)), recipients)).toEqual(once);
  });
});
