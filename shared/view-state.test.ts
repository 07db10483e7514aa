/*
 * Checks the figures the page shows and the module they come from. Account balances are summed
 * from hand-made bookings, and parcel figures are worked out from two counts that may disagree. A
 * last check bundles the real source file and searches the resulting text for Node imports.
 */
import { describe, expect, it } from "vitest";

import { accountSummariesOf, parcelFigures } from "./view-state.js";
import { bankAccount, cashBox } from "./test-support/cash-book-state.js";
import type { Booking } from "./workspace-records.js";
import { webBundleText } from "./test-support/web-bundle.js";

function booking(
  id: string,
  accountId: string,
  bookedOn: string,
  direction: string,
  amountCents: number,
  extra = {},
) {
  return { id, accountId, bookedOn, direction, amountCents, ...extra } as Booking;
}

describe("accountSummariesOf", () => {
  it("adds every booking of two years, the storno pair included, to the opening balance", () => {
    const accounts = [
      cashBox("cash", { openingBalanceCents: 10_000 }),
      bankAccount("closed", { active: false, openingBalanceCents: 99_999 }),
      bankAccount("bank", { openingBalanceCents: 0 }),
    ];
    // For "cash" the sum is 10,000 + 2,550 - 1,240 + 12,000 - 12,000 = 11,310: the storno b4
    // cancels b3 as an ordinary expense, not by being skipped. b5 belongs to a closed account and
    // so appears in no summary, while b6 counts despite its far-off date.
    const bookings = [
      booking("b1", "cash", "2023-11-04", "income", 2_550),
      booking("b2", "cash", "2024-02-10", "expense", 1_240),
      booking("b3", "cash", "2024-03-05", "income", 12_000),
      booking("b4", "cash", "2024-03-06", "expense", 12_000, { isStorno: true, reversesBookingId: "b3" }),
      booking("b5", "closed", "2024-01-01", "income", 5_000),
      booking("b6", "bank", "2099-12-31", "expense", 990),
    ];
    const summaries = accountSummariesOf({ accounts, bookings });
    // The texts hold a no-break space before the euro sign; an ordinary space would fail the
    // comparison.
    expect(summaries.map((summary) => [summary.id, summary.balanceCents, summary.balance])).toEqual([
      ["cash", 11_310, "113,10\u00a0€"],
      ["bank", -990, "-9,90\u00a0€"],
    ]);
    expect(summaries[0]).toMatchObject({ name: "Kasse cash", type: "cash", openingBalanceCents: 10_000 });
  });
});

describe("parcelFigures", () => {
  // The total is the larger of both counts: 25 occupied against a count of 20 gives 25 parcels, so
  // the vacant ones stop at 0 instead of -5.
  it.each([
    ["more occupied than counted", { parcelCount: 20 }, 25, [25, 25, 0]],
    ["some vacant", { parcelCount: 40 }, 31, [40, 31, 9]],
    ["no association", null, 0, [0, 0, 0]],
    ["no count", { name: "KGV" }, 3, [3, 3, 0]],
    ["a count as text", { parcelCount: "12" }, 2, [12, 2, 10]],
  ])("%s", (_label, association, occupied, [totalParcels, occupiedParcels, vacantParcels]) => {
    expect(parcelFigures(association, { occupiedParcels: occupied })).toEqual({
      totalParcels,
      occupiedParcels,
      vacantParcels,
    });
  });
});

describe("the view-state module", () => {
  it("bundles for the web view without any Node module", async () => {
    const text = await webBundleText(new URL("./view-state.ts", import.meta.url).pathname);
    expect(text).not.toMatch(/["']node:/);
  });
});
