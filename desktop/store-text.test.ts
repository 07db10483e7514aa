/*
 * Holds the data file's piecewise text, its comparisons and its copies to what `JSON.stringify`
 * writes and `JSON.parse` reads back. The first cases build whole roots and workspaces from
 * pieces; the next ask whether two values may share a kept piece, first against `JSON.stringify`,
 * then with the quick comparison against the slower rule. The later ones follow a single field
 * entry through a change, a copy in slices and its compact JSON, where kept buffers and texts must
 * pass from one entry to the next. Values come mostly from factories, since a shared object would
 * be equal by identity and skip the comparison under test.
 */
import { describe, expect, it } from "vitest";

import { migrateState } from "../shared/store-migration.js";
import { runtimeWith } from "../shared/runtime.js";
import type { StoreRoot } from "../shared/workspace-records.js";
import {
  parseRoot,
  parseWorkspace,
  propertyEntry,
  rootBytePieces,
  sameJson,
  sameJsonByRule,
  workspaceText,
  workspaceTextsFromFile,
  type Entry,
  type WorkspaceText,
} from "./store-text.js";

/**
 * A fixed clock and one counter for all prefixes make the migrated root repeatable: asking for an
 * id with prefix "a" and then one with prefix "b" gives "a_1" and "b_2".
 */
function counterRuntime() {
  let counter = 0;
  return runtimeWith({
    now: () => new Date("2024-06-01T10:00:00.000Z"),
    createId: (prefix) => `${prefix}_${++counter}`,
  });
}

/**
 * Gives a `textOf` that serialises a workspace on first sight and answers the same pieces
 * afterwards. The map goes by object identity, so two equal workspaces get pieces of their own,
 * and each call of `textsOf` starts with an empty map.
 */
function textsOf() {
  const texts = new Map<object, WorkspaceText>();
  return (workspace: Record<string, unknown>) => {
    let text = texts.get(workspace);
    if (!text) {
      text = workspaceText(workspace);
      texts.set(workspace, text);
    }
    return text;
  };
}

/**
 * The cast lets a row pass `associations` that are no proper workspaces. `extra` is spread last so
 * that it can override a field: `{ localDevice: undefined }` makes `JSON.stringify` leave the
 * device part out.
 */
function root(associations: unknown, extra: Record<string, unknown> = {}): StoreRoot {
  return {
    schemaVersion: 5,
    activeAssociationId: "association_1",
    associations,
    localDevice: { deviceId: "device_1", customerId: null, latestKnownUpdate: null },
    ...extra,
  } as unknown as StoreRoot;
}

/**
 * Parsed rather than written as a literal, because `__proto__` in a literal would set the
 * prototype instead of making an own key. The integer-like keys also list first and in rising
 * order, so the text runs "2", "10", "__proto__" whatever order they were stored in.
 */
const awkward = JSON.parse('{"__proto__": {"polluted": true}, "10": "zehn", "2": "zwei"}') as Record<
  string,
  unknown
>;

