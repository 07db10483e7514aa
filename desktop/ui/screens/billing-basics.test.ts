/*
 * Drives three billing pages of the desktop app through their rendered forms and tables: the
 * yearly overview, the records with their SEPA mandates, and the payment settings. A test resets
 * the shared app with its own seed, opens a page by its German name and heading, fills fields by
 * exact label and waits for the notice. What was stored is then read back through the facade
 * rather than from the screen, so display and data are checked separately. Seeding has to come
 * before the page is opened, and a confirm answer has to be queued before the click that raises
 * the question.
 */
import {
  MANDATE_BIC_MESSAGE,
  MANDATE_COUNTRY_MESSAGE,
  MANDATE_HOLDER_LATIN_MESSAGE,
} from "../../../shared/sepa-direct-debit.js";
import { describe, expect, it } from "vitest";

import { createDefaultDunningStages } from "../../../shared/dunning-engine.js";
import type { JsonRecord } from "../../../shared/workspace-records.js";
import type { DesktopServices } from "../../desktop-services.js";
import { expectNotice, openPage } from "../../test-support/cash-book-screens.js";
import { SEED_IBAN, seedBillingBasics, seedClaim, seedTenants } from "../../test-support/billing-seed.js";
import {
  expectCount,
  expectTextContains,
  expectTexts,
  expectValue,
  expectVisible,
  HOSTILE_TEXT,
  useTestApp,
} from "../../test-support/ui-harness.js";

/**
 * Holds an accessor, not the app itself: app() is called inside the tests and helpers, so they
 * work on the instance current at that moment.
 */
const app = useTestApp({ seed: seedBillingBasics });

async function open(page: string, heading: string): Promise<void> {
  await openPage(app(), page, heading);
}

/**
 * Reads the records straight from the facade, so an assertion on it does not depend on what the
 * table or editor happens to show.
 */
async function storedRecipients(): Promise<JsonRecord[]> {
  return (await app().facade.listBillingRecipients()) as JsonRecord[];
}

/**
 * Returns a lazy locator that is resolved again at each use, so it stays valid when a save or a
 * role change renders the form anew.
 */
function editor() {
  return app().page.locator("#billing-recipient-form");
}

/**
 * The exact match matters because labels overlap: "Name" or "IBAN" as a loose match could also hit
 * longer labels that contain the word.
 */
function editorField(label: string) {
  return editor().getByLabel(label, { exact: true });
}

function recordsTable() {
  return app().page.getByRole("table", { name: "Vorhandene Abrechnungsdatensätze", exact: true });
}

describe("billing overview", () => {
  // The seed mixes a part-paid claim, a cancelled one and one from another year, so that each
  // could distort the figures of 2025 in its own way.
  it("shows the year's parcel and claim figures and leads to the billing pages", async () => {
    await app().reset({
      seed: async (facade) => {
        await seedBillingBasics(facade);
        const [a, b] = await seedTenants(facade, [
          { parcelNo: "P01", name: "Erika Mustermann" },
          { parcelNo: "P02", name: "Max Beispiel" },
        ]);
        // The payment of 30,00 on this claim of 100,00 leaves 70,00 open, which is the whole open
        // amount expected for 2025.
        const paid = await seedClaim(facade, a as string, "100,00");
        await facade.recordBillingPayment(paid.id, {
          requestId: "p1",
          receivedOn: "2025-06-16",
          amount: "30,00",
        });
        // A cancelled claim still counts in the number of claims, hence 2 for 2025, but its 50,00
        // adds nothing to the open amount.
        const cancelled = await seedClaim(facade, b as string, "50,00");
        await facade.cancelBillingDocument(cancelled.id, "Irrtum");
        // Belongs to 2024 and must stay out of the 2025 figures; it appears only after the year is
        // switched further down.
        await seedClaim(facade, b as string, "20,00", { fiscalYear: "2024" });
      },
    });
    await open("Übersicht", "Rechnungslegung");
    const figures = app().page.locator(".billing-figure");
    // Label and figure sit in one element without a space between them, so "Parzellen gesamt40" is
    // the label followed by 40. The vacant parcels are the difference: 40 in total less 2 occupied
    // gives 38.
    await expectTexts(figures, [
      "Parzellen gesamt40",
      "Belegte Parzellen2",
      "Leerparzellen38",
      "Forderungen 20252",
      "Offen 202570,00\u00a0€",
    ]);
    // Switching the year has to recompute the two claim figures, the fourth and fifth in the list:
    // one claim with 20,00 open.
    await app().page.locator("#billing-year").selectOption("2024");
    await expectTexts(figures.nth(3), "Forderungen 20241");
    await expectTexts(figures.nth(4), "Offen 202420,00\u00a0€");
    await app().page.locator("main").getByRole("button", { name: "Zahlungsdaten", exact: true }).click();
    await expectVisible(app().page.getByRole("heading", { name: "Zahlungs- und Abrechnungsdaten" }));
  });
});

