import { afterEach, describe, expect, it } from "vitest";

import type { JsonRecord } from "../../../shared/workspace-records.js";
import { ui, type ViewState } from "../state.js";
import { annualAdditionalLineInputs, contributionLines, fixedCharges } from "./billing-charges.js";

function withSettings(settings: JsonRecord | null): void {
  ui.state = (settings === null
    ? { billingSummary: {} }
    : { billingSummary: { settings } }) as unknown as ViewState;
}

afterEach(() => {
  ui.state = null;
});

const record = (fields: JsonRecord, annual: JsonRecord = {}): JsonRecord => ({
  id: "r1",
  parcelNo: "P01",
  name: "Erika Mustermann",
  ...fields,
  annualCharges: { "2025": annual },
});

describe("fixed charges and contribution lines of a record", () => {
  it.each([
    {
      name: "a rent rate of 5.11 ct/m² on 300 m²",
      settings: {},
      record: record({ role: "tenant", parcelAreaSqm: 300 }, { rentRateCentsPerSqm: 5.11 }),
      charges: { rentCents: 1533, contributionCents: 6950, managementFeeCents: 0, totalCents: 8483 },
      lines: [
        { description: "Pachtzins", amountCents: 1533, quantity: 300, unit: "m²", unitPriceCents: 5.11 },
        { description: "Mitgliedsbeitrag Hauptpächter", amountCents: 6950 },
      ],
    },
    {
      name: "a tenant without settings: 69,50 €; the management fee of the settings only for tenants",
      settings: null,
      record: record({}, { rentCents: 12000 }),
      charges: { rentCents: 12000, contributionCents: 6950, managementFeeCents: 0, totalCents: 18950 },
      lines: [
        { description: "Pacht", amountCents: 12000 },
        { description: "Mitgliedsbeitrag Hauptpächter", amountCents: 6950 },
      ],
    },
    {
      name: "a tenant with the settings' contribution and management fee",
      settings: { mainTenantContributionCents: 8000, managementFeeCents: 1000 },
      record: record({ role: "tenant" }, { rentCents: 5000, levyCents: 250 }),
      charges: { contributionCents: 8000, levyCents: 250, managementFeeCents: 1000, totalCents: 14250 },
      lines: [
        { description: "Pacht", amountCents: 5000 },
        { description: "Mitgliedsbeitrag Hauptpächter", amountCents: 8000 },
        { description: "Umlage", amountCents: 250 },
        { description: "Verwaltungskostenpauschale", amountCents: 1000 },
      ],
    },
    {
      name: "an additional member: 15,00 €, no management fee",
      settings: { managementFeeCents: 1000 },
      record: record({ role: "additional_member" }),
      charges: { rentCents: 0, contributionCents: 1500, managementFeeCents: 0, totalCents: 1500 },
      lines: [{ description: "Mitgliedsbeitrag Zusatzmitglied", amountCents: 1500 }],
    },
    {
      name: "a vacant parcel pays nothing by default and gets no lines",
      settings: { mainTenantContributionCents: 8000, managementFeeCents: 1000 },
      record: record({ role: "vacant" }, { rentCents: 3000 }),
      charges: { rentCents: 3000, contributionCents: 0, managementFeeCents: 0, totalCents: 3000 },
      lines: [],
    },
    {
      name: "shares and extra lines count in the total; the share takes the general rate",
      settings: {},
      record: record(
        { role: "tenant", parcelAreaSqm: "100" },
        {
          rentRateCentsPerSqm: 10,
          contributionCents: 0,
          communityAreaShareSqm: 12.5,
          vacantParcelAreaShareSqm: 4,
          vacantParcelRentRateCentsPerSqm: 20,
          vacantParcelRentShareCents: 999,
          additionalLines: [
            {
              description: "Grundsteuer",
              amountCents: 730,
              quantity: 1,
              unit: "Anteil",
              unitPriceCents: 730,
            },
            { description: "Leer", amountCents: 0 },
          ],
        },
      ),
      charges: {
        rentCents: 1000,
        communityAreaRentShareCents: 125,
        vacantParcelRentShareCents: 80,
        storedVacantParcelRentShareCents: 999,
        totalCents: 1935,
      },
      lines: [
        { description: "Pachtzins", amountCents: 1000, quantity: 100, unit: "m²", unitPriceCents: 10 },
        {
          description: "Anteil Gemeinschaftsfläche",
          amountCents: 125,
          quantity: 12.5,
          unit: "m²",
          unitPriceCents: 10,
        },
        {
          description: "Anteil Pacht leerstehender Parzellen",
          amountCents: 80,
          quantity: 4,
          unit: "m²",
          unitPriceCents: 20,
        },
        { description: "Grundsteuer", amountCents: 730, quantity: 1, unit: "Anteil", unitPriceCents: 730 },
      ],
    },
    {
      name: "a community share without any rate counts 0; a stored fixed vacant share stands",
      settings: {},
      record: record(
        { role: "tenant" },
        { rentCents: 2000, contributionCents: 0, communityAreaShareSqm: 10, vacantParcelRentShareCents: 450 },
      ),
      charges: { communityAreaRentShareCents: 0, vacantParcelRentShareCents: 450, totalCents: 2450 },
      lines: [
        { description: "Pacht", amountCents: 2000 },
        { description: "Anteil Pacht leerstehender Parzellen", amountCents: 450 },
      ],
    },
    {
      name: "values that are no numbers count as missing; a fractional stored rent is not whole",
      settings: {},
      record: record({ role: "tenant", parcelAreaSqm: "" }, { rentRateCentsPerSqm: "x", rentCents: 10.5 }),
      charges: { rentCents: 0, rentRateCentsPerSqm: null, contributionCents: 6950, totalCents: 6950 },
      lines: [{ description: "Mitgliedsbeitrag Hauptpächter", amountCents: 6950 }],
    },
  ])("$name", ({ settings, record: entry, charges, lines }) => {
    withSettings(settings);
    expect(fixedCharges(entry, "2025")).toMatchObject(charges);
    expect(contributionLines(entry, "2025")).toEqual(lines);
  });

  it("reads another year's charges, and none for a year without a record", () => {
    withSettings({});
    const entry = {
      ...record({ role: "tenant" }, { rentCents: 100 }),
      annualCharges: { "2024": { rentCents: 700 } },
    };
    expect(fixedCharges(entry, "2024").rentCents).toBe(700);
    expect(fixedCharges(entry, "2026").rentCents).toBe(0);
    expect(fixedCharges(entry, "constructor").rentCents).toBe(0);
  });
});

