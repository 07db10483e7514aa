/*
 * Drives the member-list import through the page: choosing a file, mapping its columns, building
 * the preview, correcting rows and confirming. The tests share one app, so each begins with a
 * `reset` that brings its own seed, and `openList` then leads to the open mapping panel. Results
 * are checked on several sides: the texts and notices on the page, the calls the page made, and
 * the persons stored behind the facade.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import type { JsonRecord } from "../../../shared/workspace-records.js";
import type { DesktopServices } from "../../desktop-services.js";
import { expectNotice, openPage } from "../../test-support/cash-book-screens.js";
import { workbookBytes } from "../../test-support/import-files.js";
import {
  expectTextContains,
  expectTexts,
  expectValue,
  expectVisible,
  HOSTILE_TEXT,
  seedAssociation,
  TEST_ASSOCIATION,
  useTestApp,
  type TestApp,
} from "../../test-support/ui-harness.js";

const FIXTURES = new URL("../../test-support/fixtures/imports/", import.meta.url).pathname;
const REVIEW_LIST = join(FIXTURES, "member-review.xlsx");
const TWO_SHEETS = join(FIXTURES, "members.xlsx");

const app = useTestApp({ seed: (facade) => seedAssociation(facade) });

/**
 * Anna has the same name as the first row of the review list, which makes that row a duplicate.
 */
async function seedAnna(facade: DesktopServices): Promise<void> {
  await seedAssociation(facade);
  await facade.createDirectoryPerson({ name: "Anna Muster", roles: [] });
}

const panel = (test: TestApp) => test.page.locator(".person-import");
/**
 * Found by the table's accessible name, so a count of 0 means that the preview itself is gone.
 */
const previewRows = (test: TestApp) =>
  test.page.getByRole("table", { name: "Vorschau der Mitgliederliste" }).locator("tbody tr");
/**
 * Without `exact` the label would match as a substring, and "Zeile 1" would also find "Zeile 10".
 */
const take = (test: TestApp, row: number) => test.page.getByLabel(`Übernehmen Zeile ${row}`, { exact: true });

/**
 * The file must be queued before the click, because the click is what asks for one. Waiting for
 * the preview button makes sure the list has been read before a test goes on.
 */
async function openList(test: TestApp, file: string): Promise<void> {
  await openPage(test, "Personen & Parzellen");
  test.queueOpenFile(file);
  await test.button("Excel / PDF auswählen").click();
  await expectVisible(panel(test).getByText("Zuordnung prüfen / Vorschau erstellen"));
}

/**
 * Compares the text a user sees in the select and so stays independent of the option values.
 * Nothing selected gives the empty string.
 */
async function selectedLabel(test: TestApp, label: string): Promise<string> {
  return panel(test)
    .getByLabel(label, { exact: true })
    .evaluate((select) => (select as HTMLSelectElement).selectedOptions[0]?.textContent ?? "");
}

/**
 * Asks the facade, not the page, so it shows what was really stored in the active association.
 */
async function personNames(facade: DesktopServices): Promise<string[]> {
  const view = (await facade.getPersonParcelDirectory({})) as { persons: JsonRecord[] };
  return view.persons.map((person) => String(person.name));
}

