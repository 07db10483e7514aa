/*
 * Checks the HTML from renderInvoiceCalculationDetails by reading back its card headings and its
 * label and value pairs. The fixtures at the top form one complete statement, and most cases
 * replace a part of it or break one condition. The cards and rows helpers depend on the exact tag
 * order the renderer writes, so a change to that markup has to be made in their patterns too.
 */
import { describe, expect, it } from "vitest";
import { renderInvoiceCalculationDetails } from "./invoice-calculation-details.js";

/**
 * The current reading is German text while the others are numbers, so both ways of reading a value
 * are covered: "1534,5" is printed as "1.534,5". A null replacement selects the card without a
 * meter change.
 */
const electricity = {
  id: "electricity",
  label: "Strom",
  unit: "kWh",
  previous: 1200,
  current: "1534,5",
  replacement: null,
  usage: 334.5,
  eligibleParcelCount: 12,
};
/**
 * The replacement reading selects the meter change card, and the usage is (30 - 10) + 4 = 24. The
 * blanks around the unit must vanish, or the row would not read "24 m³".
 */
const water = {
  id: "water",
  label: "Wasser",
  unit: " m³ ",
  previous: 10,
  current: 30,
  replacement: 4,
  usage: 24,
};
/**
 * The rate is in cents, so 1500 is printed as 15,00 €.
 */
const workHours = { requiredHours: 10, hours: 6, shortfall: 4, exempt: false, rateCentsPerHour: 1500 };
const details = { consumptionYear: "2024", utilities: [electricity, water], workHours };

/**
 * Finds a heading only directly after the opening tag of its card. An escaped label contains no
 * "<", so it still matches.
 */
function cards(html: string): string[] {
  return [...html.matchAll(/<div class="invoice-(?:meter|work-hours)-card"><h3>([^<]*)<\/h3>/g)].map(
    (match) => match[1] ?? "",
  );
}

/**
 * Gives the rows of all cards as one flat list in document order; the values are still escaped
 * HTML.
 */
function rows(html: string): [string, string][] {
  return [...html.matchAll(/<span>([^<]*)<\/span><strong>([^<]*)<\/strong>/g)].map((match) => [
    match[1] ?? "",
    match[2] ?? "",
  ]);
}

describe("renderInvoiceCalculationDetails", () => {
  it("prints a card per meter, the meter change and the work hours", () => {
    const html = renderInvoiceCalculationDetails({
      documentType: "utility_statement",
      calculationDetails: details,
      presentationMode: "detailed",
    });
    expect(html).toMatch(
      /^<section class="invoice-calculation-details"><h2>Berechnungsgrundlagen<\/h2><div class="invoice-meter-grid">/,
    );
    expect(cards(html)).toEqual(["Strom", "Wasser (Zählerwechsel)", "Arbeitsstunden"]);
    // The blank before the euro sign is a no-break space; an ordinary one would fail the
    // comparison.
    expect(rows(html)).toEqual([
      ["Zählerstand alt", "1.200"],
      ["Zählerstand neu", "1.534,5"],
      ["Verbrauch", "334,5 kWh"],
      ["Alter Zähler", "10 bis 30"],
      ["Neuer Zähler: Endstand", "4"],
      ["Verbrauch gesamt", "24 m³"],
      ["Vereinbarte Arbeitsstunden", "10 h"],
      ["Geleistete Arbeitsstunden", "6 h"],
      ["Befreit", "Nein"],
      ["Fehlstunden", "4 h"],
      ["Satz je Fehlstunde", "15,00\u00a0€"],
    ]);
    expect(html.match(/invoice-consumption-row/g)).toHaveLength(2);
  });

  it("shows an exempt member's hours without shortfall or rate", () => {
    // Shortfall and rate stay in the input, so their absence from the output is due to the exempt
    // flag alone.
    const html = renderInvoiceCalculationDetails({
      documentType: "utility_statement",
      calculationDetails: { utilities: [], workHours: { ...workHours, exempt: true } },
      presentationMode: "detailed",
    });
    expect(cards(html)).toEqual(["Arbeitsstunden"]);
    expect(html).not.toContain("invoice-meter-grid");
    expect(rows(html).map(([label]) => label)).toEqual([
      "Vereinbarte Arbeitsstunden",
      "Geleistete Arbeitsstunden",
      "Befreit",
    ]);
    expect(html).toContain("<strong>Ja</strong>");
  });

  it("skips meters without readings and usage, and leaves out an empty block", () => {
    // A blank text and null both count as no reading, and a usage of 0 alone does not keep a
    // meter.
    const idle = { label: "", previous: " ", current: null, usage: 0 };
    const input = {
      documentType: "utility_statement",
      calculationDetails: { utilities: [idle], workHours: null },
      presentationMode: "detailed",
    };
    expect(renderInvoiceCalculationDetails(input)).toBe("");
    // The usage is text but numeric and not 0, which keeps the meter. The missing label falls back
    // to "Verbrauch", and the empty unit adds no suffix.
    const onlyUsage = renderInvoiceCalculationDetails({
      ...input,
      calculationDetails: { utilities: [{ usage: "3", unit: "" }] },
    });
    expect(cards(onlyUsage)).toEqual(["Verbrauch"]);
    expect(rows(onlyUsage)).toEqual([
      ["Zählerstand alt", "–"],
      ["Zählerstand neu", "–"],
      ["Verbrauch", "3"],
    ]);
  });

  it.each([
    [
      "compact mode",
      { documentType: "utility_statement", calculationDetails: details, presentationMode: "compact" },
    ],
    [
      "another document type",
      { documentType: "contribution_notice", calculationDetails: details, presentationMode: "detailed" },
    ],
    [
      "no details",
      { documentType: "utility_statement", calculationDetails: null, presentationMode: "detailed" },
    ],
  ])("is empty for %s", (_name, input) => {
    expect(renderInvoiceCalculationDetails(input)).toBe("");
  });

  it("escapes labels, units and text readings", () => {
    // Contains each of the five characters that HTML escaping has to replace.
    const hostile = `<img src=x onerror=alert(1)>"'&`;
    const html = renderInvoiceCalculationDetails({
      documentType: "utility_statement",
      calculationDetails: {
        utilities: [{ label: hostile, unit: hostile, previous: hostile, current: "0x10", usage: 1 }],
      },
      presentationMode: "detailed",
    });
    expect(html).not.toContain("<img");
    expect(html).toContain("&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;");
    // The text "0x10" must not be read as the number 16; it is printed as it stands.
    expect(rows(html)[1]).toEqual(["Zählerstand neu", "0x10"]);
  });
});
