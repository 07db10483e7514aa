/*
 * Checks both directions of the native call: how an answer is unwrapped or turned into an error,
 * and how arguments are converted to text. The fake bridge is given a raw answer for its next
 * call, so each case controls exactly what the reader has to parse.
 */
import { describe, expect, it } from "vitest";
import { createNativeCall, nativeJson, type AndroidBridge } from "./native-json.js";
import { FakeAndroidBridge } from "./test-support/fake-android-bridge.js";

describe("nativeJson", () => {
  it.each([
    ["a value", JSON.stringify({ ok: true, value: { saved: 1 } }), { saved: 1 }],
    ["a null value", JSON.stringify({ ok: true, value: null }), null],
    ["no value: the whole answer", JSON.stringify({ ok: true, path: "x" }), { ok: true, path: "x" }],
    ["an empty answer", "", {}],
  ])("answers %s", (_label, raw, expected) => {
    const bridge = new FakeAndroidBridge();
    bridge.answerNextWith("appVersion", raw);
    // The value is chosen by the presence of its key, so an explicit null comes back as null and
    // not as the whole answer.
    expect(nativeJson(bridge, "appVersion")).toEqual(expected);
  });

  it.each([
    ["its error text", JSON.stringify({ ok: false, error: "Speicher voll." }), "Speicher voll."],
    [
      "the general sentence without one",
      JSON.stringify({ ok: false }),
      "Die Android-Funktion konnte nicht ausgeführt werden.",
    ],
    [
      "the general sentence for an unreadable answer",
      "{ok:",
      "Die Android-Funktion konnte nicht ausgeführt werden.",
    ],
  ])("fails with %s", (_label, raw, message) => {
    const bridge = new FakeAndroidBridge();
    bridge.answerNextWith("printHtml", raw);
    // The cut-off text "{ok:" makes JSON.parse throw, and the caller sees the general sentence in
    // place of the parser's own message.
    expect(() => nativeJson(bridge, "printHtml", "t", "<p></p>")).toThrow(message);
  });

  it("fails with the general sentence when the bridge lacks the method", () => {
    const bridge: AndroidBridge = {};
    // A known method name is not enough: the bridge must also carry a function under it.
    expect(() => nativeJson(bridge, "openUrl", "https://example.org")).toThrow(
      "Die Android-Funktion konnte nicht ausgeführt werden.",
    );
  });

  it("hands every argument over as text, records and numbers as JSON", () => {
    const bridge = new FakeAndroidBridge();
    const call = createNativeCall(bridge);
    expect(call("writeData", { a: 1 })).toEqual({ written: true });
    call("openUrl", 42);
    expect(bridge.data).toBe('{"a":1}');
    // Text that is already a string would go over unquoted; the record and the number 42 arrive as
    // '{"a":1}' and "42".
    expect(bridge.calls.map((entry) => entry.args)).toEqual([['{"a":1}'], ["42"]]);
  });
});
