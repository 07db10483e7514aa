/*
 * Drives the screen for persons, parcels and their assignments as a user would, then checks what
 * the page shows, which service calls it sent and what was stored. A screen test first resets the
 * app with its own seed, then opens the page, acts on it and waits for a notice or a redrawn table
 * before it asserts. Confirm answers are queued before the click that raises the question. The
 * module variable seeded carries the created records from seedDirectory into the tests, so it is
 * current only after a reset that ran that seed. The archive rule is also tested alone, without a
 * page.
 */
import { describe, expect, it } from "vitest";

import type { JsonRecord } from "../../../shared/workspace-records.js";
import type { DesktopServices } from "../../desktop-services.js";
import { expectNotice, openPage } from "../../test-support/cash-book-screens.js";
import {
  expectCount,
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
import { directoryOccupancyBlocksArchive } from "./directory.js";

const app = useTestApp({ seed: (facade) => seedAssociation(facade) });

/**
 * The present day the tests count on. The key date field shows it after a reload, and a tenant
 * change whose date is left untouched asks for 16.06.2025.
 */
const TODAY = "2025-06-16";

interface Seeded {
  anna: JsonRecord;
  carl: JsonRecord;
  p01: JsonRecord;
  p02: JsonRecord;
  annaOnP01: JsonRecord;
}

/**
 * Replaced whenever seedDirectory runs. A test with another seed must not read it, because it
 * would still hold records of an earlier test, or nothing at all.
 */
let seeded: Seeded;

/**
 * Complete input for an assignment, with the optional parts left blank. An empty endsOn makes it
 * open-ended, which is how Anna still holds P01 on the test day unless a seed passes an end date.
 */
function occupancy(personId: unknown, parcelId: unknown, role: string, startsOn: string, endsOn = "") {
  return {
    personId,
    parcelId,
    role,
    startsOn,
    endsOn,
    billingParcelNo: "",
    note: "",
    utilityShareEnabled: false,
  };
}

/** Anna holds P01 since 2024; Carl holds nothing; P02 is empty. */
async function seedDirectory(facade: DesktopServices, annaEndsOn = ""): Promise<void> {
  await seedAssociation(facade);
  const anna = (await facade.createDirectoryPerson({
    name: "Anna Muster",
    roles: ["main_tenant"],
  })) as JsonRecord;
  const carl = (await facade.createDirectoryPerson({ name: "Carl Neu", roles: [] })) as JsonRecord;
  const p01 = (await facade.createDirectoryParcel({ parcelNo: "P01", path: "Rosenweg" })) as JsonRecord;
  const p02 = (await facade.createDirectoryParcel({ parcelNo: "P02" })) as JsonRecord;
  // Runs after the creates because it needs the ids they return. The end date decides what the
  // seed is good for: empty leaves the assignment running, TODAY makes this its last day, and
  // 2024-12-31 puts it wholly in the past.
  const annaOnP01 = (await facade.assignDirectoryOccupancy(
    occupancy(anna.id, p01.id, "main_tenant", "2024-01-01", annaEndsOn),
  )) as JsonRecord;
  // Filled in one go after the last create has succeeded, so a failing seed leaves no half-filled
  // set behind.
  seeded = { anna, carl, p01, p02, annaOnP01 };
}

const openDirectory = (test: TestApp) => openPage(test, "Personen & Parzellen");
/**
 * Narrows label lookups to one form. The forms share words such as "Parzelle" and "Hauptpächter",
 * and a label lookup also matches part of a label, so a search over the whole page could hit
 * several fields.
 */
const region = (test: TestApp, name: string) => test.page.getByRole("region", { name, exact: true });
// A record of the table: its row, or its figures with the line of its buttons below them.
const rowOf = (test: TestApp, table: string, text: string) =>
  test.page
    .getByRole("table", { name: table, exact: true })
    .locator("tbody.record, tr:not(tbody.record > tr)", { hasText: text });
/**
 * Finds the tile by its label and returns the number in it. The caller compares text, so a count
 * of one is "1".
 */
const figure = (test: TestApp, label: string) =>
  test.page.locator(".directory-figures .figure", { hasText: label }).locator("strong");

/**
 * Drops the heading row, so index 0 is the first record as the table sorts it.
 */
async function bodyRows(test: TestApp, table: string): Promise<string[][]> {
  return (await test.table(table)).slice(1);
}

describe("directoryOccupancyBlocksArchive", () => {
  // The end date is the last day still held, so an assignment ending on 2025-06-16 blocks on that
  // very day. A missing end date blocks while the record is active, but not once its status is
  // ended: the status decides there, not the null.
  it.each([
    ["ends today", { status: "active", endsOn: TODAY }, true],
    ["ended yesterday", { status: "ended", endsOn: "2025-06-15" }, false],
    ["ended without end date", { status: "ended", endsOn: null }, false],
    ["no end date", { status: "active", endsOn: null }, true],
    ["ends in the future", { status: "active", endsOn: "2025-12-31" }, true],
  ])("%s", (_label, record, blocks) => {
    expect(directoryOccupancyBlocksArchive(record, TODAY)).toBe(blocks);
  });
});

describe("persons, parcels and assignments", () => {
  it("creates a person and a parcel, assigns a main tenant, and an additional member once on a double click", async () => {
    const test = app();
    // Only the association is seeded, so both tables start empty. The placeholder row and the hint
    // in the assignment form depend on that.
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await openDirectory(test);
    await expectTexts(test.page.getByRole("table", { name: "Personen" }).locator("tbody td"), [
      "Noch keine Personen angelegt.",
    ]);
    await expectVisible(
      region(test, "Person einer Parzelle zuordnen").getByText("Legen Sie zuerst mindestens"),
    );

    // Role labels are looked up inside this form because "Hauptpächter" is also part of a label in
    // the tenant change form.
    const personForm = test.page.locator("#directory-person-form");
    for (const [name, role] of [
      ["Anna Muster", "Hauptpächter"],
      ["Bernd Beispiel", "Zusatzmitglied"],
    ] as const) {
      await test.page.getByText("Neue Person anlegen").click();
      await personForm.getByLabel("Vor- und Nachname").fill(name);
      await personForm.getByLabel("Postleitzahl").fill("01067");
      await personForm.getByLabel(role).check();
      await test.button("Person anlegen").click();
      await expectNotice(test, "Person wurde angelegt.", "ok");
      await expectVisible(rowOf(test, "Personen", name));
    }
    // The first recorded call is Anna's. The postal code must arrive as text, since 01067 as a
    // number would lose its leading zero, and the German role label must arrive as main_tenant.
    expect(test.calls("directory:person:create")[0]?.args[0]).toMatchObject({
      name: "Anna Muster",
      postalCode: "01067",
      roles: ["main_tenant"],
    });

    await test.page.getByText("Neue Parzelle anlegen").click();
    await test.field("Parzellenkennung").fill("P01");
    await test.field("Weg / Lage").fill("Rosenweg");
    // A size that is no number is refused, never saved as a parcel without size.
    await test.field("Größe in m²").click();
    // Typed key by key, so the field has to accept letters and leave the refusal to the save. The
    // notice and the kept "abc" below show that it does.
    await test.page.keyboard.type("abc");
    await test.button("Parzelle anlegen").click();
    await expectNotice(test, "Die Parzellengröße ist ungültig.", "error");
    await expectValue(test.field("Größe in m²"), "abc");
    // Reads the stored data past the page and includes archived parcels, so an empty list means
    // nothing was saved, not that something is hidden.
    const directory = async () =>
      (await test.facade.getPersonParcelDirectory({ includeArchived: true })) as { parcels: JsonRecord[] };
    expect((await directory()).parcels).toEqual([]);

    // German notation: the dot groups thousands and the comma starts the decimals, so "1.275,5" is
    // stored as 1275.5 and shown as "1.275,5 m²".
    await test.field("Größe in m²").fill("1.275,5");
    await test.button("Parzelle anlegen").click();
    await expectNotice(test, "Parzelle wurde angelegt.", "ok");
    // Polled because the table may be redrawn after the notice appears. The first four cells are
    // compared, and "Leerparzelle" stands there as nobody is assigned yet.
    await expect
      .poll(async () => (await bodyRows(test, "Parzellen"))[0]?.slice(0, 4))
      .toEqual(["P01", "Rosenweg", "1.275,5 m²", "Leerparzelle"]);
    expect((await directory()).parcels[0]?.areaSqm).toBe(1275.5);
    // The button may sit in a line below the figures. rowOf takes such a record as a whole, so the
    // button is found together with the parcel number.
    await rowOf(test, "Parzellen", "P01").getByRole("button", { name: "Bearbeiten" }).click();
    await expectValue(test.field("Größe in m²"), "1.275,5");
    await test.button("Abbrechen").click();

    const assign = region(test, "Person einer Parzelle zuordnen");
    await assign.getByLabel("Person").selectOption({ label: "Anna Muster · Hauptpächter" });
    await assign.getByLabel("Rolle").selectOption({ label: "Hauptpächter" });
    await test.button("Zuordnung speichern").click();
    await expectNotice(test, "Zuordnung wurde gespeichert und in die Historie aufgenommen.", "ok");
    await expectTextContains(rowOf(test, "Parzellen", "P01"), "Anna Muster · Hauptpächter");
    await expectTexts(figure(test, "Belegt am Stichtag"), "1");

    await assign.getByLabel("Person").selectOption({ label: "Bernd Beispiel · Zusatzmitglied" });
    await assign.getByLabel("Rolle").selectOption({ label: "Zusatzmitglied" });
    // Forgets Anna's assignment. Without this the count after the double click would be two even
    // when the page behaves.
    test.clearCalls();
    // Two clicks in quick succession must lead to a single call. The count is taken after the
    // notice and the redrawn row, when a second call would have had time to show up.
    await test.button("Zuordnung speichern").dblclick();
    await expectNotice(test, "Zuordnung wurde gespeichert und in die Historie aufgenommen.", "ok");
    await expectTextContains(rowOf(test, "Personen", "Bernd Beispiel"), "P01 · Zusatzmitglied");
    expect(test.calls("directory:occupancy:assign")).toHaveLength(1);
    // The main tenant is listed under the parcel's own number, the additional member under
    // P01-ZM1. The comparison covers the order as well.
    const recipients = (await test.facade.listBillingRecipients()) as JsonRecord[];
    expect(recipients.map((recipient) => recipient.parcelNo)).toEqual(["P01", "P01-ZM1"]);
  });

  it("asks before a second person of the same name and address; no creates nothing", async () => {
    const test = app();
    // Shared by the seed and the form, so both addresses are the same to the letter and a missing
    // question can't come from a typing difference.
    const anna = { name: "Anna Muster", street: "Gartenweg 4", postalCode: "01067", city: "Dresden" };
    await test.reset({
      seed: async (facade) => {
        await seedAssociation(facade);
        await facade.createDirectoryPerson({ ...anna, roles: [] });
      },
    });
    await openDirectory(test);
    const personForm = test.page.locator("#directory-person-form");
    // Opens the form and sets all four fields. A value not given is written as an empty string,
    // which clears whatever stood there.
    const fill = async (values: Record<string, string>) => {
      await test.page.getByText("Neue Person anlegen").click();
      await personForm.getByLabel("Vor- und Nachname").fill(values.name ?? "");
      await personForm.getByLabel("Straße und Hausnummer").fill(values.street ?? "");
      await personForm.getByLabel("Postleitzahl").fill(values.postalCode ?? "");
      await personForm.getByLabel("Ort").fill(values.city ?? "");
    };
    const question =
      "Eine Person „Anna Muster“ mit derselben Anschrift ist bereits erfasst. Trotzdem eine weitere Person anlegen?";

    // Lower case and a double space must still match "Anna Muster". The expected question quotes
    // the stored spelling, not the typed one.
    await fill({ ...anna, name: "anna  muster" });
    await test.queueConfirm(false);
    test.clearCalls();
    await test.button("Person anlegen").click();
    // Waits for the question first. Checked straight after the click, the empty call list would
    // prove nothing, as the page might not have reacted yet.
    await expect.poll(() => test.questions()).toEqual([question]);
    expect(test.calls("directory:person:create")).toEqual([]);
    await expectValue(personForm.getByLabel("Vor- und Nachname"), "anna  muster");

    // The same name at another address is another person: no question.
    await personForm.getByLabel("Straße und Hausnummer").fill("Lindenweg 9");
    // The refused attempt left the form filled, so only the street differs now. No answer is
    // queued because no question is expected.
    await test.button("Person anlegen").click();
    await expectNotice(test, "Person wurde angelegt.", "ok");
    expect(await test.questions()).toEqual([question]);

    // Back to the seeded address, so the question comes a second time and is answered with yes.
    await fill(anna);
    await test.queueConfirm(true);
    await test.button("Person anlegen").click();
    await expectNotice(test, "Person wurde angelegt.", "ok");
    expect(await test.questions()).toEqual([question, question]);
    // Counted since the calls were cleared: the person at Lindenweg 9 and the confirmed duplicate.
    // The attempt answered with no adds none.
    expect(test.calls("directory:person:create")).toHaveLength(2);
  });

  it("keeps a parcel's size through an edit that leaves it untouched, and reads sizes as the table shows them", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        await seedAssociation(facade);
        await facade.createDirectoryParcel({ parcelNo: "P01", areaSqm: 1250 });
      },
    });
    await openDirectory(test);
    // Takes the first parcel, which is enough as the seed creates just one.
    const storedSize = async () =>
      ((await test.facade.getPersonParcelDirectory({})) as { parcels: JsonRecord[] }).parcels[0]?.areaSqm;
    // Opens the parcel, types a size and saves. With null the size field isn't touched, so the
    // save sends back whatever the form itself had written there.
    const edit = async (typed: string | null) => {
      await rowOf(test, "Parzellen", "P01").getByRole("button", { name: "Bearbeiten" }).click();
      if (typed !== null) await test.field("Größe in m²").fill(typed);
      await test.button("Änderungen speichern").click();
      await expectNotice(test, "Parzelle wurde aktualisiert.", "ok");
      // Moves the clock on so that the notice can run out. The next round waits for the same
      // words, and a notice left over from this one would satisfy it too early.
      await test.advance(5_100);
    };

    await rowOf(test, "Parzellen", "P01").getByRole("button", { name: "Bearbeiten" }).click();
    await expectValue(test.field("Größe in m²"), "1.250");
    await test.button("Abbrechen").click();
    // The risky case: the form shows 1250 as "1.250". If the save read that dot as a decimal
    // point, opening and saving the parcel would shrink it to 1.25.
    await edit(null);
    expect(await storedSize()).toBe(1250);
    await expect.poll(async () => (await bodyRows(test, "Parzellen"))[0]?.[2]).toBe("1.250 m²");

    // A dot before exactly three digits groups thousands, so "12.345" becomes 12345. In "412.5"
    // just one digit follows, so the dot counts as a decimal point and the table shows "412,5 m²".
    // Each round overwrites the size saved by the one before.
    for (const [typed, size, shown] of [
      ["1.250,5", 1250.5, "1.250,5 m²"],
      ["12.345", 12345, "12.345 m²"],
      ["412,5", 412.5, "412,5 m²"],
      ["412.5", 412.5, "412,5 m²"],
    ] as const) {
      await edit(typed);
      expect(await storedSize()).toBe(size);
      await expect.poll(async () => (await bodyRows(test, "Parzellen"))[0]?.[2]).toBe(shown);
    }
  });

  it("edits a person, and keeps the form's input when the service refuses it", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedDirectory(facade) });
    await openDirectory(test);
    await rowOf(test, "Personen", "Anna Muster").getByRole("button", { name: "Bearbeiten" }).click();
    const form = test.page.locator("#directory-person-form");
    await expectVisible(test.page.getByText("Person „Anna Muster“ bearbeiten"));
    await expectValue(form.getByLabel("Vor- und Nachname"), "Anna Muster");
    // The domain has no dot, which is refused with a notice. The typed address has to stay in the
    // field and the button has to work again, so that the user can correct it.
    await form.getByLabel("E-Mail").fill("anna@beispiel");
    await test.button("Änderungen speichern").click();
    await expectNotice(test, "Bitte eine gültige E-Mail-Adresse angeben.", "error");
    await expectValue(form.getByLabel("E-Mail"), "anna@beispiel");
    await expectEnabled(test.button("Änderungen speichern"));

    await form.getByLabel("E-Mail").fill("anna@beispiel.de");
    await test.button("Änderungen speichern").click();
    await expectNotice(test, "Person wurde aktualisiert.", "ok");
    await expectTextContains(rowOf(test, "Personen", "Anna Muster"), "anna@beispiel.de");
    // Index 1, because the refused attempt was sent as well and is recorded as call 0.
    expect(test.calls("directory:person:update")[1]?.args[0]).toBe(seeded.anna.id);
    // After a successful save the form returns from editing Anna to creating a new person.
    await expectVisible(test.page.getByText("Neue Person anlegen"));
  });
});