describe("the data file's text", () => {
  // Rows take two paths: a non-empty list made up of plain workspaces is assembled field by field
  // through `textOf`, while a list holding null or 3, or an empty one, is serialised whole as one
  // entry of the root. Both must end in the same text.
  it.each<[string, StoreRoot]>([
    [
      "a migrated installation",
      migrateState({ associations: [{ association: { name: "KGV" } }, {}] }, counterRuntime()),
    ],
    [
      "values JSON leaves out or rewrites",
      root([
        {
          id: "association_1",
          gone: undefined,
          // Left out of the object, as `gone` is, while the same kinds of value inside `list` keep
          // their place: that list is written as null, null, null, 0.
          method: () => 1,
          when: new Date("2024-01-02T03:04:05.000Z"),
          notANumber: Number.NaN,
          list: [undefined, () => 1, Number.POSITIVE_INFINITY, -0],
          hidden: { toJSON: () => undefined },
          empty: { object: {}, list: [] },
          text: 'Anführungszeichen " \\ Zeilen\numbruch \u2028 \u0007 😀',
        },
      ]),
    ],
    ["keys of every kind", root([{ id: "association_1", nested: awkward, 'schräg "key"': 1 }, awkward])],
    ["a workspace with nothing left to write", root([{ gone: undefined }, { id: "association_2" }])],
    ["a root without a device part", root([{ id: "association_1" }], { localDevice: undefined })],
    ["a list that is not all workspaces", root([{ id: "association_1" }, null, 3])],
    ["an empty list", root([])],
  ])("is JSON.stringify's own text for %s", (_label, value) => {
    // The indent of 2 is part of what is checked, since the pieces carry their own line breaks and
    // leading spaces.
    const expected = JSON.stringify(value, null, 2);
    expect(Buffer.concat(rootBytePieces(value, textsOf())).toString("utf8")).toBe(expected);
    // A second `textsOf()` makes the pieces anew, so the parsed copy doesn't lean on those the
    // byte check has just filled.
    expect(parseRoot(value, textsOf())).toEqual(JSON.parse(expected));
  });

  it("reads a stored __proto__ key back as a plain field", () => {
    const workspace = { id: "association_1", extra: 1 } as Record<string, unknown>;
    // Must be enumerable, or `Object.keys` would pass over it and the workspace's text would have
    // no such key to read back.
    Object.defineProperty(workspace, "__proto__", { value: { polluted: true }, enumerable: true });
    const copy = parseWorkspace(workspaceText(workspace));
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.hasOwn(copy, "__proto__")).toBe(true);
    // Had the copy been filled by plain assignment, the stored object would have become its
    // prototype and `polluted` would be readable here.
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
  });

  // `billing` differs in the new workspace but is not named dirty, which breaks the caller's
  // promise on purpose: the old entry coming back with `a: 1` shows that fields outside the set
  // are taken over without a comparison.
  it("takes over the pieces of fields outside the dirty set and serialises the rest", () => {
    const workspace: Record<string, unknown> = { id: "association_1", bookings: [1], billing: { a: 1 } };
    const before = workspaceText(workspace);
    const changed = { ...workspace, bookings: [1, 2], billing: { a: 2 } };
    const after = workspaceText(changed, before, new Set(["bookings"]));
    expect(after.entries.get("billing")).toBe(before.entries.get("billing"));
    expect(parseWorkspace(after)).toEqual({ id: "association_1", bookings: [1, 2], billing: { a: 1 } });
  });
});

describe("a value that still stands for a kept piece", () => {
  const date = new Date("2024-01-02T03:04:05.000Z");
  it.each<[string, unknown, unknown]>([
    ["equal records", { a: 1, b: [1, "x"] }, { a: 1, b: [1, "x"] }],
    ["members in another order", { a: 1, b: 2 }, { b: 2, a: 1 }],
    ["a member left out or undefined", { a: 1 }, { a: 1, b: undefined, c: () => 1 }],
    ["undefined and null in a list", [undefined, null], [null, null]],
    ["null and a number JSON has no form for", [null, Number.NaN], [Number.POSITIVE_INFINITY, null]],
    ["zero and minus zero", { a: 0 }, { a: -0 }],
    ["a date and its text", { at: date }, { at: "2024-01-02T03:04:05.000Z" }],
    ["a text and a number", ["1"], [1]],
    ["null and a missing member", { a: null }, {}],
    ["a list and an object with its indices", [1], { 0: 1 }],
    ["a changed record deep inside", { list: [{ a: 1 }, { a: 2 }] }, { list: [{ a: 1 }, { a: 3 }] }],
    ["an empty object and one with only members JSON leaves out", {}, { gone: undefined }],
    ["lists of other lengths", [1, 2], [1, 2, 3]],
  ])("is told apart exactly as JSON.stringify tells them apart: %s", (_label, left, right) => {
    // The expected answer is taken from the texts themselves, so a row's label doesn't have to say
    // whether its pair is equal.
    const same = JSON.stringify(left) === JSON.stringify(right);
    expect(sameJson(left, right)).toBe(same);
    // Asked both ways because the rule walks the left keys and skips absent members differently on
    // each side: with `b: undefined` on the right they are passed over after the walk, on the left
    // during it.
    expect(sameJson(right, left)).toBe(same);
  });
});

