/*
 * Checks how a recipient's stored or typed yearly charges become invoice lines, contribution
 * notices and summary figures. The first suites call the pure functions on hand-built records,
 * going from one extra line to a whole year and then to the editor's merge of typed and stored
 * values. The last suite runs the same rules over a store that is set up before each test and
 * cleaned up after it, so its order of steps matters: documents are made first, then records are
 * changed, then results are read. Amounts are whole cents, while rates may be fractions of a cent.
 * Expected refusals are compared with the German sentences a user would see.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  annualAdditionalLinesFromInput,
  annualChargesFor,
  billingSummaryFromState,
  createAnnualContributionDocumentsInState,
  desktopBillingSummaryFromState,
  normalizeAnnualAdditionalLines,
  normalizedAnnualCharges,
  recipientAnnualCharges,
} from "./annual-charges.js";
import { cancelDocumentInState } from "./billing-documents.js";
import { updateRecipientInState, type BillingRecipient } from "./billing-recipients.js";
import { defaultBillingSettings, type BillingState } from "./billing-state.js";
import { ACTOR, billingHarness, requireId, type BillingHarness } from "./test-support/annual-billing.js";
import type { JsonRecord } from "./workspace-records.js";

/**
 * Shared by the suites, so a test that needs another value spreads it into a copy. The
 * expectations below rest on these defaults: 6950 for a main tenant, 1500 for an additional member
 * and no management fee line.
 */
const settings = defaultBillingSettings();

/**
 * The charges go under 2025, but fields are spread last, so passing annualCharges there replaces
 * the whole year map. The area of 0 means a rent rate alone gives no rent until a test sets
 * parcelAreaSqm. The cast is needed because only the members these rules read are filled in.
 */
function recipient(fields: JsonRecord = {}, charges: JsonRecord = {}): BillingRecipient {
  return {
    id: "recipient_1",
    parcelNo: "P1",
    name: "Erika Muster",
    role: "tenant",
    parcelAreaSqm: 0,
    annualCharges: { "2025": charges },
    ...fields,
  } as unknown as BillingRecipient;
}

