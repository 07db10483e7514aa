/*
 * Exercises the annual settlement from form input to issued invoices, first on in-memory billing
 * states and then over a temporary store. Input is normalised into integer cents and numeric
 * readings, the calculation turns those into settlements per recipient, and the document run makes
 * numbered invoices from them. Saving a year also writes its end readings as the next year's
 * starts, so the later tests check three things together: amounts, stored text and carried
 * markers. The store tests depend on order, because each save, invoice run, cancellation or tenant
 * change builds on what the steps before it left. The last two groups move the clock forward to
 * play a tenant change through a billing year.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopPersonParcelService } from "../desktop/person-parcel-service.js";
import { createAnnualContributionDocumentsInState, type AnnualDocumentRun } from "./annual-charges.js";
import {
  annualCalculation,
  annualMeterCarryForward,
  createAnnualUtilityDocumentsInState,
  defaultAnnualSettlement,
  getAnnualSettlementFromState,
  normalizedAnnualSettlement,
  saveAnnualSettlementInState,
  type AnnualSettlement,
} from "./annual-settlement.js";
import { cancelDocumentInState, type BillingDocumentView } from "./billing-documents.js";
import { billingState, type BillingState } from "./billing-state.js";
import { ACTOR, billingHarness, requireId, type BillingHarness } from "./test-support/annual-billing.js";
import type { JsonRecord } from "./workspace-records.js";

/**
 * A fixed time makes `updatedAt` exactly predictable, which the full `toEqual` comparison of the
 * defaults needs.
 */
const clock = { now: () => new Date("2025-03-01T09:00:00.000Z") };

function stateWith(recipients: JsonRecord[], annualSettlements: JsonRecord = {}): BillingState {
  return billingState({ billing: { recipients, annualSettlements } });
}

/**
 * The order is mixed on purpose: the additional member stands before the tenant of its parent
 * parcel, and the clubhouse stands first. Settlements are expected sorted by parcel number all the
 * same, while work-hour groups keep the order in which their first member appears here.
 */
const WORKED_RECIPIENTS: JsonRecord[] = [
  { id: "r_vh", parcelNo: "VEREINSHAUS", role: "clubhouse", name: "Vereinshaus" },
  { id: "r_p2", parcelNo: "P2", role: "tenant", name: "Bernd Zwei" },
  { id: "r_zm", parcelNo: "P1-ZM1", role: "additional_member", parentParcelNo: "P1", name: "Clara Zusatz" },
  { id: "r_p1", parcelNo: "P1", role: "tenant", name: "Anna Eins" },
  { id: "r_l", parcelNo: "L1", role: "vacant" },
];

/**
 * The figures are chosen so that each rounding and sharing step shows. The unit price is (10001 -
 * 1001) cents / 1000 kWh = 9 cents. The billed usages are 300 + 100 + 300 + 200 = 900 kWh, which
 * leaves 100 kWh of variance. The 999 kWh of the vacant parcel must stay out of that sum, or the
 * variance would be wrong. Decimal commas and the label "Licht" are there to be converted and
 * replaced.
 */
const WORKED_INPUT: JsonRecord = {
  fiscalYear: "2025",
  utilities: {
    electricity: {
      label: "Licht",
      supplierConsumption: "1000",
      invoiceAmount: "100,01",
      baseCost: "10,01",
      readingsByRecipientId: {
        r_p1: { previous: "1000", current: "1300", replacement: "" },
        r_zm: { previous: "0", current: "100" },
        r_p2: { previous: "500,5", current: "800,5" },
        r_vh: { previous: "0", current: "200" },
        r_l: { previous: "0", current: "999" },
      },
    },
  },
  workHours: {
    requiredHours: "10",
    ratePerHour: "15,00",
    hoursByRecipientId: { r_p1: "4", r_zm: "3", r_p2: "12" },
  },
};

