/*
 * Checks the path of a sync usage in three separate steps: measured from a payload, read back from
 * JSON, and turned into the warning text. Each step gets plain objects built here, so no store,
 * server or sealed envelope is involved and the cases can run in any order. The expected warnings
 * are whole sentences, so a change of wording, rounding, sorting or non-breaking spaces shows up
 * as a failure.
 */
import { describe, expect, it } from "vitest";

import {
  SYNC_ENVELOPE_LIMIT_BYTES,
  readSyncUsage,
  syncUsageOf,
  syncUsageWarning,
  type SyncUsage,
} from "./sync-usage.js";

/**
 * The default shares add up to 82 %, as an envelope also holds data outside the three named parts.
 * `parts` goes last, so a case can set figures that break the default order.
 */
const usage = (envelopeBytes: number, parts: Partial<SyncUsage> = {}): SyncUsage => ({
  envelopeBytes,
  limitBytes: SYNC_ENVELOPE_LIMIT_BYTES,
  receiptFileBytes: Math.round(envelopeBytes * 0.41),
  bookingBytes: Math.round(envelopeBytes * 0.25),
  auditLogBytes: Math.round(envelopeBytes * 0.16),
  ...parts,
});

describe("syncUsageWarning", () => {
  it.each([
    ["nothing sealed yet", null, null],
    ["just under 80 %", usage(39_999_999), null],
    [
      "exactly 80 %",
      usage(40_000_000),
      "Der Abgleich ist zu 80\u00a0% ausgelastet (40,0\u00a0MB von höchstens 50,0\u00a0MB). Den meisten Platz belegen: " +
        "Belegdateien 16,4\u00a0MB (41\u00a0%), Buchungen 10,0\u00a0MB (25\u00a0%), Änderungsprotokoll 6,4\u00a0MB (16\u00a0%).",
    ],
    [
      "the ten-year installation, parts by size",
      usage(46_300_000, {
        receiptFileBytes: 19_000_000,
        bookingBytes: 11_500_000,
        auditLogBytes: 12_000_000,
      }),
      "Der Abgleich ist zu 92\u00a0% ausgelastet (46,3\u00a0MB von höchstens 50,0\u00a0MB). Den meisten Platz belegen: " +
        "Belegdateien 19,0\u00a0MB (41\u00a0%), Änderungsprotokoll 12,0\u00a0MB (26\u00a0%), Buchungen 11,5\u00a0MB (25\u00a0%).",
    ],
    [
      "over the limit",
      usage(52_000_000),
      "Der Abgleich ist zu groß: 52,0\u00a0MB von höchstens 50,0\u00a0MB; der Server nimmt ihn nicht mehr an. " +
        "Den meisten Platz belegen: Belegdateien 21,3\u00a0MB (41\u00a0%), Buchungen 13,0\u00a0MB (25\u00a0%), Änderungsprotokoll 8,3\u00a0MB (16\u00a0%).",
    ],
  ])("%s", (_label, given, expected) => {
    // 46.3 MB of 50 MB is 92.6 %, which the fill level rounds down to 92, while 12.0 of 46.3 MB,
    // 25.9 %, is rounded to 26 as a part.
    expect(syncUsageWarning(given)).toBe(expected);
  });
});

describe("syncUsageOf", () => {
  it("shares the envelope among the receipt files, the bookings and every audit log by their JSON text", () => {
    const payload = {
      associations: [
        {
          bookingAttachments: [{ content: "x".repeat(600) }],
          bookings: [{ description: "y".repeat(200) }],
          auditEntries: [{ summary: "z".repeat(50) }],
          billing: { auditEntries: [{ summary: "z".repeat(25) }] },
          directory: { auditEntries: [{ summary: "z".repeat(25) }] },
        },
      ],
    };
    const total = JSON.stringify(payload).length;
    // An envelope exactly twice the payload's length doubles each part without a remainder, so
    // rounding can't blur the comparison.
    const found = syncUsageOf(payload, 2 * total);
    expect(found.envelopeBytes).toBe(2 * total);
    expect(found.receiptFileBytes).toBe(
      2 * JSON.stringify(payload.associations[0]?.bookingAttachments).length,
    );
    expect(found.bookingBytes).toBe(2 * JSON.stringify(payload.associations[0]?.bookings).length);
    const audit = [
      payload.associations[0]?.auditEntries,
      payload.associations[0]?.billing.auditEntries,
      payload.associations[0]?.directory.auditEntries,
    ].reduce((sum, entries) => sum + JSON.stringify(entries).length, 0);
    expect(found.auditLogBytes).toBe(2 * audit);
  });
});

describe("readSyncUsage", () => {
  it("reads a kept usage back and refuses anything else", () => {
    const kept = usage(46_300_000);
    expect(readSyncUsage(JSON.parse(JSON.stringify(kept)))).toEqual(kept);
    // A limit of 0 passes as a whole number and needs its own refusal, since the warning divides
    // by it.
    for (const damaged of [null, "46 MB", { ...kept, envelopeBytes: -1 }, { ...kept, limitBytes: 0 }, {}]) {
      expect(readSyncUsage(damaged)).toBeNull();
    }
  });
});
