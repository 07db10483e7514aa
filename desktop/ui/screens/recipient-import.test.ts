/*
 * Drives the recipient import through the rendered pages of a test app and checks what it shows,
 * what it sends and what ends up stored. The tests reset the app with a seed of their own; those
 * that import queue a file, open it from the billing page and work on the table that appears. The
 * helpers find rows and boxes by their accessible names, which are the same for editable proposals
 * and for the reviewed preview, so they serve both stages. Stored records are read through the
 * facade, apart from the screen.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import type { JsonRecord } from "../../../shared/workspace-records.js";
import type { DesktopServices } from "../../desktop-services.js";
import { expectNotice, openPage } from "../../test-support/cash-book-screens.js";
import { workbookBytes } from "../../test-support/import-files.js";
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

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const FIXTURES = new URL("../../test-support/fixtures/imports/", import.meta.url).pathname;
const RECIPIENTS = join(FIXTURES, "recipients.xlsx");

// The platform of the Android app: no member-list import, the recipient import all the same.
const app = useTestApp({
  seed: (facade) => seedAssociation(facade),
  removeMembers: ["choosePersonImport"],
});

/** P01 is held already, so the list's P01 is a duplicate. */
async function seedHeldParcel(facade: DesktopServices): Promise<void> {
  await seedAssociation(facade);
  await facade.createBillingRecipient({
    parcelNo: "P01",
    name: "Alt Pächter",
    role: "tenant",
    annualYear: "2025",
  });
}

/**
 * Both stages label their table "Importzeilen", so this finds whichever one is on the page. nth()
 * on the result counts from 0.
 */
const rows = (test: TestApp) => test.page.getByRole("table", { name: "Importzeilen" }).locator("tbody tr");
/**
 * The row number counts from 1 and belongs to the current table. After a preview the rows are
 * numbered afresh: P02 is row 2 among the proposals and row 1 in the preview.
 */
const take = (test: TestApp, row: number) => test.page.getByLabel(`Zeile ${row} übernehmen`, { exact: true });

async function chooseFile(test: TestApp, file: string): Promise<void> {
  await openPage(test, "Abrechnungsgrundlagen");
  // The file has to be queued before the click, because the click is what asks for it.
  test.queueOpenFile(file);
  await test.button("Excel- oder PDF-Datei importieren").click();
  // Waits for the import page, so that callers can read its rows at once.
  await expectTexts(test.page.locator(".topline h2"), "Personen- und Parzellenimport");
}

/**
 * Reads the boxes once, without waiting for a change. After an action that renders again, wait for
 * the new table first or poll this function.
 */
async function ticks(test: TestApp): Promise<boolean[]> {
  const count = await rows(test).count();
  return Promise.all(Array.from({ length: count }, (_, index) => take(test, index + 1).isChecked()));
}

async function parcelNumbers(facade: DesktopServices): Promise<string[]> {
  return ((await facade.listBillingRecipients()) as JsonRecord[]).map((recipient) =>
    String(recipient.parcelNo),
  );
}

/**
 * Needs at least one ticked row; without one the form sends nothing and the awaited notice never
 * comes.
 */
async function checkProposals(test: TestApp): Promise<void> {
  await test.button("Auswahl prüfen – noch nichts übernehmen").click();
  await expect
    .poll(() => test.notices())
    .toContain(
      "Prüfung abgeschlossen. Bitte die Vorschau kontrollieren und die Übernahme ausdrücklich bestätigen.",
    );
  // The notice lies above the form's lower buttons until it goes.
  await test.advance(5_100);
}