describe("normalizedAnnualSettlement", () => {
  it("fills a year with the defaults: the year before as consumption year, 10 hours at 15,00 €", () => {
    // Spreading the defaults first and then naming the two fields pins the consumption year to
    // 2024 and the timestamp to the clock, whatever the default record holds for them.
    expect(normalizedAnnualSettlement({ fiscalYear: "2025" }, null, clock)).toEqual({
      ...defaultAnnualSettlement("2025"),
      consumptionYear: "2024",
      updatedAt: "2025-03-01T09:00:00.000Z",
    });
  });

  // The group ids " P9 ", "P9" and "" must come out as a single "P9": they are trimmed, blanks are
  // dropped and duplicates merged. Without the trim the first two would count as different groups.
  it("reads the form texts, keeps the utility names fixed and the exempt groups distinct", () => {
    const data = normalizedAnnualSettlement(
      {
        ...WORKED_INPUT,
        workHours: { ...(WORKED_INPUT.workHours as JsonRecord), exemptGroupIds: [" P9 ", "P9", ""] },
      },
      null,
      clock,
    );
    // The input label "Licht" gives way to the fixed "Strom", and the euro texts become integer
    // cents: "100,01" is 10001 and "10,01" is 1001.
    expect(data.utilities.electricity).toMatchObject({
      label: "Strom",
      unit: "kWh",
      supplierConsumption: 1000,
      invoiceAmountCents: 10001,
      baseCostCents: 1001,
    });
    // The input for this recipient has no replacement at all. It is stored as null rather than
    // left out, so a stored reading has the same three fields whether or not a meter was
    // exchanged.
    expect(data.utilities.electricity.readingsByRecipientId.r_p2).toEqual({
      previous: 500.5,
      current: 800.5,
      replacement: null,
    });
    expect(data.workHours).toEqual({
      requiredHours: 10,
      rateCentsPerHour: 1500,
      hoursByRecipientId: { r_p1: 4, r_zm: 3, r_p2: 12 },
      exemptGroupIds: ["P9"],
    });
  });

  // Each row breaks one rule and expects its exact sentence. An empty consumption year is refused,
  // although an absent one falls back to the year before. The base cost is refused from one cent
  // above the invoice, 1001 against 1000. The last row shows that an amount given directly in
  // cents has an upper limit too.
  it.each([
    [{ fiscalYear: "25" }, "Bitte ein vierstelliges Abrechnungsjahr angeben."],
    [{ fiscalYear: "2025", consumptionYear: "" }, "Bitte ein vierstelliges Verbrauchsjahr angeben."],
    [
      { fiscalYear: "2025", utilities: { water: { invoiceAmount: "10,00", baseCost: "10,01" } } },
      "Wasser: Der Grundpreis darf nicht höher als der Rechnungsbetrag sein.",
    ],
    [
      {
        fiscalYear: "2025",
        utilities: { electricity: { readingsByRecipientId: { r: { previous: "-1" } } } },
      },
      "Strom: Zählerstand alt muss eine nicht negative Zahl sein.",
    ],
    [
      { fiscalYear: "2025", utilities: { water: { readingsByRecipientId: { r: { replacement: "x" } } } } },
      "Wasser: Stand neuer Zähler muss eine nicht negative Zahl sein.",
    ],
    [
      // The main meter's figure is read before the money, so its sentence comes first.
      { fiscalYear: "2025", utilities: { water: { supplierConsumption: "-3", invoiceAmount: "viel" } } },
      "Wasser: Gesamtverbrauch laut Hauptzähler muss eine nicht negative Zahl sein.",
    ],
    [
      { fiscalYear: "2025", workHours: { hoursByRecipientId: { r: "viel" } } },
      "Geleistete Arbeitsstunden muss eine nicht negative Zahl sein.",
    ],
    [
      { fiscalYear: "2025", utilities: { electricity: { invoiceAmountCents: 1_000_000_000 } } },
      "Der Betrag ist ungültig.",
    ],
  ])("refuses %j", (input, message) => {
    expect(() => normalizedAnnualSettlement(input, null, clock)).toThrow(message);
  });

  // Hours are merged by recipient, not replaced: "left" is missing from the second form and keeps
  // 6, while "stays" goes from 2 to 4. Replacing the whole map would lose the hours of recipients
  // who are no longer shown on the form.
  it("keeps the stored work hours of recipients the saved form does not list", () => {
    const existing = normalizedAnnualSettlement(
      { fiscalYear: "2025", workHours: { requiredHours: 10, hoursByRecipientId: { left: 6, stays: 2 } } },
      null,
      clock,
    );
    const saved = normalizedAnnualSettlement(
      { fiscalYear: "2025", workHours: { requiredHours: 10, hoursByRecipientId: { stays: "4" } } },
      existing,
      clock,
    );
    expect(saved.workHours.hoursByRecipientId).toEqual({ left: 6, stays: 4 });
  });

  // Three stored readings cover the three outcomes of a save: one the form leaves out, one sent
  // back unchanged and one whose start was edited.
  it("keeps the stored readings of recipients a saved utility does not list, and carried markers until touched", () => {
    const marker = { fiscalYear: "2024", consumptionYear: "2023", value: 70 };
    // There is no stored year yet, so the markers come from the readings themselves. They survive
    // because each marker's value equals its reading's start, 70 and 5, and no end is entered.
    const existing = normalizedAnnualSettlement(
      {
        fiscalYear: "2025",
        consumptionYear: "2024",
        utilities: {
          electricity: {
            readingsByRecipientId: {
              ended: { previous: 10, current: 50 },
              carried: { previous: 70, current: null, replacement: null, carriedForwardFrom: marker },
              touched: {
                previous: 5,
                current: null,
                replacement: null,
                carriedForwardFrom: { ...marker, value: 5 },
              },
            },
          },
        },
      },
      null,
      clock,
    );
    // The form sends no markers, so they have to be found in the stored year. "70" still reads as
    // the carried 70 and keeps its marker. "6" differs from the carried 5, which makes the start
    // the user's own and drops the marker for good, so later corrections of the source year no
    // longer overwrite it.
    const saved = normalizedAnnualSettlement(
      {
        fiscalYear: "2025",
        utilities: {
          electricity: {
            readingsByRecipientId: {
              carried: { previous: "70", current: "", replacement: "" },
              touched: { previous: "6" },
            },
          },
        },
      },
      existing,
      clock,
    );
    expect(saved.consumptionYear).toBe("2024");
    // `toEqual` over the whole map also proves that "touched" has no marker left and that "ended",
    // which the form did not list, is still there with its replacement filled in as null.
    expect(saved.utilities.electricity.readingsByRecipientId).toEqual({
      ended: { previous: 10, current: 50, replacement: null },
      carried: { previous: 70, current: null, replacement: null, carriedForwardFrom: marker },
      touched: { previous: 6, current: null, replacement: null },
    });
  });
});

