/*
 * Guards the restore step of the reader module by comparing the built-ins by identity across its
 * import.
 */
import { describe, expect, it } from "vitest";

describe("the PDF reader in the host process", () => {
  it("leaves the built-in JSON and array functions in place once it has loaded", async () => {
    // Captured ahead of the dynamic import, because a static one would load the reader first.
    const before = { parse: JSON.parse, stringify: JSON.stringify, push: Array.prototype.push };
    const { nodePdfReader } = await import("./node-pdf-reader.js");
    expect(typeof nodePdfReader.getDocument).toBe("function");
    expect(JSON.parse).toBe(before.parse);
    expect(JSON.stringify).toBe(before.stringify);
    expect(Array.prototype.push).toBe(before.push);
  });
});