describe("billing basics", () => {
  // Walks one record through its whole life in the editor: role defaults, a refused create, a
  // successful create, an edit and a cancelled edit. The steps build on each other, as the record
  // created in the middle is the one edited later.
  it("creates a tenant with the role's defaults and edits it", async () => {
    await app().reset({ seed: seedBillingBasics });
    await open("Abrechnungsgrundlagen", "Abrechnungsgrundlagen");
    await expectVisible(app().page.getByText("Noch keine Pächter oder Parzellen angelegt.", { exact: true }));
    await expectValue(editorField("Mitgliedsbeitrag in EUR"), "69,50");
    // While a new record is being entered, choosing a role replaces the contribution with that
    // role's default, here 69,50 by 15,00. The later edit of a stored record behaves differently.
    await editorField("Rolle").selectOption("additional_member");
    await expectValue(editorField("Mitgliedsbeitrag in EUR"), "15,00");
    await expectValue(editorField("Verwaltungskostenpauschale in EUR"), "0,00");
    await editorField("Rolle").selectOption("clubhouse");
    await expectVisible(editor().locator("#clubhouse-cost-options"));
    await expectValue(editorField("Mitgliedsbeitrag in EUR"), "0,00");
    // Going back to the tenant role must hide the clubhouse options again and restores the
    // tenant's contribution, which the created row shows as 69,50.
    await editorField("Rolle").selectOption("tenant");
    await expect.poll(() => editor().locator("#clubhouse-cost-options").isHidden()).toBe(true);

    // Typed in lower case on purpose: the table row expected after the create shows "P07".
    await editorField("Parzelle / Kennung").fill("p07");
    await editorField("Name").fill("Erika Mustermann");
    // An unreadable size has to stop the create as a whole. The checks that follow want the error
    // notice, the typed text still in its field and an empty record list.
    await editorField("Parzellengröße in m²").fill("abc");
    await editorField("Pachtzins je m² in EUR (optional)").fill("0,0511");
    await editorField("Postleitzahl").fill("12345");
    await editorField("Ort").fill("Musterstadt");
    await app().button("Neu anlegen").click();
    await expectNotice(app(), "Die Parzellengröße ist ungültig.", "error");
    await expectValue(editorField("Parzellengröße in m²"), "abc");
    expect(await storedRecipients()).toEqual([]);

    await editorField("Parzellengröße in m²").fill("412,5");
    // Empties the call log first, so that the count after the double click covers that click alone
    // and not the refused attempt before it.
    app().clearCalls();
    // A double click stands for an impatient user; only one create call may reach the host, or the
    // parcel would be requested twice.
    await app().button("Neu anlegen").dblclick();
    await expectNotice(app(), "Pächter bzw. Parzelle wurde neu angelegt.", "ok");
    expect(app().calls("billing:recipient:create")).toHaveLength(1);
    // Polls because the table is refreshed after the notice, and slice(1) drops the header row.
    // The rent is derived from size and rate: 412.5 m² times 5.11 cents is 2107.875 cents, rounded
    // to 2108 and shown as 21,08.
    await expect
      .poll(async () => (await app().table("Vorhandene Abrechnungsdatensätze")).slice(1))
      .toEqual([
        [
          "P07",
          "HauptpächterAktiv",
          "Erika Mustermann",
          "412,5 m²",
          "21,08\u00a0€",
          "69,50\u00a0€",
          "nicht hinterlegt",
          "12345 Musterstadt",
          "Bearbeiten",
        ],
      ]);

    await recordsTable().getByRole("button", { name: "Bearbeiten" }).click();
    await expectVisible(app().page.getByRole("heading", { name: "Abrechnungsdatensatz P07 bearbeiten" }));
    // The editor shows the rent worked out from the rate as a fixed amount. Saving with that text
    // in the field must not turn the record into a fixed rent, which the stored rate is checked
    // for below.
    await expectValue(editorField("Pacht als Festbetrag in EUR"), "21,08");
    await expectValue(editorField("Parzellengröße in m²"), "412,5");
    // With a stored record open, a change of role leaves the contribution at 69,50 instead of
    // filling in 15,00, so amounts already agreed are not overwritten. The role is set back before
    // the save.
    await editorField("Rolle").selectOption("additional_member");
    await expectValue(editorField("Mitgliedsbeitrag in EUR"), "69,50");
    await editorField("Rolle").selectOption("tenant");
    await editorField("Umlage in EUR").fill("12,00");
    await app().button("Änderungen speichern").click();
    await expectNotice(app(), "Änderungen wurden gespeichert.", "ok");
    // A successful save closes the edit and returns the form to creating a new record, which the
    // heading shows.
    await expectVisible(app().page.getByRole("heading", { name: "Abrechnungsdatensatz anlegen" }));
    const [stored] = await storedRecipients();
    // "12,00" is stored as 1200 cents, and the rate stays at 5.11 cents per m², the value typed as
    // "0,0511" euros when the record was created.
    expect(stored?.annualCharges).toMatchObject({ "2025": { levyCents: 1200, rentRateCentsPerSqm: 5.11 } });

    await recordsTable().getByRole("button", { name: "Bearbeiten" }).click();
    // Two letters are too short for a name, so the save is refused and the typed text stays in the
    // field, as with the invalid size.
    await editorField("Name").fill("Al");
    await app().button("Änderungen speichern").click();
    await expectNotice(app(), "Bitte den Namen des Zahlungspflichtigen angeben.", "error");
    await expectValue(editorField("Name"), "Al");
    await app().button("Abbrechen").click();
    await expectVisible(app().page.getByRole("heading", { name: "Abrechnungsdatensatz anlegen" }));
  });

  // Guards against an edit reviving a tenancy: the status comes from the ended occupancy, and
  // correcting an address must leave both the status and the inactive flag alone.
  it("corrects the record of a tenant whose occupancy ended; it stays ended", async () => {
    await app().reset({
      seed: async (facade) => {
        await seedBillingBasics(facade);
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
        // The id of the new occupancy is looked up in the directory view, because ending it needs
        // that id. The seed creates exactly one, so the first entry is the right one.
        const view = (await facade.getPersonParcelDirectory({})) as { occupancies: JsonRecord[] };
        await facade.endDirectoryOccupancy(view.occupancies[0]?.id, {
          endsOn: "2025-06-15",
          reason: "Kündigung",
        });
      },
    });
    await open("Abrechnungsgrundlagen", "Abrechnungsgrundlagen");
    // The row is found by the tenant's name, and the locator resolves anew at each use. The last
    // check of this test can therefore use it again on the table as rendered after the save.
    const ended = recordsTable().locator("tbody tr").filter({ hasText: "Anna Muster" });
    await expectTextContains(ended, "Beendet");
    await ended.getByRole("button", { name: "Bearbeiten" }).click();
    await expectVisible(app().page.getByRole("heading", { name: "Abrechnungsdatensatz P01 bearbeiten" }));
    await expectValue(editorField("Status"), "Beendet");
    await editorField("Straße und Hausnummer").fill("Neue Allee 3");
    await app().button("Änderungen speichern").click();
    await expectNotice(app(), "Änderungen wurden gespeichert.", "ok");
    const [stored] = await storedRecipients();
    expect(stored).toMatchObject({
      name: "Anna Muster",
      street: "Neue Allee 3",
      status: "Beendet",
      active: false,
    });
    await expectTextContains(ended, "Neue Allee 3");
  });

  // In German notation the dot groups thousands. If the editor's own "1.250" were read with a
  // decimal dot, an edit of some other field would shrink the parcel to 1.25 m².
  it("keeps a parcel size of 1.250 m² through an untouched edit and reads sizes typed as the table shows them", async () => {
    await app().reset({
      seed: async (facade) => {
        await seedBillingBasics(facade);
        await seedTenants(facade, [{ parcelNo: "P01", name: "Erika Mustermann", parcelAreaSqm: 1250 }]);
      },
    });
    await open("Abrechnungsgrundlagen", "Abrechnungsgrundlagen");
    // Row 0 is the header, so [1] is the only record and [3] its size column. It is a function so
    // that polling reads the table afresh each time.
    const sizeCell = async () => (await app().table("Vorhandene Abrechnungsdatensätze"))[1]?.[3];
    const stored = async () => (await storedRecipients())[0];
    await expect.poll(sizeCell).toBe("1.250 m²");

    await recordsTable().getByRole("button", { name: "Bearbeiten" }).click();
    await expectValue(editorField("Parzellengröße in m²"), "1.250");
    // Only the rate is changed here; the size goes back to the host as the text the editor filled
    // in itself, which is the case under test.
    await editorField("Pachtzins je m² in EUR (optional)").fill("0,0511");
    await app().button("Änderungen speichern").click();
    await expectNotice(app(), "Änderungen wurden gespeichert.", "ok");
    expect((await stored())?.parcelAreaSqm).toBe(1250);
    expect((await stored())?.annualCharges).toMatchObject({ "2025": { rentRateCentsPerSqm: 5.11 } });
    await expect.poll(sizeCell).toBe("1.250 m²");

    await recordsTable().getByRole("button", { name: "Bearbeiten" }).click();
    await expectValue(editorField("Pachtzins je m² in EUR (optional)"), "0,0511");
    // Combines both separators: the dot groups thousands and the comma starts the decimals, so
    // "1.250,5" has to be stored as 1250.5.
    await editorField("Parzellengröße in m²").fill("1.250,5");
    await app().button("Änderungen speichern").click();
    await expectNotice(app(), "Änderungen wurden gespeichert.", "ok");
    expect((await stored())?.parcelAreaSqm).toBe(1250.5);
    expect((await stored())?.annualCharges).toMatchObject({ "2025": { rentRateCentsPerSqm: 5.11 } });
    await expect.poll(sizeCell).toBe("1.250,5 m²");
  });

  it("keeps the editor's typed input across a background sync; leaving the page asks, then discards it", async () => {
    await app().reset({ seed: seedBillingBasics });
    await open("Abrechnungsgrundlagen", "Abrechnungsgrundlagen");
    await editorField("Name").fill("Halb getippt");
    // The count taken here makes the next poll meaningful: the state must have been fetched again
    // after the sync event before the field is checked. Otherwise the check could pass simply
    // because the refresh had not happened yet.
    const before = app().calls("app:get-state").length;
    await app().emit("sync:completed", { ok: true });
    await expect.poll(() => app().calls("app:get-state").length).toBeGreaterThan(before);
    await expectValue(editorField("Name"), "Halb getippt");
    // The answer must be queued before the navigation, as the question comes up while the page is
    // being left.
    await app().queueConfirm(true);
    await open("Übersicht", "Rechnungslegung");
    // The exact list shows that leaving asked once, and that the background sync before it asked
    // nothing.
    expect(await app().questions()).toEqual(["Ungespeicherte Eingaben verwerfen?"]);
    await open("Abrechnungsgrundlagen", "Abrechnungsgrundlagen");
    await expectValue(editorField("Name"), "");
    // Without typed input the sync's refresh runs.
    await app().emit("sync:completed", { ok: true });
    await expect.poll(() => app().calls("app:get-state").length).toBeGreaterThan(before);
  });

  it("saves a mandate, refuses an inactive one and lists a revoked one as inactive", async () => {
    await app().reset({
      seed: async (facade) => {
        await seedBillingBasics(facade);
        await seedTenants(facade, [{ parcelNo: "P01", name: "Erika Mustermann" }]);
      },
    });
    await open("Abrechnungsgrundlagen", "Abrechnungsgrundlagen");
    // The mandate form belongs to a stored record, so it does not exist while the editor is set to
    // create a new one.
    await expectCount(app().page.locator("#sepa-mandate-form"), 0);
    await recordsTable().getByRole("button", { name: "Bearbeiten" }).click();
    const mandate = app().page.locator("#sepa-mandate-form");
    const field = (label: string) => mandate.getByLabel(label, { exact: true });
    // The account holder is filled in from the record's name, and the mandate is later saved
    // without touching it.
    await expectValue(field("Kontoinhaber"), "Erika Mustermann");
    await field("IBAN des Zahlungspflichtigen").fill(SEED_IBAN);
    await field("Mandatsreferenz").fill("P01-2025");
    await field("Datum der Mandatserteilung").fill("2025-05-01");
    // All other fields are valid at this point, so the refusal can only come from the cleared
    // checkbox. Ticking it again is enough for the second save to pass.
    await field("Mandat aktiv").uncheck();
    await app().button("Mandat prüfen und speichern").click();
    await expectNotice(app(), "Das SEPA-Mandat ist nicht aktiv.", "error");
    await field("Mandat aktiv").check();
    await app().button("Mandat prüfen und speichern").click();
    await expectNotice(app(), "SEPA-Mandat wurde geprüft und gespeichert.", "ok");
    // Badge and reference are adjacent in the cell, so their texts join without a space.
    await expectTextContains(recordsTable(), "aktivP01-2025");
    // Unlike a save of the record itself, a save of the mandate keeps the record open in the
    // editor, and the steps below go on using the same form.
    await expectVisible(app().page.getByRole("heading", { name: "Abrechnungsdatensatz P01 bearbeiten" }));
    // The IBAN is stored as seeded, and the sequence type is FRST although this test never chose
    // one in the form.
    expect((await storedRecipients())[0]?.sepaMandate).toMatchObject({
      iban: SEED_IBAN,
      sequenceType: "FRST",
    });

    // A mandate with a revocation date is still accepted and stored, in contrast to one with the
    // checkbox cleared; only its badge changes to inactive.
    await field("Widerrufen am (optional)").fill("2025-06-01");
    await app().button("Mandat prüfen und speichern").click();
    await expectNotice(app(), "SEPA-Mandat wurde geprüft und gespeichert.", "ok");
    await expectTexts(recordsTable().locator(".badge"), "inaktiv");

    await app().queueConfirm(true);
    await app().button("Mandat entfernen").click();
    await expectNotice(app(), "SEPA-Mandat wurde entfernt.", "ok");
    await expectTextContains(recordsTable(), "nicht hinterlegt");
    // The fallback to null accepts both forms of "no mandate", a missing key and a stored null.
    expect((await storedRecipients())[0]?.sepaMandate ?? null).toBeNull();
  });

  // Each attempt gets past the rule that stopped the one before and meets the next: country, BIC,
  // script of the name. The last attempt satisfies all three and shows the shortening.
  it("takes only mandates a bank collects, asks for a Latin name and cuts a long one at a word", async () => {
    await app().reset({
      seed: async (facade) => {
        await seedBillingBasics(facade);
        await seedTenants(facade, [{ parcelNo: "P01", name: "Erika Mustermann" }]);
      },
    });
    await open("Abrechnungsgrundlagen", "Abrechnungsgrundlagen");
    await recordsTable().getByRole("button", { name: "Bearbeiten" }).click();
    const mandate = app().page.locator("#sepa-mandate-form");
    const field = (label: string) => mandate.getByLabel(label, { exact: true });
    await expectTextContains(
      mandate,
      "Der Bank werden höchstens 70 Zeichen des Kontoinhabers übermittelt; ein längerer Name wird an einer Wortgrenze gekürzt.",
    );
    // Reference and date are filled only once. They have to survive the refused saves, because the
    // final successful save relies on them.
    await field("Mandatsreferenz").fill("P01-2025");
    await field("Datum der Mandatserteilung").fill("2025-05-01");
    const save = async (holder: string, iban: string, bic: string) => {
      await field("Kontoinhaber").fill(holder);
      await field("IBAN des Zahlungspflichtigen").fill(iban);
      await field("BIC (optional)").fill(bic);
      await app().button("Mandat prüfen und speichern").click();
    };
    // Turkey issues IBANs but does not take part in SEPA, so this one is refused for its country.
    await save("Erika Mustermann", "TR33 0006 1005 1978 6457 8413 26", "");
    await expectNotice(app(), MANDATE_COUNTRY_MESSAGE, "error");
    // Switzerland takes part in SEPA, yet the mandate is refused without a BIC. The third attempt
    // adds one and thereby gets as far as the check of the holder's name.
    await save("Erika Mustermann", "CH93 0076 2011 6238 5295 7", "");
    await expectNotice(app(), MANDATE_BIC_MESSAGE, "error");
    await save("Ἀθηνᾶ Παπαδοπούλου", "CH93 0076 2011 6238 5295 7", "UBSWCHZH80A");
    await expectNotice(app(), MANDATE_HOLDER_LATIN_MESSAGE, "error");
    // After three refusals nothing may have been stored, not even the parts that were valid.
    expect((await storedRecipients())[0]?.sepaMandate ?? null).toBeNull();

    // This name has 79 characters. A cut at 70 would fall right behind the space after the
    // second-last word, so what remains is the 69 characters up to that word.
    const long = "Anna-Katharina Freifrau von und zu Gartenfeld-Sonnenschein Lindenberg Ostermann";
    await save(long, "CH93 0076 2011 6238 5295 7", "UBSWCHZH80A");
    await expectNotice(app(), "SEPA-Mandat wurde geprüft und gespeichert.", "ok");
    const cut = "Anna-Katharina Freifrau von und zu Gartenfeld-Sonnenschein Lindenberg";
    // The IBAN is typed in groups and stored without the spaces, while the holder is stored
    // already shortened.
    expect((await storedRecipients())[0]?.sepaMandate).toMatchObject({
      accountHolder: cut,
      iban: "CH9300762011623852957",
      bic: "UBSWCHZH80A",
    });
    // The form shows the shortened name after the save, so the treasurer sees what was really
    // kept.
    await expectValue(field("Kontoinhaber"), cut);
  });

  // Name, street and note end up in different places: table cells, field values and a heading. The
  // edit is opened first so that all of them are on the page when it is searched.
  it("shows hostile record text as text", async () => {
    await app().reset({
      seed: async (facade) => {
        await seedBillingBasics(facade);
        await seedTenants(facade, [
          { parcelNo: "P01", name: HOSTILE_TEXT, street: HOSTILE_TEXT, note: HOSTILE_TEXT },
        ]);
      },
    });
    await open("Abrechnungsgrundlagen", "Abrechnungsgrundlagen");
    await recordsTable().getByRole("button", { name: "Bearbeiten" }).click();
    // Counts elements rather than text: had any of the stored strings been inserted as markup, an
    // image element could turn up inside the app.
    expect(await app().page.locator("#app img").count()).toBe(0);
    await expectTextContains(recordsTable(), HOSTILE_TEXT);
    await expectValue(editorField("Name"), HOSTILE_TEXT);
    await expectValue(editorField("Prüfhinweis / Bemerkung"), HOSTILE_TEXT);
    await expectVisible(
      app().page.getByRole("heading", { name: `SEPA-Lastschriftmandat für ${HOSTILE_TEXT}` }),
    );
  });
});