describe("annualCalculation", () => {
  const worked = () => normalizedAnnualSettlement(WORKED_INPUT, null, clock);

  // P1 pays 300 kWh × 9 = 2700, half of the base cost, half of the variance (100 kWh × 9 = 900, so
  // 450) and 4500 for hours, together 8151. The additional member and the clubhouse pay for usage
  // only, 900 and 1800. The four totals add up to 14501, which is the invoice of 10001 plus the
  // 4500 for hours, so no cent is lost.
  it("settles the worked example over the settlement recipients only", () => {
    const preview = annualCalculation(stateWith(WORKED_RECIPIENTS), worked());
    expect(preview.readyForDocuments).toBe(true);
    expect(preview.settlements.map((entry) => [entry.recipient.parcelNo, entry.totalCents])).toEqual([
      ["P1", 8151],
      ["P1-ZM1", 900],
      ["P2", 3650],
      ["VEREINSHAUS", 1800],
    ]);
    // The base cost of 1001 cents does not divide evenly by two. P1 gets 501 and P2 the remaining
    // 500, which is why P2 ends at 2700 + 500 + 450 = 3650.
    expect(preview.settlements[0]?.lines.map((line) => [line.description, line.amountCents])).toEqual([
      ["Strom: 300 kWh × 0,09 €", 2700],
      ["Strom: Anteil Grundpreis", 501],
      ["Strom: Anteil Abweichung / Verlust", 450],
      ["Nicht geleistete Arbeitsstunden: 3 h × 15,00 €", 4500],
    ]);
    expect(preview.totals.utilitySummaries.map((summary) => summary.id)).toEqual(["electricity"]);
    // Hours count per group: P1 and its additional member worked 4 + 3 = 7 of 10 hours, so 3 ×
    // 1500 = 4500 falls due. The charge goes to the tenant although the additional member comes
    // first in the list. P2 worked 12 hours; the surplus gives 0, not a credit, and the group is
    // still listed.
    expect(
      preview.totals.workHourSummaries.map((group) => [
        group.groupId,
        group.chargeRecipientId,
        group.amountCents,
      ]),
    ).toEqual([
      ["P2", "r_p2", 0],
      ["P1", "r_p1", 4500],
    ]);
  });

  // The share is a setting of the recipient and not fixed by its role. With it enabled, base cost
  // and variance are divided by three instead of two, so P1 and P2 would each pay less.
  it("lets a clubhouse with its share enabled share base cost and variance like a tenant", () => {
    const recipients = WORKED_RECIPIENTS.map((recipient) =>
      recipient.id === "r_vh" ? { ...recipient, utilityShareEnabled: true } : recipient,
    );
    const preview = annualCalculation(stateWith(recipients), worked());
    expect(preview.totals.utilitySummaries[0]?.eligibleRecipientIds).toEqual(["r_p1", "r_p2", "r_vh"]);
  });

  // No tenant belongs to P7, so somebody else has to carry the group's charge. The first member in
  // stored order is taken, here "z2", not the one with the lower parcel number. The amount is the
  // full default of 10 hours × 1500 cents.
  it("charges a group made of additional members to its first member", () => {
    const recipients = [
      { id: "z2", parcelNo: "P7-ZM2", role: "additional_member", parentParcelNo: "P7", name: "Zwei Zusatz" },
      { id: "z1", parcelNo: "P7-ZM1", role: "additional_member", parentParcelNo: "P7", name: "Eins Zusatz" },
    ];
    const preview = annualCalculation(
      stateWith(recipients),
      normalizedAnnualSettlement({ fiscalYear: "2025" }, null, clock),
    );
    expect(preview.totals.workHourSummaries).toMatchObject([
      { groupId: "P7", chargeRecipientId: "z2", amountCents: 15000 },
    ]);
  });

  // A replacement of "0" counts as a started reading, because zero is a value and not a blank. The
  // empty entry of the clubhouse is not started, and the vacant parcel is not billed, so neither
  // is reported. One open reading empties the whole preview, including P1's complete one: its
  // missing usage would otherwise be shared out among the others as variance.
  it("lists a started but incomplete reading and empties the preview; required, it refuses naming the parcel", () => {
    const annual = normalizedAnnualSettlement(
      {
        fiscalYear: "2025",
        utilities: {
          electricity: {
            readingsByRecipientId: { r_p1: { previous: "1", current: "3" }, r_p2: { previous: "10" } },
          },
          water: { readingsByRecipientId: { r_zm: { replacement: "0" }, r_l: { previous: "4" }, r_vh: {} } },
        },
      },
      null,
      clock,
    );
    const billing = stateWith(WORKED_RECIPIENTS);
    const preview = annualCalculation(billing, annual);
    expect(preview).toMatchObject({ settlements: [], readyForDocuments: false, totals: { totalCents: 0 } });
    expect(preview.incompleteReadings).toEqual([
      { utilityId: "electricity", label: "Strom", recipientId: "r_p2", parcelNo: "P2" },
      { utilityId: "water", label: "Wasser", recipientId: "r_zm", parcelNo: "P1-ZM1" },
    ]);
    // The same data is acceptable as a preview and refused for invoices. Only the option separates
    // the two, so code that issues documents has to pass it.
    expect(() => annualCalculation(billing, annual, { requireCompleteReadings: true })).toThrow(
      "Strom (P2): Vor der Rechnungserstellung werden „alt“ und „neu / Endstand alter Zähler“ benötigt. Die unvollständigen Stände können als Zwischenstand gespeichert werden.",
    );
  });

  // Index 4 is the vacant parcel, so nobody can be charged although the input has costs and hours.
  // That counts as ready, because readiness depends on open readings and not on there being
  // something to bill.
  it("answers an empty, ready preview without settlement recipients, and settles no hours when nothing asks for them", () => {
    expect(annualCalculation(stateWith([WORKED_RECIPIENTS[4] as JsonRecord]), worked())).toEqual({
      settlements: [],
      totals: { totalCents: 0, utilitySummaries: [], workHourSummaries: [] },
      incompleteReadings: [],
      readyForDocuments: true,
    });
    const nothing = normalizedAnnualSettlement(
      { fiscalYear: "2025", workHours: { requiredHours: "0", ratePerHour: "0" } },
      null,
      clock,
    );
    expect(annualCalculation(stateWith(WORKED_RECIPIENTS), nothing).totals).toEqual({
      totalCents: 0,
      utilitySummaries: [],
      workHourSummaries: [],
    });
  });
});

