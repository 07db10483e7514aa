/*
 * Runs the Node and Web Crypto digests side by side, against fixed values and against each other.
 */
import { describe, expect, it } from "vitest";
import { utf8Bytes, webCryptoSha256Hex } from "../shared/sha256.js";
import { nodeSha256Hex } from "./node-sha256.js";

describe("SHA-256 of both hosts", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ])("hashes %j to the published digest", async (input, digest) => {
    expect(await nodeSha256Hex(utf8Bytes(input))).toBe(digest);
    expect(await webCryptoSha256Hex(utf8Bytes(input))).toBe(digest);
  });

  it("gives the same digest for the same bytes in both implementations", async () => {
    // The length is no multiple of SHA-256's 64-byte block, so padding is exercised; the values
    // wrap at 256, as index 9 gives 286 % 256 = 30.
    const bytes = Uint8Array.from({ length: 100_003 }, (_, index) => (index * 31 + 7) % 256);
    expect(await webCryptoSha256Hex(bytes)).toBe(await nodeSha256Hex(bytes));
  });
});
