// The backup and evidence page with the host's real dialogs, checks and restore: files saved, checked,
// changed by one byte, and restored.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import type { DesktopServices } from "../../desktop-services.js";
import {
  expectEnabled,
  expectInView,
  expectTexts,
  expectVisible,
  HOSTILE_TEXT,
  seedAssociation,
  TEST_ASSOCIATION,
  useTestApp,
  type TestApp,
} from "../../test-support/ui-harness.js";
import { LEGACY_NOTICE, recordCountLabel } from "./backup.js";

/**
 * The hook is called once for the module and hands back a function. Each browser test calls it in
 * its own body and then resets with its own seed, so no test depends on the bookings or files of
 * an earlier one.
 */
const app = useTestApp();

/**
 * The two card titles must equal the titles the page gives to inspectionCard letter for letter,
 * because resultCard matches the heading exactly.
 */
const BACKUP_RESULT = "Ergebnis der Sicherungsprüfung";
const SYNC_RESULT = { automatic: true, records: 0, mobileRecords: 0 };
const EVIDENCE_RESULT = "Ergebnis der Nachweisprüfung";

/**
 * Finds a card by its heading instead of its id. The locator is evaluated anew on each use, so the
 * same call can show that a card is present and later, with a count of 0, that it is gone.
 */
function resultCard(test: TestApp, title: string) {
  return test.page.locator("section.card", {
    has: test.page.getByRole("heading", { name: title, exact: true }),
  });
}

/**
 * Waiting for the title proves that the page is drawn before a test looks for its buttons.
 */
async function openArchive(test: TestApp): Promise<void> {
  await test.page.locator('.sidebar [data-page="financial-archive"]').click();
  await expectTexts(test.page.locator(".topline h2"), "Sicherung & Nachweise");
}

/**
 * Seeds one income of 50,00 in 2024, a year before the test clock's 2025. This gives the year list
 * two different entries and the backup a description that a test can alter. The account opens on
 * 2024-01-01, ahead of the booking date.
 */
async function withBooking(facade: DesktopServices): Promise<void> {
  await seedAssociation(facade);
  await facade.createAccounts({
    accounts: [{ type: "cash", name: "Handkasse", openingDate: "2024-01-01", openingBalance: "10,00" }],
  });
  // The booking needs the ids of the account and of an income category, so the view is read only
  // after both the association and the account exist.
  const view = await facade.getViewState();
  await facade.postBooking({
    accountId: view.accounts[0]?.id,
    categoryId: view.categories.find((category) => category.direction === "income")?.id,
    direction: "income",
    bookedOn: "2024-11-02",
    description: "Spende Herbstfest",
    amount: "50,00",
  });
}

/**
 * Saves a backup through the page and returns its path for later checks. The dialog's answer is
 * queued before the click, since the host asks for it at once. Waiting for the success toast means
 * the file is complete when the path is used; the last toast is taken because earlier ones may
 * still be showing.
 */
async function saveBackup(test: TestApp, fileName = "Hortivo-Sicherung.json"): Promise<string> {
  const path = test.queueSaveFile(fileName);
  await test.button("Neue Sicherung speichern").click();
  await expectTexts(
    test.page.locator("#toast .toast.ok").last(),
    "Sicherung wurde gespeichert und mit SHA-256 geprüft.",
  );
  return path;
}

// The tiles of every check after the associations, as a treasurer reads them.
const COUNT_CAPTIONS = [
  "Konten",
  "Buchungen",
  "Zahlungspflichtige",
  "Forderungen",
  "Zahlungen",
  "Mahnungen",
  "Schreiben",
  "SEPA-Exporte",
  "Protokolleinträge",
];

describe("recordCountLabel", () => {
  // Two known keys, then the fallbacks: a capital inside a word splits it, an underscore becomes a
  // space without raising the next letter ("Weitere listen"), and an empty key gets the general
  // caption.
  it.each([
    ["sepaExporte", "SEPA-Exporte"],
    ["pruefprotokolle", "Protokolleinträge"],
    ["neueDinge", "Neue Dinge"],
    ["weitere_listen", "Weitere listen"],
    ["", "Weitere Einträge"],
  ])("captions %j as %j", (key, caption) => {
    expect(recordCountLabel(key)).toBe(caption);
  });
});