describe("the billing normaliser's carry-forward", () => {
  // The completed end 9 of consumption year 2023 becomes the start of fiscal year 2025, whose
  // record does not exist yet and is created with consumption year 2024. The inactive recipient's
  // completed reading is left alone, so the summary speaks of one reading.
  it("carries completed readings of active recipients on every normalisation and logs it once", () => {
    const workspace = {
      billing: {
        recipients: [
          { id: "r1", parcelNo: "P1" },
          { id: "r2", parcelNo: "P2", active: false },
        ],
        annualSettlements: {
          "2024": {
            fiscalYear: "2024",
            consumptionYear: "2023",
            utilities: {
              water: {
                readingsByRecipientId: { r1: { previous: 3, current: 9 }, r2: { previous: 1, current: 2 } },
              },
            },
          },
        },
      },
    };
    const carryForward = annualMeterCarryForward(clock);
    const billing = billingState(workspace, { carryForwardMeterReadings: carryForward });
    expect(billing.annualSettlements["2025"]).toMatchObject({
      consumptionYear: "2024",
      utilities: { water: { readingsByRecipientId: { r1: { previous: 9, current: null } } } },
    });
    // On this path the entry is filed under the year that received the starts. A save files its
    // own entry under the year that was saved, so the two cannot be told apart by the entity id
    // alone.
    expect(billing.auditEntries).toMatchObject([
      {
        actor: "Automatische Jahresübernahme",
        eventType: "annual_settlement.readings_carried_forward",
        entityId: "2025",
        summary: "1 Anfangszählerstand aus vorhandenen Vorjahresdaten für 2025 ergänzt",
      },
    ]);
    // A carried start that already equals its source's end is skipped by the rollover, so running
    // it again over carried data has no change to log. Without that rule each normalisation would
    // add another entry.
    billingState(workspace, { carryForwardMeterReadings: carryForward });
    expect(billing.auditEntries).toHaveLength(1);
  });
});

