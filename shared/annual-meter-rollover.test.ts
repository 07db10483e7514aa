/*
 * Checks how the end reading of a utility meter becomes the start reading of the following fiscal
 * year, and who holds that start after a tenant changes. The tests build a map from fiscal year to
 * settlement record, run a function that edits this map in place, and then look at both the
 * returned result and the map. A carried start has a marker naming its source year and value. That
 * marker links the three functions under test: the carry-forward writes it, the handover moves it
 * along with the reading, and the normalizer decides whether it still holds.
 */
import { describe, expect, it } from "vitest";
import {
  carryForwardAnnualMeterReadings,
  handOverOpenMeterReadings,
  normalizedMeterCarryForward,
} from "./annual-meter-rollover.js";
import { defaultAnnualSettlement } from "./annual-settlement.js";
import type { JsonRecord } from "./workspace-records.js";

/**
 * Fixed clock, so the updatedAt stamp can be compared exactly. It doesn't decide which years are
 * created: a completed 2026 reading still leads to 2027 although this clock stands in January
 * 2026.
 */
const now = () => new Date("2026-01-10T08:00:00.000Z");
const options = { createDefault: defaultAnnualSettlement, now };

/**
 * Puts the given electricity readings into a default settlement, so the consumption year comes
 * from the default: the year before the fiscal year, such as 2024 for 2025. The cast lets tests
 * pass readings the settlement type would refuse, such as text or missing fields.
 */
function year(fiscalYear: string, electricity: JsonRecord, extra: JsonRecord = {}): JsonRecord {
  const record = defaultAnnualSettlement(fiscalYear);
  record.utilities.electricity.readingsByRecipientId = electricity as never;
  return { ...record, ...extra };
}

/**
 * Returns the object held in the map, not a copy, so a test can play the user by assigning to its
 * fields. It throws when the year is absent, which is why tests expecting no new year look at the
 * map directly.
 */
function electricityReading(map: JsonRecord, fiscalYear: string, recipientId: string): unknown {
  const record = map[fiscalYear] as { utilities: { electricity: { readingsByRecipientId: JsonRecord } } };
  return record.utilities.electricity.readingsByRecipientId[recipientId];
}

