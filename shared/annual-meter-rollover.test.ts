import { describe, expect, it } from "vitest";
import { carryForwardAnnualMeterReadings, normalizedMeterCarryForward } from "./annual-meter-rollover.js";
import { defaultAnnualSettlement } from "./annual-settlement.js";
import type { JsonRecord } from "./workspace-records.js";

const now = () => new Date("2026-01-10T08:00:00.000Z");
const options = { createDefault: defaultAnnualSettlement, now };

function year(fiscalYear: string, electricity: JsonRecord, extra: JsonRecord = {}): JsonRecord {
  const record = defaultAnnualSettlement(fiscalYear);
  record.utilities.electricity.readingsByRecipientId = electricity as never;
  return { ...record, ...extra };
}

function electricityReading(map: JsonRecord, fiscalYear: string, recipientId: string): unknown {
  const record = map[fiscalYear] as { utilities: { electricity: { readingsByRecipientId: JsonRecord } } };
  return record.utilities.electricity.readingsByRecipientId[recipientId];
}

describe("carryForwardAnnualMeterReadings", () => {
  it("creates the following year with the end reading as its automatic start, once", () => {
    const map: JsonRecord = {
      "2025": year("2025", { p1: { previous: 1000, current: 1250, replacement: null } }),
    };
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
    expect(electricityReading(map, "2026", "p1")).toEqual({
      previous: 1250,
      current: null,
      replacement: null,
      carriedForwardFrom: { fiscalYear: "2025", consumptionYear: "2024", value: 1250 },
    });
    expect(carryForwardAnnualMeterReadings(map, options)).toEqual([]);
  });

  it("follows corrections of the source while the start is untouched, and never overwrites the user's values", () => {
    const map: JsonRecord = { "2025": year("2025", { p1: { previous: 1000, current: 1250 } }) };
    carryForwardAnnualMeterReadings(map, options);
    const source = electricityReading(map, "2025", "p1") as JsonRecord;
    source.current = 1260;
    expect(carryForwardAnnualMeterReadings(map, options)).toHaveLength(1);
    expect(electricityReading(map, "2026", "p1")).toMatchObject({ previous: 1260 });

    (electricityReading(map, "2026", "p1") as JsonRecord).current = "1400";
    source.current = 1270;
    // The completed 2026 reading now carries on into 2027; 2026 itself stays the user's.
    expect(carryForwardAnnualMeterReadings(map, options).map((change) => change.fiscalYear)).toEqual([
      "2027",
    ]);
    expect(electricityReading(map, "2026", "p1")).toMatchObject({ previous: 1260, current: "1400" });
  });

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

  it.each([
    ["a negative usage", { previous: 1000, current: 900 }],
    ["a missing end reading", { previous: 1000, current: null }],
    ["a text that is no number", { previous: "abc", current: 10 }],
    ["a negative replacement", { previous: 1, current: 10, replacement: -1 }],
  ])("carries nothing for %s", (_case, reading) => {
    const map: JsonRecord = { "2025": year("2025", { p1: reading }) };
    expect(carryForwardAnnualMeterReadings(map, options)).toEqual([]);
    expect(map["2026"]).toBeUndefined();
  });

  it("reads a record without consumption year as consuming in its own year; a target of another consumption year blocks", () => {
    const old = year("2025", { p1: { previous: 1, current: 2 } });
    delete old.consumptionYear;
    const blocked: JsonRecord = {
      "2025": old,
      "2026": { ...defaultAnnualSettlement("2026"), consumptionYear: "2025" },
    };
    expect(carryForwardAnnualMeterReadings(blocked, options)).toEqual([]);
    const map: JsonRecord = { "2025": year("2025", { p1: { previous: 1, current: 2 } }) };
    map["2026"] = { ...defaultAnnualSettlement("2026"), consumptionYear: "2024" };
    expect(carryForwardAnnualMeterReadings(map, options)).toEqual([]);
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
    expect(carryForwardAnnualMeterReadings(untouched, {})).toEqual([]);
    expect(untouched["2026"]).toBeUndefined();
  });

  it("skips a year whose own fiscal year differs from its key, and the year 9999", () => {
    const map: JsonRecord = {
      "2025": year("2024", { p1: { previous: 1, current: 2 } }),
      "9999": year("9999", { p1: { previous: 1, current: 2 } }),
    };
    expect(carryForwardAnnualMeterReadings(map, options)).toEqual([]);
  });

  it("keeps the other fields of the target reading and stores a recipient id as an own key", () => {
    const map: JsonRecord = JSON.parse(
      '{"2025":{"fiscalYear":"2025","consumptionYear":"2024","utilities":{"electricity":{"readingsByRecipientId":{"__proto__":{"previous":1,"current":3}}}}},' +
        '"2026":{"fiscalYear":"2026","consumptionYear":"2025","utilities":{"electricity":{"readingsByRecipientId":{"__proto__":{"previous":null,"note":"Zähler im Keller"}}}}}}',
    ) as JsonRecord;
    expect(carryForwardAnnualMeterReadings(map, options)).toHaveLength(1);
    const target = electricityReading(map, "2026", "__proto__");
    expect(
      Object.hasOwn((map["2026"] as never)["utilities"]["electricity"]["readingsByRecipientId"], "__proto__"),
    ).toBe(true);
    expect(target).toMatchObject({ previous: 3, note: "Zähler im Keller" });
    expect(({} as JsonRecord).previous).toBeUndefined();
  });
});

describe("normalizedMeterCarryForward", () => {
  const marker = { fiscalYear: "2025", consumptionYear: "2024", value: 1250 };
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
