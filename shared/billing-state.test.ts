/*
 * Runs partial billing records through billingState and compares what comes back, then checks the
 * value readers and guards exported beside it. A record here names just the fields its case is
 * about and leaves the rest to the defaults. billingState repairs the object it is given, so a
 * second run either feeds the repaired record in again or starts from a fresh structuredClone.
 * Where a log entry is compared, a fixed runtime supplies its id and time.
 */
import { describe, expect, it } from "vitest";
import {
  appendAudit,
  billingState,
  centsValue,
  comparableCorrespondenceCase,
  fractionalCentsValue,
  numericValue,
  requireSepaEnabled,
  requireValidDunningStages,
  SEPA_DISABLED_MESSAGE,
  type MeterCarryForward,
} from "./billing-state.js";
import { createInitialBillingState } from "./billing-defaults.js";
import { fixedRuntime } from "./test-support/cash-book-state.js";
import type { BillingSettingsRecord, JsonRecord } from "./workspace-records.js";

function workspaceWith(billing: unknown): { billing?: unknown } {
  return { billing };
}

describe("billingState", () => {
  it("gives a workspace without billing the full initial state", () => {
    const workspace: { billing?: unknown } = {};
    const billing = billingState(workspace);
    // Identity, not equality: the new state is stored on the workspace itself, so later changes to
    // the returned record are changes to the workspace.
    expect(workspace.billing).toBe(billing);
    expect(billing).toEqual(createInitialBillingState());
    // The version is written out as a number, so raising BILLING_SCHEMA_VERSION fails here and in
    // the version table below until both are adjusted.
    expect(billing.schemaVersion).toBe(8);
  });

  it("lays stored settings over the defaults and keeps only valid presentation modes", () => {
    const billing = billingState(
      workspaceWith({
        settings: {
          paymentTermDays: 14,
          customNote: "bleibt",
          invoicePresentationModes: {
            utility_statement: " COMPACT ",
            custom: "fancy",
            first_reminder: "compact",
          },
        },
      }),
    );
    // customNote is no known setting, yet it survives because the stored settings are spread over
    // the defaults as a whole.
    expect(billing.settings).toMatchObject({
      paymentTermDays: 14,
      mainTenantContributionCents: 6950,
      sepaEnabled: true,
      customNote: "bleibt",
    });
    // " COMPACT " is accepted despite its case and spaces, "fancy" falls back to "detailed", and
    // the key first_reminder does not come through.
    expect(billing.settings.invoicePresentationModes).toEqual({
      contribution_notice: "detailed",
      utility_statement: "compact",
      custom: "detailed",
    });
    expect(billing.recipients).toEqual([]);
    expect(billing.specialInvoiceCatalog).toEqual({ categories: [], standardItems: [] });
  });

  // A stored 9 must stay 9, or a record written under a higher version would be labelled lower
  // than it is. A missing version reads as 1 and is lifted to 8.
  it.each([
    [9, 9],
    [3, 8],
    [undefined, 8],
  ])("keeps the larger of 8 and the stored schema version %s", (stored, expected) => {
    expect(billingState(workspaceWith({ schemaVersion: stored })).schemaVersion).toBe(expected);
  });

  it("builds missing default stages from the stored reminder fees", () => {
    const billing = billingState(
      workspaceWith({
        settings: { firstReminderFeeCents: 250, secondReminderFeeCents: 500, dunningStages: [] },
      }),
    );
    // An empty stored list is replaced by three default stages: the first costs nothing, the next
    // two take the stored 250 and 500 cents.
    expect((billing.settings.dunningStages as JsonRecord[]).map((stage) => stage.gebuehrCents)).toEqual([
      0, 250, 500,
    ]);
  });

  it("keeps a stored stage list that breaks the stage rules, and only dunning refuses it", () => {
    const broken = [{ id: "x", bezeichnung: "Zu kurz", wartefristTage: 7 }];
    const billing = billingState(workspaceWith({ settings: { dunningStages: broken } }));
    // billingState must not throw on this list, since every billing operation runs it first and
    // one bad stage would then block them all.
    expect(billing.settings.dunningStages).toEqual(broken);
    expect(() => requireValidDunningStages(billing)).toThrow(
      "Jede Mahnstufe braucht eine eindeutige Kennung.",
    );
  });

  it("renumbers a valid stored stage list", () => {
    const billing = billingState(
      workspaceWith({
        settings: { dunningStages: [{ id: "Erste Stufe", bezeichnung: "Erinnerung", stufe: 5 }] },
      }),
    );
    // The id is turned into erste_stufe, the stored number 5 becomes 1 for the only stage, and the
    // missing payment period is filled with 14 days.
    expect(requireValidDunningStages(billing)).toEqual([
      expect.objectContaining({ id: "erste_stufe", stufe: 1, zahlungsfristTage: 14 }),
    ]);
  });

  it("makes a dunning fee payable once, with the same charge id on every run", () => {
    const stored = {
      documents: [
        {
          id: "billing_document_7f3",
          status: "issued",
          totalCents: 10000,
          dunningHistory: [{ id: "dunning_entry_1", stufe: 2, stufenId: "mahnung_1", gebuehrCents: 500 }],
        },
      ],
    };
    // The clone keeps `stored` without charges, so the last run below really starts from nothing.
    const first = billingState(workspaceWith(structuredClone(stored)));
    // `first` goes in without a clone, so this is a second repair of the same object; a length of
    // 1 shows that it added no second charge.
    const again = billingState(workspaceWith(first));
    const charges = again.documents[0]?.settlementCharges ?? [];
    expect(charges).toHaveLength(1);
    expect(charges[0]?.id).toBe(first.documents[0]?.settlementCharges[0]?.id);
    // A run on untouched data has to reach the same id, so the id may not depend on a counter or
    // on the moment of the run.
    expect(billingState(workspaceWith(structuredClone(stored))).documents[0]?.settlementCharges[0]?.id).toBe(
      charges[0]?.id,
    );
    expect(again.documents[0]?.sepaDirectDebitHistory).toEqual([]);
  });

  it("logs the meter readings carried forward once, by target year", () => {
    const runtime = fixedRuntime("2026-01-05T08:00:00.000Z");
    const seen: string[][] = [];
    const carry: MeterCarryForward = (_billing, recipientIds) => {
      seen.push([...recipientIds]);
      // Three changes over two years: the summary counts 3, while the years are listed once each
      // in the order they first appear, "2026, 2025".
      return [{ fiscalYear: "2026" }, { fiscalYear: "2025" }, { fiscalYear: "2026" }];
    };
    const billing = billingState(
      workspaceWith({ recipients: [{ id: "r1" }, { id: "r2", active: false }, { id: "r3", active: true }] }),
      { runtime, carryForwardMeterReadings: carry },
    );
    // r1 has no active flag and still counts as active; only an explicit false leaves a recipient
    // out.
    expect(seen).toEqual([["r1", "r3"]]);
    expect(billing.auditEntries).toEqual([
      {
        id: "billing_audit_0001",
        at: "2026-01-05T08:00:00.000Z",
        actor: "Automatische Jahresübernahme",
        eventType: "annual_settlement.readings_carried_forward",
        entityId: "2026, 2025",
        summary: "3 Anfangszählerstände aus vorhandenen Vorjahresdaten für 2026, 2025 ergänzt",
      },
    ]);
    // A run that carries nothing forward must not write to the log, or each repair would add an
    // entry.
    billingState(workspaceWith(billing), { runtime, carryForwardMeterReadings: () => [] });
    expect(billing.auditEntries).toHaveLength(1);
  });

  it("repairs counters and drops list entries that are no records", () => {
    const billing = billingState(
      workspaceWith({
        nextReceiptSequence: 0,
        nextDocumentSequence: "abc",
        documents: [null, "x"],
        receipts: {},
      }),
    );
    // 0 is below the smallest counter and "abc" is no number; both restart at 1.
    expect(billing.nextReceiptSequence).toBe(1);
    expect(billing.nextDocumentSequence).toBe(1);
    expect(billing.documents).toEqual([]);
    expect(billing.receipts).toEqual([]);
  });
});