describe("further yearly lines", () => {
  it.each([
    [
      "quantity times fractional unit price",
      { description: "Wasserzähler", quantity: "2,5", unitPriceCents: 333.3 },
      {
        description: "Wasserzähler",
        amountCents: 833,
        quantity: 2.5,
        unitPriceCents: 333.3,
        pricingMode: "unit_price",
      },
    ],
    [
      "a unit price without quantity falls back to the fixed amount",
      { description: "Schlüssel", unitPriceCents: 250, amountCents: 500, unit: "Stück" },
      {
        description: "Schlüssel",
        amountCents: 500,
        unit: "Stück",
        unitPriceCents: 250,
        pricingMode: "unit_price",
      },
    ],
    [
      "a fixed amount",
      { description: "Versicherung", amountCents: 1200 },
      { description: "Versicherung", amountCents: 1200, pricingMode: "amount" },
    ],
  ])("%s", (_case, raw, expected) => {
    // In the first row 2.5 × 333.3 is 833.25 and rounds to 833. In the second, pricingMode follows
    // the presence of a unit price and not the way the amount was found, so it says unit_price
    // although the fixed 500 is billed.
    expect(normalizeAnnualAdditionalLines([raw])).toEqual([expected]);
  });

  it("drops empty rows, also one with a unit alone, and answers no lines for a non-list", () => {
    // The unit is not part of the emptiness test, which looks at the name, quantity, unit price
    // and fixed amount. A form row whose unit is prefilled therefore disappears instead of
    // demanding a name.
    expect(normalizeAnnualAdditionalLines([{ unit: "m²" }, { description: "", amountCents: 0 }])).toEqual([]);
    expect(normalizeAnnualAdditionalLines("Pacht")).toEqual([]);
  });

  it.each([
    [{ description: "X", amountCents: 100 }, "Jede zusätzliche Jahresposition braucht eine Bezeichnung."],
    [
      { description: "Strom", unit: "kWh" },
      "Strom: Bitte Menge und Einzelpreis oder einen festen Betrag angeben.",
    ],
    [{ description: "Hecke", quantity: "-1" }, "Hecke: Menge muss eine nicht negative Zahl sein."],
    [{ unitPriceCents: "abc" }, "Zusatzposition: Einzelpreis muss eine nicht negative Zahl sein."],
    [{ description: "Zu viel", amountCents: 1_000_000_000 }, "Der Betrag ist ungültig."],
  ])("refuses %j", (raw, message) => {
    expect(() => normalizeAnnualAdditionalLines([raw])).toThrow(message);
  });

  // Covers the three sources in their order of precedence: a list, then slot fields, then the
  // stored lines.
  it("takes the six form slots in slot order, euro unit prices as cents, and keeps stored lines without slots", () => {
    const stored = [{ description: "Alt", amountCents: 100 }];
    // Slot 2 is sent blank, as an untouched form row would be. It must drop out without shifting
    // or blocking the slots after it.
    const slots: JsonRecord = { annualLineDescription2: "", annualLineAmount2: "" };
    for (const slot of [1, 3, 4, 5, 6]) {
      slots[`annualLineDescription${slot}`] = `Posten ${slot}`;
      slots[`annualLineAmount${slot}`] = `${slot},00`;
    }
    // Slot 4 now has a fixed 4,00 as well as a quantity and a price. The product wins: 3 × 7 cents
    // gives 21, not 400.
    slots.annualLineQuantity4 = "3";
    slots.annualLineUnitPrice4 = "0,07";
    const lines = annualAdditionalLinesFromInput(slots, stored);
    expect(lines.map((line) => [line.description, line.amountCents])).toEqual([
      ["Posten 1", 100],
      ["Posten 3", 300],
      ["Posten 4", 21],
      ["Posten 5", 500],
      ["Posten 6", 600],
    ]);
    // The unit price must be exactly 7. Multiplying 0.07 by 100 in floating point gives slightly
    // more than 7, which is why the code shifts the decimal digits instead.
    expect(lines[2]).toMatchObject({ quantity: 3, unitPriceCents: 7, pricingMode: "unit_price" });
    // With no slot field present the stored lines are kept, but they still pass through the
    // normaliser, which adds pricingMode.
    expect(annualAdditionalLinesFromInput({ annualYear: "2025" }, stored)).toEqual([
      { description: "Alt", amountCents: 100, pricingMode: "amount" },
    ]);
    // An empty list is an explicit instruction to have no lines. It beats both the slot value and
    // the stored line, so a caller can clear them.
    expect(annualAdditionalLinesFromInput({ additionalLines: [], annualLineAmount1: "5" }, stored)).toEqual(
      [],
    );
    // The slot's price is parsed before the row has a name to report, so the message carries the
    // slot number.
    expect(() => annualAdditionalLinesFromInput({ annualLineUnitPrice3: "x" }, [])).toThrow(
      "Zusatzposition 3: Einzelpreis muss eine nicht negative Zahl sein.",
    );
  });
});

