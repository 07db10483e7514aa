/*
 * Checks the parcel order and the billing row order built on it in three ways: literal expected
 * lists, an exhaustive check of pairs and triples, and comparison with an order written out by
 * hand. Sorting goes through one helper that copies its input, because the mixed identifier list
 * is shared by several tests. Shuffles come from a seeded generator, so each run sees the same
 * inputs. The last group runs the two in-place sort functions against plain sorting with the
 * matching comparison.
 */
import { describe, expect, it } from "vitest";
import {
  compareBillingRowsByParcel,
  compareNaturalText,
  compareParcelIdentifiers,
  parcelIdentifierOf,
  sortBillingRowsByParcel,
  sortByParcelIdentifier,
} from "./parcel-sort.js";

/**
 * Takes `unknown` on both sides so that the identifier, text and row comparisons all fit the same
 * helpers.
 */
type Compare = (left: unknown, right: unknown) => number;

/**
 * Sorts a copy, since `Array.prototype.sort` works in place and would otherwise reorder the shared
 * constants and change the input of later checks.
 */
function sorted<T>(values: T[], compare: Compare): T[] {
  return [...values].sort(compare);
}

/** Deterministic shuffles, so a failing permutation can be replayed. */
function seededRandom(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each addition, so the
  // sequence depends on the seed alone.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value divided by 2^32 lies in [0, 1); 1 itself is never reached, which
    // the index calculation in `shuffled` relies on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffled<T>(values: T[], random: () => number): T[] {
  const copy = [...values];
  // Walks from the end and swaps each place with one at or before it. Index 0 is left out because
  // it could only swap with itself.
  for (let index = copy.length - 1; index > 0; index -= 1) {
    // The factor is `index + 1` so that an element may also stay where it is; the result lies
    // between 0 and `index`.
    const other = Math.floor(random() * (index + 1));
    [copy[index], copy[other]] = [copy[other] as T, copy[index] as T];
  }
  return copy;
}

/**
 * Puts each element first in turn, followed by every permutation of the rest. Elements are left
 * out by index, not by value, so duplicates survive. The result has n! entries: 120 for five
 * values, 720 for six, so keep the inputs short.
 */
function permutations<T>(values: T[]): T[][] {
  if (values.length <= 1) return [values];
  return values.flatMap((value, index) =>
    permutations([...values.slice(0, index), ...values.slice(index + 1)]).map((rest) => [value, ...rest]),
  );
}

/** Every violation of antisymmetry or transitivity among all pairs and triples of the set. */
function orderViolations<T>(values: T[], compare: Compare, label: (value: T) => string): string[] {
  // Each ordered pair is compared once and only the sign kept; the triple loop below then just
  // reads the table. For the 44 mixed identifiers that is 1,936 comparisons instead of several for
  // each of 85,184 triples.
  const sign = values.map((left) => values.map((right) => Math.sign(compare(left, right))));
  // NaN equals nothing, itself included, so a missing entry or a comparison that returned NaN is
  // reported as a violation rather than passing as a tie.
  const at = (i: number, j: number) => sign[i]?.[j] ?? Number.NaN;
  const violations: string[] = [];
  for (let i = 0; i < values.length; i += 1) {
    for (let j = 0; j < values.length; j += 1) {
      // A tie passes because 0 and -0 are equal under `!==`.
      if (at(i, j) !== -at(j, i) || (i === j && at(i, j) !== 0)) {
        violations.push(`not antisymmetric: ${label(values[i] as T)} / ${label(values[j] as T)}`);
      }
      for (let k = 0; k < values.length; k += 1) {
        // Testing with ≤ instead of < covers ties too: when a ties with b and b with c, a must not
        // come after c.
        if (at(i, j) <= 0 && at(j, k) <= 0 && at(i, k) > 0) {
          violations.push(
            `not transitive: ${label(values[i] as T)} ≤ ${label(values[j] as T)} ≤ ${label(values[k] as T)}`,
          );
        }
      }
    }
  }
  return violations;
}

