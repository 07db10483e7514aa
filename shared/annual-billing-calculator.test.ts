/*
 * Checks the annual settlement to the cent: totals per parcel, the exact German line texts, the
 * summaries and the messages of refused input. Cases build a small literal input, run
 * calculateAnnualSettlement and compare either whole totals or the description and amount pairs
 * that linesOf picks out. The last two blocks call allocateCents and the two eligibility
 * predicates directly, without a settlement around them. Expected amounts are worked out by hand
 * from the inputs, so a change in rounding or in parcel order shows up as a shifted cent.
 */
import { describe, expect, it } from "vitest";
import {
  allocateCents,
  calculateAnnualSettlement,
  type AnnualSettlementInput,
} from "./annual-billing-calculator.js";
import { isAnnualMainRecipient, isAnnualSettlementRecipient } from "./annual-billing-eligibility.js";

/**
 * Uses the id as parcel number too, so the expected parcel order can be read off the ids. The
 * extra fields are spread last and could override either one.
 */
const recipient = (id: string, extra: Record<string, unknown> = {}) => ({ id, parcelNo: id, ...extra });

/**
 * Reduces a recipient's lines to description and amount. An id without a settlement also gives an
 * empty list, so an empty result alone does not prove that the recipient was settled.
 */
function linesOf(result: ReturnType<typeof calculateAnnualSettlement>, id: string) {
  const settlement = result.settlements.find((entry) => entry.recipient.id === id);
  return settlement?.lines.map((line) => [line.description, line.amountCents]) ?? [];
}