describe("annualChargesFor", () => {
  const lines = (value: ReturnType<typeof annualChargesFor>) =>
    value.lines.map((line) => [line.description, line.amountCents]);

  // With an empty year map the amounts come from the settings. The contribution depends on the
  // role, and the management fee default applies to tenants alone, so an additional member pays
  // 1500 without the 500 and a clubhouse gets no line.
  it("charges the defaults by role while a year has no record", () => {
    const withFee = { ...settings, managementFeeCents: 500 };
    expect(lines(annualChargesFor(recipient({ annualCharges: {} }), 2025, withFee))).toEqual([
      ["Mitgliedsbeitrag Hauptpächter", 6950],
      ["Verwaltungskostenpauschale", 500],
    ]);
    expect(
      lines(annualChargesFor(recipient({ annualCharges: {}, role: "additional_member" }), "2025", withFee)),
    ).toEqual([["Mitgliedsbeitrag Zusatzmitglied", 1500]]);
    expect(
      lines(annualChargesFor(recipient({ annualCharges: {}, role: "clubhouse" }), "2025", withFee)),
    ).toEqual([]);
  });

  // 301 × 12.5 is 3762.5 and rounds up to 3763, and the stored rentCents of 9999 is ignored
  // because rate and area are both present. The community share has no rate of its own and borrows
  // the rent rate: 20 × 12.5 = 250. A stored contribution of 0 is a real value, so the default of
  // 6950 is not charged.
  it("computes rent from the rate and the parcel area, with every line in its fixed order", () => {
    const result = annualChargesFor(
      recipient(
        { parcelAreaSqm: 301 },
        {
          rentRateCentsPerSqm: 12.5,
          rentCents: 9999,
          communityAreaShareSqm: 20,
          vacantParcelRentShareCents: 1000,
          contributionCents: 0,
          levyCents: 700,
          managementFeeCents: 300,
          additionalLines: [{ description: "Versicherung", amountCents: 1200 }],
        },
      ),
      "2025",
      settings,
    );
    // toEqual on the array also fixes the order, which is the order the lines take on the notice.
    expect(result.lines).toEqual([
      {
        description: "Pachtzins",
        amountCents: 3763,
        quantity: 301,
        unit: "m²",
        unitPriceCents: 12.5,
        pricingMode: "unit_price",
        kind: "annual_rent",
      },
      {
        description: "Anteil Gemeinschaftsfläche",
        amountCents: 250,
        quantity: 20,
        unit: "m²",
        unitPriceCents: 12.5,
        pricingMode: "unit_price",
        kind: "community_area_rent",
      },
      {
        description: "Anteil Pacht leerstehender Parzellen",
        amountCents: 1000,
        pricingMode: "amount",
        kind: "vacant_parcel_rent_share",
      },
      { description: "Umlage", amountCents: 700 },
      { description: "Verwaltungskostenpauschale", amountCents: 300 },
      { description: "Versicherung", amountCents: 1200, pricingMode: "amount" },
    ]);
    // The breakdown reports the computed rent, not the stored one, and the rate the community
    // share actually used, even though the record names none.
    expect(result).toMatchObject({
      rentCents: 3763,
      contributionCents: 0,
      communityAreaRentRateCentsPerSqm: 12.5,
      communityAreaRentShareCents: 250,
      vacantParcelRentShareCents: 1000,
      totalCents: 3763 + 250 + 1000 + 700 + 300 + 1200,
    });
  });

  // The area is 0 here, so the rate cannot be applied. The fixed amount is then billed under the
  // name "Pacht", while rent worked out from a rate is called "Pachtzins".
  it("falls back to the fixed rent without an area, and to no rent line when that is 0", () => {
    expect(
      lines(
        annualChargesFor(
          recipient({}, { rentRateCentsPerSqm: 20, rentCents: 5000, contributionCents: 0 }),
          2025,
          settings,
        ),
      ),
    ).toEqual([["Pacht", 5000]]);
    expect(
      lines(
        annualChargesFor(recipient({}, { rentRateCentsPerSqm: 20, contributionCents: 0 }), 2025, settings),
      ),
    ).toEqual([]);
  });

  // The share's own rate of 15 takes precedence over the rent rate of 10: 5.5 × 15 = 82.5, rounded
  // up to 83. The rent rate adds no line itself because the parcel area is 0.
  it("prices the vacant-parcel share by area and its own rate", () => {
    const result = annualChargesFor(
      recipient(
        {},
        {
          rentRateCentsPerSqm: 10,
          vacantParcelAreaShareSqm: 5.5,
          vacantParcelRentRateCentsPerSqm: 15,
          contributionCents: 0,
        },
      ),
      2025,
      settings,
    );
    expect(result.lines).toEqual([
      {
        description: "Anteil Pacht leerstehender Parzellen",
        amountCents: 83,
        quantity: 5.5,
        unit: "m²",
        unitPriceCents: 15,
        pricingMode: "unit_price",
        kind: "vacant_parcel_rent_share",
      },
    ]);
  });

  it.each([
    [{ communityAreaShareSqm: 20 }, "Für den Gemeinschaftsflächenanteil fehlt der Pachtzins je m²."],
    [
      { vacantParcelAreaShareSqm: 5 },
      "Für den Flächenanteil leerstehender Parzellen fehlt der Pachtzins je m².",
    ],
    [
      { vacantParcelAreaShareSqm: 5, rentRateCentsPerSqm: 10, vacantParcelRentShareCents: 100 },
      "Den Anteil für leerstehende Parzellen bitte entweder als Fläche × Pachtzins oder als Festbetrag hinterlegen.",
    ],
    [{ levyCents: -100 }, "Festbeträge dürfen nicht negativ sein."],
    [{ rentRateCentsPerSqm: "viel" }, "Pachtzins je m² muss eine nicht negative Zahl sein."],
  ])("refuses the stored record %j", (charges, message) => {
    // These records skip the editor, so the billing rule has to catch them itself. The third one
    // carries a rent rate on purpose: without it the missing rate would be reported before the
    // clash of area and fixed amount.
    expect(() => annualChargesFor(recipient({ parcelAreaSqm: 300 }, charges), 2025, settings)).toThrow(
      message,
    );
  });
});