describe("billing log", () => {
  it("writes the default actor when none is given", () => {
    const billing = { auditEntries: [] as JsonRecord[] };
    const entry = appendAudit(billing, "  ", "document.created", "d1", "RE-2025-0001", fixedRuntime());
    expect(entry).toMatchObject({ id: "billing_audit_0001", actor: "Lokaler Benutzer", entityId: "d1" });
    expect(entry).not.toHaveProperty("entityType");
  });
});

describe("value readers", () => {
  it.each([
    [1250, 1250],
    ["12,50", 1250],
    ["1.234,56", 123456],
    ["", 7],
    [null, 7],
    ["-3,20", -320],
  ])("centsValue(%s) is %s", (value, expected) => {
    // The fallback 7 differs from the built-in 0, so the blank rows show that the passed value is
    // used. The integer 1250 is already cents, while the text "12,50" is euros and becomes 1250.
    expect(centsValue(value, 7)).toBe(expected);
  });

  // The integer is read as cents and the text as euros, so the first two rows are 10,000,000 euros
  // and one cent more.
  it.each([1_000_000_000, "10.000.000,01", "zwölf"])("centsValue refuses %s", (value) => {
    expect(() => centsValue(value)).toThrow("Der Betrag ist ungültig.");
  });

  it.each([
    ["0,35", 0.35],
    ["1.234,5", 1234.5],
    ["12.5", 12.5],
    ["1.250", 1250],
    [5.125, 5.125],
    [" 1 000,25 ", 1000.25],
    ["", null],
  ])("fractionalCentsValue(%s) is %s", (value, expected) => {
    // In "1.250" the point is followed by three digits and separates thousands; in "12.5" it is a
    // decimal point. Blank text gives null here because no fallback is passed.
    expect(fractionalCentsValue(value, "Pachtzins je m²")).toBe(expected);
  });

  // "0x10" is refused although plain Number() would read it as 16.
  it.each(["-1", "abc", "0x10", "1,2,3"])("fractionalCentsValue refuses %s", (value) => {
    expect(() => fractionalCentsValue(value, "Pachtzins je m²")).toThrow(
      "Pachtzins je m² muss eine nicht negative Zahl sein.",
    );
  });

  // Readings and hours as the screens write and readers type them; stored numbers stay as they are.
  it.each([
    ["12,75", 12.75],
    ["12.345", 12345],
    ["13.100", 13100],
    ["1.250,5", 1250.5],
    ["2.000", 2000],
    ["412.5", 412.5],
    [12.345, 12.345],
    [1250, 1250],
    [" ", 3],
  ])("numericValue(%j) is %j", (value, expected) => {
    expect(numericValue(value, "Zählerstand", 3)).toBe(expected);
  });

  // "1.23,5" has a group of two digits, and "1,250.5" uses comma and point the other way round.
  it.each(["-2", "1.23,5", "1,250.5", "abc"])("numericValue refuses %j", (value) => {
    expect(() => numericValue(value, "Zählerstand")).toThrow(
      "Zählerstand muss eine nicht negative Zahl sein.",
    );
  });
});