describe("the tight comparison of plain data", () => {
  // Its `toJSON` sits on the class prototype, so the tight walk turns the instance away and the
  // rule compares written texts instead.
  class Held {
    constructor(readonly a = 1) {}
    toJSON() {
      return "gehalten";
    }
  }
  // One toJSON shared by two objects whose JSON differs only in a member it reads and no walk sees.
  function hiddenJson(this: { hidden: number }) {
    return this.hidden;
  }
  // Two such objects list the same keys with identical values, the shared function included, yet
  // write 1 and 2. A walk that trusted the listed members would call them equal.
  const sharingToJson = (hidden: number) => {
    const value = { toJSON: hiddenJson, a: 1 };
    Object.defineProperty(value, "hidden", { value: hidden, enumerable: false });
    return value;
  };
  // Enumerable, so the getter is listed and read like a stored member, and the object writes the
  // same JSON as `{ a: 1, b: 2 }`.
  const withGetter = () => {
    const value = { a: 1 } as Record<string, unknown>;
    Object.defineProperty(value, "b", { get: () => 2, enumerable: true });
    return value;
  };
  // The tight walk accepts `Object.prototype` alone and answers false here; the rule also takes a
  // null prototype and finds it equal to its plain twin.
  const withoutPrototype = () => Object.assign(Object.create(null) as object, { a: 1, b: [1] });
  // Its elements match the plain list `[1, 2]`, but it is written as `[2, 1]`.
  const listWithToJson = () => Object.assign([1, 2], { toJSON: () => [2, 1] });
  const holes = () => {
    const list: unknown[] = [1];
    // Growing the length leaves index 1 without a property of its own, unlike a stored undefined;
    // either way the list is written as `[1,null,3]`.
    list.length = 3;
    list[2] = 3;
    return list;
  };
  // Each made anew for every pair, so no two are the same object unless the row says so.
  const values: [string, () => unknown][] = [
    ["a booking", () => ({ id: "b1", amountCents: 5000, tags: ["x", { deep: [1, null] }], ok: true })],
    [
      "the booking's members in another order",
      () => ({ amountCents: 5000, id: "b1", tags: ["x", { deep: [1, null] }], ok: true }),
    ],
    [
      "the booking with a deep change",
      () => ({ id: "b1", amountCents: 5000, tags: ["x", { deep: [1, 0] }], ok: true }),
    ],
    [
      "the booking with an undefined member",
      () => ({ id: "b1", amountCents: 5000, tags: ["x", { deep: [1, null] }], ok: true, gone: undefined }),
    ],
    ["__proto__ as a stored key", () => JSON.parse('{"__proto__": {"a": 1}, "b": 2}') as unknown],
    ["__proto__ with another value", () => JSON.parse('{"__proto__": {"a": 2}, "b": 2}') as unknown],
    ["numeric keys", () => JSON.parse('{"10": 1, "2": 2}') as unknown],
    ["a key named toJSON", () => ({ toJSON: "kein Aufruf", a: 1 })],
    ["an own toJSON", () => ({ toJSON: () => ({ a: 1 }), z: 9 })],
    ["what that toJSON gives", () => ({ a: 1 })],
    ["a toJSON that gives nothing", () => ({ toJSON: () => undefined })],
    ["an object of only undefined", () => ({ gone: undefined })],
    ["an empty object", () => ({})],
    ["a member that is a function", () => ({ a: 1, f: () => 1 })],
    ["a symbol member", () => ({ a: 1, s: Symbol("s") })],
    ["zero", () => ({ n: 0 })],
    ["minus zero", () => ({ n: -0 })],
    ["not a number", () => ({ n: Number.NaN })],
    ["null", () => ({ n: null })],
    ["infinity", () => ({ n: Number.POSITIVE_INFINITY })],
    ["a list with holes", holes],
    ["the list with undefined", () => [1, undefined, 3]],
    ["the list with null", () => [1, null, 3]],
    ["the list with a function", () => [1, () => 1, 3]],
    ["nested lists", () => [[1, [2, [3]]], []]],
    ["nested lists, one deeper change", () => [[1, [2, [4]]], []]],
    ["a list with a toJSON", listWithToJson],
    ["a list as an object", () => ({ 0: 1, 1: 2 })],
    ["a plain list", () => [1, 2]],
    ["a shared toJSON", () => sharingToJson(1)],
    ["the shared toJSON on another hidden member", () => sharingToJson(2)],
    ["a date", () => new Date("2024-01-02T03:04:05.000Z")],
    ["a date as a member", () => ({ at: new Date("2024-01-02T03:04:05.000Z") })],
    ["the date's text", () => ({ at: "2024-01-02T03:04:05.000Z" })],
    ["a boxed text", () => ({ at: new String("2024-01-02T03:04:05.000Z") })],
    ["an instance of a class", () => new Held()],
    ["an object without prototype", withoutPrototype],
    ["its plain twin", () => ({ a: 1, b: [1] })],
    ["a getter", withGetter],
    ["the getter's value", () => ({ a: 1, b: 2 })],
    ["a map", () => new Map([["a", 1]])],
    ["a text", () => "a"],
    ["a number", () => 1],
    ["undefined", () => undefined],
  ];

  // Both loops run over the whole table, so each pair is met in both orders and each value also
  // meets a second one from its own factory. The labels sit inside the compared lists so that a
  // failure names its pair.
  it("answers for every pair of awkward values exactly as the rule does", () => {
    for (const [leftLabel, left] of values) {
      for (const [rightLabel, right] of values) {
        const [one, other] = [left(), right()];
        expect([leftLabel, rightLabel, sameJson(one, other)]).toEqual([
          leftLabel,
          rightLabel,
          sameJsonByRule(one, other),
        ]);
      }
    }
  });

  // Lists inherit from `Object.prototype` too, so a `toJSON` there reaches records and lists alike
  // and makes all three pairs differ. On `Array.prototype` it reaches lists only, which leaves `{
  // a: 1 }` equal to its copy.
  it("hands a toJSON put on the prototypes to the rule", () => {
    const prototypes = [Object.prototype, Array.prototype] as unknown as Record<string, unknown>[];
    for (const prototype of prototypes) {
      // Each call writes another text, so equal members no longer make equal JSON.
      let calls = 0;
      // Configurable, or the delete in the `finally` would throw and the method would stay on the
      // prototype.
      Object.defineProperty(prototype, "toJSON", { value: () => (calls += 1), configurable: true });
      try {
        // Whether each pair is still the same JSON with the toJSON on the object's, then on the list's prototype.
        const pairs: [unknown, unknown, boolean, boolean][] = [
          [{ a: 1 }, { a: 1 }, false, true],
          [[1], [1], false, false],
          [{ a: [1] }, { a: [1] }, false, false],
        ];
        for (const [left, right, withObject, withList] of pairs) {
          expect(sameJsonByRule(left, right)).toBe(prototype === Object.prototype ? withObject : withList);
          expect(sameJson(left, right)).toBe(sameJsonByRule(left, right));
        }
      } finally {
        // Runs even when an expectation fails; otherwise each later `JSON.stringify` in this
        // process would go through the counting method.
        delete prototype.toJSON;
      }
    }
  });
});

