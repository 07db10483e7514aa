/*
 * Checks the shared merge rules in isolation, with literal inputs and expected values: how times
 * are read, text is hashed, a newer record is chosen, lists and audit logs are united and trees
 * are copied. The later groups rest on the first, since the choice of the newer record and both
 * unions compare what `timestamp` returns. Cases share no state except the time zone of the
 * process, which one case changes and puts back.
 */
import { describe, expect, it } from "vitest";

import {
  auditUnionOf,
  cloneJson,
  mergeUniqueRecords,
  newerRecord,
  stableConflictHash,
  stableTextHash,
  timestamp,
  uniteAuditEntries,
} from "./association-merge-rules.js";

describe("timestamp", () => {
  const utc = (iso: string) => Date.parse(iso);
  // Text that is no plain decimal numeral has to match the strict ISO pattern, so "1e3" and "0x10"
  // give 0. Below zero the two forms differ: the number -5 gives 0, while the text for one
  // millisecond before 1970 gives -1. An offset is subtracted: 10:15-05:30 is 10:15 plus 5:30,
  // hence 15:45 UTC.
  it.each([
    [1000, 1000],
    [0, 0],
    [-5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ["1000", 1000],
    ["1000.5", 1000.5],
    ["0", 0],
    ["0x10", 0],
    ["1e3", 0],
    ["Infinity", 0],
    [true, 0],
    [[5], 0],
    [{ at: 5 }, 0],
    [null, 0],
    [undefined, 0],
    ["", 0],
    ["2026-03-07", utc("2026-03-07T00:00:00.000Z")],
    ["2026-03-07T10:15", utc("2026-03-07T10:15:00.000Z")],
    ["2026-03-07T10:15:30", utc("2026-03-07T10:15:30.000Z")],
    ["2026-03-07T10:15:30.5Z", utc("2026-03-07T10:15:30.500Z")],
    ["2026-03-07T10:15:30.123456789Z", utc("2026-03-07T10:15:30.123Z")],
    ["2026-03-07T10:15:30+02:00", utc("2026-03-07T08:15:30.000Z")],
    ["2026-03-07T10:15-05:30", utc("2026-03-07T15:45:00.000Z")],
    ["2024-02-29", utc("2024-02-29T00:00:00.000Z")],
    ["0050-06-01", utc("0050-06-01T00:00:00.000Z")],
    ["0000-03-01T00:00Z", utc("0000-03-01T00:00:00.000Z")],
    ["1969-12-31T23:59:59.999Z", -1],
    ["1970-01-01T00:00:00.001Z", 1],
    ["2000-02-29T12:00+01:00", utc("2000-02-29T11:00:00.000Z")],
    ["9999-12-31T23:59:59.999-01:00", utc("+010000-01-01T00:59:59.999Z")],
    ["1900-02-29", 0],
    ["2026-02-30", 0],
    ["2026-02-29", 0],
    ["2026-13-01", 0],
    ["2026-03-07T24:00", 0],
    ["2026-03-07T10:60", 0],
    ["2026-03-07T10:15:30.1234567890Z", 0],
    ["2026-03-07T10:15:30+24:00", 0],
    ["2026-03-07 10:15", 0],
    ["2026-03-07Z", 0],
    ["March 7, 2026", 0],
    [" 2026-03-07", 0],
  ])("%j reads as %d", (value, expected) => {
    expect(timestamp(value)).toBe(expected);
  });

  it("reads a time without offset the same in every time zone", () => {
    const saved = process.env.TZ;
    try {
      // Kiritimati is 14 hours ahead of UTC and Los Angeles 8 behind on this date, so a local
      // reading would put the two results 22 hours apart.
      process.env.TZ = "Pacific/Kiritimati";
      const kiritimati = timestamp("2026-03-07T10:15");
      process.env.TZ = "America/Los_Angeles";
      expect(timestamp("2026-03-07T10:15")).toBe(kiritimati);
      expect(kiritimati).toBe(Date.UTC(2026, 2, 7, 10, 15));
    } finally {
      // Assigning undefined would store the text "undefined" as the zone, so a variable that was
      // unset has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe("stableTextHash", () => {
  // "ä" is one UTF-16 code unit but two UTF-8 bytes, so its row fails if the hash is switched from
  // code units to bytes.
  it.each([
    ["", "811c9dc5"],
    ["a", "e40c292c"],
    ["foobar", "bf9cf968"],
    ["ä", "610b5af3"],
    ["😀", "cb31c4b8"],
  ])("hashes %j to %s", (text, hash) => {
    expect(stableTextHash(text)).toBe(hash);
    expect(stableConflictHash(text)).toBe(hash);
  });
});

describe("newerRecord", () => {
  // A revision that is not a number counts differently on each side: in the candidate it rules out
  // a win on equal times, in the current record it ranks below every number, so even 0 beats "x".
  it.each([
    ["a later time wins", { updatedAt: "2026-01-02" }, { updatedAt: "2026-01-01", revision: 9 }, true],
    ["an earlier time loses", { updatedAt: "2026-01-01", revision: 9 }, { updatedAt: "2026-01-02" }, false],
    [
      "equal times: the larger revision wins",
      { updatedAt: 5, revision: 2 },
      { updatedAt: 5, revision: 1 },
      true,
    ],
    [
      "equal times and revisions: the current stays",
      { updatedAt: 5, revision: 1 },
      { updatedAt: 5, revision: 1 },
      false,
    ],
    ["a missing revision counts as 0", { updatedAt: 5, revision: 1 }, { updatedAt: 5 }, true],
    ["a revision that is not a number never wins", { updatedAt: 5, revision: "7" }, { updatedAt: 5 }, false],
    [
      "against a current revision that is no number",
      { updatedAt: 5, revision: 0 },
      { updatedAt: 5, revision: "x" },
      true,
    ],
    ["an unreadable time counts as 0", { updatedAt: "gestern" }, { updatedAt: 1 }, false],
  ])("%s", (_, candidate, current, expected) => {
    expect(newerRecord(candidate, current)).toBe(expected);
  });

  // With the default field names both records would read as time 0 and revision 0, and the answer
  // would be false.
  it("reads the named fields", () => {
    expect(
      newerRecord(
        { syncUpdatedAt: 5, syncRevision: 3 },
        { syncUpdatedAt: 5, syncRevision: 2 },
        "syncUpdatedAt",
        "syncRevision",
      ),
    ).toBe(true);
  });
});

describe("mergeUniqueRecords", () => {
  const byId = (item: Record<string, unknown>) => String(item.id ?? "");

  it("keeps first-met order, replaces only on a strictly later creation time and drops keyless items", () => {
    const held = [
      { id: "x", createdAt: "2026-01-01", v: "held" },
      { id: "y", erstelltAm: "2026-01-05", v: "held" },
      { v: "no key" },
    ];
    // Here y is a day later than its held twin and takes over its second place, x ties and stays
    // as held, and z goes last although it opens this list.
    const incoming = [
      { id: "z", exportedAt: "2026-01-01", v: "incoming" },
      { id: "y", erstelltAm: "2026-01-06", v: "incoming" },
      { id: "x", createdAt: "2026-01-01", v: "incoming" },
    ];
    const united = mergeUniqueRecords(held, incoming, byId);
    expect(united.map((item) => [item.id, item.v])).toEqual([
      ["x", "held"],
      ["y", "incoming"],
      ["z", "incoming"],
    ]);
    expect(united[0]).not.toBe(held[0]);
    expect(mergeUniqueRecords(undefined, null, byId)).toEqual([]);
  });
});

describe("audit union", () => {
  it("replaces an entry only when its at is later and skips candidate entries without id", () => {
    const log: unknown[] = [
      { id: " e1 ", at: "2026-01-01", summary: "alt" },
      { at: "2026-01-01", summary: "ohne Kennung" },
    ];
    const union = auditUnionOf(log);
    // The second e1 ties with the one just taken in and changes nothing. Without an id an entry
    // has just its position as identity, which means nothing in another log, so the third is
    // skipped.
    uniteAuditEntries(union, [
      { id: "e1", at: "2026-01-02", summary: "neu" },
      { id: "e1", at: "2026-01-02", summary: "gleich spät" },
      { at: "2026-01-03", summary: "fremd ohne Kennung" },
      { id: "e2", at: "2026-01-01", summary: "dazu" },
    ]);
    // The union writes into the log it was started from, so the log itself shows the result.
    expect(log.map((entry) => (entry as { summary: string }).summary)).toEqual([
      "neu",
      "ohne Kennung",
      "dazu",
    ]);
  });
});

describe("cloneJson", () => {
  it("keeps __proto__ as an own data member", () => {
    // JSON.parse makes "__proto__" an own member, whereas an object literal written this way would
    // set the prototype and leave nothing to copy.
    const source = JSON.parse('{"__proto__": {"polluted": true}, "list": [{"__proto__": 1}]}') as Record<
      string,
      unknown
    >;
    const copy = cloneJson(source);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.hasOwn(copy, "__proto__")).toBe(true);
    expect(JSON.stringify(copy)).toBe(JSON.stringify(source));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
