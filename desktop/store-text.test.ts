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
  workspaceText,
  workspaceTextsFromFile,
  type Entry,
  type WorkspaceText,
} from "./store-text.js";

function counterRuntime() {
  let counter = 0;
  return runtimeWith({
    now: () => new Date("2024-06-01T10:00:00.000Z"),
    createId: (prefix) => `${prefix}_${++counter}`,
  });
}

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

function root(associations: unknown, extra: Record<string, unknown> = {}): StoreRoot {
  return {
    schemaVersion: 5,
    activeAssociationId: "association_1",
    associations,
    localDevice: { deviceId: "device_1", customerId: null, latestKnownUpdate: null },
    ...extra,
  } as unknown as StoreRoot;
}

const awkward = JSON.parse('{"__proto__": {"polluted": true}, "10": "zehn", "2": "zwei"}') as Record<
  string,
  unknown
>;

describe("the data file's text", () => {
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
    const expected = JSON.stringify(value, null, 2);
    expect(Buffer.concat(rootBytePieces(value, textsOf())).toString("utf8")).toBe(expected);
    expect(parseRoot(value, textsOf())).toEqual(JSON.parse(expected));
  });

  it("reads a stored __proto__ key back as a plain field", () => {
    const workspace = { id: "association_1", extra: 1 } as Record<string, unknown>;
    Object.defineProperty(workspace, "__proto__", { value: { polluted: true }, enumerable: true });
    const copy = parseWorkspace(workspaceText(workspace));
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.hasOwn(copy, "__proto__")).toBe(true);
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
  });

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
    const same = JSON.stringify(left) === JSON.stringify(right);
    expect(sameJson(left, right)).toBe(same);
    expect(sameJson(right, left)).toBe(same);
  });
});

describe("a workspace field kept a record at a time", () => {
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
      const before = piecesOf(entry);
      // The field's head, the list's opening, five records with four separators between, the close.
      expect(before).toHaveLength(2 + 5 + 4 + 1);

      const changed = bookings();
      changed[2]!.text = "geändert";
      changed.push({ id: "booking_5", text: "neu", tags: [] });
      const next = entry?.with(changed);
      const after = piecesOf(next);
      expect(next?.text).toBe(propertyEntry("bookings", changed, 3)?.text);
      expect(Buffer.concat(after).toString("utf8")).toBe(next?.text);
      const records = (pieces: Buffer[]) => pieces.filter((_piece, index) => index >= 2 && index % 2 === 0);
      const kept = records(after).map((piece) => records(before).includes(piece));
      expect(kept).toEqual([true, true, false, true, true, false]);
      expect(next?.peek()).toBe(changed);
      expect(next?.parse()).toEqual(JSON.parse(JSON.stringify(changed)));
    },
  );
});