/**
 * Both numbers are far beyond what a double holds exactly, so they must be compared as digits. The
 * shorter one comes first although its leading 9 is greater than 1 as a character.
 */
const THIRTY_DIGITS = "P123456789012345678901234567890";
const TWENTY_NINE_DIGITS = "P99999999999999999999999999999";

/**
 * Holds neighbours that differ in just one respect: leading zeros, case, accent, suffix, text
 * around the parcel, or composed against decomposed "é". The row tests derive further fields from
 * each index, so inserting a value shifts those fields; their expected order is computed and
 * follows along.
 */
const MIXED_IDENTIFIERS = [
  "",
  "2",
  "10",
  "000",
  "0",
  "7",
  "12",
  "12a",
  "12A",
  "12-ZM1",
  "12-ZM2",
  "12-ZM10",
  "P1",
  "p1",
  "P3",
  "P03",
  "P003",
  "P3a",
  "P3b",
  "Weg-P3",
  "Weg A P3",
  "Weg B P3",
  "weg a p3",
  "P4",
  "P7",
  "P0007",
  "p12",
  "P12",
  "A7",
  "A1",
  "A 1",
  "A b",
  "Z1",
  "Q1",
  "Vereinsheim",
  "vereinsheim",
  "Gärten",
  "Garten",
  "Garten 5",
  "–",
  "Caf\u00e9 1",
  "Cafe\u0301 1",
  THIRTY_DIGITS,
  TWENTY_NINE_DIGITS,
];

describe("compareParcelIdentifiers", () => {
  // "Weg-P3" is read as prefix "P", number 3, with "Weg-" as text around it. It therefore sorts
  // among the threes, after "P3b" because embedded parcels follow bare ones, and before "P4". "P7"
  // precedes "P0007" since equal numbers fall back to the count of digits written.
  it.each([
    { input: ["2", "10", "P1"], expected: ["2", "10", "P1"] },
    { input: ["Z1", "P1", "A7"], expected: ["A7", "P1", "Z1"] },
    {
      input: ["P4", "Weg-P3", "P3b", "P03", "P3a", "P3"],
      expected: ["P3", "P03", "P3a", "P3b", "Weg-P3", "P4"],
    },
    { input: ["12-ZM10", "12", "12-ZM2", "12-ZM1"], expected: ["12", "12-ZM1", "12-ZM2", "12-ZM10"] },
    { input: ["P12", "p12"], expected: ["p12", "P12"] },
    { input: ["Weg B P3", "Weg A P3"], expected: ["Weg A P3", "Weg B P3"] },
    { input: ["Vereinsheim", "P1", "12", ""], expected: ["", "12", "P1", "Vereinsheim"] },
    { input: ["P0007", "P003", "P7"], expected: ["P003", "P7", "P0007"] },
    { input: [THIRTY_DIGITS, TWENTY_NINE_DIGITS], expected: [TWENTY_NINE_DIGITS, THIRTY_DIGITS] },
    // These three formed a cycle when text without digits was compared as a whole text.
    { input: ["P4", "Vereinsheim", "Weg A P3"], expected: ["Weg A P3", "P4", "Vereinsheim"] },
    { input: ["A b", "A 1", "A1"], expected: ["A1", "A 1", "A b"] },
  ])("sorts $input as $expected", ({ input, expected }) => {
    expect(sorted(input, compareParcelIdentifiers)).toEqual(expected);
  });

  // Raw values are cleaned first: text is trimmed, null and undefined count as "", and the number
  // 7 becomes "7", which is below "12" by value though not as text. "000" and "0" both reduce to
  // "0", so the three written digits put "000" later.
  it.each([
    ["  P3 ", "P3", 0],
    [null, "", 0],
    [undefined, "P1", -1],
    [7, "12", -1],
    ["P3", "P03", -1],
    ["000", "0", 1],
  ])("compares %j with %j as %i", (left, right, expected) => {
    // Only the sign is fixed. `toBe` tells 0 from -0, so a tie has to come out as plain 0.
    expect(Math.sign(compareParcelIdentifiers(left, right))).toBe(expected);
  });

  it("is antisymmetric and transitive on every pair and triple of a mixed set", () => {
    expect(
      orderViolations(MIXED_IDENTIFIERS, compareParcelIdentifiers, (value) => JSON.stringify(value)),
    ).toEqual([]);
  });

  it("gives one result for every input order of a mixed set", () => {
    const random = seededRandom(20260301);
    // The reference comes from the same comparison, so the rounds show independence from input
    // order; whether the order is the wanted one is settled by the literal lists.
    const reference = sorted(MIXED_IDENTIFIERS, compareParcelIdentifiers);
    for (let round = 0; round < 300; round += 1) {
      expect(sorted(shuffled(MIXED_IDENTIFIERS, random), compareParcelIdentifiers)).toEqual(reference);
    }
    // All 120 input orders. Both "Weg" entries share prefix "P" and number 3, so only the text
    // before the parcel separates them.
    for (const permutation of permutations(["P4", "Vereinsheim", "Weg A P3", "Q1", "Weg-P3"])) {
      expect(sorted(permutation, compareParcelIdentifiers)).toEqual([
        "Weg A P3",
        "Weg-P3",
        "P4",
        "Q1",
        "Vereinsheim",
      ]);
    }
  });
});

