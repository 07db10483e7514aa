// The settings page through its German labels: master data, letterhead and statute through the host's
// file dialog, the sync card with the records from Android, and the audit log.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { formatGermanDate } from "../../../shared/german-text.js";
import { LEGAL_RULESET } from "../../../shared/statute-analyzer.js";
import { SERVER_NOT_CONFIGURED_MESSAGE, type DesktopServices } from "../../desktop-services.js";
import { letterheadPng, twoPagePdf } from "../../test-support/document-fixtures.js";
import { printPdf } from "../../test-support/import-files.js";
import {
  expectCount,
  expectEnabled,
  expectTexts,
  expectValue,
  expectVisible,
  HOSTILE_TEXT,
  pressSyncButton,
  reloadWithViewState,
  seedAssociation,
  TEST_ASSOCIATION,
  useTestApp,
  type TestApp,
} from "../../test-support/ui-harness.js";
import { auditActionLabel, REMOVE_LETTERHEAD_QUESTION } from "./settings.js";

/**
 * A getter, not the app itself. Each UI test calls app() in its own body and then reset() with its
 * own seed, so no test relies on records that another one wrote.
 */
const app = useTestApp();

/**
 * Set in beforeAll and deleted in afterAll. Until then the paths in fixtures are empty strings, so
 * they have to be read inside a test body and not while vitest is still collecting the describe
 * blocks.
 */
let folder: string;
const fixtures = { png: "", pdf: "", statute: "" };

// Ends of membership, exclusion and the deciding body are there; a hearing is not, and the text is short.
const STATUTE_LINES = [
  "Satzung des Kleingärtnervereins Am Wiesengrund e.V.",
  "§ 4 Beendigung der Mitgliedschaft: Die Mitgliedschaft endet durch Austritt, Ausschluss oder Tod.",
  "§ 5 Ausschluss: Der Vorstand entscheidet über den Ausschluss eines Mitglieds.",
  "§ 6 Mitgliedsbeiträge werden jährlich im Voraus entrichtet.",
];

// Runs once for all tests here, since the three files are read and not changed. The limit of 30
// seconds at the end replaces the shorter default of vitest for hooks, because printing the
// statute to PDF is part of it.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "hortivo-settings-"));
  fixtures.png = join(folder, "briefbogen.png");
  fixtures.pdf = join(folder, "briefbogen.pdf");
  fixtures.statute = join(folder, "satzung.pdf");
  const png = letterheadPng();
  // The fixture is a data URL, so everything up to and including the first comma has to go before
  // decoding: "data:image/png;base64,AAAA" leaves "AAAA".
  await writeFile(fixtures.png, Buffer.from(png.slice(png.indexOf(",") + 1), "base64"));
  await writeFile(fixtures.pdf, twoPagePdf());
  // Each line becomes a paragraph of its own. The lines go into the markup unescaped, so a new one
  // must not contain < or &. The charset keeps § and the umlauts intact in the printed text.
  const statuteHtml = `<!DOCTYPE html><html lang="de"><head><meta charset="utf-8"></head><body>${STATUTE_LINES.map(
    (line) => `<p>${line}</p>`,
  ).join("")}</body></html>`;
  await writeFile(fixtures.statute, await printPdf(statuteHtml));
}, 30_000);

afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Finds a card by its full heading. The scope matters for "Entfernen", a button that the
 * letterhead card and the statute card can both show.
 */
function card(test: TestApp, title: string) {
  return test.page.locator("section.card", {
    has: test.page.getByRole("heading", { name: title, exact: true }),
  });
}

/**
 * These headings must equal the rendered ones in full, because card() matches exactly. They hold
 * the text as read on the page, so the second has a plain & where the template writes an entity.
 */
const LETTERHEAD = "Briefbogen für PDF-Ausgaben";
const STATUTE = "Eigene Vereinssatzung & Prüfhinweise";

/**
 * The check of the page title comes before anything else is looked up, so that a test does not go
 * on while the page it came from is still shown.
 */
async function openSettings(test: TestApp): Promise<void> {
  await test.page.locator('.sidebar [data-page="settings"]').click();
  await expectTexts(test.page.locator(".topline h2"), "Einstellungen");
}

