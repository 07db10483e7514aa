/*
 * Pins down how version texts are ordered, which ones are refused, and when an update offer counts
 * as actionable. The tables feed each row through the same expectations, with comparisons and
 * refusals tried on both sides. Refusal differs by function: `compareVersions` throws with the
 * German sentence, while `actionableUpdate` answers null and `isVersionText` false.
 */
import { describe, expect, it } from "vitest";

import { actionableUpdate, compareVersions, isNewerVersion, isVersionText } from "./versions.js";

describe("compareVersions", () => {
  it.each([
    ["1.2.10", "1.2.9", 1],
    ["1.3.0", "1.2.99", 1],
    [" 1.2.3 ", "1.2.3", 0],
    ["1.2.3", "1.2.3-rc.1", 1],
    ["1.2.3-beta", "1.2.3-alpha", 1],
    ["01.2.3", "1.2.3", 0],
    ["2.0.0-beta.10", "2.0.0-beta.2", -1],
    ["2.0.0-beta.2", "2.0.0-beta.2", 0],
    ["1.9.9", "2.0.0", -1],
    ["0.1.0-rc.1", "0.1.0", -1],
  ])("%j against %j gives %d", (left, right, sign) => {
    expect(Math.sign(compareVersions(left, right))).toBe(sign);
    // Swapping the sides must flip the sign. For 0 the negation gives -0, which `toBe` tells apart
    // from 0, so `|| 0` turns it back.
    expect(Math.sign(compareVersions(right, left))).toBe(-sign || 0);
  });

  it.each(["v1.2.3", "1.2", "1.2.3+build", "", " 1.2 ", "1.2.3-", "1.2.3-beta_1", null, undefined])(
    "refuses %j with its text untrimmed",
    (value) => {
      // null and undefined appear as empty text in the message, not as the words "null" or
      // "undefined".
      const text = value === null || value === undefined ? "" : value;
      expect(() => compareVersions(value, "1.0.0")).toThrow(`Ungültige Versionsnummer: ${text}`);
      expect(() => compareVersions("1.0.0", value)).toThrow(`Ungültige Versionsnummer: ${text}`);
      expect(() => isNewerVersion(value, "1.0.0")).toThrow("Ungültige Versionsnummer");
    },
  );

  it("keeps the blanks of a refused value in the sentence", () => {
    // Two blanks follow the colon, one from the sentence and one from the value. The anchors
    // compare the whole message, so a lost trailing blank would fail here.
    expect(() => compareVersions(" 1.2 ", "1.0.0")).toThrow(/^Ungültige Versionsnummer: {2}1\.2 $/);
  });
});

describe("actionableUpdate", () => {
  const offer = {
    available: true,
    version: "1.3.0",
    notes: "Neu",
    sha256: "a".repeat(64),
    extra: { kept: 1 },
  };

  it("answers a shallow copy of an available newer offer", () => {
    const answer = actionableUpdate(offer, "1.2.9");
    expect(answer).toEqual(offer);
    expect(answer).not.toBe(offer);
    // The same nested object, not an equal one: only the top level is copied.
    expect(answer?.extra).toBe(offer.extra);
  });

  // The two unparsable rows make the comparison throw inside `actionableUpdate`, which has to turn
  // that into null.
  it.each([
    ["available as text", { ...offer, available: "true" }, "1.2.0"],
    ["not available", { ...offer, available: false }, "1.2.0"],
    ["equal version", offer, "1.3.0"],
    ["older version", offer, "1.4.0"],
    ["unparsable offer", { ...offer, version: "v1.3.0" }, "1.2.0"],
    ["unparsable installed version", offer, "Android"],
    ["no offer", null, "1.2.0"],
    ["a list", [offer], "1.2.0"],
  ])("is null for %s", (_label, update, installed) => {
    expect(actionableUpdate(update, installed)).toBeNull();
  });
});

describe("isVersionText", () => {
  // Stricter than `compareVersions`, which trims: " 2.5.0" is refused here but could be compared
  // there.
  it.each([
    ["2.5.0-beta.1", true],
    ["2.5.0", true],
    [" 2.5.0", false],
    ["2.5", false],
    [250, false],
  ])("%j gives %s", (value, expected) => {
    expect(isVersionText(value)).toBe(expected);
  });
});
