/*
 * Covers the grouping of invoice lines, the choice of the presentation mode and the check for
 * invoice types. The grouping cases compare whole results, so the position, label and sum of a
 * line all count.
 */
import { describe, expect, it } from "vitest";
import {
  invoiceLinesForPresentation,
  invoicePresentationModeFor,
  isInvoiceDocumentType,
} from "./invoice-presentation.js";

/**
 * The first and third lines share a utility despite the different case of its id and the line
 * between them: 1200 + 300 = 1500.
 */
const lines = [
  {
    id: "l1",
    description: "Strom: Verbrauch",
    amountCents: 1200,
    kind: "utility_usage",
    utilityId: "electricity",
  },
  { id: "l2", description: "Pacht", amountCents: 10000 },
  {
    id: "l3",
    description: "Grundpreis Zähler",
    amountCents: 300,
    kind: "utility_shared",
    utilityId: "Electricity",
  },
  { id: "l4", description: "Wasser: Verbrauch", amountCents: 0, kind: "utility_usage", utilityId: "water" },
];

describe("invoiceLinesForPresentation", () => {
  it("sums each utility into one line where its first line stood and drops lines of 0 €", () => {
    expect(invoiceLinesForPresentation(lines, "compact")).toEqual([
      { description: "Strom", amountCents: 1500 },
      lines[1],
    ]);
  });

  it("groups by the description's leading word as written when the line names no utility", () => {
    // The third line has a utility kind but the unknown id "gas", so its description decides: 500
    // + 250 = 750. "Wasserschaden" has no colon after the word and stays on its own.
    const grouped = invoiceLinesForPresentation(
      [
        { description: "  WASSER : Grundgebühr", amountCents: 500 },
        { description: "Wasserschaden", amountCents: 900 },
        { description: "wasser:Verbrauch", amountCents: 250, kind: "utility_usage", utilityId: "gas" },
      ],
      "compact",
    );
    expect(grouped).toEqual([
      { description: "WASSER", amountCents: 750 },
      { description: "Wasserschaden", amountCents: 900 },
    ]);
  });

  it("answers copies of every line but the empty ones in the detailed mode, also for an unknown mode", () => {
    const shown = invoiceLinesForPresentation(lines, "fancy");
    expect(shown).toEqual([lines[0], lines[1], lines[2]]);
    // Equal but not the same object, so changing a shown line leaves the source line alone.
    expect(shown[0]).not.toBe(lines[0]);
    expect(invoiceLinesForPresentation("no list", "compact")).toEqual([]);
  });
});

describe("invoicePresentationModeFor", () => {
  // The stored "detailed" for the first reminder has no effect, since a reminder is not an invoice
  // type. The contribution notice has no entry and gets the default.
  const settings = { invoicePresentationModes: { utility_statement: "compact", first_reminder: "detailed" } };

  it.each([
    ["utility_statement", "compact"],
    ["contribution_notice", "detailed"],
    ["first_reminder", "compact"],
    ["second_reminder", "compact"],
  ])("gives %s the mode %s", (documentType, mode) => {
    expect(invoicePresentationModeFor(settings, documentType)).toBe(mode);
  });

  it("knows the invoice types", () => {
    expect(
      ["contribution_notice", "utility_statement", "custom", "first_reminder"].map(isInvoiceDocumentType),
    ).toEqual([true, true, true, false]);
  });
});