/**
 * Asks the host's facade instead of the page, so an assertion on it proves that the value was
 * stored and not just displayed. Without an association it gives an empty object, and a field read
 * from that is undefined instead of an exception.
 */
async function storedAssociation(test: TestApp): Promise<Record<string, unknown>> {
  return ((await test.facade.getViewState()).association ?? {}) as Record<string, unknown>;
}

describe("auditActionLabel", () => {
  // Three outcomes are covered: a key with its own label, a known area with an unknown action
  // ("booking.something_new" falls back to "booking"), and neither of the two. The empty string
  // and undefined end in the last one.
  it.each([
    ["booking.posted", "Buchung erfasst"],
    ["association.saved", "Vereinsdaten gespeichert"],
    ["billing.payment_bookkeeping_posted", "Zahlung ins Kassenbuch gebucht"],
    ["backup.restored", "Sicherung wiederhergestellt"],
    ["booking.something_new", "Buchung: sonstige Änderung"],
    ["gadget.made", "Sonstige Änderung"],
    ["", "Sonstige Änderung"],
    [undefined, "Sonstige Änderung"],
  ])("labels %j as %j", (eventType, label) => {
    expect(auditActionLabel(eventType)).toBe(label);
  });
});

describe("master data", () => {
  it("is prefilled, escaped, and saved with its notice", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade, { name: `${HOSTILE_TEXT} Verein` }) });
    await openSettings(test);
    await expectValue(test.field("Vollständiger Vereinsname"), `${HOSTILE_TEXT} Verein`);
    await expectValue(test.field("Anzahl der Parzellen"), "40");
    await test.field("Ort").fill("Neustadt");
    await test.button("Änderungen speichern").click();
    await expectTexts(test.page.locator("#toast .toast.ok"), "Vereinsdaten wurden aktualisiert.");
    expect((await storedAssociation(test)).city).toBe("Neustadt");
    await expectValue(test.field("Ort"), "Neustadt");
    // No letterhead is stored here, so the page has no preview image of its own. An img element
    // would mean that the association's name was read as markup.
    expect(await test.page.locator("img").count()).toBe(0);
  });
});