describe("a billing year over the store", () => {
  let harness: BillingHarness;
  let ids: Map<string, string>;
  const rechnung2 = { fiscalYear: "2025", issuedOn: "2025-04-01", dueOn: "2025-04-30", note: "Nebenkosten" };

  // A new store for each test restarts the invoice counter, so the expected numbers can begin at
  // RE-2025-0001 without regard to other tests. Recipient ids are generated, which is why the
  // tests look them up by parcel number.
  beforeEach(async () => {
    harness = await billingHarness();
    ids = await harness.addRecipients([
      {
        parcelNo: "P1",
        name: "Anna Eins",
        parcelAreaSqm: "300",
        annualYear: "2025",
        rentRatePerSqm: "0,20",
        contribution: "69,50",
      },
      { parcelNo: "P1-ZM1", name: "Clara Zusatz", role: "additional_member", parentParcelNo: "P1" },
      { parcelNo: "P2", name: "Bernd Zwei", parcelAreaSqm: "250" },
      { parcelNo: "VH", role: "clubhouse" },
      { parcelNo: "L1", role: "vacant" },
    ]);
  });
  afterEach(() => harness.cleanup());

  // Builds a new object on each call. Several tests change or delete readings in the result, and a
  // shared constant would carry those edits into the next save.
  function yearInput(): JsonRecord {
    const id = (parcelNo: string) => requireId(ids, parcelNo);
    return {
      fiscalYear: "2025",
      utilities: {
        electricity: {
          supplierConsumption: "1000",
          invoiceAmount: "100,01",
          baseCost: "10,01",
          readingsByRecipientId: {
            [id("P1")]: { previous: "1000", current: "1300", replacement: "" },
            [id("P1-ZM1")]: { previous: "0", current: "100", replacement: "" },
            [id("P2")]: { previous: "500", current: "800", replacement: "" },
            [id("VH")]: { previous: "0", current: "200", replacement: "" },
          },
        },
        water: { supplierConsumption: "", invoiceAmount: "", baseCost: "", readingsByRecipientId: {} },
      },
      workHours: {
        requiredHours: "10",
        ratePerHour: "15,00",
        hoursByRecipientId: { [id("P1")]: "4", [id("P1-ZM1")]: "3", [id("P2")]: "12" },
        exemptGroupIds: [],
      },
    };
  }

  const save = (input: JsonRecord) =>
    harness.update((billing) => saveAnnualSettlementInState(billing, input, ACTOR, harness.context));
  const utilityRun = (input: JsonRecord = rechnung2) =>
    harness.update((billing) => createAnnualUtilityDocumentsInState(billing, input, ACTOR, harness.context));
  // Reduces a run to number, parcel and total, so that one comparison covers the numbering, the
  // order of the invoices and the amounts.
  const numbers = (run: AnnualDocumentRun) =>
    run.created.map((document: BillingDocumentView) => [
      document.documentNo,
      document.recipient?.parcelNo,
      document.totalCents,
    ]);

  // The steps form one chain and cannot be reordered: the fixed charges take the first three
  // invoice numbers, the save provides the readings, and the run after it continues at 0004.
  it("runs fixed charges, readings, the carry-forward and both invoices of a year", async () => {
    const rechnung1 = await harness.update((billing) =>
      createAnnualContributionDocumentsInState(
        billing,
        { fiscalYear: "2025", issuedOn: "2025-03-01", dueOn: "2025-03-31" },
        ACTOR,
        harness.context,
      ),
    );
    // P1's rent is 300 m² × 20 cents = 6000, to which the contribution of 6950 is added.
    expect(numbers(rechnung1)).toEqual([
      ["RE-2025-0001", "P1", 6000 + 6950],
      ["RE-2025-0002", "P1-ZM1", 1500],
      ["RE-2025-0003", "P2", 6950],
    ]);

    const saved = await save(yearInput());
    expect(saved.preview.totals.totalCents).toBe(14501);
    // The end readings of fiscal year 2025, consumption 2024, become the starts of 2026,
    // consumption 2025. Both years move by one together, which keeps their distance the same.
    expect(
      saved.rollover.map((change) => [change.fiscalYear, change.consumptionYear, change.previous]),
    ).toEqual([
      ["2026", "2025", 1300],
      ["2026", "2025", 100],
      ["2026", "2025", 800],
      ["2026", "2025", 200],
    ]);
    expect(saved.data).toMatchObject({
      fiscalYear: "2025",
      consumptionYear: "2024",
      updatedAt: "2025-03-01T09:00:00.000Z",
    });
    const log = await harness.read((billing) =>
      billing.auditEntries.slice(-2).map((entry) => [entry.eventType, entry.entityId, entry.summary]),
    );
    expect(log).toEqual([
      ["annual_settlement.saved", "2025", "Zählerstände und Arbeitsstunden 2025 gespeichert"],
      [
        "annual_settlement.readings_carried_forward",
        "2025",
        "4 Anfangszählerstände für das Folgejahr ergänzt",
      ],
    ]);
    // Saving the same input again changes nothing in the next year: each carried value still
    // equals its source, so the rollover has nothing to report.
    expect((await save(yearInput())).rollover).toEqual([]);

    const first = await utilityRun();
    expect(numbers(first)).toEqual([
      ["RE-2025-0004", "P1", 8151],
      ["RE-2025-0005", "P1-ZM1", 900],
      ["RE-2025-0006", "P2", 3650],
      ["RE-2025-0007", "VH", 1800],
    ]);
    expect(first).toMatchObject({ skippedExisting: 0, skippedEmpty: 0, eligible: 4 });
    // The gap skips P2's invoice, which is the one cancelled further down.
    const [statement, additional, , clubhouse] = first.created;
    expect(statement).toMatchObject({
      documentType: "utility_statement",
      fiscalYear: "2025",
      title: "Nebenkosten- und Arbeitsstundenabrechnung 2024",
      note: "Nebenkosten",
      invoicePresentationMode: "detailed",
    });
    expect(statement?.lines[0]).toMatchObject({
      kind: "utility_usage",
      utilityId: "electricity",
      unit: "kWh",
      usage: 300,
      rateCentsPerUnit: 9,
    });
    expect(statement?.lines[0]).not.toHaveProperty("reading");
    // The details hold more than the invoice lines do: water appears with zeros and nulls although
    // nothing was charged for it. The readings stand here and not on the usage line, so a reader
    // of the document has to take them from this block.
    expect(statement?.calculationDetails).toEqual({
      consumptionYear: "2024",
      utilities: [
        {
          id: "electricity",
          label: "Strom",
          unit: "kWh",
          previous: 1000,
          current: 1300,
          replacement: null,
          usage: 300,
          rateCentsPerUnit: 9,
          usageAmountCents: 2700,
          baseShareCents: 501,
          varianceShareCents: 450,
          eligibleParcelCount: 2,
        },
        {
          id: "water",
          label: "Wasser",
          unit: "m³",
          previous: null,
          current: null,
          replacement: null,
          usage: 0,
          rateCentsPerUnit: 0,
          usageAmountCents: 0,
          baseShareCents: 0,
          varianceShareCents: 0,
          eligibleParcelCount: 0,
        },
      ],
      workHours: {
        requiredHours: 10,
        rateCentsPerHour: 1500,
        groupId: "P1",
        memberRecipientIds: [requireId(ids, "P1"), requireId(ids, "P1-ZM1")],
        chargeRecipientId: requireId(ids, "P1"),
        exempt: false,
        hours: 7,
        shortfall: 3,
        amountCents: 4500,
      },
    });
    // The additional member's invoice shows the group's 4500 for information only; its own total
    // is 900. Adding up this field over all invoices would count the group's charge twice.
    expect(additional?.calculationDetails?.workHours).toMatchObject({ groupId: "P1", amountCents: 4500 });
    expect(clubhouse?.calculationDetails?.workHours).toBeNull();

    // A recipient who already has a statement for the year is counted as skipped, so a repeated
    // run is harmless and adds no second invoice.
    expect(await utilityRun()).toMatchObject({
      created: [],
      skippedExisting: 4,
      skippedEmpty: 0,
      eligible: 4,
    });
    await harness.update((billing) =>
      cancelDocumentInState(billing, first.created[2]?.id, "", ACTOR, harness.context),
    );
    // Cancelling lifts the block for that one recipient. The new invoice takes the next number,
    // 0008, and the cancelled 0006 is not given out again.
    expect(numbers(await utilityRun())).toEqual([["RE-2025-0008", "P2", 3650]]);

    const next = await harness.read((billing) =>
      getAnnualSettlementFromState(billing, "2026", harness.context),
    );
    expect(next.data.consumptionYear).toBe("2025");
    expect(next.data.utilities.electricity.readingsByRecipientId[requireId(ids, "P1")]).toEqual({
      previous: 1300,
      current: null,
      replacement: null,
      carriedForwardFrom: { fiscalYear: "2025", consumptionYear: "2024", value: 1300 },
    });
    // Carried starts wait for this year's end readings.
    expect(next.preview).toMatchObject({ readyForDocuments: false, settlements: [] });
    // The four carried starts have no end yet, so each counts as an incomplete reading. The new
    // year cannot be invoiced until they are completed.
    expect(next.preview.incompleteReadings).toHaveLength(4);
  });

  it("saves an incomplete reading as an intermediate state, and refuses the statements naming its parcel", async () => {
    const input = yearInput();
    const electricity = (input.utilities as { electricity: { readingsByRecipientId: JsonRecord } })
      .electricity;
    electricity.readingsByRecipientId[requireId(ids, "P2")] = {
      previous: "500",
      current: "",
      replacement: "",
    };
    const saved = await save(input);
    expect(saved.preview).toMatchObject({
      settlements: [],
      readyForDocuments: false,
      incompleteReadings: [{ parcelNo: "P2" }],
    });
    // The raw text of the store is compared before and after, which also catches partial writes
    // such as a used invoice number or a log entry.
    const before = await harness.temp.readText();
    await expect(utilityRun()).rejects.toThrow("Strom (P2): Vor der Rechnungserstellung");
    expect(await harness.temp.readText()).toBe(before);
  });

  // P2's reading runs from 900 to 800, a usage of -100. Normalising accepts each number on its
  // own, so the error first appears in the calculation. The save has to run that calculation
  // before anything is stored.
  it("refuses a save whose calculation fails and stores nothing", async () => {
    const input = yearInput();
    const electricity = (input.utilities as { electricity: { readingsByRecipientId: JsonRecord } })
      .electricity;
    electricity.readingsByRecipientId[requireId(ids, "P2")] = { previous: "900", current: "800" };
    const before = await harness.temp.readText();
    await expect(save(input)).rejects.toThrow("Strom: Der Verbrauch einer Parzelle darf nicht negativ sein.");
    expect(await harness.temp.readText()).toBe(before);
  });

  // A recipient missing from the form is not a request to delete its reading: the clubhouse keeps
  // 0 to 200. If it were dropped, its 200 kWh would turn into variance for the tenants.
  it("keeps the stored readings of a recipient the saved form no longer lists", async () => {
    await save(yearInput());
    const input = yearInput();
    const electricity = (input.utilities as { electricity: { readingsByRecipientId: JsonRecord } })
      .electricity;
    delete electricity.readingsByRecipientId[requireId(ids, "VH")];
    const saved = await save(input);
    expect(saved.data.utilities.electricity.readingsByRecipientId[requireId(ids, "VH")]).toEqual({
      previous: 0,
      current: 200,
      replacement: null,
    });
  });

  // Without a record the defaults apply, 10 hours at 1500 cents and no hours worked. P1 and its
  // additional member form one group and are charged once, so the additional member and the
  // clubhouse end at zero and are counted as empty. The invoice numbers do not follow the fiscal
  // year: they read 2025 although 2027 is billed.
  it("charges every work-hour group 10 missing hours at 15,00 € in a year without any record", async () => {
    const run = await utilityRun({ ...rechnung2, fiscalYear: "2027" });
    expect(numbers(run)).toEqual([
      ["RE-2025-0001", "P1", 15000],
      ["RE-2025-0002", "P2", 15000],
    ]);
    expect(run).toMatchObject({ skippedEmpty: 2, eligible: 4 });
    expect(run.created[0]?.title).toBe("Nebenkosten- und Arbeitsstundenabrechnung 2026");
  });

  // The first row has a malformed date and a malformed year and expects the date's sentence, which
  // fixes the order of the checks. The third row is one day early: due on 31 March for an invoice
  // of 1 April.
  it.each([
    [
      { ...rechnung2, issuedOn: "2025-4-1", fiscalYear: "x" },
      "Ausstellungsdatum muss im Format JJJJ-MM-TT angegeben werden.",
    ],
    [{ ...rechnung2, dueOn: "30.04.2025" }, "Fälligkeitsdatum muss im Format JJJJ-MM-TT angegeben werden."],
    [
      { ...rechnung2, dueOn: "2025-03-31" },
      "Das Fälligkeitsdatum darf nicht vor dem Ausstellungsdatum liegen.",
    ],
    [{ ...rechnung2, fiscalYear: "" }, "Bitte ein vierstelliges Abrechnungsjahr angeben."],
  ])("refuses the statement run %j", async (input, message) => {
    await expect(utilityRun(input)).rejects.toThrow(message);
  });

  it("reads the current year's defaults when none is given, and refuses a malformed year", async () => {
    const answer = await harness.read((billing) =>
      getAnnualSettlementFromState(billing, undefined, harness.context),
    );
    expect(answer.data).toMatchObject({
      fiscalYear: "2025",
      consumptionYear: "2024",
      updatedAt: "2025-03-01T09:00:00.000Z",
    });
    // The order is P1, its additional member, P2, clubhouse. The two zeros show that recipients
    // without a charge stay in the preview, while the invoice run skips them. The vacant parcel is
    // not listed at all.
    expect(answer.preview.settlements.map((entry) => entry.totalCents)).toEqual([15000, 0, 15000, 0]);
    await expect(
      harness.read((billing) => getAnnualSettlementFromState(billing, "20x5", harness.context)),
    ).rejects.toThrow("Bitte ein vierstelliges Abrechnungsjahr angeben.");
  });
});