describe("compareNaturalText", () => {
  // "abc" and "ABC" tie in the natural collation and the exact one puts lower case first. "Ärger"
  // follows "Aerger" because "Ä" sorts like "A" and is not spelled out as "Ae".
  it.each([
    ["RE-2026-0002", "RE-2026-0010", -1],
    ["abc", "ABC", -1],
    ["Ärger", "Aerger", 1],
    [" x ", "x", 0],
    [null, "", 0],
  ])("compares %j with %j as %i", (left, right, expected) => {
    expect(Math.sign(compareNaturalText(left, right))).toBe(expected);
  });
});

describe("parcelIdentifierOf", () => {
  // A value counts when it is present, not when it is truthy: an empty recipient parcel ends the
  // search, while null moves on to the next source.
  it.each([
    [{ recipient: { parcelNo: " 12 " }, parcelNo: "7" }, "12"],
    [{ recipient: { parcelNo: "" }, parcelNo: "7" }, ""],
    [{ recipient: { parcelNo: null }, parcelNo: "7" }, "7"],
    [{ recipient: null, recipientParcelNo: "P2" }, "P2"],
    [{ parcelNo: null, recipientParcelNo: "P2" }, "P2"],
    [{}, ""],
    [null, ""],
  ])("reads %j as %j", (row, expected) => {
    expect(parcelIdentifierOf(row)).toBe(expected);
  });
});

