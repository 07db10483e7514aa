/*
 * Tests the page for reminders, warnings and membership proceedings on two levels: the imported
 * claim functions are called directly with literal objects, and the editor is driven through the
 * rendered page. The page tests share one app, so each begins with a reset, mostly through
 * openLetters, which seeds the data, opens the page and returns the ids needed to pick recipients.
 * Outcomes are read from the visible page, from the calls recorded on the save channel and from
 * the cases the facade lists. Comparing these shows whether an input was stopped in the page or
 * reached storage.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";

import type { JsonRecord } from "../../../shared/workspace-records.js";
import type { DesktopServices } from "../../desktop-services.js";
import { expectNotice, openPage } from "../../test-support/cash-book-screens.js";
import { seedCollection } from "../../test-support/collection-screens.js";
import {
  HOSTILE_TEXT,
  expectCount,
  expectEnabled,
  expectTexts,
  expectValue,
  expectVisible,
  seedAssociation,
  useTestApp,
  type TestApp,
} from "../../test-support/ui-harness.js";
import { correspondenceClaimKind, correspondenceClaimLines } from "./correspondence.js";

const app = useTestApp({ seed: (facade) => seedAssociation(facade) });
/**
 * The recorded calls on this channel show what the page sent and how often; an empty record proves
 * that a save was stopped before sending.
 */
const SAVE_CHANNEL = "billing:correspondence:save";
const LEASE_REMINDER = "Mahnung in Textform nach § 8 Nr. 1 BKleingG mit Kündigungshinweis";
const MEMBER_WARNING = "Schriftliche Abmahnung des Vorstands wegen offener Mitgliedsforderungen";

/**
 * Ids of the seeded records as strings, ready to be put behind the "billing:" or "directory:"
 * prefix of a recipient option.
 */
interface LetterSeed {
  tenantId: string;
  noticeId: string;
  personId: string;
}

/**
 * Beside the two claims of the collection seed: "P3 Hans Pächter" with the contribution notice of 2025
 * (rent 200,00 €, contribution 69,50 €, levy 20,00 €), half paid, and the directory person "Paula
 * Mitglied" without any occupancy.
 */
async function seedLetters(facade: DesktopServices): Promise<LetterSeed> {
  await seedCollection(facade, { mandates: false });
  const tenant = (await facade.createBillingRecipient({
    parcelNo: "P3",
    name: "Hans Pächter",
    street: "Gartenweg 7",
    postalCode: "12345",
    city: "Musterstadt",
    email: "hans@example.org",
    annualYear: "2025",
    rent: "200,00",
    contribution: "69,50",
    levy: "20,00",
  })) as JsonRecord;
  // Must follow the creation of the recipient, because the notice is then picked from the created
  // documents by that recipient's id.
  const annual = (await facade.createAnnualBillingDocuments({
    fiscalYear: "2025",
    issuedOn: "2025-03-01",
    dueOn: "2025-03-31",
  })) as { created: JsonRecord[] };
  const notice = annual.created.find((claim) => claim.recipientId === tenant.id) as JsonRecord;
  // The notice totals 200,00 + 69,50 + 20,00 = 289,50 €, so this payment of 144,75 € leaves
  // exactly half open. The amounts expected further down depend on it.
  await facade.recordBillingPayment(notice.id, {
    requestId: "teil-1",
    receivedOn: "2025-04-02",
    amount: "144,75",
  });
  const person = (await facade.createDirectoryPerson({
    name: "Paula Mitglied",
    street: "Rosenweg 2",
    postalCode: "12345",
    city: "Musterstadt",
    roles: ["additional_member"],
  })) as JsonRecord;
  return { tenantId: String(tenant.id), noticeId: String(notice.id), personId: String(person.id) };
}