describe("member-list import", () => {
  it("maps the columns, marks the duplicate and the bad postal code, and takes the corrected rows", async () => {
    const test = app();
    await test.reset({ seed: seedAnna });
    await openList(test, REVIEW_LIST);
    await expectTexts(panel(test).locator("h3"), "Mitgliederliste: member-review.xlsx");
    expect(await selectedLabel(test, "Tabelle / PDF-Seite")).toBe("Mitglieder (3 Zeilen)");
    const mapped = [];
    for (const label of ["Name (vollständig)", "Vorname", "Nachname", "Straße / Adresse", "PLZ", "E-Mail"]) {
      mapped.push(await selectedLabel(test, label));
    }
    // This list keeps first and last name in separate columns, so the full-name field stays
    // unmapped. The preview joins the two parts, which is why row 2 reads "Bernd Beispiel" further
    // down.
    expect(mapped).toEqual(["Nicht übernehmen", "Vorname", "Nachname", "Straße", "PLZ", "E-Mail"]);

    await test.button("Zuordnung prüfen / Vorschau erstellen").click();
    await expectTexts(previewRows(test).locator("td:last-child"), [
      "Gleichnamige Person bereits vorhanden / doppelt in der Datei. Wird nicht nochmals angelegt; bitte vorhandene Person bearbeiten.",
      "Bitte eine fünfstellige Postleitzahl angeben.",
      "Neu anlegen",
    ]);
    const ticks = async () => Promise.all([1, 2, 3].map((row) => take(test, row).isChecked()));
    // Only a row that can be created starts ticked: row 1 is a duplicate, row 2 has the postal
    // code "ABCD", row 3 is new.
    expect(await ticks()).toEqual([false, false, true]);
    await expectValue(test.field("Name (vollständig) Zeile 2"), "Bernd Beispiel");

    // One invalid row in the selection refuses all of it: row 3 is valid and ticked, yet Anna
    // remains the only person. The preview keeps the typed values, so the row can be corrected in
    // place.
    await take(test, 2).check();
    await test.button("Ausgewählte Personen verbindlich übernehmen").click();
    await expectNotice(
      test,
      "Die Auswahl enthält ungültige Personen. Bitte Vorschau korrigieren; es wurde nichts übernommen.",
      "error",
    );
    expect(await personNames(test.facade)).toEqual(["Anna Muster"]);
    await expectValue(test.field("PLZ Zeile 2"), "ABCD");

    await test.field("PLZ Zeile 2").fill("04109");
    // A ticked duplicate is left out but does not block the others, unlike an invalid row. Of the
    // three ticked rows, 2 and 3 are created and row 1 is skipped, which gives the "2 Personen"
    // and "1 … Eintrag" of the notice.
    await take(test, 1).check();
    await test.button("Ausgewählte Personen verbindlich übernehmen").click();
    await expectNotice(test, "2 Personen übernommen; 1 gleichnamiger / doppelter Eintrag ausgelassen.", "ok");
    expect(await personNames(test.facade)).toEqual(["Anna Muster", "Bernd Beispiel", "Carla Probe"]);
    await expectVisible(test.button("Excel / PDF auswählen"));
    // `at(-1)` takes the latest confirmation. It carries all three rows, so index 1 is row 2, now
    // with the corrected postal code and with empty strings for the fields the list did not fill.
    const sent = test.calls("import:persons:confirm").at(-1)?.args[0] as JsonRecord;
    expect(sent.rows).toHaveLength(3);
    expect((sent.rows as JsonRecord[])[1]).toEqual({
      name: "Bernd Beispiel",
      street: "Lindenallee 12a",
      postalCode: "04109",
      city: "Leipzig",
      email: "bernd@example.org",
      phone: "",
      note: "",
    });
  });

  it("stays open across a switch of the association, whose confirmation is then refused", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        await seedAnna(facade);
        // The id is noted before the second association is created, and the switch goes back to
        // it, so the test starts in the association that holds Anna.
        const first = (await facade.getViewState()).activeAssociationId;
        await facade.createAssociation({
          ...TEST_ASSOCIATION,
          name: "KGV Zweiter e.V.",
          shortName: "Zweiter",
        });
        await facade.switchAssociation(first);
      },
    });
    await openList(test, REVIEW_LIST);
    await test.button("Zuordnung prüfen / Vorschau erstellen").click();
    await expectVisible(previewRows(test).first());
    // Cleared so that the check below sees only calls made after the sync event.
    test.clearCalls();
    await test.emit("sync:completed", { ok: true });
    // A call that does not happen cannot be awaited, so the page gets 50 ms to react. The empty
    // list then shows that a finished sync does not reload the state while an import is open.
    await test.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(test.calls("app:get-state")).toEqual([]);

    await test.page.locator("#association-picker").selectOption({ label: "Zweiter" });
    // The switch runs asynchronously after the selection; going on earlier could confirm while the
    // first association is still active.
    await expect.poll(() => test.calls("association:switch").length).toBe(1);
    await openPage(test, "Personen & Parzellen");
    await expectVisible(previewRows(test).first());
    await test.button("Ausgewählte Personen verbindlich übernehmen").click();
    await expectNotice(test, "Der Verein wurde gewechselt. Bitte den Import erneut öffnen.", "error");
    await expectVisible(previewRows(test).first());
    // The facade now reads the second association, which is empty: Anna belongs to the first, and
    // the refused import added nobody.
    expect(await personNames(test.facade)).toEqual([]);
  });

  it("proposes the mapping of another table and drops the preview; Abbrechen closes the import", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await openList(test, TWO_SHEETS);
    expect(await selectedLabel(test, "Name (vollständig)")).toBe("Vor- und Nachname");
    await test.button("Zuordnung prüfen / Vorschau erstellen").click();
    await expectVisible(previewRows(test).first());

    await panel(test)
      .getByLabel("Name (vollständig)", { exact: true })
      .selectOption({ label: "Nicht übernehmen" });
    // The preview was built from the old mapping, so changing a single column discards it.
    await expect.poll(() => previewRows(test).count()).toBe(0);
    // The value is read from the second option, so the test need not know how the page names its
    // tables internally.
    const second = await panel(test)
      .getByLabel("Tabelle / PDF-Seite", { exact: true })
      .locator("option")
      .nth(1)
      .evaluate((option) => (option as HTMLOptionElement).value);
    await panel(test).getByLabel("Tabelle / PDF-Seite", { exact: true }).selectOption(second);
    // The second table splits the names, so its own mapping is proposed: first and last name are
    // filled and the full name stays unmapped, the reverse of the first table.
    expect(await selectedLabel(test, "Vorname")).toBe("Vorname");
    expect(await selectedLabel(test, "Nachname")).toBe("Nachname");
    expect(await selectedLabel(test, "Name (vollständig)")).toBe("Nicht übernehmen");

    await test.button("Abbrechen").click();
    await expectVisible(test.button("Excel / PDF auswählen"));
  });
});