describe("a workspace field kept a record at a time", () => {
  // Each call makes equal but separate records, so a piece can be kept only by comparing contents,
  // not by identity.
  const bookings = () =>
    Array.from({ length: 5 }, (_unused, index) => ({
      id: `booking_${index}`,
      text: `Buchung ${index} – € \u2028 "zitiert"`,
      tags: [index, { nested: [index] }],
    }));

  const piecesOf = (entry: Entry | null | undefined) => {
    const out: Buffer[] = [];
    entry?.collect(out);
    return out;
  };

  it.each<[string, (workspace: Record<string, unknown>) => Entry | null | undefined]>([
    ["serialised", (workspace) => workspaceText(workspace).entries.get("bookings")],
    [
      "cut from the file",
      (workspace) =>
        workspaceTextsFromFile(JSON.stringify(root([workspace]), null, 2), [workspace])
          ?.get(workspace)
          ?.entries.get("bookings"),
    ],
  ])(
    "when %s, writes a piece per record and serialises only the records a change reached",
    (_label, made) => {
      const workspace: Record<string, unknown> = { id: "association_1", bookings: bookings() };
      const entry = made(workspace);
      // Collected before the change, because a record's buffer is made on first collection and
      // only then handed to the next entry. The identity check further down rests on this order.
      const before = piecesOf(entry);
      // The field's head, the list's opening, five records with four separators between, the close.
      expect(before).toHaveLength(2 + 5 + 4 + 1);

      const changed = bookings();
      changed[2]!.text = "geändert";
      changed.push({ id: "booking_5", text: "neu", tags: [] });
      // Records 0 and 1 match from the front and nothing matches from the back, since the last one
      // is new. Within the stretch, 3 and 4 are still found at their old places, so only 2 and 5
      // are serialised.
      const next = entry?.with(changed);
      const after = piecesOf(next);
      expect(next?.text).toBe(propertyEntry("bookings", changed, 3)?.text);
      expect(Buffer.concat(after).toString("utf8")).toBe(next?.text);
      // The pieces run head, opening, record, separator, record and so on, which puts records at
      // even places from 2; the close falls on an odd one.
      const records = (pieces: Buffer[]) => pieces.filter((_piece, index) => index >= 2 && index % 2 === 0);
      // `includes` compares buffers by identity: an equal text encoded again would count as not
      // kept.
      const kept = records(after).map((piece) => records(before).includes(piece));
      expect(kept).toEqual([true, true, false, true, true, false]);
      // Without `adopt` the entry holds the very list it was given, with its records left in
      // place.
      expect(next?.peek()).toBe(changed);
      expect(next?.parse()).toEqual(JSON.parse(JSON.stringify(changed)));
    },
  );
});