describe("safe tenant change", () => {
  it("names outgoing and incoming, sends the outgoing id, then shows the history on the change date", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedDirectory(facade) });
    await openDirectory(test);
    const change = region(test, "Sicherer Pächterwechsel");
    await change.getByLabel("Parzelle").selectOption({ label: "P01 · Rosenweg" });
    await change.getByLabel("Neuer Hauptpächter").selectOption({ label: "Carl Neu · ohne Rolle" });
    await change.getByLabel("Wechseldatum").fill("2025-07-01");
    await test.queueConfirm(true);
    await test.button("Pächterwechsel prüfen und ausführen").click();
    await expectNotice(
      test,
      "Pächterwechsel wurde sicher durchgeführt; frühere Daten bleiben in der Historie.",
      "ok",
    );
    expect(await test.questions()).toEqual(["Pächterwechsel für P01: Anna Muster → Carl Neu ab 01.07.2025?"]);
    // Call 0 is the load on opening the page. Call 1 follows the change and already asks for the
    // directory on the change date, so the table shows the new tenant and not the one of today.
    expect(test.calls("directory:get")[1]?.args[0]).toEqual({ includeArchived: false, onDate: "2025-07-01" });
    // Compared as a whole, so the values of the untouched fields count too: the reason, the empty
    // note and ending the additional members. The last field names the assignment the user saw as
    // current, which lets the service notice a change made in between.
    expect(test.calls("directory:tenant:change")[0]?.args[0]).toEqual({
      parcelId: seeded.p01.id,
      incomingPersonId: seeded.carl.id,
      effectiveOn: "2025-07-01",
      endAdditionalMembers: true,
      reason: "Pächterwechsel",
      note: "",
      expectedCurrentOccupancyId: seeded.annaOnP01.id,
    });
    await expectValue(test.field("Stichtag"), "2025-07-01");
    // Newest first. The outgoing assignment ends the day before the change, so a change on
    // 01.07.2025 closes Anna's on 30.06.2025. Status and reason share the last cell, and their
    // texts are read without a gap.
    await expect
      .poll(() => bodyRows(test, "Belegungshistorie P01"))
      .toEqual([
        ["01.07.2025 bis heute", "Carl Neu", "Hauptpächter", "Aktiv"],
        ["01.01.2024 bis 30.06.2025", "Anna Muster", "Hauptpächter", "BeendetPächterwechsel"],
      ]);
    await expectTextContains(rowOf(test, "Parzellen", "P01"), "Carl Neu · Hauptpächter");

    await test.button("Schließen").click();
    await expect.poll(() => test.page.getByText("Belegungshistorie P01").count()).toBe(0);

    // After a restart the key date starts at today again.
    await test.reload();
    await openDirectory(test);
    await expectValue(test.field("Stichtag"), TODAY);
  });

  it("asks about a parcel without main tenant and sends no expected id; a no sends nothing", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedDirectory(facade) });
    await openDirectory(test);
    const change = region(test, "Sicherer Pächterwechsel");
    // P02 was seeded without a path, so its option is the bare number, unlike "P01 · Rosenweg".
    await change.getByLabel("Parzelle").selectOption({ label: "P02" });
    await change.getByLabel("Neuer Hauptpächter").selectOption({ label: "Carl Neu · ohne Rolle" });
    await test.queueConfirm(false);
    await test.button("Pächterwechsel prüfen und ausführen").click();
    // The change date was left alone and therefore falls on the test day. Where a name would
    // stand, the question says that there is no main tenant so far.
    await expect
      .poll(() => test.questions())
      .toEqual(["Pächterwechsel für P02: keine bisherige Hauptbelegung → Carl Neu ab 16.06.2025?"]);
    await expectEnabled(test.button("Pächterwechsel prüfen und ausführen"));
    expect(test.calls("directory:tenant:change")).toEqual([]);

    // The choices made before the no are still in the form, so a second click is enough.
    await test.queueConfirm(true);
    await test.button("Pächterwechsel prüfen und ausführen").click();
    await expectNotice(
      test,
      "Pächterwechsel wurde sicher durchgeführt; frühere Daten bleiben in der Historie.",
      "ok",
    );
    const sent = test.calls("directory:tenant:change")[0]?.args[0] as JsonRecord;
    expect(sent.parcelId).toBe(seeded.p02.id);
    // The key has to be absent altogether. Comparing the value with undefined would also pass if
    // the key were sent without a value.
    expect(Object.hasOwn(sent, "expectedCurrentOccupancyId")).toBe(false);
  });

  it("refuses a change another device made meanwhile and keeps the form", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedDirectory(facade) });
    await openDirectory(test);
    const change = region(test, "Sicherer Pächterwechsel");
    await change.getByLabel("Parzelle").selectOption({ label: "P01 · Rosenweg" });
    await change.getByLabel("Neuer Hauptpächter").selectOption({ label: "Carl Neu · ohne Rolle" });
    await change.getByLabel("Bemerkung").fill("Übergabe am Tor");
    // Holds the page's call back before it takes effect. That leaves room to change the same
    // parcel through the facade in the meantime, as another device would.
    const gate = test.gate("directory:tenant:change");
    await test.queueConfirm(true);
    await test.button("Pächterwechsel prüfen und ausführen").click();
    // Wait for the held call before making the other change. The page has then already fixed
    // Anna's assignment as the expected one.
    const held = await gate.next();
    gate.close();
    // Takes effect on 2025-06-01, before the test day, and replaces Anna's assignment. The id in
    // the held call is out of date from here on.
    await test.facade.changeDirectoryMainTenant({
      parcelId: seeded.p01.id,
      incomingPersonId: seeded.carl.id,
      effectiveOn: "2025-06-01",
      expectedCurrentOccupancyId: seeded.annaOnP01.id,
      endAdditionalMembers: true,
      reason: "Pächterwechsel",
      note: "",
    });
    // Let go only now, the late call meets Carl as main tenant and is refused. The remark typed
    // above must survive that.
    await held.release();
    await expectNotice(
      test,
      "Der Hauptpächter wurde zwischenzeitlich geändert. Bitte die Historie neu laden.",
      "error",
    );
    await expectValue(change.getByLabel("Bemerkung"), "Übergabe am Tor");
    await expectEnabled(test.button("Pächterwechsel prüfen und ausführen"));
  });
});

