/*
 * Pins the encoder to the platform's btoa and requires isCanonicalBase64 and decodeCanonicalBase64
 * to agree on which texts are canonical. Generated bytes go through encode, decode and check,
 * while hand-written texts probe padding, unused bits and foreign characters.
 */
import { describe, expect, it } from "vitest";
import { decodeCanonicalBase64, encodeBase64, isCanonicalBase64 } from "./base64.js";

function binary(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

describe("base64", () => {
  it("encodes like the platform's btoa and decodes back, for every padding length", () => {
    // The encoder works in blocks of 0x3000 bytes, so the lengths one below, at and one above it
    // test the block edge; 40,000 bytes span four blocks and end in "==".
    for (const length of [0, 1, 2, 3, 4, 5, 0x3000 - 1, 0x3000, 0x3000 + 1, 40_000]) {
      const bytes = Uint8Array.from({ length }, (_, index) => (index * 73 + length) % 256);
      const encoded = encodeBase64(bytes);
      expect(encoded).toBe(btoa(binary(bytes)));
      expect(decodeCanonicalBase64(encoded)).toEqual(bytes);
      expect(isCanonicalBase64(encoded)).toBe(true);
    }
  });

  it("judges a letterhead of several megabytes", () => {
    const encoded = encodeBase64(Uint8Array.from({ length: 6_000_000 }, (_, index) => (index * 31) % 256));
    expect(isCanonicalBase64(encoded)).toBe(true);
    // Four characters replace four, so the length stays a multiple of four and only the character
    // check can refuse the text.
    expect(isCanonicalBase64(`${encoded.slice(0, -4)})...`)).toBe(false);
  });

  it.each([
    ["QQ==", true],
    ["QUI=", true],
    ["QUJD", true],
    ["", true],
    ["QR==", false], // unused bits set: atob accepts it, re-encoding gives QQ==
    ["QUJ=", false],
    ["QQ", false], // padding missing
    ["QQ=", false],
    ["Q===", false],
    ["QQ==QUJD", false], // padding inside
    ["QU JD", false],
    ["QUJ-", false], // base64url alphabet
    ["QUJDä===", false],
  ])("%j canonical: %s", (text, canonical) => {
    expect(isCanonicalBase64(text)).toBe(canonical);
    expect(decodeCanonicalBase64(text) !== null).toBe(canonical);
  });
});