describe("compareBillingRowsByParcel", () => {
  it("orders by parcel, then later fiscal years first", () => {
    // Row "c" has no fiscal year, so the first four characters of its issue date, "2026", stand in
    // and place it before "b" with 2025. "a" comes last despite its 2026 because the parcel
    // decides first.
    const rows = [
      { id: "a", recipient: { parcelNo: "P10" }, fiscalYear: 2026 },
      { id: "b", recipient: { parcelNo: "P2" }, fiscalYear: "2025" },
      { id: "c", recipient: { parcelNo: "P2" }, issuedOn: "2026-02-15" },
    ];
    expect(sorted(rows, compareBillingRowsByParcel).map((row) => row.id)).toEqual(["c", "b", "a"]);
  });

  it("orders the dunning rows of one claim by stage and keeps fully equal rows in input order", () => {
    // The document number is compared before the stage, so stage 2 of claim 0001 still precedes
    // stage 1 of claim 0002. "first-a" and "first-b" tie on every step and rely on the stable
    // sort.
    const rows = [
      { id: "second", documentNo: "RE-2026-0001", stufe: 2, parcelNo: "7" },
      { id: "first-a", documentNo: "RE-2026-0001", stufe: 1, parcelNo: "7" },
      { id: "other-claim", documentNo: "RE-2026-0002", stufe: 1, parcelNo: "7" },
      { id: "first-b", documentNo: "RE-2026-0001", stufe: 1, parcelNo: "7" },
      { id: "no-parcel", documentNo: "RE-2026-0009", stufe: 1, recipient: null },
    ];
    expect(sorted(rows, compareBillingRowsByParcel).map((row) => row.id)).toEqual([
      "no-parcel",
      "first-a",
      "first-b",
      "second",
      "other-claim",
    ]);
  });

  it("sorts a row whose recipient has an empty parcel as having none", () => {
    // The empty recipient parcel hides the row's own "5"; if it fell through, "emptied" would sort
    // after parcel 1.
    const rows = [
      { id: "parcel-1", parcelNo: "1" },
      { id: "emptied", recipient: { parcelNo: "" }, parcelNo: "5" },
    ];
    expect(sorted(rows, compareBillingRowsByParcel).map((row) => row.id)).toEqual(["emptied", "parcel-1"]);
  });

  it("orders by dunning date, else issue date, then by sequence", () => {
    // Parcel, year and document number tie, so the date decides. "dunned" counts with its March
    // dunning date although it was issued in September, and the sequence "1" given as text is read
    // as a number.
    const rows = [
      { id: "late", documentNo: "X", issuedOn: "2026-05-01", sequence: 1 },
      { id: "dunned", documentNo: "X", mahnungsdatum: "2026-03-01", issuedOn: "2026-09-01", sequence: 9 },
      { id: "seq-2", documentNo: "X", issuedOn: "2026-04-01", sequence: 2 },
      { id: "seq-1", documentNo: "X", issuedOn: "2026-04-01", sequence: "1" },
    ];
    expect(sorted(rows, compareBillingRowsByParcel).map((row) => row.id)).toEqual([
      "dunned",
      "seq-1",
      "seq-2",
      "late",
    ]);
  });

  it("stays a total order when a stage is no number", () => {
    // Treating a stage that is no number as a tie made these three cyclic.
    const rows = [
      { id: "a", documentNo: "X", stufe: 1, mahnungsdatum: "2026-03-01", sequence: 1 },
      { id: "b", documentNo: "X", stufe: "x", mahnungsdatum: "2026-02-01" },
      { id: "c", documentNo: "X", stufe: 2, mahnungsdatum: "2026-01-01" },
      { id: "d", documentNo: "X", stufe: Number.NaN, mahnungsdatum: "2026-04-01" },
      { id: "e", documentNo: "X", sequence: "?", stufe: 1, mahnungsdatum: "2026-03-01" },
      { id: "f", documentNo: "X", sequence: 3, stufe: 1, mahnungsdatum: "2026-03-01" },
    ];
    // With a tie on "x", a would precede c by stage, c precede b by date and b precede a by date.
    // Counting such a stage as 0 removes the circle.
    expect(orderViolations(rows, compareBillingRowsByParcel, (row) => row.id)).toEqual([]);
    const results = new Set(
      permutations(rows).map((permutation) =>
        sorted(permutation, compareBillingRowsByParcel)
          .map((row) => row.id)
          .join(","),
      ),
    );
    // One entry means all 720 input orders agree. Stages read as 0 for b and d, 1 for e, a and f,
    // 2 for c; the date then puts b before d, and the sequences 0, 1 and 3 order e, a, f.
    expect([...results]).toEqual(["b,d,e,a,f,c"]);
  });
});