describe("action dialog", () => {
  it("blocks archiving a person whose assignment ends today; only Abbrechen acts", async () => {
    const test = app();
    // Anna's assignment ends on the test day itself and so still counts as running. This is the
    // rule of the first group of tests, seen through the dialog.
    await test.reset({ seed: (facade) => seedDirectory(facade, TODAY) });
    await openDirectory(test);
    await rowOf(test, "Personen", "Anna Muster").getByRole("button", { name: "Archivieren" }).click();
    const dialog = test.page.locator("#directory-action-dialog");
    await expectVisible(dialog.getByText("Archivierung noch nicht möglich."));
    await expectTexts(dialog.locator(".blocking-list li"), ["P01 · Anna Muster · Hauptpächter"]);
    await expectTextContains(dialog.locator(".notice.danger"), "Bitte zuerst diese laufende oder zukünftige");
    // The false asks for the opposite: neither the confirmation box nor the button may be usable
    // while an assignment stands in the way.
    await expectEnabled(dialog.getByLabel("Ich bestätige die Archivierung bei erhaltener Historie."), false);
    await expectEnabled(dialog.getByRole("button", { name: "Person archivieren" }), false);
    await dialog.getByRole("button", { name: "Abbrechen" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(test.calls("directory:person:archive")).toEqual([]);
  });

  it("ends an assignment, then archives the person and restores it", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedDirectory(facade) });
    await openDirectory(test);
    await rowOf(test, "Personen", "Anna Muster").getByRole("button", { name: "Zuordnung beenden" }).click();
    const dialog = test.page.locator("#directory-action-dialog");
    await expectVisible(dialog.getByText("P01 · Hauptpächter"));
    // The last day is the day before the test day. On the 16th Anna therefore holds nothing, and
    // she can be archived in the second half of the test.
    await dialog.getByLabel("Letzter Tag der Zuordnung").fill("2025-06-15");
    // Four spaces are longer than the three characters asked for, so this is refused only if
    // blanks at the ends don't count.
    await dialog.getByLabel("Grund").fill("    ");
    await dialog.getByLabel("Ich bestätige das Ende dieser Zuordnung.").check();
    await test.button("Zuordnung verbindlich beenden").click();
    await expectNotice(
      test,
      "Bitte einen nachvollziehbaren Grund mit mindestens 3 Zeichen angeben.",
      "error",
    );
    // The dialog is still open with its date and its tick, so only the reason is filled in again.
    await dialog.getByLabel("Grund").fill("Kündigung");
    await test.button("Zuordnung verbindlich beenden").click();
    await expectNotice(test, "Die Zuordnung wurde beendet; die Historie bleibt erhalten.", "ok");
    // The first recorded call already carries "Kündigung". The blank reason was thus stopped in
    // the page and not sent, unlike the refused e-mail address in the person test.
    expect(test.calls("directory:occupancy:end")[0]?.args).toEqual([
      seeded.annaOnP01.id,
      { endsOn: "2025-06-15", reason: "Kündigung" },
    ]);
    await expectTextContains(rowOf(test, "Personen", "Anna Muster"), "Keine aktuelle Zuordnung");

    await rowOf(test, "Personen", "Anna Muster").getByRole("button", { name: "Archivieren" }).click();
    // The same locator serves the second dialog, because it searches the page anew each time it is
    // used.
    await expectVisible(dialog.getByText("Der Datensatz verschwindet aus der normalen Ansicht."));
    await expectValue(dialog.getByLabel("Archivierungsgrund"), "Ausgeschieden");
    await dialog.getByLabel("Ich bestätige die Archivierung bei erhaltener Historie.").check();
    await dialog.getByRole("button", { name: "Person archivieren" }).click();
    await expectNotice(test, "Die Person wurde archiviert; die Historie bleibt erhalten.", "ok");
    await expect.poll(() => rowOf(test, "Personen", "Anna Muster").count()).toBe(0);

    // An archived person is missing from the normal table, so the row with its restore button can
    // be reached only with this box ticked.
    await test.field("Archivierte Datensätze einblenden").check();
    await expectTexts(figure(test, "Archiv"), "1");
    await rowOf(test, "Personen", "Anna Muster").getByRole("button", { name: "Wiederherstellen" }).click();
    await expectNotice(test, "Person wurde wiederhergestellt.", "ok");
    await expectTexts(figure(test, "Archiv"), "0");
  });

  it("deletes an unused person through the reason dialog", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        await seedDirectory(facade);
        // Has no role and no assignment, so nothing in the history depends on this person.
        await facade.createDirectoryPerson({ name: "Fehl Eingabe", roles: [] });
      },
    });
    await openDirectory(test);
    await rowOf(test, "Personen", "Fehl Eingabe").getByRole("button", { name: "Löschen" }).click();
    const dialog = test.page.locator("#reason-action-dialog");
    await expectVisible(dialog.getByText("Fehleingabe löschen: Fehl Eingabe"));
    await expectValue(dialog.getByLabel("Begründung"), "Versehentlich angelegt");
    await dialog.getByLabel("Ich möchte diese Fehleingabe endgültig löschen.").check();
    await test.button("Person endgültig löschen").click();
    await expectNotice(
      test,
      "Die Fehleingabe und ihre unbenutzten Zuordnungen wurden gelöscht. Die Parzelle bleibt erhalten.",
      "ok",
    );
    await expect.poll(() => rowOf(test, "Personen", "Fehl Eingabe").count()).toBe(0);
    // Read from the view state, because the page has to send the active association along with the
    // reason and the confirmation.
    const associationId = (await test.facade.getViewState()).activeAssociationId;
    expect(test.calls("directory:person:delete")[0]?.args[1]).toEqual({
      reason: "Versehentlich angelegt",
      confirmed: true,
      associationId,
    });
  });
});