describe("carryForwardAnnualMeterReadings", () => {
  it("creates the following year with the end reading as its automatic start, once", () => {
    const map: JsonRecord = {
      "2025": year("2025", { p1: { previous: 1000, current: 1250, replacement: null } }),
    };
    // The change entry describes the target, so its consumptionYear is 2025, while
    // sourceFiscalYear names the record the reading came from.
    expect(carryForwardAnnualMeterReadings(map, options)).toEqual([
      {
        fiscalYear: "2026",
        consumptionYear: "2025",
        sourceFiscalYear: "2025",
        utilityId: "electricity",
        recipientId: "p1",
        previous: 1250,
      },
    ]);
    expect(map["2026"]).toMatchObject({
      fiscalYear: "2026",
      consumptionYear: "2025",
      updatedAt: "2026-01-10T08:00:00.000Z",
    });
    // The marker describes the source instead: fiscal year 2025 with its consumption year 2024.
    // Its value repeats the carried start, so a later run can tell an untouched start from an
    // edited one.
    expect(electricityReading(map, "2026", "p1")).toEqual({
      previous: 1250,
      current: null,
      replacement: null,
      carriedForwardFrom: { fiscalYear: "2025", consumptionYear: "2024", value: 1250 },
    });
    // A second run finds 1250 already in place and reports nothing, so repeating the call is
    // harmless.
    expect(carryForwardAnnualMeterReadings(map, options)).toEqual([]);
  });

  it("follows corrections of the source while the start is untouched, and never overwrites the user's values", () => {
    const map: JsonRecord = { "2025": year("2025", { p1: { previous: 1000, current: 1250 } }) };
    carryForwardAnnualMeterReadings(map, options);
    const source = electricityReading(map, "2025", "p1") as JsonRecord;
    // The 2026 start still equals its marker value of 1250 and has no end reading, so it may
    // follow the source to 1260.
    source.current = 1260;
    expect(carryForwardAnnualMeterReadings(map, options)).toHaveLength(1);
    expect(electricityReading(map, "2026", "p1")).toMatchObject({ previous: 1260 });

    // An end reading makes the 2026 entry the user's. The later source value of 1270 must not
    // reach it, although its start of 1260 came from a carry.
    (electricityReading(map, "2026", "p1") as JsonRecord).current = "1400";
    source.current = 1270;
    // The completed 2026 reading now carries on into 2027; 2026 itself stays the user's.
    expect(carryForwardAnnualMeterReadings(map, options).map((change) => change.fiscalYear)).toEqual([
      "2027",
    ]);
    expect(electricityReading(map, "2026", "p1")).toMatchObject({ previous: 1260, current: "1400" });
  });

  // A filled replacement wins over the end reading, and 0 counts as filled: testing it for
  // truthiness would carry 1200 instead of 0. A blank text counts as empty, and a decimal comma is
  // accepted, so "1200,5" becomes the number 1200.5.
  it.each([
    [
      "a meter exchange carries the new meter's reading",
      { previous: 1000, current: 1200, replacement: 50 },
      50,
    ],
    ["a new meter still at 0 carries 0", { previous: 1000, current: 1200, replacement: 0 }, 0],
    [
      "an empty replacement carries the end reading",
      { previous: "1000", current: "1200,5", replacement: " " },
      1200.5,
    ],
  ])("%s", (_case, reading, carried) => {
    const map: JsonRecord = { "2025": year("2025", { p1: reading }) };
    carryForwardAnnualMeterReadings(map, options);
    expect(electricityReading(map, "2026", "p1")).toMatchObject({ previous: carried });
  });

  // A reading must be complete and plausible before it is carried. From 1000 to 900 the usage
  // would be -100, so there is no start to pass on.
  it.each([
    ["a negative usage", { previous: 1000, current: 900 }],
    ["a missing end reading", { previous: 1000, current: null }],
    ["a text that is no number", { previous: "abc", current: 10 }],
    ["a negative replacement", { previous: 1, current: 10, replacement: -1 }],
  ])("carries nothing for %s", (_case, reading) => {
    const map: JsonRecord = { "2025": year("2025", { p1: reading }) };
    expect(carryForwardAnnualMeterReadings(map, options)).toEqual([]);
    // The following year must not be created either when there is nothing to put into it.
    expect(map["2026"]).toBeUndefined();
  });

  it("reads a record without consumption year as consuming in its own year; a target of another consumption year blocks", () => {
    const old = year("2025", { p1: { previous: 1, current: 2 } });
    // Without the field, the 2025 record counts as consuming in 2025, so its follower must consume
    // in 2026. The existing 2026 record consumes in 2025 and therefore receives nothing.
    delete old.consumptionYear;
    const blocked: JsonRecord = {
      "2025": old,
      "2026": { ...defaultAnnualSettlement("2026"), consumptionYear: "2025" },
    };
    expect(carryForwardAnnualMeterReadings(blocked, options)).toEqual([]);
    const map: JsonRecord = { "2025": year("2025", { p1: { previous: 1, current: 2 } }) };
    // Here the source consumes in 2024 and needs a target consuming in 2025. A target that also
    // consumes in 2024 is no continuation of it.
    map["2026"] = { ...defaultAnnualSettlement("2026"), consumptionYear: "2024" };
    expect(carryForwardAnnualMeterReadings(map, options)).toEqual([]);
    // With no 2026 record in the way, the year is created with consumption year 2026, overriding
    // the 2025 that the default would give.
    const own: JsonRecord = { "2025": old };
    expect(carryForwardAnnualMeterReadings(own, options)).toMatchObject([
      { fiscalYear: "2026", consumptionYear: "2026" },
    ]);
  });

  it("considers only the recipients named, and does nothing without a map or a factory", () => {
    const map: JsonRecord = {
      "2025": year("2025", { p1: { previous: 1, current: 2 }, ended: { previous: 1, current: 5 } }),
    };
    expect(
      carryForwardAnnualMeterReadings(map, { ...options, recipientIds: ["p1"] }).map(
        (change) => change.recipientId,
      ),
    ).toEqual(["p1"]);
    expect(carryForwardAnnualMeterReadings(null, options)).toEqual([]);
    const untouched: JsonRecord = { "2025": year("2025", { p1: { previous: 1, current: 2 } }) };
    // Without createDefault a missing following year can't be built, so the result is empty and
    // the map stays as it was.
    expect(carryForwardAnnualMeterReadings(untouched, {})).toEqual([]);
    expect(untouched["2026"]).toBeUndefined();
  });

  // The key and the record's own fiscalYear must agree before a reading is carried. Year 9999 has
  // no four-digit successor.
  it("skips a year whose own fiscal year differs from its key, and the year 9999", () => {
    const map: JsonRecord = {
      "2025": year("2024", { p1: { previous: 1, current: 2 } }),
      "9999": year("9999", { p1: { previous: 1, current: 2 } }),
    };
    expect(carryForwardAnnualMeterReadings(map, options)).toEqual([]);
  });

  it("keeps the other fields of the target reading and stores a recipient id as an own key", () => {
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype instead.
    const map: JsonRecord = JSON.parse(
      '{"2025":{"fiscalYear":"2025","consumptionYear":"2024","utilities":{"electricity":{"readingsByRecipientId":{"__proto__":{"previous":1,"current":3}}}}},' +
        '"2026":{"fiscalYear":"2026","consumptionYear":"2025","utilities":{"electricity":{"readingsByRecipientId":{"__proto__":{"previous":null,"note":"Zähler im Keller"}}}}}}',
    ) as JsonRecord;
    expect(carryForwardAnnualMeterReadings(map, options)).toHaveLength(1);
    const target = electricityReading(map, "2026", "__proto__");
    // Reading the key back is not enough, because a plain assignment to "__proto__" would set the
    // prototype and could still return the same values. Only the own-key check tells the two
    // apart.
    expect(
      Object.hasOwn((map["2026"] as never)["utilities"]["electricity"]["readingsByRecipientId"], "__proto__"),
    ).toBe(true);
    expect(target).toMatchObject({ previous: 3, note: "Zähler im Keller" });
    // A fresh object must not show a previous value, which it would if the write had landed on the
    // shared Object.prototype.
    expect(({} as JsonRecord).previous).toBeUndefined();
  });
});