describe("a copy made a slice at a time", () => {
  const records = Array.from({ length: 300 }, (_unused, index) => ({
    id: `booking_${index}`,
    text: index % 7 === 0 ? 'Zeilen\numbruch " €' : `Buchung ${index}`,
    tags: [index, { nested: [index, null] }],
  }));

  it.each<[string, unknown]>([
    ["a long list", records],
    ["a list with a hole", Object.assign([1, 2, 3], { 1: undefined })],
    ["an object", { recipients: records.slice(0, 3), settings: { a: 1 } }],
    ["a number", 7],
  ])("gives what a parse of the piece gives, whole or finished early: %s", (_label, value) => {
    // Depth 3 is that of a workspace field, the only depth at which a value is split into records;
    // elsewhere the list would be one piece and copied in one step.
    const entry = propertyEntry("field", value, 3) as Entry;
    const expected = entry.parse();
    const inSteps = entry.copyInSteps();
    // A deadline already past: every step copies its least and stops.
    let steps = 0;
    // The deadline is looked at after every 64 records, so the 300 records stop at 64, 128, 192
    // and 256 and are whole on the fifth call, which leaves `steps` at 4. Values that are not
    // split lists are done on the first.
    while (!inSteps.step(0)) steps += 1;
    expect(inSteps.finish()).toEqual(expected);
    if (value === records) expect(steps).toBeGreaterThan(1);
    const finishedEarly = entry.copyInSteps();
    // For the long list this leaves 64 records copied, and `finish` has to add the other 236
    // without repeating or dropping one.
    finishedEarly.step(0);
    const copy = finishedEarly.finish();
    expect(copy).toEqual(expected);
    // Each copy is the caller's own: a change to it reaches neither the entry nor another copy.
    if (Array.isArray(copy) && typeof copy[0] === "object") (copy[0] as Record<string, unknown>).text = "neu";
    else if (Array.isArray(copy)) copy[0] = "neu";
    expect(entry.parse()).toEqual(expected);
    // `finish` without any step before it must make the whole copy by itself.
    expect(entry.copyInSteps().finish()).toEqual(expected);
  });
});