describe("key date and archive", () => {
  it("shows a hidden archived parcel as Unbekannt on a past key date; emptying the date means today", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        await seedDirectory(facade, "2024-12-31");
        // Needs the seed above to have finished, as it takes the parcel's id from seeded. Anna's
        // assignment lies in the past by then.
        await facade.archiveDirectoryParcel(seeded.p01.id, { reason: "Aufgelöst" });
      },
    });
    await openDirectory(test);
    await expectTextContains(rowOf(test, "Personen", "Anna Muster"), "Keine aktuelle Zuordnung");
    // Lies inside Anna's assignment, which ran from 2024-01-01 to 2024-12-31. Her row shows it
    // again, but the archived parcel isn't part of the loaded data, so its number can't be named.
    await test.field("Stichtag").fill("2024-06-01");
    await expectTextContains(rowOf(test, "Personen", "Anna Muster"), "Unbekannt · Hauptpächter");
    expect(test.calls("directory:get").at(-1)?.args[0]).toEqual({
      includeArchived: false,
      onDate: "2024-06-01",
    });

    await test.field("Archivierte Datensätze einblenden").check();
    await expectTextContains(rowOf(test, "Personen", "Anna Muster"), "P01 · Hauptpächter");
    await expectTextContains(rowOf(test, "Parzellen", "P01"), "Archiviert");
    // The emptied field fills itself with the test day, and the load carries that date, not an
    // empty one. The archive box stays ticked throughout.
    await test.field("Stichtag").fill("");
    await expectValue(test.field("Stichtag"), TODAY);
    expect(test.calls("directory:get").at(-1)?.args[0]).toEqual({ includeArchived: true, onDate: TODAY });
  });

  it("keeps what is typed in the person form through a finished sync", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedDirectory(facade) });
    await openDirectory(test);
    await test.page.getByText("Neue Person anlegen").click();
    await test.page.locator("#directory-person-form").getByLabel("Vor- und Nachname").fill("Dora Halb");
    // Leaves out the load from opening the page, so that the single load awaited below is the one
    // the sync caused.
    test.clearCalls();
    await test.emit("sync:completed", { ok: true });
    // The sync's data is drawn at once, with the typed name put back.
    await expect.poll(() => test.calls("directory:get").length).toBe(1);
    await expectValue(
      test.page.locator("#directory-person-form").getByLabel("Vor- und Nachname"),
      "Dora Halb",
    );
  });
});