describe("recipient import", () => {
  it("reviews the ticked proposals, goes back to edit them and stores the reviewed rows", async () => {
    const test = app();
    await test.reset({ seed: seedHeldParcel });
    await chooseFile(test, RECIPIENTS);
    await expectTextContains(test.page.locator(".topline p"), "recipients.xlsx · 5 Vorschläge");
    await expectTextContains(test.page.locator(".import-summary"), "1. Vorschläge prüfen");
    // The duplicate is left out; rows with errors are ticked, so that their corrections are checked.
    expect(await ticks(test)).toEqual([false, true, true, true, true]);
    // nth(0) is the row labelled "Zeile 1", the parcel P01 that the seed already holds.
    await expectTextContains(rows(test).nth(0), "Diese Parzellenkennung ist bereits vorhanden.");
    await expectTextContains(rows(test).nth(2), "Die Fläche muss eine nichtnegative Zahl sein");
    // An unknown role is offered as a main tenant's.
    await expectValue(test.field("Rolle Zeile 4"), "tenant");
    // With row 1 left out as a duplicate and row 4 unticked here, rows 2, 3 and 5 remain to be
    // sent.
    await take(test, 4).uncheck();
    await test.field("Name Zeile 2").fill("Bernd Beispiel-Neu");

    await checkProposals(test);
    // The rows as they left the page, which shows that the typed name was read from its field and
    // not from the proposal first received.
    const sent = test.calls("import:billing:preview")[0]?.args[0] as { rows: JsonRecord[] };
    expect(sent.rows.map((row) => [row.parcelNo, row.role, row.name])).toEqual([
      ["P02", "additional_member", "Bernd Beispiel-Neu"],
      ["P03", "vacant", ""],
      ["VH", "clubhouse", ""],
    ]);
    await expectTextContains(test.page.locator(".import-summary"), "2. Geprüfte Vorschau");
    // Five rows become three once the preview is rendered; the boxes are read only after that.
    await expect.poll(() => rows(test).count()).toBe(3);
    // P03, now in the middle, still has its unreadable area. The preview therefore marks it as not
    // selectable, and its box is unticked and disabled.
    expect(await ticks(test)).toEqual([true, false, true]);
    await expectEnabled(take(test, 2), false);
    // The clubhouse box was never ticked, so its share is shown as "Nein".
    await expectTextContains(rows(test).nth(2), "Grundpreis-/Verlustanteil: Nein");

    await test.button("Zurück zum Bearbeiten").click();
    // Editing resumes from the reviewed rows, not from the file's five: the corrected name is kept
    // and P02 is now row 1.
    await expectValue(test.field("Name Zeile 1"), "Bernd Beispiel-Neu");
    // The proposal stage leaves out only duplicates, so P03 is ticked again and its correction
    // will be sent.
    expect(await ticks(test)).toEqual([true, true, true]);
    await test.field("Fläche Zeile 2").fill("300");
    await checkProposals(test);
    // The preview also has three rows, so a row count could not tell the stages apart; the boxes
    // are polled instead.
    await expect.poll(() => ticks(test)).toEqual([true, true, true]);

    await test.button("Ausgewählte Daten verbindlich übernehmen").click();
    await expectNotice(test, "3 geprüfte Datensätze wurden übernommen.", "ok");
    await expectTexts(test.page.locator(".sidebar [aria-current=page]"), "Abrechnungsgrundlagen");
    expect(await parcelNumbers(test.facade)).toEqual(["P01", "P02", "P03", "VH"]);
  });

  it("refuses a confirmation after the billing records changed and keeps the reviewed import", async () => {
    const test = app();
    await test.reset({ seed: seedHeldParcel });
    await chooseFile(test, RECIPIENTS);
    await checkProposals(test);
    // Written past the page and after its preview, so the reviewed rows now rest on an outdated
    // state of the records.
    await test.facade.createBillingRecipient({ parcelNo: "P77", name: "Neu Dazwischen", annualYear: "2025" });
    await test.button("Ausgewählte Daten verbindlich übernehmen").click();
    await expectNotice(
      test,
      "Nichts übernommen: Die Vereinsdaten haben sich seit der Vorschau geändert. Bitte die Vorschau erneut prüfen; es wurde nichts übernommen.",
      "error",
    );
    // A refused confirmation leaves the open import in place, with its button usable again.
    await expectTextContains(test.page.locator(".import-summary"), "2. Geprüfte Vorschau");
    await expectEnabled(test.button("Ausgewählte Daten verbindlich übernehmen"));
    // P01 comes from the seed and P77 from the write in between; no row of the list was stored.
    expect(await parcelNumbers(test.facade)).toEqual(["P01", "P77"]);
  });

  it("asks for a ticked row, ignores a cancelled choice, reports a refused file and cancels", async () => {
    const test = app();
    await test.reset({ seed: seedHeldParcel });
    await chooseFile(test, RECIPIENTS);
    // Row 1 is a duplicate and starts unticked, so the loop begins at 2.
    for (let row = 2; row <= 5; row += 1) await take(test, row).uncheck();
    await test.button("Auswahl prüfen – noch nichts übernehmen").click();
    await expectNotice(test, "Bitte mindestens eine Zeile auswählen. Noch wurde nichts übernommen.", "error");
    // The empty selection is caught on the page, before any call.
    expect(test.calls("import:billing:preview")).toEqual([]);

    test.queueOpenCancel();
    await test.button("Andere Datei auswählen").click();
    // chooseFile made the first call and the cancelled choice makes the second. Waiting for it
    // ensures the row count below is read after the cancellation was asked for.
    await expect.poll(() => test.calls("import:billing:choose").length).toBe(2);
    await expect.poll(() => rows(test).count()).toBe(5);

    const text = join(test.folders.documents, "liste.txt");
    await writeFile(text, "keine Tabelle");
    test.queueOpenFile(text);
    await test.button("Andere Datei auswählen").click();
    // Only the page's own prefix is compared; the rest of the message comes from the failure.
    await expect
      .poll(async () => (await test.notices()).some((notice) => notice.startsWith("Import nicht möglich: ")))
      .toBe(true);

    await test.button("Abbrechen – nichts übernehmen").click();
    await expectNotice(test, "Import abgebrochen. Es wurden keine Daten übernommen.", "ok");
    await expectTexts(test.page.locator(".sidebar [aria-current=page]"), "Abrechnungsgrundlagen");
    expect(await parcelNumbers(test.facade)).toEqual(["P01"]);
  });

  it("leaves the directory without the member-list panel on a platform that lacks it", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await openPage(test, "Personen & Parzellen");
    // The page must be rendered before the absence below means anything; a count of 0 would also
    // hold on an empty page.
    await expectVisible(test.page.getByRole("table", { name: "Personen" }));
    expect(await test.page.getByText("Mitgliederliste importieren").count()).toBe(0);
  });
});

describe("escaping", () => {
  it("shows hostile cells as field values and as text in the reviewed preview", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    const file = join(test.folders.documents, "feindlich.xlsx");
    await writeFile(
      file,
      await workbookBytes([
        {
          name: "Liste",
          rows: [
            ["Parzelle", "Name", "Straße", "Ort", "Rolle"],
            ["P10", HOSTILE_TEXT, HOSTILE_TEXT, HOSTILE_TEXT, "Hauptpächter"],
          ],
        },
      ]),
    );
    await chooseFile(test, file);
    // A field's value is the decoded text, so the cell must come back character for character.
    await expectValue(test.field("Name Zeile 1"), HOSTILE_TEXT);
    await checkProposals(test);
    // The preview writes the name as cell text instead of a field value, which is a second place
    // that needs escaping.
    await expectTextContains(rows(test).nth(0), `${HOSTILE_TEXT}`);
    // An image element here would mean that cell text had been parsed as markup.
    expect(await test.page.locator("img").count()).toBe(0);
  });
});