async function openLetters(test: TestApp): Promise<LetterSeed> {
  let seed: LetterSeed | undefined;
  // The ids exist only inside the seeding callback, so they are carried out through the outer
  // variable; `void` makes the callback return nothing.
  await test.reset({ seed: async (facade) => void (seed = await seedLetters(facade)) });
  await openPage(
    test,
    "Pachtmahnungen & Verfahren",
    "Pachtmahnungen, Nutzungsabmahnungen & Mitgliedschaftsverfahren",
  );
  // Narrows the type for the return and stops with a clear message if the callback never ran.
  if (!seed) throw new Error("not seeded");
  return seed;
}

const editorHeading = (test: TestApp) => test.page.locator("#correspondence-editor-title");
/**
 * Reads the label of the chosen option rather than its value, so the tests compare what a user
 * sees. With nothing selected the result is an empty string.
 */
const selectedText = (test: TestApp, label: string) =>
  test.field(label).evaluate((select) => (select as HTMLSelectElement).selectedOptions[0]?.textContent ?? "");

/**
 * Asks the facade instead of the page, so a test can tell what was stored from what is merely
 * displayed. Archived and deleted letters do not appear in this listing, as the tests below
 * expect.
 */
async function savedCases(test: TestApp): Promise<JsonRecord[]> {
  return (await test.facade.listCorrespondenceCases({})) as unknown as JsonRecord[];
}

/**
 * Queues the target path before the click, because the click is what starts saving. The result is
 * the text of the PDF with all white space removed, so callers must compare with strings written
 * without spaces. The program pdftotext has to be installed where the tests run.
 */
async function savePdfText(test: TestApp, button: string): Promise<string> {
  const path = test.queueSaveFile(`Schreiben-${Date.now()}.pdf`);
  await test.button(button).first().click();
  await expectNotice(test, "Schreiben wurde als PDF gespeichert.", "ok");
  // Written whole to its place, so a file there is complete.
  await expect.poll(() => existsSync(path)).toBe(true);
  // The watermark is set letter-spaced and turned: compared without white space.
  return execFileSync("pdftotext", ["-raw", path, "-"]).toString("utf8").replace(/\s+/g, "");
}