describe("a sync that takes away the record being edited", () => {
  it("puts the typed input into no other record's form and shows it in a notice until closed", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedDirectory(facade) });
    await openDirectory(test);
    await rowOf(test, "Personen", "Carl Neu").getByRole("button", { name: "Bearbeiten" }).click();
    const name = test.page.locator("#directory-person-form").getByLabel("Vor- und Nachname");
    await expectValue(name, "Carl Neu");
    await name.fill("Carl Neumann");
    // Archived past the page, which goes on showing Carl's form until the sync event makes it load
    // again.
    await test.facade.archiveDirectoryPerson(seeded.carl.id, { reason: "Auf dem Tablet archiviert" });
    await test.emit("sync:completed", { ok: true });

    // A notice of the lasting kind. It repeats the label and the typed value, as the form they
    // belonged to is gone.
    const notice = test.page.locator("#toast .toast.lasting");
    await expectVisible(notice);
    await expectTextContains(notice, "Vor- und Nachname: Carl Neumann");
    // The alert role has screen readers announce the notice at once.
    expect(await notice.getAttribute("role")).toBe("alert");
    // The form is now the one for a new person, and it stays empty: saving would not make a new Carl.
    await expectValue(name, "");
    // Takes a picture only when the variable is set, and its value is the path to write to.
    // Otherwise the test runs without it.
    if (process.env.SHOT52) await test.page.screenshot({ path: process.env.SHOT52 });
    // Longer than the 5.1 seconds the size test allows for an ordinary notice. This one must still
    // be there and go away only when closed.
    await test.advance(6_000);
    await expectVisible(notice);
    await notice.getByRole("button", { name: "Schließen" }).click();
    await expectCount(notice, 0);
  });
});

