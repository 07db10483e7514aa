/*
 * Pins the canonical JSON text down to single characters, because digests are taken of it and a
 * changed character changes the digest. The first group compares whole texts for member order,
 * value forms and agreement with a JSON round trip. The second drives the piecewise writer with
 * various chunk sizes, then with a map of kept record bytes, and joins the pieces to compare them
 * with canonicalJson.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";

import { canonicalJson, writeCanonicalJson, type KeptCanonicalBytes } from "./canonical-json.js";

describe("canonicalJson", () => {
  it.each([
    ["index names by numeric value", { "10": 1, "9": 2 }, '{"9":2,"10":1}'],
    ["upper case before lower case", { a: 1, B: 2 }, '{"B":2,"a":1}'],
    [
      "only canonical indices below 4294967295 count as indices",
      { a: 0, "4294967295": 1, "01": 2, "4294967294": 3, "0": 4 },
      '{"0":4,"4294967294":3,"01":2,"4294967295":1,"a":0}',
    ],
    ["code units, not collation", { é: 1, z: 2 }, '{"z":2,"é":1}'],
    ["a surrogate pair before U+FFFF", { "\uFFFF": 1, "😀": 2 }, '{"😀":2,"\uFFFF":1}'],
    ["every depth", { b: { d: [{ y: 1, x: 2 }], c: 3 }, a: [] }, '{"a":[],"b":{"c":3,"d":[{"x":2,"y":1}]}}'],
  ])("orders members: %s", (_label, value, expected) => {
    // Names compare by UTF-16 code units: 😀 starts with the unit D83D, so it precedes U+FFFF
    // although its code point is higher. "01" has a leading zero and 4294967295 is the limit
    // itself, so both sort as ordinary names.
    expect(canonicalJson(value)).toBe(expected);
  });

  it.each([
    ["nested lists keep their order", [3, [2, [1, []]], "a"], '[3,[2,[1,[]]],"a"]'],
    ["-0", -0, "0"],
    ["1e21", 1e21, "1e+21"],
    ["0.1", 0.1, "0.1"],
    ["large integers without exponent", 123456789012, "123456789012"],
    ["control characters escaped", 'a\u0001\n\t\u001f"\\', '"a\\u0001\\n\\t\\u001f\\"\\\\"'],
    ["U+2028 and text beyond ASCII unescaped", "\u2028ä€😀", '"\u2028ä€😀"'],
    ["undefined members left out", { a: undefined, b: 1, c: () => 1 }, '{"b":1}'],
    [
      "undefined and non-finite in lists as null",
      [undefined, Number.NaN, Infinity, true, null],
      "[null,null,null,true,null]",
    ],
    ["non-finite members as null", { x: -Infinity }, '{"x":null}'],
  ])("writes values: %s", (_label, value, expected) => {
    // A list writes null for what it cannot hold, so later items keep their positions, while an
    // object drops the member altogether.
    expect(canonicalJson(value)).toBe(expected);
  });

  it("describes exactly what a JSON file of the value holds", () => {
    const value = {
      when: new Date("2025-01-02T03:04:05.678Z"),
      nested: { list: [1, undefined, { z: Number.NaN, a: "x" }], skip: undefined },
      "2": "two",
      "1": "one",
      boxed: Object(5) as unknown,
    };
    // The round trip turns the date into its ISO string and the boxed 5 into a plain 5, and drops
    // `skip`, so both inputs must end in one text.
    const viaFile = JSON.parse(JSON.stringify(value)) as unknown;
    expect(canonicalJson(value)).toBe(canonicalJson(viaFile));
    expect(canonicalJson(value)).toBe(
      '{"1":"one","2":"two","boxed":5,"nested":{"list":[1,null,{"a":"x","z":null}]},"when":"2025-01-02T03:04:05.678Z"}',
    );
  });
});

describe("writeCanonicalJson", () => {
  // JSON.parse makes "__proto__" an own member, where an object literal would set the prototype
  // and the name would be missing from the text.
  const fixture = () => ({
    format: "hortivo-structured-backup",
    payload: {
      b: [{ z: 1, a: 'Prüfung € \u2028 😀 "q" \\', m: [3, null, { y: -0, x: 1e21 }] }],
      a: JSON.parse('{"__proto__": {"x": 1}, "10": "zehn", "2": "zwei"}') as unknown,
      long: Array.from({ length: 300 }, (_unused, index) => ({
        id: `r${index}`,
        n: index * 7,
        t: "x".repeat(index % 17),
      })),
    },
  });

  it.each([1, 5, 64, undefined])(
    "hands the text over in pieces of %s characters that a digest takes in as the whole text",
    (chunkChars) => {
      const pieces: string[] = [];
      const hash = createHash("sha256");
      writeCanonicalJson(
        fixture(),
        (piece) => {
          // Without kept bytes, every piece is text.
          pieces.push(piece as string);
          // Pieces break only between whole tokens, so a surrogate pair is not split and hashing
          // piece by piece yields the bytes of the whole text.
          hash.update(piece as string, "utf8");
        },
        chunkChars,
      );
      expect(pieces.join("")).toBe(canonicalJson(fixture()));
      if (chunkChars !== undefined) {
        // A piece leaves once the pending text reaches the chunk size, so it may be longer; the
        // last one is whatever the final flush finds.
        expect(pieces.slice(0, -1).every((piece) => piece.length >= chunkChars)).toBe(true);
      }
      // The digest the writer of whole texts gave for this value before.
      expect(hash.digest("hex")).toBe("90081a074c0b0a7ee14ad82c62c06ce99d84a732c9a33fd7bcc3f7bd61d8251b");
    },
  );

  it("takes kept bytes of records and keeps those of records it writes, but not of a record too large", () => {
    const kept: KeptCanonicalBytes = new WeakMap();
    const text = (bytes: Uint8Array | undefined) => bytes && new TextDecoder().decode(bytes);
    // The 131072 characters of `data` pass the limit of 65536 for kept texts, and `data` sorts
    // before `inner`, so the writer has given up keeping this record by the time it reaches the
    // inner list.
    const large = { data: "x".repeat(1 << 17), inner: [{ z: 1, a: 2 }] };
    const value = fixture();
    const root = { ...value, payload: { ...value.payload, large: [large] } };
    // Kept bytes are found by object identity, so both calls must write the same `root`; a fresh
    // fixture would miss them.
    const write = () => {
      const pieces: string[] = [];
      writeCanonicalJson(
        root,
        (piece) => pieces.push(typeof piece === "string" ? piece : text(piece)!),
        64,
        kept,
      );
      return pieces.join("");
    };
    expect(write()).toBe(canonicalJson(root));
    const record = root.payload.long[3]!;
    expect(text(kept.get(record))).toBe(canonicalJson(record));
    expect(kept.has(large)).toBe(false);
    // Once the large record is given up, records inside it are treated as standing on their own
    // and are kept again.
    expect(text(kept.get(large.inner[0]!))).toBe('{"a":2,"z":1}');
    // Kept bytes stand in for their record from then on, whatever the record holds now.
    kept.set(record, new TextEncoder().encode('{"kept":true}'));
    expect(write()).toBe(canonicalJson(root).replace(canonicalJson(record), '{"kept":true}'));
  });

  it("orders records of one shape alike, and names that only join alike apart", () => {
    const value = [{ b: 1, a: 2 }, { b: 3, a: 4 }, { "b\u0000a": 5 }, { b: 6, "\u0000a": 7 }];
    expect(canonicalJson(value)).toBe('[{"a":2,"b":1},{"a":4,"b":3},{"b\\u0000a":5},{"\\u0000a":7,"b":6}]');
  });
});
