/*
 * Checks the JSON scanner against JSON.parse: both must accept and refuse the same texts, and
 * parsing the byte range reported for a member must give that member's value. Further cases cover
 * the nested key, the base64url mark and the depth limit. The refusal cases go through one helper
 * that turns a thrown scan error into a value, so its reason and position can be compared.
 */
import { describe, expect, it } from "vitest";

import { JsonScanError, scanJson } from "./json-scan.js";

const bytesOf = (text: string) => Buffer.from(text, "utf8");

/**
 * Null means the text was accepted. Any other exception is rethrown, so a stack overflow in the
 * scanner fails the test instead of passing for a refusal.
 */
function scanError(text: string, maximumDepth = 64): JsonScanError | null {
  try {
    scanJson(bytesOf(text), "inner", maximumDepth);
    return null;
  } catch (error) {
    if (error instanceof JsonScanError) return error;
    throw error;
  }
}

/**
 * The innermost array is empty, so the depth equals the argument: 2 gives "[[]]".
 */
function nested(depth: number): string {
  return `${"[".repeat(depth)}${"]".repeat(depth)}`;
}

describe("scanJson", () => {
  // Each text is judged as JSON.parse judges it, and its members lie where JSON.parse finds their values.
  const texts = [
    '{"a":1,"b":"x","c":[1,{"d":null}],"e":{"f":true},"g":false}',
    ' \t\r\n{ "a" : -0.5e+3 , "b" : [ ] , "c" : { } } \n',
    '{"a":"\\u00e9\\n\\"\\\\\\/\\b\\f\\r\\t","\\u0062":"Grüße €"}',
    '{"a":0,"b":-0,"c":1E5,"d":12.25,"e":-1e-7}',
    '{"a":1,"a":2}',
    '{"__proto__":{"x":1},"constructor":2}',
    '"text"',
    "[1,2,3]",
    "null",
    "-12",
    "{}",
    '{"a":1,}',
    '{"a":1',
    '{"a" 1}',
    "{a:1}",
    '{"a":01}',
    '{"a":1.}',
    '{"a":.5}',
    '{"a":-}',
    '{"a":1e}',
    '{"a":tru}',
    '{"a":"\\x"}',
    '{"a":"\\u12g4"}',
    '{"a":"line\nbreak"}',
    '{"a":"open}',
    '{"a":[1,]}',
    '{"a":[1 2]}',
    '{"a":1} x',
    '{"a":1}{',
    "",
    "   ",
    "[",
  ];

  it.each(texts)("judges %j as JSON.parse does and places its members", (text) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      expect(scanError(text)?.reason).toBe("syntax");
      return;
    }
    const bytes = bytesOf(text);
    const { members } = scanJson(bytes, "inner", 64);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      expect(members).toBeNull();
      return;
    }
    // The scanner lists a repeated key twice. The map keeps the first position and the last value,
    // as JSON.parse does: {"a":1,"a":2} leaves only a with 2.
    const found = new Map(
      (members ?? []).map((member) => [
        member.key,
        JSON.parse(bytes.toString("utf8", member.start, member.end)) as unknown,
      ]),
    );
    expect(Object.fromEntries(found)).toEqual(
      Object.fromEntries(Object.entries(parsed as Record<string, unknown>)),
    );
    // toEqual ignores the order of keys, so the order is compared separately.
    expect([...found.keys()]).toEqual(Object.keys(parsed));
  });

  it("answers the members of the last object under the nested key, and null for another value", () => {
    // The second "inner" replaces the first, so x must not appear. The "+" in w lies outside the
    // base64url alphabet.
    const text = '{"inner":{"x":1},"y":2,"inner":{"z":"ab_-9","w":"a+b"}}';
    const { nested: members } = scanJson(bytesOf(text), "inner", 64);
    expect(members?.map(({ key, base64Url }) => [key, base64Url])).toEqual([
      ["z", true],
      ["w", false],
    ]);
    expect(scanJson(bytesOf('{"inner":[1]}'), "inner", 64).nested).toBeNull();
    expect(scanJson(bytesOf('{"other":{}}'), "inner", 64).nested).toBeUndefined();
  });

  it.each([
    { text: '{"a":"AAAA"}', base64Url: true },
    { text: '{"a":""}', base64Url: true },
    { text: '{"a":"AA=="}', base64Url: false },
    { text: '{"a":"\\u0041"}', base64Url: false },
    { text: '{"a":"Aé"}', base64Url: false },
    { text: '{"a":12}', base64Url: false },
  ])("marks $text base64url: $base64Url", ({ text, base64Url }) => {
    expect(scanJson(bytesOf(text), null, 64).members?.[0]?.base64Url).toBe(base64Url);
  });

  it("finds every foreign character and the string's end at any place and alignment", () => {
    // Cutting off the leading space moves the view by one byte, so the run starts once on an even
    // and once on an odd offset. Lengths up to 21 cover two eight-byte steps and the leftover
    // bytes.
    for (const shift of [0, 1]) {
      for (let length = 0; length <= 21; length += 1) {
        const clean = "A".repeat(length);
        for (const text of [
          clean,
          ...Array.from({ length }, (_, at) => `${clean.slice(0, at)}+${clean.slice(at + 1)}`),
        ]) {
          const json = `{"a":"${text}","b":1}`;
          const bytes = Buffer.from(`${" ".repeat(shift)}${json}`).subarray(shift);
          const [first, second] = scanJson(bytes, null, 64).members ?? [];
          // The text starts at byte 6 and the end lies past its closing quote: with length 3 the
          // quote is byte 9 and the end 10.
          expect([first?.base64Url, first?.end, second?.key]).toEqual([text === clean, 7 + length, "b"]);
        }
      }
    }
  });

  it("takes nesting up to the limit and refuses one level more, also 20,000 levels, without recursion past it", () => {
    expect(scanError(nested(64))).toBeNull();
    expect(scanError(nested(65))).toMatchObject({ reason: "depth", inNested: false });
    // The object itself takes depth 1, so 63 arrays reach exactly 64 and one more is refused.
    expect(scanError(`{"a":${nested(63)}}`)).toBeNull();
    expect(scanError(`{"a":${nested(64)}}`)).toMatchObject({ reason: "depth", inNested: false });
    expect(scanError(`{"inner":{"x":${nested(20_000)}}}`)).toMatchObject({ reason: "depth", inNested: true });
    // The value of "inner" is already finished here, so the fault under "x" must no longer count
    // as nested.
    expect(scanError(`{"inner":1,"x":${nested(20_000)}}`)).toMatchObject({
      reason: "depth",
      inNested: false,
    });
  });
});