describe("sorting by keys read once", () => {
  // Rows that reach every step of the row order, with ties down to the last step and repeats, so a
  // key read wrongly, or an unstable sort, shows as a different order than the comparison's.
  const ROWS = MIXED_IDENTIFIERS.flatMap((parcelNo, index) => [
    {
      recipient: { parcelNo },
      fiscalYear: 2020 + (index % 3),
      documentNo: `RE-${index % 4}`,
      stufe: index % 2,
    },
    { parcelNo, issuedOn: `202${index % 5}-03-0${(index % 9) + 1}`, documentNo: ` RE-${index % 4}` },
    {
      recipientParcelNo: parcelNo,
      mahnungsdatum: "2026-01-01",
      stufe: index % 3 === 0 ? "x" : 2,
      sequence: index % 4,
    },
    { recipient: { parcelNo: null }, parcelNo, sequence: "?", documentNo: `RE-${index % 4}` },
    { recipient: { parcelNo }, fiscalYear: 2021, documentNo: `RE-${index % 4}`, stufe: 1 },
    null,
  ]).map((row, position) => (row === null ? { position } : { ...row, position }));

  /** The row order written out step by step, each value read anew in every comparison. */
  function rowOrderByHand(left: unknown, right: unknown): number {
    const a = (left ?? {}) as Record<string, unknown>;
    const b = (right ?? {}) as Record<string, unknown>;
    const text = (value: unknown) => (value === undefined || value === null ? "" : String(value).trim());
    const year = (row: Record<string, unknown>) =>
      row.fiscalYear !== undefined && row.fiscalYear !== null
        ? text(row.fiscalYear)
        : text(row.issuedOn).slice(0, 4);
    const number = (value: unknown) => {
      // Only numbers and strings are converted, because `Number` would also turn values such as
      // `true` or an empty array into a finite number.
      const read = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
      return value === undefined || value === null || !Number.isFinite(read) ? 0 : read;
    };
    const date = (row: Record<string, unknown>) =>
      row.mahnungsdatum !== undefined && row.mahnungsdatum !== null
        ? text(row.mahnungsdatum)
        : text(row.issuedOn);
    const order = (x: string | number, y: string | number) => (x === y ? 0 : x < y ? -1 : 1);
    // A step that ties gives 0, which is falsy, so `||` moves on to the next. The year arguments
    // are swapped to put later years first. The parcel and text steps use the module's own
    // functions, so this checks the sequence of steps and the reading of values, not those
    // functions.
    return (
      compareParcelIdentifiers(parcelIdentifierOf(a), parcelIdentifierOf(b)) ||
      compareNaturalText(year(b), year(a)) ||
      compareNaturalText(a.documentNo, b.documentNo) ||
      order(number(a.stufe), number(b.stufe)) ||
      order(date(a), date(b)) ||
      order(number(a.sequence), number(b.sequence))
    );
  }

  it("orders billing rows exactly as the row comparison and the order by hand, in every input order", () => {
    const random = seededRandom(20270101);
    for (let round = 0; round < 20; round += 1) {
      const input = shuffled(ROWS, random);
      // Computed anew each round, since fully tied rows keep their input order; the rows built
      // from null carry nothing but a position and all tie.
      const expected = sorted(input, rowOrderByHand).map((row) => row.position);
      expect(sorted(input, compareBillingRowsByParcel).map((row) => row.position)).toEqual(expected);
      const rows = [...input];
      // `toBe` checks identity: the function must sort the array it was given and return that same
      // array.
      expect(sortBillingRowsByParcel(rows)).toBe(rows);
      expect(rows.map((row) => row.position)).toEqual(expected);
    }
  });

  it("orders records by their identifier exactly as sorting with the identifier comparison", () => {
    const random = seededRandom(20270102);
    // Taking the list twice yields full ties, as do null with "", 7 with "7" and "  P3 " with
    // "P3", so an unstable sort would show up in the positions.
    const records = [...MIXED_IDENTIFIERS, ...MIXED_IDENTIFIERS, null, 7, "  P3 "].map(
      (parcelNo, position) => ({
        parcelNo,
        position,
      }),
    );
    for (let round = 0; round < 20; round += 1) {
      const input = shuffled(records, random);
      const expected = [...input]
        .sort((left, right) => compareParcelIdentifiers(left.parcelNo, right.parcelNo))
        .map((record) => record.position);
      const items = [...input];
      expect(sortByParcelIdentifier(items, (record) => record.parcelNo)).toBe(items);
      expect(items.map((record) => record.position)).toEqual(expected);
    }
  });
});