describe("carryForwardAnnualMeterReadings after a tenant change", () => {
  // Dieter's holding ended; Eva took the parcel over the next day, and only Eva is still active.
  const successorOptions = {
    ...options,
    recipientIds: ["eva", "other"],
    // Dieter is missing from recipientIds, so his reading can move on only through this lookup.
    successorOf: (id: string) => (id === "dieter" ? "eva" : undefined),
  };
  // Marker expected from Dieter's 2026 end reading of 600. The row where Eva has her own reading
  // replaces the value with 610.
  const carried = { fiscalYear: "2026", consumptionYear: "2025", value: 600 };

  // Each row gives the 2026 readings, the 2027 readings if that year exists, and then what Eva and
  // Dieter should hold in 2027. Eva's own entries come first: her 2026 end reading of 610 beats
  // Dieter's 600, and a start of 640 she entered stays. An untouched carried start of Dieter's
  // doesn't block her, and it remains with him. His completed 2027 reading, 600 to 650, does block
  // her.
  it.each<[string, JsonRecord, JsonRecord | undefined, unknown, unknown]>([
    [
      "gives the ended tenant's end reading to the incoming tenant, with its marker",
      { dieter: { previous: 500, current: 600 } },
      undefined,
      { previous: 600, current: null, replacement: null, carriedForwardFrom: carried },
      undefined,
    ],
    [
      "also when the ended tenant still holds the carried start from before the change",
      { dieter: { previous: 500, current: 600 } },
      { dieter: { previous: 600, current: null, replacement: null, carriedForwardFrom: carried } },
      { previous: 600, current: null, replacement: null, carriedForwardFrom: carried },
      { previous: 600, current: null, replacement: null, carriedForwardFrom: carried },
    ],
    [
      "not over a reading the incoming tenant entered",
      { dieter: { previous: 500, current: 600 } },
      { eva: { previous: 640, current: null } },
      { previous: 640, current: null },
      undefined,
    ],
    [
      "not when the incoming tenant has a reading of the source year",
      { dieter: { previous: 500, current: 600 }, eva: { previous: 600, current: 610 } },
      undefined,
      { previous: 610, current: null, replacement: null, carriedForwardFrom: { ...carried, value: 610 } },
      undefined,
    ],
    [
      "not when the ended tenant's own reading of the new year holds a handover reading",
      { dieter: { previous: 500, current: 600 } },
      { dieter: { previous: 600, current: 650 } },
      undefined,
      { previous: 600, current: 650 },
    ],
  ])("%s", (_case, source, target, eva, dieter) => {
    const map: JsonRecord = { "2026": year("2026", source) };
    if (target) map["2027"] = year("2027", target);
    carryForwardAnnualMeterReadings(map, successorOptions);
    expect(electricityReading(map, "2027", "eva")).toEqual(eva);
    if (map["2027"]) expect(electricityReading(map, "2027", "dieter")).toEqual(dieter);
  });

  it("carries an ended tenant without a successor nowhere, and never to a successor that is not active", () => {
    const map: JsonRecord = { "2026": year("2026", { dieter: { previous: 500, current: 600 } }) };
    // Eva is still named as successor but isn't among the active recipients, so the reading must
    // not reach her.
    expect(carryForwardAnnualMeterReadings(map, { ...successorOptions, recipientIds: ["other"] })).toEqual(
      [],
    );
    expect(
      carryForwardAnnualMeterReadings(map, { ...successorOptions, successorOf: () => undefined }),
    ).toEqual([]);
    expect(map["2027"]).toBeUndefined();
  });
});

