import { timingSafeEqual } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";

import { createId, createSignedToken, hmac, readSignedToken, safeEqual, sha256 } from "./ids.js";

vi.mock("node:crypto", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:crypto")>();
  return { ...actual, timingSafeEqual: vi.fn(actual.timingSafeEqual) };
});

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("createId", () => {
  it("joins the prefix and a random version-4 UUID", () => {
    const ids = Array.from({ length: 50 }, () => createId("billing_document"));
    for (const id of ids) {
      expect(id.startsWith("billing_document_")).toBe(true);
      expect(id.slice("billing_document_".length)).toMatch(UUID_V4);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("sha256 and hmac", () => {
  it.each([
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["Grüße", "f83e039796c6453a10f5519e39fd113901572316a1a8ea07cb525d2801dfd074"],
  ])("hashes the UTF-8 bytes of %j", (value, digest) => {
    expect(sha256(value)).toBe(digest);
  });

  it("turns a value into text first", () => {
    expect(sha256(42)).toBe(sha256("42"));
  });

  it("gives 43 characters of unpadded base64url", () => {
    const digest = "f7bc83f430538424b13298e6aa6fb143ef4d59a14946175997479dbc2d1a3cd8";
    const expected = Buffer.from(digest, "hex").toString("base64url");
    expect(hmac("The quick brown fox jumps over the lazy dog", "key")).toBe(expected);
    expect(expected).toHaveLength(43);
    expect(expected).not.toMatch(/[=+/]/);
  });
});

describe("safeEqual", () => {
  beforeEach(() => {
    vi.mocked(timingSafeEqual).mockClear();
  });

  it.each([
    ["secret", "secret", true],
    ["secret", "secreT", false],
    [5, "5", true],
    ["ä", "ab", false],
  ])("compares %j with %j as %s", (left, right, equal) => {
    expect(safeEqual(left, right)).toBe(equal);
  });

  it("answers false for another byte length without comparing bytes", () => {
    expect(safeEqual("abc", "abcd")).toBe(false);
    expect(safeEqual("ä", "a")).toBe(false);
    expect(timingSafeEqual).not.toHaveBeenCalled();
    expect(safeEqual("abc", "abd")).toBe(false);
    expect(timingSafeEqual).toHaveBeenCalledTimes(1);
  });
});

describe("signed tokens", () => {
  const secret = "geheim";
  const now = 1_700_000_000_000;

  it("carries the payload and its expiry, overwriting a payload field of that name", () => {
    const token = createSignedToken({ deviceId: "device_1", expiresAt: 1 }, secret, 60, () => now);
    expect(readSignedToken(token, secret, () => now)).toEqual({
      deviceId: "device_1",
      expiresAt: now + 60_000,
    });
  });

  it("is valid strictly before its expiry", () => {
    const token = createSignedToken({ a: 1 }, secret, 10, () => now);
    expect(readSignedToken(token, secret, () => now + 9_999)).not.toBeNull();
    expect(readSignedToken(token, secret, () => now + 10_000)).toBeNull();
    expect(readSignedToken(token, secret, () => now + 10_001)).toBeNull();
  });

  it("reads the token whole: a piece or text appended makes it invalid", () => {
    const token = createSignedToken({ a: 1 }, secret, 10, () => now);
    expect(readSignedToken(token, secret, () => now)).toEqual({ a: 1, expiresAt: now + 10_000 });
    for (const changed of [`${token}.extra`, `${token}.zzz`, `${token} `, `${token}=`]) {
      expect(readSignedToken(changed, secret, () => now)).toBeNull();
    }
  });

  it("refuses a payload changed after signing, another secret and a cut signature", () => {
    const token = createSignedToken({ role: "member" }, secret, 60, () => now);
    const [, signature] = token.split(".");
    const forged = Buffer.from(JSON.stringify({ role: "admin", expiresAt: now + 60_000 })).toString(
      "base64url",
    );
    expect(readSignedToken(`${forged}.${signature}`, secret, () => now)).toBeNull();
    expect(readSignedToken(token, "anderes", () => now)).toBeNull();
    expect(readSignedToken(token.slice(0, -1), secret, () => now)).toBeNull();
  });

  it.each(["", ".", "abc", "abc.", ".abc", null, undefined, 42])("answers null for %j", (token) => {
    expect(readSignedToken(token, secret, () => now)).toBeNull();
  });

  it("answers null for a correctly signed payload that is no JSON record", () => {
    for (const body of ["not json", "[1,2]", "null", "7"]) {
      const encoded = Buffer.from(body).toString("base64url");
      expect(readSignedToken(`${encoded}.${hmac(encoded, secret)}`, secret, () => now)).toBeNull();
    }
  });
});