describe("claim lines", () => {
  // The three lines add up to the total, 20000 + 6950 + 2000 = 28950 cents, so a share of the
  // total can be applied to each line without a remainder from the data itself.
  const notice = {
    id: "doc_1",
    recipientId: "rec_1",
    documentNo: "RE-2025-0001",
    documentType: "contribution_notice",
    title: "Mitteilung über Beiträge und Pacht 2025",
    dueOn: "2025-03-31",
    lines: [
      { description: "Pachtzins", amountCents: 20000 },
      { description: "Mitgliedsbeitrag Hauptpächter", amountCents: 6950 },
      { description: "Umlage", amountCents: 2000 },
    ],
    totalCents: 28950,
  };

  // The open share is the outstanding amount divided by the total. 14475 / 28950 is one half,
  // giving 10000, 3475 and 1000. An outstanding 31000 is above the total, so the share stops at 1
  // and the lines keep their full amounts; the extra 2050 appear in no line. Nothing outstanding
  // gives 0 for each line.
  it.each([
    ["half open", 14475, [10000, 3475, 1000]],
    ["fees above the total", 31000, [20000, 6950, 2000]],
    ["paid in full", 0, [0, 0, 0]],
  ])("splits a contribution notice %s by its open share", (_label, outstandingCents, open) => {
    const lines = correspondenceClaimLines([{ ...notice, outstandingCents }]);
    // Line ids join the document id and the position of the line. Only the rent line carries a
    // yearly rent, and it stays at the full 20000 however much has been paid.
    expect(lines.map((line) => [line.id, line.art, line.offenCents, line.jahrespachtCents])).toEqual([
      ["doc_1:0", "pacht", open[0], 20000],
      ["doc_1:1", "beitrag", open[1], 0],
      ["doc_1:2", "sonstige", open[2], 0],
    ]);
    // The original amount of the line is kept beside the open one, so betragCents is 20000 in all
    // three cases.
    expect(lines[0]).toMatchObject({
      sourceDocumentId: "doc_1",
      recipientId: "rec_1",
      bezeichnung: "Pachtzins",
      belegnummer: "RE-2025-0001",
      faelligAm: "2025-03-31",
      betragCents: 20000,
    });
  });

  // The first claim has no lines and becomes one line; its title makes it rent, but as a custom
  // document it gives no yearly rent. The second has an empty line and a total of 0: the name
  // falls back to "Forderung", and the open amount is 0 although 100 is outstanding, so no share
  // is formed from a zero total.
  it("takes a claim without lines as one line of its title, and counts rent as yearly rent only on a notice", () => {
    const lines = correspondenceClaimLines([
      { id: "doc_2", documentType: "custom", title: "Pacht 2024", totalCents: 5000, outstandingCents: 5000 },
      { id: "doc_3", documentType: "custom", title: "", totalCents: 0, outstandingCents: 100, lines: [{}] },
    ]);
    expect(
      lines.map((line) => [
        line.id,
        line.bezeichnung,
        line.art,
        line.betragCents,
        line.offenCents,
        line.jahrespachtCents,
      ]),
    ).toEqual([
      ["doc_2:0", "Pacht 2024", "pacht", 5000, 5000, 0],
      ["doc_3:0", "Forderung", "sonstige", 0, 0, 0],
    ]);
  });

  // Pins the borders between the kinds. Case does not matter for rent, but a word that merely
  // begins with "Pacht", or "Pacht" later in the text, is not rent. This matters because the kind
  // decides which line carries a yearly rent.
  it.each([
    ["Pacht", "pacht"],
    ["pachtzins 2025", "pacht"],
    ["Pachtanteil", "sonstige"],
    ["Anteil Pacht leerstehender Parzellen", "sonstige"],
    ["Mitgliedsbeitrag Zusatzmitglied", "beitrag"],
    ["Strom 2024", "strom"],
    ["Wasserverbrauch", "wasser"],
    ["Mahngebühr", "gebuehr"],
    ["1. Mahnung", "gebuehr"],
    ["Anteil Gemeinschaftsfläche", "sonstige"],
  ])("reads %s as %s", (description, kind) => {
    expect(correspondenceClaimKind(description)).toBe(kind);
  });
});