describe("calculateAnnualSettlement", () => {
  it("settles a small association exactly (meters, base cost, variance, work hours)", () => {
    // The unit price is (10001 - 1001) / 1000 = 9 cents. The four meters add up to 900 kWh and
    // 8100 cents, which leaves 9000 - 8100 = 900 cents of variance for P1 and P2 to share.
    const input: AnnualSettlementInput = {
      recipients: [
        recipient("P1", { role: "tenant" }),
        recipient("P1-ZM1", { role: "additional_member", workHoursGroupId: "P1" }),
        recipient("P2", { role: "tenant" }),
        recipient("VEREINSHAUS", { role: "clubhouse", workHoursEligible: false }),
      ],
      utilities: [
        {
          id: "electricity",
          label: "Strom",
          unit: "kWh",
          supplierConsumption: 1000,
          invoiceAmountCents: 10001,
          baseCostCents: 1001,
          eligibleRecipientIds: ["P2", "P1"],
          readings: [
            { recipientId: "P1", previous: 0, current: 300 },
            { recipientId: "P1-ZM1", previous: 0, current: 100 },
            { recipientId: "P2", previous: 100, current: 400 },
            { recipientId: "VEREINSHAUS", previous: 0, current: 200 },
          ],
        },
      ],
      workHours: {
        requiredHours: 10,
        rateCentsPerHour: 1500,
        hoursByRecipientId: { P1: 4, "P1-ZM1": 3, P2: 12 },
        exemptGroupIds: [],
        chargeRecipientByGroup: {},
      },
    };
    const result = calculateAnnualSettlement(input);
    // P1 pays 2700 usage + 501 base cost + 450 variance + 4500 work hours = 8151. P1-ZM1 and the
    // clubhouse are not among the eligible ids, so they pay for their own usage and nothing else.
    expect(result.settlements.map((entry) => [entry.recipient.id, entry.totalCents])).toEqual([
      ["P1", 8151],
      ["P1-ZM1", 900],
      ["P2", 3650],
      ["VEREINSHAUS", 1800],
    ]);
    // The base cost of 1001 cents splits into 501 and 500, with the odd cent going to P1 as first
    // in parcel order. The order of the lines is checked as well: usage, base cost, variance, work
    // hours.
    expect(linesOf(result, "P1")).toEqual([
      ["Strom: 300 kWh × 0,09 €", 2700],
      ["Strom: Anteil Grundpreis", 501],
      ["Strom: Anteil Abweichung / Verlust", 450],
      ["Nicht geleistete Arbeitsstunden: 3 h × 15,00 €", 4500],
    ]);
    // The invoice of 10001 plus the work hour charge of 4500: nothing is lost or added by
    // rounding.
    expect(result.totals.totalCents).toBe(14501);
    // The eligible ids went in as P2, P1 and come back in parcel order. The shared part is 1001 +
    // 900 = 1901.
    expect(result.totals.utilitySummaries[0]).toMatchObject({
      loss: 100,
      variableCents: 8100,
      sharedCents: 1901,
      totalCents: 10001,
      eligibleRecipientIds: ["P1", "P2"],
    });
    // Group P1 has 4 + 3 = 7 of 10 hours, so 3 × 1500 cents are due. P2 has 12 hours; the surplus
    // gives a shortfall of zero, not a credit.
    expect(
      result.totals.workHourSummaries.map((group) => [group.groupId, group.shortfall, group.amountCents]),
    ).toEqual([
      ["P1", 3, 4500],
      ["P2", 0, 0],
    ]);
  });

  it("reads readings kept as text as the screens write them", () => {
    const input = (previous: unknown, current: unknown): AnnualSettlementInput => ({
      recipients: [recipient("P1", { role: "tenant" })],
      utilities: [
        {
          id: "water",
          label: "Wasser",
          unit: "m³",
          supplierConsumption: 2000,
          invoiceAmountCents: 400000,
          baseCostCents: 0,
          eligibleRecipientIds: ["P1"],
          readings: [{ recipientId: "P1", previous, current }],
        },
      ],
    });
    // The numeric run is the yardstick: 999.5 m³ at 200 cents is 199900. The remaining 200100
    // cents become a variance line, which the text variants have to match too.
    const expected = linesOf(calculateAnnualSettlement(input(250.5, 1250)), "P1");
    expect(expected[0]).toEqual(["Wasser: 999,5 m³ × 2,00 €", 199900]);
    // A dot can mean either thing here: "1.250" must be read as 1250, but "250.5" as 250 and a
    // half.
    for (const [previous, current] of [
      ["250,5", "1.250"],
      ["250.5", "1.250,0"],
    ]) {
      expect(linesOf(calculateAnnualSettlement(input(previous, current)), "P1")).toEqual(expected);
    }
  });

  it("takes a pure rounding residue back out of the usage lines instead of refusing", () => {
    // 200 cents over three equal readings: each exact share is 66.67 -> rounded 67, 201 in all.
    const result = calculateAnnualSettlement({
      recipients: [recipient("P1"), recipient("P2"), recipient("P3")],
      utilities: [
        {
          id: "electricity",
          label: "Strom",
          unit: "kWh",
          invoiceAmountCents: 200,
          baseCostCents: 0,
          eligibleRecipientIds: ["P1", "P2", "P3"],
          readings: ["P1", "P2", "P3"].map((id) => ({ recipientId: id, previous: 0, current: 1 })),
        },
      ],
    });
    // No main meter figure is given, so the usage total of 3 serves as the billed consumption. The
    // three remainders tie, and the surplus cent comes off P1, the first in parcel order.
    const amounts = result.settlements.map((entry) => entry.totalCents);
    expect(amounts.reduce((sum, value) => sum + value, 0)).toBe(200);
    expect(amounts).toEqual([66, 67, 67]);
    expect(result.settlements.flatMap((entry) => entry.lines).every((line) => line.amountCents > 0)).toBe(
      true,
    );
    expect(result.totals.utilitySummaries[0]?.totalCents).toBe(200);
  });

  it("breaks a tie of rounding remainders by parcel order, also where floating point blurs the tie", () => {
    // 18 cents over 21 and 7 kWh: exactly 13.5 and 4.5, both rounded up; in floating point the first
    // product comes out a hair above 13.5, which must not make P2 give the cent back.
    const result = calculateAnnualSettlement({
      recipients: [recipient("P1"), recipient("P2")],
      utilities: [
        {
          label: "Strom",
          unit: "kWh",
          invoiceAmountCents: 18,
          eligibleRecipientIds: ["P1", "P2"],
          readings: [
            { recipientId: "P2", previous: 0, current: 7 },
            { recipientId: "P1", previous: 0, current: 21 },
          ],
        },
      ],
    });
    // The readings list P2 first, so this also shows that parcel order decides the tie, not input
    // order: 14 + 5 = 19 becomes 13 + 5.
    expect(result.settlements.map((entry) => [entry.recipient.id, entry.totalCents])).toEqual([
      ["P1", 13],
      ["P2", 5],
    ]);
  });

  it("still refuses a real excess of the parcels' usage over the main meter", () => {
    // The price is 1000 / 10 = 100 cents, so 12 m³ would cost 1200. The 200 cents too many come
    // from usage above the main meter, not from rounding, and must not be taken back silently.
    expect(() =>
      calculateAnnualSettlement({
        recipients: [recipient("P1")],
        utilities: [
          {
            label: "Wasser",
            unit: "m³",
            supplierConsumption: 10,
            invoiceAmountCents: 1000,
            eligibleRecipientIds: ["P1"],
            readings: [{ recipientId: "P1", previous: 0, current: 12 }],
          },
        ],
      }),
    ).toThrow("Wasser: Die Summe der Einzelverbräuche ist höher als der Verbrauch des Hauptzählers.");
  });

  it.each([
    [
      "meter exchange adds the new meter's reading",
      { previous: 1000, current: 1200, replacement: 50 },
      "Strom: 250 kWh × 0,10 €",
      2500,
    ],
    [
      "fractional usage uses German decimals",
      { previous: 0, current: 1234.5 },
      "Strom: 1.234,5 kWh × 0,10 €",
      12345,
    ],
  ])("%s", (_name, reading, description, amount) => {
    // The price is 1000000 / 100000 = 10 cents. With P2 alone eligible for the shared part, P1 is
    // left with exactly one line to compare. The meter exchange gives 1200 - 1000 + 50 = 250 kWh.
    const result = calculateAnnualSettlement({
      recipients: [recipient("P1"), recipient("P2")],
      utilities: [
        {
          id: "electricity",
          label: "Strom",
          unit: "kWh",
          supplierConsumption: 100000,
          invoiceAmountCents: 1000000,
          eligibleRecipientIds: ["P2"],
          readings: [{ recipientId: "P1", ...reading }],
        },
      ],
    });
    expect(linesOf(result, "P1")).toEqual([[description, amount]]);
  });

  it("shares the whole variable part when no parcel has a reading", () => {
    const result = calculateAnnualSettlement({
      recipients: [recipient("P2"), recipient("P10"), recipient("P1")],
      utilities: [
        {
          label: "Wasser",
          unit: "m³",
          supplierConsumption: 50,
          invoiceAmountCents: 1001,
          baseCostCents: 0,
          eligibleRecipientIds: ["P1", "P2", "P10"],
          readings: [],
        },
      ],
    });
    // With no usage lines the variance is the full 1001 cents: 333 each and two cents over, which
    // go to P1 and P2. P10 sorts after P2, so the numbers in the parcel names count as numbers,
    // not as text.
    expect(result.settlements.map((entry) => [entry.recipient.id, entry.totalCents])).toEqual([
      ["P1", 334],
      ["P2", 334],
      ["P10", 333],
    ]);
  });

  // Each row breaks one rule and is otherwise complete enough to reach that check. The row with
  // invoice and base cost both at 100, for instance, needs no main meter figure and so gets as far
  // as the missing eligible parcel.
  it.each([
    [{ recipients: [] }, "Für die Abrechnung fehlt mindestens eine Parzelle."],
    [{ recipients: [{ id: "a", parcelNo: "" }] }, "Jede Parzelle braucht eine Parzellennummer."],
    [{ recipients: [recipient("P1"), recipient("P1")] }, "Eine Parzellenkennung wurde doppelt übergeben."],
    [
      {
        recipients: [recipient("P1")],
        utilities: [{ label: "Strom", invoiceAmountCents: 100, baseCostCents: 200 }],
      },
      "Strom: Rechnungsbetrag, Grundpreis oder Preis pro Einheiten ist ungültig.",
    ],
    [
      { recipients: [recipient("P1")], utilities: [{ label: "Strom", invoiceAmountCents: 100 }] },
      "Strom: Für den verbrauchsabhängigen Rechnungsbetrag fehlt der Gesamtverbrauch laut Hauptzähler.",
    ],
    [
      {
        recipients: [recipient("P1")],
        utilities: [
          { label: "Strom", invoiceAmountCents: 100, baseCostCents: 100, eligibleRecipientIds: [] },
        ],
      },
      "Strom: Für Grundpreis und Abweichung / Verlust fehlt eine zahlende Parzelle. Bitte mindestens eine Parzelle für diese Verteilung freigeben.",
    ],
    [
      { recipients: [recipient("P1")], utilities: [{ label: "Strom", invoiceAmountCents: "0x10" }] },
      "Strom: Rechnungsbetrag ist ungültig.",
    ],
    [
      { recipients: [recipient("P1")], workHours: { requiredHours: -1, rateCentsPerHour: 100 } },
      "Arbeitsstunden und Betrag pro Stunde dürfen nicht negativ sein.",
    ],
    [
      {
        recipients: [recipient("P1"), recipient("P2")],
        workHours: { requiredHours: 1, rateCentsPerHour: 100, chargeRecipientByGroup: { P1: "P2" } },
      },
      "Der Empfänger für die Arbeitsstundenforderung gehört nicht zur Parzellengruppe.",
    ],
  ])("refuses broken input %#", (input, message) => {
    // The cast lets rows through that leave out fields or use wrong types.
    expect(() => calculateAnnualSettlement(input as AnnualSettlementInput)).toThrow(message);
  });

  it("exempts a group entirely and charges an all-additional group to its first member", () => {
    // No member of group G has the id G, so the charge falls to the first member in input order,
    // Z1: 5 h × 1000 cents. P5 names no group and therefore forms group P5, which is how the
    // exemption finds it.
    const result = calculateAnnualSettlement({
      recipients: [
        recipient("Z1", { workHoursGroupId: "G" }),
        recipient("Z2", { workHoursGroupId: "G" }),
        recipient("P5"),
      ],
      workHours: {
        requiredHours: 5,
        rateCentsPerHour: 1000,
        hoursByRecipientId: { P5: 0 },
        exemptGroupIds: ["P5"],
      },
    });
    expect(result.totals.workHourSummaries).toEqual([
      expect.objectContaining({ groupId: "G", chargeRecipientId: "Z1", shortfall: 5, amountCents: 5000 }),
      expect.objectContaining({ groupId: "P5", exempt: true, shortfall: 0, amountCents: 0 }),
    ]);
    // The exempt group still has a summary, but a zero charge leaves no line.
    expect(linesOf(result, "P5")).toEqual([]);
  });
});