describe("letterhead", () => {
  it("imports a PNG, stores an emptied margin as 0, saves the PDF preview and is removed only on yes", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await openSettings(test);
    await expectVisible(card(test, LETTERHEAD).getByText("Noch kein Briefbogen hinterlegt."));
    // The answer has to be queued before the click, because the click is what opens the file
    // dialog.
    test.queueOpenFile(fixtures.png);
    await test.button("Briefbogen auswählen").click();
    await expectTexts(
      test.page.locator("#toast .toast.ok"),
      "Briefbogen wurde hinterlegt und wird bei neuen PDF-Ausgaben verwendet.",
    );
    // This notice is shown while the file is being prepared and is followed by the success notice,
    // so it is looked up among the collected notices and not on the page.
    expect(await test.notices()).toContain("Briefbogen wird für den PDF-Druck aufbereitet …");
    await expectTexts(card(test, LETTERHEAD).locator("p:has(.badge)"), "Aktiv briefbogen.png");
    await expectVisible(test.page.getByRole("img", { name: "Vorschau des Briefbogens" }));
    // No margin has been entered yet; 48 is what the form offers for a freshly imported
    // letterhead.
    await expectValue(test.field("Oberer Rand (mm)"), "48");

    // Top is emptied and left gets a fraction, while right and bottom stay untouched. The stored
    // layout below must therefore have 0 and 12.5 next to the 20 and 25 that the form already
    // held.
    await test.field("Oberer Rand (mm)").fill("");
    await test.field("Linker Rand (mm)").fill("12.5");
    await test.button("Ränder speichern").click();
    // The notice of the import may still be on the page, so last() picks the newest one.
    await expectTexts(
      test.page.locator("#toast .toast.ok").last(),
      "Schreibbereich des Briefbogens wurde gespeichert.",
    );
    expect((await storedAssociation(test)).letterhead).toMatchObject({
      layout: { topMm: 0, rightMm: 20, bottomMm: 25, leftMm: 12.5 },
    });
    // A stored 0 has to come back as 0. If it were taken for "not set", the field would fall back
    // to 48.
    await expectValue(test.field("Oberer Rand (mm)"), "0");

    const saved = test.queueSaveFile("Briefbogen-Vorschau.pdf");
    await test.button("PDF-Vorschau").click();
    await expectTexts(test.page.locator("#toast .toast.ok").last(), "Briefbogen-Vorschau wurde gespeichert.");
    // pdfinfo and pdftotext are command-line programs that must be installed where the tests run;
    // execFileSync throws if one cannot be started. The \b keeps a count such as 10 from passing
    // as 1.
    expect(execFileSync("pdfinfo", [saved]).toString()).toMatch(/Pages:\s+1\b/);
    // The dash as output name makes pdftotext write to standard output, which execFileSync
    // returns.
    const text = execFileSync("pdftotext", [saved, "-"]).toString();
    expect(text).toContain("Briefbogen-Vorschau");
    expect(text).toContain(`Vereinsname: ${TEST_ASSOCIATION.name}`);

    // First round: the answer is no. The question must have been asked exactly once, and the
    // letterhead must still be stored.
    await test.queueConfirm(false);
    await card(test, LETTERHEAD).getByRole("button", { name: "Entfernen" }).click();
    expect(await test.questions()).toEqual([REMOVE_LETTERHEAD_QUESTION]);
    expect((await storedAssociation(test)).letterhead).not.toBeNull();
    // Each answer is queued for one question, so the second click needs its own.
    await test.queueConfirm(true);
    await card(test, LETTERHEAD).getByRole("button", { name: "Entfernen" }).click();
    await expectTexts(test.page.locator("#toast .toast.ok").last(), "Briefbogen wurde entfernt.");
    await expectVisible(card(test, LETTERHEAD).getByText("Noch kein Briefbogen hinterlegt."));
    // Removal stores null in place of the document, which is what saveDocument sends for it.
    expect((await storedAssociation(test)).letterhead).toBeNull();
  });

  it("rasterises a PDF letterhead's first page for the preview, and a dismissed dialog changes nothing", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await openSettings(test);
    // A dismissed dialog must leave no trace: chooseAsset enables the button again, and neither
    // the progress notice nor an error appears.
    test.queueOpenCancel();
    await test.button("Briefbogen auswählen").click();
    await expectEnabled(test.button("Briefbogen auswählen"));
    expect(await test.notices()).toEqual([]);

    test.queueOpenFile(fixtures.pdf);
    await test.button("Briefbogen auswählen").click();
    await expectVisible(test.page.getByRole("img", { name: "Vorschau des Briefbogens" }));
    // The media type is the point here: an img cannot be relied on to show a PDF, so the import
    // must have turned the page into a JPEG.
    expect(
      await test.page.getByRole("img", { name: "Vorschau des Briefbogens" }).getAttribute("src"),
    ).toMatch(/^data:image\/jpeg;base64,/);
    // The label switches from "auswählen" to "ersetzen" once a letterhead is stored.
    await expectVisible(test.button("Briefbogen ersetzen"));
  });
});