describe("a mid-year tenant change before the utility statements", () => {
  let harness: BillingHarness;
  // The harness is created inside the test and not in a `beforeEach`, because it needs its own
  // start time. A test in this group has to create it first, or the cleanup has nothing to work
  // on.
  afterEach(() => harness.cleanup());

  it("bills the incoming tenant only; the outgoing tenant's kept reading lands in the shared variance", async () => {
    harness = await billingHarness("2025-01-15T09:00:00.000Z");
    // Gives each created record a distinct and repeatable id, while `now` reads the harness clock
    // at each call, so a later `setNow` also reaches this service.
    let counter = 0;
    const directory = createDesktopPersonParcelService(harness.temp.store, {
      idFactory: (prefix) => `${prefix}_d${(counter += 1)}`,
      now: () => harness.runtime.now(),
    });
    const anna = await directory.createPerson({ name: "Anna Alt" }, ACTOR);
    const bernd = await directory.createPerson({ name: "Bernd Neu" }, ACTOR);
    const clara = await directory.createPerson({ name: "Clara Nachbar" }, ACTOR);
    const p5 = await directory.createParcel({ parcelNo: "P5", areaSqm: 300 }, ACTOR);
    const p6 = await directory.createParcel({ parcelNo: "P6", areaSqm: 300 }, ACTOR);
    const outgoing = await directory.assignOccupancy(
      { personId: anna.id, parcelId: p5.id, role: "main_tenant", startsOn: "2024-01-01" },
      ACTOR,
    );
    const neighbour = await directory.assignOccupancy(
      { personId: clara.id, parcelId: p6.id, role: "main_tenant", startsOn: "2024-01-01" },
      ACTOR,
    );
    const annaId = String(outgoing.billingRecipientId);
    const claraId = String(neighbour.billingRecipientId);

    const utilityInput = (readings: JsonRecord, hours: JsonRecord): JsonRecord => ({
      fiscalYear: "2025",
      consumptionYear: "2025",
      utilities: {
        electricity: {
          supplierConsumption: "1200",
          invoiceAmount: "120,00",
          baseCost: "0",
          readingsByRecipientId: readings,
        },
      },
      workHours: { requiredHours: "10", ratePerHour: "15,00", hoursByRecipientId: hours },
    });
    // The handover reading is taken on the change day as the outgoing tenant's end reading.
    const save = (input: JsonRecord) =>
      harness.update((billing) => saveAnnualSettlementInState(billing, input, ACTOR, harness.context));
    // Stores 300 kWh and 6 hours for the outgoing tenant before the change. The final invoices may
    // charge neither to the incoming tenant directly.
    await save(
      utilityInput(
        { [annaId]: { previous: "1000", current: "1300" }, [claraId]: { previous: "0", current: "0" } },
        { [annaId]: "6" },
      ),
    );

    harness.runtime.setNow("2025-07-01T08:00:00.000Z");
    const change = await directory.changeMainTenant(
      {
        parcelId: p5.id,
        incomingPersonId: bernd.id,
        effectiveOn: "2025-07-01",
        expectedCurrentOccupancyId: outgoing.id,
      },
      ACTOR,
    );
    const berndId = String(change.incoming.billingRecipientId);

    // At year end the screen lists only the active recipients: Bernd from the handover reading, and Clara.
    harness.runtime.setNow("2026-01-20T08:00:00.000Z");
    // The outgoing tenant is absent from this form. Her reading and hours survive through the same
    // merge by recipient that protects unlisted recipients in any save.
    const saved = await save(
      utilityInput(
        { [berndId]: { previous: "1300", current: "1600" }, [claraId]: { previous: "0", current: "500" } },
        { [berndId]: "2", [claraId]: "10" },
      ),
    );
    const stored = saved.data as AnnualSettlement;
    expect(stored.utilities.electricity.readingsByRecipientId[annaId]).toEqual({
      previous: 1000,
      current: 1300,
      replacement: null,
    });
    // Her recorded hours stay stored too, but no longer count for the parcel's group.
    expect(stored.workHours.hoursByRecipientId).toMatchObject({ [annaId]: 6, [berndId]: 2 });

    const run = await harness.update((billing) =>
      createAnnualUtilityDocumentsInState(
        billing,
        { fiscalYear: "2025", issuedOn: "2026-01-20", dueOn: "2026-02-20" },
        ACTOR,
        harness.context,
      ),
    );
    // The price is 12000 / 1200 = 10 cents. The active recipients used 300 + 500 = 800 kWh, which
    // leaves 400 kWh or 4000 cents of variance, 2000 each. The outgoing tenant's 300 kWh are part
    // of those 400. The incoming tenant worked 2 of 10 hours and owes 8 × 1500 = 12000; the 6
    // hours worked before the change do not reduce that.
    expect(
      run.created.map((document) => [
        document.recipient?.name,
        document.recipient?.parcelNo,
        document.totalCents,
      ]),
    ).toEqual([
      ["Bernd Neu", "P5", 3000 + 2000 + 12000],
      ["Clara Nachbar", "P6", 5000 + 2000],
    ]);
    expect(run.created[0]?.lines.map((line) => [line.description, line.amountCents])).toEqual([
      ["Strom: 300 kWh × 0,10 €", 3000],
      ["Strom: Anteil Abweichung / Verlust", 2000],
      ["Nicht geleistete Arbeitsstunden: 8 h × 15,00 €", 12000],
    ]);
    expect(run.eligible).toBe(2);
  });
});

