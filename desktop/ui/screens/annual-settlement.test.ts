/*
 * Checks the yearly consumption and work hours page at two levels. The pure helpers for
 * consumption and grouping are called directly with small tables of readings. The browser cases
 * reset the app with a seed of their own, open the page, type into fields found by their
 * accessible labels, and then compare three things: what the page shows, what request was sent,
 * and what the service has stored. Because the fields are found by label text, a changed label in
 * the screen breaks these cases even when the calculation is right.
 */
import { describe, expect, it } from "vitest";

import type { JsonRecord } from "../../../shared/workspace-records.js";
import type { DesktopServices } from "../../desktop-services.js";
import { expectNotice, openPage, shownEuro } from "../../test-support/cash-book-screens.js";
import {
  expectEnabled,
  expectTextContains,
  expectTexts,
  expectValue,
  expectVisible,
  HOSTILE_TEXT,
  seedAssociation,
  useTestApp,
  type TestApp,
} from "../../test-support/ui-harness.js";
import { annualGroupId, meterUsage, typedMeterUsage } from "./annual-settlement.js";

/**
 * This seed is only the starting default: the browser cases below call reset with their own seed
 * before they open a page.
 */
const app = useTestApp({ seed: (facade) => seedAssociation(facade) });

type Recipient = Record<string, unknown>;

/**
 * Extra values are spread last, so they can add a field such as parentParcelNo or replace one of
 * the defaults.
 */
function recipient(parcelNo: string, name: string, role = "tenant", extra: Recipient = {}): Recipient {
  return { parcelNo, name, role, annualYear: "2025", utilityShareEnabled: false, ...extra };
}

/** Two tenants, an additional member of P01 whose number sorts first, and the clubhouse. */
async function seedRecipients(facade: DesktopServices, names: Partial<Record<string, string>> = {}) {
  // The association has to exist before recipients are added. Of the names passed in, only P01 is
  // looked up; the other recipients keep fixed names.
  await seedAssociation(facade);
  await facade.createBillingRecipient(recipient("P01", names.P01 ?? "Anna Muster"));
  await facade.createBillingRecipient(recipient("P02", "Bernd Beispiel"));
  // A5 points to P01 as its parent, so both form the work-hour group P01. A5 also comes first in
  // the list, which makes it the row that carries the group's exemption box.
  await facade.createBillingRecipient(
    recipient("A5", "Clara Zusatz", "additional_member", { parentParcelNo: "P01" }),
  );
  await facade.createBillingRecipient(recipient("VH", "", "clubhouse"));
}

/**
 * Looks the id up through the service, because ids are assigned there and stored readings are
 * keyed by them. The record must already exist: a parcel number that is not found gives the text
 * "undefined".
 */
async function idOf(facade: DesktopServices, parcelNo: string): Promise<string> {
  const list = (await facade.listBillingRecipients()) as JsonRecord[];
  return String(list.find((entry) => entry.parcelNo === parcelNo)?.id);
}

async function openSettlement(test: TestApp): Promise<void> {
  await openPage(test, "Verbrauch & Stunden", "Verbrauch & Arbeitsstunden");
}

/**
 * Rebuilds the accessible label that the screen gives each meter input: parcel number, utility
 * name, reading label. This helper covers electricity only; water fields are addressed by their
 * full label.
 */
const meter = (test: TestApp, parcelNo: string, what: string) => test.field(`${parcelNo} Strom ${what}`);
/**
 * Finds the row by text contained in it, so the parcel number passed in must not appear in another
 * row of the electricity table.
 */
const usageCell = (test: TestApp, parcelNo: string) =>
  test.page
    .getByRole("table", { name: "Stromzähler", exact: true })
    .locator("tr", { hasText: parcelNo })
    .locator("[data-meter-usage]");
/**
 * Reads the main value of a figure box; the smaller detail line below it lies outside the strong
 * element.
 */
const figure = (test: TestApp, caption: string) =>
  test.page.locator(".annual-figures .figure", { hasText: caption }).locator("strong");
const hoursRow = (test: TestApp, parcelNo: string) =>
  test.page.getByRole("table", { name: "Geleistete Arbeitsstunden" }).locator("tr", { hasText: parcelNo });

/**
 * Waits for the success notice, so the service has answered before a caller reads anything back.
 * The clock is then moved on by 5,100 ms before the next step.
 */