describe("normalizedAnnualCharges", () => {
  it("reads older key names, drops keys that are no year and values that are no record", () => {
    // Text such as "120,00" is read as euros and becomes 12000, while the number 6950 is already
    // cents. "24" fails the four-digit pattern and "2023" holds no record, so both are dropped
    // without an error. The blank levy and the absent fee are filled with 0.
    expect(
      normalizedAnnualCharges({
        "2024": { rent: "120,00", contribution: 6950, levy: "" },
        "24": { rentCents: 1 },
        "2023": "x",
      }),
    ).toEqual({
      "2024": {
        rentCents: 12000,
        rentRateCentsPerSqm: null,
        communityAreaShareSqm: null,
        communityAreaRentRateCentsPerSqm: null,
        vacantParcelAreaShareSqm: null,
        vacantParcelRentRateCentsPerSqm: null,
        vacantParcelRentShareCents: 0,
        contributionCents: 6950,
        levyCents: 0,
        managementFeeCents: 0,
        additionalLines: [],
      },
    });
  });

  it.each([
    [{ rentCents: -1 }, "Festbeträge dürfen nicht negativ sein."],
    [{ communityAreaShareSqm: 10 }, "Für den Gemeinschaftsflächenanteil fehlt der Pachtzins je m²."],
    [
      { vacantParcelAreaShareSqm: 10, rentRateCentsPerSqm: 5, vacantParcelRentShareCents: 10 },
      "Den Anteil für leerstehende Parzellen bitte entweder als Fläche × Pachtzins oder als Festbetrag hinterlegen.",
    ],
  ])("refuses an incoming year %j that the yearly lines would refuse", (record, message) => {
    // The rules run while the map is read, so one bad year refuses the whole map. The fixed
    // amounts are tested for negative values before the share rules.
    expect(() => normalizedAnnualCharges({ "2025": record })).toThrow(message);
  });
});