describe("the parcel's meter after a tenant change", () => {
  let harness: BillingHarness;
  afterEach(() => harness.cleanup());

  // The draft's directory is handed over as well, unlike in the other saves. The last test saves
  // with it for a tenant who has already left and expects the new end to reach the parcel's next
  // tenant, a link that readings and recipient ids alone do not contain.
  const save2025Consumption = (recipientId: string, electricityEnd: string) =>
    harness.update((billing, draft) =>
      saveAnnualSettlementInState(
        billing,
        {
          fiscalYear: "2026",
          consumptionYear: "2025",
          utilities: {
            electricity: {
              readingsByRecipientId: { [recipientId]: { previous: "450", current: electricityEnd } },
            },
            water: { readingsByRecipientId: { [recipientId]: { previous: "3", current: "7" } } },
          },
        },
        ACTOR,
        harness.context,
        draft.directory,
      ),
    );

  // Leaves the clock on the change day and returns the change as a function, so that each test
  // decides when it happens. By then fiscal year 2027 already holds the carried starts 600 and 7
  // for the outgoing tenant.
  async function dieterOnP04() {
    harness = await billingHarness("2026-02-10T09:00:00.000Z");
    let counter = 0;
    const directory = createDesktopPersonParcelService(harness.temp.store, {
      idFactory: (prefix) => `${prefix}_d${(counter += 1)}`,
      now: () => harness.runtime.now(),
    });
    const dieter = await directory.createPerson({ name: "Dieter Alt" }, ACTOR);
    const eva = await directory.createPerson({ name: "Eva Neu" }, ACTOR);
    const p04 = await directory.createParcel({ parcelNo: "P04", areaSqm: 400 }, ACTOR);
    const holding = await directory.assignOccupancy(
      { personId: dieter.id, parcelId: p04.id, role: "main_tenant", startsOn: "2020-01-01" },
      ACTOR,
    );
    const dieterId = String(holding.billingRecipientId);
    // The 2025 consumption, settled in 2026: its end readings become the 2027 start readings.
    await save2025Consumption(dieterId, "600");
    harness.runtime.setNow("2026-07-01T08:00:00.000Z");
    const change = () =>
      directory.changeMainTenant(
        {
          parcelId: p04.id,
          incomingPersonId: eva.id,
          effectiveOn: "2026-07-01",
          expectedCurrentOccupancyId: holding.id,
        },
        ACTOR,
      );
    return { dieterId, change };
  }

  // Answers electricity and then water, with null for a missing reading, so that a moved reading
  // is visible in its place. The list of utilities is declared below; that works because this
  // function is first called when a test runs.
  const startReadings = (data: AnnualSettlement, recipientId: string) =>
    METER_UTILITIES.map((utility) => data.utilities[utility].readingsByRecipientId[recipientId] ?? null);
  const METER_UTILITIES = ["electricity", "water"] as const;
  // The start and the marker's value have to be equal. A marker whose value differs from the start
  // is dropped on normalising, and the start then counts as entered by hand.
  const carried = (value: number) => ({
    previous: value,
    current: null,
    replacement: null,
    carriedForwardFrom: { fiscalYear: "2026", consumptionYear: "2025", value },
  });

  // Under the rule of `handOverOpenMeterReadings` the year's consumption has to run in or after
  // the change year: 2027 has consumption year 2026 and qualifies, while the completed readings of
  // 2026, consumption 2025, stay with the outgoing tenant. The reading moves rather than being
  // copied, hence the two nulls.
  it("gives the incoming tenant the start readings the outgoing one had, with their marker", async () => {
    const { dieterId, change } = await dieterOnP04();
    const evaId = String((await change()).incoming.billingRecipientId);
    const { data } = await harness.read((billing) =>
      getAnnualSettlementFromState(billing, "2027", harness.context),
    );
    expect(startReadings(data, evaId)).toEqual([carried(600), carried(7)]);
    expect(startReadings(data, dieterId)).toEqual([null, null]);
    // Stored, not only read: the change itself moved them.
    const stored = (await harness.temp.store.get()).billing.annualSettlements as JsonRecord;
    // A read could fill in the carried starts by itself, so the stored year is inspected directly
    // to show that the change wrote them.
    expect(JSON.stringify(stored["2027"])).toContain(evaId);
  });

  it("mends data where the start readings stayed on the outgoing tenant: the next read and write carry them over", async () => {
    const { dieterId, change } = await dieterOnP04();
    const evaId = String((await change()).incoming.billingRecipientId);
    // As an earlier version left it: the carried starts on Dieter's ended record, none for Eva.
    await harness.temp.store.update((draft) => {
      // Puts the starts back on the outgoing tenant with their markers intact. The markers matter:
      // the rollover passes a reading on to the successor only if what the predecessor still holds
      // is the untouched carried start. A start entered by hand would keep the meter there.
      const year = (draft.billing.annualSettlements as Record<string, AnnualSettlement>)["2027"]!;
      for (const utility of METER_UTILITIES) {
        const readings = year.utilities[utility].readingsByRecipientId;
        readings[dieterId] = readings[evaId]!;
        delete readings[evaId];
      }
    });
    const read = await harness.read((billing) =>
      getAnnualSettlementFromState(billing, "2027", harness.context),
    );
    expect(startReadings(read.data, evaId)).toEqual([carried(600), carried(7)]);
    // An update without any edit of its own goes through the write path once, and the read after
    // it must still give the same starts.
    await harness.update(() => undefined);
    const { data } = await harness.read((billing) =>
      getAnnualSettlementFromState(billing, "2027", harness.context),
    );
    expect(startReadings(data, evaId)).toEqual([carried(600), carried(7)]);
    // A correction of the 2025 end still reaches the incoming tenant's automatic start.
    await save2025Consumption(dieterId, "610");
    // The start held by the incoming tenant is marked as carried with 600. The corrected end of
    // 610 differs from it, so the rollover replaces start and marker together. Had the start been
    // edited by hand, it would have stayed as it was.
    const corrected = await harness.read((billing) =>
      getAnnualSettlementFromState(billing, "2027", harness.context),
    );
    expect(startReadings(corrected.data, evaId)[0]).toEqual(carried(610));
  });
});