describe("payment settings", () => {
  function settingsField(label: string) {
    return app().page.locator("#billing-settings-form").getByLabel(label, { exact: true });
  }

  // Reads the fees from the view state as pairs of stage id and cents. A single stage can then be
  // checked without depending on its position or its other fields.
  async function stageFees(facade: DesktopServices): Promise<[unknown, unknown][]> {
    const view = await facade.getViewState();
    const settings = (view.billingSummary as unknown as JsonRecord).settings as JsonRecord;
    return (settings.dunningStages as JsonRecord[]).map((stage) => [stage.id, stage.gebuehrCents]);
  }

  it("shows the defaults of a new association and refuses a term outside 1 to 365 days", async () => {
    await app().reset({ seed: seedBillingBasics });
    await open("Zahlungsdaten", "Zahlungs- und Abrechnungsdaten");
    // The payment method is a select whose option values are the strings "true" and "false", so it
    // is compared as text like the rest.
    const expected: [string, string][] = [
      ["Zahlungsart", "true"],
      ["Zahlungsziel in Tagen", "30"],
      ["Standardbeitrag Hauptpächter in EUR", "69,50"],
      ["Standardbeitrag Zusatzmitglied in EUR", "15,00"],
      ["Verwaltungskostenpauschale in EUR", "0,00"],
      ["1. Mahnkosten in EUR", "0,00"],
      ["2. Mahnkosten in EUR", "0,00"],
      ["Rechnung 1 darstellen", "detailed"],
      ["Rechnung 2 darstellen", "detailed"],
      ["Sonderrechnungen darstellen", "detailed"],
      ["IBAN", SEED_IBAN],
      ["SEPA-Gläubiger-ID", ""],
    ];
    for (const [label, value] of expected) await expectValue(settingsField(label), value);

    // Both values lie just outside the allowed range of 1 to 365.
    for (const [index, days] of ["0", "366"].entries()) {
      await settingsField("Zahlungsziel in Tagen").fill(days);
      await app().button("Zahlungsdaten speichern").click();
      // Both rounds end in the same message, so the notice of the first could satisfy the second.
      // Waiting for the call count to reach 1 and then 2 ties each notice to its own save.
      await expect.poll(() => app().calls("billing:settings:save").length).toBe(index + 1);
      await expectNotice(app(), "Das Zahlungsziel muss zwischen 1 und 365 Tagen liegen.", "error");
      await expectValue(settingsField("Zahlungsziel in Tagen"), days);
    }
    const view = await app().facade.getViewState();
    // The refused terms never reach the stored settings, which keep the default of 30 days.
    expect(((view.billingSummary as unknown as JsonRecord).settings as JsonRecord).paymentTermDays).toBe(30);
  });

  it("refuses an IBAN with wrong check digits and a short BIC, keeping what was typed and storing nothing", async () => {
    await app().reset({ seed: seedBillingBasics });
    await open("Zahlungsdaten", "Zahlungs- und Abrechnungsdaten");
    const before = await app().facade.getViewState();
    // Each case breaks one field only. The second BIC has 7 characters, one short of the shorter
    // valid length.
    const cases: [string, string, string][] = [
      ["IBAN", "DE89370400440532013001", "Die IBAN ist ungültig. Bitte Eingabe prüfen."],
      ["BIC (optional)", "COBADEF", "BIC des Vereins muss aus 8 oder 11 gültigen Zeichen bestehen."],
    ];
    for (const [label, typed, message] of cases) {
      const original = await settingsField(label).inputValue();
      await settingsField(label).fill(typed);
      await app().button("Zahlungsdaten speichern").click();
      await expectNotice(app(), message, "error");
      await expectValue(settingsField(label), typed);
      // Puts the valid value back, so that the next case is refused for its own field and not for
      // the one before.
      await settingsField(label).fill(original);
    }
    const after = await app().facade.getViewState();
    // Compares the whole summary, so a partial store of any setting would show, not just one of
    // the two fields typed here.
    expect(after.billingSummary).toEqual(before.billingSummary);
  });

  it("shows hostile bank data as text", async () => {
    await app().reset({
      seed: async (facade) => {
        await seedBillingBasics(facade);
        await facade.saveBillingSettings({
          bankName: HOSTILE_TEXT,
          accountHolder: HOSTILE_TEXT,
          iban: SEED_IBAN,
        });
      },
    });
    await open("Zahlungsdaten", "Zahlungs- und Abrechnungsdaten");
    expect(await app().page.locator("#app img").count()).toBe(0);
    await expectValue(settingsField("Bank"), HOSTILE_TEXT);
    await expectValue(settingsField("Kontoinhaber"), HOSTILE_TEXT);
  });

  // The form has one field for the first dunning fee, while the fee itself is kept on the stage. A
  // save that wrote the field back regardless would wipe a fee set on the stage directly.
  it("keeps a stage fee through a save with unchanged fees; a changed first fee sets it", async () => {
    await app().reset({
      seed: async (facade) => {
        await seedBillingBasics(facade);
        // Starts from stages without fees and gives just one of them 750 cents, copying that stage
        // instead of changing it in place.
        const stages = createDefaultDunningStages(0, 0).map((stage) =>
          stage.id === "mahnung_1" ? { ...stage, gebuehrCents: 750 } : stage,
        );
        await facade.saveBillingSettings({ dunningStages: stages });
      },
    });
    await open("Zahlungsdaten", "Zahlungs- und Abrechnungsdaten");
    // Changes an unrelated field, so the fees are sent back exactly as the form showed them.
    await settingsField("Bank").fill("Volksbank");
    await app().button("Zahlungsdaten speichern").click();
    await expectNotice(app(), "Zahlungsdaten gespeichert.", "ok");
    // The refresh after the save renders the form anew.
    await expectCount(app().page.locator("form[data-submitting]"), 0);
    expect(await stageFees(app().facade)).toContainEqual(["mahnung_1", 750]);

    await settingsField("1. Mahnkosten in EUR").fill("6,00");
    await settingsField("Zahlungsart").selectOption("false");
    await app().button("Zahlungsdaten speichern").click();
    // Polls the stored fee instead of the notice, since the first save's identical notice may
    // still be on the page. "6,00" becomes 600 cents.
    await expect.poll(() => stageFees(app().facade)).toContainEqual(["mahnung_1", 600]);
    // Switching the payment method to "false" removes the creditor ID field from the form, while
    // the bank name from the first save remains.
    await expectCount(settingsField("SEPA-Gläubiger-ID"), 0);
    await expectValue(settingsField("Bank"), "Volksbank");
  });
});