describe("escaping", () => {
  it("shows hostile names as text in the tables, the history and the dialogs", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        await seedAssociation(facade);
        // The role gives the row a harmless word to be found by: the tests look for "Eigentümer"
        // instead of the hostile name.
        const person = (await facade.createDirectoryPerson({
          name: HOSTILE_TEXT,
          street: HOSTILE_TEXT,
          note: HOSTILE_TEXT,
          roles: ["owner"],
        })) as JsonRecord;
        // Read as markup, this number would lose its middle part. It also turns up in the table's
        // name and in the blocking list, which are checked for it.
        const parcel = (await facade.createDirectoryParcel({
          parcelNo: "P<B>",
          path: HOSTILE_TEXT,
          note: HOSTILE_TEXT,
        })) as JsonRecord;
        // Open-ended since 2025-01-01, so it fills the table and the history, and it also blocks
        // the archiving further down.
        await facade.assignDirectoryOccupancy({
          ...occupancy(person.id, parcel.id, "owner", "2025-01-01"),
          note: HOSTILE_TEXT,
        });
      },
    });
    await openDirectory(test);
    await expectTextContains(rowOf(test, "Personen", "Eigentümer"), HOSTILE_TEXT);
    await expectTextContains(rowOf(test, "Parzellen", "P<B>"), `${HOSTILE_TEXT} · Eigentümer`);
    await rowOf(test, "Parzellen", "P<B>").getByRole("button", { name: "Historie" }).click();
    await expectTextContains(test.page.getByRole("table", { name: "Belegungshistorie P<B>" }), HOSTILE_TEXT);
    await rowOf(test, "Personen", "Eigentümer").getByRole("button", { name: "Bearbeiten" }).click();
    await expectValue(test.page.locator("#directory-person-form").getByLabel("Bemerkung"), HOSTILE_TEXT);
    await rowOf(test, "Personen", "Eigentümer").getByRole("button", { name: "Archivieren" }).click();
    // The blocked dialog is one more place that joins parcel, name and role into a line, and all
    // three must come out as typed.
    await expectTexts(test.page.locator("#directory-action-dialog .blocking-list li"), [
      `P<B> · ${HOSTILE_TEXT} · Eigentümer`,
    ]);
    // Checked last, with the tables, the history and the dialog all drawn. An image element would
    // mean that some text had been parsed as markup.
    expect(await test.page.locator("img").count()).toBe(0);
  });
});