describe("guards", () => {
  it.each([
    [{ sepaEnabled: false }, true],
    [{}, false],
    [{ sepaEnabled: true }, false],
  ])("requireSepaEnabled with the stored settings %o refuses: %s", (settings, refuses) => {
    const check = () => requireSepaEnabled({ settings: settings as BillingSettingsRecord });
    if (refuses) expect(check).toThrow(SEPA_DISABLED_MESSAGE);
    else expect(check).not.toThrow();
  });

  it("compares letter cases without release status and, when asked, without delivery date", () => {
    const left = {
      id: "c1",
      freigabestatus: "ENTWURF",
      zustellung: { art: "post", zugestelltAm: "2025-01-02" },
    };
    const right = { id: "c1", freigabestatus: "FREIGEGEBEN", zustellung: { art: "post", zugestelltAm: "" } };
    // Once the release status is dropped, the delivery date is the only difference left, so the
    // texts differ until both dates are blanked.
    expect(comparableCorrespondenceCase(left)).not.toBe(comparableCorrespondenceCase(right));
    expect(comparableCorrespondenceCase(left, { ignoreDeliveredOn: true })).toBe(
      comparableCorrespondenceCase(right, { ignoreDeliveredOn: true }),
    );
    // The status is deleted from a clone; the caller's case has to keep it.
    expect(left.freigabestatus).toBe("ENTWURF");
  });
});