describe("escaping", () => {
  it("shows hostile file names, headers and cells as text", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    // Removes characters that Windows forbids in file names. The rest of the hostile text stays in
    // the name, which is why the heading below shows it without its angle brackets.
    const file = join(test.folders.documents, `Liste ${HOSTILE_TEXT.replace(/[<>"/\\|?*:]/g, "")}.xlsx`);
    // The hostile text stands once as a column header and once as a cell, and the sheet name
    // brings markup of its own. The first row serves as the header, so the table counts one row.
    await writeFile(
      file,
      await workbookBytes([
        {
          name: "Liste <b>&",
          rows: [
            ["Name", HOSTILE_TEXT],
            [HOSTILE_TEXT, "x"],
          ],
        },
      ]),
    );
    await openList(test, file);
    await expectTextContains(
      panel(test).locator("h3"),
      "Mitgliederliste: Liste img src=x onerror=alert(1)'&.xlsx",
    );
    expect(await selectedLabel(test, "Tabelle / PDF-Seite")).toBe("Liste <b>& (1 Zeile)");
    // The header appears here as one of the options of the column select.
    await expectTextContains(panel(test).getByLabel("Bemerkung", { exact: true }), HOSTILE_TEXT);
    await test.button("Zuordnung prüfen / Vorschau erstellen").click();
    await expectValue(test.field("Name (vollständig) Zeile 1"), HOSTILE_TEXT);
    // Had any of these texts been parsed as markup, an `img` element would now exist on the page.
    expect(await test.page.locator("img").count()).toBe(0);
  });
});