describe("statute", () => {
  it("reads a text PDF with findings and warnings, shows an unknown page count as ? and records the review", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await openSettings(test);
    test.queueOpenFile(fixtures.statute);
    await test.button("Satzung als PDF auswählen").click();
    await expectTexts(
      test.page.locator("#toast .toast.ok"),
      "Satzung wurde hinterlegt und auf Fundstellen geprüft.",
    );
    const statute = card(test, STATUTE);
    // The exact match is essential, because "nicht sicher erkannt: …" contains "erkannt: …". A
    // loose match would also accept the badge for a finding that was not made.
    await expectVisible(statute.getByText("erkannt: Beendigung der Mitgliedschaft", { exact: true }));
    await expectVisible(statute.getByText("erkannt: zuständiges Organ", { exact: true }));
    await expectVisible(statute.locator(".badge.warning", { hasText: "nicht sicher erkannt: Anhörung" }));
    // There is one badge for each finding, whether recognised or not, so the count stays at eight
    // for any text.
    expect(await statute.locator(".badge").count()).toBe(8);
    await expectVisible(statute.locator(".notice.warning", { hasText: "Manuell prüfen:" }));
    // The unrecognised hearing and the short text give two warnings. The lower bound lets the
    // analysis add further ones without breaking this test.
    expect(await statute.locator(".notice.warning li").count()).toBeGreaterThanOrEqual(2);
    // Picks the line of facts directly under the file name. A locator is resolved anew at each
    // use, so the same one still works after the save and the reload further down.
    const facts = statute.locator("p strong + br + span");
    await expect
      .poll(async () => (await facts.textContent()) ?? "")
      .toMatch(
        // The host's file reader stamps the import with the machine's own clock.
        /^1 Seite · SHA-256 [0-9a-f]{16}… · eingelesen \d\d\.\d\d\.\d{4}, \d\d:\d\d · menschliche Prüfung noch nicht dokumentiert$/,
      );
    // The import fills this field with the name of the active association; nobody has typed it
    // here.
    await expectValue(test.field("Diese Satzung gehört zu"), TEST_ASSOCIATION.name);
    await expectVisible(
      statute.getByText(
        `Rechtsquellenstand ${formatGermanDate(LEGAL_RULESET.reviewedOn)}, Regelwerk ${LEGAL_RULESET.version}.`,
        {
          exact: false,
        },
      ),
    );
    // Neither the date nor the version is broken across two lines.
    const ruleset = statute.locator(".ruleset-line .nowrap");
    await expectTexts(ruleset, [formatGermanDate(LEGAL_RULESET.reviewedOn), LEGAL_RULESET.version]);
    // An inline element has one client rectangle for each line it runs over, so a date or version
    // broken across two lines would give 2 instead of 1.
    expect(await ruleset.evaluateAll((spans) => spans.map((span) => span.getClientRects().length))).toEqual([
      1, 1,
    ]);

    // The date for the register of associations is left empty on purpose of the form's rules: it
    // is the one field there that is not required, and the save must go through without it.
    await test.field("Beschlossen / zuletzt geändert am").fill("2024-04-20");
    await test.field("Inhalt manuell geprüft am").fill("2025-06-10");
    await test.field("Geprüft durch").fill("Erika Muster");
    await test.button("Satzungsstand und menschliche Prüfung speichern").click();
    await expectTexts(
      test.page.locator("#toast .toast.ok").last(),
      "Satzungsstand und Prüfhinweise wurden aktualisiert.",
    );
    // The review is the last part of the line, hence the anchor at the end. The date entered as
    // 2025-06-10 is shown as 10.06.2025.
    await expect
      .poll(async () => (await facts.textContent()) ?? "")
      .toMatch(/ · geprüft 10\.06\.2025 durch Erika Muster$/);
    expect((await storedAssociation(test)).statute).toMatchObject({
      adoptedOn: "2024-04-20",
      reviewedBy: "Erika Muster",
    });

    // The form has no field for the page count, so the value is written straight into the store. A
    // count of 0 stands for a PDF whose number of pages is not known.
    await test.facade.store.update((draft) => {
      (draft.association?.statute as Record<string, unknown>).pageCount = 0;
    });
    // The page knows nothing of a direct change to the store until it loads its state again.
    await test.reload();
    await openSettings(test);
    await expect.poll(async () => (await facts.textContent()) ?? "").toMatch(/^\? Seiten · /);
  });
});

