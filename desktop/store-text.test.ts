import { describe, expect, it } from "vitest";

import { migrateState } from "../shared/store-migration.js";
import { runtimeWith } from "../shared/runtime.js";
import type { StoreRoot } from "../shared/workspace-records.js";
import { parseRoot, parseWorkspace, rootBytes, workspaceText, type WorkspaceText } from "./store-text.js";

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
    expect(rootBytes(value, textsOf()).toString("utf8")).toBe(expected);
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