async function save(test: TestApp): Promise<void> {
  await test.button("Werte speichern und berechnen").click();
  await expectNotice(test, "Zählerstände und Arbeitsstunden wurden gespeichert und neu berechnet.", "ok");
  await test.advance(5_100);
}

describe("consumption rules", () => {
  // The rule is new − old + replacement: 250 − 100 + 7 = 157. A replacement of 0 gives the same
  // 150 as none would, while a missing old or new reading gives null even if a replacement is
  // present.
  it.each([
    ["plain", { previous: 100, current: 250.5, replacement: null }, 150.5],
    ["meter exchanged to 0", { previous: 100, current: 250, replacement: 0 }, 150],
    ["meter exchanged", { previous: 100, current: 250, replacement: 7 }, 157],
    ["no new reading", { previous: 100, current: null, replacement: null }, null],
    ["no old reading", { previous: null, current: 20, replacement: 3 }, null],
  ])("stored reading: %s", (_label, reading, usage) => {
    expect(meterUsage(reading)).toBe(usage);
  });

  // Typed text follows German notation: in "12.345" the point groups thousands, so 13.100 − 12.345
  // is 755. A comma ahead of the point, as in "1,250.5", cannot be read and shows the dash. A
  // falling meter is shown as a negative number, 90 − 100 = -10, and is not hidden.
  it.each([
    ["12,5", "20", "", "7,5"],
    ["1.234,5", "2000", "", "765,5"],
    ["12.345", "13.100", "", "755"],
    ["12.345,1", "13.100,2", "", "755,1"],
    ["1,250.5", "2000", "", "–"],
    ["abc", "2000", "", "–"],
    ["10", "", "", "–"],
    ["100", "90", "", "-10"],
    ["100", "250", "0", "150"],
  ])("typed %s → %s (new meter %s) shows %s", (previous, current, replacement, shown) => {
    expect(typedMeterUsage(previous, current, replacement)).toBe(shown);
  });

  // An empty parent number counts as no parent, so the recipient forms a group under its own
  // parcel number.
  it("groups an additional member with its main parcel", () => {
    expect(annualGroupId({ parcelNo: "A5", parentParcelNo: "P01" })).toBe("P01");
    expect(annualGroupId({ parcelNo: "P02", parentParcelNo: "" })).toBe("P02");
  });
});