describe("the six input groups of the extra yearly lines", () => {
  function values(html: string): Record<string, string> {
    const found: Record<string, string> = {};
    for (const match of html.matchAll(/name="([^"]+)" type="text" value="([^"]*)"/g)) {
      found[match[1] as string] = match[2] as string;
    }
    return found;
  }

  it("shows line n in group n: unit price in euros, a fixed amount only without unit price", () => {
    const html = annualAdditionalLineInputs([
      {
        description: "Grundsteuer",
        quantity: 1.5,
        unit: "Anteil",
        unitPriceCents: 5.11,
        amountCents: 8,
        pricingMode: "unit_price",
      },
      { description: "Versicherung", amountCents: 2390, pricingMode: "amount" },
      { description: "Ohne Preis", amountCents: 0 },
    ]);
    expect(html.match(/<legend>Weitere Position \d<\/legend>/g)).toHaveLength(6);
    expect(values(html)).toMatchObject({
      annualLineDescription1: "Grundsteuer",
      annualLineQuantity1: "1,5",
      annualLineUnit1: "Anteil",
      annualLineUnitPrice1: "0,0511",
      annualLineAmount1: "",
      annualLineDescription2: "Versicherung",
      annualLineUnitPrice2: "",
      annualLineAmount2: "23,90",
      annualLineAmount3: "",
      annualLineDescription6: "",
    });
  });

  it("escapes stored text", () => {
    const html = annualAdditionalLineInputs([
      { description: `"><img src=x onerror=alert(1)>`, amountCents: 1 },
    ]);
    expect(html).not.toContain("<img");
    expect(html).toContain("&quot;&gt;&lt;img");
  });
});