describe("the recipient editor's yearly charges", () => {
  // Passes the map through fields, so it replaces the default 2025 entry and gives full control
  // over the stored years.
  const stored = (charges: JsonRecord): BillingRecipient => recipient({ annualCharges: charges });

  // An empty field means different things here. An empty rent keeps the stored amount and needs a
  // typed 0 to clear it, whereas an empty rate or fixed vacant share clears the value. That
  // clearing matters because a fixed share left in place would block a switch to pricing by area.
  it.each([
    ["an empty rent keeps the stored amount", { rent: "" }, { rentCents: 8000 }],
    ["0,00 clears the rent", { rent: "0,00" }, { rentCents: 0 }],
    ["an empty rate clears it", { rentRatePerSqm: "" }, { rentRateCentsPerSqm: null }],
    ["a euro rate becomes cents per m²", { rentRatePerSqm: "0,35" }, { rentRateCentsPerSqm: 35 }],
    ["1.234,5 reads as euros", { rentRatePerSqm: "1.234,5" }, { rentRateCentsPerSqm: 123450 }],
    ["a missing rate field keeps the stored rate", {}, { rentRateCentsPerSqm: 20 }],
    ["an empty vacant share clears it", { vacantParcelRentShare: "" }, { vacantParcelRentShareCents: 0 }],
  ])("%s", (_case, fields, expected) => {
    const existing = stored({
      "2025": { rentCents: 8000, rentRateCentsPerSqm: 20, vacantParcelRentShareCents: 500 },
    });
    const charges = recipientAnnualCharges(
      { annualYear: "2025", ...fields },
      existing.annualCharges,
      existing,
    );
    expect(charges["2025"]).toMatchObject(expected);
  });

  it.each([
    [{ levy: "-5,00" }, "Festbeträge dürfen nicht negativ sein."],
    [
      { vacantParcelAreaShareSqm: "10", vacantParcelRentShare: "5,00" },
      "Den Anteil für leerstehende Parzellen bitte entweder als Fläche × Pachtzins oder als Festbetrag hinterlegen.",
    ],
    [{ communityAreaShareSqm: "10" }, "Für den Gemeinschaftsflächenanteil fehlt der Pachtzins je m²."],
    [
      { vacantParcelAreaShareSqm: "10" },
      "Für den Flächenanteil leerstehender Parzellen fehlt der Pachtzins je m².",
    ],
    [{ annualYear: "25" }, "Bitte ein vierstelliges Abrechnungsjahr angeben."],
  ])("refuses writing %j", (fields, message) => {
    // The row is spread last so that it can replace the valid year. The second row has no rate at
    // all, yet reports the clash of area and fixed amount: the editor checks that before the
    // missing rate, the reverse of the order used when billing.
    expect(() => recipientAnnualCharges({ annualYear: "2025", ...fields }, {}, stored({}))).toThrow(message);
  });

  // A letter in a number field is refused, never read as an empty field that keeps or clears a value.
  it.each([
    "rent",
    "rentRatePerSqm",
    "contribution",
    "levy",
    "managementFee",
    "communityAreaShareSqm",
    "communityAreaRentRatePerSqm",
    "vacantParcelAreaShareSqm",
    "vacantParcelRentRatePerSqm",
    "vacantParcelRentShare",
    "annualLineQuantity1",
    "annualLineUnitPrice1",
    "annualLineAmount1",
  ])("refuses abc in %s", (field) => {
    const existing = stored({ "2025": { rentCents: 8000 } });
    // The description alone makes slot 1 count as sent, and a named line without an amount is
    // refused too. The further lines are worked out last in the record, so the bad field's own
    // message comes first; in another order the pattern below would not match.
    const fields = { annualYear: "2025", annualLineDescription1: "Grundsteuer", [field]: "abc" };
    // Two sentences are possible: amounts report an invalid amount, while rates, areas and
    // quantities name their label first. The second alternative is therefore anchored at its end
    // only.
    expect(() => recipientAnnualCharges(fields, existing.annualCharges, existing)).toThrow(
      /^Der Betrag ist ungültig\.$|muss eine nicht negative Zahl sein\.$/,
    );
  });

  it.each([
    ["levyCents", "zwölf", { levy: "12,00" }, { levyCents: 1200 }],
    ["rentRateCentsPerSqm", "viel", { rentRatePerSqm: "0,25" }, { rentRateCentsPerSqm: 25 }],
    ["vacantParcelRentShareCents", "?", { vacantParcelRentShare: "" }, { vacantParcelRentShareCents: 0 }],
  ])(
    "takes a typed value in place of an unreadable stored %s, and refuses to keep it",
    (key, unreadable, typed, written) => {
      // The unreadable value makes the strict read of 2025 fail, so the year is carried over as
      // stored. The typed field then replaces that value without it being read, while rentCents is
      // still taken from the record.
      const existing = stored({ "2025": { rentCents: 8000, [key]: unreadable } });
      const charges = recipientAnnualCharges(
        { annualYear: "2025", ...typed },
        existing.annualCharges,
        existing,
      );
      expect(charges["2025"]).toMatchObject({ rentCents: 8000, ...written });
      // Here the form leaves the unreadable field alone, so its stored value has to be read in
      // order to be kept, and that read throws.
      expect(() =>
        recipientAnnualCharges(
          { annualYear: "2025", contribution: "69,50" },
          existing.annualCharges,
          existing,
        ),
      ).toThrow(/^Der Betrag ist ungültig\.$|muss eine nicht negative Zahl sein\.$/);
    },
  );

  it("writes one year without being refused for another stored year that breaks a rule", () => {
    // A community area without any rate breaks a rule, but only when that year is billed or
    // written.
    const broken = { communityAreaShareSqm: 12 };
    const existing = stored({ "2023": broken, "2024": { rent: 5000 } });
    const charges = recipientAnnualCharges(
      { annualYear: "2025", contribution: "69,50" },
      existing.annualCharges,
      existing,
    );
    // Object keys that look like whole numbers are listed in ascending order, so this holds
    // however the result is put together.
    expect(Object.keys(charges)).toEqual(["2023", "2024", "2025"]);
    // The broken year comes back exactly as stored, neither repaired nor filled with defaults,
    // while 2024 below is normalised from its older key name.
    expect(charges["2023"]).toEqual(broken);
    expect(charges["2024"]).toMatchObject({ rentCents: 5000 });
    expect(charges["2025"]).toMatchObject({ contributionCents: 6950, rentCents: 0 });
  });

  it("holds a new recipient's incoming map to the rules", () => {
    // A null existing recipient selects the strict reading of the second argument. No annualYear
    // is sent, so the refusal comes from the map itself and not from a form field.
    expect(() =>
      recipientAnnualCharges({ annualCharges: {} }, { "2025": { communityAreaShareSqm: 3 } }, null),
    ).toThrow("Für den Gemeinschaftsflächenanteil fehlt der Pachtzins je m².");
  });
});