describe("the editor", () => {
  it("opens a new letter with its defaults and follows template and recipient changes", async () => {
    const test = app();
    const seed = await openLetters(test);
    await expectTexts(editorHeading(test), "Neues Schreiben vorbereiten");
    expect(await selectedText(test, "Vorlagenart")).toBe(LEASE_REMINDER);
    expect(await selectedText(test, "Genau ein Rechtsverhältnis")).toBe("Pächter");
    expect(await selectedText(test, "Vorhandenen Datensatz übernehmen")).toBe("Manuell eingeben");
    expect(await selectedText(test, "Status")).toBe("Entwurf");
    // A literal date, so the test relies on the app taking 2025-06-16 as the current day.
    await expectValue(test.field("Schreibdatum"), "2025-06-16");
    await expectValue(test.field("Zahlungs- / Abhilfefrist bis"), "");
    await test.page.getByText("Verknüpfte Forderungen und vorherige Schreiben").click();
    await expectVisible(test.page.getByText("Keine offenen Forderungen vorhanden."));
    await expectVisible(
      test.page.getByText("Keine vollständig dokumentierte eigene Vereinssatzung hinterlegt."),
    );

    await test.field("Vorlagenart").selectOption({ label: MEMBER_WARNING });
    expect(await selectedText(test, "Genau ein Rechtsverhältnis")).toBe("Mitglied");
    // The member warning proposes a deadline 14 days after the letter date, 16 June to 30 June.
    // Switching back to the lease reminder has to clear it again, as that template starts without
    // one.
    await expectValue(test.field("Zahlungs- / Abhilfefrist bis"), "2025-06-30");
    await test.field("Vorlagenart").selectOption({ label: LEASE_REMINDER });
    await expectValue(test.field("Zahlungs- / Abhilfefrist bis"), "");

    // The order is part of the expectation: manual entry, then directory persons, then billing
    // recipients with their parcel. Hans Pächter stands in both groups, which is why the
    // selections below go by prefixed value and not by name.
    const options = await test.field("Vorhandenen Datensatz übernehmen").locator("option").allTextContents();
    // Billing recipients stand in the directory too, as the persons behind them.
    expect(options).toEqual([
      "Manuell eingeben",
      "Erika Muster · Hauptpächter",
      "Max Beispiel · Hauptpächter",
      "Hans Pächter · Hauptpächter",
      "Paula Mitglied · Zusatzmitglied",
      "P1 · Erika Muster",
      "P2 · Max Beispiel",
      "P3 · Hans Pächter",
    ]);
    await test.field("Vorhandenen Datensatz übernehmen").selectOption(`billing:${seed.tenantId}`);
    await expectValue(test.field("Empfängername"), "Hans Pächter");
    await expectValue(test.field("Anschrift"), "Gartenweg 7\n12345 Musterstadt");
    await expectValue(test.field("E-Mail"), "hans@example.org");
    await expectValue(test.field("Parzelle"), "P3");
    await expectCount(test.page.locator(".claim-choice"), 1);
    // The name and the title touch because textContent joins neighbouring elements without a
    // space. The space before the euro sign is a non-breaking one, and the running number of the
    // document is left open.
    expect(await test.page.locator(".claim-choice").textContent()).toMatch(
      /^RE-2025-\d{4} · Hans PächterMitteilung über Beiträge und Pacht 2025 · offen 144,75\u00a0€$/,
    );

    // Moving to a person without a parcel must empty the field, or P3 of the previous recipient
    // would stay in the letter.
    await test.field("Vorhandenen Datensatz übernehmen").selectOption(`directory:${seed.personId}`);
    await expectValue(test.field("Empfängername"), "Paula Mitglied");
    await expectValue(test.field("Parzelle"), "");
    await expectVisible(
      test.page.getByText("Für diesen Empfänger sind keine verwendbaren Forderungen vorhanden."),
    );
    // Going back to manual entry keeps the text typed by hand; only the link to a record is
    // dropped, and with it the choice of claims.
    await test.field("Empfängername").fill("Paula M. Mitglied");
    await test.field("Vorhandenen Datensatz übernehmen").selectOption("");
    await expectValue(test.field("Empfängername"), "Paula M. Mitglied");
    await expectVisible(test.page.getByText("Bitte zuerst einen Empfänger auswählen."));
  });

  // Walks one letter through its statuses in order; each step depends on the state left by the one
  // before, so the parts cannot be rearranged.
  it("takes a rent reminder from draft through review and release to sent and archived", async () => {
    const test = app();
    const seed = await openLetters(test);
    await test.field("Vorhandenen Datensatz übernehmen").selectOption(`billing:${seed.tenantId}`);
    await test.page.locator('input[name="claimId"]').check();
    await test.field("Konkreter Sachverhalt").fill("Die Pacht 2025 ist zur Hälfte offen.");
    await test.button("Entwurf speichern").click();
    // A draft with open checks is saved with a neutral notice, so the locator leaves out the
    // toasts marked ok or error.
    await expect
      .poll(() => test.page.locator("#toast .toast:not(.ok):not(.error)").allTextContents())
      .toContain("Entwurf gespeichert; offene Pflichtprüfungen werden angezeigt.");
    await expectTexts(editorHeading(test), "Schreiben bearbeiten");
    await expectVisible(test.page.getByText("Noch nicht freigabefähig:"));
    // No deadline has been entered so far, and the lease reminder proposes none, so this check
    // must be listed as open.
    await expectVisible(
      test.page.locator("#correspondence-form li", { hasText: "Bitte ein gültiges Fristdatum angeben." }),
    );
    // The first argument of the first recorded call is the whole letter as the page sent it.
    const sent = test.calls(SAVE_CHANNEL)[0]?.args[0] as JsonRecord;
    // The id is sent without the "billing:" prefix that the option value carries.
    expect(sent.empfaenger).toEqual({
      id: seed.tenantId,
      name: "Hans Pächter",
      anschrift: "Gartenweg 7\n12345 Musterstadt",
      email: "hans@example.org",
    });
    // One ticked claim is sent as one entry per line, each with half of its amount open: 10000 of
    // 20000, 3475 of 6950 and 1000 of 2000.
    expect(
      (sent.bezugForderungen as JsonRecord[]).map((claim) => [
        claim.art,
        claim.offenCents,
        claim.jahrespachtCents,
      ]),
    ).toEqual([
      ["pacht", 10000, 20000],
      ["beitrag", 3475, 0],
      ["sonstige", 1000, 0],
    ]);
    // Index 1 is the first letter, as the heading row comes first. The fallback to an empty array
    // turns a missing row into a failed comparison instead of a type error.
    const row = (await test.table("Gespeicherte Schreiben"))[1] ?? [];
    expect(row[0]).toBe("16.06.2025Entwurf");
    // Leaves the number of open checks free but ties the grammar to it: the singular goes with
    // exactly 1, the plural with 0, 2 to 9 and numbers of several digits.
    expect(row[3]).toMatch(/^(1 Pflichtprüfung|(0|[2-9]|\d{2,}) Pflichtprüfungen) offen$/);
    expect(await savePdfText(test, "PDF ausgeben")).toContain("ENTWURF–NICHTVERSENDEN");

    // The linked claim stays ticked after the save.
    expect(await test.page.locator('input[name="claimId"]').isChecked()).toBe(true);
    // From here on the fields still missing are filled in, so that the next save reports the
    // required fields as complete.
    await test.field("Verlangte Zahlung oder Abhilfe").fill("Überweisung von 100,00 € Pacht.");
    await test.field("Zahlungs- / Abhilfefrist bis").fill("2025-06-30");
    await test
      .field("Dokumentierte Abstimmung von Rechnungspositionen und Zahlungseingängen")
      .fill("Kontoauszug April geprüft.");
    // Only the beginning of the label is given, hence the inexact match.
    await test.page.getByText("Reiner Pachtanteil wurde manuell abgestimmt", { exact: false }).click();
    await test.field("Zustellart").fill("Einwurf-Einschreiben");
    await test.field("Zugangsnachweis").fill("Sendungsnachweis");
    await test.field("Status").selectOption({ label: "In Prüfung" });
    await test.button("Änderungen speichern").click();
    await expectNotice(
      test,
      "Technische Pflichtfelder vollständig; die rechtliche und menschliche Freigabe bleibt erforderlich.",
      "ok",
    );
    // Polled, because the table may be redrawn only after the notice has appeared.
    await expect
      .poll(async () => ((await test.table("Gespeicherte Schreiben"))[1] ?? [])[0])
      .toBe("16.06.2025in Prüfung");

    // Releasing the letter freezes its content: the recipient is locked, the delivery fields stay
    // open, and the status can only remain or move on to sent.
    await test.field("Status").selectOption({ label: "Menschlich geprüft und freigegeben" });
    await test.button("Änderungen speichern").click();
    await expectTexts(editorHeading(test), "Freigegebenes Schreiben – nur Versand dokumentieren");
    await expectEnabled(test.field("Empfängername"), false);
    await expectEnabled(test.field("Zustellart"));
    expect(await test.field("Status").locator("option").allTextContents()).toEqual([
      "Menschlich geprüft und freigegeben",
      "Versandt",
    ]);
    // The counterpart to the draft's PDF above: once released, the output no longer carries the
    // draft mark.
    expect(await savePdfText(test, "PDF ausgeben")).not.toContain("ENTWURF");

    await test.field("Status").selectOption({ label: "Versandt" });
    await test.field("Nachgewiesener Zugang am").fill("2025-06-18");
    // Drops the records of the earlier saves, so that index 0 below is the save of the released
    // letter and not the first draft.
    test.clearCalls();
    await test.button("Versanddaten speichern").click();
    await expect
      .poll(async () => ((await test.table("Gespeicherte Schreiben"))[1] ?? [])[0])
      .toBe("16.06.2025versandt");
    const approvedSave = test.calls(SAVE_CHANNEL)[0]?.args[0] as JsonRecord;
    expect(approvedSave).toMatchObject({
      freigabestatus: "sent",
      zustellung: { zugestelltAm: "2025-06-18" },
    });
    // Checks only that the snapshot travels with the save of a released letter, not what it
    // contains.
    expect(approvedSave.validationSnapshot).toBeDefined();
    // A sent letter leaves the editor, which returns to a new one; its row then offers neither
    // editing nor deletion.
    await expectTexts(editorHeading(test), "Neues Schreiben vorbereiten");
    const actions = test.page.getByRole("table", { name: "Gespeicherte Schreiben" }).locator("tbody button");
    await expectTexts(actions, ["PDF", "Archivieren"]);

    await test.button("Archivieren").click();
    await test.page.getByText("Ich bestätige die revisionssichere Archivierung.").click();
    await test.button("Schreiben archivieren").click();
    await expectNotice(test, "Schreiben wurde revisionssicher archiviert.", "ok");
    // An archived letter disappears from the table and also from the facade's listing.
    await expectVisible(test.page.getByText("Noch keine Entwürfe oder Schreiben gespeichert."));
    expect(await savedCases(test)).toEqual([]);
  });

  it("saves a double submit once and returns to a new letter after deleting the draft", async () => {
    const test = app();
    await openLetters(test);
    await test.field("Empfängername").fill("Erika Muster");
    await test.field("Konkreter Sachverhalt").fill("Hecke zu hoch.");
    // Both submits are requested within one evaluation in the page, so the second comes before the
    // first save can have been answered. Two separate clicks could be far enough apart to miss
    // this case.
    await test.page.locator("#correspondence-form").evaluate((form) => {
      (form as HTMLFormElement).requestSubmit();
      (form as HTMLFormElement).requestSubmit();
    });
    await expectTexts(editorHeading(test), "Schreiben bearbeiten");
    // Counted on both sides: one call sent and one case stored, so the second submit was already
    // held back in the page.
    expect(test.calls(SAVE_CHANNEL)).toHaveLength(1);
    expect(await savedCases(test)).toHaveLength(1);

    await test.button("Löschen").click();
    // The reason is prefilled, so only the confirmation has to be ticked before the deletion.
    await expectValue(test.field("Löschgrund"), "Fehlerhafter Entwurf");
    await test.page.getByText("Ich bestätige das Löschen dieses Entwurfs.").click();
    await test.button("Entwurf löschen").click();
    await expectNotice(test, "Entwurf wurde gelöscht.", "ok");
    await expectTexts(editorHeading(test), "Neues Schreiben vorbereiten");
    expect(await savedCases(test)).toEqual([]);
  });

  it("keeps the recipient id of a case whose person was archived since", async () => {
    const test = app();
    const seed = await openLetters(test);
    await test.field("Vorlagenart").selectOption({ label: MEMBER_WARNING });
    await test.field("Vorhandenen Datensatz übernehmen").selectOption(`directory:${seed.personId}`);
    await test.field("Konkreter Sachverhalt").fill("Beitrag 2025 offen.");
    await test.button("Entwurf speichern").click();
    await expectTexts(editorHeading(test), "Schreiben bearbeiten");
    expect(await selectedText(test, "Vorhandenen Datensatz übernehmen")).toBe(
      "Paula Mitglied · Zusatzmitglied",
    );

    // Archived through the facade and not through the page, so the page must be reloaded before it
    // can know of the change.
    await test.facade.archiveDirectoryPerson(seed.personId, { reason: "Ausgetreten" });
    await test.reload();
    await openPage(
      test,
      "Pachtmahnungen & Verfahren",
      "Pachtmahnungen, Nutzungsabmahnungen & Mitgliedschaftsverfahren",
    );
    await test.button("Bearbeiten").click();
    // The person is no longer offered as a regular choice, so an option of its own stands for the
    // stored recipient. Without it the selection would fall back to another entry and the next
    // save could lose the id.
    expect(await selectedText(test, "Vorhandenen Datensatz übernehmen")).toBe(
      "Bisheriger Empfänger: Paula Mitglied",
    );
    await test.field("Verlangte Zahlung oder Abhilfe").fill("Zahlung von 69,50 €.");
    test.clearCalls();
    await test.button("Änderungen speichern").click();
    await expect.poll(() => test.calls(SAVE_CHANNEL).length).toBe(1);
    // Waits until the changed text is stored before the id is compared; otherwise the old case,
    // which holds the same id, would pass without proving anything.
    await expect
      .poll(async () => ((await savedCases(test))[0]?.forderungAbhilfe as string) ?? "")
      .toBe("Zahlung von 69,50 €.");
    expect(((await savedCases(test))[0]?.empfaenger as JsonRecord).id).toBe(seed.personId);
  });

  it("refuses an amount that is no amount without sending", async () => {
    const test = app();
    await openLetters(test);
    await test.field("Empfängername").fill("Erika Muster");
    await test.field("Konkreter Sachverhalt").fill("Pacht offen.");
    // A negative number can be read as a number but is not allowed as an amount, so it tests the
    // range and not just the format.
    await test.field("Vierteljahrespacht in EUR").fill("-5");
    await test.button("Entwurf speichern").click();
    await expectNotice(test, "Bitte einen gültigen, nicht negativen Eurobetrag angeben.", "error");
    expect(test.calls(SAVE_CHANNEL)).toEqual([]);
    // The refused input stays in the field, so it can be corrected instead of typed again.
    await expectValue(test.field("Vierteljahrespacht in EUR"), "-5");
  });
});