/**
 * Reads the captions in the order they appear, so comparing with a list also checks the order of
 * the tiles and not just their presence.
 */
function tileCaptions(test: TestApp, title: string): Promise<string[]> {
  return resultCard(test, title).locator(".figure span").allTextContents();
}

describe("backups", () => {
  it("saves a backup, checks it with ten tiles and its digest, and drops the card when a byte is changed", async () => {
    const test = app();
    await test.reset({ seed: withBooking });
    await openArchive(test);
    const path = await saveBackup(test);

    // The open dialog is answered from a queue, one entry per click, so each check needs its own
    // entry beforehand.
    test.queueOpenFile(path);
    await test.button("Sicherung prüfen").click();
    await expectTexts(
      test.page.locator("#toast .toast.ok").last(),
      "Sicherungsformat und Prüfsumme sind gültig.",
    );
    const card = resultCard(test, BACKUP_RESULT);
    await expectTexts(card.locator(".badge"), "Prüfsumme gültig");
    await expectTexts(card.locator("p strong").first(), "Hortivo-Sicherung.json");
    await expectVisible(card.getByText("Erstellt: 16.06.2025, 10:00 · Programmversion: 0.1.0"));
    // "Vereine" plus the nine shared captions makes the ten tiles of a backup; the evidence check
    // later expects the nine alone.
    expect(await tileCaptions(test, BACKUP_RESULT)).toEqual(["Vereine", ...COUNT_CAPTIONS]);
    const digest = (await card.locator("code.digest").textContent()) ?? "";
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    // The pattern alone would accept any 64 hex digits. Comparing with the file's own integrity
    // entry ties the digest on the card to this very file.
    expect(JSON.parse(await readFile(path, "utf8")).integrity.digest).toBe(digest);

    const text = await readFile(path, "utf8");
    // One letter is swapped for another, so the file keeps its length and stays readable JSON. The
    // refusal must therefore come from the content check and not from the parser. With a string
    // pattern, replace alters the first occurrence only.
    await writeFile(path, text.replace("Spende Herbstfest", "Spende Herbstfesz"));
    test.queueOpenFile(path);
    await test.button("Sicherung prüfen").click();
    // The answer arrives some time after the click. The empty string stands in while no error
    // toast exists, so the poll simply tries again instead of failing on undefined.
    await expect
      .poll(async () => (await test.page.locator("#toast .toast.error").allTextContents())[0] ?? "")
      .toMatch(/^Sicherung ungültig: .+/);
    // The page forgets the old result and redraws before it raises the error toast, so once the
    // toast is seen a single count is enough.
    expect(await resultCard(test, BACKUP_RESULT).count()).toBe(0);
  });

  it("shows an older plain root as what it is: no digest, no tiles, a neutral notice", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await openArchive(test);
    const path = join(test.folders.documents, "android-sicherung.json");
    // A bare root object without an integrity block, a creation time or a program version. That is
    // why the card falls back to "–" and "unbekannt" below.
    await writeFile(path, JSON.stringify({ association: TEST_ASSOCIATION, bookings: [], accounts: [] }));
    test.queueOpenFile(path);
    await test.button("Sicherung prüfen").click();
    const card = resultCard(test, BACKUP_RESULT);
    await expectTexts(card.locator(".badge"), ["Ohne Prüfsumme", "Älteres Sicherungsformat"]);
    // Nothing was verified here, so the green badge must be missing and not merely joined by the
    // two warnings.
    expect(await card.locator(".badge.ok").count()).toBe(0);
    await expectVisible(card.getByText("Erstellt: – · Programmversion: unbekannt"));
    expect(await card.locator(".figure").count()).toBe(0);
    expect(await card.locator("code").count()).toBe(0);
    expect(await test.notices()).toEqual([LEGACY_NOTICE]);
    // The notice is raised without a kind, so it may appear neither as a success nor as an error.
    expect(await test.page.locator("#toast .toast.ok, #toast .toast.error").count()).toBe(0);
  });

  it("restores only after the warning box is accepted, then shows the dashboard and the safety backup", async () => {
    const test = app();
    await test.reset({ seed: withBooking });
    await openArchive(test);
    const path = await saveBackup(test);
    // Renaming the association after the backup makes the two states distinguishable: the new name
    // means nothing was restored, the old one means the backup is back.
    await test.facade.saveAssociation({ ...TEST_ASSOCIATION, name: "KGV Nach der Sicherung e.V." });

    // First of three attempts: the file dialog is dismissed. The button is disabled during the
    // call, so its being enabled again shows that the page has handled the cancellation.
    test.queueOpenCancel();
    await test.button("Geprüfte Sicherung wiederherstellen").click();
    await expectEnabled(test.button("Geprüfte Sicherung wiederherstellen"));

    test.queueOpenFile(path);
    // Answer 0 declines the warning box and answer 1, further down, accepts it. After declining,
    // the name must still be the one given after the backup.
    test.queueMessageBox(0);
    await test.button("Geprüfte Sicherung wiederherstellen").click();
    await expect.poll(() => test.messageBoxes().length).toBe(1);
    await expectEnabled(test.button("Geprüfte Sicherung wiederherstellen"));
    expect((await test.facade.getViewState()).association?.name).toBe("KGV Nach der Sicherung e.V.");

    test.queueOpenFile(path);
    test.queueMessageBox(1);
    await test.button("Geprüfte Sicherung wiederherstellen").click();
    // The page title is awaited first, because the restore switches to the dashboard and redraws
    // it from the restored data. The association name beneath it is then the one from the backup.
    await expectTexts(test.page.locator(".topline h2"), "Gesamtübersicht");
    await expectTexts(test.page.locator(".topline p"), `${TEST_ASSOCIATION.name} · Version 0.1.0`);
    // The toast of the earlier save may still be on the page, so the newest one is read.
    const notice = (await test.page.locator("#toast .toast.ok").allTextContents()).at(-1) ?? "";
    expect(notice).toMatch(
      /^Sicherung wurde wiederhergestellt\. Rücksicherungspunkt: hortivo-data\.json\.vor-wiederherstellung-.+\.json\.$/,
    );
  });

  it("shows a hostile file name as text", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await openArchive(test);
    // The hostile text becomes the name of a real file, so it travels through the host's answer to
    // the card as any chosen name would.
    const path = await saveBackup(test, `${HOSTILE_TEXT}.json`);
    test.queueOpenFile(path);
    await test.button("Sicherung prüfen").click();
    await expectTexts(resultCard(test, BACKUP_RESULT).locator("p strong").first(), `${HOSTILE_TEXT}.json`);
    // The visible text alone would not rule out an element created beside it, so the whole page is
    // searched for images.
    expect(await test.page.locator("img").count()).toBe(0);
  });
});