describe("allocateCents", () => {
  it.each([
    [10, [4, 3, 3]],
    [1, [1, 0, 0]],
    [-10, [-4, -3, -3]],
  ])("splits %i cents in parcel order", (total, expected) => {
    // Passed with P10 first on purpose: the extra cent of 10 = 4 + 3 + 3 must go to P2. The
    // negative total mirrors the positive one instead of rounding down.
    const shares = allocateCents(total, [
      { id: "c", parcelNo: "P10" },
      { id: "a", parcelNo: "P2" },
      { id: "b", parcelNo: "P3" },
    ]);
    expect(["a", "b", "c"].map((id) => shares.get(id))).toEqual(expected);
  });

  it("refuses to split over nobody", () => {
    expect(() => allocateCents(5, [])).toThrow(
      "Ein Betrag kann nicht ohne berechtigte Parzelle verteilt werden.",
    );
  });
});

describe("eligibility", () => {
  // The columns are the recipient's fields, whether it is settled at all, and whether it is a main
  // recipient. A missing role counts like a tenant, and a clubhouse becomes a main recipient once
  // its utility share is switched on.
  it.each([
    [{ role: "tenant" }, true, true],
    [{}, true, true],
    [{ role: "additional_member" }, true, false],
    [{ role: "clubhouse" }, true, false],
    [{ role: "clubhouse", utilityShareEnabled: true }, true, true],
    [{ role: "vacant" }, false, false],
    [{ role: "special" }, false, false],
    [{ role: "tenant", active: false }, false, false],
  ])("%j", (recipientFields, settles, main) => {
    expect(isAnnualSettlementRecipient(recipientFields)).toBe(settles);
    expect(isAnnualMainRecipient(recipientFields)).toBe(main);
  });
});