// Puts the same text into the names, the address, the parcel and the facts of a letter, then
// checks that each place shows it literally.
it("escapes stored letters, names and the statute", async () => {
  const test = app();
  await test.reset({
    seed: async (facade) => {
      await seedAssociation(facade);
      await facade.createDirectoryPerson({ name: HOSTILE_TEXT, roles: [HOSTILE_TEXT] });
      await facade.createBillingRecipient({ parcelNo: "P9", name: HOSTILE_TEXT });
      await facade.saveCorrespondenceCase({
        vorlagenart: "general_warning",
        beziehung: "tenant",
        empfaenger: { name: HOSTILE_TEXT, anschrift: HOSTILE_TEXT },
        parzelle: { nummer: HOSTILE_TEXT },
        sachverhalt: HOSTILE_TEXT,
        schreibenAm: "2025-06-10",
      });
    },
  });
  await openPage(
    test,
    "Pachtmahnungen & Verfahren",
    "Pachtmahnungen, Nutzungsabmahnungen & Mitgliedschaftsverfahren",
  );
  const row = (await test.table("Gespeicherte Schreiben"))[1] ?? [];
  // The cell equals the stored text character for character, which it would not if parts of it had
  // been read as markup.
  expect(row[2]).toBe(`${HOSTILE_TEXT}Parzelle ${HOSTILE_TEXT}`);
  await test.button("Bearbeiten").click();
  await expectValue(test.field("Konkreter Sachverhalt"), HOSTILE_TEXT);
  await expectValue(test.field("Parzelle"), HOSTILE_TEXT);
  const options = await test.field("Vorhandenen Datensatz übernehmen").locator("option").allTextContents();
  // The stored role is not shown as a label; the option uses the general word for the directory
  // instead.
  expect(options).toContain(`${HOSTILE_TEXT} · Personenverzeichnis`);
  expect(options).toContain(`P9 · ${HOSTILE_TEXT}`);
  // The page is expected to have no image at all, so a single one created from stored text would
  // fail here.
  expect(await test.page.locator("img").count()).toBe(0);
});