describe("consumption and work hours", () => {
  it("shows live consumption, saves an interim state, then runs the statements once", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedRecipients(facade) });
    await openSettlement(test);
    await meter(test, "P01", "Zählerstand alt").fill("100");
    await meter(test, "P01", "Zählerstand neu").fill("250,5");
    await expectTexts(usageCell(test, "P01"), "150,5");
    // The cell follows each input without a save: 1.234,5 − 100 = 1.134,5.
    await meter(test, "P01", "Zählerstand neu").fill("1.234,5");
    await expectTexts(usageCell(test, "P01"), "1.134,5");
    await meter(test, "P01", "Zählerstand neu").fill("1,234.5");
    await expectTexts(usageCell(test, "P01"), "–");
    // Clearing the new reading leaves P01 with an old reading only, which is the incomplete state
    // the next checks need.
    await meter(test, "P01", "Zählerstand neu").fill("");
    await save(test);

    await expectVisible(test.page.getByText("Zwischenstand gespeichert – noch nicht abrechnungsbereit."));
    // The full stop directly after the entry proves that P01 is the only one listed, so recipients
    // with no readings at all are not reported as incomplete.
    await expectTextContains(test.page.locator(".notice.warning"), "ergänzen: P01 (Strom).");
    await expectEnabled(test.button("Rechnung 2 für alle anlegen"), false);
    await expectTexts(figure(test, "Rechnung 2 gesamt"), shownEuro("0,00"));
    // An hours field left empty is stored as 0 hours.
    await expectValue(hoursRow(test, "P02").getByRole("textbox"), "0");

    // These numbers give a traceable result: P01 uses 250 − 100 = 150 and P02 uses 40 − 0 = 40,
    // together 190, which leaves 10 of the 200 kWh on the main meter as loss.
    await test.field("Strom: Hauptzähler gesamt in kWh").fill("200");
    await test.field("Strom: Rechnungsbetrag in EUR").fill("100,00");
    await test.field("Strom: Grundpreis in EUR").fill("20,00");
    await meter(test, "P01", "Zählerstand neu").fill("250");
    // A typed 0 is a real reading and not a blank one, so P02 counts as complete.
    await meter(test, "P02", "Zählerstand alt").fill("0");
    await meter(test, "P02", "Zählerstand neu").fill("40");
    await save(test);
    await expectTexts(usageCell(test, "P01"), "150");
    await expectTexts(figure(test, "Strom · Verbrauch / Verlust"), "190 / 10 kWh");
    await expectEnabled(test.button("Rechnung 2 für alle anlegen"));

    // The answer has to be queued before the click, because the handler asks its question before
    // it calls the service.
    await test.queueConfirm(true);
    await test.button("Rechnung 2 für alle anlegen").click();
    await expect.poll(async () => (await test.notices()).join("|")).toMatch(/Rechnungen angelegt; 0 bereits/);
    expect(await test.questions()).toEqual([
      "Rechnung 2 aus den gespeicherten Zählerständen und Arbeitsstunden für 2025 anlegen?",
    ]);
    // Only utility statements are counted, since the listing can hold billing documents of other
    // types as well.
    const statements = ((await test.facade.listBillingDocuments()) as JsonRecord[]).filter(
      (document) => document.documentType === "utility_statement",
    );
    expect(statements.length).toBeGreaterThan(1);
    // The date fields were left untouched, so this checks their prefilled values: the due date
    // lies 30 days after the issue date.
    const sent = test.calls("billing:documents:create-utilities")[0]?.args[0];
    expect(sent).toEqual({ fiscalYear: "2025", issuedOn: "2025-06-16", dueOn: "2025-07-16" });

    // A second run must create nothing. Its count of skipped documents has to equal the number of
    // statements from the first run.
    await test.advance(5_100);
    await test.queueConfirm(true);
    await test.button("Rechnung 2 für alle anlegen").click();
    await expect
      .poll(() => test.notices())
      .toContainEqual(
        expect.stringMatching(`^0 Rechnungen angelegt; ${statements.length} bereits vorhanden`),
      );
  });

  it("reads readings typed with grouping points as the meter shows them and keeps them through a save", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedRecipients(facade) });
    await openSettlement(test);
    await test.field("Strom: Hauptzähler gesamt in kWh").fill("2.000");
    await test.field("Strom: Rechnungsbetrag in EUR").fill("600,00");
    await test.field("Strom: Grundpreis in EUR").fill("0,00");
    await meter(test, "P01", "Zählerstand alt").fill("12.345");
    await meter(test, "P01", "Zählerstand neu").fill("13.100");
    await expectTexts(usageCell(test, "P01"), "755");
    await meter(test, "P02", "Zählerstand alt").fill("1.250,5");
    await meter(test, "P02", "Zählerstand neu").fill("2.000");
    await expectTexts(usageCell(test, "P02"), "749,5");
    await save(test);

    const p01 = await idOf(test.facade, "P01");
    const p02 = await idOf(test.facade, "P02");
    // Reads the electricity part from the service and not from the page, so the assertions see the
    // numbers that were really stored.
    const stored = async () =>
      (
        (await test.facade.getAnnualSettlement("2025")) as {
          data: {
            utilities: {
              electricity: { supplierConsumption: number; readingsByRecipientId: Record<string, JsonRecord> };
            };
          };
        }
      ).data.utilities.electricity;
    const first = await stored();
    expect(first.supplierConsumption).toBe(2000);
    expect(first.readingsByRecipientId[p01]).toMatchObject({ previous: 12345, current: 13100 });
    expect(first.readingsByRecipientId[p02]).toMatchObject({ previous: 1250.5, current: 2000 });
    await expectValue(meter(test, "P01", "Zählerstand alt"), "12.345");
    await expectValue(meter(test, "P02", "Zählerstand alt"), "1.250,5");
    await expectValue(test.field("Strom: Hauptzähler gesamt in kWh"), "2.000");
    // The total is 755 + 749,5 = 1.504,5, and the loss is 2.000 − 1.504,5 = 495,5.
    await expectTexts(figure(test, "Strom · Verbrauch / Verlust"), "1.504,5 / 495,5 kWh");

    // Saved again untouched, every field reads back as the number it shows.
    await save(test);
    // Comparing the whole electricity part catches a displayed "12.345" that would be read as a
    // little over twelve on the second pass.
    expect(await stored()).toEqual(first);
  });

  it("carries a replacement of 0 into the next year and keeps the group's box on its first member", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedRecipients(facade) });
    await openSettlement(test);
    // The clubhouse VH is absent because it has no work-hour row, and A5 stands ahead of its main
    // parcel P01.
    await expectTexts(
      test.page
        .getByRole("table", { name: "Geleistete Arbeitsstunden" })
        .locator("tbody td:first-child strong"),
      ["A5", "P01", "P02"],
    );
    await expectTextContains(hoursRow(test, "P01"), "gemeinsam mit P01");
    // The box sits in the row of A5 but stands for the whole group, so the saved exemption below
    // names P01 and not A5.
    await hoursRow(test, "A5").getByLabel("befreit").check();
    await meter(test, "P01", "Zählerstand alt").fill("100");
    await meter(test, "P01", "Zählerstand neu").fill("250");
    await meter(test, "P01", "Stand neuer Zähler").fill("0");
    await expectTexts(usageCell(test, "P01"), "150");
    await save(test);

    const p01 = await idOf(test.facade, "P01");
    const thisYear = await test.facade.getAnnualSettlement("2025");
    expect(thisYear.data.workHours).toMatchObject({ exemptGroupIds: ["P01"] });
    const next = (await test.facade.getAnnualSettlement("2026")) as {
      data: { utilities: { electricity: { readingsByRecipientId: Record<string, JsonRecord> } } };
    };
    // The next year starts from the new meter's reading, 0, and not from the old meter's end
    // reading, 250. Treating 0 as blank would break this.
    expect(next.data.utilities.electricity.readingsByRecipientId[p01]).toMatchObject({ previous: 0 });
    await expect.poll(() => hoursRow(test, "A5").getByLabel("befreit").isChecked()).toBe(true);
  });

  it("keeps the stored readings of a recipient that left the settlement when the page is saved", async () => {
    const test = app();
    await test.reset({
      // P01 gets its billing record through an occupancy here, so that ending the occupancy later
      // takes it out of the settlement. Its readings must be saved before that happens.
      seed: async (facade) => {
        await seedAssociation(facade);
        const person = (await facade.createDirectoryPerson({ name: "Anna Muster", roles: [] })) as JsonRecord;
        const parcel = (await facade.createDirectoryParcel({ parcelNo: "P01" })) as JsonRecord;
        await facade.assignDirectoryOccupancy({
          personId: person.id,
          parcelId: parcel.id,
          role: "main_tenant",
          startsOn: "2024-01-01",
          endsOn: "",
          billingParcelNo: "",
          note: "",
          utilityShareEnabled: false,
        });
        await facade.createBillingRecipient(recipient("P02", "Bernd Beispiel"));
        const p01 = await idOf(facade, "P01");
        await facade.saveAnnualSettlement({
          fiscalYear: "2025",
          utilities: {
            electricity: {
              readingsByRecipientId: { [p01]: { previous: "10", current: "30", replacement: "" } },
            },
          },
        });
        const view = (await facade.getPersonParcelDirectory({})) as { occupancies: JsonRecord[] };
        await facade.endDirectoryOccupancy(view.occupancies[0]?.id, {
          endsOn: "2025-06-15",
          reason: "Kündigung",
        });
      },
    });
    const p01 = await idOf(test.facade, "P01");
    await openSettlement(test);
    // P01 has no meter field any more, so the page has no values of its own to send for it.
    expect(await meter(test, "P01", "Zählerstand alt").count()).toBe(0);
    await meter(test, "P02", "Zählerstand alt").fill("5");
    await save(test);
    const sent = test.calls("billing:annual-settlement:save")[0]?.args[0] as {
      utilities: { electricity: { readingsByRecipientId: JsonRecord } };
    };
    // The request names P02 alone. Sending P01 with blank readings could overwrite the stored 10
    // and 30, which the last assertion expects to survive.
    expect(Object.keys(sent.utilities.electricity.readingsByRecipientId)).toEqual([
      await idOf(test.facade, "P02"),
    ]);
    const stored = (await test.facade.getAnnualSettlement("2025")) as {
      data: { utilities: { electricity: { readingsByRecipientId: Record<string, JsonRecord> } } };
    };
    expect(stored.data.utilities.electricity.readingsByRecipientId[p01]).toMatchObject({
      previous: 10,
      current: 30,
    });
  });

  it("shows the incoming tenant the parcel's start readings after a tenant change", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        await seedAssociation(facade);
        const dieter = (await facade.createDirectoryPerson({ name: "Dieter Alt", roles: [] })) as JsonRecord;
        await facade.createDirectoryPerson({ name: "Eva Neu", roles: [] });
        const parcel = (await facade.createDirectoryParcel({ parcelNo: "P04" })) as JsonRecord;
        await facade.assignDirectoryOccupancy({
          personId: dieter.id,
          parcelId: parcel.id,
          role: "main_tenant",
          startsOn: "2020-01-01",
          endsOn: "",
          billingParcelNo: "",
          note: "",
          utilityShareEnabled: false,
        });
        const p04 = await idOf(facade, "P04");
        // The end readings, 600 for electricity and 7 for water, are what the following year must
        // show as old readings.
        await facade.saveAnnualSettlement({
          fiscalYear: "2025",
          consumptionYear: "2024",
          utilities: {
            electricity: { readingsByRecipientId: { [p04]: { previous: "450", current: "600" } } },
            water: { readingsByRecipientId: { [p04]: { previous: "3", current: "7" } } },
          },
        });
      },
    });
    await openPage(test, "Personen & Parzellen");
    const change = test.page.getByRole("region", { name: "Sicherer Pächterwechsel", exact: true });
    await change.getByLabel("Parzelle").selectOption({ label: "P04" });
    await change.getByLabel("Neuer Hauptpächter").selectOption({ label: "Eva Neu · ohne Rolle" });
    await change.getByLabel("Wechseldatum").fill("2025-07-01");
    await test.queueConfirm(true);
    await test.button("Pächterwechsel prüfen und ausführen").click();
    await expectNotice(
      test,
      "Pächterwechsel wurde sicher durchgeführt; frühere Daten bleiben in der Historie.",
      "ok",
    );

    await openSettlement(test);
    // The change takes effect during 2025, so the carried readings are looked for in 2026, under
    // the incoming tenant's record.
    await test.page.getByRole("combobox", { name: "Abrechnungsjahr" }).selectOption("2026");
    await expectTextContains(
      test.page.getByRole("table", { name: "Stromzähler", exact: true }).locator("tr", { hasText: "P04" }),
      "Eva Neu",
    );
    await expectValue(meter(test, "P04", "Zählerstand alt"), "600");
    await expectValue(test.field("P04 Wasser Zählerstand alt"), "7");
    // Polled, because the page is redrawn asynchronously after the year is chosen.
    await expect.poll(() => test.page.getByText("Dieter Alt").count()).toBe(0);
  });

  it("keeps typed readings through a finished sync; a change of year discards them", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedRecipients(facade) });
    await openSettlement(test);
    await meter(test, "P02", "Zählerstand alt").fill("42");
    // Clearing the recorded calls first makes the count below measure only the load caused by the
    // sync event.
    test.clearCalls();
    await test.emit("sync:completed", { ok: true });
    // The sync's data is drawn at once, with the typed reading put back.
    await expect.poll(() => test.calls("billing:annual-settlement:get").length).toBe(1);
    await expectValue(meter(test, "P02", "Zählerstand alt"), "42");

    await test.page.locator("#billing-year").selectOption("2024");
    // Waiting for the new year in the title makes sure the next checks read the redrawn form and
    // not the old one.
    await expectTextContains(test.page.locator("#annual-totals-title"), "2024");
    await expectValue(meter(test, "P02", "Zählerstand alt"), "");
    // With no stored consumption year, the field falls back to the year before the billing year:
    // 2024 − 1 = 2023.
    await expectValue(test.field("Verbrauchsjahr"), "2023");
  });

  it("shows only the loading card without billing records", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await openSettlement(test);
    await expectVisible(test.page.getByText("Daten werden geladen …"));
    // Without billing records the settlement is not even requested, so the page stays on its
    // loading card.
    expect(test.calls("billing:annual-settlement:get")).toEqual([]);
  });
});

describe("escaping", () => {
  // Names reach the tables through HTML strings, so both the meter row and the hours row must show
  // the text literally. An img element on the page would mean that a name had been parsed as
  // markup.
  it("shows hostile names and parcel numbers as text", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedRecipients(facade, { P01: HOSTILE_TEXT }) });
    await openSettlement(test);
    await expectTextContains(
      test.page.getByRole("table", { name: "Stromzähler" }).locator("tr", { hasText: "P01" }),
      HOSTILE_TEXT,
    );
    await expectTextContains(hoursRow(test, "P01"), HOSTILE_TEXT);
    expect(await test.page.locator("img").count()).toBe(0);
  });
});