describe("handOverOpenMeterReadings", () => {
  const marker = { fiscalYear: "2026", consumptionYear: "2025", value: 600 };
  // The year of effectiveOn, 2026, is compared with each record's consumption year, not its fiscal
  // year. The time is copied unchanged into updatedAt of a changed record.
  const handover = { fromRecipientId: "dieter", toRecipientId: "eva", effectiveOn: "2026-07-01", time: "T" };

  it("moves the open start of the change's consumption year and later ones, with its marker", () => {
    const open = { previous: 600, current: null, replacement: null, carriedForwardFrom: marker };
    const map: JsonRecord = {
      // Consumption 2025 ended before the change: its open reading stays the outgoing tenant's.
      "2026": year("2026", { dieter: { previous: 500, current: null } }),
      "2027": year("2027", { dieter: open }),
      "2028": year("2028", { dieter: { previous: "700", current: " " } }),
    };
    map["2028"] = { ...(map["2028"] as JsonRecord), consumptionYear: "2027" };
    // Adds a water meter beside electricity, to show that the handover covers more than one
    // utility within a year.
    (map["2027"] as JsonRecord).utilities = {
      ...((map["2027"] as JsonRecord).utilities as JsonRecord),
      water: { readingsByRecipientId: { dieter: { previous: 7, current: null } } },
    };
    // The count is per reading, not per year: electricity and water in 2027 plus electricity in
    // 2028.
    expect(handOverOpenMeterReadings(map, handover)).toBe(3);
    expect(electricityReading(map, "2027", "eva")).toEqual(open);
    expect(electricityReading(map, "2027", "dieter")).toBeUndefined();
    // The reading moves as it was stored: the text "700" isn't turned into a number, and the blank
    // end reading counts as open.
    expect(electricityReading(map, "2028", "eva")).toEqual({ previous: "700", current: " " });
    expect(electricityReading(map, "2026", "dieter")).toEqual({ previous: 500, current: null });
    expect(electricityReading(map, "2026", "eva")).toBeUndefined();
    expect(map["2027"]).toMatchObject({
      updatedAt: "T",
      utilities: { water: { readingsByRecipientId: { eva: { previous: 7, current: null } } } },
    });
  });

  // A reading is moved when it has a start but neither an end nor a replacement reading, and when
  // the incoming tenant has no entry yet. If one condition fails, nothing moves and the count is
  // 0.
  it.each([
    ["a completed reading", { dieter: { previous: 600, current: 650 } }],
    ["a reading with a meter exchange", { dieter: { previous: 600, replacement: 10 } }],
    ["an empty reading", { dieter: { previous: null, current: null } }],
    ["a reading the incoming tenant already holds", { dieter: { previous: 600 }, eva: { previous: 610 } }],
  ])("leaves %s where it is", (_case, readings) => {
    const map: JsonRecord = { "2027": year("2027", readings) };
    // The function edits the map in place, so the comparison needs a deep copy taken beforehand.
    // It also shows that updatedAt stays unchanged when nothing moves.
    const before = structuredClone(map);
    expect(handOverOpenMeterReadings(map, handover)).toBe(0);
    expect(map).toEqual(before);
  });
});

describe("normalizedMeterCarryForward", () => {
  const marker = { fiscalYear: "2025", consumptionYear: "2024", value: 1250 };
  // The marker survives only while the start equals its value and both other readings are blank,
  // whether null, missing or an empty text. A start of 1300 against 1250 drops it, and so does a
  // replacement of 0, since 0 is an entered value. The marker itself must be well formed: the year
  // "25" is refused, and so is the text "1250" in place of a number. The second argument supplies
  // the stored marker when the reading arrives without one.
  it.each([
    [
      "the untouched carried start",
      { previous: 1250, current: null, replacement: null, carriedForwardFrom: marker },
      undefined,
      marker,
    ],
    [
      "the stored marker wins over the reading's",
      { previous: 1250, current: "" },
      { carriedForwardFrom: marker },
      marker,
    ],
    ["a changed start", { previous: 1300, carriedForwardFrom: marker }, undefined, undefined],
    [
      "an entered end reading",
      { previous: 1250, current: 1400, carriedForwardFrom: marker },
      undefined,
      undefined,
    ],
    [
      "a replacement reading",
      { previous: 1250, replacement: 0, carriedForwardFrom: marker },
      undefined,
      undefined,
    ],
    [
      "a marker with a broken year",
      { previous: 1250, carriedForwardFrom: { ...marker, fiscalYear: "25" } },
      undefined,
      undefined,
    ],
    [
      "a marker without a number",
      { previous: 1250, carriedForwardFrom: { ...marker, value: "1250" } },
      undefined,
      undefined,
    ],
  ])("%s", (_case, reading, existing, expected) => {
    expect(normalizedMeterCarryForward(reading, existing)).toEqual(expected);
  });
});