describe("sync card and audit log", () => {
  // The times are chosen so that order and filter both show: m2 (3000), m4 (2000), m1 (1000). The
  // newest of all, m3 at 5000, comes from the desktop and would take the first row if the filter
  // failed. m4 has no label, which must give an empty cell.
  const mobileRecords = [
    {
      id: "m1",
      source: "android",
      type: "meter-reading",
      updatedAt: 1_000,
      data: { label: "Parzelle 12: 4.598 kWh" },
    },
    { id: "m2", source: "android", type: "booking-draft", updatedAt: 3_000, data: { label: HOSTILE_TEXT } },
    {
      id: "m3",
      source: "desktop",
      type: "billing-recipient",
      updatedAt: 5_000,
      data: { label: "Erika Muster" },
    },
    { id: "m4", source: "android", type: "work-hours", updatedAt: 2_000, data: {} },
  ];

  // The association comes first, then the records are put directly into the store, with no sync
  // run involved.
  const withMobileRecords = async (facade: DesktopServices) => {
    await seedAssociation(facade);
    await facade.store.update((draft) => {
      draft.mobileSync.records = mobileRecords;
    });
  };

  it("is absent without sync, even with records from Android", async () => {
    const test = app();
    await test.reset({ seed: withMobileRecords });
    await openSettings(test);
    expect(await test.page.getByRole("heading", { name: "Windows und Android abgleichen" }).count()).toBe(0);
  });

  it("lists only the records from Android, newest first, and runs the sync by hand", async () => {
    const test = app();
    await test.reset({ seed: withMobileRecords });
    // Gives the page a view state in which syncAvailable is true, the condition under which
    // renderSettings draws the card.
    await reloadWithViewState(test, { syncAvailable: true });
    await openSettings(test);
    await expectVisible(test.page.getByRole("heading", { name: "Windows und Android abgleichen" }));
    const rows = await test.table("Mobile Einträge zur Prüfung");
    // Row 0 is the table head. The time column is cut off here and checked on its own below.
    expect(rows.map((row) => row.slice(0, 2))).toEqual([
      ["Art", "Eintrag"],
      ["Buchungsvormerkung", HOSTILE_TEXT],
      ["Arbeitsstunden", ""],
      ["Zählerstand", "Parzelle 12: 4.598 kWh"],
    ]);
    // m2 was changed 3000 milliseconds after the start of 1970 in UTC. It reads 01:00 because the
    // page shows German time, which is one hour ahead in winter.
    expect(rows[1]?.[2]).toBe("01.01.1970, 01:00");

    // No server is set up in the test app, so this first run has to fail. It must show the reason
    // and leave the button usable for another try.
    await test.button("Jetzt automatisch synchronisieren").click();
    await expectTexts(test.page.locator("#toast .toast.error"), SERVER_NOT_CONFIGURED_MESSAGE);
    await expectEnabled(test.button("Jetzt automatisch synchronisieren"));
    // The same line as a failed automatic run, which outlasts the notice.
    const line = test.page.getByRole("status", { name: "Abgleichsstatus" });
    await expectTexts(line, `Abgleich fehlgeschlagen 16.06.2025, 10:00 ${SERVER_NOT_CONFIGURED_MESSAGE}`);
    // Moves the clock past the five seconds that a notice stays, so the next two checks tell the
    // vanished notice from the lasting status line.
    await test.advance(6_000);
    await expectTexts(test.page.locator("#toast .toast"), []);
    await expectTexts(line, `Abgleich fehlgeschlagen 16.06.2025, 10:00 ${SERVER_NOT_CONFIGURED_MESSAGE}`);

    // The answer reports 2 mobile records while the table lists three. The notice must repeat the
    // 2, since it takes its count from the answer and not from the table.
    await pressSyncButton(test, "Jetzt automatisch synchronisieren", { records: 3, mobileRecords: 2 });
    await expectTexts(
      test.page.locator("#toast .toast.ok"),
      "Synchronisierung abgeschlossen: 1 Verein mit dem Server abgeglichen. 2 mobile Einträge zur Prüfung.",
    );
    // A successful run clears the failure line of the earlier one.
    await expectCount(line, 0);
    expect(await test.page.locator("img").count()).toBe(0);
  });

  it("shows the 15 newest of 16 audit entries, and a note when there is none", async () => {
    const test = app();
    await test.reset({
      // Every save of the association adds an audit entry. Awaiting them one by one fixes their
      // order, so the number in the name tells how recent an entry is.
      seed: async (facade) => {
        for (let index = 1; index <= 16; index += 1)
          await seedAssociation(facade, { name: `Verein Nummer ${index}` });
      },
    });
    await openSettings(test);
    const rows = await test.table("Änderungsprotokoll Kassenbuch");
    // Fifteen entries and the head row. With the newest first, row 1 is number 16 and row 15 is
    // number 2; number 1 is the one left out.
    expect(rows).toHaveLength(16);
    expect(rows[0]).toEqual(["Zeitpunkt", "Aktion", "Details"]);
    expect(rows[1]).toEqual(["16.06.2025, 10:00", "Vereinsdaten gespeichert", "Verein Nummer 16"]);
    expect(rows[15]?.[2]).toBe("Verein Nummer 2");

    await test.facade.store.update((draft) => {
      draft.auditEntries = [];
    });
    await test.reload();
    await openSettings(test);
    await expectVisible(test.page.getByText("Noch keine Änderungen protokolliert."));
  });
});