describe("financial evidence", () => {
  it("offers each year once after the whole holding, exports the chosen year and checks it with nine tiles", async () => {
    const test = app();
    await test.reset({ seed: withBooking });
    await openArchive(test);
    const select = test.field("Geschäftsjahr");
    // 2024 comes from the seeded booking and 2025 from the years the page itself is set to.
    // Several sources can name the same year, yet it may be listed only once.
    expect(await select.locator("option").allTextContents()).toEqual([
      "Gesamtbestand – alle Jahre",
      "2024",
      "2025",
    ]);
    // The empty value stands for the whole holding and is the default, so exporting without a
    // choice covers all years.
    expect(await select.inputValue()).toBe("");

    await select.selectOption("2024");
    const path = test.queueSaveFile("Hortivo-Finanznachweis-2024.json");
    await test.button("Finanznachweis speichern").click();
    await expectTexts(
      test.page.locator("#toast .toast.ok").last(),
      "Finanznachweis wurde strukturiert und prüfsummengesichert gespeichert.",
    );
    // Checks what the page sent to the host: the year travels as the text "2024", not as a number.
    expect(test.calls("financial-evidence:export")[0]?.args).toEqual([{ fiscalYear: "2024" }]);

    // A backup check first, so the evidence check is seen to keep the other card.
    const backup = await saveBackup(test);
    test.queueOpenFile(backup);
    await test.button("Sicherung prüfen").click();
    await expectVisible(resultCard(test, BACKUP_RESULT));

    test.queueOpenFile(path);
    await test.button("Vorhandenen Nachweis prüfen").click();
    await expectTexts(
      test.page.locator("#toast .toast.ok").last(),
      "Finanznachweis und Prüfsumme sind gültig.",
    );
    // The card opens below the others and comes into view.
    await expectInView(resultCard(test, EVIDENCE_RESULT));
    // Evidence belongs to a single association, so its card has the nine tiles without "Vereine".
    const captions = await tileCaptions(test, EVIDENCE_RESULT);
    expect(captions).toEqual(COUNT_CAPTIONS);
    await expectVisible(resultCard(test, BACKUP_RESULT));

    // A backup is no evidence file: the check fails, drops its own card and keeps the other.
    test.queueOpenFile(backup);
    // The wrong kind of file is chosen on purpose. Each check remembers its result separately, so
    // this failure may clear the evidence card only.
    await test.button("Vorhandenen Nachweis prüfen").click();
    await expect
      .poll(async () => (await test.page.locator("#toast .toast.error").allTextContents()).at(-1) ?? "")
      .toMatch(/^Finanznachweis ungültig: .+/);
    expect(await resultCard(test, EVIDENCE_RESULT).count()).toBe(0);
    await expectVisible(resultCard(test, BACKUP_RESULT));
  });

  it("offers the new year once a window kept open passes midnight into it", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await openArchive(test);
    // A function rather than a value, so that each poll reads the options again after a refresh.
    const years = () => test.field("Geschäftsjahr").locator("option").allTextContents();
    // The automatic sync run refreshes the open window at 23:50 on New Year's Eve, the host answering
    // before the clock moves on, and again at 00:10: 22:50 and 23:10 UTC, still the old year there.
    await test.setNow("2025-12-31T22:50:00.000Z");
    // Holding back the state request lets the test wait until the refresh has reached the host and
    // release the answer while the clock still says 23:50. Otherwise the clock could move on first
    // and the old year would not be tested.
    const gate = test.gate("app:get-state");
    await test.emit("sync:completed", SYNC_RESULT);
    const lateInTheYear = await gate.next();
    gate.close();
    await lateInTheYear.release();
    await expect.poll(years).toEqual(["Gesamtbestand – alle Jahre", "2025"]);

    // 23:10 UTC is 00:10 on 1 January in German winter time. A year taken from the UTC date would
    // still be 2025, and the new option would be missing.
    await test.setNow("2025-12-31T23:10:00.000Z");
    await test.emit("sync:completed", SYNC_RESULT);
    await expect.poll(years).toEqual(["Gesamtbestand – alle Jahre", "2025", "2026"]);
  });

  it("does nothing when a dialog is dismissed", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await openArchive(test);
    // Save and open dialogs have separate cancel answers, so each click is preceded by the one
    // that fits its button.
    test.queueSaveCancel();
    await test.button("Neue Sicherung speichern").click();
    test.queueOpenCancel();
    await test.button("Sicherung prüfen").click();
    test.queueSaveCancel();
    await test.button("Finanznachweis speichern").click();
    test.queueOpenCancel();
    await test.button("Vorhandenen Nachweis prüfen").click();
    // The fourth call being recorded shows that the last click reached the host. The short wait
    // afterwards leaves time for a wrong toast or card to appear, since an absence cannot be
    // polled for.
    await expect.poll(() => test.calls("financial-evidence:inspect").length).toBe(1);
    await test.page.waitForTimeout(100);
    expect(await test.notices()).toEqual([]);
    expect(await test.page.locator(".inspection").count()).toBe(0);
  });
});
