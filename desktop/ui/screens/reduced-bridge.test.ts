// The administration pages on a bridge without letterhead and statute management and without backup
// inspection, as on Android: documents shown as synced, the plain backup, the help's archive chapter off.
import { describe, expect, it } from "vitest";

import { letterheadAsset, letterheadPng } from "../../test-support/document-fixtures.js";
import {
  expectTexts,
  expectVisible,
  seedAssociation,
  useTestApp,
  type TestApp,
} from "../../test-support/ui-harness.js";
import { UNAVAILABLE_PAGE_LINE } from "./help.js";

/**
 * These three bridge members are taken away for every test here, so each page has to cope with
 * their absence. The tests share this app and call reset with their own seed before opening a
 * page.
 */
const app = useTestApp({
  removeMembers: ["saveAssociationDocuments", "chooseAssociationAsset", "inspectBackup"],
});

/** Letterhead and statute as a synced association brings them; the facade stores them directly. */
async function withDocuments(test: TestApp): Promise<void> {
  // Seeding goes through the facade, which still offers saveAssociationDocuments although the
  // page's bridge does not. That is how documents can exist that this page could not have stored.
  await test.reset({
    seed: async (facade) => {
      await seedAssociation(facade);
      const png = letterheadPng();
      // The rest pattern strips sha256 from the fixture, so the letterhead is handed over without
      // its digest.
      const { sha256: _declared, ...letterhead } = letterheadAsset(png);
      await facade.saveAssociationDocuments({
        letterhead,
        statute: {
          fileName: "satzung.pdf",
          mimeType: "application/pdf",
          dataBase64: Buffer.from("%PDF-1.4\n% Satzung des Vereins\n%%EOF\n").toString("base64"),
          text: "Beendigung der Mitgliedschaft",
          pageCount: 3,
          analysis: { findings: { membershipEnding: true, exclusion: false }, warnings: [] },
        },
      });
    },
  });
}

/**
 * Waiting for the heading matters to callers: count() and isDisabled() do not wait for a page
 * change, so they must run after the new page is up.
 */
async function open(test: TestApp, page: string, title: string): Promise<void> {
  await test.page.locator(`.sidebar [data-page="${page}"]`).click();
  await expectTexts(test.page.locator(".topline h2"), title);
}

describe("settings", () => {
  it("shows letterhead and statute with their badges and findings, but only the two hints instead of controls", async () => {
    const test = app();
    await withDocuments(test);
    await open(test, "settings", "Einstellungen");
    await expectVisible(test.page.getByRole("img", { name: "Vorschau des Briefbogens" }));
    await expectVisible(test.page.getByText("Aktiv", { exact: true }));
    // The badges follow the seeded findings: membershipEnding true gives "erkannt", exclusion
    // false gives "nicht sicher erkannt".
    await expectTexts(test.page.locator(".settings-documents .badge"), [
      "Aktiv",
      "erkannt: Beendigung der Mitgliedschaft",
      "nicht sicher erkannt: Ausschlussregel",
    ]);
    // A zero count proves something only because the badges were found first; on a page not yet
    // drawn it would pass as well.
    expect(await test.page.locator(".settings-documents button, .settings-documents form").count()).toBe(0);
    await expectVisible(
      test.page.getByText(
        "Ein Briefbogen kann in der Windows-Anwendung ausgewählt und anschließend synchronisiert werden.",
      ),
    );
    await expectVisible(
      test.page.getByText("Die Satzung kann in Windows eingelesen und danach synchronisiert werden."),
    );
    // The seed's warnings list is empty, so the line introducing manual checks has to stay away.
    expect(await test.page.getByText("Manuell prüfen:").count()).toBe(0);
  });

  it("offers the plain backup in place of the archive page", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await open(test, "settings", "Einstellungen");
    await expectVisible(test.page.getByRole("heading", { name: "Datensicherung" }));
    expect(await test.page.locator('.sidebar [data-page="financial-archive"]').count()).toBe(0);
    // The target must be queued before the click, because the save asks for it while the click is
    // handled.
    const saved = test.queueSaveFile("Sicherung.json");
    await test.button("Sicherung speichern").click();
    await expectTexts(
      test.page.locator("#toast .toast.ok"),
      "Sicherung wurde gespeichert und mit SHA-256 geprüft.",
    );
    expect(test.savedFiles()).toEqual([saved]);
  });
});

it("disables the help's archive chapter and leaves the closing card with one button", async () => {
  const test = app();
  await test.reset({ seed: (facade) => seedAssociation(facade) });
  await open(test, "help", "Hilfe & Benutzerhandbuch");
  const chapter = test.page.locator("#bookkeeping-safety");
  expect(await chapter.getByRole("button", { name: "Sicherung & Nachweise öffnen" }).isDisabled()).toBe(true);
  await expectVisible(chapter.getByText(UNAVAILABLE_PAGE_LINE));
  // Without force, Playwright would wait for the disabled button to become enabled and time out.
  // The forced click shows that the page stays on the help.
  await chapter.getByRole("button", { name: "Sicherung & Nachweise öffnen" }).click({ force: true });
  await expectTexts(test.page.locator(".topline h2"), "Hilfe & Benutzerhandbuch");
  // Several sections can carry the card class, so the heading inside picks the right one.
  const closing = test.page.locator("section.card", {
    has: test.page.getByRole("heading", { name: "Grundregel für sichere Vereinsdaten" }),
  });
  await expectTexts(closing.locator("button"), "Einstellungen öffnen");
});
