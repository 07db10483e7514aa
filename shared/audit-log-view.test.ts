/*
 * Compares the one-pass selection of the newest audit entries with a plain reference that sorts
 * the whole log and cuts it. Small hand-written logs cover ties, missing times and foreign values;
 * long generated ones cover many equal times.
 */
import { describe, expect, it } from "vitest";

import { latestAuditEntries, shownAuditEntries } from "./audit-log-view.js";

/** The order the page shows: the whole log sorted by time descending, later entries of one instant first. */
function sortedWhole(log: Record<string, unknown>[], limit: number): Record<string, unknown>[] {
  // Copied first, since `reverse` and `sort` work in place. The sort is stable, so reversing
  // beforehand puts later entries first among equal times: a, b, c at minute 1 and d at 0 give c,
  // b for a limit of 2.
  return [...log]
    .reverse()
    .sort((left, right) => String(right.at ?? "").localeCompare(String(left.at ?? "")))
    .slice(0, limit);
}

const at = (minute: number) => `2025-03-01T10:${String(minute).padStart(2, "0")}:00.000Z`;

describe("latestAuditEntries", () => {
  it.each([
    ["an empty log", [], 3],
    ["fewer entries than shown", [{ id: "a", at: at(1) }], 3],
    [
      "entries of one instant, the later stored first",
      [
        { id: "a", at: at(1) },
        { id: "b", at: at(1) },
        { id: "c", at: at(1) },
        { id: "d", at: at(0) },
      ],
      2,
    ],
    [
      "a log not in time order, without times, with other values",
      [
        { id: "a", at: at(5) },
        { id: "b" },
        "kein Eintrag",
        { id: "c", at: at(9) },
        { id: "d", at: at(2) },
        { id: "e", at: at(9) },
        null,
      ],
      3,
    ],
  ] as const)("picks what the sorted whole log begins with: %s", (_label, log, limit) => {
    // The reference expects records only, while `latestAuditEntries` gets the raw log and must
    // filter it itself.
    const records = (log as readonly unknown[]).filter(
      (entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null,
    );
    expect(latestAuditEntries(log, limit)).toEqual(sortedWhole(records, limit));
  });

  it("picks the same entries as sorting for long logs with many equal times", () => {
    // A fixed seed repeats the same logs on every run; the products stay below 2^53 and so remain
    // exact.
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let round = 0; round < 20; round += 1) {
      const log = Array.from({ length: 400 }, (_, index) => ({
        id: `e${index}`,
        at: at(Math.floor(random() * 30)),
      }));
      const picked = latestAuditEntries(log);
      expect(picked.map((entry) => entry.id)).toEqual(sortedWhole(log, 15).map((entry) => entry.id));
      expect(shownAuditEntries(log)).toEqual([...picked].reverse());
    }
  });
});
