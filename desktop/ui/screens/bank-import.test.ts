/*
 * Drives the import of a PDF bank statement through the real page and host, from choosing the file
 * to the posted bookings. The import has two stages: the proposals are edited and checked, then
 * the checked preview is confirmed, and only the confirmation stores anything. The helpers open a
 * statement, press the stage buttons and read results either from the page or from the host's own
 * data. The seed stores the id of the bank account in a shared variable, so a test has to reset
 * the app before it uses that id.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { SIGN_UNCLEAR_NOTICE } from "../../../shared/data-import-core.js";
import { positionedTextPdf } from "../../test-support/positioned-pdf.js";

import type { JsonRecord } from "../../../shared/workspace-records.js";
import type { DesktopServices } from "../../desktop-services.js";
import {
  expectTextContains,
  expectTexts,
  HOSTILE_TEXT,
  useTestApp,
  type TestApp,
} from "../../test-support/ui-harness.js";
import { seedCashBook } from "../../test-support/cash-book-screens.js";

/**
 * This module is loaded into the page and provides the __frameTest object that showImportPage
 * relies on.
 */
const FRAME_ACCESS = new URL("../../test-support/ui-frame-access.ts", import.meta.url).pathname;
const STATEMENT = new URL("../../test-support/fixtures/imports/bank-statement.pdf", import.meta.url).pathname;

/**
 * Written anew by each seeding, so it is valid only for the data of the latest reset.
 */
let bankId = "";

async function seedBank(facade: DesktopServices): Promise<void> {
  // Opened before the statement's first line.
  ({ bankId } = await seedCashBook(facade, "Handkasse", "2024-01-01"));
}

const app = useTestApp({ seed: seedBank, testModules: [FRAME_ACCESS] });

/**
 * Opens the page by setting the state directly instead of clicking through the menu. The callback
 * runs in the browser and cannot see this file's variables, hence the way through globalThis. The
 * page id must be set before drawing.
 */
async function showImportPage(test: TestApp): Promise<void> {
  await test.page.evaluate(() => {
    const frame = (
      globalThis as unknown as { __frameTest: { ui: { currentPage: string }; renderPage(): void } }
    ).__frameTest;
    frame.ui.currentPage = "bank-import";
    frame.renderPage();
  });
}

/** Picks the statement with the button of the import page, or with the one of the page shown now. */
async function chooseStatement(test: TestApp, button = ""): Promise<void> {
  // Without a button name the import page is opened first. With one, the test stays on the current
  // page, which must offer that button.
  if (!button) await showImportPage(test);
  test.queueOpenFile(STATEMENT);
  await test.button(button || "PDF-Kontoauszug auswählen").click();
  // Reading the PDF takes a while on a busy machine.
  await test.page.getByRole("heading", { name: "Kontoauszug prüfen" }).waitFor({ timeout: 20_000 });
}

async function openStatement(test: TestApp): Promise<void> {
  await test.reset({ seed: seedBank });
  await chooseStatement(test);
}

/**
 * These helpers build their locators on each call, so they also fit after the page has been
 * redrawn.
 */
const summary = (test: TestApp) => test.page.locator(".import-summary");
const toast = (test: TestApp) => test.page.locator("#toast");
const box = (test: TestApp, row: number) => test.field(`Zeile ${row} übernehmen`);
const CHECK = "Auswahl prüfen – noch nichts übernehmen";
const CONFIRM = "Ausgewählte Buchungen verbindlich übernehmen";

/**
 * Asks the host for the stored bookings, so a test sees what was really saved and not what the
 * page displays.
 */
async function bookings(test: TestApp): Promise<JsonRecord[]> {
  return (await test.facade.getViewState()).bookings as unknown as JsonRecord[];
}

/**
 * The toast tells that the check has answered, and the confirm button that the second stage is
 * drawn. Tests wait for both before they read the preview.
 */
async function expectStageTwo(test: TestApp): Promise<void> {
  await expectTextContains(
    toast(test),
    "Prüfung abgeschlossen. Bitte die Vorschau kontrollieren und die Buchungen ausdrücklich bestätigen.",
  );
  await test.button(CONFIRM).waitFor();
}

