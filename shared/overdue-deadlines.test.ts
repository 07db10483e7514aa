/*
 * Checks which claims count as overdue, which deadline each one shows, how the rows are ordered
 * and how the limit cuts them. Each case starts from one valid overdue claim and changes only the
 * fields it is about. The reference date is fixed and passed in, so the results do not depend on
 * the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { buildOverdueDeadlineSummary } from "./overdue-deadlines.js";
import type { JsonRecord } from "./workspace-records.js";

/**
 * An issued claim of 5,000 cents, due nine days before the reference date and without payments or
 * letters. Overrides are spread last, so they replace the defaults.
 */
function claim(id: string, overrides: JsonRecord = {}): JsonRecord {
  return {
    id,
    documentNo: `RE-2026-${id}`,
    status: "issued",
    dueOn: "2026-03-01",
    totalCents: 5_000,
    payments: [],
    writeOffs: [],
    settlementCharges: [],
    dunningHistory: [],
    ...overrides,
  };
}

const AS_OF = "2026-03-10";

describe("buildOverdueDeadlineSummary", () => {
  it("lists a claim from the day after its due date, with the due date as deadline", () => {
    const summary = buildOverdueDeadlineSummary({
      documents: [
        claim("0001", { dueOn: "2026-03-09", recipient: { parcelNo: "12" } }),
        claim("0002", { dueOn: AS_OF }),
      ],
      asOf: AS_OF,
    });
    // Claim 0002 is due on the reference date itself and is left out: a deadline counts as passed
    // only when it lies before that date.
    expect(summary).toEqual({
      asOf: AS_OF,
      count: 1,
      totalOutstandingCents: 5_000,
      rows: [
        {
          documentId: "0001",
          documentNo: "RE-2026-0001",
          parcelNo: "12",
          originalDueOn: "2026-03-09",
          latestExpiredDunningDeadline: null,
          latestExpiredDunningLabel: null,
          deadlineOn: "2026-03-09",
          deadlineLabel: "Fälligkeit",
          outstandingCents: 5_000,
        },
      ],
      hiddenCount: 0,
    });
  });

  it("shows the latest expired dunning deadline and ignores one on or after the reference date", () => {
    // Two letters share the latest expired deadline, 2026-03-09, and the one created on 24
    // February beats the one of 23 February. The "2. Mahnung" ends on the reference date and is
    // still running; the last entry has no ISO date and is skipped.
    const history = [
      {
        bezeichnung: "Zahlungserinnerung",
        zahlungsfristBis: "2026-03-05",
        erstelltAm: "2026-02-19T08:00:00.000Z",
      },
      { bezeichnung: "1. Mahnung", zahlungsfristBis: "2026-03-09", erstelltAm: "2026-02-23T08:00:00.000Z" },
      { bezeichnung: "Nachtrag", zahlungsfristBis: "2026-03-09", erstelltAm: "2026-02-24T08:00:00.000Z" },
      { bezeichnung: "2. Mahnung", zahlungsfristBis: AS_OF, erstelltAm: "2026-02-28T08:00:00.000Z" },
      { bezeichnung: "Kaputt", zahlungsfristBis: "9.3.2026" },
    ];
    const [row] = buildOverdueDeadlineSummary({
      documents: [claim("0001", { dunningHistory: history })],
      asOf: AS_OF,
    }).rows;
    expect(row).toMatchObject({
      originalDueOn: "2026-03-01",
      latestExpiredDunningDeadline: "2026-03-09",
      latestExpiredDunningLabel: "Nachtrag",
      deadlineOn: "2026-03-09",
      deadlineLabel: "Nachtrag",
    });
  });

  it("drops closed claims and those with nothing outstanding, and prefers the list's own open amount", () => {
    const summary = buildOverdueDeadlineSummary({
      documents: [
        ...["cancelled", "draft", "paid", "settled"].map((status) => claim(status, { status })),
        claim("derived", {
          payments: [{ amountCents: 1_000 }],
          settlementCharges: [{ type: "dunning_fee", amountCents: 250 }],
        }),
        claim("own", { outstandingCents: "700" }),
        claim("own-zero", { outstandingCents: -5 }),
        claim("paid-off", { payments: [{ amountCents: 5_000 }] }),
        claim("no-due-date", { dueOn: "" }),
      ],
      asOf: AS_OF,
    });
    // The derived amount is 5,000 - 1,000 paid + 250 fee = 4,250. The list's own amount wins where
    // present, even as the text "700", and -5 is raised to 0, which drops that claim.
    expect(summary.rows.map((row) => [row.documentId, row.outstandingCents])).toEqual([
      ["derived", 4_250],
      ["own", 700],
    ]);
    expect(summary).toMatchObject({ count: 2, totalOutstandingCents: 4_950 });
  });

  it("orders by parcel, then by claim number, then the later deadline first; a missing parcel shows a dash", () => {
    const documents = [
      claim("a", { documentNo: "RE-2026-0010", recipient: { parcelNo: "P10" } }),
      claim("f", { documentNo: "RE-2026-0001", parcelNo: "12" }),
      claim("b", { documentNo: "RE-2026-0003", parcelNo: "P2" }),
      claim("c", { documentNo: "RE-2026-0002", recipient: { parcelNo: "P2" } }),
      claim("d", { documentNo: "", recipient: null }),
      claim("e", { documentNo: "", dueOn: "2026-03-05" }),
    ];
    const rows = buildOverdueDeadlineSummary({ documents, asOf: AS_OF, limit: 20 }).rows;
    // P2 comes before P10, so the digits are compared as a number and not as text. Claims e and d
    // tie on parcel and number, and e goes first with its later deadline of 5 March against 1
    // March.
    expect(rows.map((row) => [row.documentId, row.documentNo, row.parcelNo])).toEqual([
      ["e", "Forderung", "–"],
      ["d", "Forderung", "–"],
      ["f", "RE-2026-0001", "12"],
      ["c", "RE-2026-0002", "P2"],
      ["b", "RE-2026-0003", "P2"],
      ["a", "RE-2026-0010", "P10"],
    ]);
  });

  // Five more claims than the largest limit, so even a request for 50 rows leaves some hidden.
  const many = Array.from({ length: 25 }, (_, index) => claim(String(index + 1).padStart(4, "0")));
  it.each([
    [undefined, 5],
    [3, 3],
    ["3", 3],
    [50, 20],
    [0, 0],
    [-2, 0],
    [2.5, 5],
    ["drei", 5],
    [null, 5],
  ])("limit %j shows %i rows", (limit, shown) => {
    const summary = buildOverdueDeadlineSummary({ documents: many, asOf: AS_OF, limit });
    expect(summary.rows).toHaveLength(shown);
    // Count and total cover all 25 claims (25 × 5,000 = 125,000) whatever the limit; only the rows
    // and the hidden count follow it.
    expect(summary).toMatchObject({ count: 25, totalOutstandingCents: 125_000, hiddenCount: 25 - shown });
  });

  // No trimming, no conversion and no fallback to today: a leading blank, a number and a missing
  // date are all refused, even with no documents to check.
  it.each([" 2026-03-10", "10.03.2026", "", undefined, 20260310])("refuses the reference date %j", (asOf) => {
    expect(() => buildOverdueDeadlineSummary({ documents: [], asOf })).toThrow(
      "Der Fristenstichtag muss im Format JJJJ-MM-TT angegeben werden.",
    );
  });
});