describe("the compact JSON of a kept field", () => {
  const records = () =>
    Array.from({ length: 5 }, (_unused, index) => ({
      id: `booking_${index}`,
      text: `Buchung ${index} – € \u2028 "zitiert" \ud800`,
      nested: [index, { deep: [null, -0, 1e21] }],
    }));
  // `delete` leaves a true hole at 1, next to a stored undefined at 2 and a function at 3; all
  // three become null in the compact text, and the list keeps its five places.
  const withHoles = () => {
    const list: unknown[] = records();
    delete list[1];
    list[2] = undefined;
    list[3] = () => 1;
    return list;
  };

  it.each<[string, () => unknown, (value: unknown[]) => unknown[]]>([
    [
      "records, one changed and one added",
      records,
      (list) => [...list.slice(0, 2), { changed: true }, ...list.slice(3), 9],
    ],
    ["holes, undefined and a function in a list", withHoles, (list) => [...list, Symbol("s")]],
    [
      "values JSON rewrites",
      () => [
        new Date("2024-01-02T03:04:05.000Z"),
        { toJSON: () => "eigen" },
        Number.NaN,
        { gone: undefined },
      ],
      (list) => list.slice(1),
    ],
    [
      "a stored __proto__ key",
      () => [JSON.parse('{"__proto__": {"a": 1}, "2": "zwei", "10": "zehn"}')],
      (list) => [...list, ...list],
    ],
  ])("is JSON.stringify of what a parse gives, for %s, and after a change", (_label, made, change) => {
    const value = made() as unknown[];
    const entry = propertyEntry("bookings", value, 3) as Entry;
    // This first call also fills the records' compact texts, which the entries made below carry
    // over for the records that stayed the same.
    expect(entry.json()).toBe(JSON.stringify(entry.parse()));
    expect(entry.json()).toBe(JSON.stringify(value));
    // `adopt` puts kept records back into the list it is given, so it gets a freshly made one that
    // nobody else holds.
    const next = entry.with(change(made() as unknown[]), true) as Entry;
    expect(next.json()).toBe(JSON.stringify(next.parse()));
    // Here the new values are parsed ones, such as a date's text where the entry holds the date
    // itself. They write the same JSON, so the kept compact text may stand for them.
    const again = next.with(change(next.parse() as unknown[])) as Entry;
    expect(again.json()).toBe(JSON.stringify(again.parse()));
  });
});

describe("a toJSON that no walk of the members sees", () => {
  /** `members` with a toJSON of its own that `Object.keys` does not list, as `defineProperty` leaves it. */
  const hidden = <T extends object>(members: T, toJSON: () => unknown): T =>
    Object.defineProperty(members, "toJSON", { value: toJSON, enumerable: false });

  // The rows cover both outcomes: a hidden `toJSON` that writes something else makes the pair
  // differ, while one that writes the record's own members leaves it equal, so turning down every
  // such object would be wrong too.
  it.each<[string, () => unknown, () => unknown]>([
    ["a record whose toJSON writes another text", () => hidden({ a: 1 }, () => "anders"), () => ({ a: 1 })],
    [
      "such a record inside a list inside a record",
      () => ({ list: [{ b: 2 }, hidden({ a: 1 }, () => ({ a: 2 }))] }),
      () => ({ list: [{ b: 2 }, { a: 1 }] }),
    ],
    [
      "a record whose toJSON writes its own members",
      () => hidden({ a: 1 }, () => ({ a: 1 })),
      () => ({ a: 1 }),
    ],
    ["a list whose toJSON writes another list", () => hidden([1], () => [2]), () => [1]],
  ])("is told apart exactly as JSON.stringify tells it apart: %s", (_label, left, right) => {
    const same = JSON.stringify(left()) === JSON.stringify(right());
    expect([sameJson(left(), right()), sameJson(right(), left())]).toEqual([same, same]);
    // Also compared with the rule directly, since the tight walk must leave such objects to it
    // rather than answer from the listed keys.
    expect(sameJson(left(), right())).toBe(sameJsonByRule(left(), right()));
  });
});