describe("bank statement import", () => {
  it("reviews the proposals, confirms them once and flags the same file as duplicates", async () => {
    const test = app();
    await openStatement(test);
    await expectTextContains(summary(test), "1. Vorschläge prüfen und bei Bedarf bearbeiten");
    await expectTextContains(
      summary(test),
      "4 Zeilen · 0 übernehmbar · 4 mit Fehlern · 0 mögliche Dubletten.",
    );
    expect(await summary(test).getAttribute("class")).toContain("warning");
    const rows = await test.table("Erkannte Buchungen");
    expect(rows.slice(1)).toHaveLength(4);
    for (const [index, row] of rows.slice(1).entries()) {
      expect(await box(test, index + 1).isChecked()).toBe(true);
      expect(row[0]).toContain("Ein aktives Bankkonto für die Übernahme auswählen.");
      expect(row[0]).toContain("Eine passende aktive Kategorie für Einnahme/Ausgabe und Bankkonto wählen.");
    }
    // The bank account is already preselected although the rows still report a missing one, so the
    // check below succeeds without the test choosing anything.
    expect(await test.field("Bankkonto").inputValue()).toBe(bankId);

    // An emptied receipt number is allowed. The preview shows "automatisch" in its place, and the
    // posted booking carries a number assigned by the program.
    await test.field("Beleg Zeile 3").fill("");
    await test.button(CHECK).click();
    await expectStageTwo(test);
    await expectTextContains(summary(test), "2. Geprüfte Vorschau – jetzt bewusst bestätigen");
    const reviewed = await test.table("Erkannte Buchungen");
    expect(reviewed[0]?.[1]).toBe("Konto / Datum");
    expect(reviewed[3]?.[2]).toBe("automatisch");
    // Account and date share one cell, and reading its text joins them without a space.
    expect(reviewed[3]?.[1]).toBe("Girokonto15.01.2024");

    // The double click tries to confirm twice. One recorded call and four bookings show that the
    // second click had no effect.
    await test.button(CONFIRM).dblclick();
    await expectTextContains(toast(test), "4 geprüfte Buchungen wurden übernommen.");
    expect(test.calls("import:bank:confirm")).toHaveLength(1);
    const posted = await bookings(test);
    expect(posted).toHaveLength(4);
    const emptied = posted.find((booking) => booking.description === "Gutschrift Pacht P02");
    // Accepts a plain number such as "12" or one with a dot such as "12.3", because only the fact
    // that one was assigned matters here.
    expect(emptied?.receiptNo).toMatch(/^\d+(\.\d+)?$/);
    await test.page.getByRole("heading", { name: "Buchungen", exact: true }).waitFor();

    // The confirmation has led to the bookings page, so this time the statement is chosen with
    // that page's own button.
    await chooseStatement(test, "Kontoauszug per PDF einfügen");
    await test.button(CHECK).click();
    await expectStageTwo(test);
    await expectTextContains(summary(test), "4 mögliche Dubletten.");
    // Possible duplicates are unticked but not locked: the user may still decide to import them.
    for (const row of [1, 2, 3, 4]) {
      expect(await box(test, row).isChecked()).toBe(false);
      expect(await box(test, row).isEnabled()).toBe(true);
    }
    const again = await test.table("Erkannte Buchungen");
    expect(again[1]?.[0]).toContain("Mögliche Doppelbuchung");
  });

  it("imports nothing when the cash book changed between check and confirmation", async () => {
    const test = app();
    await openStatement(test);
    await test.button(CHECK).click();
    await expectStageTwo(test);
    const view = await test.facade.getViewState();
    // Posted directly through the host, behind the page's back, so the data the preview was based
    // on is out of date when the confirmation arrives.
    await test.facade.postBooking({
      accountId: bankId,
      bookedOn: "2024-03-01",
      direction: "income",
      categoryId: view.categories.find((entry) => entry.direction === "income" && entry.active)?.id,
      amount: "10,00",
      description: "Spende",
    });
    await test.button(CONFIRM).click();
    await expectTextContains(
      toast(test),
      "Nichts übernommen: Die Vereinsdaten haben sich seit der Vorschau geändert. Bitte die Vorschau erneut prüfen; es wurde nichts übernommen.",
    );
    // The one booking is the donation posted above; none of the four statement lines may have been
    // stored.
    expect(await bookings(test)).toHaveLength(1);
    // The import stays open for another attempt.
    await expect.poll(() => test.button(CONFIRM).isEnabled()).toBe(true);
  });

  it("refuses an empty selection, refills categories and shows outside text as text", async () => {
    const test = app();
    await openStatement(test);
    // Every line starts ticked, so all four have to be unticked to get an empty selection.
    for (const row of [1, 2, 3, 4]) await box(test, row).uncheck();
    await test.button(CHECK).click();
    await expectTextContains(
      toast(test),
      "Bitte mindestens eine Buchungszeile auswählen. Noch wurde nichts übernommen.",
    );
    // The page refuses by itself and does not trouble the host with an empty selection.
    expect(test.calls("import:bank:preview")).toHaveLength(0);

    const view = await test.facade.getViewState();
    // Builds the expected options from the host's categories: active ones of the given direction,
    // sorted by German rules so that umlauts fall where the page puts them.
    const names = (direction: string) =>
      view.categories
        .filter((entry) => entry.direction === direction && entry.active)
        .map((entry) => String(entry.name))
        .sort((left, right) => left.localeCompare(right, "de-DE"));
    // Row 1 is a debit; as income it offers the income categories, the first preselected.
    await test.field("Art Zeile 1").selectOption("income");
    await expectTexts(test.field("Kategorie Zeile 1").locator("option"), names("income"));
    // Option values are ids while the list shows names, so the id of the first name is looked up
    // for the comparison.
    expect(await test.field("Kategorie Zeile 1").inputValue()).toBe(
      view.categories.find((entry) => entry.name === names("income")[0])?.id,
    );

    await box(test, 1).check();
    await test.field("Beschreibung Zeile 1").fill(HOSTILE_TEXT);
    await test.button(CHECK).click();
    await expectStageTwo(test);
    const rows = await test.table("Erkannte Buchungen");
    // The header and one line: the three unticked lines are left out of the preview.
    expect(rows).toHaveLength(2);
    expect(rows[1]?.[3]).toBe(HOSTILE_TEXT);
    expect(rows[1]?.[4]).toBe("Einnahme");
    expect(await test.page.locator("main img").count()).toBe(0);

    await test.button("Zurück zum Bearbeiten").click();
    await expectTextContains(summary(test), "1. Vorschläge prüfen und bei Bedarf bearbeiten");
    expect(await test.field("Beschreibung Zeile 1").inputValue()).toBe(HOSTILE_TEXT);
    expect(await test.field("Art Zeile 1").inputValue()).toBe("income");
    expect(await test.field("Beschreibung Zeile 2").count()).toBe(0);
  });

  it("leaves a booking whose sign the statement does not show unticked and says why", async () => {
    const test = app();
    // This test uses a statement of its own but still needs the seeded bank account.
    await test.reset({ seed: seedBank });
    // A printout without a sign, a Soll/Haben column or an amount column title: credit or debit?
    const pages = [
      [
        { x: 20, y: 20, text: "Umsatzliste Gartenkonto" },
        { x: 20, y: 26, text: "Stand 31.01.2024" },
        { x: 20, y: 40, text: "05.01.2024" },
        { x: 46, y: 40, text: "Vereinsfest Kasse" },
        { x: 190, y: 40, text: "412,30", align: "right" as const },
      ],
    ];
    const folder = await mkdtemp(join(tmpdir(), "hortivo-statement-"));
    const path = join(folder, "umsaetze.pdf");
    await writeFile(path, positionedTextPdf(pages));
    // The temporary folder is removed in the finally block, so it also disappears when an
    // expectation fails.
    try {
      await showImportPage(test);
      test.queueOpenFile(path);
      await test.button("PDF-Kontoauszug auswählen").click();
      await test.page.getByRole("heading", { name: "Kontoauszug prüfen" }).waitFor({ timeout: 20_000 });
      const rows = await test.table("Erkannte Buchungen");
      expect(rows.slice(1)).toHaveLength(1);
      expect(rows[1]?.[0]).toContain(SIGN_UNCLEAR_NOTICE);
      // Unlike the lines of the other statement, this one starts unticked, because importing it
      // with a guessed direction could turn an expense into income.
      expect(await box(test, 1).isChecked()).toBe(false);
      expect(await test.field("Beschreibung Zeile 1").inputValue()).toBe("Vereinsfest Kasse");
      expect(await test.field("Betrag Zeile 1").inputValue()).toBe("412,30");

      // The user supplies what the statement leaves open. After the tick and the choice of
      // direction, the line passes the check and stays selected.
      await box(test, 1).check();
      await test.field("Art Zeile 1").selectOption("income");
      await test.button(CHECK).click();
      await expectStageTwo(test);
      expect(await box(test, 1).isChecked()).toBe(true);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("keeps stage-1 edits through a completed sync and cancels without storing anything", async () => {
    const test = app();
    await openStatement(test);
    await test.field("Beschreibung Zeile 2").fill("Miete Parzelle 17 (Januar)");
    // A completed sync can refresh the open window. The clock is then moved on by 200 ms, so the
    // field is read after the event has had time to take effect.
    await test.emit("sync:completed", {});
    await test.advance(200);
    expect(await test.field("Beschreibung Zeile 2").inputValue()).toBe("Miete Parzelle 17 (Januar)");

    await test.button("Abbrechen – nichts übernehmen").click();
    await expectTextContains(toast(test), "Import abgebrochen. Es wurden keine Daten übernommen.");
    await test.page.getByRole("heading", { name: "Buchungen", exact: true }).waitFor();
    // Cancelling in the first stage leaves the cash book empty, and as no check was pressed the
    // host was never asked for a preview.
    expect(await bookings(test)).toHaveLength(0);
    expect(test.calls("import:bank:preview")).toHaveLength(0);
  });
});