describe("the contribution notice run and the summary over the store", () => {
  let harness: BillingHarness;
  let ids: Map<string, string>;
  // The blanks around the note are deliberate, as the notice must carry it trimmed.
  const run = {
    fiscalYear: "2025",
    issuedOn: "2025-03-01",
    dueOn: "2025-03-31",
    note: "  Bitte bis Ende März zahlen. ",
  };

  beforeEach(async () => {
    harness = await billingHarness();
    // P10 is stored before P2 so that stored order and parcel order differ. P2 and its additional
    // member have no yearly record and fall back to the defaults, P3 has a contribution of 0 and
    // so nothing to bill, and the vacant, special and clubhouse entries are outside the run.
    ids = await harness.addRecipients([
      {
        parcelNo: "P10",
        name: "Anna Zehn",
        parcelAreaSqm: "301",
        annualYear: "2025",
        rentRatePerSqm: "0,125",
        contribution: "69,50",
      },
      { parcelNo: "P2", name: "Bernd Zwei" },
      { parcelNo: "P2-ZM1", name: "Clara Zusatz", role: "additional_member", parentParcelNo: "P2" },
      { parcelNo: "P3", name: "Dora Ohne", annualYear: "2025", contribution: "0" },
      { parcelNo: "L1", role: "vacant" },
      { parcelNo: "S1", role: "special" },
      { parcelNo: "VH", role: "clubhouse" },
    ]);
  });
  afterEach(() => harness.cleanup());

  // Each call is its own update of the store, so a second run sees the documents the first one
  // made.
  const contributionRun = (input: JsonRecord = run) =>
    harness.update((billing) =>
      createAnnualContributionDocumentsInState(billing, input, ACTOR, harness.context),
    );

  it("numbers the notices in stored order, creates nothing the second time and again after a cancellation", async () => {
    const first = await contributionRun();
    // The four eligible recipients are P10, P2, P2-ZM1 and P3. P3 counts as empty and uses no
    // number, so the numbers below have no gap.
    expect(first).toMatchObject({ skippedExisting: 0, skippedEmpty: 1, eligible: 4 });
    expect(
      first.created.map((document) => [
        document.documentNo,
        document.recipient?.parcelNo,
        document.totalCents,
      ]),
    ).toEqual([
      ["RE-2025-0001", "P10", 3763 + 6950],
      ["RE-2025-0002", "P2", 6950],
      ["RE-2025-0003", "P2-ZM1", 1500],
    ]);
    const [notice] = first.created;
    // The rate typed as 0,125 euros is kept as 12.5 cents. The two shares are null, not
    // zero-filled objects, because nothing was charged for them.
    expect(notice).toMatchObject({
      documentType: "contribution_notice",
      fiscalYear: "2025",
      title: "Mitteilung über Beiträge und Pacht 2025",
      note: "Bitte bis Ende März zahlen.",
      status: "issued",
      calculationDetails: {
        kind: "annual_contribution",
        fiscalYear: "2025",
        parcelNo: "P10",
        parcelAreaSqm: 301,
        rent: { amountCents: 3763, rateCentsPerSqm: 12.5 },
        communityAreaShare: null,
        vacantParcelRentShare: null,
      },
    });
    expect(notice?.lines[0]).toMatchObject({
      description: "Pachtzins",
      quantity: 301,
      unit: "m²",
      unitPriceCents: 12.5,
      kind: "annual_rent",
    });

    // The three holders of a notice are skipped before their charges are worked out. P3 holds
    // none, so it is evaluated again and counted as empty again.
    expect(await contributionRun()).toMatchObject({
      created: [],
      skippedExisting: 3,
      skippedEmpty: 1,
      eligible: 4,
    });

    // A cancelled document no longer counts as held, which opens the way for a replacement for P2
    // alone.
    await harness.update((billing) =>
      cancelDocumentInState(billing, first.created[1]?.id, "Falscher Betrag", ACTOR, harness.context),
    );
    const third = await contributionRun();
    // The replacement takes the next number, 0004; the cancelled 0002 is not given out again.
    expect(third.created.map((document) => [document.documentNo, document.recipient?.parcelNo])).toEqual([
      ["RE-2025-0004", "P2"],
    ]);
    expect(third).toMatchObject({ skippedExisting: 2, skippedEmpty: 1 });
    const log = await harness.read((billing) =>
      billing.auditEntries.filter((entry) => entry.eventType === "document.created"),
    );
    // The amount is 3763 + 6950 = 10713 cents, and the formatter puts a non-breaking space before
    // the euro sign, so a plain space would not match.
    expect(log.map((entry) => entry.summary)).toContain("RE-2025-0001: P10 · 107,13\u00a0€");
  });

  it.each([
    [{ ...run, fiscalYear: "25" }, "Bitte ein vierstelliges Abrechnungsjahr angeben."],
    [{ ...run, issuedOn: "1.3.2025" }, "Ausstellungsdatum muss im Format JJJJ-MM-TT angegeben werden."],
    [{ ...run, dueOn: "" }, "Fälligkeitsdatum muss im Format JJJJ-MM-TT angegeben werden."],
    [{ ...run, dueOn: "2025-02-28" }, "Das Fälligkeitsdatum darf nicht vor dem Ausstellungsdatum liegen."],
  ])("refuses the run %j", async (input, message) => {
    // The year is checked first, then the issue date, then the due date and last their order.
    // Dates are compared as text, which works because the year-month-day format sorts
    // chronologically.
    await expect(contributionRun(input)).rejects.toThrow(message);
  });

  it("refuses the whole run for one broken stored record and uses up no number", async () => {
    await harness.update((billing) => {
      // The record is changed directly in the state because the recipient editor would refuse a
      // community area without a rate.
      const broken = billing.recipients.find(
        (entry) => entry.id === requireId(ids, "P2"),
      ) as BillingRecipient;
      broken.annualCharges = { "2025": { communityAreaShareSqm: 20 } };
    });
    // P10 precedes P2, so its notice and number already exist in memory when P2 throws. The stored
    // text, taken after the record was broken, must stay the same for the run to count as wholly
    // refused.
    const before = await harness.temp.readText();
    await expect(contributionRun()).rejects.toThrow(
      "Für den Gemeinschaftsflächenanteil fehlt der Pachtzins je m².",
    );
    expect(await harness.temp.readText()).toBe(before);
  });

  it("loads the summary with a broken stored year marked on its row", async () => {
    await contributionRun();
    // The notices already exist, so breaking P2's record now affects its row but not its issued
    // document. The 2019 record and the 2024 settlement are there to feed the list of years.
    await harness.update((billing) => {
      const broken = billing.recipients.find(
        (entry) => entry.id === requireId(ids, "P2"),
      ) as BillingRecipient;
      broken.annualCharges = { "2025": { vacantParcelAreaShareSqm: 4 }, "2019": {} };
      billing.annualSettlements["2024"] = { fiscalYear: "2024" };
    });
    const summary = await harness.read((billing) =>
      billingSummaryFromState(billing, "2025", harness.runtime),
    );
    // Occupied parcels count the groups of tenants, so P2-ZM1 adds none. The open sum comes from
    // the issued documents and still includes P2's 6950, although its row now shows 0.
    expect(summary).toMatchObject({
      recipients: 7,
      occupiedParcels: 3,
      vacantParcels: 1,
      documents: 3,
      openCents: 3763 + 6950 + 6950 + 1500,
      open: "191,63\u00a0€",
      annualYear: "2025",
      years: ["2019", "2024", "2025"],
    });
    // Rows follow parcel order with numbers compared as numbers, so P10 comes last although it was
    // stored first.
    expect(summary.annualChargeRows.map((row) => [row.parcelNo, row.totalCents, row.error])).toEqual([
      ["P2", 0, "Für den Flächenanteil leerstehender Parzellen fehlt der Pachtzins je m²."],
      ["P2-ZM1", 1500, undefined],
      ["P3", 0, undefined],
      ["P10", 3763 + 6950, undefined],
    ]);
    // The broken row adds 0, so this total is lower than the open sum above.
    expect(summary.annualChargeTotalCents).toBe(1500 + 3763 + 6950);
  });

  it("counts all documents without a year, the current year's rows, and the desktop's dunning figures", async () => {
    const created = await contributionRun();
    // The fee is entered as a settlement charge and the reminder as a history entry, since the
    // summary reads the two separately: the charge raises the outstanding amount, the entry raises
    // the count.
    await harness.update((billing: BillingState) => {
      const document = billing.documents.find((entry) => entry.id === created.created[0]?.id);
      document?.dunningHistory.push({ id: "dunning_1", stufe: 1 });
      document?.settlementCharges.push({ id: "charge_1", type: "dunning_fee", amountCents: 500 });
      // A levy for 2024 gives the list of years a second entry, while the charge rows stay with
      // the current year.
      updateRecipientInState(
        billing,
        requireId(ids, "P3"),
        { parcelNo: "P3", name: "Dora Ohne", annualYear: "2024", levy: "10,00" },
        ACTOR,
        {
          rules: harness.context.recipientRules,
          runtime: harness.runtime,
        },
      );
    });
    // Without a year no document is filtered out, and the year of the charge rows comes from the
    // harness runtime's date.
    const summary = await harness.read((billing) =>
      desktopBillingSummaryFromState(billing, undefined, harness.runtime),
    );
    // Both open figures include the 500 fee, as it is already part of the document's outstanding
    // amount: 19163 + 500 = 19663. Adding it again for the dunning figure would count it twice.
    expect(summary).toMatchObject({
      documents: 3,
      annualYear: "2025",
      years: ["2024", "2025"],
      openCents: 3763 + 6950 + 6950 + 1500 + 500,
      openIncludingDunningCents: 3763 + 6950 + 6950 + 1500 + 500,
      openIncludingDunning: "196,63\u00a0€",
      dunningHistoryEntries: 1,
    });
    expect(summary.settings).toMatchObject({ mainTenantContributionCents: 6950 });
  });
});
